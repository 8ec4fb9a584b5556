/*
 * Tests the schedule preview dialog, and the week card that opens it, from records saved in a test
 * store through to the rows on screen. Saved records become occurrences, occurrences become
 * preview items, and the dialog is opened on the overlay handle that a small test page hands back.
 * Tapped rows add their title to a shared list, which the tests compare with what should have been
 * opened. Store, list and the faked element size are set up afresh before each test and taken down
 * in a fixed order after it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FixedTextMeasurer } from '../../../../../test/support/fixed_text_measurer';
import {
  card,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../../test/support/record_store_fixture';
import {
  renderOverBridge,
  type RenderedOverBridge,
} from '../../../../../test/support/screen_harness';
import { AppTheme } from '../../../../app/presentation/app_theme';
import { ActionCardType } from '../../../../core/records/action_card';
import { computeCalendarContent, type ScheduleOccurrence } from '../../domain/calendar_content';
import { DateTime } from '../../../../core/foundation/date_time';
import { AccessibilityProvider } from '../../../../core/ui/accessibility';
import { weekTimelineTiles } from '../../../../core/ui/domain/timeline_layout';
import { OverlayHost, type OverlayHandle, useOverlay } from '../../../../core/ui/overlay';
import {
  SchedulePreviewItem,
  schedulePreviewTitle,
  showSchedulePreviewDialog,
} from '../../../../core/ui/schedule_preview_dialog';
import { TextMeasurerProvider } from '../../../../core/ui/text_measurer';
import { Theme } from '../../../../core/ui/theme';
import {
  weekGroupCardRows,
  WeekTimelineGroupCard,
} from '../../../../core/ui/week_timeline_group_card';

/**
 * Months count from 1 here, so 6 is June, and at(6) is midnight at the start of Sunday 6 June
 * 2027.
 */
const at = (day: number, hour = 0, minute = 0): DateTime =>
  DateTime.local(2027, 6, day, hour, minute);
/**
 * Colours are alpha, red, green, blue from the high byte down. The first, 0x3b82f6, is 59, 130,
 * 246, which the group card test looks for in the card's background.
 */
const palette = [0xff3b82f6, 0xff10b981, 0xfff59e0b, 0xffef4444, 0xff8b5cf6];

let store: TestRecordStore;
let rendered: RenderedOverBridge | null = null;
/**
 * Titles of the schedules whose open action ran, in order. A title appearing twice would mean that
 * one tap sequence ran the action twice.
 */
let opened: string[];

beforeEach(async () => {
  store = await openRecordStore();
  opened = [];
  // Notes are laid out 200 px wide.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        left: 0,
        top: 0,
        width: 200,
        height: 40,
        right: 200,
        bottom: 40,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      }) as DOMRect,
  );
});

afterEach(async () => {
  // Stays null in tests that render nothing, such as the title table, hence the optional call. The
  // store is closed last, after the tree is gone, so nothing still mounted can use a closed
  // database.
  rendered?.close();
  rendered = null;
  cleanup();
  vi.restoreAllMocks();
  await store.close();
});

/** The occurrences of what the space holds between two days, as the calendar tab plans them. */
async function occurrencesBetween(
  first: DateTime,
  endDay: DateTime,
): Promise<ScheduleOccurrence[]> {
  // Callers pass the day after the last one they want as the end: at(6) to at(7) for 6 June alone.
  const cards = await store.database.getCardsWithReminders();
  const schedules = await store.database.getStandaloneSchedules();
  return [...computeCalendarContent(cards, [], schedules, [], false, first, endDay).occurrences];
}

/** Preview rows as the tab makes them: its colours, and an open action per occurrence. */
function previewItems(occurrences: readonly ScheduleOccurrence[]): SchedulePreviewItem[] {
  // Colours follow the position in the list and wrap round: a sixth item (index 5) takes 5 % 5 =
  // 0, the first colour again. A missing note becomes an empty string.
  return occurrences.map(
    (o, i) =>
      new SchedulePreviewItem(
        o.card.title,
        o.start,
        o.endDateTime,
        o.isAllDay,
        o.card.scheduleNote ?? '',
        palette[i % palette.length]!,
        () => opened.push(o.card.title),
      ),
  );
}

/**
 * Renders the content inside the providers the dialog needs and resolves with the overlay handle.
 * Call it before opening a dialog, and once per test, because afterEach closes just the latest
 * render.
 */
async function page(content: ReactNode = <p>日程</p>): Promise<OverlayHandle> {
  // The promise executor runs synchronously, so ready is assigned before Page can call it; that is
  // what the definite assignment mark relies on.
  let ready!: (overlay: OverlayHandle) => void;
  const overlay = new Promise<OverlayHandle>((resolve) => (ready = resolve));
  function Page(): ReactNode {
    // The hook has to run in a component below OverlayHost, so the handle is fetched by Page and
    // not by the test itself.
    const handle = useOverlay();
    // Handed out from an effect, when the tree has been committed. Later calls do no harm, since a
    // promise settles once.
    useEffect(() => ready(handle), [handle]);
    return content;
  }
  // The fixed measurer and the faked 200 px width together decide how many lines a note takes, so
  // the note test does not depend on installed fonts.
  rendered = renderOverBridge(
    <Theme theme={AppTheme.light()}>
      <AccessibilityProvider settings={{ boldText: false, textScaler: 1 }}>
        <TextMeasurerProvider measurer={new FixedTextMeasurer()}>
          <OverlayHost>
            <Page />
          </OverlayHost>
        </TextMeasurerProvider>
      </AccessibilityProvider>
    </Theme>,
  );
  return overlay;
}

/**
 * Uses the query form, which gives an empty list instead of throwing when no row is there.
 */
const rowTexts = (): string[] =>
  screen.queryAllByTestId('schedule-preview-row').map((row) => row.textContent ?? '');

describe('the schedule preview', () => {
  // The first case saves the timed item before the all-day one, so save order cannot give the
  // expected result. In the second, putting all-day items first across the whole range would
  // wrongly move 团建 on 7 June ahead of 晨会 on 6 June.
  it.each([
    {
      name: 'a day lists the all-day item first',
      saved: [
        schedule({ id: 's1', title: '晨会', startTime: at(6, 8), endTime: at(6, 9) }),
        schedule({ id: 's2', title: '端午假期', isAllDay: true, startTime: at(6), endTime: at(7) }),
      ],
      range: false,
      order: ['端午假期', '晨会'],
      times: ['全天', '08:00–09:00'],
    },
    {
      name: 'a range lists by day first, all-day first only within a day',
      saved: [
        schedule({ id: 's1', title: '晨会', startTime: at(6, 8), endTime: at(6, 9) }),
        schedule({ id: 's2', title: '团建', isAllDay: true, startTime: at(7), endTime: at(8) }),
        schedule({ id: 's3', title: '复盘', startTime: at(7, 10), endTime: at(7, 11) }),
      ],
      range: true,
      order: ['晨会', '团建', '复盘'],
      times: ['6月6日 08:00–09:00', '6月7日 全天', '6月7日 10:00–11:00'],
    },
  ])('$name', async ({ saved, range, order, times }) => {
    for (const record of saved) await store.database.saveStandaloneSchedule(record);
    // The query end is exclusive while the dialog's endDate is the last day shown: a range of 6 to
    // 8 June queries up to at(9) and passes at(8).
    const items = previewItems(await occurrencesBetween(at(6), at(range ? 9 : 7)));
    const overlay = await page();
    // The promise returned settles when the dialog closes. Discarding it with void keeps act
    // synchronous; waiting for it here would hang, as nothing has closed the dialog yet.
    act(
      () => void showSchedulePreviewDialog(overlay, at(6), items, range ? { endDate: at(8) } : {}),
    );
    const rows = rowTexts();
    expect(rows).toHaveLength(order.length);
    order.forEach((title, i) => {
      // Row text is the position from 1, the title, white space, then the time, as in "1端午假期 全天".
      // The pattern has no end anchor, so a note may follow.
      expect(rows[i]).toMatch(new RegExp(`^${i + 1}${title}\\s+${times[i]}`));
    });
  });

  // Columns are date, end date, section, count and expected title. A single day carries its
  // weekday and a range does not; the range over New Year shows no year either.
  it.each([
    [at(6), null, null, 2, '6月6日 周日  2项日程'],
    [at(7), null, '上午', 1, '6月7日 周一 · 上午  1项日程'],
    [at(6), at(12), null, 0, '6月6日–6月12日  0项日程'],
    [
      DateTime.local(2027, 12, 28),
      DateTime.local(2028, 1, 3),
      '重叠日程',
      4,
      '12月28日–1月3日 · 重叠日程  4项日程',
    ],
  ])('titles %s to %s, section %s, %d items as "%s"', (date, endDate, section, count, title) => {
    expect(schedulePreviewTitle(date, endDate, section, count)).toBe(title);
  });

  it('shows the title line, "暂无日程" without items, and no add button without an action', async () => {
    const overlay = await page();
    act(() => void showSchedulePreviewDialog(overlay, at(6), [], { section: '上午' }));
    expect(screen.getByRole('heading').textContent).toBe('6月6日 周日 · 上午  0项日程');
    expect(screen.getByText('暂无日程')).toBeTruthy();
    expect(screen.queryByTestId('day-schedule-add-button')).toBeNull();
    // The dialog is looked for right after the click, without waiting, so closing has to take it
    // out of the tree at once.
    fireEvent.click(screen.getByRole('button', { name: '关闭小窗' }));
    expect(screen.queryByTestId('schedule-preview-dialog')).toBeNull();
  });

  // The lengths pin the line capacity: 32 characters fit in 2 lines, so a line holds at least 16,
  // and 40 do not, so it holds fewer than 20. Changing the faked width or the measurer means
  // choosing new lengths.
  it('clamps a note to 2 lines: a 2-line note has no link, a 3-line one opens and closes', async () => {
    await store.database.saveStandaloneSchedule(
      schedule({
        id: 's1',
        title: '短备注',
        note: '二'.repeat(32),
        startTime: at(6, 8),
        endTime: at(6, 9),
      }),
    );
    await store.database.saveStandaloneSchedule(
      schedule({
        id: 's2',
        title: '长备注',
        note: '三'.repeat(40),
        startTime: at(6, 10),
        endTime: at(6, 11),
      }),
    );
    const items = previewItems(await occurrencesBetween(at(6), at(7)));
    const overlay = await page();
    act(() => void showSchedulePreviewDialog(overlay, at(6), items));
    // Rows come in order of start time, so the 08:00 schedule is the short one and the 10:00
    // schedule the long one.
    const [short, long] = screen.getAllByTestId('schedule-preview-row');
    expect(within(short!).queryByRole('button', { name: '展开备注' })).toBeNull();
    const note = within(long!).getByTestId('schedule-preview-note');
    expect(note.getAttribute('data-max-lines')).toBe('2');
    fireEvent.click(within(long!).getByRole('button', { name: '展开备注' }));
    expect(within(long!).getByRole('button', { name: '收起备注' })).toBeTruthy();
    // An opened note drops the attribute altogether instead of carrying a larger number, so null
    // means unlimited lines.
    expect(
      within(long!).getByTestId('schedule-preview-note').getAttribute('data-max-lines'),
    ).toBeNull();
    // The link toggles the note without opening the schedule.
    expect(opened).toEqual([]);
    fireEvent.click(within(long!).getByRole('button', { name: '收起备注' }));
    expect(within(long!).getByRole('button', { name: '展开备注' })).toBeTruthy();
  });

  it('shows titles and notes as text, never as markup', async () => {
    const overlay = await page();
    // Built directly, without the store, so the strings reach the dialog exactly as written.
    const item = new SchedulePreviewItem(
      '<b>加粗</b>',
      at(6, 8),
      at(6, 9),
      false,
      '<img src=x onerror=alert(1)>',
      palette[0]!,
      () => undefined,
    );
    act(() => void showSchedulePreviewDialog(overlay, at(6), [item]));
    const row = screen.getByTestId('schedule-preview-row');
    // Both halves matter: no element may have been created from the strings, and the tags must
    // still be readable as characters in the row.
    expect(row.querySelector('b, img')).toBeNull();
    expect(row.textContent).toContain('<b>加粗</b>');
    expect(row.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('runs a row or the add button once however often it is tapped, after the dialog has gone', async () => {
    await store.database.saveStandaloneSchedule(
      schedule({ id: 's1', title: '晨会', startTime: at(6, 8), endTime: at(6, 9) }),
    );
    const items = previewItems(await occurrencesBetween(at(6), at(7)));
    const overlay = await page();
    let closed: Promise<void> | null = null;
    // The promise is kept this time, because the test must wait for the close before it looks at
    // what ran. The braceless void still hands act nothing to wait for.
    act(() => void (closed = showSchedulePreviewDialog(overlay, at(6), items)));
    const row = screen.getByTestId('schedule-preview-row');
    fireEvent.click(row);
    // The same element reference is clicked again, so the second tap is sent even if the first has
    // already begun closing the dialog.
    fireEvent.click(row);
    // Waiting inside act lets the state updates that follow the close be applied before the
    // assertions.
    await act(async () => await closed);
    expect(opened).toEqual(['晨会']);
    expect(screen.queryByTestId('schedule-preview-dialog')).toBeNull();

    const added: string[] = [];
    act(
      () =>
        void (closed = showSchedulePreviewDialog(overlay, at(6), items, {
          onAdd: () => added.push('new'),
        })),
    );
    const add = screen.getByTestId('day-schedule-add-button');
    expect(add.getAttribute('aria-label')).toBe('新建日程');
    fireEvent.click(add);
    fireEvent.click(add);
    // The row may already be gone after the add button was tapped; the body then takes the click,
    // since fireEvent needs an element. Either way opened must keep its single entry from the
    // first dialog.
    fireEvent.click(screen.queryAllByTestId('schedule-preview-row')[0] ?? document.body);
    await act(async () => await closed);
    expect(added).toEqual(['new']);
    expect(opened).toEqual(['晨会']);

    // Dismissed by a tap outside: nothing runs.
    act(
      () =>
        void (closed = showSchedulePreviewDialog(overlay, at(6), items, {
          onAdd: () => added.push('again'),
        })),
    );
    // Dismissal settles the promise as well, otherwise the wait on the next line would never end.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(async () => await closed);
    expect(added).toEqual(['new']);
    expect(opened).toEqual(['晨会']);
  });
});

describe('the week group card', () => {
  // From 15 px on, every further 11 px, one line height, makes room for one more title: 26 gives
  // 1, 37 gives 2, 48 gives 3. At 200 px the count stays capped at 3.
  it.each([
    // height, title rows
    [15, 0],
    [26, 1],
    [37, 2],
    [48, 3],
    [200, 3],
  ])('a card %d px high shows %d titles', (height, rows) => {
    expect(weekGroupCardRows(height, 1)).toEqual({ lineHeight: 11, titleRows: rows });
  });

  it('folds a crowded cluster of saved schedules into one card that opens all of them', async () => {
    const titles = ['评审会', '需求对齐', '面试', '午餐会', '电话会'];
    // Starts run from 10:00 to 10:40 in steps of ten minutes and all end at 12:00, so the five
    // overlap one another.
    for (const [i, title] of titles.entries()) {
      await store.database.saveStandaloneSchedule(
        schedule({ id: `s${i}`, title, startTime: at(9, 10, i * 10), endTime: at(9, 12) }),
      );
    }
    // A card with a schedule on the same day, later on: a tile of its own.
    await store.database.saveActionCard(
      card({
        id: 'c1',
        title: '交周报',
        type: ActionCardType.schedule,
        remindTime: at(9, 15),
        scheduleEndTime: at(9, 16),
      }),
    );
    const monday = at(7);
    const occurrences = await occurrencesBetween(monday, monday.addDays(7));
    const hourHeight = 48;
    // Worked for the first schedule: 9 June 10:00 is 58 hours after Monday midnight, so day is
    // floor(58 / 24) = 2, top is 10 * 48 + 8 = 488 and height is 2 * 48 = 96. The last two
    // arguments come to about 48.3 and 35.
    const tiles = weekTimelineTiles(
      occurrences.map((o) => ({
        day: Math.floor(o.start.difference(monday).inHours / 24),
        top: (o.start.hour + o.start.minute / 60) * hourHeight + 8,
        height: (o.endDateTime.difference(o.start).inMinutes / 60) * hourHeight,
      })),
      (390 - 8 - 44) / 7,
      3 * 9.5 + 6.5,
    );
    expect(tiles.map((t) => t.indexes.length)).toEqual([5, 1]);
    const group = tiles[0]!;
    // A tile holds indexes into the occurrences, not the occurrences themselves, so the list
    // passed to weekTimelineTiles must be the one looked up here. Colours restart at the first
    // palette entry for the group.
    const entries = previewItems(group.indexes.map((i) => occurrences[i]!));
    await page(
      <div>
        <WeekTimelineGroupCard
          day={monday.addDays(group.day)}
          entries={entries}
          height={group.height}
        />
      </div>,
    );
    const button = await screen.findByRole('button', { name: '重叠日程，共5项，点击查看全部' });
    // The texts inside are hidden from assistive technology; at most 3 titles show.
    expect(button.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    expect(
      within(button)
        .getAllByTestId('week-timeline-group-title')
        .map((t) => t.textContent),
    ).toEqual(['评审会', '需求对齐', '面试']);
    expect(button.textContent).toContain('5项 ›');
    // The colour is that of the first entry, 0x3b82f6, made translucent.
    expect(button.style.background).toBe('rgba(59, 130, 246, 0.176)');

    fireEvent.click(button);
    expect(screen.getByRole('heading').textContent).toBe('6月9日 周三 · 重叠日程  5项日程');
    expect(rowTexts()).toHaveLength(5);
    // The fourth row is 午餐会, which the card itself leaves out, so a schedule folded out of sight
    // can still be opened.
    fireEvent.click(screen.getAllByTestId('schedule-preview-row')[3]!);
    // The card, not the test, holds the dialog's promise, so an empty async act gives the pending
    // close and open action their turn.
    await act(async () => undefined);
    expect(opened).toEqual(['午餐会']);
  });
});
