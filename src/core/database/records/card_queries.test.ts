/*
 * Runs the single-card reads and plain card writes against a real record store, opened anew for
 * each test and closed after it. Tests write through `store.database` and then look at the result
 * either as decoded records or, through `store.raw`, as the stored columns of the same tables. The
 * raw connection also plants states that a normal save would not produce, such as chosen ranks,
 * untidy tag text or an unknown card type. Tests rely on starting without cards, since they reuse
 * ids and compare whole result lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import {
  card,
  openRecordStore,
  T0,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';

const local = DateTime.local;

interface RankRow {
  sort_rank: number;
}

describe('card queries and plain card writes', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
  });
  // Real timers come back here rather than at the end of the test that fakes them, so a failed
  // assertion there cannot leave a frozen clock to the tests after it.
  afterEach(() => {
    vi.useRealTimers();
    return store.close();
  });

  // Reads the column itself, because a decoded card does not carry its rank. The id must exist:
  // `get` gives undefined for no row, and the property access then throws.
  const rankOf = (id: string) =>
    (store.raw.prepare('SELECT sort_rank FROM action_cards WHERE id = ?').get(id) as RankRow)
      .sort_rank;
  const rowOf = (id: string) =>
    store.raw.prepare('SELECT * FROM action_cards WHERE id = ?').get(id) as Record<string, unknown>;
  // Goes around `saveActionCard`, which would keep the stored rank or derive one from the creation
  // time.
  const setRank = (id: string, rank: number) =>
    store.raw.prepare('UPDATE action_cards SET sort_rank = ? WHERE id = ?').run(rank, id);

  it('reads a soft-deleted card by id with its deleted status', async () => {
    await store.database.saveActionCard(card({ id: 'c1' }));
    expect(await store.database.updateActionCardStatus('c1', local(2026, 3, 6))).toBe(1);
    const read = await store.database.getActionCardById('c1');
    expect(read?.status).toBe('deleted');
    expect(read?.deletedAt?.equals(local(2026, 3, 6))).toBe(true);
    expect(await store.database.getActionCardById('none')).toBeUndefined();
  });

  // `b` and `c` tie on update time, so the smaller id decides for `b`; `a` is older. `z` is the
  // newest of all but deleted, so it must never win.
  it('finds a card by its exact url: the one updated last, then the smaller id', async () => {
    const url = 'https://ex.com/Page';
    await store.database.saveActionCard(card({ id: 'b', url, updatedAt: local(2026, 3, 1) }));
    await store.database.saveActionCard(card({ id: 'c', url, updatedAt: local(2026, 3, 1) }));
    await store.database.saveActionCard(card({ id: 'a', url, updatedAt: local(2026, 2, 1) }));
    await store.database.saveActionCard(
      card({ id: 'z', url, status: 'deleted', updatedAt: local(2026, 4, 1) }),
    );
    expect((await store.database.findCardByExactUrl(url))?.id).toBe('b');
    // Differs from the stored url only in the case of one letter, which is enough for no match.
    expect(await store.database.findCardByExactUrl('https://ex.com/page')).toBeUndefined();
    await store.database.updateActionCardStatus('b', local(2026, 3, 2));
    await store.database.updateActionCardStatus('c', local(2026, 3, 2));
    expect((await store.database.findCardByExactUrl(url))?.id).toBe('a');
  });

  it('ranks a new card by its creation time in microseconds and keeps a moved rank', async () => {
    const createdAt = local(2026, 3, 5, 12, 0, 7);
    await store.database.saveActionCard(card({ id: 'c1', createdAt }));
    // The creation time has no fraction of a second, so whole seconds times 1,000,000 equal its
    // microseconds exactly.
    expect(rankOf('c1')).toBe(createdAt.secondsSinceEpoch * 1_000_000);
    await store.database.saveActionCard(card({ id: 'c2' }));
    await store.database.moveActionCardBetween('c2', null, 'c1');
    const moved = rankOf('c1');
    await store.database.saveActionCard(card({ id: 'c1', createdAt, title: '改名' }));
    expect(rankOf('c1')).toBe(moved);
    expect(rowOf('c1').title).toBe('改名');
  });

  it('replaces the whole row on a save, NULLs included', async () => {
    await store.database.saveActionCard(
      card({ id: 'c1', content: '正文', url: 'https://ex.com', tags: ['a'], starCount: 7 }),
    );
    // The list of tags is stored as one text, and a star count of 7 arrives in the column as 5.
    expect(rowOf('c1')).toMatchObject({ content: '正文', tags: 'a', star_count: 5 });
    // This card leaves out everything the first one set. The save must write those columns as NULL
    // or 0; if it skipped absent values, the old content would survive.
    await store.database.saveActionCard(card({ id: 'c1' }));
    expect(rowOf('c1')).toMatchObject({ content: null, url: null, tags: null, star_count: 0 });
  });

  describe('moves in the manual order', () => {
    // The ranks are set after the saves, which would otherwise leave ranks taken from creation
    // times. `mid` gets none, because a move overwrites its rank without reading it.
    beforeEach(async () => {
      for (const id of ['top', 'mid', 'low', 'old', 'new']) {
        await store.database.saveActionCard(card({ id }));
      }
      setRank('top', 3000);
      setRank('low', 1000);
      setRank('old', 1_700_000_000); // seeded in seconds by the upgrade
      setRank('new', 1_772_000_000_000_000); // a rank in microseconds
    });

    // Each row holds a name, the card below, the card above and the expected rank. One neighbour
    // gives a step of 1024 away from it, so 1000 becomes -24: ranks may be negative. Two
    // neighbours give the mean, (1000 + 3000) / 2 = 2000. The mixed pair gives
    // 886,000,850,000,000, a whole number that a double holds exactly, so `toBe` can compare it.
    it.each([
      ['to the top (only a card below)', 'top', null, 3000 + 1024],
      ['to the bottom (only a card above)', null, 'low', 1000 - 1024],
      ['between two cards', 'low', 'top', 2000],
      [
        'between a seconds rank and a microseconds rank',
        'old',
        'new',
        (1_700_000_000 + 1_772_000_000_000_000) / 2,
      ],
    ])('moves %s', async (_name, below, above, rank) => {
      await store.database.moveActionCardBetween(below, above, 'mid');
      expect(rankOf('mid')).toBe(rank);
    });

    // Both ids are given but match no card, so neither yields a rank and the move behaves as if no
    // neighbour had been named.
    it('uses the current time in microseconds when neither neighbour has a row', async () => {
      // Only `Date` is faked; timers keep running, so asynchronous work that waits on one does not
      // hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 5, 4, 0, 0, 123)));
      await store.database.moveActionCardBetween('gone', 'missing', 'mid');
      expect(rankOf('mid')).toBe(Date.UTC(2026, 2, 5, 4, 0, 0, 123) * 1000);
    });

    // The old rank is put back into the row read afterwards, so any other changed column fails the
    // comparison. That covers `updated_at` too: a move does not count as an edit.
    it('changes nothing but the rank', async () => {
      const before = rowOf('mid');
      await store.database.moveActionCardBetween('low', 'top', 'mid');
      expect({ ...rowOf('mid'), sort_rank: before.sort_rank }).toEqual(before);
    });
  });

  it('clears the whole schedule of a repeating all-day card and keeps its edits', async () => {
    const edit = new ScheduleOccurrenceEdit({
      title: '那一天',
      start: local(2026, 3, 12),
      end: local(2026, 3, 13),
      isAllDay: true,
    });
    // Sets the schedule fields to values other than their cleared ones, so that each expectation
    // below shows a real change.
    await store.database.saveActionCard(
      card({
        id: 'c1',
        scheduleTitle: '日程标题',
        remindTime: local(2026, 3, 5),
        scheduleEndTime: local(2026, 3, 6),
        isAllDay: true,
        repeatRule: 'weekly',
        reminderLead: 'one_day',
        repeatUntilDate: local(2026, 5, 1),
        repeatUntil: local(2026, 5, 1),
        excludedScheduleDates: [local(2026, 3, 19)],
        scheduleOverrides: new Map([['2026-03-26', local(2026, 3, 27)]]),
        occurrenceEdits: new Map([['2026-03-12', edit]]),
      }),
    );
    expect(await store.database.clearActionCardReminder('c1', local(2026, 3, 7, 9))).toBe(1);
    const cleared = (await store.database.getActionCardById('c1'))!;
    expect(cleared.remindTime).toBeNull();
    expect(cleared.scheduleEndTime).toBeNull();
    // The column is cleared to NULL, which reads back as an empty list, not as null.
    expect(cleared.scheduleDates).toEqual([]);
    expect(cleared.repeatRule).toBe('none');
    expect(cleared.reminderLead).toBe('on_time');
    expect(cleared.isAllDay).toBe(false);
    expect(cleared.repeatUntil).toBeNull();
    expect(cleared.repeatUntilDate).toBeNull();
    expect(cleared.excludedScheduleDates).toEqual([]);
    expect(cleared.scheduleOverrides.size).toBe(0);
    // Occurrence edits and the schedule title are not among the columns the clear writes, so both
    // outlive the schedule they belonged to.
    expect([...cleared.occurrenceEdits.keys()]).toEqual(['2026-03-12']);
    expect(cleared.scheduleTitle).toBe('日程标题');
    expect(cleared.updatedAt.equals(local(2026, 3, 7, 9))).toBe(true);
    expect(await store.database.clearActionCardReminder('none', T0)).toBe(0);
  });

  it('replaces a cover only while the card holds the expected one and is not deleted', async () => {
    await store.database.saveActionCard(card({ id: 'none' }));
    await store.database.saveActionCard(card({ id: 'has', coverImage: 'https://ex.com/a.png' }));
    // `deletedAt` is set along with the status because the cover update tests the deletion time,
    // not the status.
    await store.database.saveActionCard(card({ id: 'gone', status: 'deleted', deletedAt: T0 }));
    expect(await store.database.materializeLocalCover('none', null, 'local/1.png')).toBe(1);
    // An expected cover of null matches only a card without one, so a cover that is already there
    // is not overwritten.
    expect(await store.database.materializeLocalCover('has', null, 'local/2.png')).toBe(0);
    expect(await store.database.materializeLocalCover('gone', null, 'local/3.png')).toBe(0);
    expect(await store.database.materializeLocalCover('has', 'https://ex.com/b.png', 'x')).toBe(0);
    expect(
      await store.database.materializeLocalCover('has', 'https://ex.com/a.png', 'local/4.png'),
    ).toBe(1);
    expect(rowOf('none').cover_image).toBe('local/1.png');
    expect(rowOf('has').cover_image).toBe('local/4.png');
    expect(rowOf('gone').cover_image).toBeNull();
  });

  it('soft-deletes a completed card: completion cleared, deletion time set', async () => {
    await store.database.saveActionCard(
      card({ id: 'c1', status: 'completed', title: '完成了', url: 'https://ex.com' }),
    );
    // Plants both times directly so that the delete has something to clear. No WHERE is needed, as
    // the store holds one card.
    store.raw.prepare('UPDATE action_cards SET completed_at = 5, archived_at = 6').run();
    const before = rowOf('c1');
    expect(await store.database.updateActionCardStatus('c1', local(2026, 3, 9))).toBe(1);
    const at = local(2026, 3, 9).secondsSinceEpoch;
    // Starting from the whole earlier row shows that title, url, rank and the other columns stay
    // untouched by the delete.
    expect(rowOf('c1')).toEqual({
      ...before,
      status: 'deleted',
      updated_at: at,
      deleted_at: at,
      completed_at: null,
      archived_at: null,
    });
    expect(await store.database.updateActionCardStatus('none', T0)).toBe(0);
  });

  // Tags count as a pair by their stored text, so `x,y` and `y,x` are two entries, while `a` and
  // `c` share one. The untagged card `n` adds none.
  it('reports the distinct stored tags, deleted cards only when asked', async () => {
    await store.database.saveActionCard(card({ id: 'a', categoryId: null, tags: ['x', 'y'] }));
    await store.database.saveActionCard(card({ id: 'b', categoryId: null, tags: ['y', 'x'] }));
    await store.database.saveActionCard(card({ id: 'c', categoryId: null, tags: ['x', 'y'] }));
    await store.database.saveActionCard(card({ id: 'n' }));
    await store.database.saveActionCard(card({ id: 'd', tags: ['旧'] }));
    await store.database.updateActionCardStatus('d', T0);
    // Sorts the entries, so the order in which the pairs are returned is not tested here.
    const sorted = (list: { categoryId: string | null; tags: readonly string[] }[]) =>
      list.map((entry) => entry.tags.join('|')).sort();
    expect(sorted(await store.database.getStoredCardTags())).toEqual(['x|y', 'y|x']);
    expect(sorted(await store.database.getStoredCardTags({ includeDeleted: true }))).toEqual([
      'x|y',
      'y|x',
      '旧',
    ]);
    // Decoding trims each tag and drops blank ones, so this text yields just `p` and `q`.
    store.raw.prepare("UPDATE action_cards SET tags = ' p , ,q' WHERE id = 'n'").run();
    const decoded = (await store.database.getStoredCardTags()).find((entry) =>
      entry.tags.includes('p'),
    );
    expect(decoded).toEqual({ categoryId: null, tags: ['p', 'q'] });
  });

  it('reads the same pairs by its seeks as a plain scan of the cards, over the index', async () => {
    // `a` and `a2` share a prefix and one id is not ASCII, which tests the step from one category
    // to the next greater id. Null takes the separate path for cards without a category.
    const categories = [null, 'a', 'a2', 'b', '分类'];
    const addCategory = store.raw.prepare(
      'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, 0, 1, 1)',
    );
    for (const id of categories) if (id !== null) addCategory.run(id, `类 ${id}`);
    const labels = ['x', 'y', 'X', '旧', 'z z', ''];
    const insert = store.raw.prepare(
      "INSERT INTO action_cards (id, title, type, category_id, tags, status, priority, created_at, updated_at, deleted_at) VALUES (?, 't', 'note', ?, ?, 'pending', 'normal', 1, 1, ?)",
    );
    // Tag texts repeat every 6 cards and categories every 5, so the live cards hold 30 distinct
    // pairs. Card 1 joins `y` and the empty label into `y,`; card 5 gives `,y`. Both decode to the
    // single tag `y` yet stay separate pairs. Every seventh card has NULL tags.
    for (let i = 0; i < 300; i++) {
      const tags =
        i % 7 === 0
          ? null
          : [labels[i % 6], labels[(i * 5) % 6]]
              .filter((label, k) => k === 0 || i % 3 !== 0)
              .join(',');
      // Every eleventh card gets a deletion time while its status stays pending, so here only
      // `deleted_at` tells live cards from deleted ones.
      insert.run(`p${i}`, categories[(i * 7) % categories.length], tags, i % 11 === 0 ? 5 : null);
    }
    const key = (categoryId: string | null, tags: readonly string[]) =>
      `${categoryId ?? '-'}:${tags.join('|')}`;
    const plain = store.raw
      .prepare(
        'SELECT DISTINCT category_id, tags FROM action_cards WHERE deleted_at IS NULL AND tags IS NOT NULL',
      )
      .all() as { category_id: string | null; tags: string }[];
    const read = await store.database.getStoredCardTags();
    // The plain rows are split, trimmed and filtered as the decoder does it. Both sides are sorted
    // but not made unique, so a pair that is missing or returned twice shows up.
    expect(read.map((pair) => key(pair.categoryId, pair.tags)).sort()).toEqual(
      plain
        .map((row) =>
          key(
            row.category_id,
            row.tags
              .split(',')
              .map((t) => t.trim())
              .filter((t) => t !== ''),
          ),
        )
        .sort(),
    );
    expect(read.length).toBe(plain.length);
    // Asks SQLite for the plan of one step of the walk, the next tags text within a category, and
    // expects the index to be named in it. Equal results alone would not reveal a full scan.
    const plan = store.raw
      .prepare(
        `EXPLAIN QUERY PLAN SELECT min(tags) FROM action_cards WHERE deleted_at IS NULL AND tags IS NOT NULL AND category_id = 'a' AND tags > 'x'`,
      )
      .all() as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('idx_cards_live_tags');
    // Empty tables and tables of untagged cards answer nothing.
    store.raw.prepare('UPDATE action_cards SET tags = NULL').run();
    // `min` over no rows still returns one row holding NULL, which the query has to filter out to
    // give an empty list.
    expect(await store.database.getStoredCardTags()).toEqual([]);
  });

  it('lists every card, deleted ones included, in the home order', async () => {
    await store.database.saveActionCard(card({ id: 'plain-new', createdAt: local(2026, 3, 4) }));
    await store.database.saveActionCard(card({ id: 'plain-old', createdAt: local(2026, 3, 1) }));
    await store.database.saveActionCard(
      card({ id: 'pinned-done', status: 'completed', isPinned: true }),
    );
    await store.database.saveActionCard(card({ id: 'tomorrow', remindTime: local(2026, 3, 6, 9) }));
    await store.database.saveActionCard(card({ id: 'soon', remindTime: local(2026, 3, 5, 18) }));
    await store.database.saveActionCard(card({ id: 'archived', status: 'archived' }));
    await store.database.saveActionCard(card({ id: 'deleted', status: 'deleted' }));
    const ids = (await store.database.searchActionCards()).map((found) => found.id);
    // Pinning is compared before status, so a completed pinned card leads. Active cards follow by
    // reminder, earliest first, and those without one come last, newest first.
    expect(ids.slice(0, 5)).toEqual(['pinned-done', 'soon', 'tomorrow', 'plain-new', 'plain-old']);
    // Archived and deleted cards are both inactive and sort behind the rest; sorting their ids
    // leaves the order between these two open.
    expect(ids.slice(5).sort()).toEqual(['archived', 'deleted']);
  });

  it('fails the whole search on one unreadable row', async () => {
    await store.database.saveActionCard(card({ id: 'ok' }));
    await store.database.saveActionCard(card({ id: 'bad' }));
    // The type is written raw to get a value that decoding rejects. The search then rejects as a
    // whole instead of returning the readable card alone.
    store.raw.prepare("UPDATE action_cards SET type = 'mystery' WHERE id = 'bad'").run();
    await expect(store.database.searchActionCards()).rejects.toThrow(
      'Unknown action card type: mystery',
    );
    await expect(store.database.getActionCardById('bad')).rejects.toThrow('mystery');
  });
});
