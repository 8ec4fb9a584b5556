/*
 * Runs the keyword search over real SQLite files and checks both what it finds and how the search
 * text table keeps up with the cards. `found` asks through the list query, while `entries` and
 * `store.raw` work on the same file beside it. Writes through `store.raw` leave only the triggers
 * to bring the table up to date. The last test goes up to and past the row id limit, where the
 * list order must hold.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  card,
  openRecordStore,
  T0,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { Duration } from '../../foundation/duration';
import { ActionCardListQuery } from '../../records/action_card_list';
import { AppDatabase } from '../app_database';
import { KEYWORD_ROWID_LIMIT } from '../records/card_list_paging';
import { actionCardToCompanion } from '../records/record_mapping';

let store: TestRecordStore;

beforeEach(async () => {
  store = await openRecordStore();
});

afterEach(async () => {
  await store.close();
});

/**
 * Gives the ids of one page only, newest first, so a keyword with more hits than the page size is
 * cut off.
 */
const found = async (keyword: string, database: AppDatabase = store.database): Promise<string[]> =>
  (
    await database.getActionCardListPage(new ActionCardListQuery({ keyword, sort: 'newest' }))
  ).items.map((item) => item.id);

const entries = (): number =>
  (store.raw.prepare('SELECT count(*) AS n FROM card_search_text').get() as { n: number }).n;

describe('the keyword search over the search text', () => {
  beforeEach(async () => {
    await store.database.saveActionCard(card({ id: 'title', title: '周末去爬山的路线' }));
    await store.database.saveActionCard(
      card({ id: 'content', title: '笔记', content: '记得带水 PLAN B' }),
    );
    await store.database.saveActionCard(
      card({ id: 'url', title: '链接', url: 'https://Example.org/Hike' }),
    );
    await store.database.saveActionCard(
      card({ id: 'app', title: '来自应用', sourceApp: '小红书' }),
    );
    await store.database.saveActionCard(
      card({ id: 'domain', title: '来自网站', sourceDomain: 'news.example.net' }),
    );
    // A separator stands between the stored columns, so `…A` and `B…` do not run together into the
    // `AB` that a case below looks for.
    await store.database.saveActionCard(card({ id: 'split', title: '结尾是A', content: 'B开头' }));
    // SQLite's `lower()` changes ASCII letters only: the stored text stays `Ärger`, which a search
    // for `ärger` does not match.
    await store.database.saveActionCard(card({ id: 'capital', title: 'Ärger' }));
  });

  it.each([
    ['a title', '爬山', ['title']],
    ['the content, ASCII letters in any case', 'plan b', ['content']],
    ['a link, folded like the column', 'example.org/hike', ['url']],
    ['the source app', '小红', ['app']],
    ['the source domain', 'EXAMPLE.NET', ['domain']],
    ['across two columns: nothing', 'AB', []],
    ['with the separator in it: nothing, and no failure', 'A\u001fB', []],
    ['a capital the search does not fold: only its own case', 'ärger', []],
    ['the same, in its own case', 'Ärger', ['capital']],
  ])('finds %s', async (_name, keyword, ids) => {
    expect((await found(keyword)).sort()).toEqual([...ids].sort());
  });

  it('follows every write of the cards, also of another connection', async () => {
    const before = entries();
    await store.database.saveActionCard(card({ id: 'title', title: '周末去海边' }));
    expect(await found('爬山')).toEqual([]);
    expect(await found('海边')).toEqual(['title']);
    store.raw.prepare("UPDATE action_cards SET content = '山顶日出' WHERE id = 'content'").run();
    expect(await found('日出')).toEqual(['content']);
    store.raw.prepare("DELETE FROM action_cards WHERE id = 'url'").run();
    expect(await found('hike')).toEqual([]);
    // Seven cards were seeded; saving `title` again replaces its entry and the delete takes one
    // away, so 7 becomes 6.
    expect(entries()).toBe(before - 1);
  });

  it('a file without the table or a trigger gets them at opening, filled from its cards', async () => {
    // The insert and delete triggers stay behind, so the opening has to notice a partly present
    // set, not just a wholly absent one.
    store.raw.exec('DROP TRIGGER card_search_text_update; DROP TABLE card_search_text');
    await store.database.close();
    const reopened = new AppDatabase(new Database(store.file));
    try {
      expect(await found('爬山', reopened)).toEqual(['title']);
      expect(entries()).toBe(7);
      // A rename after the rebuild shows that the remade triggers work, not just the refill.
      await reopened.saveActionCard(card({ id: 'title', title: '改名了' }));
      expect(await found('改名', reopened)).toEqual(['title']);
    } finally {
      await reopened.close();
      // The fixture closes its own database again; give it an open one.
      Object.assign(store, { database: new AppDatabase(new Database(store.file)) });
    }
  });
});

describe('many cards holding the keyword', () => {
  it('under and over the limit, the same first page in the list order', async () => {
    // Each card is created one second after the one before, so the highest number comes first in
    // the list.
    const matching = (count: number, from: number) =>
      Array.from({ length: count }, (_, i) =>
        actionCardToCompanion(
          card({
            id: `card-${from + i}`,
            title: `爬山 ${from + i}`,
            createdAt: T0.add(Duration.seconds(from + i)),
          }),
          from + i,
        ),
      );
    // Exactly as many hits as the limit: `cardRowidsHolding` gives up with null only beyond it, so
    // the five cards added later tip the search over.
    await store.database.insertAll(store.database.actionCardRows, matching(KEYWORD_ROWID_LIMIT, 0));
    const under = await found('爬山');
    expect(under).toHaveLength(ActionCardListQuery.pageSize);
    expect(under[0]).toBe(`card-${KEYWORD_ROWID_LIMIT - 1}`);
    await store.database.insertAll(store.database.actionCardRows, matching(5, KEYWORD_ROWID_LIMIT));
    const over = await found('爬山');
    // The five later cards lead, from limit + 4 down to limit, and push the last five of the
    // earlier page off.
    expect(over).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `card-${KEYWORD_ROWID_LIMIT + 4 - i}`),
      ...under.slice(0, ActionCardListQuery.pageSize - 5),
    ]);
  });
});
