/*
 * Checks how the preferences record moves between memory and its JSON form, and what counts as
 * cloud-upload consent. The reading tests feed raw objects to `fromJson` and look at the result
 * mostly through `toJson`, so both directions are exercised together. Two shared fixtures serve
 * the cases: an object holding the privacy marker and a record with a full consent, and each test
 * spreads or copies them instead of changing them. Expected local times are either built with the
 * same date calls or written without a zone, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { AppPreferences, currentCloudUploadConsentVersion } from './app_preferences';

/**
 * Reading honours the device calendar and clipboard switches only when this key is exactly the
 * number 1. Cases spread it in when the switch itself is under test.
 */
const marker = { explicitPrivacyChoicesVersion: 1 };

/**
 * Meets every condition of `hasCurrentCloudUploadConsent`: switched on, current notice version, a
 * time and a non-empty user id. The consent tests below break one of these at a time, so a new
 * condition in the getter must be met here too.
 */
const consented = new AppPreferences({
  cloudUploadConsent: true,
  cloudUploadConsentVersion: currentCloudUploadConsentVersion,
  cloudUploadConsentAt: DateTime.utc(2026, 10, 2, 8, 30),
  cloudUploadConsentUserId: 'user-1',
});

describe('AppPreferences.fromJson', () => {
  it('reads an empty object as the default record with the first-run questions answered', () => {
    // These are the fields where reading an absent key differs from the constructor. The
    // constructor turns clipboard detection on and leaves both questions open, while
    // `fromJson({})` gives detection off and both questions answered.
    const expected = new AppPreferences({
      clipboardDetection: false,
      clipboardChoiceCompleted: true,
      initialLoginChoiceCompleted: true,
    });
    expect(AppPreferences.fromJson({}).equals(expected)).toBe(true);
    // The marker alone changes nothing: it lets a stored choice count, but an absent choice still
    // reads as false.
    expect(AppPreferences.fromJson(marker).equals(expected)).toBe(true);
  });

  // Values a damaged or hand-edited file may hold, and what each key makes of them.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['unknown theme name', { themeMode: 'blue' }, { themeMode: 'system' }],
    ['theme as a number', { themeMode: 2 }, { themeMode: 'system' }],
    ['density as a number', { cardDensity: 1 }, { cardDensity: 'standard' }],
    ['known density', { cardDensity: 'compact' }, { cardDensity: 'compact' }],
    [
      'duplicate-link name in another case',
      { duplicateLinkPreference: 'UpdateExisting' },
      { duplicateLinkPreference: 'prompt' },
    ],
    [
      'duplicate-link name',
      { duplicateLinkPreference: 'updateExisting' },
      { duplicateLinkPreference: 'updateExisting' },
    ],
    [
      'null boolean is absent',
      { reminderSound: null, accountOnboardingCompleted: null },
      { reminderSound: true, accountOnboardingCompleted: false },
    ],
    [
      'device calendar without the marker',
      { showDeviceCalendar: true },
      { showDeviceCalendar: false },
    ],
    [
      'device calendar with the marker as text',
      { showDeviceCalendar: true, explicitPrivacyChoicesVersion: '1' },
      { showDeviceCalendar: false },
    ],
    [
      'device calendar with the marker 1.0',
      { showDeviceCalendar: true, explicitPrivacyChoicesVersion: 1.0 },
      { showDeviceCalendar: true },
    ],
    [
      'device calendar with marker 2',
      { showDeviceCalendar: true, explicitPrivacyChoicesVersion: 2 },
      { showDeviceCalendar: false },
    ],
    [
      'clipboard choices without the marker',
      { clipboardDetection: true, clipboardConsentGranted: true },
      { clipboardDetection: false, clipboardConsentGranted: false },
    ],
    [
      'clipboard choices with the marker',
      { ...marker, clipboardDetection: true, clipboardConsentGranted: true },
      { clipboardDetection: true, clipboardConsentGranted: true },
    ],
    [
      'privacy choice as text',
      { ...marker, clipboardDetection: 'true' },
      { clipboardDetection: false },
    ],
    ['age confirmation as text', { accountAgeConfirmed: 'true' }, { accountAgeConfirmed: false }],
    ['cloud consent as a number', { cloudUploadConsent: 1 }, { cloudUploadConsent: false }],
    [
      'backup enabled without its choice',
      { localBackupEnabled: true },
      { localBackupEnabled: false, localBackupChoiceMade: false },
    ],
    [
      'backup enabled with its choice',
      { localBackupEnabled: true, localBackupChoiceMade: true },
      { localBackupEnabled: true, localBackupChoiceMade: true },
    ],
    [
      'hints: empty and repeated texts dropped, numbers as text',
      { newUserHintsShown: ['a', '', 'a', 3] },
      { newUserHintsShown: ['a', '3'] },
    ],
    [
      'prompted features: null item becomes its text',
      { localLoginPromptedFeatures: [null, 'x', true] },
      { localLoginPromptedFeatures: ['null', 'x', 'true'] },
    ],
    [
      'card order keeps repeats',
      { manualCardOrder: ['x', 'x', ''] },
      { manualCardOrder: ['x', 'x'] },
    ],
    ['backup time as empty text', { lastBackupAt: '' }, { lastBackupAt: null }],
    ['backup time as a number', { lastBackupAt: 5 }, { lastBackupAt: null }],
    ['backup time that is no date', { lastBackupAt: 'yesterday' }, { lastBackupAt: null }],
    [
      'consent time that is no date',
      { cloudUploadConsentAt: 'soon' },
      { cloudUploadConsentAt: null },
    ],
    ['consent time as a small number', { cloudUploadConsentAt: 5 }, { cloudUploadConsentAt: null }],
    // the number's text form is a compact ISO-8601 date: local midnight of 1 October 2026
    [
      'consent time as a compact date number',
      { cloudUploadConsentAt: 20261001 },
      { cloudUploadConsentAt: DateTime.local(2026, 10, 1).toUtc().toIso8601String() },
    ],
    ['negative reminder lead', { defaultReminderMinutes: -5 }, { defaultReminderMinutes: -5 }],
  ])('%s', (_name, json, expected) => {
    // Compared in JSON form, so enumerations, lists and date-times can all be written in the table
    // as plain values.
    const read = AppPreferences.fromJson(json).toJson();
    // Checks just the keys a row names; the rest of the record may hold defaults. The key is
    // passed as the failure message, which tells rows with two expected keys apart.
    for (const [key, value] of Object.entries(expected)) expect(read[key], key).toEqual(value);
  });

  // The strict keys: a value of the wrong JSON type throws instead of falling back, in contrast to
  // the table above. Null is not listed because it counts as absent for these keys.
  it.each<[string, Record<string, unknown>]>([
    ['text true under reminderSound', { reminderSound: 'true' }],
    ['number under reminderVibration', { reminderVibration: 1 }],
    ['text under overdueReminder', { overdueReminder: 'no' }],
    ['text under defaultReminderMinutes', { defaultReminderMinutes: '30' }],
    ['fraction under defaultReminderMinutes', { defaultReminderMinutes: 2.5 }],
    ['number under weekStartsOnMonday', { weekStartsOnMonday: 0 }],
    ['object under showLunarCalendar', { showLunarCalendar: {} }],
    ['list under showHolidays', { showHolidays: [] }],
    ['text under clipboardChoiceCompleted', { clipboardChoiceCompleted: 'yes' }],
    ['number under lastClipboardLinkDigest', { lastClipboardLinkDigest: 42 }],
    ['number under promptClipboardLink', { promptClipboardLink: 0 }],
    ['text under initialLoginChoiceCompleted', { initialLoginChoiceCompleted: 'done' }],
    ['number under accountOnboardingCompleted', { accountOnboardingCompleted: 1 }],
    ['object under newUserHintsShown', { newUserHintsShown: { a: 1 } }],
    ['text under localLoginPromptedFeatures', { localLoginPromptedFeatures: 'a,b' }],
    ['number under manualCardOrder', { manualCardOrder: 7 }],
    ['number under cloudUploadConsentVersion', { cloudUploadConsentVersion: 3 }],
    ['boolean under cloudUploadConsentUserId', { cloudUploadConsentUserId: true }],
  ])('refuses the whole object for %s', (_name, json) => {
    // The marker is spread first, so the refusal comes from the row's single key and not from a
    // missing marker.
    expect(() => AppPreferences.fromJson({ ...marker, ...json })).toThrow(FormatError);
    // `toThrow` with a string looks for that text inside the message, so this proves the error
    // names the key at fault.
    expect(() => AppPreferences.fromJson({ ...marker, ...json })).toThrow(Object.keys(json)[0]!);
  });

  it('reads every field of a complete file', () => {
    // Each value differs from what reading gives for an absent key, apart from the marker, which
    // is written as a constant. A field forgotten in `fromJson` or `toJson` therefore shows up as
    // a difference. For example, `clipboardChoiceCompleted` is false here because its absent value
    // is true.
    const json = {
      accountAgeConfirmed: true,
      cloudUploadConsent: true,
      cloudUploadConsentVersion: currentCloudUploadConsentVersion,
      cloudUploadConsentAt: '2026-10-02T08:30:00.000Z',
      cloudUploadConsentUserId: 'user-1',
      localBackupChoiceMade: true,
      localBackupEnabled: true,
      themeMode: 'dark',
      cardDensity: 'comfortable',
      reminderSound: false,
      reminderVibration: false,
      overdueReminder: false,
      defaultReminderMinutes: 1440,
      weekStartsOnMonday: false,
      showLunarCalendar: false,
      showHolidays: false,
      showDeviceCalendar: true,
      clipboardDetection: true,
      clipboardConsentGranted: true,
      clipboardChoiceCompleted: false,
      lastClipboardLinkDigest: 'ab'.repeat(32),
      explicitPrivacyChoicesVersion: 1,
      promptClipboardLink: false,
      duplicateLinkPreference: 'allow',
      initialLoginChoiceCompleted: false,
      accountOnboardingCompleted: true,
      newUserHintsShown: ['reminder-protection-guide-v1'],
      localLoginPromptedFeatures: ['sync'],
      manualCardOrder: ['c2', 'c1'],
      lastBackupAt: '2026-03-01T09:15:00.000',
    };
    const read = AppPreferences.fromJson(json);
    // `toEqual` ignores key order, so the text comparison on the next line is what proves that the
    // keys come out in the same order.
    expect(read.toJson()).toEqual(json);
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(json));
    // The stored backup time has no zone suffix and so reads as local, while the consent time ends
    // in Z and reads as UTC.
    expect(read.lastBackupAt?.isUtc).toBe(false);
    expect(read.cloudUploadConsentAt?.equals(DateTime.utc(2026, 10, 2, 8, 30))).toBe(true);
  });
});

describe('AppPreferences.toJson', () => {
  it('writes the thirty keys in file order with nulls for missing values', () => {
    const json = new AppPreferences().toJson();
    // String keys keep their insertion order, so this pins the order of the object literal in
    // `toJson`. Adding a preference means adding its key here at the matching place.
    expect(Object.keys(json)).toEqual([
      'accountAgeConfirmed',
      'cloudUploadConsent',
      'cloudUploadConsentVersion',
      'cloudUploadConsentAt',
      'cloudUploadConsentUserId',
      'localBackupChoiceMade',
      'localBackupEnabled',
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
      'lastClipboardLinkDigest',
      'explicitPrivacyChoicesVersion',
      'promptClipboardLink',
      'duplicateLinkPreference',
      'initialLoginChoiceCompleted',
      'accountOnboardingCompleted',
      'newUserHintsShown',
      'localLoginPromptedFeatures',
      'manualCardOrder',
      'lastBackupAt',
    ]);
    // The marker is not a field of the record: even a record built from nothing writes it, and
    // that is what makes the privacy switches count on the next read.
    expect(json['explicitPrivacyChoicesVersion']).toBe(1);
    expect(json['lastClipboardLinkDigest']).toBeNull();
    expect(json['cloudUploadConsentAt']).toBeNull();
  });

  it('reads the default record back unchanged', () => {
    const defaults = new AppPreferences();
    // Unlike the empty object, a written default record keeps clipboard detection on and both
    // questions open, because the marker and the explicit false values are in the JSON.
    expect(AppPreferences.fromJson(defaults.toJson()).equals(defaults)).toBe(true);
  });

  it('gives the same JSON after writing, reading and writing again', () => {
    // The backup time carries 250 microseconds, so a loss of precision below the millisecond would
    // change the second text.
    const record = consented.copyWith({
      themeMode: 'light',
      newUserHintsShown: ['a', 'b'],
      localLoginPromptedFeatures: ['sync'],
      lastBackupAt: DateTime.local(2026, 5, 3, 21, 0, 0, 0, 250),
      clipboardConsentGranted: true,
    });
    const once = JSON.stringify(record.toJson());
    // Goes through real JSON text, not just the object, so the values are read as they would come
    // from a file.
    const twice = JSON.stringify(
      AppPreferences.fromJson(JSON.parse(once) as Record<string, unknown>).toJson(),
    );
    expect(twice).toBe(once);
  });

  it('writes the consent time in UTC and the backup time as held', () => {
    const record = new AppPreferences({
      cloudUploadConsentAt: DateTime.local(2026, 10, 2, 16, 30, 0, 5, 7),
      lastBackupAt: DateTime.local(2026, 1, 15, 8, 0),
    });
    const json = record.toJson();
    // The UTC text depends on the machine's zone, so it is computed here and not spelled out.
    expect(json['cloudUploadConsentAt']).toBe(
      DateTime.local(2026, 10, 2, 16, 30, 0, 5, 7).toUtc().toIso8601String(),
    );
    // The 7 microseconds make the fraction six digits long (.005007), where a time without
    // microseconds, such as the backup time below, prints three.
    expect(json['cloudUploadConsentAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // No conversion and no suffix: 08:00 local stays 08:00 in any zone.
    expect(json['lastBackupAt']).toBe('2026-01-15T08:00:00.000');
  });
});

describe('AppPreferences.copyWith', () => {
  it('keeps a value given as null, except that an explicit null clears the backup time', () => {
    const record = new AppPreferences({
      lastClipboardLinkDigest: 'd1',
      lastBackupAt: DateTime.local(2026, 1, 1),
      cloudUploadConsentAt: DateTime.utc(2026, 1, 1),
    });
    // Null means "no replacement" for these two, so `copyWith` cannot be used to clear the digest
    // or the consent time.
    const kept = record.copyWith({ lastClipboardLinkDigest: null, cloudUploadConsentAt: null });
    expect(kept.lastClipboardLinkDigest).toBe('d1');
    expect(kept.cloudUploadConsentAt).not.toBeNull();
    expect(kept.lastBackupAt).not.toBeNull();
    // A missing key and an explicit null must stay distinct for the backup time: the first keeps
    // it, the second clears it.
    expect(record.copyWith({}).lastBackupAt).not.toBeNull();
    expect(record.copyWith({ lastBackupAt: null }).lastBackupAt).toBeNull();
  });

  it('copies the carried values unchanged and shares unchanged lists', () => {
    // Sets the five values that `copyWith` offers no replacement for, each away from its
    // constructor default. If `copyWith` stopped passing one on, the copy would silently fall back
    // to that default. The backup choice is set as well because without it `localBackupEnabled`
    // would read as false.
    const record = AppPreferences.fromJson({
      overdueReminder: false,
      duplicateLinkPreference: 'allow',
      manualCardOrder: ['a'],
      localBackupChoiceMade: true,
      localBackupEnabled: true,
      newUserHintsShown: ['h'],
    });
    const copy = record.copyWith({ themeMode: 'dark' });
    expect(copy.overdueReminder).toBe(false);
    expect(copy.duplicateLinkPreference).toBe('allow');
    expect(copy.manualCardOrder).toEqual(['a']);
    expect(copy.localBackupEnabled).toBe(true);
    // Identity, not equality: the list is already frozen, so the constructor reuses it instead of
    // copying.
    expect(copy.newUserHintsShown).toBe(record.newUserHintsShown);
    expect(copy.themeMode).toBe('dark');
  });
});

describe('cloud-upload consent', () => {
  it('counts only a consent to the current notice with a time and a user', () => {
    expect(consented.hasCurrentCloudUploadConsent).toBe(true);
    expect(consented.hasCloudUploadConsentFor('user-1')).toBe(true);
    expect(consented.hasCloudUploadConsentFor('user-2')).toBe(false);
    // User ids are compared exactly, with no trimming.
    expect(consented.hasCloudUploadConsentFor('user-1 ')).toBe(false);
  });

  it.each<[string, Partial<ConstructorParameters<typeof AppPreferences>[0]>]>([
    ['switched off', { cloudUploadConsent: false }],
    ['an older notice', { cloudUploadConsentVersion: '2025-01-01-v2' }],
    ['an empty user id', { cloudUploadConsentUserId: '' }],
  ])('has no current consent with %s', (_name, change) => {
    // Later keys win in a spread, so each row replaces one value of an otherwise valid consent.
    const record = new AppPreferences({ ...fieldsOf(consented), ...change });
    expect(record.hasCurrentCloudUploadConsent).toBe(false);
    // Asking for the right user does not help once the consent itself is not current.
    expect(record.hasCloudUploadConsentFor('user-1')).toBe(false);
  });

  // Only null and the empty text count as a missing user; blanks are not trimmed away.
  it('counts a user id of blanks as set', () => {
    const record = new AppPreferences({ ...fieldsOf(consented), cloudUploadConsentUserId: '  ' });
    expect(record.hasCurrentCloudUploadConsent).toBe(true);
  });

  it('has none when the stored consent time does not parse', () => {
    // An unreadable time does not make the read fail. It becomes null, and that alone ends the
    // consent although the switch, version and user are still there.
    const json = { ...consented.toJson(), cloudUploadConsentAt: 'not a date' };
    expect(AppPreferences.fromJson(json).hasCurrentCloudUploadConsent).toBe(false);
  });
});

/**
 * Spreading copies the instance's own fields but not its getters or methods, which live on the
 * prototype. The lists are shared with the record, which is harmless because they are frozen.
 */
function fieldsOf(record: AppPreferences): ConstructorParameters<typeof AppPreferences>[0] {
  return { ...record };
}
