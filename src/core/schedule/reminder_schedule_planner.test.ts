/*
 * Checks how a card's schedule expands into occurrences, where those occurrences end, which of
 * them overlap a time window, and which reminders follow from them. Cards come from
 * `scheduleCard`, go through the planner's static methods with explicit ranges, and the resulting
 * plans are mostly reduced to key days or start texts, so that order is compared along with
 * content. Occurrences with exceptions are additionally run through `mergedExcepted` and compared
 * with the planner's own list. The current moment is passed to `notificationPlans` as an argument,
 * so the expected reminders do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';

import { describeIntersecting, mergedExcepted } from '../../../test/support/planner_reference';
import {
  at,
  occurrenceEdit,
  scheduleCard,
  type ScheduleCardFields,
} from '../../../test/support/schedule_cards';
import {
  stableNotificationId,
  PlainDayTimes,
  ReminderSchedulePlanner as Planner,
} from './reminder_schedule_planner';
import type { ScheduleOccurrencePlan } from './schedule_occurrence_plan';
import {
  type ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../records/action_card';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';

/**
 * Shows the day that names an occurrence, which for a moved one is not the day it takes place; use
 * `starts` to see where it lands.
 */
const keys = (plans: readonly ScheduleOccurrencePlan[]) =>
  plans.map((plan) => Planner.dateKey(plan.date));
/**
 * Local starts are compared as wall-clock text without an offset, so the literals hold in whatever
 * zone the tests run.
 */
const starts = (plans: readonly ScheduleOccurrencePlan[]) =>
  plans.map((plan) => plan.start.toIso8601String());

describe('dateKey', () => {
  // Year 987 needs padding to four digits, and the time of day must not matter. The UTC row has to
  // keep its own day: 20:00 UTC on 31 December is already 1 January in zones four or more hours to
  // the east.
  it.each([
    [DateTime.local(987, 3, 5), '0987-03-05'],
    [DateTime.local(2027, 2, 6, 23, 59), '2027-02-06'],
    [DateTime.utc(2027, 12, 31, 20), '2027-12-31'],
  ])('%s gives %s', (date, key) => {
    expect(Planner.dateKey(date)).toBe(key);
  });

  it('can be handed around as a function', () => {
    // `map` calls the method detached from its class and also passes an index and the array. This
    // works because `dateKey` uses no `this` and reads just its first argument; the planner passes
    // it to `map` the same way for excluded days.
    expect([at(2024, 1, 2), at(2024, 11, 30)].map(Planner.dateKey)).toEqual([
      '2024-01-02',
      '2024-11-30',
    ]);
  });
});

describe('occurrences', () => {
  // A null `remindTime` ends all three methods before dates, overrides or edits are looked at, so
  // none of these can bring such a card back into view.
  it('gives nothing for a card without a start, whatever else it holds', () => {
    const card = scheduleCard({
      repeatRule: ActionCardRepeatRule.daily,
      scheduleDates: [at(2024, 5, 1)],
      scheduleOverrides: new Map([['2024-05-02', at(2024, 5, 2, 9)]]),
      occurrenceEdits: new Map([
        ['2024-05-03', occurrenceEdit(at(2024, 5, 3, 9), at(2024, 5, 3, 10))],
      ]),
      reminderLead: ActionCardReminderLead.fiveMinutes,
    });
    expect(Planner.occurrences(card, at(2024, 1, 1), at(2025, 1, 1))).toEqual([]);
    expect(Planner.intersectingOccurrences(card, at(2024, 1, 1), at(2025, 1, 1))).toEqual([]);
    expect(Planner.notificationPlans(card, 10, at(2024, 1, 1))).toEqual([]);
  });

  it('works on whole days of the range', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 8),
      repeatRule: ActionCardRepeatRule.daily,
    });
    const ten = at(2024, 5, 3, 10);
    // Order is tested on the instants before they are reduced to days. 10:00:00 to 09:59:59 is
    // therefore an empty range, although both ends lie on 3 May.
    expect(Planner.occurrences(card, ten, ten.subtract(Duration.seconds(1)))).toEqual([]);
    // An occurrence at 08:00 is in a range from 10:00 to 10:00 of the same day.
    expect(starts(Planner.occurrences(card, ten, ten))).toEqual(['2024-05-03T08:00:00.000']);
  });

  // Only the hour and minute of `remindTime` are read for days the rule produces, so the 30
  // seconds and 250 milliseconds disappear even from the first occurrence.
  it('places every generated occurrence at the start’s hour and minute, without seconds', () => {
    const card = scheduleCard({
      remindTime: DateTime.local(2024, 5, 1, 7, 45, 30, 250),
      repeatRule: ActionCardRepeatRule.weekly,
    });
    expect(starts(Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 20)))).toEqual([
      '2024-05-01T07:45:00.000',
      '2024-05-08T07:45:00.000',
      '2024-05-15T07:45:00.000',
    ]);
  });

  it('skips months without the day of a monthly series based on the 31st', () => {
    const card = scheduleCard({
      remindTime: at(2027, 1, 31, 10),
      repeatRule: ActionCardRepeatRule.monthly,
    });
    // The month walk compares the base day, 31, with each month's length and skips the month when
    // it does not fit, instead of falling back to its last day. The base day itself never changes,
    // so March is back on the 31st after February was skipped.
    expect(keys(Planner.occurrences(card, at(2027, 1, 1), at(2027, 12, 31)))).toEqual([
      '2027-01-31',
      '2027-03-31',
      '2027-05-31',
      '2027-07-31',
      '2027-08-31',
      '2027-10-31',
      '2027-12-31',
    ]);
  });

  it('keeps a yearly series based on 29 February to leap years', () => {
    const card = scheduleCard({
      remindTime: at(2024, 2, 29, 10),
      repeatRule: ActionCardRepeatRule.yearly,
    });
    // The yearly walk applies the same test: 29 is more than the 28 days of February 2025, 2026
    // and 2027, so the next hit after 2024 is 2028.
    expect(keys(Planner.occurrences(card, at(2024, 1, 1), at(2033, 1, 1)))).toEqual([
      '2024-02-29',
      '2028-02-29',
      '2032-02-29',
    ]);
  });

  it('follows the 2027 holiday table for a weekday series', () => {
    const card = scheduleCard({
      remindTime: at(2027, 2, 1, 9),
      repeatRule: ActionCardRepeatRule.weekdays,
    });
    // The range opens a week before the base day, and nothing may appear before 1 February. A
    // holiday table entry decides before the weekday does, in both directions: it removes Mondays
    // and adds a Sunday. The weekend of 20 and 21 February stays out.
    expect(keys(Planner.occurrences(card, at(2027, 1, 25), at(2027, 2, 21)))).toEqual([
      '2027-02-01',
      '2027-02-02',
      '2027-02-03',
      '2027-02-04',
      // 5 to 13 February are off (Monday the 8th too); Sunday the 14th is a make-up working day.
      '2027-02-14',
      '2027-02-15',
      '2027-02-16',
      '2027-02-17',
      '2027-02-18',
      '2027-02-19',
    ]);
  });

  it('falls back to Monday to Friday in a year without a holiday arrangement', () => {
    const card = scheduleCard({
      remindTime: at(2031, 9, 29, 9),
      repeatRule: ActionCardRepeatRule.weekdays,
    });
    // With no table entry the weekday alone decides, so 1 to 3 October stay in, while Saturday the
    // 4th and Sunday the 5th drop out.
    expect(keys(Planner.occurrences(card, at(2031, 9, 29), at(2031, 10, 12)))).toEqual([
      '2031-09-29',
      '2031-09-30',
      '2031-10-01',
      '2031-10-02',
      '2031-10-03',
      '2031-10-06',
      '2031-10-07',
      '2031-10-08',
      '2031-10-09',
      '2031-10-10',
    ]);
  });

  // Two or more schedule dates switch the rule to none and bypass the repeat end, which would
  // otherwise cut off 9 and 20 May. The dates are given unsorted to show that the result is
  // ordered, and each takes its 09:00 from `remindTime`.
  it('plans a multi-date card as its dates alone, ignoring its rule and repeat end', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      scheduleDates: [at(2024, 5, 20), at(2024, 5, 1), at(2024, 5, 9)],
      repeatRule: ActionCardRepeatRule.daily,
      repeatUntilDate: at(2024, 5, 2),
    });
    expect(starts(Planner.occurrences(card, at(2024, 4, 1), at(2024, 6, 30)))).toEqual([
      '2024-05-01T09:00:00.000',
      '2024-05-09T09:00:00.000',
      '2024-05-20T09:00:00.000',
    ]);
  });

  // Unlike with several dates, a single one still obeys the repeat end. The last day becomes 9
  // May, the base day 10 May lies after it, and the series is skipped.
  it('lets a repeat end before the only schedule date produce nothing', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 10, 9),
      scheduleDates: [at(2024, 5, 10)],
      repeatRule: ActionCardRepeatRule.daily,
      repeatUntilDate: at(2024, 5, 9),
    });
    expect(Planner.occurrences(card, at(2024, 5, 1), at(2024, 6, 1))).toEqual([]);
  });

  // The end is compared by day, not by instant: 06:00 on 3 May is earlier than that day's 09:00
  // occurrence, which is kept all the same.
  it('includes the repeat end day, also from the older repeat end instant', () => {
    const until = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      repeatUntil: at(2024, 5, 3, 6),
    });
    expect(keys(Planner.occurrences(until, at(2024, 5, 1), at(2024, 6, 1)))).toEqual([
      '2024-05-01',
      '2024-05-02',
      '2024-05-03',
    ]);
    // The day form wins over the older instant.
    const both = until.copyWith({ repeatUntilDate: at(2024, 5, 2) });
    expect(keys(Planner.occurrences(both, at(2024, 5, 1), at(2024, 6, 1)))).toEqual([
      '2024-05-01',
      '2024-05-02',
    ]);
  });

  // Exclusion is tested by key separately for edits, overrides and rule days. One excluded day
  // stands for each: 2 May is a plain rule day, 3 May has an override and 4 May an edit.
  it('lets an excluded day remove the base occurrence, its override and its edit alike', () => {
    const base = {
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      excludedScheduleDates: [at(2024, 5, 2), at(2024, 5, 3), at(2024, 5, 4)],
    } as const;
    const card = scheduleCard({
      ...base,
      scheduleOverrides: new Map([['2024-05-03', at(2024, 5, 3, 15)]]),
      occurrenceEdits: new Map([
        ['2024-05-04', occurrenceEdit(at(2024, 5, 4, 11), at(2024, 5, 4, 12))],
      ]),
    });
    expect(keys(Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 5)))).toEqual([
      '2024-05-01',
      '2024-05-05',
    ]);
  });

  // A deleted edit yields no plan, yet its key stays in the edit map and so blocks both the
  // override and the rule's day. Dropping deleted edits from the map before expansion would bring
  // back the 18:00 override.
  it('lets a deleted edit remove the occurrence and suppress its override', () => {
    const deleted = occurrenceEdit(at(2024, 5, 2, 9), at(2024, 5, 2, 10), { deleted: true });
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      scheduleOverrides: new Map([['2024-05-02', at(2024, 5, 2, 18)]]),
      occurrenceEdits: new Map([['2024-05-02', deleted]]),
    });
    expect(keys(Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 3)))).toEqual([
      '2024-05-01',
      '2024-05-03',
    ]);
  });

  // The range is matched against the day of the moved start, while `date` keeps the original day
  // as the occurrence's name. The rule skips 10 May because an override has that key, which leaves
  // the original day empty.
  it('finds a moved occurrence on the day it moved to', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 10, 9),
      scheduleOverrides: new Map([['2024-05-10', at(2024, 5, 12, 14)]]),
    });
    const moved = Planner.occurrences(card, at(2024, 5, 12), at(2024, 5, 12));
    expect(moved).toHaveLength(1);
    expect(Planner.dateKey(moved[0]!.date)).toBe('2024-05-10');
    expect(moved[0]!.start.equals(at(2024, 5, 12, 14))).toBe(true);
    expect(moved[0]!.edit).toBeNull();
    expect(Planner.occurrences(card, at(2024, 5, 10), at(2024, 5, 10))).toEqual([]);
  });

  it('gives an edit priority over an override of the same key, and carries the edit', () => {
    const edit = occurrenceEdit(at(2024, 5, 2, 20), at(2024, 5, 2, 21), { title: '晚上' });
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      repeatUntilDate: at(2024, 5, 1),
      scheduleOverrides: new Map([['2024-05-02', at(2024, 5, 2, 7)]]),
      // An edit keyed after the repeat end still shows; an unreadable key is ignored.
      occurrenceEdits: new Map([
        ['2024-05-02', edit],
        ['not-a-day', occurrenceEdit(at(2024, 5, 1, 6), at(2024, 5, 1, 7))],
      ]),
    });
    const plans = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 3));
    // On 2 May the edit's 20:00 wins over the override's 07:00. Nothing follows on 3 May, because
    // the repeat end of 1 May limits the days of the rule, though not edits.
    expect(starts(plans)).toEqual(['2024-05-01T09:00:00.000', '2024-05-02T20:00:00.000']);
    expect(plans[1]!.edit).toBe(edit);
  });

  // The occurrence of 3 May is moved onto 2 May at 09:00, exactly where that day's own one starts,
  // so only the key day can order the two. The one of 1 May lands at 07:00 and comes first by
  // start alone.
  it('sorts by start, ties by key day', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      scheduleOverrides: new Map([
        ['2024-05-03', at(2024, 5, 2, 9)],
        ['2024-05-01', at(2024, 5, 2, 7)],
      ]),
    });
    const plans = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 3));
    expect(plans.map((plan) => `${Planner.dateKey(plan.date)}@${plan.start.hour}`)).toEqual([
      '2024-05-01@7',
      '2024-05-02@9',
      '2024-05-03@9',
    ]);
  });

  it('starts all-day occurrences at midnight, also moved ones and edited ones', () => {
    // The override's 15:00 is cut to midnight because the card is all-day, the edit's 13:00
    // because the edit itself is; for an edit the card's flag is not consulted.
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 10),
      isAllDay: true,
      repeatRule: ActionCardRepeatRule.daily,
      scheduleOverrides: new Map([['2024-05-02', at(2024, 5, 6, 15)]]),
      occurrenceEdits: new Map([
        ['2024-05-03', occurrenceEdit(at(2024, 5, 7, 13), at(2024, 5, 8), { isAllDay: true })],
      ]),
    });
    const plans = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 7));
    expect(
      plans.every((plan) => plan.isAllDay && plan.start.hour === 0 && plan.start.minute === 0),
    ).toBe(true);
    // Moved to the 6th and edited to the 7th: they sort by start, before the base days of
    // those days because their key days are earlier.
    expect(keys(plans)).toEqual([
      '2024-05-01',
      '2024-05-04',
      '2024-05-05',
      '2024-05-02',
      '2024-05-06',
      '2024-05-03',
      '2024-05-07',
    ]);
  });
});

describe('occurrenceEnd', () => {
  // From 3 May 10:00 to 5 May 09:00 is just 47 hours, but counts as two calendar days. The first
  // occurrence so ends on 5 May, and the one of 10 May on the 12th.
  it('ends an all-day occurrence at a midnight the card’s day count later', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 3, 10),
      scheduleEndTime: at(2024, 5, 5, 9),
      isAllDay: true,
      repeatRule: ActionCardRepeatRule.weekly,
    });
    const [first, second] = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 12));
    expect(first!.start.equals(at(2024, 5, 3))).toBe(true);
    expect(Planner.occurrenceEnd(card, first!).equals(at(2024, 5, 5))).toBe(true);
    expect(Planner.occurrenceEnd(card, second!).equals(at(2024, 5, 12))).toBe(true);
  });

  it('gives an all-day card without an end one day', () => {
    const card = scheduleCard({
      remindTime: at(2024, 3, 9),
      isAllDay: true,
      repeatRule: ActionCardRepeatRule.daily,
    });
    // In zones that change their clocks on 10 March 2024, as much of the United States does, this
    // loop crosses a 23-hour day; adding 24 hours there would miss the next midnight.
    for (const plan of Planner.occurrences(card, at(2024, 3, 9), at(2024, 3, 11))) {
      // Calendar days: across a daylight-saving change the day may last 23 or 25 hours.
      expect(Planner.occurrenceEnd(card, plan).equals(plan.start.addDays(1))).toBe(true);
    }
  });

  // A zero, negative or missing span is treated as no span at all, and the one-hour default
  // applies: 09:00 becomes 10:00.
  it.each([
    ['an end equal to the start', at(2024, 5, 1, 9)],
    ['an end before the start', at(2024, 5, 1, 8)],
    ['no end', null],
  ])('gives a timed occurrence with %s one hour', (_, end) => {
    const card = scheduleCard({ remindTime: at(2024, 5, 1, 9), scheduleEndTime: end });
    const [plan] = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 1));
    expect(Planner.occurrenceEnd(card, plan!).equals(at(2024, 5, 1, 10))).toBe(true);
  });

  // The series span is two and a half hours. Applied to the edit it would give 13:00 to 15:30, so
  // an end of 17:00 proves that the edit's own end is taken as it stands.
  it('keeps the span of the first occurrence, and an edit’s own end', () => {
    const edit = occurrenceEdit(at(2024, 5, 2, 13), at(2024, 5, 2, 17));
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      scheduleEndTime: at(2024, 5, 1, 11, 30),
      repeatRule: ActionCardRepeatRule.daily,
      occurrenceEdits: new Map([['2024-05-02', edit]]),
    });
    const [first, edited] = Planner.occurrences(card, at(2024, 5, 1), at(2024, 5, 2));
    expect(Planner.occurrenceEnd(card, first!).equals(at(2024, 5, 1, 11, 30))).toBe(true);
    expect(Planner.occurrenceEnd(card, edited!).equals(at(2024, 5, 2, 17))).toBe(true);
  });
});

describe('intersectingOccurrences', () => {
  // The search begins one card span before the window: two days back from 11 May 12:00 is 9 May,
  // which takes in the start on the 10th. Looking at the window's own day alone would miss it.
  it('finds a two-day all-day occurrence that began the day before the window', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 10),
      scheduleEndTime: at(2024, 5, 12),
      isAllDay: true,
    });
    const plans = Planner.intersectingOccurrences(card, at(2024, 5, 11, 12), at(2024, 5, 11, 13));
    expect(keys(plans)).toEqual(['2024-05-10']);
  });

  // Both comparisons are strict. An end at 10:00 is not after a window start of 10:00, and a start
  // at 09:00 is not before a window end of 09:00; a single shared minute is enough to count. A
  // window of no length gives nothing.
  it('leaves out occurrences that only touch the window', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      scheduleEndTime: at(2024, 5, 1, 10),
      repeatRule: ActionCardRepeatRule.daily,
    });
    expect(Planner.intersectingOccurrences(card, at(2024, 5, 2, 10), at(2024, 5, 2, 11))).toEqual(
      [],
    );
    expect(Planner.intersectingOccurrences(card, at(2024, 5, 2, 8), at(2024, 5, 2, 9))).toEqual([]);
    expect(
      keys(Planner.intersectingOccurrences(card, at(2024, 5, 2, 9, 59), at(2024, 5, 2, 10))),
    ).toEqual(['2024-05-02']);
    expect(Planner.intersectingOccurrences(card, at(2024, 5, 2, 11), at(2024, 5, 2, 11))).toEqual(
      [],
    );
  });

  it('finds an edit moved into the window from far away', () => {
    const edit = occurrenceEdit(at(2024, 8, 1, 9), at(2024, 8, 1, 10));
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      occurrenceEdits: new Map([['2024-05-01', edit]]),
    });
    const plans = Planner.intersectingOccurrences(
      card,
      at(2024, 8, 1, 9, 30),
      at(2024, 8, 1, 9, 45),
    );
    // The edit is offered twice, once by `occurrences` through its start day and once by the loop
    // over the card's edits. Plans are collected in a map by key day, so it must appear only once.
    expect(plans).toHaveLength(1);
    expect(plans[0]!.edit).toBe(edit);
    expect(Planner.dateKey(plans[0]!.date)).toBe('2024-05-01');
  });

  it("gives a series with exceptions as numbers and plans in the planner's order, ties at one start included", () => {
    const daily = (exceptions: Pick<ScheduleCardFields, 'scheduleOverrides' | 'occurrenceEdits'>) =>
      scheduleCard({
        remindTime: at(2024, 5, 1, 9),
        scheduleEndTime: at(2024, 5, 1, 10),
        repeatRule: ActionCardRepeatRule.daily,
        ...exceptions,
      });
    // An all-day edit keeps 09:00 as its stored start here. The planner first places it by its
    // midnight, then replaces that plan with one at the stored start without changing its place in
    // the map. As the final sort is stable, it stays ahead of 5 May's own occurrence.
    const edit = (start: DateTime, isAllDay = false) =>
      occurrenceEdit(start, start.add(Duration.hours(isAllDay ? 24 : 1)), {
        title: 'moved',
        isAllDay,
      });
    // Each moves one occurrence onto the start of 5 May's; the moved one's place among that start's.
    const cases: [string, ActionCard, 'first' | 'second'][] = [
      [
        'from an earlier day',
        daily({ scheduleOverrides: new Map([['2024-05-03', at(2024, 5, 5, 9)]]) }),
        'first',
      ],
      [
        'from a later day',
        daily({ scheduleOverrides: new Map([['2024-05-07', at(2024, 5, 5, 9)]]) }),
        'second',
      ],
      [
        'by an edit from an earlier day',
        daily({ occurrenceEdits: new Map([['2024-05-03', edit(at(2024, 5, 5, 9))]]) }),
        'first',
      ],
      [
        'by an all-day edit from a later day, placed by its midnight',
        daily({ occurrenceEdits: new Map([['2024-05-07', edit(at(2024, 5, 5, 9), true)]]) }),
        'first',
      ],
      [
        'by an edit from a later day',
        daily({ occurrenceEdits: new Map([['2024-05-07', edit(at(2024, 5, 5, 9))]]) }),
        'second',
      ],
      [
        'by an edit keyed far outside the window',
        daily({ occurrenceEdits: new Map([['2024-03-01', edit(at(2024, 5, 5, 9))]]) }),
        'first',
      ],
    ];
    for (const [name, card, place] of cases) {
      const [from, to] = [at(2024, 5, 4), at(2024, 5, 6)];
      // The planner's list serves as the expected value for the merge, so this comparison alone
      // would accept an order that is wrong in both; the `place` check below fixes the order
      // itself.
      const expected = Planner.intersectingOccurrences(card, from, to).map(describeIntersecting);
      expect(mergedExcepted(card, from, to), name).toEqual(expected);
      const atFive = expected.filter((line) =>
        line.startsWith(at(2024, 5, 5, 9).toIso8601String()),
      );
      // An edit is recognised by its title at the end of the line. An override has no title and is
      // recognised by a key day other than 5 May. True marks the moved occurrence, so the pair
      // shows which of the two comes first.
      expect(
        atFive.map((line) => line.endsWith('moved') || !line.includes(' 2024-05-05@')),
        name,
      ).toEqual(place === 'first' ? [true, false] : [false, true]);
    }
  });

  it("keeps the planner's order where an edit stored in UTC ties with a rule occurrence near a day's edge", () => {
    // The edit's UTC day is not its local one: east of UTC in the morning, west of it in the
    // evening. Where that day falls outside the window's days, the planner reaches the edit only
    // through its stored start, after the rule's occurrence at the same moment.
    const cases: [string, number, DateTime, DateTime][] = [
      ['in the morning', 1, at(2024, 5, 5, 1, 30), at(2024, 5, 6)],
      ['in the evening', 22, at(2024, 5, 5), at(2024, 5, 5, 22, 30)],
    ];
    // For example, at UTC+8 the edit at 01:00 on 5 May is stored as 17:00 on 4 May. The window
    // starts at 01:30, less one hour of look-back, so its first day is 5 May and the day filter
    // passes the edit over. At UTC-5, 22:00 is stored as 03:00 on 6 May, past the window's last
    // day.
    for (const [name, hour, from, to] of cases) {
      const start = at(2024, 5, 5, hour);
      const card = scheduleCard({
        remindTime: at(2024, 5, 1, hour),
        scheduleEndTime: at(2024, 5, 1, hour + 1),
        repeatRule: ActionCardRepeatRule.daily,
        occurrenceEdits: new Map([
          [
            '2024-05-02',
            occurrenceEdit(start.toUtc(), start.toUtc().add(Duration.hours(1)), { title: 'moved' }),
          ],
        ]),
      });
      const plans = Planner.intersectingOccurrences(card, from, to);
      // Both plans start at the same moment, so only their order could differ. That order depends
      // on the zone the tests run in, so it is compared with the planner's and not written out.
      expect(
        plans.map((plan) => plan.start.microsecondsSinceEpoch),
        name,
      ).toEqual([start.microsecondsSinceEpoch, start.microsecondsSinceEpoch]);
      expect(mergedExcepted(card, from, to), name).toEqual(plans.map(describeIntersecting));
    }
  });

  it("leaves a series whose moved occurrence has a key other than its day's own to the planner proper", () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      scheduleOverrides: new Map([['2024-05-03T00:00:00', at(2024, 5, 5, 9)]]),
    });
    // The key reads as 3 May but is not the text `2024-05-03`, so looking up the rule's days would
    // not find it, and 3 May could count twice. The merge relies on no two occurrences sharing a
    // day, so null hands the card back.
    expect(
      Planner.exceptedIntersectingMicros(card, at(2024, 5, 4), at(2024, 5, 6), new PlainDayTimes()),
    ).toBeNull();
    // A key that names no day cannot collide with a day of the rule. It is ignored, and the merge
    // still has to match the planner.
    const unreadable = card.copyWith({
      scheduleOverrides: new Map([['not-a-day', at(2024, 5, 5, 9)]]),
    });
    expect(mergedExcepted(unreadable, at(2024, 5, 4), at(2024, 5, 6))).toEqual(
      Planner.intersectingOccurrences(unreadable, at(2024, 5, 4), at(2024, 5, 6)).map(
        describeIntersecting,
      ),
    );
  });

  // The span is 36 hours, so the search reaches from 10 May 07:00 back to 8 May 19:00. The
  // occurrence that starts on 8 May at 20:00 runs until 08:00 on the 10th and overlaps by an hour.
  it('finds a long timed occurrence that started well before the window', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 20),
      scheduleEndTime: at(2024, 5, 3, 8),
      repeatRule: ActionCardRepeatRule.weekly,
    });
    expect(
      keys(Planner.intersectingOccurrences(card, at(2024, 5, 10, 7), at(2024, 5, 10, 9))),
    ).toEqual(['2024-05-08']);
  });
});

describe('notificationPlans', () => {
  // Common base for the tests below; those that need a variant take a `copyWith` copy, so their
  // order does not matter.
  const daily = scheduleCard({
    id: 'abc',
    remindTime: at(2024, 5, 1, 9),
    repeatRule: ActionCardRepeatRule.daily,
    reminderLead: ActionCardReminderLead.fiveMinutes,
  });

  it('gives the stable id of a card id and an occurrence start', () => {
    // The literal pins the whole calculation: separator, start text, hash and mask. Changing one
    // of them gives occurrences other ids than those computed before.
    expect(stableNotificationId('abc', at(2024, 5, 1, 9))).toBe(918478154);
    const [first] = Planner.notificationPlans(daily, 1, at(2024, 4, 30));
    expect(first!.id).toBe(918478154);
    expect(first!.fireAt.equals(at(2024, 5, 1, 8, 55))).toBe(true);
    expect(Planner.dateKey(first!.occurrenceDate)).toBe('2024-05-01');
    expect(first!.editTitle).toBeNull();
  });

  it('hashes the exact text of the start, so a UTC start or a moved start gets another id', () => {
    const ids = new Set([
      stableNotificationId('abc', at(2024, 5, 1, 9)),
      stableNotificationId('abc', at(2024, 5, 1, 9).toUtc()),
      stableNotificationId('abc', at(2024, 5, 1, 10)),
      stableNotificationId('abd', at(2024, 5, 1, 9)),
    ]);
    expect(ids.size).toBe(4);
    // The mask keeps results within 31 bits and a zero hash is replaced by 1, which gives these
    // two bounds.
    for (const id of ids) expect(id >= 1 && id <= 0x7fffffff).toBe(true);
  });

  // The planner compares the count with the limit only after adding a plan, so without the early
  // return a limit of 0 would still yield one.
  it('gives nothing for a limit below 1', () => {
    expect(Planner.notificationPlans(daily, 0, at(2024, 4, 30))).toEqual([]);
  });

  it('plans only fire times strictly after now', () => {
    // The reminder of 1 May fires at 08:55, exactly now, and is therefore already dropped.
    const plans = Planner.notificationPlans(daily, 2, at(2024, 5, 1, 8, 55));
    expect(plans.map((plan) => Planner.dateKey(plan.occurrenceDate))).toEqual([
      '2024-05-02',
      '2024-05-03',
    ]);
  });

  it('plans an occurrence of today that an edit moved later today, with the edit’s lead and title', () => {
    const edit = occurrenceEdit(at(2024, 5, 1, 15), at(2024, 5, 1, 16), {
      title: '改到下午',
      reminderLead: ActionCardReminderLead.thirtyMinutes,
    });
    const card = daily.copyWith({ occurrenceEdits: new Map([['2024-05-01', edit]]) });
    // At 10:00 the regular 08:55 reminder would be past. Expansion covers today as a whole day, so
    // the edit at 15:00 is still found and fires 30 minutes earlier; the id follows the moved
    // start.
    const [first] = Planner.notificationPlans(card, 1, at(2024, 5, 1, 10));
    expect(first!.fireAt.equals(at(2024, 5, 1, 14, 30))).toBe(true);
    expect(first!.editTitle).toBe('改到下午');
    expect(first!.id).toBe(stableNotificationId('abc', at(2024, 5, 1, 15)));
  });

  // The card's lead is used only where the edit's is null. `none` is a value of its own, so it
  // does not fall back to five minutes. The skipped day does not use up the limit, and two later
  // reminders are still returned.
  it('gives no reminder for an edit without a lead, even when the card has one', () => {
    const edit = occurrenceEdit(at(2024, 5, 2, 9), at(2024, 5, 2, 10), {
      reminderLead: ActionCardReminderLead.none,
    });
    const card = daily.copyWith({ occurrenceEdits: new Map([['2024-05-02', edit]]) });
    const plans = Planner.notificationPlans(card, 2, at(2024, 5, 1, 10));
    expect(plans.map((plan) => Planner.dateKey(plan.occurrenceDate))).toEqual([
      '2024-05-03',
      '2024-05-04',
    ]);
  });

  it('gives nothing for a card without a lead', () => {
    const card = daily.copyWith({ reminderLead: ActionCardReminderLead.none });
    expect(Planner.notificationPlans(card, 5, at(2024, 4, 30))).toEqual([]);
  });

  it('fills the limit across windows and stops at the horizon of 365 days', () => {
    const now = at(2024, 5, 1, 10);
    const many = Planner.notificationPlans(daily, 65, now);
    expect(many).toHaveLength(65);
    // Windows of 16 days begin on 1 May, whose own reminder is past, so four of them give 15 + 16
    // + 16 + 16 = 63 and a fifth is needed. The 65th reminder falls 64 days after 2 May, on 5
    // July.
    expect(Planner.dateKey(many[64]!.occurrenceDate)).toBe('2024-07-05');
    const all = Planner.notificationPlans(daily, 1000, now);
    // 2 May 2024 to 1 May 2025: the horizon day is included.
    expect(all).toHaveLength(365);
    expect(Planner.dateKey(all[all.length - 1]!.occurrenceDate)).toBe('2025-05-01');
    // A smaller limit must give the beginning of the longer plan, not a different choice.
    expect(all.slice(0, 65).map(String)).toEqual(many.map(String));
  });

  it('plans a one-day lead the day before', () => {
    const card = scheduleCard({
      remindTime: at(2024, 6, 1, 9),
      repeatRule: ActionCardRepeatRule.monthly,
      reminderLead: ActionCardReminderLead.oneDay,
    });
    const plans = Planner.notificationPlans(card, 2, at(2024, 5, 20));
    // The lead is 24 elapsed hours, not a calendar day, so the expected values are subtracted the
    // same way and stay right across a clock change.
    expect(plans.map((plan) => plan.fireAt.toIso8601String())).toEqual([
      at(2024, 6, 1, 9).subtract(Duration.hours(24)).toIso8601String(),
      at(2024, 7, 1, 9).subtract(Duration.hours(24)).toIso8601String(),
    ]);
  });

  it('keeps window order: a later window’s occurrence moved earlier comes after', () => {
    const card = daily.copyWith({
      repeatRule: ActionCardRepeatRule.weekly,
      scheduleOverrides: new Map([['2024-05-01', at(2024, 5, 30, 7)]]),
    });
    // The first window covers 30 April to 15 May and skips 1 May, as that key has an override. The
    // moved occurrence turns up in the second window on 30 May at 07:00, behind 29 May at 09:00,
    // so the limit of four is reached before it.
    const plans = Planner.notificationPlans(card, 4, at(2024, 4, 30));
    expect(plans.map((plan) => Planner.dateKey(plan.occurrenceDate))).toEqual([
      '2024-05-08',
      '2024-05-15',
      '2024-05-22',
      '2024-05-29',
    ]);
  });

  it('does not plan past the horizon for a one-off card', () => {
    const card = daily.copyWith({
      repeatRule: ActionCardRepeatRule.none,
      remindTime: at(2025, 6, 1, 9),
    });
    // A card without repetition is expanded in one pass up to the horizon day, here 1 May 2025, a
    // month before the occurrence.
    expect(Planner.notificationPlans(card, 5, at(2024, 5, 1))).toEqual([]);
  });
});
