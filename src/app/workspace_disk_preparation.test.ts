import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  execControl,
  folderTree,
  makeTempWorkspaceRoot,
} from '../../test/support/temp_workspace';
import {
  fileFingerprint,
  insertCard,
  queryFile,
  unboundSchemaFile,
  withRawFile,
} from '../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../core/database/app_database';
import { FormatError, StateError } from '../core/foundation/errors';
import {
  AccountWorkspaceStore,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
} from '../core/storage/account_workspace_store';
import type {
  LegacyLayout,
  LegacyMigrationInputs,
  LegacyMigrationResultLike,
  LegacyMigrationSteps,
  LegacyTargetStateLike,
} from './legacy_layout';
import { legacyLayout } from './legacy_layout';
import { WorkspaceDiskPreparation } from './workspace_disk_preparation';

const environment = 'env';

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let documents: string;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
  documents = temp.base;
});
afterEach(() => temp.cleanup());

function preparation(legacy?: LegacyLayout): WorkspaceDiskPreparation {
  return new WorkspaceDiskPreparation(
    documents,
    path.join(temp.base, 'media'),
    store,
    environment,
    { legacy },
  );
}

function markerOf(ownerId: string | null): Record<string, unknown> {
  return JSON.parse(
    readFileSync(path.join(store.directoryFor(ownerId), 'empty-workspace-prepared.json'), 'utf8'),
  );
}

function writeMarker(ownerId: string | null, text: string): void {
  const folder = store.originalDirectoryFor(ownerId);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'empty-workspace-prepared.json'), text);
}

/** Signs `ownerId` in through a switch whose preparation is `prepareLogin`. */
async function signIn(
  prep: WorkspaceDiskPreparation,
  ownerId: string,
  confirmed = false,
): Promise<WorkspaceLease> {
  const current = await store.recover();
  return store.switchTo(ownerId, current, (gate) =>
    prep.prepareLogin(gate, ownerId, { confirmedFirstRegistration: confirmed }),
  );
}

/** Older-layout migrations scripted per owner ("guest" for none); every call is recorded. */
class ScriptedLegacy implements LegacyLayout {
  readonly calls: string[] = [];
  readonly phases = new Map<string, LegacyTargetStateLike[]>();
  readonly results = new Map<string, LegacyMigrationResultLike>();
  readonly guestSource: LegacyMigrationResultLike[] = [];
  owner: string | null = null;
  inputs: LegacyMigrationInputs[] = [];

  migration(inputs: LegacyMigrationInputs): LegacyMigrationSteps {
    this.inputs.push(inputs);
    const who = inputs.ownerId ?? 'guest';
    const record = (name: string): void => void this.calls.push(`${name}:${who}`);
    return {
      inspectTarget: async () => {
        record('inspectTarget');
        const queue = this.phases.get(who) ?? [];
        return (queue.length > 1 ? queue.shift() : queue[0]) ?? { phase: 'missing', reason: null };
      },
      prepare: async () => {
        record('prepare');
        return this.results.get(who) ?? { status: 'notFound', reason: null };
      },
      inspectGuestSource: async () => {
        record('inspectGuestSource');
        return (
          (this.guestSource.length > 1 ? this.guestSource.shift() : this.guestSource[0]) ?? {
            status: 'notFound',
            reason: null,
          }
        );
      },
      preserveEmptyGuestTarget: async () => {
        record('preserveEmptyGuestTarget');
        await rm(inputs.targetDirectory, { recursive: true });
      },
      sealAfterPreflight: async (reopen) => {
        record('sealAfterPreflight');
        await reopen();
      },
      resumeInterruptedPreflight: async (reopen) => {
        record('resumeInterruptedPreflight');
        await reopen();
      },
      validateSealedTarget: async () => record('validateSealedTarget'),
      markActivated: async (_store, lease) => record(`markActivated@${lease.generation}`),
    };
  }

  async confirmedOwner(): Promise<string | null> {
    this.calls.push('confirmedOwner');
    return this.owner;
  }
}

describe('empty spaces', () => {
  it('gives a fresh install an empty guest space with both guest keys, then leaves it alone', async () => {
    const prep = preparation();
    const lease = await store.recover();
    await prep.prepare(lease, null);
    expect(markerOf(null)).toEqual({
      version: 1,
      ownerId: null,
      environment,
      workspaceId: 'guest',
      guestLegacyChecked: true,
      loggedOutAccountPrepared: true,
    });
    const database = store.databaseFor(null);
    const before = { ...fileFingerprint(database), mtime: statSync(database).mtimeMs };
    await prep.prepare(lease, null);
    expect({ ...fileFingerprint(database), mtime: statSync(database).mtimeMs }).toEqual(before);
  });

  it('creates an account space with a plain marker on a device that never selected an account', async () => {
    const prep = preparation();
    const lease = await signIn(prep, 'u1');
    expect(markerOf('u1')).toEqual({
      version: 1,
      ownerId: 'u1',
      environment,
      workspaceId: AccountWorkspaceStore.idFor('u1'),
    });
    const database = await AppDatabase.forWorkspace(store, lease);
    expect(await database.getLocalWorkspaceId()).toBe(AccountWorkspaceStore.idFor('u1'));
    await database.close();
  });

  describe('on a device that has used other accounts', () => {
    beforeEach(async () => {
      await store.recover();
      execControl(temp.root, "DELETE FROM workspace_owner_history WHERE owner_id = ''");
    });

    it('creates the space of an account the service reports as newly registered', async () => {
      await signIn(preparation(), 'u2', true);
      expect(markerOf('u2').ownerId).toBe('u2');
    });

    it('refuses an account not reported as new with both flags set and creates nothing', async () => {
      const failure = await signIn(preparation(), 'u2').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(WorkspaceDatabaseMissing);
      expect(failure).toMatchObject({ ownerId: 'u2', directoryMissing: true, canStartFresh: true });
      expect(existsSync(store.originalDirectoryFor('u2'))).toBe(false);
      expect((await store.recover()).ownerId).toBeNull();
    });

    it('refuses an unconfirmed account whose folder exists without creating a database', async () => {
      mkdirSync(store.originalDirectoryFor('u2'), { recursive: true });
      const lease = await store.recover();
      // The migration reports an unmarked folder as unresolved first; the creation refuses it too.
      await expect(signIn(preparation(), 'u2')).rejects.toThrow(
        '目标账号资料空间尚未准备完成，原资料已保留',
      );
      await expect(
        store.withLease(lease, () => preparation()._createEmpty(lease, 'u2', false)),
      ).rejects.toThrow(
        new StateError('无法确认此账号是首次使用本机；原资料不会被覆盖。请重试或安全退出。'),
      );
      expect(folderTree(store.originalDirectoryFor('u2'))).toEqual([]);
    });
  });

  it('never writes over a database that has no marker', async () => {
    const lease = await store.recover();
    const folder = store.originalDirectoryFor(null);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'mirrowen.sqlite'), 'older data');
    await expect(preparation().prepare(lease, null)).rejects.toThrow(
      new StateError('发现尚未验证的资料空间，请保留文件并核查'),
    );
    expect(readFileSync(path.join(folder, 'mirrowen.sqlite'), 'utf8')).toBe('older data');
    expect(existsSync(path.join(folder, 'empty-workspace-prepared.json'))).toBe(false);
  });
});

describe('the empty-space marker', () => {
  const valid = (ownerId: string | null, changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 1,
      ownerId,
      environment,
      workspaceId: AccountWorkspaceStore.idFor(ownerId),
      ...changes,
    });

  it.each([
    ['4097 bytes long', () => valid(null).padEnd(4097, ' '), '资料准备标记无效'],
    ['of version 2', () => valid(null, { version: 2 }), '资料准备标记归属不一致'],
    [
      'of another environment',
      () => valid(null, { environment: 'other' }),
      '资料准备标记归属不一致',
    ],
    ['of another owner', () => valid('u9'), '资料准备标记归属不一致'],
    ['a list', () => '[1]', '资料准备标记归属不一致'],
  ])('refuses a marker %s and never rewrites it', async (_case, text, message) => {
    const lease = await store.recover();
    const content = text();
    writeMarker(null, content);
    await expect(preparation().prepare(lease, null)).rejects.toThrow(new StateError(message));
    expect(
      readFileSync(
        path.join(store.originalDirectoryFor(null), 'empty-workspace-prepared.json'),
        'utf8',
      ),
    ).toBe(content);
  });

  it('accepts a marker of exactly 4096 bytes', async () => {
    const lease = await store.recover();
    writeMarker(
      null,
      valid(null, { guestLegacyChecked: true, loggedOutAccountPrepared: true }).padEnd(4096, ' '),
    );
    writeFileSync(path.join(store.originalDirectoryFor(null), 'mirrowen.sqlite'), '');
    await preparation().prepare(lease, null);
  });

  it('refuses a marker that is a folder, and one that is not JSON with a format error', async () => {
    const lease = await store.recover();
    mkdirSync(path.join(store.originalDirectoryFor(null), 'empty-workspace-prepared.json'), {
      recursive: true,
    });
    await expect(preparation().prepare(lease, null)).rejects.toThrow(
      new StateError('资料准备标记无效'),
    );
    await rm(path.join(store.originalDirectoryFor(null), 'empty-workspace-prepared.json'), {
      recursive: true,
    });
    writeMarker(null, '{"version": 1,');
    await expect(preparation().prepare(lease, null)).rejects.toBeInstanceOf(FormatError);
  });

  it('reports a marked account space without database as missing data, and a guest one as a state error', async () => {
    const prep = preparation();
    const account = await signIn(prep, 'u1');
    await rm(store.databaseFor('u1'));
    const failure = await store
      .withLease(account, () => prep.prepareLogin(account, 'u1'))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkspaceDatabaseMissing);
    expect(failure).toMatchObject({ ownerId: 'u1', directoryMissing: false, canStartFresh: false });
    expect(existsSync(store.databaseFor('u1'))).toBe(false);

    const guest = await store.switchTo(null, account, () => undefined);
    await prep.prepare(guest, null);
    await rm(store.databaseFor(null));
    await expect(prep.prepare(guest, null)).rejects.toThrow(
      new StateError('已准备的数据库缺失，不能自动创建空库'),
    );
    expect(existsSync(store.databaseFor(null))).toBe(false);
  });

  it('makes activation of an empty-prepared space change nothing', async () => {
    const legacy = new ScriptedLegacy();
    const prep = preparation(legacy);
    const lease = await signIn(prep, 'u1');
    legacy.calls.length = 0;
    const marker = markerOf('u1');
    await prep.activated(lease);
    expect(legacy.calls).toEqual([]);
    expect(markerOf('u1')).toEqual(marker);
  });
});

describe('the older layout', () => {
  it('asks the migration for nothing but the guest check once the guest marker is checked', async () => {
    const legacy = new ScriptedLegacy();
    const prep = preparation(legacy);
    const lease = await store.recover();
    await prep.prepare(lease, null);
    expect(legacy.calls).toEqual([
      'inspectTarget:guest',
      'prepare:guest',
      'inspectGuestSource:guest',
    ]);
    legacy.calls.length = 0;
    await prep.prepare(lease, null);
    expect(legacy.calls).toEqual([]);
  });

  it('checks an older empty guest marker once and adds both keys, all other keys kept', async () => {
    const legacy = new ScriptedLegacy();
    const lease = await store.recover();
    writeMarker(
      null,
      JSON.stringify({
        version: 1,
        ownerId: null,
        environment,
        workspaceId: 'guest',
        extra: 'kept',
      }),
    );
    writeFileSync(path.join(store.originalDirectoryFor(null), 'mirrowen.sqlite'), '');
    await preparation(legacy).prepare(lease, null);
    expect(legacy.calls).toEqual(['inspectGuestSource:guest', 'inspectGuestSource:guest']);
    expect(markerOf(null)).toEqual({
      version: 1,
      ownerId: null,
      environment,
      workspaceId: 'guest',
      extra: 'kept',
      guestLegacyChecked: true,
      loggedOutAccountPrepared: true,
    });
  });

  it('sets an empty guest space aside when older guest data is found and seals the migrated space', async () => {
    const legacy = new ScriptedLegacy();
    const prep = preparation(legacy);
    const lease = await store.recover();
    writeMarker(
      null,
      JSON.stringify({ version: 1, ownerId: null, environment, workspaceId: 'guest' }),
    );
    writeFileSync(path.join(store.originalDirectoryFor(null), 'mirrowen.sqlite'), '');
    legacy.guestSource.push({ status: 'migrated', reason: null });
    legacy.results.set('guest', { status: 'migrated', reason: null });
    // The migration publishes the space: a database made for the guest stands in for it.
    legacy.phases.set('guest', [
      { phase: 'missing', reason: null },
      { phase: 'prepared', reason: null },
    ]);
    const migrate = legacy.migration.bind(legacy);
    legacy.migration = (inputs) => {
      const steps = migrate(inputs);
      return {
        ...steps,
        prepare: async () => {
          const result = await steps.prepare();
          await AppDatabase.prepareWorkspace(store, lease, null);
          return result;
        },
      };
    };
    await prep.prepare(lease, null);
    expect(legacy.calls).toEqual([
      'inspectGuestSource:guest',
      'preserveEmptyGuestTarget:guest',
      'inspectTarget:guest',
      'prepare:guest',
      'inspectTarget:guest',
      'sealAfterPreflight:guest',
    ]);
    expect(
      existsSync(path.join(store.originalDirectoryFor(null), 'empty-workspace-prepared.json')),
    ).toBe(false);
  });

  it.each([
    [
      { status: 'needsResolution', reason: 'owner_mismatch' },
      '升级前资料需要核对，原文件已保留：owner_mismatch',
    ],
    [
      { status: 'needsResolution', reason: null },
      '升级前资料需要核对，原文件已保留：归属或完整性不明确',
    ],
  ] as const)(
    'refuses a migration that needs resolution (%o) and creates nothing',
    async (result, message) => {
      const legacy = new ScriptedLegacy();
      legacy.results.set('guest', result);
      const lease = await store.recover();
      await expect(preparation(legacy).prepare(lease, null)).rejects.toThrow(
        new StateError(message),
      );
      expect(existsSync(store.originalDirectoryFor(null))).toBe(false);
    },
  );

  it('refuses a guest check that cannot confirm the older data', async () => {
    const legacy = new ScriptedLegacy();
    legacy.guestSource.push({ status: 'needsResolution', reason: 'guest_origin_not_confirmed' });
    const lease = await store.recover();
    writeMarker(
      null,
      JSON.stringify({ version: 1, ownerId: null, environment, workspaceId: 'guest' }),
    );
    writeFileSync(path.join(store.originalDirectoryFor(null), 'mirrowen.sqlite'), '');
    await expect(preparation(legacy).prepare(lease, null)).rejects.toThrow(
      new StateError('旧游客资料归属尚未确认，原文件已保留：guest_origin_not_confirmed'),
    );
  });

  it.each([
    ['activated', [{ phase: 'activated' }], []],
    ['sealed', [{ phase: 'sealed' }], ['prepare:u1']],
    ['prepared', [{ phase: 'prepared' }], ['prepare:u1', 'sealAfterPreflight:u1']],
    [
      'interrupted in its preflight',
      [{ phase: 'needsResolution', reason: 'preflight_interrupted' }, { phase: 'sealed' }],
      ['resumeInterruptedPreflight:u1', 'prepare:u1'],
    ],
  ] as const)('at start-up a target %s', async (_case, phases, expected) => {
    const legacy = new ScriptedLegacy();
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    await AppDatabase.prepareWorkspace(store, lease, 'u1');
    legacy.phases.set(
      'u1',
      phases.map((state) => ({
        phase: state.phase,
        reason: 'reason' in state ? state.reason : null,
      })),
    );
    legacy.results.set('u1', { status: 'alreadyPrepared', reason: null });
    await preparation(legacy).prepare(lease, 'u1');
    expect(legacy.calls.filter((call) => !call.startsWith('inspectTarget'))).toEqual(expected);
  });

  it('fails a migration that published but did not reach a sealable phase', async () => {
    const legacy = new ScriptedLegacy();
    legacy.results.set('guest', { status: 'migrated', reason: null });
    legacy.phases.set('guest', [
      { phase: 'missing', reason: null },
      { phase: 'needsResolution', reason: 'x' },
    ]);
    await expect(preparation(legacy).prepare(await store.recover(), null)).rejects.toThrow(
      new StateError('迁移准备未完整结束，原资料仍保留'),
    );
  });

  it.each([
    ['activated', null, []],
    ['sealed', null, ['validateSealedTarget:u1']],
    ['prepared', null, ['sealAfterPreflight:u1']],
    ['needsResolution', 'preflight_interrupted', ['resumeInterruptedPreflight:u1']],
  ] as const)('at sign-in a target in phase %s', async (phase, reason, expected) => {
    const legacy = new ScriptedLegacy();
    const prep = preparation(legacy);
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    await AppDatabase.prepareWorkspace(store, lease, 'u1');
    legacy.phases.set('u1', [{ phase, reason }]);
    await prep.prepareLogin(lease, 'u1');
    expect(legacy.calls.filter((call) => !call.startsWith('inspectTarget'))).toEqual(expected);
  });

  it('refuses at sign-in a target that needs resolution for any other reason', async () => {
    const legacy = new ScriptedLegacy();
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    legacy.phases.set('u1', [
      { phase: 'needsResolution', reason: 'target_state_missing_or_invalid' },
    ]);
    await expect(preparation(legacy).prepareLogin(lease, 'u1')).rejects.toThrow(
      new StateError('目标账号资料空间尚未准备完成，原资料已保留'),
    );
  });

  it('prepares the space of the account the older layout left signed out, and the guest empty', async () => {
    const legacy = new ScriptedLegacy();
    writeFileSync(path.join(documents, 'mirrowen.sqlite'), 'older');
    legacy.owner = 'u1';
    const lease = await store.recover();
    await preparation(legacy).prepare(lease, null);
    expect(legacy.calls).toEqual([
      'inspectTarget:guest',
      'prepare:guest',
      'inspectGuestSource:guest',
      'confirmedOwner',
      'inspectTarget:u1',
      'prepare:u1',
    ]);
    expect(markerOf(null).loggedOutAccountPrepared).toBe(true);
    expect(markerOf('u1').ownerId).toBe('u1');
    const u1 = legacy.inputs.find((inputs) => inputs.ownerId === 'u1');
    expect(u1).toEqual({
      legacyDatabase: path.join(documents, 'mirrowen.sqlite'),
      documentsDirectory: documents,
      mediaRoot: path.join(temp.base, 'media'),
      ownerId: 'u1',
      targetDirectory: store.originalDirectoryFor('u1'),
      targetMediaDirectory: path.join(
        temp.base,
        'media',
        'workspaces',
        `env_${AccountWorkspaceStore.idFor('u1')}`,
      ),
      workspaceId: AccountWorkspaceStore.idFor('u1'),
      privateRoot: path.dirname(documents),
    });
  });

  it('leaves a signed-out account alone when the older database names no single owner', async () => {
    const legacy = new ScriptedLegacy();
    writeFileSync(path.join(documents, 'mirrowen.sqlite'), 'older');
    await preparation(legacy).prepare(await store.recover(), null);
    expect(legacy.calls.filter((call) => call.endsWith(':u1'))).toEqual([]);
    expect(markerOf(null).guestLegacyChecked).toBe(true);
  });

  it('ignores the missing folder of the signed-out account when it had been used here before', async () => {
    const legacy = new ScriptedLegacy();
    writeFileSync(path.join(documents, 'mirrowen.sqlite'), 'older');
    legacy.owner = 'u1';
    const account = await store.switchTo('u1', await store.recover(), () => undefined);
    const guest = await store.switchTo(null, account, () => undefined);
    await rm(store.originalDirectoryFor('u1'), { recursive: true });
    await preparation(legacy).prepare(guest, null);
    expect(markerOf(null).loggedOutAccountPrepared).toBe(true);
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
  });

  it('marks a migrated space activated with the lease, unless it already is', async () => {
    const legacy = new ScriptedLegacy();
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    legacy.phases.set('u1', [{ phase: 'sealed', reason: null }]);
    await preparation(legacy).activated(lease);
    expect(legacy.calls).toEqual(['inspectTarget:u1', `markActivated@${lease.generation}:u1`]);
    legacy.calls.length = 0;
    legacy.phases.set('u1', [{ phase: 'activated', reason: null }]);
    await preparation(legacy).activated(lease);
    expect(legacy.calls).toEqual(['inspectTarget:u1']);
  });
});

describe('the older layout, migrated for real', () => {
  /** An older single database in the documents folder, with one card and the given sync rows. */
  async function olderDatabase(
    state: Record<string, string>,
    preferences?: Record<string, unknown>,
  ): Promise<string> {
    const file = path.join(documents, 'mirrowen.sqlite');
    await unboundSchemaFile(file);
    withRawFile(file, (db) => {
      db.exec('DELETE FROM cloud_sync_state');
      for (const [key, value] of Object.entries(state)) {
        db.prepare('INSERT INTO cloud_sync_state (key, value, updated_at) VALUES (?, ?, 1)').run(
          key,
          value,
        );
      }
      insertCard(db, 'card-1', '旧收藏');
    });
    if (preferences !== undefined) {
      mkdirSync(path.join(documents, 'settings'), { recursive: true });
      writeFileSync(
        path.join(documents, 'settings', 'app_preferences.json'),
        JSON.stringify(preferences),
      );
    }
    return file;
  }

  function stateOf(folder: string): Record<string, unknown> {
    return JSON.parse(readFileSync(path.join(folder, 'account-migration-state.json'), 'utf8'));
  }

  it('makes the guest space from older guest data and marks it activated with the lease', async () => {
    const older = await olderDatabase({}, {});
    const before = fileFingerprint(older);
    const prep = preparation(legacyLayout);
    const lease = await store.recover();
    await prep.prepare(lease, null);
    expect(stateOf(store.directoryFor(null)).phase).toBe('sealed');
    await prep.activated(lease);
    expect(stateOf(store.directoryFor(null))).toMatchObject({
      phase: 'activated',
      generation: lease.generation,
    });
    expect(queryFile(store.databaseFor(null), 'SELECT id, title FROM action_cards')).toEqual([
      { id: 'card-1', title: '旧收藏' },
    ]);
    expect(fileFingerprint(older).digest).toBe(before.digest);
    // A second start finds the activated space and only checks its database.
    await prep.prepare(lease, null);
  });

  it('prepares the signed-out account from the older database and gives the guest an empty space', async () => {
    await olderDatabase({ local_data_owner_id: 'u1', active_owner_id: 'u1' });
    const lease = await store.recover();
    await preparation(legacyLayout).prepare(lease, null);
    expect(markerOf(null)).toMatchObject({
      guestLegacyChecked: true,
      loggedOutAccountPrepared: true,
    });
    expect(queryFile(store.databaseFor(null), 'SELECT id FROM action_cards')).toEqual([]);
    const account = store.originalDirectoryFor('u1');
    expect(stateOf(account)).toMatchObject({ ownerId: 'u1', phase: 'sealed' });
    expect(queryFile(path.join(account, 'mirrowen.sqlite'), 'SELECT id FROM action_cards')).toEqual(
      [{ id: 'card-1' }],
    );
  });

  it('prepares no account space when the older database names two owners', async () => {
    await olderDatabase({ local_data_owner_id: 'u1', active_owner_id: 'u2' });
    const lease = await store.recover();
    await preparation(legacyLayout)
      .prepare(lease, null)
      .catch(() => undefined);
    expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
    expect(existsSync(store.originalDirectoryFor('u2'))).toBe(false);
  });
});
