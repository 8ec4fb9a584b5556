/*
 * Checks the course form's rules as plain functions, with no screen, database or clock. The dates
 * are fixed days of March 2025, where the 3rd and the 10th are Mondays, so expected weekdays can
 * be worked out by hand. Small helpers build a course and turn dates into month/day text, and the
 * tables feed one rule many inputs. The cases cover the choice of dates, the shared meeting time
 * in minutes after midnight, and the week fields.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Course, CourseMeeting } from '../../../core/records/course';
import {
  courseDatesSummary,
  keepOneDateMessage,
  openingCourseDates,
  syncCourseMeetings,
  toggleCourseDate,
  updateCourseTime,
  validateWeek,
  weekRangeMessage,
} from './course_form_rules';

const march = (day: number) => DateTime.local(2025, 3, day);
/**
 * Month and day alone are compared, so a wrong hour would not show here; the Monday test checks
 * the hour itself.
 */
const md = (dates: readonly DateTime[]) => dates.map((date) => `${date.month}/${date.day}`);

/**
 * The course's own weekday and times copy the first meeting, so the list must not be empty. The
 * default term start is a Wednesday, which makes the opening dates depend on the step back to
 * Monday.
 */
function course(meetings: CourseMeeting[], termStart = march(5)): Course {
  return new Course({
    id: 'course-1',
    name: '高等数学',
    weekday: meetings[0]!.weekday,
    startMinutes: meetings[0]!.startMinutes,
    endMinutes: meetings[0]!.endMinutes,
    termStartDate: termStart,
    startWeek: 1,
    endWeek: 16,
    createdAt: march(1),
    updatedAt: march(1),
    meetings,
  });
}

describe('the course dates', () => {
  // The 5 March start is normalised to Monday 3 March; weekday 1 then adds 0 days and weekday 3
  // adds 2, giving 3/3 and 3/5.
  it('open on the term start week: Monday and Wednesday of a term starting Wednesday 5 March', () => {
    expect(
      md(
        openingCourseDates(
          course([new CourseMeeting(1, 480, 580), new CourseMeeting(3, 480, 580)]),
        ),
      ),
    ).toEqual(['3/3', '3/5']);
    // Two Monday meetings give one date.
    expect(
      md(
        openingCourseDates(
          course([new CourseMeeting(1, 480, 560), new CourseMeeting(1, 840, 920)]),
        ),
      ),
    ).toEqual(['3/3']);
  });

  // Columns are the chosen days, the tapped day, the days expected afterwards and the message.
  // Tapping 12 with 3 and 5 chosen drops the 5, as both are Wednesdays.
  it.each([
    ['the only date stays, with its message', [3], 3, [3], keepOneDateMessage],
    ['a chosen date goes when another stays', [3, 5], 5, [3], null],
    ['another date of a chosen weekday moves the choice', [3, 5], 12, [3, 12], null],
    ['a new weekday is added', [3], 6, [3, 6], null],
    ['Monday 10 March replaces Monday 3 March', [3], 10, [10], null],
  ])('%s', (_name, dates, tapped, expected, message) => {
    const result = toggleCourseDate(dates.map(march), march(tapped));
    expect([md(result.dates), result.message]).toEqual([md(expected.map(march)), message]);
  });

  it('the term starts on the Monday of the earliest date; meetings follow the weekdays in order', () => {
    // The input is out of order on purpose: the 12th is a Wednesday and the 6th a Thursday. The
    // earliest date sets the term start, while the meetings come out by weekday, 3 before 4.
    const earlier = syncCourseMeetings([march(12), march(6)], 480, 580);
    expect(md([earlier.termStart])).toEqual(['3/3']);
    expect(earlier.meetings.map((m) => m.weekday)).toEqual([3, 4]);
    expect(md([syncCourseMeetings([march(10)], 480, 580).termStart])).toEqual(['3/10']);
    // Across the spring clock change the Monday is still a calendar Monday at midnight.
    const monday = syncCourseMeetings([DateTime.local(2025, 3, 12)], 480, 580).termStart;
    expect([monday.weekday, monday.hour, monday.day]).toEqual([1, 0, 10]);
  });

  it('summarises at most five dates', () => {
    expect(courseDatesSummary([march(3), march(5)])).toBe('已选 2 天：3/3、3/5');
    expect(courseDatesSummary([3, 4, 5, 6, 7, 8].map(march))).toBe(
      '已选 6 天：3/3、3/4、3/5、3/6、3/7...',
    );
  });
});

describe('the meeting time', () => {
  // Columns are the old times, whether the start is edited, the turned wheel and the result. Hour
  // 13 on a start of 480 gives 13 * 60 + 0 = 780, and the length of 100 puts the end at 880.
  it.each([
    [
      'moving the start keeps the length',
      { start: 480, end: 580 },
      true,
      { hour: 13 },
      { start: 780, end: 880 },
    ],
    [
      'a length under 30 becomes 30',
      { start: 480, end: 490 },
      true,
      { hour: 9 },
      { start: 540, end: 570 },
    ],
    [
      'a length over 240 becomes 240',
      { start: 480, end: 780 },
      true,
      { hour: 9 },
      { start: 540, end: 780 },
    ],
    [
      'an end past the day stops at 23:59',
      { start: 480, end: 570 },
      true,
      { hour: 23 },
      { start: 1380, end: 1439 },
    ],
    [
      'a start of 23:59 keeps the end at 23:59',
      { start: 1380, end: 1439 },
      true,
      { minute: 59 },
      { start: 1439, end: 1439 },
    ],
    [
      'the end is set as turned',
      { start: 480, end: 580 },
      false,
      { minute: 5 },
      { start: 480, end: 545 },
    ],
  ])('%s', (_name, times, editingStart, change, expected) => {
    expect(updateCourseTime(times, editingStart, change)).toEqual(expected);
  });
});

describe('the week fields', () => {
  // A leading zero passes because "07" is all digits and parses to 7; "2.5" and the empty text
  // already fail the digits pattern, before the range is looked at.
  it.each([
    ['1', null],
    ['30', null],
    ['07', null],
    ['0', weekRangeMessage],
    ['31', weekRangeMessage],
    ['', weekRangeMessage],
    ['2.5', weekRangeMessage],
  ])('"%s"', (text, message) => {
    expect(validateWeek(text)).toBe(message);
  });
});
