/*
 * Drives several devices against one modelled sync service until nothing is pending, then checks
 * that each device holds the same records as the account. Edits go into a device's local database
 * first and reach the service when that device's syncNow runs, so the order of the awaited syncs
 * decides whose push is accepted and whose is refused. Refused pushes become conflicts, which
 * decideAll settles one way or the other before further sync rounds spread the result. The three
 * groups cover a rename against a deletion, a conflict whose history is gone, and a push whose
 * answer is lost.
 */
import { randomUUID } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../src/core/foundation/date_time';
import { ActionCardListQuery } from '../../src/core/records/action_card_list';
import type { FaultKind } from '../support/cloud_sync_model';
import { card, category } from '../support/record_store_fixture';
import type { SyncDevice } from '../support/sync_device';
import { SyncWorld } from '../support/sync_world';
import { settledDifferences } from '../support/sync_records_check';

/**
 * Replaced before each test, so accounts, revisions and injected faults do not carry over from one
 * case to the next.
 */
let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

/**
 * The conflicts are read once and then settled one after another in that order. The returned
 * number is how many were listed, so a caller expecting 1 also notices when there was nothing to
 * decide.
 */
async function decideAll(device: SyncDevice, keepLocal: boolean): Promise<number> {
  const conflicts = await device.service.getConflicts();
  for (const conflict of conflicts) {
    if (keepLocal) await device.service.resolveKeepingLocal(conflict);
    else await device.service.resolveUsingRemote(conflict);
  }
  return conflicts.length;
}

/**
 * Keeps two answers apart: undefined when the device has no such card, null when the card is there
 * without a category. Comparing with toBe(null) therefore fails for a lost card.
 */
async function cardCategory(device: SyncDevice, id: string): Promise<string | null | undefined> {
  return (await device.database.getActionCardById(id))?.categoryId;
}

describe('a category renamed on one device and deleted on another, with a new card in it', () => {
  // Who syncs first decides which device gets the conflict: the other one's push is refused.
  const cases: Array<[string, 'deleter' | 'renamer', boolean]> = [
    ['the renamer uses the account version', 'deleter', false],
    ['the renamer keeps its version', 'deleter', true],
    ['the deleter uses the account version', 'renamer', false],
    ['the deleter keeps its deletion', 'renamer', true],
  ];

  it.each(cases)(
    '%s: every device ends with the service’s records',
    async (_name, first, keepLocal) => {
      const renamer = await world.device();
      const deleter = await world.device();
      const observer = await world.device();
      const all = [renamer, deleter, observer];
      try {
        const now = DateTime.now();
        await renamer.database.saveCategoryWithMutation(
          category({ id: 'cat', name: '工作', updatedAt: now }),
        );
        await renamer.database.saveActionCardWithMutation(
          card({ id: 'old', title: '旧卡', categoryId: 'cat', updatedAt: now }),
          randomUUID(),
        );
        // One at a time, renamer first: its category and old card must be on the service before
        // the other two sync, or the deleter would have no category to delete.
        for (const device of all) await device.service.syncNow();

        // Offline on both sides: a new card in the category and a new name, against a deletion.
        await renamer.database.saveActionCardWithMutation(
          card({ id: 'new', title: '新卡', categoryId: 'cat', updatedAt: DateTime.now() }),
          randomUUID(),
        );
        // The rename works on the record as it stands after the sync, not on the object built
        // above.
        const loaded = (await renamer.database.getCategoryById('cat'))!;
        await renamer.database.editCategoryName(loaded, '工作改名');
        await deleter.database.deleteCategoryWithMutation('cat');

        // With 'deleter' first, the deletion is accepted and the renamer is late; with 'renamer'
        // first, the roles swap. The late device is the one that has to decide.
        const [early, late] = first === 'deleter' ? [deleter, renamer] : [renamer, deleter];
        await early.service.syncNow();
        // Exactly one conflict is expected even when the renamer is late with two pieces of work,
        // the new card and the new name.
        expect((await late.service.syncNow()).conflictCount).toBe(1);
        expect(await decideAll(late, keepLocal)).toBe(1);
        // Two rounds, because the renamer syncs first in each. When the deleter is the late
        // device, what it pushes in round one can reach the renamer no sooner than round two.
        for (let round = 0; round < 2; round++) {
          for (const device of all) await device.service.syncNow();
        }

        const user = world.model.user('user-1');
        // The user id is passed as the assertion message, so it appears in the output when the
        // comparison fails.
        for (const device of all) {
          expect(await settledDifferences(device, user), device.userId).toEqual([]);
        }
        // The card made in the category says the same on every device as on the service.
        const served = user.entity('CARD', 'new')!.data!.categoryId ?? null;
        for (const device of all) {
          // served was normalised to null when the service holds no category, so a device missing
          // the card (undefined) fails here instead of matching.
          expect(await cardCategory(device, 'new')).toBe(served);
          // Where the account no longer has that category, the card lists as unclassified.
          const exists = (await device.database.getCategoryById(String(served))) !== undefined;
          const unclassified = await device.database.getActionCardListPage(
            new ActionCardListQuery({ unclassifiedOnly: true }),
          );
          // Compares two booleans, so it fails in both directions: a card listed as unclassified
          // while its category exists, and a card left out although its category is null or gone.
          expect(unclassified.items.some((item) => item.id === 'new')).toBe(
            served === null || !exists,
          );
        }
      } finally {
        for (const device of all) await device.close();
      }
    },
  );
});

describe('a conflict whose record the account deleted while the history was forgotten', () => {
  // The download only shows that the course is gone, not the revision of its deletion.
  it.each([
    ['using the account version', false],
    ['keeping the local version', true],
  ])('%s leaves no stale revision behind', async (_name, keepLocal) => {
    const a = await world.device();
    const b = await world.device();
    try {
      await a.edit({ type: 'COURSE', id: 'x', label: '原始' });
      await a.service.syncNow();
      await b.service.syncNow();
      // B still stands on 原始 when it edits below, which is what makes its push a conflict.
      await a.edit({ type: 'COURSE', id: 'x', label: '甲改' });
      await a.service.syncNow();
      await b.edit({ type: 'COURSE', id: 'x', label: '乙改' });
      expect((await b.service.syncNow()).conflictCount).toBe(1);
      // The deletion comes after B's conflict is already open, and the history is forgotten before
      // B syncs again. B therefore has to learn of it from a download without the deletion's
      // revision.
      await a.edit({ type: 'COURSE', id: 'x', remove: true });
      await a.service.syncNow();
      world.model.user('user-1').forgetHistory();
      await b.service.syncNow();
      expect(await decideAll(b, keepLocal)).toBe(1);
      // B goes first to send its decision, A then takes it up, and B's second sync would bring
      // back anything A's sync changed.
      for (const device of [b, a, b]) await device.service.syncNow();

      const user = world.model.user('user-1');
      for (const device of [a, b]) expect(await settledDifferences(device, user)).toEqual([]);
      const courses = (await b.database.getCourses()).map((entry) => entry.name);
      // Keeping the local version must bring the course back under B's name although the account
      // had deleted it; using the account version must leave no course.
      expect(courses).toEqual(keepLocal ? ['乙改'] : []);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('a course edit whose answer never arrives', () => {
  const faults: FaultKind[] = ['dropAfterCommit', 'timeoutBeforeCommit', 'timeoutAfterCommit'];

  it.each(faults)('%s: the device takes the revision the service gave it', async (fault) => {
    // Room for the device's ordinary calls on a loaded machine; only the held answer outlasts it.
    world.model.timeoutHoldMs = 4_000;
    // The device gives up after 2,000 ms while the model holds a timed-out answer for 4,000 ms, so
    // the device stops waiting first. The user and folders are spelled out here to reach the
    // options argument.
    const a = await world.device('user-1', world.deviceFolders(), { timeoutMs: 2_000 });
    const b = await world.device();
    try {
      await a.edit({ type: 'COURSE', id: 'x', label: '原始' });
      await a.service.syncNow();
      await b.service.syncNow();
      await a.edit({ type: 'COURSE', id: 'x', label: '甲改' });
      // Set after the first syncs, so that the fault meets the push of 甲改 and not the creation of
      // the course.
      world.model.fault('sync/push', fault);
      await expect(a.service.syncNow()).rejects.toThrow();
      // The held request must be finished before B syncs; otherwise B could edit on top of 原始 and
      // the revisions below would no longer add up.
      await world.model.idle();
      // Meanwhile the other device edits on top of the version whose answer was lost.
      await b.service.syncNow();
      await b.edit({ type: 'COURSE', id: 'x', label: '乙中间' });
      await b.service.syncNow();
      // A still carries an edit whose outcome it does not know, while the service has already
      // moved on to 乙中间.
      await a.service.syncNow();
      // The next edits on either device are not refused: both stand on the service's revision.
      await a.edit({ type: 'COURSE', id: 'x', label: '甲再改' });
      expect((await a.service.syncNow()).conflictCount).toBe(0);
      await b.service.syncNow();
      await b.edit({ type: 'COURSE', id: 'x', label: '乙改' });
      expect((await b.service.syncNow()).conflictCount).toBe(0);
      await a.service.syncNow();
      const user = world.model.user('user-1');
      for (const device of [a, b]) expect(await settledDifferences(device, user)).toEqual([]);
      // Five edits, each accepted once: 原始 1, 甲改 2, 乙中间 3, 甲再改 4, 乙改 5. A retry counted as a new
      // edit would give 6.
      expect(Number(user.entity('COURSE', 'x')!.revision)).toBe(5);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
