/*
 * Checks how courses and phone events become cards, and the date helpers beside them. Small
 * builders give a valid course or event, and each case overrides the fields it is about. Expected
 * times are local wall-clock texts, or are computed from the same conversion, so the cases hold in
 * whatever zone they run.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { Course, CourseMeeting } from '../../../core/records/course';
import { occurrenceEdit } from '../../../../test/support/schedule_cards';
import {
  courseCardsForRange,
  localDateKey,
  deviceCalendarCardFor,
  isSameDay,
  weekDaysFor,
  weekdayLabel,
} from './calendar_cards';

const term = DateTime.local(2026, 3, 2); // a Monday
/**
 * Two Monday meetings, 480 to 570 minutes (08:00 to 09:30) and 840 to 930 (14:00 to 15:30), in
 * weeks 1 and 2. A range of one day therefore gives two cards, and one of seven days still only
 * two.
 */
const course = (fields: Partial<ConstructorParameters<typeof Course>[0]> = {}) =>
  new Course({
    id: 'c1',
    name: '高数',
    weekday: 1,
    startMinutes: 480,
    endMinutes: 570,
    termStartDate: term,
    startWeek: 1,
    endWeek: 2,
    location: ' A101 ',
    teacher: '王老师',
    colorIndex: 3,
    createdAt: term,
    updatedAt: term,
    meetings: [new CourseMeeting(1, 480, 570), new CourseMeeting(1, 840, 930)],
    ...fields,
  });

describe('course cards', () => {
  it('gives each meeting its own card with the course fields', () => {
    const map = courseCardsForRange([course()], term, term.addDays(1));
    const cards = [...map.keys()];
    expect(cards.map((c) => c.id)).toEqual([
      'course:c1:2026-03-02T08:00:00.000',
      'course:c1:2026-03-02T14:00:00.000',
    ]);
    // The stored location has spaces around it, so this also shows that the parts are trimmed
    // before they are joined.
    expect([
      cards[0]!.title,
      cards[0]!.content,
      cards[0]!.sourceApp,
      cards[0]!.sourceDomain,
    ]).toEqual(['高数', 'A101 · 王老师', '课程表', 'course:3']);
    expect(cards[0]!.scheduleEndTime!.toIso8601String()).toBe('2026-03-02T09:30:00.000');
    expect(map.get(cards[0]!)!.id).toBe('c1');
  });

  it.each([
    ['  ', '王老师', '王老师'],
    [null, null, ''],
  ])('content of location %j and teacher %j', (location, teacher, content) => {
    // Only the first of the day's two cards is read; a blank or null part must leave no separator
    // behind.
    const [card] = courseCardsForRange(
      [course({ location, teacher })],
      term,
      term.addDays(1),
    ).keys();
    expect(card!.content).toBe(content);
  });

  it('keeps the first planned start in the id of an occurrence moved by an edit', () => {
    const planned = DateTime.local(2026, 3, 2, 8);
    const edit = occurrenceEdit(DateTime.local(2026, 3, 4, 10), DateTime.local(2026, 3, 4, 11), {
      title: '调课',
    }).copyWith({ colorIndex: 7, location: '实验楼' });
    // Edits are keyed by the planned start, not the moved one; the edit takes the 08:00 meeting of
    // 2 March to 10:00 on 4 March.
    const stored = course({ occurrenceEdits: new Map([[planned.toIso8601String(), edit]]) });
    const map = courseCardsForRange([stored], term, term.addDays(7));
    const moved = [...map.keys()].find((c) => c.title === '调课')!;
    expect([moved.id, moved.sourceDomain, moved.content]).toEqual([
      'course:c1:2026-03-02T08:00:00.000',
      'course:7',
      '实验楼',
    ]);
    // Compared by identity: the map must lead to the stored course, not to an equal copy with the
    // edit's title and place.
    expect(map.get(moved)).toBe(stored);
  });
});

describe('phone cards', () => {
  const event = (fields: Partial<ConstructorParameters<typeof DeviceCalendarEvent>[0]>) =>
    new DeviceCalendarEvent({
      id: 'e1',
      calendarId: 'c',
      calendarName: '工作',
      title: '周会',
      start: DateTime.local(2026, 3, 5, 9),
      end: DateTime.local(2026, 3, 5, 10),
      allDay: false,
      ...fields,
    });

  it('dresses a timed event', () => {
    const card = deviceCalendarCardFor(event({ location: '三楼' }));
    // The event ends at 10:00, yet the card's end is null: the card leaves the event's length out.
    expect([
      card.id,
      card.sourceApp,
      card.sourceDomain,
      card.content,
      card.scheduleEndTime,
      card.isAllDay,
    ]).toEqual(['device-calendar:e1', '系统日历·工作', 'timed', '三楼', null, false]);
  });

  it('places a 23:30 UTC start on the local day of its converted time', () => {
    const start = DateTime.utc(2026, 3, 5, 23, 30);
    // Adding a zero difference makes the end equal the start. East of UTC, for example at +8, the
    // start is 07:30 on 6 March, so the expected day comes from the converted value.
    const card = deviceCalendarCardFor(event({ start, end: start.add(start.difference(start)) }));
    const local = start.toLocal();
    expect(card.remindTime!.isUtc).toBe(false);
    expect(card.scheduleDates[0]!.toIso8601String()).toBe(
      DateTime.local(local.year, local.month, local.day).toIso8601String(),
    );
  });

  it('keeps the own date of an all-day event given at UTC midnight, in every zone', () => {
    // West of UTC, for example at -5, the converted start reads 19:00 on 4 March; the card must
    // still say 5 March.
    const card = deviceCalendarCardFor(
      event({
        allDay: true,
        start: DateTime.utc(2026, 3, 5).toLocal(),
        end: DateTime.utc(2026, 3, 6).toLocal(),
      }),
    );
    expect([card.sourceDomain, card.remindTime!.toIso8601String()]).toEqual([
      'all-day',
      '2026-03-05T00:00:00.000',
    ]);
  });
});

describe('date helpers', () => {
  it('keys days without padding', () => {
    expect([
      localDateKey(DateTime.local(2026, 3, 5)),
      localDateKey(DateTime.local(2026, 3, 15, 23)),
    ]).toEqual(['2026-3-5', '2026-3-15']);
  });

  it('starts weeks on the configured day', () => {
    const sunday = DateTime.local(2026, 3, 8);
    // 8 March 2026 is a Sunday, so it opens its own week here and closes the Monday week below.
    expect(weekDaysFor(sunday, false)[0]!.toIso8601String()).toBe('2026-03-08T00:00:00.000');
    expect(weekDaysFor(sunday, true).map(localDateKey)).toEqual([
      '2026-3-2',
      '2026-3-3',
      '2026-3-4',
      '2026-3-5',
      '2026-3-6',
      '2026-3-7',
      '2026-3-8',
    ]);
    // The Monday week's seventh day is 10 March itself; the noon of the input must not carry over.
    expect(weekDaysFor(DateTime.local(2024, 3, 10, 12), true)[6]!.hour).toBe(0);
  });

  it('names weekdays and compares days', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((d) => weekdayLabel(DateTime.local(2026, 3, 1 + d)))).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
    expect(isSameDay(DateTime.local(2026, 3, 5, 23, 59), DateTime.local(2026, 3, 5))).toBe(true);
  });
});
