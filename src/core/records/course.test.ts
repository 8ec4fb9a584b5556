/*
 * Checks how a course fills in its meetings, counts teaching weeks, decides on which days it meets
 * and survives the trip through its map form. The tests share one fixture builder and one
 * reference Monday, so expected weeks and dates can be worked out as day offsets from that Monday.
 * The second group writes a fully edited course to a map and back, then spoils single keys of a
 * plain map to separate values that fall back to a default from values that are refused.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { FormatError } from '../foundation/errors';
import { Course, CourseMeeting, CourseWeekPattern, type CourseFields } from './course';

// Monday 1 March 2027 is the term's first Monday (M).
const M = DateTime.local(2027, 3, 1);
/**
 * The last argument is one microsecond; the map test relies on it to show that the text form keeps
 * that precision.
 */
const created = DateTime.local(2027, 2, 20, 10, 0, 0, 0, 1);

/**
 * The term start is a Wednesday afternoon, not a Monday midnight, so week counts pass only if it
 * is first moved back to its Monday. Overrides are spread last and win over these defaults. No
 * meetings are given, so the constructor makes one from weekday 3, 480 to 575.
 */
function course(fields: Partial<CourseFields> = {}): Course {
  return new Course({
    id: 'c1',
    name: '高等数学',
    weekday: 3,
    startMinutes: 8 * 60,
    endMinutes: 9 * 60 + 35,
    termStartDate: DateTime.local(2027, 3, 3, 15),
    startWeek: 1,
    endWeek: 16,
    createdAt: created,
    updatedAt: DateTime.utc(2027, 2, 21),
    ...fields,
  });
}

describe('Course record', () => {
  it('makes its one meeting from weekday and times when given none, also through copyWith', () => {
    const made = course();
    expect(made.meetings.length).toBe(1);
    expect(made.meetings[0]!.equals(new CourseMeeting(3, 480, 575))).toBe(true);
    // An empty list is not null, so copyWith passes it on instead of keeping the two old meetings.
    // The constructor then builds one from the new weekday 5 and the course's own 480 to 575, not
    // from the 60 to 120 of the dropped meetings.
    const copy = course({
      meetings: [new CourseMeeting(1, 60, 120), new CourseMeeting(4, 60, 120)],
    }).copyWith({
      meetings: [],
      weekday: 5,
    });
    expect(copy.meetings.map((m) => m.toMap())).toEqual([
      { weekday: 5, startMinutes: 480, endMinutes: 575 },
    ]);
  });

  it('keeps a copy of the meetings it was given', () => {
    const meetings = [new CourseMeeting(1, 60, 120)];
    const made = course({ meetings });
    // Changing the caller's array afterwards must not reach the course, which froze its own copy.
    meetings.push(new CourseMeeting(2, 60, 120));
    expect(made.meetings.length).toBe(1);
    expect(Object.isFrozen(made.meetings)).toBe(true);
  });

  it('keeps term, weeks and pattern through copyWith and cannot clear location', () => {
    const made = course({ weekPattern: 'odd', location: 'A101', teacher: '李老师' });
    // Null and undefined both fall through `??` to the current value, which is why neither field
    // is cleared.
    const copy = made.copyWith({ name: '线性代数', location: null, teacher: undefined });
    expect([
      copy.name,
      copy.location,
      copy.teacher,
      copy.weekPattern,
      copy.startWeek,
      copy.endWeek,
    ]).toEqual(['线性代数', 'A101', '李老师', 'odd', 1, 16]);
    expect(copy.termStartDate.equals(made.termStartDate)).toBe(true);
  });

  // Sunday is weekday 7, so the start moves back 7 - 1 = 6 days. Late that Sunday is still 6 days
  // after the Monday: floor(6 / 7) + 1 = 1.
  it('normalises a Sunday term start to the Monday six days earlier', () => {
    const sunday = course({ termStartDate: DateTime.local(2027, 3, 7, 20) });
    expect(sunday.normalizedTermStart.toIso8601String()).toBe('2027-03-01T00:00:00.000');
    expect(sunday.weekNumberFor(DateTime.local(2027, 3, 7, 23))).toBe(1);
  });

  // Negative offsets need floor, not truncation: for -1, floor(-1 / 7) + 1 = 0, whereas truncating
  // would give week 1 twice over. For -8 it is -2 + 1 = -1.
  it.each<[number, number]>([
    [-1, 0],
    [-7, 0],
    [-8, -1],
    [-14, -1],
    [-15, -2],
    [0, 1],
    [6, 1],
    [7, 2],
    [13, 2],
    [14, 3],
  ])('counts M plus %i days as week %i', (offset, week) => {
    expect(course().weekNumberFor(M.addDays(offset).add(Duration.hours(12)))).toBe(week);
    // The same instant taken through UTC and back must land on the same local date.
    expect(course().weekNumberFor(M.addDays(offset).toUtc().toLocal())).toBe(week);
  });

  it('meets on exactly 16 Wednesdays from the week of M', () => {
    const made = course();
    const days: string[] = [];
    // Scans 22 weeks, wider than the 16 taught on both sides, so a meeting before week 1 or after
    // week 16 would raise the count.
    for (let day = M.addDays(-14); day.isBefore(M.addDays(140)); day = day.addDays(1)) {
      if (made.occursOn(day)) days.push(day.toIso8601String().slice(0, 10));
    }
    expect(days.length).toBe(16);
    expect(days[0]).toBe('2027-03-03');
    expect(days[15]).toBe('2027-06-16');
    // A Wednesday too, but in week 0: floor(-5 / 7) + 1 = 0, below the start week.
    expect(made.occursOn(M.addDays(-5))).toBe(false);
  });

  // The pattern goes by the term's week number, not by distance from the start week: odd from week
  // 2 skips week 2 and begins in week 3.
  it.each<[CourseWeekPattern, number, number]>([
    ['odd', 2, 3],
    ['even', 1, 2],
    ['every', 2, 2],
  ])('with pattern %s from week %i first meets in week %i', (weekPattern, startWeek, firstWeek) => {
    const made = course({ weekPattern, startWeek });
    let day = M.addDays(-7);
    // Ends only because each case does meet at some point; a course that never met would loop
    // forever.
    while (!made.occursOn(day)) day = day.addDays(1);
    expect(made.weekNumberFor(day)).toBe(firstWeek);
  });

  it('never meets when its last week comes before its first', () => {
    const made = course({ startWeek: 5, endWeek: 4 });
    for (let day = M; day.isBefore(M.addDays(70)); day = day.addDays(1)) {
      expect(made.occursOn(day)).toBe(false);
    }
  });

  it('lists the meetings of a day in list order', () => {
    const made = course({
      meetings: [
        new CourseMeeting(1, 600, 690),
        new CourseMeeting(3, 480, 575),
        new CourseMeeting(1, 480, 575),
      ],
    });
    // Filtering keeps list order and does not sort by time, so 600 comes before 480. The next two
    // days are a Tuesday without a meeting and a Monday in week 0.
    expect(made.meetingsOn(M.addDays(7)).map((m) => m.startMinutes)).toEqual([600, 480]);
    expect(made.meetingsOn(M.addDays(8))).toEqual([]);
    expect(made.meetingsOn(M.addDays(-7))).toEqual([]);
  });
});

describe('Course map form', () => {
  const edited = course({
    note: '带计算器',
    weekPattern: 'even',
    location: 'B204',
    colorIndex: 7,
    meetings: [new CourseMeeting(3, 480, 575), new CourseMeeting(5, 840, 935)],
    occurrenceEdits: new Map([
      [
        '2027-03-10T08:00:00.000',
        new ScheduleOccurrenceEdit({
          title: '调课',
          start: DateTime.local(2027, 3, 11, 19),
          end: DateTime.local(2027, 3, 11, 20),
        }),
      ],
    ]),
  });

  it('writes its keys in order and reads back the same course', () => {
    const map = edited.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'occurrenceEdits',
      'name',
      'note',
      'weekday',
      'startMinutes',
      'endMinutes',
      'termStartDate',
      'startWeek',
      'endWeek',
      'weekPattern',
      'location',
      'teacher',
      'colorIndex',
      'createdAt',
      'updatedAt',
      'meetings',
    ]);
    // The map holds the term start as given, not its normalised Monday.
    expect(map.termStartDate).toBe('2027-03-03T15:00:00.000');
    expect(map.createdAt).toBe('2027-02-20T10:00:00.000001');
    expect(map.updatedAt).toBe('2027-02-21T00:00:00.000Z');
    // Going through JSON text proves that the map holds nothing JSON would lose or change.
    const back = Course.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.updatedAt.isUtc).toBe(true);
    expect(back.meetings.every((m, i) => m.equals(edited.meetings[i]))).toBe(true);
  });

  const base = course().toMap() as Record<string, unknown>;
  // Inputs that fromMap tolerates. Unusable meetings leave an empty list, so the constructor's
  // fallback supplies weekday 3; in a mixed list the non-map is skipped and 6.9 is cut to 6.
  it.each<[string, Record<string, unknown>, (c: Course) => unknown, unknown]>([
    [
      'no meetings key',
      { meetings: undefined },
      (c) => c.meetings.map((m) => m.toMap()),
      [{ weekday: 3, startMinutes: 480, endMinutes: 575 }],
    ],
    ['meetings that are not a list', { meetings: { weekday: 1 } }, (c) => c.meetings.length, 1],
    ['a list of non-maps', { meetings: [1, 'x', null] }, (c) => c.meetings[0]!.weekday, 3],
    [
      'mixed meetings',
      { meetings: [2, { weekday: 6.9, startMinutes: 60, endMinutes: 90 }] },
      (c) => c.meetings.map((m) => m.weekday),
      [6],
    ],
    ['pattern "weekly"', { weekPattern: 'weekly' }, (c) => c.weekPattern, 'every'],
    ['pattern 7', { weekPattern: 7 }, (c) => c.weekPattern, 'every'],
    ['pattern "odd"', { weekPattern: 'odd' }, (c) => c.weekPattern, 'odd'],
    ['a null note', { note: null }, (c) => c.note, ''],
    ['start week 3.9', { startWeek: 3.9 }, (c) => c.startWeek, 3],
    [
      'a start week after the end week',
      { startWeek: 9, endWeek: 2 },
      (c) => [c.startWeek, c.endWeek],
      [9, 2],
    ],
    ['edits as JSON text', { occurrenceEdits: '{}' }, (c) => c.occurrenceEdits.size, 0],
  ])('fromMap with %s', (_label, changes, read, expected) => {
    expect(read(Course.fromMap({ ...base, ...changes }))).toEqual(expected);
  });

  // Required keys have no default, and a map inside meetings must be complete: only elements that
  // are not maps are skipped.
  it.each<[string, Record<string, unknown>, string]>([
    ['start week "3"', { startWeek: '3' }, 'Invalid "startWeek"'],
    ['a missing name', { name: null }, 'Missing "name"'],
    ['a missing colour', { colorIndex: undefined }, 'Missing "colorIndex"'],
    ['a number as location', { location: 4 }, 'Invalid "location"'],
    ['a bad term start', { termStartDate: 'next monday' }, 'Invalid "termStartDate"'],
    [
      'a meeting without end',
      { meetings: [{ weekday: 1, startMinutes: 60 }] },
      'Missing "endMinutes"',
    ],
    ['edits that are a list', { occurrenceEdits: '[]' }, 'Invalid occurrence edits'],
  ])('fromMap refuses %s', (_label, changes, message) => {
    const map = { ...base, ...changes };
    expect(() => Course.fromMap(map)).toThrow(FormatError);
    expect(() => Course.fromMap(map)).toThrow(message);
  });

  // The id is wrong as well, yet the error names the weekday, because meetings are converted
  // before the id is read.
  it('reads meetings before everything else', () => {
    expect(() => Course.fromMap({ ...base, id: 5, meetings: [{ weekday: 'x' }] })).toThrow(
      'Invalid "weekday"',
    );
  });
});
