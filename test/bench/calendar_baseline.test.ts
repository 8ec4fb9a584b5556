// The benchmark's plain expansion must list the very same occurrences on the very same days as
// the schedule tab's engine, or its ratio means nothing.
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../src/core/foundation/date_time';
import {
  computeCalendarContent,
  calendarItems,
} from '../../src/features/calendar/domain/calendar_content';
import { describePlainDays, plainCalendarContent } from '../../bench/baselines/calendar_expansion';
import {
  calendarInputs,
  describeComputedDays,
  firstDayDifference,
  plainSeriesOf,
  workdayTable,
  type CalendarInputs,
} from '../../bench/calendar_content_setup';
import { Dice, random } from '../support/planner_reference';
import {
  randomCards,
  randomCourse,
  randomEvent,
  randomSchedule,
} from '../support/calendar_content_reference';

/**
 * Built once and handed to the plain expansion in every comparison.
 */
const table = workdayTable();

/**
 * Expands the same inputs over the same range with the engine and with the plain code, fails on
 * the first day that differs, and returns the number of occurrences so a caller can check it was
 * not trivially small.
 */
function compare(
  inputs: CalendarInputs,
  timetable: boolean,
  start: DateTime,
  end: DateTime,
): number {
  const computed = computeCalendarContent(
    inputs.cards,
    inputs.courses,
    inputs.schedules,
    inputs.events,
    timetable,
    start,
    end,
  );
  const { items } = calendarItems(
    inputs.cards,
    inputs.courses,
    inputs.schedules,
    inputs.events,
    timetable,
    start,
    end,
  );
  // Items without a remind time never reach the plain side, so the counts below agree only if the
  // engine yields no occurrence for them either.
  const series = items.filter((item) => item.remindTime !== null).map(plainSeriesOf);
  const plain = plainCalendarContent(
    series,
    start.millisecondsSinceEpoch,
    end.millisecondsSinceEpoch,
    table,
  );
  expect(
    firstDayDifference(describePlainDays(series, plain), describeComputedDays(computed)),
  ).toBeNull();
  // Checked besides the day by day comparison, because the plain side keeps its count separately
  // from its days.
  expect(plain.count).toBe(computed.occurrences.length);
  return plain.count;
}

describe('the plain calendar expansion of the benchmark', () => {
  // Where clocks follow the United States rule they go back on 7 November 2027, inside the last
  // range; in other zones that row is an ordinary fortnight.
  it.each([
    ['a month', DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)],
    ['a year', DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)],
    ['the autumn clock change', DateTime.local(2027, 11, 1), DateTime.local(2027, 11, 15)],
  ])('lists the benchmark inputs of %s as the engine does', (_, start, end) => {
    // Two empty results would agree as well, hence the lower bound.
    expect(compare(calendarInputs(1_200), false, start, end)).toBeGreaterThan(100);
  });

  it('lists random series with every kind of exception as the engine does', () => {
    for (let seed = 1; seed <= 12; seed++) {
      const dice = new Dice(random(seed));
      const inputs: CalendarInputs = {
        cards: randomCards(dice, 40),
        schedules: Array.from({ length: 10 }, (_, i) => randomSchedule(dice, i)),
        courses: Array.from({ length: 4 }, (_, i) => randomCourse(dice, i)),
        events: Array.from({ length: 10 }, (_, i) => randomEvent(dice, i)),
      };
      // The dice keep rolling between the two passes, so each timetable setting draws its own
      // range: 12 seeds give 24 comparisons.
      for (const timetable of [false, true]) {
        const month = dice.int(1, 12);
        const year = dice.int(2024, 2028);
        // The end month can pass 12: month 11 with a span of 2 asks for month 13, which counts on
        // `DateTime.local` carrying over into January. The returned count is ignored, as a random
        // range may hold little.
        compare(
          inputs,
          timetable,
          DateTime.local(year, month, 1),
          DateTime.local(year, month + dice.pick([1, 2, 12]), 1),
        );
      }
    }
  });
});
