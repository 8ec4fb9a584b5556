// The conflict check as the editors' screens reach it over the bridge: the record goes in, and
// only the texts the dialogs show come back.
import { exposeService, type ServiceCall, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import { scheduleConflictsContract } from '../contract';
import { conflictSourceLabel, conflictWindowLine, selfOverlapMessage } from '../domain/schedule_conflicts';
import { scheduleRangeLabel } from '../domain/schedule_range';
import { checkScheduleConflicts, recordSelfOverlap } from './schedule_conflict_check';
import type { ScheduleRangeDatabase } from './schedule_range_reader';

export type { ScheduleConflictView } from '../contract';

/** Exposes the check over the database that `database` finds for a call. */
export function registerScheduleConflictServices<S>(
  registry: ServiceRegistry<S>,
  database: (call: ServiceCall<S>) => ScheduleRangeDatabase,
): ServiceRegistry<S> {
  return exposeService(registry, scheduleConflictsContract, (call) => ({
    selfOverlap: (record) => {
      const overlap = recordSelfOverlap(record);
      return overlap === null ? null : selfOverlapMessage(overlap);
    },
    check: async (record, id, kind, start, excludeSource) => {
      const report = await checkScheduleConflicts(database(call), record, id, kind, start, { excludeSource });
      return {
        windowLine: conflictWindowLine(report.from),
        conflicts: report.conflicts.map((entry) => ({
          title: entry.title,
          detail: `${scheduleRangeLabel(entry)} · ${conflictSourceLabel(entry.kind)}`,
        })),
        partial: report.partial,
      };
    },
  }));
}
