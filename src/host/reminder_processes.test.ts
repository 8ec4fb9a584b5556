/*
 * Checks that separate processes working on one data folder agree on which reminders the device
 * holds. A real host first prepares the space and stops, then the test writes the cards straight
 * into its database. Two maintenance runs then reconcile at the same time, and their result is
 * read back from the host's folder. Last, the clearing done before a workspace switch runs inside
 * the test process, through process-wide channel and notification settings that are reset after
 * each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  HostProcess,
  killStartedProcesses,
  startMaintenance,
} from '../../test/support/host_process';
import { card } from '../../test/support/record_store_fixture';
import { environmentIdOf } from '../app/workspace_startup';
import { AppDatabase } from '../core/database/app_database';
import { DateTime } from '../core/foundation/date_time';
import { Duration } from '../core/foundation/duration';
import { NotificationService } from '../core/notifications/notification_service';
import { AccountWorkspaceStore } from '../core/storage/account_workspace_store';
import { ActionCardReminderLead, ActionCardType } from '../core/records/action_card';
import { MirrowenApiConfig } from '../core/cloud/mirrowen_api_config';
import { HostChannels } from '../platform/host_channels/host_channel';
import { ChannelLocalNotifications } from '../platform/notifications/channel_local_notifications';
import { PlatformNotifications } from '../platform/notifications/local_notifications';
import { DevelopmentDevice } from './development_device';
import { DevelopmentNativeSide } from './development_native_side';
import { hostFolders } from './host_platform';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { LocalWorkspace } from '../core/storage/local_workspace';

let base: string;
let data: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-reminder-processes-'));
  data = path.join(base, 'data');
});

afterEach(async () => {
  // Started processes go first, since they may still be using the folder. The retries below cover
  // a folder that stays busy for a moment.
  killStartedProcesses();
  HostChannels.resetForTesting();
  PlatformNotifications.configure(null);
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Prepares the guest space through the host, then writes cards with one reminder each. */
async function spaceWithReminders(count: number, first: DateTime): Promise<DateTime[]> {
  // The host is started only to create the space. It must have ended with 0 before the database is
  // opened here, so that the two don't use it at once.
  const host = HostProcess.direct(data);
  await host.waitFor('按 Ctrl+C 退出。');
  expect(await host.stop()).toBe(0);
  const store = new AccountWorkspaceStore(
    path.join(
      hostFolders(data).documents,
      'account-data',
      environmentIdOf(MirrowenApiConfig.resolveBaseUri()),
    ),
  );
  const database = await AppDatabase.forWorkspace(store, await store.recover());
  const times: DateTime[] = [];
  try {
    // With 70 cards, 37 shares no factor with the count, so every minute from 0 to 69 comes up
    // exactly once: card 0 gets minute 0, card 1 minute 37, card 2 minute 74 % 70 = 4.
    for (let i = 0; i < count; i++) {
      // Listed out of order, so the window is chosen by time, not by how the rows were written.
      const at = first.add(Duration.seconds(60 * ((i * 37) % count)));
      times.push(at);
      await database.saveActionCard(
        card({
          id: `card-${i}`,
          title: `提醒${i}`,
          type: ActionCardType.schedule,
          remindTime: at,
          reminderLead: ActionCardReminderLead.onTime,
        }),
      );
    }
  } finally {
    await database.close();
  }
  // Earliest first, so the caller can cut the expected window off the front.
  return times.sort((a, b) => a.compareTo(b));
}

describe('reminder processes against one host', () => {
  it(
    'two maintenance runs reconciling at once both finish and the host holds exactly the window; the switch clearing leaves nothing',
    { timeout: 90_000 },
    async () => {
      // Two hours ahead keeps all the reminders in the future while the processes run.
      const later = DateTime.now().add(Duration.hours(2));
      // Reminders fire on whole minutes.
      const times = await spaceWithReminders(
        70,
        DateTime.local(later.year, later.month, later.day, later.hour, later.minute),
      );
      const device = new DevelopmentDevice(hostFolders(data).host);

      // Both are started before either is awaited, so that their work can overlap.
      const runs = [startMaintenance(data), startMaintenance(data)];
      expect(await Promise.all(runs.map((run) => run.exited))).toEqual([0, 0]);
      for (const run of runs)
        expect(run.native.callsOf('mirrowen/notification_maintenance', 'complete')).toHaveLength(1);

      const pending = device.pending().sort((a, b) => a.atMillis - b.atMillis);
      // Of the 70 times the earliest 64 are held and the last 6 left out. Comparing the whole list
      // also catches a reminder scheduled twice by the two runs.
      expect(pending.map((item) => item.atMillis)).toEqual(
        times.slice(0, 64).map((at) => at.millisecondsSinceEpoch),
      );
      expect(new Set(pending.map((item) => item.id)).size).toBe(64);
      const native = new DevelopmentNativeSide(hostFolders(data));
      expect(native.wakeUpAt).not.toBeNull();

      // The clearing before a switch, from this process against the same host.
      HostChannels.configure(native);
      PlatformNotifications.configure(new ChannelLocalNotifications());
      await new NotificationService(
        new AppPreferencesService(),
        new LocalWorkspace(),
      ).clearForWorkspaceSwitch();
      expect(device.pending()).toEqual([]);
      // Asks a newly built native side, so the answer does not rest on anything `native` may hold
      // from before.
      expect(new DevelopmentNativeSide(hostFolders(data)).wakeUpAt).toBeNull();
    },
  );
});
