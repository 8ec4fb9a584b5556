// The conflict check as the editors' screens reach it over the bridge: the record goes in, and
// only the texts the dialogs show come back.
import type { DateTime } from '../../../core/foundation/date_time';
import { ArgumentError } from '../../../core/foundation/errors';
import type { ExposedService } from '../../../platform/bridge/bridge_server';
import { ActionCard } from '../../action_cards/domain/action_card';
import { Course } from '../../courses/domain/course';
import { StandaloneSchedule } from '../../standalone_schedules/domain/standalone_schedule';
import { conflictSourceLabel, conflictWindowLine, selfOverlapMessage } from '../domain/schedule_conflicts';
import { scheduleRangeLabel } from '../domain/schedule_range';
import { checkScheduleConflicts, type ConflictCheckedRecord, recordSelfOverlap } from './schedule_conflict_check';
import type { ScheduleRangeDatabase } from './schedule_range_reader';

export interface ScheduleConflictView {
  /** "检查范围：…起31天；范围外请另行核查。" */
  readonly windowLine: string;
  readonly conflicts: readonly { readonly title: string; readonly detail: string }[];
  readonly partial: boolean;
}

function checked(record: unknown): ConflictCheckedRecord {
  if (record instanceof ActionCard || record instanceof StandaloneSchedule || record instanceof Course) return record;
  throw new ArgumentError('Invalid argument (record)');
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The service a page calls: `selfOverlap(record)` and `check(record, id, kind, start, excludeSource)`. */
export function scheduleConflictService(database: () => ScheduleRangeDatabase): ExposedService {
  const facade = {
    /** The self-overlap dialog's text, or none. */
    selfOverlap: (record: unknown): string | null => {
      const overlap = recordSelfOverlap(checked(record));
      return overlap === null ? null : selfOverlapMessage(overlap);
    },
    check: async (record: unknown, id: unknown, kind: unknown, start: DateTime, excludeSource: unknown): Promise<ScheduleConflictView> => {
      const report = await checkScheduleConflicts(database(), checked(record), text(id), text(kind), start, {
        excludeSource: text(excludeSource),
      });
      return {
        windowLine: conflictWindowLine(report.from),
        conflicts: report.conflicts.map((entry) => ({
          title: entry.title,
          detail: `${scheduleRangeLabel(entry)} · ${conflictSourceLabel(entry.kind)}`,
        })),
        partial: report.partial,
      };
    },
  };
  return { resolve: () => facade, methods: ['selfOverlap', 'check'] };
}
