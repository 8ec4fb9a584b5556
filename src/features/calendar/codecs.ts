// The schedule tab's occurrence edits. Pure.
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';

export const calendarCodecs: BridgeCodecs = {
  area: 'calendar',
  records: [
    recordCodec({
      name: 'ScheduleOccurrenceEdit',
      type: ScheduleOccurrenceEdit,
      // Times leave as wall-clock values, and `fromMap` below must keep reading exactly this map,
      // or edits would not survive the crossing.
      toMap: (v) => v.toWallClockMap(),
      fromMap: (m) => ScheduleOccurrenceEdit.fromMap(m as Record<string, unknown>),
    }),
  ],
  errors: [],
};
