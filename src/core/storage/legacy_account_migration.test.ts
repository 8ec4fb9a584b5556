/*
 * Builds older single-account layouts on disk through a fixture, runs the migration over them, and
 * checks the returned status or reason together with what is found on disk. Many cases take a
 * snapshot of the source before the run and compare it afterwards, because an old file must come
 * through unchanged whether the run publishes or refuses. The refusing cases also look for a
 * leftover staging folder or a published target. Account migrations come first, then those of a
 * guest, whose owner is null. Layouts are collected in one shared list that is emptied after each
 * test.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import {
  type LegacyLayout,
  columnsOf,
  driveToSealed,
  folderDigests,
  imagePaths,
  legacyOwner,
  makeLegacyLayout,
  rowsOf,
  sourceSnapshot,
} from '../../../test/support/legacy_layout_fixture';
import { AccountWorkspaceStore } from './account_workspace_store';
import { LegacyAccountMigrationStatus } from './legacy_account_migration';
import { sha256Text } from './legacy_account_migration_digests';

/**
 * Layouts made by the running test. A test may make several, so cleanup works from this list and
 * not from a single variable.
 */
const layouts: LegacyLayout[] = [];
async function layout(options: Parameters<typeof makeLegacyLayout>[0] = {}): Promise<LegacyLayout> {
  const made = await makeLegacyLayout(options);
  layouts.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none even if a cleanup throws.
  for (const made of layouts.splice(0)) await made.cleanup();
});

/**
 * Names of staging folders left beside the target. The workspaces folder does not exist when a run
 * stops before creating it, and that counts as an empty list instead of a readdir failure. The
 * prefix has to match the one the migration uses.
 */
function stagingFolders(device: LegacyLayout): string[] {
  const parent = path.join(device.accountDataRoot, 'workspaces');
  return existsSync(parent)
    ? readdirSync(parent).filter((name) => name.startsWith('legacy-prepare-'))
    : [];
}

/**
 * Columns that must read the same in the old database and in the published copy. cover_image is
 * absent from action_cards because the migration rewrites it; the first test checks it separately.
 */
const businessTables: Record<string, string[]> = {
  action_cards: [
    'id',
    'title',
    'type',
    'status',
    'category_id',
    'tags',
    'star_count',
    'sort_rank',
    'remind_time',
  ],
  categories: ['id', 'name', 'icon', 'sort_order'],
  courses: ['id', 'name', 'weekday', 'start_minutes', 'end_minutes', 'week_pattern'],
  standalone_schedules: ['id', 'title', 'start_time', 'end_time'],
};

describe('an account migration of the older layout', () => {
  it('publishes a space with the same records, carried images and side files, and leaves the source unchanged', async () => {
    const device = await layout();
    // Taken before the migration object exists, so a change made by preparing or by sealing would
    // show in the later comparison.
    const before = sourceSnapshot(device);
    const handle = device.migration(legacyOwner);
    const result = await handle.migration.prepare();
    expect(result.status).toBe(LegacyAccountMigrationStatus.migrated);
    expect(result.sourceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The publishing rename moves just the documents part out of the staging folder. An empty list
    // here shows that the rest was removed after a successful run too.
    expect(stagingFolders(device)).toEqual([]);
    expect((await handle.migration.inspectTarget()).phase).toBe('prepared');

    await handle.migration.sealAfterPreflight(handle.preflight);
    expect((await handle.migration.inspectTarget()).phase).toBe('sealed');
    expect(sourceSnapshot(device)).toEqual(before);

    const target = handle.migration.targetDirectory;
    const copy = path.join(target, 'mirrowen.sqlite');
    // Compared after sealing, so the rows must have survived both the copying and the upgrade of
    // the copy.
    for (const [table, columns] of Object.entries(businessTables)) {
      expect(rowsOf(copy, table, columns)).toEqual(rowsOf(device.legacyDatabase, table, columns));
    }
    // Upgraded and bound by the first opening.
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(22);
      expect(
        db
          .prepare("SELECT value FROM cloud_sync_state WHERE key='local_workspace_id'")
          .pluck()
          .get(),
      ).toBe(AccountWorkspaceStore.idFor(legacyOwner));
    } finally {
      db.close();
    }

    // Images: copied by digest, placeholders for what is gone or outside the old roots.
    const images = imagePaths(device);
    const media = handle.migration.targetMediaDirectory;
    // A copied image is named by the digest of its bytes, not of its path. The expected name is
    // therefore computed from the old file's content.
    const coverDigest = sha256Text(readFileSync(images.cover));
    const covers = rowsOf(copy, 'action_cards', ['id', 'cover_image']) as Array<{
      id: string;
      cover_image: string;
    }>;
    const cover = (id: string) => covers.find((row) => row.id === id)?.cover_image;
    // The four cards cover the four outcomes: an existing file goes to migrated-images under its
    // content digest, a vanished one to missing-images under the digest of its path text, a web
    // address stays as it is, and a relative path goes to unresolved-images, again under the
    // digest of its text.
    expect(cover('card-1')).toBe(path.join(media, 'migrated-images', coverDigest));
    expect(cover('card-2')).toBe(path.join(media, 'missing-images', sha256Text(images.missing)));
    expect(cover('card-3')).toBe('https://example.com/a.png');
    expect(cover('card-4')).toBe(
      path.join(media, 'unresolved-images', sha256Text('images/relative.png')),
    );
    expect(readFileSync(path.join(media, 'migrated-images', coverDigest), 'utf8')).toBe(
      'cover image bytes',
    );
    const [sync] = rowsOf(copy, 'action_card_sync', ['cover_local_path']) as Array<{
      cover_local_path: string;
    }>;
    // The same path as for card-1: equal bytes give an equal name, so both references end at one
    // file.
    expect(sync!.cover_local_path).toBe(path.join(media, 'migrated-images', coverDigest));
    // A payload keeps its large integers and points at the copied image.
    const [mutation] = rowsOf(copy, 'pending_sync_mutations', ['payload_json']) as Array<{
      payload_json: string;
    }>;
    // Compared as text because 9007199254740993 is 2^53 + 1: parsed into a number it would become
    // 9007199254740992 and the loss would go unnoticed. The path passes through JSON.stringify so
    // that separators needing escapes match on each platform.
    expect(mutation!.payload_json).toBe(
      `{"title":"旧卡片","coverImage":${JSON.stringify(path.join(media, 'migrated-images', sha256Text(readFileSync(images.payloadImage))))},"revision":9007199254740993}`,
    );

    const profile = JSON.parse(readFileSync(path.join(target, 'profile', 'profile.json'), 'utf8'));
    expect(profile).toEqual({
      nickname: '小明',
      avatarPath: path.join(media, 'migrated-images', sha256Text(readFileSync(images.avatar))),
      phone: null,
    });
    expect(
      JSON.parse(readFileSync(path.join(target, 'tags', 'home_tags.json'), 'utf8')),
    ).toHaveLength(2);
    const missing = JSON.parse(
      readFileSync(path.join(target, 'missing-legacy-media.json'), 'utf8'),
    );
    // The report maps the old path to the placeholder now stored in the card, so the original
    // reference can still be found.
    expect(missing.references).toEqual({ [images.missing]: cover('card-2') });
    const unresolved = JSON.parse(
      readFileSync(path.join(target, 'unresolved-legacy-media.json'), 'utf8'),
    );
    expect(unresolved.reason).toBe('media_outside_legacy_roots');
    const receipt = JSON.parse(
      readFileSync(path.join(target, 'account-migration-receipt.json'), 'utf8'),
    );
    expect(receipt.notices).toEqual([
      'missing_media_reference_preserved',
      'unresolved_media_reference_preserved',
    ]);
    // The receipt lies in both published folders and must be identical byte for byte.
    expect(readFileSync(path.join(media, 'account-migration-receipt.json'), 'utf8')).toBe(
      readFileSync(path.join(target, 'account-migration-receipt.json'), 'utf8'),
    );
  });

  it('answers alreadyPrepared over unchanged sources, prepared or sealed, without touching a file', async () => {
    const device = await layout();
    const handle = device.migration(legacyOwner);
    const first = await handle.migration.prepare();
    // Digests of both published folders, taken anew at each call, so a rewritten, added or removed
    // file shows as a difference.
    const spaceFiles = () => ({
      documents: folderDigests(handle.migration.targetDirectory),
      media: folderDigests(handle.migration.targetMediaDirectory),
    });
    // The first pass sees the space as prepared, the second seals it first. The snapshot follows
    // the sealing, so changes made by sealing itself are not counted against the repeated run.
    for (const seal of [false, true]) {
      if (seal) await handle.migration.sealAfterPreflight(handle.preflight);
      const before = spaceFiles();
      // A new migration object each time: the answer has to come from what is on disk, not from
      // state kept by the first run.
      const again = await device.migration(legacyOwner).migration.prepare();
      expect(again.status).toBe(LegacyAccountMigrationStatus.alreadyPrepared);
      expect(again.sourceFingerprint).toBe(first.sourceFingerprint);
      expect(spaceFiles()).toEqual(before);
      expect(stagingFolders(device)).toEqual([]);
    }
  });

  it('refuses a published space whose sources or phase moved on', async () => {
    const device = await layout();
    const handle = device.migration(legacyOwner);
    expect((await handle.migration.prepare()).status).toBe('migrated');
    // New bytes give the copied image a new name, so the media hashes of the second run no longer
    // match those in the receipt.
    writeFileSync(imagePaths(device).cover, 'a changed image');
    const changed = await device.migration(legacyOwner).migration.prepare();
    expect([changed.status, changed.reason]).toEqual([
      'needsResolution',
      'existing_target_or_source_changed',
    ]);

    const activatedDevice = await layout();
    const activated = activatedDevice.migration(legacyOwner);
    expect(await driveToSealed(activated)).toBe('migrated');
    const sealed = await activated.migration.inspectTarget();
    // Only the phase moves on here. The source fingerprint is written back unchanged, so the
    // refusal comes from "activated" being neither prepared nor sealed.
    await activated.migration._writeState('activated', sealed.sourceFingerprint!, {
      generation: 1,
    });
    const after = await activatedDevice.migration(legacyOwner).migration.prepare();
    expect(after.reason).toBe('existing_target_or_source_changed');
  });

  it('finds nothing for another owner or for an empty old database, before any staging folder exists', async () => {
    const device = await layout();
    const other = await device.migration('user-2').migration.prepare();
    expect(other.status).toBe(LegacyAccountMigrationStatus.notFound);
    // The ownership check on the old database answers before the parent of the staging folder is
    // created.
    expect(existsSync(path.join(device.accountDataRoot, 'workspaces'))).toBe(false);

    const none = await layout();
    // With the file renamed away, the run ends at its check for a missing database, before it
    // creates a folder. Even the account data root must not appear.
    await rename(none.legacyDatabase, `${none.legacyDatabase}.moved`);
    expect((await none.migration(legacyOwner).migration.prepare()).status).toBe('notFound');
    expect(existsSync(none.accountDataRoot)).toBe(false);
  });

  it('stops with the business fingerprint when two owners share records', async () => {
    // The fixture's own owner plus one row of user-2 makes the ownership ambiguous, which the
    // migration must not decide by itself.
    const device = await layout({
      setup: (db) => {
        db.exec(
          "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, revision) VALUES ('user-2', 'CARD', 'card-9', 1)",
        );
      },
    });
    const before = sourceSnapshot(device);
    const result = await device.migration(legacyOwner).migration.prepare();
    expect([result.status, result.reason]).toEqual([
      'needsResolution',
      'legacy_ownership_requires_resolution',
    ]);
    // This fingerprint is computed from the staged copy, so a staging folder did exist during the
    // run; the next checks show that it was removed and that nothing was published.
    expect(result.businessFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(result.choices).toEqual([]);
    expect(stagingFolders(device)).toEqual([]);
    expect(sourceSnapshot(device)).toEqual(before);
    expect(existsSync(device.migration(legacyOwner).migration.targetDirectory)).toBe(false);
  });

  it('inserts the space id with the newest update time when the copy has none', async () => {
    const device = await layout();
    const handle = device.migration(legacyOwner);
    expect((await handle.migration.prepare()).status).toBe('migrated');
    const rows = rowsOf(
      path.join(handle.migration.targetDirectory, 'mirrowen.sqlite'),
      'cloud_sync_state',
      ['key', 'value', 'updated_at'],
    );
    // The layout starts without this key, so the row comes from the INSERT branch and takes the
    // largest updated_at already in the table. The fixture returns integers as bigint, hence the n
    // suffix.
    expect(rows).toContainEqual({
      key: 'local_workspace_id',
      value: AccountWorkspaceStore.idFor(legacyOwner),
      updated_at: 1700000200n,
    });
  });

  it('reads side files from the old space folder that the database names, and takes pending tags first', async () => {
    // Waiting definitions are stored as JSON text in the database. This one must reach
    // home_tags.json unchanged, character for character.
    const pending = JSON.stringify([{ id: 'p1', label: '待写', sortOrder: 3, isDefault: false }]);
    const device = await layout({
      setup: (db) => {
        db.exec(
          "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('local_workspace_id','old-space',1)",
        );
        db.prepare(
          "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('local_operation:tag_definitions',?,1)",
        ).run(pending);
      },
    });
    const oldProfile = path.join(
      device.documents,
      'workspaces',
      'old-space',
      'profile',
      'profile.json',
    );
    // A decoy: with old-space named in the database, the profile directly under the documents
    // folder must be ignored.
    writeFileSync(
      path.join(device.documents, 'profile', 'profile.json'),
      '{"nickname":"not this one"}',
    );
    mkdirSync(path.dirname(oldProfile), { recursive: true });
    writeFileSync(oldProfile, '{"nickname":"旧空间"}');
    const handle = device.migration(legacyOwner);
    expect((await handle.migration.prepare()).status).toBe('migrated');
    const target = handle.migration.targetDirectory;
    expect(JSON.parse(readFileSync(path.join(target, 'profile', 'profile.json'), 'utf8'))).toEqual({
      nickname: '旧空间',
    });
    expect(readFileSync(path.join(target, 'tags', 'home_tags.json'), 'utf8')).toBe(pending);
    const keys = rowsOf(path.join(target, 'mirrowen.sqlite'), 'cloud_sync_state', ['key']).map(
      (row) => (row as { key: string }).key,
    );
    // The definitions now live in the tags file; a row left in the copy would keep them as a
    // pending write as well.
    expect(keys).not.toContain('local_operation:tag_definitions');
  });

  // Each row damages one side file and names the expected reason code. The first two fail the
  // shape checks; the third names a path that exists but is not a regular file.
  it.each([
    [
      'a tag without a label',
      (device: LegacyLayout) =>
        writeFileSync(
          path.join(device.documents, 'tags', 'home_tags.json'),
          '[{"id":"x","sortOrder":1}]',
        ),
      'invalid_tags',
    ],
    [
      'a profile with a numeric phone',
      (device: LegacyLayout) =>
        writeFileSync(path.join(device.documents, 'profile', 'profile.json'), '{"phone":138}'),
      'invalid_profile',
    ],
    [
      'an image reference to a folder',
      (device: LegacyLayout) =>
        writeFileSync(
          path.join(device.documents, 'profile', 'profile.json'),
          JSON.stringify({ avatarPath: device.documents }),
        ),
      'invalid_media_file',
    ],
  ])('refuses %s and publishes nothing', async (_name, spoil, reason) => {
    const device = await layout();
    spoil(device);
    // Taken after the damage is done, so the later comparison sees just what the migration
    // changed.
    const before = sourceSnapshot(device);
    const result = await device.migration(legacyOwner).migration.prepare();
    expect([result.status, result.reason]).toEqual(['needsResolution', reason]);
    expect(existsSync(device.migration(legacyOwner).migration.targetDirectory)).toBe(false);
    expect(stagingFolders(device)).toEqual([]);
    expect(sourceSnapshot(device)).toEqual(before);
  });

  it('refuses a symbolic link on any guarded path and moves nothing', async () => {
    // Each case keeps the real content reachable through the link. Reading would succeed if links
    // were followed, so the refusal can only come from the link itself.
    const cases: Array<[string, (device: LegacyLayout) => void]> = [
      [
        'the documents folder',
        (device) => {
          const real = `${device.documents}-real`;
          renameSync(device.documents, real);
          symlinkSync(real, device.documents);
        },
      ],
      [
        'an image',
        (device) => {
          const link = path.join(device.documents, 'images', 'linked.png');
          // The link sits inside the old images folder and leads to a valid cover, so neither its
          // place nor its target gives another reason to refuse.
          symlinkSync(imagePaths(device).cover, link);
          writeFileSync(
            path.join(device.documents, 'profile', 'profile.json'),
            JSON.stringify({ avatarPath: link }),
          );
        },
      ],
      [
        'the media store',
        (device) => {
          const real = `${device.mediaRoot}-real`;
          renameSync(device.mediaRoot, real);
          symlinkSync(real, device.mediaRoot);
        },
      ],
    ];
    for (const [name, plant] of cases) {
      const device = await layout();
      plant(device);
      const before = sourceSnapshot(device);
      const result = await device.migration(legacyOwner).migration.prepare();
      // The case name stands on both sides so that a failed comparison tells which link was let
      // through.
      expect([name, result.reason]).toEqual([name, 'symlink_not_allowed']);
      expect(
        existsSync(
          path.join(device.accountDataRoot, 'workspaces', AccountWorkspaceStore.idFor(legacyOwner)),
        ),
      ).toBe(false);
      expect(sourceSnapshot(device)).toEqual(before);
    }
  });
});

describe('a guest migration of the older layout', () => {
  it('migrates a guest-only database with its preferences, both cloud keys false', async () => {
    // With no owner in the layout, the database counts as a guest's, which the null owner below
    // asks for.
    const device = await layout({ owner: null, version: 22 });
    const before = sourceSnapshot(device);
    const handle = device.migration(null);
    expect(await driveToSealed(handle)).toBe('migrated');
    const target = handle.migration.targetDirectory;
    // themeMode is carried over, while both cloud keys are present and false in the new file.
    expect(
      JSON.parse(readFileSync(path.join(target, 'settings', 'app_preferences.json'), 'utf8')),
    ).toEqual({
      themeMode: 'dark',
      cloudUploadConsent: false,
      accountOnboardingCompleted: false,
    });
    for (const [table, columns] of Object.entries(businessTables)) {
      expect(rowsOf(path.join(target, 'mirrowen.sqlite'), table, columns)).toEqual(
        rowsOf(device.legacyDatabase, table, columns),
      );
    }
    expect(columnsOf(path.join(target, 'mirrowen.sqlite'), 'action_cards')).toContain(
      'repeat_until_date',
    );
    expect(sourceSnapshot(device)).toEqual(before);
    // The space was already sealed above, so this also covers repeating a guest run after sealing.
    expect((await device.migration(null).migration.prepare()).status).toBe('alreadyPrepared');
  });

  it('leaves an account database to its account', async () => {
    // The default layout belongs to an account, so a guest run has to answer notFound and must not
    // claim its records.
    const device = await layout();
    const result = await device.migration(null).migration.prepare();
    expect(result.status).toBe('notFound');
  });
});
