/*
 * Runs the reminder work that follows a save against an app started through `main` on fixture
 * services, with the test playing the user by clicking dialog buttons. A small page mounted in the
 * app frame hands out the screen context that the work needs. One case follows a new card through
 * the protection guide to a pending reminder on the host; the other provokes a failure and
 * declines the retry. The fixture and the rendered view are shared with the hooks, which build a
 * new fixture before each case and tear both down afterwards.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { card } from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { ActionCardReminderLead, ActionCardType } from '../../records/action_card';
import { main } from '../../../main';
import { DevelopmentDevice } from '../../../host/development_device';
import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import { localNotificationsChannelName } from '../../../platform/notifications/channel_local_notifications';
import { AppFrame } from '../../ui/app_frame';
import { type ReminderScreenContext, useReminderScreenContext } from './reminder_screen_context';
import { runSavedReminderWork, savedRecordReminderWork } from './saved_reminder_readiness';

let fixture: StartupFixture;
/**
 * Stays null until openApp renders, so teardown also works for a case that failed earlier.
 */
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // The view goes first, then the open space, and the fixture's own cleanup comes last, so nothing
  // is still mounted when the space under it closes.
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

/**
 * The context comes from a hook, so it takes a mounted component to obtain one; the effect passes
 * it out after the commit.
 */
function Page(props: { onContext: (context: ReminderScreenContext) => void }): ReactNode {
  const context = useReminderScreenContext();
  useEffect(() => {
    props.onContext(context);
  }, [context, props]);
  return <div>日程编辑</div>;
}

async function openApp(): Promise<{
  controller: WorkspaceApplicationController;
  context: ReminderScreenContext;
}> {
  await main({ services: fixture.services });
  const root = AppRoot.current.value;
  // Stops here if start-up ended anywhere but in an open space; the cases rely on this when they
  // use `database!`.
  if (root?.kind !== 'workspace' || root.controller.database === null)
    throw new Error('no open space');
  let context: ReminderScreenContext | null = null;
  rendered = renderOverBridge(
    <AppFrame theme={AppTheme.light()} home={<Page onContext={(c) => (context = c)} />} />,
  );
  // The callback assigns `context` from an effect, so it has to be waited for before it is
  // returned as non-null.
  await waitFor(() => expect(context).not.toBeNull());
  return { controller: root.controller, context: context! };
}

describe('the reminder work after a save, over the open space', () => {
  it('a new card with a future reminder: the protection guide once, then its reminder is on the host', async () => {
    const { controller, context } = await openApp();
    // Three hours ahead keeps the reminder in the future. Rebuilding the time from its parts drops
    // the seconds: 14:20:37 becomes a reminder at 17:20:00, and the on-time lead lets the last
    // check compare against exactly that moment.
    const later = DateTime.now().add(Duration.hours(3));
    const stored = card({
      id: 'saved-card',
      title: '交报告',
      type: ActionCardType.schedule,
      remindTime: DateTime.local(later.year, later.month, later.day, later.hour, later.minute),
      reminderLead: ActionCardReminderLead.onTime,
    });
    await controller.database!.saveActionCard(stored);

    // Not awaited yet: the work pauses on the guide until its button is clicked below, so awaiting
    // here would hang.
    const work = runSavedReminderWork(
      context,
      savedRecordReminderWork(context, controller.lease!.generation, stored, null),
    );
    expect(await screen.findByText('让日程提醒更准时', {}, { timeout: 30_000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await work;
    // The guide took the place of the permission prompt.
    expect(
      fixture.native.callsOf(localNotificationsChannelName, 'requestNotificationsPermission'),
    ).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A new device object over the same host folder reads what was scheduled, independently of the
    // running app's objects.
    const pending = new DevelopmentDevice(fixture.folders.host).pending();
    expect(pending.map((item) => [item.body, item.atMillis])).toEqual([
      ['交报告', stored.remindTime!.millisecondsSinceEpoch],
    ]);
  });

  it('work for a space that is no longer open fails and offers a retry; "完成" keeps the record', async () => {
    const { controller, context } = await openApp();
    const stored = card({ id: 'plain-card', title: '随手记' });
    await controller.database!.saveActionCard(stored);
    // One above the lease's generation names a space other than the open one. Reconciling lets its
    // failure through, and runSavedReminderWork answers that with the retry dialog.
    const work = runSavedReminderWork(
      context,
      savedRecordReminderWork(context, controller.lease!.generation + 1, stored, null),
    );
    expect(await screen.findByText('已保存到本机', {}, { timeout: 30_000 })).toBeTruthy();
    // This button closes with false, which ends the retry loop, so `work` resolves instead of
    // rejecting.
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await work;
    expect((await controller.database!.getActionCardById('plain-card'))?.title).toBe('随手记');
  });
});
