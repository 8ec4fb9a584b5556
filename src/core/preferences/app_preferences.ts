/*
 * Holds one workspace's settings as an immutable record and converts it to and from the JSON
 * object of the settings file. Raw JSON enters through `fromJson`, where small readers either
 * refuse a value, replace it or drop it; the results go through the constructor, which fills in
 * what is missing and freezes the lists. Changes go through `copyWith`, which builds a new record
 * in the same way. `toJson` fixes the key order and writes the marker that `fromJson` needs before
 * it honours the privacy switches, and `equals` compares two records by that same output.
 * Constructor defaults and the values for absent JSON keys differ on purpose for a few fields, so
 * the two sets must not be merged.
 */
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';

/**
 * The value and the type below share one name, so callers can write `AppThemePreference.dark` and
 * also use the name as a type. The texts are what the settings file stores: after renaming one,
 * files holding the old text would read as the fallback.
 */
export const AppThemePreference = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type AppThemePreference = (typeof AppThemePreference)[keyof typeof AppThemePreference];
/**
 * What `enumByName` accepts when reading. The compiler does not notice a member missing here, and
 * such a member would be written to the file but read back as 'system'.
 */
const themeMembers: readonly AppThemePreference[] = ['system', 'light', 'dark'];

/**
 * Stored by these texts, with 'standard' as the value for a new record and for an unknown name.
 */
export const CardDensityPreference = {
  comfortable: 'comfortable',
  standard: 'standard',
  compact: 'compact',
} as const;
export type CardDensityPreference =
  (typeof CardDensityPreference)[keyof typeof CardDensityPreference];
/**
 * Must name every density above, or the missing one is lost on the next read.
 */
const densityMembers: readonly CardDensityPreference[] = ['comfortable', 'standard', 'compact'];

/**
 * Also stored by text and matched with exact case: 'UpdateExisting' in a file reads as 'prompt'.
 */
export const DuplicateLinkPreference = {
  prompt: 'prompt',
  allow: 'allow',
  updateExisting: 'updateExisting',
} as const;
export type DuplicateLinkPreference =
  (typeof DuplicateLinkPreference)[keyof typeof DuplicateLinkPreference];
/**
 * Must stay in step with the members above, for the same reason as the other two lists.
 */
const duplicateLinkMembers: readonly DuplicateLinkPreference[] = [
  'prompt',
  'allow',
  'updateExisting',
];

/** Version of the cloud-upload notice that a consent must have accepted to count. */
export const currentCloudUploadConsentVersion = '2026-10-01-v3';

/** Written into every settings file; files without it predate explicit privacy choices. */
const explicitPrivacyChoicesVersion = 1;

/** A JSON value as read from or written to the settings file. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The settings file's object: exactly what `toJson` writes. */
export type AppPreferencesJson = { [key: string]: JsonValue };

/**
 * The values shared by the constructor, the class and `copyWith`. A new field needs a line in the
 * constructor, `copyWith`, `toJson` and `fromJson`. The compiler does not catch all of these: a
 * field left out of `copyWith` falls back to its default on each copy, and one left out of
 * `toJson` is neither saved nor seen by `equals`.
 */
export interface AppPreferencesFields {
  themeMode: AppThemePreference;
  cardDensity: CardDensityPreference;
  reminderSound: boolean;
  reminderVibration: boolean;
  overdueReminder: boolean;
  /**
   * Any safe integer passes; there is no range check, so -5 is read and kept as it is.
   */
  defaultReminderMinutes: number;
  weekStartsOnMonday: boolean;
  showLunarCalendar: boolean;
  showHolidays: boolean;
  /**
   * Read as true only from a file that carries the privacy marker, like the two clipboard switches
   * that follow.
   */
  showDeviceCalendar: boolean;
  clipboardDetection: boolean;
  clipboardConsentGranted: boolean;
  clipboardChoiceCompleted: boolean;
  /**
   * Null means there is none. `copyWith` can replace a digest but not remove it.
   */
  lastClipboardLinkDigest: string | null;
  promptClipboardLink: boolean;
  duplicateLinkPreference: DuplicateLinkPreference;
  initialLoginChoiceCompleted: boolean;
  accountOnboardingCompleted: boolean;
  /**
   * Reading drops empty and repeated texts, keeping the first of each. The constructor does not,
   * so code that adds a hint must avoid repeats itself.
   */
  newUserHintsShown: readonly string[];
  localLoginPromptedFeatures: readonly string[];
  /**
   * The sequence is the information here, and repeats are kept when read.
   */
  manualCardOrder: readonly string[];
  /**
   * Kept as local or UTC, whichever it was given as, and written in that form.
   */
  lastBackupAt: DateTime | null;
  localBackupChoiceMade: boolean;
  /**
   * Reading gives true only when `localBackupChoiceMade` is true as well. The constructor does not
   * enforce this pairing.
   */
  localBackupEnabled: boolean;
  accountAgeConfirmed: boolean;
  cloudUploadConsent: boolean;
  /**
   * Version, time and user id belong with `cloudUploadConsent`: the consent counts only when all
   * four hold up, so set them together.
   */
  cloudUploadConsentVersion: string | null;
  cloudUploadConsentAt: DateTime | null;
  cloudUploadConsentUserId: string | null;
}

/**
 * Values that `copyWith` hands on but cannot change. Moving a field out of this list also requires
 * reading it from `changes` in `copyWith`, or the replacement would be accepted and ignored.
 */
type CarriedField =
  | 'overdueReminder'
  | 'duplicateLinkPreference'
  | 'manualCardOrder'
  | 'localBackupChoiceMade'
  | 'localBackupEnabled';

/**
 * Replacements for `copyWith`. A null or missing replacement keeps the current value, except
 * for `lastBackupAt`, where an explicit null clears it. The carried values have none.
 */
export type AppPreferencesChanges = {
  /**
   * Derived from the field list, so a new field can be replaced by default. Null is allowed on
   * every key, also where the field itself cannot be null, and there it means "keep".
   */
  [K in Exclude<keyof AppPreferencesFields, CarriedField>]?: AppPreferencesFields[K] | null;
};

/**
 * Keeps the record immutable without needless copies. An array that is not frozen is copied first,
 * so the caller's own array stays writable and later changes to it do not reach the record; a
 * frozen one is shared, which lets copies of a record hold the same list.
 */
function frozenList(items: readonly string[] | undefined): readonly string[] {
  if (items === undefined) return emptyList;
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}
/**
 * One shared instance for all missing lists; it must stay frozen because many records can hold it.
 */
const emptyList: readonly string[] = Object.freeze([]);

/** Everything the user chooses in one workspace. Immutable. */
export class AppPreferences implements AppPreferencesFields {
  readonly themeMode: AppThemePreference;
  readonly cardDensity: CardDensityPreference;
  readonly reminderSound: boolean;
  readonly reminderVibration: boolean;
  readonly overdueReminder: boolean;
  readonly defaultReminderMinutes: number;
  readonly weekStartsOnMonday: boolean;
  readonly showLunarCalendar: boolean;
  readonly showHolidays: boolean;
  readonly showDeviceCalendar: boolean;
  readonly clipboardDetection: boolean;
  readonly clipboardConsentGranted: boolean;
  readonly clipboardChoiceCompleted: boolean;
  readonly lastClipboardLinkDigest: string | null;
  readonly promptClipboardLink: boolean;
  readonly duplicateLinkPreference: DuplicateLinkPreference;
  readonly initialLoginChoiceCompleted: boolean;
  readonly accountOnboardingCompleted: boolean;
  readonly newUserHintsShown: readonly string[];
  readonly localLoginPromptedFeatures: readonly string[];
  readonly manualCardOrder: readonly string[];
  readonly lastBackupAt: DateTime | null;
  readonly localBackupChoiceMade: boolean;
  readonly localBackupEnabled: boolean;
  readonly accountAgeConfirmed: boolean;
  readonly cloudUploadConsent: boolean;
  readonly cloudUploadConsentVersion: string | null;
  readonly cloudUploadConsentAt: DateTime | null;
  readonly cloudUploadConsentUserId: string | null;

  /**
   * `??` replaces just null and undefined, so an explicit false, 0 or empty text is kept. These
   * defaults describe a brand-new record and are not used for absent JSON keys, for which
   * `fromJson` passes its own values.
   */
  constructor(fields: Partial<AppPreferencesFields> = {}) {
    this.themeMode = fields.themeMode ?? 'system';
    this.cardDensity = fields.cardDensity ?? 'standard';
    this.reminderSound = fields.reminderSound ?? true;
    this.reminderVibration = fields.reminderVibration ?? true;
    this.overdueReminder = fields.overdueReminder ?? true;
    this.defaultReminderMinutes = fields.defaultReminderMinutes ?? 0;
    this.weekStartsOnMonday = fields.weekStartsOnMonday ?? true;
    this.showLunarCalendar = fields.showLunarCalendar ?? true;
    this.showHolidays = fields.showHolidays ?? true;
    this.showDeviceCalendar = fields.showDeviceCalendar ?? false;
    // On for a new record, yet off when read from JSON without an explicit choice.
    this.clipboardDetection = fields.clipboardDetection ?? true;
    this.clipboardConsentGranted = fields.clipboardConsentGranted ?? false;
    // Open for a new record, while an absent key in a file counts as answered;
    // `initialLoginChoiceCompleted` below works the same way.
    this.clipboardChoiceCompleted = fields.clipboardChoiceCompleted ?? false;
    this.lastClipboardLinkDigest = fields.lastClipboardLinkDigest ?? null;
    this.promptClipboardLink = fields.promptClipboardLink ?? true;
    this.duplicateLinkPreference = fields.duplicateLinkPreference ?? 'prompt';
    this.initialLoginChoiceCompleted = fields.initialLoginChoiceCompleted ?? false;
    this.accountOnboardingCompleted = fields.accountOnboardingCompleted ?? false;
    this.newUserHintsShown = frozenList(fields.newUserHintsShown);
    this.localLoginPromptedFeatures = frozenList(fields.localLoginPromptedFeatures);
    this.manualCardOrder = frozenList(fields.manualCardOrder);
    this.lastBackupAt = fields.lastBackupAt ?? null;
    this.localBackupChoiceMade = fields.localBackupChoiceMade ?? false;
    this.localBackupEnabled = fields.localBackupEnabled ?? false;
    this.accountAgeConfirmed = fields.accountAgeConfirmed ?? false;
    this.cloudUploadConsent = fields.cloudUploadConsent ?? false;
    this.cloudUploadConsentVersion = fields.cloudUploadConsentVersion ?? null;
    this.cloudUploadConsentAt = fields.cloudUploadConsentAt ?? null;
    this.cloudUploadConsentUserId = fields.cloudUploadConsentUserId ?? null;
  }

  /**
   * Returns a new record and leaves this one untouched. Since `??` lets false through, `copyWith({
   * reminderSound: false })` does switch the sound off, while null keeps the current value.
   */
  copyWith(changes: AppPreferencesChanges): AppPreferences {
    // Every field has to be passed, changed or not, because the constructor fills a missing one
    // with its default and not with this record's value.
    return new AppPreferences({
      themeMode: changes.themeMode ?? this.themeMode,
      cardDensity: changes.cardDensity ?? this.cardDensity,
      reminderSound: changes.reminderSound ?? this.reminderSound,
      reminderVibration: changes.reminderVibration ?? this.reminderVibration,
      overdueReminder: this.overdueReminder,
      defaultReminderMinutes: changes.defaultReminderMinutes ?? this.defaultReminderMinutes,
      weekStartsOnMonday: changes.weekStartsOnMonday ?? this.weekStartsOnMonday,
      showLunarCalendar: changes.showLunarCalendar ?? this.showLunarCalendar,
      showHolidays: changes.showHolidays ?? this.showHolidays,
      showDeviceCalendar: changes.showDeviceCalendar ?? this.showDeviceCalendar,
      clipboardDetection: changes.clipboardDetection ?? this.clipboardDetection,
      clipboardConsentGranted: changes.clipboardConsentGranted ?? this.clipboardConsentGranted,
      clipboardChoiceCompleted: changes.clipboardChoiceCompleted ?? this.clipboardChoiceCompleted,
      lastClipboardLinkDigest: changes.lastClipboardLinkDigest ?? this.lastClipboardLinkDigest,
      promptClipboardLink: changes.promptClipboardLink ?? this.promptClipboardLink,
      duplicateLinkPreference: this.duplicateLinkPreference,
      initialLoginChoiceCompleted:
        changes.initialLoginChoiceCompleted ?? this.initialLoginChoiceCompleted,
      accountOnboardingCompleted:
        changes.accountOnboardingCompleted ?? this.accountOnboardingCompleted,
      newUserHintsShown: changes.newUserHintsShown ?? this.newUserHintsShown,
      localLoginPromptedFeatures:
        changes.localLoginPromptedFeatures ?? this.localLoginPromptedFeatures,
      manualCardOrder: this.manualCardOrder,
      // the one optional value that can be cleared: an explicit null removes the backup time
      lastBackupAt:
        'lastBackupAt' in changes && changes.lastBackupAt !== undefined
          ? changes.lastBackupAt
          : this.lastBackupAt,
      localBackupChoiceMade: this.localBackupChoiceMade,
      localBackupEnabled: this.localBackupEnabled,
      accountAgeConfirmed: changes.accountAgeConfirmed ?? this.accountAgeConfirmed,
      cloudUploadConsent: changes.cloudUploadConsent ?? this.cloudUploadConsent,
      cloudUploadConsentVersion:
        changes.cloudUploadConsentVersion ?? this.cloudUploadConsentVersion,
      cloudUploadConsentAt: changes.cloudUploadConsentAt ?? this.cloudUploadConsentAt,
      cloudUploadConsentUserId: changes.cloudUploadConsentUserId ?? this.cloudUploadConsentUserId,
    });
  }

  /**
   * True when the cloud-upload consent is on and was given to the current notice, at a known
   * time, by a known user. A consent to an older notice must be given again.
   */
  get hasCurrentCloudUploadConsent(): boolean {
    // The version must match exactly, so raising `currentCloudUploadConsentVersion` ends every
    // earlier consent at once without touching stored files. A user id of blanks counts as set;
    // just null and the empty text do not.
    return (
      this.cloudUploadConsent &&
      this.cloudUploadConsentVersion === currentCloudUploadConsentVersion &&
      this.cloudUploadConsentAt !== null &&
      this.cloudUploadConsentUserId !== null &&
      this.cloudUploadConsentUserId !== ''
    );
  }

  /**
   * Consent belongs to one account: after a change of user, the stored consent does not count for
   * the new id. Ids are compared exactly, and an empty `userId` cannot match because the
   * current-consent check already refuses an empty stored id.
   */
  hasCloudUploadConsentFor(userId: string): boolean {
    return this.hasCurrentCloudUploadConsent && this.cloudUploadConsentUserId === userId;
  }

  /**
   * The settings file's object. Key order is the file's key order. Lists are the record's own
   * (frozen) arrays, so two records that share a list give the same list value.
   */
  toJson(): AppPreferencesJson {
    // The literal's order becomes the file's order, so place a new key with care. The consent time
    // is converted to UTC, which makes its text independent of the device's zone, while the backup
    // time is written as held.
    return {
      accountAgeConfirmed: this.accountAgeConfirmed,
      cloudUploadConsent: this.cloudUploadConsent,
      cloudUploadConsentVersion: this.cloudUploadConsentVersion,
      cloudUploadConsentAt:
        this.cloudUploadConsentAt === null
          ? null
          : this.cloudUploadConsentAt.toUtc().toIso8601String(),
      cloudUploadConsentUserId: this.cloudUploadConsentUserId,
      localBackupChoiceMade: this.localBackupChoiceMade,
      localBackupEnabled: this.localBackupEnabled,
      themeMode: this.themeMode,
      cardDensity: this.cardDensity,
      reminderSound: this.reminderSound,
      reminderVibration: this.reminderVibration,
      overdueReminder: this.overdueReminder,
      defaultReminderMinutes: this.defaultReminderMinutes,
      weekStartsOnMonday: this.weekStartsOnMonday,
      showLunarCalendar: this.showLunarCalendar,
      showHolidays: this.showHolidays,
      showDeviceCalendar: this.showDeviceCalendar,
      clipboardDetection: this.clipboardDetection,
      clipboardConsentGranted: this.clipboardConsentGranted,
      clipboardChoiceCompleted: this.clipboardChoiceCompleted,
      lastClipboardLinkDigest: this.lastClipboardLinkDigest,
      explicitPrivacyChoicesVersion,
      promptClipboardLink: this.promptClipboardLink,
      duplicateLinkPreference: this.duplicateLinkPreference,
      initialLoginChoiceCompleted: this.initialLoginChoiceCompleted,
      accountOnboardingCompleted: this.accountOnboardingCompleted,
      newUserHintsShown: this.newUserHintsShown,
      localLoginPromptedFeatures: this.localLoginPromptedFeatures,
      manualCardOrder: this.manualCardOrder,
      // as held: a local time keeps no zone suffix and reads back as local
      lastBackupAt: this.lastBackupAt === null ? null : this.lastBackupAt.toIso8601String(),
    };
  }

  /**
   * Reads the settings file's object. Booleans, the integer, texts and lists are strict: a value
   * of another JSON type fails the whole object with a format error naming the key, so the
   * caller falls back to an older copy instead of repairing single values. Enumerations, the
   * true-only flags and the date-times never fail.
   */
  static fromJson(json: { readonly [key: string]: unknown }): AppPreferences {
    // Strict comparison with the number 1: the text '1' and the number 2 both fail, whereas 1.0 is
    // the same number and passes. Raising the constant would therefore make the switches stored
    // under the old marker read as false.
    const explicitChoices = json['explicitPrivacyChoicesVersion'] === explicitPrivacyChoicesVersion;
    // Gives false, without an error, for anything but a literal true under a valid marker. With
    // the marker present, 'true' as text still reads as false, so a privacy switch is not turned
    // on by a malformed value.
    const privacyChoice = (key: string): boolean => explicitChoices && json[key] === true;
    // The readers run in the order written, so when several strict values are wrong the error
    // names the first one. With a text under `reminderSound` and a number under `manualCardOrder`,
    // it names `reminderSound`.
    return new AppPreferences({
      themeMode: enumByName(themeMembers, json['themeMode'], 'system'),
      cardDensity: enumByName(densityMembers, json['cardDensity'], 'standard'),
      reminderSound: strictBoolean(json, 'reminderSound', true),
      reminderVibration: strictBoolean(json, 'reminderVibration', true),
      overdueReminder: strictBoolean(json, 'overdueReminder', true),
      defaultReminderMinutes: strictInteger(json, 'defaultReminderMinutes', 0),
      weekStartsOnMonday: strictBoolean(json, 'weekStartsOnMonday', true),
      showLunarCalendar: strictBoolean(json, 'showLunarCalendar', true),
      showHolidays: strictBoolean(json, 'showHolidays', true),
      showDeviceCalendar: privacyChoice('showDeviceCalendar'),
      clipboardDetection: privacyChoice('clipboardDetection'),
      clipboardConsentGranted: privacyChoice('clipboardConsentGranted'),
      // files from before these questions existed count them as answered
      clipboardChoiceCompleted: strictBoolean(json, 'clipboardChoiceCompleted', true),
      lastClipboardLinkDigest: strictText(json, 'lastClipboardLinkDigest'),
      promptClipboardLink: strictBoolean(json, 'promptClipboardLink', true),
      duplicateLinkPreference: enumByName(
        duplicateLinkMembers,
        json['duplicateLinkPreference'],
        'prompt',
      ),
      initialLoginChoiceCompleted: strictBoolean(json, 'initialLoginChoiceCompleted', true),
      accountOnboardingCompleted: strictBoolean(json, 'accountOnboardingCompleted', false),
      newUserHintsShown: strictTextList(json, 'newUserHintsShown', true),
      localLoginPromptedFeatures: strictTextList(json, 'localLoginPromptedFeatures', true),
      manualCardOrder: strictTextList(json, 'manualCardOrder', false),
      lastBackupAt: dateTimeOrNull(json['lastBackupAt']),
      localBackupChoiceMade: json['localBackupChoiceMade'] === true,
      localBackupEnabled:
        json['localBackupEnabled'] === true && json['localBackupChoiceMade'] === true,
      accountAgeConfirmed: json['accountAgeConfirmed'] === true,
      cloudUploadConsent: json['cloudUploadConsent'] === true,
      cloudUploadConsentVersion: strictText(json, 'cloudUploadConsentVersion'),
      cloudUploadConsentAt: dateTimeOrNull(textForm(json['cloudUploadConsentAt'])),
      cloudUploadConsentUserId: strictText(json, 'cloudUploadConsentUserId'),
    });
  }

  /** Field by field; lists by their items, date-times by moment and UTC flag. */
  equals(other: unknown): boolean {
    // Another type, null or undefined is unequal, not an error.
    if (!(other instanceof AppPreferences)) return false;
    // Comparing the JSON forms keeps this in step with what is saved. The backup time is compared
    // by its text as held, so a local and a UTC value for the same moment differ; the consent time
    // is compared in its UTC form.
    const a = this.toJson();
    const b = other.toJson();
    // Both objects come from `toJson` and have the same keys, so walking the keys of one side is
    // enough.
    return Object.keys(a).every((key) => sameJson(a[key], b[key]));
  }
}

/**
 * Lists need the same length and equal items in the same order, so ['a', 'b'] and ['b', 'a']
 * differ. This matters for the manual card order.
 */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  // Enough for everything `toJson` writes besides lists: texts, numbers, booleans and null.
  // Objects would be compared by identity, so a nested object in the file would need its own
  // branch here.
  return a === b;
}

/**
 * An explicit null in the file is treated like a missing key. False, 0 and the empty text are
 * present values and go on to the type checks.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Builds the error but leaves the `throw` to the caller, so the compiler knows that the code after
 * the check has the right type. The key belongs in the message, since it is the clue to which
 * entry failed.
 */
function wrongType(key: string, expected: string): FormatError {
  return new FormatError(`Invalid preferences value for ${key}: expected ${expected}`);
}

/**
 * `absent` is chosen by the caller for each key and is not necessarily the constructor's default:
 * the two first-run questions pass true here, where a new record has false.
 */
function strictBoolean(
  json: { readonly [key: string]: unknown },
  key: string,
  absent: boolean,
): boolean {
  const value = json[key];
  if (isAbsent(value)) return absent;
  // No conversion: 1, 0 and 'true' are refused, not read as booleans.
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

function strictInteger(
  json: { readonly [key: string]: unknown },
  key: string,
  absent: number,
): number {
  const value = json[key];
  if (isAbsent(value)) return absent;
  // Refuses fractions, NaN, infinities and integers beyond the range a number holds exactly. So
  // 2.5 and the text '30' throw, while 1440 and -5 pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

function strictText(json: { readonly [key: string]: unknown }, key: string): string | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  // Numbers and booleans are not turned into text, in contrast to the items of a list. An empty
  // text passes and stays empty, distinct from null.
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

/**
 * The container is strict but its items are not: a value that is no list throws, while each item
 * is turned into text. With `distinct`, ['a', '', 'a', 3] gives ['a', '3']; without it, ['x', 'x',
 * ''] gives ['x', 'x'].
 */
function strictTextList(
  json: { readonly [key: string]: unknown },
  key: string,
  distinct: boolean,
): readonly string[] {
  const value = json[key];
  if (isAbsent(value)) return emptyList;
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  const items: string[] = [];
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    const text = textForm(item);
    // Runs after the conversion, so it drops empty texts but keeps a null item, which has become
    // "null".
    if (text === '') continue;
    if (distinct) {
      // The first occurrence keeps its place and later ones are skipped. Comparing texts means
      // that 3 and '3' count as the same item.
      if (seen.has(text)) continue;
      seen.add(text);
    }
    items.push(text);
  }
  // Frozen here so that the constructor takes this array over as it is and does not copy it.
  return Object.freeze(items);
}

/** The text form of a JSON value: texts as they are, null as "null", others as written. */
function textForm(value: unknown): string {
  // Lets an absent consent time pass through as an empty text, which `dateTimeOrNull` turns into
  // null.
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  // `typeof null` is 'object', so null is tested by itself to reach `String` along with numbers
  // and booleans.
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The first member whose name is exactly the raw value; anything else gives the fallback. */
function enumByName<T extends string>(members: readonly T[], raw: unknown, fallback: T): T {
  // A number or null gives the fallback, not an error, so an unknown setting costs just that one
  // choice and not the whole file.
  if (typeof raw !== 'string') return fallback;
  // The match is exact, with no trimming or change of case.
  return members.find((member) => member === raw) ?? fallback;
}

/** A date-time from a non-empty ISO-8601 text; anything else, or text that does not parse: none. */
function dateTimeOrNull(raw: unknown): DateTime | null {
  // A number gives null here. The consent time is passed through `textForm` first, so 20261001
  // arrives as '20261001' and parses as 1 October 2026, whereas the backup time is passed raw and
  // the same number would be dropped.
  if (typeof raw !== 'string' || raw === '') return null;
  // Unparsable text such as 'yesterday' gives null. For the consent time that means the consent no
  // longer counts, though the rest of the record is still read.
  return DateTime.tryParse(raw);
}
