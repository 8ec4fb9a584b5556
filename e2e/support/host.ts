// Starts the development host as `npm start` does (or the gallery's host), over a data folder,
// and waits for the address it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { projectRoot } from '../../src/host/ui_bundle';

export interface RunningHost {
  readonly child: ChildProcess;
  readonly address: string;
  /** Types a line into the host's console (only when started with `input`). */
  send(line: string): void;
  stop(): Promise<void>;
}

export const appHostEntry = path.join(projectRoot, 'src/host/cli.ts');
export const galleryHostEntry = path.join(projectRoot, 'e2e/gallery/gallery_host.ts');
const shiftedClockModule = path.join(projectRoot, 'e2e/support/shifted_clock.mjs');

export async function startHost(
  data: string,
  entry: string = appHostEntry,
  options: {
    readonly input?: boolean;
    readonly env?: Readonly<Record<string, string>>;
    /** Moves the host's wall clock (and its children's) by this much: a pinned instant. */
    readonly clockShiftMs?: number;
  } = {},
): Promise<RunningHost> {
  const shifted =
    options.clockShiftMs === undefined
      ? {}
      : {
          MIRROWEN_TEST_CLOCK_SHIFT_MS: String(Math.round(options.clockShiftMs)),
          NODE_OPTIONS:
            `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(shiftedClockModule).href}`.trim(),
        };
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--data', data], {
    cwd: projectRoot,
    env: { ...process.env, MIRROWEN_UI_PORT: '0', ...options.env, ...shifted },
    stdio: [options.input === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host printed no address:\n${output}`)),
      120_000,
    );
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`host ended:\n${output}`)));
  });
  return {
    child,
    address,
    send: (line) => {
      child.stdin?.write(`${line}\n`);
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
