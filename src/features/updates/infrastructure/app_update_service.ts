import { lstat, open, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  AppUpdateChannelMissing,
  AppUpdateMethod,
  AppUpdateNativeError,
  type AppUpdatePlatform,
  AppUpdatePlatforms,
} from '../../../platform/app_update/app_update_platform';
import type { CloudSessionStore } from '../../../core/cloud/cloud_session_store';
import {
  AppUpdateException,
  AppUpdateFailureKind,
  type AppUpdateInfo,
  type AppVersionInfo,
  isPackageDigest,
  isPinnedHttpsAddress,
} from '../domain/app_update_models';
import { AppUpdateChecker, type AppUpdateCheckDependencies } from './app_update_check';
import {
  ApkDownloadCache,
  UpdateFileSystemError,
  downloadFileName,
  maxPackageBytes,
  sha256OfFile,
} from './apk_download_cache';
import { UpdateTimeLimitExceeded, classifyUpdateFailure, openGet } from './update_network';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';

export const ApkInstallResult = {
  started: 'started',
  permissionRequired: 'permissionRequired',
  unsupported: 'unsupported',
} as const;
export type ApkInstallResult = (typeof ApkInstallResult)[keyof typeof ApkInstallResult];

const cancelledText = '下载已取消';

/** The cancel button of one download: sets the flag and ends the connection at once. */
export class AppUpdateCancellation {
  private _cancelled = false;
  /** Set by the download while it holds a connection. */
  abort: (() => void) | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
    const abort = this.abort;
    if (abort !== null) abort();
  }
}

export interface AppUpdateServiceOptions extends AppUpdateCheckDependencies {
  /** The app's temporary directory; the cache is its folder "updates". */
  temporaryDirectory?: () => Promise<string>;
  /** Limit of the download's response head (20 s). */
  downloadHeadMs?: number;
  /** Longest pause of the download's body (30 s). */
  downloadStallMs?: number;
  /** Epoch milliseconds, for the cache's ages. */
  nowMs?: () => number;
  /** A steady clock in milliseconds, for the download's overall bound. */
  steadyMs?: () => number;
}

/**
 * The slowest rate a download is allowed on average (a poor mobile link still gives more), and
 * the time it may take on top of that: a body that trickles in just under the stall limit would
 * otherwise never end.
 */
const slowestDownloadBytesPerSecond = 32 * 1024;
const downloadAllowanceMs = 60_000;

/** The longest a body of `declared` bytes (none: the largest package) may take to arrive. */
export function overallDownloadMs(declared: number): number {
  const size = declared >= 1 ? Math.min(declared, maxPackageBytes) : maxPackageBytes;
  return downloadAllowanceMs + Math.ceil((size / slowestDownloadBytesPerSecond) * 1000);
}

function integrity(message: string, cause: unknown = null): AppUpdateException {
  return new AppUpdateException(AppUpdateFailureKind.integrity, message, cause);
}

function cancelled(): AppUpdateException {
  return new AppUpdateException(AppUpdateFailureKind.connection, cancelledText);
}

/** Errors of the file system name the path they concern; those of sockets do not. */
function isFileSystemError(error: unknown): boolean {
  if (error instanceof UpdateFileSystemError) return true;
  const failure = error as NodeJS.ErrnoException | null;
  return typeof failure?.syscall === 'string' && typeof failure.path === 'string';
}

/**
 * The in-app update: the installed version, the check, the download into the package cache with
 * its digest check, and the hand-over to the native installer.
 */
export class AppUpdateService {
  readonly checker: AppUpdateChecker;
  private readonly _platform: () => AppUpdatePlatform;
  private readonly _temporaryDirectory: () => Promise<string>;
  private readonly _headMs: number;
  private readonly _stallMs: number;
  private readonly _nowMs: () => number;
  private readonly _steadyMs: () => number;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.checker = new AppUpdateChecker(options);
    const platform = options.platform;
    this._platform = platform === undefined ? () => AppUpdatePlatforms.current : () => platform;
    this._temporaryDirectory =
      options.temporaryDirectory ??
      (async () =>
        PlatformDirectories.configured
          ? PlatformDirectories.temporary()
          : path.join(os.tmpdir(), 'mirrowen'));
    this._headMs = options.downloadHeadMs ?? 20_000;
    this._stallMs = options.downloadStallMs ?? 30_000;
    this._nowMs = options.nowMs ?? Date.now;
    this._steadyMs = options.steadyMs ?? (() => performance.now());
  }

  currentVersion(): Promise<AppVersionInfo> {
    return this.checker.currentVersion();
  }

  checkForUpdate(store: CloudSessionStore | null): Promise<AppUpdateInfo | null> {
    return this.checker.checkForUpdate(store);
  }

  async cache(): Promise<ApkDownloadCache> {
    return new ApkDownloadCache(
      path.join(await this._temporaryDirectory(), 'updates'),
      this._nowMs,
    );
  }

  /** Completes when the file's SHA-256 is `digest`; else `integrity`. */
  async verifyApkDigest(file: string, digest: string): Promise<void> {
    if (!isPackageDigest(digest) || (await sha256OfFile(file)) !== digest)
      throw integrity('安装包摘要不匹配');
  }

  /** The path of a verified package of the offer, downloaded unless the cache holds it. */
  downloadApk(
    offer: AppUpdateInfo,
    cancellation: AppUpdateCancellation,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<string> {
    return ApkDownloadCache.exclusive(() => this._download(offer, cancellation, onProgress));
  }

  private async _download(
    offer: AppUpdateInfo,
    cancellation: AppUpdateCancellation,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (cancellation.cancelled) throw cancelled();
    if (
      !isPinnedHttpsAddress(offer.downloadUrl, this.checker.packageDownloadHost(), {
        noFragment: true,
      })
    ) {
      throw new AppUpdateException(
        AppUpdateFailureKind.responseFormat,
        'APK 下载地址必须是安全的 HTTPS 地址',
      );
    }
    if (!isPackageDigest(offer.packageSha256)) throw integrity('缺少可信安装包摘要');
    const client = this.checker.httpClient({ connectTimeoutMs: 12_000 });
    const connection = new AbortController();
    cancellation.abort = () => {
      connection.abort();
      void client.destroy().catch(() => {});
    };
    let folder: string | null = null;
    try {
      const cache = await this.cache();
      await cache.initialize();
      const found = await cache.find(offer.buildNumber, offer.packageSha256);
      if (cancellation.cancelled) throw cancelled();
      if (found !== null) {
        await cache.trim({ keep: found });
        if (cancellation.cancelled) throw cancelled();
        onProgress(1);
        return found;
      }
      await cache.trim({ reserveBytes: maxPackageBytes });
      if (cancellation.cancelled) throw cancelled();

      const response = await openGet(
        client,
        new URL(offer.downloadUrl),
        {},
        this._headMs,
        connection.signal,
      );
      if (response.status < 200 || response.status > 299) {
        response.body.destroy();
        throw new AppUpdateException(
          AppUpdateFailureKind.http,
          `APK 下载失败：HTTP ${response.status}`,
        );
      }
      folder = await cache.newDownloadFolder();
      const file = path.join(folder, downloadFileName);
      const declared = Number(response.headers['content-length'] ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxPackageBytes) {
        response.body.destroy();
        throw integrity('安装包超出大小限制');
      }
      await this._receive(
        response.body,
        file,
        Number.isFinite(declared) ? declared : 0,
        cancellation,
        onProgress,
      );
      await this.verifyApkDigest(file, offer.packageSha256);
      if (cancellation.cancelled) throw cancelled();
      const committed = await cache.commit(file, offer.buildNumber, offer.packageSha256);
      folder = null;
      onProgress(1);
      return committed;
    } catch (error) {
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
      if (cancellation.cancelled) throw cancelled();
      throw this._downloadFailure(error);
    } finally {
      cancellation.abort = null;
      await client.destroy().catch(() => {});
    }
  }

  /** Writes the body to `file`, within the size limit and the stall limit; flushed before it returns. */
  private async _receive(
    body: AsyncIterable<unknown> & { destroy(): void },
    file: string,
    declared: number,
    cancellation: AppUpdateCancellation,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const handle = await open(file, 'wx', 0o600);
    const deadline = this._steadyMs() + overallDownloadMs(declared);
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        body.destroy();
      }, this._stallMs);
    };
    try {
      let total = 0;
      arm();
      for await (const chunk of body) {
        arm();
        if (cancellation.cancelled) throw cancelled();
        if (this._steadyMs() > deadline) throw new UpdateTimeLimitExceeded();
        const part = chunk as Buffer;
        total += part.length;
        if (total > maxPackageBytes) throw integrity('安装包超出大小限制');
        await handle.write(part);
        if (declared >= 1) onProgress(Math.min(1, Math.max(0, total / declared)));
      }
      if (stalled) throw new UpdateTimeLimitExceeded();
      await handle.sync();
    } catch (error) {
      body.destroy();
      if (stalled) throw new UpdateTimeLimitExceeded();
      throw error;
    } finally {
      clearTimeout(timer);
      await handle.close();
    }
  }

  private _downloadFailure(error: unknown): AppUpdateException {
    if (error instanceof AppUpdateException) return error;
    if (isFileSystemError(error)) {
      return new AppUpdateException(
        AppUpdateFailureKind.fileSystem,
        (error as Error).message,
        error,
      );
    }
    return classifyUpdateFailure(error, 'APK 下载超时', 'APK 下载连接失败');
  }

  /**
   * Hands a package of the cache to the native installer. The file is checked again first: it
   * must be the offer's committed package inside the cache, a regular file (no link) with the
   * offer's digest; anything else is `integrity`, and a mismatching file there is removed, as is
   * a package the installer refused.
   */
  installApk(packagePath: string, offer: AppUpdateInfo): Promise<ApkInstallResult> {
    return ApkDownloadCache.exclusive(async () => {
      await this._verifyForInstall(packagePath, offer);
      let answer: unknown;
      try {
        answer = await this._platform().invokeMethod(AppUpdateMethod.installApk, {
          path: packagePath,
          expectedSha256: offer.packageSha256,
          expectedVersionCode: offer.buildNumber,
          expectedVersionName: offer.versionName,
        });
      } catch (error) {
        if (error instanceof AppUpdateChannelMissing) {
          throw new AppUpdateException(AppUpdateFailureKind.nativeChannel, '安装通道不可用', error);
        }
        if (error instanceof AppUpdateNativeError) {
          // The installer refused this very file: dropped from the cache, so that the next try
          // downloads (and checks) the package again instead of handing over the same file.
          if (error.code === 'apk_verification_failed')
            await rm(packagePath, { force: true }).catch(() => {});
          const kind =
            error.code === 'apk_verification_failed'
              ? AppUpdateFailureKind.integrity
              : error.code === 'update_cache_full'
                ? AppUpdateFailureKind.cacheCapacity
                : AppUpdateFailureKind.nativeChannel;
          throw new AppUpdateException(kind, error.nativeMessage ?? '安装通道调用失败', error);
        }
        throw error;
      }
      if (answer === 'started') return ApkInstallResult.started;
      if (answer === 'permissionRequired') return ApkInstallResult.permissionRequired;
      return ApkInstallResult.unsupported;
    });
  }

  private async _verifyForInstall(packagePath: string, offer: AppUpdateInfo): Promise<void> {
    const cache = await this.cache();
    let expected: string;
    try {
      expected = cache.target(offer.buildNumber, offer.packageSha256);
    } catch (error) {
      throw integrity('缺少可信安装包摘要', error);
    }
    // Only the committed name of this offer counts; a path elsewhere is refused and left alone.
    if (path.resolve(packagePath) !== path.resolve(expected))
      throw integrity('安装包不在更新缓存中');
    let stats;
    try {
      stats = await lstat(expected);
    } catch (error) {
      throw integrity('安装包不存在', error);
    }
    if (stats.isSymbolicLink()) {
      await rm(expected, { force: true }).catch(() => {});
      throw integrity('安装包不是普通文件');
    }
    if (!stats.isFile()) throw integrity('安装包不是普通文件');
    // The cache folder itself must not lead elsewhere either.
    const real = await realpath(expected).catch(() => null);
    if (real !== path.join(await realpath(cache.directory), path.basename(expected))) {
      throw integrity('安装包不在更新缓存中');
    }
    if ((await sha256OfFile(expected).catch(() => null)) !== offer.packageSha256) {
      await rm(expected, { force: true }).catch(() => {});
      throw integrity('安装包摘要不匹配');
    }
  }

  /** Opens the system page where the user allows this app to install packages. */
  async openInstallPermissionSettings(): Promise<void> {
    try {
      await this._platform().invokeMethod(AppUpdateMethod.openInstallPermissionSettings);
    } catch (error) {
      if (error instanceof AppUpdateChannelMissing) {
        throw new AppUpdateException(
          AppUpdateFailureKind.nativeChannel,
          '系统设置通道不可用',
          error,
        );
      }
      if (error instanceof AppUpdateNativeError) {
        throw new AppUpdateException(
          AppUpdateFailureKind.nativeChannel,
          error.nativeMessage ?? '无法打开系统设置',
          error,
        );
      }
      throw error;
    }
  }
}
