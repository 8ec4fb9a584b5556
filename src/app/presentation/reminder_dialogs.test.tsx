/*
 * Exercises the dialogs that follow saving a reminder, from a page rendered over the bridge down
 * to a scripted native side. Each test gets a fresh world, preferences, guide and notification
 * service, and the bridge serves those same instances, so a test can change the host's answers
 * midway and read the effect directly. A test takes the screen context from the rendered page,
 * starts a dialog function without awaiting it, clicks through the dialog, and only then awaits
 * the promise, which settles when the dialog closes. Host answers that shape a dialog's first look
 * must be set before it is opened.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import path from 'node:path';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openReminderWorld, type ReminderWorld } from '../../../test/support/reminder_fixture';
import { testAppServices } from '../../../test/support/app_services_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { appBridgeServices } from '../bridge/app_bridge_services';
import { NotificationService } from '../../core/notifications/notification_service';
import { AppTheme } from './app_theme';
import { AccountProfile } from '../../core/cloud/domain/account_models';
import { AppPreferencesService } from '../../core/preferences/app_preferences_service';
import { NewAccountGuide } from '../../features/account/application/new_account_guide';
import { reminderProtectionGuideHint } from '../../core/preferences/preference_operations';
import { AppFrame } from '../../core/ui/app_frame';
import { AppLifecycle } from '../../core/ui/app_lifecycle';
import {
  NotificationPermissionStatus,
  type NotificationPermissionStatusFields,
} from '../../core/notifications/notification_permission_status';
import { showFirstReminderProtectionGuide } from '../../core/notifications/presentation/reminder_protection_guide';
import {
  type ReminderScreenContext,
  useReminderScreenContext,
} from '../../core/notifications/presentation/reminder_screen_context';
import {
  notificationSettingsHint,
  runSavedReminderWork,
  shouldShowSavedReminderReadiness,
  showSavedReminderReadiness,
} from '../../core/notifications/presentation/saved_reminder_readiness';

let world: ReminderWorld;
/**
 * Stays null until openPage runs, so a test that fails before rendering still tears down without
 * an error.
 */
let rendered: RenderedOverBridge | null = null;
let guide: NewAccountGuide;
let notifications: NotificationService;
/** What the scripted native side answers beside the reminder world's defaults. */
let host: { battery: boolean | null; openSettings: boolean | null };
let preferences: AppPreferencesService;

// The order matters: the preferences take the world's workspace and are bound to a file in its
// store, and the guide and the notification service are then built on those preferences.
beforeEach(async () => {
  world = await openReminderWorld();
  // The defaults give a battery exemption already granted and a null answer to opening the
  // notification settings, which the dialog treats as settings that did not open.
  host = { battery: true, openSettings: null };
  // The handler reads `world` and `host` at the time of each call, so a test that changes
  // `host.battery` midway changes the next answer. Methods not listed here, such as
  // openBatteryOptimizationSettings, are answered with null but are still counted.
  world.native.handle('mirrowen/system', (method) => {
    if (method === 'getTimeZoneIdentifier') return world.zone;
    if (method === 'notificationChannelEnabled') return world.channelEnabled;
    if (method === 'isIgnoringBatteryOptimizations') return host.battery;
    if (method === 'openNotificationSettings') return host.openSettings;
    return null;
  });
  preferences = new AppPreferencesService({ workspace: world.workspace });
  await preferences.bindWorkspace(path.join(world.store.root, 'settings.json'));
  guide = new NewAccountGuide(preferences);
  notifications = new NotificationService(preferences, world.workspace);
  // The lifecycle is reached through static methods shared by the tests of this module, so it
  // starts over before each one.
  AppLifecycle.resetForTesting();
});

// The users of the world go first: the bridge and the rendered tree, then the guide's binding,
// then pending work of the preferences. The world closes last because its store holds the settings
// file.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  guide.bind(null);
  await preferences.quiesce();
  await world.close();
});

/**
 * The dialog functions are called from outside React, but the screen context comes from a hook.
 * This page bridges the two by handing the context out from an effect.
 */
function Page(props: { onContext: (context: ReminderScreenContext) => void }): ReactNode {
  const context = useReminderScreenContext();
  useEffect(() => {
    props.onContext(context);
  }, [context, props]);
  return <div>日程编辑</div>;
}

/** A page in the app frame over the real core; resolves with its screen context. */
async function openPage(): Promise<ReminderScreenContext> {
  // Filled by the page's callback once its effect has run, which is why the wait below comes
  // before the return.
  let context: ReminderScreenContext | null = null;
  // The services get the very instances the tests hold. A guide bound or a preference saved by a
  // test is therefore what the dialogs act on.
  const run = testAppServices({
    supportDirectory: world.store.root,
    workspace: world.workspace,
    newAccountGuide: guide,
    notifications,
    preferences,
  });
  rendered = renderOverBridge(
    <AppFrame theme={AppTheme.light()} home={<Page onContext={(c) => (context = c)} />} />,
    appBridgeServices(() => run),
  );
  await waitFor(() => expect(context).not.toBeNull());
  return context!;
}

/**
 * Counts from the start of the test, queries made on opening included. Tests that care about one
 * more call take the count beforehand and compare with that.
 */
const systemCalls = (method: string) => world.native.callsOf('mirrowen/system', method).length;
/**
 * Throws unless exactly one dialog is open, so the tests check for absence with queryByRole
 * instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Texts come in document order, so comparing with an array checks the order of the buttons as well
 * as their wording.
 */
const buttonTexts = () =>
  within(dialog())
    .getAllByRole('button')
    .map((button) => button.textContent);
/**
 * A field left out stands for a fact the host did not report, which differs from false: a missing
 * notificationsEnabled gives the state "unknown", a false one does not.
 */
const status = (fields: NotificationPermissionStatusFields) =>
  new NotificationPermissionStatus(fields);

/**
 * Makes the guide due for a freshly registered account. Each call is a new binding, even though
 * the account is the same.
 */
function guideForNewUser(): void {
  guide.bind(
    new AccountProfile({
      userId: 'u1',
      phone: '138****0000',
      nickname: '新用户',
      newRegistration: true,
      guideStatus: 'PENDING',
    }),
    { registrationLogin: true },
  );
}

describe('runSavedReminderWork', () => {
  it.each([
    {
      deleted: false,
      title: '已保存到本机',
      text: '提醒暂未设置成功，日程无需重新保存。云同步状态请在数据与备份中查看。',
    },
    {
      deleted: true,
      title: '日程已删除',
      text: '提醒撤销暂未完成，请重试提醒处理，无需重复删除日程。',
    },
  ])(
    'deleted $deleted: a failure asks "$title"; retry runs the work again until it succeeds',
    async ({ deleted, title, text }) => {
      const context = await openPage();
      // Runs one and two fail and run three succeeds, which matches the two rounds of the loop
      // below.
      const work = vi
        .fn()
        .mockRejectedValueOnce(new Error('host busy'))
        .mockRejectedValueOnce(new Error('host busy'))
        .mockResolvedValue(undefined);
      let finished = false;
      // Not awaited here: the promise settles only after the dialog is answered, so awaiting it
      // now would hang the test.
      const running = runSavedReminderWork(context, work, { deleted }).then(
        () => (finished = true),
      );

      // In round 1 the work has run once, and the retry makes run two, which fails and asks again.
      // In round 2 the count is 2, and the retry makes run three, which succeeds and ends the loop
      // with a total of 3.
      for (const attempt of [1, 2]) {
        expect(await screen.findByText(title)).toBeTruthy();
        expect(screen.getByText(text)).toBeTruthy();
        expect(buttonTexts()).toEqual(['完成', '重试提醒']);
        // Not dismissible by a tap outside.
        fireEvent.click(screen.getByTestId('modal-barrier'));
        expect(screen.getByText(title)).toBeTruthy();
        // The tap on the barrier must neither close the dialog nor start a run, so the count still
        // equals the round.
        expect(work).toHaveBeenCalledTimes(attempt);
        fireEvent.click(screen.getByRole('button', { name: '重试提醒' }));
      }
      await running;
      expect(finished).toBe(true);
      expect(work).toHaveBeenCalledTimes(3);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('"完成" ends without another run', async () => {
    const context = await openPage();
    // Fails on every run, so a count of one at the end proves that "完成" did not retry.
    const work = vi.fn().mockRejectedValue(new Error('host busy'));
    const running = runSavedReminderWork(context, work);
    fireEvent.click(await screen.findByRole('button', { name: '完成' }));
    await running;
    expect(work).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Two ways of having nowhere to ask: no context at all, and a context whose screen has gone
  // since.
  it.each([
    { name: 'no screen', gone: null },
    { name: 'a screen no longer shown', gone: true },
  ])('with $name a failure ends silently', async ({ gone }) => {
    const context = await openPage();
    const work = vi.fn().mockRejectedValue(new Error('host busy'));
    // The promise must resolve although the work rejected. With no dialog to show, the failure is
    // dropped after a single run rather than passed to the caller.
    await expect(
      runSavedReminderWork(gone === null ? null : { ...context, isShown: () => false }, work),
    ).resolves.toBeUndefined();
    expect(work).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('saved reminder readiness', () => {
  // The rows show which fact decides. An unreported channel still allows "standard", and
  // unreported notifications give "unknown" even with the rest granted. Scheduling 3 of 4
  // requested reminders gives "failed" with every permission granted, and a channel that is off
  // gives "disabled" although notifications are on.
  it.each([
    {
      name: 'notifications on, exact alarms off, channel unknown',
      fields: { notificationsEnabled: true, exactAlarmsAllowed: false },
      state: 'standard',
      title: '普通提醒',
      buttons: ['暂时不要', '开启精准提醒'],
    },
    {
      name: 'notifications unknown, the rest granted',
      fields: { exactAlarmsAllowed: true, channelEnabled: true },
      state: 'unknown',
      title: '提醒状态待确认',
      buttons: ['知道了'],
    },
    {
      name: 'one of four scheduled',
      fields: {
        notificationsEnabled: true,
        exactAlarmsAllowed: true,
        channelEnabled: true,
        requested: 4,
        scheduled: 3,
      },
      state: 'failed',
      title: '提醒设置失败',
      buttons: ['知道了'],
    },
    {
      name: 'the channel off',
      fields: { notificationsEnabled: true, exactAlarmsAllowed: true, channelEnabled: false },
      state: 'disabled',
      title: '提醒未开启',
      buttons: ['暂时不要', '开启通知'],
    },
  ])(
    '$name: the card shows $state and the buttons fit it',
    async ({ fields, state, title, buttons }) => {
      const context = await openPage();
      const shown = showSavedReminderReadiness(context, status(fields));
      const card = await screen.findByTestId('reminder-readiness-card');
      expect(card.dataset['state']).toBe(state);
      expect(within(card).getByText(title)).toBeTruthy();
      expect(screen.getByText('日程已保存')).toBeTruthy();
      expect(buttonTexts()).toEqual(buttons);
      // The first button of each row is the one that only closes, so no permission request is
      // involved.
      fireEvent.click(screen.getByRole('button', { name: buttons[0] }));
      await shown;
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // All 64 requested reminders are scheduled, so there is no shortfall; the flag alone must bring
  // up the explanation.
  it('a capacity overflow explains itself whatever the state, and a tap outside closes', async () => {
    const context = await openPage();
    const shown = showSavedReminderReadiness(
      context,
      status({
        notificationsEnabled: true,
        exactAlarmsAllowed: true,
        requested: 64,
        scheduled: 64,
        capacityExceeded: true,
      }),
    );
    expect(await screen.findByText(/同一时刻的提醒超过当前排程容量/)).toBeTruthy();
    // Unlike the retry dialog after failed reminder work, this one may be dismissed by a tap
    // outside.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await shown;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"开启精准提醒" asks for exact alarms and closes', async () => {
    const context = await openPage();
    const shown = showSavedReminderReadiness(
      context,
      status({ notificationsEnabled: true, exactAlarmsAllowed: false }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '开启精准提醒' }));
    await shown;
    expect(world.notifications.countOf('requestExactAlarmsPermission')).toBe(1);
    expect(world.notifications.countOf('requestNotificationsPermission')).toBe(0);
  });

  it('"开启通知": asks, looks again, opens the settings; where they cannot open, the instruction shows and the dialog stays', async () => {
    // The host keeps reporting notifications as off after the prompt, which pushes the button on
    // to its next step, the settings page.
    world.notifications.notificationsEnabled = false;
    const context = await openPage();
    const shown = showSavedReminderReadiness(context, status({ notificationsEnabled: false }));
    fireEvent.click(await screen.findByRole('button', { name: '开启通知' }));
    // The instruction appears at the end of the chain of prompt, second look and settings attempt,
    // so waiting for it makes the counts below settled.
    expect(await screen.findByText(notificationSettingsHint)).toBeTruthy();
    expect(world.notifications.countOf('requestNotificationsPermission')).toBe(1);
    expect(systemCalls('openNotificationSettings')).toBe(1);
    expect(screen.getByRole('dialog')).toBeTruthy();

    // The settings page opens the second time: the dialog closes.
    host.openSettings = true;
    fireEvent.click(screen.getByRole('button', { name: '开启通知' }));
    await shown;
    // The count is cumulative: one attempt that did not open the page and one that did.
    expect(systemCalls('openNotificationSettings')).toBe(2);
  });

  it('"开启通知" closes at once when the permission prompt turned notifications on', async () => {
    world.notifications.notificationsEnabled = false;
    const context = await openPage();
    const shown = showSavedReminderReadiness(context, status({ notificationsEnabled: false }));
    // Changed only once the dialog has been asked for with a status of false, as if the user had
    // accepted the prompt. The look after the prompt then finds true, and the settings are not
    // opened.
    world.notifications.notificationsEnabled = true;
    fireEvent.click(await screen.findByRole('button', { name: '开启通知' }));
    await shown;
    expect(systemCalls('openNotificationSettings')).toBe(0);
  });

  it('shows as step 3 of a due new-account guide, and closing it consumes the step', async () => {
    guideForNewUser();
    const context = await openPage();
    // With everything granted, only the due guide step gives a reason to show the card. The same
    // status is asked about again at the end, where the consumed step turns the answer to false.
    const precise = status({
      notificationsEnabled: true,
      exactAlarmsAllowed: true,
      channelEnabled: true,
    });
    expect(await shouldShowSavedReminderReadiness(context, precise)).toBe(true);
    const shown = showSavedReminderReadiness(context, precise);
    expect(await screen.findByText('第 3 步：确认提醒状态')).toBeTruthy();
    expect(screen.getByText(/绿色是精准提醒，黄色是普通提醒，红色表示提醒未开启/)).toBeTruthy();
    expect(buttonTexts()).toEqual(['跳过教学', '知道了']);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await shown;
    expect(guide.shouldShow('reminder-status-guide-v1')).toBe(false);
    expect(await shouldShowSavedReminderReadiness(context, precise)).toBe(false);
  });

  it('"跳过教学" skips the guide it was shown for, but not one bound since', async () => {
    guideForNewUser();
    const context = await openPage();
    const precise = status({
      notificationsEnabled: true,
      exactAlarmsAllowed: true,
      channelEnabled: true,
    });

    let shown = showSavedReminderReadiness(context, precise);
    fireEvent.click(await screen.findByRole('button', { name: '跳过教学' }));
    await shown;
    expect(guide._has('skipped')).toBe(true);

    // Emptying the recorded hints and binding again makes the guide due once more, so the second
    // dialog offers "跳过教学" as the first did.
    await preferences.save(preferences.current.copyWith({ newUserHintsShown: [] }));
    guideForNewUser();
    shown = showSavedReminderReadiness(context, precise);
    await screen.findByRole('button', { name: '跳过教学' });
    // The dialog on screen belongs to the previous binding. The account is identical, so only the
    // binding itself can tell the two apart, and the late click must leave the new one untouched.
    guideForNewUser(); // a new binding: a new generation
    fireEvent.click(screen.getByRole('button', { name: '跳过教学' }));
    await shown;
    expect(guide._has('skipped')).toBe(false);
    // Nor is the step consumed under the new generation.
    expect(guide.shouldShow('reminder-status-guide-v1')).toBe(true);
  });
});

describe('first reminder protection guide', () => {
  // Read through a function because the current preferences change while a guide is open.
  const hintsShown = () => preferences.current.newUserHintsShown;

  it('records the hint before it opens, marks done steps, refreshes after a request and on return, and is offered once', async () => {
    // Both are set before the guide opens, so its first look finds step 1 done and steps 2 and 3
    // open.
    world.notifications.exactAlarmsAllowed = false;
    host.battery = false;
    const context = await openPage();
    const offered = showFirstReminderProtectionGuide(context);
    expect(await screen.findByText('让日程提醒更准时')).toBeTruthy();
    expect(hintsShown()).toContain(reminderProtectionGuideHint);

    // Looks the step up afresh on each call, so the assertions see its state after a refresh.
    const step = (n: number) => screen.getByTestId(`reminder-protection-step-${n}`);
    expect([1, 2, 3].map((n) => step(n).dataset['done'])).toEqual(['true', 'false', 'false']);
    expect(within(step(1)).getByRole('button', { name: '已开启' })).toHaveProperty(
      'disabled',
      true,
    );

    // The grant is in place before the click, so the refresh that follows the request already
    // finds it.
    world.notifications.exactAlarmsAllowed = true;
    fireEvent.click(within(step(2)).getByRole('button', { name: '去开启' }));
    await waitFor(() => expect(step(2).dataset['done']).toBe('true'));
    expect(world.notifications.countOf('requestExactAlarmsPermission')).toBe(1);

    // This button only opens a settings page, and the host still reports no exemption, so the step
    // stays open until the app is returned to.
    fireEvent.click(within(step(3)).getByRole('button', { name: '去开启' }));
    await waitFor(() => expect(systemCalls('openBatteryOptimizationSettings')).toBe(1));
    expect(step(3).dataset['done']).toBe('false');
    host.battery = true;
    // Stands for the user coming back from the settings. The return makes the guide query the host
    // again, and it now finds the exemption.
    act(() => AppLifecycle.report('resumed'));
    await waitFor(() => expect(step(3).dataset['done']).toBe('true'));

    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByText('让日程提醒更准时')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(await offered).toBe(true);

    // The hint recorded when the guide first opened rules out a second offer, so the call resolves
    // to false without a dialog.
    expect(await showFirstReminderProtectionGuide(context)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is not offered while the host reports none of its facts, and the hint stays unused', async () => {
    // Null means not reported, as opposed to switched off. With all three facts null the guide has
    // nothing to show, and leaving the hint unrecorded keeps the offer available for later.
    world.notifications.notificationsEnabled = null;
    world.notifications.exactAlarmsAllowed = null;
    host.battery = null;
    const context = await openPage();
    expect(await showFirstReminderProtectionGuide(context)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(hintsShown()).not.toContain(reminderProtectionGuideHint);
  });

  it('a return the moment the guide is drawn refreshes its status', async () => {
    const context = await openPage();
    // A value of -1 means the guide has not appeared yet. Once a count of zero or more is stored,
    // the observer ignores later changes, so the return is reported only once.
    let before = -1;
    const observer = new MutationObserver(() => {
      // Called as the guide appears, before the effects that follow the paint have run.
      if (before >= 0 || screen.queryByText('让日程提醒更准时') === null) return;
      before = systemCalls('isIgnoringBatteryOptimizations');
      AppLifecycle.report('resumed');
    });
    // Observation must begin before the guide is opened, or its first appearance would be missed.
    observer.observe(document.body, { childList: true, subtree: true });
    const offered = showFirstReminderProtectionGuide(context);
    await screen.findByText('让日程提醒更准时');
    // One query beyond the stored count proves the return was heard. A guide that began listening
    // only in an effect after the paint would miss it, and the count would not move.
    await waitFor(() => expect(systemCalls('isIgnoringBatteryOptimizations')).toBe(before + 1));
    observer.disconnect();
    fireEvent.click(screen.getByRole('button', { name: '暂不设置' }));
    expect(await offered).toBe(true);
  });

  it('a lifecycle return during a running refresh starts no second query', async () => {
    const context = await openPage();
    const offered = showFirstReminderProtectionGuide(context);
    await screen.findByText('让日程提醒更准时');
    // Taken once the guide is visible, so the queries that led to its opening are not counted as
    // refreshes.
    const before = systemCalls('isIgnoringBatteryOptimizations');
    // Both returns are reported in the same turn, so the second arrives while the refresh started
    // by the first is still waiting for the host. The expected rise is one, not two.
    act(() => {
      AppLifecycle.report('resumed');
      AppLifecycle.report('resumed');
    });
    await waitFor(() => expect(systemCalls('isIgnoringBatteryOptimizations')).toBe(before + 1));
    fireEvent.click(screen.getByRole('button', { name: '暂不设置' }));
    expect(await offered).toBe(true);
  });
});

describe('the reminder facade of the bridge', () => {
  it('refuses arguments of the wrong kind, and reminder work without an open space', async () => {
    // Rendered only for its bridge; the context it resolves with is not needed.
    await openPage();
    // Calls the facade by method name with untyped arguments, which lets the test send values that
    // typed callers could not.
    const call = (method: string, ...args: unknown[]) =>
      rendered!.bridge.call('reminders', method, ...args);
    await expect(call('guideShouldShow', 5)).rejects.toMatchObject({ name: 'BridgeRefused' });
    // The last argument is the text "3" where a number is expected; it must be refused, not
    // converted.
    await expect(call('guideConsume', 'reminder-status-guide-v1', '3')).rejects.toMatchObject({
      name: 'BridgeRefused',
    });
    await expect(call('cancelCardReminder', 0, '')).rejects.toBeInstanceOf(Error);
    await expect(call('reconcile', 0)).rejects.toBeInstanceOf(Error);
    // Needs no open space, unlike the two calls above, and the answer arrives as an instance of
    // the class rather than a plain object.
    expect(await call('permissionStatus')).toBeInstanceOf(NotificationPermissionStatus);
  });
});
