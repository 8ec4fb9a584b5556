// Shared timing for benchmarks: each result is printed as a ratio to a baseline measured in the
// same run, so machine speed cancels out.

export interface Measured {
  name: string;
  millisecondsPerRun: number;
}

export async function measure(
  name: string,
  run: () => unknown | Promise<unknown>,
  options: { warmup?: number; runs?: number } = {},
): Promise<Measured> {
  const warmup = options.warmup ?? 1;
  const runs = options.runs ?? 5;
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { name, millisecondsPerRun: samples[Math.floor(samples.length / 2)] ?? 0 };
}

/** Prints "subject vs baseline: ratio" (subject time / baseline time; lower is better). */
export function reportRatio(subject: Measured, baseline: Measured, aim?: number): void {
  const ratio = subject.millisecondsPerRun / baseline.millisecondsPerRun;
  const verdict = aim === undefined ? '' : ratio <= aim ? ` (aim ≤ ${aim}: met)` : ` (aim ≤ ${aim}: missed)`;
  console.log(
    `${subject.name}: ${subject.millisecondsPerRun.toFixed(2)} ms, ${baseline.name}: ` +
      `${baseline.millisecondsPerRun.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${verdict}`,
  );
}
