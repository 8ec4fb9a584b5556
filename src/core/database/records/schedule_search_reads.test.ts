// The search's raw reads against the row reads they stand in for: the same rows, the same size
// estimate, and whole rows that map to the same row records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import {
  card,
  course,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import type { ScheduleSearchRow } from './range_reads';
import { scheduleSearchNeedle, scheduleSearchRowFromValues } from './schedule_search_reads';

const local = DateTime.local;

describe('schedule search raw reads', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
  });
  afterEach(async () => {
    await store.close();
  });

  it('scan the rows of the row reads, estimate them alike and read them whole by id', async () => {
    const db = store.database;
    const edits = new Map([
      [
        '2026-03-11',
        new ScheduleOccurrenceEdit({
          title: '改',
          start: local(2026, 3, 11, 10),
          end: local(2026, 3, 11, 11),
        }),
      ],
    ]);
    // Seven cards, `c0` to `c6`, mix null and filled texts: even ones have a schedule title, `c0`,
    // `c3` and `c6` a note, `c4` dates and `c5` an edit, so that the size estimate meets both
    // cases in several columns.
    for (let i = 0; i < 7; i++) {
      await db.saveActionCard(
        card({
          id: `c${i}`,
          title: `标题${i}`,
          remindTime: local(2026, 3, 10, 9),
          content: '正文',
          tags: ['t'],
          scheduleTitle: i % 2 === 0 ? `日程 ${i}` : null,
          scheduleNote: i % 3 === 0 ? '备注'.repeat(i + 1) : null,
          scheduleDates: i === 4 ? [local(2026, 3, 10), local(2026, 3, 12)] : [],
          occurrenceEdits: i === 5 ? edits : new Map(),
        }),
      );
    }
    // Neither this card nor `c-none` may turn up in a scan: one is completed, the other is saved
    // without naming a reminder time.
    await db.saveActionCard(
      card({ id: 'c-done', remindTime: local(2026, 3, 10, 9), status: 'completed' }),
    );
    await db.saveActionCard(card({ id: 'c-none' }));
    // Saved out of id order, so that the ascending order of the reads can't come from the order of
    // insertion.
    for (const id of ['s2', 's1', 's3'])
      await db.saveStandaloneSchedule(schedule({ id, note: `记 ${id}` }));
    for (const id of ['k2', 'k1']) await db.saveCourse(course({ id }));

    for (const kind of ['card', 'schedule', 'course'] as const) {
      // The pairs are used for every kind. After `c3` with limit 3 the cards give `c4` to `c6`,
      // while schedules and courses start from their first id. After `s1` with limit 1 schedules
      // give `s2`, and cards and courses an empty page, whose last id is null.
      for (const [after, limit] of [
        [null, 100],
        [null, 2],
        ['c3', 3],
        ['s1', 1],
      ] as const) {
        const rows: ScheduleSearchRow[] = await db.readScheduleSearchRows(kind, after, limit);
        const texts = await db.readScheduleSearchTexts(kind, after, limit);
        expect(texts.map((values) => values[0])).toEqual(rows.map((row) => row.id));
        expect(texts.map((values) => db.scheduleSearchTextBytes(values))).toEqual(
          rows.map((row) => db.scheduleSearchRowBytes(row)),
        );
        const summary = await db.readScheduleSearchScanPage(kind, after, limit, {
          text: '备注',
          folded: false,
        });
        expect([summary.count, summary.lastId]).toEqual([texts.length, texts.at(-1)?.[0] ?? null]);
        // Undoes the estimate of 512 + 3 × units per row to get the UTF-16 length. The summary
        // counts UTF-8 bytes instead, so it may be larger: `备注` is 2 units but 6 bytes.
        const units = texts.reduce(
          (sum, values) => sum + (db.scheduleSearchTextBytes(values) - 512) / 3,
          0,
        );
        expect(summary.unitsAtMost).toBeGreaterThanOrEqual(units);
        const whole = await db.readScheduleSearchRowValues(
          kind,
          rows.map((row) => row.id),
        );
        expect(whole.map((values) => scheduleSearchRowFromValues(kind, values))).toEqual(rows);
      }
    }
    // A card that stopped being one the search reads is not read whole.
    expect(await db.readScheduleSearchRowValues('card', ['c-done', 'c-none', 'c1'])).toHaveLength(
      1,
    );
    await expect(db.readScheduleSearchTexts('note', null, 10)).rejects.toThrow(
      'Invalid argument (kind): note',
    );
    await expect(db.readScheduleSearchTexts('card', null, 101)).rejects.toThrow(
      'Invalid argument (limit): 101',
    );
  });
});

describe('schedule search needle', () => {
  it('takes only characters that a lower-cased text holds as they stand, or as ASCII lower-casing gives them', () => {
    const narrows = (character: string) => scheduleSearchNeedle(character)?.text === character;
    const asciiLower = (character: string) =>
      character.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
    const wrong: string[] = [];
    for (let point = 0; point <= 0x10ffff; point++) {
      // Surrogates are no characters on their own, so they are left out.
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const source = String.fromCodePoint(point);
      const lower = source.toLowerCase();
      for (const character of lower) {
        if (!narrows(character)) continue;
        // An ASCII source must lower-case just as ASCII folding does. Beyond ASCII, a searchable
        // character may only come from a source that is its own lower case, or be an ASCII letter
        // out of U+0130 or U+212A, which the SQL test looks for separately.
        const sound =
          point < 0x80
            ? lower === asciiLower(source)
            : lower === source ||
              ((point === 0x130 || point === 0x212a) && /[a-z]/.test(character));
        if (!sound) wrong.push(point.toString(16));
      }
    }
    expect(wrong).toEqual([]);
  });

  // `é` breaks the run, so only the three ideographs after it remain; full-width letters such as
  // `ａ` lie past the last range, which ends at U+FF20, and leave no needle at all.
  it.each([
    ['项目', { text: '项目', folded: false }],
    ['kit 项目', { text: 'kit 项目', folded: true }],
    ['2027年，', { text: '2027年，', folded: false }],
    ['é会议室', { text: '会议室', folded: false }],
    ['ａｂ', null],
    ['ß', null],
  ])('of %j is %j', (query, needle) => {
    expect(scheduleSearchNeedle(query)).toEqual(needle);
  });
});
