/*
 * Checks how weekly courses expand into dated occurrences: plain meetings, edits that move,
 * restyle or delete one of them, the edges of the requested span, and days on which the clocks
 * change. Most cases start from one small course and override single fields. Times are compared as
 * ISO text, which is also the form of the edit keys.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { Course, CourseMeeting, type CourseFields } from '../records/course';
import { CourseSchedulePlanner, type CourseOccurrence } from './course_schedule_planner';

// Monday 1 March 2027 is the term's first Monday.
const M = DateTime.local(2027, 3, 1);
const at = (day: DateTime, hour: number, minute = 0) =>
  DateTime.local(day.year, day.month, day.day, hour, minute);
/**
 * The planner looks up an edit by the ISO text of the scheduled start, so keys built here must use
 * the same form or the scheduled meeting would stay in the list.
 */
const text = (value: DateTime) => value.toIso8601String();

function course(fields: Partial<CourseFields> = {}): Course {
  // The term starts on Wednesday 3 March, yet its week 1 includes Monday 1 March, because weeks
  // run from Monday. The meetings are Monday 08:00 to 09:30 (480 to 570) and Wednesday 10:00 to
  // 11:30 (600 to 690), so weeks 1 and 2 give four occurrences. `fields` is spread last so that a
  // test's values win.
  return new Course({
    id: 'c1',
    name: '英语',
    note: '第二教学楼',
    weekday: 1,
    startMinutes: 8 * 60,
    endMinutes: 9 * 60 + 30,
    termStartDate: M.addDays(2),
    startWeek: 1,
    endWeek: 2,
    location: 'A101',
    teacher: '张老师',
    colorIndex: 2,
    createdAt: M,
    updatedAt: M,
    meetings: [new CourseMeeting(1, 480, 570), new CourseMeeting(3, 600, 690)],
    ...fields,
  });
}

const starts = (list: readonly CourseOccurrence[]) => list.map((o) => text(o.start));

describe('CourseSchedulePlanner.occurrences', () => {
  it('lists the scheduled meetings of two weeks in date order', () => {
    const list = CourseSchedulePlanner.occurrences([course()], M, M.addDays(13));
    expect(starts(list)).toEqual([
      text(at(M, 8)),
      text(at(M.addDays(2), 10)),
      text(at(M.addDays(7), 8)),
      text(at(M.addDays(9), 10)),
    ]);
    expect(list.every((o) => o.originalStart === null)).toBe(true);
    expect(text(list[0]!.end)).toBe(text(at(M, 9, 30)));
    // Without an edit there is no original start, and the key falls back to the occurrence's own
    // start.
    expect(list[1]!.occurrenceKey).toBe(text(at(M.addDays(2), 10)));
  });

  it('finds nothing in the week before the term (week 0)', () => {
    expect(CourseSchedulePlanner.occurrences([course()], M.addDays(-7), M.addDays(-1))).toEqual([]);
  });

  it('replaces a meeting by its edit, moved to another day', () => {
    // The meeting of Monday 8 March at 08:00 moves to Tuesday 9 March at 19:00; the key keeps
    // naming the scheduled start.
    const key = text(at(M.addDays(7), 8));
    const moved = course({
      occurrenceEdits: new Map([
        [
          key,
          new ScheduleOccurrenceEdit({
            title: '补课',
            start: at(M.addDays(8), 19),
            end: at(M.addDays(8), 20),
            colorIndex: 9,
          }),
        ],
      ]),
    });
    const list = CourseSchedulePlanner.occurrences([moved], M.addDays(7), M.addDays(13));
    // Edits are appended after the scheduled meetings, so the moved one comes before Wednesday
    // 10:00 only thanks to the final sort.
    expect(starts(list)).toEqual([text(at(M.addDays(8), 19)), text(at(M.addDays(9), 10))]);
    const edited = list[0]!;
    expect([edited.course.name, edited.course.colorIndex, edited.course.note]).toEqual([
      '补课',
      9,
      '第二教学楼',
    ]);
    // A missing note falls back to the course's note, as above, but a missing place or teacher
    // becomes empty instead of showing the course's.
    expect([edited.course.location, edited.course.teacher]).toEqual(['', '']);
    expect(text(edited.originalStart!)).toBe(key);
    expect(edited.occurrenceKey).toBe(key);
    expect(text(edited.end)).toBe(text(at(M.addDays(8), 20)));
  });

  it('takes the edit note, place and teacher when it has them', () => {
    const key = text(at(M, 8));
    const edit = new ScheduleOccurrenceEdit({
      title: '英语',
      note: '带字典',
      location: 'B2',
      teacher: '王老师',
      start: at(M, 8),
      end: at(M, 9),
    });
    // The scheduled meeting and its edit share the 08:00 start and the scheduled one would be
    // pushed first, so taking the first element also proves that the edit displaced it.
    const [first] = CourseSchedulePlanner.occurrences(
      [course({ occurrenceEdits: new Map([[key, edit]]) })],
      M,
      M,
    );
    expect([first!.course.note, first!.course.location, first!.course.teacher]).toEqual([
      '带字典',
      'B2',
      '王老师',
    ]);
  });

  it('drops a deleted meeting without replacement', () => {
    const key = text(at(M, 8));
    const deleted = course({
      occurrenceEdits: new Map([
        [
          key,
          new ScheduleOccurrenceEdit({
            title: '英语',
            start: at(M, 8),
            end: at(M, 9, 30),
            deleted: true,
          }),
        ],
      ]),
    });
    // The entry's key alone suppresses the Monday meeting, and its `deleted` flag keeps the edit
    // from being added, which leaves only Wednesday.
    expect(starts(CourseSchedulePlanner.occurrences([deleted], M, M.addDays(6)))).toEqual([
      text(at(M.addDays(2), 10)),
    ]);
  });

  it('lists an edit moved into the span and not one moved out of it', () => {
    // The span is 1 to 7 March. The meeting of 8 March moves in to 2 March, and the one of 1 March
    // moves out to 11 March; an edit is placed by its own time, not by its key.
    const outsideKey = text(at(M.addDays(7), 8));
    const insideKey = text(at(M, 8));
    const both = course({
      occurrenceEdits: new Map([
        [
          outsideKey,
          new ScheduleOccurrenceEdit({
            title: 'in',
            start: at(M.addDays(1), 8),
            end: at(M.addDays(1), 9),
          }),
        ],
        [
          insideKey,
          new ScheduleOccurrenceEdit({
            title: 'out',
            start: at(M.addDays(10), 8),
            end: at(M.addDays(10), 9),
          }),
        ],
      ]),
    });
    const list = CourseSchedulePlanner.occurrences([both], M, M.addDays(6));
    expect(list.map((o) => o.course.name)).toEqual(['in', '英语']);
    expect(starts(list)).toEqual([text(at(M.addDays(1), 8)), text(at(M.addDays(2), 10))]);
  });

  it('takes whole days whatever the times of from and to', () => {
    // `from` is later than `to` here, but both are cut to 1 March, so that day is still listed in
    // full.
    expect(starts(CourseSchedulePlanner.occurrences([course()], at(M, 23, 59), M))).toEqual([
      text(at(M, 8)),
    ]);
    // The last microsecond of 1 March must not pull in 2 March.
    const halfOpenEnd = M.addDays(1).subtract(Duration.microseconds(1));
    expect(CourseSchedulePlanner.occurrences([course()], M, halfOpenEnd).length).toBe(1);
  });

  it('yields only the edits of a course whose last week comes before its first', () => {
    const key = text(at(M, 8));
    // Week 3 to week 2 is an empty range, so no meeting is scheduled in the four weeks asked for.
    // Edits are gathered in a separate pass that ignores the week range.
    const empty = course({
      startWeek: 3,
      endWeek: 2,
      occurrenceEdits: new Map([
        [key, new ScheduleOccurrenceEdit({ title: '单次', start: at(M, 8), end: at(M, 9) })],
      ]),
    });
    expect(
      CourseSchedulePlanner.occurrences([empty], M, M.addDays(27)).map((o) => o.course.name),
    ).toEqual(['单次']);
  });

  // In America/New_York the clocks move on 10 March and 3 November 2024. A course of the
  // whole year meets every day just after midnight and just before the next one; each span
  // must give every one of its days exactly once, whichever change it crosses.
  const term = DateTime.local(2024, 1, 1);
  // The 366 days of 2024 begin on a Monday and make 52 weeks and 2 days, hence `endWeek` 53.
  const daily = new Course({
    id: 'daily',
    name: '晨读',
    weekday: 1,
    startMinutes: 30,
    endMinutes: 60,
    termStartDate: term,
    startWeek: 1,
    endWeek: 53,
    createdAt: term,
    updatedAt: term,
    meetings: [1, 2, 3, 4, 5, 6, 7].flatMap((weekday) => [
      new CourseMeeting(weekday, 30, 60),
      new CourseMeeting(weekday, 23 * 60 + 30, 23 * 60 + 45),
    ]),
  });
  // `DateTime.local` follows the zone of the process, so the spans cross a change only where the
  // local zone has one on these dates.
  it.each<[string, DateTime, DateTime]>([
    ['a term across both changes', DateTime.local(2024, 2, 26), DateTime.local(2024, 12, 1, 12)],
    ['a span that ends in summer time', DateTime.local(2024, 2, 26), DateTime.local(2024, 7, 1)],
    [
      'a span that starts in summer time',
      DateTime.local(2024, 7, 1, 18),
      DateTime.local(2024, 12, 1),
    ],
    ['the two days of the changes', DateTime.local(2024, 3, 10), DateTime.local(2024, 3, 10, 23)],
    ['the autumn change alone', DateTime.local(2024, 11, 3, 5), DateTime.local(2024, 11, 3)],
  ])('meets every day exactly once over %s', (_label, from, to) => {
    const list = CourseSchedulePlanner.occurrences([daily], from, to);
    // A map keeps insertion order, so its keys show the order of the days as well as which days
    // occur.
    const perDay = new Map<string, string[]>();
    for (const occurrence of list) {
      const key = text(occurrence.start).slice(0, 10);
      perDay.set(key, [...(perDay.get(key) ?? []), text(occurrence.start).slice(11, 16)]);
    }
    const expectedDays: string[] = [];
    const last = DateTime.local(to.year, to.month, to.day);
    for (
      let day = DateTime.local(from.year, from.month, from.day);
      !day.isAfter(last);
      day = day.addDays(1)
    ) {
      expectedDays.push(text(day).slice(0, 10));
    }
    expect([...perDay.keys()]).toEqual(expectedDays);
    for (const times of perDay.values()) expect(times).toEqual(['00:30', '23:30']);
    // From 26 February to 1 July there are 127 days, which makes 254 occurrences.
    expect(list.length).toBe(2 * expectedDays.length);
  });
});
