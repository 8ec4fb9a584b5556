// Starts test/support/storage_stress_child.ts as a run-time instance of its own.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, so the child is found whatever the working directory is.
 */
const script = fileURLToPath(new URL('./storage_stress_child.ts', import.meta.url));

export interface StressEvent {
  event: string;
  at: number;
  /**
   * Further fields depend on the event, such as `id` on "saved" or `result` on "done".
   */
  [key: string]: unknown;
}

export class StressChild {
  readonly events: StressEvent[] = [];
  readonly process: ChildProcessWithoutNullStreams;
  /** Resolves with the exit code, or the signal's name when the process was killed. */
  readonly exited: Promise<number | string | null>;
  stderr = '';
  /**
   * Wake-ups for pending `until` calls; each holds one promise's resolve, so calling it again
   * after its timer fired does nothing.
   */
  private readonly _waiters: Array<() => void> = [];

  constructor(...args: string[]) {
    // The `tsx` import lets the same Node binary run the TypeScript script, and piped stdin lets a
    // test send "go" lines.
    this.process = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'pipe' });
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      this.events.push(JSON.parse(line) as StressEvent);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.process.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    // A killed process has a null code, so `exited` then gives the signal, e.g. "SIGKILL".
    this.exited = new Promise((resolve) =>
      this.process.once('exit', (code, signal) => resolve(code ?? signal)),
    );
  }

  count(kind: string): number {
    return this.events.filter((event) => event.event === kind).length;
  }

  /** Waits until `count` events of `kind` arrived; fails on an error event or an early exit. */
  async until(kind: string, count = 1): Promise<void> {
    for (;;) {
      const failure = this.events.find((event) => event.event === 'error');
      if (failure !== undefined)
        throw new Error(`child failed: ${JSON.stringify(failure)} ${this.stderr}`);
      // Counts run from the child's start: with two "saved" events already in, `until('saved', 3)`
      // waits for one more. Checked before the exit test, so a finished child still satisfies it.
      if (this.count(kind) >= count) return;
      if (this.process.exitCode !== null || this.process.signalCode !== null) {
        throw new Error(`child exited before ${count} ${kind}: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // An exit wakes no waiter, so the timer makes the loop look again.
        setTimeout(resolve, 100);
      });
    }
  }

  /** The result of the final "done" event. */
  async result(): Promise<unknown> {
    await this.exited;
    const done = this.events.find((event) => event.event === 'done');
    if (done === undefined)
      throw new Error(`child did not finish: ${JSON.stringify(this.events.at(-1))} ${this.stderr}`);
    return done.result;
  }

  kill(): Promise<number | string | null> {
    this.process.kill('SIGKILL');
    return this.exited;
  }
}
