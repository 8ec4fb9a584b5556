import { calendarDate } from '../calendar/calendar_date';
import { DateTime } from '../foundation/date_time';
import type { Course } from '../records/course';

/** Local date-time on `day`'s date at a time of day given in minutes after midnight. */
export function atMinutes(day: DateTime, minutes: number): DateTime {
  // Integer division toward zero and a non-negative remainder.
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  return DateTime.local(day.year, day.month, day.day, hours, rest);
}

/** One dated occurrence of a course. */
export class CourseOccurrence {
  /** For an occurrence that comes from an edit, a copy of the course carrying the edit's values. */
  readonly course: Course;
  readonly start: DateTime;
  readonly end: DateTime;
  /** Only for an occurrence from an edit: the scheduled start that keys the edit. */
  readonly originalStart: DateTime | null;

  constructor(
    course: Course,
    start: DateTime,
    end: DateTime,
    originalStart: DateTime | null = null,
  ) {
    this.course = course;
    this.start = start;
    this.end = end;
    this.originalStart = originalStart;
  }

  /** The key of the occurrence's edit in `Course.occurrenceEdits`. */
  get occurrenceKey(): string {
    return (this.originalStart ?? this.start).toIso8601String();
  }
}

export const CourseSchedulePlanner = {
  /**
   * The occurrences of the courses on the days from `from`'s local date to `to`'s local date,
   * both included, sorted by start: the scheduled meetings minus those an edit replaces, plus
   * the occurrences the (not deleted) edits describe when their own time meets the span.
   */
  occurrences(courses: readonly Course[], from: DateTime, to: DateTime): CourseOccurrence[] {
    const first = calendarDate(from.toLocal());
    const last = calendarDate(to.toLocal());
    const afterLast = last.addDays(1);
    const result: CourseOccurrence[] = [];
    // Calendar days, not 24-hour steps: a 23- or 25-hour day must not skip or repeat a date.
    for (let day = first; !day.isAfter(last); day = day.addDays(1)) {
      for (const course of courses) {
        for (const meeting of course.meetingsOn(day)) {
          const start = atMinutes(day, meeting.startMinutes);
          if (course.occurrenceEdits.has(start.toIso8601String())) continue;
          result.push(new CourseOccurrence(course, start, atMinutes(day, meeting.endMinutes)));
        }
      }
    }
    for (const course of courses) {
      for (const [key, edit] of course.occurrenceEdits) {
        const originalStart = DateTime.parse(key);
        if (edit.deleted) continue;
        if (!edit.start.isBefore(afterLast) || !edit.end.isAfter(first)) continue;
        const edited = course.copyWith({
          name: edit.title,
          note: edit.note ?? course.note,
          colorIndex: edit.colorIndex,
          location: edit.location ?? '',
          teacher: edit.teacher ?? '',
        });
        result.push(new CourseOccurrence(edited, edit.start, edit.end, originalStart));
      }
    }
    return result.sort((a, b) => a.start.compareTo(b.start));
  },
} as const;
