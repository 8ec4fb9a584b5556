/*
 * Defines the immutable saved card and what is needed to build, change, compare and serialise it.
 * Values arrive either as plain fields given to the constructor or as a stored map given to
 * `fromMap`, whose storage readers tidy or reject loosely typed values before the same constructor
 * takes them. The constructor normalises and copies its input, or, with a base card, takes values
 * over as they are. `copyWith` builds its new card along the first of these paths, and `toMap`
 * writes the fixed-order form that `fromMap` reads. Equality and the cached hash cover the same
 * fields and treat date lists alike, so a change to one has to be matched in the other.
 */
import { calendarDate, isSameCalendarDay } from '../calendar/calendar_date';
import { AllDayRange } from '../calendar/all_day_range';
import { decodeRepeatEndDate, encodeRepeatEndDate } from '../calendar/repeat_end_date';
import {
  type OccurrenceEdits,
  type ScheduleOccurrenceEditMap,
  noOccurrenceEdits,
  occurrenceEditsFromMap,
  occurrenceEditsToMap,
} from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { combineHash, finishHash, hashAll, hashString } from '../foundation/hash';
import { wellFormedOrNull, wellFormedText } from '../foundation/text';
import {
  type ValueMap,
  asValueMap,
  describeValue,
  isValueMap,
  optionalDateTime,
  optionalString,
  optionalTruncatedInteger,
  putEntry,
  requireDateTime,
  requireString,
} from '../foundation/map_values';
import {
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from './action_card_enumerations';
import type { ActionCardFieldName, SameKeys } from './action_card_field_table';

export {
  ActionCardListSort,
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from './action_card_enumerations';

/** Everything a card is made of; fields left out take the values a new card starts with. */
export interface ActionCardFields {
  readonly id: string;
  readonly title: string;
  /**
   * Without a base card, a missing value and null both end up as null. With a base card they
   * differ: undefined keeps the base's value and null replaces it.
   */
  readonly content?: string | null;
  readonly scheduleTitle?: string | null;
  readonly scheduleNote?: string | null;
  readonly url?: string | null;
  readonly type: ActionCardType;
  readonly categoryId?: string | null;
  readonly sourceApp?: string | null;
  readonly sourceDomain?: string | null;
  readonly coverImage?: string | null;
  readonly tags?: readonly string[];
  readonly starCount?: number;
  readonly backgroundColorIndex?: number;
  readonly status: ActionCardStatus;
  readonly priority?: ActionCardPriority;
  readonly remindTime?: DateTime | null;
  readonly scheduleEndTime?: DateTime | null;
  readonly scheduleDates?: readonly DateTime[];
  readonly reminderLead?: ActionCardReminderLead;
  readonly repeatRule?: ActionCardRepeatRule;
  readonly isAllDay?: boolean;
  readonly repeatUntil?: DateTime | null;
  readonly repeatUntilDate?: DateTime | null;
  readonly excludedScheduleDates?: readonly DateTime[];
  readonly scheduleOverrides?: ReadonlyMap<string, DateTime>;
  readonly occurrenceEdits?: OccurrenceEdits;
  readonly isPinned?: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly completedAt?: DateTime | null;
  readonly archivedAt?: DateTime | null;
  readonly deletedAt?: DateTime | null;
}

/**
 * The replacements `copyWith` takes. For the optional texts and date-times, an explicit null
 * (or undefined) clears the field while leaving the key out keeps it; every other field keeps
 * its value unless a value is given.
 */
export type ActionCardChanges = Partial<
  Omit<
    ActionCardFields,
    | 'sourceApp'
    | 'sourceDomain'
    | 'starCount'
    | 'priority'
    | 'isPinned'
    | 'completedAt'
    | 'archivedAt'
  >
>;

/** The card's map form: 33 keys in this order ("repeatUntilDate" may be left out). */
export type ActionCardMap = {
  id: string;
  occurrenceEdits: Record<string, ScheduleOccurrenceEditMap>;
  title: string;
  content: string | null;
  scheduleTitle: string | null;
  scheduleNote: string | null;
  url: string | null;
  type: ActionCardType;
  categoryId: string | null;
  sourceApp: string | null;
  sourceDomain: string | null;
  coverImage: string | null;
  tags: string[];
  starCount: number;
  backgroundColorIndex: number;
  status: ActionCardStatus;
  priority: ActionCardPriority;
  /**
   * ISO 8601 text. For an all-day card with a start this is the start of the re-anchored range,
   * which need not be the exact value the card holds.
   */
  remindTime: string | null;
  scheduleEndTime: string | null;
  scheduleDates: string[];
  reminderLead: ActionCardReminderLead;
  repeatRule: ActionCardRepeatRule;
  isAllDay: boolean;
  repeatUntil: string | null;
  repeatUntilDate?: string | null;
  excludedScheduleDates: string[];
  scheduleOverrides: Record<string, string>;
  isPinned: boolean;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  archivedAt: string | null;
  deletedAt: string | null;
};

/** Every field given: what the readers of the row, the map and the payload build. */
export type CompleteActionCardFields = Required<ActionCardFields>;

// The record's input and map form have exactly the table's fields.
const fieldsMatchTable: SameKeys<keyof ActionCardFields, ActionCardFieldName> = true;
const mapMatchesTable: SameKeys<keyof ActionCardMap, ActionCardFieldName> = true;
// Reads the two constants, which otherwise matter only for their types. Nothing happens at run
// time; the check itself is done when the assignments of `true` are compiled.
void fieldsMatchTable;
void mapMatchesTable;

/**
 * One empty map shared by the cards that have no overrides. It is read-only by type alone, so a
 * cast followed by a write would show up in all cards that hold it.
 */
const NO_OVERRIDES: ReadonlyMap<string, DateTime> = new Map();

/**
 * The copy cuts the tie to the caller's array, so a later push there does not reach the card, and
 * the freeze blocks changes through the card. Undefined gives a frozen empty list. Only the list
 * is frozen, not the items in it.
 */
function frozenCopy<T>(list: readonly T[] | undefined): readonly T[] {
  return Object.freeze(list === undefined ? [] : [...list]);
}

/**
 * Tests for undefined alone, because null is a real value here: `over(null, 'x')` gives null and
 * so clears a field, while `over(undefined, 'x')` gives 'x'. Using `??` instead would make it
 * impossible to clear a field on top of a base card.
 */
function over<T>(given: T | undefined, own: T): T {
  return given === undefined ? own : given;
}

function iso(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

/**
 * When either side is null, `a === b` holds only if both are, so the `equals` call is reached with
 * two real date-times.
 */
function sameDateTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function sameStringList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Order counts, since items are compared index by index, but the time of day does not: 5 March
 * 09:00 matches 5 March 18:00.
 */
function sameDateList(a: readonly DateTime[], b: readonly DateTime[]): boolean {
  return a.length === b.length && a.every((value, index) => isSameCalendarDay(value, b[index]!));
}

function sameOverrideMap(
  a: ReadonlyMap<string, DateTime>,
  b: ReadonlyMap<string, DateTime>,
): boolean {
  // With equal sizes, finding each key of `a` in `b` is enough; `b` cannot then hold an extra key,
  // so no second pass is needed. Unlike the date lists, the values are compared by `equals` and
  // not by calendar day.
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const other = b.get(key);
    if (other === undefined || !other.equals(value)) return false;
  }
  return true;
}

/** Hash of a date list by calendar day, which is what equality compares. */
function dateListHash(dates: readonly DateTime[]): number {
  // Packs a day into one number, for example 5 March 2024 as (2024 * 100 + 3) * 100 + 5 =
  // 20240305. The time of day is left out because `sameDateList` ignores it; hashing it would give
  // equal cards different hashes.
  return hashAll(dates.map((date) => (date.year * 100 + date.month) * 100 + date.day));
}

/** Hash of the override pairs sorted by key, so that insertion order does not count. */
function overrideHash(overrides: ReadonlyMap<string, DateTime>): number {
  let h = 0x3c6ef372;
  // The default sort compares UTF-16 code units and so does not depend on the locale.
  // `sameOverrideMap` ignores insertion order, so the hash has to ignore it as well.
  for (const key of [...overrides.keys()].sort()) {
    h = combineHash(h, hashString(key));
    h = combineHash(h, overrides.get(key)!.hashCode);
  }
  return finishHash(h);
}

// Readers of the tolerant and stored-value keys of the map form.

function boolFromStorage(value: unknown): boolean {
  // A missing value counts as false. Of the integers only 1 is true, so 0 and 2 both give false,
  // while 1.5 or the text "true" is an error and not a guess.
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  throw new FormatError(`Invalid boolean storage value: ${describeValue(value)}`);
}

/**
 * Whole-number text with optional outer white space and sign. Group 1 is the sign, group 2 the
 * hexadecimal digits and group 3 the decimal ones; a match fills exactly one of the last two.
 * "3.5" and an empty text do not match.
 */
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;
/**
 * The bounds are BigInt because a plain number cannot hold integers of this size exactly: 2 ** 63
 * - 1 would round up to 2 ** 63.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function clampStars(value: number): number {
  return Math.min(5, Math.max(0, value));
}

/**
 * Never throws on odd text, unlike the boolean reader; what cannot be read as a whole number
 * becomes 0. Readable counts are clamped to 0 to 5: "7" gives 5, "-2" gives 0, "0x3" gives 3 and
 * "abc" gives 0.
 */
function starCountFromStorage(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return clampStars(value);
  const match = INTEGER_TEXT.exec(typeof value === 'string' ? value : describeValue(value));
  if (match === null) return 0;
  // The sign is applied afterwards because `BigInt` rejects a signed hexadecimal text such as
  // "-0x10". The assertion on group 3 holds since a match without hexadecimal digits must have
  // decimal ones.
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  const parsed = match[1] === '-' ? -magnitude : magnitude;
  // A text beyond a 64-bit integer does not parse.
  if (parsed < INT64_MIN || parsed > INT64_MAX) return 0;
  // The clamp runs on the BigInt, so `Number` only converts values from 0 to 5, which are exact.
  return parsed < 0n ? 0 : parsed > 5n ? 5 : Number(parsed);
}

/**
 * Takes a list or one comma-separated text: " a, ,b" gives "a" and "b". A comma splits only the
 * text form, so a list item "a,b" stays one tag. Order and duplicates are kept, and a value of
 * another type is an error.
 */
function tagsFromStorage(value: unknown): readonly string[] {
  if (value === null || value === undefined) return [];
  let parts: readonly unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string') parts = value.split(',');
  else throw new FormatError(`Invalid tags storage value: ${describeValue(value)}`);
  const tags: string[] = [];
  for (const part of parts) {
    // Items that are not text are skipped, so one bad entry does not make the whole card
    // unreadable.
    if (typeof part !== 'string') continue;
    const tag = part.trim();
    if (tag !== '') tags.push(tag);
  }
  return tags;
}

/**
 * Reads a list or a comma-separated text into distinct calendar days in date order. Blank, null
 * and unparseable items are dropped one by one; only a value that is neither a list nor text
 * throws. For example, 5 March 18:00, 4 March and 5 March again come out as 4 March, 5 March.
 */
function datesFromStorage(value: unknown): readonly DateTime[] {
  if (value === null || value === undefined) return [];
  let parts: readonly unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string') parts = value.split(',');
  else throw new FormatError(`Invalid schedule dates storage value: ${describeValue(value)}`);
  const byDay = new Map<number, DateTime>();
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    const text = (typeof part === 'string' ? part : String(part)).trim();
    if (text === '') continue;
    const parsed = DateTime.tryParse(text);
    if (parsed === null) continue;
    const day = calendarDate(parsed);
    // The epoch number serves as the key because a `Map` compares objects by identity, so two
    // `DateTime` objects for the same day would both be kept.
    if (!byDay.has(day.millisecondsSinceEpoch)) byDay.set(day.millisecondsSinceEpoch, day);
  }
  // Sorting matters beyond display: `sameDateList` compares by position, so the same days stored
  // in another order still read back as equal lists.
  return [...byDay.values()].sort(DateTime.compare);
}

function overridesFromStorage(value: unknown): ReadonlyMap<string, DateTime> {
  // A value that is not a map counts as having no overrides and raises no error, unlike a wrongly
  // typed tags or dates value.
  if (!isValueMap(value)) return NO_OVERRIDES;
  const overrides = new Map<string, DateTime>();
  for (const [rawKey, rawValue] of Object.entries(value)) {
    // Keys are trimmed before use, so two raw keys that differ only in outer white space fall
    // together and the later one wins.
    const key = rawKey.trim();
    if (key === '' || rawValue === null || rawValue === undefined) continue;
    const parsed = DateTime.tryParse(
      (typeof rawValue === 'string' ? rawValue : String(rawValue)).trim(),
    );
    // The time of day is kept here, whereas `datesFromStorage` reduces its values to calendar
    // days.
    if (parsed !== null) overrides.set(key, parsed);
  }
  return overrides;
}

/**
 * The saved item: a link, note or collection entry that may carry a schedule and a reminder.
 * Standalone schedules, courses and phone-calendar events are projected into cards (ids
 * "standalone-schedule:", "course:", "device-calendar:") so that one occurrence planner serves
 * them all. Immutable; `occurrenceEdits` takes no part in equality and hashing.
 */
export class ActionCard implements CompleteActionCardFields {
  readonly id: string;
  readonly title: string;
  readonly content: string | null;
  readonly scheduleTitle: string | null;
  readonly scheduleNote: string | null;
  readonly url: string | null;
  readonly type: ActionCardType;
  readonly categoryId: string | null;
  readonly sourceApp: string | null;
  readonly sourceDomain: string | null;
  readonly coverImage: string | null;
  readonly tags: readonly string[];
  /**
   * The range 0 to 5 is applied by `starCountFromStorage`, that is, when a map is read. The
   * constructor stores the number it is given.
   */
  readonly starCount: number;
  readonly backgroundColorIndex: number;
  readonly status: ActionCardStatus;
  readonly priority: ActionCardPriority;
  /**
   * Null means the card has no start. `isClearlySingleSchedule` is then false, and `toMap` skips
   * the all-day re-anchoring, which needs this value.
   */
  readonly remindTime: DateTime | null;
  readonly scheduleEndTime: DateTime | null;
  readonly scheduleDates: readonly DateTime[];
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly isAllDay: boolean;
  /**
   * An end instant that counts only while `repeatUntilDate` is null. Read the end through
   * `effectiveRepeatUntil` so that this order of preference is kept.
   */
  readonly repeatUntil: DateTime | null;
  readonly repeatUntilDate: DateTime | null;
  readonly excludedScheduleDates: readonly DateTime[];
  readonly scheduleOverrides: ReadonlyMap<string, DateTime>;
  /**
   * Since equality skips this field, two cards can be equal and still carry different edits. A
   * change to the edits alone is invisible to `equals` but does show in `toMap`.
   */
  readonly occurrenceEdits: OccurrenceEdits;
  readonly isPinned: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly completedAt: DateTime | null;
  readonly archivedAt: DateTime | null;
  readonly deletedAt: DateTime | null;
  /**
   * Undefined until `hashCode` is first read, then kept for the life of the card.
   */
  private _hash: number | undefined;

  /**
   * With `base`, the card is `base` with the fields that `fields` gives (undefined: the base's)
   * put in its place as they are: both are a card's values already, so the checks and list copies
   * are skipped, which matters at a million occurrences per range. Every card keeps the one shape.
   */
  constructor(fields: ActionCardFields, base?: ActionCard) {
    // Texts as the database stores them (UTF-8 has no lone surrogates), so that a saved card
    // reads back equal to itself.
    this.id = fields.id;
    // The pattern for most fields below: without a base the input is normalised or given its
    // default, and with one `over` picks the given value or the base's unchanged.
    this.title = base === undefined ? wellFormedText(fields.title) : over(fields.title, base.title);
    this.content =
      base === undefined
        ? wellFormedOrNull(fields.content ?? null)
        : over(fields.content, base.content);
    this.scheduleTitle =
      base === undefined
        ? wellFormedOrNull(fields.scheduleTitle ?? null)
        : over(fields.scheduleTitle, base.scheduleTitle);
    this.scheduleNote =
      base === undefined
        ? wellFormedOrNull(fields.scheduleNote ?? null)
        : over(fields.scheduleNote, base.scheduleNote);
    this.url =
      base === undefined ? wellFormedOrNull(fields.url ?? null) : over(fields.url, base.url);
    this.type = base === undefined ? fields.type : over(fields.type, base.type);
    this.categoryId =
      base === undefined ? (fields.categoryId ?? null) : over(fields.categoryId, base.categoryId);
    this.sourceApp =
      base === undefined
        ? wellFormedOrNull(fields.sourceApp ?? null)
        : over(fields.sourceApp, base.sourceApp);
    this.sourceDomain =
      base === undefined
        ? wellFormedOrNull(fields.sourceDomain ?? null)
        : over(fields.sourceDomain, base.sourceDomain);
    this.coverImage =
      base === undefined ? (fields.coverImage ?? null) : over(fields.coverImage, base.coverImage);
    // With a base, the list is taken by reference and is neither copied nor frozen here. Whoever
    // passes one must not change it afterwards, or the card changes with it.
    this.tags =
      base === undefined
        ? frozenCopy(fields.tags?.map(wellFormedText))
        : over(fields.tags, base.tags);
    this.starCount =
      base === undefined ? (fields.starCount ?? 0) : over(fields.starCount, base.starCount);
    this.backgroundColorIndex =
      base === undefined
        ? (fields.backgroundColorIndex ?? 0)
        : over(fields.backgroundColorIndex, base.backgroundColorIndex);
    this.status = base === undefined ? fields.status : over(fields.status, base.status);
    this.priority =
      base === undefined
        ? (fields.priority ?? ActionCardPriority.normal)
        : over(fields.priority, base.priority);
    this.remindTime =
      base === undefined ? (fields.remindTime ?? null) : over(fields.remindTime, base.remindTime);
    this.scheduleEndTime =
      base === undefined
        ? (fields.scheduleEndTime ?? null)
        : over(fields.scheduleEndTime, base.scheduleEndTime);
    // The dates stay as given, with their order, duplicates and times of day. Sorting and removing
    // repeats is done by `datesFromStorage`, not here.
    this.scheduleDates =
      base === undefined
        ? frozenCopy(fields.scheduleDates)
        : over(fields.scheduleDates, base.scheduleDates);
    this.reminderLead =
      base === undefined
        ? (fields.reminderLead ?? ActionCardReminderLead.onTime)
        : over(fields.reminderLead, base.reminderLead);
    this.repeatRule =
      base === undefined
        ? (fields.repeatRule ?? ActionCardRepeatRule.none)
        : over(fields.repeatRule, base.repeatRule);
    this.isAllDay =
      base === undefined ? (fields.isAllDay ?? false) : over(fields.isAllDay, base.isAllDay);
    this.repeatUntil =
      base === undefined
        ? (fields.repeatUntil ?? null)
        : over(fields.repeatUntil, base.repeatUntil);
    this.repeatUntilDate =
      base === undefined
        ? (fields.repeatUntilDate ?? null)
        : over(fields.repeatUntilDate, base.repeatUntilDate);
    this.excludedScheduleDates =
      base === undefined
        ? frozenCopy(fields.excludedScheduleDates)
        : over(fields.excludedScheduleDates, base.excludedScheduleDates);
    // A filled map is copied so that later writes by the caller stay outside the card. Missing and
    // empty ones share a single empty map, which spares an allocation per card.
    this.scheduleOverrides =
      base === undefined
        ? fields.scheduleOverrides === undefined || fields.scheduleOverrides.size === 0
          ? NO_OVERRIDES
          : new Map(fields.scheduleOverrides)
        : over(fields.scheduleOverrides, base.scheduleOverrides);
    this.occurrenceEdits =
      base === undefined
        ? fields.occurrenceEdits === undefined || fields.occurrenceEdits.size === 0
          ? noOccurrenceEdits()
          : new Map(fields.occurrenceEdits)
        : over(fields.occurrenceEdits, base.occurrenceEdits);
    this.isPinned =
      base === undefined ? (fields.isPinned ?? false) : over(fields.isPinned, base.isPinned);
    // The two timestamps, like `id`, come from `fields` even when there is a base, with no
    // fallback. Code that derives a card from another has to pass all three.
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.completedAt =
      base === undefined
        ? (fields.completedAt ?? null)
        : over(fields.completedAt, base.completedAt);
    this.archivedAt =
      base === undefined ? (fields.archivedAt ?? null) : over(fields.archivedAt, base.archivedAt);
    this.deletedAt =
      base === undefined ? (fields.deletedAt ?? null) : over(fields.deletedAt, base.deletedAt);
  }

  /** The repeat end day when set, else the older end instant. */
  get effectiveRepeatUntil(): DateTime | null {
    return this.repeatUntilDate ?? this.repeatUntil;
  }

  /**
   * Defined by exclusion, so a status added later counts as active until it is listed here. Only
   * `status` is read; a set `completedAt`, `archivedAt` or `deletedAt` has no influence.
   */
  get isActive(): boolean {
    return (
      this.status !== ActionCardStatus.completed &&
      this.status !== ActionCardStatus.archived &&
      this.status !== ActionCardStatus.deleted
    );
  }

  /**
   * A text of white space alone counts as no link. Nothing checks that the rest is a well-formed
   * address.
   */
  get hasUrl(): boolean {
    return this.url !== null && this.url.trim() !== '';
  }

  /**
   * True when the schedule can only have the one occurrence at `remindTime`, so an edit needs
   * no choice between this occurrence, this and later ones, and all of them.
   */
  get isClearlySingleSchedule(): boolean {
    // A card without a start has no schedule at all, which is not the same as a single one, so the
    // answer is false.
    if (this.remindTime === null || this.repeatRule !== ActionCardRepeatRule.none) return false;
    if (this.scheduleDates.length > 1) return false;
    // An end is enough to say no, even though the rule is already known to be `none` at this
    // point.
    if (this.repeatUntilDate !== null || this.repeatUntil !== null) return false;
    if (
      this.excludedScheduleDates.length > 0 ||
      this.scheduleOverrides.size > 0 ||
      this.occurrenceEdits.size > 0
    ) {
      return false;
    }
    // At most one date is left here. An empty list leaves `remindTime` as the only occurrence, so
    // the answer is true. A single date must fall on the same day: a start on 5 March with the
    // date 6 March gives false.
    const only = this.scheduleDates[0];
    return only === undefined || isSameCalendarDay(only, this.remindTime);
  }

  copyWith(changes: ActionCardChanges): ActionCard {
    // Looks for the key itself, because reading `changes[key]` gives undefined both for `{}` and
    // for `{ url: undefined }`. The first must keep the link and the second must clear it.
    const given = (key: keyof ActionCardChanges) =>
      Object.prototype.hasOwnProperty.call(changes, key);
    const text = (
      key: 'content' | 'scheduleTitle' | 'scheduleNote' | 'url' | 'categoryId' | 'coverImage',
    ) => (given(key) ? (changes[key] ?? null) : this[key]);
    const time = (
      key: 'remindTime' | 'scheduleEndTime' | 'repeatUntil' | 'repeatUntilDate' | 'deletedAt',
    ) => (given(key) ? (changes[key] ?? null) : this[key]);
    // No base is passed, so texts are normalised again and lists and maps are copied, which lets
    // callers hand in arrays they go on using. `satisfies` makes a field missing from this literal
    // a compile error instead of a silent reset to its default. A new `status` does not touch
    // `completedAt` or `archivedAt`, and `updatedAt` moves only if the caller gives it.
    return new ActionCard({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      content: text('content'),
      scheduleTitle: text('scheduleTitle'),
      scheduleNote: text('scheduleNote'),
      url: text('url'),
      type: changes.type ?? this.type,
      categoryId: text('categoryId'),
      sourceApp: this.sourceApp,
      sourceDomain: this.sourceDomain,
      coverImage: text('coverImage'),
      tags: changes.tags ?? this.tags,
      starCount: this.starCount,
      backgroundColorIndex: changes.backgroundColorIndex ?? this.backgroundColorIndex,
      status: changes.status ?? this.status,
      priority: this.priority,
      remindTime: time('remindTime'),
      scheduleEndTime: time('scheduleEndTime'),
      scheduleDates: changes.scheduleDates ?? this.scheduleDates,
      reminderLead: changes.reminderLead ?? this.reminderLead,
      repeatRule: changes.repeatRule ?? this.repeatRule,
      isAllDay: changes.isAllDay ?? this.isAllDay,
      repeatUntil: time('repeatUntil'),
      repeatUntilDate: time('repeatUntilDate'),
      excludedScheduleDates: changes.excludedScheduleDates ?? this.excludedScheduleDates,
      scheduleOverrides: changes.scheduleOverrides ?? this.scheduleOverrides,
      occurrenceEdits: changes.occurrenceEdits ?? this.occurrenceEdits,
      isPinned: this.isPinned,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      completedAt: this.completedAt,
      archivedAt: this.archivedAt,
      deletedAt: time('deletedAt'),
    } satisfies CompleteActionCardFields);
  }

  /**
   * The card's one serialised shape outside the database. Callers compare the JSON text of two
   * map forms, so the key order and the encodings are fixed. An all-day card writes its range
   * re-anchored on whole local days.
   */
  toMap(): ActionCardMap {
    // Local variables, because the all-day case below replaces these values in the output while
    // the card itself stays unchanged.
    let remindTime = this.remindTime;
    let scheduleEndTime = this.scheduleEndTime;
    let scheduleDates = this.scheduleDates.map((date) => calendarDate(date).toIso8601String());
    // Start and end are taken from one range, so they agree with each other. Existing schedule
    // dates are kept, and only an empty list is filled with the start of the range.
    if (this.isAllDay && this.remindTime !== null) {
      const range = AllDayRange.anchored(this.remindTime, this.scheduleEndTime, this.scheduleDates);
      remindTime = range.start;
      scheduleEndTime = range.endExclusive;
      if (scheduleDates.length === 0) scheduleDates = [range.start.toIso8601String()];
    }
    // A plain object is needed because `JSON.stringify` writes a `Map` as "{}", which would lose
    // the overrides without an error.
    const overrides: Record<string, string> = {};
    for (const [key, value] of this.scheduleOverrides)
      putEntry(overrides, key, value.toIso8601String());
    // `JSON.stringify` writes these keys in the order they were added, so the order of the lines
    // in this literal is the order in the text. Moving one changes the text of every card and
    // makes comparisons with older texts fail.
    const map: ActionCardMap = {
      id: this.id,
      occurrenceEdits: occurrenceEditsToMap(this.occurrenceEdits),
      title: this.title,
      content: this.content,
      scheduleTitle: this.scheduleTitle,
      scheduleNote: this.scheduleNote,
      url: this.url,
      type: this.type,
      categoryId: this.categoryId,
      sourceApp: this.sourceApp,
      sourceDomain: this.sourceDomain,
      coverImage: this.coverImage,
      tags: [...this.tags],
      starCount: this.starCount,
      backgroundColorIndex: this.backgroundColorIndex,
      status: this.status,
      priority: this.priority,
      remindTime: iso(remindTime),
      scheduleEndTime: iso(scheduleEndTime),
      scheduleDates,
      reminderLead: this.reminderLead,
      repeatRule: this.repeatRule,
      isAllDay: this.isAllDay,
      repeatUntil: iso(this.repeatUntil),
      repeatUntilDate: encodeRepeatEndDate(this.repeatUntilDate),
      excludedScheduleDates: this.excludedScheduleDates.map((date) =>
        calendarDate(date).toIso8601String(),
      ),
      scheduleOverrides: overrides,
      isPinned: this.isPinned,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      completedAt: iso(this.completedAt),
      archivedAt: iso(this.archivedAt),
      deletedAt: iso(this.deletedAt),
    };
    // A card with only the older end instant carries no "repeatUntilDate" key, so that reading
    // it back keeps that instant (a present null would drop it).
    if (this.repeatUntilDate === null && this.repeatUntil !== null) delete map.repeatUntilDate;
    // An end day writes both end keys, an end instant alone writes only "repeatUntil", and no end
    // at all keeps the "repeatUntilDate" key.
    return map;
  }

  /** Reads the map form; unknown keys are ignored and the key order is never read. */
  static fromMap(value: unknown): ActionCard {
    // Identity, title, type, status, priority and the two timestamps go through the `require`
    // readers. Stars, tags, dates and overrides go through the storage readers above, which drop
    // bad items, so a damaged list entry costs that entry and not the card.
    const map: ValueMap = asValueMap(value, 'Action card');
    const id = requireString(map, 'id');
    const title = requireString(map, 'title');
    const texts = {
      content: optionalString(map, 'content'),
      scheduleTitle: optionalString(map, 'scheduleTitle'),
      scheduleNote: optionalString(map, 'scheduleNote'),
      url: optionalString(map, 'url'),
      categoryId: optionalString(map, 'categoryId'),
      sourceApp: optionalString(map, 'sourceApp'),
      sourceDomain: optionalString(map, 'sourceDomain'),
      coverImage: optionalString(map, 'coverImage'),
    };
    const type = ActionCardType.fromValue(requireString(map, 'type'));
    const status = ActionCardStatus.fromValue(requireString(map, 'status'));
    const priority = ActionCardPriority.fromValue(requireString(map, 'priority'));
    // This and the repeat rule are read as optional, unlike the three values above, so `fromValue`
    // has to cope with a map that lacks them.
    const reminderLead = ActionCardReminderLead.fromValue(optionalString(map, 'reminderLead'));
    const repeatRule = ActionCardRepeatRule.fromValue(optionalString(map, 'repeatRule'));
    // The raw entry matters, not just the decoded day. A missing key keeps "repeatUntil", a null
    // drops it, and a value sets the end day while "repeatUntil" is still read beside it.
    const repeatUntilDate = decodeRepeatEndDate(map['repeatUntilDate']);
    // A present null end day means "no end": it also drops an older end instant.
    const repeatUntil =
      map['repeatUntilDate'] === null ? null : optionalDateTime(map, 'repeatUntil');
    // Uses the constructor without a base, so texts from the map are normalised like those of a
    // new card. As in `copyWith`, `satisfies` forces a newly added field to be read here too.
    return new ActionCard({
      id,
      title,
      ...texts,
      type,
      tags: tagsFromStorage(map['tags']),
      starCount: starCountFromStorage(map['starCount']),
      backgroundColorIndex: optionalTruncatedInteger(map, 'backgroundColorIndex', 0),
      status,
      priority,
      remindTime: optionalDateTime(map, 'remindTime'),
      scheduleEndTime: optionalDateTime(map, 'scheduleEndTime'),
      scheduleDates: datesFromStorage(map['scheduleDates']),
      reminderLead,
      repeatRule,
      isAllDay: boolFromStorage(map['isAllDay']),
      repeatUntil,
      repeatUntilDate,
      excludedScheduleDates: datesFromStorage(map['excludedScheduleDates']),
      scheduleOverrides: overridesFromStorage(map['scheduleOverrides']),
      occurrenceEdits: occurrenceEditsFromMap(map['occurrenceEdits']),
      isPinned: boolFromStorage(map['isPinned']),
      createdAt: requireDateTime(map, 'createdAt'),
      updatedAt: requireDateTime(map, 'updatedAt'),
      completedAt: optionalDateTime(map, 'completedAt'),
      archivedAt: optionalDateTime(map, 'archivedAt'),
      deletedAt: optionalDateTime(map, 'deletedAt'),
    } satisfies CompleteActionCardFields);
  }

  /** Every field but `occurrenceEdits`; schedule dates by calendar day. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ActionCard)) return false;
    // The chain stops at the first difference, so cards with different ids are told apart before
    // the lists and maps are walked.
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.content === other.content &&
      this.scheduleTitle === other.scheduleTitle &&
      this.scheduleNote === other.scheduleNote &&
      this.url === other.url &&
      this.type === other.type &&
      this.categoryId === other.categoryId &&
      this.sourceApp === other.sourceApp &&
      this.sourceDomain === other.sourceDomain &&
      this.coverImage === other.coverImage &&
      sameStringList(this.tags, other.tags) &&
      this.starCount === other.starCount &&
      this.backgroundColorIndex === other.backgroundColorIndex &&
      this.status === other.status &&
      this.priority === other.priority &&
      sameDateTime(this.remindTime, other.remindTime) &&
      sameDateTime(this.scheduleEndTime, other.scheduleEndTime) &&
      sameDateList(this.scheduleDates, other.scheduleDates) &&
      this.reminderLead === other.reminderLead &&
      this.repeatRule === other.repeatRule &&
      this.isAllDay === other.isAllDay &&
      sameDateTime(this.repeatUntil, other.repeatUntil) &&
      sameDateTime(this.repeatUntilDate, other.repeatUntilDate) &&
      sameDateList(this.excludedScheduleDates, other.excludedScheduleDates) &&
      sameOverrideMap(this.scheduleOverrides, other.scheduleOverrides) &&
      this.isPinned === other.isPinned &&
      this.createdAt.equals(other.createdAt) &&
      this.updatedAt.equals(other.updatedAt) &&
      sameDateTime(this.completedAt, other.completedAt) &&
      sameDateTime(this.archivedAt, other.archivedAt) &&
      sameDateTime(this.deletedAt, other.deletedAt)
    );
  }

  /** Over the same fields as `equals`, in declaration order; cards serve as hash-map keys. */
  get hashCode(): number {
    // The hash is computed once and never refreshed. It stays right only while the card's lists
    // and maps are left alone; a change to them would leave the card in the wrong bucket of a hash
    // map.
    if (this._hash === undefined) {
      // Whatever is hashed here must also be compared in `equals`, and no more finely than there.
      // Adding `occurrenceEdits`, for instance, would let two equal cards have different hashes,
      // and a lookup with one would miss the other.
      this._hash = hashAll([
        this.id,
        this.title,
        this.content,
        this.scheduleTitle,
        this.scheduleNote,
        this.url,
        this.type,
        this.categoryId,
        this.sourceApp,
        this.sourceDomain,
        this.coverImage,
        hashAll(this.tags),
        this.starCount,
        this.backgroundColorIndex,
        this.status,
        this.priority,
        this.remindTime,
        this.scheduleEndTime,
        dateListHash(this.scheduleDates),
        this.reminderLead,
        this.repeatRule,
        this.isAllDay,
        this.repeatUntil,
        this.repeatUntilDate,
        dateListHash(this.excludedScheduleDates),
        overrideHash(this.scheduleOverrides),
        this.isPinned,
        this.createdAt,
        this.updatedAt,
        this.completedAt,
        this.archivedAt,
        this.deletedAt,
      ]);
    }
    return this._hash;
  }
}
