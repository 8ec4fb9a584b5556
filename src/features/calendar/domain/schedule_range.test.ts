/*
 * Checks how cards, schedules, courses and phone events turn into the sorted entries of a
 * half-open range, how an entry's time is worded, and when a repeating card runs into its own next
 * occurrence. The first block shares a one-day range and compares ids and identities instead of
 * whole entries. The label cases get their entry by sending a schedule through entriesInRange, so
 * they cover that path as well as the wording. Dates are fixed in 2027, where the weekday and the
 * holidays of early May decide some results.
 */
import { describe, expect, it } from 'vitest';

import { course, schedule } from '../../../../test/support/record_store_fixture';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCardRepeatRule, ActionCardStatus } from '../../../core/records/action_card';
import { widgetEntriesForRange } from '../../../core/schedule/widget_schedule_entry';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { repeatingSelfOverlap, selfOverlapMessage } from './schedule_conflicts';
import { entriesInRange, scheduleRangeLabel } from './schedule_range';

/**
 * Hour and minute default to 0, so a bare date is local midnight, which the range bounds and the
 * all-day schedules rely on.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => DateTime.local(y, m, d, h, min);

/**
 * The id doubles as the title, while the calendar id is separate so that two calendars can hold
 * the same event id.
 */
const event = (id: string, calendarId: string, start: DateTime, end: DateTime, allDay = false) =>
  new DeviceCalendarEvent({
    id,
    calendarId,
    calendarName: '手机日历',
    title: id,
    start,
    end,
    allDay,
  });

describe('widget entries of a range', () => {
  // 3 May 2027 is a Monday, which is why the course with weekday 1 falls inside this single day.
  const from = at(2027, 5, 3);
  const to = at(2027, 5, 4);

  it('leaves out finished cards and cards without a time, and entries that only touch the range', () => {
    // Two cards sit exactly on the bounds: one ends at from, the other starts at to, and neither
    // counts as inside. The kept card has no end time, so a start within the range is enough.
    const cards = [
      scheduleCard({
        id: 'done',
        remindTime: at(2027, 5, 3, 9),
        status: ActionCardStatus.completed,
      }),
      scheduleCard({ id: 'none' }),
      scheduleCard({ id: 'ends-at-from', remindTime: at(2027, 5, 2, 23), scheduleEndTime: from }),
      scheduleCard({ id: 'starts-at-to', remindTime: to }),
      scheduleCard({ id: 'kept', remindTime: at(2027, 5, 3, 9) }),
    ];
    expect(widgetEntriesForRange(cards, [], [], from, to).map((entry) => entry.id)).toEqual([
      'kept',
    ]);
  });

  it('keeps a phone event once per calendar, id and start, and a point event at from', () => {
    // The second event equals the first and must vanish; the third differs only in its calendar
    // and must stay. The last has no length and lies exactly on from.
    const events = [
      event('e', 'a', at(2027, 5, 3, 9), at(2027, 5, 3, 10)),
      event('e', 'a', at(2027, 5, 3, 9), at(2027, 5, 3, 10)),
      event('e', 'b', at(2027, 5, 3, 9), at(2027, 5, 3, 10)),
      event('point', 'a', from, from),
    ];
    // The point comes first because midnight sorts before 09:00. In entriesInRange it fails the
    // test that its end is after from.
    expect(
      widgetEntriesForRange([], [], [], from, to, events).map((entry) => `${entry.id}`),
    ).toEqual(['point', 'e', 'e']);
    // The range reader then drops the point (it overlaps nothing) and keeps both calendars apart.
    expect(
      entriesInRange(from, to, [], [], [], { deviceEvents: events }).map((entry) => entry.id),
    ).toEqual(['e', 'e']);
  });

  it('orders all-day first, then by start, then by identity; marks series', () => {
    const entries = widgetEntriesForRange(
      [
        scheduleCard({
          id: 'two-dates',
          remindTime: at(2027, 5, 3, 9),
          scheduleDates: [at(2027, 5, 3), at(2027, 5, 9)],
        }),
      ],
      [
        schedule({ id: 's', startTime: at(2027, 5, 3, 9), endTime: at(2027, 5, 3, 10) }),
        schedule({ id: 'all', isAllDay: true, startTime: at(2027, 5, 3), endTime: at(2027, 5, 4) }),
      ],
      [
        course({
          id: 'k',
          weekday: 1,
          startMinutes: 9 * 60,
          endMinutes: 10 * 60,
          termStartDate: at(2027, 5, 3),
        }),
      ],
      from,
      to,
      [event('d', 'a', at(2027, 5, 3, 9), at(2027, 5, 3, 10))],
    );
    // Four entries start at 09:00, so their identities decide: card, course, device, schedule.
    // Cards and schedules end in the day, courses and phone events in the full start. The card is
    // a series although its second date, 9 May, lies outside the range.
    expect(entries.map((entry) => `${entry.identity}|${entry.isSeries}`)).toEqual([
      'schedule:all:2027-05-03|false',
      'card:two-dates:2027-05-03|true',
      'course:k:2027-05-03T09:00:00.000|true',
      'device:d:2027-05-03T09:00:00.000|false',
      'schedule:s:2027-05-03|false',
    ]);
    // The all-day entry belongs to section 0 and the timed ones to section 1, in step with the
    // list order.
    expect(entries.map((entry) => entry.sectionOn(from))).toEqual([0, 1, 1, 1, 1]);
  });
});

describe('scheduleRangeLabel', () => {
  // Widens the range by a day on both sides so that the schedule surely overlaps it; being the
  // only input, it is the first entry.
  const entry = (start: DateTime, end: DateTime, isAllDay: boolean) =>
    entriesInRange(
      start.subtract(Duration.days(1)),
      end.add(Duration.days(1)),
      [],
      [],
      [schedule({ id: 's', startTime: start, endTime: end, isAllDay })],
    )[0]!;
  // An all-day end is exclusive: 5/1 to midnight of 5/4 is shown as 5/1–5/3. In the last row the
  // final day is 2025/1/1, so the years differ and both dates carry one.
  it.each([
    ['timed', at(2027, 5, 1, 9), at(2027, 5, 1, 10, 30), false, '5/1 09:00–5/1 10:30'],
    ['one day', at(2027, 5, 1), at(2027, 5, 2), true, '5/1 全天'],
    ['three days', at(2027, 5, 1), at(2027, 5, 4), true, '5/1–5/3 全天'],
    ['across a new year', at(2024, 12, 30), at(2025, 1, 2), true, '2024/12/30–2025/1/1 全天'],
  ])('%s', (_name, start, end, isAllDay, label) => {
    expect(scheduleRangeLabel(entry(start, end, isAllDay))).toBe(label);
  });
});

describe('repeatingSelfOverlap', () => {
  // The number is one occurrence's length in minutes. 25 hours from 3 May 09:00 end on 4 May at
  // 10:00, an hour into the next daily start; three hours never reach the next week, and without
  // repetition no length can overlap.
  it.each([
    ['daily of 25 hours', ActionCardRepeatRule.daily, 25 * 60, '2027-05-03T09:00/2027-05-04T09:00'],
    ['weekly of 3 hours', ActionCardRepeatRule.weekly, 180, null],
    // 3 to 5 May 2027 are holidays: the first working days are 6 and 7 May.
    [
      'weekdays of 30 hours',
      ActionCardRepeatRule.weekdays,
      30 * 60,
      '2027-05-06T09:00/2027-05-07T09:00',
    ],
    ['no repetition', ActionCardRepeatRule.none, 48 * 60, null],
  ])('%s', (_name, repeatRule, minutes, expected) => {
    // The start is itself a holiday, so in the weekdays row the first overlapping pair begins
    // later than the card's own time.
    const start = at(2027, 5, 3, 9);
    const overlap = repeatingSelfOverlap(
      scheduleCard({
        id: 'r',
        remindTime: start,
        scheduleEndTime: start.add(Duration.minutes(minutes)),
        repeatRule,
      }),
    );
    // Sixteen characters of the ISO text reach to the minute, as in 2027-05-03T09:00.
    const found =
      overlap === null
        ? null
        : `${overlap.firstStart.toIso8601String().slice(0, 16)}/${overlap.nextStart.toIso8601String().slice(0, 16)}`;
    expect(found).toBe(expected);
    // The expected text holds the daily row's times, so the other rows skip it.
    if (overlap !== null && repeatRule === ActionCardRepeatRule.daily) {
      expect(selfOverlapMessage(overlap)).toBe(
        '每次保留完整时长，不会自动拆分或截短。\n第一次：5/3 09:00—5/4 10:00\n下一次：5/4 09:00—5/5 10:00',
      );
    }
  });
});
