import type { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { Course, CourseMeeting } from '../records/course';
import { atMinutes } from './course_schedule_planner';

/**
 * `updated` with the edits of `previous` moved onto the meetings that take their old meetings'
 * places in the changed series, within the same Monday-to-Sunday week. The edits themselves
 * are kept as they are (a moved occurrence keeps its time, a cancelled one stays cancelled).
 * Fails with a state error when two edits would land on one key.
 */
export function preservingCourseExceptions(previous: Course, updated: Course): Course {
  const rekeyed = new Map<string, ScheduleOccurrenceEdit>();
  for (const [key, edit] of previous.occurrenceEdits) {
    const scheduled = DateTime.parse(key);
    const minutes = scheduled.hour * 60 + scheduled.minute;
    const oldIndex = previous.meetings.findIndex(
      (meeting) => meeting.weekday === scheduled.weekday && meeting.startMinutes === minutes,
    );
    let replacement: CourseMeeting | undefined;
    if (oldIndex >= 0) {
      const old = previous.meetings[oldIndex]!;
      replacement = updated.meetings.find(
        (meeting) => meeting.weekday === old.weekday && meeting.startMinutes === old.startMinutes,
      );
      if (replacement === undefined && previous.meetings.length === updated.meetings.length) {
        replacement = updated.meetings[oldIndex];
      }
    }
    const newKey =
      replacement === undefined
        ? key
        : atMinutes(
            DateTime.local(
              scheduled.year,
              scheduled.month,
              scheduled.day + replacement.weekday - scheduled.weekday,
            ),
            replacement.startMinutes,
          ).toIso8601String();
    if (rekeyed.has(newKey)) {
      throw new StateError('调整后的课程时间合并了两个已有例外，请分别调整课程时段后重试');
    }
    rekeyed.set(newKey, edit);
  }
  return updated.copyWith({ occurrenceEdits: rekeyed });
}
