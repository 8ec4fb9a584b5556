/*
 * Checks the field tables of standalone schedules and courses against the code that stores and
 * syncs those records. One set of cases serves both kinds: `records` supplies for each its table,
 * a fully filled sample and the functions to build, store, send and receive it. Each field then
 * gets its own case, where `otherValue` changes that field and the changed record must survive the
 * database and, if the field has a payload key, a JSON round trip. The field cases share one
 * database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import type { CardFieldSpec } from '../../records/action_card_field_table';
import { Course, CourseMeeting, type CompleteCourseFields } from '../../records/course';
import { courseFieldTable } from '../../records/course_field_table';
import {
  StandaloneSchedule,
  type CompleteStandaloneScheduleFields,
} from '../../records/standalone_schedule';
import { standaloneScheduleFieldTable } from '../../records/standalone_schedule_field_table';
import { courseFromRemoteData, scheduleFromRemoteData } from '../sync/remote_apply';
import { courseSyncPayload, scheduleSyncPayload, type SyncPayload } from '../sync/sync_payloads';
import { courseColumns, standaloneScheduleColumns } from '../workspace/app_database_tables';
import type { AppDatabase } from '../app_database';

const day = (d: number, h = 0) => DateTime.local(2024, 3, d, h);
/**
 * The key is passed apart from the day, so an edit can move its occurrence: the course's is keyed
 * 2024-03-12 but runs from 14:00 to 15:00 on the 13th.
 */
const edits = (key: string, title: string, d: number) =>
  new Map([[key, new ScheduleOccurrenceEdit({ title, start: day(d, 14), end: day(d, 15) })]]);

/**
 * No field is left empty, because `otherValue` has to produce a different value for each: the
 * edits, for one, become an empty map, which would change nothing had they been empty here.
 */
const schedule: CompleteStandaloneScheduleFields = {
  id: 's',
  backgroundColorIndex: 2,
  isAllDay: false,
  title: '组会',
  note: '带电脑',
  startTime: day(5, 9),
  endTime: day(5, 10),
  scheduleDates: [day(5), day(7)],
  occurrenceEdits: edits('2024-03-12', '改期', 12),
  reminderLead: 'five_minutes',
  repeatRule: 'weekly',
  repeatUntilDate: day(30),
  createdAt: day(1, 8),
  updatedAt: day(2, 8),
};

/**
 * The numbers leave room for adding one: `startMinutes` goes from 480 to 481, still before the end
 * at 575, and `startWeek` from 1 to 2, still before week 16.
 */
const course: CompleteCourseFields = {
  id: 'k',
  name: '高等数学',
  note: '带计算器',
  weekday: 2,
  startMinutes: 8 * 60,
  endMinutes: 9 * 60 + 35,
  termStartDate: day(4),
  startWeek: 1,
  endWeek: 16,
  weekPattern: 'odd',
  location: '教三 201',
  teacher: '王老师',
  colorIndex: 3,
  createdAt: day(1, 8),
  updatedAt: day(2, 8),
  meetings: [new CourseMeeting(2, 8 * 60, 9 * 60 + 35), new CourseMeeting(4, 14 * 60, 15 * 60)],
  occurrenceEdits: edits('2024-03-12', '调课', 13),
};

/** What the cases need of one record: its table, a value of every field, and its ways in and out. */
interface RecordUnderTest {
  readonly table: Readonly<Record<string, CardFieldSpec>>;
  readonly columns: Readonly<Record<string, { readonly sqlName: string }>>;
  readonly every: Readonly<Record<string, unknown>>;
  /** The other value of each choice field. */
  readonly otherChoice: Readonly<Record<string, string>>;
  readonly make: (fields: Record<string, unknown>) => { toMap(): unknown; readonly id: string };
  /**
   * The parameter is `never` so that functions taking a `StandaloneSchedule` and ones taking a
   * `Course` both fit this type; callers cast the record in return.
   */
  readonly store: (database: AppDatabase, record: never) => Promise<{ toMap(): unknown }>;
  readonly payload: (record: never) => SyncPayload;
  readonly received: (id: string, data: Record<string, unknown>) => unknown;
}

const records: Record<string, RecordUnderTest> = {
  'standalone schedule': {
    table: standaloneScheduleFieldTable,
    columns: standaloneScheduleColumns,
    every: schedule,
    otherChoice: { reminderLead: 'one_day', repeatRule: 'daily' },
    make: (fields) => new StandaloneSchedule(fields as unknown as CompleteStandaloneScheduleFields),
    // Returns what the database gives back by id, not the record passed in, so that the case can
    // compare the two; if no row came back, the `toMap` call on the result would throw and fail
    // the case.
    store: async (database, record: StandaloneSchedule) => {
      await database.saveStandaloneSchedule(record);
      return (await database.getStandaloneScheduleById(record.id))!;
    },
    payload: scheduleSyncPayload,
    received: scheduleFromRemoteData,
  },
  course: {
    table: courseFieldTable,
    columns: courseColumns,
    every: course,
    otherChoice: { weekPattern: 'even' },
    make: (fields) => new Course(fields as unknown as CompleteCourseFields),
    store: async (database, record: Course) => {
      await database.saveCourse(record);
      return (await database.getCourseById(record.id))!;
    },
    payload: courseSyncPayload,
    received: courseFromRemoteData,
  },
};

/** Another value of the same field, by its kind. */
function otherValue(record: RecordUnderTest, name: string): unknown {
  const value = record.every[name];
  switch (record.table[name]!.kind) {
    case 'id':
    case 'text':
      return `${String(value)}-2`;
    case 'choice':
      return record.otherChoice[name];
    case 'integer':
      return (value as number) + 1;
    case 'flag':
      return !(value as boolean);
    case 'instant':
    case 'day':
      return (value as DateTime).addDays(1);
    case 'days':
      return [day(6)];
    case 'meetings':
      return [new CourseMeeting(5, 10 * 60, 11 * 60)];
    case 'edits':
      return new Map();
    default:
      // A kind added to a table without a branch above fails its case here instead of being
      // skipped.
      throw new Error(`no other value for ${name}`);
  }
}

/** The payload as the cloud hands it back: its JSON text read again. */
const throughJson = (payload: object) =>
  JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;

const cases = Object.entries(records).flatMap(([label, record]) =>
  Object.keys(record.table).map((name) => [label, name, record] as const),
);

describe('the field tables of the schedule records', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeAll(() => {
    folder = temporaryFolder('mirrowen-schedule-fields-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
  });
  afterAll(async () => {
    await database.close();
    folder.remove();
  });

  it.each(Object.entries(records))('names the columns of the %s table', (_, record) => {
    for (const [name, spec] of Object.entries(record.table)) {
      expect([name, spec.column]).toEqual([name, record.columns[name]?.sqlName]);
    }
  });

  it.each(Object.entries(records))(
    'names every key of the %s payload, and only those',
    (_, record) => {
      const wire = Object.values(record.table)
        .map((spec) => spec.wire)
        .filter((key) => key !== null);
      const payload = record.payload(record.make({ ...record.every }) as never);
      expect(Object.keys(payload).sort()).toEqual([...wire].sort());
    },
  );

  it.each(cases)(
    'a %s differing only in %s is another one, stored and synced',
    async (label, name, record) => {
      // The cases share one database, so a changed record is saved under an id of its own, such as
      // `course-weekday`.
      const id = `${label}-${name}`;
      const base = record.make({ ...record.every, id: name === 'id' ? record.every.id : id });
      // The changed field is set last and so wins over `id`: in the `id` case of the course, `k-2`
      // is compared with a base still called `k`.
      const other = record.make({ ...record.every, id, [name]: otherValue(record, name) });
      expect(JSON.stringify(other.toMap())).not.toBe(JSON.stringify(base.toMap()));

      const stored = await record.store(database, other as never);
      expect(JSON.stringify(stored.toMap())).toBe(JSON.stringify(other.toMap()));

      // Without a payload key the base and changed payloads have no reason to differ, so only
      // storage is checked.
      if (record.table[name]!.wire === null) return;
      const payload = record.payload(other as never);
      expect(payload).not.toEqual(record.payload(base as never));
      // The received record is built from the id and the payload alone, so it is compared by
      // payload: fields that are not sent can't be expected to match.
      const received = record.received(other.id, throughJson(payload));
      expect(record.payload(received as never)).toEqual(payload);
    },
  );
});
