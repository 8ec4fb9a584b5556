// The schedule tab over the real core through the in-memory bridge, on a real SQLite file.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { schedule } from '../../../../test/support/record_store_fixture';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { DateTime } from '../../../core/foundation/date_time';
import { AppFrame } from '../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import { cardRepositoryProvider } from '../../action_cards/application/card_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../standalone_schedules/application/standalone_schedule_repository_provider';
import { _CalendarTab } from './calendar_tab';

let fixture: StartupFixture;
/**
 * Null outside a running test: both are set back in afterEach, so a test that fails before
 * rendering finds nothing left over from the test before it.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  // The client's base URI is a loopback one, so requests built on it stay on this machine.
  controller = await createWorkspaceApplication(true, { clientOptions: { baseUri: 'https://127.0.0.1:9' } });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
});

// Teardown runs from the outside in: the bridge of the rendered screen is closed first, then the
// React tree is unmounted, then the controller is closed, and the fixture it ran on is cleaned up
// last.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * One argument sets both props: a date also turns `openTimetable` on, while null leaves the tab on
 * today's month. The lease is read with `!`, so beforeEach must have created the controller.
 */
function showTab(initialDate: DateTime | null = null): void {
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={controller!.lease!.generation}>
      <AppFrame theme={AppTheme.light()} home={<_CalendarTab initialDate={initialDate} openTimetable={initialDate !== null} />} />
    </OpenSpaceProvider>,
  );
}

/**
 * Reads the label at the moment of the call and throws if it is not there, which is why the list
 * mode check uses `queryByTestId` instead.
 */
const label = () => screen.getByTestId('schedule-date-navigation-label').textContent;

describe('the schedule tab', () => {
  // 10 March 2027 is a Wednesday. Its week runs from Monday the 8th to Sunday the 14th, and as ISO
  // week 1 of 2027 starts on 4 January, that Monday opens week 10.
  it.each([
    ['a launch date opens the board on its week, with the ISO week label', DateTime.local(2027, 3, 10, 15, 30), 'week-board', '第10周 · 3月8日-3月14日'],
    ['no launch date opens the month of today', null, 'calendar-month-grid', `${DateTime.now().year}年${DateTime.now().month}月`],
  ])('%s', async (_name, launch, view, text) => {
    showTab(launch);
    await screen.findAllByTestId(view);
    expect(label()).toBe(text);
  });

  it('pages the month from 31 January to February and back to today by the label', async () => {
    // February has no 31st, so a step that merely raised the month number would roll over into
    // March. The label must read February after one step.
    showTab(DateTime.local(2027, 1, 31));
    await screen.findAllByTestId('week-board');
    // Changing the mode keeps the visible date, so the calendar opens on January 2027 and not on
    // the current month.
    fireEvent.click(screen.getByTestId('schedule-mode-日历模式'));
    await waitFor(() => expect(label()).toBe('2027年1月'));
    fireEvent.click(screen.getByTestId('schedule-date-navigation-next'));
    await waitFor(() => expect(label()).toBe('2027年2月'));
    fireEvent.click(screen.getByTestId('schedule-date-navigation-label'));
    const today = DateTime.now();
    await waitFor(() => expect(label()).toBe(`${today.year}年${today.month}月`));
    // The list shows neither periods nor paging.
    fireEvent.click(screen.getByTestId('schedule-mode-列表模式'));
    await waitFor(() => expect(screen.queryByTestId('schedule-date-navigation-label')).toBeNull());
    expect(screen.queryByTestId('schedule-period-月')).toBeNull();
  });

  it('lists the occurrences; a single card edits at once, a repeating schedule asks the scope first', async () => {
    const today = DateTime.now();
    // Both records fall on today, so the anchor's month and the day named in the scope menu can be
    // derived from the same `today`.
    const at = (hour: number) => DateTime.local(today.year, today.month, today.day, hour);
    const space = controller!.container!;
    await space.read(cardRepositoryProvider).saveActionCard(scheduleCard({ id: 'once', title: '单次卡片', remindTime: at(20), scheduleEndTime: at(21) }));
    await space.read(standaloneScheduleRepositoryProvider).saveSchedule(schedule({ id: 'weekly', title: '每周例会', startTime: at(9), endTime: at(10), repeatRule: 'weekly' }));
    showTab();
    await screen.findAllByTestId('calendar-month-grid');
    fireEvent.click(screen.getByTestId('schedule-mode-列表模式'));
    const tiles = await screen.findAllByTestId('schedule-list-tile');
    // The single card and the first weekly meeting would give two tiles. More than two shows that
    // the repeats get tiles of their own.
    expect(tiles.length).toBeGreaterThan(2);
    expect(screen.getByTestId('schedule-list-current-anchor').textContent).toContain(`${today.month}月`);

    // Several tiles carry this name. The first is today's, as the series starts today, and the
    // menu text below checks that date.
    const weekly = (await screen.findAllByRole('button', { name: '每周例会' }))[0]!;
    fireEvent.click(within(weekly).getByRole('button', { name: '编辑日程' }));
    const menu = await screen.findByTestId('schedule-edit-scope-menu');
    expect(menu.textContent).toContain(`只修改 ${today.month}月${today.day}日 这一次`);
    fireEvent.click(screen.getByTestId('schedule-edit-scope-all'));
    await waitFor(() => expect(screen.queryByTestId('schedule-edit-scope-menu')).toBeNull());
    await waitFor(() => expect(screen.getAllByDisplayValue('每周例会').length).toBeGreaterThan(0));
    // Back on the tab under the form.
    await act(async () => {
      // Wrapped in `act` so that the state updates set off by going back are applied before the
      // next query.
      window.history.back();
    });

    const once = (await screen.findAllByRole('button', { name: '单次卡片' }))[0]!;
    fireEvent.click(within(once).getByRole('button', { name: '编辑日程' }));
    await waitFor(() => expect(screen.getAllByDisplayValue('单次卡片').length).toBeGreaterThan(0));
    // A card that does not repeat has no scope to choose, so the form is open and no menu was left
    // behind it.
    expect(screen.queryByTestId('schedule-edit-scope-menu')).toBeNull();
  });
});
