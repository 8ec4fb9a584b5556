/*
 * Runs the control database of a workspace root through the store: what a first recover() creates,
 * how versions 1 and 2 rise to 3, which damaged files are refused, and which owner ids are
 * accepted. Most database cases write a file into a temporary root, call the store, then compare a
 * snapshot read back from that root, so the returned lease and the stored state are both covered.
 * version1 and version2 return setup functions for writeControlDatabase, which lets the refusal
 * table combine whole states with small SQL changes. The root and store are replaced before each
 * test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  controlPathOf,
  controlSnapshot,
  execControl,
  makeTempWorkspaceRoot,
  writeControlDatabase,
} from '../../../test/support/temp_workspace';
import { FormatError, StateError } from '../foundation/errors';
import { AccountWorkspaceStore, WorkspaceLease } from './account_workspace_store';

const accountId = (owner: string) => AccountWorkspaceStore.idFor(owner);

/**
 * The four-column shape is spelled out here because ControlSql has no statement for it. It lacks
 * session_slot and activation_id, the two columns the upgrade must add.
 */
const v1Table =
  'CREATE TABLE active_workspace (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), owner_id TEXT, space_id TEXT NOT NULL, generation INTEGER NOT NULL)';
const v2Table =
  'CREATE TABLE active_workspace (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), owner_id TEXT, space_id TEXT NOT NULL, generation INTEGER NOT NULL, session_slot TEXT, activation_id TEXT)';
const commitsTable =
  'CREATE TABLE workspace_recovery_commits (owner_id TEXT NOT NULL, directory_id TEXT NOT NULL, generation INTEGER NOT NULL UNIQUE CHECK(generation > 0), PRIMARY KEY(owner_id, directory_id))';

/**
 * The table's CHECK covers singleton alone, so this can store rows the store must refuse, such as
 * generation -1 or a space id that does not belong to the owner.
 */
function version1(owner: string | null, spaceId: string, generation: number) {
  return (db: Database.Database) => {
    db.exec(v1Table);
    db.prepare('INSERT INTO active_workspace VALUES (1, ?, ?, ?)').run(owner, spaceId, generation);
    db.pragma('user_version = 1');
  };
}
/**
 * Builds any version from 2 up on the same row: owner u1, generation 4, no session. `extra` runs
 * once that row exists, so a case can update it, delete it or add a table.
 */
function version2(version = 2, extra: (db: Database.Database) => void = () => undefined) {
  return (db: Database.Database) => {
    db.exec(v2Table);
    db.prepare('INSERT INTO active_workspace VALUES (1, ?, ?, 4, NULL, NULL)').run(
      'u1',
      accountId('u1'),
    );
    // The upgrade from version 2 creates this table with a plain CREATE TABLE and would fail if it
    // were already there. From version 3 on that step is skipped, so the setup supplies the table.
    if (version >= 3) db.exec(commitsTable);
    extra(db);
    db.pragma(`user_version = ${version}`);
  };
}

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
});
afterEach(() => temp.cleanup());

describe('control database creation and upgrades', () => {
  it('creates a new file at version 3 with the guest row and the never-selected marker', async () => {
    const lease = await store.recover();
    expect(lease.toMap()).toEqual({
      ownerId: null,
      workspaceId: 'guest',
      generation: 0,
      sessionSlot: null,
      activationId: null,
    });
    const snapshot = controlSnapshot(temp.root);
    expect(snapshot.version).toBe(3);
    expect(snapshot.tables).toEqual([
      'active_workspace',
      'workspace_owner_history',
      'workspace_recovery_commits',
    ]);
    expect(snapshot.history).toEqual(['']);
    // An unknown owner is accepted here although the second argument is false. In the next case an
    // account folder on disk turns the same call into a refusal.
    expect(await store.mayCreateAccountWorkspace('new-user', false)).toBe(true);
  });

  it('does not mark a new file as never-selected when account folders already exist', async () => {
    // The folder has to be in place before recover(), the call that creates the control file and
    // decides what its history starts with.
    mkdirSync(path.join(temp.root, 'workspaces', accountId('old')), { recursive: true });
    await store.recover();
    expect(controlSnapshot(temp.root).history).toEqual([]);
    expect(await store.mayCreateAccountWorkspace('new-user', false)).toBe(false);
    expect(await store.mayCreateAccountWorkspace('new-user', true)).toBe(true);
  });

  it('upgrades version 1: adds the session columns and the commits table, keeps the row', async () => {
    writeControlDatabase(temp.root, version1('u1', accountId('u1'), 5));
    const lease = await store.recover();
    expect(lease.toMap()).toMatchObject({
      ownerId: 'u1',
      generation: 5,
      sessionSlot: null,
      activationId: null,
    });
    const snapshot = controlSnapshot(temp.root);
    expect(snapshot.version).toBe(3);
    // ALTER TABLE appends columns, so an upgraded table ends up in the same column order as a
    // newly created one.
    expect(snapshot.columns).toEqual([
      'singleton',
      'owner_id',
      'space_id',
      'generation',
      'session_slot',
      'activation_id',
    ]);
    expect(snapshot.tables).toContain('workspace_recovery_commits');
    // The owner of the row enters the new history; an account row is no never-selected device.
    expect(snapshot.history).toEqual(['u1']);
  });

  it('upgrades version 2 to 3 and leaves versions 3 and 4 at their version', async () => {
    writeControlDatabase(temp.root, version2());
    await store.recover();
    expect(controlSnapshot(temp.root).version).toBe(3);

    // Each version needs a root of its own, since a root holds one control file.
    const three = await makeTempWorkspaceRoot();
    writeControlDatabase(three.root, version2(3));
    await three.store().recover();
    expect(controlSnapshot(three.root).version).toBe(3);

    const four = await makeTempWorkspaceRoot();
    // Version 4 is accepted when workspace_copy_selection exists; the refusal table below has the
    // same file without it.
    writeControlDatabase(
      four.root,
      version2(4, (db) =>
        db.exec(
          'CREATE TABLE workspace_copy_selection (owner_id TEXT PRIMARY KEY NOT NULL, directory_id TEXT NOT NULL, generation INTEGER NOT NULL)',
        ),
      ),
    );
    await four.store().recover();
    expect(controlSnapshot(four.root).version).toBe(4);
    // afterEach cleans up `temp` alone, so the two extra roots are removed here.
    await Promise.all([three.cleanup(), four.cleanup()]);
  });

  it.each([
    [
      'a version 1 row whose space id is not its owner’s',
      version1('u1', 'account-bad', 0),
      '旧资料空间控制信息不完整',
    ],
    [
      'a version 1 row with a negative generation',
      version1(null, 'guest', -1),
      '旧资料空间控制信息不完整',
    ],
    [
      'a version 1 file without its row',
      (db: Database.Database) => {
        db.exec(v1Table);
        db.pragma('user_version = 1');
      },
      '旧资料空间控制信息不完整',
    ],
    ['version 5', version2(5), '本地资料空间控制库版本不完整'],
    [
      'version 0 with tables',
      (db: Database.Database) => db.exec(v2Table),
      '本地资料空间控制库版本不完整',
    ],
    ['version 4 without the copy selection table', version2(4), '本地资料空间选择记录不完整'],
    [
      'a row with a session slot but no activation id',
      version2(3, (db) => {
        db.exec("UPDATE active_workspace SET session_slot = 'slot-1'");
      }),
      '无效的安全会话引用',
    ],
    [
      'a guest row with a session reference',
      version2(3, (db) => {
        // Owner and space id are changed together so that they still agree as a guest row; what
        // remains to refuse is the session reference on a guest.
        db.exec(
          "UPDATE active_workspace SET owner_id = NULL, space_id = 'guest', session_slot = 's', activation_id = 'a'",
        );
      }),
      '无效的安全会话引用',
    ],
    [
      'a row whose space id is not its owner’s',
      version2(3, (db) => {
        // 'guest' is a valid space id for a null owner, but this row still belongs to u1, so the
        // pair does not match.
        db.exec("UPDATE active_workspace SET space_id = 'guest'");
      }),
      '本地资料空间归属校验失败',
    ],
    [
      'a negative generation',
      version2(3, (db) => db.exec('UPDATE active_workspace SET generation = -1')),
      '本地资料空间归属校验失败',
    ],
    [
      'no active row',
      version2(3, (db) => db.exec('DELETE FROM active_workspace')),
      '本地资料空间控制信息不完整',
    ],
    [
      'a generation stored as text',
      version2(3, (db) => db.exec("UPDATE active_workspace SET generation = 'x'")),
      '本地资料空间控制信息不完整',
    ],
  ])('refuses %s and leaves the file unchanged', async (_case, setup, message) => {
    writeControlDatabase(temp.root, setup);
    const before = controlSnapshot(temp.root);
    // Turns the rejection into a value so that class and message can both be checked. Should
    // recover() succeed, `failure` would be a lease and the next expectation would fail.
    const failure = await store.recover().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(message === '无效的安全会话引用' ? FormatError : StateError);
    expect((failure as Error).message).toBe(message);
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('refuses a zero-length control file and leaves it zero-length', async () => {
    mkdirSync(temp.root, { recursive: true });
    // SQLite opens an empty file as a database with version 0 and no tables, just like a new one.
    // That the file existed beforehand is the sole difference the upgrade can go by.
    writeFileSync(controlPathOf(temp.root), '');
    await expect(store.recover()).rejects.toThrow('既有资料空间控制库为空，不能自动重置');
    expect(statSync(controlPathOf(temp.root)).size).toBe(0);
  });

  it('never follows a control file that is a symbolic link, neither to lock nor to resolve a folder', async () => {
    // The link's target is a valid version 3 database, so following it would succeed; the refusal
    // must therefore come from the link itself.
    const elsewhere = path.join(temp.base, 'elsewhere');
    writeControlDatabase(elsewhere, version2(3));
    const before = readFileSync(controlPathOf(elsewhere));
    mkdirSync(temp.root, { recursive: true });
    symlinkSync(controlPathOf(elsewhere), controlPathOf(temp.root));
    await expect(store.recover()).rejects.toThrow(new StateError('资料路径不可访问'));
    expect(() => store.directoryFor('u1')).toThrow(new StateError('资料路径不可访问'));
    expect(readFileSync(controlPathOf(elsewhere))).toEqual(before);
    // A rollback journal beside the target would show that a write transaction had been opened
    // through the link.
    expect(existsSync(`${controlPathOf(elsewhere)}-journal`)).toBe(false);
  });

  it('undoes an upgrade when the action of the same call fails', async () => {
    // Starting at version 1 gives the upgrade something to change. With a version 3 file the
    // snapshots could match even without a rollback.
    writeControlDatabase(temp.root, version1(null, 'guest', 0));
    const before = controlSnapshot(temp.root);
    await expect(store._locked(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(controlSnapshot(temp.root)).toEqual(before);
  });
});

describe('owner ids and history', () => {
  // The length limit lies between 256, accepted, and 257, refused. Half of a surrogate pair is
  // refused on either side, while a complete pair (the emoji) and a literal U+FFFD are ordinary
  // characters and pass.
  it.each([
    [' leading', false],
    ['', false],
    ['x'.repeat(257), false],
    ['tab\tinside', false],
    ['user-\uD800', false],
    ['\uDC00user', false],
    ['user-\uFFFD', true],
    ['user-😀', true],
    ['x'.repeat(256), true],
  ])('idFor(%j) accepted: %s', (owner, accepted) => {
    if (accepted) expect(AccountWorkspaceStore.idFor(owner)).toMatch(/^account-[0-9a-f]{64}$/);
    else
      expect(() => AccountWorkspaceStore.idFor(owner)).toThrow(new FormatError('无效的账号标识'));
  });

  it('refuses a lease whose owner id holds a lone surrogate, also under the space id of its U+FFFD form', () => {
    const fields = { ownerId: 'user-\uD800', generation: 1, sessionSlot: null, activationId: null };
    for (const workspaceId of [accountId('user-\uFFFD'), 'account-' + '0'.repeat(64)]) {
      expect(() => WorkspaceLease.fromMap({ ...fields, workspaceId })).toThrow(
        new StateError('本地资料空间归属校验失败'),
      );
    }
  });

  it('treats an owner found only in the recovery commits as known', async () => {
    mkdirSync(path.join(temp.root, 'workspaces', accountId('old')), { recursive: true });
    await store.recover();
    execControl(
      temp.root,
      "INSERT INTO workspace_recovery_commits VALUES ('seen', 'recovery-stage-abcdef', 1)",
    );
    // The flag is true, which admitted an unknown owner in the earlier case with an account
    // folder, so the refusal here comes from the recovery commit row.
    expect(await store.mayCreateAccountWorkspace('seen', true)).toBe(false);
  });
});
