/*
 * Checks the widget's occurrence form without rendering a screen: the values it opens with, then
 * the message a save would show. The opening tests pass a day, a section or an existing entry to
 * `openWidgetScheduleForm` and read back times, reminder and draft. The save tests change one
 * field of a valid input at a time and expect the matching text from `widgetSaveCheck`, or null.
 * `runEntry`, one day of a daily run, serves both groups as the existing entry.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { widgetEntriesForDay } from '../../../core/schedule/widget_schedule_entry';
import { scheduleTitleError } from '../../../core/ui/domain/schedule_text_limits';
import { Course, CourseMeeting } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  courseSeriesMessage,
  openWidgetScheduleForm,
  widgetSaveCheck,
  type WidgetFormInput,
} from './widget_schedule_form_values';

const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 3, day, hour, minute);
const hm = (value: DateTime) =>
  `${value.day} ${String(value.hour).padStart(2, '0')}:${String(value.minute).padStart(2, '0')}`;

/**
 * A daily run of 90 minutes whose first day is 2 March. The rule, not a stored date for the 9th,
 * is what puts an occurrence on that day.
 */
const run = new StandaloneSchedule({
  id: 's',
  title: '晨跑',
  startTime: at(2, 7),
  endTime: at(2, 8, 30),
  repeatRule: 'daily',
  createdAt: at(1),
  updatedAt: at(1),
});
/**
 * The argument order is cards, schedules, courses, then the day. The run repeats daily, so 9 March
 * has an occurrence and the `[0]!` holds.
 */
const runEntry = widgetEntriesForDay([], [run], [], at(9))[0]!;

describe('where the occurrence form opens', () => {
  // Section 2 opens at 13:00 and section 3 at 19:00; 1, the unknown 7 and null fall back to 09:00.
  // Section 0 is all-day and ends at the next midnight. The 15:00 in `date` must not leak into any
  // start.
  it.each([
    [0, true, '12 00:00', '13 00:00'],
    [1, false, '12 09:00', '12 10:00'],
    [2, false, '12 13:00', '12 14:00'],
    [3, false, '12 19:00', '12 20:00'],
    [7, false, '12 09:00', '12 10:00'],
    [null, false, '12 09:00', '12 10:00'],
  ])('a new entry from section %s', (section, allDay, start, end) => {
    const opening = openWidgetScheduleForm({
      date: at(12, 15),
      entry: null,
      section,
      replacementStart: null,
      defaultReminderMinutes: 0,
    });
    expect([opening.allDay, hm(opening.start), hm(opening.end)]).toEqual([allDay, start, end]);
  });

  it('a new all-day entry switched back becomes 09:00 to 10:00 of its day', () => {
    const opening = openWidgetScheduleForm({
      date: at(12),
      entry: null,
      section: 0,
      replacementStart: null,
      defaultReminderMinutes: 0,
    });
    opening.draft.setAllDay(false);
    expect([hm(opening.draft.start), hm(opening.draft.end)]).toEqual(['12 09:00', '12 10:00']);
  });

  it.each([
    [30, 'thirty_minutes'],
    [10, 'on_time'],
  ])('the settings minutes %i give a new entry the lead %s', (minutes, lead) => {
    expect(
      openWidgetScheduleForm({
        date: at(12),
        entry: null,
        section: 1,
        replacementStart: null,
        defaultReminderMinutes: minutes,
      }).reminder,
    ).toBe(lead);
  });

  // The run lasts from 07:00 to 08:30, so a start moved to 18:00 has to end 90 minutes later, at
  // 19:30.
  it("a replacement start moves the entry and keeps its length; the schedule's repeat comes along", () => {
    const opening = openWidgetScheduleForm({
      date: at(9),
      entry: runEntry,
      section: null,
      replacementStart: at(9, 18),
      defaultReminderMinutes: 0,
    });
    expect([
      hm(opening.start),
      hm(opening.end),
      opening.repeatRule,
      opening.draft.editingExisting,
    ]).toEqual(['9 18:00', '9 19:30', 'daily', true]);
  });
});

describe('the checks of a save', () => {
  const input = (fields: Partial<WidgetFormInput> = {}): WidgetFormInput => ({
    title: '晨跑',
    note: '',
    start: at(9, 7),
    end: at(9, 8),
    allDay: false,
    color: 0,
    reminder: 'on_time',
    ...fields,
  });
  // One character past the limit of 300.
  const longNote = '记'.repeat(301);
  // The checks run in a fixed order and the first failure wins, so each row keeps the fields
  // checked before its own valid. The last two rows share the same times, 23:00 to 00:30, and
  // differ in `courseSeries` alone.
  it.each([
    ['an empty title', input({ title: '  ' }), false, '请输入日程名称'],
    [
      'a title over 20',
      input({ title: '一'.repeat(21) }),
      false,
      '日程名称最多20字，详细内容请填写备注',
    ],
    ['a note over 300', input({ note: longNote }), false, '备注最多300个字'],
    ['an end not after the start', input({ end: at(9, 7) }), false, '结束时间必须晚于开始时间'],
    [
      'a course series made all-day',
      input({ allDay: true, end: at(10) }),
      true,
      courseSeriesMessage,
    ],
    [
      'a course series ending the next day',
      input({ start: at(9, 23), end: at(10, 0, 30) }),
      true,
      courseSeriesMessage,
    ],
    [
      'the same change in one meeting',
      input({ start: at(9, 23), end: at(10, 0, 30) }),
      false,
      null,
    ],
  ])('%s', (_name, values, courseSeries, message) => {
    expect(
      widgetSaveCheck(
        values,
        runEntry,
        courseSeries,
        scheduleTitleError,
        (note) => [...note].length > 300,
      ),
    ).toBe(message);
  });

  // The 25 characters exceed the limit of 20, yet they equal the title of the entry passed as
  // `editing`. 9 March 2026 is a Monday in the second week of the term, so the course has its
  // 08:00 to 09:00 meeting that day.
  it('a stored title over 20 passes while unchanged', () => {
    const course = new Course({
      id: 'c',
      name: '二'.repeat(25),
      weekday: 1,
      startMinutes: 480,
      endMinutes: 540,
      termStartDate: at(2),
      startWeek: 1,
      endWeek: 16,
      createdAt: at(1),
      updatedAt: at(1),
      meetings: [new CourseMeeting(1, 480, 540)],
    });
    const entry = widgetEntriesForDay([], [], [course], at(9))[0]!;
    expect(
      widgetSaveCheck(
        input({ title: '二'.repeat(25), start: entry.start, end: entry.end }),
        entry,
        false,
        scheduleTitleError,
        () => false,
      ),
    ).toBeNull();
  });
});
