/*
 * Runs confirmScheduleConflicts against a real record store and the registered conflict services,
 * and answers its dialogs as a user would. Each test fills the store or the preferences, gets the
 * service proxy and the overlay out of a small rendered page, starts the check and then reads the
 * dialog. The check's promise stays open until the dialog is answered, so most tests hold it,
 * click, and only then await it. Store, phone calendar and preferences are made anew for each
 * test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { DateTime } from '../../../core/foundation/date_time';
import { useService } from '../../../core/ui/bridge_hooks';
import { OverlayHost, type OverlayHandle, useOverlay } from '../../../core/ui/overlay';
import { Theme } from '../../../core/ui/theme';
import { AppTheme } from '../../../app/presentation/app_theme';
import { noSpaces, ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { ServiceOf } from '../../../platform/bridge/service_contract';
import { HostChannels, PlatformException } from '../../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../platform/host_channels/native_side';
import {
  InMemoryPhoneCalendarProvider,
  PhoneCalendarPermission,
  PlatformPhoneCalendar,
} from '../../../platform/phone_calendar/phone_calendar';
import { ActionCardRepeatRule } from '../../../core/records/action_card';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { AppPreferences } from '../../../core/preferences/app_preferences';
import { registerScheduleConflictServices } from '../application/schedule_conflict_view';
import { scheduleConflictsContract } from '../contract/schedule_conflicts';
import { confirmScheduleConflicts } from './schedule_conflict_dialogs';

/**
 * All times lie in one fixed month, so the expected texts can spell out days and hours.
 */
const at = (d: number, h = 0, min = 0) => DateTime.local(2027, 6, d, h, min);
// The check runs on a background worker whose first start is slow on a loaded machine.
const slow = { timeout: 30_000 };

let store: TestRecordStore;
let rendered: RenderedOverBridge | null = null;
let phone: InMemoryPhoneCalendarProvider;
let preferences: AppPreferencesService;

beforeEach(async () => {
  store = await openRecordStore();
  // The widget channel answers with a platform error, so no test leans on a working widget.
  const native = new InProcessNativeSide().handle('mirrowen/week_widget', () => {
    throw new PlatformException('unimplemented', 'status');
  });
  HostChannels.configure(native);
  phone = new InMemoryPhoneCalendarProvider();
  PlatformPhoneCalendar.configure(phone);
  preferences = new AppPreferencesService();
  // The phone calendar is off by default, so its permission matters only in the test that switches
  // it on.
  preferences._publish(new AppPreferences({ showDeviceCalendar: false }));
});

afterEach(async () => {
  // A test may fail before anything is rendered, hence the null check. The page goes before the
  // store it reads from, and the two static configurations are reset so that they don't leak into
  // the next test.
  rendered?.close();
  rendered = null;
  cleanup();
  HostChannels.resetForTesting();
  PlatformPhoneCalendar.configure(null);
  await store.close();
});

type Conflicts = ServiceOf<typeof scheduleConflictsContract>;

/**
 * Hooks work only inside a component, so a page is rendered just to hand their results out.
 */
async function screenContext(): Promise<{ conflicts: Conflicts; overlay: OverlayHandle }> {
  // The promise runs its callback at once, so ready is assigned before the page's effect can call
  // it.
  let ready!: (value: { conflicts: Conflicts; overlay: OverlayHandle }) => void;
  const context = new Promise<{ conflicts: Conflicts; overlay: OverlayHandle }>(
    (resolve) => (ready = resolve),
  );
  function Page() {
    const conflicts = useService(scheduleConflictsContract);
    const overlay = useOverlay();
    // The effect may run again, but a promise settles only once, so the first pair is the one
    // handed out.
    useEffect(() => ready({ conflicts, overlay }), [conflicts, overlay]);
    return <div>编辑日程</div>;
  }
  const services = registerScheduleConflictServices(
    new ServiceRegistry(noSpaces()),
    () => store.database,
    () => preferences,
  );
  rendered = renderOverBridge(
    <Theme theme={AppTheme.light()}>
      <OverlayHost>
        <Page />
      </OverlayHost>
    </Theme>,
    services,
  );
  return context;
}

/**
 * Runs 09:30 to 10:30 and so shares half an hour with the stored 09:00 to 10:00 meeting. It is
 * never saved; fields given by a test replace the defaults.
 */
const draft = (fields: Partial<Parameters<typeof schedule>[0]> = {}) =>
  schedule({
    id: 'new',
    title: '新日程',
    startTime: at(3, 9, 30),
    endTime: at(3, 10, 30),
    ...fields,
  });

describe('conflict dialogs', () => {
  it('lists the conflicts with their times and sources; "继续保存" answers true', async () => {
    await store.database.saveStandaloneSchedule(
      schedule({ id: 's1', title: '部门例会', startTime: at(3, 9), endTime: at(3, 10) }),
    );
    const { conflicts, overlay } = await screenContext();
    // Not awaited here: it settles only after the click below, so awaiting it now would hang.
    const answer = confirmScheduleConflicts(
      { conflicts, overlay, isShown: () => true },
      draft(),
      null,
      null,
      at(3, 9, 30),
    );
    // Only this first look waits for the worker; the texts after it belong to the same dialog and
    // are read at once.
    expect(await screen.findByText('日程时间冲突', undefined, slow)).toBeTruthy();
    expect(screen.getByText('检查范围：2027/6/3起31天；范围外请另行核查。')).toBeTruthy();
    expect(screen.getByText(/部门例会\s+6\/3 09:00–6\/3 10:00 · 日程/)).toBeTruthy();
    expect(screen.queryByText(/部分来源无权限/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '继续保存' }));
    expect(await answer).toBe(true);
  });

  it('says the check was partial when the phone calendar is denied; a tap outside answers false', async () => {
    preferences._publish(new AppPreferences({ showDeviceCalendar: true }));
    // The store is empty, so the denied permission alone brings up the dialog, under the title of
    // a partial check.
    phone.permissionValue = PhoneCalendarPermission.denied;
    const { conflicts, overlay } = await screenContext();
    const answer = confirmScheduleConflicts(
      { conflicts, overlay, isShown: () => true },
      draft(),
      null,
      null,
      at(3, 9, 30),
    );
    expect(await screen.findByText('部分日程暂无法核查', undefined, slow)).toBeTruthy();
    expect(
      screen.getByText('部分来源无权限或读取失败，不能确认全部冲突。仍可保存本机日程。'),
    ).toBeTruthy();
    // Closing by the barrier gives no true answer, which counts as false.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(await answer).toBe(false);
  });

  it('shows the self-overlap of a daily schedule of 25 hours; "返回修改" answers false', async () => {
    const { conflicts, overlay } = await screenContext();
    // The next daily run starts on the 4th at 09:00, an hour before the first one ends at 10:00.
    const record = draft({
      startTime: at(3, 9),
      endTime: at(4, 10),
      repeatRule: ActionCardRepeatRule.daily,
    });
    const answer = confirmScheduleConflicts(
      { conflicts, overlay, isShown: () => true },
      record,
      null,
      null,
      at(3, 9),
      { checkSelfOverlap: true },
    );
    expect(await screen.findByText('重复日程会相互重叠', undefined, slow)).toBeTruthy();
    expect(
      screen.getByText(/第一次：6\/3 09:00—6\/4 10:00\s+下一次：6\/4 09:00—6\/5 10:00/),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: '仍然保存' })).toBeTruthy();
    // This dialog comes before the check for other entries, so refusing here ends the call without
    // that check.
    fireEvent.click(screen.getByRole('button', { name: '返回修改' }));
    expect(await answer).toBe(false);
  });

  it('answers true without a dialog when nothing collides, and false without one when the page is gone', async () => {
    const { conflicts, overlay } = await screenContext();
    // Can be awaited directly, because with an empty store no dialog waits for a click.
    expect(
      await confirmScheduleConflicts(
        { conflicts, overlay, isShown: () => true },
        draft(),
        null,
        null,
        at(3, 9, 30),
      ),
    ).toBe(true);
    // Now there is a collision, so only the page's absence can keep the dialog away.
    await store.database.saveStandaloneSchedule(
      schedule({ id: 's1', title: '部门例会', startTime: at(3, 9), endTime: at(3, 10) }),
    );
    let shown = true;
    const answer = confirmScheduleConflicts(
      { conflicts, overlay, isShown: () => shown },
      draft(),
      null,
      null,
      at(3, 9, 30),
    );
    // The call has already started but is still waiting for the service, so its first look at
    // isShown sees false.
    shown = false;
    expect(await answer).toBe(false);
    // Lets pending React work finish first; otherwise a late dialog could slip past the next line.
    await act(async () => undefined);
    expect(screen.queryByTestId('confirmation-dialog')).toBeNull();
    await waitFor(() => expect(screen.getByText('编辑日程')).toBeTruthy());
  });
});
