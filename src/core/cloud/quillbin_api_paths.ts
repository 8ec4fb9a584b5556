/** Paths of the cloud service; every one begins "/app-api/quillbin/". */
export const QuillBinPaths = {
  smsSend: '/app-api/quillbin/auth/sms/send',
  smsLogin: '/app-api/quillbin/auth/sms/login',
  tokenRefresh: '/app-api/quillbin/auth/token/refresh',
  logout: '/app-api/quillbin/auth/logout',
  logoutAll: '/app-api/quillbin/auth/logout-all',
  devices: '/app-api/quillbin/auth/devices',
  accountCancellation: '/app-api/quillbin/account/cancellation/request',
  accountGuide: '/app-api/quillbin/account/guide',
  accountProfile: '/app-api/quillbin/account/profile',
  legalCurrent: '/app-api/quillbin/public/legal/current',
  legalConsentsCurrent: '/app-api/quillbin/account/legal-consents/current',
  legalConsents: '/app-api/quillbin/account/legal-consents',
  installedVersion: '/app-api/quillbin/startup-diagnostics/version',
  anonymousEvents: '/app-api/quillbin/analytics/anonymous/events/batch',
  anonymousActivity: '/app-api/quillbin/analytics/anonymous/activity',
  accountActivity: '/app-api/quillbin/analytics/account/activity',
  anonymousWithdraw: '/app-api/quillbin/analytics/anonymous/withdraw',
  accountWithdraw: '/app-api/quillbin/analytics/account/withdraw',
  syncCapabilities: '/app-api/quillbin/public/sync-capabilities',
  syncPush: '/app-api/quillbin/sync/push',
  syncPull: '/app-api/quillbin/sync/pull',
  syncBootstrapStart: '/app-api/quillbin/sync/bootstrap/start-v2',
  syncBootstrapPage: '/app-api/quillbin/sync/bootstrap/page',
  syncBootstrapComplete: '/app-api/quillbin/sync/bootstrap/complete',
  syncBootstrapValidate: '/app-api/quillbin/sync/bootstrap/validate',
} as const;

/** The revocation path of one device; the id is percent-encoded as one path segment. */
export function revokeDevicePath(deviceId: string): string {
  return `${QuillBinPaths.devices}/${encodeURIComponent(deviceId)}/revoke`;
}

/** Requests under this prefix carry the user's data and need the cloud-upload consent. */
export const syncPathPrefix = '/app-api/quillbin/sync/';

/** Session requests that go out without the age declaration (leaving must always be possible). */
export const ageExemptSessionPaths: ReadonlySet<string> = new Set([
  QuillBinPaths.accountCancellation,
  QuillBinPaths.logout,
  QuillBinPaths.logoutAll,
]);

/** Requests without a session that still need the age declaration. */
export const ageGuardedAnonymousPaths: ReadonlySet<string> = new Set([
  QuillBinPaths.smsSend,
  QuillBinPaths.smsLogin,
  QuillBinPaths.tokenRefresh,
]);
