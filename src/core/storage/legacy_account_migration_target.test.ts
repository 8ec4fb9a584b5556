/*
 * Checks how a published account space is sealed, resumed after an interruption and validated, and
 * which error code each kind of damage produces. Most tests start from prepared(), which builds a
 * legacy layout and publishes its space, and then edit the markers, the database or the media
 * folder directly on disk. The expected order is prepare, then sealAfterPreflight, and
 * resumeInterruptedPreflight if the first opening failed. The preflight callback plays that first
 * opening, so a test interrupts the seal by letting it reject. The last two groups test the
 * building blocks underneath: folder digests, the business fingerprint and identifier quoting.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import {
  type LegacyLayout,
  type LegacyMigrationHandle,
  folderDigests,
  legacyOwner,
  makeLegacyLayout,
} from '../../../test/support/legacy_layout_fixture';
import { temporaryFolder } from '../../../test/support/workspace_database_files';
import { LegacyAccountMigration } from './legacy_account_migration';
import { sha256Text } from './legacy_account_migration_digests';

const layouts: LegacyLayout[] = [];
afterEach(async () => {
  for (const made of layouts.splice(0)) await made.cleanup();
});

/** A device whose account space was published in phase "prepared". */
async function prepared(
  options: Parameters<typeof makeLegacyLayout>[0] = {},
  ownerId: string | null = legacyOwner,
) {
  // The layout options and the owner are independent arguments. A guest test has to pass both an
  // owner of null in the options and null as ownerId, or the layout and the migration would
  // disagree.
  const device = await makeLegacyLayout(options);
  layouts.push(device);
  const handle = device.migration(ownerId);
  // Checked here so that a failed publication shows up at once and not as a confusing error in a
  // later step.
  expect((await handle.migration.prepare()).status).toBe('migrated');
  return {
    device,
    handle,
    target: handle.migration.targetDirectory,
    media: handle.migration.targetMediaDirectory,
  };
}

function stateFile(handle: LegacyMigrationHandle): string {
  return path.join(handle.migration.targetDirectory, 'account-migration-state.json');
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A state marker of exactly `size` bytes, padded by a key that readers ignore. */
function stateOfSize(base: Record<string, unknown>, size: number): string {
  // Measures the marker with an empty pad in bytes, not characters, because the limit under test
  // is in bytes. Each added "x" is one byte in UTF-8, so if the empty form takes 300 bytes, a size
  // of 4096 adds 3796 of them. The base must already fit within the size, since repeat throws on a
  // negative count.
  const empty = JSON.stringify({ ...base, pad: '' });
  return JSON.stringify({ ...base, pad: 'x'.repeat(size - Buffer.byteLength(empty)) });
}

describe('the state marker read back', () => {
  it('accepts 4096 bytes and refuses 4097, a bad generation or upper-case digits', async () => {
    const { handle } = await prepared();
    const base = readJson(stateFile(handle));
    // Each case holds a name, the full marker text and the expected error, where null means the
    // marker is accepted. The two sizes differ by one byte, which pins the limit exactly.
    const cases: Array<[string, string, string | null]> = [
      ['4096 bytes', stateOfSize(base, 4096), null],
      ['4097 bytes', stateOfSize(base, 4097), 'invalid_target_state'],
      [
        'generation -1',
        JSON.stringify({ ...base, phase: 'activated', generation: -1 }),
        'invalid_activation_state',
      ],
      [
        'generation as text',
        JSON.stringify({ ...base, phase: 'activated', generation: '1' }),
        'invalid_activation_state',
      ],
      [
        'upper-case fingerprint',
        JSON.stringify({
          ...base,
          sourceFingerprint: String(base.sourceFingerprint).toUpperCase(),
        }),
        'invalid_target_state',
      ],
      ['another owner', JSON.stringify({ ...base, ownerId: 'user-2' }), 'invalid_target_state'],
      ['no JSON', '{"version":1', 'invalid_target_state'],
    ];
    for (const [name, text, reason] of cases) {
      // Replaces the whole marker, so a broken case leaves nothing behind for the next one.
      writeFileSync(stateFile(handle), text);
      if (reason === null)
        await expect(handle.migration._readState(), name).resolves.toMatchObject({
          phase: 'prepared',
        });
      else await expect(handle.migration._readState(), name).rejects.toThrow(reason);
    }
  });

  it('maps phases for the disk preparation', async () => {
    const { handle } = await prepared();
    const base = readJson(stateFile(handle));
    // An unknown phase is expected to be reported like an interrupted preflight, not accepted and
    // not thrown as an error.
    const cases: Array<[unknown, string, string | null]> = [
      ['prepared', 'prepared', null],
      ['sealed', 'sealed', null],
      ['preflighting', 'needsResolution', 'preflight_interrupted'],
      ['something-else', 'needsResolution', 'preflight_interrupted'],
    ];
    for (const [phase, expected, reason] of cases) {
      writeFileSync(stateFile(handle), JSON.stringify({ ...base, phase }));
      const state = await handle.migration.inspectTarget();
      // The source fingerprint is still reported when the phase needs resolution, as long as the
      // marker itself can be read.
      expect([state.phase, state.reason, state.sourceFingerprint]).toEqual([
        expected,
        reason,
        base.sourceFingerprint,
      ]);
    }
    // With the marker gone there is nowhere to read a fingerprint from, so null is expected along
    // with a different reason.
    rmSync(stateFile(handle));
    expect(await handle.migration.inspectTarget()).toMatchObject({
      phase: 'needsResolution',
      reason: 'target_state_missing_or_invalid',
      sourceFingerprint: null,
    });
  });
});

describe('the preflight seal', () => {
  it('upgrades the database, seals with its new digest, and keeps the checkpoint', async () => {
    const { handle, target, media } = await prepared();
    const digestBefore = folderDigests(target)['mirrowen.sqlite'];
    await handle.migration.sealAfterPreflight(handle.preflight);
    const receipt = readJson(path.join(target, 'account-migration-receipt.json'));
    const documents = receipt.documents as Record<string, string>;
    // The preflight changes the database file, so the receipt written by prepare would no longer
    // match. The seal has to record the digest taken after the opening, which the next expectation
    // compares with the file on disk.
    expect(documents['mirrowen.sqlite']).not.toBe(digestBefore);
    expect(documents['mirrowen.sqlite']).toBe(folderDigests(target)['mirrowen.sqlite']);
    // The space and its media folder carry the same receipt, compared here as text and not just by
    // content.
    expect(readFileSync(path.join(media, 'account-migration-receipt.json'), 'utf8')).toBe(
      readFileSync(path.join(target, 'account-migration-receipt.json'), 'utf8'),
    );
    // toEqual refuses extra keys, so a checkpointHash left over from the preflight would fail this
    // check.
    expect(readJson(stateFile(handle))).toEqual({
      version: 1,
      ownerId: legacyOwner,
      workspaceId: handle.migration.workspaceId,
      phase: 'sealed',
      sourceFingerprint: receipt.sourceFingerprint,
    });
    // The checkpoint is still on disk after a successful seal.
    expect(readJson(path.join(target, 'account-migration-preflight.json')).version).toBe(2);
    await handle.migration.validateSealedTarget();
    // Sealing starts from the prepared phase, so a second call on a sealed space is refused.
    await expect(handle.migration.sealAfterPreflight(handle.preflight)).rejects.toThrow(
      'target_not_prepared',
    );
  });

  it('refuses edited files before writing the checkpoint, and a sealed space edited later', async () => {
    const { handle, target } = await prepared();
    const tags = path.join(target, 'tags', 'home_tags.json');
    const original = readFileSync(tags);
    writeFileSync(tags, '[]');
    await expect(handle.migration.sealAfterPreflight(handle.preflight)).rejects.toThrow(
      'prepared_files_changed',
    );
    // The absent checkpoint shows that the file digests are compared before the preflight writes
    // anything of its own.
    expect(existsSync(path.join(target, 'account-migration-preflight.json'))).toBe(false);
    // Putting the exact bytes back restores the digest, so the same space can now be sealed. The
    // earlier refusal therefore left it in the prepared phase.
    writeFileSync(tags, original);
    await handle.migration.sealAfterPreflight(handle.preflight);
    writeFileSync(tags, '[]');
    await expect(handle.migration.validateSealedTarget()).rejects.toThrow('prepared_files_changed');
  });

  it('resumes only from an intact checkpoint, changing nothing otherwise', async () => {
    const { handle, target } = await prepared();
    // The rejected opening leaves a checkpoint on disk and a state that is neither prepared nor
    // sealed, which is the starting point for the resumes below.
    await expect(
      handle.migration.sealAfterPreflight(async () => {
        throw new Error('killed during the first opening');
      }),
    ).rejects.toThrow('killed');
    expect(await handle.migration.inspectTarget()).toMatchObject({
      phase: 'needsResolution',
      reason: 'preflight_interrupted',
    });
    const checkpoint = path.join(target, 'account-migration-preflight.json');
    // Kept as raw bytes because the state marker stores a hash of this file; parsing and rewriting
    // it could change the bytes and break the match.
    const kept = readFileSync(checkpoint);

    rmSync(checkpoint);
    // Taken after the checkpoint was removed, so the comparison below covers exactly what the
    // refused resume might have written.
    const before = folderDigests(target);
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_checkpoint_missing_or_invalid',
    );
    expect(folderDigests(target)).toEqual(before);

    const parsed = JSON.parse(kept.toString('utf8'));
    writeFileSync(checkpoint, JSON.stringify({ ...parsed, ownerId: 'user-2' }));
    const state = readJson(stateFile(handle));
    // The hash is updated to match the edited checkpoint. Otherwise the mismatch between the two
    // files could stop the resume before the owner is compared.
    writeFileSync(
      stateFile(handle),
      JSON.stringify({ ...state, checkpointHash: sha256Text(readFileSync(checkpoint)) }),
    );
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_checkpoint_owner_mismatch',
    );

    writeFileSync(checkpoint, kept);
    // Both files go back together, since the stored hash has to match the checkpoint. The resume
    // then succeeds, so the refusals before it did no lasting damage.
    writeFileSync(stateFile(handle), JSON.stringify(state));
    await handle.migration.resumeInterruptedPreflight(handle.preflight);
    expect((await handle.migration.inspectTarget()).phase).toBe('sealed');
  });

  it('refuses a resume when the business data or other files changed meanwhile', async () => {
    const { handle, target, media } = await prepared();
    await expect(
      handle.migration.sealAfterPreflight(() => Promise.reject(new Error('cut off'))),
    ).rejects.toThrow();
    const db = new Database(path.join(target, 'mirrowen.sqlite'));
    db.exec("UPDATE action_cards SET title='改过' WHERE id='card-1'");
    // Writes the title the fixture started with, so the rows end up equal again and the extra
    // media file below is the change that gets reported.
    db.exec("UPDATE action_cards SET title='旧卡片' WHERE id='card-1'");
    db.close();
    // Same rows again: only the file changed, which the first opening may do.
    writeFileSync(path.join(media, 'extra.bin'), 'x');
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_changed_files',
    );
    // With the extra file gone, the title edit is the remaining difference. The second resume
    // reports it under another reason, which also shows that a refused resume can be tried again.
    rmSync(path.join(media, 'extra.bin'));
    const edit = new Database(path.join(target, 'mirrowen.sqlite'));
    edit.exec("UPDATE action_cards SET title='改过' WHERE id='card-1'");
    edit.close();
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_changed_business_data',
    );
  });

  it('rolls back a first opening that was killed mid-write, and seals on resume', async () => {
    const { handle, target } = await prepared();
    const database = path.join(target, 'mirrowen.sqlite');
    await expect(
      handle.migration.sealAfterPreflight(async () => {
        // A real process killed inside a write transaction that already spilled to the file.
        const killed = spawnSync(
          process.execPath,
          [
            '-e',
            `const Database = require('better-sqlite3');
             const db = new Database(${JSON.stringify(database)});
             db.pragma('cache_size = 2');
             db.exec('BEGIN IMMEDIATE');
             db.exec("UPDATE action_cards SET title = title || '半'");
             db.exec('CREATE TABLE filler (data BLOB)');
             const insert = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
             for (let i = 0; i < 200; i++) insert.run();
             process.kill(process.pid, 'SIGKILL');`,
          ],
          { cwd: process.cwd() },
        );
        // Confirms that the script reached its last line; an error earlier in it would end the
        // process without this signal.
        expect(killed.signal).toBe('SIGKILL');
        // The killed child does not make the callback fail by itself, so it throws to tell the
        // seal that the opening was cut off.
        throw new Error('the first opening was killed');
      }),
    ).rejects.toThrow('killed');
    // A journal that is not empty shows that the transaction was left open and needs a rollback.
    expect(statSync(`${database}-journal`).size).toBeGreaterThan(0);
    // The hot journal is what a plain read-only handle cannot get past.
    expect(() => {
      const handleOnly = new Database(database, { readonly: true, fileMustExist: true });
      try {
        handleOnly.prepare('SELECT count(*) FROM action_cards').get();
      } finally {
        // Closes the handle even though the query is expected to throw, so it cannot get in the
        // way of the resume.
        handleOnly.close();
      }
    }).toThrow();

    await handle.migration.resumeInterruptedPreflight(handle.preflight);
    expect((await handle.migration.inspectTarget()).phase).toBe('sealed');
    expect(existsSync(`${database}-journal`)).toBe(false);
    const db = new Database(database, { readonly: true });
    // The killed update had appended a character to every title. Reading the plain title back
    // proves that the partial write was undone and not sealed.
    expect(db.prepare("SELECT title FROM action_cards WHERE id='card-1'").pluck().get()).toBe(
      '旧卡片',
    );
    db.close();
    await handle.migration.validateSealedTarget();
  });

  it('refuses a guest space whose database names an owner', async () => {
    // The layout has no owner and already uses schema 22, and the migration runs with a null
    // owner, so this is a guest space.
    const { handle, target } = await prepared({ owner: null, version: 22 }, null);
    await expect(
      handle.migration.sealAfterPreflight(() => Promise.reject(new Error('cut off'))),
    ).rejects.toThrow();
    const db = new Database(path.join(target, 'mirrowen.sqlite'));
    // The row is added after the checkpoint was taken. It ties the guest data to an account, and
    // the resume must report that as changed business data.
    db.exec(
      "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('local_data_owner_id','user-9',0)",
    );
    db.close();
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_changed_business_data',
    );
  });

  it('accepts a checkpoint of version 1, compared without the schema-22 normalisation', async () => {
    const { handle, target } = await prepared();
    const database = path.join(target, 'mirrowen.sqlite');
    await expect(
      handle.migration.sealAfterPreflight(() => Promise.reject(new Error('cut off'))),
    ).rejects.toThrow();
    const checkpoint = path.join(target, 'account-migration-preflight.json');
    // Rewrites the checkpoint as version 1 with a fingerprint taken without normalizeSchema22. The
    // rejected callback did not touch the database, so this fingerprint still describes the rows
    // from before the first opening.
    const v1 = {
      ...readJson(checkpoint),
      version: 1,
      businessFingerprint: LegacyAccountMigration._businessFingerprint(database),
    };
    writeFileSync(checkpoint, JSON.stringify(v1));
    writeFileSync(
      stateFile(handle),
      JSON.stringify({
        ...readJson(stateFile(handle)),
        checkpointHash: sha256Text(readFileSync(checkpoint)),
      }),
    );
    // The first opening adds the empty repeat_until_date column: without normalisation that is a change.
    await expect(handle.migration.resumeInterruptedPreflight(handle.preflight)).rejects.toThrow(
      'preflight_changed_business_data',
    );
    // This layout already has schema 22, so the opening has no column to add. The plain
    // fingerprint stays the same and the version 1 checkpoint can be resumed to a sealed space.
    const undisturbed = await prepared({ version: 22 });
    await expect(
      undisturbed.handle.migration.sealAfterPreflight(() => Promise.reject(new Error('cut off'))),
    ).rejects.toThrow();
    const file = path.join(undisturbed.target, 'account-migration-preflight.json');
    writeFileSync(
      file,
      JSON.stringify({
        ...readJson(file),
        version: 1,
        businessFingerprint: LegacyAccountMigration._businessFingerprint(
          path.join(undisturbed.target, 'mirrowen.sqlite'),
        ),
      }),
    );
    const state = readJson(stateFile(undisturbed.handle));
    // The checkpoint was rewritten, so the hash in the state has to follow it here as well.
    writeFileSync(
      stateFile(undisturbed.handle),
      JSON.stringify({ ...state, checkpointHash: sha256Text(readFileSync(file)) }),
    );
    await undisturbed.handle.migration.resumeInterruptedPreflight(undisturbed.handle.preflight);
    expect((await undisturbed.handle.migration.inspectTarget()).phase).toBe('sealed');
  });
});

describe('digest maps', () => {
  it('ignore marker temporaries at the top only, and refuse a link anywhere', async () => {
    const { handle, target, media } = await prepared();
    const before = await handle.migration._treeHashes(target);
    // A torn temporary from a marker write must not count as a changed file, or a crash during
    // that write would block the next start.
    writeFileSync(path.join(target, 'account-migration-state.json.tmp'), 'torn');
    expect(await handle.migration._treeHashes(target)).toEqual(before);
    mkdirSync(path.join(target, 'sub'));
    // The same marker name one level down is ordinary content. It appears under its path relative
    // to the folder, written with a forward slash.
    writeFileSync(path.join(target, 'sub', 'account-migration-state.json'), '{}');
    expect(Object.keys(await handle.migration._treeHashes(target))).toContain(
      'sub/account-migration-state.json',
    );
    rmSync(path.join(target, 'sub'), { recursive: true });

    // The link points to a real file inside the space and is still refused, so the target makes no
    // difference.
    symlinkSync(path.join(target, 'mirrowen.sqlite'), path.join(media, 'linked'));
    await expect(handle.migration._treeHashes(media)).rejects.toThrow('symlink_not_allowed');
    await expect(handle.migration.sealAfterPreflight(handle.preflight)).rejects.toThrow(
      'symlink_not_allowed',
    );
    // prepare() reports the link as a reason in its result, while the hashing and the seal throw
    // it as an error.
    expect((await handle.migration.prepare()).reason).toBe('symlink_not_allowed');
  });
});

describe('the business fingerprint', () => {
  it('ignores the binding, cursor update times and change counters, but not a card title', () => {
    const folder = temporaryFolder();
    try {
      // Builds a database with the same three tables and rows, then runs the extra SQL, so two
      // files differ just by what the setup changes.
      const make = (name: string, setup: string) => {
        const file = folder.file(name);
        const db = new Database(file);
        db.exec(
          'CREATE TABLE cloud_sync_state (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);' +
            'CREATE TABLE action_cards (id TEXT, title TEXT, repeat_until_date TEXT);' +
            'CREATE TABLE local_business_versions (domain TEXT, version INTEGER);' +
            "INSERT INTO cloud_sync_state VALUES ('cursor:u', '9007199254740993', 1);" +
            "INSERT INTO action_cards VALUES ('c1', '标题', NULL);" +
            setup,
        );
        db.close();
        return file;
      };
      const base = LegacyAccountMigration._businessFingerprint(make('a.sqlite', ''));
      // Combines three differences that must not count: a later updated_at on the cursor, a row
      // with the workspace binding, and a change counter.
      const same = make(
        'b.sqlite',
        "UPDATE cloud_sync_state SET updated_at = 99; INSERT INTO cloud_sync_state VALUES ('local_workspace_id','guest',5);" +
          "INSERT INTO local_business_versions VALUES ('schedule', 3);",
      );
      expect(LegacyAccountMigration._businessFingerprint(same)).toBe(base);
      const retitled = make('c.sqlite', "UPDATE action_cards SET title = '新标题'");
      expect(LegacyAccountMigration._businessFingerprint(retitled)).not.toBe(base);
      // The two values differ by one, just above the range in which JavaScript numbers are exact.
      // As numbers, 9007199254740993 rounds to 9007199254740992 and both would look equal, so the
      // fingerprint has to keep every digit.
      const bigger = make('d.sqlite', "UPDATE cloud_sync_state SET value = '9007199254740992'");
      expect(LegacyAccountMigration._businessFingerprint(bigger)).not.toBe(base);
      // Only the normalised form ignores the empty column that schema 22 added.
      const withoutColumn = folder.file('e.sqlite');
      // Holds the same rows as a.sqlite but lacks the repeat_until_date column, like a database
      // from before schema 22.
      const db = new Database(withoutColumn);
      db.exec(
        'CREATE TABLE cloud_sync_state (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);' +
          'CREATE TABLE action_cards (id TEXT, title TEXT);' +
          "INSERT INTO cloud_sync_state VALUES ('cursor:u', '9007199254740993', 1);" +
          "INSERT INTO action_cards VALUES ('c1', '标题');",
      );
      db.close();
      const normalised = (file: string) =>
        LegacyAccountMigration._businessFingerprint(file, { normalizeSchema22: true });
      // The column is NULL in a.sqlite, so the normalised form treats it as absent and both files
      // match. The plain form below still tells them apart.
      expect(normalised(withoutColumn)).toBe(normalised(folder.file('a.sqlite')));
      expect(LegacyAccountMigration._businessFingerprint(withoutColumn)).not.toBe(base);
    } finally {
      // Runs after a failed expectation too, so the temporary databases are removed in either
      // case.
      folder.remove();
    }
  });

  it('quotes only plain identifiers', () => {
    // Table and column names cannot be bound as SQL parameters and have to be written into the
    // statement text. Names are checked first and quoted afterwards: the quote in a"b would end
    // the quoted name early.
    expect(LegacyAccountMigration._identifier('action_cards')).toBe('"action_cards"');
    for (const name of ['a"b', '1abc', 'a b', '']) {
      expect(() => LegacyAccountMigration._identifier(name)).toThrow('invalid_sql_identifier');
    }
  });
});
