// The schedule search over a real workspace file, its labels, its stops, and the chosen
// occurrence against a brute-force pick from the planners' full expansion.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Dice, random, randomDay, randomTime } from '../../../../test/support/planner_reference';
import {
  course,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import {
  ActionCardRepeatRule,
  ActionCardStatus,
  type ActionCard,
} from '../../../core/records/action_card';
import { CourseSchedulePlanner } from '../../../core/schedule/course_schedule_planner';
import { type Course, CourseMeeting, CourseWeekPattern } from '../../../core/records/course';
import {
  GlobalScheduleSearch,
  type ScheduleSearchDatabase,
  type ScheduleSearchHit,
  SearchCancelled,
  SearchDataChanged,
  searchScheduleRecord,
  searchSnippet,
} from './global_schedule_search';

/**
 * Shared by the tests that open a database. Each one assigns it, and the hook below closes it and
 * resets it to null, so a test that opens none leaves nothing to close.
 */
let store: TestRecordStore | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/**
 * Months count from 1, and a call without hours gives local midnight.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => DateTime.local(y, m, d, h, min);
/**
 * Flattens a hit into one line so that two lists can be compared by value and a failure shows a
 * readable difference. Times are compared as microseconds since the epoch, and a null field joins
 * as empty text.
 */
const describeHit = (hit: ScheduleSearchHit) =>
  [
    hit.key,
    hit.title,
    hit.snippet,
    hit.repeatLabel,
    hit.statusLabel,
    hit.time.microsecondsSinceEpoch,
    hit.end?.microsecondsSinceEpoch ?? null,
    hit.occurrenceKey,
    hit.isSeries,
    hit.isAllDay,
  ].join('|');

describe('search run', () => {
  it('reads nothing for a blank query and refuses a one-sided or empty date filter', async () => {
    let reads = 0;
    const counting = new Proxy({} as ScheduleSearchDatabase, {
      get: () => () => {
        reads += 1;
        return Promise.resolve(null);
      },
    });
    expect(
      await new GlobalScheduleSearch(counting).search({ query: '  \t', now: at(2027, 1, 1) }),
    ).toEqual([]);
    // The blank query must return before touching the database; even one read would show here.
    expect(reads).toBe(0);
    const search = new GlobalScheduleSearch(counting);
    // Two ranges lack one bound. The third has equal bounds and is empty because until is
    // exclusive.
    for (const range of [
      { from: at(2027, 1, 1) },
      { until: at(2027, 1, 1) },
      { from: at(2027, 1, 1), until: at(2027, 1, 1) },
    ]) {
      await expect(search.search({ query: '会', now: at(2027, 1, 1), ...range })).rejects.toThrow(
        'Invalid range',
      );
    }
  });

  it('labels each kind of match', async () => {
    store = await openRecordStore();
    const db = store.database;
    // A Wednesday at 09:30. The records below are placed around this moment so that each one leads
    // to a different label.
    const now = at(2027, 5, 12, 9, 30);
    // Runs 09:00 to 10:00 each day, so today's occurrence contains 09:30 and is the one in
    // progress.
    await db.saveActionCard(
      scheduleCard({
        id: 'daily-now',
        title: '晨会',
        remindTime: at(2027, 5, 1, 9),
        scheduleEndTime: at(2027, 5, 1, 10),
        repeatRule: ActionCardRepeatRule.daily,
      }),
    );
    // Today's 20:00 is still ahead at 09:30, so the next occurrence falls on the same day.
    await db.saveActionCard(
      scheduleCard({
        id: 'daily-next',
        title: '晚会',
        remindTime: at(2027, 5, 1, 20),
        repeatRule: ActionCardRepeatRule.daily,
      }),
    );
    // 1 March is a Monday and the series stops on 20 April, so its last occurrence is Monday 19
    // April. With nothing running or ahead, the search falls back to that latest past one.
    await db.saveActionCard(
      scheduleCard({
        id: 'ended',
        title: '周会',
        remindTime: at(2027, 3, 1, 9),
        repeatRule: ActionCardRepeatRule.weekly,
        repeatUntilDate: at(2027, 4, 20),
      }),
    );
    await db.saveActionCard(
      scheduleCard({ id: 'single', title: '体检会', remindTime: at(2027, 6, 1, 8) }),
    );
    // Has no repeat rule, yet three explicit dates make it a series as well, with its own label.
    await db.saveActionCard(
      scheduleCard({
        id: 'three',
        title: '会展',
        remindTime: at(2027, 6, 2, 8),
        scheduleDates: [at(2027, 6, 2), at(2027, 6, 9), at(2027, 6, 16)],
      }),
    );
    // This card and the next have matching titles and must still give no hit: one is completed,
    // the other has no time.
    await db.saveActionCard(
      scheduleCard({
        id: 'done',
        title: '会议',
        remindTime: at(2027, 6, 2, 8),
        status: ActionCardStatus.completed,
      }),
    );
    await db.saveActionCard(scheduleCard({ id: 'no-time', title: '会议' }));
    // The series title does not contain the query; only the edited occurrence does. The hit keeps
    // the original date 2027-05-17 as its key although the edit moves it to 18 May.
    await db.saveActionCard(
      scheduleCard({
        id: 'edit-hit',
        title: '瑜伽',
        remindTime: at(2027, 5, 3, 18),
        repeatRule: ActionCardRepeatRule.weekly,
        occurrenceEdits: new Map([
          [
            '2027-05-17',
            new ScheduleOccurrenceEdit({
              title: '改到会议室',
              start: at(2027, 5, 18, 19),
              end: at(2027, 5, 18, 20),
            }),
          ],
        ]),
      }),
    );
    await db.saveCourse(
      course({
        id: 'odd',
        name: '会计学',
        weekPattern: CourseWeekPattern.odd,
        termStartDate: at(2027, 3, 1),
        startWeek: 1,
        endWeek: 16,
      }),
    );
    await db.saveStandaloneSchedule(
      schedule({
        id: 'sched',
        title: '读书会',
        note: '带上会员卡',
        startTime: at(2027, 5, 20, 14),
        endTime: at(2027, 5, 20, 15),
      }),
    );

    // The spaces around the query must be trimmed, or none of these titles would match. Keys
    // combine the record kind and its id, so they are unique across kinds.
    const hits = await new GlobalScheduleSearch(db).search({ query: ' 会 ', now });
    const byKey = new Map(hits.map((hit) => [hit.key, hit]));
    expect(byKey.has('card:done') || byKey.has('card:no-time')).toBe(false);
    expect(byKey.get('card:daily-now')).toMatchObject({
      statusLabel: '进行中',
      repeatLabel: '每天 · 无截止日期',
      isSeries: true,
    });
    expect(byKey.get('card:daily-now')!.time.equals(at(2027, 5, 12, 9))).toBe(true);
    expect(byKey.get('card:daily-next')!).toMatchObject({ statusLabel: '下次' });
    expect(byKey.get('card:daily-next')!.time.equals(at(2027, 5, 12, 20))).toBe(true);
    expect(byKey.get('card:ended')!).toMatchObject({
      statusLabel: '最近一次',
      repeatLabel: '每周（周一） · 截至2027/4/20',
    });
    expect(byKey.get('card:ended')!.time.equals(at(2027, 4, 19, 9))).toBe(true);
    expect(byKey.get('card:single')!).toMatchObject({
      statusLabel: '',
      repeatLabel: '',
      isSeries: false,
    });
    expect(byKey.get('card:three')!).toMatchObject({
      repeatLabel: '多个日期',
      isSeries: true,
      statusLabel: '下次',
    });
    expect(byKey.get('card:edit-hit')!).toMatchObject({
      statusLabel: '单次调整命中',
      title: '改到会议室',
      occurrenceKey: '2027-05-17',
    });
    expect(byKey.get('course:odd')!).toMatchObject({
      repeatLabel: '课程 · 单周 · 第1–16周',
      isSeries: true,
    });
    expect(byKey.get('schedule:sched')!).toMatchObject({ snippet: '带上会员卡', statusLabel: '' });
    // Sorted by time, equal times by key.
    for (let i = 1; i < hits.length; i++) {
      const [a, b] = [hits[i - 1]!, hits[i]!];
      // The strict comparison of keys also fails if the same hit is listed twice in a row.
      expect(a.time.compareTo(b.time) < 0 || (a.time.equals(b.time) && a.key < b.key)).toBe(true);
    }

    // With a date filter a record without an occurrence in it gives no hit; without, "当前无有效安排".
    const filtered = await new GlobalScheduleSearch(db).search({
      query: '体检',
      now,
      from: at(2027, 7, 1),
      until: at(2027, 8, 1),
    });
    expect(filtered).toEqual([]);
    // Its single date is excluded, so the record matches by title but has no occurrence left to
    // show.
    const gone = scheduleCard({
      id: 'gone',
      title: '体检',
      remindTime: at(2027, 6, 1, 8),
      excludedScheduleDates: [at(2027, 6, 1)],
    });
    // The arguments are record, from, query, now and until. With both bounds null the record is
    // still reported, and its time falls back to the card's own remind time, as checked next.
    expect(searchScheduleRecord(gone, null, '体检', now, null)).toMatchObject({
      statusLabel: '当前无有效安排',
    });
    expect(
      searchScheduleRecord(gone, null, '体检', now, null)!.time.equals(at(2027, 6, 1, 8)),
    ).toBe(true);
  });

  it('gives the same hits with full pages and with pages shrunk by long notes, equal to matching every record', async () => {
    store = await openRecordStore();
    const db = store.database;
    // A fixed seed gives the same cards on every run, so a failure can be repeated.
    const dice = new Dice(random(4242));
    const records: (ActionCard | Course)[] = [];
    // Every third card, 77 of the 230, has a note ending in the query character. Those alone
    // exceed the 60 hits required at the end, and finding them means searching each note to its
    // last character. Padded ids keep text order equal to creation order.
    for (let i = 0; i < 230; i++) {
      const card = scheduleCard({
        id: `c${String(i).padStart(4, '0')}`,
        title: dice.chance(0.3) ? `项目会议${i}` : `任务${i}`,
        // Long notes make the estimated page size shrink towards one row.
        scheduleNote: i % 3 === 0 ? `${'备'.repeat(dice.int(20_000, 90_000))}会` : null,
        remindTime: randomTime(dice, randomDay(dice)),
        repeatRule: dice.pick(ActionCardRepeatRule.values),
      });
      await db.saveActionCard(card);
      records.push(card);
    }
    const now = at(2026, 6, 1, 12);
    const search = new GlobalScheduleSearch(db);
    const progress: number[] = [];
    const hits = await search.search({
      query: '会',
      now,
      source: 'card',
      onProgress: (rows) => progress.push(rows),
    });
    // Counts the rows looked at, including those that did not match.
    expect(search.rowsRead).toBe(230);
    // Pages shrank: more pages than three full ones.
    expect(progress.length).toBeGreaterThan(3);
    const stored = await db.getCardsWithReminders();
    // The reference skips paging: each stored card goes through the single-record matcher, and the
    // results are sorted by time and then key, the order the search promises.
    const expected = stored
      .map((card) => searchScheduleRecord(card, null, '会', now, null))
      .filter((hit): hit is ScheduleSearchHit => hit !== null)
      .sort((a, b) => a.time.compareTo(b.time) || (a.key < b.key ? -1 : 1));
    expect(hits.map(describeHit)).toEqual(expected.map(describeHit));
    expect(hits.length).toBeGreaterThan(60);
  });

  it('ends with SearchDataChanged and no hits when a schedule is saved from onProgress', async () => {
    store = await openRecordStore();
    const db = store.database;
    await db.saveStandaloneSchedule(schedule({ id: 's1', title: '会' }));
    await db.saveActionCard(scheduleCard({ id: 'c1', title: '会', remindTime: at(2027, 1, 1, 9) }));
    // Progress may be reported more than once; the flag limits the change to a single save.
    let saved = false;
    const run = new GlobalScheduleSearch(db).search({
      query: '会',
      now: at(2027, 1, 1),
      onProgress: () => {
        if (saved) return;
        saved = true;
        // The callback does not wait for the save. The run has to notice the changed data by
        // itself and reject instead of returning hits from two states.
        void db.saveStandaloneSchedule(schedule({ id: 's2', title: '新会' }));
      },
    });
    await expect(run).rejects.toBeInstanceOf(SearchDataChanged);
  });
});

describe('steps narrowed in SQL', () => {
  // The pages of one kind as read one at a time, with the size estimate: the rows read after each.
  async function pagesOneByOne(db: TestRecordStore['database'], kind: string): Promise<number[]> {
    const marks: number[] = [];
    let last: string | null = null;
    let limit = 100;
    for (;;) {
      const page = await db.readScheduleSearchTexts(kind, last, limit);
      if (page.length === 0) break;
      marks.push((marks.at(-1) ?? 0) + page.length);
      // A page shorter than its limit is the last one. If the rows end exactly at a full page, the
      // next read is empty and the check above ends the loop.
      if (page.length < limit) break;
      const bytes = page.reduce((sum, values) => sum + db.scheduleSearchTextBytes(values), 0);
      // Sizes the next page to about 524,288 bytes using the average row of this page. If 100 rows
      // took 1,048,576 bytes, the next limit is 50. The lower bound of 1 keeps the loop moving
      // when a single row is larger than the target, and 100 is the ceiling.
      limit = Math.min(Math.max(Math.floor((page.length * 524_288) / bytes), 1), 100);
      // The first column is the cursor: the next page starts after this row.
      last = page.at(-1)![0] as string;
    }
    return marks;
  }

  it('give the hits of matching every record and the progress of reading page by page', async () => {
    store = await openRecordStore();
    const db = store.database;
    // Two titles start with letters beyond ASCII that change length or range when lower-cased:
    // U+0130 becomes i plus a combining dot, and U+212A becomes a plain k. A filter that folds
    // ASCII alone would drop these rows although the matcher accepts them.
    const titles = [
      '项目评审',
      'KIT 项目',
      '\u0130stanbul 会议',
      '\u212aelvin 温度',
      '项目ＡＢ',
      '😀项目',
      'Abc',
      'ABC会',
      '周会',
      '晨跑',
    ];
    // Long notes beyond ASCII shrink the pages; their UTF-8 length is far above their UTF-16 one.
    const notes = [
      null,
      '😀'.repeat(40_000),
      '备'.repeat(30_000),
      'k'.repeat(60_000),
      '备注：ＡＢ项目',
    ];
    // Titles and notes both repeat every ten rows, so each title always has the same note and
    // occurs 26 times. Days stop at 28, which keeps the date valid in every month.
    for (let i = 0; i < 260; i++) {
      await db.saveActionCard(
        scheduleCard({
          id: `c${String(i).padStart(4, '0')}`,
          title: titles[i % titles.length]!,
          scheduleNote: i % 2 === 0 ? notes[(i / 2) % notes.length]! : null,
          remindTime: at(2027, 1 + (i % 12), 1 + (i % 28), 9),
          repeatRule: ActionCardRepeatRule.values[i % ActionCardRepeatRule.values.length]!,
        }),
      );
    }
    const now = at(2027, 6, 1, 12);
    const stored = await db.getCardsWithReminders();
    const reference = await pagesOneByOne(db, 'card');
    // 260 rows in full pages would take three reads, so more than ten proves that the long notes
    // shrank the pages.
    expect(reference.length).toBeGreaterThan(10);
    // SQL narrows: CJK, ASCII letters (with the two letters beyond ASCII that lower-case into
    // them), mixed runs; nothing to narrow by: full-width letters, accented letters.
    for (const query of ['项目', 'ik', 'KIT', 'i', 'abc', '会', 'ｂ项', 'ａｂ', 'é', '不存在']) {
      // A new search for each query, so that rowsRead starts from nothing each time.
      const search = new GlobalScheduleSearch(db);
      const progress: number[] = [];
      const hits = await search.search({
        query,
        now,
        source: 'card',
        onProgress: (rows) => progress.push(rows),
      });
      const expected = stored
        .map((card) => searchScheduleRecord(card, null, query, now, null))
        .filter((hit): hit is ScheduleSearchHit => hit !== null)
        .sort((a, b) => a.time.compareTo(b.time) || (a.key < b.key ? -1 : 1));
      // The query is part of the compared value so that a failure names it.
      expect({ query, hits: hits.map(describeHit) }).toEqual({
        query,
        hits: expected.map(describeHit),
      });
      // Narrowing must not show from outside. Whatever the query, progress has the same marks as
      // plain paging, and rows that SQL filtered out still count as read.
      expect({ query, progress }).toEqual({ query, progress: reference });
      expect(search.rowsRead).toBe(260);
    }
  });

  // SQL narrows by "会"; full-width letters are looked for on the worker.
  it.each([
    ['会', 'readScheduleSearchScanPage'],
    ['ａ', 'readScheduleSearchTexts'],
  ] as const)(
    'stop at the end of the step in which the run is cancelled, telling no progress of it (%s)',
    async (query, reader) => {
      store = await openRecordStore();
      const db = store.database;
      // Many full pages, written directly: more pages than one step reads.
      const insert = store.raw.prepare(
        'INSERT INTO action_cards (id, title, type, status, priority, remind_time, created_at, updated_at) ' +
          "VALUES (?, ?, 'schedule', 'pending', 'normal', ?, ?, ?)",
      );
      // The direct insert bypasses the record store, so the time is converted here from
      // milliseconds to the seconds it writes.
      const seconds = at(2027, 1, 1, 9).millisecondsSinceEpoch / 1000;
      // One transaction avoids a commit for each of the 12,000 rows.
      store.raw.transaction(() => {
        for (let i = 0; i < 12_000; i++)
          insert.run(
            `c${String(i).padStart(5, '0')}`,
            i % 50 === 0 ? '周会' : '晨跑',
            seconds,
            seconds,
            seconds,
          );
      })();
      const pages = (await pagesOneByOne(db, 'card')).length;
      // These rows are short, so the limit stays at 100 and 12,000 rows make 120 pages.
      expect(pages).toBe(120);
      let reads = 0;
      let cancelled = false;
      // The original is bound before the spy replaces it; looked up later, the call would reach
      // the mock and recurse without end.
      const read = (db[reader] as (...args: unknown[]) => Promise<unknown>).bind(db);
      vi.spyOn(db, reader).mockImplementation((async (...args: unknown[]) => {
        reads += 1;
        // Cancels during the second read, in the middle of a step, before that read has delivered
        // its rows.
        if (reads === 2) cancelled = true;
        return read(...args);
      }) as never);
      const progress: number[] = [];
      const run = new GlobalScheduleSearch(db).search({
        query,
        now: at(2027, 1, 1),
        source: 'card',
        isCancelled: () => cancelled,
        onProgress: (rows) => progress.push(rows),
      });
      await expect(run).rejects.toBeInstanceOf(SearchCancelled);
      // The step in progress still finishes its reads, so there are more than two, but no later
      // steps run, so the count stays under 120.
      expect(reads).toBeGreaterThan(2);
      expect(reads).toBeLessThan(pages);
      // Progress is told after a completed step, and the cancellation falls within the first one.
      expect(progress).toEqual([]);
    },
  );
});

describe('searchSnippet', () => {
  // The snippet shows at most 90 code points and starts up to 14 before the match, with an
  // ellipsis on each side that was cut. For a match at 20 in 101 characters, the first 6 are
  // dropped, 90 are shown and 5 remain, so both sides get one. Matching ignores case. Counting
  // UTF-16 units would go wrong on the emoji case, where each symbol takes two.
  it.each([
    ['no query in the note', 'a'.repeat(100), 'x', `${'a'.repeat(90)}…`],
    [
      'match at 14',
      `${'a'.repeat(14)}KEY${'b'.repeat(10)}`,
      'key',
      `${'a'.repeat(14)}KEY${'b'.repeat(10)}`,
    ],
    [
      'match at 20',
      `${'a'.repeat(20)}K${'b'.repeat(80)}`,
      'k',
      `…${'a'.repeat(14)}K${'b'.repeat(75)}…`,
    ],
    ['code points, not units', `${'😀'.repeat(20)}K`, 'k', `…${'😀'.repeat(14)}K`],
    ['empty note', '', 'k', ''],
  ])('%s', (_name, note, query, expected) => {
    expect(searchSnippet(note, query)).toBe(expected);
  });
});

// ---- the chosen occurrence against a brute-force pick ----------------------------------------

interface Candidate {
  /**
   * Compared with the occurrenceKey of the hit: the date key of the plan for a card, the
   * occurrence's own key for a course.
   */
  key: string;
  start: DateTime;
  end: DateTime;
}

/**
 * States the selection rule in its simplest form: filter, rank, sort and take the first. It
 * returns null when no occurrence lies in the range.
 */
function bruteChoice(
  candidates: Candidate[],
  now: DateTime,
  from: DateTime | null,
  until: DateTime | null,
): Candidate | null {
  // Keeps what overlaps the range. An occurrence that began before from but ends after it stays;
  // one that ends exactly at from or starts exactly at until is out.
  const inRange = candidates.filter(
    (o) => (from === null || o.end.isAfter(from)) && (until === null || o.start.isBefore(until)),
  );
  // 0 is running, 1 is ahead and 2 is over. At 09:30, an occurrence from 09:00 to 10:00 ranks 0,
  // one at 20:00 ranks 1 and yesterday's ranks 2. One that ends exactly now is already over.
  const rank = (o: Candidate) =>
    !o.start.isAfter(now) && o.end.isAfter(now) ? 0 : o.start.isAfter(now) ? 1 : 2;
  // Running and coming occurrences are ordered earliest first, past ones latest first, so the
  // choice falls on the nearest one to come or the most recent one gone.
  inRange.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (rank(a) === 2 ? b.start.compareTo(a.start) : a.start.compareTo(b.start)),
  );
  return inRange[0] ?? null;
}

/**
 * Start days that stress the repeat rules: 29, 30 and 31 do not exist in every month, two are leap
 * days, and one is the last day of a year.
 */
const SERIES_DAYS = [
  [2027, 1, 31],
  [2027, 3, 31],
  [2024, 2, 29],
  [2028, 2, 29],
  [2027, 9, 30],
  [2027, 2, 5],
  [2027, 4, 30],
  [2026, 12, 31],
] as const;

describe('the chosen occurrence', () => {
  it('equals the brute-force pick from the full expansion for generated series, now and filters', () => {
    const dice = new Dice(random(977));
    for (let round = 0; round < 300; round++) {
      const [y, m, d] = dice.pick(SERIES_DAYS);
      const start = at(y, m, d, dice.int(0, 23), dice.pick([0, 30]));
      // Ranges from about 83 days before the first occurrence to some four and a half years after
      // it, so series not yet begun, under way and finished all come up.
      const now = start.add(Duration.hours(dice.int(-2000, 40_000)));
      const filtered = dice.chance(0.4);
      const from = filtered ? now.add(Duration.hours(dice.int(-3000, 3000))) : null;
      // At least one hour after from, so the generated filter is never the empty range that a
      // search refuses.
      const until = from === null ? null : from.add(Duration.hours(dice.int(1, 3000)));
      // Names the round and its times in a failed expectation, since 300 rounds share the same
      // assertions.
      const context = `round ${round}: start ${start.toIso8601String()}, now ${now.toIso8601String()}, ${from?.toIso8601String()}–${until?.toIso8601String()}`;
      let candidates: Candidate[];
      let hit: ScheduleSearchHit | null;
      if (dice.chance(0.75)) {
        // An end up to 36 hours after the start lets daily occurrences overlap. Several can then
        // be running at once, and the earliest start must win. The optional until date can fall
        // before now, which leaves past occurrences alone.
        const card = scheduleCard({
          id: 'series',
          title: '会',
          remindTime: start,
          scheduleEndTime: dice.chance(0.5)
            ? start.add(Duration.minutes(dice.int(15, 36 * 60)))
            : null,
          isAllDay: dice.chance(0.15),
          repeatRule: dice.pick(['daily', 'weekdays', 'weekly', 'monthly', 'yearly'] as const),
          repeatUntilDate: dice.chance(0.3) ? start.addDays(dice.int(0, 900)) : null,
        });
        // Far enough past every anchor for a 29 February series to meet a leap year again.
        const windowFrom = DateTime.local(start.year, start.month, start.day).addDays(-1);
        // Measured from the later of now and until, so the full expansion also covers a filter
        // that lies in the future.
        const windowTo = (until !== null && until.isAfter(now) ? until : now).addDays(3300);
        candidates = ReminderSchedulePlanner.occurrences(card, windowFrom, windowTo).map(
          (plan) => ({
            key: ReminderSchedulePlanner.dateKey(plan.date),
            start: plan.start,
            end: ReminderSchedulePlanner.occurrenceEnd(card, plan),
          }),
        );
        hit = searchScheduleRecord(card, from, '会', now, until);
      } else {
        // Minutes after midnight, from 07:00 to 20:00, so the 90 minute meeting ends by 21:30 on
        // the same day.
        const startMinutes = dice.int(7 * 60, 20 * 60);
        // The start week is at most 3 and the end week at least 3, so the span of weeks is never
        // reversed. Both meetings may fall on the same weekday.
        const k = course({
          id: 'k',
          name: '会',
          termStartDate: start,
          startWeek: dice.int(1, 3),
          endWeek: dice.int(3, 20),
          weekPattern: dice.pick([
            CourseWeekPattern.every,
            CourseWeekPattern.odd,
            CourseWeekPattern.even,
          ]),
          meetings: [
            new CourseMeeting(dice.int(1, 7), startMinutes, startMinutes + 90),
            new CourseMeeting(dice.int(1, 7), 8 * 60, 9 * 60),
          ],
        });
        // Covers 22 weeks from the term start, more than the highest end week of 20, plus a week
        // before it.
        candidates = CourseSchedulePlanner.occurrences(
          [k],
          k.normalizedTermStart.addDays(-7),
          k.normalizedTermStart.addDays(7 * 22),
        ).map((o) => ({
          key: o.occurrenceKey,
          start: o.start,
          end: o.end,
        }));
        hit = searchScheduleRecord(k, from, '会', now, until);
      }
      const expected = bruteChoice(candidates, now, from, until);
      // Without a candidate, a filtered search must give no hit at all. An unfiltered one may
      // still report the record, but then without an occurrence key.
      if (expected === null) {
        if (from !== null) expect(hit, context).toBeNull();
        else expect(hit?.occurrenceKey ?? null, context).toBeNull();
        continue;
      }
      // Key and start are both checked, since a correct date with a wrong time of day would pass
      // on the key alone.
      expect(hit?.occurrenceKey, context).toBe(expected.key);
      expect(hit!.time.equals(expected.start), context).toBe(true);
    }
  });

  it('skips a public holiday for a weekdays series and takes a make-up working Saturday', () => {
    // 2027-10-01 to 07 are the National Day holiday; 2027-09-26 (Sunday) is a make-up working day.
    const card = scheduleCard({
      id: 'w',
      title: '会',
      remindTime: at(2027, 9, 1, 9),
      repeatRule: ActionCardRepeatRule.weekdays,
    });
    // At noon on 30 September that day's 09:00 start has passed, and 1 to 7 October drop out,
    // which leaves Friday 8 October.
    const next = searchScheduleRecord(card, null, '会', at(2027, 9, 30, 12), null)!;
    expect(next.occurrenceKey).toBe('2027-10-08');
  });
});

describe('the title and note a hit shows', () => {
  // The series' next occurrence (12 May) was moved to 13 May 15:00 and renamed; the series itself
  // keeps its own title and note.
  it.each([
    [
      'the series matches: its own title and note, at the adjusted time',
      '周会',
      ['moved', '周会', '二楼', '下次', 15, 13, '2027-05-12'],
    ],
    [
      'only the edit title matches: the edit names the hit',
      '改期',
      ['moved', '周会（改期）', '改到三楼', '单次调整命中', 15, 13, '2027-05-12'],
    ],
    [
      'only the edit note matches: the edit names the hit',
      '三楼',
      ['moved', '周会（改期）', '改到三楼', '单次调整命中', 15, 13, '2027-05-12'],
    ],
  ])('%s', async (_name, query, expected) => {
    store = await openRecordStore();
    const db = store.database;
    // The map key is the original date of the occurrence, not the new one. That is why the
    // expected rows show day 13 at 15:00 together with the key 2027-05-12.
    const edits = new Map([
      [
        '2027-05-12',
        new ScheduleOccurrenceEdit({
          title: '周会（改期）',
          note: '改到三楼',
          start: at(2027, 5, 13, 15),
          end: at(2027, 5, 13, 16),
        }),
      ],
    ]);
    await db.saveStandaloneSchedule(
      schedule({
        id: 'moved',
        title: '周会',
        note: '二楼',
        startTime: at(2027, 5, 5, 14),
        endTime: at(2027, 5, 5, 15),
        repeatRule: 'weekly',
        occurrenceEdits: edits,
      }),
    );
    // Follows the same weekly rule but contains none of the queries, so it must not appear beside
    // the expected hit.
    await db.saveStandaloneSchedule(
      schedule({
        id: 'plain',
        title: '例行',
        startTime: at(2027, 5, 5, 10),
        endTime: at(2027, 5, 5, 11),
        repeatRule: 'weekly',
      }),
    );
    // On 10 May the occurrence of 5 May is over and the edited one is next. The query 周会 occurs in
    // both the series title and the edit title, and the first case shows that the series match
    // takes precedence.
    const hits = await new GlobalScheduleSearch(db).search({ query, now: at(2027, 5, 10, 9) });
    const shown = hits.map((hit) => [
      hit.id,
      hit.title,
      hit.snippet,
      hit.statusLabel,
      hit.time.hour,
      hit.time.day,
      hit.occurrenceKey,
    ]);
    // Compares the whole list, so an extra hit, or the series and its edit listed separately,
    // would fail.
    expect(shown).toEqual([expected]);
  });
});
