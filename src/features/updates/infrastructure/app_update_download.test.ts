/*
 * Tests downloading, caching and installing of update packages against a local service double, an
 * in-memory native platform and a real temporary folder. The double runs for the whole suite,
 * while the package script, platform, service and folder are made anew for each test. Tests
 * register bytes with `serve`, run the service through `download`, then compare the result with
 * what is on disk and which requests arrived. The helpers read the shared variables when called,
 * so a test that needs other limits or another clock replaces `service` before it downloads.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudServiceDouble } from '../../../../test/support/cloud_service_double';
import {
  PackageDownloadModel,
  type PackageScript,
  pinnedHostsClient,
} from '../../../../test/support/feedback_update_routes';
import {
  AppUpdateMethod,
  AppUpdateNativeError,
  InMemoryAppUpdatePlatform,
} from '../../../platform/app_update/app_update_platform';
import { InjectedHttpClient } from '../../../platform/http_client/injected_http_client';
import { AppUpdateException, AppUpdateInfo } from '../domain/app_update_models';
import { ApkDownloadCache, cacheMaxAgeMs, maxPackageBytes } from './apk_download_cache';
import {
  ApkInstallResult,
  AppUpdateCancellation,
  AppUpdateService,
  overallDownloadMs,
} from './app_update_service';

let double: CloudServiceDouble;
let packages: PackageDownloadModel;
let temporary: string;
let platform: InMemoryAppUpdatePlatform;
let service: AppUpdateService;

const packagePath = '/packages/app.apk';
const url = `https://download.mirrowen.example${packagePath}`;
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  temporary = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-updates-'));
  packages = new PackageDownloadModel().install(double);
  platform = new InMemoryAppUpdatePlatform();
  service = new AppUpdateService({
    platform,
    temporaryDirectory: async () => temporary,
    downloadStallMs: 400,
  });
});

afterEach(async () => {
  // Scripts with `holdAfterBytes` keep a response open on purpose; it is let go before the double
  // is reset and the folder removed.
  packages.releaseHeld();
  double.reset();
  await rm(temporary, { recursive: true, force: true });
});

const cacheFolder = (): string => path.join(temporary, 'updates');

/**
 * Registers the bytes at the fixed path, replacing whatever was served there, and returns an offer
 * whose digest matches them. Build 2157 and name 1.0.35 reappear in the expected file names and
 * install arguments.
 */
function serve(bytes: Buffer, script: Omit<PackageScript, 'bytes'> = {}): AppUpdateInfo {
  packages.packages.set(packagePath, { bytes, ...script });
  return new AppUpdateInfo('1.0.35', 2157, url, '', sha(bytes));
}

/**
 * The download runs inside `InjectedHttpClient.run`, so the client the service makes reaches the
 * double although the offer names the download host. Each call gets its own cancellation and
 * progress list unless the test passes them.
 */
function download(
  offer: AppUpdateInfo,
  cancellation = new AppUpdateCancellation(),
  progress: number[] = [],
): Promise<string> {
  return InjectedHttpClient.run(pinnedHostsClient(double), () =>
    service.downloadApk(offer, cancellation, (fraction) => progress.push(fraction)),
  );
}

/**
 * A promise that fulfils turns into null here, so an unexpected success fails the instance check
 * instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<AppUpdateException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppUpdateException);
  return error as AppUpdateException;
}

/**
 * A cache folder that doesn't exist yet counts as empty, and sorting makes the lists comparable
 * whatever order the file system returns.
 */
async function cacheNames(): Promise<string[]> {
  return (await readdir(cacheFolder()).catch(() => [] as string[])).sort();
}

/**
 * Polls every 10 ms and has no limit of its own, so the condition must be one the test is bound to
 * reach.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Size of the first non-empty partial package in a `download-` folder, or 0 when there is none. A
 * file that vanishes between listing and `stat` counts as 0, since a running download may move or
 * remove it.
 */
async function partialBytes(): Promise<number> {
  for (const name of await cacheNames()) {
    if (!name.startsWith('download-')) continue;
    const size = await stat(path.join(cacheFolder(), name, 'update.apk')).then(
      (s) => s.size,
      () => 0,
    );
    if (size > 0) return size;
  }
  return 0;
}

describe('download', () => {
  it('commits a verified package, then reuses it without a request', async () => {
    const bytes = randomBytes(300_000);
    const offer = serve(bytes, { chunkBytes: 50_000 });
    const progress: number[] = [];
    const file = await download(offer, undefined, progress);
    expect(path.basename(file)).toBe(`apk-2157-${offer.packageSha256}.apk`);
    expect(await readFile(file)).toEqual(bytes);
    // The 300,000 bytes arrive in pieces of 50,000, so several reports are possible; they must
    // stay within 0 and 1, never fall, and end at exactly 1.
    expect(progress.at(-1)).toBe(1);
    expect(
      progress.every(
        (value, i) => value >= 0 && value <= 1 && (i === 0 || value >= progress[i - 1]!),
      ),
    ).toBe(true);
    // Only the committed file may remain; the working folder of the download must be gone.
    expect(await cacheNames()).toEqual([path.basename(file)]);

    const again: number[] = [];
    expect(await download(offer, undefined, again)).toBe(file);
    // A cache hit reports a single 1, so a progress display still completes although nothing was
    // transferred.
    expect(again).toEqual([1]);
    expect(double.requests).toHaveLength(1);
  });

  it('fetches again a cached package whose content changed', async () => {
    const offer = serve(randomBytes(10_000));
    const file = await download(offer);
    // The name still carries the right build and digest, so only a fresh look at the content can
    // reveal the change.
    await writeFile(file, 'tampered');
    expect(await readFile(await download(offer))).not.toEqual(Buffer.from('tampered'));
    expect(double.requests).toHaveLength(2);
  });

  // Each row lays one fault over an otherwise good 40,000-byte package. The redirect points back
  // at the package itself, so following it would show up as a second request; the stall sends
  // 20,000 bytes and then goes silent.
  it.each([
    [
      'a declared size over 128 MiB',
      { declaredLength: maxPackageBytes + 1 },
      'integrity',
      '安装包超出大小限制',
    ],
    ['a wrong digest', { digest: 'cd'.repeat(32) }, 'integrity', '安装包摘要不匹配'],
    [
      'a redirect, not followed',
      { status: 302, headers: { location: url } },
      'http',
      'APK 下载失败：HTTP 302',
    ],
    ['a body that stalls', { holdAfterBytes: 20_000 }, 'timeout', 'APK 下载超时'],
  ] as const)('fails on %s and leaves no download folder', async (_name, script, kind, message) => {
    const bytes = randomBytes(40_000);
    const offer = serve(bytes, { chunkBytes: 10_000, ...script });
    // Only the stalling case waits for the stall limit, kept short here.
    if ('holdAfterBytes' in script) {
      service = new AppUpdateService({
        platform,
        temporaryDirectory: async () => temporary,
        downloadStallMs: 300,
      });
    }
    const failed = await failure(
      download(
        'digest' in script ? new AppUpdateInfo('1.0.35', 2157, url, '', script.digest) : offer,
      ),
    );
    expect([failed.kind, failed.message]).toEqual([kind, message]);
    expect(await cacheNames()).toEqual([]);
    // One request in every case also shows that a failed download isn't retried by itself.
    expect(double.requests).toHaveLength(1);
  });

  // The body is 1 MiB over the limit and announces no length, so the excess can be noticed only by
  // counting bytes as they arrive.
  it('stops a body without declared length once it passes 128 MiB', async () => {
    const offer = serve(Buffer.alloc(maxPackageBytes + 1_048_576, 7), {
      declaredLength: false,
      chunkBytes: 1_048_576,
    });
    const failed = await failure(download(offer));
    expect([failed.kind, failed.message]).toEqual(['integrity', '安装包超出大小限制']);
    expect(await cacheNames()).toEqual([]);
  });

  // The address is HTTPS and the digest well formed, so the wrong host is the one thing left to
  // refuse.
  it('refuses an address off the download host before any request', async () => {
    const failed = await failure(
      download(
        new AppUpdateInfo('1', 2, 'https://api.mirrowen.example/a.apk', '', 'ab'.repeat(32)),
      ),
    );
    expect([failed.kind, failed.message]).toEqual([
      'responseFormat',
      'APK 下载地址必须是安全的 HTTPS 地址',
    ]);
    expect(double.requests).toEqual([]);
  });

  // The whole-download bound is tested with a fake clock, because each piece arrives well within
  // the stall limit. The real pause is 2 ms per byte, so the test stays short while the fake time
  // runs up to 2 s per reading.
  it.each([
    // one byte every two seconds: under the stall limit each time, far over the whole bound
    ['one byte every two seconds', 2_000, null],
    ['one byte a millisecond', 1, 'done'],
  ] as const)('bounds a body that trickles in, %s', async (_name, stepMs, outcome) => {
    const bytes = randomBytes(200);
    const offer = serve(bytes, { chunkBytes: 1, pauseMs: 2 });
    // The steady clock moves by the step at every reading: once at the start, once per piece.
    let steady = 0;
    // Counting the readings tells how far the download got: a full run over 200 single-byte pieces
    // needs about 200 of them.
    let readings = 0;
    service = new AppUpdateService({
      platform,
      temporaryDirectory: async () => temporary,
      steadyMs: () => {
        readings += 1;
        return (steady += stepMs);
      },
    });
    const result = await download(offer).then(
      (file) => ({ file }),
      (error: unknown) => ({ error }),
    );
    if (outcome === 'done') {
      expect('file' in result && path.basename(result.file)).toBe(
        `apk-2157-${offer.packageSha256}.apk`,
      );
      return;
    }
    expect('error' in result).toBe(true);
    const failed = (result as { error: AppUpdateException }).error;
    expect([failed.kind, failed.message]).toEqual(['timeout', 'APK 下载超时']);
    // Ended once the bound for 200 bytes (a minute and a little) had passed, not at the end.
    expect(readings * stepMs).toBeGreaterThan(overallDownloadMs(200));
    // With 2,000 ms a reading, the bound of slightly over 60,000 ms is passed after about 31
    // readings, far short of the 200 bytes.
    expect(readings).toBeLessThan(bytes.length);
    expect(await cacheNames()).toEqual([]);
  });

  // The bound is one minute plus the time at 32 KiB per second: 4 MiB is 4,096 KiB, hence 128 s,
  // and 128 MiB gives 4,096 s. An unknown length or one over the limit gets the time of the
  // largest package.
  it.each([
    ['a package of 4 MiB', 4 * 1024 * 1024, 60_000 + 128_000],
    ['the largest package', maxPackageBytes, 60_000 + 4_096_000],
    ['a body of no declared length', 0, 60_000 + 4_096_000],
    ['a declared length over the limit', maxPackageBytes * 2, 60_000 + 4_096_000],
  ])('allows %s the time of a slow link', (_name, declared, ms) => {
    expect(overallDownloadMs(declared)).toBe(ms);
  });

  it('closes the connection on cancel and leaves no partial file', async () => {
    const offer = serve(randomBytes(200_000), { chunkBytes: 10_000, holdAfterBytes: 50_000 });
    const cancellation = new AppUpdateCancellation();
    const running = download(offer, cancellation);
    // Waiting for bytes on disk makes the cancel land in mid-body. The body is held at 50,000 of
    // 200,000 bytes, so it can't finish first, and the expected message tells a cancel from the
    // stall timeout.
    await until(async () => (await partialBytes()) > 0);
    cancellation.cancel();
    const failed = await failure(running);
    expect(failed.message).toBe('下载已取消');
    expect(await cacheNames()).toEqual([]);
    // A cancelled cancellation refuses at once.
    expect((await failure(download(offer, cancellation))).message).toBe('下载已取消');
  });

  // The download runs in a child process because SIGKILL gives it no chance to clean up, which
  // leaves a real partial folder behind. The body is held at 100,000 of 400,000 bytes, so the
  // child can't commit before it is killed.
  it('leaves nothing that passes as committed when the process is killed, and adopts only a right leftover', async () => {
    const bytes = randomBytes(400_000);
    const offer = serve(bytes, { chunkBytes: 20_000, holdAfterBytes: 100_000 });
    const script = fileURLToPath(
      new URL('../../../../test/support/apk_download_child.ts', import.meta.url),
    );
    const config = {
      port: double.port,
      ca: double.caCertificate,
      temporary,
      url,
      digest: offer.packageSha256,
      build: 2157,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(config)], {
      stdio: 'pipe',
    });
    // The listener is attached before the kill, so the exit can't be missed; the folder is
    // inspected only once the child is gone and can't write any more.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const progressed = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const event = JSON.parse(line) as { event: string; fraction?: number };
        // The first fraction above 0 proves the child has received part of the body; other events
        // are ignored.
        if (event.event === 'progress' && (event.fraction ?? 0) > 0) resolve();
      });
    });
    await progressed;
    child.kill('SIGKILL');
    await exited;

    const cache = new ApkDownloadCache(cacheFolder());
    expect((await cacheNames()).filter((name) => name.startsWith('apk-'))).toEqual([]);
    expect(await partialBytes()).toBeGreaterThan(0);
    expect(await cache.find(2157, offer.packageSha256)).toBeNull();

    // A complete leftover of the same package is adopted, with no request.
    const leftover = path.join(cacheFolder(), 'download-leftover');
    await mkdir(leftover);
    await writeFile(path.join(leftover, 'update.apk'), bytes);
    // Counted after the child's own request, so the comparison below covers only the second
    // download. The child's shorter partial file is still in the cache at that point and must not
    // be the one adopted.
    const requests = double.requests.length;
    const adopted = await download(offer);
    expect(path.basename(adopted)).toBe(`apk-2157-${offer.packageSha256}.apk`);
    expect(double.requests).toHaveLength(requests);
    expect(await cacheNames()).not.toContain('download-leftover');
  });
});

describe('install', () => {
  // Downloads a real package first, since installing accepts only a file that the cache itself
  // holds.
  async function committed(): Promise<{ offer: AppUpdateInfo; file: string }> {
    const offer = serve(randomBytes(5_000));
    return { offer, file: await download(offer) };
  }

  // The native side gets the digest, version code and version name besides the path, so it can
  // compare the file with the offer on its own.
  it('hands the committed package to the native side with what it must check', async () => {
    const { offer, file } = await committed();
    platform.answer(AppUpdateMethod.installApk, 'started');
    expect(await service.installApk(file, offer)).toBe(ApkInstallResult.started);
    expect(platform.callsOf(AppUpdateMethod.installApk)[0]!.args).toEqual({
      path: file,
      expectedSha256: offer.packageSha256,
      expectedVersionCode: 2157,
      expectedVersionName: '1.0.35',
    });
  });

  // An empty or missing answer must read as unsupported, so a native side that says nothing isn't
  // taken for a started install.
  it.each([
    ['"permissionRequired"', 'permissionRequired', ApkInstallResult.permissionRequired],
    ['an empty text', '', ApkInstallResult.unsupported],
    ['none', null, ApkInstallResult.unsupported],
  ])('reads the answer %s', async (_name, reply, expected) => {
    const { offer, file } = await committed();
    platform.answer(AppUpdateMethod.installApk, reply);
    expect(await service.installApk(file, offer)).toBe(expected);
  });

  // A null error means no handler is registered at all. The full-cache error brings its own text,
  // which is kept; errors without a text get the general message, and the native code selects the
  // kind.
  it.each([
    ['no handler', null, 'nativeChannel', '安装通道不可用'],
    [
      'a refused package',
      new AppUpdateNativeError('apk_verification_failed'),
      'integrity',
      '安装通道调用失败',
    ],
    [
      'a full installer cache',
      new AppUpdateNativeError('update_cache_full', '待安装文件过多'),
      'cacheCapacity',
      '待安装文件过多',
    ],
    ['another native error', new AppUpdateNativeError('boom'), 'nativeChannel', '安装通道调用失败'],
  ])('maps %s', async (_name, error, kind, message) => {
    const { offer, file } = await committed();
    if (error !== null) {
      platform.answer(AppUpdateMethod.installApk, () => {
        throw error;
      });
    }
    const failed = await failure(service.installApk(file, offer));
    expect([failed.kind, failed.message]).toEqual([kind, message]);
  });

  it('drops a package the installer refused, so the next download fetches and checks it again', async () => {
    const bytes = randomBytes(5_000);
    const offer = serve(bytes);
    const file = await download(offer);
    // The queue answers the first install with a refusal and the second with success, so one
    // handler serves the whole sequence.
    const answers: Array<() => unknown> = [
      () => {
        throw new AppUpdateNativeError('apk_verification_failed');
      },
      () => 'started',
    ];
    platform.answer(AppUpdateMethod.installApk, () => answers.shift()!());
    expect((await failure(service.installApk(file, offer))).kind).toBe('integrity');
    // The digest matched and yet the installer refused the file, so it must leave the cache;
    // otherwise the next download would hand out the same file again.
    expect(await cacheNames()).toEqual([]);

    // What the host serves next must still pass the digest check to be kept.
    packages.packages.set(packagePath, { bytes: randomBytes(5_000) });
    expect((await failure(download(offer))).message).toBe('安装包摘要不匹配');
    expect(await cacheNames()).toEqual([]);

    packages.packages.set(packagePath, { bytes });
    expect(await download(offer)).toBe(file);
    expect(await readFile(file)).toEqual(bytes);
    // Three requests: the first download, the one with the wrong bytes and the final good one.
    // None was answered from the cache.
    expect(double.requestsTo(packagePath)).toHaveLength(3);
    expect(await service.installApk(file, offer)).toBe(ApkInstallResult.started);
  });

  it('refuses a package swapped after download and removes it', async () => {
    const { offer, file } = await committed();
    platform.answer(AppUpdateMethod.installApk, 'started');
    await writeFile(file, 'swapped');
    const failed = await failure(service.installApk(file, offer));
    expect(failed.kind).toBe('integrity');
    expect(await cacheNames()).toEqual([]);
    // No native call at all: the content is compared again before the installer hears of the file.
    expect(platform.calls).toEqual([]);
  });

  it('refuses a link or a path outside the cache, and leaves a file outside alone', async () => {
    const { offer, file } = await committed();
    platform.answer(AppUpdateMethod.installApk, 'started');
    const outside = path.join(temporary, 'elsewhere.apk');
    // The copy has the right content, so it is refused for its location alone.
    await writeFile(outside, await readFile(file));
    expect((await failure(service.installApk(outside, offer))).kind).toBe('integrity');
    expect(await readFile(outside)).toEqual(await readFile(file));

    await rm(file);
    // The link sits at the valid cache path and leads to matching bytes, so comparing content
    // through it would succeed; the link itself has to be refused.
    await symlink(outside, file);
    expect((await failure(service.installApk(file, offer))).kind).toBe('integrity');
    // Whatever happens to the link, the file it points to must keep all its 5,000 bytes.
    expect(await readFile(outside)).toHaveLength(5_000);
    expect(platform.calls).toEqual([]);
  });

  // Goes through no handler, a native error and an empty answer in turn. Unlike for an install, an
  // empty answer counts as success here.
  it('maps the permission settings call', async () => {
    expect((await failure(service.openInstallPermissionSettings())).message).toBe(
      '系统设置通道不可用',
    );
    platform.answer(AppUpdateMethod.openInstallPermissionSettings, () => {
      throw new AppUpdateNativeError('denied');
    });
    expect((await failure(service.openInstallPermissionSettings())).message).toBe(
      '无法打开系统设置',
    );
    platform.answer(AppUpdateMethod.openInstallPermissionSettings, null);
    await service.openInstallPermissionSettings();
  });
});

describe('cache trim', () => {
  const day = 86_400_000;
  // A fixed clock shared by the file times and the cache, so ages don't depend on when the test
  // runs. Months count from 0, so 5 is June.
  const now = Date.UTC(2026, 5, 1);

  /** Packages of the given sizes (sparse) and ages in days, oldest first as given. */
  async function fill(
    entries: ReadonlyArray<{ size: number; ageDays: number }>,
  ): Promise<string[]> {
    const cache = new ApkDownloadCache(cacheFolder(), () => now);
    await cache.initialize();
    const paths: string[] = [];
    for (const [index, entry] of entries.entries()) {
      const file = cache.target(
        index + 1,
        createHash('sha256').update(String(index)).digest('hex'),
      );
      await writeFile(file, '');
      // `truncate` sets the length without writing data, so packages of 100 MiB or more cost
      // hardly any time or disk space.
      await truncate(file, entry.size);
      // The index adds one millisecond per file, which gives packages of equal age a definite
      // order, with the earlier entry older.
      const time = new Date(now - entry.ageDays * day + index);
      await utimes(file, time, time);
      paths.push(file);
    }
    return paths;
  }

  const mib = 1_048_576;
  // The ages come out as 6, 6, 6, 5, 4, 3, 2 and 1 days. All are under the 7-day limit, so age
  // alone removes none, and the index offset makes entry 0 the oldest.
  const eight = Array.from({ length: 8 }, (_, i) => ({
    size: mib,
    ageDays: 8 - i > 6 ? 6 : 8 - i,
  }));

  // The last column lists the indexes of the packages that must go. The reserve takes a place
  // among the eight as well as its bytes, so one small package leaves. In the byte case 100 + 100
  // + 20 + 128 = 348 MiB is over 256, and dropping the oldest leaves 248, so trimming stops there.
  it.each([
    [
      '8 small packages and a reserve: only the oldest goes',
      eight,
      { reserveBytes: maxPackageBytes },
      [0],
    ],
    ['8 small packages without a reserve: none goes', eight, {}, []],
    [
      'a package older than 7 days goes whatever the count',
      [
        { size: mib, ageDays: 8 },
        { size: mib, ageDays: 1 },
      ],
      {},
      [0],
    ],
    ['7 days exactly stays', [{ size: mib, ageDays: 7 }], {}, []],
    [
      'bytes beyond 256 MiB with the reserve: oldest first',
      [
        { size: 100 * mib, ageDays: 3 },
        { size: 100 * mib, ageDays: 2 },
        { size: 20 * mib, ageDays: 1 },
      ],
      { reserveBytes: maxPackageBytes },
      [0],
    ],
    ['the kept package stays', [{ size: mib, ageDays: 9 }], { keep: 0 }, []],
  ] as const)('%s', async (_name, entries, options, removed) => {
    const paths = await fill(entries);
    // A second cache object over the same folder, so the trim has to work from what is on disk.
    const cache = new ApkDownloadCache(cacheFolder(), () => now);
    const keep = 'keep' in options ? paths[options.keep] : undefined;
    await cache.trim({ keep, reserveBytes: 'reserveBytes' in options ? options.reserveBytes : 0 });
    const left = await cacheNames();
    expect(
      paths
        .filter((file) => !left.includes(path.basename(file)))
        .map((file) => paths.indexOf(file)),
    ).toEqual([...removed]);
  });

  it('fails when the kept package leaves no room, and leaves other entries alone', async () => {
    // 200 MiB kept plus 128 MiB reserved is 328 MiB, over the limit of 256, and the kept package
    // may not be removed, so trimming can only fail.
    const [kept] = await fill([{ size: 200 * mib, ageDays: 0 }]);
    await writeFile(path.join(cacheFolder(), 'notes.txt'), 'x');
    await mkdir(path.join(cacheFolder(), 'download-empty'));
    const cache = new ApkDownloadCache(cacheFolder(), () => now);
    await expect(cache.trim({ keep: kept, reserveBytes: maxPackageBytes })).rejects.toThrow(
      'Update cache limit reached',
    );
    // The empty download folder is gone even though the trim failed, while `notes.txt`, which
    // doesn't follow the cache's naming, is untouched.
    expect(await cacheNames()).toEqual([path.basename(kept!), 'notes.txt']);
  });

  it('counts old download folders like packages', async () => {
    const cache = new ApkDownloadCache(cacheFolder(), () => now);
    await cache.initialize();
    const folder = path.join(cacheFolder(), 'download-old');
    await mkdir(folder);
    await writeFile(path.join(folder, 'update.apk'), 'x');
    // One millisecond past the age limit. The time is set on the package inside the folder, and
    // the whole folder has to go with it.
    const old = new Date(now - cacheMaxAgeMs - 1);
    await utimes(path.join(folder, 'update.apk'), old, old);
    await cache.trim();
    expect(await cacheNames()).toEqual([]);
  });
});
