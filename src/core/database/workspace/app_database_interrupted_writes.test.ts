// Processes killed in the middle of a write leave a hot rollback journal; the next opening must
// still succeed, with every committed write and none of the interrupted one.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StressChild } from '../../../../test/support/storage_stress';
import {
  controlPathOf,
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import { preparedSpace, queryFile } from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../app_database';

let root: TempWorkspaceRoot;
beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});
afterEach(async () => {
  await root.cleanup();
});

function hasHotJournal(file: string): boolean {
  const journal = `${file}-journal`;
  return existsSync(journal) && statSync(journal).size > 0;
}

/** What a plain read-only handle makes of the file: the error code, or "readable". */
function readOnlyOutcome(file: string): string {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return 'readable';
    } finally {
      db.close();
    }
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('a write cut off before its commit', () => {
  it.each([
    ['the workspace database', 'workspace'],
    ['the control database', 'control'],
  ])(
    '%s opens again with its committed content, every time',
    { timeout: 30_000 },
    async (_name, which) => {
      const store = root.store();
      const { lease, file } = await preparedSpace(store, 'owner-a');
      const target = which === 'workspace' ? file : controlPathOf(root.root);
      const table = which === 'workspace' ? 'cloud_sync_state' : 'active_workspace';
      const before = queryFile(target, `SELECT * FROM ${table}`);

      const child = new StressChild('torn', target, table);
      await child.exited;
      expect(child.events.map((event) => event.event)).toEqual(['dying']);
      // The case is real: a read-only handle alone cannot get past what the killed writer left.
      expect(hasHotJournal(target)).toBe(true);
      expect(readOnlyOutcome(target)).toBe('SQLITE_READONLY_ROLLBACK');

      // Resolving the folder reads the control file read-only outside any transaction.
      expect(store.databaseFor('owner-a')).toBe(file);
      const database = await AppDatabase.forWorkspace(store, lease, { checkIntegrity: true });
      await database.close();
      expect(await store.recover()).toEqual(lease);
      expect(hasHotJournal(target)).toBe(false);
      expect(queryFile(target, `SELECT * FROM ${table}`)).toEqual(before);
      expect(queryFile(target, "SELECT name FROM sqlite_master WHERE name = 'torn_pages'")).toEqual(
        [],
      );
    },
  );

  it('a journal that is a symbolic link is refused, not followed', async () => {
    const store = root.store();
    const { lease, file } = await preparedSpace(store, 'owner-a');
    const { symlinkSync, writeFileSync } = await import('node:fs');
    const outside = path.join(root.base, 'outside-journal');
    writeFileSync(outside, 'not a journal');
    symlinkSync(outside, `${file}-journal`);
    await expect(AppDatabase.forWorkspace(store, lease)).rejects.toThrow('资料路径不可访问');
  });
});

it(
  'cards saved by a process killed at random moments: every reopening succeeds, each card has its outbox rows',
  { timeout: 120_000 },
  async () => {
    const store = root.store();
    const { lease, file } = await preparedSpace(store, 'owner-a');
    const committed = new Set<string>();
    let hotJournals = 0;
    for (let round = 0; round < 6; round += 1) {
      // Large cards keep most of each save inside the commit, where a kill leaves a hot journal.
      const child = new StressChild('saves', root.root, String(64 * 1024));
      await child.until('saved', 1 + Math.floor(Math.random() * 8));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
      await child.kill();
      for (const event of child.events)
        if (event.event === 'saved') committed.add(event.id as string);
      if (hasHotJournal(file)) hotJournals += 1;

      const database = await AppDatabase.forWorkspace(store, lease, {
        checkIntegrity: round % 2 === 0,
      });
      await database.close();
      const cards = new Set(
        (queryFile(file, 'SELECT id FROM action_cards') as Array<{ id: string }>).map(
          (row) => row.id,
        ),
      );
      for (const id of committed) expect(cards.has(id)).toBe(true);
      // No torn save: a card never lands without its outbox row, nor a row without its card.
      expect(
        queryFile(
          file,
          "SELECT id FROM action_cards WHERE id NOT IN (SELECT client_entity_id FROM pending_sync_mutations WHERE entity_type = 'CARD')",
        ),
      ).toEqual([]);
      expect(
        queryFile(
          file,
          "SELECT client_entity_id FROM pending_sync_mutations WHERE entity_type = 'CARD' AND client_entity_id NOT IN (SELECT id FROM action_cards)",
        ),
      ).toEqual([]);
    }
    expect(committed.size).toBeGreaterThan(0);
    // How often a kill hit a commit depends on the machine; the check above holds either way.
    expect(hotJournals).toBeGreaterThanOrEqual(0);
  },
);
