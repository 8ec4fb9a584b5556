import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { StateError } from '../foundation/errors';
import { TelemetryConsent, privacyPolicyConsentVersion } from './telemetry_consent';
import { telemetryPlatform, utc8Day } from './telemetry_files';

/** Sends one account-activity report; gives the active date ("YYYY-MM-DD") the service acknowledged. */
export type AccountActivitySender = (
  activityId: string,
  accountId: string,
  isActive: () => boolean,
) => Promise<string>;

export interface AccountActivityTelemetryOptions {
  /** The account-activity id (`AnonymousInstallIdStore.ensureInstallId` of the account-activity store). */
  readonly activityId: () => Promise<string>;
  /** The user id of the session stored for the container's client, or null when nobody is signed in. */
  readonly currentAccount: () => Promise<string | null>;
  readonly send: AccountActivitySender;
  readonly consent: TelemetryConsent;
  readonly clock?: () => DateTime;
}

const tickMs = 60_000;
const repeatSpacing = Duration.seconds(300);

/**
 * Reports once per UTC+8 day that the signed-in account was active, only in the foreground and
 * only while statistics were granted by accepting the current privacy policy. Checks again every
 * minute while in the foreground; attempts for the same day, account and id are five minutes apart.
 */
export class AccountActivityTelemetry {
  private readonly _options: AccountActivityTelemetryOptions;
  private readonly _clock: () => DateTime;
  private readonly _consent: TelemetryConsent;
  private _active = false;
  private _disposed = false;
  private _running: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _acknowledgedKey: string | null = null;
  private _attemptedKey: string | null = null;
  private _repeatNotBefore: DateTime | null = null;

  constructor(options: AccountActivityTelemetryOptions) {
    this._options = options;
    this._clock = options.clock ?? DateTime.now;
    this._consent = options.consent;
  }

  foreground(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._active = true;
    if (this._timer === null) this._timer = setInterval(() => void this._report(), tickMs);
    return this._report();
  }

  background(): void {
    this._active = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._disposed = true;
    this.background();
  }

  private _report(): Promise<void> {
    if (this._running !== null) return this._running;
    let running: Promise<void> | null = null;
    running = this._once()
      .catch(() => undefined)
      .finally(() => {
        if (this._running === running) this._running = null;
      });
    this._running = running;
    return running;
  }

  private async _once(): Promise<void> {
    const { currentAccount, activityId: readActivityId, send } = this._options;
    const consent = this._consent;
    const permit = consent.permit;
    if (this._disposed || !this._active || permit === null) return;
    if (consent.consentVersion !== privacyPolicyConsentVersion) return;
    const stillActive = (): boolean => !this._disposed && this._active && permit.valid;

    const accountId = await currentAccount();
    if (accountId === null || !stillActive()) return;
    const activityId = await readActivityId();
    if (!stillActive()) return;

    const now = this._clock();
    const key = `${accountId}|${activityId}|${utc8Day(now)}`;
    if (key === this._acknowledgedKey) return;
    if (
      key === this._attemptedKey &&
      this._repeatNotBefore !== null &&
      now.isBefore(this._repeatNotBefore)
    )
      return;
    this._attemptedKey = key;
    this._repeatNotBefore = now.add(repeatSpacing);

    const activeDate = await send(activityId, accountId, stillActive);
    if (!stillActive()) return;
    if ((await currentAccount()) !== accountId) return;
    this._acknowledgedKey = `${accountId}|${activityId}|${activeDate}`;
  }
}

/** What the account-activity sender needs of the service client and of the installed version. */
export interface AccountActivityClient {
  recordAccountActivity(
    activityId: string,
    appVersion: string,
    accountId: string,
    platform: string,
    isStillCurrent: () => boolean,
  ): Promise<string>;
}

/**
 * The sender the statistics providers build: the report carries the installed version name and
 * goes out only while the caller is still active.
 */
export function accountActivitySender(
  client: AccountActivityClient,
  readInstalledVersion: () => Promise<{ readonly versionName: string } | null>,
): AccountActivitySender {
  return async (activityId, accountId, isActive) => {
    const version = await readInstalledVersion();
    if (version === null || !isActive()) {
      throw new StateError('Activity metadata unavailable or app inactive');
    }
    return client.recordAccountActivity(
      activityId,
      version.versionName,
      accountId,
      telemetryPlatform,
      isActive,
    );
  };
}
