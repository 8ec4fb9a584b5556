// The courses and their meetings. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { Course, CourseMeeting } from '../../core/records/course';

export const courseCodecs: BridgeCodecs = {
  area: 'courses',
  records: [
    recordCodec({ name: 'Course', type: Course, toMap: (v) => v.toMap(), fromMap: (m) => Course.fromMap(m) }),
    recordCodec({
      name: 'CourseMeeting',
      type: CourseMeeting,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CourseMeeting.fromMap(m),
    }),
  ],
  errors: [],
};
