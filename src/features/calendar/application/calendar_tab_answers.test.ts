// Where the schedule tab's views place what they draw: week tiles and group cards by width, board
// rows by the hour an item starts, day blocks, and the list's anchor and headings.
import { describe, expect, it } from 'vitest';

import {
  randomCards,
  randomEvent,
  randomSchedule,
  signatureNumbers,
} from '../../../../test/support/calendar_content_reference';
import { Dice, random, randomTime } from '../../../../test/support/planner_reference';
import { occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { type ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import {
  CalendarContentData,
  computeCalendarContent,
  computedFields,
  cutCalendarContent,
  type ScheduleOccurrence,
} from '../domain/calendar_content';
import { localDateKey } from '../domain/calendar_cards';
import {
  dayAllDayChipLimit,
  weekAllDayChipLimit,
  weekGroupTitleLimit,
} from '../domain/calendar_tab_views';
import { limitTimelineOccurrences } from '../domain/timeline_density';
import { weekTimelineTiles } from '../../../core/ui/domain/timeline_layout';
import { occurrenceRows } from '../presentation/calendar_tab/schedule_list_view';
import { dayBlockOf } from '../presentation/calendar_tab/calendar_day_view';
import {
  boardCardsShown,
  boardColor,
  boardColorIndexOf,
  weekBoardPalette,
} from '../presentation/calendar_tab/week_board';
import {
  answerBase,
  boardAnswer,
  calendarEntryOf,
  dayAnswer,
  dayOccurrences,
  listAnswer,
  previewOrder,
  weekAnswer,
  weekMinimumTileHeight,
} from './calendar_tab_answers';

/**
 * Shared by the tested answers and the plain forms below, so both sides of a comparison carry the
 * same content number.
 */
const base = answerBase(1, true);
const monday = DateTime.local(2027, 3, 8);

/**
 * Computes content from cards alone, without courses, schedules or phone events. The default range
 * runs from Monday 8 March to the following Monday; the list tests pass a wider one because their
 * items span months.
 */
function content(
  cards: readonly ActionCard[],
  start = monday,
  end = DateTime.local(2027, 3, 15),
): CalendarContentData {
  const computed = computeCalendarContent(cards, [], [], [], false, start, end);
  return new CalendarContentData({
    ...computedFields(computed),
    deviceEvents: new Map(),
    deviceCalendarPending: false,
    deviceCalendarFailed: false,
    unreadableCount: 0,
  });
}

/**
 * Counts on across the whole file, so ids and titles stay distinct between cards of one test. A
 * number depends on which tests ran before, and no expectation should name one.
 */
let next = 0;
/**
 * Null minutes give a card without an end, while 0 gives an end equal to the start; the two are
 * laid out differently in places. The extra fields are spread last and override what is set here.
 */
function at(
  start: DateTime,
  minutes: number | null,
  fields: Partial<Parameters<typeof scheduleCard>[0]> = {},
): ActionCard {
  next += 1;
  return scheduleCard({
    id: `c${next}`,
    title: `日程${next}`,
    remindTime: start,
    scheduleEndTime: minutes === null ? null : start.add(Duration.minutes(minutes)),
    ...fields,
  });
}

/**
 * Nine o'clock is merely the default; callers pass other hours, and 0 for all-day items.
 */
const nineOn = (day: number, hour = 9, minute = 0) => DateTime.local(2027, 3, day, hour, minute);

describe('week tiles', () => {
  // A day column is (width - 52) / 7 wide: 44 px at 360 and about 107 px at 800. A tile needs 35
  // px at text scale 1, so two fit side by side only in the wider case. Each group card hides its
  // members but one, hence 1 of 2 and 4 of 5.
  it.each([
    ['two overlapping at 360 px become one group card', 360, 2, [{ count: 2, columns: 1 }], 1],
    ['five at once at 360 px become one group card', 360, 5, [{ count: 5, columns: 1 }], 4],
    [
      'two overlapping at 800 px stand side by side',
      800,
      2,
      [
        { count: 1, columns: 2 },
        { count: 1, columns: 2 },
      ],
      0,
    ],
  ])('%s', (_name, width, count, tiles, hidden) => {
    // Equal starts and lengths make every card overlap every other, so the width alone decides
    // between columns and a group.
    const cards = Array.from({ length: count }, () => at(nineOn(8), 60));
    const answer = weekAnswer(content(cards), base, monday, {
      width,
      textScale: 1,
      hourHeight: 40,
    });
    expect(answer.tiles.map((tile) => ({ count: tile.count, columns: tile.columns }))).toEqual(
      tiles,
    );
    expect(answer.hiddenCount).toBe(hidden);
    // A group names at most three of its members, while a tile of one carries an empty list of
    // first entries.
    if (tiles[0]!.count > 1) expect(answer.tiles[0]!.firstEntries).toHaveLength(Math.min(3, count));
  });

  it('an overnight item gives a tile to midnight and one from midnight; a third all-day item folds', () => {
    const cards = [
      at(nineOn(8, 23), 120),
      ...Array.from({ length: 3 }, () => at(nineOn(10, 0), null, { isAllDay: true })),
    ];
    const answer = weekAnswer(content(cards), base, monday, {
      width: 390,
      textScale: 1,
      hourHeight: 40,
    });
    // 23:00 plus 120 minutes ends at 01:00. At 40 px an hour the first part starts at 23 * 40 + 10
    // = 930 and the second at 10; each covers one hour less the 4 px gap, so 36.
    expect(answer.tiles.map((tile) => [tile.day, tile.top, tile.height])).toEqual([
      [0, 23 * 40 + 10, 36],
      [1, 10, 36],
    ]);
    // Two all-day chips are kept, yet the count tells the whole three. The one left out goes into
    // the same hidden total as folded tiles.
    expect(answer.days[2]!.allDay).toHaveLength(2);
    expect(answer.days[2]!.allDayCount).toBe(3);
    expect(answer.hiddenCount).toBe(1);
  });
});

describe('the board', () => {
  // The parts change at 12:00 and 18:00, and an item starting exactly on a boundary belongs to the
  // later part; each boundary is tried with the minute before it.
  it.each([
    ['11:59 is morning', 11, 59, 'morning'],
    ['12:00 is afternoon', 12, 0, 'afternoon'],
    ['17:59 is afternoon', 17, 59, 'afternoon'],
    ['18:00 is evening', 18, 0, 'evening'],
  ])('%s', (_name, hour, minute, part) => {
    const answer = boardAnswer(content([at(nineOn(9, hour, minute), 30)]), base, monday);
    expect(answer.cells.map((cell) => [cell.day, cell.part])).toEqual([[1, part]]);
  });

  it('an item with its own end shows on each day it reaches; without, only where it starts', () => {
    // 20:00 plus six hours reaches 02:00 on 10 March. The second day counts from its midnight, so
    // the item stands in the morning row there although it began in an evening.
    const withEnd = boardAnswer(content([at(nineOn(9, 20), 6 * 60)]), base, monday);
    expect(withEnd.cells.map((cell) => [cell.day, cell.part])).toEqual([
      [1, 'evening'],
      [2, 'morning'],
    ]);
    const withoutEnd = boardAnswer(content([at(nineOn(9, 20), null)]), base, monday);
    expect(withoutEnd.cells.map((cell) => [cell.day, cell.part])).toEqual([[1, 'evening']]);
  });

  it('four morning items give three cards and one more; two all-day items give only the link', () => {
    // Four items at 8, 9, 10 and 11 o'clock fall into one morning cell. The two all-day items
    // share another day, so the two cells cannot affect each other.
    const cards = [
      ...Array.from({ length: 4 }, (_, i) => at(nineOn(8, 8 + i), 30)),
      at(nineOn(9, 0), null, { isAllDay: true }),
      at(nineOn(9, 0), null, { isAllDay: true }),
    ];
    const cells = boardAnswer(content(cards), base, monday).cells;
    const morning = cells.find((cell) => cell.day === 0 && cell.part === 'morning')!;
    expect([morning.segments.length, morning.moreCount]).toEqual([3, 1]);
    const allDay = cells.find((cell) => cell.day === 1 && cell.part === 'allDay')!;
    // Segments plus the remainder make up the cell's full count. Two all-day items show no card at
    // all, whereas a single one is shown itself.
    expect(boardCardsShown('allDay', allDay.segments.length + allDay.moreCount)).toBe(0);
    expect(boardCardsShown('allDay', 1)).toBe(1);
  });

  it('colours by palette index modulo 12; a course by its own colour', () => {
    // Index 14 wraps to 14 - 12 = 2.
    expect(boardColor(14)).toBe(weekBoardPalette[2]);
    // The number after "course:" wins over the background index of 0, which a card or schedule
    // would have used.
    expect(
      boardColorIndexOf({ source: 'course', sourceDomain: 'course:5', backgroundColorIndex: 0 }),
    ).toBe(5);
    expect(boardColorIndexOf({ source: 'card', sourceDomain: null, backgroundColorIndex: 7 })).toBe(
      7,
    );
  });
});

describe('day blocks', () => {
  // At 40 px an hour 09:00 lies at 9 * 40 + 10 = 370. Two hours give 80 - 4 = 76; one minute would
  // give less than nothing after the gap and is raised to 24; an end equal to the start is drawn
  // as an hour, 40 - 4 = 36.
  it.each([
    ['09:00 for two hours', 9, 120, 370, 76],
    ['a minute-long item keeps the minimum', 9, 1, 370, 24],
    ['an end not after the start stands for the default hour', 9, 0, 370, 36],
  ])('%s', (_name, hour, minutes, top, height) => {
    const start = nineOn(8, hour);
    const answer = dayAnswer(content([at(start, minutes)]), base, monday);
    const block = dayBlockOf(answer.blocks[0]!, 40);
    expect([block.top, block.height]).toEqual([top, height]);
  });
});

describe('the list', () => {
  it('opens at today; a month with items before and after today is headed twice with its whole count', () => {
    const today = DateTime.local(2027, 3, 15, 12);
    // In time order these are entries 0 to 4. With today at noon on 15 March, entries 0 to 2 are
    // over, including the one that ended at 01:00 this morning.
    const cards = [
      at(DateTime.local(2027, 2, 20, 9), 60),
      at(nineOn(10), 60),
      at(nineOn(14, 23), 120),
      at(nineOn(20), 60),
      at(DateTime.local(2027, 4, 2, 9), 60),
    ];
    const answer = listAnswer(
      content(cards, DateTime.local(2027, 1, 1), DateTime.local(2027, 6, 1)),
      base,
      today,
    );
    // The one that began yesterday and ends today is past.
    expect(answer.anchorIndex).toBe(3);
    // March is split by the anchor at entry 3 and so gets a heading on both sides. Both state 3,
    // the month's whole count, not the one or two items under each.
    expect(answer.headings.map((h) => [h.index, h.month, h.count])).toEqual([
      [0, 2, 1],
      [1, 3, 3],
      [3, 3, 3],
      [4, 4, 1],
    ]);
    const rows = occurrenceRows(answer.entryCount, answer.headings, answer.anchorIndex);
    // Five entries and four headings make nine rows. The anchor row is the repeated March heading,
    // with the first upcoming entry directly beneath it, so opening there keeps the month in
    // sight.
    expect(rows.count).toBe(9);
    expect(rows.rowAt(rows.anchorRow)).toEqual({ kind: 'heading', heading: answer.headings[2] });
    expect(rows.rowAt(rows.anchorRow + 1)).toEqual({ kind: 'entry', index: 3 });
  });

  it('with nothing ahead, the anchor is the line that says so, below every past item', () => {
    const answer = listAnswer(
      content([at(nineOn(10), 60)], DateTime.local(2027, 1, 1), DateTime.local(2027, 6, 1)),
      base,
      DateTime.local(2027, 3, 20),
    );
    // One heading, one past entry and the closing line make three rows, and the anchor is the last
    // of them.
    const rows = occurrenceRows(answer.entryCount, answer.headings, answer.anchorIndex);
    expect([rows.count, rows.rowAt(rows.anchorRow)]).toEqual([3, { kind: 'none-ahead' }]);
  });
});

describe('the preview order', () => {
  it('puts the all-day items of a day first; a range goes day by day', () => {
    const cards = [
      at(nineOn(8, 9), 60),
      at(nineOn(8, 0), null, { isAllDay: true }),
      at(nineOn(9, 8), 60),
      at(nineOn(9, 0), null, { isAllDay: true }),
    ];
    const occurrences = content(cards).occurrences;
    const titles = (range: boolean) =>
      previewOrder(occurrences, range).map(
        (o) => `${o.start.day}${o.isAllDay ? '全天' : o.start.hour}`,
      );
    // As a range each day is finished before the next one begins. Without it the all-day items of
    // both days come first, then the timed ones by start.
    expect(titles(true)).toEqual(['8全天', '89', '9全天', '98']);
    expect(titles(false)).toEqual(['8全天', '9全天', '89', '98']);
  });
});

// The views lay out numbers and copy only the entries they send; these plain forms copy every
// occurrence for its day first and lay out the copies.
function plainDayAnswer(data: CalendarContentData, day: DateTime) {
  const copies = dayOccurrences(data, day).map((o) => o.forDisplayDay(day));
  const allDay = copies.filter((o) => o.isAllDay);
  const kept = limitTimelineOccurrences(copies.filter((o) => !o.isAllDay));
  return {
    ...base,
    dayKey: localDateKey(day),
    allDay: allDay
      .slice(0, dayAllDayChipLimit)
      .map((o) => calendarEntryOf(o, base.contentNumber, true)),
    allDayCount: allDay.length,
    blocks: kept.occurrences.map((o) => calendarEntryOf(o, base.contentNumber, true)),
    hiddenCount: kept.hiddenCount,
  };
}

/**
 * The expected value for weekAnswer, built by copying first. Geometry constants such as 52, 10 and
 * 4 are repeated here, so a change to the week's layout has to be made on both sides.
 */
function plainWeekAnswer(
  data: CalendarContentData,
  first: DateTime,
  width: number,
  textScale: number,
  hourHeight: number,
) {
  const minHeight = weekMinimumTileHeight(textScale);
  const days = [];
  const items = [];
  // Filled in step with the items: position i in both describes the same occurrence, which is how
  // the indexes of a tile lead back to its members.
  const copies: ScheduleOccurrence[] = [];
  let folded = 0;
  for (let index = 0; index < 7; index++) {
    // Built from calendar fields rather than by adding 24 hours, so each step lands on local
    // midnight even when a day has 23 or 25 hours.
    const day = DateTime.local(first.year, first.month, first.day + index);
    const all = dayOccurrences(data, day).map((o) => o.forDisplayDay(day));
    const allDay = all.filter((o) => o.isAllDay);
    folded += Math.max(0, allDay.length - weekAllDayChipLimit);
    days.push({
      dayKey: localDateKey(day),
      allDay: allDay
        .slice(0, weekAllDayChipLimit)
        .map((o) => calendarEntryOf(o, base.contentNumber, true)),
      allDayCount: allDay.length,
      count: all.length,
    });
    for (const copy of all.filter((o) => !o.isAllDay)) {
      // Height follows elapsed minutes while top follows the local clock reading. The two can
      // disagree on a day when the clocks change, and the real answer must disagree in the same
      // way.
      const minutes = Math.floor(copy.layoutEnd.difference(copy.layoutStart).inMinutes);
      const local = copy.layoutStart.toLocal();
      items.push({
        day: index,
        height: minutes < 1 ? minHeight : Math.max(minHeight, (minutes / 60) * hourHeight - 4),
        top: (local.hour + local.minute / 60) * hourHeight + 10,
      });
      copies.push(copy);
    }
  }
  const tiles = weekTimelineTiles(items, (width - 52) / 7, 9.5 * textScale * 3 + 6.5).map(
    (tile) => {
      // A group of n members draws one and hides n - 1, added to the all-day chips already
      // counted.
      folded += tile.indexes.length - 1;
      const members = tile.indexes.map((i) => copies[i]!);
      const group = members.length > 1;
      return {
        day: tile.day,
        top: tile.top,
        height: tile.height,
        column: tile.column,
        columns: tile.columns,
        entry: calendarEntryOf(members[0]!, base.contentNumber, true),
        count: members.length,
        firstEntries: group
          ? members
              .slice(0, weekGroupTitleLimit)
              .map((m) => calendarEntryOf(m, base.contentNumber, true))
          : [],
        groupStartUs: group
          ? Math.min(...members.map((m) => m.layoutStart.microsecondsSinceEpoch))
          : null,
        groupEndUs: group
          ? Math.max(...members.map((m) => m.layoutEnd.microsecondsSinceEpoch))
          : null,
      };
    },
  );
  return { ...base, firstDayKey: localDateKey(first), days, tiles, hiddenCount: folded };
}

describe('the day and week answers against a copy of every occurrence', () => {
  // Weeks over clock changes, month ends and a leap day; cards of every kind, stacks of equal
  // ones that fold into group tiles, phone events and standalone schedules.
  const weeks = [
    DateTime.local(2024, 3, 4),
    DateTime.local(2024, 10, 28),
    DateTime.local(2027, 3, 8),
    DateTime.local(2027, 11, 1),
    DateTime.local(2028, 2, 24),
  ];
  it.each(weeks.map((week) => [week.toIso8601String().slice(0, 10), week] as const))(
    'week of %s',
    (_name, first) => {
      const end = DateTime.local(first.year, first.month, first.day + 7);
      // Counted over all seeds of a week, to prove at the end that the random data reached both
      // cases.
      let [groups, overnight] = [0, 0];
      for (let seed = 1; seed <= 8; seed++) {
        // The seed is worked out from the loop and the month, so a failure named by its seed can
        // be repeated exactly.
        const dice = new Dice(random(seed * 7919 + first.month));
        // Picks days from slightly before the week to slightly after it, so that some items cross
        // its edges.
        const near = () =>
          randomTime(dice, DateTime.local(first.year, first.month, first.day + dice.int(-2, 8)));
        // Cards at odd positions stay as generated; the others are moved near the week so that
        // enough of them show up in it.
        const cards = randomCards(dice, 30).map((card, i) => {
          if (i % 2 === 1) return card;
          const start = near();
          // Some starts are the same instant in UTC form, which must be laid out by local time all
          // the same. Ends range from 30 minutes before the start to 36 hours after, covering
          // inverted spans and items over several days.
          return card.copyWith({
            remindTime: dice.chance(0.1) ? start.toUtc() : start,
            scheduleEndTime: dice.chance(0.7)
              ? start.add(Duration.minutes(dice.int(-30, 36 * 60)))
              : null,
          });
        });
        // One shared start for these cards makes them overlap, which is what produces group tiles.
        const stack = near();
        for (let i = 0; i < dice.int(0, 12); i++)
          cards.push(at(stack, dice.pick([null, 30, 90, 600])));
        const schedules = Array.from({ length: 4 }, (_, i) => randomSchedule(dice, i));
        const events = Array.from({ length: 6 }, (_, i) => randomEvent(dice, i));
        const computed = computeCalendarContent(cards, [], schedules, events, false, first, end);
        const data = new CalendarContentData({
          ...computedFields(computed),
          deviceEvents: new Map(),
          deviceCalendarPending: false,
          deviceCalendarFailed: false,
          unreadableCount: 0,
        });
        const [width, textScale, hourHeight] = [
          dice.pick([360, 390, 800]),
          dice.pick([1, 1.3]),
          dice.pick([40, 48]),
        ];
        const week = weekAnswer(data, base, first, { width, textScale, hourHeight });
        expect(week, `seed ${seed}`).toEqual(
          plainWeekAnswer(data, first, width, textScale, hourHeight),
        );
        // Day lists without numbers beside them (a plain map) take the walk over the occurrences.
        const unnumbered = new CalendarContentData({
          occurrences: data.occurrences,
          cardsByDay: new Map(data.cardsByDay),
          coursesByCardId: data.coursesByCardId,
          schedulesByCardId: data.schedulesByCardId,
          deviceEvents: data.deviceEvents,
          deviceCalendarPending: false,
          deviceCalendarFailed: false,
          unreadableCount: 0,
        });
        expect(
          weekAnswer(unnumbered, base, first, { width, textScale, hourHeight }),
          `seed ${seed} plain map`,
        ).toEqual(plainWeekAnswer(unnumbered, first, width, textScale, hourHeight));
        groups += week.tiles.filter((tile) => tile.count > 1).length;
        // A displayed start that differs from the start in the reference means the entry was
        // clipped to midnight, so it is the continuation of an earlier day.
        overnight += week.tiles.filter(
          (tile) => tile.entry.startUs !== tile.entry.ref.startUs,
        ).length;
        for (let index = 0; index < 7; index++) {
          const day = DateTime.local(first.year, first.month, first.day + index);
          expect(dayAnswer(data, base, day), `seed ${seed} day ${index}`).toEqual(
            plainDayAnswer(data, day),
          );
          // Cuts a single day out of the content computed for the week. A null result offers no
          // page to compare, so that day is skipped.
          const cut = cutCalendarContent(
            computed,
            day,
            DateTime.local(day.year, day.month, day.day + 1),
          );
          if (cut === null) continue;
          const page = new CalendarContentData({
            ...computedFields(cut),
            deviceEvents: new Map(),
            deviceCalendarPending: false,
            deviceCalendarFailed: false,
            unreadableCount: 0,
          });
          expect(dayAnswer(page, base, day), `seed ${seed} cut day ${index}`).toEqual(
            plainDayAnswer(page, day),
          );
        }
      }
      // Equal answers would prove little if no group or overnight tile had occurred, so each kind
      // must have turned up at least once.
      expect(
        [groups, overnight].every((n) => n > 0),
        `${groups} groups, ${overnight} tiles from midnight`,
      ).toBe(true);
    },
  );
});

// Content computed with signature numbers can keep series that plan alike together. These tests
// compare the week laid out from that grouped form with the plain one that walks each occurrence.
describe('the week of series that plan alike against the layout of every entry', () => {
  // Goes by the calendar, so an all-day event ends at the next local midnight on days of 23 or 25
  // hours too.
  const nextDay = (day: DateTime) => DateTime.local(day.year, day.month, day.day + 1);
  const rules = [
    ActionCardRepeatRule.daily,
    ActionCardRepeatRule.weekdays,
    ActionCardRepeatRule.weekly,
  ] as const;

  /** Families of copies that plan alike; some families share a start and differ in length. */
  function alike(dice: Dice, first: DateTime): ActionCard[] {
    const cards: ActionCard[] = [];
    // 2:30 is skipped in New York's spring, 1:30 comes twice in its autumn.
    const starts = Array.from(
      { length: dice.int(1, 4) },
      () => [dice.pick([0, 1, 2, 9, 9, 13, 23]), dice.pick([0, 15, 30])] as const,
    );
    for (let family = 0; family < dice.int(2, 9); family++) {
      // Drawn from a small shared pool, so that different families often begin at the same time.
      const [hour, minute] = dice.pick(starts);
      // One to sixty days before the week, so the series is already running when the week begins.
      const remind = DateTime.local(
        first.year,
        first.month,
        first.day - dice.int(1, 60),
        hour,
        minute,
      );
      // Null leaves out the end, and 1500 minutes is 25 hours, long enough to run past midnight
      // into following days.
      const minutes = dice.pick([null, 15, 30, 60, 90, 600, 1500]);
      const rule = dice.pick(rules);
      for (let copy = 0; copy < dice.int(2, 30); copy++) {
        // Four of the seven choices keep the copy like its family. The others change the kind, the
        // first day or the last day, so a family is not uniform and must be told apart correctly.
        const variant = dice.pick([
          'same',
          'same',
          'same',
          'same',
          'all-day',
          'later start',
          'until',
        ]);
        // A day within the week at the family's own time: it serves as the first day of a later
        // start, or as the last day of a series that ends midweek.
        const inside = DateTime.local(
          first.year,
          first.month,
          first.day + dice.int(0, 6),
          hour,
          minute,
        );
        cards.push(
          scheduleCard({
            id: `family-${family}-${copy}`,
            title: dice.pick(['甲', '乙', 'A', 'a', '周会']),
            remindTime: variant === 'later start' ? inside : remind,
            scheduleEndTime:
              minutes === null
                ? null
                : (variant === 'later start' ? inside : remind).add(Duration.minutes(minutes)),
            repeatRule: rule,
            isAllDay: variant === 'all-day',
            repeatUntilDate:
              variant === 'until' ? DateTime.local(inside.year, inside.month, inside.day) : null,
          }),
        );
      }
    }
    // Occurrences moved to an instant in the small hours: the planner keeps an edited start as
    // it is, so in New York's autumn one can start at 1:00 after another at 1:30, and the first
    // by start is not the first by top.
    for (let i = 0; i < dice.int(0, 4); i++) {
      const day = DateTime.local(first.year, first.month, first.day + dice.int(0, 6), 9);
      const moved = DateTime.utc(
        day.year,
        day.month,
        day.day,
        dice.pick([4, 5, 6]),
        dice.pick([0, 15, 30, 45]),
      ).toLocal();
      const edit = occurrenceEdit(moved, moved.add(Duration.minutes(dice.pick([30, 60]))), {
        title: dice.pick(['甲', 'A']),
      });
      // The edit is filed under the key of the planned day at 9 o'clock, which is how the planner
      // finds it although the moved start may fall on another local date.
      cards.push(
        scheduleCard({
          id: `moved-${i}`,
          title: '移',
          remindTime: day,
          scheduleEndTime: day.add(Duration.hours(1)),
          occurrenceEdits: new Map([[ReminderSchedulePlanner.dateKey(day), edit]]),
        }),
      );
    }
    return cards;
  }

  function phoneEvents(dice: Dice, first: DateTime): DeviceCalendarEvent[] {
    return Array.from({ length: dice.int(0, 5) }, (_, i) => {
      const day = DateTime.local(first.year, first.month, first.day + dice.int(-1, 7));
      const allDay = dice.chance(0.3);
      const start = allDay ? day : randomTime(dice, day);
      // All-day events run from midnight to midnight; timed ones last between 15 minutes and 5
      // hours and can cross into the next day.
      const end = allDay ? nextDay(day) : start.add(Duration.minutes(dice.int(15, 300)));
      return new DeviceCalendarEvent({
        id: `event-${i}`,
        calendarId: 'c1',
        calendarName: '工作',
        title: `手机日程${i}`,
        start,
        end,
        allDay,
        location: null,
      });
    });
  }

  // Weeks over both of New York's clock changes, from a Monday and from the Sunday of the change.
  const weeks = [
    DateTime.local(2024, 3, 4),
    DateTime.local(2024, 3, 10),
    DateTime.local(2024, 10, 28),
    DateTime.local(2024, 11, 3),
    DateTime.local(2027, 3, 8),
  ];
  it.each(weeks.map((week) => [week.toIso8601String().slice(0, 10), week] as const))(
    'week of %s',
    (_name, first) => {
      const end = DateTime.local(first.year, first.month, first.day + 7);
      let [folded, open] = [0, 0];
      for (let seed = 1; seed <= 10; seed++) {
        const dice = new Dice(random(seed * 4099 + first.day));
        // The prefix keeps these ids apart from those of the families and the moved cards.
        const others = randomCards(dice, dice.int(0, 10)).map((card, i) =>
          card.copyWith({ id: `other-${i}` }),
        );
        const cards = [...alike(dice, first), ...others];
        // Reversed in about half of the seeds, so the result is checked against more than one
        // input order.
        if (dice.chance(0.5)) cards.reverse();
        const schedules = Array.from({ length: dice.int(0, 3) }, (_, i) => randomSchedule(dice, i));
        const events = phoneEvents(dice, first);
        const computed = computeCalendarContent(
          cards,
          [],
          schedules,
          events,
          false,
          first,
          end,
          signatureNumbers(cards, schedules),
        );
        const data = new CalendarContentData({
          ...computedFields(computed),
          deviceEvents: new Map(),
          deviceCalendarPending: false,
          deviceCalendarFailed: false,
          unreadableCount: 0,
        });
        // Without the grouped form the comparison would pass on the ordinary walk and say nothing
        // about the grouped layout.
        expect(data.grouped, `seed ${seed}`).not.toBeNull();
        // Narrow days fit one column, wide ones up to four.
        for (const [width, textScale, hourHeight] of [
          [320, 1.3, 40],
          [390, 1, 48],
          [800, 1, 40],
          [1200, 1, 24],
          [1200, 1, 120],
        ] as const) {
          const geometry = { width, textScale, hourHeight };
          const label = `seed ${seed} at ${width} px, ${hourHeight} px an hour`;
          const week = weekAnswer(data, base, first, geometry);
          // Still false after the answer, so the week was laid out without expanding the groups.
          // The same data serves all five geometries, so the plain walk of an earlier pass must
          // not have set it either.
          expect(data.grouped!.expanded, label).toBe(false);
          expect(week, label).toEqual(plainWeekAnswer(data, first, width, textScale, hourHeight));
          folded += week.tiles.filter((tile) => tile.count > 1).length;
          open += week.tiles.filter((tile) => tile.columns > 1).length;
        }
      }
      // Both kinds must appear more than ten times over ten seeds and five geometries, otherwise
      // the data no longer exercises grouping or columns.
      expect(
        [folded, open].every((n) => n > 10),
        `${folded} group tiles, ${open} tiles side by side`,
      ).toBe(true);
    },
  );

  it("titles a group tile by top, then by the day's order, where the two differ", () => {
    // In New York on 3 November 2024, 06:00 UTC is 1:00 after the clock went back, after 1:30;
    // the planner keeps an edited start as it is.
    const first = DateTime.local(2024, 10, 28);
    const remind = DateTime.local(2024, 10, 1, 1, 30);
    // Six daily series at 01:30 that plan alike; on 3 November they share one start and one top,
    // so their order among themselves is the day's order.
    const weekly = Array.from({ length: 6 }, (_, i) =>
      scheduleCard({
        id: `weekly-${i}`,
        title: `周会${i}`,
        remindTime: remind,
        scheduleEndTime: remind.add(Duration.hours(1)),
        repeatRule: ActionCardRepeatRule.daily,
      }),
    );
    const utc = DateTime.utc(2024, 11, 3, 6).toLocal();
    const sunday = DateTime.local(2024, 11, 3, 9);
    const moved = scheduleCard({
      id: 'moved',
      title: '协调',
      remindTime: sunday,
      scheduleEndTime: sunday.add(Duration.hours(1)),
      occurrenceEdits: new Map([
        [
          ReminderSchedulePlanner.dateKey(sunday),
          occurrenceEdit(utc, utc.add(Duration.hours(1)), { title: '协调' }),
        ],
      ]),
    });
    // The moved card comes last in the input and, by instant, after the six in New York, so
    // nothing but its top can bring it to the front of the group.
    const cards = [...weekly, moved];
    const computed = computeCalendarContent(
      cards,
      [],
      [],
      [],
      false,
      first,
      DateTime.local(2024, 11, 4),
      signatureNumbers(cards, []),
    );
    const data = new CalendarContentData({
      ...computedFields(computed),
      deviceEvents: new Map(),
      deviceCalendarPending: false,
      deviceCalendarFailed: false,
      unreadableCount: 0,
    });
    expect(data.grouped).not.toBeNull();
    // At 48 px an hour the moved item lies at 1 * 48 + 10 = 58 and the others at 1.5 * 48 + 10 =
    // 82. A column of about 48 px holds one tile of 35, so the overlapping seven fold together.
    const week = weekAnswer(data, base, first, { width: 390, textScale: 1, hourHeight: 48 });
    expect(week).toEqual(plainWeekAnswer(data, first, 390, 1, 48));
    // The exact titles hold only where 06:00 UTC reads as one o'clock. In other time zones the
    // comparison with the plain form above is the whole check.
    if (DateTime.utc(2024, 11, 3, 6).toLocal().hour === 1) {
      // Day 6 counted from Monday 28 October is Sunday 3 November. The group has seven members but
      // names three: the moved one by its top, then the first two of the daily series.
      const sunday = week.tiles.filter((tile) => tile.day === 6);
      expect(
        sunday.map((tile) => [tile.count, tile.firstEntries.map((entry) => entry.title)]),
      ).toEqual([[7, ['协调', '周会0', '周会1']]]);
    }
  });
});
