// A tag change killed at each point between its database commit and the end of the file write;
// a fresh run-time instance then loads definitions that agree with the cards.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { card, category } from '../../../test/support/record_store_fixture';
import { openTagSpace, type TagSpace } from '../../../test/support/tag_workspace';
import { DateTime } from '../foundation/date_time';
import { ActionCardStatus } from '../records/action_card';
import type { HomeTagDefinitionJson } from './home_tag_definition';
import { TagService } from './tag_service';

/**
 * Resolved against this module's own URL, so the child is found whatever directory the test run
 * starts in.
 */
const childScript = fileURLToPath(
  new URL('../../../test/support/tag_service_child.ts', import.meta.url),
);

/**
 * The JSON object the child prints as one line. `point` comes with a "stopped" event,
 * `definitions` is read after a load that is "done", and `message` only serves to explain a failed
 * load.
 */
interface ChildEvent {
  event: string;
  point?: string;
  name?: string;
  message?: string;
  definitions?: HomeTagDefinitionJson[];
}

/** Runs the child until its first event; one that stopped at its point is killed there. */
function runChild(args: string[]): Promise<ChildEvent> {
  // Runs under the same Node binary as the test, with the tsx loader, because the child script is
  // TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the rejection message below; reading the pipe also keeps a talkative child from
  // blocking on a full one.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let first: ChildEvent | undefined;
    createInterface({ input: child.stdout }).once('line', (line) => {
      first = JSON.parse(line) as ChildEvent;
      // SIGKILL cannot be caught, so no `finally` block or exit handler of the child tidies up:
      // the database and the file stay as they were at the stop.
      if (first.event === 'stopped') child.kill('SIGKILL');
    });
    // Settling on exit rather than on the line means a killed child is really gone before a caller
    // starts the next process on the same space.
    child.once('exit', (_code, signal) => {
      if (first === undefined)
        reject(new Error(`child ended without a word: ${signal ?? ''} ${stderr}`));
      else resolve(first);
    });
  });
}

/**
 * A space with one card in a category, one unclassified card and one deleted unclassified card
 * that shares the tag "Loose" with the live one.
 */
async function preparedSpace(): Promise<TagSpace> {
  const space = await openTagSpace('owner-a');
  const { database } = space;
  await database.saveCategory(category({ id: 'c1' }));
  await database.saveActionCard(card({ id: 'work', categoryId: 'c1', tags: ['Work', 'Home'] }));
  await database.saveActionCard(card({ id: 'loose', tags: ['Loose'] }));
  await database.saveActionCard(
    card({
      id: 'gone',
      tags: ['Loose'],
      status: ActionCardStatus.deleted,
      deletedAt: DateTime.local(2026, 3, 6),
    }),
  );
  // The first load writes the file; the tags themselves are only recovered from the cards.
  await new TagService(database, space.workspace).loadWithCardTags();
  return space;
}

/**
 * Reads the rows straight from SQLite, past the services, so the result is what was committed and
 * not what a load made of it.
 */
function cardTags(file: string): Record<string, { category: string | null; tags: string | null }> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare('SELECT id, category_id, tags FROM action_cards ORDER BY id')
      .all() as Array<{
      id: string;
      category_id: string | null;
      tags: string | null;
    }>;
    return Object.fromEntries(
      rows.map((row) => [row.id, { category: row.category_id, tags: row.tags }]),
    );
  } finally {
    db.close();
  }
}

/**
 * `get()` gives undefined when no row matches, so an undefined result means the entry itself is
 * gone, not merely emptied.
 */
function pendingEntry(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT value FROM cloud_sync_state WHERE key = 'local_operation:tag_definitions'")
      .get();
  } finally {
    db.close();
  }
}

/**
 * One string per definition, such as "recovered:c1:Work|Job|c1", with "-" for no category. The
 * order is kept, so comparing these lists checks the sorting too.
 */
const short = (list: HomeTagDefinitionJson[]) =>
  list.map((item) => `${item.id}|${item.label}|${item.categoryId ?? '-'}`);

/**
 * Each expectation holds for every stop, since the pending list commits together with the cards.
 * Ids follow `recoveredId`: the category, empty for null, then the label, hence
 * "recovered::Loose". That id survives the move to c1, and the label must not come back a second
 * time as "recovered:c1:Loose".
 */
const operations = [
  {
    op: 'rename',
    args: ['Work', 'Job'],
    // The renamed definition keeps its id: the list came from the pending entry, not from the cards.
    definitions: [
      'tag:all|全部|-',
      'recovered:c1:Work|Job|c1',
      'recovered:c1:Home|Home|c1',
      'recovered::Loose|Loose|-',
    ],
    cards: { work: { category: 'c1', tags: 'Job,Home' }, loose: { category: null, tags: 'Loose' } },
  },
  {
    op: 'delete',
    args: ['Home', '-'],
    definitions: ['tag:all|全部|-', 'recovered:c1:Work|Work|c1', 'recovered::Loose|Loose|-'],
    cards: { work: { category: 'c1', tags: 'Work' }, loose: { category: null, tags: 'Loose' } },
  },
  {
    op: 'move',
    args: ['Loose', 'c1'],
    definitions: [
      'tag:all|全部|-',
      'recovered:c1:Work|Work|c1',
      'recovered:c1:Home|Home|c1',
      'recovered::Loose|Loose|c1',
    ],
    cards: {
      work: { category: 'c1', tags: 'Work,Home' },
      loose: { category: 'c1', tags: 'Loose' },
    },
  },
];
/**
 * "none" lets the child finish. Publishing writes the file before it removes the entry, so a kill
 * between the two leaves both, and the next load writes the same list again.
 */
const stops = ['after-phase-1', 'during-file-write', 'before-entry-deleted', 'none'];

describe('a tag change killed part way', () => {
  // Three operations times four stops give twelve cases. The index of a case also selects its
  // space, its change result and its load result.
  const cases = operations.flatMap((operation) => stops.map((stop) => ({ ...operation, stop })));

  it('is completed by the next load in a fresh process', { timeout: 60_000 }, async () => {
    // One after another: each binds the process's local workspace while it loads.
    const spaces: TagSpace[] = [];
    for (const _entry of cases) spaces.push(await preparedSpace());
    try {
      // The space's own process is gone before the child starts.
      await Promise.all(spaces.map((space) => space.database.close()));
      // The children may run side by side because each works in a space of its own.
      const changed = await Promise.all(
        cases.map((entry, index) =>
          runChild([spaces[index]!.root.root, entry.op, ...entry.args, entry.stop]),
        ),
      );
      // Starts only after every changing child has exited; a new process has nothing in memory and
      // must rely on the disk alone.
      const loaded = await Promise.all(spaces.map((space) => runChild([space.root.root, 'load'])));
      cases.forEach((entry, index) => {
        const name = `${entry.op} stopped ${entry.stop}`;
        expect(changed[index], name).toMatchObject(
          entry.stop === 'none' ? { event: 'done' } : { event: 'stopped', point: entry.stop },
        );
        // Checked before the definitions are used, so a failed load shows the child's message
        // instead of an error about a missing list.
        expect(loaded[index]!.event, `${name}: ${loaded[index]!.message ?? ''}`).toBe('done');
        expect(short(loaded[index]!.definitions!), name).toEqual(entry.definitions);
        // `toMatchObject` ignores the additional "gone" row, which has its own check below.
        expect(cardTags(spaces[index]!.databaseFile), name).toMatchObject(entry.cards);
        expect(pendingEntry(spaces[index]!.databaseFile), name).toBeUndefined();
      });
      // A deleted card keeps its category when a tag is moved.
      expect(
        cardTags(spaces[cases.findIndex((entry) => entry.op === 'move')]!.databaseFile).gone,
      ).toEqual({
        category: null,
        tags: 'Loose',
      });
    } finally {
      for (const space of spaces) await space.root.cleanup();
    }
  });
});
