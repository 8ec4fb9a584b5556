/*
 * Mounts the week view without an answer, then hands it hand-built answers and reads the labels of
 * the event tiles it draws. The first answer must appear in two steps and the second at once, so
 * both go to one mounted view, in that order. The clock is pinned because the opening scroll
 * offset decides which tiles are built at all.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../../core/foundation/date_time';
import type { WeekAnswer, WeekTileAnswer } from '../../domain/calendar_tab_views';
import { CalendarWeekView } from './calendar_week_view';
import {
  cardEntryAtNine,
  framesLimit,
  pinViewClock,
  themed,
} from '../../../../../test/support/calendar_view_fixtures';

const monday = DateTime.local(2030, 6, 10);

/**
 * At the hour height of 40 used here, the 09:00 line lies at 9 × 40 + 8 = 368, so a top of 370
 * starts just beneath it.
 */
function tileOf(day: number, title: string): WeekTileAnswer {
  return {
    day,
    top: 370,
    height: 36,
    column: 0,
    columns: 1,
    entry: cardEntryAtNine(DateTime.local(2030, 6, 10 + day), title),
    count: 1,
    firstEntries: [],
    groupStartUs: null,
    groupEndUs: null,
  };
}

function answerOf(titles: readonly (readonly [number, string])[]): WeekAnswer {
  return {
    contentNumber: 1,
    loaded: true,
    failed: false,
    firstDayKey: '2030-6-10',
    days: Array.from({ length: 7 }, (_, day) => ({
      dayKey: `2030-6-${10 + day}`,
      allDay: [],
      allDayCount: 0,
      count: 0,
    })),
    tiles: titles.map(([day, title]) => tileOf(day, title)),
    hiddenCount: 0,
  };
}

function week(answer: WeekAnswer | null): ReactNode {
  return themed(
    <CalendarWeekView
      firstDay={monday}
      answer={answer}
      width={390}
      hourHeight={40}
      onScale={() => undefined}
      onShowDay={() => undefined}
      onShowWeek={() => undefined}
      onOpenGroup={() => undefined}
      onOpen={() => undefined}
    />,
  );
}

const titlesShown = () =>
  screen.queryAllByTestId('week-event').map((tile) => tile.getAttribute('aria-label'));

describe('the week view', () => {
  // 09:30 keeps the tiles at 09:00 inside the band the timeline opens on.
  pinViewClock(new Date(2030, 5, 12, 9, 30));

  it("draws a week's first tiles from its first days, the rest a frame later, and later answers whole", async () => {
    const view = render(week(null));
    act(() =>
      view.rerender(
        week(
          answerOf([
            [0, '周一晨会'],
            [3, '周四复盘'],
            [6, '周日爬山'],
          ]),
        ),
      ),
    );
    // Days 0 and 3 fall below the first-frame limit of 4; day 6 has to wait.
    expect(titlesShown()).toEqual(['周一晨会', '周四复盘']);
    await waitFor(
      () => expect(titlesShown()).toEqual(['周一晨会', '周四复盘', '周日爬山']),
      framesLimit,
    );

    act(() =>
      view.rerender(
        week(
          answerOf([
            [1, '周二读书'],
            [5, '周六购物'],
          ]),
        ),
      ),
    );
    // Day 5 lies past that limit, yet shows without waiting, because the view already draws whole
    // weeks.
    expect(titlesShown()).toEqual(['周二读书', '周六购物']);
  });
});
