// The development host and its maintenance entry as real processes, with their output read
// line by line.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { serveChannelsToChild } from '../../src/platform/host_channels/ipc_transport';
import { DevelopmentNativeSide } from '../../src/host/development_native_side';
import { hostFolders } from '../../src/host/host_platform';
import type { InProcessNativeSide } from '../../src/platform/host_channels/native_side';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const maintenanceEntry = fileURLToPath(
  new URL('../../src/host/maintenance_child.ts', import.meta.url),
);
const hostEntry = fileURLToPath(new URL('../../src/host/cli.ts', import.meta.url));

const started = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Kills what a failed test left running. */
export function killStartedProcesses(): void {
  for (const child of started) child.kill('SIGKILL');
}

export class HostProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _waiters: Array<() => void> = [];

  constructor(readonly process: ChildProcess) {
    track(process);
    const collect = (line: string): void => {
      this.lines.push(line);
      for (const wake of this._waiters.splice(0)) wake();
    };
    createInterface({ input: process.stdout! }).on('line', collect);
    createInterface({ input: process.stderr! }).on('line', collect);
    this.exited = new Promise((resolve) => process.once('exit', (code) => resolve(code)));
  }

  /** `npm start -- --data DIR`, exactly as a user runs it. */
  static npmStart(dataFolder: string): HostProcess {
    return new HostProcess(
      spawn('npm', ['start', '--silent', '--', '--data', dataFolder], {
        cwd: repositoryRoot,
        stdio: 'pipe',
      }),
    );
  }

  /** The host entry without npm in between. */
  static direct(dataFolder: string): HostProcess {
    return new HostProcess(
      spawn(process.execPath, ['--import', 'tsx', hostEntry, '--data', dataFolder], {
        cwd: repositoryRoot,
        stdio: 'pipe',
      }),
    );
  }

  /** Waits for a line containing `text`; fails when the process ends first. */
  async waitFor(text: string): Promise<string> {
    let ended = false;
    void this.exited.then(() => {
      ended = true;
      for (const wake of this._waiters.splice(0)) wake();
    });
    for (;;) {
      const line = this.lines.find((candidate) => candidate.includes(text));
      if (line !== undefined) return line;
      if (ended) throw new Error(`ended without "${text}":\n${this.lines.join('\n')}`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    this.process.kill(signal);
    return this.exited;
  }
}

/** `notificationMaintenanceMain` in a process of its own, its channel calls answered here (by the host's own side unless given). */
export function startMaintenance(
  dataFolder: string,
  native: InProcessNativeSide = new DevelopmentNativeSide(hostFolders(dataFolder)),
): { native: InProcessNativeSide; exited: Promise<number | null> } {
  const child = fork(maintenanceEntry, ['--data', dataFolder], {
    cwd: repositoryRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  track(child);
  serveChannelsToChild(child, native);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { native, exited };
}
