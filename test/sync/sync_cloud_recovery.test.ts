// A second device whose account space went missing gets it back from the cloud through the
// real start-up and controller, against the stateful double; its next pass confirms the
// recovery with the service and switches sync on, unless the evidence or the service objects.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { WorkspaceApplicationController } from '../../src/app/workspace_application_controller';
import { createWorkspaceApplication } from '../../src/app/workspace_startup';
import type { AppDatabase } from '../../src/core/database/app_database';
import { DateTime } from '../../src/core/foundation/date_time';
import { SecureCloudSessionStore } from '../../src/core/cloud/cloud_session_store';
import { cloudSyncServiceProvider } from '../../src/features/cloud_sync/application/sync_providers';
import { PlatformSecureStorage } from '../../src/platform/secure_storage/secure_key_value_store';
import { type StartupFixture, makeStartupFixture } from '../support/startup_fixture';
import { deviceState, entityKinds, sessionOf } from '../support/sync_device';
import { SyncWorld, restDifferences, serviceState } from '../support/sync_world';

/**
 * The tests compare the whole message with this text, so a change of its wording in the
 * application has to be repeated here.
 */
const evidenceText = '本机恢复资料无法核实，未向云端确认；现有文件已保留';

let world: SyncWorld;
let fixture: StartupFixture;
/**
 * Kept outside the tests so that the clean-up can close whichever application is open, even when a
 * test stops halfway. It stays null if the test failed before the first start.
 */
let controller: WorkspaceApplicationController | null = null;

beforeEach(async () => {
  world = await SyncWorld.start();
  fixture = await makeStartupFixture();
});
afterEach(async () => {
  // The application goes down before its files are cleaned up, and the world closes last, because
  // an open application may still be talking to the double.
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
  await world.close();
});

/** Device A uploads one record of every kind, and a second card it then deletes. */
async function cloudHoldsData(): Promise<void> {
  // The finally closes this device even if an edit or a pass throws, so only its uploads remain
  // when device B starts.
  const a = await world.device();
  try {
    for (const type of entityKinds)
      await a.edit({ type, id: `${type.toLowerCase()}-1`, label: `云端 ${type}` });
    await a.edit({ type: 'CARD', id: 'card-gone', label: '将删除' });
    // The first pass puts card-gone on the service as a live card, so the second delivers the
    // deletion of a record that is already there. The refusal test also relies on there being two
    // passes, since it counts push requests.
    await a.service.syncNow();
    await a.edit({ type: 'CARD', id: 'card-gone', remove: true });
    await a.service.syncNow();
  } finally {
    await a.close();
  }
}

/**
 * Device B signs in as user-1, then its space's folder disappears; the next start parks the
 * account as missing and the user recovers it from the cloud.
 */
async function recoveredOnDeviceB(): Promise<WorkspaceApplicationController> {
  const session = sessionOf(world.model.issueSession('user-1', 'device-b'));
  // The session must be in secure storage before the application is created, because start-up is
  // what finds the signed-in user. The lease check below proves that it did.
  await new SecureCloudSessionStore(PlatformSecureStorage.instance).writeSession(session);
  const options = { clientOptions: world.double.clientOptions() };
  controller = await createWorkspaceApplication(true, { ...options, services: fixture.services });
  expect(controller.lease?.ownerId).toBe('user-1');
  // The space is closed before its folder is removed, so no open database holds files that are
  // being deleted. The session stays in storage, and the second start therefore meets a known
  // account without its data.
  await fixture.close(controller);
  await rm(fixture.store().originalDirectoryFor('user-1'), { recursive: true });
  controller = await createWorkspaceApplication(true, { ...options, services: fixture.services });
  expect(controller.missingProfile?.userId).toBe('user-1');
  const counts: unknown[] = [];
  await controller.recoverMissingData({
    fromCloud: true,
    confirmAge: true,
    // Plays the user who reads the counts and agrees. Collecting them in a list also shows that
    // the question was asked exactly once.
    confirmCloud: async (record) => {
      counts.push(record);
      return true;
    },
  });
  // Device A made two cards but deleted card-gone, so the card count is 1 and not 2; the other
  // kinds had one record each.
  expect(counts).toEqual([{ cardCount: 1, categoryCount: 1, courseCount: 1, scheduleCount: 1 }]);
  expect(controller.missingProfile).toBeNull();
  return controller;
}

function databaseOf(app: WorkspaceApplicationController): AppDatabase {
  return app.database!;
}

/**
 * A stored receipt means that the recovery still awaits its confirmation. It goes once the service
 * has confirmed or refused it, and it stays when the local evidence fails.
 */
async function receiptStored(app: WorkspaceApplicationController): Promise<boolean> {
  return (await databaseOf(app).readCloudRecoveryReceipt()) !== undefined;
}

/**
 * A rejected pass comes back as a value instead of failing the test, so a caller can inspect
 * either outcome. Callers must therefore check for an Error themselves; ignoring the result would
 * hide a failure.
 */
async function nextPass(app: WorkspaceApplicationController): Promise<unknown> {
  try {
    return await app.container!.read(cloudSyncServiceProvider).syncNow();
  } catch (error) {
    return error;
  }
}

describe('recovering a missing space from the cloud', () => {
  it('holds what the service holds, and the next pass confirms and switches sync on', async () => {
    await cloudHoldsData();
    const app = await recoveredOnDeviceB();
    const service = serviceState(world.model.user('user-1'));
    expect(restDifferences(await deviceState(databaseOf(app), 'user-1'), service)).toEqual([]);
    // The recovery asks the service to validate once. The count is taken before the next pass so
    // that it covers the recovery alone.
    expect(world.double.requestsTo('sync/bootstrap/validate')).toHaveLength(1);

    const pass = await nextPass(app);
    expect(pass).not.toBeInstanceOf(Error);
    // Opening the recovered space already starts a confirmation, and the explicit pass runs as
    // well; together they must complete the snapshot once, not twice.
    expect(world.model.completedSnapshots('user-1')).toBe(1);
    expect(await receiptStored(app)).toBe(false);
    expect(await databaseOf(app).getActiveSyncOwner()).toBe('user-1');
    expect(
      restDifferences(
        await deviceState(databaseOf(app), 'user-1'),
        serviceState(world.model.user('user-1')),
      ),
    ).toEqual([]);
  });

  // A journaled edit is queued for upload and still verifies; a change the outbox never saw
  // (written past the journal) breaks the evidence.
  it.each([
    { change: 'queued', confirmed: true },
    { change: 'unjournaled', confirmed: false },
  ])(
    'a $change change to a recovered card before the confirmation',
    async ({ change, confirmed }) => {
      await cloudHoldsData();
      // The confirmation that the opening starts is held at the service until the change is made.
      let release!: () => void;
      // The promise executor runs at once, so release is set before anything can call it; the
      // exclamation mark on its declaration tells the type checker so.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Only the completing request waits here. Other paths run through, otherwise the recovery
      // could not reach this point.
      world.model.onRequest = async (path) => {
        if (path.endsWith('sync/bootstrap/complete')) await held;
      };
      const app = await recoveredOnDeviceB();
      // Waiting for the request to arrive places the change after the confirmation was sent and
      // before it is answered.
      await world.double.waitForRequests('sync/bootstrap/complete', 1);
      const database = databaseOf(app);
      if (change === 'queued') {
        const card = (await database.getActionCardById('card-1'))!;
        await database.saveActionCardWithMutation(
          card.copyWith({ title: '本机改过', updatedAt: DateTime.now() }),
          randomUUID(),
        );
      } else {
        // Plain SQL changes the title alone: no mutation is queued, and updatedAt keeps its old
        // value.
        await database.customStatement(
          "UPDATE action_cards SET title = '本机改过' WHERE id = 'card-1'",
        );
      }
      // Has to come before the next pass, because a completing request stays unanswered until
      // then.
      release();

      const pass = await nextPass(app);
      expect((await database.getActionCardById('card-1'))?.title).toBe('本机改过');
      if (confirmed) {
        expect(pass).not.toBeInstanceOf(Error);
        expect(await receiptStored(app)).toBe(false);
        expect(await database.getActiveSyncOwner()).toBe('user-1');
        // The same pass that confirms the recovery also uploads the queued edit, so the service
        // already shows the new title.
        expect(serviceState(world.model.user('user-1'))['CARD:card-1']?.label).toBe('本机改过');
      } else {
        expect(pass).toBeInstanceOf(Error);
        expect((pass as Error).message).toBe(evidenceText);
        // A failed check costs nothing: the receipt is kept, no sync owner is set, and the service
        // still has device A's label.
        expect(await receiptStored(app)).toBe(true);
        expect(await database.getActiveSyncOwner()).toBeUndefined();
        expect(serviceState(world.model.user('user-1'))['CARD:card-1']?.label).toBe('云端 CARD');
      }
    },
  );

  it('a receipt the service refuses is cleared and sync stays off', async () => {
    await cloudHoldsData();
    // Set after device A has uploaded and before device B recovers, so the first confirmation
    // already meets the refusal.
    world.model.refuseSnapshotReceipts = true;
    const app = await recoveredOnDeviceB();
    const pass = await nextPass(app);
    expect(pass).toBeInstanceOf(Error);
    expect((pass as Error).message).toBe('云同步尚未启用');
    expect(await receiptStored(app)).toBe(false);
    expect(await databaseOf(app).getActiveSyncOwner()).toBeUndefined();
    expect(world.model.completedSnapshots('user-1')).toBe(0);
    // Both pushes are device A's, one for each of its passes. A third would mean that device B
    // uploaded although its sync was off.
    expect(world.double.requestsTo('sync/push')).toHaveLength(2);
  });
});
