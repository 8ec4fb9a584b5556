// Shared timing for benchmarks: each result is printed as a ratio to a baseline measured in the
// same run, so machine speed cancels out, with the machine's load average beside it (other
// processes on the machine still skew a ratio).
import os from 'node:os';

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
  const verdict =
    aim === undefined ? '' : ratio <= aim ? ` (aim ≤ ${aim}: met)` : ` (aim ≤ ${aim}: missed)`;
  console.log(
    `${subject.name}: ${subject.millisecondsPerRun.toFixed(2)} ms, ${baseline.name}: ` +
      `${baseline.millisecondsPerRun.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${verdict}, ` +
      `load ${loadText()}`,
  );
}

/** `reportRatio` of a pair from `measurePair`. */
export function reportPair(pair: readonly [Measured, Measured], aim?: number): void {
  reportRatio(pair[0], pair[1], aim);
}

/** The load averages over 1, 5 and 15 minutes. */
export function loadText(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join('/');
}

/**
 * Times subject and baseline in alternating runs (after one warm-up each) and gives the median
 * of each, so that a change of load on the machine during the run hits both sides alike.
 * `untimed` runs before every run of either side, outside the timing (a reset of shared state).
 */
export async function measurePair(
  subjectName: string,
  subject: () => unknown,
  baselineName: string,
  baseline: () => unknown,
  runs = 7,
  options: { untimed?: () => unknown } = {},
): Promise<[Measured, Measured]> {
  const samples: [number[], number[]] = [[], []];
  const sides = [subject, baseline];
  for (let i = 0; i <= runs; i++) {
    for (let side = 0; side < 2; side++) {
      await options.untimed?.();
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      await sides[side]!();
      if (i > 0) samples[side]!.push(performance.now() - start);
    }
  }
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return [
    { name: subjectName, millisecondsPerRun: median(samples[0]) },
    { name: baselineName, millisecondsPerRun: median(samples[1]) },
  ];
}
