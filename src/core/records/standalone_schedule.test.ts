/*
 * Checks how a standalone schedule is written, read back, copied and turned into a card-shaped
 * row. The fixtures start from one complete set of fields, and the cases change a few of them.
 * Times are mostly compared as ISO texts, which show both the wall-clock time and whether a value
 * is UTC. The map cases go out through toMap and back through fromMap, so the two are held against
 * each other as well as against fixed texts. The later cases cover values derived from start, end
 * and explicit days, where timed and all-day schedules follow different rules.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { StandaloneSchedule, type StandaloneScheduleFields } from './standalone_schedule';

/**
 * A local time with a part below the millisecond, next to a UTC time. Both must survive the map
 * form: the local one is written without a suffix, the UTC one with "Z".
 */
const created = DateTime.local(2027, 1, 20, 8, 15, 0, 0, 5);
const updated = DateTime.utc(2027, 1, 21, 3);
const day = (month: number, date: number, hour = 0, minute = 0) =>
  DateTime.local(2027, month, date, hour, minute);
const text = (value: DateTime) => value.toIso8601String();

/**
 * A timed schedule of 90 minutes, 09:30 to 11:00 on 6 February. The overrides are spread last, so
 * an optional field passed as undefined falls back to the constructor's default, not to a value
 * set here.
 */
function schedule(fields: Partial<StandaloneScheduleFields> = {}): StandaloneSchedule {
  return new StandaloneSchedule({
    id: 'schedule-1769000000000000',
    title: '体检',
    startTime: day(2, 6, 9, 30),
    endTime: day(2, 6, 11),
    createdAt: created,
    updatedAt: updated,
    ...fields,
  });
}

/**
 * The monthly series falls on the 6th, so the edit keys name days on which it really occurs. One
 * edit moves its occurrence to 14:00, the other marks its occurrence as deleted; both must be kept
 * as edits.
 */
const edited = schedule({
  note: '空腹',
  backgroundColorIndex: 5,
  repeatRule: 'monthly',
  reminderLead: 'one_day',
  repeatUntilDate: day(12, 31),
  occurrenceEdits: new Map([
    [
      '2027-03-06',
      new ScheduleOccurrenceEdit({ title: '改到下午', start: day(3, 6, 14), end: day(3, 6, 15) }),
    ],
    [
      '2027-04-06',
      new ScheduleOccurrenceEdit({
        title: '取消',
        start: day(4, 6, 9, 30),
        end: day(4, 6, 11),
        deleted: true,
      }),
    ],
  ]),
});

describe('StandaloneSchedule map form', () => {
  it('writes its 14 keys in order', () => {
    // Object.keys gives string keys in insertion order and toEqual compares arrays by position, so
    // reordering the literal in toMap fails here even when no key is lost.
    expect(Object.keys(edited.toMap())).toEqual([
      'id',
      'occurrenceEdits',
      'backgroundColorIndex',
      'isAllDay',
      'title',
      'note',
      'startTime',
      'endTime',
      'scheduleDates',
      'reminderLead',
      'repeatRule',
      'repeatUntilDate',
      'createdAt',
      'updatedAt',
    ]);
    // The repeat end is written as a bare day, unlike the explicit days, which keep a midnight
    // time in their texts.
    expect(edited.toMap().repeatUntilDate).toBe('2027-12-31');
    expect(edited.toMap().updatedAt).toBe('2027-01-21T03:00:00.000Z');
  });

  it.each<[string, StandaloneSchedule]>([
    ['a timed repeating schedule with edits', edited],
    ['a bare timed schedule', schedule()],
    [
      'an all-day schedule without dates',
      schedule({ isAllDay: true, startTime: day(2, 6), endTime: day(2, 8) }),
    ],
    [
      'an all-day schedule with dates',
      schedule({
        isAllDay: true,
        startTime: day(2, 7),
        endTime: day(2, 9),
        scheduleDates: [day(2, 7), day(2, 9)],
      }),
    ],
    ['a timed schedule with dates', schedule({ scheduleDates: [day(2, 6), day(2, 10)] })],
  ])('reads back %s and writes the same texts again', (_label, original) => {
    // Going through JSON text leaves only plain values, so fromMap cannot pass by receiving the
    // very objects that toMap built.
    const map = original.toMap();
    const back = StandaloneSchedule.fromMap(JSON.parse(JSON.stringify(map)));
    // Comparing the serialised texts covers key order too, which toEqual on two objects would
    // ignore.
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(map));
    // Equal texts alone would not show a precision loss, since a part dropped by toMap is missing
    // from both. Comparing with the original value does.
    expect(back.createdAt.equals(original.createdAt)).toBe(true);
  });

  it('writes an all-day schedule on local midnights with its first day as the date', () => {
    const map = schedule({ isAllDay: true, startTime: day(2, 6), endTime: day(2, 8) }).toMap();
    expect([map.startTime, map.endTime]).toEqual([
      '2027-02-06T00:00:00.000',
      '2027-02-08T00:00:00.000',
    ]);
    // With no explicit days, toMap fills the list with the first day of the range. Reading the map
    // back therefore gives one date where the original had none, yet the texts stay the same.
    expect(map.scheduleDates).toEqual(['2027-02-06T00:00:00.000']);
  });

  it('re-anchors an all-day schedule on its earliest date, keeping the span', () => {
    const map = schedule({
      isAllDay: true,
      startTime: day(2, 6),
      endTime: day(2, 8),
      scheduleDates: [day(2, 9), day(2, 7)],
    }).toMap();
    // The span from 6 to 8 February is two days and the earliest explicit day is the 7th, so the
    // range becomes 7 to 9, with the end exclusive.
    expect([map.startTime, map.endTime]).toEqual([
      '2027-02-07T00:00:00.000',
      '2027-02-09T00:00:00.000',
    ]);
    // Only the range looks for the earliest day; the list itself keeps the order it was given in.
    expect(map.scheduleDates).toEqual(['2027-02-09T00:00:00.000', '2027-02-07T00:00:00.000']);
  });

  const base = schedule().toMap() as Record<string, unknown>;
  // Each row holds a label, the keys laid over the valid base map, a reader for the one field of
  // interest and its expected value. An undefined in the changes hides the base value, so it reads
  // like a missing key.
  it.each<[string, Record<string, unknown>, (s: StandaloneSchedule) => unknown, unknown]>([
    ['no note gives the empty note', { note: undefined }, (s) => s.note, ''],
    ['a null note gives the empty note', { note: null }, (s) => s.note, ''],
    ['no colour gives 0', { backgroundColorIndex: undefined }, (s) => s.backgroundColorIndex, 0],
    ['colour 4.7 gives 4', { backgroundColorIndex: 4.7 }, (s) => s.backgroundColorIndex, 4],
    ['"true" as text is not all-day', { isAllDay: 'true' }, (s) => s.isAllDay, false],
    ['an unknown lead is on time', { reminderLead: 'soon' }, (s) => s.reminderLead, 'on_time'],
    ['an unknown rule is none', { repeatRule: 7 }, (s) => s.repeatRule, 'none'],
    [
      'a missing end day repeats forever',
      { repeatUntilDate: undefined },
      (s) => s.repeatUntilDate,
      null,
    ],
    ['no edits', { occurrenceEdits: null }, (s) => s.occurrenceEdits.size, 0],
    ['edits as JSON text', { occurrenceEdits: '{}' }, (s) => s.occurrenceEdits.size, 0],
    [
      'unparseable dates are dropped, the rest reduced to days',
      { scheduleDates: ['2027-02-07T15:00:00.000', 'soon', null, '2027-02-09'] },
      (s) => s.scheduleDates.map(text),
      ['2027-02-07T00:00:00.000', '2027-02-09T00:00:00.000'],
    ],
    [
      'a "Z" time stays a UTC value',
      { startTime: '2027-02-06T01:30:00.000Z' },
      (s) => s.startTime.isUtc,
      true,
    ],
  ])('fromMap: %s', (_label, changes, read, expected) => {
    expect(read(StandaloneSchedule.fromMap({ ...base, ...changes }))).toEqual(expected);
  });

  // These inputs are refused instead of being replaced by a default. An absent note gives the
  // empty text, for example, but a note of the wrong type is an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['a repeat end day of month 13', { repeatUntilDate: '2027-13-01' }, 'Invalid repeat end date'],
    ['a missing id', { id: null }, 'Missing "id"'],
    ['a number as title', { title: 3 }, 'Invalid "title"'],
    ['a number as note', { note: 3 }, 'Invalid "note"'],
    ['a text as colour', { backgroundColorIndex: '1' }, 'Invalid "backgroundColorIndex"'],
    ['a bad start', { startTime: 'morning' }, 'Invalid "startTime"'],
    ['a missing update time', { updatedAt: undefined }, 'Missing "updatedAt"'],
    ['dates that are not a list', { scheduleDates: '2027-02-07' }, 'Invalid "scheduleDates"'],
    ['edits that are a number', { occurrenceEdits: 5 }, 'Invalid occurrence edits'],
  ])('fromMap refuses %s', (_label, changes, message) => {
    const map = { ...base, ...changes };
    expect(() => StandaloneSchedule.fromMap(map)).toThrow(FormatError);
    expect(() => StandaloneSchedule.fromMap(map)).toThrow(message);
  });
});

describe('StandaloneSchedule values', () => {
  it('keeps the repeat end through copyWith unless it is given', () => {
    expect(text(edited.copyWith({ title: '复查' }).repeatUntilDate!)).toBe(text(day(12, 31)));
    expect(edited.copyWith({ repeatUntilDate: null }).repeatUntilDate).toBeNull();
    // Presence of the key decides here, not its value: an explicit undefined clears the repeat
    // end, while an undefined title in the next copy keeps the old one.
    expect(edited.copyWith({ repeatUntilDate: undefined }).repeatUntilDate).toBeNull();
    const copy = edited.copyWith({ title: undefined, updatedAt: created });
    expect([copy.id, copy.title, copy.note]).toEqual([edited.id, edited.title, edited.note]);
    expect(copy.createdAt.equals(edited.createdAt)).toBe(true);
  });

  it('gives one hour for a non-positive duration and whole days for an all-day end', () => {
    // The end equals the start, so the span is 0 and the one-hour fallback applies.
    expect(schedule({ endTime: day(2, 6, 9, 30) }).duration.inMinutes).toBe(60);
    expect(schedule().duration.inMinutes).toBe(90);
    expect(text(schedule().endAt(day(3, 1, 8)))).toBe(text(day(3, 1, 9, 30)));
    const allDay = schedule({ isAllDay: true, startTime: day(5, 1), endTime: day(5, 3) });
    // 1 to 3 May spans two whole days, so an occurrence starting on the 10th ends at midnight of
    // the 12th.
    expect(text(allDay.endAt(day(5, 10)))).toBe(text(day(5, 12)));
  });

  it('finds the schedule id in a calendar card id', () => {
    expect(StandaloneSchedule.idFromCalendarCardId('standalone-schedule:  abc ')).toBe('abc');
    // A prefix with nothing but blanks behind it gives null, so callers never get an empty id.
    expect(StandaloneSchedule.idFromCalendarCardId('standalone-schedule:')).toBeNull();
    expect(StandaloneSchedule.idFromCalendarCardId('standalone-schedule:   ')).toBeNull();
    expect(
      StandaloneSchedule.idFromCalendarCardId('0b6e8f2a-5c1d-4f7e-9a3b-2d4c6e8f0a1b'),
    ).toBeNull();
  });
});

describe('StandaloneSchedule.toCalendarCard', () => {
  it('projects the schedule into a card-shaped row', () => {
    const card = edited.toCalendarCard();
    expect(card.id).toBe('standalone-schedule:schedule-1769000000000000');
    // The note fills both content and scheduleNote; scheduleTitle is not passed to the card and
    // stays null.
    expect([card.title, card.content, card.scheduleNote, card.scheduleTitle]).toEqual([
      '体检',
      '空腹',
      '空腹',
      null,
    ]);
    expect([card.type, card.status, card.priority]).toEqual(['schedule', 'pending', 'normal']);
    expect([card.sourceApp, card.sourceDomain, card.url, card.categoryId]).toEqual([
      '日程',
      'standalone',
      null,
      null,
    ]);
    expect([card.tags, card.starCount, card.isPinned, card.backgroundColorIndex]).toEqual([
      [],
      0,
      false,
      5,
    ]);
    expect([card.reminderLead, card.repeatRule, card.isAllDay]).toEqual([
      'one_day',
      'monthly',
      false,
    ]);
    expect(text(card.remindTime!)).toBe(text(day(2, 6, 9, 30)));
    expect(text(card.scheduleEndTime!)).toBe(text(day(2, 6, 11)));
    // Without explicit days the card still gets one date, the day of the start with its time
    // removed.
    expect(card.scheduleDates.map(text)).toEqual([text(day(2, 6))]);
    expect(text(card.repeatUntilDate!)).toBe('2027-12-31T00:00:00.000');
    expect([
      card.excludedScheduleDates.length,
      card.scheduleOverrides.size,
      card.occurrenceEdits.size,
    ]).toEqual([0, 0, 2]);
    expect([
      card.repeatUntil,
      card.coverImage,
      card.completedAt,
      card.archivedAt,
      card.deletedAt,
    ]).toEqual([null, null, null, null, null]);
  });

  it('gives its dates unique and ascending', () => {
    const card = schedule({
      scheduleDates: [day(5, 3), day(5, 1), day(5, 3, 12)],
    }).toCalendarCard();
    // Noon on 3 May is first reduced to its day, so it shares a map key with the other 3 May and
    // three dates become two before sorting.
    expect(card.scheduleDates.map(text)).toEqual([text(day(5, 1)), text(day(5, 3))]);
  });

  it('gives an all-day card its re-anchored whole days', () => {
    const card = schedule({
      isAllDay: true,
      startTime: day(2, 6),
      endTime: day(2, 8),
      scheduleDates: [day(2, 9)],
    }).toCalendarCard();
    // The two-day span moves to the single explicit day, giving 9 to 11 February instead of the
    // stored 6 to 8.
    expect([text(card.remindTime!), text(card.scheduleEndTime!)]).toEqual([
      text(day(2, 9)),
      text(day(2, 11)),
    ]);
  });
});
