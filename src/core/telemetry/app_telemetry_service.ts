/*
 * Keeps a small record of days in a file and uses it to decide whether today's activity report is
 * still owed. A launch call starts the withdrawal retry, then, if there is a permit, marks today
 * as pending, obtains the install id, sends the request and stores the outcome. The report touches
 * the state file through the consent's run with the permit taken at the start, and checks that
 * permit again between steps, so a withdrawal stops what would follow. Failures are absorbed, and
 * a day that was marked but not acknowledged is tried again at the next call.
 */
import path from 'node:path';

import { BuildInfo } from '../foundation/build_info';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import {
  TelemetryConsent,
  type StatisticsWithdrawalSender,
  type TelemetryPermit,
} from './telemetry_consent';
import {
  TelemetryFileNames,
  localDayKey,
  telemetryDirectory,
  telemetryPlatform,
  type SupportDirectory,
} from './telemetry_files';

/** The last local day whose launch report was acknowledged, and a day whose report is outstanding. */
export class AppTelemetryState {
  static readonly empty = new AppTelemetryState(null, null);

  constructor(
    readonly lastActivityDate: string | null,
    readonly pendingActivityDate: string | null,
  ) {}

  /** Keeps the last day and replaces the pending day (also by none). */
  copyWith(pendingActivityDate: string | null): AppTelemetryState {
    return new AppTelemetryState(this.lastActivityDate, pendingActivityDate);
  }

  /**
   * Missing keys read as null. Other types are turned into text, so 20260504 becomes "20260504",
   * which does not match the key "2026-05-04" and leaves that day counted as unreported.
   */
  static fromJson(json: Record<string, unknown>): AppTelemetryState {
    return new AppTelemetryState(
      textForm(json['lastActivityDate']),
      textForm(json['pendingActivityDate']),
    );
  }

  toJson(): { lastActivityDate: string | null; pendingActivityDate: string | null } {
    return {
      lastActivityDate: this.lastActivityDate,
      pendingActivityDate: this.pendingActivityDate,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppTelemetryState &&
      other.lastActivityDate === this.lastActivityDate &&
      other.pendingActivityDate === this.pendingActivityDate
    );
  }
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // String() would reduce a plain object to "[object Object]"; JSON keeps its content.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** telemetry/pending.json. Reading and writing never fail: the report just starts over. */
export class FileAppTelemetryStore {
  constructor(private readonly _supportDirectory: SupportDirectory) {}

  async read(): Promise<AppTelemetryState> {
    try {
      const state = await AtomicFileStorage.readDecoded(await this._file(), (text) => {
        const parsed: unknown = JSON.parse(text);
        // typeof gives 'object' for null and for arrays too, hence the two extra tests. Throwing
        // marks the text as damaged, so the backup copy is tried, whereas returning null would
        // settle for no state.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new FormatError('invalid state');
        }
        return AppTelemetryState.fromJson(parsed as Record<string, unknown>);
      });
      return state ?? AppTelemetryState.empty;
    } catch {
      return AppTelemetryState.empty;
    }
  }

  /**
   * Resolves even when nothing was stored, so a caller cannot tell the two outcomes apart.
   */
  async write(state: AppTelemetryState): Promise<void> {
    try {
      await AtomicFileStorage.writeString(await this._file(), JSON.stringify(state.toJson()));
    } catch {
      // the day stays unreported and is sent again next time
    }
  }

  private async _file(): Promise<string> {
    return path.join(await telemetryDirectory(this._supportDirectory), TelemetryFileNames.pending);
  }
}

/** The anonymous activity request of one day. */
export interface AnonymousActivityRequest {
  readonly installId: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly channelCode: string;
}

export interface AppTelemetryServiceOptions {
  readonly ensureInstallId: () => Promise<string>;
  /** The client's `recordAnonymousActivity`. */
  readonly sendActivity: (request: AnonymousActivityRequest) => Promise<void>;
  /** The client's `withdrawAnonymousStatistics`. */
  readonly withdraw: StatisticsWithdrawalSender;
  readonly store: FileAppTelemetryStore;
  readonly consent: TelemetryConsent;
  readonly clock?: () => DateTime;
}

/**
 * Reports once per local calendar day that this installation was active, and on every call
 * retries the withdrawal outbox, so deletion requests go out even after statistics were refused.
 */
export class AppTelemetryService {
  readonly platform = telemetryPlatform;
  private readonly _options: AppTelemetryServiceOptions;
  private readonly _clock: () => DateTime;
  private readonly _consent: TelemetryConsent;
  /**
   * The report in progress, shared with callers that arrive before it settles; null when idle.
   */
  private _running: Promise<void> | null = null;

  constructor(options: AppTelemetryServiceOptions) {
    this._options = options;
    this._clock = options.clock ?? DateTime.now;
    this._consent = options.consent;
  }

  /** Never fails. */
  reportLaunch(): Promise<void> {
    const { withdraw } = this._options;
    const consent = this._consent;
    // Comes before the permit check because deletions are still owed after a refusal. It is not
    // awaited, so a slow withdrawal does not hold up the report, and the catch keeps a failure
    // from becoming an unhandled rejection.
    void consent.retryWithdrawals(withdraw).catch(() => undefined);
    const permit = consent.permit;
    if (permit === null) return Promise.resolve();
    if (this._running !== null) return this._running;
    let running: Promise<void> | null = null;
    running = this._report(permit)
      .catch(() => undefined)
      .finally(() => {
        // The callback fires after the assignment below, so both names hold the same promise and
        // the next call can start a new run.
        if (this._running === running) this._running = null;
      });
    this._running = running;
    return running;
  }

  private async _report(permit: TelemetryPermit): Promise<void> {
    const { store, ensureInstallId, sendActivity } = this._options;
    const consent = this._consent;
    // Fixed once per run: a report that crosses midnight is stored under the day it began, and the
    // next call sees the new day as unreported.
    const today = localDayKey(this._clock());
    const state = await consent.run(permit, async () => {
      const read = await store.read();
      if (!permit.valid) return read;
      // With last 2026-05-04, nothing pending and today 2026-05-05, the state becomes last 05-04,
      // pending 05-05. Writing this before the request means an interrupted run still leaves the
      // day marked. A day already pending is not written again.
      if (read.lastActivityDate !== today && read.pendingActivityDate !== today) {
        const marked = read.copyWith(today);
        await store.write(marked);
        return marked;
      }
      return read;
    });
    if (state === null || !permit.valid) return;

    let installId: string;
    try {
      installId = await ensureInstallId();
    } catch {
      // The mark written above stays, so the next call tries this day again.
      return;
    }
    if (!permit.valid) return;

    let next = state;
    // False just when today is acknowledged and nothing is pending; the run then sends nothing.
    if (state.lastActivityDate !== today || state.pendingActivityDate !== null) {
      try {
        await sendActivity({
          installId,
          platform: this.platform,
          appVersion: BuildInfo.versionName,
          channelCode: BuildInfo.channelCode,
        });
        // After a withdrawal the outcome is dropped, since storing it would bring statistics data
        // back.
        if (!permit.valid) return;
        next = new AppTelemetryState(today, null);
      } catch {
        if (!permit.valid) return;
        // Keeps the last acknowledged day. An older pending day is replaced by today, so missed
        // days do not pile up.
        next = state.copyWith(today);
      }
    }
    await consent.run(permit, () => store.write(next));
  }
}
