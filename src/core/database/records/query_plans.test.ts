// The plans SQLite chooses for the hot reads: every home list page and the outbox lookup of a
// journaled save must be served by an index, without a full table scan or a temporary sort.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import {
  ActionCardListCursor,
  ActionCardListQuery,
  type ActionCardListQueryFields,
} from '../../records/action_card_list';
import { ActionCardListSort } from '../../records/action_card_enumerations';
import {
  card,
  openRecordStore,
  setDataOwner,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import type { SqlValue } from '../relational/sql_expressions';
import { KEYWORD_ROWID_LIMIT } from './card_list_paging';
import { actionCardToCompanion } from './record_mapping';

/**
 * Tests replace the `statements` array between reads. The spy pushes to whichever array the
 * variable holds at that moment, so a reset takes effect at once.
 */
let store: TestRecordStore;
let statements: Array<{ sql: string; params: readonly SqlValue[] }>;

beforeEach(async () => {
  store = await openRecordStore();
  statements = [];
  // Every read of the executor, on its own or in a unit of several, reaches the connection here.
  const executor = store.database.executor;
  // The original is bound before the spy takes its place; calling `executor.runSynchronously`
  // inside the mock would call the mock again.
  const runSynchronously = executor.runSynchronously.bind(executor);
  vi.spyOn(executor, 'runSynchronously').mockImplementation((work) =>
    runSynchronously((connection) =>
      work({
        ...connection,
        // Statements are recorded and then run unchanged, so the code under test gets real
        // results. The default for `params` lets `planOf` spread them without a check.
        selectValues: (sql, params = []) => {
          statements.push({ sql, params });
          return connection.selectValues(sql, params);
        },
      }),
    ),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/**
 * Asks SQLite for the plan of a recorded statement with the same bound values. It uses the raw
 * handle, which bypasses the spy, so nothing is added to `statements`.
 */
function planOf(sql: string, params: readonly SqlValue[]): string {
  const rows = store.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{
    detail: string;
  }>;
  return rows.map((row) => row.detail).join(' | ');
}

/** A plan that reads the whole table without an index, or sorts what an index would give in order. */
function slowParts(plan: string): string[] {
  // The pattern is anchored at both ends: 'SCAN action_cards' counts as slow, 'SCAN action_cards
  // USING INDEX …' does not. 'USE TEMP B-TREE FOR ORDER BY' is caught by the second test.
  return plan
    .split(' | ')
    .filter(
      (step) =>
        /^SCAN (action_cards|pending_sync_mutations)$/.test(step) || step.includes('TEMP B-TREE'),
    );
}

/**
 * Carries a creation time, a sort rank and a reminder time together, so one cursor serves each
 * order in the loop.
 */
const cursor = new ActionCardListCursor({
  id: 'card-5',
  createdAt: DateTime.fromSecondsSinceEpoch(1_770_000_000),
  sortRank: 1_770_000_000,
  remindTime: DateTime.fromSecondsSinceEpoch(1_770_003_600),
});

// The home filter's combinations, each in every order.
const FILTERS: Array<[string, ActionCardListQueryFields]> = [
  ['all listed cards', {}],
  ['one category', { categoryId: 'default-1' }],
  ['unclassified', { unclassifiedOnly: true }],
  ['one status', { status: 'completed' }],
  ['one status in one category', { status: 'pending', categoryId: 'default-2' }],
  ['important', { importantOnly: true }],
  ['scheduled', { scheduledOnly: true }],
  [
    'today',
    {
      remindFrom: DateTime.fromSecondsSinceEpoch(1_770_000_000),
      remindTo: DateTime.fromSecondsSinceEpoch(1_770_086_400),
    },
  ],
  ['tag', { tagKeyword: 'work' }],
  ['after a cursor', { cursor }],
  ['after a cursor in one category', { cursor, categoryId: 'default-1' }],
];

describe('home list pages', () => {
  it.each(FILTERS)('%s: every order is read along an index', async (_name, fields) => {
    const plans: Record<string, string> = {};
    for (const sort of ActionCardListSort.values) {
      // Cleared for each order, so the length check proves that a page without a keyword takes
      // exactly one statement.
      statements = [];
      await store.database.getActionCardListPage(new ActionCardListQuery({ ...fields, sort }));
      expect(statements).toHaveLength(1);
      const { sql, params } = statements[0]!;
      plans[sort] = planOf(sql, params);
    }
    for (const [sort, plan] of Object.entries(plans)) {
      // The order is part of the compared object, so a failure names it.
      expect({ sort, slow: slowParts(plan) }).toEqual({ sort, slow: [] });
      // An empty list of slow steps is not enough, since a plan could avoid them without a list
      // index; this demands one by name.
      expect(plan, sort).toMatch(/USING (COVERING )?INDEX idx_cards_/);
    }
  });
});

describe('home list pages with a keyword', () => {
  // Returns, for each order, the plans of all statements the page ran, in the order they ran:
  // first the search text, then the cards.
  const keywordPlans = async (
    fields: ActionCardListQueryFields = {},
  ): Promise<Record<string, string[]>> => {
    const plans: Record<string, string[]> = {};
    for (const sort of ActionCardListSort.values) {
      statements = [];
      await store.database.getActionCardListPage(
        new ActionCardListQuery({ keyword: 'Plan', sort, ...fields }),
      );
      plans[sort] = statements.map(({ sql, params }) => planOf(sql, params));
    }
    return plans;
  };

  it('few cards holding it: read by their row ids from the search text, the found ones ordered', async () => {
    await store.database.saveActionCard(card({ id: 'card-1', title: 'Plan' }));
    // `more` collects any statement after the second, so an additional read fails the test.
    for (const [sort, [search, page, ...more]] of Object.entries(await keywordPlans())) {
      // Scanning the search text is expected here; `slowParts` objects only to scans of the cards
      // and the queue.
      expect({ sort, search, more }).toEqual({ sort, search: 'SCAN card_search_text', more: [] });
      expect(page, sort).toMatch(/^SEARCH action_cards USING INTEGER PRIMARY KEY \(rowid=\?\)/);
    }
  });

  it('more than the limit: the order of the list is walked along an index', async () => {
    // Each title holds the keyword, so the matches pass the limit by exactly one and the page can
    // no longer be read by row ids.
    await store.database.insertAll(
      store.database.actionCardRows,
      Array.from({ length: KEYWORD_ROWID_LIMIT + 1 }, (_, i) =>
        actionCardToCompanion(card({ id: `card-${i}`, title: `Plan ${i}` }), i),
      ),
    );
    for (const [sort, [search, page, ...more]] of Object.entries(
      await keywordPlans({ categoryId: 'default-1' }),
    )) {
      expect({ sort, search, more }).toEqual({ sort, search: 'SCAN card_search_text', more: [] });
      expect({ sort, slow: slowParts(page!) }).toEqual({ sort, slow: [] });
      expect(page, sort).toMatch(/USING (COVERING )?INDEX idx_cards_/);
    }
  });
});

describe('journaled save', () => {
  it('finds the newest queued row of its entity by an index that leads with the entity', async () => {
    // The lookup binds an owner, the leading column of the expected index, so one is set before
    // the save.
    setDataOwner(store.raw, 'owner-1');
    await store.database.saveActionCardWithMutation(card({ id: 'card-1' }), 'mutation-1');
    // The save may read other things too; only the lookup of the newest queued time is judged.
    const lookups = statements.filter(({ sql }) =>
      sql.includes('MAX(created_at) FROM pending_sync_mutations'),
    );
    expect(lookups).toHaveLength(1);
    const plan = planOf(lookups[0]!.sql, lookups[0]!.params);
    // All three equality columns are used, and COVERING means the newest `created_at` comes from
    // the index without visiting the table.
    expect(plan).toContain(
      'SEARCH pending_sync_mutations USING COVERING INDEX idx_pending_sync_owner_entity_created ' +
        '(owner_user_id=? AND entity_type=? AND client_entity_id=?)',
    );
    expect(slowParts(plan)).toEqual([]);
  });
});
