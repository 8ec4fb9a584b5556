// The schedule tab over the real core through the in-memory bridge, on a real SQLite file.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { course, schedule } from '../../../../../test/support/record_store_fixture';
import { scheduleCard } from '../../../../../test/support/schedule_cards';
import {
  renderOverBridge,
  type RenderedOverBridge,
} from '../../../../../test/support/screen_harness';
import {
  makeStartupFixture,
  type StartupFixture,
} from '../../../../../test/support/startup_fixture';
import { AppRoot } from '../../../../app/app_root';
import { AppTheme } from '../../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../../app/workspace_startup';
import { DateTime } from '../../../../core/foundation/date_time';
import {
  InMemoryPhoneCalendarProvider,
  PlatformPhoneCalendar,
} from '../../../../platform/phone_calendar/phone_calendar';
import { courseRepositoryProvider } from '../../../../core/repositories/course_repository_provider';
import { WorkspaceLeaseExpired } from '../../../../core/storage/account_workspace_errors';
import { workspaceDatabaseName } from '../../../../core/storage/account_workspace_store';
import { AppFrame } from '../../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../../core/ui/bridge_hooks';
import { cardRepositoryProvider } from '../../../../core/repositories/card_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../../../core/repositories/standalone_schedule_repository_provider';
import { CalendarTab } from './calendar_tab';

/**
 * Set up afresh before a test and torn down after it. The two nullable ones go back to null in
 * teardown, so a later test cannot pick up a closed controller or rendering.
 */
let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

// The order matters: the controller is built on the fixture's services, and the app root is then
// pointed at that controller before a test draws the tab.
beforeEach(async () => {
  fixture = await makeStartupFixture();
  controller = await createWorkspaceApplication(true, {
    clientOptions: { baseUri: 'https://127.0.0.1:9' },
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
});

// Takes things down from the outside in: the bridge rendering, the DOM, the controller with what
// it holds, and last the fixture's own leftovers. The controller is cleared after `fixture.close`,
// which still needs it as its argument.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * A date stands for a launch from outside and also asks for the timetable; without one the tab
 * opens on its default view. It relies on `beforeEach` having left a controller with a lease,
 * since the generation is read from it.
 */
function showTab(initialDate: DateTime | null = null): void {
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={controller!.lease!.generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={<CalendarTab initialDate={initialDate} openTimetable={initialDate !== null} />}
      />
    </OpenSpaceProvider>,
  );
}

/**
 * Read anew at each call, so it can sit inside `waitFor`. `getByTestId` throws when the label is
 * absent, which is why the check for a missing label queries instead.
 */
const label = () => screen.getByTestId('schedule-date-navigation-label').textContent;
/**
 * Months carry no leading zero: February 2027 gives 2027年2月.
 */
const monthLabel = (day: DateTime) => `${day.year}年${day.month}月`;

describe('the schedule tab', () => {
  // 10 March 2027 is a Wednesday and 14 March the Sunday that closes the same ISO week, 8 to 14
  // March. Were the board to follow a Sunday start, the second case would begin a new week on the
  // 14th and show another label.
  it.each([
    [
      'a launch date opens the board on its week, with the ISO week label',
      DateTime.local(2027, 3, 10, 15, 30),
      true,
      'week-board',
      '第10周 · 3月8日-3月14日',
    ],
    [
      'the board keeps its Monday week when weeks start on Sunday',
      DateTime.local(2027, 3, 14, 9),
      false,
      'week-board',
      '第10周 · 3月8日-3月14日',
    ],
    ['no launch date opens the month of today', null, true, 'calendar-month-grid', null],
  ])('%s', async (_name, launch, monday, view, text) => {
    // Published before the tab is drawn, so the first position and label are already worked out
    // with this week start.
    fixture.services.preferences._publish(
      fixture.services.preferences.current.copyWith({ weekStartsOnMonday: monday }),
    );
    // Today's month is the one at the start or, past a midnight that ends a month, at the end.
    const before = monthLabel(DateTime.now());
    showTab(launch);
    await screen.findAllByTestId(view);
    // The list holds the accepted labels and the drawn one is looked up in it: two candidates for
    // today's month, a single one for a fixed text.
    expect(text === null ? [before, monthLabel(DateTime.now())] : [text]).toContain(label());
    fixture.services.preferences._publish(
      fixture.services.preferences.current.copyWith({ weekStartsOnMonday: true }),
    );
  });

  it('pages the month from 31 January to February and back to today by the label', async () => {
    // The 31st is the hard case: a plain step of one month would ask for 31 February, which date
    // arithmetic carries over into March and so skips a month.
    showTab(DateTime.local(2027, 1, 31));
    await screen.findAllByTestId('week-board');
    // Changing the mode keeps the visible date, so the board's week of 31 January turns into
    // January and not into today's month.
    fireEvent.click(screen.getByTestId('schedule-mode-日历模式'));
    await waitFor(() => expect(label()).toBe('2027年1月'));
    fireEvent.click(screen.getByTestId('schedule-date-navigation-next'));
    await waitFor(() => expect(label()).toBe('2027年2月'));
    fireEvent.click(screen.getByTestId('schedule-date-navigation-label'));
    const today = monthLabel(DateTime.now());
    // Today is taken both before the wait and during it, so a month that ends in between still
    // matches one of the two.
    await waitFor(() => expect([today, monthLabel(DateTime.now())]).toContain(label()));
    // The list shows neither periods nor paging.
    fireEvent.click(screen.getByTestId('schedule-mode-列表模式'));
    await waitFor(() => expect(screen.queryByTestId('schedule-date-navigation-label')).toBeNull());
    expect(screen.queryByTestId('schedule-period-月')).toBeNull();
  });

  it('lists the occurrences; a single card edits at once, a repeating schedule asks the scope first', async () => {
    // Both records are placed on today, the schedule from 9 to 10 and the card from 20 to 21, so
    // the list has them around its current anchor whatever day the test runs.
    const today = DateTime.now();
    const at = (hour: number) => DateTime.local(today.year, today.month, today.day, hour);
    const space = controller!.container!;
    await space.read(cardRepositoryProvider).saveActionCard(
      scheduleCard({
        id: 'once',
        title: '单次卡片',
        remindTime: at(20),
        scheduleEndTime: at(21),
      }),
    );
    await space.read(standaloneScheduleRepositoryProvider).saveSchedule(
      schedule({
        id: 'weekly',
        title: '每周例会',
        startTime: at(9),
        endTime: at(10),
        repeatRule: 'weekly',
      }),
    );
    showTab();
    await screen.findAllByTestId('calendar-month-grid');
    fireEvent.click(screen.getByTestId('schedule-mode-列表模式'));
    const tiles = await screen.findAllByTestId('schedule-list-tile');
    // One card and a single occurrence of the schedule would make two tiles; a third can only come
    // from the weekly repeat being spread out.
    expect(tiles.length).toBeGreaterThan(2);
    expect(screen.getByTestId('schedule-list-current-anchor').textContent).toContain(
      `${today.month}月`,
    );

    // The title matches one tile for each listed week. The first is today's, as the series starts
    // today, and the menu's text below depends on that.
    const weekly = (await screen.findAllByRole('button', { name: '每周例会' }))[0]!;
    // Searched within the tile, because the other tiles have an edit button of the same name.
    fireEvent.click(within(weekly).getByRole('button', { name: '编辑日程' }));
    const menu = await screen.findByTestId('schedule-edit-scope-menu');
    expect(menu.textContent).toContain(`只修改 ${today.month}月${today.day}日 这一次`);
    // Choosing the whole series must close the menu and lead to the form filled with the
    // schedule's title.
    fireEvent.click(screen.getByTestId('schedule-edit-scope-all'));
    await waitFor(() => expect(screen.queryByTestId('schedule-edit-scope-menu')).toBeNull());
    // The schedule form loads on its first opening, slowly on a busy machine.
    await waitFor(() => expect(screen.getAllByDisplayValue('每周例会').length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
    // Back on the tab under the form.
    await act(async () => {
      window.history.back();
    });

    const once = (await screen.findAllByRole('button', { name: '单次卡片' }))[0]!;
    fireEvent.click(within(once).getByRole('button', { name: '编辑日程' }));
    // The editor page loads on its first opening, slowly on a busy machine.
    await waitFor(() => expect(screen.getAllByDisplayValue('单次卡片').length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
    // Checked after the editor has shown the card's title, so the menu's absence is not just a
    // matter of looking too early.
    expect(screen.queryByTestId('schedule-edit-scope-menu')).toBeNull();
  });
});

/** A finger drag across `element`, as the swipe reads it (touch events where the page has them). */
function swipe(element: Element, dx: number): void {
  // One family of events is sent, not both, so that a page with touch support does not see the
  // same drag twice.
  const touch = 'ontouchstart' in window;
  // The height stays at 20 throughout, which makes the drag purely horizontal and leaves no doubt
  // between a swipe and a scroll.
  const at = (x: number) => ({
    clientX: x,
    clientY: 20,
    screenX: x,
    screenY: 20,
    pageX: x,
    pageY: 20,
    identifier: 1,
    target: element,
  });
  if (touch) {
    fireEvent.touchStart(element, {
      touches: [at(300)],
      changedTouches: [at(300)],
      targetTouches: [at(300)],
    });
    // Six even steps instead of one jump, so the gesture sees movement. With a `dx` of -250 the
    // finger goes from 300 to about 258 after the first step and ends at 50.
    for (let step = 1; step <= 6; step++) {
      const x = 300 + (dx * step) / 6;
      fireEvent.touchMove(element, {
        touches: [at(x)],
        changedTouches: [at(x)],
        targetTouches: [at(x)],
      });
    }
    // A lifted finger is no longer among the current touches, so the end point travels in
    // `changedTouches` alone.
    fireEvent.touchEnd(element, { touches: [], changedTouches: [at(300 + dx)], targetTouches: [] });
    return;
  }
  fireEvent.pointerDown(element, {
    pointerId: 1,
    clientX: 300,
    clientY: 20,
    buttons: 1,
    pointerType: 'mouse',
  });
  // Moves and the release go to the window, where a drag is followed once it has begun on the
  // element; the button stays pressed during the moves.
  for (let step = 1; step <= 6; step++)
    fireEvent.pointerMove(window, {
      pointerId: 1,
      clientX: 300 + (dx * step) / 6,
      clientY: 20,
      buttons: 1,
      pointerType: 'mouse',
    });
  fireEvent.pointerUp(window, {
    pointerId: 1,
    clientX: 300 + dx,
    clientY: 20,
    pointerType: 'mouse',
  });
}

describe('deleting from the list', () => {
  // Switches to the list and hands back the first tile with this title, which for a repeating card
  // is its earliest listed occurrence.
  async function listed(title: string): Promise<HTMLElement> {
    fireEvent.click(await screen.findByTestId('schedule-mode-列表模式'));
    const tile = (await screen.findAllByRole('button', { name: title }))[0]!;
    return tile;
  }

  it('a single card asks once and a double tap on 删除 clears its schedule once, keeping the card', async () => {
    const today = DateTime.now();
    const start = DateTime.local(today.year, today.month, today.day, 23, 0);
    const cards = controller!.container!.read(cardRepositoryProvider);
    await cards.saveActionCard(scheduleCard({ id: 'once', title: '单次卡片', remindTime: start }));
    showTab();
    await screen.findAllByTestId('calendar-month-grid');
    const tile = await listed('单次卡片');
    swipe(tile, -250);
    const dialog = await screen.findByText('删除此日程？');
    // The button is looked up inside the dialog that holds the question, so a delete button of the
    // same name on the swiped tile cannot be hit instead.
    const remove = within(dialog.closest('[role="dialog"]') as HTMLElement).getByRole('button', {
      name: '删除',
    });
    // Both clicks are sent without waiting in between, so the second arrives while the first
    // delete may still be running.
    fireEvent.click(remove);
    fireEvent.click(remove);
    // Asks the database and not the screen: the delete counts as done when the card's time is gone
    // from its row.
    await waitFor(async () =>
      expect((await controller!.database!.getActionCardById('once'))!.remindTime).toBeNull(),
    );
    // The row itself must remain, as deleting a schedule from a card takes its time and not the
    // card.
    expect(await controller!.database!.getActionCardById('once')).toBeDefined();
  });

  it('a card changed elsewhere after the list was drawn is not touched: the error, and the card stays listed', async () => {
    const today = DateTime.now();
    const start = DateTime.local(today.year, today.month, today.day, 23, 0);
    const cards = controller!.container!.read(cardRepositoryProvider);
    await cards.saveActionCard(
      scheduleCard({ id: 'daily', title: '每日卡片', remindTime: start, repeatRule: 'daily' }),
    );
    showTab();
    await screen.findAllByTestId('calendar-month-grid');
    const tile = await listed('每日卡片');
    // The tile already holds the card as it was drawn. Saving a changed copy with a newer
    // `updatedAt` makes the tile's version stale without touching the swipe itself.
    const stored = (await controller!.database!.getActionCardById('daily'))!;
    await cards.saveActionCard(stored.copyWith({ content: '同步改过', updatedAt: DateTime.now() }));
    swipe(tile, -250);
    fireEvent.click(await screen.findByTestId('schedule-delete-scope-one'));
    await screen.findByText('日程已变化或删除失败');
    expect(screen.getByText('未覆盖其他位置保存的内容。')).toBeDefined();
    expect(screen.getByText('请刷新列表后重试。')).toBeDefined();
    // Skipping one day of a repeating card is kept as an excluded date, so an empty list shows
    // that the refused delete wrote nothing.
    expect((await controller!.database!.getActionCardById('daily'))!.excludedScheduleDates).toEqual(
      [],
    );
    // The failed delete took nothing away; the list follows the other write, not the delete.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: '每日卡片' }).length).toBeGreaterThan(0),
    );
  });

  it('after a space switch the delete writes nothing and says the space changed', async () => {
    const today = DateTime.now();
    const start = DateTime.local(today.year, today.month, today.day, 23, 0);
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(
        scheduleCard({ id: 'daily', title: '每日卡片', remindTime: start, repeatRule: 'daily' }),
      );
    // The path is taken while the workspace is still the open one, because the check at the end
    // reads that same file after the switch.
    const file = path.join(controller!.database!.workspaceDirectory!, workspaceDatabaseName);
    showTab();
    await screen.findAllByTestId('calendar-month-grid');
    swipe(await listed('每日卡片'), -250);
    // The scope menu is opened before the switch and tapped after it, so the delete comes from a
    // screen whose lease has expired in the meantime.
    const one = await screen.findByTestId('schedule-delete-scope-one');
    await fixture.store().switchTo(null, controller!.lease!, async () => {});
    await controller!.checkExternalActivation();
    fireEvent.click(one);
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toContain(WorkspaceLeaseExpired.text),
    );
    // A separate read-only connection looks at the old workspace's file directly, independent of
    // the controller that has just moved on.
    const raw = new Database(file, { readonly: true });
    try {
      expect(
        raw.prepare('SELECT excluded_schedule_dates FROM action_cards WHERE id = ?').get('daily'),
      ).toEqual({ excluded_schedule_dates: null });
    } finally {
      raw.close();
    }
  });
});

describe('the banners', () => {
  // The phone calendar is set on the platform class and would outlive the test, so the provider is
  // taken out and the preference turned off again.
  afterEach(() => {
    PlatformPhoneCalendar.configure(null);
    fixture.services.preferences._publish(
      fixture.services.preferences.current.copyWith({ showDeviceCalendar: false }),
    );
  });

  it('are asked once as the tab opens, after its position', async () => {
    showTab();
    await screen.findByTestId('calendar-month-grid');
    await waitFor(() =>
      expect(rendered!.calls.some((call) => call.endsWith('.banners'))).toBe(true),
    );
    // Keeps the two kinds of call in the order they were made. The expected outcome is a position
    // followed by one banners call, which rules out a banner read for a tab still without its
    // position.
    const asked = rendered!.calls.filter(
      (call) => call.endsWith('.banners') || call.endsWith('.position'),
    );
    expect(asked.filter((call) => call.endsWith('.banners'))).toHaveLength(1);
    expect(asked[0]!.endsWith('.position')).toBe(true);
  });

  it('count the unreadable records; a failed phone calendar offers a retry that reads it again', async () => {
    // Saved through the repository first, so the row is sound in all but the one column that is
    // then overwritten with text that does not parse as JSON.
    await controller!
      .container!.read(courseRepositoryProvider)
      .saveCourse(course({ id: 'broken' }));
    const file = path.join(controller!.database!.workspaceDirectory!, workspaceDatabaseName);
    const raw = new Database(file);
    try {
      raw.prepare("UPDATE courses SET meetings = 'not json' WHERE id = 'broken'").run();
    } finally {
      raw.close();
    }
    const phone = new InMemoryPhoneCalendarProvider();
    phone.calendarList = [{ id: 'phone', name: '手机日历', hidden: false }];
    // The provider reads this flag at each call, so one assignment later mends the calendar
    // without configuring a new provider.
    let failing = true;
    phone.onRead = () => {
      if (failing) throw new Error('日历服务出错');
    };
    PlatformPhoneCalendar.configure(phone);
    // Turned on before the tab is shown, so the very first banner answer already includes the
    // failing read.
    fixture.services.preferences._publish(
      fixture.services.preferences.current.copyWith({ showDeviceCalendar: true }),
    );
    showTab();
    await screen.findByText('1条日程暂时无法显示，原资料未修改；其他日程可正常使用');
    const retry = await screen.findByRole('button', {
      name: '手机日历暂不可用 · 本地日程可正常使用 · 点击重试',
    });
    // Must come before the click, since the retry reads the phone calendar again and would
    // otherwise fail as before.
    failing = false;
    fireEvent.click(retry);
    await waitFor(() =>
      expect(screen.queryByText('手机日历暂不可用 · 本地日程可正常使用 · 点击重试')).toBeNull(),
    );
    // The retry clears the phone's banner alone: the course is still unreadable and stays counted.
    expect(screen.getByText('1条日程暂时无法显示，原资料未修改；其他日程可正常使用')).toBeDefined();
  });
});
