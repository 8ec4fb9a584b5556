/*
 * Proves that planning similar series once and sharing the result gives the same widget payload as
 * planning every series on its own. Random inputs are made of families: copies of one base series,
 * some changed by a variant so that they may no longer plan alike. The payload is built twice from
 * the same input, with and without `planEachSeries`, and compared as JSON text, while a spy on the
 * planner counts its calls to show that work was really saved. Two fixed cases then pin down the
 * kept events, their order and the exact number of plans.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import {
  ActionCard,
  ActionCardRepeatRule,
  ActionCardStatus,
} from '../../../core/records/action_card';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { Dice, random } from '../../../../test/support/planner_reference';
import {
  randomCards,
  randomCourse,
  randomEvent,
  randomSchedule,
} from '../../../../test/support/calendar_content_reference';
import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import {
  buildWeekWidgetProjection,
  type WeekWidgetProjectionInput,
  widgetProjectionRange,
} from './week_widget_projection';

// A failed expectation inside the loop below skips the cleanup there, so the real clock and the
// planner are restored here as well.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Weekly stands twice to give it a larger share of the picks.
 */
const rules = [
  ActionCardRepeatRule.daily,
  ActionCardRepeatRule.weekdays,
  ActionCardRepeatRule.weekly,
  ActionCardRepeatRule.weekly,
  ActionCardRepeatRule.monthly,
  ActionCardRepeatRule.yearly,
  ActionCardRepeatRule.none,
] as const;

/**
 * The repeated "same" keeps enough copies unchanged for groups to form; it has no case of its own
 * in `variantFields` and ends in the default.
 */
const variants = [
  'same',
  'same',
  'same',
  'same',
  'later start',
  'until',
  'until instant',
  'excluded',
  'edit',
  'moved',
  'all-day',
  'utc',
  'length',
  'no end',
  'hour end',
  'seconds',
  'completed',
  'other date',
] as const;

/**
 * Ninety characters, past the 80 that a title keeps, so shortened titles are compared too.
 */
const longTitle = '长'.repeat(90);

/** Shared fields of one family: series that plan alike over the window, until a copy is changed. */
function familyBase(dice: Dice, start: DateTime, days: number) {
  // 0:30 and 2:30 meet New York's clock changes; 8:00 and 13:00 are the common hours.
  const hour = dice.pick([0, 2, 8, 8, 13, 19, 23]);
  // The series begins 1 to 400 days before the window, so the day number is often zero or negative
  // and has to carry back into earlier months.
  const remindTime = DateTime.local(
    start.year,
    start.month,
    start.day - dice.int(1, 400),
    hour,
    dice.pick([0, 30]),
  );
  // Null means no end. 600 minutes from 19:00 runs to 05:00 the next day, 1500 is 25 hours and so
  // always crosses midnight, and -30 puts the end before the start, which the builder treats as no
  // span.
  const minutes = dice.pick([null, 60, 45, 600, 1500, -30]);
  const repeatRule = dice.pick(rules);
  // A series that does not repeat would stay at its start before the window, so it gets one listed
  // date inside it.
  return {
    remindTime,
    scheduleEndTime: minutes === null ? null : remindTime.add(Duration.minutes(minutes)),
    repeatRule,
    scheduleDates:
      repeatRule === ActionCardRepeatRule.none
        ? [DateTime.local(start.year, start.month, start.day + dice.int(0, days - 1))]
        : [],
  };
}

/** The change that makes one copy of a family plan differently, or keep planning alike. */
function variantFields(
  dice: Dice,
  base: ReturnType<typeof familyBase>,
  start: DateTime,
  end: DateTime,
  days: number,
): Partial<ConstructorParameters<typeof ActionCard>[0]> {
  const variant = dice.pick(variants);
  const remind = base.remindTime;
  // A random day of the window at the series' own time of day.
  const inside = DateTime.local(
    start.year,
    start.month,
    start.day + dice.int(0, days - 1),
    remind.hour,
    remind.minute,
  );
  // Plans the unchanged base first, so that an exclusion, edit or move is keyed to an occurrence
  // that exists. A yearly series may have none in the window; those variants then change nothing.
  const plans = ReminderSchedulePlanner.intersectingOccurrences(scheduleCard(base), start, end);
  const planned = plans.length === 0 ? null : dice.pick(plans);
  switch (variant) {
    case 'later start':
      // The end moves along with the start, so the length stays the same.
      return {
        remindTime: inside,
        scheduleEndTime:
          base.scheduleEndTime === null
            ? null
            : inside.add(base.scheduleEndTime.difference(remind)),
      };
    case 'until':
      return { repeatUntilDate: DateTime.local(inside.year, inside.month, inside.day) };
    case 'until instant':
      // Up to three hours either way, so the limit can fall before, on or after that day's start.
      return { repeatUntil: inside.add(Duration.hours(dice.int(-3, 3))) };
    case 'excluded':
      return planned === null ? {} : { excludedScheduleDates: [planned.date] };
    case 'edit':
      return planned === null
        ? {}
        : {
            occurrenceEdits: new Map([
              [
                ReminderSchedulePlanner.dateKey(planned.date),
                occurrenceEdit(
                  planned.start.add(Duration.hours(1)),
                  planned.start.add(Duration.hours(2)),
                ),
              ],
            ]),
          };
    case 'moved':
      // 26 hours lands on the next day at another time: 8:00 becomes 10:00 a day later, unless the
      // clocks change in between.
      return planned === null
        ? {}
        : {
            scheduleOverrides: new Map([
              [
                ReminderSchedulePlanner.dateKey(planned.date),
                planned.start.add(Duration.hours(26)),
              ],
            ]),
          };
    case 'all-day':
      return { isAllDay: true };
    case 'utc':
      // The same instant, held in UTC instead of local time.
      return { remindTime: remind.toUtc() };
    case 'length':
      // Can pick the 45 minutes the base already has, and the copy then stays alike.
      return { scheduleEndTime: remind.add(Duration.minutes(dice.pick([45, 90]))) };
    // A series without an end and one of an hour plan the same starts, but show different times.
    case 'no end':
      return { scheduleEndTime: null };
    case 'hour end':
      return { scheduleEndTime: remind.add(Duration.hours(1)) };
    case 'seconds':
      // The time text shows only hours and minutes, but the event's start text carries the seconds
      // and takes part in the order.
      return { remindTime: remind.add(Duration.seconds(30)) };
    case 'completed':
      return {
        status: dice.pick([
          ActionCardStatus.completed,
          ActionCardStatus.archived,
          ActionCardStatus.deleted,
        ]),
      };
    case 'other date':
      return { scheduleDates: [...base.scheduleDates, inside] };
    default:
      return {};
  }
}

/** Cards and standalone schedules in families that plan alike, mixed with random ones. */
function randomSpace(
  dice: Dice,
  start: DateTime,
  end: DateTime,
  now: DateTime,
): WeekWidgetProjectionInput {
  // A clock change makes the window an hour shorter or longer than whole days. 45 days less one
  // hour is 1079 hours, or 44.96 days, which rounds back to 45.
  const days = Math.round(end.difference(start).inHours / 24);
  const cards: ActionCard[] = [];
  const schedules: StandaloneSchedule[] = [];
  for (let family = 0; family < dice.int(1, 7); family++) {
    const base = familyBase(dice, start, days);
    // Large families fill a day's section past the twelve it keeps.
    const copies = dice.chance(0.3) ? dice.int(13, 40) : dice.int(2, 8);
    const asSchedules = dice.chance(0.3);
    // The middle number of an id jumps about: copies 1, 2 and 3 get 41, 82 and 22. The copy number
    // at its end keeps ids within a family distinct.
    for (let copy = 0; copy < copies; copy++) {
      // The variant is spread last so that its fields replace those of the base.
      const fields = {
        ...base,
        title: dice.pick(['甲', '乙', 'A', 'a', '日程', '', longTitle, '🎉会议']),
        scheduleTitle: dice.pick([null, null, '', '  ', '周会']),
        backgroundColorIndex: dice.int(0, 11),
        ...variantFields(dice, base, start, end, days),
      };
      // Ids out of order, so that the kept twelve are not the first ones made.
      const id = `f${family}-${(copy * 7919) % 101}-${copy}`;
      if (!asSchedules) {
        cards.push(scheduleCard({ ...fields, id }));
        continue;
      }
      const startTime = fields.remindTime ?? base.remindTime;
      // A schedule is given an hour where the copy has no end. Status, moved and excluded dates
      // and the `repeatUntil` instant are not passed on, so copies with those variants keep
      // planning like the base.
      schedules.push(
        new StandaloneSchedule({
          id,
          title: fields.title,
          note: '',
          startTime,
          endTime: fields.scheduleEndTime ?? startTime.add(Duration.hours(1)),
          isAllDay: fields.isAllDay ?? false,
          scheduleDates: fields.scheduleDates ?? [],
          occurrenceEdits: fields.occurrenceEdits ?? new Map(),
          backgroundColorIndex: fields.backgroundColorIndex,
          reminderLead: 'none',
          repeatRule: fields.repeatRule,
          repeatUntilDate: fields.repeatUntilDate ?? null,
          createdAt: startTime,
          updatedAt: startTime,
        }),
      );
    }
  }
  // Random cards have a few shared ids; others get ids of their own, and now and then a card's
  // events take a schedule's kind and id.
  const shared = dice.chance(0.15);
  cards.push(
    ...randomCards(dice, dice.int(0, 10)).map((card, i) =>
      shared ? card : card.copyWith({ id: `other-${i}` }),
    ),
  );
  for (let i = dice.int(0, 5); i > 0; i--) schedules.push(randomSchedule(dice, 100 + i));
  // A card that plans like a schedule and whose events take its kind and id: the two tie.
  if (dice.chance(0.3) && schedules.length > 0) {
    // The space after the colon gives the card a row id different from the schedule's, yet
    // `rowIdentity` trims it and both events end up with the same kind and id. Their order then
    // depends on which was added first, so the builder has to give up grouping for the whole
    // input.
    const twin = dice.pick(schedules);
    const title = dice.pick(['甲', '乙', 'A']);
    cards.push(
      twin
        .toCalendarCard()
        .copyWith({ id: `standalone-schedule: ${twin.id}`, title, scheduleTitle: title }),
    );
  }
  const courses = Array.from({ length: dice.int(0, 3) }, (_, i) => randomCourse(dice, i));
  const deviceEvents = dice.chance(0.4)
    ? Array.from({ length: dice.int(1, 6) }, (_, i) => randomEvent(dice, i))
    : [];
  // Grouping must not depend on the order in which cards arrive.
  const order = dice.chance(0.5) ? cards.reverse() : cards;
  return {
    cards: order,
    courses,
    deviceCalendarEnabled: deviceEvents.length > 0,
    deviceEvents,
    now,
    schedules,
    scope: 'scope-a',
    showHolidays: dice.chance(0.5),
    weekStartsOnMonday: dice.chance(0.5),
  };
}

// Months around both of New York's clock changes, a year's turn and a leap February.
const anchors = [
  at(2027, 3, 9, 10),
  at(2026, 11, 2, 10),
  at(2027, 12, 30, 23),
  at(2028, 2, 14, 8),
  at(2027, 6, 1, 0),
];

describe('series that plan alike, planned once for the widget', () => {
  // Runs in Shanghai and in New York, whose clock changes fall in two of the months.
  it('give the very payload of planning each series on its own', () => {
    // Counts the runs in which grouping saved planner calls. Without it the comparison would also
    // pass if nothing were ever grouped.
    let fewer = 0;
    for (let run = 0; run < 80; run++) {
      const anchor = anchors[run % anchors.length]!;
      const now = DateTime.local(anchor.year, anchor.month, anchor.day, anchor.hour, anchor.minute);
      vi.useFakeTimers({ now: now.millisecondsSinceEpoch });
      const { start, end } = widgetProjectionRange(now);
      // The seed depends on the run number alone, so a run named in a failure can be repeated.
      const input = randomSpace(new Dice(random(run * 7717 + 3)), start, end, now);
      // Set up only after the input is made, because `variantFields` calls the planner too and
      // those calls would be counted.
      const plans = vi.spyOn(ReminderSchedulePlanner, 'intersectingOccurrences');
      const grouped = JSON.stringify(buildWeekWidgetProjection(input));
      const groupedPlans = plans.mock.calls.length;
      // Resets the count but leaves the spy in place, so the second build is counted from zero.
      plans.mockClear();
      const each = JSON.stringify(buildWeekWidgetProjection(input, { planEachSeries: true }));
      expect(grouped, `run ${run}`).toBe(each);
      if (groupedPlans < plans.mock.calls.length) fewer += 1;
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
    // More than half of the 80 runs must have saved at least one call.
    expect(fewer).toBeGreaterThan(40);
  });

  it('plans twenty alike weekly series once, keeps the twelve first by id and counts all twenty', () => {
    vi.useFakeTimers({ now: at(2027, 3, 9, 10).millisecondsSinceEpoch });
    const now = at(2027, 3, 9, 10);
    // The cards arrive with falling ids, w-19 first and w-00 last, so keeping the first twelve
    // added would give the wrong ones.
    const cards = Array.from({ length: 20 }, (_, i) =>
      scheduleCard({
        id: `w-${String(19 - i).padStart(2, '0')}`,
        title: `周会 ${i}`,
        remindTime: at(2027, 1, 4, 9),
        scheduleEndTime: at(2027, 1, 4, 10),
        repeatRule: ActionCardRepeatRule.weekly,
      }),
    );
    const plans = vi.spyOn(ReminderSchedulePlanner, 'intersectingOccurrences');
    const payload = buildWeekWidgetProjection({
      cards,
      courses: [],
      deviceCalendarEnabled: false,
      deviceEvents: [],
      now,
      schedules: [],
      scope: 's',
      showHolidays: false,
      weekStartsOnMonday: true,
    });
    // One call for twenty cards: the first row is planned and the other nineteen ride on it.
    expect(plans).toHaveBeenCalledTimes(1);
    const monday = payload.days['2027-03-08']!;
    // The count grows by the whole group, although adding events stops once the section is full.
    expect(monday.count).toBe(20);
    expect(monday.sectionCounts).toEqual([0, 20, 0, 0]);
    expect(monday.events.map((event) => event.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => `w-${String(i).padStart(2, '0')}`),
    );
    // w-00 is the last card made, hence title number 19. It shows that a shared plan still takes
    // title and id from the card itself.
    expect(monday.events[0]).toEqual({
      id: 'w-00',
      kind: 'card',
      source: '2027-03-08',
      title: '周会 19',
      time: '09:00–10:00',
      start: '2027-03-08T09:00:00.000',
      section: 1,
      color: 0,
    });
  });
  it('places two alike groups at one start among each other and a schedule group by kind and id, stopping exactly at the twelfth', () => {
    vi.useFakeTimers({ now: at(2027, 3, 9, 10).millisecondsSinceEpoch });
    const now = at(2027, 3, 9, 10);
    const monday = at(2027, 1, 4, 9);
    // The padding makes text order match number order, with m-02 before m-10.
    const id = (n: number) => `m-${String(n).padStart(2, '0')}`;
    // Titles in another order than the ids.
    const title = (n: number) => `卡${String((n * 11) % 28).padStart(2, '0')}`;
    // Even ids end at 10:00, odd ids have no end: the same starts, two groups, ids interleaved.
    const cards = Array.from({ length: 28 }, (_, i) => {
      const n = 27 - i;
      const end = n % 2 === 0 ? at(2027, 1, 4, 10) : null;
      return scheduleCard({
        id: id(n),
        title: title(n),
        remindTime: monday,
        scheduleEndTime: end,
        repeatRule: ActionCardRepeatRule.weekly,
        backgroundColorIndex: n % 12,
      });
    });
    // Starts an hour before the others and so takes the first of the twelve places, leaving eleven
    // for the events at 9:00.
    cards.push(
      scheduleCard({
        id: 'early',
        title: '早',
        remindTime: at(2027, 1, 4, 8),
        scheduleEndTime: at(2027, 1, 4, 8, 30),
        repeatRule: ActionCardRepeatRule.weekly,
      }),
    );
    // Schedules that plan like the even cards sort after every card of that start.
    const schedules = ['s-2', 's-1'].map(
      (scheduleId) =>
        new StandaloneSchedule({
          id: scheduleId,
          title: '日程',
          note: '',
          startTime: monday,
          endTime: at(2027, 1, 4, 10),
          isAllDay: false,
          scheduleDates: [],
          occurrenceEdits: new Map(),
          backgroundColorIndex: 3,
          reminderLead: 'none',
          repeatRule: ActionCardRepeatRule.weekly,
          repeatUntilDate: null,
          createdAt: monday,
          updatedAt: monday,
        }),
    );
    const input: WeekWidgetProjectionInput = {
      cards,
      courses: [],
      deviceCalendarEnabled: false,
      deviceEvents: [],
      now,
      schedules,
      scope: 's',
      showHolidays: false,
      weekStartsOnMonday: true,
    };
    const plans = vi.spyOn(ReminderSchedulePlanner, 'intersectingOccurrences');
    // The even cards and the two schedules form one group, since all of them end at 10:00. The odd
    // cards, without an end, form the other.
    const payload = buildWeekWidgetProjection(input);
    // One plan per group and one for the early card.
    expect(plans).toHaveBeenCalledTimes(3);
    // The second Monday comes after New York's clock change on 14 March 2027, and must show the
    // same local times.
    for (const day of ['2027-03-08', '2027-03-15']) {
      const shown = payload.days[day]!;
      // 28 numbered cards, the early one and two schedules make 31.
      expect(shown.count, day).toBe(31);
      expect(shown.sectionCounts, day).toEqual([0, 31, 0, 0]);
      // The eleven places go to m-00 through m-10, six from the even group and five from the odd
      // one. Neither group may fill the section alone, and the schedules, sorting after the cards,
      // are counted but not shown.
      expect(
        shown.events.map((event) => [event.id, event.kind, event.time, event.title, event.color]),
        day,
      ).toEqual([
        ['early', 'card', '08:00–08:30', '早', 0],
        ...Array.from({ length: 11 }, (_, n) => [
          id(n),
          'card',
          n % 2 === 0 ? '09:00–10:00' : '09:00',
          title(n),
          n % 12,
        ]),
      ]);
    }
    expect(payload.days['2027-03-09']!.count).toBe(0);
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify(buildWeekWidgetProjection(input, { planEachSeries: true })),
    );
  });
});
