/*
 * Holds the standalone schedule's field table to the record's columns and sync payload. The table
 * drives the cases: its keys give the field names, and the `kind`, `column` and `wire` of an entry
 * decide how the field is changed and what is expected of it. A changed schedule is saved and read
 * back, then, if the field has a payload key, sent through JSON text and `scheduleFromRemoteData`
 * and turned into a payload again. These cases share one database, opened before the first and
 * closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import {
  StandaloneSchedule,
  type CompleteStandaloneScheduleFields,
} from '../../records/standalone_schedule';
import {
  type StandaloneScheduleFieldName,
  standaloneScheduleFieldTable,
} from '../../records/standalone_schedule_field_table';
import { scheduleFromRemoteData } from '../sync/remote_apply';
import { scheduleSyncPayload } from '../sync/sync_payloads';
import { standaloneScheduleColumns } from '../workspace/app_database_tables';
import type { AppDatabase } from '../app_database';

/**
 * `Object.keys` yields plain strings, so the cast restores the field names for the typed lookups
 * below.
 */
const standaloneScheduleFieldNames = Object.keys(
  standaloneScheduleFieldTable,
) as StandaloneScheduleFieldName[];

const day = (d: number, h = 0) => DateTime.local(2024, 3, d, h);
/**
 * Each value differs from what `otherValue` gives for its field: the dates on the 5th and 7th
 * become the 6th alone, and the one edit becomes an empty map.
 */
const every: CompleteStandaloneScheduleFields = {
  id: 's',
  backgroundColorIndex: 2,
  isAllDay: false,
  title: '组会',
  note: '带电脑',
  startTime: day(5, 9),
  endTime: day(5, 10),
  scheduleDates: [day(5), day(7)],
  occurrenceEdits: new Map([
    [
      '2024-03-12',
      new ScheduleOccurrenceEdit({ title: '改期', start: day(12, 14), end: day(12, 15) }),
    ],
  ]),
  reminderLead: 'five_minutes',
  repeatRule: 'weekly',
  repeatUntilDate: day(30),
  createdAt: day(1, 8),
  updatedAt: day(2, 8),
};

/** Another value of the same field, by its kind. */
function otherValue(name: StandaloneScheduleFieldName): unknown {
  const value = every[name];
  switch (standaloneScheduleFieldTable[name].kind) {
    case 'id':
    case 'text':
      return `${String(value)}-2`;
    case 'choice':
      // A choice field missing from this map would come out undefined rather than reach the error
      // below.
      return ({ reminderLead: 'one_day', repeatRule: 'daily' } as Record<string, string>)[name];
    case 'integer':
      return (value as number) + 1;
    case 'flag':
      return !(value as boolean);
    case 'instant':
    case 'day':
      return (value as DateTime).addDays(1);
    case 'days':
      return [day(6)];
    case 'edits':
      return new Map();
    default:
      throw new Error(`no other value for ${name}`);
  }
}

/** The payload as the cloud hands it back: its JSON text read again. */
const throughJson = (payload: object) =>
  JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;

describe('the standalone schedule field table', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeAll(() => {
    folder = temporaryFolder('mirrowen-schedule-fields-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
  });
  afterAll(async () => {
    // The database is closed first because its file lies in the folder being removed.
    await database.close();
    folder.remove();
  });

  it('names the columns of the schedule table', () => {
    for (const name of standaloneScheduleFieldNames) {
      // The name stands on both sides so that a mismatch shows which field it concerns.
      expect([name, standaloneScheduleFieldTable[name].column]).toEqual([
        name,
        standaloneScheduleColumns[name].sqlName,
      ]);
    }
  });

  it('names every key of the schedule payload, and only those', () => {
    const wire = standaloneScheduleFieldNames
      .map((name) => standaloneScheduleFieldTable[name].wire)
      .filter((key) => key !== null);
    const payload = scheduleSyncPayload(new StandaloneSchedule(every));
    expect(Object.keys(payload).sort()).toEqual([...wire].sort());
  });

  it.each(standaloneScheduleFieldNames)(
    'a schedule differing only in %s is another schedule, stored and synced',
    async (name) => {
      const id = `schedule-${name}`;
      // Usually both schedules have the same id, so a difference comes from the named field alone.
      // For `id` itself this one keeps `s` and the other becomes `s-2`, as the computed key
      // overrides the `id` before it.
      const schedule = new StandaloneSchedule({ ...every, id: name === 'id' ? every.id : id });
      const other = new StandaloneSchedule({ ...every, id, [name]: otherValue(name) });
      expect(JSON.stringify(other.toMap())).not.toBe(JSON.stringify(schedule.toMap()));

      await database.saveStandaloneSchedule(other);
      const stored = (await database.getStandaloneScheduleById(other.id))!;
      expect(JSON.stringify(stored.toMap())).toBe(JSON.stringify(other.toMap()));

      if (standaloneScheduleFieldTable[name].wire === null) return;
      const payload = scheduleSyncPayload(other);
      // Without this, a payload that ignored the field's value would still pass the round trip
      // below.
      expect(payload).not.toEqual(scheduleSyncPayload(schedule));
      const received = scheduleFromRemoteData(other.id, throughJson(payload));
      expect(scheduleSyncPayload(received)).toEqual(payload);
    },
  );
});
