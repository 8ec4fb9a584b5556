/*
 * Holds the course field table to the course columns, the sync payload and the record itself. A
 * fully filled baseline course is varied one field at a time; each variant is saved and read back,
 * and fields that are sent also go through JSON and the remote reader. The cases run on one shared
 * database and keep apart by id. A field added to the table joins these cases by itself, but needs
 * a baseline value and a kind that `otherValue` knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { Course, CourseMeeting, type CompleteCourseFields } from '../../records/course';
import { type CourseFieldName, courseFieldTable } from '../../records/course_field_table';
import { courseFromRemoteData } from '../sync/remote_apply';
import { courseSyncPayload } from '../sync/sync_payloads';
import { courseColumns } from '../workspace/app_database_tables';
import type { AppDatabase } from '../app_database';

/**
 * `Object.keys` is typed as plain strings, hence the cast back to field names.
 */
const courseFieldNames = Object.keys(courseFieldTable) as CourseFieldName[];

const day = (d: number, h = 0) => DateTime.local(2024, 3, d, h);
/**
 * The single weekday and times repeat the first meeting: weekday 2, minute 480 to 575, that is
 * 08:00 to 09:35.
 */
const every: CompleteCourseFields = {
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
  occurrenceEdits: new Map([
    [
      '2024-03-12',
      new ScheduleOccurrenceEdit({ title: '调课', start: day(13, 14), end: day(13, 15) }),
    ],
  ]),
};

/** Another value of the same field, by its kind. */
function otherValue(name: CourseFieldName): unknown {
  const value = every[name];
  switch (courseFieldTable[name].kind) {
    case 'id':
    case 'text':
      return `${String(value)}-2`;
    case 'choice':
      // Differs only because the baseline's `weekPattern` is 'odd'; changing the baseline to
      // 'even' would make both courses the same.
      return 'even';
    case 'integer':
      // One step keeps the values plausible: start minute 480 becomes 481, still before the end at
      // 575, and end week 16 becomes 17.
      return (value as number) + 1;
    case 'instant':
    case 'day':
      return (value as DateTime).addDays(1);
    case 'meetings':
      return [new CourseMeeting(5, 10 * 60, 11 * 60)];
    case 'edits':
      // The baseline has one edit, so an empty map is a real change and shows that having no edits
      // is stored and sent too.
      return new Map();
    default:
      // A kind without a case stops the test with the field's name, where undefined would only
      // blur the cause.
      throw new Error(`no other value for ${name}`);
  }
}

/** The payload as the cloud hands it back: its JSON text read again. */
const throughJson = (payload: object) =>
  JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;

describe('the course field table', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeAll(() => {
    folder = temporaryFolder('mirrowen-course-fields-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
  });
  afterAll(async () => {
    // Close first, since the folder contains the open database file.
    await database.close();
    folder.remove();
  });

  it('names the columns of the course table', () => {
    for (const name of courseFieldNames) {
      expect([name, courseFieldTable[name].column]).toEqual([name, courseColumns[name].sqlName]);
    }
  });

  it('names every key of the course payload, and only those', () => {
    const wire = courseFieldNames
      .map((name) => courseFieldTable[name].wire)
      .filter((key) => key !== null);
    // Both lists are sorted because only the set of keys matters, not their order.
    expect(Object.keys(courseSyncPayload(new Course(every))).sort()).toEqual([...wire].sort());
  });

  it.each(courseFieldNames)(
    'a course differing only in %s is another course, stored and synced',
    async (name) => {
      const id = `course-${name}`;
      const course = new Course({ ...every, id: name === 'id' ? every.id : id });
      // `[name]` overrides the `id` before it, so the 'id' case compares 'k' with 'k-2'. In the
      // other cases both courses have the same id and differ in the named field alone.
      const other = new Course({ ...every, id, [name]: otherValue(name) });
      expect(JSON.stringify(other.toMap())).not.toBe(JSON.stringify(course.toMap()));

      await database.saveCourse(other);
      const stored = (await database.getCourseById(other.id))!;
      // Text comparison is stricter than `toEqual`: it also catches a changed key order.
      expect(JSON.stringify(stored.toMap())).toBe(JSON.stringify(other.toMap()));

      // A field with no payload key cannot make the payloads differ, so its case ends after the
      // storage check.
      if (courseFieldTable[name].wire === null) return;
      const payload = courseSyncPayload(other);
      // Having a key is not enough; the changed value must show up in what is sent.
      expect(payload).not.toEqual(courseSyncPayload(course));
      const received = courseFromRemoteData(other.id, throughJson(payload));
      // Building the payload again from the received course shows that nothing sent was lost or
      // altered in reading it.
      expect(courseSyncPayload(received)).toEqual(payload);
    },
  );
});
