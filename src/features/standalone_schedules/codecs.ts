// The standalone schedules and the schedule search's hits and endings. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import {
  ScheduleSearchHit,
  SearchCancelled,
  SearchDataChanged,
} from './domain/schedule_search_hit';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { withWallClockEdits } from '../../core/calendar/schedule_occurrence_edit';

/**
 * Pairs each class that crosses the bridge with a name and, for records, a map form. The two
 * errors are the endings a page must tell apart after `run`.
 */
export const standaloneScheduleCodecs: BridgeCodecs = {
  area: 'standalone_schedules',
  records: [
    recordCodec({
      name: 'StandaloneSchedule',
      type: StandaloneSchedule,
      // Not the plain map: the occurrence edits go through `withWallClockEdits` on the way out,
      // and `fromMap` has to accept that form directly.
      toMap: (v) => withWallClockEdits(v.toMap(), v.occurrenceEdits),
      fromMap: (m) => StandaloneSchedule.fromMap(m),
    }),
    recordCodec({
      name: 'ScheduleSearchHit',
      type: ScheduleSearchHit,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ScheduleSearchHit.fromMap(m as Record<string, unknown>),
    }),
  ],
  errors: [
    { name: 'SearchCancelled', type: SearchCancelled },
    { name: 'SearchDataChanged', type: SearchDataChanged },
  ],
};
