/*
 * Checks the calendar content from several sides: against a slower day-by-day reference, through
 * the worker's encoding and back, as pages cut from a month, and as day marks alone. Records are
 * drawn from seeded dice over ranges that include clock changes, so a failing label names a seed
 * that can be repeated. Fixed cases then pin single rules such as midnight ends and edits. The
 * last groups count when display cards are made and check that leaving out cards that plan alike
 * changes no marked day.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { CourseSchedulePlanner } from '../../../core/schedule/course_schedule_planner';
import { ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { Course } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { Dice, random } from '../../../../test/support/planner_reference';
import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import {
  describeComputed,
  randomCards,
  randomCourse,
  randomEvent,
  randomSchedule,
  referenceContent,
  signatureNumbers,
  withCourseEdits,
} from '../../../../test/support/calendar_content_reference';
import {
  computeCalendarContent,
  calendarDayMarks,
  calendarItems,
  type ComputedCalendarContent,
  cutCalendarContent,
  OccurrenceDayCards,
  ScheduleOccurrence,
  withoutPlanTwins,
} from './calendar_content';
import { courseCardPrefix, deviceCalendarCardPrefix } from './calendar_cards';
import { weekDaysFor } from './calendar_cards';
import {
  computeCalendarContentTask,
  decodeCalendarAnswer,
  encodeCalendarInput,
} from './calendar_content_wire';
import { seriesReach } from '../../../core/database/records/calendar_series_index';

/**
 * Steps by calendar fields instead of 24 hours, so the result stays at midnight over days of 23 or
 * 25 hours.
 */
const nextDay = (day: DateTime) => DateTime.local(day.year, day.month, day.day + 1);

// Ranges as the tab makes them, around both daylight-saving changes of New York and the 2027
// spring festival.
function ranges(): [string, DateTime, DateTime][] {
  const result: [string, DateTime, DateTime][] = [];
  for (const [y, m, d] of [
    [2024, 3, 10],
    [2024, 11, 3],
    [2027, 3, 14],
    [2027, 11, 7],
    [2027, 2, 6],
  ] as const) {
    const day = DateTime.local(y, m, d);
    result.push([`day ${y}-${m}-${d}`, day, nextDay(day)]);
    for (const monday of [true, false]) {
      const week = weekDaysFor(day, monday);
      // Ranges exclude their end, so a week runs to the midnight after its seventh day.
      result.push([`week ${monday ? 'Mon' : 'Sun'} ${y}-${m}-${d}`, week[0]!, nextDay(week[6]!)]);
    }
    result.push([`month ${y}-${m}`, DateTime.local(y, m, 1), DateTime.local(y, m + 1, 1)]);
    // Day numbers outside the month roll over: for 10 March 2024, day 10 - 62 = -52 of March is 8
    // January. The list range spans 153 days.
    result.push([
      `list around ${y}-${m}-${d}`,
      DateTime.local(y, m, d - 62),
      DateTime.local(y, m, d + 91),
    ]);
  }
  result.push(['year 2027', DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)]);
  return result;
}

function randomInputs(seed: number, start: DateTime, end: DateTime) {
  // One dice serves all the draws in turn, so a draw added in the middle changes every record
  // after it for the same seed.
  const dice = new Dice(random(seed));
  const cards = randomCards(dice, dice.int(5, 25));
  const schedules = Array.from({ length: dice.int(0, 6) }, (_, i) => randomSchedule(dice, i));
  const courses = Array.from({ length: dice.int(0, 4) }, (_, i) => {
    const course = randomCourse(dice, i);
    // Edits are made for starts the planner really gives in this range; edits on other dates would
    // seldom reach the content under test.
    const planned = CourseSchedulePlanner.occurrences([course], start, end).map((o) => o.start);
    return dice.chance(0.6) ? withCourseEdits(dice, course, planned) : course;
  });
  const events = Array.from({ length: dice.int(0, 8) }, (_, i) => randomEvent(dice, i));
  // As the repositories give them: through their stored form, which re-anchors all-day edits.
  return {
    // The planner places a UTC override by its UTC date, so a whole range and its single days
    // can disagree about it; the reference's days need local overrides.
    cards: cards.map((card) =>
      ActionCard.fromMap(
        card
          .copyWith({
            scheduleOverrides: new Map(
              [...card.scheduleOverrides].map(([k, v]) => [k, v.toLocal()]),
            ),
          })
          .toMap(),
      ),
    ),
    schedules: schedules.map((schedule) => StandaloneSchedule.fromMap(schedule.toMap())),
    courses: courses.map((course) => Course.fromMap(course.toMap())),
    events,
    timetable: dice.chance(0.3),
  };
}

/** The numbers a content keeps beside its occurrences, read back from the occurrences. */
function expectNumbersOfOccurrences(content: ComputedCalendarContent, label: string): void {
  const byDay = content.cardsByDay;
  // Checked before the cast below, which by itself proves nothing at run time.
  expect(byDay, label).toBeInstanceOf(OccurrenceDayCards);
  const numbers = (byDay as OccurrenceDayCards).numbers!;
  const read = (o: ScheduleOccurrence) => {
    // The minute of the day is a local reading while the start and end are instants, so a start
    // held in UTC has to be converted first.
    const local = o.start.toLocal();
    const id = o.sourceCard.id;
    // Bit 1 marks all-day, 2 a phone event and 4 a course, so an all-day phone event has 3 and a
    // plain timed card 0.
    const flags =
      (o.isAllDay ? 1 : 0) |
      (id.startsWith(deviceCalendarCardPrefix) ? 2 : id.startsWith(courseCardPrefix) ? 4 : 0);
    return [
      o.start.microsecondsSinceEpoch,
      o.endDateTime.microsecondsSinceEpoch,
      local.hour * 60 + local.minute,
      flags,
    ];
  };
  // The numbers sit in parallel arrays under the occurrence's index. In this callback `at` is that
  // index and hides the imported date helper of the same name.
  const kept = content.occurrences.map((_, at) => [
    numbers.startUs[at],
    numbers.endUs[at],
    numbers.startMinutes[at],
    numbers.flags[at],
  ]);
  expect(kept, label).toEqual(content.occurrences.map(read));
}

describe('calendar content against the day-by-day reference', () => {
  it.each(ranges())('%s', (_name, start, end) => {
    for (let seed = 1; seed <= 12; seed++) {
      // The start day is mixed into the seed, so ranges that begin on different days draw
      // different records.
      const input = randomInputs(seed * 7919 + start.day, start, end);
      // Events placed inside the range, so that phone cards are exercised everywhere.
      const dice = new Dice(random(seed));
      // Adding the distance from the event's own midnight to the range's start puts it on the
      // first day at about its own time, and a draw then moves it on by whole 24-hour steps. The
      // end has a draw of its own, so lengths vary and a short event can even end before it
      // starts.
      const inRange = input.events.map(
        (event) =>
          new DeviceCalendarEvent({
            ...event,
            start: event.start
              .add(
                start.difference(
                  DateTime.local(event.start.year, event.start.month, event.start.day),
                ),
              )
              .add(Duration.hours(24 * dice.int(0, 2))),
            end: event.end
              .add(
                start.difference(
                  DateTime.local(event.start.year, event.start.month, event.start.day),
                ),
              )
              .add(Duration.hours(24 * dice.int(0, 2))),
          }),
      );
      // One tuple in the order all the calls below share, so each of them works on the same
      // records and range.
      const args = [
        input.cards,
        input.courses,
        input.schedules,
        inRange,
        input.timetable,
        start,
        end,
      ] as const;
      const computed = computeCalendarContent(...args);
      const { items } = calendarItems(...args);
      // The reference starts from the items `calendarItems` made, so this comparison tests the
      // expansion and the sorting into days, not how courses and events were turned into items.
      const expected = referenceContent(items, start, end);
      const actual = describeComputed(computed);
      expect(actual.occurrences, `seed ${seed}`).toEqual(expected.occurrences);
      // Comparing objects ignores the order of keys; the next check covers the order of the days.
      expect(Object.fromEntries(actual.byDay), `seed ${seed}`).toEqual(
        Object.fromEntries(expected.byDay),
      );
      expect([...actual.byDay.keys()], `seed ${seed}`).toEqual([...expected.byDay.keys()]);
      // Every standalone schedule must be present in input order, including one without an
      // occurrence in the range.
      expect([...computed.schedulesByCardId.keys()]).toEqual(
        input.schedules.map((s) => `standalone-schedule:${s.id}`),
      );
      // The marks alone name the very days the content lists.
      expect(calendarDayMarks(items, start, end), `seed ${seed}`).toEqual([
        ...computed.cardsByDay.keys(),
      ]);
      // So do they where the index of series tells which weekdays each card can reach.
      const reaches = items
        .slice(0, input.cards.length + input.schedules.length)
        .map((item) => seriesReach(item).weekdays);
      // `reaches` covers only the cards and standalone schedules, which come first among the
      // items. The course and phone cards after them have no weekdays given, and their days must
      // still be marked.
      expect(calendarDayMarks(items, start, end, reaches), `seed ${seed} by weekdays`).toEqual([
        ...computed.cardsByDay.keys(),
      ]);

      // The worker's round trip gives the same content, with the caller's own source cards.
      const back = decodeCalendarAnswer(
        structuredClone(computeCalendarContentTask(encodeCalendarInput(...args))),
        ...args,
      );
      // `back` was rebuilt from a structured clone, which keeps plain data but drops prototypes,
      // as posting between threads does. The numbers must be right on both paths.
      expectNumbersOfOccurrences(computed, `seed ${seed} inline`);
      expectNumbersOfOccurrences(back, `seed ${seed} worker`);
      const again = describeComputed(back);
      expect(again.occurrences).toEqual(actual.occurrences);
      expect(Object.fromEntries(again.byDay)).toEqual(Object.fromEntries(actual.byDay));
      // Compares the display cards through their complete stored form, so a field lost on the way
      // to the worker and back shows up here.
      expect(back.occurrences.map((o) => JSON.stringify(o.card.toMap()))).toEqual(
        computed.occurrences.map((o) => JSON.stringify(o.card.toMap())),
      );
      for (const o of back.occurrences) {
        // An id with a colon belongs to a card made from a course, an event or a standalone
        // schedule, so the caller holds no such card. For the others `toContain` compares by
        // identity, and an equal copy would fail.
        if (!o.sourceCard.id.includes(':')) expect(input.cards).toContain(o.sourceCard);
      }
      expect([...back.coursesByCardId]).toEqual([...computed.coursesByCardId]);
      for (const course of back.coursesByCardId.values()) expect(input.courses).toContain(course);
    }
  });
});

describe('a page cut from the month that holds it', () => {
  const months = ranges().filter(([name]) => name.startsWith('month'));
  it.each(months)(
    '%s: each day and week gives what the page computes itself',
    (_name, start, end) => {
      // Counts the pages that were really cut. Refused cuts are skipped, so without the count a
      // function that returned null each time would pass.
      let cuts = 0;
      for (let seed = 1; seed <= 6; seed++) {
        const input = randomInputs(seed * 104_729 + start.month, start, end);
        // Computed without phone events, since a month that holds any is not cut.
        const month = computeCalendarContent(
          input.cards,
          input.courses,
          input.schedules,
          [],
          false,
          start,
          end,
        );
        const pages: [DateTime, DateTime][] = [];
        for (let day = start; day.isBefore(end); day = nextDay(day)) {
          pages.push([day, nextDay(day)]);
          // Even seeds use weeks from Monday and odd ones from Sunday.
          const week = weekDaysFor(day, seed % 2 === 0);
          // Only weeks wholly inside the month are tried. Such a week is pushed once for each of
          // its days, so seven times.
          if (!week[0]!.isBefore(start) && !nextDay(week[6]!).isAfter(end))
            pages.push([week[0]!, nextDay(week[6]!)]);
        }
        for (const [from, to] of pages) {
          const cut = cutCalendarContent(month, from, to);
          // Null means the month cannot answer for this page, which is allowed; a wrong answer is
          // not.
          if (cut === null) continue;
          cuts += 1;
          expectNumbersOfOccurrences(cut, `seed ${seed} cut ${from.toIso8601String()}`);
          // The same records computed for the page alone are the measure: a cut must not differ
          // from them in content or order.
          const own = describeComputed(
            computeCalendarContent(
              input.cards,
              input.courses,
              input.schedules,
              [],
              false,
              from,
              to,
            ),
          );
          const actual = describeComputed(cut);
          const page = `seed ${seed} ${from.toIso8601String()}`;
          expect(actual.occurrences, page).toEqual(own.occurrences);
          // Entry lists, unlike objects, also compare the order of the days.
          expect([...actual.byDay], page).toEqual([...own.byDay]);
        }
      }
      // A month of 30 days tries 180 day pages over the six seeds, before any week, so this bound
      // leaves room for many refusals.
      expect(cuts).toBeGreaterThan(30);
    },
  );

  it('is not cut where phone events are held', () => {
    const start = DateTime.local(2027, 3, 1);
    const event = randomEvent(new Dice(random(5)), 0);
    const month = computeCalendarContent(
      [],
      [],
      [],
      [event],
      false,
      start,
      DateTime.local(2027, 4, 1),
    );
    // The map is put in by hand, so the refusal does not depend on whether the drawn event falls
    // in March 2027.
    expect(
      cutCalendarContent(
        { ...month, deviceEvents: new Map([['x', event]]) },
        start,
        nextDay(start),
      ),
    ).toBeNull();
  });
});

describe('calendar content cases', () => {
  const march = [DateTime.local(2026, 3, 1), DateTime.local(2026, 4, 1)] as const;
  const compute = (
    cards = [scheduleCard()],
    events: DeviceCalendarEvent[] = [],
    timetable = false,
  ) => computeCalendarContent(cards, [], [], events, timetable, ...march);

  it('buckets an occurrence that spans days once per day, and not on the day it ends at midnight', () => {
    // Runs from 20:00 on 5 March to 00:00 on 7 March. The end is exclusive, so the 7th gets no
    // entry.
    const card = scheduleCard({ remindTime: at(2026, 3, 5, 20), scheduleEndTime: at(2026, 3, 7) });
    const content = compute([card]);
    expect(content.occurrences).toHaveLength(1);
    expect([...content.cardsByDay.keys()]).toEqual(['2026-3-5', '2026-3-6']);
    // The day's list holds the occurrence's own display card, not an equal one.
    expect(content.cardsByDay.get('2026-3-5')![0]).toBe(content.occurrences[0]!.card);
  });

  it('buckets an occurrence that began before the range from the first day', () => {
    const card = scheduleCard({
      remindTime: at(2026, 2, 28, 20),
      scheduleEndTime: at(2026, 3, 2, 8),
    });
    // The occurrence starts on 28 February, but days before the range get no key.
    expect([...compute([card]).cardsByDay.keys()]).toEqual(['2026-3-1', '2026-3-2']);
  });

  it('gives no occurrence to a card without a reminder time', () => {
    // A schedule date alone is not enough, although 5 March lies within the range.
    expect(
      compute([scheduleCard({ remindTime: null, scheduleDates: [at(2026, 3, 5)] })]).occurrences,
    ).toEqual([]);
  });

  it('shows an edited occurrence with its edit, keyed by the day it was planned on', () => {
    const edit = occurrenceEdit(at(2026, 3, 12, 15), at(2026, 3, 12, 17), { title: '改到周四' });
    // The edit is stored under 10 March, the planned day, and moves the occurrence to 12 March.
    // Title, colour and end come from the edit, while the occurrence date stays the 10th and the
    // source card stays unedited.
    const card = scheduleCard({
      remindTime: at(2026, 3, 10, 9),
      occurrenceEdits: new Map([['2026-03-10', edit.copyWith({ colorIndex: 4 })]]),
    });
    const [o] = compute([card]).occurrences;
    expect([
      o!.card.title,
      o!.card.backgroundColorIndex,
      o!.occurrenceDate.toIso8601String(),
    ]).toEqual(['改到周四', 4, '2026-03-10T00:00:00.000']);
    expect(o!.endDateTime.toIso8601String()).toBe('2026-03-12T17:00:00.000');
    expect(o!.sourceCard).toBe(card);
  });

  it('lets a timed phone event last its own length only in the timetable', () => {
    const event = new DeviceCalendarEvent({
      id: 'e1',
      calendarId: 'c',
      calendarName: '家',
      title: '看牙',
      start: at(2026, 3, 9, 9),
      end: at(2026, 3, 9, 12),
      allDay: false,
    });
    // Spreading copies the timed event's fields, and those after it replace them. The UTC
    // midnights become local times, which may fall on another day, and must still come out as 10
    // and 11 March.
    const allDay = new DeviceCalendarEvent({
      ...event,
      id: 'e2',
      start: DateTime.utc(2026, 3, 10).toLocal(),
      end: DateTime.utc(2026, 3, 11).toLocal(),
      allDay: true,
    });
    for (const timetable of [false, true]) {
      const [timed, whole] = compute([], [event, allDay], timetable).occurrences;
      // The event lasts from 09:00 to 12:00: three hours in the timetable, and the one-hour
      // default elsewhere.
      expect(timed!.endDateTime.difference(timed!.start).inHours).toBe(timetable ? 3 : 1);
      // The all-day event gives the same result for both values of `timetable`.
      expect([
        whole!.isAllDay,
        whole!.start.toIso8601String(),
        whole!.endDateTime.toIso8601String(),
      ]).toEqual([true, '2026-03-10T00:00:00.000', '2026-03-11T00:00:00.000']);
    }
  });

  it('keeps the end of the occurrence in a display-day copy, and clips its layout to the day', () => {
    const card = scheduleCard({
      remindTime: at(2026, 3, 5, 22),
      scheduleEndTime: at(2026, 3, 6, 2),
    });
    const [o] = compute([card]).occurrences;
    // The copy for 6 March still ends at 02:00, and its layout starts at that day's midnight
    // instead of 22:00 the evening before.
    const copy = o!.forDisplayDay(at(2026, 3, 6));
    expect(
      [copy.endDateTime, copy.layoutStart, copy.layoutEnd].map((d) => d.toIso8601String()),
    ).toEqual(['2026-03-06T02:00:00.000', '2026-03-06T00:00:00.000', '2026-03-06T02:00:00.000']);
    // On the first day the layout is cut at the midnight that closes it, two hours after the
    // start.
    const first = o!.forDisplayDay(at(2026, 3, 5));
    expect(first.layoutEnd.toIso8601String()).toBe('2026-03-06T00:00:00.000');
    // Any time of a day stands for the whole day: 23:00 on the 6th overlaps, although the
    // occurrence ended at 02:00.
    expect([o!.overlapsDay(at(2026, 3, 6, 23)), o!.overlapsDay(at(2026, 3, 7))]).toEqual([
      true,
      false,
    ]);
  });

  it('orders one instant by title whether its starts are local or UTC, on the minute or not, in the range or long before', () => {
    const nine = at(2026, 3, 5, 9);
    // Per case the start of the three cards, or a moved start (an override keeps its moment).
    const cases: [string, DateTime, (DateTime | null)[]][] = [
      ['local', nine, [null, null, null]],
      ['UTC and local', nine, [null, nine.toUtc(), nine.toUtc()]],
      ['off the minute', nine, Array(3).fill(nine.add(Duration.seconds(7)))],
      ['forty days before', at(2026, 1, 24, 9), [null, null, null]],
    ];
    for (const [name, start, moved] of cases) {
      // The titles are given out of order, so keeping the input order would not pass. All three
      // last until noon on 6 March, so even the start forty days earlier reaches 5 March.
      const cards = ['甲', '丙', '乙'].map((title, i) =>
        scheduleCard({
          id: `c${i}`,
          title,
          remindTime: start,
          scheduleEndTime: at(2026, 3, 6, 12),
          scheduleOverrides: moved[i]
            ? new Map([[`${start.year}-${start.month === 1 ? '01-24' : '03-05'}`, moved[i]!]])
            : new Map(),
        }),
      );
      const content = compute(cards);
      // Sorted by code unit, the titles come as 丙, 乙, 甲. Each carries its own UTC flag along, so
      // the check also shows that a moved start keeps its kind.
      const expected = ['甲', '丙', '乙']
        .map((title, i) => [title, moved[i]?.isUtc ?? false])
        .sort((x, y) => (x[0]! < y[0]! ? -1 : 1));
      expect(
        content.occurrences.map((o) => [o.card.title, o.start.isUtc]),
        name,
      ).toEqual(expected);
      const first = content.occurrences[0]!.start;
      for (const o of content.occurrences) {
        // Equal moments are what make the title decide; if the starts differed, the order above
        // would prove nothing about ties.
        expect(o.start.isAtSameMomentAs(first), name).toBe(true);
        expect(content.cardsByDay.get('2026-3-5'), name).toContain(o.card);
      }
    }
  });

  it('lasts an hour without an end, and a day when all-day', () => {
    // Built directly, without the planner, so only the default lengths are tested: 09:00 gives
    // 10:00, and an all-day start gives the next midnight.
    const timed = new ScheduleOccurrence(
      scheduleCard({ remindTime: at(2026, 3, 5, 9) }),
      scheduleCard(),
      at(2026, 3, 5, 9),
      at(2026, 3, 5),
      false,
    );
    const allDay = new ScheduleOccurrence(
      scheduleCard({ remindTime: at(2026, 3, 5), isAllDay: true }),
      scheduleCard(),
      at(2026, 3, 5),
      at(2026, 3, 5),
      true,
    );
    expect([timed.endDateTime, allDay.endDateTime].map((d) => d.toIso8601String())).toEqual([
      '2026-03-05T10:00:00.000',
      '2026-03-06T00:00:00.000',
    ]);
  });
});

describe('display cards made on first read', () => {
  const march = [DateTime.local(2026, 3, 1), DateTime.local(2026, 4, 1)] as const;
  // Only a display card copies a source's link: counting its reads counts the cards made.
  function counted(cards: ActionCard[]): { cards: ActionCard[]; made: () => number } {
    let reads = 0;
    for (const card of cards) {
      // Puts a counting getter on each source card itself. The count equals the cards made only
      // while making one reads the link exactly once and planning and encoding leave it alone.
      Object.defineProperty(card, 'url', {
        get: () => {
          reads++;
          return null;
        },
      });
    }
    return { cards, made: () => reads };
  }
  // Both ways must make cards equally late, so the decoded content is given the counted cards as
  // its sources.
  const ways = {
    inline: (cards: ActionCard[]) => computeCalendarContent(cards, [], [], [], false, ...march),
    'worker round trip': (cards: ActionCard[]) =>
      decodeCalendarAnswer(
        structuredClone(
          computeCalendarContentTask(encodeCalendarInput(cards, [], [], [], false, ...march)),
        ),
        cards,
        [],
        [],
        [],
        false,
        ...march,
      ),
  };

  it.each(Object.keys(ways) as (keyof typeof ways)[])(
    '%s: one card per occurrence, made when first read',
    (way) => {
      // The daily card gives 30 occurrences, 2 to 31 March. The weekly one falls on the 3rd, 10th,
      // 17th, 24th and 31st, with the 10th moved to the 11th.
      const { cards, made } = counted([
        scheduleCard({ id: 'daily', remindTime: at(2026, 3, 2, 9), repeatRule: 'daily' }),
        scheduleCard({
          id: 'edited',
          title: '周会',
          remindTime: at(2026, 3, 3, 14),
          repeatRule: 'weekly',
          occurrenceEdits: new Map([
            [
              '2026-03-10',
              occurrenceEdit(at(2026, 3, 11, 15), at(2026, 3, 11, 16), { title: '改期周会' }),
            ],
          ]),
        }),
        scheduleCard({
          id: 'all-day',
          remindTime: at(2026, 3, 20),
          scheduleEndTime: at(2026, 3, 22),
          isAllDay: true,
        }),
      ]);
      const content = ways[way](cards);
      const { occurrences, cardsByDay } = content;
      // Ends, the order and which days list anything need no display card.
      const days = [...cardsByDay.keys()];
      expect([cardsByDay.size, cardsByDay.has('2026-3-11'), cardsByDay.has('2026-2-28')]).toEqual([
        days.length,
        true,
        false,
      ]);
      expect(occurrences.every((o) => o.endDateTime.isAfter(o.start))).toBe(true);
      // Sizes, keys, ends and order have been read by now, and none of that may have made a card.
      expect(made()).toBe(0);

      // Card first, then its day: the day lists that very card, and nothing is made twice.
      const edited = occurrences.find((o) => o.edit !== null)!;
      // The first read makes this one card; reading `edit` in the search above made none.
      const card = edited.card;
      expect(card.title).toBe('改期周会');
      expect(made()).toBe(1);
      const day = cardsByDay.get('2026-3-11')!;
      expect(day).toContain(card);
      // 11 March lists the daily card and the moved weekly one. The latter exists already, so the
      // count goes from 1 to 2, the length of the list.
      expect(made()).toBe(day.length);
      // A second read returns the same array, so a list can be compared by identity.
      expect(cardsByDay.get('2026-3-11')).toBe(day);
      expect(edited.card).toBe(card);
      expect(edited.forDisplayDay(at(2026, 3, 11)).card).toBe(card);

      // Day first, then its occurrences: each entry is its occurrence's card, read from either side.
      const before = made();
      // None of this day's cards has been read yet, so listing the day makes all of them.
      const listed = cardsByDay.get('2026-3-21')!;
      const own = occurrences.filter((o) => o.overlapsDay(at(2026, 3, 21)));
      expect(made()).toBe(before + listed.length);
      expect(own.map((o) => o.card)).toEqual(listed);
      // The deep comparison above would accept equal copies; this one demands the same objects.
      own.forEach((o, n) => expect(o.card).toBe(listed[n]));
      expect(made()).toBe(before + listed.length);

      // Iterated whole, the lists are a map's: the same entries in the same order, kept cards.
      const plain = new Map(cardsByDay);
      // Copying into a plain map runs through every day's list and so makes all the cards still
      // outstanding.
      expect([...plain.keys()]).toEqual(days);
      expect(plain.get('2026-3-11')).toBe(day);
      const byForEach: string[] = [];
      cardsByDay.forEach((list, key, map) => {
        // The map handed to the callback must answer with the kept lists, not with new ones.
        expect(map.get(key)).toBe(list);
        byForEach.push(key);
      });
      expect(byForEach).toEqual(days);
      expect([...cardsByDay.values()]).toEqual([...plain.values()]);
      expect(cardsByDay.get('2026-2-28')).toBeUndefined();
      const everyListed = new Set([...cardsByDay.values()].flat());
      expect(occurrences.every((o) => everyListed.has(o.card))).toBe(true);
      // One card per occurrence in total: the all-day card that covers several days is counted
      // once, and repeated reads add nothing.
      expect(made()).toBe(occurrences.length);
    },
  );
});

describe('day marks with twins left out and the weekdays of the index of series', () => {
  it('marks the days the content lists for late weekly series that last past midnight, over clock changes and New Year', () => {
    const ranges = [
      [DateTime.local(2024, 1, 1), DateTime.local(2025, 1, 1)],
      [DateTime.local(2025, 1, 1), DateTime.local(2026, 1, 1)],
      [DateTime.local(2024, 3, 1), DateTime.local(2024, 4, 1)],
    ] as const;
    for (let seed = 1; seed <= 120; seed++) {
      const dice = new Dice(random(seed * 7919));
      const cards = Array.from({ length: dice.int(1, 6) }, (_, i) => {
        // Hours close to midnight in months around clock changes and New Year are where an
        // occurrence most easily reaches another weekday.
        const remindTime = DateTime.local(
          2024,
          dice.pick([3, 10, 11, 12]),
          dice.int(1, 28),
          dice.pick([0, 1, 2, 21, 22, 23]),
          dice.pick([0, 30, 59]),
        );
        // Null means no end. From 23:00, 119 minutes end at 00:59 and reach the next weekday,
        // while one minute from 23:59 ends exactly at midnight and does not; 3000 minutes are 50
        // hours and reach further still.
        const minutes = dice.pick([null, 1, 30, 60, 119, 600, 1440, 1500, 3000]);
        // The weekly rule is listed twice so that it is drawn more often than no repeat.
        return scheduleCard({
          id: `card-${i}`,
          remindTime,
          scheduleEndTime: minutes === null ? null : remindTime.add(Duration.minutes(minutes)),
          repeatRule: dice.pick([
            ActionCardRepeatRule.weekly,
            ActionCardRepeatRule.weekly,
            ActionCardRepeatRule.none,
          ]),
          repeatUntilDate: dice.chance(0.3) ? DateTime.local(2025, 1, dice.int(1, 20)) : null,
        });
      });
      // Each card's twin under an id of its own plans alike and is left out.
      const all = [...cards, ...cards.map((card, i) => card.copyWith({ id: `twin-${i}` }))];
      for (const [start, end] of ranges) {
        // Computed with the twins still in, so leaving them out below must not lose a day.
        const expected = [
          ...computeCalendarContent(all, [], [], [], false, start, end).cardsByDay.keys(),
        ];
        const { items } = calendarItems(all, [], [], [], false, start, end);
        // The items, signatures and weekdays are matched by index, so all three lists must follow
        // the order of `all`.
        const kept = withoutPlanTwins(
          items,
          signatureNumbers(all, []),
          all.map((card) => seriesReach(card).weekdays),
        );
        // Exactly half remain, which also relies on no two cards drawn under one seed planning
        // alike.
        expect(kept.items).toHaveLength(cards.length);
        // The weekdays must come from `kept` as well: the full list has an entry for each twin and
        // would no longer line up with the items.
        expect(
          calendarDayMarks(kept.items, start, end, kept.weekdays),
          `seed ${seed} from ${start.toIso8601String()}`,
        ).toEqual(expected);
      }
    }
  });
});
