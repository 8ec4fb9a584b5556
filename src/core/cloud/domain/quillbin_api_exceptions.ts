/**
 * Failures of the cloud service client. Every message is a final Chinese user text and never
 * carries anything of a session (tokens, device id).
 */

export const sessionExpiredText = '登录状态已失效，请重新登录';

/** A transport failure, a refused answer or a client-side guard. */
export class QuillBinApiException extends Error {
  /** The service code, the HTTP status of an unreadable answer, -1 for transport, 0 for guards. */
  readonly code: number;
  /** Whether the same request may succeed later without the user changing anything. */
  readonly retryable: boolean;

  constructor(code: number, message: string, retryable: boolean) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.retryable = retryable;
  }
}

/** The service says the session is not (or no longer) valid, or no session is stored. */
export class QuillBinAuthenticationException extends QuillBinApiException {
  constructor(message: string = sessionExpiredText) {
    super(401, message, false);
  }
}

/** The signed-in session changed while an operation ran; its result must be dropped. */
export class QuillBinSessionChangedException extends Error {
  static readonly text = '登录状态已变化，请重新操作';

  constructor() {
    super(QuillBinSessionChangedException.text);
    this.name = 'QuillBinSessionChangedException';
  }
}

/** The local sign-out succeeded but the service did not confirm the logout. */
export class QuillBinRemoteLogoutException extends Error {
  static readonly text = '已在本机退出登录，服务器暂未确认退出';

  constructor() {
    super(QuillBinRemoteLogoutException.text);
    this.name = 'QuillBinRemoteLogoutException';
  }
}

/** The agreements changed on the service while the user reviewed them. */
export class LegalConsentVersionChanged extends Error {
  static readonly text = '协议版本已更新，请重新加载、阅读并确认。';

  constructor() {
    super(LegalConsentVersionChanged.text);
    this.name = 'LegalConsentVersionChanged';
  }
}

/** Service codes the client and its callers act on. */
export const QuillBinServiceCode = {
  transportFailure: -1,
  clientGuard: 0,
  badRequest: 400,
  unauthorized: 401,
  accessTokenInvalid: 1010000005,
  accessTokenExpired: 1010000006,
  sessionRevoked: 1010000007,
  refreshTokenRefused: 1010000008,
  refreshTemporarilyUnavailable: 1010000009,
  pullNeedsSnapshot: 1010001006,
  recoveryConfirmationRefused: 1010001007,
  cloudHistoryFull: 1010001010,
  legalVersionChanged: 1010004001,
  legalConsentPending: 1010004002,
} as const;

/** Codes by which the service says that a session is not valid. */
export const authenticationCodes: ReadonlySet<number> = new Set([
  QuillBinServiceCode.unauthorized,
  QuillBinServiceCode.accessTokenInvalid,
  QuillBinServiceCode.accessTokenExpired,
  QuillBinServiceCode.sessionRevoked,
]);

/** Codes of a refused renewal after which the stored session is cleared. */
export const refusedRenewalCodes: ReadonlySet<number> = new Set([
  QuillBinServiceCode.accessTokenInvalid,
  QuillBinServiceCode.accessTokenExpired,
  QuillBinServiceCode.sessionRevoked,
  QuillBinServiceCode.refreshTokenRefused,
]);
