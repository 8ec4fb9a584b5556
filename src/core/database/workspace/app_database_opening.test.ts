/*
 * Runs the opening of workspace database files against real files in a temporary folder. A test
 * takes a lease from the store or builds one, makes or spoils a file through a raw handle or plain
 * bytes, then calls an `AppDatabase` entry point and looks at the error and at what is left on
 * disk. Where a refusal must change nothing, the fingerprint is taken after the file was spoiled
 * and compared after the call. The order matters in the damage helpers too: the filler table has
 * to exist before the last page is overwritten.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateError } from '../../foundation/errors';
import {
  AccountWorkspaceStore,
  WorkspaceLease,
  WorkspaceLeaseExpired,
} from '../../storage/account_workspace_store';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import { createLegacyWorkspaceFile } from '../../../../test/support/workspace_database_files';
import {
  activate,
  fileFingerprint,
  insertCard,
  preparedSpace,
  queryFile,
  stateKeys,
  withRawFile,
} from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../app_database';
import { LocalDataOwnershipException, PreparedWorkspaceInvalid } from './workspace_database_errors';

/**
 * Both are replaced before each test, so leases and files do not carry over. Helpers that read
 * `root` therefore have to be called inside a test, not while the cases are being listed.
 */
let root: TempWorkspaceRoot;
let store: AccountWorkspaceStore;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  store = root.store();
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Fifteen characters and the closing NUL: the 16 bytes that `requireSqliteHeader` compares.
 */
const header = Buffer.from('SQLite format 3\u0000', 'latin1');

/**
 * Replaces the whole file with `size` bytes: `head` first, zeros after it. With 511 and the header
 * that is 16 header bytes and 495 zeros; with size 0 nothing is copied and the file is empty.
 */
function sizedFile(file: string, size: number, head: Buffer): void {
  const bytes = Buffer.alloc(size);
  head.copy(bytes);
  writeFileSync(file, bytes);
}

/** Overwrites the last page of the file (the newest table's data) with garbage. */
function corruptLastPage(file: string): void {
  // Read while the file is still intact, because the offset below is counted back from the end by
  // one page: with pages of 4096 bytes and a file of 40960, the write starts at 36864.
  const pageSize = withRawFile(file, (db) => db.pragma('page_size', { simple: true }) as number);
  const size = statSync(file).size;
  // `r+` writes in place. `w` would empty the file first, and the header and schema on the first
  // page must survive for the damage to stay out of the schema check's sight.
  const descriptor = openSync(file, 'r+');
  try {
    writeSync(descriptor, Buffer.alloc(pageSize, 0x5a), 0, pageSize, size - pageSize);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Fills enough pages that the last one in the file belongs to this table and not to one the schema
 * check needs: 400 rows of 80 characters, 240 bytes each in UTF-8, come to about 96,000 bytes.
 */
function fillerTable(db: Database.Database): void {
  db.exec('CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  for (let n = 0; n < 400; n += 1) insert.run('填充'.repeat(40));
}

describe('forWorkspace refuses a bad file and leaves it byte for byte as it was', () => {
  type Spoil = (file: string) => void;
  // Label, damage, expected error class, and whether the opening asks for the integrity check. The
  // flag is false wherever the header, version, table, column or key checks already refuse the
  // file, which shows that they run without it.
  const cases: Array<[string, Spoil, new () => Error, boolean]> = [
    [
      'a file shorter than 512 bytes',
      (file) => sizedFile(file, 511, header),
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'a wrong header',
      (file) => sizedFile(file, 4096, Buffer.from('SQLite format 2\u0000', 'latin1')),
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'user_version 0',
      (file) => {
        // Emptied first, since SQLite takes a zero-length file for a new database. Creating a
        // table then writes a proper header but leaves `user_version` at 0, so the file gets past
        // the header check and fails on `version < 1`.
        sizedFile(file, 0, Buffer.alloc(0));
        withRawFile(file, (db) => db.exec('CREATE TABLE something (a)'));
      },
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'a version above 22',
      (file) => withRawFile(file, (db) => db.pragma('user_version = 23')),
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'a missing table',
      (file) => withRawFile(file, (db) => db.exec('DROP TABLE sync_entities')),
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'a missing column',
      (file) =>
        withRawFile(file, (db) =>
          db.exec('ALTER TABLE pending_sync_mutations DROP COLUMN operation'),
        ),
      PreparedWorkspaceInvalid,
      false,
    ],
    [
      'owner keys of another account',
      (file) =>
        withRawFile(file, (db) =>
          db
            .prepare(
              "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('active_owner_id', 'owner-b', 1)",
            )
            .run(),
        ),
      LocalDataOwnershipException,
      false,
    ],
    [
      'another space id',
      (file) =>
        withRawFile(file, (db) =>
          db
            .prepare("UPDATE cloud_sync_state SET value = 'guest' WHERE key = 'local_workspace_id'")
            .run(),
        ),
      LocalDataOwnershipException,
      false,
    ],
    [
      'a corrupted page (quick check)',
      (file) => {
        withRawFile(file, fillerTable);
        corruptLastPage(file);
      },
      PreparedWorkspaceInvalid,
      true,
    ],
  ];

  it.each(cases)('%s', async (_label, spoil, errorType, checkIntegrity) => {
    const { lease, file } = await preparedSpace(store, 'owner-a');
    spoil(file);
    // Taken after the damage, so a difference later on can come from the refused opening alone.
    const before = fileFingerprint(file);
    // The rejection becomes a plain value. Should the opening succeed, `error` would be the
    // database and the class check below would fail.
    const error = await AppDatabase.forWorkspace(store, lease, { checkIntegrity }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(errorType);
    expect(fileFingerprint(file)).toEqual(before);
  });

  it('opens a file with a corrupted page when no full check is asked, and refuses it with one', async () => {
    const { lease, file } = await preparedSpace(store, 'owner-a');
    withRawFile(file, fillerTable);
    corruptLastPage(file);
    // The garbage lies in a page of `filler`, which neither the schema check nor the binding
    // reads, so this opening does not come across it. The second opening reads that page through
    // the quick check.
    const database = await AppDatabase.forWorkspace(store, lease);
    await database.close();
    await expect(
      AppDatabase.forWorkspace(store, lease, { checkIntegrity: true }),
    ).rejects.toBeInstanceOf(PreparedWorkspaceInvalid);
  });

  it('passes 512 bytes with a correct header on to the schema check', async () => {
    const { lease, file } = await preparedSpace(store, null);
    // Exactly on the limit: 512 is not below `MINIMUM_FILE_SIZE`, while the 511 bytes of the
    // earlier case are.
    sizedFile(file, 512, header);
    // The header passes; SQLite itself then finds no database in the file.
    const error = await AppDatabase.forWorkspace(store, lease).catch((e: unknown) => e);
    // A header refusal would be `PreparedWorkspaceInvalid`; SQLite's own code shows that the file
    // got beyond that step.
    expect(error).not.toBeInstanceOf(PreparedWorkspaceInvalid);
    expect((error as { code?: string }).code).toBe('SQLITE_NOTADB');
  });
});

describe('checkPreparedFile', () => {
  const guest = WorkspaceLease.initialGuest;
  // Built by hand because these checks take a path and a lease, with no space activated in the
  // store. The space id has to be derived from the owner, as `checkPreparedSchema` compares both;
  // it does not look at the generation.
  const accountLease = (owner: string) =>
    new WorkspaceLease({
      ownerId: owner,
      workspaceId: AccountWorkspaceStore.idFor(owner),
      generation: 1,
      sessionSlot: null,
      activationId: null,
    });

  // `change` is applied to the finished file of that version. The random part of the name keeps
  // files of the same version apart.
  function legacyFile(version: number, change?: (db: Database.Database) => void): string {
    const file = path.join(root.base, `v${version}-${Math.random().toString(36).slice(2)}.sqlite`);
    createLegacyWorkspaceFile(file, version);
    if (change) withRawFile(file, change);
    return file;
  }

  // Each table is demanded from its `since` version on: `courses` from 8, `sync_entities` from 14,
  // `local_owner_archives` from 18. So 7 passes without `courses` and 8 does not, and 17 and 18
  // sit on either side of the last limit.
  it.each([
    ['a version-7 file has no courses table and passes', 7, undefined, undefined],
    [
      'a version-8 file without courses fails',
      8,
      (db: Database.Database) => db.exec('DROP TABLE courses'),
      PreparedWorkspaceInvalid,
    ],
    ['a version-11 file has no sync tables and passes', 11, undefined, undefined],
    ['a version-13 file may lack sync_entities', 13, undefined, undefined],
    ['a version-17 file may lack local_owner_archives', 17, undefined, undefined],
    [
      'a version-18 file without local_owner_archives fails',
      18,
      (db: Database.Database) => db.exec('DROP TABLE local_owner_archives'),
      PreparedWorkspaceInvalid,
    ],
  ])('%s', (_label, version, change, errorType) => {
    const file = legacyFile(version, change);
    // Wrapped in a function because the check throws synchronously, and `toThrow` has to make the
    // call itself.
    const check = () => AppDatabase.checkPreparedFile(file, guest);
    if (errorType === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(errorType);
  });

  // Clears the table first, so that the outcome hangs on this one key and not on rows the legacy
  // file came with.
  const keyRow = (key: string, value: string) => (db: Database.Database) => {
    db.exec('DELETE FROM cloud_sync_state');
    db.prepare('INSERT INTO cloud_sync_state (key, value, updated_at) VALUES (?, ?, 1)').run(
      key,
      value,
    );
  };

  // An owner key must equal the lease's owner, so a guest lease accepts none. A differing space id
  // is refused when it is `guest` or begins with `account-`; `device-7f3a` does neither and is
  // left to the binding.
  it.each([
    [
      'guest lease, local_workspace_id of an account space',
      guest,
      keyRow('local_workspace_id', 'account-abc'),
      LocalDataOwnershipException,
    ],
    [
      'guest lease, local_workspace_id of an older form',
      guest,
      keyRow('local_workspace_id', 'device-7f3a'),
      undefined,
    ],
    [
      'guest lease, an active owner',
      guest,
      keyRow('active_owner_id', 'owner-a'),
      LocalDataOwnershipException,
    ],
    [
      'guest lease, a data owner',
      guest,
      keyRow('local_data_owner_id', 'owner-a'),
      LocalDataOwnershipException,
    ],
    [
      'account lease, its own data owner',
      accountLease('owner-a'),
      keyRow('local_data_owner_id', 'owner-a'),
      undefined,
    ],
    [
      'account lease, another data owner',
      accountLease('owner-a'),
      keyRow('local_data_owner_id', 'owner-b'),
      LocalDataOwnershipException,
    ],
    [
      'account lease, the guest space id',
      accountLease('owner-a'),
      keyRow('local_workspace_id', 'guest'),
      LocalDataOwnershipException,
    ],
  ])('%s', (_label, lease, change, errorType) => {
    // Version 21 is past 12, from which `cloud_sync_state` is required, so the key checks have a
    // table to read.
    const file = legacyFile(21, change);
    const check = () => AppDatabase.checkPreparedFile(file, lease);
    if (errorType === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(errorType);
  });

  it('runs the quick check and leaves the file as it was', () => {
    const file = legacyFile(21, fillerTable);
    corruptLastPage(file);
    const before = fileFingerprint(file);
    expect(() => AppDatabase.checkPreparedFile(file, guest)).toThrow(PreparedWorkspaceInvalid);
    expect(fileFingerprint(file)).toEqual(before);
  });
});

describe('opening', () => {
  it('sets the busy timeout of 15000 ms and enforces no foreign keys on the write connection', async () => {
    const { lease } = await preparedSpace(store, null);
    const database = await AppDatabase.forWorkspace(store, lease);
    try {
      // Both settings belong to a connection, not to the file, so they are asked through the
      // database itself; a separate raw handle would report its own.
      expect(await database.customSelect('PRAGMA busy_timeout')).toEqual([{ timeout: 15000 }]);
      // A card may name a category that no row holds; the app keeps the two consistent itself.
      expect(await database.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
      expect(database.openExisting).toBe(true);
      // `toBe` asks for the very lease object that was passed in, not an equal copy.
      expect(database.gateLease).toBe(lease);
      expect(database.workspaceDirectory).toBe(store.directoryFor(null));
    } finally {
      await database.close();
    }
  });

  it('refuses an empty file through forWorkspace, but prepareWorkspace gives it the full schema', async () => {
    const lease = await activate(store, null);
    const file = store.databaseFor(null);
    mkdirSync(path.dirname(file), { recursive: true });
    // Zero bytes fall under the 512-byte minimum, which is why `forWorkspace` refuses what
    // `prepareWorkspace` fills below.
    writeFileSync(file, Buffer.alloc(0));
    await expect(AppDatabase.forWorkspace(store, lease)).rejects.toBeInstanceOf(
      PreparedWorkspaceInvalid,
    );
    await AppDatabase.prepareWorkspace(store, lease, null);
    const tables = (
      queryFile(file, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name") as Array<{
        name: string;
      }>
    ).map((row) => row.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        'action_cards',
        'categories',
        'cloud_sync_state',
        'local_owner_archives',
        'sync_entities',
      ]),
    );
    // The highest version the checks accept, so the new file passes them at its next opening.
    expect(queryFile(file, 'PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    // With a null owner the binding records the space id and skips `local_data_owner_id`.
    expect(stateKeys(file)).toEqual({ local_workspace_id: 'guest' });
  });

  it('prepares an existing file as it is, but with requireExisting checks it fully and never creates one', async () => {
    const { lease, file } = await preparedSpace(store, 'owner-a');
    withRawFile(file, fillerTable);
    corruptLastPage(file);
    await AppDatabase.prepareWorkspace(store, lease, 'owner-a');
    // Taken after the first preparation, which is allowed to write; the comparison covers the
    // refused call alone.
    const before = fileFingerprint(file);
    await expect(
      AppDatabase.prepareWorkspace(store, lease, 'owner-a', { requireExisting: true }),
    ).rejects.toBeInstanceOf(PreparedWorkspaceInvalid);
    expect(fileFingerprint(file)).toEqual(before);

    const guestLease = await activate(store, null);
    const guestFile = store.databaseFor(null);
    // The folder exists and is empty, so `ENOENT` concerns the database file, and the listing
    // below would show a file or journal left behind.
    mkdirSync(path.dirname(guestFile), { recursive: true });
    const missing = await AppDatabase.prepareWorkspace(store, guestLease, null, {
      requireExisting: true,
    }).catch((e: unknown) => e);
    expect((missing as { code?: string }).code).toBe('ENOENT');
    expect(readdirSync(path.dirname(guestFile))).toEqual([]);
  });

  it('follows no symbolic link inside the account-data root', async () => {
    const lease = await activate(store, null);
    const elsewhere = path.join(root.base, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(path.join(root.root, 'workspaces'), { recursive: true });
    // Here the space's folder is the link; further down it is the database file itself. The empty
    // listing shows that nothing was created through the link.
    symlinkSync(elsewhere, path.join(root.root, 'workspaces', 'guest'));
    await expect(AppDatabase.prepareWorkspace(store, lease, null)).rejects.toThrow(
      '资料路径不可访问',
    );
    expect(readdirSync(elsewhere)).toEqual([]);

    const { lease: accountLease, file } = await preparedSpace(store, 'owner-a');
    const real = path.join(elsewhere, 'real.sqlite');
    // The link leads to a sound database that was just prepared, so the refusal is owed to the
    // link and not to the content.
    renameSync(file, real);
    symlinkSync(real, file);
    await expect(AppDatabase.forWorkspace(store, accountLease)).rejects.toThrow('资料路径不可访问');
  });

  it('refuses a switched lease with the store error before opening anything', async () => {
    const { lease, file } = await preparedSpace(store, null);
    const before = fileFingerprint(file);
    // Activating another account makes the earlier lease stale. The store's own error class is
    // expected, not an ownership error from the file checks.
    await activate(store, 'owner-a');
    await expect(AppDatabase.forWorkspace(store, lease)).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    expect(fileFingerprint(file)).toEqual(before);
  });

  it('closes the database when the binding fails after the upgrade and keeps the upgraded schema', async () => {
    const lease = await activate(store, null);
    const file = store.databaseFor(null);
    mkdirSync(path.dirname(file), { recursive: true });
    // Bound to the guest space, but it holds sync records of an account.
    createLegacyWorkspaceFile(file, 21);
    // The read-only checks look at the keys and not at the owners of sync rows, so the file passes
    // them and is upgraded from 21 to 22. Then `syncTableOwners` finds rows while the lease has no
    // owner, and throws.
    const error = await AppDatabase.forWorkspace(store, lease).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalDataOwnershipException);
    expect(queryFile(file, 'PRAGMA user_version')).toEqual([{ user_version: 22 }]);
    expect(
      queryFile(
        file,
        "SELECT name FROM pragma_table_info('action_cards') WHERE name = 'repeat_until_date'",
      ),
    ).toHaveLength(1);
    // The binding stopped before its writes, so no owner key was added; the upgrade had been
    // committed on its own and stays.
    expect(stateKeys(file)).toEqual({ local_workspace_id: 'guest' });
  });

  it('creates a recovery database only in an empty staging folder of an account', async () => {
    const lease = await activate(store, 'owner-a');
    await AppDatabase.prepareWorkspace(store, lease, 'owner-a');
    const stage = await store.makeRecoveryStage(lease);
    const database = await AppDatabase.createRecoveryDatabase(store, lease, stage);
    try {
      expect(database.isRecoveryCopy).toBe(true);
      expect(database.workspaceDirectory).toBe(stage);
      // A recovery copy is bound as well: the account's space id is already recorded in it.
      expect(await database.getLocalWorkspaceId()).toBe(lease.workspaceId);
    } finally {
      await database.close();
    }
    const file = path.join(stage, 'mirrowen.sqlite');
    // Gives the file content that a second creation would destroy, so the fingerprint below can
    // tell.
    withRawFile(file, (db) => insertCard(db, 'card-kept'));
    const before = fileFingerprint(file);
    await expect(AppDatabase.createRecoveryDatabase(store, lease, stage)).rejects.toThrow(
      new StateError('恢复暂存目录无效'),
    );
    expect(fileFingerprint(file)).toEqual(before);
    await expect(AppDatabase.createRecoveryDatabase(store, lease, root.base)).rejects.toThrow(
      '恢复暂存目录无效',
    );

    const guestLease = await activate(store, null);
    // The stage already holds a file and would be refused for that too; the different message
    // shows that the account is checked before the folder.
    await expect(AppDatabase.createRecoveryDatabase(store, guestLease, stage)).rejects.toThrow(
      '请先验证账号',
    );
  });
});
