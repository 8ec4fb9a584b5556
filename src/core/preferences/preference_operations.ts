// The preference changes that need more than a plain save: the clipboard-link choice and the
// last offered link, the cloud-upload consent, the one-time reminder-protection hint, and the
// merging of restored settings with its undo. They are reached as AppPreferencesService members,
// which hands itself in as the store they work on.

import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import {
  AppPreferences,
  currentCloudUploadConsentVersion,
  type JsonValue,
} from './app_preferences';

/** What the operations use of the preferences service. */
export interface PreferenceStore {
  readonly current: AppPreferences;
  readonly _bindingGeneration: number;
  _cloudChoiceGeneration: number;
  _clipboardChoiceGeneration: number;
  readonly _fieldWriteVersions: ReadonlyMap<string, number>;
  _checkWritable(): void;
  _publish(record: AppPreferences): void;
  _persist(writer: () => Promise<void>): Promise<void>;
  _settingsFile(): Promise<string>;
  _writeRecord(file: string, record: AppPreferences): Promise<void>;
  _withCurrentCloudChoice(record: AppPreferences): AppPreferences;
  save(record: AppPreferences): Promise<boolean>;
  saveRequired(record: AppPreferences): Promise<void>;
}

/** Texts, numbers, booleans and null by value; lists only as the same list object. */
export function sameSettingValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a === b;
}

export const reminderProtectionGuideHint = 'reminder-protection-guide-v1';

/** What a restore changed, so that it can be undone key by key in the same binding. */
export class PreferenceRestoreWrite {
  constructor(
    /** The value each key had before the restore, only for keys whose value it changed. */
    readonly previousValues: Readonly<Record<string, JsonValue>>,
    /** For the same keys, the write version right after the restore's save counted them. */
    readonly writeVersions: Readonly<Record<string, number>>,
    readonly bindingGeneration: number,
  ) {}
}

/** Records the digest of the link just offered; a failed write is reported by `saveFailure`. */
export async function rememberClipboardLink(
  store: PreferenceStore,
  digest: string | null,
): Promise<void> {
  store._checkWritable();
  // save takes the digest from the current record, so it is published first
  store._publish(store.current.copyWith({ lastClipboardLinkDigest: digest }));
  await store.save(store.current);
}

/**
 * A refusal takes effect at once and stays even when its write fails; a grant only once it is
 * written. A choice overtaken by a later one (or by a new binding) writes nothing.
 */
export async function setClipboardChoice(store: PreferenceStore, choice: boolean): Promise<void> {
  store._checkWritable();
  const generation = (store._clipboardChoiceGeneration += 1);
  const withChoice = (record: AppPreferences): AppPreferences =>
    record.copyWith({
      clipboardDetection: choice,
      clipboardConsentGranted: choice,
      promptClipboardLink: choice,
      clipboardChoiceCompleted: true,
    });
  if (!choice) store._publish(withChoice(store.current));
  await store._persist(async () => {
    const file = await store._settingsFile();
    if (generation !== store._clipboardChoiceGeneration) return;
    await store._writeRecord(file, withChoice(store.current));
    if (generation === store._clipboardChoiceGeneration) store._publish(withChoice(store.current));
  });
}

/**
 * Records the consent of `userId` to the current cloud-upload notice: first in the file, then
 * in the published record. A revocation or later confirmation that came first makes it fail
 * with "同步选择已取消".
 */
export async function confirmCloudUpload(store: PreferenceStore, userId: string): Promise<void> {
  store._checkWritable();
  if (typeof userId !== 'string' || userId.trim() === '') {
    throw new ArgumentError('userId must not be blank');
  }
  const generation = (store._cloudChoiceGeneration += 1);
  await store._persist(async () => {
    const file = await store._settingsFile();
    if (generation !== store._cloudChoiceGeneration) throw new StateError('同步选择已取消');
    const consent = {
      cloudUploadConsent: true,
      cloudUploadConsentUserId: userId,
      cloudUploadConsentVersion: currentCloudUploadConsentVersion,
      cloudUploadConsentAt: DateTime.nowUtc(),
    };
    await store._writeRecord(file, store.current.copyWith(consent));
    // a later choice's write is queued behind this one and replaces it on disk
    if (generation !== store._cloudChoiceGeneration) throw new StateError('同步选择已取消');
    store._publish(store.current.copyWith(consent));
  });
}

/** Switches the consent off at once (overtaking any confirmation still queued), then writes. */
export async function revokeCloudUpload(store: PreferenceStore): Promise<void> {
  store._checkWritable();
  store._cloudChoiceGeneration += 1;
  store._publish(store.current.copyWith({ cloudUploadConsent: false }));
  await store._persist(async () => {
    const file = await store._settingsFile();
    await store._writeRecord(file, store.current);
  });
}

/**
 * True when the reminder-protection guide is to be shown now: the first time, and again only
 * when recording that it was shown could not be saved.
 */
export async function consumeNewUserHint(store: PreferenceStore): Promise<boolean> {
  const shown = store.current.newUserHintsShown;
  if (shown.includes(reminderProtectionGuideHint)) return false;
  return store.save(
    store.current.copyWith({ newUserHintsShown: [...shown, reminderProtectionGuideHint] }),
  );
}

/**
 * Lays restored settings over the current record and saves the result (failing with
 * "设置保存失败"). Unknown keys are ignored and the privacy choices are never restored.
 */
export async function applyRestoredFields(
  store: PreferenceStore,
  restored: {
    readonly [key: string]: JsonValue;
  },
): Promise<PreferenceRestoreWrite> {
  const bindingGeneration = store._bindingGeneration;
  const before = store.current.toJson();
  const candidate = store._withCurrentCloudChoice(
    AppPreferences.fromJson({ ...before, ...restored }),
  );
  const candidateJson = candidate.toJson();
  const previousValues: Record<string, JsonValue> = {};
  for (const key of Object.keys(restored)) {
    const previous = before[key];
    if (previous !== undefined && !sameSettingValue(previous, candidateJson[key])) {
      previousValues[key] = previous;
    }
  }
  // the save counts its changes before its first wait, so the versions read now are its own
  const saving = store.saveRequired(candidate);
  const writeVersions: Record<string, number> = {};
  for (const key of Object.keys(previousValues)) {
    writeVersions[key] = store._fieldWriteVersions.get(key) ?? 0;
  }
  await saving;
  return new PreferenceRestoreWrite(previousValues, writeVersions, bindingGeneration);
}

/**
 * Puts back the keys of a restore that nothing has written since; a key changed after the
 * restore keeps its newer value.
 */
export async function rollbackRestoredFields(
  store: PreferenceStore,
  write: PreferenceRestoreWrite,
): Promise<void> {
  if (write.bindingGeneration !== store._bindingGeneration) {
    throw new StateError('资料空间已切换，不能撤销另一空间的设置');
  }
  const putBack: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(write.previousValues)) {
    if ((store._fieldWriteVersions.get(key) ?? 0) === write.writeVersions[key])
      putBack[key] = value;
  }
  if (Object.keys(putBack).length === 0) return;
  await store.saveRequired(AppPreferences.fromJson({ ...store.current.toJson(), ...putBack }));
}
