// Starts test/support/workspace_fence_child.ts as a separate run-time instance of the app.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./workspace_fence_child.ts', import.meta.url));

export interface ChildEvent {
  event: string;
  at: number;
  name?: string;
  message?: string;
}

/** The child script as a process of its own, with its events read line by line. */
export class WorkspaceChild {
  private readonly _events: ChildEvent[] = [];
  private readonly _waiters: Array<() => void> = [];
  readonly process: ChildProcessWithoutNullStreams;

  constructor(root: string, secureFolder?: string) {
    const args = secureFolder === undefined ? [root] : [root, secureFolder];
    this.process = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'pipe' });
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      this._events.push(JSON.parse(line) as ChildEvent);
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  send(line: string): void {
    this.process.stdin.write(`${line}\n`);
  }

  /** The next event of one of the kinds (in order of arrival). */
  async next(...kinds: string[]): Promise<ChildEvent> {
    for (;;) {
      const index = this._events.findIndex((event) => kinds.includes(event.event));
      if (index >= 0) return this._events.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.send('exit');
    await exited;
  }
}
