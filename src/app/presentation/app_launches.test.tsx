/*
 * Starts the whole app through main on a fresh fixture and checks what widget taps, reminder taps
 * and shares open. Some cases ask the launch contract over the page's bridge which target a
 * request resolves to; the others send the event and look for the resulting page, dialog or text
 * in the rendered root. The fixture, the rendered root and the in-memory share receiver are module
 * variables, replaced or cleared around each test. main has to run before a controller or database
 * can be read, and the root has to be rendered before a bridge exists.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { encodePng } from '../../host/widget_preview_image';
import { card, course, schedule } from '../../../test/support/record_store_fixture';
import { makeStartupFixture, type StartupFixture } from '../../../test/support/startup_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import type { AppDatabase } from '../../core/database/app_database';
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';
import {
  scopedOccurrencePayload,
  NotificationWorkspaceScope,
} from '../../core/notifications/notification_payloads';
import { AppLifecycle } from '../../core/ui/app_lifecycle';
import {
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../core/records/action_card';
import { weekWidgetScope } from '../../core/database/week_widget_scope';
import { openScreenInstance } from '../../platform/bridge/service_proxy';
import { openFromWidget } from '../../platform/home_screen_widget/home_screen_widget';
import { InMemoryShareReceiver, ShareIntake } from '../../platform/share_intake/share_intake';
import { main } from '../../main';
import { AppRoot } from '../app_root';
import { appLaunchContract, LaunchTargetKind } from '../contract/launch';
import type { WorkspaceApplicationController } from '../workspace_application_controller';
import { AppRootScreen } from './workspace_application';

/**
 * Shared by the helpers and the tests below. Only rendered may be null: it stays so until a test
 * renders the root, and a test that closes the root itself has to set it back to null.
 */
let fixture: StartupFixture;
let rendered: RenderedOverBridge | null = null;
let receiver: InMemoryShareReceiver;

// Installs a new receiver before main runs, so the listener count and the release list start empty
// and the exact comparisons in the share tests hold.
beforeEach(async () => {
  fixture = await makeStartupFixture();
  AppLifecycle.resetForTesting();
  receiver = new InMemoryShareReceiver();
  ShareIntake.receiver = receiver;
});

afterEach(async () => {
  // Real timers come back first, because the last share test leaves setTimeout faked and the
  // awaited closing steps after this could otherwise wait for a timer that nobody advances.
  vi.useRealTimers();
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  // The page is closed and unmounted before the controller and its database go, and the fixture's
  // own cleanup follows once they are closed. When main never reached a workspace root, close gets
  // null instead of a controller.
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
  ShareIntake.resetForTesting();
});

/**
 * Brings the app to the state most tests begin from: workspace root set by main, first screen
 * visible, share listener attached. The scope it returns is computed from the opened database, so
 * widget launches carrying it belong to the open space.
 */
async function startApp(): Promise<{
  controller: WorkspaceApplicationController;
  database: AppDatabase;
  scope: string;
}> {
  await main({ services: fixture.services });
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace') throw new Error('no workspace root');
  rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByTestId('first-screen', {}, { timeout: 30_000 });
  // The root's instance listens for shares once it is open.
  await vi.waitFor(() => expect(receiver.listenerCount).toBe(1), { timeout: 30_000 });
  const database = root.controller.database!;
  return { controller: root.controller, database, scope: await weekWidgetScope(database) };
}

/** A widget tap, sent once the root listens. */
async function tapWidget(launch: Record<string, string>): Promise<void> {
  // waitFor calls openFromWidget again while it throws or rejects, so a tap sent too early is
  // repeated until it gets through.
  await vi.waitFor(() => openFromWidget(launch), { timeout: 30_000 });
}

/** The root's instance, opened over the page's bridge as the root opens it. */
async function launches(controller: WorkspaceApplicationController) {
  // Passes the generation of the controller's current lease, and needs rendered to be set, so
  // startApp has to come first.
  return (
    await openScreenInstance(rendered!.bridge, appLaunchContract, controller.lease!.generation)
  ).methods;
}

/**
 * Builds the payload a notification for this card would carry, captured from the fixture's current
 * workspace. The occurrence is the given day and fires at nine hours past it; the cast is there
 * because only these two fields of the plan are filled in.
 */
function reminderPayload(cardId: string, day: DateTime): string {
  const plan = { occurrenceDate: day, fireAt: day.add(Duration.hours(9)) } as Parameters<
    typeof scopedOccurrencePayload
  >[1];
  return scopedOccurrencePayload(
    cardId,
    plan,
    NotificationWorkspaceScope.capture(fixture.services.workspace),
    'true:true:true',
  );
}

/**
 * Midnight local time on the 4th, the occurrence day that most reminder payloads below use.
 */
const day = DateTime.local(2026, 3, 4);

// Each case runs the whole app; a loaded machine needs more than the default time.
describe('widget launches', { timeout: 60_000 }, () => {
  it('answer the page of the open space, or nothing', async () => {
    const { controller, database, scope } = await startApp();
    await database.saveCourse(course({ id: 'kept' }));
    const instance = await launches(controller);
    // The table pairs near-identical launches so that one field decides. A settings tap resolves
    // even with a foreign scope, while a board tap with one gives null. A card tap without a date,
    // or with "tomorrow", gives null; with a full timestamp it resolves. A course that was deleted
    // falls back to the schedule on the tapped day instead of giving nothing.
    const cases: {
      launch: Record<string, string>;
      kind: string | null;
      id?: string;
      date?: string;
    }[] = [
      {
        launch: { kind: 'settings', scope: 'another-space' },
        kind: LaunchTargetKind.widgetSettings,
      },
      {
        launch: { kind: 'board', scope, date: '2026-03-04' },
        kind: LaunchTargetKind.homeSchedule,
        date: '2026-03-04',
      },
      { launch: { kind: 'board', scope: 'another-space', date: '2026-03-04' }, kind: null },
      { launch: { kind: 'card', scope, id: 'c1' }, kind: null },
      { launch: { kind: 'card', scope, date: 'tomorrow', id: 'c1' }, kind: null },
      {
        launch: { kind: 'card', scope, date: '2026-03-04T10:00:00.000', id: 'c1' },
        kind: LaunchTargetKind.cardDetail,
        id: 'c1',
      },
      {
        launch: { kind: 'add', scope, date: '2026-03-04' },
        kind: LaunchTargetKind.newSchedule,
        date: '2026-03-04',
      },
      {
        launch: { kind: 'schedule', scope, date: '2026-03-04', id: 's1' },
        kind: LaunchTargetKind.scheduleNotification,
        id: 's1',
      },
      {
        launch: { kind: 'course', scope, date: '2026-03-04', id: 'kept' },
        kind: LaunchTargetKind.courseForm,
        id: 'kept',
      },
      {
        launch: { kind: 'course', scope, date: '2026-03-04', id: 'deleted' },
        kind: LaunchTargetKind.homeSchedule,
        date: '2026-03-04',
      },
      {
        launch: { kind: 'course', scope: 'another-space', date: '2026-03-04', id: 'kept' },
        kind: null,
      },
      { launch: { kind: 'weird', scope, date: '2026-03-04' }, kind: null },
    ];
    for (const entry of cases) {
      const target = await instance.resolveWidgetLaunch(entry.launch);
      // The launch is repeated on both sides of the comparison so that a failing case shows which
      // entry of the table it was. A null target is compared as kind null.
      expect({ launch: entry.launch, kind: target?.kind ?? null }).toEqual({
        launch: entry.launch,
        kind: entry.kind,
      });
      // Checked only where the table names an id or a date. The date is cut to its first ten
      // characters, so the time of day plays no part.
      if (entry.id !== undefined) expect(target?.id).toBe(entry.id);
      if (entry.date !== undefined)
        expect(target?.date?.toIso8601String().slice(0, 10)).toBe(entry.date);
    }
  });

  it('opens each page on the root; "settings" twice gives one page', async () => {
    const { database, scope } = await startApp();
    await database.saveCourse(course({ id: 'kept' }));
    // Two settings taps in a row, the second with a scope that matches nothing: the page must open
    // regardless of scope, and the second tap must not stack another one.
    await tapWidget({ kind: 'settings' });
    await tapWidget({ kind: 'settings', scope: 'whatever' });
    expect(await screen.findByTestId('widget-settings-page', {}, { timeout: 30_000 })).toBeTruthy();
    await tapWidget({ kind: 'course', scope, date: '2026-03-04', id: 'kept' });
    expect(await screen.findByTestId('course-form', {}, { timeout: 30_000 })).toBeTruthy();
    await tapWidget({ kind: 'add', scope, date: '2026-03-04' });
    expect(
      await screen.findByTestId('standalone-schedule-form', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    // Counted last, after the course and schedule forms have opened on top. The settings page is
    // still mounted beneath them, and a late duplicate would have had time to appear.
    expect(screen.getAllByTestId('widget-settings-page')).toHaveLength(1);
  });

  // The home page loads its whole schedule tab: on a loaded machine that takes its time.
  it('opens the schedule tab of the home page for the board', { timeout: 120_000 }, async () => {
    const { scope } = await startApp();
    await tapWidget({ kind: 'board', scope, date: '2026-03-04' });
    expect(await screen.findByTestId('home-page', {}, { timeout: 60_000 })).toBeTruthy();
    expect(await screen.findByTestId('schedule-tab', {}, { timeout: 60_000 })).toBeTruthy();
  });

  it('keeps an "open" that arrives while the starting tap is taken', async () => {
    // The stored launch plays the tap that started the app. The hook then sends an "add" tap at
    // the moment takeLaunch is called, so the two overlap; both pages are expected below.
    fixture.native.widget.setLaunch({ kind: 'settings' });
    let scope = '';
    fixture.native.widget.before = async (call) => {
      if (call.method === 'takeLaunch')
        await openFromWidget({ kind: 'add', scope, date: '2026-03-04' });
    };
    await main({ services: fixture.services });
    const root = AppRoot.current.value;
    if (root?.kind !== 'workspace') throw new Error('no workspace root');
    // The hook reads this variable when it runs, not when it is defined. It is therefore filled
    // before the root is rendered; with the empty string the "add" tap would not belong to the
    // open space.
    scope = await weekWidgetScope(root.controller.database!);
    rendered = renderOverBridge(<AppRootScreen />);
    expect(await screen.findByTestId('widget-settings-page', {}, { timeout: 30_000 })).toBeTruthy();
    expect(
      await screen.findByTestId('standalone-schedule-form', {}, { timeout: 30_000 }),
    ).toBeTruthy();
  });
});

describe('reminder taps', { timeout: 60_000 }, () => {
  it('answer the occurrence form on the moved day, the snack bar, the schedule page or nothing', async () => {
    const { controller, database } = await startApp();
    // The occurrence of the 4th is moved to the 6th at 15:00, and the one of the 5th is marked
    // deleted. Edits are keyed by the original day, so a reminder for the 4th still finds its edit
    // after the move.
    const moved = DateTime.local(2026, 3, 6, 15);
    const repeating = card({
      id: 'daily',
      type: ActionCardType.schedule,
      remindTime: DateTime.local(2026, 3, 1, 9),
      scheduleEndTime: DateTime.local(2026, 3, 1, 10),
      repeatRule: ActionCardRepeatRule.daily,
      occurrenceEdits: new Map([
        [
          '2026-03-04',
          new ScheduleOccurrenceEdit({
            title: '改到周五',
            start: moved,
            end: moved.add(Duration.hours(1)),
          }),
        ],
        [
          '2026-03-05',
          new ScheduleOccurrenceEdit({
            title: '删掉的',
            start: DateTime.local(2026, 3, 5, 9),
            end: DateTime.local(2026, 3, 5, 10),
            deleted: true,
          }),
        ],
      ]),
    });
    await database.saveActionCard(repeating);
    // A completed card whose reminder day matches the payload exactly, so its status is what makes
    // the answer "gone".
    await database.saveActionCard(
      card({
        id: 'done',
        status: ActionCardStatus.completed,
        remindTime: DateTime.local(2026, 3, 4, 9),
      }),
    );
    await database.saveStandaloneSchedule(schedule({ id: 's1' }));
    const instance = await launches(controller);
    // The same payload with the lease generation raised by 7, as if it came from another opening
    // of the workspace. If the text to replace were not found, the payload would stay valid and
    // the case expecting null would fail, so the replacement is checked indirectly.
    const other = reminderPayload('daily', day).replace(
      `"generation":${controller.lease!.generation}`,
      `"generation":${controller.lease!.generation + 7}`,
    );
    // The daily card covers three outcomes: the 4th opens on the 6th because it was moved, the 3rd
    // has no edit and keeps its own day, the 5th is deleted and counts as gone. An unknown card is
    // also "gone", whereas a payload of another generation gets no target at all.
    const cases = [
      {
        request: reminderPayload('daily', day),
        kind: LaunchTargetKind.occurrenceForm,
        date: '2026-03-06',
      },
      {
        request: reminderPayload('daily', DateTime.local(2026, 3, 3)),
        kind: LaunchTargetKind.occurrenceForm,
        date: '2026-03-03',
      },
      {
        request: reminderPayload('daily', DateTime.local(2026, 3, 5)),
        kind: LaunchTargetKind.occurrenceGone,
      },
      { request: reminderPayload('done', day), kind: LaunchTargetKind.occurrenceGone },
      { request: reminderPayload('missing', day), kind: LaunchTargetKind.occurrenceGone },
      {
        request: reminderPayload('standalone-schedule:s1', day),
        kind: LaunchTargetKind.scheduleNotification,
        date: '2026-03-04',
      },
      { request: other, kind: null },
      // A bare id is honoured only by a database opened without a lease.
      { request: 'daily', kind: null },
    ];
    for (const entry of cases) {
      const target = await instance.resolveCardOpen(entry.request);
      expect({ request: entry.request, kind: target?.kind ?? null }).toEqual({
        request: entry.request,
        kind: entry.kind,
      });
      if (entry.date !== undefined)
        expect(target?.date?.toIso8601String().slice(0, 10)).toBe(entry.date);
    }
    // The form's date follows the move, but the entry keeps the original day as its key, which is
    // what ties a further edit to the same occurrence.
    const form = await instance.resolveCardOpen(reminderPayload('daily', day));
    expect(form?.entry?.key).toBe('2026-03-04');
    expect(form?.entry?.title).toBe('改到周五');
  });

  it('opens the occurrence form, or tells that the occurrence is gone; the tap that came first is taken', async () => {
    // startApp is not used here because it waits until the root is rendered and listening, and the
    // first tap has to arrive before that.
    await main({ services: fixture.services });
    const root = AppRoot.current.value;
    if (root?.kind !== 'workspace') throw new Error('no workspace root');
    const database = root.controller.database!;
    // A card without a repeat rule, so the 4th is its one occurrence and any other day has none.
    await database.saveActionCard(
      card({
        id: 'once',
        type: ActionCardType.schedule,
        remindTime: DateTime.local(2026, 3, 4, 9),
        scheduleEndTime: DateTime.local(2026, 3, 4, 10),
      }),
    );
    // Tapped before the root listens: kept as the pending request.
    fixture.services.notifications._handleNotificationResponse(reminderPayload('once', day));
    rendered = renderOverBridge(<AppRootScreen />);
    expect(await screen.findByTestId('widget-schedule-form', {}, { timeout: 30_000 })).toBeTruthy();
    // This tap arrives with the root already open and names the 9th, a day on which the card does
    // not occur. It leads to the message rather than a second form.
    fixture.services.notifications._handleNotificationResponse(
      reminderPayload('once', DateTime.local(2026, 3, 9)),
    );
    expect(
      await screen.findByText('这次日程已删除或调整，请在日历中查看', {}, { timeout: 30_000 }),
    ).toBeTruthy();
  });
});

// ---- shares --------------------------------------------------------------------------------

async function pngFile(folder: string, name: string): Promise<string> {
  const { writeFile, mkdir } = await import('node:fs/promises');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  // Two by two pixels with four bytes each give the 16 bytes filled here; the result is a real
  // PNG, not a placeholder, so it can pass through the image intake.
  await writeFile(file, encodePng(2, 2, new Uint8Array(16).fill(200)));
  return file;
}

/**
 * Lists the media folder recursively as full paths. The result is sorted because directory order
 * is not guaranteed and one test compares two listings directly.
 */
async function mediaFiles(): Promise<string[]> {
  const list = async (folder: string): Promise<string[]> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty, so the listing also works before any image
      // has been saved and the media folder exists.
      return [];
    }
    const files: string[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) files.push(...(await list(full)));
      else files.push(full);
    }
    return files;
  };
  return (await list(fixture.folders.media)).sort();
}

function titleField(): HTMLInputElement {
  // getByTestId throws when several fields match, so this helper fits only while a single card
  // form is open. Tests with stacked forms take the last of getAllByTestId instead.
  return screen.getByTestId('action-card-title-field') as HTMLInputElement;
}

describe('shares', { timeout: 60_000 }, () => {
  it('turn text into a note, images into a note with the first as cover, and an empty list into nothing', async () => {
    await startApp();
    // Sent right before the text share and not awaited. If the empty list opened a form, the form
    // counts further down would no longer fit.
    act(() => receiver.share([]));
    const text = '今天读到的一段话，关于如何安排一周的时间，以及为什么早上效率最高';
    act(() => receiver.share([{ path: text, kind: 'text' }]));
    await screen.findByTestId('card-form', {}, { timeout: 30_000 });
    // The text has 32 characters and the title keeps the first 30, so the last two are dropped.
    // Spreading the string counts code points, which keeps a surrogate pair whole.
    expect(titleField().value).toBe([...text].slice(0, 30).join(''));

    // The images lie under the share folder of the temporary directory, each in its own subfolder.
    // A later test shows that a file elsewhere is refused.
    const share = path.join(fixture.folders.temporary, 'share');
    const images = [
      await pngFile(path.join(share, 'a'), 'one.png'),
      await pngFile(path.join(share, 'b'), 'two.png'),
      await pngFile(path.join(share, 'c'), 'three.png'),
    ];
    act(() =>
      receiver.share(
        images.map((file, index) => ({
          path: file,
          kind: 'image' as const,
          stagingId: `stage-${index}`,
        })),
      ),
    );
    expect(await screen.findByText('一次保存一张图片', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByText('本次只保存第一张图片，其余图片请分别分享保存。')).toBeTruthy();
    // Released before the editor opens, each staging id once.
    expect(receiver.releases).toEqual([['stage-0', 'stage-1', 'stage-2']]);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // Two forms: the one from the text share stays mounted, and the image note opens above it. The
    // newest form is the last in document order, hence the last title field below.
    await waitFor(() => expect(screen.getAllByTestId('card-form')).toHaveLength(2), {
      timeout: 30_000,
    });
    const fields = screen.getAllByTestId('action-card-title-field') as HTMLInputElement[];
    expect(fields[fields.length - 1]!.value).toBe('分享图片');
    // Three images were shared but a single PNG reaches the media folder, in line with the notice
    // that only the first is saved. The release list still holds one call, so opening the editor
    // released nothing again.
    expect((await mediaFiles()).filter((file) => file.endsWith('.png'))).toHaveLength(1);
    expect(receiver.releases).toHaveLength(1);
  });

  it('asks about a saved link: "打开已有" edits it, "另存一份" opens a new one, "取消" ends; a deleted card does not ask', async () => {
    const { database } = await startApp();
    await database.saveActionCard(
      card({ id: 'saved', title: '已收藏的页', url: 'https://example.com/read' }),
    );
    // Has its own link, so the last share of this test can match no other card and shows the
    // effect of the deleted status alone.
    await database.saveActionCard(
      card({
        id: 'gone',
        title: '删掉的页',
        url: 'https://example.com/gone',
        status: ActionCardStatus.deleted,
      }),
    );

    // After cancelling, both the question and any form must be absent. The same link is shared
    // again next, which also shows that a cancelled share does not block the following one.
    act(() => receiver.share([{ path: 'https://example.com/read', kind: 'url' }]));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }, { timeout: 30_000 }));
    await waitFor(() => expect(screen.queryByText('链接已收藏')).toBeNull());
    expect(screen.queryByTestId('card-form')).toBeNull();

    act(() => receiver.share([{ path: 'https://example.com/read', kind: 'url' }]));
    fireEvent.click(await screen.findByRole('button', { name: '打开已有' }, { timeout: 30_000 }));
    await waitFor(() => expect(titleField().value).toBe('已收藏的页'), { timeout: 30_000 });

    // The link is embedded in ordinary text this time. It still has to be found and matched with
    // the saved card, and the new form's link field must hold the link without the words before
    // it.
    act(() => receiver.share([{ path: '看看 https://example.com/read', kind: 'text' }]));
    fireEvent.click(await screen.findByRole('button', { name: '另存一份' }, { timeout: 30_000 }));
    await waitFor(() => expect(screen.getAllByTestId('card-form')).toHaveLength(2), {
      timeout: 30_000,
    });
    const urls = screen.getAllByTestId('action-card-url-field') as HTMLInputElement[];
    expect(urls[urls.length - 1]!.value).toBe('https://example.com/read');

    // The form count goes from two to three without any button being pressed, so the deleted card
    // did not raise the question.
    act(() => receiver.share([{ path: 'https://example.com/gone', kind: 'url' }]));
    await waitFor(() => expect(screen.getAllByTestId('card-form')).toHaveLength(3), {
      timeout: 30_000,
    });
    expect(screen.queryByText('链接已收藏')).toBeNull();
  });

  it('a switch during the duplicate check tells to share again and changes nothing', async () => {
    const { database } = await startApp();
    await database.saveActionCard(card({ id: 'saved', url: 'https://example.com/read' }));
    const share = path.join(fixture.folders.temporary, 'share');
    const images = [
      await pngFile(path.join(share, 'x'), 'a.png'),
      await pngFile(path.join(share, 'y'), 'b.png'),
    ];
    // Mixing a saved link with two images makes the intake stop at the one-image notice first.
    // That pause gives the test a fixed point at which to switch the workspace before the
    // duplicate question could appear.
    act(() =>
      receiver.share([
        { path: 'https://example.com/read', kind: 'url' },
        ...images.map((file) => ({ path: file, kind: 'image' as const, stagingId: file })),
      ]),
    );
    await screen.findByText('一次保存一张图片', {}, { timeout: 30_000 });
    const before = await database.getLocalWorkspaceId();
    // Changes the stored workspace id directly in the database while the notice is open. Pressing
    // the button then lets the intake continue against an id that differs from the one it started
    // with.
    await database.customStatement(
      "UPDATE cloud_sync_state SET value = 'switched' WHERE key = 'local_workspace_id'",
    );
    try {
      fireEvent.click(screen.getByRole('button', { name: '知道了' }));
      expect(
        await screen.findByText('账号或资料空间已切换，请重新分享。', {}, { timeout: 30_000 }),
      ).toBeTruthy();
      expect(screen.queryByText('链接已收藏')).toBeNull();
      expect(screen.queryByTestId('card-form')).toBeNull();
    } finally {
      // Put back in a finally block so that teardown works with the original id even when an
      // expectation above fails.
      await database.customStatement(
        "UPDATE cloud_sync_state SET value = ? WHERE key = 'local_workspace_id'",
        [before ?? ''],
      );
    }
    // One release call with both staging ids, in the order shared: abandoning the share must not
    // leave the staged files held, nor release them twice.
    expect(receiver.releases).toEqual([images]);
  });

  it('refuses an image outside the share folders, keeps it for a retry and releases once on cancel', async () => {
    await startApp();
    const outside = await pngFile(path.join(fixture.folders.documents, 'elsewhere'), 'secret.png');
    // Taken before the share, so the comparison at the end shows that neither the first attempt
    // nor the retries copied anything into the media folder.
    const media = await mediaFiles();
    act(() => receiver.share([{ path: outside, kind: 'image', stagingId: 'stage-out' }]));
    expect(
      await screen.findByText('图片读取失败，请重试或重新分享。', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(screen.getByText('分享内容尚未保存')).toBeTruthy();
    // The same button is pressed twice in a row to imitate an impatient user. The staging id must
    // stay unreleased as long as a retry is possible, and cancelling must release it exactly once
    // despite the extra press.
    const retry = screen.getByRole('button', { name: '重试' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    expect(
      await screen.findByText('图片读取失败，请重试或重新分享。', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(receiver.releases).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(receiver.releases).toEqual([['stage-out']]), { timeout: 30_000 });
    expect(await mediaFiles()).toEqual(media);
    expect(screen.queryByTestId('card-form')).toBeNull();
  });

  it('a video gets only "取消"; a read failure shows its message; closing the root releases what is left', async () => {
    await startApp();
    // The path need not exist: the attachment is turned down for its kind. Since reading it again
    // could not help, no retry button is offered.
    act(() => receiver.share([{ path: '/x/movie.mp4', kind: 'video', stagingId: 'stage-video' }]));
    expect(
      await screen.findByText('暂不支持此附件，请分享文字、链接或图片', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(receiver.releases).toEqual([['stage-video']]));

    const { PlatformException } = await import('../../platform/host_channels/host_channel');
    // A failure reported by the receiver itself, with no share attached. Its own message is shown,
    // followed by the note that current input is kept.
    act(() => receiver.fail(new PlatformException('SHARE_READ_FAILED', '来源应用拒绝读取。')));
    expect(
      await screen.findByText('来源应用拒绝读取。当前输入仍保留。', {}, { timeout: 30_000 }),
    ).toBeTruthy();

    // Leaves a refused image waiting in its dialog, so one staging id is still held when the root
    // closes.
    const outside = await pngFile(path.join(fixture.folders.documents, 'elsewhere'), 'left.png');
    act(() => receiver.share([{ path: outside, kind: 'image', stagingId: 'stage-left' }]));
    await screen.findByText('图片读取失败，请重试或重新分享。', {}, { timeout: 30_000 });
    rendered!.close();
    // Cleared so that the teardown does not close the same root a second time.
    rendered = null;
    // The video's id was released on cancel and must not come again; closing adds only the id that
    // was still open. The listener count then drops to zero.
    await vi.waitFor(() => expect(receiver.releases).toEqual([['stage-video'], ['stage-left']]), {
      timeout: 30_000,
    });
    expect(receiver.listenerCount).toBe(0);
  });

  it('shows the reading notice only for reads longer than 400 ms, as a live region', async () => {
    await startApp();
    await vi.waitFor(() => expect(receiver.listenerCount).toBe(1), { timeout: 30_000 });
    // Faked only once the app is up, since startup waits on real timers. Just these two functions
    // are replaced, leaving other clocks and timers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => receiver.reading(true));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    act(() => receiver.reading(false));
    // The read ended after 300 ms. Advancing another 500 goes well past the 400 ms mark, so a
    // delay that was not cancelled at the end of the read would show the notice here.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByTestId('share-image-read-notice')).toBeNull();

    act(() => receiver.reading(true));
    // One millisecond short of the limit, nothing may be visible yet. The next step brings the
    // total to 2000 ms, and the notice must be there.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(399);
    });
    expect(screen.queryByTestId('share-image-read-notice')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_601);
    });
    const notice = screen.getByTestId('share-image-read-notice');
    expect(notice.getAttribute('aria-live')).toBe('polite');
    expect(notice.textContent).toContain('正在读取分享图片…');
    // Ending the read removes the notice almost at once; 10 ms is enough, so there is no minimum
    // display time to wait for.
    act(() => receiver.reading(false));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByTestId('share-image-read-notice')).toBeNull();
  });
});
