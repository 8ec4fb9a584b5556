// The cloud service double as `npm run cloud-double` runs it, beside a host, for browser tests
// that sign in or send feedback: its address, its CA file, and its console.
import { type ChildProcess, spawn } from 'node:child_process';

import { projectRoot } from '../../src/host/ui_bundle';

export interface RunningDouble {
  readonly baseUrl: string;
  readonly caFile: string;
  /** The environment that points a host at this double and makes it trust the double's CA. */
  readonly hostEnv: Readonly<Record<string, string>>;
  /** Sends a console command and waits for its answer line. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startCloudDouble(caFile: string): Promise<RunningDouble> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/cloud_double_main.ts', '--ca-file', caFile],
    {
      cwd: projectRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of chunk.toString().split('\n')) {
      const index = waiters.findIndex((waiter) => waiter.pattern.test(line));
      if (index >= 0) waiters.splice(index, 1)[0]!.resolve(line);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const waitFor = (pattern: RegExp): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`cloud double did not answer ${pattern}:\n${output}`)),
        60_000,
      );
      waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  const ready = waitFor(/^ready for commands/);
  await ready;
  const baseUrl = /cloud double: (\S+)/.exec(output)![1]!;
  const updateHost = /update host: (\S+)/.exec(output)![1]!;
  return {
    baseUrl,
    caFile,
    hostEnv: {
      MIRROWEN_API_BASE_URL: baseUrl,
      MIRROWEN_API_CA_FILE: caFile,
      MIRROWEN_UPDATE_SERVICE_HOST: updateHost,
      MIRROWEN_PACKAGE_DOWNLOAD_HOST: updateHost,
    },
    command: (line) => {
      const answer = waitFor(
        /^(signed|published|device limit|feedback replied|feedback status|update offer|usage|unknown)/,
      );
      child.stdin!.write(`${line}\n`);
      return answer;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
