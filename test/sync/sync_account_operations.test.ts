// Enabling sync, the local-restore guard and conflict decisions of the sync engine, on real
// spaces against the stateful cloud double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CardSyncConflict } from '../../src/features/cloud_sync/domain/cloud_sync_models';
import { type EntityKind, type SyncDevice, entityKinds } from '../support/sync_device';
import { SyncWorld, restDifferences, serviceState } from '../support/sync_world';

/**
 * Each test gets a world of its own, so the records of user-1 and the request log of the double
 * start afresh.
 */
let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

/**
 * Lists what was uploaded as "type:id", over all recorded push requests and devices. Duplicates
 * stay in the list, because a repeated entry is how a test notices that a record was sent twice.
 */
function pushedMutations(): string[] {
  const ids: string[] = [];
  for (const request of world.double.requests) {
    if (!request.path.endsWith('/sync/push')) continue;
    const body = request.body as unknown as {
      mutations: Array<{ entityType: string; clientEntityId: string }>;
    };
    for (const mutation of body.mutations)
      ids.push(`${mutation.entityType}:${mutation.clientEntityId}`);
  }
  return ids.sort();
}

/**
 * Counts the whole outbox table of this device whatever the owner, so rows queued for another
 * account would show up too.
 */
async function outboxRows(device: SyncDevice): Promise<number> {
  const rows = await device.database.customSelect(
    'SELECT COUNT(*) AS n FROM pending_sync_mutations',
  );
  return Number(rows[0]?.n ?? 0);
}

describe('enabling sync', () => {
  it('uploads every local record once, and a second enable joins the first', async () => {
    const a = await world.device();
    try {
      // Sync is switched off before the edits, so the records exist locally first and it is the
      // enable that has to find and upload them.
      await a.service.disable();
      for (const type of entityKinds)
        await a.edit({ type, id: `${type.toLowerCase()}-1`, label: `本机 ${type}` });
      // Both calls start before either is awaited, so the second meets the first still running.
      const [first, second] = await Promise.all([
        a.service.enableAndSync(),
        a.service.enableAndSync(),
      ]);
      // toBe compares identity: the two calls must give the very same result object, which an
      // independent second run would not do.
      expect(second).toBe(first);
      expect(await a.database.getActiveSyncOwner()).toBe('user-1');
      const service = serviceState(world.model.user('user-1'));
      for (const type of entityKinds)
        expect(service[`${type}:${type.toLowerCase()}-1`]?.label).toBe(`本机 ${type}`);
      const pushed = pushedMutations();
      // A record pushed twice makes the set smaller than the list. For instance, "CARD:card-1"
      // listed two times gives 1 against 2.
      expect(new Set(pushed).size).toBe(pushed.length);
      expect(restDifferences(await a.state(), service)).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('an enable overtaken by disable queues nothing and sets no owner', async () => {
    const a = await world.device();
    try {
      await a.service.disable();
      await a.edit({ type: 'CARD', id: 'c1', label: '卡片' });
      // The count is taken after the edit, so the later comparison shows what the overtaken enable
      // added, whatever the edit itself queued.
      const before = await outboxRows(a);
      // Nothing is awaited between the two calls, so disable starts while the enable is still
      // pending. The enable must then reject with a message saying that the sync state has
      // changed.
      const enabling = a.service.enableAndSync();
      const disabling = a.service.disable();
      await expect(enabling).rejects.toThrow('同步状态已变更，请重试');
      await disabling;
      expect(await outboxRows(a)).toBe(before);
      expect(await a.database.getActiveSyncOwner()).toBeUndefined();
    } finally {
      await a.close();
    }
  });
});

describe('local restore guard', () => {
  it('waits for a running pass, refuses syncs and a second restore meanwhile, and always ends', async () => {
    const a = await world.device();
    try {
      await a.edit({ type: 'CARD', id: 'c1', label: '卡片' });
      const pass = a.service.syncNow();
      const order: string[] = [];
      // Records when the pass ends. Had the guard not waited for it, 'restore' would come first in
      // the list.
      void pass.then(() => order.push('pass'));
      const restore = a.service.withLocalRestore(async () => {
        order.push('restore');
        // The action runs while the guard is held, so these three calls must be refused. Should
        // one of the expectations fail, its error rejects the restore with another message and the
        // check for 'restore failed' outside catches that.
        await expect(a.service.syncNow()).rejects.toThrow('正在恢复');
        await expect(a.service.enableAndSync()).rejects.toThrow('正在恢复');
        await expect(a.service.withLocalRestore(async () => 1)).rejects.toThrow('正在恢复');
        // Thrown on purpose: the error has to reach the caller, and the guard has to be released
        // on failure as well, which the last syncNow shows.
        throw new Error('restore failed');
      });
      await expect(restore).rejects.toThrow('restore failed');
      expect(order).toEqual(['pass', 'restore']);
      await expect(a.service.syncNow()).resolves.toBeDefined();
    } finally {
      await a.close();
    }
  });
});

/**
 * Cards and schedules carry their label as title in the synced data, the other kinds as name.
 */
const labelKey = (type: EntityKind): string =>
  type === 'CARD' || type === 'SCHEDULE' ? 'title' : 'name';

/**
 * Leaves device b with exactly one open conflict on record 'x'. Both devices first share the
 * record, then each changes it without syncing in between.
 */
async function conflictOn(
  a: SyncDevice,
  b: SyncDevice,
  type: EntityKind,
  remoteEdit: 'edit' | 'remove',
): Promise<CardSyncConflict> {
  await a.edit({ type, id: 'x', label: '原始' });
  await a.service.syncNow();
  await b.service.syncNow();
  await a.edit(
    remoteEdit === 'remove' ? { type, id: 'x', remove: true } : { type, id: 'x', label: '甲改' },
  );
  await b.edit({ type, id: 'x', label: '乙改' });
  // Device a has to sync first. Its change is then on the service when b pushes an edit based on
  // the older state, so the conflict arises on b and not on a.
  await a.service.syncNow();
  expect((await b.service.syncNow()).conflictCount).toBe(1);
  const conflicts = await b.service.getConflicts();
  expect(conflicts).toHaveLength(1);
  return conflicts[0]!;
}

/**
 * Device b syncs first to deliver its decision and a then fetches it. Afterwards both devices must
 * match the service with nothing left in either outbox.
 */
async function settle(a: SyncDevice, b: SyncDevice): Promise<void> {
  await b.service.syncNow();
  await a.service.syncNow();
  const service = serviceState(world.model.user('user-1'));
  expect(restDifferences(await a.state(), service)).toEqual([]);
  expect(restDifferences(await b.state(), service)).toEqual([]);
  for (const device of [a, b]) expect(await outboxRows(device)).toBe(0);
}

describe('conflict decisions between two devices', () => {
  // Two decisions times two remote actions give four cases for each entity kind.
  const cases = entityKinds.flatMap((type) =>
    (['keepLocal', 'useRemote'] as const).flatMap((decision) =>
      (['edit', 'remove'] as const).map((remote) => ({ type, decision, remote })),
    ),
  );
  it.each(cases)(
    '$type $decision after the other device chose $remote',
    async ({ type, decision, remote }) => {
      const a = await world.device();
      const b = await world.device();
      try {
        const conflict = await conflictOn(a, b, type, remote);
        expect(conflict.remote?.data?.[labelKey(type)] ?? null).toBe(
          remote === 'edit' ? '甲改' : (conflict.remote?.data?.[labelKey(type)] ?? null),
        );
        if (decision === 'keepLocal') {
          const id = await b.service.resolveKeepingLocal(conflict);
          // Keeping the local text over a remote edit updates 'x' itself. After a remote removal
          // the kept record lives on under a new id.
          if (remote === 'edit') expect(id).toBe('x');
          else expect(id).not.toBe('x');
        } else {
          await b.service.resolveUsingRemote(conflict);
        }
        await settle(a, b);
        // Deleted entries are left out, so a label that survives on a removed record does not
        // count. After useRemote on a removal the list may be empty, which still satisfies the
        // check.
        const labels = Object.values(serviceState(world.model.user('user-1')))
          .filter((entry) => !entry.deleted)
          .map((entry) => entry.label);
        if (decision === 'keepLocal') expect(labels).toContain('乙改');
        else expect(labels).not.toContain('乙改');
      } finally {
        await a.close();
        await b.close();
      }
    },
  );

  it('a decision twice, or after a sign-out, fails and changes nothing; a token renewal does not disturb it', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      const conflict = await conflictOn(a, b, 'CARD', 'edit');
      const stateBefore = await b.state();
      // The session is kept aside so that the same sign-in can be put back after the signed-out
      // attempt.
      const session = await b.client.readSession();
      await b.client.sessionStore.clearSession();
      await expect(b.service.resolveKeepingLocal(conflict)).rejects.toThrow(
        '冲突所属账号已变化，请刷新列表',
      );
      expect(await b.state()).toEqual(stateBefore);
      await b.client.sessionStore.writeSession(session!);
      // A renewed access token keeps the session generation.
      await b.client.sessionStore.writeSession(session!.copyWith({ accessToken: 'renewed-token' }));
      // Uses the conflict read before the sign-out, so it must still be valid once the session is
      // back and its access token renewed. The repeat below fails because the first decision has
      // already settled the conflict.
      await b.service.resolveUsingRemote(conflict);
      await expect(b.service.resolveUsingRemote(conflict)).rejects.toThrow(
        '此记录或冲突已变化，请刷新后重新选择',
      );
      await settle(a, b);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a decision on a list read before the other device edited again fails', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      const conflict = await conflictOn(a, b, 'COURSE', 'edit');
      // The second edit reaches b through the two syncs, so the conflict object held by the test
      // describes an outdated remote state. It must be refused, and a freshly read one accepted.
      await a.edit({ type: 'COURSE', id: 'x', label: '甲再改' });
      await a.service.syncNow();
      await b.service.syncNow();
      await expect(b.service.resolveUsingRemote(conflict)).rejects.toThrow(
        '此记录或冲突已变化，请刷新后重新选择',
      );
      const [fresh] = await b.service.getConflicts();
      await b.service.resolveUsingRemote(fresh!);
      await settle(a, b);
      // The newest text wins, not the '甲改' that the first list showed.
      expect(serviceState(world.model.user('user-1'))['COURSE:x']?.label).toBe('甲再改');
    } finally {
      await a.close();
      await b.close();
    }
  });
});
