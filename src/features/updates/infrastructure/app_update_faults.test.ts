// The update download against a real service process and a local update host that answer the
// package with an error status: the app reports the failure and keeps running.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CloudServiceDouble } from '../../../../test/support/cloud_service_double';
import { UpdateOfferModel } from '../../../../test/support/feedback_update_routes';

const child = fileURLToPath(
  new URL('../../../../test/support/update_fault_child.ts', import.meta.url),
);
const doubleMain = fileURLToPath(
  new URL('../../../../test/support/cloud_double_main.ts', import.meta.url),
);

/**
 * A running child as the tests see it: its output is kept from the start, so a test may ask for a
 * line after it was printed.
 */
interface Lines {
  readonly process: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  /** The first line (from now on or already seen) that `test` accepts. */
  next(test: (line: string) => boolean): Promise<string>;
}

const started: ChildProcess[] = [];
let folder: string;

// A new folder for each test keeps the package cache empty; a package left by an earlier test
// could be found there and no download would happen.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-update-faults-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  for (const process of started.splice(0)) process.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

function run(args: string[], env: NodeJS.ProcessEnv = {}): Lines {
  // The local `process` shadows the global one, even inside its own initializer, hence
  // `globalThis.process`.
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', ...args], {
    stdio: 'pipe',
    env: { ...globalThis.process.env, ...env },
  });
  started.push(process);
  // Nothing is removed from here: the same test asked twice gives the same first match again.
  const seen: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: process.stdout! }).on('line', (line) => {
    seen.push(line);
    // Each `wake` takes itself out of the set. A waiter that finds no match adds itself again only
    // after this loop, so the loop ends.
    for (const wake of waiters) wake();
  });
  process.stderr!.on('data', (chunk: Buffer) => seen.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    process.once('exit', (code) => resolve(code)),
  );
  let ended = false;
  // Wakes pending waiters on exit too; otherwise `next` would hang until the test's timeout
  // instead of showing the output.
  void exited.then(() => {
    ended = true;
    for (const wake of waiters) wake();
  });
  return {
    process,
    exited,
    async next(test) {
      for (;;) {
        // Searched before `ended` is looked at, so a line seen before the exit is still returned.
        // No await lies between this search and adding the waiter, so no line can slip in
        // unnoticed.
        const line = seen.find(test);
        if (line !== undefined) return line;
        if (ended) throw new Error(`ended without the line:\n${seen.join('\n')}`);
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
        });
      }
    },
  };
}

/**
 * The brace check keeps plain log lines away from `JSON.parse`, which would throw on them.
 */
const event = (name: string) => (line: string) =>
  line.startsWith('{') && (JSON.parse(line) as { event: string }).event === name;

/** The app instance over the service at `origin`, trusting `caFile`. */
function app(origin: string, caFile: string): Lines {
  // `host` keeps a port that is not the default, which `hostname` would drop.
  const host = new URL(origin).host;
  return run([child, path.join(folder, 'app')], {
    MIRROWEN_API_BASE_URL: origin,
    MIRROWEN_UPDATE_SERVICE_HOST: host,
    MIRROWEN_PACKAGE_DOWNLOAD_HOST: host,
    MIRROWEN_API_CA_FILE: caFile,
  });
}

/** Lets the app download the offer it found; what it reported, after it proved still alive. */
async function downloadFailure(instance: Lines): Promise<Record<string, unknown>> {
  instance.process.stdin!.write('go\n');
  // Accepts `done` as well, so that an unexpected success fails the caller's comparison at once
  // rather than waiting for a failure that never comes.
  const failed = JSON.parse(
    await instance.next((line) => event('failed')(line) || event('done')(line)),
  ) as Record<string, unknown>;
  await instance.next(event('alive'));
  // A crash after the report would give another code, or null for a signal.
  expect(await instance.exited).toBe(0);
  return failed;
}

/**
 * `_download` raises kind `http` for a status outside 200 to 299, with the number in the message:
 * 404 gives "HTTP 404". Title and next step are the same for each status.
 */
const httpFailure = (status: number) => ({
  event: 'failed',
  kind: 'http',
  message: `APK 下载失败：HTTP ${status}`,
  title: '更新服务暂时不可用',
  nextStep: '请稍后重试。',
});

describe('an update package answered with an error status', () => {
  it(
    'withdrawn from the service process after the offer: the download fails with the status',
    { timeout: 120_000 },
    async () => {
      const caFile = path.join(folder, 'ca.pem');
      const service = run([doubleMain, '--ca-file', caFile, '--update-offer', '9.0.0', '99999']);
      await service.next((line) => line.includes('ready for commands'));
      const origin = (await service.next((line) => line.startsWith('cloud double: '))).slice(
        'cloud double: '.length,
      );

      const instance = app(origin, caFile);
      // The offer must have reached the app before it is withdrawn, or there would be nothing to
      // download.
      expect(JSON.parse(await instance.next(event('offer')))).toEqual({
        event: 'offer',
        versionName: '9.0.0',
      });
      service.process.stdin!.write('update-offer off\n');
      // Waiting for the confirmation keeps the download from overtaking the withdrawal.
      await service.next((line) => line.includes('update offer off'));
      expect(await downloadFailure(instance)).toEqual(httpFailure(404));
      // Nothing of the failed download stays in the package cache.
      expect(await readdir(path.join(folder, 'app', 'updates'))).toEqual([]);
    },
  );

  // 302 belongs here because `openGet` follows no redirect, so it ends as a failure like 404 and
  // 500.
  it.each([302, 404, 500])(
    'answered %i by a local update host: the download fails with it',
    { timeout: 120_000 },
    async (status) => {
      const double = await CloudServiceDouble.start();
      try {
        const updates = new UpdateOfferModel(() => double.baseUrl).install(double);
        updates.setOffer(
          { versionName: '9.0.0', buildNumber: 99999, releaseNotes: '' },
          randomBytes(64 * 1024),
        );
        const packagePath = '/packages/mirrowen-99999.apk';
        // The redirect target also ends in `.apk` and lies on the same host, so following it would
        // show up in the recorded requests checked below.
        updates.downloads.packages.set(packagePath, {
          bytes: Buffer.from('<html>moved or missing</html>'),
          status,
          headers: status === 302 ? { location: `${double.baseUrl}/elsewhere.apk` } : {},
        });
        const caFile = path.join(folder, 'ca.pem');
        // Written before the app starts, as its environment names this file.
        await writeFile(caFile, double.caCertificate);

        const instance = app(double.baseUrl, caFile);
        expect(JSON.parse(await instance.next(event('offer')))).toEqual({
          event: 'offer',
          versionName: '9.0.0',
        });
        expect(await downloadFailure(instance)).toEqual(httpFailure(status));
        // Not followed: the moved address was never asked for.
        expect(
          double.requests.map((request) => request.path).filter((p) => p.endsWith('.apk')),
        ).toEqual([packagePath]);
      } finally {
        await double.close();
      }
    },
  );
});
