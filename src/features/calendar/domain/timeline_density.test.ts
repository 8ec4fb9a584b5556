/*
 * Checks the cap of three timed occurrences per start hour, first on bare start times and then on
 * occurrences fitted to a displayed day, and the position and next move of the current-time line.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { at, scheduleCard } from '../../../../test/support/schedule_cards';
import { ScheduleOccurrence } from './calendar_content';
import {
  limitTimelineOccurrences,
  currentTimeLineOffset,
  nextMinuteDelay,
  selectTimelineDensity,
} from './timeline_density';

describe('selectTimelineDensity', () => {
  // In the last row the item of 6 March has a slot of its own, so only the fifth, the fourth one
  // on 5 March, is hidden.
  it.each<[string, DateTime[], number[], number]>([
    ['empty', [], [], 0],
    [
      'four in one hour',
      [at(2026, 3, 5, 9), at(2026, 3, 5, 9, 10), at(2026, 3, 5, 9, 30), at(2026, 3, 5, 9, 59)],
      [0, 1, 2],
      1,
    ],
    [
      'three and three',
      [0, 0, 0, 1, 1, 1].map((h) => at(2026, 3, 5, 9 + h)),
      [0, 1, 2, 3, 4, 5],
      0,
    ],
    ['the same hour on two days', [5, 5, 5, 6, 5].map((d) => at(2026, 3, d, 9)), [0, 1, 2, 3], 1],
  ])('%s', (_name, starts, visible, hidden) => {
    const selection = selectTimelineDensity(starts);
    expect([selection.visibleIndexes, selection.hiddenCount]).toEqual([visible, hidden]);
  });

  it("counts an occurrence from the day before in the day's 0 o'clock slot", () => {
    // Fitted to 5 March, the 23:00 start of the day before takes a place in hour 0. With 0:00 and
    // 0:20 the slot is full and 0:40 is hidden; by its real start all four would show.
    const make = (start: DateTime) =>
      new ScheduleOccurrence(
        scheduleCard({ remindTime: start }),
        scheduleCard(),
        start,
        start,
        false,
      ).forDisplayDay(at(2026, 3, 5));
    const list = [
      make(at(2026, 3, 4, 23)),
      make(at(2026, 3, 5, 0)),
      make(at(2026, 3, 5, 0, 20)),
      make(at(2026, 3, 5, 0, 40)),
    ];
    const shown = limitTimelineOccurrences(list);
    expect([shown.occurrences, shown.hiddenCount]).toEqual([list.slice(0, 3), 1]);
  });
});

describe('current-time line', () => {
  it('sits at the minute and moves at the next full minute', () => {
    // Seconds do not shift the line: 14.5 hours at 60 pixels plus 8 give 878. The delay ignores
    // the 600 ms, so 15 seconds end just after the full minute, not before it.
    const now = DateTime.local(2026, 3, 5, 14, 30, 45, 600);
    expect(currentTimeLineOffset(now, 60)).toBe(14.5 * 60 + 8);
    expect(nextMinuteDelay(now)).toBe(15_000);
  });
});
