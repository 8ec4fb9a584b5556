/*
 * Exercises the upgrade of an old guest database against real files and SQLite databases in
 * devices built by a fixture. A guest is owner null throughout; the same calls under `legacyOwner`
 * show what an account migration is refused. The first group judges the source through
 * `inspectGuestSource`, the second moves an empty new guest space out of the way, and the third
 * marks a finished space as activated. Activation depends on order: prepare, seal, then mark, with
 * a lease that is still current. The tests share nothing but the list of devices, which is emptied
 * after each one.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import {
  type LegacyLayout,
  driveToSealed,
  legacyOwner,
  makeLegacyLayout,
} from '../../../test/support/legacy_layout_fixture';
import { AppDatabase } from '../database/app_database';
import { WorkspaceLease, WorkspaceLeaseExpired } from './account_workspace_store';
import { AtomicFileStorage } from './atomic_file_storage';
import { LegacyAccountMigration } from './legacy_account_migration';

const layouts: LegacyLayout[] = [];
/**
 * Builds an ownerless schema 22 device and registers it for cleanup. The caller's options are
 * spread last, so a test can override either default.
 */
async function guestDevice(
  options: Parameters<typeof makeLegacyLayout>[0] = {},
): Promise<LegacyLayout> {
  const device = await makeLegacyLayout({ owner: null, version: 22, ...options });
  layouts.push(device);
  return device;
}
afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test's
  // cleanup does not meet them again.
  for (const made of layouts.splice(0)) await made.cleanup();
});

/**
 * Changes the old database through a connection of its own, closed even when `change` throws, so
 * the migration does not find the test still holding the file open.
 */
function onLegacy(device: LegacyLayout, change: (db: Database.Database) => void): void {
  const db = new Database(device.legacyDatabase);
  try {
    change(db);
  } finally {
    db.close();
  }
}

const preferencesOf = (device: LegacyLayout) =>
  path.join(device.documents, 'settings', 'app_preferences.json');
const profileOf = (device: LegacyLayout) => path.join(device.documents, 'profile', 'profile.json');

/**
 * Folds the inspection into one comparable value: the two statuses "migrated" and "notFound" stand
 * for themselves, and for any other status the reason code is returned.
 */
async function reason(device: LegacyLayout): Promise<string | null> {
  const result = await device.migration(null).migration.inspectGuestSource();
  return result.status === 'migrated'
    ? 'migrated'
    : result.status === 'notFound'
      ? 'notFound'
      : result.reason;
}

describe('the guest origin of an old database', () => {
  it('is confirmed for a guest-only database and refused on every sign of an account', async () => {
    // Each case is a name, one change to a fresh guest device and the expected outcome. The first
    // changes nothing and is the control, so a refusal further down can be put down to that case's
    // change. The phone case marks the boundary: an empty phone is no sign of an account, while a
    // member level is.
    const cases: Array<[string, (device: LegacyLayout) => void | Promise<void>, string]> = [
      ['a guest-only database', () => undefined, 'migrated'],
      [
        'schema 21',
        (device) => onLegacy(device, (db) => db.pragma('user_version = 21')),
        'guest_origin_not_confirmed',
      ],
      [
        'a recorded space id',
        (device) =>
          onLegacy(device, (db) =>
            db.exec("INSERT INTO cloud_sync_state VALUES ('local_workspace_id','guest',0)"),
          ),
        'guest_origin_not_confirmed',
      ],
      [
        'an archived record set',
        (device) =>
          onLegacy(device, (db) =>
            db.exec("INSERT INTO local_owner_archives VALUES ('a1', 0, '{}')"),
          ),
        'guest_origin_not_confirmed',
      ],
      [
        'preferences with a consent time',
        (device) =>
          writeFileSync(
            preferencesOf(device),
            '{"cloudUploadConsentAt":"2025-01-01T00:00:00.000Z"}',
          ),
        'guest_origin_not_confirmed',
      ],
      [
        'finished onboarding',
        (device) => writeFileSync(preferencesOf(device), '{"accountOnboardingCompleted":true}'),
        'guest_origin_not_confirmed',
      ],
      [
        'no preferences but records',
        (device) => rmSync(preferencesOf(device)),
        'guest_origin_not_confirmed',
      ],
      [
        'a profile with an empty phone',
        (device) => writeFileSync(profileOf(device), '{"phone":""}'),
        'migrated',
      ],
      [
        'a profile with a member level',
        (device) => writeFileSync(profileOf(device), '{"memberLevel":"gold"}'),
        'guest_origin_not_confirmed',
      ],
      [
        'a file that is not SQLite',
        (device) => writeFileSync(device.legacyDatabase, 'not a database'.repeat(100)),
        'guest_source_unreadable',
      ],
    ];
    for (const [name, spoil, expected] of cases) {
      // A new device per case keeps changes from adding up; with a shared one, the lowered schema
      // version would still be there for the cases after it.
      const device = await guestDevice();
      // Preferences and profile are read with the atomic reader: drop its digest companion too.
      rmSync(`${preferencesOf(device)}.sha256`, { force: true });
      await spoil(device);
      // The name is compared along with the outcome so that a failure tells which case broke, as
      // the whole table runs inside one test.
      expect([name, await reason(device)]).toEqual([name, expected]);
    }
  });

  it('finds nothing in an installation that was never used', async () => {
    // Leaves out the side files and deletes the records. Both are needed: missing preferences
    // beside existing records are refused in the table above, not reported as "notFound".
    const device = await guestDevice({
      sideFiles: false,
      setup: (db) =>
        db.exec('DELETE FROM action_cards; DELETE FROM courses; DELETE FROM standalone_schedules'),
    });
    expect(await reason(device)).toBe('notFound');
    expect((await device.migration(null).migration.prepare()).status).toBe('notFound');
    // `prepare` must also leave the disk alone here: finding nothing may not create the account
    // data root.
    expect(existsSync(device.accountDataRoot)).toBe(false);
  });

  it('refuses a database that fails the quick check', async () => {
    const device = await guestDevice({
      // The index is created after the fixture's tables and then grown by 2000 texts of 40 to 64
      // characters ("row 0" and "row 1999", eight times each), enough to spread it over many
      // pages.
      setup: (db) => {
        db.exec(
          'CREATE TABLE filler (n INTEGER PRIMARY KEY, data TEXT); CREATE INDEX filler_data ON filler(data)',
        );
        const insert = db.prepare('INSERT INTO filler (data) VALUES (?)');
        for (let index = 0; index < 2000; index += 1) insert.run(`row ${index}`.repeat(8));
      },
    });
    // Scramble the last page, which holds only rows of the filler index.
    const bytes = readFileSync(device.legacyDatabase);
    // SQLite keeps its page size as a big-endian 16-bit number at offset 16 of the file header.
    // With 4096-byte pages the fill runs from 4088 to 16 bytes before the end, 4072 bytes within
    // the last page. The file header and schema stay intact, so the expected code is that of the
    // integrity check and not "guest_source_unreadable".
    const pageSize = bytes.readUInt16BE(16);
    bytes.fill(0x5a, bytes.length - pageSize + 8, bytes.length - 16);
    writeFileSync(device.legacyDatabase, bytes);
    expect(await reason(device)).toBe('database_integrity');
  });

  it('is an error for an account migration', async () => {
    const device = await guestDevice();
    // The wrong kind of migration is reported as a result here, not thrown;
    // `preserveEmptyGuestTarget` rejects in the same situation.
    const result = await device.migration(legacyOwner).migration.inspectGuestSource();
    expect([result.status, result.reason]).toEqual(['needsResolution', 'invalid_guest_migration']);
  });

  // A version must be a string holding a canonical decimal from 0 to 9223372036854775807, the
  // largest signed 64-bit integer. One more, a leading zero, a minus sign or the number 5 in place
  // of a string is refused. A tag list fails when an entry has just its id, and a cursor key does
  // not count as guest state.
  it.each([
    ['local_operation:reminders_applied_version', '0', true],
    ['local_operation:reminders_applied_version', '9223372036854775807', true],
    ['local_operation:reminders_applied_version', '007', false],
    ['local_operation:reminders_applied_version', '-1', false],
    ['local_operation:reminders_applied_version', '9223372036854775808', false],
    ['local_operation:reminders_applied_version', 5, false],
    ['local_operation:tag_definitions', '[{"id":"a","label":"A","sortOrder":1}]', true],
    ['local_operation:tag_definitions', '[{"id":"a"}]', false],
    ['cursor:user-1', '1', false],
  ])('counts %s = %j as guest state: %s', (key, value, expected) => {
    expect(LegacyAccountMigration._isLegacyGuestLocalState(key, value)).toBe(expected);
  });
});

describe('an empty guest space prepared before the old data was found', () => {
  // Lays out a guest space that exists but holds no user data: four default categories, the one
  // tag "tag:all" and a blank profile. The tests below add one thing at a time to this baseline to
  // find where "empty" ends. Returns the space's directory.
  async function emptyGuestSpace(device: LegacyLayout) {
    const lease = await device.store.recover();
    await AppDatabase.prepareWorkspace(device.store, lease, null);
    const target = device.store.directoryFor(null);
    const db = new Database(path.join(target, 'mirrowen.sqlite'));
    const insert = db.prepare(
      "INSERT INTO categories (id, name, icon, sort_order, created_at, updated_at) VALUES (?, ?, 'x', 0, 0, 0)",
    );
    for (const [id, name] of [
      ['default-1', '工作'],
      ['default-2', '生活'],
      ['default-3', '运动'],
      ['default-4', '购物'],
    ])
      insert.run(id, name);
    // Closed before returning, since callers go on to have this directory moved.
    db.close();
    await AtomicFileStorage.writeString(
      path.join(target, 'tags', 'home_tags.json'),
      JSON.stringify([
        { id: 'tag:all', label: '全部', categoryId: null, statusFilter: 'all', sortOrder: 0 },
      ]),
    );
    mkdirSync(path.join(target, 'profile'), { recursive: true });
    writeFileSync(path.join(target, 'profile', 'profile.json'), '{"nickname":"","phone":null}');
    return target;
  }

  it('is moved aside once, then the old guest data takes its place', async () => {
    const device = await guestDevice();
    const target = await emptyGuestSpace(device);
    const handle = device.migration(null);
    // Renames the space to the same path plus "-before-legacy-upgrade", which frees the path that
    // the migration then fills.
    await handle.migration.preserveEmptyGuestTarget();
    expect(existsSync(`${target}-before-legacy-upgrade/mirrowen.sqlite`)).toBe(true);
    expect(existsSync(target)).toBe(false);
    expect(await driveToSealed(device.migration(null))).toBe('migrated');

    // The target now holds the migrated records, so a second call must refuse it as content
    // instead of moving it aside.
    await expect(device.migration(null).migration.preserveEmptyGuestTarget()).rejects.toThrow(
      'guest_target_has_content_preserved_without_merge',
    );
    // Clears the path for another empty space. That one would qualify by itself, but the name for
    // the preserved copy is already taken, so the call must fail and not overwrite the first copy.
    renameSync(target, `${target}-other`);
    await emptyGuestSpace(device);
    await expect(device.migration(null).migration.preserveEmptyGuestTarget()).rejects.toThrow(
      'guest_upgrade_previous_target_already_preserved',
    );
  });

  // A fifth category is reported as metadata, a card as content. A missing table also counts as
  // content: a database whose emptiness cannot be established is left in place.
  it.each([
    [
      'a fifth category',
      (db: Database.Database) =>
        db.exec(
          "INSERT INTO categories (id, name, icon, sort_order, created_at, updated_at) VALUES ('c5','学习','x',0,0,0)",
        ),
      'guest_target_has_metadata_preserved_without_merge',
    ],
    [
      'a missing sync table',
      (db: Database.Database) => db.exec('DROP TABLE sync_entities'),
      'guest_target_has_content_preserved_without_merge',
    ],
    [
      'a card',
      (db: Database.Database) =>
        db.exec(
          "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES ('c','t','note','pending','normal',0,0)",
        ),
      'guest_target_has_content_preserved_without_merge',
    ],
  ])('stays where it is with %s', async (_name, change, code) => {
    const device = await guestDevice();
    const target = await emptyGuestSpace(device);
    const db = new Database(path.join(target, 'mirrowen.sqlite'));
    change(db);
    db.close();
    await expect(device.migration(null).migration.preserveEmptyGuestTarget()).rejects.toThrow(code);
    // The refusal has to come before any move, so the database is still at its old path.
    expect(existsSync(path.join(target, 'mirrowen.sqlite'))).toBe(true);
  });

  it('stays where it is with a user tag or profile, and refuses an account migration', async () => {
    const device = await guestDevice();
    const target = await emptyGuestSpace(device);
    writeFileSync(path.join(target, 'profile', 'profile.json'), '{"nickname":"我"}');
    await expect(device.migration(null).migration.preserveEmptyGuestTarget()).rejects.toThrow(
      'guest_target_has_profile_preserved_without_merge',
    );
    // The nickname from the previous step is still there, yet the expected code changes to the
    // tags one: tags are reported ahead of the profile.
    await AtomicFileStorage.writeString(
      path.join(target, 'tags', 'home_tags.json'),
      '[{"id":"t1","label":"读书","sortOrder":1}]',
    );
    await expect(device.migration(null).migration.preserveEmptyGuestTarget()).rejects.toThrow(
      'guest_target_has_tags_preserved_without_merge',
    );
    await expect(
      device.migration(legacyOwner).migration.preserveEmptyGuestTarget(),
    ).rejects.toThrow('not_guest');
  });
});

describe('the activation mark', () => {
  it('needs a sealed space and a lease that still holds, and records each activation', async () => {
    const device = await guestDevice();
    const handle = device.migration(null);
    expect((await handle.migration.prepare()).status).toBe('migrated');
    const lease = await device.store.recover();
    // A prepared space is not enough, even with a current lease. The same lease succeeds below
    // once the space is sealed, so sealing is what makes the difference.
    await expect(handle.migration.markActivated(device.store, lease)).rejects.toThrow(
      'target_not_sealed',
    );
    await handle.migration.sealAfterPreflight(handle.preflight);

    await handle.migration.markActivated(device.store, lease);
    // A function, so that each check reads the state file again and sees the latest mark.
    const state = () =>
      JSON.parse(
        readFileSync(
          path.join(handle.migration.targetDirectory, 'account-migration-state.json'),
          'utf8',
        ),
      );
    expect(state()).toMatchObject({ phase: 'activated', generation: 0 });
    expect(state()).not.toHaveProperty('activationId');

    // Switching to the same guest space still issues a new lease and raises the generation from 0
    // to 1. The old lease is refused from then on, and marking with the new one records generation
    // 1.
    const next = await device.store.switchTo(null, lease, () => undefined);
    await expect(handle.migration.markActivated(device.store, lease)).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    await handle.migration.markActivated(device.store, next);
    expect(state()).toMatchObject({ phase: 'activated', generation: 1 });
    expect((await handle.migration.inspectTarget()).phase).toBe('activated');

    // Copies the current lease and changes just the owner and the space id, so the refusal comes
    // from the mismatch with the guest migration and not from an outdated generation.
    const accountLease = new WorkspaceLease({ ...next, ownerId: legacyOwner, workspaceId: 'x' });
    await expect(
      device.migration(null).migration.markActivated(device.store, accountLease),
    ).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
  });
});
