/*
 * Answers the update channel from its options and a JSON file of prompt times, with no native side
 * involved. Each call is recorded first and then dispatched by method. Prompt writes of one
 * instance pass through a single promise chain, while prompt reads go straight to the file. An
 * install request only runs the package checks and answers "started"; nothing is launched.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, readFile, realpath, rename } from 'node:fs/promises';
import path from 'node:path';

import { isNotFound, randomSuffix, writeFileFlushed } from '../fs/file_system';
import {
  type AppUpdateMethod,
  AppUpdateChannelMissing,
  AppUpdateNativeError,
  type AppUpdatePlatform,
} from './app_update_platform';

export interface DevelopmentAppUpdateHostOptions {
  /** The installed version, from the build constants. */
  readonly versionName: string;
  readonly versionCode: number;
  /** Where the prompt times are kept between runs. */
  readonly dataFolder: string;
  /** The app's package cache; only packages committed there are installed. */
  readonly cacheFolder: string;
  /** Told of every call. */
  readonly log?: (line: string) => void;
}

const promptFileName = 'update_prompts.json';

/**
 * Reads the file as a stream, so a large package is not held in memory whole. The result is
 * lowercase hex, the form the package name pattern demands.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * What the phone's side of "mirrowen/app_update" does, on this machine: it answers the version,
 * keeps prompt times in the data folder, and "installs" a package only after checking it again
 * (a regular file committed in the cache, named by and hashing to the expected build and digest).
 */
export class DevelopmentAppUpdateHost implements AppUpdatePlatform {
  /**
   * Keeps the argument objects as passed, not copies, so a caller that changes one later changes
   * the record too.
   */
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> }> = [];
  /**
   * The end of the chain of prompt writes. It does not reject, so a failed write leaves later ones
   * able to run.
   */
  private _promptWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: DevelopmentAppUpdateHostOptions) {}

  async invokeMethod(
    method: AppUpdateMethod,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    this.calls.push({ method, args });
    this._options.log?.(`mirrowen/app_update#${method} ${JSON.stringify(args)}`);
    switch (method) {
      case 'getAppVersion':
        return { versionName: this._options.versionName, versionCode: this._options.versionCode };
      case 'getUpdatePromptTime': {
        const times = await this._readPromptTimes();
        // Builds are text keys in the JSON, so build 7 is looked up as "7"; a stored value that is
        // not a number counts as no prompt.
        const value = times[String(args.build)];
        return typeof value === 'number' ? value : null;
      }
      case 'recordUpdatePrompt':
        return this._recordPrompt(args.build, args.milliseconds);
      case 'installApk':
        await this._verifyPackage(args);
        return 'started';
      case 'openInstallPermissionSettings':
        return null;
      default:
        throw new AppUpdateChannelMissing(method);
    }
  }

  /**
   * A missing file, broken JSON or JSON that is no plain object reads as no prompts, so the next
   * record starts a new list. Other read errors are passed on, which stops a record from
   * overwriting a file it could not read.
   */
  private async _readPromptTimes(): Promise<Record<string, unknown>> {
    try {
      const value = JSON.parse(
        await readFile(path.join(this._options.dataFolder, promptFileName), 'utf8'),
      ) as unknown;
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch (error) {
      if (isNotFound(error) || error instanceof SyntaxError) return {};
      throw error;
    }
  }

  private _recordPrompt(build: unknown, milliseconds: unknown): Promise<boolean> {
    if (!Number.isSafeInteger(build) || !Number.isSafeInteger(milliseconds)) {
      return Promise.reject(new AppUpdateNativeError('invalid_argument', '提醒时间无效'));
    }
    // The file is read again inside the chain, after the previous write has ended. Two records
    // made together, for builds 7 and 8, therefore both survive.
    const write = this._promptWrites.then(async () => {
      const times = await this._readPromptTimes();
      times[String(build)] = milliseconds;
      await mkdir(this._options.dataFolder, { recursive: true });
      const target = path.join(this._options.dataFolder, promptFileName);
      // Written beside the target and renamed over it, so a reader finds the old list or the new
      // one, not half of either.
      const temporary = `${target}.${randomSuffix()}.tmp`;
      await writeFileFlushed(temporary, JSON.stringify(times));
      await rename(temporary, target);
      return true;
    });
    // The chain keeps a copy with the failure swallowed; the caller gets the failure itself
    // through `write`.
    this._promptWrites = write.catch(() => undefined);
    return write;
  }

  private async _verifyPackage(args: Readonly<Record<string, unknown>>): Promise<void> {
    const refuse = (): never => {
      throw new AppUpdateNativeError('apk_verification_failed', '安装包校验未通过');
    };
    const { path: file, expectedSha256: digest, expectedVersionCode: code } = args;
    if (typeof file !== 'string' || typeof digest !== 'string' || !Number.isSafeInteger(code))
      refuse();
    // Build 9 gives "apk-9-", the digest and ".apk". The pattern then rules out builds below 1 and
    // digests that are not 64 lowercase hex digits, which also keeps path separators out of the
    // name.
    const name = `apk-${String(code)}-${String(digest)}.apk`;
    if (!/^apk-[1-9][0-9]*-[a-f0-9]{64}\.apk$/.test(name) || path.basename(file as string) !== name)
      refuse();
    try {
      // `lstat` describes a link itself and not its target, so a symbolic link is refused here.
      const stats = await lstat(file as string);
      if (!stats.isFile()) refuse();
      // Both sides are resolved, so the cache folder may itself be reached through a link, but the
      // package must lie directly in it.
      const folder = await realpath(this._options.cacheFolder);
      if ((await realpath(file as string)) !== path.join(folder, name)) refuse();
      if ((await sha256(file as string)) !== digest) refuse();
    } catch (error) {
      // The refusals thrown above land here too and pass unchanged; a file system error, such as a
      // missing package, becomes the same refusal.
      if (error instanceof AppUpdateNativeError) throw error;
      refuse();
    }
  }
}
