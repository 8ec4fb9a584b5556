// Temporary account-data roots and hand-made control databases for the workspace store tests.
import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  AccountWorkspaceStore,
  type AccountWorkspaceStoreOptions,
} from '../../src/core/storage/account_workspace_store';

export interface TempWorkspaceRoot {
  /** The temporary folder holding the root (and anything a test puts beside it). */
  base: string;
  /** The store root: <base>/account-data/env. */
  root: string;
  store(options?: AccountWorkspaceStoreOptions): AccountWorkspaceStore;
  cleanup(): Promise<void>;
}

export async function makeTempWorkspaceRoot(): Promise<TempWorkspaceRoot> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-workspaces-'));
  const root = path.join(base, 'account-data', 'env');
  return {
    base,
    root,
    store: (options) => new AccountWorkspaceStore(root, options),
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

export function controlPathOf(root: string): string {
  return path.join(root, 'account-workspaces.sqlite');
}

/** Writes a control database by hand, as an older program would have left it. */
export function writeControlDatabase(root: string, setup: (db: Database.Database) => void): void {
  mkdirSync(root, { recursive: true });
  const db = new Database(controlPathOf(root));
  try {
    setup(db);
  } finally {
    db.close();
  }
}

export interface ControlSnapshot {
  version: number;
  tables: string[];
  active: unknown[];
  history: unknown[];
  columns: string[];
}

/** Everything a test compares to prove that a control database did not change. */
export function controlSnapshot(root: string): ControlSnapshot {
  const db = new Database(controlPathOf(root), { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")
      .pluck()
      .all() as string[];
    const has = (name: string) => tables.includes(name);
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables,
      active: has('active_workspace') ? db.prepare('SELECT * FROM active_workspace').all() : [],
      history: has('workspace_owner_history')
        ? db.prepare('SELECT owner_id FROM workspace_owner_history ORDER BY owner_id').pluck().all()
        : [],
      columns: has('active_workspace')
        ? (db.prepare('PRAGMA table_info(active_workspace)').all() as Array<{ name: string }>).map(
            (c) => c.name,
          )
        : [],
    };
  } finally {
    db.close();
  }
}

/** Runs one query on the control database outside the store (for inspecting rows). */
export function queryControl(root: string, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(controlPathOf(root), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** Changes the control database outside the store (for planting broken rows). */
export function execControl(root: string, sql: string, ...params: unknown[]): void {
  const db = new Database(controlPathOf(root), { fileMustExist: true });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Every entry below `folder` as "relative/path:type", links not followed, sorted. */
export function folderTree(folder: string): string[] {
  const entries: string[] = [];
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const full = path.join(current, name);
      const stats = lstatSync(full);
      const type = stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'dir' : 'file';
      entries.push(`${path.relative(folder, full)}:${type}`);
      if (type === 'dir') walk(full);
    }
  };
  walk(folder);
  return entries.sort();
}
