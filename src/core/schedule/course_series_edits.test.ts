/*
 * Checks what happens to single-occurrence edits when a course's weekly meetings change. An edit
 * is keyed by the ISO text of its occurrence's scheduled start, so the helpers build a course
 * before and after the change around one term Monday, and the table compares the resulting keys as
 * strings. Separate cases cover two edits meeting on one key, a course without edits and a key
 * that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { Course, CourseMeeting } from '../records/course';
import { preservingCourseExceptions } from './course_series_edits';

// Monday 1 March 2027 is the first Monday of the term; week n starts at M + 7(n - 1) days.
const M = DateTime.local(2027, 3, 1);
const weekDay = (week: number, weekday: number) => M.addDays(7 * (week - 1) + weekday - 1);
/**
 * The text must equal what the code under test writes for the same local time, since keys are
 * matched as plain strings. For example, key(3, 1, 8) is Monday 15 March 2027 at 08:00, and key(5,
 * 7, 8) is Sunday 4 April.
 */
const key = (week: number, weekday: number, hour: number, minute = 0) => {
  const day = weekDay(week, weekday);
  return DateTime.local(day.year, day.month, day.day, hour, minute).toIso8601String();
};
const meeting = (weekday: number, hour: number) =>
  new CourseMeeting(weekday, hour * 60, hour * 60 + 90);

/**
 * Needs at least one meeting, because the course's own weekday and times are taken from the first.
 */
function course(meetings: CourseMeeting[], edits: [string, ScheduleOccurrenceEdit][] = []): Course {
  return new Course({
    id: 'c1',
    name: '物理',
    weekday: meetings[0]!.weekday,
    startMinutes: meetings[0]!.startMinutes,
    endMinutes: meetings[0]!.endMinutes,
    termStartDate: M,
    startWeek: 1,
    endWeek: 16,
    createdAt: M,
    updatedAt: M,
    meetings,
    occurrenceEdits: new Map(edits),
  });
}

/**
 * The time is fixed at 20 March, whatever key the edit is stored under, so it stays distinct from
 * the scheduled start that the key names.
 */
function edit(title: string, deleted = false): ScheduleOccurrenceEdit {
  return new ScheduleOccurrenceEdit({
    title,
    start: DateTime.local(2027, 3, 20, 19),
    end: DateTime.local(2027, 3, 20, 20),
    deleted,
  });
}

describe('preservingCourseExceptions', () => {
  // Each row gives the old meetings, the new meetings and pairs of old key and expected key. A
  // meeting with the same weekday and start wins; otherwise the one at the same position is used,
  // but only when both lists are equally long. That is why Monday and Thursday reduced to Tuesday
  // leaves both keys alone.
  it.each<[string, CourseMeeting[], CourseMeeting[], [string, string][]]>([
    [
      'Monday 08:00 to Monday 10:00',
      [meeting(1, 8)],
      [meeting(1, 10)],
      [[key(3, 1, 8), key(3, 1, 10)]],
    ],
    ['Monday to Wednesday', [meeting(1, 8)], [meeting(3, 8)], [[key(3, 1, 8), key(3, 3, 8)]]],
    [
      'Sunday to Monday of the same week',
      [meeting(7, 8)],
      [meeting(1, 8)],
      [[key(3, 7, 8), key(3, 1, 8)]],
    ],
    [
      'Monday and Thursday to Tuesday and Friday, by position',
      [meeting(1, 8), meeting(4, 14)],
      [meeting(2, 8), meeting(5, 14)],
      [
        [key(2, 1, 8), key(2, 2, 8)],
        [key(2, 4, 14), key(2, 5, 14)],
      ],
    ],
    [
      'Monday and Thursday to Tuesday only: keys stay',
      [meeting(1, 8), meeting(4, 14)],
      [meeting(2, 8)],
      [
        [key(2, 1, 8), key(2, 1, 8)],
        [key(2, 4, 14), key(2, 4, 14)],
      ],
    ],
    [
      'two Monday meetings to one: the match keeps its key, the other too',
      [meeting(1, 8), meeting(1, 10)],
      [meeting(1, 8)],
      [
        [key(2, 1, 8), key(2, 1, 8)],
        [key(2, 1, 10), key(2, 1, 10)],
      ],
    ],
    [
      'an edit that matches no meeting',
      [meeting(1, 8)],
      [meeting(2, 9)],
      [[key(2, 1, 9), key(2, 1, 9)]],
    ],
    ['a move across a month end', [meeting(1, 8)], [meeting(7, 8)], [[key(5, 1, 8), key(5, 7, 8)]]],
  ])('%s', (_label, before, after, moves) => {
    // The second edit of a row is a cancelled one, so the two-edit rows also show that
    // cancellation does not affect the move.
    const previous = course(
      before,
      moves.map(([from], i) => [from, edit(`e${i}`, i === 1)]),
    );
    // The week 9 edit on the new course must vanish: only the previous course's edits are carried
    // over.
    const result = preservingCourseExceptions(
      previous,
      course(after, [[key(9, 1, 8), edit('ignored')]]),
    );
    expect([...result.occurrenceEdits.keys()]).toEqual(moves.map(([, to]) => to));
    [...result.occurrenceEdits.values()].forEach((kept, i) => {
      // Identity, not equality: the edit object itself is moved, with no copy made.
      expect(kept).toBe(previous.occurrenceEdits.get(moves[i]![0]));
    });
    expect(result.meetings.map((m) => m.toMap())).toEqual(after.map((m) => m.toMap()));
  });

  // The Monday edit finds no Monday meeting and falls back to position 0, Tuesday 9 March at
  // 08:00. The Tuesday edit matches Tuesday exactly and keeps that same key, so the second
  // insertion is refused rather than overwriting the first.
  it('refuses two edits that land on one key', () => {
    const previous = course(
      [meeting(1, 8), meeting(2, 8)],
      [
        [key(2, 1, 8), edit('mon')],
        [key(2, 2, 8), edit('tue')],
      ],
    );
    const updated = course([meeting(2, 8), meeting(3, 8)]);
    expect(() => preservingCourseExceptions(previous, updated)).toThrow(StateError);
    expect(() => preservingCourseExceptions(previous, updated)).toThrow(
      '调整后的课程时间合并了两个已有例外，请分别调整课程时段后重试',
    );
  });

  it('gives a course without edits no edits, whatever the new one carried', () => {
    const result = preservingCourseExceptions(
      course([meeting(1, 8)]),
      course([meeting(2, 8)], [[key(1, 2, 8), edit('x')]]),
    );
    expect(result.occurrenceEdits.size).toBe(0);
  });

  // The key is parsed before any meeting is looked up, so the failure does not depend on the
  // meetings.
  it('refuses a key that is not ISO-8601', () => {
    expect(() =>
      preservingCourseExceptions(
        course([meeting(1, 8)], [['next monday', edit('x')]]),
        course([meeting(1, 9)]),
      ),
    ).toThrow(FormatError);
  });
});
