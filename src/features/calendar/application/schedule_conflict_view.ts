// The conflict check as the editors' screens reach it over the bridge: the record goes in, and
// only the texts the dialogs show come back.
import {
  exposeService,
  type ServiceCall,
  type ServiceRegistry,
} from '../../../platform/bridge/service_exposure';
import { scheduleConflictsContract } from '../contract/schedule_conflicts';
import { entrySourceName } from '../../../core/schedule/widget_schedule_entry_record';
import { conflictWindowLine, selfOverlapMessage } from '../domain/schedule_conflicts';
import { scheduleRangeLabel } from '../domain/schedule_range';
import { checkScheduleConflicts, recordSelfOverlap } from './schedule_conflict_check';
import type { ScheduleRangeDatabase } from './schedule_range_reader';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';

export type { ScheduleConflictView } from '../contract/schedule_conflicts';

/** Exposes the check over the database and the settings that `database` and `preferences` find for a call. */
export function registerScheduleConflictServices<S>(
  registry: ServiceRegistry<S>,
  database: (call: ServiceCall<S>) => ScheduleRangeDatabase,
  preferences: (call: ServiceCall<S>) => PreferencesReader,
): ServiceRegistry<S> {
  return exposeService(registry, scheduleConflictsContract, (call) => ({
    selfOverlap: (record) => {
      const overlap = recordSelfOverlap(record);
      return overlap === null ? null : selfOverlapMessage(overlap);
    },
    check: async (record, id, kind, start, excludeSource) => {
      const report = await checkScheduleConflicts(
        database(call),
        preferences(call),
        record,
        id,
        kind,
        start,
        { excludeSource },
      );
      return {
        windowLine: conflictWindowLine(report.from),
        conflicts: report.conflicts.map((entry) => ({
          title: entry.title,
          detail: `${scheduleRangeLabel(entry)} · ${entrySourceName(entry.kind)}`,
        })),
        partial: report.partial,
      };
    },
  }));
}
