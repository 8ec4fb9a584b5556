import { FormatError } from '../../../core/foundation/errors';
import { serverTextForm } from '../../../core/cloud/domain/server_fields';

export const AppVersionSource = {
  nativeChannel: 'nativeChannel',
  compileTimeFallback: 'compileTimeFallback',
} as const;
export type AppVersionSource = (typeof AppVersionSource)[keyof typeof AppVersionSource];

export class AppVersionInfo {
  constructor(
    readonly versionName: string,
    readonly buildNumber: number,
    readonly source: AppVersionSource,
  ) {}
}

const defaultReleaseNotes = '修复问题并优化体验。';
const digestPattern = /^[a-f0-9]{64}$/;

export function isPackageDigest(value: string): boolean {
  return digestPattern.test(value);
}

/**
 * Whether `text` is an https address on `host` at port 443 with no user information (and, with
 * `noFragment`, no fragment). A `host` given with its port ("host:8443", a development build's
 * stand-in service) pins that port instead of 443.
 */
export function isPinnedHttpsAddress(
  text: string,
  host: string,
  options: { noFragment?: boolean } = {},
): boolean {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return false;
  }
  const pinned = /^(.+):([1-9][0-9]{0,4})$/.exec(host);
  const pinnedHost = (pinned?.[1] ?? host).toLowerCase();
  // The URL parser drops a default port: "" is 443 here.
  const pinnedPort = pinned === null || pinned[2] === '443' ? '' : pinned[2]!;
  if (uri.protocol !== 'https:' || uri.hostname.toLowerCase() !== pinnedHost) return false;
  if ((uri.port === '443' ? '' : uri.port) !== pinnedPort) return false;
  if (
    uri.username !== '' ||
    uri.password !== '' ||
    /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text.trim())
  )
    return false;
  if ((options.noFragment ?? false) && (uri.hash !== '' || text.includes('#'))) return false;
  return true;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : serverTextForm(value).trim();
}

/** A decimal integer from the value's text form; 0 when it is not one. */
function integerOrZero(value: unknown): number {
  const text = trimmedText(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** An accepted update offer. */
export class AppUpdateInfo {
  constructor(
    readonly versionName: string,
    readonly buildNumber: number,
    /** On the download host. */
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    /** Lower-case hex SHA-256 of the package file. */
    readonly packageSha256: string,
  ) {}

  /** An offer from the check's data object, or a `FormatError` whose message is the reason. */
  static fromServerData(
    data: Readonly<Record<string, unknown>>,
    downloadHost: string,
  ): AppUpdateInfo {
    const protocol = data.updateProtocol;
    const protocolNumber = protocol === undefined || protocol === null ? 1 : protocol;
    const isProtocol = (n: number): boolean => protocolNumber === n || protocolNumber === BigInt(n);
    if (!isProtocol(1) && !isProtocol(2)) throw new FormatError('暂不支持此更新协议');
    if (isProtocol(2)) {
      const build = data.buildNumber;
      const integral =
        (typeof build === 'number' && Number.isSafeInteger(build) && build >= 1) ||
        (typeof build === 'bigint' && build >= 1n);
      if (!integral || trimmedText(data.versionName) === '')
        throw new FormatError('渠道更新响应不匹配');
    } else {
      const present = (key: string): boolean => data[key] !== undefined && data[key] !== null;
      if (present('action') || present('storeUrl')) throw new FormatError('商店更新需要新版协议');
    }
    const downloadUrl = trimmedText(data.downloadUrl);
    const versionName = trimmedText(data.versionName);
    const buildNumber = integerOrZero(data.buildNumber);
    const digest = serverTextForm(data.packageSha256).toLowerCase();
    if (
      downloadUrl === '' ||
      versionName === '' ||
      buildNumber <= 0 ||
      !isPinnedHttpsAddress(downloadUrl, downloadHost, { noFragment: true }) ||
      !isPackageDigest(digest)
    ) {
      throw new FormatError('版本响应缺少有效版本号或 HTTPS 下载地址');
    }
    const notes = data.releaseNotes;
    const releaseNotes =
      notes === undefined || notes === null ? defaultReleaseNotes : trimmedText(notes);
    return new AppUpdateInfo(versionName, buildNumber, downloadUrl, releaseNotes, digest);
  }
}

export const AppUpdateFailureKind = {
  nativeChannel: 'nativeChannel',
  dns: 'dns',
  tls: 'tls',
  timeout: 'timeout',
  http: 'http',
  responseFormat: 'responseFormat',
  connection: 'connection',
  fileSystem: 'fileSystem',
  cacheCapacity: 'cacheCapacity',
  integrity: 'integrity',
} as const;
export type AppUpdateFailureKind = (typeof AppUpdateFailureKind)[keyof typeof AppUpdateFailureKind];

/** A failure of the update feature; the message is for diagnostics, users see the presentation. */
export class AppUpdateException extends Error {
  readonly kind: AppUpdateFailureKind;
  override readonly cause: unknown;

  constructor(kind: AppUpdateFailureKind, message: string, cause: unknown = null) {
    super(message);
    this.name = 'AppUpdateException';
    this.kind = kind;
    this.cause = cause;
  }

  override toString(): string {
    return `AppUpdateException(AppUpdateFailureKind.${this.kind}): ${this.message}`;
  }
}

export class AppUpdateFailurePresentation {
  constructor(
    readonly title: string,
    readonly impact: string,
    readonly nextStep: string,
  ) {}
}

const unchanged = '当前版本仍可继续使用，本地数据不受影响。';

const presentations: Readonly<Record<AppUpdateFailureKind, AppUpdateFailurePresentation>> =
  Object.freeze({
    nativeChannel: new AppUpdateFailurePresentation(
      '无法读取或安装应用版本',
      unchanged,
      '请重新打开应用后再试；若仍失败，请重新下载安装包。',
    ),
    dns: new AppUpdateFailurePresentation(
      '暂时无法找到更新服务器',
      unchanged,
      '请切换 Wi-Fi 或移动网络后重试。',
    ),
    tls: new AppUpdateFailurePresentation(
      '无法建立安全连接',
      '为保护下载安全，本次更新已停止。',
      '请校准系统日期时间后重试；仍失败请联系栖木匣。',
    ),
    timeout: new AppUpdateFailurePresentation(
      '更新服务器响应超时',
      unchanged,
      '请稍后重试，或切换到更稳定的网络。',
    ),
    http: new AppUpdateFailurePresentation(
      '更新服务暂时不可用',
      '服务器未能完成本次请求，本地数据不受影响。',
      '请稍后重试。',
    ),
    responseFormat: new AppUpdateFailurePresentation(
      '更新信息暂时无法识别',
      unchanged,
      '请稍后重试；持续出现时请联系栖木匣。',
    ),
    connection: new AppUpdateFailurePresentation(
      '暂时无法连接更新服务器',
      unchanged,
      '请确认网络可用后重试。',
    ),
    fileSystem: new AppUpdateFailurePresentation(
      '安装包无法保存',
      '下载未完成，已有本地数据不受影响。',
      '请释放存储空间后重试。',
    ),
    cacheCapacity: new AppUpdateFailurePresentation(
      '待安装文件数量或容量已达上限',
      '安装包已下载，待处理安装文件已保留。',
      '请先完成系统中待处理的安装后重试；若无法完成，请联系栖木匣处理，不要清除应用数据。',
    ),
    integrity: new AppUpdateFailurePresentation(
      '安装包安全校验未通过',
      '已停止安装，当前应用和本地数据未改变。',
      '请重新检查更新并下载；仍失败请联系栖木匣。',
    ),
  });

/** Why a check was refused before any request: the service address is not the update host. */
export const untrustedCheckSourceText = '更新清单来源不可信';

// That refusal is of kind integrity, but no package was involved and nothing was asked: it says
// the check cannot run rather than that a package failed its check.
const checkNotRun = new AppUpdateFailurePresentation(
  `无法检查更新：${untrustedCheckSourceText}`,
  `本次没有连接更新服务器。${unchanged}`,
  '请稍后重试；持续出现时请联系栖木匣。',
);

/** How a failure of the update feature is shown; anything else counts as a connection failure. */
export function appUpdateFailurePresentation(error: unknown): AppUpdateFailurePresentation {
  const failure =
    error instanceof AppUpdateException
      ? error
      : new AppUpdateException(AppUpdateFailureKind.connection, '未知联网异常', error);
  if (
    failure.kind === AppUpdateFailureKind.integrity &&
    failure.message === untrustedCheckSourceText
  )
    return checkNotRun;
  return presentations[failure.kind];
}
