/*
 * Checks the paged card list of a real store against a second implementation of the same filters
 * and orders in plain TypeScript. Rows are written straight into SQLite, and the same array goes
 * through referenceFilter and a comparator to give the expected ids. readAllPages then follows the
 * cursors from page to page, and its joined ids must equal that list in content and order. Further
 * tests save cards between two page reads, or state the expected ids literally for single rules
 * and page boundaries. Each test opens a fresh store, so rows must be inserted before the first
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import {
  ActionCardListQuery,
  type ActionCardListItem,
  type ActionCardListQueryFields,
} from '../../records/action_card_list';
import { ActionCardListSort, type ActionCardStatus } from '../../records/action_card_enumerations';
import {
  card,
  openRecordStore,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import type { AppDatabase } from '../app_database';
import { ActionCardListPage, asciiLowerCase } from './card_list_paging';

/** A stored row as the reference sees it. */
interface StoredCard {
  id: string;
  title: string;
  content: string | null;
  url: string | null;
  source_app: string | null;
  source_domain: string | null;
  category_id: string | null;
  /**
   * Comma-separated without blanks, as in "work,home"; null when the card has no tags.
   */
  tags: string | null;
  star_count: number;
  status: ActionCardStatus;
  /**
   * Seconds since the epoch, like created_at; null for a card without a reminder.
   */
  remind_time: number | null;
  created_at: number;
  sort_rank: number;
}

/**
 * Writes the rows with plain SQL in one transaction, without going through saveActionCard, so a
 * test decides sort_rank itself and can even store a status text the enumeration does not know.
 * created_at is bound a second time as updated_at.
 */
function insertRows(store: TestRecordStore, rows: readonly StoredCard[]): void {
  const insert = store.raw.prepare(
    `INSERT INTO action_cards (id, title, content, url, type, category_id, source_app, source_domain,
       tags, star_count, status, priority, remind_time, created_at, updated_at, sort_rank)
     VALUES (@id, @title, @content, @url, 'note', @category_id, @source_app, @source_domain,
       @tags, @star_count, @status, 'normal', @remind_time, @created_at, @created_at, @sort_rank)`,
  );
  store.raw.transaction(() => rows.forEach((row) => insert.run(row)))();
}

/**
 * The mulberry32 generator: the same seed gives the same sequence, so a failing run can be
 * repeated exactly. The final unsigned shift and the division by 2 to the 32nd keep results in [0,
 * 1), which lets pick turn them into a valid array index.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE = 1_770_000_000;
/**
 * The reminder window of the tests is half-open, from DAY_START to just before DAY_END. BASE lies
 * three hours before it, so a reminder at BASE falls outside.
 */
const DAY_START = BASE + 3 * 3600;
const DAY_END = DAY_START + 86400;

/**
 * Makes rows that are fixed by count and seed. Values listed twice are drawn more often, and the
 * few distinct times and ranks force many ties, so the later sort keys get used. Adding, removing
 * or moving a pick call changes every row drawn after it.
 */
function generate(count: number, seed: number): StoredCard[] {
  const random = mulberry32(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const words = ['Abc 笔记', 'abc', 'ÉCOLE', 'école', '购物清单', 'Travel', null];
  const tagSets = [null, 'work,home', 'homework', 'Work', 'home', '学习,work', 'ÄRGER'];
  const rows: StoredCard[] = [];
  const ids = new Set<string>();
  while (rows.length < count) {
    // Short ids of varying length, so that text order ("a10" < "a9") is exercised.
    const id = `${pick(['a', 'b', 'B', 'c'])}${Math.floor(random() * 400)}`;
    // Ids must be unique because they break the last tie in every order. Four prefixes times 400
    // numbers give 1600 possible ids, so a larger count would never leave this loop.
    if (ids.has(id)) continue;
    ids.add(id);
    rows.push({
      id,
      title: pick(words) ?? `卡片 ${id}`,
      content: pick(words),
      url: pick([null, 'https://ex.com/ABC', 'https://ex.com/x', null]),
      source_app: pick([null, 'Notes', '浏览器']),
      source_domain: pick([null, 'ex.com', 'école.fr']),
      category_id: pick([null, 'k1', 'k2']),
      tags: pick(tagSets),
      star_count: pick([0, 0, 1, 3, 4, 5, 7]),
      status: pick(['pending', 'pending', 'in_progress', 'completed', 'archived', 'deleted']),
      remind_time: pick([
        null,
        null,
        BASE,
        DAY_START,
        DAY_START + 600,
        DAY_END - 1,
        DAY_END,
        BASE + 999_999,
      ]),
      created_at: pick([BASE, BASE, BASE + 1, BASE + 2, BASE - 50]),
      sort_rank: pick([0, 0, 1.5, BASE, BASE * 1e6, (BASE + 2) * 1e6]),
    });
  }
  return rows;
}

// The same filters and orders in plain TypeScript.

function keywordMatches(row: StoredCard, keyword: string): boolean {
  // Expects a keyword already trimmed and lower-cased. The five columns are tested one by one, so
  // a keyword cannot match across two of them; tags are not searched here.
  return [row.title, row.content, row.url, row.source_app, row.source_domain].some(
    (text) => text !== null && asciiLowerCase(text).includes(keyword),
  );
}

function referenceFilter(rows: readonly StoredCard[], query: ActionCardListQuery): StoredCard[] {
  // Trimming comes first, so a keyword or tag of blanks becomes the empty string, which switches
  // its filter off below instead of matching literal blanks.
  const keyword = asciiLowerCase(query.keyword.trim());
  const tag = query.tagKeyword === null ? '' : asciiLowerCase(query.tagKeyword.trim());
  const from = query.remindFrom?.secondsSinceEpoch;
  const to = query.remindTo?.secondsSinceEpoch;
  return rows.filter((row) => {
    if (row.status === 'deleted') return false;
    // Without a status, archived cards are hidden; with one, the status must match exactly.
    // Deleted cards are already gone by now, so even asking for them would give nothing.
    if (query.status !== null ? row.status !== query.status : row.status === 'archived')
      return false;
    // The else matters: with both settings given, unclassifiedOnly wins and categoryId is not
    // looked at.
    if (query.unclassifiedOnly) {
      if (row.category_id !== null) return false;
    } else if (query.categoryId !== null && row.category_id !== query.categoryId) return false;
    // The window counts when both ends are given; a lone start or end filters nothing. With both,
    // a reminder at DAY_START is in, one at DAY_END is out, and a card without a reminder is out.
    if (from !== undefined && to !== undefined) {
      if (row.remind_time === null || row.remind_time < from || row.remind_time >= to) return false;
    }
    if (query.importantOnly && row.star_count < 4) return false;
    if (query.starredOnly && row.star_count < 1) return false;
    if (query.scheduledOnly && row.remind_time === null) return false;
    if (keyword !== '' && !keywordMatches(row, keyword)) return false;
    // The commas around both sides make this a whole-tag match: ",work,home," contains ",work,",
    // while ",homework," does not. Lower-casing covers ASCII letters alone, so the tag "ärger"
    // does not find "ÄRGER".
    if (tag !== '' && !`,${asciiLowerCase(row.tags ?? '')},`.includes(`,${tag},`)) return false;
    return true;
  });
}

/**
 * Compares by character code, not by locale: "B" comes before "a", and "a10" before "a9".
 */
const byId = (a: StoredCard, b: StoredCard) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
/**
 * Every order ends in the id, so no two cards compare equal and a cursor marks exactly one place.
 * smart and newest pass the arguments to byId swapped, which makes their ids descend on a tie;
 * oldest and reminder ascend.
 */
const comparators: Record<ActionCardListSort, (a: StoredCard, b: StoredCard) => number> = {
  smart: (a, b) => b.sort_rank - a.sort_rank || b.created_at - a.created_at || byId(b, a),
  newest: (a, b) => b.created_at - a.created_at || byId(b, a),
  oldest: (a, b) => a.created_at - b.created_at || byId(a, b),
  reminder: (a, b) => {
    if (a.remind_time === null || b.remind_time === null) {
      // Reached with at least one null. If just one is null, that card goes last; if both are, the
      // id decides. Subtracting would treat null as 0 and put these cards first.
      if (a.remind_time !== b.remind_time) return a.remind_time === null ? 1 : -1;
      return byId(a, b);
    }
    return a.remind_time - b.remind_time || byId(a, b);
  },
};

/**
 * The filter returns a new array, so sorting in place leaves the caller's rows in their order.
 */
function reference(rows: readonly StoredCard[], query: ActionCardListQuery): string[] {
  return referenceFilter(rows, query)
    .sort(comparators[query.sort])
    .map((row) => row.id);
}

/** Reads every page; checks each page's size, hasMore and cursor on the way. */
async function readAllPages(
  database: AppDatabase,
  query: ActionCardListQuery,
  between?: (pageNumber: number) => Promise<void>,
): Promise<string[]> {
  const ids: string[] = [];
  let current = query;
  for (let pageNumber = 1; ; pageNumber++) {
    const page = await database.getActionCardListPage(current);
    expect(page.items.length).toBeLessThanOrEqual(ActionCardListQuery.pageSize);
    ids.push(...page.items.map((item) => item.id));
    const last = page.items[page.items.length - 1];
    // The cursor names the last item shown. On an empty page both sides are undefined, so the
    // check holds there too.
    expect(page.nextCursor?.id).toBe(last?.id);
    // Returns before the full-size check, since the last page may be short. It also means that the
    // callback runs between two pages, never after the last.
    if (!page.hasMore) return ids;
    expect(page.items.length).toBe(ActionCardListQuery.pageSize);
    await between?.(pageNumber);
    current = current.copyWith({ cursor: page.nextCursor });
    // Stops a cursor that fails to advance from looping until the test times out.
    if (pageNumber > 100) throw new Error('paging does not end');
  }
}

function seconds(value: number): DateTime {
  return DateTime.fromSecondsSinceEpoch(value);
}

describe('card list paging', () => {
  let store: TestRecordStore;

  beforeEach(async () => {
    store = await openRecordStore();
    store.raw
      .prepare(
        "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('k1', 'k1', 0, 1, 1), ('k2', 'k2', 1, 1, 1)",
      )
      .run();
  });
  afterEach(() => store.close());

  // Thousands of queries: seconds idle, many times that on a loaded machine.
  it(
    'pages every filter combination in every order to the same list as the reference',
    { timeout: 90_000 },
    async () => {
      const rows = generate(170, 7);
      insertRows(store, rows);
      const statuses: (ActionCardStatus | null)[] = [null, 'archived', 'pending'];
      const categories: Pick<ActionCardListQueryFields, 'categoryId' | 'unclassifiedOnly'>[] = [
        {},
        { categoryId: 'k1' },
        { unclassifiedOnly: true },
        { unclassifiedOnly: true, categoryId: 'k1' },
      ];
      // The last window has a start but no end, so it must list the same cards as no window at
      // all.
      const windows: Pick<ActionCardListQueryFields, 'remindFrom' | 'remindTo'>[] = [
        {},
        { remindFrom: seconds(DAY_START), remindTo: seconds(DAY_END) },
        { remindFrom: seconds(DAY_START) },
      ];
      const keywords = ['', '   ', ' Abc ', 'ÉCOLE'];
      const tags: (string | null)[] = [null, 'Work', ' ', 'ärger'];
      let compared = 0;
      let nonEmpty = 0;
      for (const sort of ActionCardListSort.values)
        for (const status of statuses)
          for (const categoryFilter of categories)
            for (const window of windows)
              for (let flags = 0; flags < 8; flags++)
                for (const keyword of keywords)
                  for (const tagKeyword of tags) {
                    // The three low bits of flags switch the three filters, so 0 to 7 covers every
                    // combination: 5 sets importantOnly and scheduledOnly.
                    const query = new ActionCardListQuery({
                      sort,
                      status,
                      ...categoryFilter,
                      ...window,
                      importantOnly: (flags & 1) !== 0,
                      starredOnly: (flags & 2) !== 0,
                      scheduledOnly: (flags & 4) !== 0,
                      keyword,
                      tagKeyword,
                    });
                    const expected = reference(rows, query);
                    expect(
                      await readAllPages(store.database, query),
                      JSON.stringify(query),
                    ).toEqual(expected);
                    compared++;
                    if (expected.length > 0) nonEmpty++;
                  }
      // The product is 18432. It fails when a sort order is added or a list above changes length,
      // so the factors must be kept in step with the loops.
      expect(compared).toBe(4 * 3 * 4 * 3 * 8 * 4 * 4);
      // Two empty lists agree trivially; this floor keeps the comparison meaningful.
      expect(nonEmpty).toBeGreaterThan(3000);
    },
  );

  it.each(ActionCardListSort.values)(
    'keeps %s pages free of repeats and gaps when cards are saved between page reads',
    async (sort) => {
      const rows = generate(200, 11).map((row) => ({ ...row, status: 'pending' as const }));
      insertRows(store, rows);
      const query = new ActionCardListQuery({ sort });
      const random = mulberry32(3);
      const expected = reference(rows, query);
      // More than 120 cards at 60 a page take at least three pages, so the callback runs at least
      // twice.
      expect(expected.length).toBeGreaterThan(120);
      const seen = await readAllPages(store.database, query, async (pageNumber) => {
        // An edit that leaves every sort key as it is, of a card already shown or still to come.
        const stored = await store.database.getActionCardById(
          expected[Math.floor(random() * expected.length)]!,
        );
        await store.database.saveActionCard(
          stored!.copyWith({ title: `改过 ${pageNumber}`, updatedAt: DateTime.now() }),
        );
      });
      expect(seen).toEqual(expected);

      // A new card saved between pages is shown at most once and moves no other card.
      const withNew = await readAllPages(store.database, query, async (pageNumber) => {
        // The new card shares its creation time and reminder with generated ones, so it can land
        // before the cursor, where it stays unseen, or after it, where it appears.
        await store.database.saveActionCard(
          card({
            id: `new-${pageNumber}`,
            createdAt: seconds(BASE + 1),
            remindTime: seconds(DAY_START),
          }),
        );
      });
      const added = withNew.filter((id) => id.startsWith('new-'));
      expect(withNew.filter((id) => !id.startsWith('new-'))).toEqual(expected);
      expect(new Set(added).size).toBe(added.length);
    },
  );

  it.each([
    [60, 1, false],
    [61, 2, true],
  ])('gives %i matching cards %i pages', async (count, pages, firstHasMore) => {
    // Each row comes from its own seed, and generated ids could repeat between seeds, so the id is
    // replaced by a numbered one.
    insertRows(
      store,
      Array.from({ length: count }, (_, i) => ({
        ...generate(1, i)[0]!,
        id: `card-${String(i).padStart(3, '0')}`,
        status: 'pending' as const,
      })),
    );
    const first = await store.database.getActionCardListPage(new ActionCardListQuery());
    expect(first.items).toHaveLength(60);
    expect(first.hasMore).toBe(firstHasMore);
    // A page with items has a cursor even when it is the last, so hasMore, not the cursor, tells
    // whether to go on.
    expect(first.nextCursor).not.toBeNull();
    const ids = await readAllPages(store.database, new ActionCardListQuery());
    expect(ids).toHaveLength(count);
    if (pages === 2) {
      const second = await store.database.getActionCardListPage(
        new ActionCardListQuery({ cursor: first.nextCursor }),
      );
      expect(second.items).toHaveLength(1);
      expect(second.hasMore).toBe(false);
    }
  });

  it('gives an empty page without a cursor', async () => {
    const page = await store.database.getActionCardListPage(new ActionCardListQuery());
    expect(page).toBeInstanceOf(ActionCardListPage);
    expect(page.items).toEqual([]);
    expect(page.hasMore).toBe(false);
    expect(page.nextCursor).toBeNull();
  });

  // A pending card with nothing set and its id as title. The given fields are spread last so that
  // they override these defaults.
  const one = (fields: Partial<StoredCard> & { id: string }): StoredCard => ({
    title: fields.id,
    content: null,
    url: null,
    source_app: null,
    source_domain: null,
    category_id: null,
    tags: null,
    star_count: 0,
    status: 'pending',
    remind_time: null,
    created_at: BASE,
    sort_rank: 0,
    ...fields,
  });

  // Each case holds a name, the stored rows, the query's fields and the ids in expected order. The
  // ids are written out by hand, so these rules are checked without relying on reference().
  it.each<[string, StoredCard[], ActionCardListQueryFields, string[]]>([
    [
      'archived and deleted cards without a status filter',
      [one({ id: 'a', status: 'archived' }), one({ id: 'd', status: 'deleted' }), one({ id: 'p' })],
      {},
      ['p'],
    ],
    [
      'only archived cards with the archived filter',
      [one({ id: 'a', status: 'archived' }), one({ id: 'd', status: 'deleted' }), one({ id: 'p' })],
      { status: 'archived' },
      ['a'],
    ],
    [
      'unclassified wins over a category',
      [one({ id: 'k', category_id: 'k1' }), one({ id: 'n' })],
      { unclassifiedOnly: true, categoryId: 'k1' },
      ['n'],
    ],
    [
      'no reminder window with only its start',
      [one({ id: 'r', remind_time: BASE - 999 }), one({ id: 'n' })],
      { remindFrom: seconds(BASE), sort: 'oldest' },
      ['n', 'r'],
    ],
    [
      'a keyword of blanks',
      [one({ id: 'x', title: 'x' }), one({ id: 'y', title: 'y' })],
      { keyword: '   ', sort: 'oldest' },
      ['x', 'y'],
    ],
    [
      "the keyword ' Abc ' in a url",
      [one({ id: 'u', url: 'https://ex.com/xabcx' }), one({ id: 'v', url: 'https://ex.com/' })],
      { keyword: ' Abc ' },
      ['u'],
    ],
    [
      'a keyword with a non-ASCII capital, as typed in the title',
      [one({ id: 'e', title: 'ÉCOLE du soir' }), one({ id: 'f', title: 'école' })],
      { keyword: 'ÉCOLE' },
      ['e'],
    ],
    [
      'whole tags only, ignoring ASCII case',
      [one({ id: 'w', tags: 'work,home' }), one({ id: 'h', tags: 'homework' })],
      { tagKeyword: 'Work' },
      ['w'],
    ],
    [
      'descending ids on equal rank and creation time in the smart order',
      [
        one({ id: 'a1', sort_rank: 5 }),
        one({ id: 'a2', sort_rank: 5 }),
        one({ id: 'a0', sort_rank: 9 }),
      ],
      {},
      ['a0', 'a2', 'a1'],
    ],
    [
      'reminders first, then the cards without by ascending id',
      [
        one({ id: 'z', remind_time: BASE + 5 }),
        one({ id: 'b' }),
        one({ id: 'a' }),
        one({ id: 'y', remind_time: BASE }),
      ],
      { sort: 'reminder' },
      ['y', 'z', 'a', 'b'],
    ],
  ])('lists %s', async (_name, rows, fields, expected) => {
    insertRows(store, rows);
    expect(await readAllPages(store.database, new ActionCardListQuery(fields))).toEqual(expected);
  });

  it('continues across a page boundary in the reminder order and between equal keys', async () => {
    // 59 with reminders, then two without: the second page starts at the second card without.
    const rows = [
      ...Array.from({ length: 59 }, (_, i) =>
        one({ id: `r${String(i).padStart(2, '0')}`, remind_time: BASE + i }),
      ),
      one({ id: 'n1' }),
      one({ id: 'n2' }),
      one({ id: 'n3' }),
    ];
    insertRows(store, rows);
    const first = await store.database.getActionCardListPage(
      new ActionCardListQuery({ sort: 'reminder' }),
    );
    expect(first.items.at(-1)?.id).toBe('n1');
    // The cursor stands among the cards without a reminder. The next page has to go on by id
    // there, because an SQL comparison with null would match no row.
    expect(first.nextCursor?.remindTime).toBeNull();
    const second = await store.database.getActionCardListPage(
      new ActionCardListQuery({ sort: 'reminder', cursor: first.nextCursor }),
    );
    expect(second.items.map((item) => item.id)).toEqual(['n2', 'n3']);

    // 61 cards equal in rank and creation time: the boundary between two of them loses neither.
    store.raw.prepare('DELETE FROM action_cards').run();
    insertRows(
      store,
      Array.from({ length: 61 }, (_, i) =>
        one({ id: `t${String(i).padStart(2, '0')}`, sort_rank: 7 }),
      ),
    );
    const ids = await readAllPages(store.database, new ActionCardListQuery());
    // Ids descend on equal rank and time: the first page runs from t60 to t01, and t00 alone is
    // left for the second.
    expect(ids).toEqual(
      Array.from({ length: 61 }, (_, i) => `t${String(60 - i).padStart(2, '0')}`),
    );
  });

  it('clamps stars and fills the item from the row', async () => {
    insertRows(store, [
      one({
        id: 'big',
        star_count: 12,
        url: 'https://ex.com',
        source_app: 'Notes',
        remind_time: BASE,
        sort_rank: 2.5,
      }),
    ]);
    const [item] = (await store.database.getActionCardListPage(new ActionCardListQuery()))
      .items as [ActionCardListItem];
    // The stored 12 is brought down to 5 in the item.
    expect(item.starCount).toBe(5);
    expect(item.url).toBe('https://ex.com');
    expect(item.sourceApp).toBe('Notes');
    expect(item.remindTime?.equals(seconds(BASE))).toBe(true);
    expect(item.createdAt.equals(seconds(BASE))).toBe(true);
    expect(item.sortRank).toBe(2.5);
    expect(item.type).toBe('note');
  });

  // One undecodable row rejects the read, although the other card is fine; it is not skipped
  // silently. The cast merely quiets the type checker.
  it('fails the whole page on an unknown status text', async () => {
    insertRows(store, [one({ id: 'ok' }), one({ id: 'bad', status: 'done' as ActionCardStatus })]);
    await expect(store.database.getActionCardListPage(new ActionCardListQuery())).rejects.toThrow(
      'Unknown action card status: done',
    );
  });

  it('counts the cards that are not deleted and the active ones with a reminder', async () => {
    expect(await store.database.getActionCardCount()).toBe(0);
    expect(await store.database.getScheduledActionCardCount()).toBe(0);
    insertRows(store, [
      one({ id: 'p', remind_time: BASE }),
      one({ id: 'i', status: 'in_progress', remind_time: BASE }),
      one({ id: 'c', status: 'completed', remind_time: BASE }),
      one({ id: 'a', status: 'archived', remind_time: BASE }),
      one({ id: 'd', status: 'deleted', remind_time: BASE }),
      one({ id: 'n' }),
    ]);
    // All but the deleted card count, which leaves p, i, c, a and n. For the scheduled count,
    // completed and archived cards drop out too, leaving p and i.
    expect(await store.database.getActionCardCount()).toBe(5);
    expect(await store.database.getScheduledActionCardCount()).toBe(2);
    // Up to a bound: the same count below it, the bound once there are more.
    expect(
      await Promise.all(
        [1, 2, 3].map((bound) => store.database.getScheduledActionCardCount(bound)),
      ),
    ).toEqual([1, 2, 2]);
  });
});
