/*
 * Checks that planning alike series once, as a group, gives the same calendar content as planning
 * each series by itself. Seeded dice build families of near-identical series,
 * computeCalendarContent plans them over a range, and the result is held against referenceContent
 * and against the same occurrences with the groups taken away. Passing signatureNumbers is what
 * lets series be grouped. The month, week and day answers are read from the grouped content first
 * and the full list only afterwards, since the tests also check that those first reads did not
 * expand the groups. Further tests cut pages out of a month, check the order of equal starts and
 * pin down cases that stay ungrouped.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { Dice, random } from '../../../../test/support/planner_reference';
import {
  describeComputed,
  randomCards,
  randomSchedule,
  referenceContent,
  signatureNumbers,
} from '../../../../test/support/calendar_content_reference';
import { occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import {
  answerBase,
  dayAnswer,
  dayOccurrences,
  monthAnswer,
  weekAnswer,
} from '../application/calendar_tab_answers';
import { weekDaysFor } from './calendar_cards';
import {
  computeCalendarContent,
  CalendarContentData,
  calendarItems,
  computedFields,
  type ComputedCalendarContent,
  cutCalendarContent,
  GroupedOccurrences,
} from './calendar_content';

/**
 * Steps by calendar day instead of adding 24 hours, because a day with a clock change lasts 23 or
 * 25 hours and a fixed step would drift off midnight. A day number past the end of the month rolls
 * into the next one.
 */
const nextDay = (day: DateTime) => DateTime.local(day.year, day.month, day.day + 1);
/**
 * The rule none takes part as well; such a card gets its single day from scheduleDates in
 * families.
 */
const rules = [
  ActionCardRepeatRule.daily,
  ActionCardRepeatRule.weekdays,
  ActionCardRepeatRule.weekly,
  ActionCardRepeatRule.monthly,
  ActionCardRepeatRule.yearly,
  ActionCardRepeatRule.none,
] as const;
/**
 * 'same' is listed three times, so 3 picks in 11 leave a copy unchanged and families tend to hold
 * members that can share one plan. Dropping the repeats would make groups rarer and could fail the
 * counts checked at the end of the tests.
 */
const variants = [
  'same',
  'same',
  'same',
  'later start',
  'until',
  'excluded',
  'edit',
  'moved',
  'all-day',
  'utc',
  'length',
] as const;

/**
 * Families of series that plan alike over the range, each copy with its own title, and some
 * copies changed in one way that makes them plan differently (or not) inside the range.
 */
function families(dice: Dice, start: DateTime, end: DateTime, name: string): ActionCard[] {
  // Cards come out in the order the dice are rolled, so a given seed yields the same list again.
  // Adding, removing or reordering a roll changes every later card of that seed.
  const cards: ActionCard[] = [];
  // Rounding absorbs the clock change: a 23-hour day gives 23 / 24 = 0.96, which becomes 1, and a
  // 31-day month of 743 hours still becomes 31.
  const days = Math.round(end.difference(start).inHours / 24);
  for (let family = 0; family < dice.int(1, 6); family++) {
    // Some hours fall on a clock change: 2:30 is skipped in New York's spring.
    const hour = dice.pick([0, 2, 8, 13, 23]);
    // The series starts at least one day before the range, so its occurrences inside the range
    // come from repetition and not from the first start. The day number may go far below 1 and
    // rolls back into earlier months.
    const remind = DateTime.local(
      start.year,
      start.month,
      start.day - dice.int(1, 400),
      hour,
      dice.pick([0, 15, 30]),
    );
    // Null means no end time. 600 minutes from 23:00 run past midnight, and 1500 minutes are 25
    // hours, so a daily series of that length overlaps its own next occurrence.
    const minutes = dice.pick([null, 30, 60, 600, 1500]);
    const rule = dice.pick(rules);
    // The fields a family has in common. A card that does not repeat needs a listed date, picked
    // inside the range; repeating cards list none.
    const base = {
      remindTime: remind,
      scheduleEndTime: minutes === null ? null : remind.add(Duration.minutes(minutes)),
      repeatRule: rule,
      scheduleDates:
        rule === ActionCardRepeatRule.none
          ? [DateTime.local(start.year, start.month, start.day + dice.int(0, days - 1))]
          : [],
    };
    for (let copy = 0; copy < dice.int(2, 7); copy++) {
      // A day inside the range at the family's own clock time, so a copy that starts later, or
      // ends on that day, departs from its siblings partway through the range.
      const inside = DateTime.local(
        start.year,
        start.month,
        start.day + dice.int(0, days - 1),
        remind.hour,
        remind.minute,
      );
      const variant = dice.pick(variants);
      // Plans the unchanged base first, so that an exclusion, edit or move names a date the series
      // really has. When nothing falls in the range, planned is null and those three variants
      // leave the copy as it is.
      const plans = ReminderSchedulePlanner.intersectingOccurrences(scheduleCard(base), start, end);
      const planned = plans.length === 0 ? null : dice.pick(plans);
      const fields: Partial<ConstructorParameters<typeof ActionCard>[0]> = {
        ...base,
        id: `${name}-${family}-${copy}`,
        title: dice.pick(['甲', '乙', 'A', 'a', '日程']),
        scheduleTitle: dice.pick([null, null, '', '  ', '周会']),
      };
      // Holds at most one departure from the base. An edit starts an hour late and lasts one hour.
      // A move of 26 hours lands on another day: 08:00 on the 10th becomes 10:00 on the 11th when
      // no clock change lies between. The 45-minute length is none of the lengths a family can
      // have, so it differs from the base in each case. The UTC variant keeps the instant and
      // changes only the kind of time.
      const changed =
        variant === 'later start'
          ? {
              remindTime: inside,
              scheduleEndTime: minutes === null ? null : inside.add(Duration.minutes(minutes)),
            }
          : variant === 'until'
            ? { repeatUntilDate: DateTime.local(inside.year, inside.month, inside.day) }
            : variant === 'excluded' && planned !== null
              ? { excludedScheduleDates: [planned.date] }
              : variant === 'edit' && planned !== null
                ? {
                    occurrenceEdits: new Map([
                      [
                        ReminderSchedulePlanner.dateKey(planned.date),
                        occurrenceEdit(
                          planned.start.add(Duration.hours(1)),
                          planned.start.add(Duration.hours(2)),
                        ),
                      ],
                    ]),
                  }
                : variant === 'moved' && planned !== null
                  ? {
                      scheduleOverrides: new Map([
                        [
                          ReminderSchedulePlanner.dateKey(planned.date),
                          planned.start.add(Duration.hours(26)),
                        ],
                      ]),
                    }
                  : variant === 'all-day'
                    ? { isAllDay: true }
                    : variant === 'utc'
                      ? { remindTime: remind.toUtc() }
                      : variant === 'length'
                        ? { scheduleEndTime: remind.add(Duration.minutes(45)) }
                        : {};
      // The changes are spread last so that they win over the base fields of the same name.
      cards.push(scheduleCard({ ...fields, ...changed }));
    }
  }
  return cards;
}

/**
 * Ends are exclusive: each is the midnight after the last day. The first three dates are days on
 * which New York changes its clocks; the fourth lies in February 2027, which has no change. Each
 * date gives a day, a week and a month, and with the year that makes 13 ranges.
 */
function ranges(): [string, DateTime, DateTime][] {
  const result: [string, DateTime, DateTime][] = [];
  for (const [y, m, d] of [
    [2024, 3, 10],
    [2024, 11, 3],
    [2027, 3, 14],
    [2027, 2, 6],
  ] as const) {
    const day = DateTime.local(y, m, d);
    result.push([`day ${y}-${m}-${d}`, day, nextDay(day)]);
    const week = weekDaysFor(day, true);
    result.push([`week ${y}-${m}-${d}`, week[0]!, nextDay(week[6]!)]);
    result.push([`month ${y}-${m}`, DateTime.local(y, m, 1), DateTime.local(y, m + 1, 1)]);
  }
  result.push(['year 2027', DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)]);
  return result;
}

function inputs(seed: number, start: DateTime, end: DateTime) {
  // One generator feeds everything below, so the same seed and range give the same cards and
  // schedules on each call.
  const dice = new Dice(random(seed));
  // Families mixed into other cards, in an order that is not theirs.
  // Other cards mostly with ids of their own: where two share one, nothing is grouped.
  const shared = dice.chance(0.2);
  const others = randomCards(dice, dice.int(0, 8)).map((card, i) =>
    shared ? card : card.copyWith({ id: `other-${i}` }),
  );
  const cards = [
    ...families(dice, start, end, 'early'),
    ...others,
    ...families(dice, start, end, 'late'),
  ];
  const schedules = Array.from({ length: dice.int(0, 4) }, (_, i) => randomSchedule(dice, i));
  // Half of the inputs are reversed, so a result that leans on the order in which the cards arrive
  // shows up as a difference.
  return { cards: dice.chance(0.5) ? cards.reverse() : cards, schedules };
}

function data(computed: ComputedCalendarContent): CalendarContentData {
  // Device events stay empty and the flags off, leaving the planned occurrences as the sole source
  // of what the answers show.
  return new CalendarContentData({
    ...computedFields(computed),
    deviceEvents: new Map(),
    deviceCalendarPending: false,
    deviceCalendarFailed: false,
    unreadableCount: 0,
  });
}

/** The same occurrences as a content that knows nothing of groups. */
function ungrouped(content: CalendarContentData): CalendarContentData {
  // Reads the full occurrence list and the day lists of the content it is given, so call it only
  // after the checks that need the groups unexpanded.
  return new CalendarContentData({
    occurrences: content.occurrences,
    cardsByDay: content.cardsByDay,
    coursesByCardId: content.coursesByCardId,
    schedulesByCardId: content.schedulesByCardId,
    deviceEvents: new Map(),
    deviceCalendarPending: false,
    deviceCalendarFailed: false,
    unreadableCount: 0,
  });
}

describe('series that plan alike, planned once', () => {
  it.each(ranges())(
    '%s: the content is the reference, and the month reads it without making every occurrence',
    (_name, start, end) => {
      let grouped = 0;
      let folded = 0;
      for (let run = 0; run < 20; run++) {
        // Runs come in pairs on one seed: 0 and 1 use seed 1, 18 and 19 use seed 10. The even run
        // plans without numbers and the odd run with them, so both ways meet the same input and
        // the same expected result.
        const seed = (run >> 1) + 1;
        const { cards, schedules } = inputs(seed * 613 + start.month, start, end);
        // Without the index's numbers nothing is grouped; with them, any series that plan alike are.
        const numbered = run % 2 === 1;
        const computed = computeCalendarContent(
          cards,
          [],
          schedules,
          [],
          false,
          start,
          end,
          numbered ? signatureNumbers(cards, schedules) : undefined,
        );
        const { items } = calendarItems(cards, [], schedules, [], false, start, end);
        const label = `seed ${seed}${numbered ? ' numbered' : ''}`;

        const content = data(computed);
        // Without groups there is nothing to compare here, and the run goes straight to the
        // reference check below.
        if (content.grouped !== null) {
          grouped += 1;
          // The month's counts and first bars, read from the groups before anything is made.
          const month = monthAnswer(content, answerBase(1, true), start);
          const firstDays = [start, nextDay(start)].map((day) => dayOccurrences(content, day, 3));
          // The week lays out every member from the planned numbers, in the narrow and the wide view.
          const geometries = [
            [390, 1, 48],
            [800, 1.3, 40],
          ].map(([width, textScale, hourHeight]) => ({
            width: width!,
            textScale: textScale!,
            hourHeight: hourHeight!,
          }));
          const weeks = geometries.map((geometry) =>
            weekAnswer(content, answerBase(1, true), start, geometry),
          );
          // Must stand before the first call of ungrouped, which asks for the full list; after
          // that, this check could no longer tell whether the month and week answers had kept to
          // the groups.
          expect(content.grouped.expanded, label).toBe(false);
          expect(month, label).toEqual(monthAnswer(ungrouped(content), answerBase(1, true), start));
          geometries.forEach((geometry, n) =>
            expect(weeks[n], `${label} week ${n}`).toEqual(
              weekAnswer(ungrouped(content), answerBase(1, true), start, geometry),
            ),
          );
          // Counts tiles of the narrow layout that stand for more than one occurrence, to prove
          // later that folding was exercised.
          folded += weeks[0]!.tiles.filter((tile) => tile.count > 1).length;
          // Stops after seven days or at the end of the range, whichever comes first, which keeps
          // the month and year cases short.
          for (
            let day = start;
            day.isBefore(end) &&
            day.isBefore(DateTime.local(start.year, start.month, start.day + 7));
            day = nextDay(day)
          ) {
            expect(
              dayAnswer(content, answerBase(1, true), day),
              `${label} ${day.toIso8601String()}`,
            ).toEqual(dayAnswer(ungrouped(content), answerBase(1, true), day));
          }
          // The occurrences a view was given are those of the full list.
          firstDays.forEach((list, n) => {
            // toBe compares identity: the bars handed out before the list was made have to be the
            // very objects found in it, not equal copies.
            const day = n === 0 ? start : nextDay(start);
            list.forEach((o, k) =>
              expect(o, `${label} day ${n} bar ${k}`).toBe(
                dayOccurrences(ungrouped(content), day)[k],
              ),
            );
          });
        }

        const expected = referenceContent(items, start, end);
        const actual = describeComputed(computed);
        expect(actual.occurrences, label).toEqual(expected.occurrences);
        // Spreading the maps into arrays makes the order of the days count too, which toEqual on
        // two maps would ignore.
        expect([...actual.byDay], label).toEqual([...expected.byDay]);
        expect(content.occurrences.length, label).toBe(expected.occurrences.length);
      }
      // The grouped checks sit behind a condition, so without this count the test could pass
      // having skipped them. At least three of the 20 runs must have grouped.
      expect(grouped).toBeGreaterThan(2);
      if (!_name.startsWith('day')) expect(folded).toBeGreaterThan(0);
    },
  );

  it.each(ranges().filter(([name]) => name.startsWith('month')))(
    '%s: each day and week cut from the month is what the page computes itself',
    (_name, start, end) => {
      let grouped = 0;
      for (let seed = 1; seed <= 4; seed++) {
        const { cards, schedules } = inputs(seed * 877 + start.month, start, end);
        const month = computeCalendarContent(
          cards,
          [],
          schedules,
          [],
          false,
          start,
          end,
          signatureNumbers(cards, schedules),
        );
        if (month instanceof GroupedOccurrences) grouped += 1;
        // Walks the month day by day, so a week that fits is cut once for each of its days.
        for (let day = start; day.isBefore(end); day = nextDay(day)) {
          const week = weekDaysFor(day, true);
          const pages: [DateTime, DateTime][] = [[day, nextDay(day)]];
          // A week is cut only when it lies wholly inside the month. 1 March 2024 is a Friday, so
          // its week begins in February and only the day page is tried. A week ending exactly at
          // the exclusive end still counts.
          if (!week[0]!.isBefore(start) && !nextDay(week[6]!).isAfter(end))
            pages.push([week[0]!, nextDay(week[6]!)]);
          for (const [from, to] of pages) {
            const cut = cutCalendarContent(data(month), from, to);
            expect(cut).not.toBeNull();
            // The page's own content is planned without numbers, so a cut from grouped content is
            // measured against plain planning.
            const own = describeComputed(
              computeCalendarContent(cards, [], schedules, [], false, from, to),
            );
            const page = `seed ${seed} ${from.toIso8601String()}`;
            expect(describeComputed(cut!).occurrences, page).toEqual(own.occurrences);
            expect([...describeComputed(cut!).byDay], page).toEqual([...own.byDay]);
          }
        }
      }
      expect(grouped).toBeGreaterThan(0);
    },
  );

  it('orders many series of one start by title and place, grouped or not, as a full plan does', () => {
    const march = [DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)] as const;
    const dice = new Dice(random(71));
    // One shared start and four titles for 60 cards force many ties, which only the title and then
    // the place in the list can settle.
    const remindTime = DateTime.local(2027, 1, 1, 9);
    // Daily at nine: some end on a day of their own and plan apart, the rest in a few groups.
    const cards = Array.from({ length: 60 }, (_, i) =>
      scheduleCard({
        id: `daily-${i}`,
        title: dice.pick(['甲', '乙', 'A', 'a']),
        remindTime,
        scheduleEndTime: remindTime.add(Duration.minutes(dice.pick([30, 60]))),
        repeatRule: ActionCardRepeatRule.daily,
        repeatUntilDate: dice.chance(0.4) ? DateTime.local(2027, 3, dice.int(1, 31)) : null,
      }),
    );
    const computed = computeCalendarContent(
      cards,
      [],
      [],
      [],
      false,
      ...march,
      signatureNumbers(cards, []),
    );
    expect(computed).toBeInstanceOf(GroupedOccurrences);
    const content = data(computed);
    const month = monthAnswer(content, answerBase(1, true), march[0]);
    // Checked before ungrouped asks for the full list on the next line.
    expect(content.grouped!.expanded).toBe(false);
    expect(month).toEqual(monthAnswer(ungrouped(content), answerBase(1, true), march[0]));
    const expected = referenceContent(
      calendarItems(cards, [], [], [], false, ...march).items,
      ...march,
    );
    expect(describeComputed(computed).occurrences).toEqual(expected.occurrences);
    expect([...describeComputed(computed).byDay]).toEqual([...expected.byDay]);
  });

  it('keeps series apart that share an id, plans a lone series as before, and groups only by the index numbers', () => {
    const march = [DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)] as const;
    const remindTime = DateTime.local(2027, 1, 4, 9);
    const weekly = {
      remindTime,
      scheduleEndTime: remindTime.add(Duration.hours(1)),
      repeatRule: ActionCardRepeatRule.weekly,
    };
    // Two cards with one id must stay apart even though their plans are equal and the numbers are
    // supplied.
    const twins = [
      scheduleCard({ ...weekly, id: 'same' }),
      scheduleCard({ ...weekly, id: 'same', title: '另一张' }),
    ];
    const shared = computeCalendarContent(
      twins,
      [],
      [],
      [],
      false,
      ...march,
      signatureNumbers(twins, []),
    );
    expect(shared).not.toBeInstanceOf(GroupedOccurrences);
    expect(describeComputed(shared).occurrences).toEqual(
      referenceContent(twins, ...march).occurrences,
    );
    const one = [scheduleCard({ ...weekly, id: 'one' })];
    expect(
      computeCalendarContent(one, [], [], [], false, ...march, signatureNumbers(one, [])),
    ).not.toBeInstanceOf(GroupedOccurrences);
    // Titles run against the input order: card-0 is titled with 299 and card-299 with 0. Bars in
    // input order would therefore give the wrong titles below.
    const many = Array.from({ length: 300 }, (_, i) =>
      scheduleCard({ ...weekly, id: `card-${i}`, title: `周会 ${299 - i}` }),
    );
    expect(computeCalendarContent(many, [], [], [], false, ...march)).not.toBeInstanceOf(
      GroupedOccurrences,
    );
    const content = data(
      computeCalendarContent(many, [], [], [], false, ...march, signatureNumbers(many, [])),
    );
    // 4 January 2027 is a Monday, and March 2027 has five: the 1st, 8th, 15th, 22nd and 29th. The
    // group plans those five once for all 300 series instead of holding 1500 occurrences.
    expect(content.grouped!.planned.occurrences).toHaveLength(5);
    const month = monthAnswer(content, answerBase(1, true), march[0]);
    expect(month.days.map((day) => day.count)).toEqual([300, 300, 300, 300, 300]);
    // Titles sort as text, so 10 comes ahead of 2, and a day shows three bars however many it
    // counts.
    expect(month.days[0]!.bars.map((bar) => bar.title)).toEqual(['周会 0', '周会 1', '周会 10']);
  });
});
