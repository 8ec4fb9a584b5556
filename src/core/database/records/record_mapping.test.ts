/*
 * Exercises the mapping between stored rows and records from the inside out. It starts with the
 * text encodings of single columns, goes on to hand-built rows turned into records and records
 * turned into companions, and ends with records written to a database file and read back. The row
 * builders supply complete rows, so a case names only the columns it is about. The last group
 * opens a fresh database for each test, which lets most of its reads take the first row without a
 * filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { ActionCard, type ActionCardFields } from '../../records/action_card';
import { Category } from '../../records/category';
import { Course, CourseMeeting, type CourseFields } from '../../records/course';
import {
  StandaloneSchedule,
  type StandaloneScheduleFields,
} from '../../records/standalone_schedule';
import type { AppDatabase } from '../app_database';
import {
  actionCardFromRow,
  actionCardToCompanion,
  type ActionCardRowData,
  categoryFromRow,
  categoryToCompanion,
  courseFromRow,
  courseToCompanion,
  type CourseRowData,
  decodeScheduleDates,
  decodeScheduleOverrides,
  decodeTags,
  encodeScheduleDates,
  encodeScheduleOverrides,
  encodeTags,
  sameStringList,
  standaloneScheduleFromRow,
  standaloneScheduleToCompanion,
  type StandaloneScheduleRowData,
} from './record_mapping';

/**
 * Months count from 1 and the year is fixed, so local(3, 5, 9) is 09:00 on 2024-03-05. Left-out
 * time parts are zero, which makes local(3, 5) the local midnight that the date list functions
 * return for a day.
 */
const local = (m: number, d: number, h = 0, mi = 0, s = 0) => DateTime.local(2024, m, d, h, mi, s);
/**
 * Compares dates as ISO text. A UTC time prints a trailing "Z" and a local one does not, so an
 * expected text without it also requires a local date.
 */
const texts = (dates: readonly DateTime[]) => dates.map((date) => date.toIso8601String());

describe('tag list encoding', () => {
  it.each<[string | null, string[]]>([
    [' a, ,b ,a', ['a', 'b', 'a']],
    [null, []],
    ['   ', []],
    ['工作', ['工作']],
  ])('reads %j as %j', (text, tags) => {
    // ' a, ,b ,a' splits into four pieces; the blank one is dropped and the second 'a' stays.
    // Reading keeps repeats, because only encodeTags removes them.
    expect(decodeTags(text)).toEqual(tags);
  });

  it.each<[string[], string | null]>([
    [[' a ', 'a', 'b', ''], 'a,b'],
    [['B', 'b', 'B'], 'B,b'],
    [[], null],
    [['  '], null],
  ])('writes %j as %j', (tags, text) => {
    // Trimming comes before the check for repeats, so ' a ' and 'a' count as one tag, while 'B'
    // and 'b' differ by case and both stay. A list with nothing left gives null, not an empty
    // text.
    expect(encodeTags(tags)).toBe(text);
  });

  it('compares string lists by position', () => {
    expect(sameStringList(['a', 'b'], ['a', 'b'])).toBe(true);
    expect(sameStringList(['a', 'b'], ['b', 'a'])).toBe(false);
    // Needs the length check in sameStringList: comparing only the positions of the shorter first
    // list would find nothing different here.
    expect(sameStringList(['a'], ['a', 'a'])).toBe(false);
  });
});

describe('date list encoding', () => {
  it.each<[string | null, DateTime | null, string[]]>([
    ['2024-03-05,2024-03-05T18:30:00,junk', local(1, 1), ['2024-03-05T00:00:00.000']],
    [
      '2024-03-06, 2024-03-05T00:00:00.000 ,2024-03-06T01:00:00Z',
      null,
      ['2024-03-05T00:00:00.000', '2024-03-06T00:00:00.000'],
    ],
    ['2024-03-05T23:30:00.000Z', null, ['2024-03-05T00:00:00.000']],
    [null, local(3, 9, 15), ['2024-03-09T00:00:00.000']],
    ['junk,', local(3, 9, 15), ['2024-03-09T00:00:00.000']],
    ['', null, []],
  ])('reads %j with fallback %s', (text, fallback, expected) => {
    // The fallback counts only when no piece could be read: 1 January is ignored beside a readable
    // 5 March, while 'junk,' yields the fallback's day with its 15:00 cut off. The piece
    // '2024-03-05T23:30:00.000Z' must stay on 5 March in whatever zone the test runs, since the
    // day is the one the text states.
    expect(texts(decodeScheduleDates(text, fallback))).toEqual(expected);
  });

  it.each<[DateTime[], string | null]>([
    [[local(3, 5)], '2024-03-05T00:00:00.000'],
    [[local(3, 6, 9), local(3, 5), local(3, 6)], '2024-03-05T00:00:00.000,2024-03-06T00:00:00.000'],
    [[], null],
  ])('writes %s as %j', (dates, text) => {
    // 09:00 and midnight on 6 March fall on the same local midnight and are written once, after 5
    // March, although 6 March came first in the input.
    expect(encodeScheduleDates(dates)).toBe(text);
    // Text in the written form must pass through a read and a write unchanged, or saving an
    // untouched record would alter its column.
    if (text !== null) expect(encodeScheduleDates(decodeScheduleDates(text))).toBe(text);
  });
});

describe('override map encoding', () => {
  it('reads tolerantly, the later of a repeated key in its first place', () => {
    // '=x' has its separator at position 0 and 'noequals' has none, so both are skipped, as is
    // 'k=' with its blank time. The entry ' b = 2024-03-02 ' is trimmed on both sides of the "=".
    const map = decodeScheduleOverrides(
      '=x;k=;k2=2024-03-05T09:00:00.000;k2=junk;a=2024-03-01T08:00:00.000Z;k2=2024-03-06T10:00:00.000; b = 2024-03-02 ;noequals',
    );
    // Setting a key that a Map already holds keeps its position, so k2 stays ahead of a and b
    // although its final value comes from a later entry.
    expect([...map.keys()]).toEqual(['k2', 'a', 'b']);
    expect(map.get('k2')!.toIso8601String()).toBe('2024-03-06T10:00:00.000');
    // The UTC flag has to survive reading, because the encoder relies on it to write the "Z"
    // again.
    expect(map.get('a')!.isUtc).toBe(true);
    expect(decodeScheduleOverrides(null).size).toBe(0);
    expect(decodeScheduleOverrides('  ').size).toBe(0);
  });

  it('keeps only k2 from the entries that are missing a key or a time', () => {
    // The unreadable 'k2=junk' is skipped before anything is set, so it neither removes nor
    // replaces the 09:00 read earlier for the same key.
    expect(
      [...decodeScheduleOverrides('=x;k=;k2=2024-03-05T09:00:00.000;k2=junk').entries()].map(
        ([k, v]) => [k, v.toIso8601String()],
      ),
    ).toEqual([['k2', '2024-03-05T09:00:00.000']]);
  });

  it('writes entries sorted by key, UTC times with their "Z", and none when empty', () => {
    // The keys go in as b, then a, so the expected text can only come from sorting and not from
    // insertion order.
    const overrides = new Map([
      ['b', local(3, 6, 10)],
      ['a', DateTime.utc(2024, 3, 1, 8)],
    ]);
    const text = encodeScheduleOverrides(overrides);
    expect(text).toBe('a=2024-03-01T08:00:00.000Z;b=2024-03-06T10:00:00.000');
    expect(encodeScheduleOverrides(decodeScheduleOverrides(text))).toBe(text);
    expect(encodeScheduleOverrides(new Map())).toBeNull();
  });
});

// Row data as a select would hand it over, for the rows that only raw SQL could produce.
function cardRow(changes: Partial<ActionCardRowData> = {}): ActionCardRowData {
  // The defaults hold no reminder, no stored days and no all-day flag, which keeps
  // actionCardFromRow off its all-day branch unless a test asks for it. The changes are spread
  // last so that they win over the defaults.
  return {
    scheduleTitle: null,
    scheduleNote: null,
    occurrenceEdits: null,
    backgroundColorIndex: 0,
    id: 'card',
    title: '卡片',
    content: null,
    url: null,
    type: 'note',
    categoryId: null,
    sourceApp: null,
    sourceDomain: null,
    coverImage: null,
    tags: null,
    starCount: 0,
    status: 'pending',
    priority: 'normal',
    remindTime: null,
    scheduleEndTime: null,
    scheduleDates: null,
    reminderLead: 'on_time',
    repeatRule: 'none',
    isAllDay: false,
    repeatUntil: null,
    repeatUntilDate: null,
    excludedScheduleDates: null,
    scheduleOverrides: null,
    isPinned: false,
    sortRank: 0,
    createdAt: local(3, 1),
    updatedAt: local(3, 1),
    completedAt: null,
    archivedAt: null,
    deletedAt: null,
    ...changes,
  };
}

/**
 * With meetings null, the slot in weekday, startMinutes and endMinutes is what the record builds
 * its single meeting from. The meetings cases below recognise that fallback by weekday 2.
 */
function courseRow(changes: Partial<CourseRowData> = {}): CourseRowData {
  return {
    note: '',
    occurrenceEdits: null,
    id: 'course',
    name: '课程',
    weekday: 2,
    startMinutes: 480,
    endMinutes: 570,
    termStartDate: local(2, 26),
    startWeek: 1,
    endWeek: 16,
    weekPattern: 'every',
    location: null,
    teacher: null,
    colorIndex: 0,
    meetings: null,
    createdAt: local(2, 1),
    updatedAt: local(2, 1),
    ...changes,
  };
}

/**
 * A schedule row has a start and an end, where a card's times may be null. The stored days are
 * null, so by default the record's day is derived from startTime, 5 March.
 */
function scheduleRow(changes: Partial<StandaloneScheduleRowData> = {}): StandaloneScheduleRowData {
  return {
    repeatUntilDate: null,
    note: '',
    occurrenceEdits: null,
    isAllDay: false,
    backgroundColorIndex: 0,
    id: 'schedule',
    title: '日程',
    startTime: local(3, 5, 9),
    endTime: local(3, 5, 10),
    scheduleDates: null,
    reminderLead: 'on_time',
    repeatRule: 'none',
    createdAt: local(3, 1),
    updatedAt: local(3, 1),
    ...changes,
  };
}

describe('rows to records', () => {
  it('gives a card with a reminder and no stored dates its reminder day', () => {
    // No day is stored, so the mapper decodes a second time with remindTime as the fallback, and
    // 09:30 on 5 March becomes that day's midnight.
    const card = actionCardFromRow(cardRow({ remindTime: local(3, 5, 9, 30) }));
    expect(texts(card.scheduleDates)).toEqual(['2024-03-05T00:00:00.000']);
    expect(actionCardFromRow(cardRow()).scheduleDates).toEqual([]);
    // The derived day belongs to the record from then on: writing the card back fills a column
    // that was NULL when it was read.
    expect(actionCardToCompanion(card, 0).slots.scheduleDates).toBe('2024-03-05T00:00:00.000');
  });

  // The first stored day fixes the start at 5 March, and the stored moments supply only the
  // length. From 4 March 16:00 UTC to 6 March 16:00 UTC is 48 hours, so two days, and the
  // exclusive end is 7 March.
  it('re-reads an all-day card on its first stored day with the stored span rounded', () => {
    // Written in another zone: the stored moments are 8 hours off local midnight.
    const card = actionCardFromRow(
      cardRow({
        isAllDay: true,
        remindTime: DateTime.utc(2024, 3, 4, 16).toLocal(),
        scheduleEndTime: DateTime.utc(2024, 3, 6, 16).toLocal(),
        scheduleDates: '2024-03-05T00:00:00.000,2024-03-09T00:00:00.000',
      }),
    );
    expect(texts([card.remindTime!, card.scheduleEndTime!])).toEqual([
      '2024-03-05T00:00:00.000',
      '2024-03-07T00:00:00.000',
    ]);
    // The second stored day lies outside the range. It stays in the list and does not stretch the
    // end.
    expect(texts(card.scheduleDates)).toEqual([
      '2024-03-05T00:00:00.000',
      '2024-03-09T00:00:00.000',
    ]);
  });

  it('clamps stars and reads unknown leads and rules by their fallbacks', () => {
    // Out-of-range counts are pulled to the nearest bound instead of being refused: 9 becomes 5
    // and -2 becomes 0.
    expect(actionCardFromRow(cardRow({ starCount: 9 })).starCount).toBe(5);
    expect(actionCardFromRow(cardRow({ starCount: -2 })).starCount).toBe(0);
    // An unknown lead or repeat rule still gives a readable card, whereas an unknown type, status
    // or priority throws, as the next table shows.
    const card = actionCardFromRow(cardRow({ reminderLead: 'sometime', repeatRule: 'hourly' }));
    expect([card.reminderLead, card.repeatRule]).toEqual(['on_time', 'none']);
  });

  // The builder's null means no edits, but an empty text is refused, unlike the tag and date
  // columns, where blank text reads as empty. February 2024 has 29 days, so '2024-02-30' has the
  // right form and still names no day.
  it.each<[string, Partial<ActionCardRowData>, string]>([
    ['an unknown type', { type: 'memo' }, 'Unknown action card type: memo'],
    ['an unknown status', { status: 'gone' }, 'Unknown action card status: gone'],
    ['an unknown priority', { priority: 'top' }, 'Unknown action card priority: top'],
    ['empty occurrence edits text', { occurrenceEdits: '' }, 'Invalid occurrence edits'],
    ['occurrence edits that are a list', { occurrenceEdits: '[1]' }, 'Invalid occurrence edits'],
    [
      'a repeat end day that does not exist',
      { repeatUntilDate: '2024-02-30' },
      'Invalid repeat end date',
    ],
  ])('refuses a card row with %s', (_label, changes, message) => {
    // Mapping has no side effects, so the same row can be mapped twice: once to check the error
    // class and once to check the message, which toThrow matches as a substring.
    expect(() => actionCardFromRow(cardRow(changes))).toThrow(FormatError);
    expect(() => actionCardFromRow(cardRow(changes))).toThrow(message);
  });

  it.each<[string, string | null, number[]]>([
    ['NULL', null, [2]],
    ['blank text', ' ', [2]],
    ['an object', '{}', [2]],
    ['a number and an object', '[1, {"weekday": 4, "startMinutes": 600, "endMinutes": 690}]', [4]],
    [
      'two meetings',
      '[{"weekday": 1, "startMinutes": 60, "endMinutes": 90}, {"weekday": 5, "startMinutes": 60, "endMinutes": 90}]',
      [1, 5],
    ],
  ])('reads meetings given as %s', (_label, meetings, weekdays) => {
    // NULL, blank text and an object give no meetings, so the course falls back to its own slot on
    // weekday 2. One usable meeting in the list is enough to replace that slot, and the bare
    // number beside it is skipped.
    expect(courseFromRow(courseRow({ meetings })).meetings.map((m) => m.weekday)).toEqual(weekdays);
  });

  it('refuses meetings that are not JSON and meetings of the wrong shape', () => {
    // A parse failure is rethrown by decodeMeetings as a FormatError, so callers need not handle
    // the SyntaxError of JSON.parse.
    expect(() => courseFromRow(courseRow({ meetings: '[{' }))).toThrow(FormatError);
    expect(() => courseFromRow(courseRow({ meetings: '[{' }))).toThrow(
      'Invalid course meetings: not JSON',
    );
    // A list item that is not a map is skipped, but a map with a field of the wrong type makes the
    // whole row fail, and the message names the field.
    expect(() => courseFromRow(courseRow({ meetings: '[{"weekday": "mon"}]' }))).toThrow(
      'Invalid "weekday"',
    );
  });

  it('reads an unknown week pattern as every week', () => {
    expect(courseFromRow(courseRow({ weekPattern: 'biweekly' })).weekPattern).toBe('every');
  });

  it('gives a schedule its start day when it has no dates, and re-reads an all-day one', () => {
    expect(texts(standaloneScheduleFromRow(scheduleRow()).scheduleDates)).toEqual([
      '2024-03-05T00:00:00.000',
    ]);
    // The stored span runs from 4 March 16:00 to 5 March 04:00 UTC, only 12 hours. An all-day
    // schedule still covers one whole day, so the exclusive end is 6 March.
    const allDay = standaloneScheduleFromRow(
      scheduleRow({
        isAllDay: true,
        startTime: DateTime.utc(2024, 3, 4, 16).toLocal(),
        endTime: DateTime.utc(2024, 3, 5, 4).toLocal(),
        scheduleDates: '2024-03-05T00:00:00.000',
      }),
    );
    expect(texts([allDay.startTime, allDay.endTime])).toEqual([
      '2024-03-05T00:00:00.000',
      '2024-03-06T00:00:00.000',
    ]);
    // 1 March exists, but the text lacks the zero padding of '2024-03-01' and is refused.
    expect(() => standaloneScheduleFromRow(scheduleRow({ repeatUntilDate: '2024-3-1' }))).toThrow(
      'Invalid repeat end date',
    );
  });
});

describe('records to companions', () => {
  it('sets every column of its table, NULLs included', () => {
    const card = new ActionCard({
      id: 'c',
      title: 't',
      type: 'note',
      status: 'pending',
      createdAt: local(3, 1),
      updatedAt: local(3, 1),
    });
    const slots = actionCardToCompanion(card, 1.5).slots;
    // 33 record fields plus sortRank, which is passed in separately because the card does not hold
    // it. An upsert replaces the whole stored row only if no column is left out, so a new column
    // has to raise this number.
    expect(Object.keys(slots).length).toBe(34);
    // Empty collections reach their columns as NULL, not as empty text.
    expect([
      slots.tags,
      slots.scheduleDates,
      slots.scheduleOverrides,
      slots.occurrenceEdits,
      slots.repeatUntilDate,
      slots.sortRank,
    ]).toEqual([null, null, null, null, null, 1.5]);
    const schedule = new StandaloneSchedule({
      id: 's',
      title: 't',
      startTime: local(3, 1, 9),
      endTime: local(3, 1, 10),
      createdAt: local(3, 1),
      updatedAt: local(3, 1),
    });
    expect(Object.keys(standaloneScheduleToCompanion(schedule).slots).length).toBe(14);
    expect(
      Object.keys(
        categoryToCompanion(
          new Category({
            id: 'x',
            name: 'n',
            sortOrder: 0,
            createdAt: local(1, 1),
            updatedAt: local(1, 1),
          }),
        ).slots,
      ),
    ).toEqual(['id', 'name', 'icon', 'sortOrder', 'createdAt', 'updatedAt']);
  });

  it('writes an all-day card with empty dates with its first day, and clamps stars', () => {
    // No days are given, and the times run from 10:00 on 5 March to 09:00 on 6 March, so the
    // writer has to derive both the day and the whole-day bounds.
    const card = new ActionCard({
      id: 'c',
      title: 't',
      type: 'schedule',
      status: 'pending',
      isAllDay: true,
      starCount: 7,
      remindTime: local(3, 5, 10),
      scheduleEndTime: local(3, 6, 9),
      createdAt: local(3, 1),
      updatedAt: local(3, 1),
    });
    const slots = actionCardToCompanion(card, 0).slots;
    expect(slots.scheduleDates).toBe('2024-03-05T00:00:00.000');
    // The times move to midnights, with 6 March as the exclusive end, so the row covers 5 March
    // alone.
    expect(texts([slots.remindTime!, slots.scheduleEndTime!])).toEqual([
      '2024-03-05T00:00:00.000',
      '2024-03-06T00:00:00.000',
    ]);
    // Stars are clamped on writing as well as on reading, so 7 is stored as 5.
    expect(slots.starCount).toBe(5);
  });

  it('writes course meetings as a JSON list and no edits as NULL', () => {
    const course = new Course({
      id: 'c',
      name: 'n',
      weekday: 1,
      startMinutes: 60,
      endMinutes: 90,
      termStartDate: local(2, 26),
      startWeek: 1,
      endWeek: 2,
      createdAt: local(2, 1),
      updatedAt: local(2, 1),
    });
    // The course was built without meetings, so its own slot is written as a list of one. The
    // comparison is on text, which also fixes the order of the keys.
    const slots = courseToCompanion(course).slots;
    expect(slots.meetings).toBe('[{"weekday":1,"startMinutes":60,"endMinutes":90}]');
    expect(slots.occurrenceEdits).toBeNull();
  });
});

describe('round trips through the workspace database', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeEach(() => {
    folder = temporaryFolder('mirrowen-mapping-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
  });
  afterEach(async () => {
    // The database is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open.
    await database.close();
    folder.remove();
  });

  // The 5 seconds make a time that was cut to whole minutes show up as a difference.
  const created = local(1, 15, 8, 0, 5);
  const edit = new ScheduleOccurrenceEdit({
    title: '改期',
    start: local(3, 12, 14),
    end: local(3, 12, 15),
    location: 'A',
  });

  const cardBase: ActionCardFields = {
    id: 'c1',
    title: '卡片',
    type: 'link',
    status: 'pending',
    createdAt: created,
    updatedAt: created,
  };
  // Free texts and tags must come back with their lone surrogates intact; the ids here are plain,
  // because storedId refuses such an id. The New York case matters when the tests run in that
  // zone: 10 March 2024 has 23 hours there and must still count as one full day.
  const cards: [string, ActionCardFields][] = [
    ['a bare note', { ...cardBase, type: 'note' }],
    [
      'a card with every field',
      {
        ...cardBase,
        content: '正文',
        scheduleTitle: '日程',
        scheduleNote: '备注',
        url: 'https://example.com',
        categoryId: 'default-1',
        sourceApp: '浏览器',
        sourceDomain: 'example.com',
        coverImage: 'covers/x.jpg',
        tags: ['工作', 'read'],
        starCount: 3,
        backgroundColorIndex: 4,
        status: 'in_progress',
        priority: 'high',
        remindTime: local(3, 5, 9, 30),
        scheduleEndTime: local(3, 5, 10),
        scheduleDates: [local(3, 5)],
        reminderLead: 'thirty_minutes',
        repeatRule: 'weekly',
        repeatUntil: local(6, 30, 23, 59, 59),
        repeatUntilDate: local(6, 30),
        excludedScheduleDates: [local(3, 19), local(3, 26)],
        scheduleOverrides: new Map([
          ['2024-04-02', local(4, 3, 9, 30)],
          ['2024-04-09', local(4, 9, 11)],
        ]),
        occurrenceEdits: new Map([['2024-03-12', edit]]),
        isPinned: true,
        completedAt: local(3, 6),
        archivedAt: local(3, 7),
        deletedAt: local(3, 8),
      },
    ],
    [
      'an all-day card over several days',
      {
        ...cardBase,
        isAllDay: true,
        remindTime: local(3, 9),
        scheduleEndTime: local(3, 12),
        scheduleDates: [local(3, 9)],
      },
    ],
    [
      'a card whose texts hold lone surrogates',
      {
        ...cardBase,
        title: '卡\uD800片',
        content: '\uDC00正文',
        scheduleTitle: '日程\uD83D',
        scheduleNote: '备\uDE00注',
        url: 'https://example.com/\uD800',
        sourceApp: '\uD800',
        tags: ['工作\uDBFF', 'read'],
      },
    ],
    [
      'an all-day card across the spring change of New York',
      {
        ...cardBase,
        isAllDay: true,
        remindTime: local(3, 10),
        scheduleEndTime: local(3, 11),
        scheduleDates: [local(3, 10)],
      },
    ],
  ];
  it.each(cards)('keeps %s', async (_label, fields) => {
    const card = new ActionCard(fields);
    // The card names a category; store it first, whether or not the connection checks that.
    await database.upsert(
      database.categoryRows,
      categoryToCompanion(
        new Category({
          id: 'default-1',
          name: '工作',
          sortOrder: 0,
          createdAt: created,
          updatedAt: created,
        }),
      ),
    );
    await database.upsert(database.actionCardRows, actionCardToCompanion(card, 42.5));
    const row = (await database.selectFirst(database.actionCardRows))!;
    // The rank is checked on the row because actionCardFromRow does not carry it into the card.
    expect(row.sortRank).toBe(42.5);
    const back = actionCardFromRow(row);
    expect(back.equals(card)).toBe(true);
    // Comparing the maps as text checks the fields independently of how equals compares them, and
    // a failure shows which value changed.
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(card.toMap()));
  });

  it('keeps a category, with and without icon, also one named with a lone surrogate', async () => {
    // All three categories go into one database, so their ids must differ: k-book-2, k-null-2 and
    // k-null-3. The lone surrogate adds one code unit to the name's length, and using the length
    // keeps the surrogate itself out of the id.
    for (const [icon, name] of [
      ['book', '读书'],
      [null, '读书'],
      [null, '读\uD800书'],
    ] as const) {
      const category = new Category({
        id: `k-${icon}-${name.length}`,
        name,
        icon,
        sortOrder: 2,
        createdAt: created,
        updatedAt: local(2, 1),
      });
      await database.upsert(database.categoryRows, categoryToCompanion(category));
      const row = (await database.selectFirst(database.categoryRows, {
        where: (t) => t.id.equals(category.id),
      }))!;
      expect(categoryFromRow(row).equals(category)).toBe(true);
    }
  });

  const courseBase: CourseFields = {
    id: 'k1',
    name: '高数',
    weekday: 1,
    startMinutes: 480,
    endMinutes: 570,
    termStartDate: local(2, 26),
    startWeek: 1,
    endWeek: 16,
    createdAt: created,
    updatedAt: created,
  };
  it.each<[string, CourseFields]>([
    ['a course of one slot', courseBase],
    [
      'a course whose texts hold lone surrogates',
      { ...courseBase, name: '高\uD800数', note: '\uDC00', teacher: '王\uDBFF' },
    ],
    [
      'a course with meetings, edits, place and teacher',
      {
        ...courseBase,
        note: '期中',
        weekPattern: 'odd',
        location: 'B2',
        teacher: '王老师',
        colorIndex: 11,
        meetings: [new CourseMeeting(1, 480, 570), new CourseMeeting(4, 840, 930)],
        occurrenceEdits: new Map([['2024-03-11T08:00:00.000', edit]]),
      },
    ],
  ])('keeps %s', async (_label, fields) => {
    const course = new Course(fields);
    await database.upsert(database.courseRows, courseToCompanion(course));
    const back = courseFromRow((await database.selectFirst(database.courseRows))!);
    // For the course of one slot, the list written from that slot must read back to the same map
    // as the course that never named any meetings.
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(course.toMap()));
  });

  // Names no days, so each case adds its own. An empty column would be filled from startTime on
  // reading, and the record would come back with a day its fields did not give.
  const scheduleBase: StandaloneScheduleFields = {
    id: 'schedule-1',
    title: '体检',
    startTime: local(3, 5, 9),
    endTime: local(3, 5, 10, 30),
    createdAt: created,
    updatedAt: created,
  };
  it.each<[string, StandaloneScheduleFields]>([
    ['a timed schedule', { ...scheduleBase, scheduleDates: [local(3, 5)] }],
    [
      'a schedule whose texts hold lone surrogates',
      { ...scheduleBase, title: '体\uD800检', note: '空腹\uDC00', scheduleDates: [local(3, 5)] },
    ],
    [
      'a repeating schedule with edits',
      {
        ...scheduleBase,
        note: '空腹',
        backgroundColorIndex: 3,
        reminderLead: 'one_day',
        repeatRule: 'monthly',
        repeatUntilDate: local(12, 31),
        scheduleDates: [local(3, 5)],
        occurrenceEdits: new Map([['2024-04-05', edit]]),
      },
    ],
    [
      'an all-day schedule on explicit days',
      {
        ...scheduleBase,
        isAllDay: true,
        startTime: local(3, 9),
        endTime: local(3, 11),
        scheduleDates: [local(3, 9), local(3, 16)],
      },
    ],
  ])('keeps %s', async (_label, fields) => {
    const schedule = new StandaloneSchedule(fields);
    await database.upsert(database.standaloneScheduleRows, standaloneScheduleToCompanion(schedule));
    const back = standaloneScheduleFromRow(
      (await database.selectFirst(database.standaloneScheduleRows))!,
    );
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(schedule.toMap()));
  });

  it('replaces the whole stored row by an upsert of a changed record', async () => {
    const card = new ActionCard({
      ...cardBase,
      tags: ['a'],
      url: 'https://example.com',
      remindTime: local(3, 5, 9),
    });
    await database.upsert(database.actionCardRows, actionCardToCompanion(card, 1));
    // Same id, so this write meets the stored row. The emptied tags, url and reminder must
    // overwrite the old values with NULL; a companion that skipped them could leave the first
    // version's values in place.
    await database.upsert(
      database.actionCardRows,
      actionCardToCompanion(card.copyWith({ tags: [], url: null, remindTime: null }), 1),
    );
    const row = (await database.selectFirst(database.actionCardRows))!;
    expect([row.tags, row.url, row.remindTime, row.scheduleDates]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});
