// A real workspace database bound as the open space, a scripted native side and an in-memory
// notification list: what the reminder code meets in the app, minus the phone.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase } from '../../src/core/database/app_database';
import { WorkspaceWriteFence } from '../../src/core/database/workspace_write_fence';
import { AppPreferencesService } from '../../src/core/preferences/app_preferences_service';
import { NotificationService } from '../../src/core/notifications/notification_service';
import type { WorkspaceLease } from '../../src/core/storage/account_workspace_lease';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';
import { HostChannels } from '../../src/platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../src/platform/host_channels/native_side';
import { preparedSpace } from './workspace_opening_fixtures';
import {
  InMemoryLocalNotifications,
  PlatformNotifications,
} from '../../src/platform/notifications/local_notifications';

export interface ReminderWorld {
  readonly database: AppDatabase;
  readonly fence: WorkspaceWriteFence;
  readonly lease: WorkspaceLease;
  readonly store: AccountWorkspaceStore;
  readonly notifications: InMemoryLocalNotifications;
  /** This world's run's workspace binding, bound to its space. */
  readonly workspace: LocalWorkspace;
  /** The preferences of this world's run, unbound: the defaults. */
  readonly preferences: AppPreferencesService;
  /** The notification service of this world's run, over those preferences. */
  readonly service: NotificationService;
  readonly native: InProcessNativeSide;
  /** The last wake-up asked for (0: cancelled), or undefined when none was asked. */
  wakeUp(): number | undefined;
  /** What "getTimeZoneIdentifier" answers. */
  zone: string | null;
  /** What "notificationChannelEnabled" answers. */
  channelEnabled: boolean | null;
  close(): Promise<void>;
}

export async function openReminderWorld(): Promise<ReminderWorld> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-reminders-'));
  const store = new AccountWorkspaceStore(root);
  const { lease } = await preparedSpace(store, null);
  const database = await AppDatabase.forWorkspace(store, lease);
  const workspace = new LocalWorkspace();
  workspace.bind(lease, `test_${lease.workspaceId}`, null, store);
  const notifications = new InMemoryLocalNotifications();
  PlatformNotifications.configure(notifications);
  const native = new InProcessNativeSide();
  const preferences = new AppPreferencesService({ workspace });
  const world: ReminderWorld = {
    database,
    fence: new WorkspaceWriteFence(database),
    lease,
    store,
    notifications,
    workspace,
    preferences,
    service: new NotificationService(preferences, workspace),
    native,
    zone: process.env.TZ ?? null,
    channelEnabled: true,
    wakeUp() {
      const calls = native.callsOf('mirrowen/system', 'scheduleReminderMaintenance');
      const last = calls[calls.length - 1];
      return last === undefined ? undefined : (last.args as { atMillis: number }).atMillis;
    },
    async close() {
      HostChannels.resetForTesting();
      PlatformNotifications.configure(null);
      await database.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  native.handle('mirrowen/system', (method) => {
    if (method === 'getTimeZoneIdentifier') return world.zone;
    if (method === 'notificationChannelEnabled') return world.channelEnabled;
    if (method === 'isIgnoringBatteryOptimizations') return true;
    return null;
  });
  HostChannels.configure(native);
  return world;
}
