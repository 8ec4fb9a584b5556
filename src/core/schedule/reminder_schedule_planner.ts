import { AllDayRange } from '../calendar/all_day_range';
import {
  calendarDate,
  civilFromEpochDay,
  epochDay,
  epochDayOf,
  weekdayOfEpochDay,
} from '../calendar/calendar_date';
import { MainlandHolidays } from '../calendar/mainland_holidays';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import type { ActionCard } from '../records/action_card';
import { ActionCardReminderLead, ActionCardRepeatRule } from '../records/action_card_enumerations';
import { ReminderNotificationPlan, ScheduleOccurrencePlan } from './schedule_occurrence_plan';

// Days are handled as whole days since 1970-01-01 of their own year, month and day, so that
// stepping through them is integer arithmetic and no daylight-saving change can shift a day.

const ONE_HOUR = Duration.hours(1);
const ONE_DAY_SPAN = Duration.hours(24);
const ONE_MICROSECOND = Duration.microseconds(1);
/** How far ahead `notificationPlans` looks: to the end of the day this long after now. */
export const HORIZON = Duration.hours(365 * 24);
/** The longest time a reminder fires before its occurrence. */
export const LONGEST_LEAD = ActionCardReminderLead.values.reduce((longest, lead) => {
  const duration = ActionCardReminderLead.leadDuration(lead);
  return duration !== null && duration.inMicroseconds > longest.inMicroseconds ? duration : longest;
}, Duration.zero);
/** Window of a daily, weekday or weekly card in `notificationPlans`: 16 days, both ends. */
const WINDOW_EXTRA_DAYS = 15;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function keyOfFields(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

function keyOfEpochDay(days: number): string {
  const { year, month, day } = civilFromEpochDay(days);
  return keyOfFields(year, month, day);
}

function localDay(days: number): DateTime {
  const { year, month, day } = civilFromEpochDay(days);
  return DateTime.local(year, month, day);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_LENGTHS[month - 1]!;
}

/** The day an occurrence key names, or null when the key is not a date. */
function keyDay(key: string): DateTime | null {
  const parsed = DateTime.tryParse(key);
  return parsed === null ? null : calendarDate(parsed);
}

function isMainlandWorkday(days: number): boolean {
  const { year, month, day } = civilFromEpochDay(days);
  const entry = MainlandHolidays.forDay(year, month, day);
  if (entry !== null) return entry.isWorkday;
  return weekdayOfEpochDay(days) <= 5;
}

function compareStartThenDate(a: ScheduleOccurrencePlan, b: ScheduleOccurrencePlan): number {
  return a.start.compareTo(b.start) || a.date.compareTo(b.date);
}

function compareStart(a: ScheduleOccurrencePlan, b: ScheduleOccurrencePlan): number {
  return a.start.compareTo(b.start);
}

/** Span from the first occurrence's start to its end, or null when there is none or it is not positive. */
function positiveSpan(card: ActionCard): Duration | null {
  const { remindTime, scheduleEndTime } = card;
  if (remindTime === null || scheduleEndTime === null) return null;
  const span = scheduleEndTime.difference(remindTime);
  return span.inMicroseconds > 0 ? span : null;
}

/** The series' base days, ascending; duplicates are kept. Callers make sure `remindTime` is set. */
function baseDays(card: ActionCard): number[] {
  if (card.scheduleDates.length === 0) {
    return card.remindTime === null ? [] : [epochDay(card.remindTime)];
  }
  return card.scheduleDates.map(epochDay).sort((a, b) => a - b);
}

/**
 * Stable notification id of an occurrence: FNV-1a over the UTF-16 units of
 * "cardId|ISO start", kept to 31 bits after every step; never 0.
 */
export function stableNotificationId(cardId: string, start: DateTime): number {
  const text = `${cardId}|${start.toIso8601String()}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // The low 31 bits of the product are the low 31 bits of its 32-bit wrap.
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return hash === 0 ? 1 : hash;
}

/** Every date reduced to its day, one per key (a later duplicate wins), ascending. */
function _uniqueDates(dates: readonly DateTime[]): DateTime[] {
  const byKey = new Map<string, DateTime>();
  for (const date of dates) byKey.set(ReminderSchedulePlanner.dateKey(date), calendarDate(date));
  return [...byKey.values()].sort(DateTime.compare);
}

/** Expands card-shaped schedules into occurrences and reminder plans. Pure; never reads the clock. */
export class ReminderSchedulePlanner {
  private constructor() {}

  /** "YYYY-MM-DD" of the date's day: the key of every per-occurrence record. */
  static dateKey(this: void, date: DateTime): string {
    return keyOfFields(date.year, date.month, date.day);
  }

  /** The base days of the card that the repeat rule produces from fromDay to toDay, ascending. */
  private static _rawOccurrenceDays(card: ActionCard, fromDay: number, lastDay: number): number[] {
    let toDay = lastDay;
    const until = card.effectiveRepeatUntil;
    if (card.scheduleDates.length <= 1 && until !== null) {
      const untilDay = epochDay(until);
      if (untilDay < toDay) toDay = untilDay;
    }
    if (toDay < fromDay) return [];
    const rule = card.scheduleDates.length >= 2 ? ActionCardRepeatRule.none : card.repeatRule;
    const bases = baseDays(card);
    const kept: number[] = [];
    for (const base of bases) {
      if (base > toDay) continue;
      const first = Math.max(base, fromDay);
      switch (rule) {
        case 'none':
          if (base >= fromDay) kept.push(base);
          break;
        case 'daily':
          for (let day = first; day <= toDay; day++) kept.push(day);
          break;
        case 'weekdays':
          for (let day = first; day <= toDay; day++) if (isMainlandWorkday(day)) kept.push(day);
          break;
        case 'weekly': {
          let day = base;
          if (day < first) day += Math.ceil((first - day) / 7) * 7;
          for (; day <= toDay; day += 7) kept.push(day);
          break;
        }
        case 'monthly': {
          const anchor = civilFromEpochDay(base);
          const start = civilFromEpochDay(first);
          const end = civilFromEpochDay(toDay);
          for (
            let year = start.year, month = start.month;
            year < end.year || (year === end.year && month <= end.month);
          ) {
            if (anchor.day <= daysInMonth(year, month)) {
              const day = epochDayOf(year, month, anchor.day);
              if (day >= first && day <= toDay) kept.push(day);
            }
            month += 1;
            if (month > 12) {
              month = 1;
              year += 1;
            }
          }
          break;
        }
        case 'yearly': {
          const anchor = civilFromEpochDay(base);
          const startYear = civilFromEpochDay(first).year;
          const endYear = civilFromEpochDay(toDay).year;
          for (let year = startYear; year <= endYear; year++) {
            if (anchor.day > daysInMonth(year, anchor.month)) continue;
            const day = epochDayOf(year, anchor.month, anchor.day);
            if (day >= first && day <= toDay) kept.push(day);
          }
          break;
        }
      }
    }
    if (bases.length <= 1) return kept;
    // Several base days may produce the same day; each day counts once.
    return [...new Set(kept)].sort((a, b) => a - b);
  }

  /** The days the card's rule produces from the day of `from` to the day of `to`, ascending. */
  static _rawOccurrenceDates(card: ActionCard, from: DateTime, to: DateTime): DateTime[] {
    return ReminderSchedulePlanner._rawOccurrenceDays(card, epochDay(from), epochDay(to)).map(
      localDay,
    );
  }

  /** The occurrences whose day lies from the day of `from` to the day of `to`, sorted by start. */
  static occurrences(card: ActionCard, from: DateTime, to: DateTime): ScheduleOccurrencePlan[] {
    const remindTime = card.remindTime;
    if (remindTime === null || to.isBefore(from)) return [];
    const fromDay = epochDay(from);
    const toDay = epochDay(to);
    const edits = card.occurrenceEdits;
    const overrides = card.scheduleOverrides;
    const excluded = new Set(card.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey));
    const plans: ScheduleOccurrencePlan[] = [];

    for (const [key, edit] of edits) {
      if (edit.deleted || excluded.has(key)) continue;
      const date = keyDay(key);
      if (date === null) continue;
      const startDay = epochDay(edit.start);
      if (startDay < fromDay || startDay > toDay) continue;
      plans.push(
        new ScheduleOccurrencePlan({
          date,
          start: edit.isAllDay ? calendarDate(edit.start) : edit.start,
          isAllDay: edit.isAllDay,
          edit,
        }),
      );
    }

    for (const [key, start] of overrides) {
      if (edits.has(key) || excluded.has(key)) continue;
      const date = keyDay(key);
      if (date === null) continue;
      const startDay = epochDay(start);
      if (startDay < fromDay || startDay > toDay) continue;
      plans.push(
        new ScheduleOccurrencePlan({
          date,
          start: card.isAllDay ? calendarDate(start) : start,
          isAllDay: card.isAllDay,
        }),
      );
    }

    const checkKeys = excluded.size > 0 || overrides.size > 0 || edits.size > 0;
    const { hour, minute } = remindTime;
    for (const day of ReminderSchedulePlanner._rawOccurrenceDays(card, fromDay, toDay)) {
      if (checkKeys) {
        const key = keyOfEpochDay(day);
        if (excluded.has(key) || overrides.has(key) || edits.has(key)) continue;
      }
      const { year, month, day: dayOfMonth } = civilFromEpochDay(day);
      if (card.isAllDay) {
        const date = DateTime.local(year, month, dayOfMonth);
        plans.push(new ScheduleOccurrencePlan({ date, start: date, isAllDay: true }));
      } else {
        const [date, start] = DateTime.localDayAndTime(year, month, dayOfMonth, hour, minute);
        plans.push(new ScheduleOccurrencePlan({ date, start, isAllDay: false }));
      }
    }

    return plans.sort(compareStartThenDate);
  }

  /** The end of one occurrence of the card. */
  static occurrenceEnd(card: ActionCard, plan: ScheduleOccurrencePlan): DateTime {
    if (plan.edit !== null) return plan.edit.end;
    if (plan.isAllDay) {
      const remindTime = card.remindTime ?? plan.start;
      const days = AllDayRange.civil(remindTime, card.scheduleEndTime).dayCount;
      return calendarDate(plan.start).addDays(days);
    }
    return plan.start.add(positiveSpan(card) ?? ONE_HOUR);
  }

  /** The occurrences whose time span overlaps the half-open window from … to, sorted by start. */
  static intersectingOccurrences(
    card: ActionCard,
    from: DateTime,
    to: DateTime,
  ): ScheduleOccurrencePlan[] {
    if (!to.isAfter(from) || card.remindTime === null) return [];
    const lookBack = positiveSpan(card) ?? (card.isAllDay ? ONE_DAY_SPAN : ONE_HOUR);
    const kept = new Map<string, ScheduleOccurrencePlan>();
    const offer = (plan: ScheduleOccurrencePlan) => {
      if (
        plan.start.isBefore(to) &&
        ReminderSchedulePlanner.occurrenceEnd(card, plan).isAfter(from)
      ) {
        kept.set(ReminderSchedulePlanner.dateKey(plan.date), plan);
      }
    };
    for (const plan of ReminderSchedulePlanner.occurrences(
      card,
      from.subtract(lookBack),
      to.subtract(ONE_MICROSECOND),
    )) {
      offer(plan);
    }
    // An edit may have moved its occurrence into the window from a day far outside it.
    const excluded = new Set(card.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey));
    for (const [key, edit] of card.occurrenceEdits) {
      if (edit.deleted || excluded.has(key)) continue;
      const date = keyDay(key);
      if (date === null) continue;
      offer(new ScheduleOccurrencePlan({ date, start: edit.start, isAllDay: edit.isAllDay, edit }));
    }
    return [...kept.values()].sort(compareStart);
  }

  /**
   * `intersectingOccurrences` as numbers, for the plain series that make most of a calendar: a
   * local reminder, not all-day, without excluded, moved or edited occurrences. Gives the start
   * and the day's local midnight of each occurrence (microseconds, in pairs, by start), or null
   * for any other series, which the planner proper then expands. The series of one planning
   * share `times`.
   */
  static plainIntersectingMicros(
    card: ActionCard,
    from: DateTime,
    to: DateTime,
    times?: PlainDayTimes,
  ): number[] | null {
    if (
      card.excludedScheduleDates.length > 0 ||
      card.scheduleOverrides.size > 0 ||
      card.occurrenceEdits.size > 0
    ) {
      return null;
    }
    return ReminderSchedulePlanner._ruleIntersectingMicros(
      card,
      from,
      to,
      times ?? new PlainDayTimes(),
      null,
    );
  }

  /**
   * `intersectingOccurrences` of a local series that is not all-day, removed, moved and edited
   * occurrences and all: the rule's own occurrences as numbers (as `plainIntersectingMicros`
   * gives them), the moved and edited ones as the planner's plans, each with the count of the
   * rule's occurrences (pairs of `plain`) that come before it in the planner's order. Null for
   * any other series, and where a moved or edited occurrence's key is not its day's own key (it
   * could then stand for one of the rule's days as well): the planner proper expands those.
   */
  static exceptedIntersectingMicros(
    card: ActionCard,
    from: DateTime,
    to: DateTime,
    times: PlainDayTimes,
  ): { plain: number[]; plans: ScheduleOccurrencePlan[]; before: number[] } | null {
    const edits = card.occurrenceEdits;
    const overrides = card.scheduleOverrides;
    const excluded = new Set(card.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey));
    const skipped =
      excluded.size > 0 || edits.size > 0 || overrides.size > 0
        ? { excluded, overrides, edits }
        : null;
    const plain = ReminderSchedulePlanner._ruleIntersectingMicros(card, from, to, times, skipped);
    if (plain === null) return null;
    const dates = new Map<string, DateTime | null>();
    for (const key of [...edits.keys(), ...overrides.keys()]) {
      const date = times.ownKeyDay(key);
      if (date === undefined) return null;
      dates.set(key, date);
    }
    if (!to.isAfter(from)) return { plain, plans: [], before: [] };
    // The moved and edited occurrences as `occurrences` plans them over the window, in its order
    // (by start, then day), kept where they overlap the range ...
    const lookBack = positiveSpan(card) ?? ONE_HOUR;
    const fromDay = times.epochDayAt(
      from.microsecondsSinceEpoch - lookBack.inMicroseconds,
      from.isUtc,
    );
    const toDay = times.epochDayAt(to.microsecondsSinceEpoch - 1, to.isUtc);
    const planned: ScheduleOccurrencePlan[] = [];
    for (const [key, edit] of edits) {
      const date = dates.get(key)!;
      if (edit.deleted || excluded.has(key) || date === null) continue;
      const startDay = epochDay(edit.start);
      if (startDay < fromDay || startDay > toDay) continue;
      const start = edit.isAllDay ? calendarDate(edit.start) : edit.start;
      planned.push(new ScheduleOccurrencePlan({ date, start, isAllDay: edit.isAllDay, edit }));
    }
    for (const [key, start] of overrides) {
      const date = dates.get(key)!;
      if (edits.has(key) || excluded.has(key) || date === null) continue;
      const startDay = epochDay(start);
      if (startDay < fromDay || startDay > toDay) continue;
      planned.push(new ScheduleOccurrencePlan({ date, start, isAllDay: false }));
    }
    planned.sort(compareStartThenDate);
    const overlaps = (plan: ScheduleOccurrencePlan) =>
      plan.start.isBefore(to) && ReminderSchedulePlanner.occurrenceEnd(card, plan).isAfter(from);
    // ... each with the start and day that place it among the rule's occurrences at its start:
    // keys are days' own keys, so no two of all these share a day.
    const kept: { plan: ScheduleOccurrencePlan; placeUs: number; dateUs: number }[] = [];
    const keptByDay = new Map<number, number>();
    for (const plan of planned) {
      if (!overlaps(plan)) continue;
      keptByDay.set(plan.date.microsecondsSinceEpoch, kept.length);
      kept.push({
        plan,
        placeUs: plan.start.microsecondsSinceEpoch,
        dateUs: plan.date.microsecondsSinceEpoch,
      });
    }
    // An edit may have moved its occurrence into the window from a day far outside it: it takes
    // its stored start, in its day's place or after all of the rule's occurrences at that start.
    for (const [key, edit] of edits) {
      const date = dates.get(key)!;
      if (edit.deleted || excluded.has(key) || date === null) continue;
      const plan = new ScheduleOccurrencePlan({
        date,
        start: edit.start,
        isAllDay: edit.isAllDay,
        edit,
      });
      if (!overlaps(plan)) continue;
      const at = keptByDay.get(date.microsecondsSinceEpoch);
      if (at === undefined) kept.push({ plan, placeUs: Number.POSITIVE_INFINITY, dateUs: 0 });
      else kept[at]!.plan = plan;
    }
    kept.sort((a, b) => a.plan.start.compareTo(b.plan.start));
    const plans: ScheduleOccurrencePlan[] = [];
    const before: number[] = [];
    let count = 0;
    for (const { plan, placeUs, dateUs } of kept) {
      const startUs = plan.start.microsecondsSinceEpoch;
      // A rule occurrence at the same start comes first where it was planned first (start, then day).
      while (
        2 * count < plain.length &&
        (plain[2 * count]! < startUs ||
          (plain[2 * count]! === startUs &&
            (plain[2 * count]! < placeUs ||
              (plain[2 * count]! === placeUs && plain[2 * count + 1]! < dateUs))))
      ) {
        count++;
      }
      plans.push(plan);
      before.push(count);
    }
    return { plain, plans, before };
  }

  /**
   * The rule's occurrences of a local series that is not all-day as numbers, less the days
   * `skipped` names; null for any other series.
   */
  private static _ruleIntersectingMicros(
    card: ActionCard,
    from: DateTime,
    to: DateTime,
    days: PlainDayTimes,
    skipped: {
      readonly excluded: ReadonlySet<string>;
      readonly overrides: ReadonlyMap<string, unknown>;
      readonly edits: ReadonlyMap<string, unknown>;
    } | null,
  ): number[] | null {
    const remindTime = card.remindTime;
    if (remindTime === null || remindTime.isUtc || card.isAllDay) return null;
    const found: number[] = [];
    if (!to.isAfter(from)) return found;
    const span = positiveSpan(card) ?? ONE_HOUR;
    const spanUs = span.inMicroseconds;
    const fromUs = from.microsecondsSinceEpoch;
    const toUs = to.microsecondsSinceEpoch;
    // The window runs from `from - span` to `to - 1 µs`.
    if (toUs - 1 < fromUs - spanUs) return found;
    const firstDay = days.epochDayAt(fromUs - spanUs, from.isUtc);
    const lastDay = days.epochDayAt(toUs - 1, to.isUtc);
    const { hour, minute } = remindTime;
    for (const day of ReminderSchedulePlanner._rawOccurrenceDays(card, firstDay, lastDay)) {
      if (skipped !== null) {
        const key = keyOfEpochDay(day);
        if (skipped.excluded.has(key) || skipped.overrides.has(key) || skipped.edits.has(key))
          continue;
      }
      const start = days.startAt(day, hour, minute);
      const midnight = days.midnightOf(day);
      if (Number.isNaN(midnight) || Number.isNaN(start)) return null;
      const startUs = start * 1000;
      if (startUs < toUs && startUs + spanUs > fromUs) found.push(startUs, midnight * 1000);
    }
    return found;
  }

  /**
   * The next reminders of the card after `now`, at most `limit`, within 365 days. Daily, weekday
   * and weekly series are expanded 16 days at a time so that asking for a few stops early.
   * With `notAfter`, the caller needs no reminder that fires after it: the expansion stops at the
   * last day whose occurrences could still fire by then, so the result is the beginning of the
   * full one, holding every reminder of it that fires by `notAfter`.
   */
  static notificationPlans(
    card: ActionCard,
    limit: number,
    now: DateTime,
    notAfter: DateTime | null = null,
  ): ReminderNotificationPlan[] {
    const result: ReminderNotificationPlan[] = [];
    if (card.remindTime === null || limit < 1) return result;
    let horizonDay = epochDay(now.add(HORIZON));
    if (notAfter !== null) horizonDay = Math.min(horizonDay, epochDay(notAfter.add(LONGEST_LEAD)));
    const rule = card.repeatRule;
    const windowed =
      card.scheduleDates.length <= 1 &&
      (rule === ActionCardRepeatRule.daily ||
        rule === ActionCardRepeatRule.weekdays ||
        rule === ActionCardRepeatRule.weekly);
    for (let first = epochDay(now); first <= horizonDay;) {
      const last = windowed ? Math.min(horizonDay, first + WINDOW_EXTRA_DAYS) : horizonDay;
      for (const plan of ReminderSchedulePlanner.occurrences(
        card,
        localDay(first),
        localDay(last),
      )) {
        const lead = ActionCardReminderLead.leadDuration(
          plan.edit?.reminderLead ?? card.reminderLead,
        );
        if (lead === null) continue;
        const fireAt = plan.start.subtract(lead);
        if (!fireAt.isAfter(now)) continue;
        result.push(
          new ReminderNotificationPlan({
            id: stableNotificationId(card.id, plan.start),
            fireAt,
            editTitle: plan.edit?.title ?? null,
            occurrenceDate: plan.date,
          }),
        );
        if (result.length >= limit) return result;
      }
      first = last + 1;
    }
    return result;
  }

  // Series edits. Each returns a changed copy of the card and stores nothing; `now` becomes the
  // copy's `updatedAt`. The occurrence is always named by its key day, not its moved start.

  /** The card without any schedule; its occurrence edits stay but no longer show. */
  static clearSchedule(card: ActionCard, now: DateTime = DateTime.now()): ActionCard {
    return card.copyWith({
      remindTime: null,
      scheduleDates: [],
      repeatRule: ActionCardRepeatRule.none,
      repeatUntil: null,
      repeatUntilDate: null,
      excludedScheduleDates: [],
      scheduleOverrides: new Map(),
      isAllDay: false,
      updatedAt: now,
    });
  }

  /** The card with the occurrence of that key day removed. */
  static excludeOccurrence(
    card: ActionCard,
    day: DateTime,
    now: DateTime = DateTime.now(),
  ): ActionCard {
    return card.copyWith({
      excludedScheduleDates: _uniqueDates([...card.excludedScheduleDates, day]),
      updatedAt: now,
    });
  }

  /** The card with the occurrence of that key day moved to `newStart`. */
  static moveOccurrence(
    card: ActionCard,
    day: DateTime,
    newStart: DateTime,
    now: DateTime = DateTime.now(),
  ): ActionCard {
    const overrides = new Map(card.scheduleOverrides);
    overrides.set(ReminderSchedulePlanner.dateKey(day), newStart);
    return card.copyWith({ scheduleOverrides: overrides, updatedAt: now });
  }

  /** The card without the occurrence of that key day and all later ones. */
  static removeThisAndFuture(
    card: ActionCard,
    day: DateTime,
    now: DateTime = DateTime.now(),
  ): ActionCard {
    const cut = epochDay(day);
    const isBeforeCut = (key: string) => {
      const date = keyDay(key);
      return date !== null && epochDay(date) < cut;
    };
    const keptEdits = new Map([...card.occurrenceEdits].filter(([key]) => isBeforeCut(key)));
    const keptOverrides = new Map([...card.scheduleOverrides].filter(([key]) => isBeforeCut(key)));

    if (card.repeatRule === ActionCardRepeatRule.none || card.scheduleDates.length >= 2) {
      const dates =
        card.scheduleDates.length > 0
          ? card.scheduleDates
          : card.remindTime === null
            ? []
            : [card.remindTime];
      const earlier = dates.filter((date) => epochDay(date) < cut).sort(DateTime.compare);
      if (earlier.length > 0) {
        return card.copyWith({
          occurrenceEdits: keptEdits,
          scheduleDates: earlier,
          repeatRule: ActionCardRepeatRule.none,
          excludedScheduleDates: card.excludedScheduleDates.filter((date) => epochDay(date) < cut),
          scheduleOverrides: keptOverrides,
          updatedAt: now,
        });
      }
      if (keptEdits.size === 0) {
        return ReminderSchedulePlanner.clearSchedule(card, now).copyWith({
          occurrenceEdits: new Map(),
        });
      }
      // Only edited occurrences before the day remain: the series ends before its first day.
      const end = calendarDate(card.remindTime ?? day).addDays(-1);
      return card.copyWith({
        scheduleDates: [],
        occurrenceEdits: keptEdits,
        repeatUntil: end,
        repeatUntilDate: end,
        scheduleOverrides: new Map(),
        updatedAt: now,
      });
    }

    // The series ends on the calendar day before the cut (not 24 hours before it, which after a
    // 23-hour day would be two days back), or earlier when it already ended before that.
    let end = localDay(cut - 1);
    const until = card.effectiveRepeatUntil;
    if (until !== null && epochDay(until) < cut - 1) end = calendarDate(until);
    return card.copyWith({
      occurrenceEdits: keptEdits,
      repeatUntil: end,
      repeatUntilDate: end,
      scheduleOverrides: keptOverrides,
      updatedAt: now,
    });
  }

  /**
   * The card whose series continues from `newStart` at the occurrence of that key day; the
   * occurrences before it keep their times as explicit overrides.
   */
  static moveThisAndFuture(
    card: ActionCard,
    day: DateTime,
    newStart: DateTime,
    now: DateTime = DateTime.now(),
  ): ActionCard {
    const cut = epochDay(day);
    // The calendar day before the cut (not 24 hours before it).
    const previous = cut - 1;
    const overrides = new Map<string, DateTime>();
    const bases = baseDays(card);
    const firstBase = bases[0];
    if (firstBase !== undefined && previous >= firstBase) {
      const excluded = new Set(card.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey));
      const hour = card.isAllDay ? 0 : (card.remindTime?.hour ?? 0);
      const minute = card.isAllDay ? 0 : (card.remindTime?.minute ?? 0);
      for (const raw of ReminderSchedulePlanner._rawOccurrenceDays(card, firstBase, previous)) {
        const key = keyOfEpochDay(raw);
        if (excluded.has(key)) continue;
        const { year, month, day: dayOfMonth } = civilFromEpochDay(raw);
        overrides.set(
          key,
          card.scheduleOverrides.get(key) ?? DateTime.local(year, month, dayOfMonth, hour, minute),
        );
      }
    }
    for (const [key, start] of card.scheduleOverrides) {
      const date = keyDay(key);
      if (date !== null && epochDay(date) < cut) overrides.set(key, start);
    }
    return card.copyWith({
      remindTime: newStart,
      scheduleDates: [calendarDate(newStart)],
      repeatUntil: null,
      excludedScheduleDates: [],
      scheduleOverrides: overrides,
      updatedAt: now,
    });
  }
}

/**
 * Local days and wall-clock times as numbers, each worked out once while one range is planned:
 * the plain series of a calendar meet the same few days at the same few times. Local time is
 * the zone's at the moment of asking, so one is made per planning, not kept.
 */
export class PlainDayTimes {
  private readonly _epochDays = new Map<number, number>();
  private readonly _utcEpochDays = new Map<number, number>();
  private readonly _midnights = new Map<number, number>();
  private readonly _starts = new Map<number, number>();
  private readonly _keyDays = new Map<string, DateTime | null | undefined>();
  private readonly _date = new Date(0);

  /** The day (days since 1970-01-01) of the moment `us` microseconds after the epoch, local or UTC. */
  epochDayAt(us: number, isUtc: boolean): number {
    const known = isUtc ? this._utcEpochDays : this._epochDays;
    let day = known.get(us);
    if (day === undefined)
      known.set(us, (day = epochDay(DateTime.fromMicrosecondsSinceEpoch(us, isUtc))));
    return day;
  }

  /**
   * The day an occurrence key names (`keyDay`), where the key is that day's own key
   * (`dateKey`); null for a key that names no day, undefined for one that names a day otherwise.
   */
  ownKeyDay(key: string): DateTime | null | undefined {
    if (this._keyDays.has(key)) return this._keyDays.get(key);
    const date = keyDay(key);
    const own = date === null || ReminderSchedulePlanner.dateKey(date) === key ? date : undefined;
    this._keyDays.set(key, own);
    return own;
  }

  /** Epoch milliseconds of the day's local midnight, as `DateTime.local` makes it (NaN past the range). */
  midnightOf(day: number): number {
    let ms = this._midnights.get(day);
    if (ms === undefined) this._midnights.set(day, (ms = this._localMilliseconds(day, 0, 0)));
    return ms;
  }

  /** Epoch milliseconds of `hour:minute` on the day, as `DateTime.local` makes it (NaN past the range). */
  startAt(day: number, hour: number, minute: number): number {
    const key = day * 1440 + hour * 60 + minute;
    let ms = this._starts.get(key);
    if (ms === undefined) this._starts.set(key, (ms = this._localMilliseconds(day, hour, minute)));
    return ms;
  }

  private _localMilliseconds(day: number, hour: number, minute: number): number {
    const { year, month, day: dayOfMonth } = civilFromEpochDay(day);
    const date = this._date;
    // As `DateTime.localDayAndTime` makes them.
    if (year >= 100 || year < 0) {
      date.setTime(new Date(year, month - 1, dayOfMonth).getTime());
    } else {
      date.setTime(0);
      date.setFullYear(year, month - 1, dayOfMonth);
      date.setHours(0, 0, 0, 0);
    }
    return date.setHours(hour, minute, 0, 0);
  }
}
