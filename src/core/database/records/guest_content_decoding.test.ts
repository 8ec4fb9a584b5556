/*
 * Decodes raw guest rows through one record store and compares the outcome with what a second
 * store reads from its own file. Each test opens two stores: `guest` holds saved content, and
 * `account` supplies the tables that do the decoding. Rows pass between them as plain column maps,
 * read from the guest file or built by hand. The hand-built cases check how values are cleaned up
 * and that one bad row or an absent table fails the whole call.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import {
  card,
  category,
  course,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import type { GuestRawRows } from './guest_content_decoding';
import type { SqlValue } from '../relational/sql_expressions';

/**
 * The decoder looks rows up by table name, so leaving one of these out makes it throw instead of
 * returning an empty list.
 */
const TABLES = ['categories', 'action_cards', 'courses', 'standalone_schedules'] as const;

/** What the guest import reads: every table in rowid order, through a read-only handle. */
function readGuestRows(file: string): GuestRawRows {
  // A second connection to a file the guest store still has open; with `fileMustExist` a wrong
  // path throws.
  const guest = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows: Record<string, Record<string, SqlValue>[]> = {};
    // The mutation queue is an extra key here. The decoder fetches only the tables it names, so
    // the key is ignored.
    for (const table of [...TABLES, 'pending_sync_mutations']) {
      rows[table] = guest
        .prepare(`SELECT * FROM ${table} ORDER BY rowid LIMIT 10001`)
        .all() as Record<string, SqlValue>[];
    }
    return rows;
  } finally {
    guest.close();
  }
}

/**
 * A stored-form row: snake_case columns and flags as 0 or 1. `fields` is spread last, so a case
 * replaces just the value it tests.
 */
const cardRow = (fields: Record<string, SqlValue>): Record<string, SqlValue> => ({
  id: 'g1',
  title: '访客卡片',
  type: 'note',
  status: 'pending',
  priority: 'normal',
  star_count: 0,
  background_color_index: 0,
  reminder_lead: 'on_time',
  repeat_rule: 'none',
  is_all_day: 0,
  is_pinned: 0,
  sort_rank: 0,
  created_at: 1_770_000_000,
  updated_at: 1_770_000_000,
  ...fields,
});

/**
 * Spreading this keeps all four keys present: an empty list is valid, an absent key is an error.
 */
const empty = { categories: [], action_cards: [], courses: [], standalone_schedules: [] };

describe('guest content decoding', () => {
  let account: TestRecordStore;
  let guest: TestRecordStore;
  beforeEach(async () => {
    account = await openRecordStore();
    guest = await openRecordStore();
  });
  afterEach(async () => {
    await guest.close();
    await account.close();
  });

  it('gives the version and four empty lists for an empty guest space', () => {
    const decoded = account.database.decodeGuestContent(empty);
    // Comparing the text also pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(decoded)).toBe(
      '{"version":1,"categories":[],"cards":[],"courses":[],"standaloneSchedules":[]}',
    );
  });

  it('reads the guest rows exactly as the guest database reads them, in rowid order', async () => {
    // k2 is saved first and also has the lower sortOrder; sorting by id would put k1 first.
    await guest.database.saveCategory(category({ id: 'k2', sortOrder: 0 }));
    await guest.database.saveCategory(category({ id: 'k1', icon: 'book', sortOrder: 1 }));
    await guest.database.saveActionCard(card({ id: 'z', categoryId: 'k1', tags: ['a', 'b'] }));
    await guest.database.saveActionCard(
      card({
        id: 'a',
        isAllDay: true,
        remindTime: DateTime.local(2026, 3, 5),
        scheduleEndTime: DateTime.local(2026, 3, 7),
        repeatRule: 'weekly',
        repeatUntilDate: DateTime.local(2026, 6, 1),
      }),
    );
    await guest.database.saveCourse(course({ id: 'k', location: 'A101' }));
    await guest.database.saveStandaloneSchedule(schedule({ id: 's', note: '带伞' }));
    const before = guest.raw.prepare('SELECT COUNT(*) AS n FROM action_cards').get();

    const decoded = account.database.decodeGuestContent(readGuestRows(guest.file));
    expect(decoded.categories.map((entry) => entry.id)).toEqual(['k2', 'k1']);
    expect(decoded.cards.map((entry) => entry.id)).toEqual(['z', 'a']);
    // Cards are fetched one at a time as z, then a, because their position counts in the string
    // comparison below.
    const own = async () => ({
      categories: (await guest.database.getCategories()).map((found) => found.toMap()),
      cards: [
        (await guest.database.getActionCardById('z'))!.toMap(),
        (await guest.database.getActionCardById('a'))!.toMap(),
      ],
      courses: (await guest.database.getCourses()).map((found) => found.toMap()),
      standaloneSchedules: (await guest.database.getStandaloneSchedules()).map((found) =>
        found.toMap(),
      ),
    });
    expect(JSON.stringify(decoded)).toBe(JSON.stringify({ version: 1, ...(await own()) }));
    expect(guest.raw.prepare('SELECT COUNT(*) AS n FROM action_cards').get()).toEqual(before);
  });

  it('clamps stars and cleans tags as the row mapping does', () => {
    // Eight stars come back as 5, and ' a,,b' loses its space and its empty part.
    const decoded = account.database.decodeGuestContent({
      ...empty,
      action_cards: [cardRow({ star_count: 8, tags: ' a,,b' })],
    });
    expect(decoded.cards[0]).toMatchObject({ starCount: 5, tags: ['a', 'b'] });
  });

  // The first case puts a valid card before the bad one, so a partial result would show up as a
  // missing error.
  it.each<[string, GuestRawRows, string]>([
    [
      'an unknown card status',
      { ...empty, action_cards: [cardRow({}), cardRow({ id: 'g2', status: 'done' })] },
      'Unknown action card status: done',
    ],
    [
      'a missing courses entry',
      { categories: [], action_cards: [], standalone_schedules: [] },
      'courses',
    ],
    [
      'a NULL where the row needs a value',
      {
        ...empty,
        categories: [{ id: 'k', name: null, sort_order: 0, created_at: 1, updated_at: 1 }],
      },
      'categories.name',
    ],
    [
      'malformed occurrence edits',
      { ...empty, action_cards: [cardRow({ occurrence_edits: '[1]' })] },
      'Invalid occurrence edits',
    ],
  ])('fails as a whole on %s', (_name, rows, message) => {
    // Caught by hand so one call serves both checks; if nothing is thrown this stays undefined and
    // the type check fails.
    let failure: unknown;
    try {
      account.database.decodeGuestContent(rows);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toContain(message);
  });
});
