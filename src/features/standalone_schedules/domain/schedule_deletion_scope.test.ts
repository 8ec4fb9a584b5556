/*
 * Checks deleteScheduleRange in two ways. Hand-picked cases pin the returned record for each
 * scope: null for a whole series, an edit marked deleted for one occurrence, and trimmed dates,
 * edits or end day for later ones. After them, generated schedules go through the planner before
 * and after a deletion, and the plans left must equal the earlier plans minus the chosen ones.
 * Both parts build records with schedule() and compare plans as text through occurrences(), so a
 * change to either helper reaches both.
 */
import { describe, expect, it } from 'vitest';

import { at, occurrenceEdit } from '../../../../test/support/schedule_cards';
import { epochDay } from '../../../core/calendar/calendar_date';
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { FormatError } from '../../../core/foundation/errors';
import { ReminderSchedulePlanner as Planner } from '../../../core/schedule/reminder_schedule_planner';
import type { ScheduleOccurrencePlan } from '../../../core/schedule/schedule_occurrence_plan';
import { ActionCardRepeatRule } from '../../../core/records/action_card_enumerations';
import {
  StandaloneSchedule,
  type StandaloneScheduleFields,
} from '../../../core/records/standalone_schedule';
import { ScheduleDeletionScope, deleteScheduleRange } from './schedule_deletion_scope';

/**
 * Differs from LATER so that an updatedAt equal to LATER proves the deletion stamped the record
 * with its own argument.
 */
const CREATED = at(2026, 1, 1, 8);
const LATER = at(2026, 6, 1, 12);

/**
 * The overrides are spread last, so they replace the defaults, and an explicit null such as
 * `repeatUntilDate: null` counts as an override too.
 */
function schedule(fields: Partial<StandaloneScheduleFields> = {}): StandaloneSchedule {
  return new StandaloneSchedule({
    id: 'schedule-1',
    title: '晨会',
    note: '带电脑',
    startTime: at(2026, 5, 1, 9),
    endTime: at(2026, 5, 1, 10, 30),
    backgroundColorIndex: 3,
    createdAt: CREATED,
    updatedAt: CREATED,
    ...fields,
  });
}

const daily = (fields: Partial<StandaloneScheduleFields> = {}) =>
  schedule({ repeatRule: ActionCardRepeatRule.daily, ...fields });

/**
 * Null, the result for a fully deleted record, reads as an empty list. The generated test can
 * therefore compare it directly with an empty expectation.
 */
function occurrences(value: StandaloneSchedule | null, from: DateTime, to: DateTime): string[] {
  if (value === null) return [];
  return Planner.occurrences(value.toCalendarCard(), from, to).map(planText);
}

/**
 * Joins the key day with the actual start, so an occurrence moved to another day shows both. The
 * end is left out; the edit tests below compare it through toMap.
 */
function planText(plan: ScheduleOccurrencePlan): string {
  return `${Planner.dateKey(plan.date)} ${plan.start.toIso8601String()}${plan.isAllDay ? ' all-day' : ''}${plan.edit === null ? '' : ` ${plan.edit.title}`}`;
}

describe('deleteScheduleRange', () => {
  it('the whole series is deleted as a record', () => {
    expect(
      deleteScheduleRange(daily(), at(2026, 5, 3), ScheduleDeletionScope.all, LATER),
    ).toBeNull();
  });

  it('one occurrence becomes a deleted edit at the series time on that day, lasting the duration', () => {
    // No edit exists for 10 May, so the new one takes hour and minute from the series start
    // (09:00) and its end from the 90-minute length (10:30).
    const result = deleteScheduleRange(daily(), at(2026, 5, 10), ScheduleDeletionScope.one, LATER)!;
    const edit = result.occurrenceEdits.get('2026-05-10')!;
    expect(edit.toMap()).toEqual({
      title: '晨会',
      note: '带电脑',
      start: at(2026, 5, 10, 9).toUtc().toIso8601String(),
      end: at(2026, 5, 10, 10, 30).toUtc().toIso8601String(),
      colorIndex: 3,
      isAllDay: false,
      reminderLead: 'on_time',
      location: null,
      teacher: null,
      deleted: true,
    });
    expect(result.updatedAt.equals(LATER)).toBe(true);
  });

  it('one occurrence that already has an edit keeps its content and is only marked deleted', () => {
    // The edit is stored under 10 May but takes place on 11 May. The deletion must find it by its
    // key day, not by the day it was moved to.
    const moved = occurrenceEdit(at(2026, 5, 11, 14), at(2026, 5, 11, 15), { title: '改期' });
    const original = daily({ occurrenceEdits: new Map([['2026-05-10', moved]]) });
    const result = deleteScheduleRange(
      original,
      at(2026, 5, 10),
      ScheduleDeletionScope.one,
      LATER,
    )!;
    expect(result.occurrenceEdits.get('2026-05-10')!.toMap()).toEqual({
      ...moved.toMap(),
      deleted: true,
    });
    // The stored record is left as it was.
    expect(original.occurrenceEdits.get('2026-05-10')!.deleted).toBe(false);
  });

  // Cutting at 10 May proposes 9 May as the end, and the earlier of that and the schedule's own
  // end wins: 20 May shrinks to 9 May, while 5 May stays.
  it.each([
    ['an end day later than the day before', at(2026, 5, 20), '2026-05-09'],
    ['an end day that is already earlier', at(2026, 5, 5), '2026-05-05'],
    ['no end day', null, '2026-05-09'],
  ])('this and later ones of a daily series with %s', (_name, ownEnd, expected) => {
    const result = deleteScheduleRange(
      daily({ repeatUntilDate: ownEnd }),
      at(2026, 5, 10),
      ScheduleDeletionScope.future,
      LATER,
    )!;
    expect(result.toMap().repeatUntilDate).toBe(expected);
  });

  it('this and later ones from the first occurrence: deleted, or only the earlier edit left', () => {
    expect(
      deleteScheduleRange(daily(), at(2026, 5, 1), ScheduleDeletionScope.future, LATER),
    ).toBeNull();
    // This key lies before the cut at 1 May, so the record must survive although no series day
    // does. Its end day becomes 30 April, before the series starts, which leaves the edit as the
    // sole occurrence.
    const earlier = occurrenceEdit(at(2026, 4, 28, 9), at(2026, 4, 28, 10), { title: '提前一次' });
    const withEdit = daily({ occurrenceEdits: new Map([['2026-04-28', earlier]]) });
    const result = deleteScheduleRange(
      withEdit,
      at(2026, 5, 1),
      ScheduleDeletionScope.future,
      LATER,
    )!;
    expect(occurrences(result, at(2026, 4, 1), at(2026, 7, 1))).toEqual([
      `2026-04-28 ${at(2026, 4, 28, 9).toIso8601String()} 提前一次`,
    ]);
  });

  // deleteFuture treats two or more dates as an explicit list. With one date left, a weekly rule
  // would make the record a repeating series again, so the rule has to be cleared.
  it('this and later ones on the second of three dates keeps the first date, rule none', () => {
    const dates = [at(2026, 5, 1), at(2026, 5, 8), at(2026, 5, 15)];
    const result = deleteScheduleRange(
      schedule({ scheduleDates: dates, repeatRule: ActionCardRepeatRule.weekly }),
      at(2026, 5, 8),
      ScheduleDeletionScope.future,
      LATER,
    )!;
    expect(result.toMap().scheduleDates).toEqual([at(2026, 5, 1).toIso8601String()]);
    expect(result.repeatRule).toBe(ActionCardRepeatRule.none);
  });

  it('the remaining single date of a multi-date schedule is not cut by a stale end day', () => {
    const dates = [at(2026, 5, 1), at(2026, 5, 8)];
    // The end day of 1 April precedes both dates. It has to be cleared along with the cut, or the
    // surviving 1 May would fall after it.
    const result = deleteScheduleRange(
      schedule({ scheduleDates: dates, repeatUntilDate: at(2026, 4, 1) }),
      at(2026, 5, 8),
      ScheduleDeletionScope.future,
      LATER,
    );
    expect(occurrences(result, at(2026, 4, 1), at(2026, 6, 1))).toEqual([
      `2026-05-01 ${at(2026, 5, 1, 9).toIso8601String()}`,
    ]);
  });

  // deleteFuture parses the edit keys to compare them with the cut, so one unreadable key aborts
  // the call before a record is built.
  it('a key that is not a date fails a deletion of later ones', () => {
    const broken = daily({
      occurrenceEdits: new Map([['soon', occurrenceEdit(at(2026, 5, 2, 9), at(2026, 5, 2, 10))]]),
    });
    expect(() =>
      deleteScheduleRange(broken, at(2026, 5, 10), ScheduleDeletionScope.future, LATER),
    ).toThrow(FormatError);
  });

  it('the day before is a calendar day across the daylight-saving change', () => {
    // 8 March 2026 is the spring change in New York; the answer is the same in every zone.
    const result = deleteScheduleRange(
      daily(),
      at(2026, 3, 9),
      ScheduleDeletionScope.future,
      LATER,
    );
    // The default series starts on 1 May, after the cut, so nothing remains to keep.
    expect(result).toBeNull();
    // In New York 8 March has 23 hours, so taking 24 hours off midnight of 9 March would land on 7
    // March at 23:00. Stepping by calendar day gives 8 March.
    const series = daily({ startTime: at(2026, 3, 1, 0, 30), endTime: at(2026, 3, 1, 1) });
    const cut = deleteScheduleRange(series, at(2026, 3, 9), ScheduleDeletionScope.future, LATER)!;
    expect(cut.toMap().repeatUntilDate).toBe('2026-03-08');
  });
});

// ---- against the planner over generated schedules ------------------------------------------

function random(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, and the same seed gives the same sequence on
  // each run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which Dice.int relies on to stay within its maximum.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Dice {
  constructor(readonly next: () => number) {}
  int(min: number, max: number): number {
    // Both bounds are included: for int(-3, 1) a draw of 0.99 gives floor(0.99 * 5) = 4, hence 1.
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    // The list must not be empty: the index would be 0 and the result undefined, despite the
    // assertion.
    return items[this.int(0, items.length - 1)]!;
  }
}

// Both daylight-saving changes of New York in 2026, month ends and a leap day nearby.
const SPECIAL_DAYS = [
  at(2026, 3, 8),
  at(2026, 11, 1),
  at(2026, 1, 31),
  at(2028, 2, 29),
  at(2026, 12, 31),
];

/**
 * The draws come from one shared sequence, so adding, removing or reordering one changes the
 * schedules generated after it.
 */
function randomSchedule(dice: Dice): StandaloneSchedule {
  // Other days stop at 28 so that the date exists in each month.
  const base = dice.chance(0.4)
    ? dice.pick(SPECIAL_DAYS).addDays(dice.int(-3, 1))
    : at(2026, dice.int(1, 12), dice.int(1, 28));
  const isAllDay = dice.chance(0.25);
  const start = isAllDay
    ? base
    : DateTime.local(
        base.year,
        base.month,
        base.day,
        dice.pick([0, 1, 2, 9, 23]),
        dice.pick([0, 30]),
      );
  // Timed lengths run from -30 to 300 minutes, so an end may precede its start or fall past
  // midnight: 23:30 plus 300 minutes is 04:30 the next day.
  const end = isAllDay
    ? base.addDays(dice.int(1, 3))
    : start.add(Duration.minutes(dice.int(-30, 300)));
  const fields: { -readonly [K in keyof StandaloneScheduleFields]?: StandaloneScheduleFields[K] } =
    {
      startTime: start,
      endTime: end,
      isAllDay,
      repeatRule: dice.pick(ActionCardRepeatRule.values),
    };
  // Zero or one date and two or more take different branches in deleteFuture. The dates are drawn
  // independently, so they can be unsorted or repeated.
  const dateCount = dice.pick([0, 0, 0, 1, 2, 3, 4]);
  if (dateCount > 0)
    fields.scheduleDates = Array.from({ length: dateCount }, () => base.addDays(dice.int(0, 40)));
  if (dice.chance(0.4)) fields.repeatUntilDate = base.addDays(dice.int(-5, 120));
  if (dice.chance(0.6)) {
    const edits = new Map<string, ScheduleOccurrenceEdit>();
    for (let i = dice.int(1, 4); i > 0; i--) {
      const day = base.addDays(dice.int(-3, 90));
      // Shifting the edit by up to two days can put its start on the other side of the cut from
      // its key day, which tests that the key decides.
      const moved = day.addDays(dice.int(-2, 2));
      const editStart = isAllDay
        ? moved
        : DateTime.local(moved.year, moved.month, moved.day, dice.int(0, 23), 15);
      // Two draws can hit the same day; the later edit then replaces the earlier one in the map.
      edits.set(
        Planner.dateKey(day),
        occurrenceEdit(
          editStart,
          isAllDay ? editStart.addDays(1) : editStart.add(Duration.minutes(45)),
          {
            title: `edit-${i}`,
            isAllDay,
            deleted: dice.chance(0.2),
          },
        ),
      );
    }
    fields.occurrenceEdits = edits;
  }
  return schedule(fields);
}

describe('deleteScheduleRange against the planner', () => {
  it('removes exactly the chosen occurrence, or exactly those from its day on', () => {
    const dice = new Dice(random(20260501));
    let checked = 0;
    for (let round = 0; round < 600; round++) {
      const original = randomSchedule(dice);
      // Reaches past the drawn dates, edits and end days (at most 120 days after the base). A
      // series without an end is clipped alike before and after the deletion.
      const from = original.startTime.addDays(-10);
      const to = original.startTime.addDays(200);
      const plans = Planner.occurrences(original.toCalendarCard(), from, to);
      if (plans.length === 0) continue;
      const chosen = dice.pick(plans).date;
      // Shown when an expectation fails, so the generated schedule can be rebuilt as a fixed case.
      const label = `${JSON.stringify(original.toMap())} at ${Planner.dateKey(chosen)}`;

      const afterOne = deleteScheduleRange(original, chosen, ScheduleDeletionScope.one, LATER);
      const chosenKey = Planner.dateKey(chosen);
      expect(occurrences(afterOne, from, to), label).toEqual(
        plans.filter((plan) => Planner.dateKey(plan.date) !== chosenKey).map(planText),
      );

      const afterFuture = deleteScheduleRange(
        original,
        chosen,
        ScheduleDeletionScope.future,
        LATER,
      );
      // Compares key days rather than start times, as the deletion does.
      const kept = plans.filter((plan) => epochDay(plan.date) < epochDay(chosen)).map(planText);
      expect(occurrences(afterFuture, from, to), label).toEqual(kept);
      checked++;
    }
    // Rounds without an occurrence are skipped, so this keeps the test from passing with hardly
    // anything compared.
    expect(checked).toBeGreaterThan(300);
  });
});
