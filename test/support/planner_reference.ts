// Random card schedules and a slow, obvious reference that walks the calendar one day at a time
// and asks of every day whether the series produces it: shared by the planner's property test
// and the reminder window's.
import { occurrenceEdit, scheduleCard } from './schedule_cards';
import {
  stableNotificationId,
  PlainDayTimes,
  ReminderSchedulePlanner as Planner,
} from '../../src/core/schedule/reminder_schedule_planner';
import type { ScheduleOccurrencePlan } from '../../src/core/schedule/schedule_occurrence_plan';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
  type ActionCard,
  type ActionCardFields,
} from '../../src/core/records/action_card';
import { DateTime } from '../../src/core/foundation/date_time';
import { Duration } from '../../src/core/foundation/duration';
import type { ScheduleOccurrenceEdit } from '../../src/core/calendar/schedule_occurrence_edit';
import { MainlandHolidays } from '../../src/core/calendar/mainland_holidays';

// ---- random cards ------------------------------------------------------------------------

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state steps on modulo 2^32 and a copy of it is mixed, so one seed gives one repeatable
    // sequence. The final division keeps results at 0 or above and below 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Dice {
  constructor(readonly next: () => number) {}
  /**
   * Both ends are included: with min 1, max 4 and a draw of 0.5 this gives 1 + floor(2) = 3.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Needs a non-empty list; an empty one would yield undefined in spite of the assertion.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }
}

// Days that catch month ends, leap days, the 2027 holidays and both daylight-saving changes.
export const SPECIAL_DAYS = [
  [2024, 2, 29],
  [2028, 2, 29],
  [2027, 1, 31],
  [2027, 3, 31],
  [2027, 8, 31],
  [2026, 12, 31],
  [2027, 1, 29],
  [2027, 2, 1],
  [2027, 2, 5],
  [2027, 4, 30],
  [2027, 9, 24],
  [2027, 9, 30],
  [2024, 3, 10],
  [2024, 11, 3],
  [2027, 3, 14],
  [2027, 11, 7],
  [2025, 5, 30],
  [2024, 10, 1],
] as const;

export function randomDay(dice: Dice): DateTime {
  if (dice.chance(0.35)) {
    const [y, m, d] = dice.pick(SPECIAL_DAYS);
    return DateTime.local(y, m, d);
  }
  // Day numbers up to 31 roll into the next month where the month is shorter.
  return DateTime.local(
    dice.int(2023, 2028),
    dice.int(1, 12),
    dice.chance(0.3) ? dice.int(28, 31) : dice.int(1, 28),
  );
}

export function randomTime(dice: Dice, day: DateTime): DateTime {
  // 02:30 does not exist on the spring change in New York; 01:30 happens twice in autumn.
  const hour = dice.chance(0.15) ? dice.pick([0, 1, 2, 23]) : dice.int(0, 23);
  return DateTime.local(
    day.year,
    day.month,
    day.day,
    hour,
    dice.pick([0, 15, 30, 45]),
    dice.chance(0.1) ? 30 : 0,
  );
}

export function near(dice: Dice, day: DateTime, before: number, after: number): DateTime {
  return day.addDays(dice.int(-before, after));
}

/**
 * Shared by the whole module and never reset, so edit titles stay distinct across cards, but their
 * numbers depend on how many edits were made before.
 */
let editCounter = 0;

export function randomEdit(dice: Dice, around: DateTime): ScheduleOccurrenceEdit {
  const isAllDay = dice.chance(0.3);
  const start = randomTime(dice, near(dice, around, 12, 12));
  // A timed edit may end up to 30 minutes before it starts, and an all-day one on its start day.
  const end = isAllDay
    ? start.addDays(dice.int(0, 3))
    : start.add(Duration.minutes(dice.int(-30, 600)));
  editCounter += 1;
  return occurrenceEdit(start, end, {
    title: `edit-${editCounter}`,
    isAllDay,
    deleted: dice.chance(0.2),
    reminderLead: dice.pick(ActionCardReminderLead.values),
  });
}

export function randomCard(dice: Dice): ActionCard {
  const base = randomDay(dice);
  const remindTime = randomTime(dice, base);
  const fields: { -readonly [K in keyof ActionCardFields]?: ActionCardFields[K] } = {
    id: `card-${dice.int(1, 5)}`,
    remindTime,
    repeatRule: dice.pick(ActionCardRepeatRule.values),
    isAllDay: dice.chance(0.25),
    reminderLead: dice.pick(ActionCardReminderLead.values),
  };
  // The repeated entries are weights: three in eight cards get no dates, two get one, and three
  // get several. One date keeps the repeat rule; two or more switch it off in the reference.
  const dateCount = dice.pick([0, 0, 0, 1, 1, 2, 3, 4]);
  if (dateCount > 0) {
    // Days only, possibly the same day twice; a single date may lie off the start's day.
    fields.scheduleDates = Array.from({ length: dateCount }, () => near(dice, base, 5, 40));
  }
  if (dice.chance(0.5)) {
    fields.scheduleEndTime = remindTime.add(Duration.minutes(dice.int(-120, 4 * 24 * 60)));
  }
  // At most one of the two limits is set. Either may fall up to 10 days before the base, which
  // leaves the rule no days to produce.
  if (dice.chance(0.3)) fields.repeatUntilDate = near(dice, base, 10, 300);
  else if (dice.chance(0.15)) fields.repeatUntil = randomTime(dice, near(dice, base, 10, 300));
  if (dice.chance(0.5)) {
    // Some exclusions carry a time of day; the reference compares them by day key, so the time has
    // no effect there.
    fields.excludedScheduleDates = Array.from({ length: dice.int(1, 4) }, () =>
      dice.chance(0.7) ? near(dice, base, 3, 60) : randomTime(dice, near(dice, base, 3, 60)),
    );
  }
  // One key in twenty is not a date, and the reference has to skip it.
  const keyNear = () =>
    dice.chance(0.05) ? 'not-a-day' : Planner.dateKey(near(dice, base, 3, 90));
  if (dice.chance(0.5)) {
    const overrides = new Map<string, DateTime>();
    for (let i = dice.int(1, 3); i > 0; i--) {
      const key = keyNear();
      const moved = randomTime(
        dice,
        near(dice, key === 'not-a-day' ? base : DateTime.parse(key), 10, 10),
      );
      // Some overrides are in UTC, where the calendar fields can name another day than the local
      // ones.
      overrides.set(key, dice.chance(0.15) ? moved.toUtc() : moved);
    }
    fields.scheduleOverrides = overrides;
  }
  if (dice.chance(0.5)) {
    const edits = new Map<string, ScheduleOccurrenceEdit>();
    // These keys are drawn apart from the override keys, so one day can have both; the reference
    // then lets the edit win.
    for (let i = dice.int(1, 3); i > 0; i--) {
      const key = keyNear();
      edits.set(key, randomEdit(dice, key === 'not-a-day' ? base : DateTime.parse(key)));
    }
    fields.occurrenceEdits = edits;
  }
  return scheduleCard(fields);
}

// ---- the reference -----------------------------------------------------------------------

export const midnight = (date: DateTime) => DateTime.local(date.year, date.month, date.day);
export const key = (date: DateTime) =>
  `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
/**
 * Feeding the calendar fields to Date.UTC makes neighbouring days differ by exactly 1, even where
 * the local day lasts 23 or 25 hours.
 */
export const dayNumber = (date: DateTime) =>
  Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;

export function produces(rule: ActionCardRepeatRule, base: DateTime, day: DateTime): boolean {
  if (dayNumber(day) < dayNumber(base)) return false;
  switch (rule) {
    case 'none':
      return dayNumber(day) === dayNumber(base);
    case 'daily':
      return true;
    // A holiday entry outranks the day of the week: a Saturday marked as a workday counts, a
    // Monday marked as a day off does not.
    case 'weekdays': {
      const entry = MainlandHolidays.forDate(day);
      return entry === null ? day.weekday <= 5 : entry.isWorkday;
    }
    case 'weekly':
      return (dayNumber(day) - dayNumber(base)) % 7 === 0;
    case 'monthly':
      // Short months are skipped, not clamped: a base on the 31st produces nothing in April.
      // Likewise a yearly base on 29 February produces only in leap years.
      return day.day === base.day;
    case 'yearly':
      return day.month === base.month && day.day === base.day;
  }
}

/**
 * `key` and `date` name the day the occurrence belongs to in the series; `start` may lie on
 * another day once an override or edit has moved it.
 */
export interface Occurrence {
  key: string;
  date: DateTime;
  start: DateTime;
  isAllDay: boolean;
  edit: ScheduleOccurrenceEdit | null;
}

/**
 * Collects the days the rule produces, adds the override and edit keys, then settles each key in a
 * fixed order: exclusion, edit, override, rule. Both bounds count as whole days, so a `from` of
 * 15:00 still admits an occurrence at 09:00 that day.
 */
export function referenceOccurrences(card: ActionCard, from: DateTime, to: DateTime): Occurrence[] {
  const remindTime = card.remindTime;
  if (remindTime === null || to.isBefore(from)) return [];
  const first = midnight(from);
  const last = midnight(to);
  const inRange = (date: DateTime) =>
    dayNumber(date) >= dayNumber(first) && dayNumber(date) <= dayNumber(last);
  // Counts entries, not distinct days: the same day listed twice also turns off the repeat rule
  // and its end date.
  const multi = card.scheduleDates.length >= 2;
  const rule = multi ? ActionCardRepeatRule.none : card.repeatRule;
  const bases = (card.scheduleDates.length > 0 ? card.scheduleDates : [remindTime]).map(midnight);
  const until =
    multi || card.effectiveRepeatUntil === null ? null : midnight(card.effectiveRepeatUntil);

  const produced = new Set<string>();
  const earliest = bases.reduce((a, b) => (b.isBefore(a) ? b : a));
  // The walk starts at the earliest base, not at `from`, and steps by calendar day; days before
  // the range are passed over.
  for (let day = earliest; !day.isAfter(last); day = day.addDays(1)) {
    if (!inRange(day)) continue;
    if (until !== null && dayNumber(day) > dayNumber(until)) continue;
    // The set keeps a day once even when several bases produce it. The day of the repeat limit
    // itself still counts.
    if (bases.some((base) => produces(rule, base, day))) produced.add(key(day));
  }

  const excluded = new Set(card.excludedScheduleDates.map(key));
  // Override and edit keys join even if the rule does not produce their day or it lies outside the
  // range, since their new start may fall inside.
  const keys = new Set([
    ...produced,
    ...card.scheduleOverrides.keys(),
    ...card.occurrenceEdits.keys(),
  ]);
  const result: Occurrence[] = [];
  for (const k of keys) {
    if (excluded.has(k) || DateTime.tryParse(k) === null) continue;
    const date = DateTime.parse(k);
    const edit = card.occurrenceEdits.get(k);
    if (edit !== undefined) {
      // The range is tested against the edit's own start, not its key.
      if (!edit.deleted && inRange(edit.start)) {
        result.push({
          key: k,
          date,
          start: edit.isAllDay ? midnight(edit.start) : edit.start,
          isAllDay: edit.isAllDay,
          edit,
        });
      }
      // Reached for deleted and out-of-range edits too; otherwise the override or the rule would
      // bring the occurrence back.
      continue;
    }
    const moved = card.scheduleOverrides.get(k);
    if (moved !== undefined) {
      if (inRange(moved)) {
        result.push({
          key: k,
          date,
          start: card.isAllDay ? midnight(moved) : moved,
          isAllDay: card.isAllDay,
          edit: null,
        });
      }
      continue;
    }
    if (produced.has(k)) {
      // Only hour and minute are taken over, so a reminder time of 09:15:30 gives 09:15:00 here.
      const start = card.isAllDay
        ? date
        : DateTime.local(date.year, date.month, date.day, remindTime.hour, remindTime.minute);
      result.push({ key: k, date, start, isAllDay: card.isAllDay, edit: null });
    }
  }
  return result.sort((a, b) => a.start.compareTo(b.start) || a.date.compareTo(b.date));
}

export function referenceEnd(card: ActionCard, occurrence: Occurrence): DateTime {
  if (occurrence.edit !== null) return occurrence.edit.end;
  const remindTime = card.remindTime!;
  const end = card.scheduleEndTime;
  if (occurrence.isAllDay) {
    // The end is the midnight after the last day: 1 to 3 February spans 2 days. A missing,
    // same-day or earlier end gives 1.
    const days = end === null ? 1 : Math.max(1, dayNumber(end) - dayNumber(remindTime));
    return midnight(occurrence.start).addDays(days);
  }
  // The length is measured from the full reminder time, seconds included. A zero or negative
  // length, such as an end 120 minutes early, becomes one hour.
  const span = end === null ? 0 : end.difference(remindTime).inMicroseconds;
  return occurrence.start.add(span > 0 ? Duration.microseconds(span) : Duration.hours(1));
}

export const describeOccurrence = (o: Occurrence) =>
  `${o.key}|${o.start.toIso8601String()}|${o.isAllDay ? 'all-day' : 'timed'}|${o.edit?.title ?? ''}`;
export const describePlan = (plan: ScheduleOccurrencePlan) =>
  describeOccurrence({ key: Planner.dateKey(plan.date), ...plan });

export function describeCard(card: ActionCard): string {
  return JSON.stringify(card.toMap());
}

export interface ReferenceReminder {
  readonly cardId: string;
  readonly id: number;
  readonly fireAt: DateTime;
  readonly key: string;
  readonly editTitle: string | null;
}

/** Every reminder of the card that fires after now, within 365 days, by the reference. */
export function referenceReminders(card: ActionCard, now: DateTime): ReferenceReminder[] {
  const result: ReferenceReminder[] = [];
  for (const o of referenceOccurrences(card, now, now.add(Duration.hours(365 * 24)))) {
    // The edit's lead takes precedence over the card's; a null duration means that no reminder is
    // due.
    const lead = ActionCardReminderLead.leadDuration(o.edit?.reminderLead ?? card.reminderLead);
    if (lead === null) continue;
    const fireAt = o.start.subtract(lead);
    // Strictly after: with a start at 09:00 and a 10-minute lead, a `now` of exactly 08:50 drops
    // the reminder. This also removes the starts from earlier today that the whole-day range lets
    // in.
    if (!fireAt.isAfter(now)) continue;
    // The id is built from the start, not from the fire time or key, so another lead alone leaves
    // its inputs unchanged.
    result.push({
      cardId: card.id,
      id: stableNotificationId(card.id, o.start),
      fireAt,
      key: o.key,
      editTitle: o.edit?.title ?? null,
    });
  }
  return result;
}

/** One planned occurrence as the comparisons read it: start (and whether UTC), day, all-day, edit. */
export function describeIntersecting(
  plan: Pick<ScheduleOccurrencePlan, 'start' | 'date' | 'isAllDay' | 'edit'>,
): string {
  return `${plan.start.toIso8601String()} ${Planner.dateKey(plan.date)}@${plan.date.microsecondsSinceEpoch} ${plan.isAllDay} ${plan.edit?.title ?? '-'}`;
}

/** `exceptedIntersectingMicros` put back in one list, the numbers as the plans they stand for. */
export function mergedExcepted(
  card: ActionCard,
  from: DateTime,
  to: DateTime,
  times = new PlainDayTimes(),
): string[] | null {
  const found = Planner.exceptedIntersectingMicros(card, from, to, times);
  // Null is handed on, so callers can tell it from an empty list.
  if (found === null) return null;
  // `plain` is flat, two numbers per occurrence: start, then day, both in microseconds. These
  // stand for timed occurrences without an edit.
  const rule = (at: number) =>
    describeIntersecting({
      start: DateTime.fromMicrosecondsSinceEpoch(found.plain[at]!),
      date: DateTime.fromMicrosecondsSinceEpoch(found.plain[at + 1]!),
      isAllDay: false,
      edit: null,
    });
  const merged: string[] = [];
  let at = 0;
  found.plans.forEach((plan, n) => {
    // `before[n]` is how many plain pairs precede plan n, and `at` is never reset, so each pair is
    // written once. With four pairs and `before` of [1, 3], the order is pair, plan, pair, pair,
    // plan, and the last pair comes from the closing loop.
    for (; at < 2 * found.before[n]!; at += 2) merged.push(rule(at));
    merged.push(describeIntersecting(plan));
  });
  for (; at < found.plain.length; at += 2) merged.push(rule(at));
  return merged;
}
