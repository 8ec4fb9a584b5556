// Every outside form of the synced records (stored row, map form, sync payload out, the record
// read back from a payload, backup entry) against committed files, so that a change to how the
// records are built shows at once if it moves a single byte. MIRROWEN_WRITE_GOLDEN=1 rewrites
// the files; only do that for a change that means to alter a stored or wire form.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { ActionCard, type ActionCardFields } from '../../records/action_card';
import { Category, type CategoryFields } from '../../records/category';
import { Course, CourseMeeting, type CourseFields } from '../../records/course';
import {
  StandaloneSchedule,
  type StandaloneScheduleFields,
} from '../../records/standalone_schedule';
import { HomeTagDefinition, builtInTagDefinition } from '../../tags/home_tag_definition';
import type { AppDatabase } from '../app_database';
import {
  cardFromRemoteData,
  categoryFromRemoteData,
  courseFromRemoteData,
  scheduleFromRemoteData,
} from '../sync/remote_apply';
import {
  cardSyncPayload,
  categorySyncPayload,
  courseSyncPayload,
  scheduleSyncPayload,
} from '../sync/sync_payloads';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL; the golden files
 * are then found whatever directory the tests run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Months count from 1, so `local(3, 12, 14)` is 12 March 2024, 14:00 local time. All fixture
 * moments are fixed rather than read from the clock, because a changing value would make the
 * compared text differ on every run.
 */
const local = (m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  DateTime.local(2024, m, d, h, mi, s, ms);
/**
 * The milliseconds are deliberately not zero: a form that cuts moments to whole seconds gives
 * different output from one that keeps them. The 7 in `edited` also shows whether a textual form
 * pads the fraction to three digits.
 */
const created = local(1, 15, 8, 0, 5, 123);
const edited = local(2, 1, 21, 30, 0, 7);

/**
 * One edit shared by a card, a schedule and a course, each under its own date key. Changing it
 * therefore moves three golden files.
 */
const edit = new ScheduleOccurrenceEdit({
  title: '改期',
  start: local(3, 12, 14),
  end: local(3, 12, 15),
  location: 'A',
});

/**
 * Holds no optional fields, so the bare card pins what the record and its forms give for
 * everything left out. The other cards spread it first and override after it, as `c-every` does
 * with `type` and `status`.
 */
const cardBase: ActionCardFields = {
  id: 'c-bare',
  title: '卡片',
  type: 'note',
  status: 'pending',
  createdAt: created,
  updatedAt: edited,
};
/**
 * The card test picks entries 0 and 1 by position, so new cards belong at the end. In `c-every`
 * the overrides are inserted with 9 April before 2 April, so the golden text shows whether a form
 * keeps insertion order or sorts the keys. `c-every` has both an end instant and an end date for
 * its repeat, while `c-old-end` has the instant alone, which pins the older way of ending a
 * series.
 */
const cards: ActionCardFields[] = [
  cardBase,
  {
    ...cardBase,
    id: 'c-every',
    type: 'link',
    content: '正文\n第二行',
    scheduleTitle: '日程',
    scheduleNote: '备注',
    url: 'https://example.com/a?b=1',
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
    scheduleDates: [local(3, 5), local(3, 7)],
    reminderLead: 'thirty_minutes',
    repeatRule: 'weekly',
    repeatUntil: local(6, 30, 23, 59, 59),
    repeatUntilDate: local(6, 30),
    excludedScheduleDates: [local(3, 19), local(3, 26)],
    scheduleOverrides: new Map([
      ['2024-04-09', local(4, 9, 11)],
      ['2024-04-02', local(4, 3, 9, 30)],
    ]),
    occurrenceEdits: new Map([['2024-03-12', edit]]),
    isPinned: true,
    completedAt: local(3, 6),
    archivedAt: local(3, 7),
    deletedAt: local(3, 8),
  },
  {
    ...cardBase,
    id: 'c-all-day',
    type: 'schedule',
    isAllDay: true,
    remindTime: local(3, 9),
    scheduleEndTime: local(3, 12),
  },
  {
    ...cardBase,
    id: 'c-old-end',
    type: 'schedule',
    remindTime: local(5, 1, 7),
    repeatRule: 'daily',
    repeatUntil: local(5, 9, 23, 59, 59),
  },
];

const scheduleBase: StandaloneScheduleFields = {
  id: 's-bare',
  title: '会议',
  startTime: local(4, 2, 9),
  endTime: local(4, 2, 10, 15),
  createdAt: created,
  updatedAt: edited,
};
/**
 * `s-every` ends its series by date alone, with no end instant, and combines a weekly rule with
 * two stored dates.
 */
const schedules: StandaloneScheduleFields[] = [
  scheduleBase,
  {
    ...scheduleBase,
    id: 's-every',
    backgroundColorIndex: 2,
    note: '带电脑',
    scheduleDates: [local(4, 2), local(4, 4)],
    occurrenceEdits: new Map([['2024-04-04', edit]]),
    reminderLead: 'five_minutes',
    repeatRule: 'weekly',
    repeatUntilDate: local(8, 31),
  },
  {
    ...scheduleBase,
    id: 's-all-day',
    isAllDay: true,
    startTime: local(4, 5),
    endTime: local(4, 7),
  },
];

const courseBase: CourseFields = {
  id: 'k-bare',
  name: '高等数学',
  weekday: 1,
  startMinutes: 480,
  endMinutes: 570,
  termStartDate: local(2, 26),
  startWeek: 1,
  endWeek: 16,
  createdAt: created,
  updatedAt: edited,
};
/**
 * The first meeting of `k-every` repeats the weekday and minutes of `courseBase` (1, 480, 570);
 * the second is a slot those single fields cannot hold, so losing the list would show.
 */
const courses: CourseFields[] = [
  courseBase,
  {
    ...courseBase,
    id: 'k-every',
    note: '带计算器',
    weekPattern: 'odd',
    location: '教三 201',
    teacher: '王老师',
    colorIndex: 5,
    meetings: [new CourseMeeting(1, 480, 570), new CourseMeeting(4, 600, 690)],
    occurrenceEdits: new Map([['2024-03-04', edit]]),
  },
];

/**
 * Used twice: as the subject of the category test, and saved ahead of the cards, since `c-every`
 * refers to `default-1`.
 */
const categories: CategoryFields[] = [
  {
    id: 'default-1',
    name: '工作',
    icon: 'work',
    sortOrder: 0,
    createdAt: created,
    updatedAt: edited,
  },
  { id: 'g-bare', name: '读书', sortOrder: 3, createdAt: created, updatedAt: created },
];

/**
 * The first entry comes from the application code, so a change to the built-in definition also
 * moves the golden file.
 */
const tags = [
  builtInTagDefinition(),
  new HomeTagDefinition({ id: 'tag:read', label: 'read', sortOrder: 2, categoryId: 'default-1' }),
  new HomeTagDefinition({ id: 'tag:plain', label: '随手记', sortOrder: 5 }),
];

/** The values as JSON would carry them: what the cloud sends back is parsed text. */
function wire(value: unknown): Record<string, unknown> {
  // The round trip drops keys whose value is undefined but keeps null ones: `{ a: undefined, b:
  // null }` comes back as `{ b: null }`. Readers thus meet an absent key and an explicit null as
  // two different cases.
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/**
 * Reads the raw columns over a second, read-only connection, past the application's row mapping.
 * It sees committed data, so call it after the saves have been awaited. `SELECT *` lets a new
 * column show up in the golden file, and ordering by id makes the result independent of the order
 * of saving. A table name cannot be a bound parameter, so callers pass fixed names.
 */
function rowsOf(file: string, table: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
  } finally {
    db.close();
  }
}

function compareWithFile(name: string, forms: unknown): void {
  const file = path.join(here, 'golden', `${name}.json`);
  // The comparison is on text, so key order counts as well as values. An undefined property
  // disappears, while an undefined array element becomes null: a card that could not be read back
  // would appear as null in `read`.
  const text = `${JSON.stringify(forms, null, 2)}\n`;
  // Writing comes before the checks, so a rewriting run compares the file with what it just wrote
  // and passes. The `golden` folder must already exist, as this call does not create it.
  if (process.env.MIRROWEN_WRITE_GOLDEN === '1') writeFileSync(file, text);
  expect(existsSync(file), `${file} is missing`).toBe(true);
  expect(text).toBe(readFileSync(file, 'utf8'));
}

describe('the outside forms of the synced records', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  let file: string;
  // Each test gets its own folder and database file, so the dumped rows hold nothing saved by
  // another test.
  beforeEach(() => {
    folder = temporaryFolder('mirrowen-golden-');
    file = folder.file('mirrowen.sqlite');
    database = openAppDatabase(file);
  });
  afterEach(async () => {
    // Close before removing the folder: some platforms refuse to delete a file that is still open.
    await database.close();
    folder.remove();
  });

  it('keeps every form of action cards', async () => {
    for (const fields of categories) await database.saveCategory(new Category(fields));
    const records = cards.map((fields) => new ActionCard(fields));
    for (const card of records) await database.saveActionCard(card);
    const read = await Promise.all(records.map((card) => database.getActionCardById(card.id)));
    // Same id as `c-every` but with an old title and old tags, so the merged results show which
    // values came from the payload and which from the stored card. One payload carries just a
    // title; the other adds explicit nulls, separating "not sent" from "cleared".
    const stored = new ActionCard({ ...cards[1]!, id: 'c-every', title: '旧标题', tags: ['旧'] });
    // `payloadIn` passes a cover path unlike the `covers/x.jpg` of `c-every`, so the output tells
    // which of the two is kept.
    compareWithFile('action_card', {
      rows: rowsOf(file, 'action_cards'),
      read: read.map((card) => card?.toMap()),
      map: records.map((card) => card.toMap()),
      fromMap: records.map((card) => ActionCard.fromMap(wire(card.toMap())).toMap()),
      payloadOut: records.map((card) => cardSyncPayload(card)),
      payloadOutClearingRepeatEnd: cardSyncPayload(records[0]!, true),
      payloadIn: records.map((card) =>
        cardFromRemoteData(
          card.id,
          'covers/local.jpg',
          wire(cardSyncPayload(card)),
          undefined,
          edited,
        ).toMap(),
      ),
      payloadInOverStored: [
        cardFromRemoteData('c-every', null, { title: '新标题' }, stored, edited).toMap(),
        cardFromRemoteData(
          'c-every',
          null,
          wire({ title: '新标题', categoryId: null, tags: null, remindAt: null }),
          stored,
          edited,
        ).toMap(),
      ],
      backup: records.map((card) => card.toMap()),
    });
  });

  it('keeps every form of standalone schedules', async () => {
    const records = schedules.map((fields) => new StandaloneSchedule(fields));
    for (const schedule of records) await database.saveStandaloneSchedule(schedule);
    // `map` and `fromMap` stand side by side: a field lost or altered on the way through JSON
    // shows as a difference between the two lists.
    compareWithFile('standalone_schedule', {
      rows: rowsOf(file, 'standalone_schedules'),
      map: records.map((schedule) => schedule.toMap()),
      fromMap: records.map((schedule) =>
        StandaloneSchedule.fromMap(wire(schedule.toMap())).toMap(),
      ),
      payloadOut: records.map((schedule) => scheduleSyncPayload(schedule)),
      payloadIn: records.map((schedule) =>
        scheduleFromRemoteData(schedule.id, wire(scheduleSyncPayload(schedule))).toMap(),
      ),
    });
  });

  it('keeps every form of courses', async () => {
    const records = courses.map((fields) => new Course(fields));
    for (const course of records) await database.saveCourse(course);
    compareWithFile('course', {
      rows: rowsOf(file, 'courses'),
      map: records.map((course) => course.toMap()),
      fromMap: records.map((course) => Course.fromMap(wire(course.toMap())).toMap()),
      payloadOut: records.map((course) => courseSyncPayload(course)),
      payloadIn: records.map((course) =>
        courseFromRemoteData(course.id, wire(courseSyncPayload(course))).toMap(),
      ),
    });
  });

  it('keeps every form of categories', async () => {
    const records = categories.map((fields) => new Category(fields));
    for (const category of records) await database.saveCategory(category);
    compareWithFile('category', {
      rows: rowsOf(file, 'categories'),
      map: records.map((category) => category.toMap()),
      fromMap: records.map((category) => Category.fromMap(wire(category.toMap())).toMap()),
      payloadOut: records.map((category) => categorySyncPayload(category)),
      payloadIn: records.map((category) =>
        categoryFromRemoteData(category.id, wire(categorySyncPayload(category))).toMap(),
      ),
    });
  });

  it('keeps every form of tag definitions', () => {
    // Tag definitions are compared through their JSON form alone; no table rows or sync payloads
    // are involved.
    compareWithFile('tag_definition', {
      json: tags.map((tag) => tag.toJson()),
      fromJson: tags.map((tag) => HomeTagDefinition.fromJson(wire(tag.toJson())).toJson()),
    });
  });
});
