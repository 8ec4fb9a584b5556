// Starts test/support/sync_device_child.ts as a process and talks to it line by line.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { DeviceEdit, DeviceEntityState } from './sync_device';
import type { SyncWorld } from './sync_world';

// Run through tsx rather than bundled: the database opens its files on a worker whose entry
// is found beside the source.
const childScript = fileURLToPath(new URL('./sync_device_child.ts', import.meta.url));

/**
 * Comes from the child's stdout, or is made up on this side with the error 'killed' when no
 * process is there to answer.
 */
export interface ChildAnswer {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: string;
  readonly code?: number | null;
}

/**
 * Commands go out on stdin, and answers are paired with them by order alone. The same object can
 * be started again after `kill` or `stop`; it reuses its folders, so the new process finds the
 * data of the last one.
 */
export class DeviceProcess {
  /**
   * Cleared by the exit handler rather than by `kill`, so it stays set until the process has
   * really ended.
   */
  private _child: ChildProcessWithoutNullStreams | null = null;
  private _answers: ChildAnswer[] = [];
  /**
   * Wake-up calls of `_next` runs that found no answer queued.
   */
  private _waiters: Array<() => void> = [];
  private _exited: Promise<void> = Promise.resolve();

  constructor(
    readonly world: SyncWorld,
    readonly folders: { root: string; temporary: string; deviceId: string },
    readonly userId = 'user-1',
  ) {}

  get deviceId(): string {
    return this.folders.deviceId;
  }

  get running(): boolean {
    return this._child !== null;
  }

  async start(): Promise<void> {
    await mkdir(this.folders.temporary, { recursive: true });
    // Must match `DeviceOptions`, which the child assumes without checking. Each start issues a
    // new session for the same device id.
    const options = {
      root: this.folders.root,
      baseUrl: this.world.double.baseUrl,
      caCertificate: this.world.double.caCertificate,
      userId: this.userId,
      session: this.world.model.issueSession(this.userId, this.folders.deviceId),
      temporaryDirectory: this.folders.temporary,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', childScript, JSON.stringify(options)],
      {
        stdio: 'pipe',
        env: { ...process.env, TZ: 'Asia/Shanghai' },
      },
    );
    this._child = child;
    // Drops answers an earlier process left unread; one of them could otherwise pass for the ready
    // line.
    this._answers = [];
    // Drained and discarded, since a full stderr pipe would block the child.
    child.stderr.resume();
    createInterface({ input: child.stdout }).on('line', (line) => {
      this._answers.push(JSON.parse(line) as ChildAnswer);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this._exited = new Promise((resolve) =>
      child.once('exit', () => {
        // Compares first, so a late exit event of an old process cannot clear a newer one.
        if (this._child === child) this._child = null;
        // Lets a waiting `send` return 'killed' instead of hanging.
        for (const wake of this._waiters.splice(0)) wake();
        resolve();
      }),
    );
    const ready = await this._next();
    if (!ready.ok) throw new Error(`device did not start: ${ready.error}`);
  }

  private async _next(): Promise<ChildAnswer> {
    for (;;) {
      // Queued answers are handed out before the exit is looked at, so one that arrived just
      // before the end still counts.
      const answer = this._answers.shift();
      if (answer !== undefined) return answer;
      if (this._child === null) return { ok: false, error: 'killed', code: null };
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Sends one command; a killed device answers {ok: false, error: "killed"}. */
  async send(command: Record<string, unknown>): Promise<ChildAnswer> {
    const child = this._child;
    if (child === null) return { ok: false, error: 'killed', code: null };
    child.stdin.write(`${JSON.stringify(command)}\n`);
    return this._next();
  }

  /** The ids of the outbox rows the edit wrote. */
  async edit(edit: DeviceEdit): Promise<string[]> {
    const answer = await this.send({ op: 'edit', ...edit });
    if (!answer.ok) throw new Error(`edit failed: ${answer.error}`);
    return answer.result as string[];
  }

  /**
   * Returns a failed answer instead of throwing as `edit` does, leaving the caller to judge it.
   */
  sync(): Promise<ChildAnswer> {
    return this.send({ op: 'sync' });
  }

  async state(): Promise<{ entities: Record<string, DeviceEntityState>; cursor: string }> {
    const answer = await this.send({ op: 'state' });
    if (!answer.ok) throw new Error(`state failed: ${answer.error}`);
    return answer.result as { entities: Record<string, DeviceEntityState>; cursor: string };
  }

  /** SIGKILL: the process ends at once, wherever it is. */
  async kill(): Promise<void> {
    const child = this._child;
    if (child === null) return;
    child.kill('SIGKILL');
    // Waits for the exit, so `start` may follow at once.
    await this._exited;
  }

  async stop(): Promise<void> {
    if (this._child === null) return;
    // The answer is ignored: 'bye' and 'killed' both mean the process is ending.
    await this.send({ op: 'exit' });
    await this._exited;
  }
}
