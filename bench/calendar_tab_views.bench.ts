// What the schedule tab's views build as the data grows tenfold, against the same views over a
// tenth of it, in the same run: month cells and bars for 10,000 cards against 1,000, week tiles
// mounted in one visible band for 2,000 occurrences of a week against 200, list rows mounted for
// 5,000 occurrences against 500. The counts should stay flat (ratio near 1); the times of the
// answers are given beside them.
import { Window } from 'happy-dom';

import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { meetsTimelineBand, timelineViewportRange } from '../src/core/ui/domain/timeline_viewport';
import {
  answerBase,
  entryPage,
  listAnswer,
  monthAnswer,
  weekAnswer,
} from '../src/features/calendar/application/calendar_tab_answers';
import {
  CalendarContentData,
  computeCalendarContent,
  computedFields,
} from '../src/features/calendar/domain/calendar_content';
import { scheduleCard } from '../test/support/schedule_cards';
import { measurePair, reportRatio } from './bench_support';
import { calendarInputs } from './calendar_content_setup';

/**
 * Turns cards alone into view data: the other computed inputs stay empty, and the device calendar
 * is marked as neither pending nor failed, so what the views build comes from the cards and the
 * given bounds.
 */
function content(
  cards: ReturnType<typeof calendarInputs>['cards'],
  start: DateTime,
  end: DateTime,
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
 * Only prints; a ratio far from 1 does not fail the run. The divisor is at least 1, so a baseline
 * of 0 still gives a finite figure: 5 against 0 prints 5.00.
 */
function countRatio(name: string, subject: number, baseline: number): void {
  console.log(
    `${name}: ${subject} against ${baseline}, ratio ${(subject / Math.max(1, baseline)).toFixed(2)}`,
  );
}

const base = answerBase(1, true);

// ---- month -------------------------------------------------------------------------------------
{
  const month = DateTime.local(2027, 3, 1);
  // 42 days, six full weeks from a Monday. 1 March 2027 is itself a Monday, so a whole week of
  // February comes before it.
  const range = [DateTime.local(2027, 2, 22), DateTime.local(2027, 4, 5)] as const;
  const large = content(calendarInputs(10_000).cards, ...range);
  const small = content(calendarInputs(1_000).cards, ...range);
  // Adds the day cells to the bars of each day, so a bar listed under several days counts once for
  // each.
  const built = (answer: ReturnType<typeof monthAnswer>) =>
    answer.days.length + answer.days.reduce((sum, day) => sum + day.bars.length, 0);
  countRatio(
    'month cells and bars built, 10,000 cards against 1,000',
    built(monthAnswer(large, base, month)),
    built(monthAnswer(small, base, month)),
  );
  // Both contents exist before this point, so the times cover building the answer and not
  // computing the content.
  reportRatio(
    ...(await measurePair(
      'month answer of 10,000 cards',
      () => monthAnswer(large, base, month),
      'month answer of 1,000 cards',
      () => monthAnswer(small, base, month),
    )),
  );
}

// ---- week --------------------------------------------------------------------------------------
{
  const monday = DateTime.local(2027, 3, 8);
  const week = (count: number) => {
    const cards = Array.from({ length: count }, (_, i) => {
      // Spreads starts over the seven days with varied minutes. For i = 3 the start is 11 March at
      // 14:39 and the length 30 + 3 * 30 = 120 minutes, ending 16:39. No card crosses midnight, so
      // each stays within its day.
      const start = DateTime.local(2027, 3, 8 + (i % 7), 7 + ((i * 7) % 14), (i * 13) % 60);
      return scheduleCard({
        id: `week-${i}`,
        title: `日程 ${i}`,
        remindTime: start,
        scheduleEndTime: start.add(Duration.minutes(30 + (i % 4) * 30)),
      });
    });
    return content(cards, monday, DateTime.local(2027, 3, 15));
  };
  const large = week(2_000);
  const small = week(200);
  // The hour height must agree with the 40 used for the band below, where 09:00 is 9 * 40 = 360
  // pixels; changing one alone would compare tiles and band on different scales.
  const geometry = { width: 390, textScale: 1, hourHeight: 40 };
  // The band of a 560-pixel window scrolled to 09:00.
  const band = timelineViewportRange(9 * 40, 24 * 40 + 16, { top: 0, bottom: 16 }, 560);
  // Nothing is rendered here: the count is of the answer's tiles whose top and height meet the
  // band.
  const mounted = (data: CalendarContentData) =>
    weekAnswer(data, base, monday, geometry).tiles.filter((tile) =>
      meetsTimelineBand(band, tile.top, tile.height),
    ).length;
  countRatio(
    'week tiles mounted in one band, 2,000 occurrences against 200',
    mounted(large),
    mounted(small),
  );
  reportRatio(
    ...(await measurePair(
      'week answer of 2,000 occurrences',
      () => weekAnswer(large, base, monday, geometry),
      'week answer of 200',
      () => weekAnswer(small, base, monday, geometry),
    )),
  );
}

// ---- list --------------------------------------------------------------------------------------
{
  const window = new Window({ width: 390, height: 844 });
  // The page's globals, as a screen test has them.
  for (const key of Object.getOwnPropertyNames(window)) {
    // Names that Node already defines keep Node's version.
    if (key in globalThis) continue;
    const value = (window as unknown as Record<string, unknown>)[key];
    // Lowercase functions are bound because a bare call would lose the window as its receiver.
    // Capitalised ones are classes and stay unbound, keeping their identity and static members.
    Object.defineProperty(globalThis, key, {
      value: typeof value === 'function' && /^[a-z]/.test(key) ? value.bind(window) : value,
      configurable: true,
      writable: true,
    });
  }
  Object.defineProperty(globalThis, 'window', {
    value: window,
    configurable: true,
    writable: true,
  });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Loaded dynamically because static imports would run before the globals above exist, and React
  // DOM checks for a DOM while its module loads.
  const { createElement } = await import('react');
  const { act } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { ScheduleListView } =
    await import('../src/features/calendar/presentation/calendar_tab/schedule_list_view');
  const { Theme } = await import('../src/core/ui/theme');
  const { AppTheme } = await import('../src/app/presentation/app_theme');
  const today = DateTime.now();
  const list = (count: number) => {
    const cards = Array.from({ length: count }, (_, i) => {
      // Spreads any count over the same 150 days, from 60 before today to 89 after. Card 2,500 of
      // 5,000 and card 250 of 500 both land on day +15, so only the density differs.
      const start = DateTime.local(
        today.year,
        today.month,
        today.day - 60 + Math.floor((i * 150) / count),
        8 + (i % 12),
      );
      return scheduleCard({
        id: `list-${i}`,
        title: `日程 ${i}`,
        remindTime: start,
        scheduleEndTime: start.add(Duration.hours(1)),
      });
    });
    // The bounds reach past the first and last card days, so no card falls outside them.
    return content(
      cards,
      DateTime.local(today.year, today.month, today.day - 62),
      DateTime.local(today.year, today.month, today.day + 92),
    );
  };
  // The viewport size is passed in because happy-dom does no layout to measure. Rows are counted
  // before unmounting, which empties the host.
  const mountedRows = async (data: CalendarContentData): Promise<number> => {
    const host = window.document.createElement('div');
    window.document.body.appendChild(host);
    const root = createRoot(host as unknown as HTMLElement);
    const answer = listAnswer(data, base, today);
    await act(async () => {
      root.render(
        createElement(Theme, {
          theme: AppTheme.light(),
          children: createElement(ScheduleListView, {
            answer,
            loadEntries: async (from: number, count: number) =>
              entryPage(data.occurrences, base, from, count),
            onOpen: () => undefined,
            onEdit: () => undefined,
            onLongPress: () => undefined,
            onSwipeDelete: async () => undefined,
            viewportSize: { width: 390, height: 700 },
          }),
        }),
      );
      // Waiting inside act lets entry loads and short timers finish and their updates render
      // before the count.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const rows = host.querySelectorAll('[data-testid="schedule-list-tile"]').length;
    await act(async () => root.unmount());
    host.remove();
    return rows;
  };
  // The awaits run in order, so the large list is unmounted and its host removed before the small
  // one mounts.
  countRatio(
    'list rows mounted, 5,000 occurrences against 500',
    await mountedRows(list(5_000)),
    await mountedRows(list(500)),
  );
  // Must come after both mounts, which share this window through the globals.
  await window.happyDOM.close();
}
