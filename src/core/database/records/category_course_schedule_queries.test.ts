/*
 * Checks reading, saving and deleting of categories, courses and standalone schedules against a
 * store that is opened anew for each test. The tests work through two doors to the same data:
 * `store.database` runs the typed methods, while `store.raw` runs plain SQL, to plant values the
 * readers must reject or to look at columns directly. Rows are mostly saved out of order, so an
 * expected list can only come from the query's sorting. Shared fixtures fill in the fields a test
 * leaves out, and some expectations rest on those defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { CourseMeeting } from '../../records/course';
import {
  card,
  category,
  course,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { RecordReadIssues } from './record_read_issues';

const local = DateTime.local;

describe('category, course and schedule reads and plain writes', () => {
  let store: TestRecordStore;
  // A new store per test lets ids such as 'k' be reused and lets the count test start from zero.
  beforeEach(async () => {
    store = await openRecordStore();
  });
  afterEach(() => store.close());

  it('lists categories by sort order, then by name', async () => {
    // Saved in the reverse of the expected order. 'b' and 'a' tie at sort order 0, so only the
    // name puts 'a' first; 'c' has sort order 1 and comes last.
    await store.database.saveCategory(category({ id: 'c', name: '生活', sortOrder: 1 }));
    await store.database.saveCategory(category({ id: 'b', name: 'B', sortOrder: 0 }));
    await store.database.saveCategory(category({ id: 'a', name: 'A', sortOrder: 0 }));
    expect((await store.database.getCategories()).map((found) => found.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('saves a category as its whole row and reads it back equal', async () => {
    const saved = category({ id: 'k', icon: 'book', sortOrder: 3 });
    await store.database.saveCategory(saved);
    expect((await store.database.getCategoryById('k'))?.equals(saved)).toBe(true);
    // Same id, now with a null icon. The null must overwrite 'book'; a save that skipped null
    // fields would leave the old icon in place.
    await store.database.saveCategory(category({ id: 'k', name: '改名', icon: null }));
    const read = await store.database.getCategoryById('k');
    expect(read?.name).toBe('改名');
    expect(read?.icon).toBeNull();
    expect(await store.database.getCategoryById('none')).toBeUndefined();
  });

  it('deletes a category with its assignments in one step, leaving update times', async () => {
    await store.database.saveCategory(category({ id: 'k' }));
    for (const id of ['c1', 'c2', 'c3']) {
      await store.database.saveActionCard(
        card({ id, categoryId: 'k', updatedAt: local(2026, 1, 1) }),
      );
    }
    await store.database.saveActionCard(card({ id: 'other' }));
    // The result is 1 although three cards change as well, because only deleted category rows are
    // counted.
    expect(await store.database.deleteCategoryAndUnassignCards('k')).toBe(1);
    // Read as raw columns, so the stored seconds are compared themselves. 'other' is expected to
    // carry the update time of a newly built fixture card, which relies on the fixture giving the
    // same default on each call.
    const rows = store.raw
      .prepare('SELECT id, category_id, updated_at FROM action_cards ORDER BY id')
      .all();
    expect(rows).toEqual([
      { id: 'c1', category_id: null, updated_at: local(2026, 1, 1).secondsSinceEpoch },
      { id: 'c2', category_id: null, updated_at: local(2026, 1, 1).secondsSinceEpoch },
      { id: 'c3', category_id: null, updated_at: local(2026, 1, 1).secondsSinceEpoch },
      { id: 'other', category_id: null, updated_at: card({ id: 'x' }).updatedAt.secondsSinceEpoch },
    ]);
    expect(await store.database.getCategories()).toEqual([]);
    // Deleting a category that is already gone gives 0 and does not fail.
    expect(await store.database.deleteCategoryAndUnassignCards('k')).toBe(0);
  });

  it('rolls both steps of a category deletion back together', async () => {
    await store.database.saveCategory(category({ id: 'k' }));
    await store.database.saveActionCard(card({ id: 'c1', categoryId: 'k' }));
    // The trigger aborts the second step, the deletion, after the cards have already been updated.
    // The card can still hold 'k' afterwards only if the transaction undoes that first update too.
    store.raw.exec(
      "CREATE TRIGGER refuse BEFORE DELETE ON categories BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(store.database.deleteCategoryAndUnassignCards('k')).rejects.toThrow('refused');
    expect(store.raw.prepare("SELECT category_id FROM action_cards WHERE id = 'c1'").get()).toEqual(
      {
        category_id: 'k',
      },
    );
  });

  it('lists courses by weekday, start minute and name, skipping and counting unreadable rows', async () => {
    // The sort keys are set against each other: 'late' shares the name A with 'a' but starts at
    // 600 rather than 480, and 'mon2' starts at minute 0 yet comes last because weekday 2 outranks
    // the start minute.
    await store.database.saveCourse(
      course({ id: 'late', name: 'A', weekday: 1, startMinutes: 600 }),
    );
    await store.database.saveCourse(course({ id: 'b', name: 'B', weekday: 1, startMinutes: 480 }));
    await store.database.saveCourse(course({ id: 'a', name: 'A', weekday: 1, startMinutes: 480 }));
    await store.database.saveCourse(course({ id: 'mon2', name: 'A', weekday: 2, startMinutes: 0 }));
    await store.database.saveCourse(course({ id: 'broken' }));
    // Damaged through raw SQL after a normal save, so `meetings` is the one column of this row
    // that cannot be read.
    store.raw.prepare("UPDATE courses SET meetings = 'not json' WHERE id = 'broken'").run();
    await store.database.saveCourse(course({ id: 'nulled' }));
    // Text where the reader needs a weekday number gives a second, different kind of unreadable
    // row.
    store.raw.prepare("UPDATE courses SET weekday = 'Mon' WHERE id = 'nulled'").run();

    const issues = new RecordReadIssues();
    const read = await store.database.getCourses({ issues });
    expect(read.map((found) => found.id)).toEqual(['a', 'b', 'late', 'mon2']);
    // Both damaged rows are counted, and the four good ones are still returned.
    expect(issues.unreadableRecords).toBe(2);
    // Without a counter one unreadable row fails the whole list. A read by id takes no counter, so
    // it rejects as well and does not pass the row off as absent with undefined.
    await expect(store.database.getCourses()).rejects.toThrow();
    await expect(store.database.getCourseById('broken')).rejects.toThrow();
  });

  it('stores a course whose meetings list is empty as "[]" and reads it back', async () => {
    await store.database.saveCourse(course({ id: 'k' }));
    // With an empty list in the column the course still reads back with one meeting, weekday 1
    // from 480 to 570 (08:00 to 09:30), so that meeting cannot come from the `meetings` column.
    store.raw.prepare("UPDATE courses SET meetings = '[]' WHERE id = 'k'").run();
    const read = (await store.database.getCourseById('k'))!;
    expect(read.meetings.map((meeting) => meeting.toMap())).toEqual([
      { weekday: 1, startMinutes: 480, endMinutes: 570 },
    ]);
    const twice = course({
      id: 'two',
      meetings: [new CourseMeeting(1, 480, 570), new CourseMeeting(3, 600, 660)],
    });
    await store.database.saveCourse(twice);
    // Comparing the JSON text also holds the order of the meetings and of the map's keys.
    expect(JSON.stringify((await store.database.getCourseById('two'))!.toMap())).toBe(
      JSON.stringify(twice.toMap()),
    );
  });

  it('deletes courses and schedules for good and counts them', async () => {
    expect(await store.database.getCourseCount()).toBe(0);
    expect(await store.database.getStandaloneScheduleCount()).toBe(0);
    await store.database.saveCourse(course({ id: 'k1' }));
    await store.database.saveCourse(course({ id: 'k2' }));
    await store.database.saveStandaloneSchedule(schedule({ id: 's1' }));
    expect(await store.database.getCourseCount()).toBe(2);
    expect(await store.database.getStandaloneScheduleCount()).toBe(1);
    expect(await store.database.deleteCourse('k1')).toBe(1);
    // A repeated delete finds no row and returns 0, so callers can tell it from a first one.
    expect(await store.database.deleteCourse('k1')).toBe(0);
    expect(await store.database.deleteStandaloneSchedule('s1')).toBe(1);
    expect(await store.database.deleteStandaloneSchedule('none')).toBe(0);
    expect(await store.database.getCourseCount()).toBe(1);
    expect(await store.database.getStandaloneScheduleCount()).toBe(0);
  });

  it('lists schedules by start time, then title, and replaces a saved row whole', async () => {
    // 'b' and 'a' both start at 09:00, so the title decides between them. 'early' has the last
    // title, Z, but starts at 08:00 and must lead.
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'b', title: 'B', startTime: local(2026, 3, 6, 9) }),
    );
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'a', title: 'A', startTime: local(2026, 3, 6, 9) }),
    );
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'early', title: 'Z', startTime: local(2026, 3, 6, 8), note: '备注' }),
    );
    await store.database.saveStandaloneSchedule(schedule({ id: 'bad' }));
    // The text has the form of a date but names a day that does not exist, so the reader must
    // check the calendar and not just the pattern.
    store.raw
      .prepare("UPDATE standalone_schedules SET repeat_until_date = '2026-02-30' WHERE id = 'bad'")
      .run();
    const issues = new RecordReadIssues();
    expect(
      (await store.database.getStandaloneSchedules({ issues })).map((found) => found.id),
    ).toEqual(['early', 'a', 'b']);
    expect(issues.unreadableRecords).toBe(1);
    // Matching the message shows that the read failed on the end date and not on something else in
    // the row.
    await expect(store.database.getStandaloneSchedules()).rejects.toThrow(
      'Invalid repeat end date',
    );

    // This save gives no note, so the fixture's empty default must replace '备注'; a save that
    // merged fields would keep the old text.
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'early', title: 'Z', startTime: local(2026, 3, 6, 8) }),
    );
    expect((await store.database.getStandaloneScheduleById('early'))?.note).toBe('');
    expect(await store.database.getStandaloneScheduleById('none')).toBeUndefined();
  });
});
