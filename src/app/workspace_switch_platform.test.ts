/*
 * Follows one controller from the guest space into a new account and back, watching the device's
 * pending notifications and the new-account guide. The guest's card is saved first, must have no
 * reminder while the account is active, and must be scheduled again after sign-out without any
 * page asking for it. The guide is bound by hand with a failing report, so that sign-out has an
 * armed retry timer to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { testSession } from '../../test/support/cloud_client_fixture';
import { makeStartupFixture, type StartupFixture } from '../../test/support/startup_fixture';
import { scheduleCard } from '../../test/support/schedule_cards';
import { DateTime } from '../core/foundation/date_time';
import { Duration } from '../core/foundation/duration';
import { ActionCardReminderLead } from '../core/records/action_card';
import { AccountProfile } from '../core/cloud/domain/account_models';
import { AccountGuideStatus } from '../core/cloud/domain/account_guide_state';
import type { WorkspaceApplicationController } from './workspace_application_controller';
import { createWorkspaceApplication } from './workspace_startup';

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  await fixture.close(controller);
  controller = null;
  // Unbinds the guide before cleanup, so that a failed test does not leave an account bound.
  fixture.services.newAccountGuide.bind(null);
  await fixture.cleanup();
});

/**
 * A loopback address, so cloud calls fail locally and the switch has to work offline.
 */
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

describe('a switch and the platform', () => {
  it('schedules the next space reminders with no page open and ends the old user guide with its retry', async () => {
    controller = await createWorkspaceApplication(true, {
      ...unreachableService,
      services: fixture.services,
    });
    const tomorrow = DateTime.now().add(Duration.days(1));
    // Ten o'clock on the next day lies ahead of now at whatever hour the test runs, so the
    // reminder can still be scheduled.
    const start = DateTime.local(tomorrow.year, tomorrow.month, tomorrow.day, 10);
    await controller.database!.saveActionCard(
      scheduleCard({
        id: 'guest-card',
        title: '明天的事',
        remindTime: start,
        scheduleEndTime: start.add(Duration.hours(1)),
        reminderLead: ActionCardReminderLead.onTime,
      }),
    );

    await controller.activate(testSession({ userId: 'user-guide', newRegistration: true }), []);
    expect(controller.lease?.ownerId).toBe('user-guide');
    // A function rather than a value, because the polling at the end needs a fresh count each
    // time. An item without a payload does not count.
    const guestReminders = (): number =>
      fixture.native.device
        .pending()
        .filter((item) => item.payload?.includes('guest-card') === true).length;
    expect(guestReminders()).toBe(0);
    // The account's guide is bound and its report failed, so a retry is armed.
    fixture.services.newAccountGuide.bind(
      new AccountProfile({
        userId: 'user-guide',
        phone: '138****0000',
        nickname: '新用户',
        newRegistration: true,
        guideStatus: AccountGuideStatus.pending,
      }),
      {
        registrationLogin: true,
        // The rejected synchronisation is what makes the guide arm its retry.
        synchronize: () => Promise.reject(new Error('offline')),
      },
    );
    await vi.waitFor(() => expect(fixture.services.newAccountGuide._retryTimer).not.toBeNull(), {
      timeout: 30_000,
    });

    await controller.signOut();
    expect(controller.lease?.ownerId).toBeNull();
    expect(fixture.services.newAccountGuide.boundUserId).toBeNull();
    // A timer left running would fire for the old account while the guest space is open.
    expect(fixture.services.newAccountGuide._retryTimer).toBeNull();
    // The flag marks a platform cleared for a switch; it must be down again once the guest space
    // is in place.
    expect(controller.platformCleared).toBe(false);
    // The guest's reminder comes back with no page open.
    await vi.waitFor(() => expect(guestReminders()).toBe(1), { timeout: 30_000, interval: 50 });
  });
});
