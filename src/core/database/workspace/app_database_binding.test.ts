/*
 * Checks which SQLite files AppDatabase agrees to open for a workspace, what binding keys it
 * writes into them, and which account may sync from them. The binding cases prepare or plant a
 * file in the owner's space, open it through a lease, and compare the stored state keys before and
 * after. The sync owner cases work on an open database and put in rows of other owners. State is
 * mostly read from the file itself, not through AppDatabase, so the tests see what was really
 * stored.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AccountWorkspaceStore } from '../../storage/account_workspace_store';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import {
  activate,
  fileFingerprint,
  insertCard,
  preparedSpace,
  stateKeys,
  unboundSchemaFile,
  withRawFile,
} from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../app_database';
import { LocalDataOwnershipException } from './workspace_database_errors';

/**
 * Both are replaced before each test, and the helpers below read them when called, so files and
 * leases of one test do not reach the next.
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
 * Expected ids come from the store's own derivation, so the tests do not fix the format of a space
 * id.
 */
const accountSpace = (owner: string) => AccountWorkspaceStore.idFor(owner);

/**
 * Replaces a row that has the same key. The fixed updated_at keeps planted rows the same on each
 * run.
 */
function setKey(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES (?, ?, 1)',
  ).run(key, value);
}

/**
 * The row id is built from the owner, so rows of two owners can share a file, but a second row for
 * the same owner would repeat the id.
 */
function outboxRow(db: Database.Database, owner: string): void {
  db.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, created_at) VALUES (?, ?, 'CARD', 'card-1', 'UPSERT', 1)",
  ).run(`m-${owner}`, owner);
}

/** Puts an unbound file with the current schema where the owner's space keeps its database. */
async function plantFile(owner: string | null, fill: (db: Database.Database) => void) {
  // The lease is taken but the file is not opened through it: binding must first happen in the
  // test's own forWorkspace call, after fill has shaped the contents.
  const lease = await activate(store, owner);
  const file = store.databaseFor(owner);
  mkdirSync(path.dirname(file), { recursive: true });
  await unboundSchemaFile(file);
  withRawFile(file, fill);
  return { lease, file };
}

/**
 * Activates the space anew on each call and opens with that lease. The caller must close the
 * database.
 */
async function openFor(owner: string | null): Promise<AppDatabase> {
  return AppDatabase.forWorkspace(store, await activate(store, owner));
}

describe('binding at opening', () => {
  it('binds a new guest file to "guest" only, and keeps it bound once it holds cards', async () => {
    const { lease, file } = await preparedSpace(store, null);
    expect(stateKeys(file)).toEqual({ local_workspace_id: 'guest' });
    // With a card inside, the file would be refused if it were unbound, as the first refusal case
    // below shows. The key written at the first opening is what lets it open again.
    withRawFile(file, (db) => insertCard(db, 'card-1'));
    const database = await AppDatabase.forWorkspace(store, lease);
    await database.close();
    expect(stateKeys(file)).toEqual({ local_workspace_id: 'guest' });
  });

  // An account file gets two keys, where a guest file gets only the workspace id.
  it("binds a new account file to the account's space id and the account as data owner", async () => {
    const { file } = await preparedSpace(store, 'owner-a');
    expect(stateKeys(file)).toEqual({
      local_workspace_id: accountSpace('owner-a'),
      local_data_owner_id: 'owner-a',
    });
  });

  it.each([
    [
      'an unbound file with cards, for the guest space',
      null,
      (db: Database.Database) => insertCard(db, 'card-1'),
    ],
    [
      'an unbound file with cards, for an account space',
      'owner-a',
      (db: Database.Database) => insertCard(db, 'card-1'),
    ],
    [
      'a guest file with an outbox row of an account',
      null,
      (db: Database.Database) => {
        // The workspace id is right for the guest space, so the account's outbox row alone causes
        // the refusal.
        setKey(db, 'local_workspace_id', 'guest');
        outboxRow(db, 'owner-a');
      },
    ],
    [
      'a file with archived data of other owners, all keys matching',
      'owner-a',
      (db: Database.Database) => {
        // Both keys match the account, which leaves the archive row as the only reason to refuse.
        setKey(db, 'local_workspace_id', accountSpace('owner-a'));
        setKey(db, 'local_data_owner_id', 'owner-a');
        db.prepare(
          "INSERT INTO local_owner_archives (id, created_at, payload) VALUES ('a1', '2026-01-01', '{}')",
        ).run();
      },
    ],
    [
      'an account file that holds sync records of another account',
      'owner-a',
      (db: Database.Database) => {
        // The space id fits owner-a and no data owner is recorded, but the only owner found in the
        // rows is owner-b.
        setKey(db, 'local_workspace_id', accountSpace('owner-a'));
        outboxRow(db, 'owner-b');
      },
    ],
    [
      'an account file that holds sync records of its own account and of one named before it',
      'owner-b',
      (db: Database.Database) => {
        // One matching owner is not enough: the outbox names owner-b, but the sync entity still
        // names owner-a.
        setKey(db, 'local_workspace_id', accountSpace('owner-b'));
        outboxRow(db, 'owner-b');
        db.prepare(
          "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, revision) VALUES ('owner-a', 'CARD', 'card-1', 1)",
        ).run();
      },
    ],
    [
      'an older workspace id with no owner at all',
      'owner-a',
      (db: Database.Database) => {
        // A card carries no owner here, so nothing ties the older id to the account. The takeover
        // test below differs only by an outbox row of owner-a.
        setKey(db, 'local_workspace_id', 'device-1234');
        insertCard(db, 'card-1');
      },
    ],
    [
      'an empty file with keys besides the workspace id',
      null,
      (db: Database.Database) => setKey(db, 'local_operation:tag_definitions', '[]'),
    ],
  ])('refuses %s and changes nothing', async (_label, owner, fill) => {
    const { lease, file } = await plantFile(owner, fill);
    // Both snapshots are taken before the opening attempt, so a refusal that had already written a
    // key or touched the file would show.
    const before = fileFingerprint(file);
    const keys = stateKeys(file);
    await expect(AppDatabase.forWorkspace(store, lease)).rejects.toBeInstanceOf(
      LocalDataOwnershipException,
    );
    expect(stateKeys(file)).toEqual(keys);
    expect(fileFingerprint(file)).toEqual(before);
  });

  it("takes over an older workspace id when the file's owners are the account, and rewrites it", async () => {
    // The outbox row names owner-a as the only owner, so device-1234 is replaced by the account's
    // space id and the missing data owner key is added.
    const { lease, file } = await plantFile('owner-a', (db) => {
      setKey(db, 'local_workspace_id', 'device-1234');
      insertCard(db, 'card-1');
      outboxRow(db, 'owner-a');
    });
    const database = await AppDatabase.forWorkspace(store, lease);
    await database.close();
    expect(stateKeys(file)).toEqual({
      local_workspace_id: accountSpace('owner-a'),
      local_data_owner_id: 'owner-a',
    });
  });

  it('leaves an already written binding row untouched', async () => {
    const { lease, file } = await preparedSpace(store, 'owner-a');
    const stamp = () =>
      withRawFile(file, (db) =>
        db.prepare('SELECT key, updated_at FROM cloud_sync_state ORDER BY key').all(),
      );
    // Gives the rows a known timestamp. Writing the same key and value again with a new time would
    // not show in stateKeys, but it would show here.
    withRawFile(file, (db) => db.exec('UPDATE cloud_sync_state SET updated_at = 5'));
    const before = stamp();
    const database = await AppDatabase.forWorkspace(store, lease);
    await database.close();
    expect(stamp()).toEqual(before);
  });
});

describe('sync data owner', () => {
  it('switches sync on for the own account only and off at any time', async () => {
    const { file } = await preparedSpace(store, 'owner-a');
    const database = await openFor('owner-a');
    try {
      // Serves twice: the refused owner must leave these keys as they are, and switching sync off
      // must bring the file back to them.
      const before = stateKeys(file);
      await expect(database.setActiveSyncOwner('owner-b')).rejects.toBeInstanceOf(
        LocalDataOwnershipException,
      );
      expect(stateKeys(file)).toEqual(before);

      await database.setActiveSyncOwner('owner-a');
      expect(await database.getActiveSyncOwner()).toBe('owner-a');
      expect(stateKeys(file).active_owner_id).toBe('owner-a');
      // No selection is recorded for a database opened this way, unlike the one opened with
      // generation 7 in the last test.
      expect(stateKeys(file).active_owner_space_selection).toBeUndefined();

      // Null and undefined both switch sync off. The second call finds it already off and must
      // still succeed.
      await database.setActiveSyncOwner(null);
      await database.setActiveSyncOwner(undefined);
      expect(await database.getActiveSyncOwner()).toBeUndefined();
      expect(stateKeys(file)).toEqual(before);
    } finally {
      await database.close();
    }
  });

  it('refuses another owner before any database work, and a file that holds data of another owner', async () => {
    await preparedSpace(store, 'owner-a');
    const database = await openFor('owner-a');
    try {
      await expect(database.assertSyncDataOwner('owner-b')).rejects.toBeInstanceOf(
        LocalDataOwnershipException,
      );
      await database.assertSyncDataOwner('owner-a');
      // The row is written through the open database, after the check has passed once for owner-a.
      await database.transaction(() =>
        database.customStatement(
          "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, revision) VALUES ('owner-c', 'CARD', 'x', 1)",
        ),
      );
      // The same call that passed above now fails, so the check has to look at the rows each time
      // and not keep its earlier answer.
      await expect(database.assertSyncDataOwner('owner-a')).rejects.toBeInstanceOf(
        LocalDataOwnershipException,
      );
    } finally {
      await database.close();
    }
  });

  // One insert for each table checked here that has an owner_user_id column, with the owner as its
  // only parameter.
  const plantedRows: Record<string, string> = {
    sync_entities:
      "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, revision) VALUES (?, 'CARD', 'x', 1)",
    action_card_sync:
      "INSERT INTO action_card_sync (owner_user_id, client_entity_id, revision) VALUES (?, 'x', 1)",
    pending_sync_mutations:
      "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, created_at) VALUES ('m-x', ?, 'CARD', 'x', 'UPSERT', 1)",
  };
  // Three tables with six owners make 18 cases. Only the exact "owner-a" may pass, so three are
  // accepted and 15 refused.
  const plantings = Object.keys(plantedRows).flatMap((table) =>
    // Owner ids that sort before and after the checked one, differ only in case or extend it.
    ['owner-0', 'owner-z', 'Owner-a', 'owner-a ', 'owner-aa', 'owner-a'].map(
      (owner) => [table, owner] as const,
    ),
  );

  it.each(plantings)(
    'a row of %s under "%s" is checked against owner-a exactly',
    async (table, owner) => {
      await preparedSpace(store, 'owner-a');
      const database = await openFor('owner-a');
      try {
        await database.transaction(() => database.customStatement(plantedRows[table]!, [owner]));
        // The check is started once, and either branch awaits the same promise.
        const check = database.assertSyncDataOwner('owner-a');
        if (owner === 'owner-a') await expect(check).resolves.toBeUndefined();
        else await expect(check).rejects.toBeInstanceOf(LocalDataOwnershipException);
      } finally {
        await database.close();
      }
    },
  );

  it('ignores a sync owner recorded while another recovery copy was selected', async () => {
    // This file lies outside the store's spaces and is opened with the constructor, so no lease or
    // workspace binding takes part.
    const file = path.join(root.base, 'selected.sqlite');
    await unboundSchemaFile(file);
    withRawFile(file, (db) => {
      setKey(db, 'active_owner_id', 'owner-a');
      setKey(db, 'active_owner_space_selection', '6');
    });
    // Opens a new database for each generation, so every answer comes from the stored keys and not
    // from an earlier instance.
    const check = async (generation: number | undefined) => {
      const database = new AppDatabase(new Database(file), { syncSelectionGeneration: generation });
      try {
        return await database.getActiveSyncOwner();
      } finally {
        await database.close();
      }
    };
    // The stored selection is 6. Generation 7 does not match, so the owner is ignored; 6 matches;
    // without a generation the stored selection does not hide the owner.
    expect(await check(7)).toBeUndefined();
    expect(await check(6)).toBe('owner-a');
    expect(await check(undefined)).toBe('owner-a');

    const database = new AppDatabase(new Database(file), { syncSelectionGeneration: 7 });
    try {
      // Setting the owner under generation 7 also replaces the stored selection 6 with "7", which
      // makes the owner count again for this database.
      await database.setActiveSyncOwner('owner-a');
      expect(await database.getActiveSyncOwner()).toBe('owner-a');
      expect(stateKeys(file).active_owner_space_selection).toBe('7');
    } finally {
      await database.close();
    }
  });
});
