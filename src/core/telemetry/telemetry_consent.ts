import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { FileTooLarge, readFileCapped } from '../../platform/fs/file_system';
import { FormatError } from '../foundation/errors';
import { StartupDiagnosticPolicy } from './startup_diagnostic_policy';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import {
  TelemetryFileNames,
  accountActivityPrefix,
  deleteWithSuffixes,
  fileExists,
  fileSize,
  readTextIfPresent,
  statisticsIdPattern,
  storageCompanions,
  telemetryDirectory,
  withTimeLimit,
  writeConsentFile,
  type SupportDirectory,
} from './telemetry_files';

export const TelemetryChoice = {
  unknown: 'unknown',
  granted: 'granted',
  denied: 'denied',
} as const;
export type TelemetryChoice = (typeof TelemetryChoice)[keyof typeof TelemetryChoice];

/** Sent with statistics granted by accepting the current privacy policy. */
export const privacyPolicyConsentVersion = `privacy-policy-${StartupDiagnosticPolicy.version}`;
/** Sent with statistics granted any other way. */
const optionalStatisticsConsentVersion = 'optional-statistics-v2';

/** What the consent reads of the app preferences (`AppPreferencesService` provides it). */
export interface TelemetryPreferences {
  readonly current: { readonly accountAgeConfirmed: boolean };
}

/** What the consent asks of the start-up diagnostics. */
export interface TelemetryDiagnostics {
  withdraw(): Promise<void>;
  acceptPolicy(
    documentType: string,
    version: string,
    digest: string,
    isStillCurrent: () => boolean,
  ): Promise<void>;
}

/** Sends the deletion request for one withdrawn id; resolves only once the service acknowledged it. */
export type StatisticsWithdrawalSender = (id: string) => Promise<void>;

/**
 * Taken while statistics are allowed; valid only as long as they still are and the choice has
 * not changed since. Every statistics write and upload holds one and checks it after each wait.
 */
export class TelemetryPermit {
  constructor(
    readonly consent: TelemetryConsent,
    readonly serial: number,
  ) {}

  get valid(): boolean {
    return this.consent.allowed && this.consent.choiceSerial === this.serial;
  }
}

export interface TelemetryConsentOptions {
  readonly supportDirectory: SupportDirectory;
  readonly preferences: TelemetryPreferences;
  readonly diagnostics: TelemetryDiagnostics;
}

const consentFileVersion = 2;
const diagnosticsWithdrawalLimitMs = 3_000;
const maxLegacyPendingBytes = 65_536;
/** Far above the largest consent file this program writes (about a hundred bytes). */
const maxConsentFileBytes = 65_536;
/** An id is at most 128 characters; a larger id file is no id file. */
const maxIdFileBytes = 4_096;
const idFileNames = [TelemetryFileNames.installId, TelemetryFileNames.accountActivityId] as const;
const clearedFileNames = [
  TelemetryFileNames.pending,
  TelemetryFileNames.installId,
  TelemetryFileNames.accountActivityId,
  TelemetryFileNames.coreEvents,
] as const;

/**
 * The device-wide choice about optional usage statistics, and the one queue through which every
 * consent write, every clearing and every statistics file operation runs.
 */
export class TelemetryConsent {
  private _choice: TelemetryChoice = TelemetryChoice.unknown;
  private _loaded = false;
  private _choiceSerial = 0;
  private _acceptedPolicyHash: string | null = null;
  private _operationTail: Promise<unknown> = Promise.resolve();
  private _initializing: Promise<void> | null = null;
  private _retrying: Promise<void> | null = null;
  private readonly _supportDirectory: SupportDirectory;
  private readonly _preferences: TelemetryPreferences;
  private readonly _diagnostics: TelemetryDiagnostics;
  private readonly _listeners = new Set<() => void>();

  constructor(options: TelemetryConsentOptions) {
    this._supportDirectory = options.supportDirectory;
    this._preferences = options.preferences;
    this._diagnostics = options.diagnostics;
  }

  get choice(): TelemetryChoice {
    return this._choice;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get choiceSerial(): number {
    return this._choiceSerial;
  }

  get acceptedPolicyHash(): string | null {
    return this._acceptedPolicyHash;
  }

  /** Statistics may be collected and sent: loaded, granted, and the user confirmed the age requirement. */
  get allowed(): boolean {
    return (
      this._loaded &&
      this._choice === TelemetryChoice.granted &&
      this._preferences.current.accountAgeConfirmed
    );
  }

  get consentVersion(): string {
    return this._acceptedPolicyHash === StartupDiagnosticPolicy.sha256
      ? privacyPolicyConsentVersion
      : optionalStatisticsConsentVersion;
  }

  get permit(): TelemetryPermit | null {
    return this.allowed ? new TelemetryPermit(this, this._choiceSerial) : null;
  }

  /** Adds a listener told of every change of the choice; the returned function removes it. */
  addListener(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Runs `operation` on the queue, and only if the permit is still valid when its turn comes. */
  run<T>(permit: TelemetryPermit, operation: () => Promise<T> | T): Promise<T | null> {
    return this._serialize(async () => (permit.valid ? await operation() : null));
  }

  /** Loads the stored choice once; every later call gives the same result. */
  initialize(): Promise<void> {
    if (this._initializing !== null) return this._initializing;
    const serial = this._choiceSerial;
    this._initializing = this._serialize(async () => {
      let choice: TelemetryChoice = TelemetryChoice.unknown;
      let hash: string | null = null;
      let failed = false;
      try {
        const folder = await this._directory();
        ({ choice, hash } = await readStoredChoice(path.join(folder, TelemetryFileNames.consent)));
        if (choice === TelemetryChoice.granted) await this._discardLegacyFaults(folder);
        else await this._clearData(folder);
      } catch {
        failed = true;
      }
      if (this._choiceSerial !== serial) return; // a later choice settles the state
      if (failed) {
        this._choice = TelemetryChoice.unknown;
        this._loaded = false;
      } else {
        this._acceptedPolicyHash = hash;
        this._choice = choice;
        this._loaded = true;
      }
      this._notify();
    });
    return this._initializing;
  }

  /**
   * Grants or refuses statistics. Refusing also withdraws the start-up diagnostics; every choice
   * except a re-confirmation of a grant clears the collected data first, so "granted" is written
   * only after clearing succeeded and only while the policy is still current.
   */
  setEnabled(
    value: boolean,
    options: { policyHash?: string; isStillCurrent?: () => boolean } = {},
  ): Promise<void> {
    const { policyHash, isStillCurrent } = options;
    if (isStillCurrent !== undefined && !isStillCurrent()) return Promise.resolve();
    const withdrawal = value
      ? null
      : withTimeLimit(
          this._diagnostics.withdraw(),
          diagnosticsWithdrawalLimitMs,
          'Diagnostics withdrawal timed out',
        );
    const previousHash = this._acceptedPolicyHash;
    if (policyHash !== undefined) this._acceptedPolicyHash = policyHash;
    const reconfirmation =
      value && policyHash !== undefined && this._loaded && this._choice === TelemetryChoice.granted;
    this._choiceSerial += 1;
    const serial = this._choiceSerial;
    this._loaded = false;
    this._choice = value ? TelemetryChoice.unknown : TelemetryChoice.denied;
    this._notify();

    const stillCurrent = (): boolean => isStillCurrent === undefined || isStillCurrent();
    const task = this._serialize(async () => {
      const folder = await this._directory();
      await mkdir(folder, { recursive: true });
      const consentFile = path.join(folder, TelemetryFileNames.consent);
      let hash = policyHash ?? this._acceptedPolicyHash;
      await writeChoice(consentFile, TelemetryChoice.denied, hash);
      if (!reconfirmation) await this._clearData(folder);
      if (this._choiceSerial !== serial) return;
      let granted = false;
      if (value && stillCurrent()) {
        await writeChoice(consentFile, TelemetryChoice.granted, hash);
        granted = true;
      }
      if (this._choiceSerial !== serial) return;
      const lastAnswer = stillCurrent();
      if (!lastAnswer || (value && !granted)) {
        // The policy changed while this ran: keep the refusal under the earlier digest.
        hash = previousHash;
        await writeChoice(consentFile, TelemetryChoice.denied, hash);
        granted = false;
      }
      if (this._choiceSerial !== serial) return;
      this._acceptedPolicyHash = hash;
      this._choice = value && granted ? TelemetryChoice.granted : TelemetryChoice.denied;
      this._loaded = true;
      this._notify();
    });
    return Promise.all([task, withdrawal]).then(() => undefined);
  }

  /** The user accepted a legal document; the current privacy policy grants statistics once per text. */
  async acceptPrivacyPolicy(
    digest: string,
    documentType: string,
    isStillCurrent: () => boolean,
    version: string,
  ): Promise<void> {
    void this._diagnostics
      .acceptPolicy(documentType, version, digest, isStillCurrent)
      .catch(() => undefined);
    if (!StartupDiagnosticPolicy.matches(documentType, version, digest) || !isStillCurrent())
      return;
    await this.initialize();
    if (this._acceptedPolicyHash !== digest && isStillCurrent()) {
      await this.setEnabled(true, { policyHash: digest, isStillCurrent });
    }
  }

  /**
   * Sends a deletion request for every id in the withdrawal outbox, whatever the current choice;
   * an acknowledged id leaves the outbox, a failed one stays for the next run. One run at a time.
   */
  retryWithdrawals(withdraw: StatisticsWithdrawalSender): Promise<void> {
    if (this._retrying !== null) return this._retrying;
    const run = (async () => {
      const file = path.join(await this._directory(), TelemetryFileNames.withdrawals);
      const ids = await this._serialize(() => this._readWithdrawals(file));
      for (const id of ids) {
        try {
          await withdraw(id);
        } catch {
          continue; // stays in the outbox for the next run
        }
        await this._serialize(async () => {
          const remaining = await this._readWithdrawals(file);
          remaining.delete(id);
          await AtomicFileStorage.writeString(file, JSON.stringify([...remaining]));
          await deleteWithSuffixes(file, ['.bak']);
        });
      }
    })();
    const tracked = run.finally(() => {
      if (this._retrying === tracked) this._retrying = null;
    });
    this._retrying = tracked;
    return tracked;
  }

  // ---- internals -----------------------------------------------------------------------------

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const chained = this._operationTail.then(operation);
    this._operationTail = chained.catch(() => undefined);
    return chained;
  }

  private _directory(): Promise<string> {
    return telemetryDirectory(this._supportDirectory);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Moves the known ids into the withdrawal outbox and deletes every statistics file with its
   * companions. An unreadable outbox stops the clearing before anything is deleted.
   */
  private async _clearData(folder: string): Promise<void> {
    const outboxFile = path.join(folder, TelemetryFileNames.withdrawals);
    const outbox = await this._readWithdrawals(outboxFile);
    for (const name of idFileNames) {
      for (const suffix of ['', '.bak', '.tmp', '.previous.tmp']) {
        const text = await readTextIfPresent(
          path.join(folder, `${name}${suffix}`),
          maxIdFileBytes,
        ).catch((error: unknown) => {
          // an id file that large holds no id
          if (error instanceof FileTooLarge) return null;
          throw error;
        });
        if (text === null) continue;
        const id = text.trim();
        if (!statisticsIdPattern.test(id)) continue;
        outbox.add(
          name === TelemetryFileNames.accountActivityId ? `${accountActivityPrefix}${id}` : id,
        );
      }
    }
    if (outbox.size > 0) {
      await AtomicFileStorage.writeString(outboxFile, JSON.stringify([...outbox]));
    }
    for (const name of clearedFileNames) {
      await deleteWithSuffixes(path.join(folder, name), ['', ...storageCompanions]);
    }
    await deleteWithSuffixes(path.join(folder, TelemetryFileNames.consent), storageCompanions);
  }

  private async _readWithdrawals(file: string): Promise<Set<string>> {
    if (!(await fileExists(file)) && !(await fileExists(AtomicFileStorage.backupFor(file))))
      return new Set();
    const ids = await AtomicFileStorage.readDecoded(file, (text) => {
      const parsed: unknown = JSON.parse(text);
      if (
        !Array.isArray(parsed) ||
        !parsed.every((item) => typeof item === 'string' && statisticsIdPattern.test(item))
      ) {
        throw new FormatError('Invalid withdrawal outbox');
      }
      return new Set(parsed as string[]);
    });
    if (ids === null) throw new FormatError('Withdrawal outbox unreadable');
    return ids;
  }

  /** Rewrites a pending.json of an older form to the two date keys. */
  private async _discardLegacyFaults(folder: string): Promise<void> {
    const file = path.join(folder, TelemetryFileNames.pending);
    const size = await fileSize(file);
    if (size !== null) {
      let stored: Record<string, unknown> = {};
      if (size <= maxLegacyPendingBytes) {
        try {
          const parsed: unknown = JSON.parse(
            (await readFileCapped(file, maxLegacyPendingBytes)).toString('utf8'),
          );
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
            stored = parsed as Record<string, unknown>;
          }
        } catch {
          stored = {};
        }
      }
      if ('pendingFaults' in stored || Object.keys(stored).length === 0) {
        const text = (key: string): string | null =>
          typeof stored[key] === 'string' ? (stored[key] as string) : null;
        await AtomicFileStorage.writeString(
          file,
          JSON.stringify({
            lastActivityDate: text('lastActivityDate'),
            pendingActivityDate: text('pendingActivityDate'),
          }),
        );
      }
    }
    await deleteWithSuffixes(file, ['.bak', '.tmp', '.previous.tmp', '.sha256.tmp']);
  }
}

async function readStoredChoice(
  file: string,
): Promise<{ choice: TelemetryChoice; hash: string | null }> {
  const unknown = { choice: TelemetryChoice.unknown, hash: null };
  let parsed: unknown;
  try {
    const text = await readTextIfPresent(file, maxConsentFileBytes);
    if (text === null) return unknown;
    parsed = JSON.parse(text);
  } catch {
    return unknown;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return unknown;
  const stored = parsed as Record<string, unknown>;
  if (stored['version'] !== consentFileVersion) return unknown;
  const hash = stored['acceptedPolicyHash'] ?? null;
  if (hash !== null && typeof hash !== 'string') return unknown;
  const choice =
    stored['choice'] === TelemetryChoice.granted || stored['choice'] === TelemetryChoice.denied
      ? stored['choice']
      : TelemetryChoice.unknown;
  return { choice, hash };
}

function writeChoice(file: string, choice: TelemetryChoice, hash: string | null): Promise<void> {
  return writeConsentFile(
    file,
    JSON.stringify({ version: consentFileVersion, choice, acceptedPolicyHash: hash }),
  );
}
