// The courses and their meetings. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { Course, CourseMeeting } from '../../core/records/course';
import { withWallClockEdits } from '../../core/calendar/schedule_occurrence_edit';

export const courseCodecs: BridgeCodecs = {
  area: 'courses',
  records: [
    recordCodec({
      name: 'Course',
      type: Course,
      // The occurrence edits get their wall-clock form only on the way out. fromMap has no
      // matching step, so Course.fromMap itself has to accept the map that withWallClockEdits
      // produces.
      toMap: (v) => withWallClockEdits(v.toMap(), v.occurrenceEdits),
      fromMap: (m) => Course.fromMap(m),
    }),
    recordCodec({
      name: 'CourseMeeting',
      type: CourseMeeting,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CourseMeeting.fromMap(m),
    }),
  ],
  errors: [],
};
