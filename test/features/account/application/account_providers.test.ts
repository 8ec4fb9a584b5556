/*
 * Checks what the account and sync providers build when read from a dependency container: which
 * instances they share, which store they fall back on and what disposal ends. Each test makes its
 * own container, overrides the providers it wants to control, and disposes of it itself. The hooks
 * renew the consent fixture around each test. The reminder cases also open a world with a
 * database, a workspace and notifications, which must outlive the container that reads from it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { card } from '../../../support/record_store_fixture';
import { openReminderWorld } from '../../../support/reminder_fixture';
import { consentFixture, type ConsentFixture } from '../../../support/telemetry_fixture';
import { appDatabaseProvider } from '../../../../src/core/database/database_providers';
import { localWorkspaceProvider } from '../../../../src/core/storage/local_workspace';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { Duration } from '../../../../src/core/foundation/duration';
import { ActionCardReminderLead, ActionCardType } from '../../../../src/core/records/action_card';
import { AppPreferencesService } from '../../../../src/core/preferences/app_preferences_service';
import { telemetryConsentProvider } from '../../../../src/core/telemetry/telemetry_consent_provider';
import { DependencyContainer } from '../../../../src/platform/dependency_container/dependency_container';
import {
  MemoryCloudSessionStore,
  SecureCloudSessionStore,
} from '../../../../src/core/cloud/cloud_session_store';
import { appPreferencesProvider } from '../../../../src/core/preferences/preferences_provider';
import {
  InMemorySecureKeyValueStore,
  PlatformSecureStorage,
} from '../../../../src/platform/secure_storage/secure_key_value_store';
import {
  cloudSessionStoreProvider,
  quillBinApiClientProvider,
} from '../../../../src/core/cloud/cloud_client_providers';
import { cloudSyncCoordinatorProvider } from '../../../../src/features/cloud_sync/application/sync_providers';
import { remoteReminderReconcilerProvider } from '../../../../src/core/notifications/remote_reminder_reconciler';
import { coreBehaviorTelemetryProvider } from '../../../../src/app/telemetry_providers';
import {
  NewAccountGuide,
  newAccountGuideProvider,
} from '../../../../src/features/account/application/new_account_guide';

/**
 * Replaced before each test, so a test must read it inside its own body and not while the tests
 * are being declared.
 */
let fixture: ConsentFixture;

beforeEach(async () => {
  fixture = await consentFixture({ granted: false });
});

afterEach(async () => {
  await fixture.support.dispose();
});

/** The run's preferences and the new-account guide over them, as the controller binds them. */
const runPreferences = (preferences: AppPreferencesService) => [
  appPreferencesProvider.overrideWithValue(preferences),
  newAccountGuideProvider.overrideWithValue(new NewAccountGuide(preferences)),
];

it('the coordinator and the statistics recorder live and end with their container', async () => {
  const container = new DependencyContainer({
    overrides: [
      cloudSessionStoreProvider.overrideWithValue(new MemoryCloudSessionStore()),
      telemetryConsentProvider.overrideWithValue(fixture.consent),
      ...runPreferences(new AppPreferencesService()),
    ],
  });
  // Both are read before disposal because reading a provider is what creates its object here; the
  // same references are inspected again after the container has ended.
  const coordinator = container.read(cloudSyncCoordinatorProvider);
  const telemetry = container.read(coreBehaviorTelemetryProvider);
  // A second read must give the same object. Two coordinators in one container could each run a
  // sync of their own.
  expect(container.read(cloudSyncCoordinatorProvider)).toBe(coordinator);
  expect(() => coordinator.schedule({ foreground: true })).not.toThrow();
  expect(telemetry.consent).toBe(fixture.consent);
  await container.dispose();
  expect([coordinator.disposed, telemetry.disposed]).toEqual([true, true]);
});

it('outside an open space the client keeps its session in the platform secure store', async () => {
  // This setting is static and shared by the whole process, so it is made before the container
  // reads the store and undone in the finally block, even when an expectation throws.
  PlatformSecureStorage.configure(new InMemorySecureKeyValueStore());
  try {
    // No overrides here: the point is what the providers choose by themselves when no workspace is
    // given.
    const container = new DependencyContainer();
    expect(container.read(cloudSessionStoreProvider)).toBeInstanceOf(SecureCloudSessionStore);
    // Identity matters, not just the type: the client and other readers of the provider must work
    // on one session store.
    expect(container.read(quillBinApiClientProvider).sessionStore).toBe(
      container.read(cloudSessionStoreProvider),
    );
    await container.dispose();
  } finally {
    PlatformSecureStorage.configure(null);
  }
});

// Retrying cannot fill a full window or get past turned-off notifications, so the coordinator
// is told those are done; a refusal by the phone still fails and is retried.
it.each([
  { name: 'a full window', count: 65, enabled: true, refuse: false, fails: false },
  { name: 'notifications turned off', count: 2, enabled: false, refuse: true, fails: false },
  { name: 'the phone refusing', count: 2, enabled: true, refuse: true, fails: true },
])(
  'the remote reminder reconciler with $name fails: $fails',
  async ({ count, enabled, refuse, fails }) => {
    const world = await openReminderWorld();
    const container = new DependencyContainer({
      overrides: [
        cloudSessionStoreProvider.overrideWithValue(new MemoryCloudSessionStore()),
        telemetryConsentProvider.overrideWithValue(fixture.consent),
        ...runPreferences(world.preferences),
        localWorkspaceProvider.overrideWithValue(world.workspace),
        appDatabaseProvider.overrideWithValue(world.database),
      ],
    });
    try {
      // A day ahead keeps the reminders in the future for the whole run; a time already past would
      // give nothing to schedule.
      const at = DateTime.now().add(Duration.days(1));
      for (let i = 0; i < count; i++) {
        // Two digits are enough to keep the ids distinct and in order, from c00 to c64 in the
        // largest case.
        await world.database.saveActionCard(
          card({
            id: `c${String(i).padStart(2, '0')}`,
            type: ActionCardType.schedule,
            remindTime: at,
            reminderLead: ActionCardReminderLead.onTime,
          }),
        );
      }
      world.notifications.notificationsEnabled = enabled;
      // Infinity makes the refusal last, so a repeated attempt within the run meets it too. In the
      // row with notifications off the refusal is also set, yet the run must resolve, which shows
      // that the switch decides the outcome there.
      if (refuse) world.notifications.fail('zonedSchedule', Infinity);
      // The provider yields a function, and its promise is deliberately not awaited here, so that
      // the branch below can judge either outcome.
      const run = container.read(remoteReminderReconcilerProvider)(true);
      if (fails) await expect(run).rejects.toThrow('部分提醒待重新同步');
      else await expect(run).resolves.toBeUndefined();
    } finally {
      // The container goes first, since its services still hold the world's database and
      // workspace.
      await container.dispose();
      await world.close();
    }
  },
);
