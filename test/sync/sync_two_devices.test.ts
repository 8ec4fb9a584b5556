/*
 * Checks what two devices of one account see when their edits meet on the service: plain delivery,
 * conflicts on one record, and recovery from a snapshot once the history is forgotten. Device A
 * usually syncs first and sets the account's version; B then pushes from an older revision and
 * must keep its own text beside a copy of the account's. Expectations are read from three places:
 * the device's state, the conflict copy in its sync metadata, and the service's records. Each test
 * runs in its own world and closes its devices before that world is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { entityKinds } from '../support/sync_device';
import { SyncWorld, restDifferences, serviceState, spoolsIn } from '../support/sync_world';

let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

describe('two devices in one process', () => {
  it('records of all four types reach the other device', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      // Ids derive from the type, for example COURSE gives course-1. Nothing is sent until the
      // sync below, so one sync carries the records of every type.
      for (const type of entityKinds)
        await a.edit({ type, id: `${type.toLowerCase()}-1`, label: `甲 ${type}` });
      const first = await a.service.syncNow();
      expect(first.conflictCount).toBe(0);
      await b.service.syncNow();
      const service = serviceState(world.model.user('user-1'));
      // Guards the comparisons that follow: if nothing had been uploaded, empty states would agree
      // with each other.
      expect(Object.keys(service)).toHaveLength(4);
      expect(restDifferences(await a.state(), service)).toEqual([]);
      expect(restDifferences(await b.state(), service)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

/**
 * Returns the account's version stored with an open conflict. Null covers both a record without
 * metadata and one without a conflict. The data inside may itself be null, hence the optional
 * chaining in the callers.
 */
async function conflictCopy(
  device: Awaited<ReturnType<SyncWorld['device']>>,
  type: string,
  id: string,
) {
  const meta = await device.database.getEntitySyncMetadata('user-1', type, id);
  return meta?.conflictJson === null || meta === undefined
    ? null
    : (JSON.parse(meta.conflictJson) as { revision: number; data: Record<string, unknown> | null });
}

describe('edits of one record on two devices', () => {
  it.each(entityKinds)(
    '%s: the second push becomes a conflict that keeps both versions',
    async (type) => {
      const a = await world.device();
      const b = await world.device();
      try {
        await a.edit({ type, id: 'x', label: '原始' });
        await a.service.syncNow();
        await b.service.syncNow();
        // Both edits are made before either device syncs again, so they share the base 原始. A
        // pushes first and wins; B's push then names a revision that is no longer current.
        await a.edit({ type, id: 'x', label: '甲改' });
        await b.edit({ type, id: 'x', label: '乙改' });
        await a.service.syncNow();
        const result = await b.service.syncNow();
        expect(result.conflictCount).toBe(1);
        const state = (await b.state())[`${type}:x`]!;
        expect(state).toMatchObject({ label: '乙改', conflict: true });
        const copy = await conflictCopy(b, type, 'x');
        // Cards and schedules keep their label in title, the other types in name.
        expect(copy?.data?.[type === 'CARD' || type === 'SCHEDULE' ? 'title' : 'name']).toBe(
          '甲改',
        );
        // The refused push must leave the service untouched: it still serves A's text.
        expect(serviceState(world.model.user('user-1'))[`${type}:x`]?.label).toBe('甲改');
      } finally {
        await a.close();
        await b.close();
      }
    },
  );

  it('work held back by validation is pushed on the revision it was made on, so it cannot overwrite unseen edits', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      await a.edit({ type: 'SCHEDULE', id: 'x', label: '原始' });
      await a.service.syncNow();
      await b.service.syncNow();
      // One character over the limit of 512, so the sync below rejects and the edit stays waiting
      // on the device, based on 原始.
      await b.edit({ type: 'SCHEDULE', id: 'x', label: '长'.repeat(513) });
      await expect(b.service.syncNow()).rejects.toThrow('标题超过云端512长度限制（当前513）');
      await a.edit({ type: 'SCHEDULE', id: 'x', label: '甲改' });
      await a.service.syncNow();
      // B pulls A's edit while its own edit still waits; then the user shortens the title.
      await expect(b.service.syncNow()).rejects.toThrow('1条资料未同步');
      // The shorter title passes validation but still rests on 原始. Had it taken over the revision
      // pulled with 甲改, the push would be accepted and overwrite text that B's user never saw.
      await b.edit({ type: 'SCHEDULE', id: 'x', label: '乙改' });
      // The too-long row still waits (it is older than the one in conflict).
      await expect(b.service.syncNow()).rejects.toThrow('1条资料未同步');
      // The sync rejects because of the older row, yet the shortened edit was still tried and is
      // recorded as a conflict.
      expect(await b.database.getSyncConflictCount('user-1')).toBe(1);
      expect(serviceState(world.model.user('user-1'))['SCHEDULE:x']?.label).toBe('甲改');
      expect((await conflictCopy(b, 'SCHEDULE', 'x'))?.data?.title).toBe('甲改');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('an open conflict shows the newest version the service delivered', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      await a.edit({ type: 'COURSE', id: 'x', label: '原始' });
      await a.service.syncNow();
      await b.service.syncNow();
      await a.edit({ type: 'COURSE', id: 'x', label: '甲一' });
      await a.service.syncNow();
      await b.edit({ type: 'COURSE', id: 'x', label: '乙改' });
      await b.service.syncNow();
      expect((await conflictCopy(b, 'COURSE', 'x'))?.data?.name).toBe('甲一');
      await a.edit({ type: 'COURSE', id: 'x', label: '甲二' });
      await a.service.syncNow();
      // B changes nothing here. This sync has to replace the stored copy 甲一 with 甲二 while the
      // conflict stays open.
      await b.service.syncNow();
      const copy = await conflictCopy(b, 'COURSE', 'x');
      expect(copy?.data?.name).toBe('甲二');
      // The copy's revision must move along with its data, since a decision made on new text with
      // an old revision would be refused again. The -1 keeps a missing entity from matching a
      // missing copy, whose revision is undefined.
      expect(copy?.revision).toBe(
        world.model.user('user-1').entity('COURSE', 'x')?.revision === undefined
          ? -1
          : Number(world.model.user('user-1').entity('COURSE', 'x')!.revision),
      );
      expect((await b.state())['COURSE:x']).toMatchObject({ label: '乙改', conflict: true });
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('after the service forgot the history (1010001006)', () => {
  // Leaves B one round behind: for each type, A has changed kept, removed gone and added new,
  // while B still holds the first versions. B also has an unsent course, mine. The history is
  // forgotten last, so B cannot catch up change by change. Both devices are returned open, and the
  // caller closes them.
  async function behind() {
    const a = await world.device();
    const b = await world.device();
    for (const type of entityKinds) {
      await a.edit({ type, id: 'kept', label: '原始' });
      await a.edit({ type, id: 'gone', label: '将删除' });
    }
    await a.service.syncNow();
    await b.service.syncNow();
    for (const type of entityKinds) {
      await a.edit({ type, id: 'kept', label: '甲改' });
      await a.edit({ type, id: 'gone', remove: true });
      await a.edit({ type, id: 'new', label: '新的' });
    }
    await a.service.syncNow();
    await b.edit({ type: 'COURSE', id: 'mine', label: '乙本机' });
    world.model.user('user-1').forgetHistory();
    return { a, b };
  }

  it('normal mode: a snapshot makes the device equal the service, but for its waiting work', async () => {
    const { a, b } = await behind();
    // The cast reaches a private field, because the test has to look into the folder where
    // snapshot spools are written.
    const temporary = (b.service as unknown as { _temporaryDirectory: string })._temporaryDirectory;
    try {
      // Collides with A's 甲改 on the same schedule, so this becomes the one expected conflict; the
      // course mine has no counterpart and must simply go up.
      await b.edit({ type: 'SCHEDULE', id: 'kept', label: '乙改' });
      await expect(b.service.syncNow()).resolves.toMatchObject({ conflictCount: 1 });
      await b.service.syncNow();
      const service = serviceState(world.model.user('user-1'));
      const state = await b.state();
      // The comparison comes out empty although SCHEDULE:kept differs from the service, so that
      // record is checked by itself below.
      expect(restDifferences(state, service)).toEqual([]);
      expect(state['SCHEDULE:kept']).toMatchObject({ label: '乙改', conflict: true });
      // Accepts either a record marked deleted or no record at all.
      expect(state['COURSE:gone']?.deleted ?? true).toBe(true);
      expect(state['COURSE:mine']?.label).toBe('乙本机');
      // One snapshot for two syncs: the second must continue from where the first ended and not
      // start over.
      expect(world.model.completedSnapshots('user-1')).toBe(1);
      expect(await spoolsIn(temporary)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('replay mode: with the cloud history full, the snapshot holds back what touches waiting work', async () => {
    const { a, b } = await behind();
    try {
      await b.edit({ type: 'CARD', id: 'kept', label: '乙改' });
      const user = world.model.user('user-1');
      // The limit equals the number of upserts accepted so far, which leaves no room for B's
      // waiting ones. Deletions are not counted.
      user.capacity = user.accepted.filter((entry) => entry.operation === 'UPSERT').length;
      // Turns the rejection into a value so that its code and message can both be checked. If the
      // sync succeeded, its result would land here and fail the code check.
      const failure = await b.service.syncNow().catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 1010001010 });
      expect((failure as Error).message).toContain('云端快照仅处理了独立资料，尚未确认完成。');
      // The mode is kept in the database, so the next sync can tell that the snapshot is
      // unfinished; it is not reported to the service as completed either.
      expect(await b.database.readLocalOperation('history-capacity-replay:user-1')).toBe('1');
      expect(world.model.completedSnapshots('user-1')).toBe(0);
      // Entities without local work were applied all the same.
      expect((await b.state())['SCHEDULE:kept']?.label).toBe('甲改');
      // With room again, the waiting work can be pushed, and the card edited on both sides turns
      // into the one conflict.
      user.capacity = null;
      await expect(b.service.syncNow()).resolves.toMatchObject({ conflictCount: 1 });
      await b.service.syncNow();
      // The marker must be gone, not merely set to another value, once the snapshot has been
      // carried through.
      expect(await b.database.readLocalOperation('history-capacity-replay:user-1')).toBeUndefined();
      const state = await b.state();
      expect(restDifferences(state, serviceState(user))).toEqual([]);
      expect(state['CARD:kept']).toMatchObject({ label: '乙改', conflict: true });
    } finally {
      await a.close();
      await b.close();
    }
  });
});
