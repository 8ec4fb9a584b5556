import path from 'node:path';

import { FormatError, StateError } from '../foundation/errors';
import {
  type AtomicFileOptions,
  type AtomicReadOptions,
  AtomicFileStorage,
  type DecodedFile,
} from '../storage/atomic_file_storage';
import { LocalWorkspace } from '../storage/local_workspace';
import { entryTypeWithoutFollowing } from '../../platform/fs/file_system';
import { AppPreferences, type AppPreferencesJson, type JsonValue } from './app_preferences';
import {
  applyRestoredFields,
  confirmCloudUpload,
  consumeNewUserHint,
  rememberClipboardLink,
  revokeCloudUpload,
  rollbackRestoredFields,
  sameSettingValue,
  setClipboardChoice,
  type PreferenceRestoreWrite,
} from './preference_operations';
import { WatchedValue } from '../foundation/watched_value';

/** Where the settings file is read and written; the crash-safe atomic storage unless replaced. */
export interface PreferencesFileStorage {
  writeString(file: string, text: string, options?: AtomicFileOptions): Promise<void>;
  readDecodedWithSource<T>(
    file: string,
    decode: (text: string) => T,
    options?: AtomicReadOptions,
  ): Promise<DecodedFile<T> | null>;
  /** Moves an unreadable settings file aside before it is written over. */
  keepAside(file: string, options?: AtomicFileOptions): Promise<string | null>;
}

const atomicStorage: PreferencesFileStorage = {
  writeString: (file, text, options) => AtomicFileStorage.writeString(file, text, options),
  readDecodedWithSource: (file, decode, options) =>
    AtomicFileStorage.readDecodedWithSource(file, decode, options),
  keepAside: (file, options) => AtomicFileStorage.keepAside(file, options),
};

/** Far above the largest settings file the record can produce; a larger one is unreadable. */
const maxSettingsFileBytes = 1024 * 1024;

export const settingsFileRelativePath = path.join('settings', 'app_preferences.json');

export const saveFailureText = '设置未能保存，请检查存储空间后重试';
const settingsSaveFailedText = '设置保存失败';

/**
 * The keys that follow the device into a newly bound space; every other key (the cloud-upload
 * consent, the clipboard link digest, hints, prompted features, the backup time and the carried
 * values) belongs to the space.
 */
const deviceLevelPreferenceKeys: readonly string[] = Object.freeze([
  'themeMode',
  'cardDensity',
  'reminderSound',
  'reminderVibration',
  'overdueReminder',
  'defaultReminderMinutes',
  'weekStartsOnMonday',
  'showLunarCalendar',
  'showHolidays',
  'showDeviceCalendar',
  'clipboardDetection',
  'clipboardConsentGranted',
  'clipboardChoiceCompleted',
  'promptClipboardLink',
  'initialLoginChoiceCompleted',
  'accountAgeConfirmed',
  'explicitPrivacyChoicesVersion',
]);

/** A file-system error with an empty path, as callers that must stop on a failed save expect. */
function settingsSaveFailed(cause: unknown): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(settingsSaveFailedText, { cause });
  error.code = 'EIO';
  error.path = '';
  return error;
}

function decodePreferences(text: string): AppPreferences {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('Invalid preferences payload.');
  }
  return AppPreferences.fromJson(value as Record<string, unknown>);
}

export function encodePreferences(record: AppPreferences): string {
  return JSON.stringify(record.toJson());
}

type SaveOutcome = { written: true } | { written: false; error: unknown };

/**
 * The one place where the settings record of the bound space is held, published, loaded and
 * saved. A change is published before it reaches the disk and taken back when the write fails;
 * writes run one after another under the space's lease; the clipboard and cloud-upload choices
 * change only through their own writers, so a general save never overwrites them.
 */
export class AppPreferencesService {
  /** `workspace` is the run's binding whose space holds the file; one of its own, unbound, unless given. */
  constructor(options: { workspace?: LocalWorkspace; storage?: PreferencesFileStorage } = {}) {
    this._workspace = options.workspace ?? new LocalWorkspace();
    this._storage = options.storage ?? atomicStorage;
  }

  private readonly _workspace: LocalWorkspace;

  readonly notifier = new WatchedValue<AppPreferences>(new AppPreferences());
  readonly saveFailure = new WatchedValue<string | null>(null);

  /** @internal Per JSON key, how many saves changed it since the last bind. */
  readonly _fieldWriteVersions = new Map<string, number>();
  private _boundFile: string | null = null;
  private _boundUnavailable = false;
  /** @internal */
  _bindingGeneration = 0;
  private _switching = false;
  /** @internal */
  _cloudChoiceGeneration = 0;
  /** @internal */
  _clipboardChoiceGeneration = 0;
  private _persistTail: Promise<void> | null = null;
  private _savesInFlight = 0;
  private _lastPersisted: AppPreferences | null = null;
  private _storage: PreferencesFileStorage = atomicStorage;
  /** A settings file found but unreadable at the last load; moved aside before the next write. */
  private _unreadableFile: string | null = null;

  get current(): AppPreferences {
    return this.notifier.value;
  }

  /** @internal Publishes a record; listeners hear of it at once. */
  _publish(record: AppPreferences): void {
    this.notifier.value = record;
  }

  /**
   * @internal Writes the whole record as the settings file's JSON. Writes run in queue order,
   * so the record of the last successful one is what the disk holds: a failed save returns to
   * it, also when a clipboard or consent write carried newer settings to the disk meanwhile.
   */
  async _writeRecord(file: string, record: AppPreferences): Promise<void> {
    const options = this._fileOptions(file);
    if (this._unreadableFile === file) {
      // Nothing the user set may be lost to a file that no longer reads (one field of the wrong
      // type fails it whole): it is kept beside the new one, never written over.
      await this._storage.keepAside(file, options);
      this._unreadableFile = null;
    }
    await this._storage.writeString(file, encodePreferences(record), options);
    this._lastPersisted = record;
  }

  /** Inside the bound space's account-data root no link is followed on the way to the file. */
  private _fileOptions(file: string): AtomicFileOptions {
    const root = this._workspace.boundStore?.root;
    if (root === undefined) return {};
    const relative = path.relative(path.resolve(root), path.resolve(file));
    return relative === '' || relative.startsWith('..') || path.isAbsolute(relative)
      ? {}
      : { root };
  }

  /** Replaces the settings file storage (fault injection in tests); null restores the default. */
  useFileStorage(storage: PreferencesFileStorage | null): void {
    this._storage = storage ?? atomicStorage;
  }

  /** @internal */
  _checkWritable(): void {
    if (this._switching) throw new StateError('资料空间正在切换，请稍后重试');
  }

  /** @internal The record with the nine current-choice fields taken from `current`. */
  _withCurrentCloudChoice(record: AppPreferences): AppPreferences {
    const now = this.current;
    return record.copyWith({
      clipboardDetection: now.clipboardDetection,
      clipboardConsentGranted: now.clipboardConsentGranted,
      clipboardChoiceCompleted: now.clipboardChoiceCompleted,
      promptClipboardLink: now.promptClipboardLink,
      lastClipboardLinkDigest: now.lastClipboardLinkDigest,
      cloudUploadConsent: now.cloudUploadConsent,
      cloudUploadConsentUserId: now.cloudUploadConsentUserId,
      cloudUploadConsentVersion: now.cloudUploadConsentVersion,
      cloudUploadConsentAt: now.cloudUploadConsentAt,
    });
  }

  /** @internal */
  async _settingsFile(): Promise<string> {
    if (this._boundUnavailable) throw new StateError('本机账号资料当前不可访问');
    if (this._boundFile !== null) return this._boundFile;
    return path.join(await this._workspace.documents(), settingsFileRelativePath);
  }

  /**
   * @internal Queues a file write behind every earlier one, under the active space's lease.
   * A write queued under an earlier binding is refused, so it never lands in another space.
   */
  async _persist(writer: () => Promise<void>): Promise<void> {
    this._checkWritable();
    const generation = this._bindingGeneration;
    const previous = this._persistTail;
    const task = this._workspace.guarded(async () => {
      if (previous !== null) await previous.catch(() => undefined);
      if (this._bindingGeneration !== generation) {
        throw new StateError('资料空间已切换');
      }
      await writer();
    });
    this._persistTail = task;
    try {
      await task;
    } finally {
      if (this._persistTail === task) this._persistTail = null;
    }
  }

  /** True when written; false when the write failed and the change was taken back. */
  async save(record: AppPreferences): Promise<boolean> {
    const outcome = await this._save(record);
    return outcome.written;
  }

  /** `save` for callers that must stop on failure: a failed write is the error "设置保存失败". */
  async saveRequired(record: AppPreferences): Promise<void> {
    const outcome = await this._save(record);
    if (!outcome.written) throw settingsSaveFailed(outcome.error);
  }

  // Everything up to the write runs synchronously, so a caller sees the raised write versions
  // as soon as the call returns.
  private _save(record: AppPreferences): Promise<SaveOutcome> {
    try {
      this._checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    const next = this._withCurrentCloudChoice(record);
    const old = this.current;
    const nextJson = next.toJson();
    const oldJson = old.toJson();
    for (const key of Object.keys(nextJson)) {
      if (!sameSettingValue(nextJson[key], oldJson[key])) {
        this._fieldWriteVersions.set(key, (this._fieldWriteVersions.get(key) ?? 0) + 1);
      }
    }
    if (this._savesInFlight === 0) this._lastPersisted = old;
    this._savesInFlight += 1;
    let takenBack = false;
    const takeBack = (): void => {
      if (takenBack) return;
      takenBack = true;
      // a later record already published carries this change to the disk with its own write
      if (this.current === next)
        this._publish(this._withCurrentCloudChoice(this._lastPersisted ?? old));
    };
    return (async (): Promise<SaveOutcome> => {
      try {
        this._publish(next);
        try {
          await this._persist(async () => {
            try {
              const file = await this._settingsFile();
              // a clipboard or consent choice made while this write waited is written too
              await this._writeRecord(file, this._withCurrentCloudChoice(next));
            } catch (error) {
              // before the next queued write starts, so that it writes the record taken back
              takeBack();
              throw error;
            }
          });
        } catch (error) {
          takeBack();
          // every failure is announced, also one that repeats the previous text
          this.saveFailure.value = null;
          this.saveFailure.value = saveFailureText;
          return { written: false, error };
        }
        this.saveFailure.value = null;
        return { written: true };
      } finally {
        this._savesInFlight -= 1;
      }
    })();
  }

  /**
   * Binds the settings file of a newly opened space (none when its folder is not accessible:
   * `transient`). The device-level keys of `devicePreferences` are laid over the space's own
   * record; the merged record reaches the file with the next save.
   */
  async bindWorkspace(
    file: string | null,
    options: { devicePreferences?: AppPreferences | null; transient?: boolean } = {},
  ): Promise<void> {
    if (this._switching) throw new StateError('资料设置正在切换');
    this._switching = true;
    try {
      await this.quiesce();
      this._bindingGeneration += 1;
      this._cloudChoiceGeneration += 1;
      this._clipboardChoiceGeneration += 1;
      this._boundFile = file;
      this._boundUnavailable = options.transient ?? false;
      this._unreadableFile = null;
      this._fieldWriteVersions.clear();
      this._lastPersisted = null;
      this._publish(new AppPreferences());
      this.saveFailure.value = null;
      if (!this._boundUnavailable) await this.initialize();
      const device = options.devicePreferences;
      if (device !== undefined && device !== null) {
        const merged: AppPreferencesJson = { ...this.current.toJson() };
        const deviceJson = device.toJson();
        for (const key of deviceLevelPreferenceKeys) merged[key] = deviceJson[key] ?? null;
        this._publish(AppPreferences.fromJson(merged));
      }
    } finally {
      this._switching = false;
    }
  }

  /**
   * (Re)loads the bound file; never fails. A copy read from a fallback never brings back a
   * consent, and a record published meanwhile (a save, a new binding) wins over what was read.
   */
  async initialize(): Promise<void> {
    const shown = this.current;
    try {
      const file = await this._settingsFile();
      const decoded = await this._storage.readDecodedWithSource(file, decodePreferences, {
        ...this._fileOptions(file),
        maxBytes: maxSettingsFileBytes,
      });
      // A file that is there but did not read (unparsable, a field of the wrong type, too large)
      // is moved aside before the next write; one that reads again (another instance wrote it)
      // needs no keeping.
      const unreadable =
        (decoded === null || decoded.fromFallback) &&
        (await entryTypeWithoutFollowing(file)) === 'file';
      this._unreadableFile = unreadable ? file : null;
      if (decoded === null || this.current !== shown) return;
      const record = decoded.value;
      const keepCloud = !decoded.fromFallback && record.hasCurrentCloudUploadConsent;
      const keepClipboard =
        !decoded.fromFallback &&
        record.clipboardDetection &&
        record.clipboardConsentGranted &&
        record.promptClipboardLink;
      this._publish(
        record.copyWith({
          cloudUploadConsent: keepCloud,
          clipboardConsentGranted: keepClipboard,
        }),
      );
    } catch {
      // unreadable or inaccessible: the record stays as it was
    }
  }

  /** Completes when no write is queued and no save is in flight. */
  async quiesce(): Promise<void> {
    while (this._persistTail !== null || this._savesInFlight !== 0) {
      const tail = this._persistTail;
      if (tail !== null) await tail.catch(() => undefined);
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }

  rememberClipboardLink(digest: string | null): Promise<void> {
    return rememberClipboardLink(this, digest);
  }

  setClipboardChoice(choice: boolean): Promise<void> {
    return setClipboardChoice(this, choice);
  }

  confirmCloudUpload(userId: string): Promise<void> {
    return confirmCloudUpload(this, userId);
  }

  revokeCloudUpload(): Promise<void> {
    return revokeCloudUpload(this);
  }

  consumeNewUserHint(): Promise<boolean> {
    return consumeNewUserHint(this);
  }

  applyRestoredFields(restored: {
    readonly [key: string]: JsonValue;
  }): Promise<PreferenceRestoreWrite> {
    return applyRestoredFields(this, restored);
  }

  rollbackRestoredFields(write: PreferenceRestoreWrite): Promise<void> {
    return rollbackRestoredFields(this, write);
  }
}

/** What a reader of the settings shown now needs of the preferences. */
export type PreferencesReader = Pick<AppPreferencesService, 'current'>;
