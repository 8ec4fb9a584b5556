/*
 * Checks that calendar content and day marks come out the same whether they are computed inline or
 * on a background worker. Each test builds seeded random inputs, runs the off-thread function and
 * compares its result with an inline or reference computation over the same arguments. Input
 * counts of 39 and 40 sit on either side of the switch to the worker. Worker calls leave a spare
 * worker behind in module state, so later calls, also across tests, can run on one started
 * earlier.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Dice, random } from '../../../../test/support/planner_reference';
import {
  describeComputed,
  randomCards,
  randomEvent,
  randomSchedule,
  referenceContent,
  signatureNumbers,
} from '../../../../test/support/calendar_content_reference';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import {
  computeCalendarContent,
  calendarItems,
  GroupedOccurrences,
} from '../domain/calendar_content';
import { calendarDayMarksOffThread, computeCalendarOffThread } from './calendar_content_off_thread';
import { seriesReach } from '../../../core/database/records/calendar_series_index';

describe('_computeCalendarOffThread', () => {
  it('computes 39 inputs at once and 40 on a worker, with the same content', async () => {
    const dice = new Dice(random(31));
    const start = DateTime.local(2027, 3, 1);
    const end = DateTime.local(2027, 4, 1);
    const cards = randomCards(dice, 30).map((card) => ActionCard.fromMap(card.toMap()));
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    const events = Array.from({ length: 5 }, (_, i) => randomEvent(dice, i));
    for (const count of [39, 40]) {
      // Five schedules and five events make up ten of the inputs, so 39 takes 29 cards and 40
      // takes all 30.
      const args = [cards.slice(0, count - 10), [], schedules, events, false, start, end] as const;
      // Not awaited yet: the inline computation below runs while the worker call is still pending.
      const pending = computeCalendarOffThread(...args);
      const expected = computeCalendarContent(...args);
      const content = await pending;
      // At once, the content is the inline one; on a worker, an equal one rebuilt here.
      if (count === 39)
        expect(content.occurrences[0]?.card.title).toBe(expected.occurrences[0]?.card.title);
      expect(describeComputed(content)).toEqual(describeComputed(expected));
      const byCard = new Set(content.occurrences.map((o) => o.card));
      // The set compares by identity, so the cards listed per day must be the very objects the
      // occurrences hold, not equal copies.
      for (const list of content.cardsByDay.values())
        for (const card of list) expect(byCard.has(card)).toBe(true);
    }
  });

  it('gives each range in a row its own content, the later ones on the worker started ahead', async () => {
    const dice = new Dice(random(32));
    const cards = randomCards(dice, 60).map((card) => ActionCard.fromMap(card.toMap()));
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    // With 65 inputs each range goes to the worker. Each call leaves a spare warmed from its own
    // start, so April runs on the one left by March. The step back to 2026 and the return to March
    // show that a result depends on its own range and not on the one before.
    for (const [year, month] of [
      [2027, 3],
      [2027, 4],
      [2026, 11],
      [2027, 3],
    ] as const) {
      const args = [
        cards,
        [],
        schedules,
        [],
        false,
        DateTime.local(year, month, 1),
        DateTime.local(year, month + 1, 1),
      ] as const;
      const content = await computeCalendarOffThread(...args);
      expect(describeComputed(content)).toEqual(describeComputed(computeCalendarContent(...args)));
    }
  });

  it('plans series that plan alike once on the worker, every member listed as a full plan lists it', async () => {
    const dice = new Dice(random(33));
    const cards = Array.from({ length: 80 }, (_, i) => {
      // Spreads the series over Monday to Thursday and three starting weeks, all well before March
      // 2027. For i = 7 that is 5 + 3 + 7, Thursday 15 January 2026. Series on the same weekday
      // thus fall on the same days of the tested month.
      const remindTime = DateTime.local(2026, 1, 5 + (i % 4) + 7 * (i % 3), 9, 30);
      return scheduleCard({
        id: `weekly-${i}`,
        title: `周会 ${dice.int(1, 9)}`,
        remindTime,
        scheduleEndTime: remindTime.add(Duration.hours(1)),
        repeatRule: ActionCardRepeatRule.weekly,
        // A few end inside the month, and so plan apart from the rest.
        repeatUntilDate: i % 9 === 0 ? DateTime.local(2027, 3, 10 + (i % 5)) : null,
      });
    });
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    const args = [
      cards,
      [],
      schedules,
      [],
      false,
      DateTime.local(2027, 3, 1),
      DateTime.local(2027, 4, 1),
    ] as const;
    const signatures = signatureNumbers(cards, schedules);
    const content = await computeCalendarOffThread(...args, signatures);
    expect(content).toBeInstanceOf(GroupedOccurrences);
    // Equal content alone would not reveal that grouping had stopped working. This bound does: the
    // planned part must hold under a quarter of the occurrences that the members list together.
    expect((content as GroupedOccurrences).planned.occurrences.length).toBeLessThan(
      content.occurrences.length / 4,
    );
    const expected = referenceContent(calendarItems(...args).items, args[5], args[6]);
    const actual = describeComputed(content);
    expect(actual.occurrences).toEqual(expected.occurrences);
    // Spread into arrays so that the order of the days is compared too.
    expect([...actual.byDay]).toEqual([...expected.byDay]);
    // Without the numbers every series is planned on its own, to the same content.
    const each = await computeCalendarOffThread(...args);
    expect(each).not.toBeInstanceOf(GroupedOccurrences);
    expect(describeComputed(each)).toEqual(actual);
  });

  it('works out the day marks of a range at once below 40 inputs and on the worker from 40, as the days a full content lists', async () => {
    const dice = new Dice(random(34));
    // Twins of some cards under ids of their own plan alike: with the index's numbers one of
    // each goes to be planned.
    const own = randomCards(dice, 40).map((card) => ActionCard.fromMap(card.toMap()));
    // The twins follow directly after their originals, so even the smallest count, with 29 cards,
    // includes nine of them.
    const cards = [
      ...own.slice(0, 20),
      ...own.slice(0, 20).map((card, i) => card.copyWith({ id: `twin-${i}` })),
      ...own.slice(20),
    ];
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    const events = Array.from({ length: 5 }, (_, i) => randomEvent(dice, i));
    const ranges = [
      [DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)],
      [DateTime.local(2024, 1, 1), DateTime.local(2025, 1, 1)],
      [DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)],
    ] as const;
    for (const count of [39, 40, 70]) {
      for (const [start, end] of ranges) {
        const args = [
          cards.slice(0, count - 10),
          [],
          schedules,
          events,
          false,
          start,
          end,
        ] as const;
        // A content first, so that the later marks go to the worker it leaves waiting.
        if (count === 70) await computeCalendarOffThread(...args);
        // The inline content's day keys, in their order, are the marks expected from both calls
        // below.
        const expected = [...computeCalendarContent(...args).cardsByDay.keys()];
        const label = `${count} inputs from ${start.toIso8601String()}`;
        expect(await calendarDayMarksOffThread(...args), label).toEqual(expected);
        // Weekdays are listed per card and then per schedule, the order the signature numbers use.
        // They are built from the sliced cards in `args`, so that positions match for each count;
        // events have no entry.
        const reaches = [...args[0], ...schedules.map((schedule) => schedule.toCalendarCard())].map(
          (item) => seriesReach(item).weekdays,
        );
        // With numbers and weekdays given, twins are dropped before the marks are worked out, and
        // the days must still be the same.
        expect(
          await calendarDayMarksOffThread(...args, signatureNumbers(args[0], schedules), reaches),
          `${label}, numbered`,
        ).toEqual(expected);
      }
    }
  });
});
