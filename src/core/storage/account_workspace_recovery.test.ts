/*
 * Checks how an account whose folder has disappeared gets a usable space again, and what the
 * control database and the secure store hold afterwards. The usual path starts with an owner that
 * is known but has no folder, makes a stage folder, fills it and commits it; the commit returns a
 * lease with a higher generation, and later calls must use that one because the older lease is
 * stale. Several refusals are proved by comparing snapshots of the control database taken before
 * and after. The root, the secure store, the clock and the store are new for each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  controlPathOf,
  controlSnapshot,
  execControl,
  makeTempWorkspaceRoot,
  queryControl,
  writeControlDatabase,
} from '../../../test/support/temp_workspace';
import { FormatError, StateError } from '../foundation/errors';
import {
  FileSealedSecureKeyValueStore,
  InMemorySecureKeyValueStore,
} from '../../platform/secure_storage/secure_key_value_store';
import {
  AccountWorkspaceStore,
  CloudRecoveryReceipt,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
} from './account_workspace_store';

/**
 * 20 + 2 + 21 = 43 characters, the exact length a receipt token must have, with both permitted
 * punctuation characters in it.
 */
const token = 'A'.repeat(20) + '_-' + 'b'.repeat(21);
const proof = 'c'.repeat(64);
/**
 * The cursor is 2^53 + 1, the first whole number a JavaScript number cannot hold. A detour through
 * `number` anywhere would turn it into 9007199254740992 and break the equality checks below.
 */
const receipt = new CloudRecoveryReceipt({
  deviceId: 'device-1',
  token,
  snapshotCursor: 9007199254740993n,
  itemCount: 3,
  snapshotProof: proof,
});

let temp: TempWorkspaceRoot;
let secure: InMemorySecureKeyValueStore;
let store: AccountWorkspaceStore;
let now: number;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  secure = new InMemorySecureKeyValueStore();
  now = 1_000;
  // Each reading of the clock is one higher than the last, so two copies saved one after the other
  // never share a time and "newest first" has a single right answer.
  store = temp.store({ secureStore: secure, clock: () => now++ });
});
afterEach(() => temp.cleanup());

/**
 * Gives a stage the files that let it pass as complete; an unfilled stage is refused with
 * "恢复暂存资料未完成". The path is returned so that the call can wrap makeRecoveryStage.
 */
function fill(stage: string): string {
  writeFileSync(path.join(stage, 'mirrowen.sqlite'), 'db');
  writeFileSync(path.join(stage, 'empty-workspace-prepared.json'), '{}');
  return stage;
}

/** u1 was active before and its folder is gone: a known owner with missing data. */
async function missingAccount(): Promise<WorkspaceLease> {
  const guest = await store.recover();
  const account = await store.switchTo('u1', guest, () => undefined);
  // Only the folder goes. The control database still knows u1 from the switch, which sets this
  // owner apart from one never seen, and the returned lease stays current.
  await rm(store.originalDirectoryFor('u1'), { recursive: true });
  return account;
}

describe('folder resolution', () => {
  it('gives the guest its own folder whatever the control tables hold', async () => {
    await store.recover();
    execControl(
      temp.root,
      "INSERT INTO workspace_recovery_commits VALUES ('', 'recovery-stage-abcdef', 1)",
    );
    // A lookup through the commit rows would end in recovery-stage-abcdef here.
    expect(store.directoryFor(null)).toBe(path.join(temp.root, 'workspaces', 'guest'));
  });

  it('resolves an unknown owner to its own folder and refuses a known owner whose folder is gone', async () => {
    expect(store.directoryFor('stranger')).toBe(store.originalDirectoryFor('stranger'));
    await missingAccount();
    // Asked again after u1 lost its folder: one owner's missing data must not affect how another
    // is resolved.
    expect(store.directoryFor('stranger')).toBe(store.originalDirectoryFor('stranger'));
    // The error is caught by hand so that its fields can be checked as well as its class. If
    // nothing is thrown, `failure` is undefined and the instance check fails.
    const failure = (() => {
      try {
        store.directoryFor('u1');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(WorkspaceDatabaseMissing);
    expect(failure).toMatchObject({ ownerId: 'u1', directoryMissing: true, canStartFresh: false });
    // Unlike directoryFor, this gives a path even while the folder is missing, so a recovery can
    // still learn where the data belongs.
    expect(store.recoveryTargetFor('u1')).toBe(store.originalDirectoryFor('u1'));
  });

  it('reads a version 2 file without looking at recovery commits', () => {
    writeControlDatabase(temp.root, (db) => {
      db.exec(
        'CREATE TABLE active_workspace (singleton INTEGER PRIMARY KEY, owner_id TEXT, space_id TEXT NOT NULL, generation INTEGER NOT NULL, session_slot TEXT, activation_id TEXT)',
      );
      db.exec(
        'CREATE TABLE workspace_recovery_commits (owner_id TEXT, directory_id TEXT, generation INTEGER)',
      );
      // If this row were followed, u1 would resolve to recovery-stage-zzzzzz. At version 2 the
      // original folder has to win.
      db.prepare(
        "INSERT INTO workspace_recovery_commits VALUES (?, 'recovery-stage-zzzzzz', 1)",
      ).run('u1');
      db.pragma('user_version = 2');
    });
    expect(store.databaseFor('u1')).toBe(
      path.join(store.originalDirectoryFor('u1'), 'mirrowen.sqlite'),
    );
  });

  it('refuses a control file of an unknown version when resolving', () => {
    writeControlDatabase(temp.root, (db) => db.pragma('user_version = 9'));
    expect(() => store.directoryFor('u1')).toThrow(new StateError('本地资料空间控制库版本不完整'));
  });

  it('refuses a recovery commit whose generation lies above the active generation', async () => {
    await store.recover();
    // The active generation is still 0 here. A commit raises the active generation as it is
    // recorded, so a row with generation 5 cannot have come from a regular commit and is refused,
    // not followed.
    execControl(
      temp.root,
      "INSERT INTO workspace_recovery_commits VALUES ('u1', 'recovery-stage-abcdef', 5)",
    );
    expect(() => store.directoryFor('u1')).toThrow(new StateError('资料恢复目录记录无效'));
  });

  // The prefix and the place must agree: detached folders belong in the staging base, stage
  // folders inside the owner's own folder. After the prefix come 6 to 64 characters, so 5 and 65
  // are refused while 64 passes.
  it.each([
    ['a detached folder in the staging base', 'staging', 'recovery-detached-Ab12Cd', true],
    ['a stage folder inside the own folder', 'own', 'recovery-stage-Ab12Cd', true],
    ['a detached folder inside the own folder', 'own', 'recovery-detached-Ab12Cd', false],
    ['a stage folder in the staging base', 'staging', 'recovery-stage-Ab12Cd', false],
    ['a name with 5 characters after the prefix', 'staging', 'recovery-detached-Ab12C', false],
    [
      'a name with 65 characters after the prefix',
      'staging',
      `recovery-detached-${'a'.repeat(65)}`,
      false,
    ],
    [
      'a name with 64 characters after the prefix',
      'staging',
      `recovery-detached-${'a'.repeat(64)}`,
      true,
    ],
    ['another name', 'staging', 'somewhere', false],
  ])('recoveryDirectoryId of %s', (_case, place, name, accepted) => {
    const base =
      place === 'own' ? store.originalDirectoryFor('u1') : store.recoveryStagingBase('u1');
    // Kept as a function because a refused case has to throw inside `expect`, not before it.
    const check = () => store.recoveryDirectoryId('u1', path.join(base, name));
    if (accepted) expect(check()).toBe(name);
    else expect(check).toThrow(new StateError('恢复暂存目录无效'));
  });
});

describe('recovery commits', () => {
  it('makes a committed stage the space of the account and invalidates older leases', async () => {
    const lease = await missingAccount();
    const stage = fill(await store.makeRecoveryStage(lease));
    expect(path.basename(stage)).toMatch(/^recovery-detached-[A-Za-z0-9]{6}$/);
    expect(path.dirname(stage)).toBe(store.recoveryStagingBase('u1'));
    const calls: string[] = [];
    const next = await store.commitRecovery(lease, stage, () => void calls.push('verify'));
    expect(calls).toEqual(['verify']);
    // Only the generation may change. The guest starts at 0, the switch to u1 gives 1 and this
    // commit gives 2, which is why the lease with generation 1 is refused below.
    expect(next.toMap()).toEqual({ ...lease.toMap(), generation: lease.generation + 1 });
    expect(store.databaseFor('u1')).toBe(path.join(stage, 'mirrowen.sqlite'));
    await expect(store.withLease(lease, () => 'x')).rejects.toThrow('本地资料空间已切换');
  });

  it.each([
    ['a guest lease', 'guest', '请先验证账号'],
    ['an incomplete stage', 'incomplete', '恢复暂存资料未完成'],
    ['a stage emptied by the verify action', 'emptied', '恢复暂存资料未完成'],
  ])('refuses %s and records nothing', async (_case, kind, message) => {
    const lease = await missingAccount();
    const stage = await store.makeRecoveryStage(lease);
    if (kind !== 'incomplete') fill(stage);
    const before = controlSnapshot(temp.root);
    // The active lease belongs to u1 at this point, so a guest lease has to be made by clearing
    // the owner of the current one.
    const target = kind === 'guest' ? (await store.recover()).copyWith({ ownerId: null }) : lease;
    const verify = async () => {
      // This stage is complete when commitRecovery is called and loses its database during the
      // verify action. It is refused only if completeness is checked after that action too.
      if (kind === 'emptied') await rm(path.join(stage, 'mirrowen.sqlite'));
    };
    await expect(store.commitRecovery(target, stage, verify)).rejects.toThrow(message);
    // The snapshot was taken after the stage was made, so any difference would come from the
    // refused commit itself.
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('keeps the receipt token in the secure store, not in the control database', async () => {
    const lease = await missingAccount();
    const stage = fill(await store.makeRecoveryStage(lease));
    const next = await store.commitRecovery(lease, stage, () => undefined, receipt);
    // Searches the raw bytes of the file, not just the token column, which by design holds a
    // reference and a digest.
    expect(readFileSync(controlPathOf(temp.root)).includes(Buffer.from(token))).toBe(false);
    expect(await secure.keys()).toHaveLength(1);
    const read = await store.readCloudRecoveryReceipt(next);
    expect(read?.equals(receipt)).toBe(true);
    // Another store object over the same root and secure store reads it as well.
    const other = temp.store({ secureStore: secure });
    // Read through a second store object, the cursor must still end in 3, so it also survives the
    // way through the database without rounding.
    expect((await other.readCloudRecoveryReceipt(next))?.snapshotCursor).toBe(9007199254740993n);
    await store.clearCloudRecoveryReceipt(next);
    expect(await store.readCloudRecoveryReceipt(next)).toBeNull();
    // Clearing has to remove the secure entry along with the row; otherwise the token would stay
    // behind with nothing referring to it.
    expect(await secure.keys()).toEqual([]);
  });

  it('replaces the previous receipt and its secure entry with a later commit', async () => {
    const lease = await missingAccount();
    const first = await store.commitRecovery(
      lease,
      fill(await store.makeRecoveryStage(lease)),
      () => undefined,
      receipt,
    );
    const later = receipt.copyWith({ token: 'Q'.repeat(43), itemCount: 9 });
    // Works under the lease the first commit returned, since that commit made the original lease
    // stale.
    const second = await store.commitRecovery(
      first,
      fill(await store.makeRecoveryStage(first)),
      () => undefined,
      later,
    );
    // Every sealed token gets a new random key, so the later commit does not overwrite the earlier
    // entry. A count of one shows that the old entry was deleted.
    expect(await secure.keys()).toHaveLength(1);
    expect((await store.readCloudRecoveryReceipt(second))?.equals(later)).toBe(true);
  });

  it('removes the new secure entry when the commit rolls back after storing it', async () => {
    const lease = await missingAccount();
    // The extra NOT NULL column has no default, so inserting the receipt row fails after the token
    // has already gone to the secure store. This brings about the late rollback the test needs.
    execControl(
      temp.root,
      'CREATE TABLE cloud_recovery_confirmation (generation INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL, snapshot_cursor INTEGER NOT NULL, item_count INTEGER NOT NULL, snapshot_proof TEXT, extra TEXT NOT NULL)',
    );
    const before = controlSnapshot(temp.root);
    const stage = fill(await store.makeRecoveryStage(lease));
    await expect(store.commitRecovery(lease, stage, () => undefined, receipt)).rejects.toThrow(
      /NOT NULL/,
    );
    // A database rollback does not reach the secure store, so the new entry has to be removed by a
    // step of its own.
    expect(await secure.keys()).toEqual([]);
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('refuses a receipt whose secure entry is gone or no longer matches', async () => {
    const lease = await missingAccount();
    const next = await store.commitRecovery(
      lease,
      fill(await store.makeRecoveryStage(lease)),
      () => undefined,
      receipt,
    );
    const [key] = await secure.keys();
    // The replacement is itself a well-formed token of 43 characters, so only the digest in the
    // control database can tell that it is the wrong one.
    await secure.write(key!, 'Z'.repeat(43));
    await expect(store.readCloudRecoveryReceipt(next)).rejects.toThrow(
      new FormatError('恢复快照凭据无效'),
    );
    await secure.delete(key!);
    await expect(store.readCloudRecoveryReceipt(next)).rejects.toThrow(
      new FormatError('恢复快照凭据无效'),
    );
    // This store is not given the secure store that holds the entries. The sealed column cannot be
    // resolved then, and the error is the same as for a missing entry.
    await expect(temp.store().readCloudRecoveryReceipt(next)).rejects.toThrow('恢复快照凭据无效');
  });

  it('refuses a receipt whose sealed secure entry was damaged with the receipt error, not the cipher’s', async () => {
    const folder = path.join(temp.base, 'secure');
    const sealed = new FileSealedSecureKeyValueStore(
      path.join(folder, 'values'),
      path.join(folder, 'key'),
    );
    // missingAccount works on the shared `store` variable, so the file-backed store has to be put
    // there before it is called.
    store = temp.store({ secureStore: sealed });
    const lease = await missingAccount();
    const next = await store.commitRecovery(
      lease,
      fill(await store.makeRecoveryStage(lease)),
      () => undefined,
      receipt,
    );
    for (const name of readdirSync(path.join(folder, 'values'))) {
      const bytes = readFileSync(path.join(folder, 'values', name));
      // Flips one bit and keeps the length, so the damage shows only when the entry is opened.
      // unsealToken turns the resulting FormatError into the receipt's own error.
      bytes[40] = (bytes[40] ?? 0) ^ 1;
      writeFileSync(path.join(folder, 'values', name), bytes);
    }
    await expect(store.readCloudRecoveryReceipt(next)).rejects.toThrow(
      new FormatError('恢复快照凭据无效'),
    );
  });

  it('still reads a receipt row that an older program wrote with the token in the clear', async () => {
    const lease = await missingAccount();
    const next = await store.commitRecovery(
      lease,
      fill(await store.makeRecoveryStage(lease)),
      () => undefined,
    );
    // This older table shape has no snapshot_proof column, so the reader must cope with its
    // absence. The commit above passes no receipt, so the table does not exist yet.
    execControl(
      temp.root,
      'CREATE TABLE cloud_recovery_confirmation (generation INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL, snapshot_cursor INTEGER NOT NULL, item_count INTEGER NOT NULL)',
    );
    // The row carries the generation of the commit just made; a row whose generation matches no
    // commit would be ignored.
    execControl(
      temp.root,
      'INSERT INTO cloud_recovery_confirmation VALUES (?, ?, ?, ?, ?, ?)',
      next.generation,
      'u1',
      'dev',
      token,
      7,
      2,
    );
    const read = await store.readCloudRecoveryReceipt(next);
    // The missing proof becomes null, and the cursor 7 appears as the text '7' because toMap
    // writes it as decimal text.
    expect(read?.toMap()).toEqual({
      deviceId: 'dev',
      token,
      snapshotCursor: '7',
      itemCount: 2,
      snapshotProof: null,
    });
  });

  it('ignores a receipt row whose generation has no recovery commit', async () => {
    const lease = await missingAccount();
    const next = await store.commitRecovery(
      lease,
      fill(await store.makeRecoveryStage(lease)),
      () => undefined,
      receipt,
    );
    // No commit has generation 99. The row is treated as absent and gives null, not an error.
    execControl(temp.root, 'UPDATE cloud_recovery_confirmation SET generation = 99');
    expect(await store.readCloudRecoveryReceipt(next)).toBeNull();
  });

  // The numeric and length cases lie one step outside their limits: 42 characters against 43, and
  // 0 and 1000001 against a range of 1 to 1000000. copyWith does not validate, which is what lets
  // such receipts be built at all.
  it.each([
    ['a 42-character token', { token: 'a'.repeat(42) }],
    ['an item count of 0', { itemCount: 0 }],
    ['an item count of 1000001', { itemCount: 1_000_001 }],
    ['a proof with upper-case digits', { snapshotProof: 'C'.repeat(64) }],
    ['a negative cursor', { snapshotCursor: -1n }],
    ['an empty device id', { deviceId: '' }],
  ])('validate refuses %s', (_case, fields) => {
    expect(() => receipt.copyWith(fields).validate()).toThrow(new FormatError('恢复快照凭据无效'));
  });

  it('accepts a receipt without proof in validate but not in a commit', async () => {
    const unproven = receipt.copyWith({ snapshotProof: null });
    // validate has to allow a null proof because rows in the older shape carry none. A new commit
    // is stricter and demands one.
    expect(() => unproven.validate()).not.toThrow();
    const lease = await missingAccount();
    const stage = fill(await store.makeRecoveryStage(lease));
    await expect(store.commitRecovery(lease, stage, () => undefined, unproven)).rejects.toThrow(
      new FormatError('恢复快照未校验本机资料'),
    );
    // The last argument asks for a fresh start. An empty new space cannot confirm a cloud
    // recovery, so the two are refused together even though this receipt is valid.
    await expect(
      store.commitRecovery(lease, stage, () => undefined, receipt, true),
    ).rejects.toThrow(new StateError('启用新的本机空间不能确认云端恢复'));
  });

  it('runs the discard action only for a stage that was neither committed nor saved', async () => {
    const lease = await missingAccount();
    const committed = fill(await store.makeRecoveryStage(lease));
    const loose = await store.makeRecoveryStage(lease);
    await store.commitRecovery(lease, committed, () => undefined);
    const discarded: string[] = [];
    await store.discardUncommittedRecovery('u1', committed, () => void discarded.push('committed'));
    // The loose stage was never filled, yet it must reach the action: what counts is whether the
    // folder is recorded, not whether it is complete.
    await store.discardUncommittedRecovery('u1', loose, () => void discarded.push('loose'));
    expect(discarded).toEqual(['loose']);
  });
});

describe('fresh starts and copies', () => {
  // Builds an account with three recorded folders: a fresh start that is current, then a backup
  // and a cloud copy. Saving does not make the lease stale, so `started` serves both saves and is
  // still current when returned. The ids are folder names in the order fresh, backup, cloud, and
  // the backup has the earlier save time.
  async function freshStartWithCopies() {
    const lease = await missingAccount();
    const fresh = fill(await store.makeRecoveryStage(lease));
    const started = await store.commitRecovery(lease, fresh, () => undefined, null, true);
    const backup = fill(await store.makeRecoveryStage(started));
    await store.saveRecoveryCopy(started, backup, 'backup', () => undefined);
    const cloud = fill(await store.makeRecoveryStage(started));
    await store.saveRecoveryCopy(started, cloud, 'cloud', () => undefined);
    return { started, ids: [fresh, backup, cloud].map((folder) => path.basename(folder)) };
  }

  it('lists fresh, original and the saved copies newest first, with exactly one current', async () => {
    const { started, ids } = await freshStartWithCopies();
    const [fresh, backup, cloud] = ids;
    // The filter accepts everything, so the original is listed although missingAccount removed its
    // folder.
    const copies = await store.availableCopies(started, () => true);
    expect(copies.map((copy) => [copy.id, copy.kind, copy.current])).toEqual([
      [fresh, 'fresh', true],
      ['@original', 'original', false],
      [cloud, 'cloud', false],
      [backup, 'backup', false],
    ]);
    expect(copies[2]!.savedAt).toBeGreaterThan(copies[3]!.savedAt!);
    // A filter can hide every copy but the current one.
    expect((await store.availableCopies(started, () => false)).map((copy) => copy.id)).toEqual([
      fresh,
    ]);
    // The origin is the path the fresh start replaced, and it is given even though nothing exists
    // there now.
    expect(await store.readFreshWorkspaceOrigin(started)).toBe(store.originalDirectoryFor('u1'));
    expect(await store.independentMediaSuffix(started)).toBe(fresh);
  });

  it('selects copies: the original keeps the plain media scope, a saved copy its own', async () => {
    const { started, ids } = await freshStartWithCopies();
    const cloud = ids[2]!;
    // The original can be selected only as an existing folder, so the one missingAccount removed
    // is made again.
    mkdirSync(store.originalDirectoryFor('u1'));
    const checked: string[] = [];
    const original = await store.selectRecoveryCopy(started, '@original', (folder, kind) => {
      // Records both arguments, which shows that the check receives the folder about to be
      // selected together with its kind.
      checked.push(`${kind}:${folder === store.originalDirectoryFor('u1')}`);
    });
    // Selecting a copy raises the generation as a commit does, so work still holding `started` is
    // shut out of the newly selected folder.
    expect(original.generation).toBe(started.generation + 1);
    // Null means the plain media scope. A fresh or saved copy gives its folder name instead, which
    // keeps its media apart from the original's.
    expect(await store.independentMediaSuffix(original)).toBeNull();
    expect(store.directoryFor('u1')).toBe(store.originalDirectoryFor('u1'));
    expect(await store.syncSelectionGeneration(original)).toBe(original.generation);
    expect(controlSnapshot(temp.root).version).toBe(4);

    const saved = await store.selectRecoveryCopy(original, cloud, () => undefined);
    expect(await store.independentMediaSuffix(saved)).toBe(cloud);
    expect(store.directoryFor('u1')).toBe(path.join(store.recoveryStagingBase('u1'), cloud));
    // Selecting the current copy again changes nothing.
    expect((await store.selectRecoveryCopy(saved, cloud, () => undefined)).matches(saved)).toBe(
      true,
    );
    // The later selections pass other callbacks, so this list holds just the one check of the
    // original.
    expect(checked).toEqual(['original:true']);
  });

  it('leaves the selection alone when the check refuses, and refuses foreign ids', async () => {
    const { started } = await freshStartWithCopies();
    const before = controlSnapshot(temp.root);
    await expect(
      store.selectRecoveryCopy(started, '@original', () =>
        Promise.reject(new StateError('资料空间归属不匹配')),
      ),
    ).rejects.toThrow('资料空间归属不匹配');
    await expect(
      store.selectRecoveryCopy(started, 'recovery-stage-nothere', () => undefined),
    ).rejects.toThrow(new StateError('不是此账号的资料空间'));
    // Neither a rejected check nor an unknown id may move the generation or the selection. The
    // unknown id is a well-formed recovery name, so it is refused for not being recorded under
    // this account.
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('deletes the owner’s receipts when another copy is selected', async () => {
    const { started } = await freshStartWithCopies();
    execControl(
      temp.root,
      'CREATE TABLE cloud_recovery_confirmation (generation INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL, snapshot_cursor INTEGER NOT NULL, item_count INTEGER NOT NULL, snapshot_proof TEXT)',
    );
    // Generation 50 belongs to no commit, so the row disappears only if receipts are deleted by
    // owner, not by the generation being left.
    execControl(
      temp.root,
      "INSERT INTO cloud_recovery_confirmation VALUES (50, 'u1', 'd', ?, 1, 1, NULL)",
      token,
    );
    mkdirSync(store.originalDirectoryFor('u1'));
    await store.selectRecoveryCopy(started, '@original', () => undefined);
    expect(queryControl(temp.root, 'SELECT * FROM cloud_recovery_confirmation')).toEqual([]);
  });

  it('refuses to save the same folder twice and to commit over a fresh start', async () => {
    const { started, ids } = await freshStartWithCopies();
    // The ids are bare folder names, so the full path is built again from the staging base.
    const backup = path.join(store.recoveryStagingBase('u1'), ids[1]!);
    const before = controlSnapshot(temp.root);
    const rows = queryControl(temp.root, 'SELECT * FROM workspace_saved_copies');
    await expect(
      store.saveRecoveryCopy(started, backup, 'backup', () => undefined),
    ).rejects.toThrow(new StateError('找回空间不可用'));
    await expect(store.saveRecoveryCopy(started, backup, 'fresh', () => undefined)).rejects.toThrow(
      new StateError('当前账号不支持保存此恢复来源'),
    );
    // This stage is complete and new, which leaves the fresh start as the reason for the refusal:
    // recovered data must then be saved as a separate copy.
    const another = fill(await store.makeRecoveryStage(started));
    await expect(store.commitRecovery(started, another, () => undefined)).rejects.toThrow(
      new StateError('请把找回的资料单独保存，不替换已有空间'),
    );
    expect(controlSnapshot(temp.root)).toEqual(before);
    expect(queryControl(temp.root, 'SELECT * FROM workspace_saved_copies')).toEqual(rows);
  });

  it('refuses a fresh start when the original folder came back', async () => {
    const lease = await missingAccount();
    const stage = fill(await store.makeRecoveryStage(lease));
    // The folder comes back during the verify action, so its absence has to be confirmed after
    // that action, just before the commit is recorded.
    await expect(
      store.commitRecovery(
        lease,
        stage,
        () => void mkdirSync(store.originalDirectoryFor('u1')),
        null,
        true,
      ),
    ).rejects.toThrow(new StateError('原资料目录不再确认缺失'));
    // The refusal must leave the returned folder where it is, since it may hold the account's
    // data.
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(true);
  });

  it('gives no copies, origin or suffix for the guest', async () => {
    const guest = await store.recover();
    expect(await store.availableCopies(guest, () => true)).toEqual([]);
    expect(await store.readFreshWorkspaceOrigin(guest)).toBeNull();
    expect(await store.independentMediaSuffix(guest)).toBeNull();
    expect(await store.readCloudRecoveryReceipt(guest)).toBeNull();
    // The reads above answer a guest with nothing, but making a stage throws, because a recovery
    // folder has to belong to an account.
    await expect(store.makeRecoveryStage(guest)).rejects.toThrow(new StateError('请先验证账号'));
  });
});
