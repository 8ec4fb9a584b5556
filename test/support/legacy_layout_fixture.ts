// Devices of the older single-account layout, built by the tests: a private folder holding the
// documents folder (with "mirrowen.sqlite", side files, images) and the media store's root, and
// the account-data root of the current layout inside the documents folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../src/core/database/app_database';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { AtomicFileStorage } from '../../src/core/storage/atomic_file_storage';
import { LegacyAccountMigration } from '../../src/core/storage/legacy_account_migration';
import { createLegacyWorkspaceFile } from './workspace_database_files';

export const environmentId = 'env';
export const legacyOwner = 'user-1';

export interface LegacyLayout {
  base: string;
  privateRoot: string;
  documents: string;
  mediaRoot: string;
  legacyDatabase: string;
  accountDataRoot: string;
  store: AccountWorkspaceStore;
  migration(ownerId: string | null): LegacyMigrationHandle;
  cleanup(): Promise<void>;
}

export interface LegacyMigrationHandle {
  migration: LegacyAccountMigration;
  /** The first opening that the disk preparation hands to the seal. */
  preflight(): Promise<void>;
}

export interface LegacyLayoutOptions {
  /** The account the old sync bookkeeping names; null for a guest-only database. */
  owner?: string | null;
  /** Schema version of the old file, 21 or 22. */
  version?: 21 | 22;
  /** Extra set-up of the old database after the seeded rows. */
  setup?: (db: Database.Database, layout: { documents: string; mediaRoot: string }) => void;
  /** Write the usual side files and images (default true). */
  sideFiles?: boolean;
}

/** Paths and sizes of the images the default layout holds. */
export function imagePaths(layout: { documents: string; mediaRoot: string }) {
  return {
    cover: path.join(layout.documents, 'images', 'cover.png'),
    avatar: path.join(layout.mediaRoot, 'avatars', 'me.jpg'),
    payloadImage: path.join(layout.documents, 'images', 'payload.webp'),
    missing: path.join(layout.documents, 'images', 'deleted.png'),
  };
}

function writeTree(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The old database: schema 21 seeded by the upgrade fixture, with an owner bound through its
 * sync bookkeeping (or none for a guest), image references in rows and payloads, and (at 22)
 * the column the current schema added.
 */
function buildLegacyDatabase(
  file: string,
  options: LegacyLayoutOptions,
  layout: { documents: string; mediaRoot: string },
): void {
  createLegacyWorkspaceFile(file, 21);
  const db = new Database(file);
  try {
    const owner = options.owner === undefined ? legacyOwner : options.owner;
    const images = imagePaths(layout);
    db.exec('BEGIN');
    db.exec('DELETE FROM cloud_sync_state');
    if (owner === null) {
      db.exec(
        'DELETE FROM action_card_sync; DELETE FROM pending_sync_mutations; DELETE FROM sync_entities',
      );
    } else {
      db.prepare('UPDATE action_card_sync SET owner_user_id=?, cover_local_path=?').run(
        owner,
        `file://${images.cover}`,
      );
      db.prepare('UPDATE sync_entities SET owner_user_id=?').run(owner);
      db.prepare('UPDATE pending_sync_mutations SET owner_user_id=?, payload_json=?').run(
        owner,
        `{"title":"旧卡片", "coverImage":${JSON.stringify(images.payloadImage)},"revision":9007199254740993}`,
      );
      db.prepare(
        "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('local_data_owner_id',?,1700000100)",
      ).run(owner);
      db.prepare(
        "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('cursor:' || ?, '42', 1700000200)",
      ).run(owner);
    }
    db.prepare("UPDATE action_cards SET cover_image=? WHERE id='card-1'").run(images.cover);
    db.prepare(
      "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at, cover_image, sort_rank) VALUES ('card-2', '链接', 'link', 'pending', 'normal', 1700000000, 1700000000, ?, 1.25)",
    ).run(images.missing);
    db.exec(
      "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at, cover_image) VALUES ('card-3', '网页', 'link', 'pending', 'normal', 1700000000, 1700000000, 'https://example.com/a.png')",
    );
    db.exec(
      "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at, cover_image) VALUES ('card-4', '相对', 'note', 'pending', 'normal', 1700000000, 1700000000, 'images/relative.png')",
    );
    options.setup?.(db, layout);
    db.exec('COMMIT');
    if (options.version === 22) {
      db.exec('ALTER TABLE action_cards ADD COLUMN repeat_until_date TEXT');
      db.exec('ALTER TABLE standalone_schedules ADD COLUMN repeat_until_date TEXT');
      db.pragma('user_version = 22');
    }
  } finally {
    db.close();
  }
}

export async function makeLegacyLayout(options: LegacyLayoutOptions = {}): Promise<LegacyLayout> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-legacy-'));
  const privateRoot = path.join(base, 'app');
  const documents = path.join(privateRoot, 'documents');
  const mediaRoot = path.join(privateRoot, 'media');
  const accountDataRoot = path.join(documents, 'account-data', environmentId);
  mkdirSync(documents, { recursive: true });
  mkdirSync(mediaRoot, { recursive: true });
  const legacyDatabase = path.join(documents, 'mirrowen.sqlite');
  const folders = { documents, mediaRoot };
  buildLegacyDatabase(legacyDatabase, options, folders);
  if (options.sideFiles ?? true) {
    const images = imagePaths(folders);
    writeTree(images.cover, Buffer.from('cover image bytes'));
    writeTree(images.avatar, Buffer.from('avatar image bytes'));
    writeTree(images.payloadImage, Buffer.from('payload image bytes'));
    writeTree(
      path.join(documents, 'profile', 'profile.json'),
      JSON.stringify({ nickname: '小明', avatarPath: images.avatar, phone: null }),
    );
    await AtomicFileStorage.writeString(
      path.join(documents, 'tags', 'home_tags.json'),
      JSON.stringify([
        { id: 'tag:all', label: '全部', sortOrder: 0, statusFilter: 'all' },
        { id: 't1', label: '读书', sortOrder: 1 },
      ]),
    );
    if (options.owner === null) {
      await AtomicFileStorage.writeString(
        path.join(documents, 'settings', 'app_preferences.json'),
        JSON.stringify({ themeMode: 'dark', cloudUploadConsent: false }),
      );
    }
  }
  const store = new AccountWorkspaceStore(accountDataRoot);
  return {
    base,
    privateRoot,
    documents,
    mediaRoot,
    legacyDatabase,
    accountDataRoot,
    store,
    migration: (ownerId) =>
      legacyMigrationFor({ documents, mediaRoot, privateRoot, store }, ownerId),
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

export function legacyMigrationFor(
  layout: {
    documents: string;
    mediaRoot: string;
    privateRoot: string;
    store: AccountWorkspaceStore;
  },
  ownerId: string | null,
): LegacyMigrationHandle {
  const workspaceId = AccountWorkspaceStore.idFor(ownerId);
  const migration = new LegacyAccountMigration({
    legacyDatabase: path.join(layout.documents, 'mirrowen.sqlite'),
    documentsDirectory: layout.documents,
    mediaRoot: layout.mediaRoot,
    targetDirectory: layout.store.directoryFor(ownerId),
    targetMediaDirectory: path.join(
      layout.mediaRoot,
      'workspaces',
      `${environmentId}_${workspaceId}`,
    ),
    ownerId,
    workspaceId,
    privateRoot: layout.privateRoot,
  });
  return {
    migration,
    preflight: async () => {
      const lease = await layout.store.recover();
      await AppDatabase.prepareWorkspace(layout.store, lease, ownerId, { requireExisting: true });
    },
  };
}

/**
 * The start-up's drive of one owner's migration to the sealed space: resume an interrupted
 * first opening, run the preparation, seal what is still prepared.
 */
export async function driveToSealed(handle: LegacyMigrationHandle): Promise<string> {
  const { migration, preflight } = handle;
  let state = await migration.inspectTarget();
  if (state.phase === 'needsResolution' && state.reason === 'preflight_interrupted') {
    await migration.resumeInterruptedPreflight(preflight);
  }
  const result = await migration.prepare();
  if (!result.ready) return `${result.status}:${result.reason ?? ''}`;
  state = await migration.inspectTarget();
  if (state.phase === 'prepared') await migration.sealAfterPreflight(preflight);
  return result.status;
}

/** Digest of every file below a folder by relative path, links not followed; `skip` top-level names. */
export function folderDigests(
  folder: string,
  skip: readonly string[] = [],
): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (prefix === '' && skip.includes(entry.name)) continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full, relative);
      else result[relative] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(folder, '');
  return result;
}

/** What must never change: every old file of the documents folder and the media root. */
export function sourceSnapshot(layout: LegacyLayout): Record<string, string> {
  return {
    ...prefixKeys('documents/', folderDigests(layout.documents, ['account-data'])),
    ...prefixKeys('media/', folderDigests(layout.mediaRoot, ['workspaces'])),
  };
}

function prefixKeys(prefix: string, map: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [prefix + key, value]));
}

/** Rows of a table by id with the given columns, for comparing source and migrated space. */
export function rowsOf(file: string, table: string, columns: readonly string[]): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`)
      .safeIntegers(true)
      .all();
  } finally {
    db.close();
  }
}

export function columnsOf(file: string, table: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
  } finally {
    db.close();
  }
}
