// The course form's rules without the screen: chosen dates give the weekdays and the first
// teaching week, one start and end time serve every meeting, and the week fields take 1 to 30.
// Days move by calendar days, so a Monday stays a Monday across daylight-saving changes.
import { calendarDate } from '../../../core/calendar/calendar_date';
import { DateTime } from '../../../core/foundation/date_time';
import { Course, CourseMeeting, type CourseWeekPattern } from '../../../core/records/course';

export const keepOneDateMessage = '至少保留一个课程日期';
export const endWeekBeforeStartMessage = '结束周不能早于开始周';
export const meetingEndMessage = '每个课程时间的结束时间都必须晚于开始时间';
export const weekRangeMessage = '请输入 1-30';
export const courseNameMissingMessage = '请输入课程名称';
export const staleCourseMessage = '日程已在其他位置变化，请关闭后重新打开，避免覆盖新内容';
export const courseSaveFailedMessage = '暂时无法保存，输入内容仍保留，请重试';
export const courseDeleteFailedMessage = '日程已变化或删除失败，请重新打开';

function mondayOf(day: DateTime): DateTime {
  const date = calendarDate(day);
  return date.addDays(-(date.weekday - 1));
}

/** The dates the form opens with: one per weekday of the meetings, in the term's first week. */
export function openingCourseDates(course: Course): readonly DateTime[] {
  const termStart = course.normalizedTermStart;
  const byDay = new Map<number, DateTime>();
  for (const meeting of course.meetings) {
    const day = termStart.addDays(meeting.weekday - 1);
    byDay.set(day.microsecondsSinceEpoch, day);
  }
  return [...byDay.values()].sort((a, b) => a.compareTo(b));
}

/** `_syncCourseMeetings`: the term starts on the earliest date's Monday; one meeting per weekday. */
export function syncCourseMeetings(
  dates: readonly DateTime[],
  startMinutes: number,
  endMinutes: number,
): { termStart: DateTime; meetings: CourseMeeting[] } {
  const sorted = [...dates].sort((a, b) => a.compareTo(b));
  const weekdays = [...new Set(sorted.map((day) => day.weekday))].sort((a, b) => a - b);
  return {
    termStart: mondayOf(sorted[0]!),
    meetings: weekdays.map((weekday) => new CourseMeeting(weekday, startMinutes, endMinutes)),
  };
}

/** `_toggleCourseDate`: the new dates, or a message and no change. */
export function toggleCourseDate(
  dates: readonly DateTime[],
  tapped: DateTime,
): { dates: readonly DateTime[]; message: string | null } {
  const day = calendarDate(tapped);
  const chosen = dates.some((date) => date.equals(day));
  if (chosen) {
    if (dates.length === 1) return { dates, message: keepOneDateMessage };
    return { dates: dates.filter((date) => !date.equals(day)), message: null };
  }
  const kept = dates.filter((date) => date.weekday !== day.weekday);
  return { dates: [...kept, day].sort((a, b) => a.compareTo(b)), message: null };
}

/** `_updateCourseTime`: a new hour or minute for the time being edited. */
export function updateCourseTime(
  times: { start: number; end: number },
  editingStart: boolean,
  change: { hour?: number; minute?: number },
): { start: number; end: number } {
  const current = editingStart ? times.start : times.end;
  const value = (change.hour ?? Math.floor(current / 60)) * 60 + (change.minute ?? current % 60);
  if (!editingStart) return { start: times.start, end: value };
  const length = Math.min(240, Math.max(30, times.end - times.start));
  // A start of 23:59 leaves no later minute: the end stays 23:59 and the save refuses it.
  const end = Math.min(1439, Math.max(value + 1, value + length));
  return { start: value, end: Math.min(end, 1439) };
}

/** `_validateWeek`: a whole number from 1 to 30, else the message. */
export function validateWeek(text: string): string | null {
  if (!/^\d+$/.test(text.trim())) return weekRangeMessage;
  const value = Number.parseInt(text.trim(), 10);
  return value >= 1 && value <= 30 ? null : weekRangeMessage;
}

export function formatMinutes(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** "已选 N 天：3/3、3/5" with at most five dates. */
export function courseDatesSummary(dates: readonly DateTime[]): string {
  const sorted = [...dates].sort((a, b) => a.compareTo(b));
  const shown = sorted
    .slice(0, 5)
    .map((day) => `${day.month}/${day.day}`)
    .join('、');
  return `已选 ${dates.length} 天：${shown}${sorted.length > 5 ? '...' : ''}`;
}

export interface CourseFormValues {
  readonly name: string;
  readonly note: string;
  readonly location: string;
  readonly teacher: string;
  readonly startWeek: number;
  readonly endWeek: number;
  readonly weekPattern: CourseWeekPattern;
  readonly colorIndex: number;
  readonly termStart: DateTime;
  readonly meetings: readonly CourseMeeting[];
}

/** The changed course of a save, before its edits are carried over. */
export function changedCourse(opened: Course, values: CourseFormValues, now: DateTime): Course {
  const first = values.meetings[0]!;
  const location = values.location.trim();
  const teacher = values.teacher.trim();
  return new Course({
    id: opened.id,
    createdAt: opened.createdAt,
    occurrenceEdits: opened.occurrenceEdits,
    name: values.name.trim(),
    note: values.note.trim(),
    weekday: first.weekday,
    startMinutes: first.startMinutes,
    endMinutes: first.endMinutes,
    termStartDate: values.termStart,
    startWeek: values.startWeek,
    endWeek: values.endWeek,
    weekPattern: values.weekPattern,
    location: location === '' ? null : location,
    teacher: teacher === '' ? null : teacher,
    colorIndex: values.colorIndex,
    updatedAt: now,
    meetings: values.meetings,
  });
}
