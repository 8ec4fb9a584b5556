/*
 * Runs AccountWorkspaceStore.switchTo against a store in a temporary root. The tests take the
 * current lease from recover(), pass it to switchTo with a target owner, a preparation callback
 * and options, then look at the returned lease, the control data and the folders on disk. A lease
 * is good for one switch, so a test that switches several times passes on the lease the previous
 * call returned. Refusals are checked by comparing snapshots from before and after, or by asking
 * recover() whether the earlier lease still holds.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  controlSnapshot,
  folderTree,
  makeTempWorkspaceRoot,
  queryControl,
} from '../../../test/support/temp_workspace';
import { FormatError, StateError } from '../foundation/errors';
import {
  AccountWorkspaceStore,
  WorkspaceDatabaseMissing,
  WorkspaceLease,
  WorkspaceLeaseExpired,
} from './account_workspace_store';

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
// A new root for every test keeps the generations and history independent of run order; the 1 and
// 2 expected in the first test count from an unused store.
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
});
afterEach(() => temp.cleanup());

const noop = () => undefined;
/**
 * The two fields belong together: a slot without an activation id is refused in the table below.
 */
const slot = { sessionSlot: 'slot.u1', activationId: 'act-1' };

describe('switchTo', () => {
  it('commits the next lease, creates the folder and remembers both owners', async () => {
    const guest = await store.recover();
    const seen: Array<[WorkspaceLease, WorkspaceLease]> = [];
    const next = await store.switchTo(
      'u1',
      guest,
      (current, upcoming) => {
        // The leases are only collected here, because the one to compare with, next, is not known
        // until switchTo has returned.
        seen.push([current, upcoming]);
        // The target folder is made only after the preparation succeeded.
        expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
      },
      slot,
    );
    expect(next.toMap()).toEqual({
      ownerId: 'u1',
      workspaceId: AccountWorkspaceStore.idFor('u1'),
      generation: 1,
      ...slot,
    });
    expect(seen[0]![0].matches(guest)).toBe(true);
    expect(seen[0]![1].matches(next)).toBe(true);
    expect((await store.recover()).matches(next)).toBe(true);
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(true);

    // Going back to the guest takes owner null and no session reference. The generation goes on
    // counting, from 1 for u1 to 2 here, instead of returning to the guest's earlier value.
    const back = await store.switchTo(null, next, noop);
    expect(back.toMap()).toMatchObject({ ownerId: null, workspaceId: 'guest', generation: 2 });
    // The guest is never entered; the account stays in the history.
    expect(controlSnapshot(temp.root).history).toEqual(['', 'u1']);
  });

  it('refuses the second of two switches from the same lease', async () => {
    const guest = await store.recover();
    await store.switchTo('u1', guest, noop);
    // An empty list at the end shows that the stale lease is noticed before the preparation
    // callback runs, so a refused switch has no side effects from it.
    const ran: string[] = [];
    await expect(
      store.switchTo('u2', guest, () => void ran.push('prepare')),
    ).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
    expect(ran).toEqual([]);
  });

  it('leaves the row, the history and the folders as they were when the preparation fails', async () => {
    const guest = await store.recover();
    const account = await store.switchTo('u1', guest, noop);
    // With the guest folder present beside the one for u1, the tree comparison would reveal a
    // change to either, as well as a new folder for u2.
    mkdirSync(store.originalDirectoryFor(null), { recursive: true });
    const before = { control: controlSnapshot(temp.root), tree: folderTree(temp.root) };
    await expect(
      store.switchTo('u2', account, () => Promise.reject(new Error('prepare failed')), {
        sessionSlot: 's2',
        activationId: 'a2',
      }),
    ).rejects.toThrow('prepare failed');
    expect(controlSnapshot(temp.root)).toEqual(before.control);
    expect(folderTree(temp.root)).toEqual(before.tree);
    expect((await store.recover()).matches(account)).toBe(true);
  });

  // Each row holds a case name, the target owner, the options and the expected error. The lease
  // passed is current in every row, so only the owner or the options can cause the refusal.
  it.each([
    [
      'a slot without an activation id',
      'u1',
      { sessionSlot: 's' },
      new FormatError('无效的安全会话引用'),
    ],
    ['a session reference for the guest', null, slot, new FormatError('无效的安全会话引用')],
    ['a bad owner id', ' u1', {}, new FormatError('无效的账号标识')],
    ['an owner id with a lone surrogate', 'user-\uD800', slot, new FormatError('无效的账号标识')],
    [
      'a missing folder allowed without a slot',
      'u1',
      { allowMissingCommittedDirectory: true },
      new StateError('缺失资料只能交给已验证账号恢复'),
    ],
  ])('refuses %s before touching anything', async (_case, owner, options, error) => {
    const guest = await store.recover();
    const before = controlSnapshot(temp.root);
    await expect(store.switchTo(owner, guest, noop, options)).rejects.toThrow(error);
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('refuses to run inside a store transaction', async () => {
    const guest = await store.recover();
    let late: Promise<unknown> | undefined;
    await store.withLease(guest, async () => {
      // Called directly inside the callback, the switch is refused with a StateError although
      // guest is the current lease.
      await expect(store.switchTo('u1', guest, noop)).rejects.toThrow(
        new StateError('不能在资料写入期间切换账号空间'),
      );
      // This call begins after withLease has finished, yet from a timer set inside its callback.
      // It must end as an expired lease, even though guest is still current. Catching the error
      // turns it into a value, so the rejection is never left unhandled.
      setTimeout(() => {
        late = store.switchTo('u1', guest, noop).catch((error: unknown) => error);
      }, 20);
    });
    // The 40 ms wait outlasts the 20 ms timer; without it late would still be undefined when it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await late).toBeInstanceOf(WorkspaceLeaseExpired);
    expect((await store.recover()).matches(guest)).toBe(true);
  });

  it('records a fresh start for a verified login whose folder is missing, without making the folder', async () => {
    const guest = await store.recover();
    const account = await store.switchTo('u1', guest, noop, slot);
    const away = await store.switchTo(null, account, noop);
    // The account must be known and left before its folder is removed, so that the next switch
    // meets a committed owner with missing data.
    await rm(store.originalDirectoryFor('u1'), { recursive: true });
    const next = await store.switchTo('u1', away, noop, {
      ...slot,
      allowMissingCommittedDirectory: true,
      startFreshIfMissing: async () => true,
    });
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
    // The request is stored with the generation of the new lease, not that of the first lease for
    // u1.
    expect(queryControl(temp.root, 'SELECT * FROM workspace_fresh_pending')).toEqual([
      { owner_id: 'u1', generation: next.generation },
    ]);
    // The request is still there until clearFreshRequest is called with the same lease.
    expect(await store.shouldStartFresh(next)).toBe(true);
    await store.clearFreshRequest(next);
    expect(await store.shouldStartFresh(next)).toBe(false);
  });

  it('does not make an empty folder where a known account’s data went missing', async () => {
    const guest = await store.recover();
    const account = await store.switchTo('u1', guest, noop, slot);
    const away = await store.switchTo(null, account, noop);
    await rm(store.originalDirectoryFor('u1'), { recursive: true });
    // A first switch to u1 creates the folder, but here u1 is already in the history and no option
    // allows a missing folder, so the switch fails and the guest lease stays current.
    await expect(store.switchTo('u1', away, noop, slot)).rejects.toBeInstanceOf(
      WorkspaceDatabaseMissing,
    );
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
    expect((await store.recover()).matches(away)).toBe(true);
  });

  it('refuses a fresh start without a verified login and rolls the switch back', async () => {
    const guest = await store.recover();
    const before = controlSnapshot(temp.root);
    // The callback agrees to a fresh start, but without a session reference that is not enough.
    await expect(
      store.switchTo('u1', guest, noop, { startFreshIfMissing: () => true }),
    ).rejects.toThrow(new StateError('登录资料未验证'));
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('refuses a fresh start when the folder exists as something other than a folder', async () => {
    const guest = await store.recover();
    const account = await store.switchTo('u1', guest, noop, slot);
    const away = await store.switchTo(null, account, noop);
    const folder = store.originalDirectoryFor('u1');
    await rm(folder, { recursive: true });
    // A plain file now sits at the folder's path. It must not count as missing, or a fresh start
    // would be recorded over something that exists.
    await writeFile(folder, 'not a folder');
    await expect(
      store.switchTo('u1', away, noop, {
        ...slot,
        allowMissingCommittedDirectory: true,
        startFreshIfMissing: () => true,
      }),
    ).rejects.toThrow(new StateError('账号资料目录不可访问'));
    expect((await store.recover()).matches(away)).toBe(true);
  });

  it('keeps the history of every owner and the lease text free of the owner id', async () => {
    const guest = await store.recover();
    const one = await store.switchTo('u1', guest, noop);
    await store.switchTo('u2', one, noop);
    expect(controlSnapshot(temp.root).history).toEqual(['', 'u1', 'u2']);
    // The text form of a lease must not reveal the owner, and the folder is named by the derived
    // workspace id.
    expect(String(one)).not.toContain('u1');
    expect(path.basename(store.directoryFor('u2'))).toBe(AccountWorkspaceStore.idFor('u2'));
  });
});
