// The read and the matching behind the conflict check that editors run before a save. A failed
// or partial read is no error for the caller: it says `partial`, and the user may still save.
import type { DateTime } from '../../../core/foundation/date_time';
import { runOnKeptWorker } from '../../../platform/background_worker/kept_worker';
import { siblingModule } from '../../../platform/background_worker/one_shot_worker';
import { ActionCard } from '../../../core/records/action_card';
import { Course } from '../../../core/records/course';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  conflictCheckWindow,
  repeatingSelfOverlap,
  type SelfOverlap,
} from '../domain/schedule_conflicts';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';
import { readScheduleRange, type ScheduleRangeDatabase } from './schedule_range_reader';
import { candidateToWire, type ConflictMatchInput } from './schedule_range_tasks';
import { rangeRecordsToWire, toWireTime } from '../../../core/schedule/schedule_range_wire';

export type ConflictCheckedRecord = ActionCard | StandaloneSchedule | Course;

export interface ScheduleConflictReport {
  readonly from: DateTime;
  readonly to: DateTime;
  /** At most 8 existing entries the record runs into, in start order. */
  readonly conflicts: readonly WidgetScheduleEntry[];
  /** Some source could not be read, so conflicts may be missing. */
  readonly partial: boolean;
}

const rangeTasks = siblingModule(import.meta.url, 'schedule_range_tasks');

/** The record's card form: itself, a schedule's calendar card, none for a course. */
function conflictCard(record: ConflictCheckedRecord): ActionCard | null {
  if (record instanceof ActionCard) return record;
  if (record instanceof StandaloneSchedule) return record.toCalendarCard();
  return null;
}

/** The first overlap of a repeating record with itself; none for a course. */
export function recordSelfOverlap(record: ConflictCheckedRecord): SelfOverlap | null {
  const card = conflictCard(record);
  return card === null ? null : repeatingSelfOverlap(card);
}

/**
 * What the record runs into over the 31 days from its start day. `id` and `kind` name the
 * record among the existing entries (none for a new record); `excludeSource` is the key of the
 * one occurrence being saved, when only that occurrence is.
 */
export async function checkScheduleConflicts(
  database: ScheduleRangeDatabase,
  preferences: PreferencesReader,
  record: ConflictCheckedRecord,
  id: string | null,
  kind: string | null,
  start: DateTime,
  options: { excludeSource?: string | null } = {},
): Promise<ScheduleConflictReport> {
  const { from, to } = conflictCheckWindow(start);
  try {
    const range = await readScheduleRange(database, from, to, preferences);
    const own = rangeRecordsToWire({
      cards: record instanceof ActionCard ? [record] : [],
      schedules: record instanceof StandaloneSchedule ? [record] : [],
      courses: record instanceof Course ? [record] : [],
      events: [],
    });
    const indexes = await runOnKeptWorker<number[], ConflictMatchInput>({
      module: rangeTasks,
      exportName: 'conflictMatchTask',
      argument: {
        from: toWireTime(from),
        to: toWireTime(to),
        own,
        existing: range.entries.map(candidateToWire),
        id,
        kind,
        excludeSource: options.excludeSource ?? null,
      },
    });
    return {
      from,
      to,
      conflicts: indexes.map((index) => range.entries[index]!),
      partial: range.calendarUnavailable,
    };
  } catch {
    // A refused range, a change during the read or a database failure: nothing could be checked.
    return { from, to, conflicts: [], partial: true };
  }
}
