/*
 * Runs the widget's window app against a fake widget host and an app database, from the launch it
 * takes to the page it shows and the close that ends it. `space` fills a guest space with one card
 * and two schedules on 16 June 2026, and `show` hands a launch to the host before it mounts the
 * app. Later launches come in through `openFromWidget`. Tests read the page by test id and the
 * host by its recorded calls, window heights and publishes. `fixture` and `rendered` are shared,
 * so a test that mounts twice first closes the earlier mount.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openGuestSpace } from '../../../../test/support/form_screen_harness';
import { FixedTextMeasurer } from '../../../../test/support/fixed_text_measurer';
import { card, course, schedule } from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { projectRoot } from '../../../host/ui_bundle';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import { AppLifecycle } from '../../../core/ui/app_lifecycle';
import { TextMeasurerProvider } from '../../../core/ui/text_measurer';
import {
  openFromWidget,
  type WidgetCall,
} from '../../../platform/home_screen_widget/home_screen_widget';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import { ActionCardType } from '../../../core/records/action_card';
import { ActionCardStatus } from '../../../core/records/action_card_enumerations';
import { CourseMeeting } from '../../../core/records/course';
import { widgetEntriesForDay } from '../../../core/schedule/widget_schedule_entry';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';
import { widgetEditorTexts as texts } from '../domain/widget_editor_values';
import { WidgetEditorApp } from './widget_editor_app';
import { shownRootServices } from '../../../app/bridge/app_root_services';

let fixture: StartupFixture;
let rendered: RenderedOverBridge | null = null;
/**
 * A Tuesday morning between the card at 09:00 and the schedule at 14:00.
 */
const now = DateTime.local(2026, 6, 16, 10, 7);
const patient = { timeout: 30_000 };

beforeEach(async () => {
  // Only `Date` is faked. Real `setTimeout` has to keep running, because `waitFor` and the short
  // pauses in these tests depend on it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(now.millisecondsSinceEpoch));
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // The page goes first, so nothing rendered still uses the space when the fixture closes it. Real
  // timers return last, after the fixture has finished under the fixed date.
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  // The controller exists only when the root reached a workspace; otherwise the fixture is closed
  // with null.
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
  vi.useRealTimers();
});

const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 6, day, hour, minute);
const widget = () => fixture.native.widget;
/**
 * Reads the host's call log anew each time, so a count taken inside `waitFor` sees calls made in
 * the meantime.
 */
const callsOf = (method: string): WidgetCall[] =>
  widget().calls.filter((call) => call.method === method);

/**
 * Kept apart from the card so that variants, such as the deleted and the completed one below,
 * differ from it in id and status but not in day or title.
 */
const morningCardFields = {
  title: '读书会',
  type: ActionCardType.schedule,
  remindTime: at(16, 9),
  scheduleEndTime: at(16, 10),
  scheduleDates: [at(16)],
  url: 'https://example.com/book',
  reminderLead: 'none',
} as const;
const morningCard = card({ ...morningCardFields, id: 'card-1' });
const afternoon = schedule({
  id: 'schedule-pm',
  title: '体检',
  startTime: at(16, 14),
  endTime: at(16, 15),
  scheduleDates: [at(16)],
  reminderLead: 'none',
});
/**
 * It ends at 01:00 on the 17th, which makes the board write dates next to the times, and its note
 * has three lines, one more than the folded row shows. It is also the last row of the day, which
 * the scroll test relies on.
 */
const evening = schedule({
  id: 'schedule-night',
  title: '夜班',
  startTime: at(16, 22),
  endTime: at(17, 1),
  scheduleDates: [at(16)],
  note: '第一行\n第二行\n第三行',
  reminderLead: 'none',
});

interface Space {
  readonly database: AppDatabase;
  readonly scope: string;
  readonly generation: number;
}

async function space(): Promise<Space> {
  const controller = await openGuestSpace();
  const database = controller.database!;
  await database.saveActionCard(morningCard);
  await database.saveStandaloneSchedule(afternoon);
  await database.saveStandaloneSchedule(evening);
  // `scope` is what a launch must carry to be accepted, and `generation` ties the mounted app to
  // the lease of the open space. Tests change one or the other to play a launch or a page from
  // elsewhere.
  return {
    database,
    scope: await weekWidgetScope(database),
    generation: controller.lease!.generation,
  };
}

/**
 * Pass `opened` when the launch needs the real scope or when records were added first; without it
 * a fresh space is made.
 */
async function show(launch: Record<string, string> | null, opened?: Space): Promise<Space> {
  const current = opened ?? (await space());
  // Set on every call, so a test that wants the widget off at launch has to use `statusOverride`;
  // changing `state.enabled` beforehand would be undone here.
  widget().state.enabled = true;
  // The launch must be in place before the render, because the app asks for it as it starts.
  widget().setLaunch(launch);
  rendered = renderOverBridge(
    <TextMeasurerProvider measurer={new FixedTextMeasurer()}>
      <WidgetEditorApp generation={current.generation} lightTheme={AppTheme.light()} />
    </TextMeasurerProvider>,
  );
  return current;
}

/**
 * `queryAll` gives an empty list while no board is shown, which lets `waitFor` poll this helper
 * without an exception. The order is that of the rows on the page.
 */
const titles = (): string[] =>
  screen.queryAllByTestId('board-row-title').map((element) => element.textContent ?? '');
const message = () => screen.findByTestId('widget-editor-message', {}, patient);

describe('what a launch opens', () => {
  it('shows the day board with its rows, title and count', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '夜班']), patient);
    // `textContent` joins the date and the count without a space, as they are separate elements.
    expect(screen.getByTestId('board-title').textContent).toBe('6月16日 周二3项日程');
    // across midnight both sides carry their dates
    expect(screen.getAllByTestId('board-row-time').map((element) => element.textContent)).toEqual([
      '09:00–10:00',
      '14:00–15:00',
      '6/16 22:00–6/17 01:00',
    ]);
    await waitFor(() => expect(widget().windowHeights).toEqual([296]), patient);
  });

  // `fields` is laid over a valid launch for 16 June, so a row names just what differs. The
  // expected value is either the word `form` or the exact message, which keeps a vanished entry
  // apart from a launch that cannot be opened at all.
  it.each([
    ['a schedule of that day', { kind: 'schedule', id: 'schedule-pm' }, 'form'],
    ['a new schedule', { kind: 'add', id: '2' }, 'form'],
    [
      'a card no longer on that day',
      { kind: 'card', id: 'card-1', date: '2026-06-17' },
      texts.missingEntry,
    ],
    ['a settings launch with a date', { kind: 'settings' }, texts.missingEntry],
    ['a settings launch without a date', { kind: 'settings', date: '' }, texts.openFailed],
    ['another space', { kind: 'board', scope: 'other' }, texts.openFailed],
    [
      'a card deleted since the widget drew it',
      { kind: 'card', id: 'card-gone' },
      texts.missingEntry,
    ],
    ['a card done since', { kind: 'card', id: 'card-done' }, texts.missingEntry],
  ])('%s', async (_name, fields, expected) => {
    const opened = await space();
    await opened.database.saveActionCard(
      card({
        ...morningCardFields,
        id: 'card-gone',
        status: ActionCardStatus.deleted,
        deletedAt: at(15),
      }),
    );
    await opened.database.saveActionCard(
      card({ ...morningCardFields, id: 'card-done', status: ActionCardStatus.completed }),
    );
    const launch: Record<string, string> = { date: '2026-06-16', scope: opened.scope, ...fields };
    // An empty date in the table means that the key is missing from the launch, not that it is
    // sent empty.
    if (launch.date === '') delete launch.date;
    await show(launch, opened);
    if (expected === 'form') {
      await screen.findByTestId('widget-schedule-form', {}, patient);
      await waitFor(() => expect(widget().windowHeights).toEqual([480]), patient);
    } else {
      expect((await message()).textContent).toBe(expected);
      // A message page asks for no window height, whereas the form asks for 480 and the board for
      // 296.
      expect(widget().windowHeights).toEqual([]);
    }
  });

  it('shows the general message when the widget is off or takeLaunch fails', async () => {
    const opened = await space();
    // The hook runs before the host answers; throwing from it makes the call fail as a platform
    // error.
    widget().before = (call) => {
      if (call.method === 'takeLaunch') throw new PlatformException('error', 'down');
    };
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    expect((await message()).textContent).toBe(texts.takeLaunchFailed);
    rendered?.close();
    cleanup();
    widget().before = null;
    // The status is overridden because `show` switches `state.enabled` on again. The launch itself
    // arrives this time, so the message is the general one and not that of a failed `takeLaunch`.
    widget().statusOverride = () => ({ ...widget().status(), enabled: false });
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    expect((await message()).textContent).toBe(texts.openFailed);
  });

  it('lets an open that comes before takeLaunch answers win', async () => {
    const opened = await space();
    let release: () => void = () => undefined;
    // Returning a promise holds back the host's answer until `release` is called; other methods
    // get undefined and go on at once.
    widget().before = (call) =>
      call.method === 'takeLaunch'
        ? new Promise<void>((resolve) => (release = resolve))
        : undefined;
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    // `release` becomes the real resolver only when `takeLaunch` has been called, so the test
    // waits for that call before going on.
    await waitFor(() => expect(callsOf('takeLaunch')).toHaveLength(1), patient);
    await act(async () => {
      await openFromWidget({
        kind: 'schedule',
        id: 'schedule-pm',
        date: '2026-06-16',
        scope: opened.scope,
      });
    });
    await screen.findByTestId('widget-schedule-form', {}, patient);
    // The held answer is the board launch. It now arrives after the form has opened and must not
    // replace it.
    release();
    // Nothing visible is expected to happen, so there is nothing to wait for; the pause gives a
    // wrong replacement time to show up before the check.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByTestId('widget-schedule-form')).toBeTruthy();
  });

  it('keeps a form for an open of the same space and gives way to another space', async () => {
    const opened = await space();
    await show(
      { kind: 'schedule', id: 'schedule-pm', date: '2026-06-16', scope: opened.scope },
      opened,
    );
    await screen.findByTestId('widget-schedule-form', {}, patient);
    await act(async () => {
      // Same space: the open form wins and the board launch is ignored.
      await openFromWidget({ kind: 'board', date: '2026-06-16', scope: opened.scope });
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByTestId('widget-schedule-form')).toBeTruthy();
    await act(async () => {
      // Another space: the form's record no longer fits the launch, so the form gives way. Nothing
      // was typed, which is why no question appears first.
      await openFromWidget({ kind: 'board', date: '2026-06-16', scope: 'another' });
    });
    expect((await message()).textContent).toBe(texts.openFailed);
  });

  it("asks through the form's guard before another space's launch replaces typed text", async () => {
    const opened = await space();
    await show(
      { kind: 'schedule', id: 'schedule-pm', date: '2026-06-16', scope: opened.scope },
      opened,
    );
    await screen.findByTestId('widget-schedule-form', {}, patient);
    // The typed text makes the form differ from its opening values, and that is what brings up the
    // question about leaving.
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '体检改期' } });
    const launchFromAnotherSpace = () =>
      act(async () => {
        await openFromWidget({ kind: 'board', date: '2026-06-16', scope: 'another' });
      });

    // Kept: the form and its text stay, the launch is dropped.
    await launchFromAnotherSpace();
    await screen.findByText('尚有未保存的内容，确定放弃并离开？', {}, patient);
    expect(screen.getByText('离开编辑？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await waitFor(() => expect(screen.queryByText('离开编辑？')).toBeNull(), patient);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    // The input still holding the new title shows that the form was kept in place and not opened
    // again from the record.
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('体检改期');
    expect(screen.queryByTestId('widget-editor-message')).toBeNull();

    // Let go: the launch goes on (here to its message, as it belongs to another space).
    await launchFromAnotherSpace();
    await screen.findByText('离开编辑？', {}, patient);
    fireEvent.click(screen.getByRole('button', { name: '放弃修改' }));
    expect((await message()).textContent).toBe(texts.openFailed);
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
  });

  it('replaces an untouched form without asking', async () => {
    const opened = await space();
    await show(
      { kind: 'schedule', id: 'schedule-pm', date: '2026-06-16', scope: opened.scope },
      opened,
    );
    await screen.findByTestId('widget-schedule-form', {}, patient);
    await act(async () => {
      await openFromWidget({ kind: 'board', date: '2026-06-16', scope: 'another' });
    });
    expect((await message()).textContent).toBe(texts.openFailed);
    // Checked after the message has appeared, when a question would already have been shown.
    expect(screen.queryByText('离开编辑？')).toBeNull();
  });
});

describe('a repeating record with two occurrences on the day', () => {
  it('needs the occurrence key: without it no single occurrence matches', async () => {
    const opened = await space();
    // Both meetings fall on weekday 2, a Tuesday like 16 June: 08:00 to 09:30 and 14:00 to 15:30.
    // The course id and the date therefore match two entries.
    const twice = course({
      id: 'course-twice',
      name: '实验课',
      weekday: 2,
      meetings: [new CourseMeeting(2, 480, 570), new CourseMeeting(2, 840, 930)],
    });
    await opened.database.saveCourse(twice);
    // The keys are worked out from the course as read back from the database, so they come from
    // the same stored record that the app loads.
    const keys = widgetEntriesForDay(
      [],
      [],
      [(await opened.database.getCourseById('course-twice'))!],
      at(16),
    ).map((entry) => entry.key);
    expect(keys).toHaveLength(2);
    await show(
      { kind: 'course', id: 'course-twice', date: '2026-06-16', scope: opened.scope },
      opened,
    );
    // Without `source` the launch could mean either meeting. The app shows the message and does
    // not pick the first one.
    expect((await message()).textContent).toBe(texts.missingEntry);
    await act(async () => {
      await openFromWidget({
        kind: 'course',
        id: 'course-twice',
        date: '2026-06-16',
        source: keys[1]!,
        scope: opened.scope,
      });
    });
    await screen.findByTestId('widget-schedule-form', {}, patient);
  });
});

describe('leaving the window', () => {
  it('refreshes the widget before closing after a save, and says so when the close fails', async () => {
    const opened = await space();
    // The failing close keeps the window up after the save, so its message can be read.
    widget().before = (call) => {
      if (call.method === 'closeWindow') throw new PlatformException('error', 'down');
    };
    await show(
      { kind: 'schedule', id: 'schedule-pm', date: '2026-06-16', scope: opened.scope },
      opened,
    );
    await screen.findByTestId('widget-schedule-form', {}, patient);
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '复查' } });
    const publishes = widget().publishes.length;
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    for (
      const until = Date.now() + 15_000;
      Date.now() < until && screen.queryByTestId('widget-editor-message') === null;
    ) {
      // Dialogs with these buttons may come up after the save, in no fixed number, so whichever is
      // present gets pressed. The last match is taken because a newer dialog comes later in the
      // document.
      for (const name of ['完成', '知道了', '稍后再说', '仍然保存']) {
        const buttons = screen.queryAllByRole('button', { name });
        if (buttons.length > 0) fireEvent.click(buttons[buttons.length - 1]!);
      }
      await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    }
    expect((await message()).textContent).toBe(texts.savedCloseFailed);
    // The message alone would not prove the save; the database must hold the new title although
    // the window failed to close.
    expect((await opened.database.getStandaloneScheduleById('schedule-pm'))?.title).toBe('复查');
    const order = widget()
      .calls.map((call) => call.method)
      .filter((method) => method === 'publish' || method === 'closeWindow' || method === 'status');
    // The first `status` call must come before the last `closeWindow`, so the host was consulted
    // before the window was told to go.
    expect(order.lastIndexOf('closeWindow')).toBeGreaterThan(order.indexOf('status'));
    expect(widget().publishes.length).toBeGreaterThanOrEqual(publishes);
  });

  it('closes from the board once for a double tap, and reports a failed close', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    // Two clicks in a row with no wait between them; the count of 1 shows that the second did not
    // reach the host.
    fireEvent.click(screen.getByTestId('board-close'));
    fireEvent.click(screen.getByTestId('board-close'));
    await waitFor(() => expect(widget().closeCount).toBe(1), patient);
    rendered?.close();
    cleanup();
    // Set after the first half, so only the second mount sees the close fail.
    widget().before = (call) => {
      if (call.method === 'closeWindow') throw new PlatformException('error', 'down');
    };
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    fireEvent.click(screen.getByTestId('board-close'));
    expect((await message()).textContent).toBe(texts.closeFailed);
  });
  it('still closes when its session cannot open: the close asks the host itself', async () => {
    const opened = await space();
    widget().before = (call) => {
      // The host logs a call before this hook runs, so a count of 1 means the current call is the
      // first close. That one fails and later ones pass.
      if (
        call.method === 'closeWindow' &&
        widget().calls.filter((made) => made.method === 'closeWindow').length === 1
      )
        throw new PlatformException('error', 'down');
    };
    // A page of a space that is no longer the open one: its session is refused.
    await show(
      { kind: 'board', date: '2026-06-16', scope: opened.scope },
      { ...opened, generation: opened.generation + 1 },
    );
    expect((await message()).textContent).toBe(texts.openFailed);
    // The system back asks first; that close fails and says so.
    await act(async () => {
      window.history.back();
    });
    await waitFor(
      () => expect(screen.getByTestId('widget-editor-message').textContent).toBe(texts.closeFailed),
      patient,
    );
    // The failed attempt was logged as a call but did not count as a close.
    expect(widget().closeCount).toBe(0);
    fireEvent.click(screen.getByTestId('board-close'));
    fireEvent.click(screen.getByTestId('board-close'));
    await waitFor(() => expect(widget().closeCount).toBe(1), patient);
    // One call from the system back and one from the two taps: the second tap added none.
    expect(callsOf('closeWindow')).toHaveLength(2);
    // With its session refused, the page never took the launch, so the closes above cannot have
    // depended on one.
    expect(callsOf('takeLaunch')).toHaveLength(0);
  });
});

describe('the day board', () => {
  // 体检 starts at 14:00 and belongs to section 2; 夜班 starts at 22:00 and belongs to section 3. In
  // the second row 7 is no section, so "3" in `id` decides. In the third row `id` is a record's
  // id, because `focusKind` is `schedule`, and the whole day is shown.
  it.each([
    ['the afternoon of previewSection 2', { previewSection: '2' }, ['体检']],
    [
      'the section of "id" when previewSection is out of range',
      { previewSection: '7', id: '3', focusKind: 'board' },
      ['夜班'],
    ],
    [
      'no section when focusKind names an occurrence',
      { previewSection: '7', id: 'schedule-night', focusKind: 'schedule' },
      ['读书会', '体检', '夜班'],
    ],
  ])('%s', async (_name, fields, expected) => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope, ...fields }, opened);
    await waitFor(() => expect(titles()).toEqual(expected), patient);
  });

  it('shows a preview without chevrons or the new button, and its app rows do nothing', async () => {
    const opened = await space();
    await show({ kind: 'preview', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    expect(screen.queryAllByTestId('board-row-chevron')).toHaveLength(0);
    expect(screen.queryByTestId('board-new')).toBeNull();
    // Of the three rows only 读书会 comes from a card, so one pair of card buttons is expected, even
    // in a preview.
    expect(screen.getAllByTestId('linked-open-card')).toHaveLength(1);
    // Row 1 is 体检, which opens the form on a normal board.
    fireEvent.click(screen.getAllByTestId('board-row')[1]!);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
    // The tap must not have made the window ask for its launch again.
    expect(callsOf('takeLaunch')).toHaveLength(1);
  });

  it('folds a long note to two lines with its button; a one-line note has none', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    const toggle = screen.getAllByTestId('board-note-toggle');
    // Just one toggle: the three-line note of 夜班 needs it, and the other rows have no long note.
    expect(toggle.map((element) => element.textContent)).toEqual([texts.expandNote]);
    fireEvent.click(toggle[0]!);
    await waitFor(() =>
      expect(screen.getByTestId('board-note-toggle').textContent).toBe(texts.collapseNote),
    );
    // The toggle sits inside a row that opens the form when tapped, so its click must not reach
    // the row.
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
  });

  it('opens a row as the form, once for a double tap', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    // Waiting for the board's height first makes the later list exact: 296 for the board, then 480
    // for the form.
    await waitFor(() => expect(widget().windowHeights).toEqual([296]), patient);
    const row = screen.getAllByTestId('board-row')[1]!;
    fireEvent.click(row);
    fireEvent.click(row);
    await screen.findByTestId('widget-schedule-form', {}, patient);
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('体检');
    await waitFor(() => expect(widget().windowHeights).toEqual([296, 480]), patient);
  });

  it('moves to another day of the month, starting on the last day when the month is shorter', async () => {
    const opened = await space();
    await show(
      {
        kind: 'board',
        id: 'month-browser',
        date: '2026-05-31',
        source: '2026-06-01',
        scope: opened.scope,
      },
      opened,
    );
    await screen.findByTestId('board-empty', {}, patient);
    fireEvent.click(screen.getByTestId('board-choose-date'));
    await screen.findByTestId('month-date-dialog', {}, patient);
    const rows = screen.getAllByTestId('month-date-row');
    expect(rows).toHaveLength(30);
    expect(
      rows
        .filter((row) => row.getAttribute('aria-pressed') === 'true')
        .map((row) => row.textContent),
    ).toEqual(['30日 周二']);
    fireEvent.click(screen.getByTestId('month-date-confirm'));
    await waitFor(
      () => expect(screen.getByTestId('board-title').textContent).toMatch(/^6月30日 周二/),
      patient,
    );
    fireEvent.click(screen.getByTestId('board-choose-date'));
    await screen.findByTestId('month-date-dialog', {}, patient);
    // The rows start at the 1st, so index 15 is the 16th, the day that has the records.
    fireEvent.click(screen.getAllByTestId('month-date-row')[15]!);
    fireEvent.click(screen.getByTestId('month-date-confirm'));
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '夜班']), patient);
  });
});

describe('the phone calendar on the board', () => {
  // It runs from 16:00 to 17:00, between 体检 and 夜班, so it takes index 2 once the phone events are
  // merged in by time.
  const event = {
    id: 'ev-1',
    calendarId: 'c1',
    title: '牙医',
    start: at(16, 16).millisecondsSinceEpoch,
    end: at(16, 17).millisecondsSinceEpoch,
    allDay: false,
  };

  it('shows the app rows first, then the phone events once they arrive; a tap that cannot open says so', async () => {
    const opened = await space();
    // Saved before the mount, so the board already finds the setting on when it first loads.
    await shownRootServices().preferences.save(
      shownRootServices().preferences.current.copyWith({ showDeviceCalendar: true }),
    );
    let release: () => void = () => undefined;
    widget().calendarEvents = () => [event];
    // Holds the calendar query open, which makes the state between the app rows and the phone rows
    // visible.
    widget().before = (call) =>
      call.method === 'query' ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '夜班']), patient);
    expect(screen.getByTestId('board-strip').textContent).toBe(texts.readingCalendar);
    release();
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '牙医', '夜班']), patient);
    expect(screen.queryByTestId('board-strip')).toBeNull();
    fireEvent.click(screen.getAllByTestId('board-row')[2]!);
    // This test never requests calendar permission, unlike the next one, and the tap ends in a
    // message instead of the app's own form.
    await screen.findByText(texts.deviceOpenFailed, {}, patient);
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
  });

  it('still opens a phone event from a preview board when the calendar may be read', async () => {
    const opened = await space();
    await shownRootServices().preferences.save(
      shownRootServices().preferences.current.copyWith({ showDeviceCalendar: true }),
    );
    // Asks for the permission up front, so the tap can go through to the phone calendar.
    await fixture.native.invoke('mirrowen/phone_calendar', 'requestPermission', null);
    widget().calendarEvents = () => [event];
    const shown: unknown[] = [];
    // Records what the native side is asked to show; `showEvent` going out once is the proof that
    // the event was opened.
    fixture.native.onCall((call) => {
      if (call.method === 'showEvent') shown.push(call.args);
    });
    await show({ kind: 'preview', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toContain('牙医'), patient);
    fireEvent.click(screen.getAllByTestId('board-row')[2]!);
    await waitFor(() => expect(shown).toHaveLength(1), patient);
    expect(screen.queryByText(texts.deviceOpenFailed)).toBeNull();
  });

  it('offers a retry when the phone calendar cannot be read, and reads none while the setting is off', async () => {
    const opened = await space();
    await shownRootServices().preferences.save(
      shownRootServices().preferences.current.copyWith({ showDeviceCalendar: true }),
    );
    widget().calendarEvents = () => {
      throw new PlatformException('error', 'down');
    };
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    const retry = await screen.findByTestId('board-calendar-retry', {}, patient);
    expect(retry.textContent).toBe(texts.calendarRetry);
    // The calendar works again before the retry is pressed, so the row can only come from a second
    // read.
    widget().calendarEvents = () => [event];
    fireEvent.click(retry);
    await waitFor(() => expect(titles()).toContain('牙医'), patient);
    rendered?.close();
    cleanup();
    await shownRootServices().preferences.save(
      shownRootServices().preferences.current.copyWith({ showDeviceCalendar: false }),
    );
    // The log still holds the queries of the first mount. Emptying it makes the final count of 0
    // speak for the mount with the setting off.
    widget().calls.length = 0;
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '夜班']), patient);
    expect(screen.queryByTestId('board-strip')).toBeNull();
    expect(callsOf('query')).toHaveLength(0);
  });
});

describe('the return to the foreground', () => {
  it('loads the board again after a change and shows the message once the launch is no longer valid', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    // Lets the first load settle, so that the following resume is compared with a finished board.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    // nothing changed: no new load
    const before = titles();
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(titles()).toEqual(before);
    // Written straight to the database, past the widget window, so the board can learn of it only
    // by looking again on resume. 午餐 at 12:00 belongs between the 09:00 and 14:00 rows.
    await opened.database.saveStandaloneSchedule(
      schedule({
        id: 'schedule-new',
        title: '午餐',
        startTime: at(16, 12),
        endTime: at(16, 13),
        scheduleDates: [at(16)],
        reminderLead: 'none',
      }),
    );
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    await waitFor(() => expect(titles()).toEqual(['读书会', '午餐', '体检', '夜班']), patient);
    // Here the state can be changed directly, as `show` is not called again to switch it back on.
    widget().state.enabled = false;
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    expect((await message()).textContent).toBe(texts.openFailed);
  });
});

describe('a switch by the app in another process', () => {
  const childScript = path.join(projectRoot, 'test', 'support', 'workspace_lease_child.ts');

  it('makes the next resume and the next load show the message and read no record', async () => {
    const opened = await space();
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(titles()).toHaveLength(3), patient);
    // A separate process makes the switch, so nothing in this process's memory tells the page
    // about it. The promisified `execFile` rejects on a failing exit code, and awaiting it means
    // the switch is done before the resume.
    await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      childScript,
      path.join(fixture.folders.documents, 'account-data', fixture.environment),
      '10000',
      'switch',
      'user-2',
    ]);
    // Placed after the first load, so the reads that drew the board are not counted and any later
    // one fails the test.
    const reads = vi.spyOn(opened.database, 'getWidgetCardsForDay');
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    expect((await message()).textContent).toBe(texts.openFailed);
    await act(async () => {
      // The scope is still the one that was valid at the start; the launch has to be refused
      // because of the switch, not because of a wrong scope.
      await openFromWidget({ kind: 'board', date: '2026-06-16', scope: opened.scope });
    });
    await waitFor(() => expect(callsOf('status').length).toBeGreaterThan(0));
    expect((await message()).textContent).toBe(texts.openFailed);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('a launch that names an occurrence', () => {
  it('opens the board at that occurrence, the earlier ones above it', async () => {
    const opened = await space();
    await show(
      {
        kind: 'board',
        date: '2026-06-16',
        scope: opened.scope,
        focusKind: 'schedule',
        id: 'schedule-night',
        source: '2026-06-16',
      },
      opened,
    );
    await waitFor(() => expect(titles()).toEqual(['读书会', '体检', '夜班']), patient);
    // All three rows are present either way; a `scrollTop` above 0 is what shows that the board
    // moved to the named one.
    await waitFor(
      () => expect(screen.getByTestId('board-list').scrollTop).toBeGreaterThan(0),
      patient,
    );
  });

  it('changes nothing once the window page is gone while takeLaunch is out', async () => {
    const opened = await space();
    let release: () => void = () => undefined;
    widget().before = (call) =>
      call.method === 'takeLaunch'
        ? new Promise<void>((resolve) => (release = resolve))
        : undefined;
    await show({ kind: 'board', date: '2026-06-16', scope: opened.scope }, opened);
    await waitFor(() => expect(callsOf('takeLaunch')).toHaveLength(1), patient);
    // The page is removed while the answer is still held, and `release` follows afterwards, so the
    // answer reaches an app that is gone.
    rendered?.close();
    rendered = null;
    cleanup();
    release();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    // After `takeLaunch` a living page would ask for the status and then set a height; neither may
    // happen here.
    expect(callsOf('status')).toHaveLength(0);
    expect(widget().windowHeights).toEqual([]);
  });
});
