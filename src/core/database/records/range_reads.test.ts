/*
 * Checks that reads of cards and schedules by time range miss no record that occurs in the range,
 * yet leave out many that do not. Each test saves records into a fresh store, sometimes changes
 * columns with raw SQL, and reads them back through widget reads, which return records, or window
 * reads, which return row pages decoded here. ReminderSchedulePlanner is the reference: where it
 * finds an occurrence, the reads must contain the record, while an extra candidate is usually
 * acceptable. Fixed cases pin single edges, and a seeded random run at the end compares reads and
 * planner over many ranges. A separate group covers the batched rows of the schedule search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import { ArgumentError } from '../../foundation/errors';
import type { ActionCard } from '../../records/action_card';
import type { ActionCardRepeatRule } from '../../records/action_card_enumerations';
import { ReminderSchedulePlanner } from '../../schedule/reminder_schedule_planner';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import {
  card,
  course,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { ActionCardRow, CourseRow, StandaloneScheduleRow } from '../workspace/app_database_tables';
import { RecordReadIssues } from './record_read_issues';
import { cardsOfRowPages, schedulesOfRowPages } from './record_row_pages';

const local = DateTime.local;
const minutes = (count: number) => Duration.minutes(count);

/**
 * A seeded generator: the same seed gives the same sequence, so a failing run can be repeated. The
 * state is kept to 32 bits by `| 0`, and the unsigned result is divided by 2^32, which gives a
 * number from 0 up to but not including 1.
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

type PageDatabase = TestRecordStore['database'];
/** The window reads as records, decoded here as the worker decodes them. */
async function cardsInWindow(
  database: PageDatabase,
  from: DateTime,
  issues: RecordReadIssues | null,
  to: DateTime,
): Promise<ActionCard[]> {
  // The query takes only the range. The issue counter goes to the decoding step, because that is
  // where a row proves unreadable.
  return cardsOfRowPages(await database.getCardRowPagesInWindow(from, to), issues);
}
async function schedulesInWindow(
  database: PageDatabase,
  from: DateTime,
  issues: RecordReadIssues | null,
  to: DateTime,
): Promise<StandaloneSchedule[]> {
  return schedulesOfRowPages(await database.getScheduleRowPagesInWindow(from, to), issues);
}

/**
 * Sorted, so comparisons through this helper say nothing about read order; the test of ordering
 * maps the ids itself.
 */
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id).sort();

describe('range reads', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
  });
  afterEach(() => store.close());

  // One whole day, Tuesday 10 March 2026. The end is exclusive: a card starting exactly at `to` is
  // not in the range.
  const from = local(2026, 3, 10);
  const to = local(2026, 3, 11);

  // A card without an end counts as lasting an hour, so a start at 23:30 reaches into the range
  // and one at 22:30 does not. With a stored date the same 22:30 card is taken anyway, since a
  // widget candidate need not occur in the range.
  it.each([
    ['30 minutes before the range start', { remindTime: from.subtract(minutes(30)) }, true],
    ['90 minutes before the range start', { remindTime: from.subtract(minutes(90)) }, false],
    [
      '90 minutes before, with a stored date',
      { remindTime: from.subtract(minutes(90)), scheduleDates: [local(2026, 3, 9)] },
      true,
    ],
    ['starting at the range end', { remindTime: to }, false],
    [
      'ending inside the range',
      { remindTime: local(2026, 3, 9, 20), scheduleEndTime: local(2026, 3, 10, 1) },
      true,
    ],
  ])('takes a one-off card %s as a widget candidate: %s', async (_name, fields, expected) => {
    await store.database.saveActionCard(card({ id: 'c', ...fields }));
    if (!('scheduleDates' in fields)) {
      // A card saved by the editor without explicit dates keeps NULL there.
      expect(store.raw.prepare('SELECT schedule_dates FROM action_cards').get()).toEqual({
        schedule_dates: null,
      });
    }
    expect(ids(await store.database.getWidgetCardsForRange(from, to))).toEqual(
      expected ? ['c'] : [],
    );
  });

  // The limits work out to 8 March 00:00 and 9 March 12:00. The series falls on Mondays from 09:00
  // to 10:00, so even the kept card has no occurrence on Tuesday the 10th: the read leaves a
  // margin at the end of a series and returns a candidate.
  it.each([
    ['two days before', Duration.hours(48), false],
    ['12 hours before', Duration.hours(12), true],
  ])(
    'drops or keeps a weekly card whose repeat end lies %s the window start',
    async (_name, before, expected) => {
      await store.database.saveActionCard(
        card({
          id: 'w',
          remindTime: local(2026, 2, 2, 9),
          scheduleEndTime: local(2026, 2, 2, 10),
          scheduleDates: [local(2026, 2, 2)],
          repeatRule: 'weekly',
          repeatUntil: from.subtract(before),
        }),
      );
      expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual(
        expected ? ['w'] : [],
      );
    },
  );

  it('reads a weekly card for the days of its weekday only, whether its base day is stored or taken from the reminder', async () => {
    // Thursday 2026-02-05 21:00 to Friday 01:00: the occurrence reaches into the next day.
    const start = local(2026, 2, 5, 21);
    // The same series twice. The only difference is where its base weekday can be read from.
    for (const [id, scheduleDates] of [
      ['stored', [local(2026, 2, 5)]],
      ['reminder', []],
    ] as const) {
      await store.database.saveActionCard(
        card({
          id,
          remindTime: start,
          scheduleEndTime: start.add(Duration.hours(4)),
          scheduleDates: [...scheduleDates],
          repeatRule: 'weekly',
        }),
      );
    }
    // Sets the column itself to NULL, so the weekday of this card can come only from its reminder
    // time.
    store.raw.prepare("UPDATE action_cards SET schedule_dates = NULL WHERE id = 'reminder'").run();
    // Reads the single day from its midnight to the next one.
    const read = async (day: number) =>
      ids(await cardsInWindow(store.database, local(2026, 3, day), null, local(2026, 3, day + 1)));
    // 2026-03-05 is a Thursday; its occurrence lasts into Friday.
    for (const day of [5, 6])
      expect(await read(day), `March ${day}`).toEqual(['reminder', 'stored']);
    // The remaining weekdays, from both sides of the occurrence. Saturday the 7th matters most:
    // the reach past midnight must end with Friday.
    for (const day of [2, 3, 4, 7, 8, 9, 10]) expect(await read(day), `March ${day}`).toEqual([]);
    // A week's window meets every weekly series.
    expect(
      ids(await cardsInWindow(store.database, local(2026, 3, 9), null, local(2026, 3, 16))),
    ).toEqual(['reminder', 'stored']);
  });

  it('keeps multi-date, all-day and edited cards in the window whatever their dates, never completed ones', async () => {
    // Fourteen months before the window, so the cards using it are kept for some other property
    // than their reminder time.
    const old = local(2025, 1, 6, 9);
    await store.database.saveActionCard(
      card({
        id: 'multi',
        remindTime: old,
        scheduleDates: [local(2025, 1, 6), local(2025, 1, 8)],
        repeatUntil: local(2025, 1, 8),
      }),
    );
    await store.database.saveActionCard(
      card({ id: 'allday', isAllDay: true, remindTime: local(2025, 1, 6) }),
    );
    // An edit carries its own start and end, which need not lie near the day it is keyed by. The
    // dates of the series therefore cannot rule out an edited card.
    const edit = new ScheduleOccurrenceEdit({ title: '改', start: old, end: old.add(minutes(60)) });
    await store.database.saveActionCard(
      card({ id: 'edited', remindTime: old, occurrenceEdits: new Map([['2025-01-06', edit]]) }),
    );
    // All-day and starting right at the window, so its completed status is the only reason to
    // leave it out.
    await store.database.saveActionCard(
      card({ id: 'done', isAllDay: true, remindTime: from, status: 'completed' }),
    );
    // The control: the same old reminder with no end, dates, edits or all-day flag. It must be
    // dropped, or the three kept cards would prove nothing.
    await store.database.saveActionCard(card({ id: 'far', remindTime: old }));
    expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual([
      'allday',
      'edited',
      'multi',
    ]);
  });

  // `kept` is expected of the planner and of the read alike, so these cases demand agreement and
  // not just a superset. In the last one the occurrence of 9 March starts at 23:00 and runs to
  // 01:00 on the 10th, so a series that ended the day before still touches the window.
  it.each([
    // The planner starts a series on its one stored date, at the reminder's time of day.
    {
      name: 'a stored date inside, the reminder time after',
      fields: { remindTime: local(2026, 3, 20, 9), scheduleDates: [local(2026, 3, 10)] },
      kept: true,
    },
    {
      name: 'a stored date and the reminder time after',
      fields: { remindTime: local(2026, 3, 20, 9), scheduleDates: [local(2026, 3, 21)] },
      kept: false,
    },
    {
      name: 'stored dates, the first inside, the reminder time after',
      fields: {
        remindTime: local(2026, 3, 20, 9),
        scheduleDates: [local(2026, 3, 10), local(2026, 3, 22)],
      },
      kept: true,
    },
    // It ends a series on its end date, whatever the older end instant says.
    {
      name: 'an end date ahead, an end instant passed',
      fields: {
        remindTime: local(2026, 2, 1, 9),
        repeatRule: 'daily',
        repeatUntil: local(2026, 2, 10),
        repeatUntilDate: local(2026, 3, 30),
      },
      kept: true,
    },
    {
      name: 'an end date passed, an end instant ahead',
      fields: {
        remindTime: local(2026, 2, 1, 9),
        repeatRule: 'daily',
        repeatUntil: local(2026, 3, 30),
        repeatUntilDate: local(2026, 2, 10),
      },
      kept: false,
    },
    {
      name: 'an end date the day before',
      fields: {
        remindTime: local(2026, 2, 1, 23),
        scheduleEndTime: local(2026, 2, 2, 1),
        repeatRule: 'daily',
        repeatUntilDate: local(2026, 3, 9),
      },
      kept: true,
    },
  ] as const)('reads a card with $name as the planner expands it', async ({ fields, kept }) => {
    const from = local(2026, 3, 10);
    const to = local(2026, 3, 11);
    const stored = card({ id: 'c', ...fields });
    await store.database.saveActionCard(stored);
    // The planner is asked first, about the card as read back from the store. A wrong expectation
    // in the table then fails here, before the query is judged.
    expect(
      ReminderSchedulePlanner.intersectingOccurrences(
        (await store.database.getActionCardById('c'))!,
        from,
        to,
      ).length > 0,
    ).toBe(kept);
    expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual(kept ? ['c'] : []);
  });

  it.each(['2026-03-10', ' 2026-03-10T00:00:00.000', '2026-03-10T01:00:00.000Z'])(
    'keeps a card whose one stored date %j is written in another form',
    async (text) => {
      await store.database.saveActionCard(card({ id: 'c', remindTime: local(2026, 3, 20, 9) }));
      // Written with raw SQL to get past the form that saving produces. Compared as plain text, a
      // leading space sorts before any digit and a bare date before the same date with a time, so
      // a query must not rely on text order alone. The reminder on 20 March lies outside the
      // window; only the stored date can bring the card in.
      store.raw.prepare('UPDATE action_cards SET schedule_dates = ? WHERE id = ?').run(text, 'c');
      const from = local(2026, 3, 10);
      const to = local(2026, 3, 11);
      expect(
        ReminderSchedulePlanner.intersectingOccurrences(
          (await store.database.getActionCardById('c'))!,
          from,
          to,
        ),
      ).toHaveLength(1);
      expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual(['c']);
    },
  );

  // The same rule for schedules: one stored date decides the day, and the start supplies just the
  // time. A start on 20 March at 09:00 with a stored 10 March occurs on the 10th.
  it.each([
    {
      name: 'inside, the start after',
      startTime: local(2026, 3, 20, 9),
      day: local(2026, 3, 10),
      kept: true,
    },
    {
      name: 'and the start after',
      startTime: local(2026, 3, 20, 9),
      day: local(2026, 3, 21),
      kept: false,
    },
  ])(
    'reads a schedule with a stored date $name as the planner expands it',
    async ({ startTime, day, kept }) => {
      const from = local(2026, 3, 10);
      const to = local(2026, 3, 11);
      await store.database.saveStandaloneSchedule(
        schedule({ id: 's', startTime, endTime: startTime.add(minutes(60)), scheduleDates: [day] }),
      );
      const stored = (await store.database.getStandaloneScheduleById('s'))!;
      // The planner works on cards, so the schedule is first turned into its calendar card.
      expect(
        ReminderSchedulePlanner.intersectingOccurrences(stored.toCalendarCard(), from, to).length >
          0,
      ).toBe(kept);
      expect(ids(await schedulesInWindow(store.database, from, null, to))).toEqual(
        kept ? ['s'] : [],
      );
    },
  );

  it('keeps in the window the earlier occurrences of a series moved "this and later"', async () => {
    const daily = card({
      id: 'daily',
      remindTime: local(2026, 3, 1, 9),
      scheduleEndTime: local(2026, 3, 1, 10),
      scheduleDates: [local(2026, 3, 1)],
      repeatRule: 'daily',
    });
    // From 20 March on at 18:00; the days before keep 09:00 as moved occurrences.
    const moved = ReminderSchedulePlanner.moveThisAndFuture(
      daily,
      local(2026, 3, 20),
      local(2026, 3, 20, 18),
    );
    await store.database.saveActionCard(moved);
    const stored = (await store.database.getActionCardById('daily'))!;
    // 10 March lies before the split on the 20th, so the planner still finds the 09:00 occurrence.
    // A read that judged the card by the new start alone would lose it.
    expect(ReminderSchedulePlanner.intersectingOccurrences(stored, from, to)).toHaveLength(1);
    expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual(['daily']);
  });

  it('keeps in the window a single card without an end that started less than an hour before', async () => {
    // With an assumed length of one hour, 23:45 runs to 00:45 and meets the window, while the
    // second card at 22:45 is over by 23:45.
    await store.database.saveActionCard(
      card({ id: 'late', remindTime: from.subtract(minutes(15)) }),
    );
    await store.database.saveActionCard(
      card({ id: 'early', remindTime: from.subtract(minutes(75)) }),
    );
    expect(ids(await cardsInWindow(store.database, from, null, to))).toEqual(['late']);
  });

  it('takes a one-off schedule that ends inside the range, not one that ends at its start', async () => {
    const startedBefore = schedule({
      id: 'inside',
      startTime: local(2026, 3, 9, 22),
      endTime: local(2026, 3, 10, 1),
    });
    // Ends exactly at the range start. Ends are exclusive, so touching the boundary is not an
    // overlap.
    const endedAtStart = schedule({
      id: 'ended',
      startTime: local(2026, 3, 9, 22),
      endTime: from,
    });
    await store.database.saveStandaloneSchedule(startedBefore);
    await store.database.saveStandaloneSchedule(endedAtStart);
    // As the editor leaves them: no explicit dates.
    store.raw.prepare('UPDATE standalone_schedules SET schedule_dates = NULL').run();
    expect(ids(await store.database.getWidgetSchedulesForRange(from, to))).toEqual(['inside']);

    // Read and saved again, a schedule carries its start day and is a candidate for every range.
    const reread = (await store.database.getStandaloneScheduleById('ended'))!;
    await store.database.saveStandaloneSchedule(reread);
    // 'ended' now appears although its times are unchanged. Callers of the widget reads must still
    // work out the real occurrences.
    expect(ids(await store.database.getWidgetSchedulesForRange(from, to))).toEqual([
      'ended',
      'inside',
    ]);
  });

  it('orders the window reads and passes the day range of the widget editor', async () => {
    // Saved in the opposite order to the expected one, so insertion order cannot pass for sorting.
    // Cards are ordered by reminder time, 08:00 before 09:00; the two schedules share a start, and
    // there the id decides.
    await store.database.saveActionCard(card({ id: 'b', remindTime: local(2026, 3, 10, 9) }));
    await store.database.saveActionCard(card({ id: 'a', remindTime: local(2026, 3, 10, 8) }));
    // Midnight of the 11th is the exclusive end of the window: this card is absent from the window
    // and day reads but present among all cards with reminders.
    await store.database.saveActionCard(card({ id: 'next', remindTime: local(2026, 3, 11, 0) }));
    await store.database.saveStandaloneSchedule(
      schedule({ id: 's2', startTime: local(2026, 3, 10, 9), endTime: local(2026, 3, 10, 10) }),
    );
    await store.database.saveStandaloneSchedule(
      schedule({ id: 's1', startTime: local(2026, 3, 10, 9), endTime: local(2026, 3, 10, 10) }),
    );
    const window = await cardsInWindow(store.database, from, null, to);
    expect(window.map((found) => found.id)).toEqual(['a', 'b']);
    const schedules = await schedulesInWindow(store.database, from, null, to);
    expect(schedules.map((found) => found.id)).toEqual(['s1', 's2']);
    // Any instant names its whole day: 15:00 still finds the cards at 08:00 and 09:00.
    expect(ids(await store.database.getWidgetCardsForDay(local(2026, 3, 10, 15)))).toEqual([
      'a',
      'b',
    ]);
    expect(ids(await store.database.getWidgetSchedulesForDay(local(2026, 3, 10, 15)))).toEqual([
      's1',
      's2',
    ]);
    const all = await store.database.getCardsWithReminders();
    expect(all.map((found) => found.id)).toEqual(['a', 'b', 'next']);
  });

  it('skips and counts unreadable rows in every range read when given a counter', async () => {
    await store.database.saveActionCard(card({ id: 'ok', remindTime: local(2026, 3, 10, 9) }));
    await store.database.saveActionCard(card({ id: 'bad', remindTime: local(2026, 3, 10, 9) }));
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'ok', startTime: local(2026, 3, 10, 9), endTime: local(2026, 3, 10, 10) }),
    );
    // Once its start is text, this row must still be selected by the queries, or nothing would be
    // counted. It is the only record in this test with the all-day flag.
    await store.database.saveStandaloneSchedule(
      schedule({ id: 'bad', isAllDay: true, startTime: from, endTime: to }),
    );
    store.raw.prepare("UPDATE standalone_schedules SET start_time = 'soon' WHERE id = 'bad'").run();
    const issues = new RecordReadIssues();
    expect(ids(await store.database.getCardsWithReminders({ issues }))).toEqual(['ok']);
    expect(ids(await cardsInWindow(store.database, from, issues, to))).toEqual(['ok']);
    expect(ids(await schedulesInWindow(store.database, from, issues, to))).toEqual(['ok']);
    expect(ids(await store.database.getWidgetCardsForDay(from, issues))).toEqual(['ok']);
    expect(ids(await store.database.getWidgetSchedulesForDay(from, issues))).toEqual(['ok']);
    // The counter adds up encounters, not distinct records. The bad card is met by three reads and
    // the bad schedule by two, which makes 5.
    expect(issues.unreadableRecords).toBe(5);
    // Without a counter the same rows make the whole read fail instead of being skipped.
    await expect(store.database.getWidgetCardsForRange(from, to)).rejects.toThrow();
    await expect(store.database.getWidgetSchedulesForRange(from, to)).rejects.toThrow();
  });

  describe('schedule search batches', () => {
    it.each([0, 101, 1.5])('refuses the limit %s before reading', async (limit) => {
      // With the store closed, an attempt to read would fail in its own way; getting an
      // ArgumentError shows that the limit is checked first. Whole numbers from 1 to 100 are the
      // accepted range, with both ends used in the tests below.
      await store.close();
      const refusal = store.database.readScheduleSearchRows('card', null, limit);
      // One promise is awaited twice, so the type and the message are checked on the same failure.
      await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
      await expect(refusal).rejects.toThrow(`(limit): ${limit}`);
      // Opened again so that `afterEach` has a live store to close.
      store = await openRecordStore();
    });

    it('refuses an unknown kind by name', async () => {
      await expect(store.database.readScheduleSearchRows('note', null, 10)).rejects.toThrow(
        'Invalid argument (kind): note',
      );
    });

    it('reads active card rows by id in batches, without the columns the search never reads', async () => {
      // Seven rows with a limit of four give a full batch and then one of three.
      for (let i = 0; i < 7; i++) {
        await store.database.saveActionCard(
          card({
            id: `c${i}`,
            remindTime: local(2026, 3, 10, 9),
            content: '正文',
            url: 'https://ex.com',
            tags: ['t'],
            scheduleTitle: `日程 ${i}`,
          }),
        );
      }
      // This card and the next must be filtered out: one is completed, the other has no reminder
      // time. Their ids sort before 'c0', because '-' precedes digits, so if either were read it
      // would head the first batch.
      await store.database.saveActionCard(
        card({ id: 'c-done', remindTime: from, status: 'completed' }),
      );
      await store.database.saveActionCard(card({ id: 'c-none' }));
      const first = await store.database.readScheduleSearchRows('card', null, 4);
      expect(first.map((row) => row.id)).toEqual(['c0', 'c1', 'c2', 'c3']);
      const row = first[0] as ActionCardRow;
      expect(row).toBeInstanceOf(ActionCardRow);
      // Content, url and tags were saved with values, so null here means the columns were not
      // selected. Code given such a row must not take these nulls for the stored values.
      expect([row.content, row.url, row.tags, row.coverImage, row.categoryId]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      expect(row.scheduleTitle).toBe('日程 0');
      // The cursor is the last id of the previous batch and is exclusive: after c3 comes c4.
      const second = await store.database.readScheduleSearchRows('card', 'c3', 4);
      expect(second.map((found) => found.id)).toEqual(['c4', 'c5', 'c6']);
    });

    it('reads schedule and course rows by id, all of them', async () => {
      for (const id of ['s2', 's1', 's3'])
        await store.database.saveStandaloneSchedule(schedule({ id }));
      for (const id of ['k2', 'k1']) await store.database.saveCourse(course({ id }));
      // Starts after s1, so the limit of 100 leaves s2 and s3, sorted by id although s2 was saved
      // first.
      const schedules = await store.database.readScheduleSearchRows('schedule', 's1', 100);
      expect(schedules.map((row) => row.id)).toEqual(['s2', 's3']);
      expect(schedules[0]).toBeInstanceOf(StandaloneScheduleRow);
      // An undefined cursor starts at the beginning just as null does, and the limit of 1 keeps k2
      // out.
      const courses = await store.database.readScheduleSearchRows('course', undefined, 1);
      expect(courses.map((row) => row.id)).toEqual(['k1']);
      expect(courses[0]).toBeInstanceOf(CourseRow);
    });

    it('estimates a row from the texts the search reads', async () => {
      await store.database.saveCourse(course({ id: 'art', name: 'Art' }));
      // Leaves the name as the only text to count.
      store.raw.prepare('UPDATE courses SET meetings = NULL').run();
      const [row] = await store.database.readScheduleSearchRows('course', null, 1);
      // A fixed 512 plus three bytes for each character: 'Art' gives 512 + 9 = 521, and the NULL
      // column adds nothing.
      expect(store.database.scheduleSearchRowBytes(row)).toBe(521);
      await store.database.saveStandaloneSchedule(schedule({ id: 's', title: '开会', note: 'ab' }));
      const [scheduleRow] = await store.database.readScheduleSearchRows('schedule', null, 1);
      // Two characters in the title and two in the note. The factor of three applies to plain
      // letters as well, so 'ab' adds 6.
      expect(store.database.scheduleSearchRowBytes(scheduleRow)).toBe(512 + 3 * 4);
      await store.database.saveActionCard(
        card({ id: 'c', title: '标题', scheduleNote: 'n', remindTime: local(2026, 3, 10, 9) }),
      );
      const [cardRow] = await store.database.readScheduleSearchRows('card', null, 1);
      // title 2 + schedule_note 1; a card saved without explicit dates keeps NULL there
      expect(store.database.scheduleSearchRowBytes(cardRow)).toBe(512 + 3 * 3);
      // A plain object with an id is refused; the estimate needs one of the row classes the
      // batches return.
      expect(() => store.database.scheduleSearchRowBytes({ id: 'x' })).toThrow(ArgumentError);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Candidates against the occurrence planner

const RULES: readonly ActionCardRepeatRule[] = [
  'none',
  'none',
  'daily',
  'weekdays',
  'weekly',
  'monthly',
  'yearly',
];

/**
 * Builds cards from a single random stream. Each draw moves the stream on, so adding, removing or
 * reordering one changes the later cards for the same seed. The result can be shorter than
 * `count`, because cards left without a reminder time are not kept.
 */
function generatedCards(count: number, seed: number): ActionCard[] {
  const random = mulberry32(seed);
  // The index stays below the length because `random` never reaches 1. Values repeated in a list
  // are simply drawn more often, and an empty list would yield undefined.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const cards: ActionCard[] = [];
  for (let i = 0; i < count; i++) {
    // An offset from -10 to 59 days, so base days run from 19 February to 29 April.
    const day = local(2026, 3, 1).addDays(Math.floor(random() * 70) - 10);
    const allDay = random() < 0.15;
    const remindTime = allDay
      ? day
      : day.add(minutes(pick([0, 15, 8 * 60, 12 * 60 + 30, 23 * 60, 23 * 60 + 45])));
    // Some ends cross midnight on purpose: 23:45 plus 30 minutes ends the next day, and 26 hours
    // reaches at least one day further. Null leaves the length to the planner.
    const end = allDay
      ? pick([null, day.addDays(1), day.addDays(3)])
      : pick([
          null,
          null,
          remindTime.add(minutes(30)),
          remindTime.add(minutes(60)),
          remindTime.add(minutes(180)),
          remindTime.add(minutes(26 * 60)),
        ]);
    const extra = pick([[], [], [3, 9], [1]]);
    // No stored date, the base day alone, or the base day with later ones: extra [3, 9] gives the
    // base day, three days on and nine days on.
    const scheduleDates = pick([[], [day], [day, ...extra.map((n) => day.addDays(n))]]);
    const repeatRule = pick(RULES);
    const endDay = day.addDays(Math.floor(random() * 40));
    // Covers a series with no end, with both kinds of end, with only a date and with only an
    // instant. The array is built before `pick` chooses from it, so the inner draw for the time of
    // day happens for each card, even when another entry wins.
    const repeatEnd = pick([
      {},
      {},
      { repeatUntil: endDay, repeatUntilDate: endDay },
      { repeatUntilDate: endDay },
      { repeatUntil: endDay.add(minutes(pick([0, 9 * 60, 23 * 60 + 59]))) },
    ]);
    let generated = card({
      id: `c${String(i).padStart(4, '0')}`,
      remindTime,
      scheduleEndTime: end,
      isAllDay: allDay,
      scheduleDates,
      repeatRule,
      ...repeatEnd,
      status: pick(['pending', 'pending', 'pending', 'in_progress', 'completed']),
    });
    // Series edits as the pages make them.
    const editDay = day.addDays(Math.floor(random() * 20));
    // Two of seven draws leave the card unedited. The edited day lies 0 to 19 days after the base
    // day and need not be one the series falls on.
    switch (pick(['none', 'none', 'exclude', 'move', 'cut', 'moveFuture', 'edit'])) {
      case 'exclude':
        generated = ReminderSchedulePlanner.excludeOccurrence(generated, editDay);
        break;
      case 'move':
        // Moves the occurrence by -4 to +4 days, to 10:00.
        generated = ReminderSchedulePlanner.moveOccurrence(
          generated,
          editDay,
          editDay.addDays(Math.floor(random() * 9) - 4).add(minutes(10 * 60)),
        );
        break;
      case 'cut':
        generated = ReminderSchedulePlanner.removeThisAndFuture(generated, editDay);
        break;
      case 'moveFuture':
        generated = ReminderSchedulePlanner.moveThisAndFuture(
          generated,
          editDay,
          editDay.addDays(Math.floor(random() * 5)).add(minutes(7 * 60)),
        );
        break;
      case 'edit': {
        // From 15 days before the edited day to 14 after it, at 14:00. This can place an
        // occurrence well outside the span of the series, which a read going by start and end
        // dates would miss.
        const start = editDay.addDays(Math.floor(random() * 30) - 15).add(minutes(14 * 60));
        generated = generated.copyWith({
          occurrenceEdits: new Map([
            [
              ReminderSchedulePlanner.dateKey(editDay),
              new ScheduleOccurrenceEdit({ title: '改', start, end: start.add(minutes(45)) }),
            ],
          ]),
        });
        break;
      }
    }
    // The comparison covers only cards with a reminder time, so a card that has lost it in an edit
    // is left out here.
    if (generated.remindTime !== null) cards.push(generated);
  }
  return cards;
}

/**
 * The counterpart for schedules. An end is given each time, and the edits are built directly
 * instead of through the planner, for about one schedule in ten.
 */
function generatedSchedules(count: number, seed: number): StandaloneSchedule[] {
  const random = mulberry32(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const schedules: StandaloneSchedule[] = [];
  for (let i = 0; i < count; i++) {
    const day = local(2026, 3, 1).addDays(Math.floor(random() * 70) - 10);
    const allDay = random() < 0.15;
    const startTime = allDay ? day : day.add(minutes(pick([0, 9 * 60, 22 * 60, 23 * 60 + 30])));
    // A start at 23:30 or a length of 25 hours carries the occurrence over midnight, so the reads
    // have to look back past the start of the range.
    const endTime = allDay
      ? day.addDays(pick([1, 2]))
      : startTime.add(minutes(pick([30, 60, 150, 25 * 60])));
    // Both days are drawn even when no edit follows, so whether a schedule is edited does not
    // shift the later draws.
    const editDay = day.addDays(Math.floor(random() * 20));
    const editStart = editDay.addDays(Math.floor(random() * 20) - 10).add(minutes(16 * 60));
    schedules.push(
      schedule({
        id: `s${String(i).padStart(4, '0')}`,
        startTime,
        endTime,
        isAllDay: allDay,
        scheduleDates: pick([[], [], [day], [day, day.addDays(2)]]),
        repeatRule: pick(RULES),
        repeatUntilDate: pick([null, null, day.addDays(Math.floor(random() * 40))]),
        occurrenceEdits:
          random() < 0.1
            ? new Map([
                [
                  ReminderSchedulePlanner.dateKey(editDay),
                  new ScheduleOccurrenceEdit({
                    title: '改',
                    start: editStart,
                    end: editStart.add(minutes(30)),
                  }),
                ],
              ])
            : new Map(),
      }),
    );
  }
  return schedules;
}

/**
 * Sixty ranges, fifteen each of one day, seven days, 35 days and a few hours. First days run from
 * 25 February to 15 May, which overlaps the generated records and goes past their base days.
 */
function generatedRanges(seed: number): [DateTime, DateTime][] {
  const random = mulberry32(seed);
  const ranges: [DateTime, DateTime][] = [];
  for (let i = 0; i < 60; i++) {
    const day = local(2026, 2, 25).addDays(Math.floor(random() * 80));
    const kind = i % 4;
    if (kind === 0) ranges.push([day, day.addDays(1)]);
    else if (kind === 1) ranges.push([day, day.addDays(7)]);
    else if (kind === 2) ranges.push([day, day.addDays(35)]);
    else {
      // Starts on a half hour from 00:00 to 23:30 and lasts 30 minutes to 6 hours, so these ranges
      // can begin in the middle of an occurrence and can cross midnight.
      const start = day.add(minutes(Math.floor(random() * 48) * 30));
      ranges.push([start, start.add(minutes(30 * (1 + Math.floor(random() * 12))))]);
    }
  }
  return ranges;
}

describe('range candidates against the occurrence planner', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
  });
  afterEach(() => store.close());

  it.each([21, 3, 8])(
    'keeps every card and schedule with an occurrence touching the range (seed %i)',
    async (seed) => {
      // Cards, schedules and ranges take neighbouring seeds, so each has its own stream and a
      // change in one generator leaves the other two as they were.
      const cards = generatedCards(700, seed);
      const schedules = generatedSchedules(400, seed + 1);
      // One transaction for the roughly 1,100 saves, which spares a separate commit for each.
      await store.database.transaction(async () => {
        for (const generated of cards) await store.database.saveActionCard(generated);
        for (const generated of schedules) await store.database.saveStandaloneSchedule(generated);
      });
      // Also the rows the editor leaves before a card or schedule is saved a second time.
      store.raw
        .prepare(
          "UPDATE action_cards SET schedule_dates = NULL WHERE is_all_day = 0 AND schedule_dates NOT LIKE '%,%' AND id LIKE '%3'",
        )
        .run();
      // Affects timed schedules whose number ends in 3. A comma marks several stored dates; those
      // rows are left alone, because their further days could not be recovered from the start
      // time.
      store.raw
        .prepare(
          "UPDATE standalone_schedules SET schedule_dates = NULL WHERE is_all_day = 0 AND schedule_dates NOT LIKE '%,%' AND id LIKE '%3'",
        )
        .run();
      // What the planner is given: the records as the database reads them.
      const storedCards = (await store.database.searchActionCards()).filter(
        (found) => found.isActive && found.remindTime !== null,
      );
      const storedSchedules = await store.database.getStandaloneSchedules();

      // Both count pairs of a record and a range, so one record can add up to 60. They guard
      // against a run that passes because nothing was compared.
      let needed = 0;
      let dropped = 0;
      for (const [from, to] of generatedRanges(seed + 2)) {
        const widgetCards = new Set(ids(await store.database.getWidgetCardsForRange(from, to)));
        const windowCards = new Set(ids(await cardsInWindow(store.database, from, null, to)));
        const widgetSchedules = new Set(
          ids(await store.database.getWidgetSchedulesForRange(from, to)),
        );
        const windowSchedules = new Set(
          ids(await schedulesInWindow(store.database, from, null, to)),
        );
        // Gathered over the whole range before the check, so one failure lists the missing records
        // together with the read that missed them.
        const missing: string[] = [];
        for (const stored of storedCards) {
          const touches =
            ReminderSchedulePlanner.intersectingOccurrences(stored, from, to).length > 0;
          // The comparison goes one way. A card returned without an occurrence is no failure; it
          // just does not add to `dropped`, which looks at the window read of cards and not at the
          // widget read.
          if (!touches) {
            if (!windowCards.has(stored.id)) dropped++;
            continue;
          }
          needed++;
          if (!widgetCards.has(stored.id)) missing.push(`widget ${stored.id}`);
          if (!windowCards.has(stored.id)) missing.push(`window ${stored.id}`);
        }
        // Schedules are checked only for missing records; those without an occurrence in the range
        // are passed over and not counted as dropped.
        for (const stored of storedSchedules) {
          const touches =
            ReminderSchedulePlanner.intersectingOccurrences(stored.toCalendarCard(), from, to)
              .length > 0;
          if (!touches) continue;
          needed++;
          if (!widgetSchedules.has(stored.id)) missing.push(`widget ${stored.id}`);
          if (!windowSchedules.has(stored.id)) missing.push(`window ${stored.id}`);
        }
        expect(missing, `${from.toIso8601String()} – ${to.toIso8601String()}`).toEqual([]);
      }
      // If the generators stopped producing occurrences inside the ranges, the checks above would
      // pass without testing anything; this minimum would then fail.
      expect(needed).toBeGreaterThan(2000);
      // The reads are worth having: most cards without an occurrence in the range are dropped.
      expect(dropped).toBeGreaterThan(2000);
    },
  );
});
