/*
 * Finds the installed version, asks the update service whether a newer package exists, and turns
 * the reply into an offer, null or an exception. A check first needs a build number from the
 * native side, then picks the targeted or the public address by the stored session. It sends one
 * GET, and a second, anonymous one when the targeted reply can't decide for the current user; the
 * last reply is the one validated as an offer. The HTTP client belongs to a single check and is
 * destroyed at its end, and the checker keeps no results between calls.
 */
import { BuildInfo } from '../../../core/foundation/build_info';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import {
  AppUpdateMethod,
  type AppUpdatePlatform,
  AppUpdatePlatforms,
} from '../../../platform/app_update/app_update_platform';
import {
  type HttpClientFactory,
  InjectedHttpClient,
} from '../../../platform/http_client/injected_http_client';
import { parseJsonLossless } from '../../../core/foundation/lossless_json';
import type { QuillBinSession } from '../../../core/cloud/domain/quillbin_session';
import { serverTextForm } from '../../../core/cloud/domain/server_fields';
import type { CloudSessionStore } from '../../../core/cloud/cloud_session_store';
import { MirrowenApiConfig } from '../../../core/cloud/mirrowen_api_config';
import {
  AppUpdateException,
  AppUpdateFailureKind,
  AppUpdateInfo,
  AppVersionInfo,
  AppVersionSource,
  isPinnedHttpsAddress,
  untrustedCheckSourceText,
} from '../domain/app_update_models';
import { classifyUpdateFailure, openGet, readWholeBody } from './update_network';

export const publicUpdatePath = '/app-api/quillbin/public/update/check';
export const targetedUpdatePath = '/app-api/quillbin/update/check';

/** The check's answer is a small JSON document; anything longer is not one. */
const maxUpdateAnswerBytes = 1_048_576;

/**
 * Each stage has its own limit instead of a share of one total. A targeted check can read the
 * session twice, and each read gets a fresh 15 s.
 */
const sessionReadLimitMs = 15_000;
const headLimitMs = 15_000;
const bodyLimitMs = 15_000;
// A native side that never answers must not hold the check (and every later one) forever.
const versionAnswerLimitMs = 2_000;

/**
 * Hosts, base address and clock are functions, so they are read at each use and not fixed when the
 * checker is built.
 */
export interface AppUpdateCheckDependencies {
  /** The native channel; the process's when left out. */
  platform?: AppUpdatePlatform;
  /** The service base address; the build's when left out. */
  baseUri?: () => URL;
  /**
   * The host the check address must match before anything is sent; a mismatch ends the check as an
   * integrity failure.
   */
  updateServiceHost?: () => string;
  packageDownloadHost?: () => string;
  now?: () => DateTime;
  /** Makes the HTTP clients of the check and the download; the injected one when left out. */
  http?: HttpClientFactory;
}

/**
 * Races the promise against a timer and resolves to the mark when the timer wins; a rejection
 * before that still reaches the caller. The losing promise isn't cancelled: its work goes on and
 * its late result is ignored.
 */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOutMark> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOutMark>((resolve) => {
    timer = setTimeout(() => resolve(timedOutMark), ms);
  });
  // Clearing the timer on every outcome keeps a quick answer from leaving a pending timer behind.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
/**
 * A unique symbol can't be mistaken for a real result, such as the null that stands for no stored
 * session.
 */
const timedOutMark = Symbol('timed out');

function formatFailure(message: string): AppUpdateException {
  return new AppUpdateException(AppUpdateFailureKind.responseFormat, message);
}

/**
 * The body stays raw because the retry decision and the offer reading each parse it, and both do
 * so only for status 200.
 */
interface CheckAnswer {
  readonly status: number;
  readonly body: Buffer;
}

/** Reads the body as a JSON value; undefined when it is not UTF-8 JSON. */
function parseBody(body: Buffer): unknown {
  try {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters inside
    // otherwise valid JSON. A JSON `null` comes back as null, so undefined means only that parsing
    // failed.
    return parseJsonLossless(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Accepts both number forms, so a zero code counts as success whether the lossless parser yields a
 * number or a bigint.
 */
const isZero = (value: unknown): boolean => value === 0 || value === 0n;

/** The version, the check for a newer package and what the check needs of the native side. */
export class AppUpdateChecker {
  private readonly _platform: () => AppUpdatePlatform;
  private readonly _baseUri: () => URL;
  private readonly _updateHost: () => string;
  readonly packageDownloadHost: () => string;
  /** A new HTTP client for one check or one download. */
  readonly httpClient: HttpClientFactory;
  private readonly _now: () => DateTime;

  constructor(dependencies: AppUpdateCheckDependencies = {}) {
    const platform = dependencies.platform;
    // Without an injected platform, the current one is looked up at each call, so a platform
    // registered after construction is still used.
    this._platform = platform === undefined ? () => AppUpdatePlatforms.current : () => platform;
    this._baseUri = dependencies.baseUri ?? MirrowenApiConfig.resolveBaseUri;
    this._updateHost = dependencies.updateServiceHost ?? MirrowenApiConfig.updateServiceHost;
    this.packageDownloadHost =
      dependencies.packageDownloadHost ?? MirrowenApiConfig.packageDownloadHost;
    this._now = dependencies.now ?? DateTime.nowUtc;
    this.httpClient = dependencies.http ?? ((options) => InjectedHttpClient.create(options));
  }

  /** The installed version from the native side, else the built-in one; never fails. */
  async currentVersion(): Promise<AppVersionInfo> {
    const fallback = new AppVersionInfo(
      BuildInfo.versionName,
      BuildInfo.buildNumber,
      AppVersionSource.compileTimeFallback,
    );
    try {
      // A timeout yields the symbol, which fails the object test below and so leads to the
      // fallback like any other unusable answer.
      const answer = await withLimit(
        this._platform().invokeMethod(AppUpdateMethod.getAppVersion),
        versionAnswerLimitMs,
      );
      if (!isObject(answer)) return fallback;
      const name = serverTextForm(answer.versionName).trim();
      const codeText = serverTextForm(answer.versionCode).trim();
      // Only whole decimal text counts: "2157" gives 2157, while "2157.5" or empty text gives 0
      // and is turned down by the next line, as is a number too large to be exact.
      const build = /^[+-]?\d+$/.test(codeText) ? Number(codeText) : 0;
      if (name === '' || !Number.isSafeInteger(build) || build <= 0) return fallback;
      return new AppVersionInfo(name, build, AppVersionSource.nativeChannel);
    } catch {
      return fallback;
    }
  }

  /**
   * Asks the service for a newer package: with the stored session when it is usable (targeted),
   * else anonymously. None when there is no update; every failure is an `AppUpdateException`.
   */
  async checkForUpdate(store: CloudSessionStore | null): Promise<AppUpdateInfo | null> {
    const version = await this.currentVersion();
    // The built-in number may differ from the installed package, so a check based on it could
    // offer the wrong upgrade. The check stops here, before a client exists that would need
    // destroying.
    if (version.buildNumber <= 0 || version.source !== AppVersionSource.nativeChannel) {
      throw new AppUpdateException(AppUpdateFailureKind.nativeChannel, '无法获得有效的当前构建号');
    }
    const client = this.httpClient({});
    try {
      const session = await this._usableSession(store);
      const publicUri = this._checkUri(version.buildNumber);
      let answer: CheckAnswer;
      if (session === null) {
        answer = await this._send(client, publicUri, null);
      } else {
        // Copying the checked address and changing only the path keeps the pinned host and the
        // same query, so both requests ask about the same build.
        const targetedUri = new URL(publicUri);
        targetedUri.pathname = targetedUpdatePath;
        answer = await this._send(client, targetedUri, session);
        if (await this._needsPublicRetry(answer, session, store))
          answer = await this._send(client, publicUri, null);
      }
      return this._offer(answer, version.buildNumber);
    } catch (error) {
      throw classifyUpdateFailure(error, '检查更新超时', '无法连接更新服务器');
    } finally {
      // A failure while closing is swallowed; thrown from `finally`, it would replace the offer or
      // the real error.
      await client.destroy().catch(() => {});
    }
  }

  private _checkUri(build: number): URL {
    let base: URL;
    try {
      base = this._baseUri();
    } catch (error) {
      throw new AppUpdateException(AppUpdateFailureKind.integrity, untrustedCheckSourceText, error);
    }
    // The path starts with a slash, so any path in the base address is dropped and only its origin
    // and credentials carry over.
    const uri = new URL(publicUpdatePath, base);
    uri.search = new URLSearchParams({
      platform: 'ANDROID',
      buildNumber: String(build),
      updateProtocol: '2',
      channel: 'OFFICIAL',
    }).toString();
    // Checked before any request, because the targeted one carries the access token. Credentials
    // embedded in the base address are refused as well.
    if (
      !isPinnedHttpsAddress(uri.href, this._updateHost()) ||
      base.username !== '' ||
      base.password !== ''
    ) {
      throw new AppUpdateException(AppUpdateFailureKind.integrity, untrustedCheckSourceText);
    }
    return uri;
  }

  /** The stored session when it can be sent: read within 15 s, not expired, token and device id set. */
  private async _usableSession(store: CloudSessionStore | null): Promise<QuillBinSession | null> {
    if (store === null) return null;
    try {
      const session = await withLimit(store.readSession(), sessionReadLimitMs);
      if (session === timedOutMark || session === null) return null;
      // `isAfter` is strict, so a session that expires exactly now already counts as expired.
      if (
        !session.expiresAt.isAfter(this._now()) ||
        session.accessToken === '' ||
        session.deviceId === ''
      )
        return null;
      return session;
    } catch {
      // An unreadable store only downgrades the check to the public address; it doesn't fail it.
      return null;
    }
  }

  /**
   * Decides whether the targeted reply is dropped in favour of an anonymous request. A 500 for an
   * unchanged session isn't retried and surfaces as an HTTP failure.
   */
  private async _needsPublicRetry(
    answer: CheckAnswer,
    sent: QuillBinSession,
    store: CloudSessionStore | null,
  ): Promise<boolean> {
    if (answer.status === 401 || answer.status === 403 || answer.status === 404) return true;
    if (answer.status === 200) {
      const parsed = parseBody(answer.body);
      // A missing code is also non-zero here. A body that isn't a JSON object falls through to the
      // session comparison and, if the session is unchanged, is reported as a format error.
      if (isObject(parsed) && !isZero(parsed.code)) return true;
    }
    // An answer for a session that is no longer the stored one must not decide for this user.
    const now = await this._usableSessionAgain(store);
    // Token, user and device must all equal what was sent, and the session must still be
    // unexpired. A sign-out, an account switch or a failed read during the request therefore leads
    // to the public answer.
    return (
      now === null ||
      now.accessToken !== sent.accessToken ||
      now.userId !== sent.userId ||
      now.deviceId !== sent.deviceId ||
      !now.expiresAt.isAfter(this._now())
    );
  }

  private async _usableSessionAgain(
    store: CloudSessionStore | null,
  ): Promise<QuillBinSession | null> {
    if (store === null) return null;
    try {
      const session = await withLimit(store.readSession(), sessionReadLimitMs);
      return session === timedOutMark ? null : session;
    } catch {
      return null;
    }
  }

  private async _send(
    client: ReturnType<typeof InjectedHttpClient.create>,
    uri: URL,
    session: QuillBinSession | null,
  ): Promise<CheckAnswer> {
    const headers: Record<string, string> =
      session === null
        ? {}
        : {
            Authorization: `Bearer ${session.accessToken}`,
            'X-QuillBin-Device-Id': session.deviceId,
          };
    // This signal is never aborted, so a check ends by its result, a failure or a limit, not by a
    // caller's cancel.
    const response = await openGet(client, uri, headers, headLimitMs, new AbortController().signal);
    const body = await readWholeBody(response.body, bodyLimitMs, maxUpdateAnswerBytes, () =>
      formatFailure('版本接口返回了无效 JSON'),
    );
    return { status: response.status, body };
  }

  private _offer(answer: CheckAnswer, currentBuild: number): AppUpdateInfo | null {
    if (answer.status !== 200) {
      throw new AppUpdateException(
        AppUpdateFailureKind.http,
        `检查更新失败：HTTP ${answer.status}`,
      );
    }
    const parsed = parseBody(answer.body);
    if (parsed === undefined) throw formatFailure('版本接口返回了无效 JSON');
    if (!isObject(parsed) || !isZero(parsed.code)) throw formatFailure('版本接口响应格式不正确');
    const data = parsed.data;
    if (!isObject(data)) throw formatFailure('版本接口缺少 data');
    const protocol2 = data.updateProtocol === 2 || data.updateProtocol === 2n;
    if (protocol2 && data.channel !== 'OFFICIAL') throw formatFailure('官方更新响应渠道不匹配');
    // Answered before any package field is read, so a "no update" reply needn't carry an address
    // or digest.
    if (data.updateAvailable === false) return null;
    // Strict on the boolean: 1 or "true" is a format error, not an update.
    if (data.updateAvailable !== true) throw formatFailure('版本接口缺少有效的更新状态');
    let offer: AppUpdateInfo;
    try {
      if (protocol2 && (data.channel !== 'OFFICIAL' || data.action !== 'APK')) {
        throw new FormatError('官方更新响应不匹配');
      }
      offer = AppUpdateInfo.fromServerData(data, this.packageDownloadHost());
    } catch (error) {
      // A malformed offer becomes a response format failure with the same message; other errors
      // pass on to the catch in `checkForUpdate`.
      if (error instanceof FormatError) throw formatFailure(error.message);
      throw error;
    }
    // An offer must be strictly newer: with build 2157 installed, an offered 2157 is a format
    // error, not "no update".
    if (offer.buildNumber <= currentBuild) throw formatFailure('版本接口返回了无效的升级构建号');
    return offer;
  }
}
