// The preference changes that need more than a plain save: the clipboard-link choice and the
// last offered link, the cloud-upload consent, the one-time reminder-protection hint, and the
// merging of restored settings with its undo. They are reached as AppPreferencesService members.

import { DateTime } from '../../../core/foundation/date_time';
import { ArgumentError, StateError } from '../../../core/foundation/errors';
import {
  AppPreferences,
  currentCloudUploadConsentVersion,
  type JsonValue,
} from '../domain/app_preferences';
import { AppPreferencesService, sameSettingValue } from './app_preferences_service';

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
export async function rememberClipboardLink(digest: string | null): Promise<void> {
  const S = AppPreferencesService;
  S._checkWritable();
  // save takes the digest from the current record, so it is published first
  S._publish(S.current.copyWith({ lastClipboardLinkDigest: digest }));
  await S.save(S.current);
}

/**
 * A refusal takes effect at once and stays even when its write fails; a grant only once it is
 * written. A choice overtaken by a later one (or by a new binding) writes nothing.
 */
export async function setClipboardChoice(choice: boolean): Promise<void> {
  const S = AppPreferencesService;
  S._checkWritable();
  const generation = (S._clipboardChoiceGeneration += 1);
  const withChoice = (record: AppPreferences): AppPreferences =>
    record.copyWith({
      clipboardDetection: choice,
      clipboardConsentGranted: choice,
      promptClipboardLink: choice,
      clipboardChoiceCompleted: true,
    });
  if (!choice) S._publish(withChoice(S.current));
  await S._persist(async () => {
    const file = await S._settingsFile();
    if (generation !== S._clipboardChoiceGeneration) return;
    await S._writeRecord(file, withChoice(S.current));
    if (generation === S._clipboardChoiceGeneration) S._publish(withChoice(S.current));
  });
}

/**
 * Records the consent of `userId` to the current cloud-upload notice: first in the file, then
 * in the published record. A revocation or later confirmation that came first makes it fail
 * with "同步选择已取消".
 */
export async function confirmCloudUpload(userId: string): Promise<void> {
  const S = AppPreferencesService;
  S._checkWritable();
  if (typeof userId !== 'string' || userId.trim() === '') {
    throw new ArgumentError('userId must not be blank');
  }
  const generation = (S._cloudChoiceGeneration += 1);
  await S._persist(async () => {
    const file = await S._settingsFile();
    if (generation !== S._cloudChoiceGeneration) throw new StateError('同步选择已取消');
    const consent = {
      cloudUploadConsent: true,
      cloudUploadConsentUserId: userId,
      cloudUploadConsentVersion: currentCloudUploadConsentVersion,
      cloudUploadConsentAt: DateTime.nowUtc(),
    };
    await S._writeRecord(file, S.current.copyWith(consent));
    // a later choice's write is queued behind this one and replaces it on disk
    if (generation !== S._cloudChoiceGeneration) throw new StateError('同步选择已取消');
    S._publish(S.current.copyWith(consent));
  });
}

/** Switches the consent off at once (overtaking any confirmation still queued), then writes. */
export async function revokeCloudUpload(): Promise<void> {
  const S = AppPreferencesService;
  S._checkWritable();
  S._cloudChoiceGeneration += 1;
  S._publish(S.current.copyWith({ cloudUploadConsent: false }));
  await S._persist(async () => {
    const file = await S._settingsFile();
    await S._writeRecord(file, S.current);
  });
}

/**
 * True when the reminder-protection guide is to be shown now: the first time, and again only
 * when recording that it was shown could not be saved.
 */
export async function consumeNewUserHint(): Promise<boolean> {
  const S = AppPreferencesService;
  const shown = S.current.newUserHintsShown;
  if (shown.includes(reminderProtectionGuideHint)) return false;
  return S.save(S.current.copyWith({ newUserHintsShown: [...shown, reminderProtectionGuideHint] }));
}

/**
 * Lays restored settings over the current record and saves the result (failing with
 * "设置保存失败"). Unknown keys are ignored and the privacy choices are never restored.
 */
export async function applyRestoredFields(restored: {
  readonly [key: string]: JsonValue;
}): Promise<PreferenceRestoreWrite> {
  const S = AppPreferencesService;
  const bindingGeneration = S._bindingGeneration;
  const before = S.current.toJson();
  const candidate = S._withCurrentCloudChoice(AppPreferences.fromJson({ ...before, ...restored }));
  const candidateJson = candidate.toJson();
  const previousValues: Record<string, JsonValue> = {};
  for (const key of Object.keys(restored)) {
    const previous = before[key];
    if (previous !== undefined && !sameSettingValue(previous, candidateJson[key])) {
      previousValues[key] = previous;
    }
  }
  // the save counts its changes before its first wait, so the versions read now are its own
  const saving = S.saveRequired(candidate);
  const writeVersions: Record<string, number> = {};
  for (const key of Object.keys(previousValues)) {
    writeVersions[key] = S._fieldWriteVersions.get(key) ?? 0;
  }
  await saving;
  return new PreferenceRestoreWrite(previousValues, writeVersions, bindingGeneration);
}

/**
 * Puts back the keys of a restore that nothing has written since; a key changed after the
 * restore keeps its newer value.
 */
export async function rollbackRestoredFields(write: PreferenceRestoreWrite): Promise<void> {
  const S = AppPreferencesService;
  if (write.bindingGeneration !== S._bindingGeneration) {
    throw new StateError('资料空间已切换，不能撤销另一空间的设置');
  }
  const putBack: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(write.previousValues)) {
    if ((S._fieldWriteVersions.get(key) ?? 0) === write.writeVersions[key]) putBack[key] = value;
  }
  if (Object.keys(putBack).length === 0) return;
  await S.saveRequired(AppPreferences.fromJson({ ...S.current.toJson(), ...putBack }));
}
