/*
 * Classifies failures of app start-up, keeps them as rows in a JSON file and posts them to a
 * service once the user has accepted the current privacy policy. Start-up steps run through
 * duringStartupStage, capture turns a failure into a row, recovered marks rows after a good start,
 * and flush picks due rows, posts them and stores the acknowledgement. Work on the report file
 * runs through one promise queue and consent writes through another. Generation counters for
 * consent, session, retries and background visits let work already under way notice that its basis
 * has changed and stop. Answers from the service count only when they parse to a success code.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Agent } from 'undici';
import type { buildConnector } from 'undici';

import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import {
  deleteWithSuffixes,
  fileSize,
  storageCompanions,
  withTimeLimit,
  writeConsentFile,
} from '../telemetry/telemetry_files';
import { StartupDiagnosticPolicy } from '../telemetry/startup_diagnostic_policy';
import { WatchedValue } from '../foundation/watched_value';
import { readFileCapped } from '../../platform/fs/file_system';
import { boundedRequest } from '../../platform/http/bounded_request';

/**
 * The values are stored in report rows and sent to the service, and validRow drops stored rows
 * whose stage is not among them, so changing a value discards rows already on disk.
 */
export const StartupStage = {
  environment: 'ENVIRONMENT',
  control: 'CONTROL',
  session: 'SESSION',
  prepare: 'PREPARE',
  activate: 'ACTIVATE',
  database: 'DATABASE',
  complete: 'COMPLETE',
} as const;
/**
 * The type shares its name with the constant and is the union of its values, so a new stage is
 * added in one place.
 */
export type StartupStage = (typeof StartupStage)[keyof typeof StartupStage];

const StartupReasonCode = {
  controlInvalid: 'CONTROL_INVALID',
  sessionUnavailable: 'SESSION_UNAVAILABLE',
  targetInvalid: 'TARGET_INVALID',
  migrationIncomplete: 'MIGRATION_INCOMPLETE',
  ownerMismatch: 'OWNER_MISMATCH',
  databaseOpen: 'DATABASE_OPEN',
  storageIo: 'STORAGE_IO',
  unknown: 'UNKNOWN',
} as const;
export type StartupReasonCode = (typeof StartupReasonCode)[keyof typeof StartupReasonCode];

const StartupErrorKind = {
  state: 'STATE',
  format: 'FORMAT',
  fileSystem: 'FILESYSTEM',
  database: 'DATABASE',
  platform: 'PLATFORM',
  unknown: 'UNKNOWN',
} as const;
export type StartupErrorKind = (typeof StartupErrorKind)[keyof typeof StartupErrorKind];

const StartupOutcome = { failed: 'FAILED', recovered: 'RECOVERED' } as const;
export type StartupOutcome = (typeof StartupOutcome)[keyof typeof StartupOutcome];

/**
 * These lists are typed as plain strings so that includes accepts whatever text was read from
 * disk.
 */
const stageValues: readonly string[] = Object.values(StartupStage);
const reasonValues: readonly string[] = Object.values(StartupReasonCode);
const kindValues: readonly string[] = Object.values(StartupErrorKind);
const outcomeValues: readonly string[] = Object.values(StartupOutcome);
const platformValues: readonly string[] = ['ANDROID', 'IOS', 'WINDOWS', 'MACOS', 'LINUX'];

/**
 * Matches what newHexId produces: 32 lowercase hex digits without hyphens.
 */
const hexIdPattern = /^[a-f0-9]{32}$/;
const appVersionPattern = /^[0-9A-Za-z._+-]{1,32}$/;
const ownerHintPattern = /^[A-Za-z0-9_-]{1,64}$/;

const reportsFileName = 'reports.json';
const consentFileName = 'consent.json';
/**
 * Applied both when reading and when writing; rows beyond the tenth are dropped.
 */
const maxRows = 10;
const maxReportsBytes = 16384;
const maxConsentBytes = 1024;
/**
 * Seven days, counted from a row's occurredAt, which stays at the first occurrence when the same
 * failure repeats.
 */
const maxAgeMs = 604_800_000;
/**
 * Five minutes of tolerance for rows dated ahead of the clock, for instance after the clock was
 * set back a little.
 */
const maxAheadMs = 300_000;
/**
 * One above maxFailedSequence, so a row whose failures have reached 49 can still move to 50 when
 * it recovers and thereby count as changed.
 */
const maxSequence = 50;
const maxFailedSequence = 49;
const rowsPerPass = 3;
/**
 * The least time between two attempts for the same row, and also the longest delay a retry timer
 * is given.
 */
const attemptSpacingMs = 60_000;
const minRetryDelayMs = 1_000;
const automaticPasses = 3;
/**
 * Covers the whole sending of one row, including the anonymous second try after a failed session
 * post; two posts at sendTimeLimitMs of 4 s each fit within it.
 */
const sendLimitMs = 10_000;
const versionLimitMs = 2_000;
/**
 * Bounds the walk along remoteCause, so a chain that refers back to itself still ends.
 */
const maxRemoteUnwrapping = 8;

/** The failure of one start-up stage: the stage's name and what went wrong in it. */
export class StartupStageFailure extends Error {
  readonly stage: string;

  constructor(stage: string, cause: unknown) {
    super(`${stage}: ${describe(cause)}`, { cause });
    this.name = 'StartupStageFailure';
    this.stage = stage;
    // Takes over the stack of the cause, so a log points to the place that failed and not to the
    // wrapper.
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }
}

/** Runs one start-up step; its failure comes back as a `StartupStageFailure` of that stage. */
export async function duringStartupStage<T>(stage: string, step: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let an asynchronous rejection pass by
    // the catch below.
    return await step();
  } catch (error) {
    throw new StartupStageFailure(stage, error);
  }
}

/** What the diagnostics need of a signed-in session. */
export interface DiagnosticsSession {
  readonly userId: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

/** The installed app version as the host reports it. */
export interface InstalledVersionInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly platform: string;
}

/**
 * A scheduled callback that can be called off; kept this small so that a test can supply its own.
 */
export interface DiagnosticsTimer {
  cancel(): void;
}
/**
 * StartupDiagnostics asks for delays between 1,000 and 60,000 ms and expects the callback to run
 * once.
 */
export type DiagnosticsTimerFactory = (delayMs: number, callback: () => void) => DiagnosticsTimer;

const systemTimers: DiagnosticsTimerFactory = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};

/** The body of one report as the service receives it. */
export interface StartupDiagnosticReportBody {
  readonly reportId: unknown;
  readonly installId: unknown;
  readonly appVersion: unknown;
  readonly buildNumber: unknown;
  readonly platform: unknown;
  readonly stage: unknown;
  readonly reasonCode: unknown;
  readonly errorKind: unknown;
  readonly outcome: unknown;
  readonly sequence: unknown;
  readonly occurredAt: unknown;
  readonly consent: true;
  readonly privacyPolicyVersion: string;
  readonly privacyPolicySha256: string;
}

/**
 * A row as it sits in the file. Besides the report fields it holds ownerHint, lastAttempt and
 * acked, which steer sending and are not part of the posted body. Values stay unknown because they
 * come from disk, and validRow checks them.
 */
type Row = Record<string, unknown>;

export interface StartupDiagnosticsOptions {
  /** The folder of reports.json and the diagnostics consent. */
  readonly directory: () => string | Promise<string>;
  /** Sends a report without a session; true only when the service acknowledged it. */
  readonly send: (body: StartupDiagnosticReportBody) => Promise<boolean>;
  /** Sends a report of the signed-in owner with the session; absent, every report goes anonymously. */
  readonly sendWithSession?: (
    body: StartupDiagnosticReportBody,
    session: DiagnosticsSession,
  ) => Promise<boolean>;
  /**
   * A null, failing, slow or malformed version does not stop recording, but the row then has no
   * build number and is passed over when sending.
   */
  readonly versionReader: () => Promise<InstalledVersionInfo | null>;
  readonly clock?: () => DateTime;
  readonly timerFactory?: DiagnosticsTimerFactory;
}

/**
 * Records failed start-up stages in a small local file and, with the user's acceptance of the
 * current privacy policy, sends them to the service: only in the foreground, at most three a
 * pass, each row at most once a minute, with three automatic passes after an explicit one.
 */
export class StartupDiagnostics {
  /**
   * The diagnostics of one service environment: their folder is
   * startup-diagnostics/<environment id> in the support directory, and reports go to that service.
   */
  static forEnvironment(options: {
    supportDirectory: () => string | Promise<string>;
    baseUri: URL;
    versionReader: () => Promise<InstalledVersionInfo | null>;
    http?: DiagnosticsHttpOptions;
    clock?: () => DateTime;
  }): StartupDiagnostics {
    // Hashes the full address, path included, so two base addresses that differ only in path keep
    // separate rows and separate consent.
    const environmentId = environmentIdFor(options.baseUri);
    return new StartupDiagnostics({
      directory: async () =>
        path.join(await options.supportDirectory(), 'startup-diagnostics', environmentId),
      // The null session selects the anonymous endpoint and leaves out the authorization headers.
      send: (body) => postStartupDiagnosticReport(options.baseUri, body, null, options.http),
      sendWithSession: (body, session) =>
        postStartupDiagnosticReport(options.baseUri, body, session, options.http),
      versionReader: options.versionReader,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
  }

  readonly directory: () => string | Promise<string>;
  readonly send: (body: StartupDiagnosticReportBody) => Promise<boolean>;
  private readonly _sendWithSession:
    ((body: StartupDiagnosticReportBody, session: DiagnosticsSession) => Promise<boolean>) | null;
  readonly versionReader: () => Promise<InstalledVersionInfo | null>;
  readonly clock: () => DateTime;
  readonly timerFactory: DiagnosticsTimerFactory;

  /** The report id of the last captured failure, shown as the fault number. */
  readonly faultNumber = new WatchedValue<string | null>(null);

  /**
   * The end of the report file queue. Read, change and write happen inside one queued operation,
   * so a capture cannot overwrite an acknowledgement stored at the same moment.
   */
  private _fileTail: Promise<unknown> = Promise.resolve();
  /**
   * A queue of its own for consent writes. allowed() reads the consent file without queueing,
   * which is why it can be awaited from inside a report file operation.
   */
  private _consentTail: Promise<unknown> = Promise.resolve();
  /**
   * The pass now running, shared by callers that ask for another one meanwhile; null when none
   * runs.
   */
  private _flushing: Promise<void> | null = null;
  private _retryTimer: DiagnosticsTimer | null = null;
  /**
   * Raised by _cancelRetry, so that an _armRetry still waiting on files does not set a timer after
   * the cancellation.
   */
  private _retryGeneration = 0;
  /**
   * Automatic passes still allowed: set to three by an explicit flush, lowered when a timer fires,
   * and set to zero by a session change, withdrawal or leaving the foreground.
   */
  private _retriesLeft = 0;
  private _foreground = true;
  /**
   * Counts departures from the foreground. A pass compares it with its starting value, so going
   * away and coming back still ends that pass although the foreground flag is true again.
   */
  private _backgroundCount = 0;
  private _consentGeneration = 0;
  /**
   * Nothing sets this back to false, so accepting the policy again takes effect only with a new
   * instance.
   */
  private _withdrawn = false;
  private _sessionGeneration = 0;
  private _session: DiagnosticsSession | null = null;

  constructor(options: StartupDiagnosticsOptions) {
    this.directory = options.directory;
    this.send = options.send;
    this._sendWithSession = options.sendWithSession ?? null;
    this.versionReader = options.versionReader;
    this.clock = options.clock ?? DateTime.now;
    this.timerFactory = options.timerFactory ?? systemTimers;
  }

  get session(): DiagnosticsSession | null {
    return this._session;
  }

  set session(value: DiagnosticsSession | null) {
    // Any assignment, even of the same session, ends the running pass and its retries, so rows
    // picked under one user are not sent on under the next. A new explicit flush is needed to
    // resume.
    this._cancelRetry();
    this._retriesLeft = 0;
    this._sessionGeneration += 1;
    this._session = value;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Reports are sent only in the foreground; leaving it stops the automatic retries. */
  setForeground(value: boolean): void {
    if (this._foreground && !value) this._backgroundCount += 1;
    this._foreground = value;
    if (!value) {
      this._cancelRetry();
      this._retriesLeft = 0;
    }
  }

  // ---- classification ----------------------------------------------------------------------

  static errorKind(error: unknown): StartupErrorKind {
    // The checks run from top to bottom and the first match wins, so an error that has a system
    // code counts as a file system error whatever its class.
    const cause = unwrapRemote(error);
    if (isFileSystemError(cause)) return StartupErrorKind.fileSystem;
    if (cause instanceof FormatError) return StartupErrorKind.format;
    if (isSqliteError(cause)) return StartupErrorKind.database;
    if (cause instanceof StateError) return StartupErrorKind.state;
    if (isPlatformChannelError(cause)) return StartupErrorKind.platform;
    return StartupErrorKind.unknown;
  }

  static reason(stage: string, error: unknown): StartupReasonCode {
    const cause = unwrapRemote(error);
    // Tested before the stage, so a full disk during the database stage gives STORAGE_IO and not
    // DATABASE_OPEN.
    if (isFileSystemError(cause)) return StartupReasonCode.storageIo;
    const text = describe(cause);
    // Markers in the message outrank the stage: an error containing "preflight_interrupted" in the
    // control stage gives MIGRATION_INCOMPLETE, while an error without a marker there gives
    // CONTROL_INVALID. Rewording those messages where they are raised changes the classification.
    if (text.includes('prepared_files_changed') || text.includes('preflight_interrupted')) {
      return StartupReasonCode.migrationIncomplete;
    }
    if (text.includes('target_state_missing_or_invalid') || text.includes('invalid_target_state')) {
      return StartupReasonCode.targetInvalid;
    }
    if (text.includes('归属') || text.includes('owner_mismatch'))
      return StartupReasonCode.ownerMismatch;
    if (stage === StartupStage.control) return StartupReasonCode.controlInvalid;
    if (stage === StartupStage.session) return StartupReasonCode.sessionUnavailable;
    // An SQLite error in another stage, such as prepare, also counts as a database failure; only
    // what matches nothing above ends as UNKNOWN.
    if (isSqliteError(cause) || stage === StartupStage.database)
      return StartupReasonCode.databaseOpen;
    return StartupReasonCode.unknown;
  }

  // ---- recording -----------------------------------------------------------------------------

  /** Records a failed stage: a new row, or one more occurrence of the same failure. Never fails. */
  capture(stage: string, error: unknown): Promise<void> {
    // Cleared at once so that the number of an earlier failure is not shown for this one while the
    // file work is pending.
    this.faultNumber.value = null;
    let failedStage = stage;
    let cause = error;
    // The stage inside the wrapper takes precedence over the argument, and the wrapped cause is
    // what gets classified.
    if (error instanceof StartupStageFailure) {
      failedStage = error.stage;
      cause = error.cause;
    }
    // Read before queueing: the failure belongs to whoever was signed in when it happened, even if
    // the session changes while the operation waits.
    const ownerHint = this._session?.userId ?? null;
    const generation = this._consentGeneration;
    // Checked again after the waits below, because a withdrawal may happen during any of them and
    // must not be followed by a new row.
    const stopped = (): boolean => this._withdrawn || this._consentGeneration !== generation;

    return this._serial(async () => {
      if (stopped()) return;
      const folder = await this.directory();
      const consentFile = path.join(folder, consentFileName);
      const consentSize = await fileSize(consentFile);
      // With no consent file yet the failure is still recorded locally, since sending has its own
      // check. An existing file must say enabled; malformed JSON throws, and the queue swallows
      // that, so nothing is recorded. The policy hash is not compared here, only in allowed().
      if (consentSize !== null) {
        if (consentSize > maxConsentBytes) return;
        const consent: unknown = JSON.parse(
          (await readFileCapped(consentFile, maxConsentBytes)).toString('utf8'),
        );
        if (!isJsonObject(consent) || consent['enabled'] !== true) return;
      }
      if (stopped()) return;
      const file = path.join(folder, reportsFileName);
      const rows = await this._read(file);
      const version = await this._readVersion();
      if (stopped()) return;

      const reasonCode = StartupDiagnostics.reason(failedStage, cause);
      const buildNumber = version?.versionCode ?? null;
      // The same failure means equal stage, reason, build and owner, and still failed. A row that
      // has recovered no longer matches, so the next failure starts a new row at sequence 1.
      let row = rows.find(
        (candidate) =>
          candidate['stage'] === failedStage &&
          candidate['reasonCode'] === reasonCode &&
          candidate['outcome'] === StartupOutcome.failed &&
          (candidate['buildNumber'] ?? null) === buildNumber &&
          (candidate['ownerHint'] ?? null) === ownerHint,
      );
      if (row !== undefined) {
        // Raising the sequence makes an acknowledged row due again: acked 2 no longer equals
        // sequence 3. At 49 it stays put, so further repeats of an acknowledged row cause no more
        // sending. The report id and occurredAt are kept.
        row['sequence'] = clamp(Number(row['sequence']) + 1, 1, maxFailedSequence);
      } else {
        row = {
          reportId: newHexId(),
          installId: newHexId(),
          ...(version === null
            ? {}
            : {
                appVersion: version.versionName,
                buildNumber: version.versionCode,
                platform: version.platform,
              }),
          stage: failedStage,
          reasonCode,
          ownerHint,
          errorKind: StartupDiagnostics.errorKind(cause),
          outcome: StartupOutcome.failed,
          sequence: 1,
          occurredAt: this.clock().millisecondsSinceEpoch,
          consent: false,
        };
        // New rows go to the front, and _write keeps the first ten, so an eleventh failure pushes
        // out the last row.
        rows.unshift(row);
      }
      const written = await this._write(file, rows);
      // The number is published only when its row was really stored, so the user is not shown an
      // id without a record.
      if (written && !stopped()) this.faultNumber.value = row['reportId'] as string;
    }).then(() => undefined);
  }

  /** After a successful start: the current owner's failed rows (and those without owner) are recovered. */
  recovered(): Promise<void> {
    const ownerHint = this._session?.userId ?? null;
    return this._serial(async () => {
      const file = await this._file();
      const rows = await this._read(file);
      for (const row of rows) {
        const hint = row['ownerHint'] ?? null;
        // Without a session only rows without an owner pass this test; rows of another user wait
        // until that user has a successful start.
        if (row['outcome'] !== StartupOutcome.failed || (hint !== null && hint !== ownerHint))
          continue;
        row['outcome'] = StartupOutcome.recovered;
        // The step in sequence gets the new outcome sent even if the failure was acknowledged:
        // acked 3 with sequence 3 becomes sequence 4, which is due again.
        row['sequence'] = clamp(Number(row['sequence']) + 1, 1, maxSequence);
      }
      await this._write(file, rows);
    }).then(() => undefined);
  }

  // ---- consent -------------------------------------------------------------------------------

  /** Whether reporting is accepted now: the consent file enables exactly the current policy. */
  async allowed(): Promise<boolean> {
    if (this._withdrawn) return false;
    // Remembered before the file is read, so that an answer read just before a withdrawal is not
    // reported as consent afterwards.
    const generation = this._consentGeneration;
    try {
      const file = path.join(await this.directory(), consentFileName);
      const size = await fileSize(file);
      if (size === null || size > maxConsentBytes) return false;
      const consent: unknown = JSON.parse(
        (await readFileCapped(file, maxConsentBytes)).toString('utf8'),
      );
      return (
        !this._withdrawn &&
        this._consentGeneration === generation &&
        isJsonObject(consent) &&
        consent['enabled'] === true &&
        consent['hash'] === StartupDiagnosticPolicy.sha256
      );
    } catch {
      return false;
    }
  }

  /** The user accepted a legal document; the current privacy policy enables reporting once. */
  async acceptPolicy(
    documentType: string,
    version: string,
    digest: string,
    isStillCurrent: () => boolean,
  ): Promise<void> {
    // isStillCurrent lets the caller call off an acceptance that has been overtaken; it is asked
    // again around each write below.
    if (!StartupDiagnosticPolicy.matches(documentType, version, digest) || !isStillCurrent())
      return;
    const generation = this._consentGeneration;
    const current = (): boolean => this._consentGeneration === generation && isStillCurrent();
    await this._consentSerial(async () => {
      const folder = await this.directory();
      const file = path.join(folder, consentFileName);
      const size = await fileSize(file);
      if (size !== null && size <= maxConsentBytes) {
        let existing: unknown;
        try {
          existing = JSON.parse((await readFileCapped(file, maxConsentBytes)).toString('utf8'));
        } catch {
          return; // an unreadable answer is left for the user to settle, never overwritten here
        }
        // An answer to this same policy stands, including a refusal, so accepting the document
        // again does not switch reporting back on.
        if (isJsonObject(existing) && existing['hash'] === digest) return;
      }
      if (!current()) return;
      await mkdir(folder, { recursive: true });
      // Written as disabled first and enabled only after another check, so an interruption between
      // the two writes leaves reporting off.
      await writeConsentFile(file, JSON.stringify({ hash: digest, enabled: false }));
      if (current()) {
        await writeConsentFile(file, JSON.stringify({ hash: digest, enabled: true }));
        // The situation may have changed during the write itself, in which case the enabled state
        // is taken back.
        if (!current())
          await writeConsentFile(file, JSON.stringify({ hash: digest, enabled: false }));
      }
    });
    // Runs even if nothing was written or a write failed; the pass asks allowed(), so the file on
    // disk decides whether anything is sent.
    await this.flush();
  }

  /** Ends reporting for this run of the app and empties the report file. Fails when a file could not be written. */
  withdraw(): Promise<void> {
    // The fields change before any file work, so captures and passes already under way see the
    // withdrawal at their next check.
    this._cancelRetry();
    this._retriesLeft = 0;
    this._consentGeneration += 1;
    this._withdrawn = true;
    this.faultNumber.value = null;
    // Queued behind a running acceptance, so the disabled state is written last. The reports are
    // emptied only after this succeeds; if it fails, the returned promise rejects and that step
    // does not run.
    return this._consentSerial(async () => {
      const folder = await this.directory();
      await mkdir(folder, { recursive: true });
      await writeConsentFile(
        path.join(folder, consentFileName),
        JSON.stringify({ hash: StartupDiagnosticPolicy.sha256, enabled: false }),
      );
    }, true).then(() =>
      this._serial(async () => {
        await this._write(await this._file(), []);
      }, true),
    );
  }

  // ---- sending -------------------------------------------------------------------------------

  /** An explicit send pass (start-up, resume, policy acceptance); never fails. */
  flush(): Promise<void> {
    return this._startFlush(true);
  }

  private _startFlush(explicit: boolean): Promise<void> {
    if (!this._foreground || this._withdrawn) return Promise.resolve();
    // Renews the three automatic passes even when the call then joins a pass that is already
    // running.
    if (explicit) {
      this._cancelRetry();
      this._retriesLeft = automaticPasses;
    }
    if (this._flushing !== null) return this._flushing;
    const consentGeneration = this._consentGeneration;
    const sessionGeneration = this._sessionGeneration;
    // The pass's own code after its first wait runs only once `pass` is assigned below.
    let pass: Promise<void> | null = null;
    pass = (async () => {
      try {
        await this._flush();
      } catch {
        // sending is retried by the next pass
      }
      // Cleared before arming the retry, so a flush arriving while the timer is being prepared
      // starts a pass of its own.
      if (this._flushing === pass) this._flushing = null;
      // After a change of consent or session this pass no longer speaks for the current state and
      // arms nothing.
      if (
        consentGeneration === this._consentGeneration &&
        sessionGeneration === this._sessionGeneration
      ) {
        await this._armRetry(this._retryGeneration).catch(() => undefined);
      }
    })();
    this._flushing = pass;
    return pass;
  }

  private async _flush(): Promise<void> {
    const consentGeneration = this._consentGeneration;
    const sessionGeneration = this._sessionGeneration;
    const backgroundCount = this._backgroundCount;
    const session = this._session;
    // True only while everything this pass started from still holds.
    const current = (): boolean =>
      this._foreground &&
      !this._withdrawn &&
      consentGeneration === this._consentGeneration &&
      sessionGeneration === this._sessionGeneration &&
      backgroundCount === this._backgroundCount;
    // Checks again after allowed(), because the state may change while the consent file is being
    // read.
    const mayTransmit = async (): Promise<boolean> =>
      current() && (await this.allowed()) && current();

    const file = await this._file();
    // Picking and stamping the rows is one queued step. Its failure is passed on, so when writing
    // the stamps throws, the pass ends before anything is sent.
    const picked = (await this._serial(async () => {
      const rows = await this._read(file);
      const chosen: Row[] = [];
      if (await mayTransmit()) {
        const now = this.clock().millisecondsSinceEpoch;
        for (const row of rows) {
          if (chosen.length >= rowsPerPass) break;
          if ((row['buildNumber'] ?? null) === null) continue;
          // Already acknowledged at this sequence, so there is nothing new to tell the service.
          if ('acked' in row && row['acked'] === row['sequence']) continue;
          const lastAttempt = typeof row['lastAttempt'] === 'number' ? row['lastAttempt'] : 0;
          // A lastAttempt ahead of the clock gives a negative difference and also waits.
          if (now - lastAttempt < attemptSpacingMs) continue;
          // Stamped before sending, so a failed post or a crash midway still counts as an attempt
          // and the row is not retried at once.
          row['lastAttempt'] = now;
          // A copy, so the sequence that is actually sent can later be compared with the stored
          // one.
          chosen.push({ ...row });
        }
      }
      // Runs even when nothing was chosen, which removes rows that _read rejected as expired or
      // invalid.
      await this._write(file, rows);
      return chosen;
    }, true)) as Row[];

    for (const row of picked) {
      if (!(await mayTransmit())) return;
      const body = reportBody(row);
      const sendWithSession = this._sendWithSession;
      // Only rows of the signed-in user go with the session; rows without an owner or of another
      // user go anonymously.
      const sender =
        sendWithSession !== null && session !== null && row['ownerHint'] === session.userId
          ? async (): Promise<boolean> => {
              // A failed session post falls back to the anonymous endpoint, after a new check
              // because the first attempt took time.
              if (await sendWithSession(body, session).catch(() => false)) return true;
              if (!(await mayTransmit())) return false;
              return this.send(body);
            }
          : (): Promise<boolean> => this.send(body);
      if (!(await mayTransmit())) return;
      const sent = await withTimeLimit(sender(), sendLimitMs, 'Diagnostics report timed out').catch(
        () => false,
      );
      // One failed row does not hold up the others; it stays unacknowledged for a later pass.
      if (!sent) continue;
      await this._serial(async () => {
        if (
          consentGeneration !== this._consentGeneration ||
          sessionGeneration !== this._sessionGeneration
        )
          return;
        // Read afresh, since captures may have changed the file while the post was on its way.
        const rows = await this._read(file);
        const stored = rows.find(
          (candidate) =>
            candidate['reportId'] === row['reportId'] &&
            candidate['installId'] === row['installId'],
        );
        // If the failure occurred again during sending, say sequence 2 was sent and 3 is stored,
        // the acknowledgement is left out and the row stays due.
        if (stored !== undefined && stored['sequence'] === row['sequence'])
          stored['acked'] = row['sequence'];
        await this._write(file, rows);
      });
    }
  }

  private async _armRetry(generation: number): Promise<void> {
    const wanted = (): boolean =>
      this._foreground &&
      !this._withdrawn &&
      this._retryGeneration === generation &&
      this._retriesLeft > 0;
    if (!wanted() || !(await this.allowed())) return;
    const file = await this._file();
    const delay = await this._serial(async () => {
      const rows = await this._read(file);
      const now = this.clock().millisecondsSinceEpoch;
      let best: number | null = null;
      for (const row of rows) {
        if ((row['buildNumber'] ?? null) === null) continue;
        if ('acked' in row && row['acked'] === row['sequence']) continue;
        const lastAttempt = typeof row['lastAttempt'] === 'number' ? row['lastAttempt'] : 0;
        // A row tried 20 s ago is due in 40 s, and one never tried after the minimum of 1 s. With
        // five new rows the first pass takes three, the next follows about a second later for the
        // other two, and failed rows wait out their minute.
        const due = clamp(lastAttempt + attemptSpacingMs - now, minRetryDelayMs, attemptSpacingMs);
        if (best === null || due < best) best = due;
      }
      return best;
    });
    // Null means no row is waiting, undefined that the queued step failed; either way no timer is
    // set.
    if (!wanted() || delay === null || delay === undefined) return;
    this._retryTimer?.cancel();
    this._retryTimer = this.timerFactory(delay, () => {
      this._retryTimer = null;
      if (!wanted()) return;
      // Counted when the timer fires, not when it is set. The pass started here is not explicit,
      // so it keeps the remaining count, and the series ends at zero.
      this._retriesLeft -= 1;
      void this._startFlush(false);
    });
  }

  private _cancelRetry(): void {
    this._retryGeneration += 1;
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  // ---- files ---------------------------------------------------------------------------------

  private _serial<T>(
    operation: () => Promise<T>,
    propagateFailure = false,
  ): Promise<T | undefined> {
    // Operations run one after another in call order. An operation must not await _serial itself:
    // it would wait for a turn that comes only after its own end.
    const chained = this._fileTail.then(operation);
    const swallowed = chained.catch(() => undefined);
    // The tail holds the version that cannot reject, so one failed operation does not block those
    // after it; the caller gets the rejection only with propagateFailure.
    this._fileTail = swallowed;
    return propagateFailure ? chained : swallowed;
  }

  private _consentSerial<T>(
    operation: () => Promise<T>,
    propagateFailure = false,
  ): Promise<T | undefined> {
    // Works like _serial, with its own order for consent writes.
    const chained = this._consentTail.then(operation);
    const swallowed = chained.catch(() => undefined);
    this._consentTail = swallowed;
    return propagateFailure ? chained : swallowed;
  }

  private async _file(): Promise<string> {
    return path.join(await this.directory(), reportsFileName);
  }

  /** The valid, recent rows, at most ten; a damaged or oversized file reads as no rows. */
  private async _read(file: string): Promise<Row[]> {
    try {
      const size = await fileSize(file);
      if (size === null || size > maxReportsBytes) return [];
      const parsed: unknown = JSON.parse(
        (await readFileCapped(file, maxReportsBytes)).toString('utf8'),
      );
      if (!Array.isArray(parsed)) return [];
      const now = this.clock().millisecondsSinceEpoch;
      const kept: Row[] = [];
      for (const item of parsed) {
        if (!isJsonObject(item)) continue;
        const row: Row = { ...item };
        if (!StartupDiagnostics.validRow(row)) continue;
        const occurredAt = row['occurredAt'];
        if (typeof occurredAt !== 'number' || !Number.isInteger(occurredAt)) continue;
        // Keeps rows from seven days back to five minutes ahead; others vanish from the file at
        // the next write.
        if (occurredAt < now - maxAgeMs || occurredAt > now + maxAheadMs) continue;
        kept.push(row);
      }
      return kept.slice(0, maxRows);
    } catch {
      return [];
    }
  }

  /** Whether a stored row has the shape of a report (other keys are not looked at). */
  static validRow(row: Row): boolean {
    if (!matchesText(row['reportId'], hexIdPattern)) return false;
    if (!matchesText(row['installId'], hexIdPattern)) return false;
    // A row without a build number is valid with its version fields unchecked; it stays local
    // because sending skips such rows.
    if (row['buildNumber'] !== undefined && row['buildNumber'] !== null) {
      if (!isInteger(row['buildNumber']) || (row['buildNumber'] as number) < 1) return false;
      if (!matchesText(row['appVersion'], appVersionPattern)) return false;
      if (!platformValues.includes(row['platform'] as string)) return false;
    }
    if (!oneOf(row['stage'], stageValues)) return false;
    if (!oneOf(row['reasonCode'], reasonValues)) return false;
    if (!oneOf(row['errorKind'], kindValues)) return false;
    if (!oneOf(row['outcome'], outcomeValues)) return false;
    const sequence = row['sequence'];
    if (!isInteger(sequence) || (sequence as number) < 1 || (sequence as number) > maxSequence)
      return false;
    const ownerHint = row['ownerHint'];
    if (ownerHint !== undefined && ownerHint !== null && !matchesText(ownerHint, ownerHintPattern))
      return false;
    const lastAttempt = row['lastAttempt'];
    if (lastAttempt !== undefined && lastAttempt !== null && !isInteger(lastAttempt)) return false;
    return true;
  }

  /** Writes the first ten rows; a text over the size limit leaves the file as it was. */
  private async _write(file: string, rows: Row[]): Promise<boolean> {
    const text = JSON.stringify(rows.slice(0, maxRows));
    // Measured in bytes, not characters, to match the size test in _read; a larger file would be
    // read back as no rows at all.
    if (Buffer.byteLength(text, 'utf8') > maxReportsBytes) return false;
    await AtomicFileStorage.writeString(file, text);
    await deleteWithSuffixes(file, storageCompanions);
    return true;
  }

  private async _readVersion(): Promise<InstalledVersionInfo | null> {
    try {
      const version = await withTimeLimit(
        this.versionReader(),
        versionLimitMs,
        'Installed version timed out',
      );
      if (version === null) return null;
      // The same limits as in validRow, so a version accepted here cannot make the stored row
      // invalid at the next read.
      const usable =
        isInteger(version.versionCode) &&
        version.versionCode >= 1 &&
        appVersionPattern.test(version.versionName) &&
        platformValues.includes(version.platform);
      return usable ? version : null;
    } catch {
      return null;
    }
  }
}

// ---- sending over HTTPS ------------------------------------------------------------------------

export interface DiagnosticsHttpOptions {
  /** Connection options of the HTTP client (the tests' certificate authority, for one). */
  readonly connect?: Partial<buildConnector.BuildOptions>;
}

const sendTimeLimitMs = 4_000;
const maxAnswerCharacters = 4096;

/** The folder name of one service environment: the hex SHA-256 of its base address. */
function environmentIdFor(baseUri: URL): string {
  // Uses the normalized href, so spellings that URL treats as equal, such as a host in capitals,
  // give the same folder name.
  return createHash('sha256').update(baseUri.href, 'utf8').digest('hex');
}

/**
 * Posts one report with a client of its own, closed afterwards. True only for status 200 with a
 * small JSON object whose "code" is 0.
 */
export async function postStartupDiagnosticReport(
  baseUri: URL,
  body: StartupDiagnosticReportBody,
  session: DiagnosticsSession | null,
  options: DiagnosticsHttpOptions = {},
): Promise<boolean> {
  // The leading slash replaces the path of the base address: a base ending in /v1/ contributes
  // only its scheme, host and port.
  const address = new URL(
    `/app-api/quillbin/startup-diagnostics/${session === null ? 'anonymous' : 'report'}`,
    baseUri,
  );
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session !== null) {
    headers['Authorization'] = `Bearer ${session.accessToken}`;
    headers['X-QuillBin-Device-Id'] = session.deviceId;
  }
  const agent = new Agent(options.connect === undefined ? {} : { connect: options.connect });
  try {
    // Four bytes at most per character: anything longer cannot be a short enough answer.
    const response = await boundedRequest(address, {
      headers,
      body: JSON.stringify(body),
      dispatcher: agent,
      timeoutMs: sendTimeLimitMs,
      maxAnswerBytes: maxAnswerCharacters * 4,
    });
    if (response.status !== 200) return false;
    const text = decodeAnswer(response.body, response.headers['content-type']);
    // The byte limit above lets up to 16,384 single-byte characters through, so the length is
    // checked again after decoding.
    if (text === null || text.length > maxAnswerCharacters) return false;
    const answer: unknown = JSON.parse(text);
    return isJsonObject(answer) && answer['code'] === 0;
  } catch {
    return false;
  } finally {
    // In finally, so the connections of this client are released after failures and timeouts too;
    // an error while closing does not change the result.
    await agent.destroy().catch(() => undefined);
  }
}

function decodeAnswer(
  bytes: Uint8Array,
  contentType: string | string[] | undefined,
): string | null {
  const header = Array.isArray(contentType) ? contentType[0] : contentType;
  // From application/json; charset="ISO-8859-1" this takes iso-8859-1; a missing header or charset
  // means UTF-8.
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(header ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  try {
    if (charset === 'utf-8' || charset === 'utf8')
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1')
      return Buffer.from(bytes).toString('latin1');
    if (charset === 'us-ascii' || charset === 'ascii') {
      // Node's ascii decoding drops the top bit, which would turn invalid bytes into other
      // characters, so they are refused first.
      return bytes.every((byte) => byte < 0x80) ? Buffer.from(bytes).toString('ascii') : null;
    }
    // An unknown charset is not guessed at; the caller treats null as not acknowledged.
    return null;
  } catch {
    return null;
  }
}

// ---- helpers ---------------------------------------------------------------------------------

function reportBody(row: Row): StartupDiagnosticReportBody {
  // Turns missing fields into null, because JSON.stringify would leave out undefined ones. The
  // keys are listed one by one below, which keeps ownerHint, acked and lastAttempt out of the
  // request.
  const value = (key: string): unknown => row[key] ?? null;
  return {
    reportId: value('reportId'),
    installId: value('installId'),
    appVersion: value('appVersion'),
    buildNumber: value('buildNumber'),
    platform: value('platform'),
    stage: value('stage'),
    reasonCode: value('reasonCode'),
    errorKind: value('errorKind'),
    outcome: value('outcome'),
    sequence: value('sequence'),
    occurredAt: value('occurredAt'),
    consent: true,
    privacyPolicyVersion: StartupDiagnosticPolicy.version,
    privacyPolicySha256: StartupDiagnosticPolicy.sha256,
  };
}

function newHexId(): string {
  // A UUID has 36 characters, four of them hyphens, leaving the 32 that hexIdPattern requires.
  return randomUUID().replaceAll('-', '');
}

function clamp(value: number, low: number, high: number): number {
  // NaN and the infinities become the lower bound, so a damaged number still gives a usable value.
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

function matchesText(value: unknown, pattern: RegExp): boolean {
  return typeof value === 'string' && pattern.test(value);
}

function oneOf(value: unknown, values: readonly string[]): boolean {
  return typeof value === 'string' && values.includes(value);
}

function describe(error: unknown): string {
  // String() itself can throw, for example on an object without a prototype; describing an error
  // must not raise another.
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * Errors of the background database connection carry the error raised on the worker as
 * `remoteCause`; classification looks at that cause.
 */
function unwrapRemote(error: unknown): unknown {
  let current = error;
  for (let step = 0; step < maxRemoteUnwrapping; step++) {
    if (typeof current !== 'object' || current === null || !('remoteCause' in current)) break;
    current = (current as { remoteCause: unknown }).remoteCause;
  }
  return current;
}

/** A system error of the file layer (ENOENT, EACCES, ENOSPC...), also as revived from a worker. */
function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  // ENOENT matches, while Node's own codes such as ERR_INVALID_URL fail on the underscore and
  // SQLite codes on the first letter.
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

function isSqliteError(error: unknown): boolean {
  // The comparison by name also recognizes errors that are not instances of the class loaded here,
  // such as ones rebuilt after crossing from a worker.
  return (
    error instanceof Database.SqliteError ||
    (error instanceof Error && error.name === 'SqliteError')
  );
}

/** Platform channels fail with a `PlatformException` (the host's own error of a channel call). */
function isPlatformChannelError(error: unknown): boolean {
  return error instanceof Error && error.name === 'PlatformException';
}
