import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { card, openRecordStore, schedule, type TestRecordStore } from '../../../../test/support/record_store_fixture';
import { RecordReadIssues } from './record_read_issues';
import { cardsOfRowPages, readRowPages, schedulesOfRowPages } from './record_row_pages';

let store: TestRecordStore;
beforeEach(async () => {
  store = await openRecordStore();
});
afterEach(() => store.close());

const active = { where: "remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived')", params: [] };
const cardPages = (pageSize: number) => readRowPages(store.database, store.database.actionCardRows, active, 'remind_time', pageSize);

describe('row pages', () => {
  it.each([1, 2, 3, 7, 200])('in pages of %i: every row once, by key and then id, as the whole read gives it', async (pageSize) => {
    // Equal keys straddle the page ends.
    const times = [9, 9, 9, 10, 10, 8, 11];
    for (const [i, hour] of times.entries()) await store.database.saveActionCard(card({ id: `c${i}`, remindTime: DateTime.local(2026, 3, 10, hour) }));
    await store.database.saveActionCard(card({ id: 'done', remindTime: DateTime.local(2026, 3, 10, 9), status: 'completed' }));
    const pages = await cardPages(pageSize);
    expect(pages).toHaveLength(Math.ceil(times.length / pageSize));
    const read = cardsOfRowPages(pages);
    expect(read.map((found) => found.id)).toEqual(['c5', 'c0', 'c1', 'c2', 'c3', 'c4', 'c6']);
    const whole = await store.database.getCardsWithReminders();
    expect(read.map((found) => found.toMap())).toEqual(
      [...whole].sort((a, b) => a.remindTime!.compareTo(b.remindTime!) || (a.id < b.id ? -1 : 1)).map((found) => found.toMap()),
    );
  });

  it('gives no page for no rows', async () => {
    expect(await cardPages(3)).toEqual([]);
  });

  it('carries a blob as it was read, so the row mapping sees what SQLite holds', async () => {
    await store.database.saveActionCard(card({ id: 'blob', remindTime: DateTime.local(2026, 3, 10, 9) }));
    store.raw.prepare("UPDATE action_cards SET title = CAST('二进制标题' AS BLOB) WHERE id = 'blob'").run();
    const [read] = cardsOfRowPages(await cardPages(10));
    expect(read!.title).toBe('二进制标题');
  });

  it('reads schedules by start time and then id', async () => {
    for (const [id, hour] of [['s2', 9], ['s1', 9], ['s0', 8]] as const) {
      await store.database.saveStandaloneSchedule(schedule({ id, startTime: DateTime.local(2026, 3, 10, hour), endTime: DateTime.local(2026, 3, 10, hour + 1) }));
    }
    const pages = await readRowPages(store.database, store.database.standaloneScheduleRows, { where: '1', params: [] }, 'start_time', 1);
    expect(schedulesOfRowPages(pages).map((found) => found.id)).toEqual(['s0', 's1', 's2']);
  });

  it('skips and counts unreadable rows with a counter and fails on the first without one', async () => {
    for (const id of ['a', 'bad', 'c']) await store.database.saveActionCard(card({ id, remindTime: DateTime.local(2026, 3, 10, 9) }));
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    const pages = await cardPages(2);
    const issues = new RecordReadIssues();
    expect(cardsOfRowPages(pages, issues).map((found) => found.id)).toEqual(['a', 'c']);
    expect(issues.unreadableRecords).toBe(1);
    expect(() => cardsOfRowPages(pages)).toThrow();
  });
});
