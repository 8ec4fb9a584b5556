import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import {
  card,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { RecordReadIssues } from './record_read_issues';
import {
  AheadRowRecords,
  cardsOfRowPages,
  readRowPages,
  schedulesOfRowPages,
} from './record_row_pages';

let store: TestRecordStore;
beforeEach(async () => {
  store = await openRecordStore();
});
afterEach(() => store.close());

const active = {
  where: "remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived')",
  params: [],
};
const cardPages = (pageSize: number) =>
  readRowPages(store.database, store.database.actionCardRows, active, 'remind_time', pageSize);

describe('row pages', () => {
  it.each([1, 2, 3, 7, 200])(
    'in pages of %i: every row once, by key and then id, as the whole read gives it',
    async (pageSize) => {
      // Equal keys straddle the page ends.
      const times = [9, 9, 9, 10, 10, 8, 11];
      for (const [i, hour] of times.entries())
        await store.database.saveActionCard(
          card({ id: `c${i}`, remindTime: DateTime.local(2026, 3, 10, hour) }),
        );
      await store.database.saveActionCard(
        card({ id: 'done', remindTime: DateTime.local(2026, 3, 10, 9), status: 'completed' }),
      );
      const pages = await cardPages(pageSize);
      expect(pages).toHaveLength(Math.ceil(times.length / pageSize));
      const read = cardsOfRowPages(pages);
      expect(read.map((found) => found.id)).toEqual(['c5', 'c0', 'c1', 'c2', 'c3', 'c4', 'c6']);
      const whole = await store.database.getCardsWithReminders();
      expect(read.map((found) => found.toMap())).toEqual(
        [...whole]
          .sort((a, b) => a.remindTime!.compareTo(b.remindTime!) || (a.id < b.id ? -1 : 1))
          .map((found) => found.toMap()),
      );
    },
  );

  it('gives no page for no rows', async () => {
    expect(await cardPages(3)).toEqual([]);
  });

  it('carries a blob as it was read, so the row mapping sees what SQLite holds', async () => {
    await store.database.saveActionCard(
      card({ id: 'blob', remindTime: DateTime.local(2026, 3, 10, 9) }),
    );
    store.raw
      .prepare("UPDATE action_cards SET title = CAST('二进制标题' AS BLOB) WHERE id = 'blob'")
      .run();
    const [read] = cardsOfRowPages(await cardPages(10));
    expect(read!.title).toBe('二进制标题');
  });

  // What SQLite may hold where the app writes other values; a page must give the row mapping
  // the same value the whole read does, so a row reads, or fails to read, the same either way.
  it.each([
    { column: 'schedule_end_time', value: '9e999' },
    { column: 'schedule_end_time', value: '-9e999' },
    { column: 'sort_rank', value: '-9e999' },
    { column: 'schedule_end_time', value: '9007199254740993' },
    { column: 'schedule_title', value: "CAST('日程' AS BLOB)" },
    { column: 'content', value: `char(0) || char(65535) || '"~\\'` },
  ])('carries $value in $column as the whole read does', async ({ column, value }) => {
    for (const [hour, id] of ['a', 'odd', 'c'].entries())
      await store.database.saveActionCard(
        card({ id, remindTime: DateTime.local(2026, 3, 10, 9 + hour) }),
      );
    store.raw.prepare(`UPDATE action_cards SET ${column} = ${value} WHERE id = 'odd'`).run();
    const wholeIssues = new RecordReadIssues();
    const whole = await store.database.getCardsWithReminders({ issues: wholeIssues });
    const pageIssues = new RecordReadIssues();
    const paged = cardsOfRowPages(await cardPages(2), pageIssues);
    expect(paged.map((found) => found.toMap())).toEqual(whole.map((found) => found.toMap()));
    expect(pageIssues.unreadableRecords).toBe(wholeIssues.unreadableRecords);
  });

  it('reads schedules by start time and then id', async () => {
    for (const [id, hour] of [
      ['s2', 9],
      ['s1', 9],
      ['s0', 8],
    ] as const) {
      await store.database.saveStandaloneSchedule(
        schedule({
          id,
          startTime: DateTime.local(2026, 3, 10, hour),
          endTime: DateTime.local(2026, 3, 10, hour + 1),
        }),
      );
    }
    const pages = await readRowPages(
      store.database,
      store.database.standaloneScheduleRows,
      { where: '1', params: [] },
      'start_time',
      1,
    );
    expect(schedulesOfRowPages(pages).map((found) => found.id)).toEqual(['s0', 's1', 's2']);
  });

  it('skips and counts unreadable rows with a counter and fails on the first without one', async () => {
    for (const id of ['a', 'bad', 'c'])
      await store.database.saveActionCard(card({ id, remindTime: DateTime.local(2026, 3, 10, 9) }));
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    const pages = await cardPages(2);
    const issues = new RecordReadIssues();
    expect(cardsOfRowPages(pages, issues).map((found) => found.id)).toEqual(['a', 'c']);
    expect(issues.unreadableRecords).toBe(1);
    expect(() => cardsOfRowPages(pages)).toThrow();
  });
});

describe('pages taken as they are read', () => {
  beforeEach(async () => {
    for (const [i, id] of ['a', 'bad', 'c', 'd', 'e'].entries()) {
      await store.database.saveActionCard(
        card({ id, remindTime: DateTime.local(2026, 3, 10, 9 + i) }),
      );
    }
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    await store.database.saveStandaloneSchedule(
      schedule({
        id: 's0',
        startTime: DateTime.local(2026, 3, 10, 8),
        endTime: DateTime.local(2026, 3, 10, 9),
      }),
    );
  });

  it('hand each page over as the read gives it, and keep none', async () => {
    const taken: string[] = [];
    const kept = await readRowPages(
      store.database,
      store.database.actionCardRows,
      active,
      'remind_time',
      2,
      (page) => taken.push(page),
    );
    expect(kept).toEqual([]);
    expect(taken).toEqual(await cardPages(2));
  });

  it('make the same records, in the same order and with the same count of unreadable rows, as the pages read whole', async () => {
    const pages = await cardPages(2);
    const schedulePages = await readRowPages(
      store.database,
      store.database.standaloneScheduleRows,
      { where: '1', params: [] },
      'start_time',
      1,
    );
    const issues = new RecordReadIssues();
    const whole = cardsOfRowPages(pages, issues);

    const ahead = new AheadRowRecords();
    // Some pages ahead, the schedules between them, the rest with the task's input.
    ahead.take({ kind: 'cards', page: pages[0]! });
    ahead.take({ kind: 'schedules', page: schedulePages[0]! });
    ahead.take({ kind: 'cards', page: pages[1]! });
    const drained = ahead.drain({ cardPages: pages.slice(2), schedulePages: [] });
    expect(drained.cards.map((found) => found.toMap())).toEqual(
      whole.map((found) => found.toMap()),
    );
    expect(drained.schedules.map((found) => found.id)).toEqual(['s0']);
    expect(drained.unreadableRecords).toBe(issues.unreadableRecords);
    expect(drained.unreadableRecords).toBe(1);
    // Drained, it starts again from nothing.
    expect(ahead.drain({ cardPages: [], schedulePages: [] })).toEqual({
      cards: [],
      schedules: [],
      unreadableRecords: 0,
    });
  });

  it('fail on the first unreadable row where asked to', async () => {
    const pages = await cardPages(2);
    const ahead = new AheadRowRecords(true);
    expect(() => ahead.take({ kind: 'cards', page: pages[0]! })).toThrow();
  });
});
