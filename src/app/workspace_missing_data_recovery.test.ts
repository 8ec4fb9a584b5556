/*
 * Exercises the recovery of an account space whose folder has vanished, on real files and a real
 * control database under a temporary root. Store, local workspace and preferences are rebuilt
 * before each test and shared with the recovery object, so a restore callback can read the media
 * scope in force while it runs. The usual path removes u1's folder, builds a recovery on the lease
 * obtained before the removal, and then starts fresh, restores or saves a copy. Refusals are
 * judged by what stays on disk: staged folders, media, and in several cases a control snapshot
 * taken beforehand. The later groups call the folder removal and the copy check directly, without
 * a recovery run.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  controlSnapshot,
  folderTree,
  makeTempWorkspaceRoot,
  queryControl,
} from '../../test/support/temp_workspace';
import { unboundSchemaFile } from '../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../core/database/app_database';
import { PreparedWorkspaceInvalid } from '../core/database/workspace/workspace_database_errors';
import { FormatError, StateError } from '../core/foundation/errors';
import {
  type AccountWorkspaceStore,
  WorkspaceLeaseExpired,
  type WorkspaceLease,
} from '../core/storage/account_workspace_store';
import { LocalWorkspace } from '../core/storage/local_workspace';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import {
  MissingWorkspaceRecovery,
  RecoveryMediaCopies,
  RecoveryOriginalAvailable,
  type RecoveryRestore,
  removeOwnedDirectory,
} from './workspace_missing_data_recovery';

/**
 * Ends up both in the empty-space marker and at the front of the media scope, so a space with id W
 * uses the media folder env_W.
 */
const environment = 'env';

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let mediaRoot: string;
let workspace: LocalWorkspace;
let preferences: AppPreferencesService;
beforeEach(async () => {
  workspace = new LocalWorkspace();
  preferences = new AppPreferencesService({ workspace });
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
  mediaRoot = path.join(temp.base, 'media');
});
afterEach(async () => {
  // Quiescing comes first, while the temporary folders still exist; cleanup then removes them.
  await preferences.quiesce();
  await temp.cleanup();
});

/** u1 was active here and its folder is gone. */
async function missingAccount(): Promise<WorkspaceLease> {
  // The switch has to come before the removal: it makes u1 the active space and yields the lease
  // that the tests later hand to the recovery.
  const account = await store.switchTo('u1', await store.recover(), () => undefined);
  // Just the folder goes. The control data under the temporary root still knows u1, which makes
  // this a lost space and not an account that was never here.
  await rm(store.originalDirectoryFor('u1'), { recursive: true });
  return account;
}

/**
 * Passes the shared workspace and preferences rather than new ones, so tests can watch the scope
 * change and set preferences that the recovery should carry over.
 */
function recoveryFor(lease: WorkspaceLease): MissingWorkspaceRecovery {
  return new MissingWorkspaceRecovery(
    store,
    lease,
    environment,
    `${environment}_${lease.workspaceId}`,
    workspace,
    preferences,
  );
}

/**
 * A base folder that was never created counts as empty, so an expectation of [] covers both a
 * stage that was removed and one that was never made. Sorting is needed because the directory
 * order is not guaranteed.
 */
function stagedFolders(): string[] {
  const base = store.recoveryStagingBase('u1');
  return existsSync(base) ? readdirSync(base).sort() : [];
}

/** A restore that writes one category and one media folder of its own. */
function restoreWithMedia(extra?: (database: AppDatabase) => Promise<void>): RecoveryRestore {
  // The extra step runs last, after the row and the media folder exist. A failure or interference
  // raised there therefore meets a restore that already has something to clean up.
  return async (database, media, scope) => {
    await database.customStatement(
      "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('c1', '恢复', 0, 1, 1)",
    );
    const parent = path.join(mediaRoot, 'workspaces', scope);
    const folder = path.join(parent, 'restored-1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'image.png'), 'png');
    // Recording hands the folder to the recovery's list of media copies. It must precede the extra
    // step: when that step throws, the recorded folder is what the recovery can find and remove.
    media._record(parent, folder);
    await extra?.(database);
  };
}

describe('fresh start', () => {
  it('commits an empty space in a new recovery folder and remembers the missing folder', async () => {
    const lease = await missingAccount();
    const next = await recoveryFor(lease).startFresh(() => undefined);
    // Owner and workspace id carry over and the generation rises by exactly one, for example from
    // 2 to 3, so the old lease no longer equals the current one.
    expect(next.toMap()).toEqual({ ...lease.toMap(), generation: lease.generation + 1 });
    const [stage] = stagedFolders();
    expect(stage).toMatch(/^recovery-detached-/);
    const folder = path.join(store.recoveryStagingBase('u1'), stage!);
    expect(store.directoryFor('u1')).toBe(folder);
    expect(existsSync(path.join(folder, 'mirrowen.sqlite'))).toBe(true);
    expect(
      JSON.parse(readFileSync(path.join(folder, 'empty-workspace-prepared.json'), 'utf8')),
    ).toEqual({
      version: 1,
      ownerId: 'u1',
      environment,
      workspaceId: lease.workspaceId,
    });
    const settings = JSON.parse(
      readFileSync(path.join(folder, 'settings', 'app_preferences.json'), 'utf8'),
    );
    expect(settings.initialLoginChoiceCompleted).toBe(true);
    // The row ties the new lease's generation to the staged folder. The origin is null in this
    // case, where the folder that was lost is the one at originalDirectoryFor.
    expect(queryControl(temp.root, 'SELECT * FROM workspace_fresh_origins')).toEqual([
      {
        activation_generation: next.generation,
        owner_id: 'u1',
        fresh_directory_id: stage,
        origin_directory_id: null,
      },
    ]);
    // The fresh space opens through the usual opener.
    const database = await AppDatabase.forWorkspace(store, next, { checkIntegrity: true });
    expect(await database.getLocalWorkspaceId()).toBe(lease.workspaceId);
    await database.close();
  });

  it('refuses when the target folder exists without database and leaves no stage', async () => {
    const lease = await missingAccount();
    // An existing folder without a database is not proof that the data is gone, so a fresh start
    // refuses it. Restoring accepts the same situation, as a later test shows.
    mkdirSync(store.originalDirectoryFor('u1'));
    // Taken after the setup, so the comparison covers only what startFresh itself changes.
    const before = controlSnapshot(temp.root);
    await expect(recoveryFor(lease).startFresh(() => undefined)).rejects.toThrow(
      new StateError('原资料目录未确认缺失，不启用新的本机空间'),
    );
    expect(stagedFolders()).toEqual([]);
    expect(controlSnapshot(temp.root)).toEqual(before);
  });

  it('refuses when the original database is readable again', async () => {
    const lease = await missingAccount();
    mkdirSync(store.originalDirectoryFor('u1'));
    await unboundSchemaFile(path.join(store.originalDirectoryFor('u1'), 'mirrowen.sqlite'));
    await expect(recoveryFor(lease).startFresh(() => undefined)).rejects.toBeInstanceOf(
      RecoveryOriginalAvailable,
    );
    expect(stagedFolders()).toEqual([]);
  });

  it('refuses a guest lease', async () => {
    // No account has been switched to in this new root, so the recovered lease belongs to the
    // guest.
    const guest = await store.recover();
    await expect(recoveryFor(guest).startFresh(() => undefined)).rejects.toThrow(
      new StateError('请先验证账号'),
    );
  });
});

describe('restoring a missing space', () => {
  it('commits the restored space with the device settings carried over', async () => {
    const lease = await missingAccount();
    await preferences.bindWorkspace(null, { transient: true });
    // Changes the preference only on the service, while it is bound to the guest; finding false in
    // the restored folder's settings shows that the current values were carried over.
    preferences._publish(preferences.current.copyWith({ weekStartsOnMonday: false }));
    let seenScope = '';
    const next = await recoveryFor(lease).recover(
      restoreWithMedia(async () => {
        // The scope has to be captured while the restore runs, because it is the value in force at
        // that moment that decides where restored media belongs.
        seenScope = workspace.current.value ?? '';
      }),
      () => undefined,
    );
    expect(seenScope).toBe(`env_${lease.workspaceId}`);
    const folder = store.directoryFor('u1');
    // The account now resolves to a folder under the staging base: the restored stage is used
    // where it was built and is not moved to the original location.
    expect(path.dirname(folder)).toBe(store.recoveryStagingBase('u1'));
    const settings = JSON.parse(
      readFileSync(path.join(folder, 'settings', 'app_preferences.json'), 'utf8'),
    );
    expect(settings).toMatchObject({
      initialLoginChoiceCompleted: true,
      weekStartsOnMonday: false,
    });
    const database = await AppDatabase.forWorkspace(store, next, { checkIntegrity: true });
    expect(await database.customSelect('SELECT id FROM categories WHERE id = ?', ['c1'])).toEqual([
      { id: 'c1' },
    ]);
    await database.close();
  });

  it('accepts a target folder that exists without database, and keeps it as it is', async () => {
    const lease = await missingAccount();
    mkdirSync(store.originalDirectoryFor('u1'));
    writeFileSync(path.join(store.originalDirectoryFor('u1'), 'note.txt'), 'kept');
    await recoveryFor(lease).recover(restoreWithMedia(), () => undefined);
    expect(folderTree(store.originalDirectoryFor('u1'))).toEqual(['note.txt:file']);
  });

  // Each label serves twice, as part of the test's name and as the switch that selects the
  // disturbance below.
  type Interference =
    'original back' | 'original invalid' | 'folder appears' | 'check fails' | 'restore fails';
  // The second entry is either an error class, compared by instance, or a string, compared with
  // the exact message.
  const interferences: Array<[Interference, unknown]> = [
    ['original back', RecoveryOriginalAvailable],
    ['original invalid', PreparedWorkspaceInvalid],
    ['folder appears', '本机资料位置已变化，请重试打开；本次没有替换原资料。'],
    ['check fails', 'session changed'],
    ['restore fails', 'restore broke'],
  ];

  it.each(interferences)(
    'when %s, replaces nothing and removes the stage and its media',
    async (what, expected) => {
      const lease = await missingAccount();
      const original = store.originalDirectoryFor('u1');
      // The disturbance happens inside the restore, after the recovery has begun. Checks made only
      // at the start would miss it, so the state must be looked at again before anything is
      // committed.
      const restore = restoreWithMedia(async () => {
        if (what === 'original back' || what === 'original invalid') {
          mkdirSync(original);
          if (what === 'original back')
            await unboundSchemaFile(path.join(original, 'mirrowen.sqlite'));
          else writeFileSync(path.join(original, 'mirrowen.sqlite'), 'not a database');
        }
        if (what === 'folder appears') mkdirSync(original);
        if (what === 'restore fails') throw new Error('restore broke');
      });
      // Stands for the caller's own condition; its error must reach the caller unchanged.
      const check = () => {
        if (what === 'check fails') throw new StateError('session changed');
      };
      const before = controlSnapshot(temp.root);
      // Turns the rejection into a value so one body serves both kinds of expectation. Should the
      // recovery succeed, the value would be a lease and either comparison would fail.
      const failure = await recoveryFor(lease)
        .recover(restore, check)
        .catch((error: unknown) => error);
      if (typeof expected === 'string') expect((failure as Error).message).toBe(expected);
      else expect(failure).toBeInstanceOf(expected as typeof Error);
      expect(stagedFolders()).toEqual([]);
      expect(
        existsSync(path.join(mediaRoot, 'workspaces', `env_${lease.workspaceId}`, 'restored-1')),
      ).toBe(false);
      expect(controlSnapshot(temp.root)).toEqual(before);
      expect(
        queryControl(temp.root, 'SELECT count(*) AS n FROM workspace_recovery_commits'),
      ).toEqual([{ n: 0 }]);
      // Whatever came back in the original's place stays exactly as it came.
      if (what === 'original back') expect(folderTree(original)).toEqual(['mirrowen.sqlite:file']);
    },
  );

  it('refuses a restored database that fails the quick check and leaves nothing behind', async () => {
    const lease = await missingAccount();
    const restore: RecoveryRestore = async (database) => {
      // The 400 rows hold about 208 characters each, some 83 KB, and the index stores the bodies
      // again. That gives the file enough pages for the damage at its end to land in filler rather
      // than in the schema.
      await database.customStatement('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)');
      await database.customStatement('CREATE INDEX filler_body ON filler (body)');
      for (let index = 0; index < 400; index += 1) {
        await database.customStatement('INSERT INTO filler (body) VALUES (?)', [
          `row ${index} ${'x'.repeat(200)}`,
        ]);
      }
      damageLastPages(path.join(database.workspaceDirectory!, 'mirrowen.sqlite'));
    };
    await expect(recoveryFor(lease).recover(restore, () => undefined)).rejects.toThrow(
      '恢复后的数据库校验未通过',
    );
    expect(stagedFolders()).toEqual([]);
    expect(queryControl(temp.root, 'SELECT count(*) AS n FROM workspace_recovery_commits')).toEqual(
      [{ n: 0 }],
    );
  });

  it('fails with an expired lease when another switch came in between, and removes its stage', async () => {
    const lease = await missingAccount();
    const restore = restoreWithMedia(async () => {
      // Switching to the guest during the restore makes the lease held by the recovery outdated,
      // so its commit must fail although the restore itself succeeded.
      await store.switchTo(null, lease, () => undefined);
    });
    await expect(recoveryFor(lease).recover(restore, () => undefined)).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    expect(stagedFolders()).toEqual([]);
  });
});

/** Overwrites the pages at the file's end and bumps the change counter so open connections re-read. */
function damageLastPages(file: string): void {
  const bytes = readFileSync(file);
  // The SQLite header stores the page size as a big-endian 16-bit number at offset 16. The value
  // 65536 does not fit there and is written as 1.
  const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
  const pages = bytes.length / pageSize;
  // Page indexes count from zero, and the lower bound of 2 spares the first two pages, including
  // the header. With 50 pages the loop fills 42 to 49; with 6 pages it fills 2 to 5.
  for (let page = Math.max(2, pages - 8); page < pages; page += 1) {
    bytes.fill(0x5a, page * pageSize, page * pageSize + pageSize);
  }
  // Offset 24 holds the change counter. A connection that has cached pages compares it and drops
  // its cache when it differs; without the increment the check could pass on the old, intact
  // pages.
  bytes.writeUInt32BE(bytes.readUInt32BE(24) + 1, 24);
  writeFileSync(file, bytes);
}

describe('saved copies', () => {
  it('keeps a cloud copy beside the fresh space with media of its own and the lease unchanged', async () => {
    const lease = await missingAccount();
    const fresh = await recoveryFor(lease).startFresh(() => undefined);
    let scope = '';
    const result = await recoveryFor(fresh).saveCopy(
      'cloud',
      restoreWithMedia(async () => {
        scope = workspace.current.value ?? '';
      }),
      () => undefined,
    );
    // Saving a copy hands back the very same lease object, and the store's current lease still
    // matches it: the copy is added without a switch.
    expect(result).toBe(fresh);
    expect((await store.recover()).matches(fresh)).toBe(true);
    const rows = queryControl(
      temp.root,
      'SELECT owner_id, directory_id, source FROM workspace_saved_copies',
    ) as Array<Record<string, string>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ owner_id: 'u1', source: 'cloud' });
    // The copy's directory id is appended to the usual scope, giving env_W_D for workspace W and
    // directory D, so its media stays apart from that of the space in use.
    expect(scope).toBe(`env_${lease.workspaceId}_${rows[0]!.directory_id}`);
    expect(existsSync(path.join(mediaRoot, 'workspaces', scope, 'restored-1', 'image.png'))).toBe(
      true,
    );
    // The fresh space is still the one in use.
    expect(path.basename(store.directoryFor('u1'))).not.toBe(rows[0]!.directory_id);
  });

  it('refuses a copy without a fresh start, and a copy of the fresh kind, leaving no stage', async () => {
    const lease = await missingAccount();
    // Here the account is still missing and no fresh start has been committed, so there is no
    // space beside which a copy could be kept.
    await expect(
      recoveryFor(lease).saveCopy('backup', restoreWithMedia(), () => undefined),
    ).rejects.toThrow('找回空间不可用');
    const fresh = await recoveryFor(lease).startFresh(() => undefined);
    await expect(
      recoveryFor(fresh).saveCopy('fresh', restoreWithMedia(), () => undefined),
    ).rejects.toThrow('当前账号不支持保存此恢复来源');
    // The list is not empty here because the fresh space itself lives in the staging base; its
    // folder is the one that may remain.
    expect(stagedFolders()).toEqual([path.basename(store.directoryFor('u1'))]);
  });
});

describe('removing owned folders', () => {
  // The last column tells whether the folder should be gone. The second doubles as folder name,
  // except for the link and the deeper folder, which get their own paths below.
  it.each([
    ['a folder directly inside with the prefix', 'restored-a', true],
    ['a folder without the prefix', 'other-a', false],
    ['a link with the prefix', 'link', false],
    ['a folder one level deeper', 'deeper', false],
  ])('%s', async (_case, kind, removed) => {
    const parent = path.join(temp.base, 'parent');
    // The link's target carries the prefix too, so a removal that resolved the link and then
    // looked at the name alone would not be stopped by it.
    const elsewhere = path.join(temp.base, 'elsewhere', 'restored-x');
    mkdirSync(elsewhere, { recursive: true });
    let folder = path.join(parent, kind);
    if (kind === 'link') {
      mkdirSync(parent, { recursive: true });
      folder = path.join(parent, 'restored-link');
      symlinkSync(elsewhere, folder);
    } else if (kind === 'deeper') {
      folder = path.join(parent, 'sub', 'restored-b');
      mkdirSync(folder, { recursive: true });
    } else {
      mkdirSync(folder, { recursive: true });
    }
    writeFileSync(path.join(kind === 'link' ? elsewhere : folder, 'file'), 'x');
    await removeOwnedDirectory(parent, folder, 'restored-');
    // For the link, existsSync follows it, so true means that both the link and its target
    // survived.
    expect(existsSync(folder)).toBe(!removed);
    // The file is written in the other place only in the link case; in the remaining cases its
    // absence there is simply the starting state.
    expect(existsSync(path.join(elsewhere, 'file'))).toBe(kind === 'link');
  });

  it('ignores a folder that is already gone', async () => {
    // A folder that is gone counts as already removed, both when called directly and through the
    // discard of recorded copies. A rejection from either call would fail the test.
    await removeOwnedDirectory(temp.base, path.join(temp.base, 'restored-gone'), 'restored-');
    const copies = new RecoveryMediaCopies();
    copies._record(temp.base, path.join(temp.base, 'restored-gone'));
    await copies._discard();
  });
});

describe('checking a copy', () => {
  async function copyFolder(
    marker: unknown,
    options: { migration?: boolean; database?: 'valid' | 'bad' } = {},
  ) {
    const folder = path.join(store.recoveryStagingBase('u1'), 'recovery-detached-abcdef');
    mkdirSync(folder, { recursive: true });
    const name =
      options.migration === true ? 'account-migration-state.json' : 'empty-workspace-prepared.json';
    // A string marker is written as it is, which allows broken JSON and exact byte sizes; other
    // values are serialized first.
    writeFileSync(
      path.join(folder, name),
      typeof marker === 'string' ? marker : JSON.stringify(marker),
    );
    if (options.database === 'bad') writeFileSync(path.join(folder, 'mirrowen.sqlite'), 'x');
    else await unboundSchemaFile(path.join(folder, 'mirrowen.sqlite'));
    return folder;
  }

  // The changes are spread last, so they override the valid fields and a case can spoil exactly
  // one of them.
  const own = (lease: WorkspaceLease, changes: Record<string, unknown> = {}) => ({
    version: 1,
    ownerId: 'u1',
    environment,
    workspaceId: lease.workspaceId,
    ...changes,
  });

  it('accepts an ownership marker of this environment and an activated migration marker where admitted', async () => {
    const lease = await missingAccount();
    const folder = await copyFolder(own(lease));
    MissingWorkspaceRecovery.checkCopy(store, lease, environment, folder, false);
    // Both copies use the same folder name, so the first must go; otherwise its ownership marker
    // would still lie beside the migration marker.
    await rm(folder, { recursive: true });
    const migrated = await copyFolder(
      { version: 1, ownerId: 'u1', workspaceId: lease.workspaceId, phase: 'activated' },
      { migration: true },
    );
    // The final argument admits a migration marker. The same folder passes with true and is
    // refused as a foreign space with false.
    MissingWorkspaceRecovery.checkCopy(store, lease, environment, migrated, true);
    expect(() =>
      MissingWorkspaceRecovery.checkCopy(store, lease, environment, migrated, false),
    ).toThrow(new StateError('资料空间归属不匹配'));
  });

  it.each([
    [
      'another environment',
      (l: WorkspaceLease) => own(l, { environment: 'other' }),
      '资料空间归属不匹配',
    ],
    ['another owner', (l: WorkspaceLease) => own(l, { ownerId: 'u2' }), '资料空间归属不匹配'],
    ['version 2', (l: WorkspaceLease) => own(l, { version: 2 }), '资料空间归属不匹配'],
    [
      '4097 bytes',
      (l: WorkspaceLease) => JSON.stringify(own(l)).padEnd(4097, ' '),
      '资料空间没有可信的归属记录',
    ],
  ])('refuses a marker of %s', async (_case, marker, message) => {
    const lease = await missingAccount();
    // The padded marker is still valid JSON with the right owner, since trailing spaces are
    // allowed. At 4097 bytes, one above 4096, its size alone gets it refused.
    const folder = await copyFolder(marker(lease));
    expect(() =>
      MissingWorkspaceRecovery.checkCopy(store, lease, environment, folder, true),
    ).toThrow(new StateError(message));
  });

  it('refuses a marker that is a link or a folder, a missing folder, bad JSON and a bad database', async () => {
    const lease = await missingAccount();
    const folder = await copyFolder('{');
    // The folder is fixed while its contents are replaced step by step, so each expectation
    // depends on the marker or database put there just before it.
    const check = (checkDatabase = true) =>
      MissingWorkspaceRecovery.checkCopy(store, lease, environment, folder, true, {
        checkDatabase,
      });
    expect(() => check()).toThrow(FormatError);
    const marker = path.join(folder, 'empty-workspace-prepared.json');
    await rm(marker);
    // The link's target is never created; the marker is refused as an inaccessible path rather
    // than treated as absent.
    symlinkSync(path.join(temp.base, 'anything'), marker);
    expect(() => check()).toThrow('资料路径不可访问');
    await rm(marker);
    mkdirSync(marker);
    expect(() => check()).toThrow(new StateError('资料空间没有可信的归属记录'));
    await rm(marker, { recursive: true });
    writeFileSync(marker, JSON.stringify(own(lease)));
    writeFileSync(path.join(folder, 'mirrowen.sqlite'), 'x');
    // With the database check off, the ownership marker is enough and the unreadable database goes
    // unnoticed; the next call turns the check on and fails on the same files.
    expect(() => check(false)).not.toThrow();
    expect(() => check()).toThrow(PreparedWorkspaceInvalid);
    await rm(folder, { recursive: true });
    expect(() => check()).toThrow(new StateError('资料空间不可读取'));
  });
});
