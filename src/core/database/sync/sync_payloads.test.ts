/*
 * Pins the sync payloads of cards, schedules, categories and courses down to the exact stored
 * text. The whole-payload cases compare JSON strings, so a moved, missing or extra key fails them
 * just as a wrong value does; the narrower cases build a small record and look at one key. Fields
 * a case leaves out are filled by the record fixtures, whose times give the 04:00 UTC stamps in
 * the expected texts. Times are built as local values, so the expected texts hold only in the
 * UTC+8 zone of the test run.
 */
import { describe, expect, it } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { CourseMeeting } from '../../records/course';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import {
  cardSyncPayload,
  categorySyncPayload,
  courseSyncPayload,
  dateOnlyString,
  scheduleSyncPayload,
  utcString,
} from './sync_payloads';

const local = DateTime.local;

// The test run's zone is UTC+8 (Asia/Shanghai): local noon is 04:00 in UTC.
describe('sync payload texts', () => {
  // The card sets most optional fields so that a swapped source shows up: content goes to "note",
  // url to "sourceUrl", remindTime to "remindAt", and updatedAt to "clientUpdatedAt".
  it('writes the CARD payload key by key, compactly, with UTC times and plain dates', () => {
    const payload = cardSyncPayload(
      card({
        id: 'c1',
        title: '读书',
        content: '第一章',
        scheduleNote: '带笔',
        url: 'https://example.com/a',
        type: 'link',
        categoryId: 'default-1',
        sourceApp: '浏览器',
        sourceDomain: 'example.com',
        tags: ['书', 'work'],
        starCount: 3,
        backgroundColorIndex: 2,
        status: 'in_progress',
        priority: 'high',
        remindTime: local(2026, 3, 5, 12),
        scheduleEndTime: local(2026, 3, 5, 13, 30),
        scheduleDates: [local(2026, 3, 5)],
        reminderLead: 'thirty_minutes',
        repeatRule: 'weekly',
        repeatUntilDate: local(2026, 4, 30),
        excludedScheduleDates: [local(2026, 3, 12)],
        scheduleOverrides: new Map([['2026-03-19', local(2026, 3, 19, 14)]]),
        isPinned: true,
        createdAt: local(2026, 3, 1, 8),
        updatedAt: local(2026, 3, 5, 12, 0, 0, 0, 250),
      }),
    );
    // The text is compared instead of the object because toEqual ignores key order. Local 13:30
    // becomes 05:30Z and the override at local 14:00 becomes 06:00Z, while its key stays the plain
    // date. "repeatUntil" is null because the card has only an end date.
    expect(JSON.stringify(payload)).toBe(
      '{"title":"读书","occurrenceEdits":{},"backgroundColorIndex":2,"note":"第一章",' +
        '"scheduleTitle":null,"scheduleNote":"带笔","sourceUrl":"https://example.com/a",' +
        '"coverImage":null,"cardType":"link","categoryId":"default-1","sourceApp":"浏览器",' +
        '"sourceDomain":"example.com","tags":["书","work"],"starCount":3,"status":"in_progress",' +
        '"priority":"high","remindAt":"2026-03-05T04:00:00.000Z",' +
        '"scheduleEndAt":"2026-03-05T05:30:00.000Z","scheduleDates":["2026-03-05"],' +
        '"reminderLead":"thirty_minutes","repeatRule":"weekly","allDay":false,"repeatUntil":null,' +
        '"repeatUntilDate":"2026-04-30","excludedScheduleDates":["2026-03-12"],' +
        '"scheduleOverrides":{"2026-03-19":"2026-03-19T06:00:00.000Z"},"pinned":true,' +
        '"createdAt":"2026-03-01T00:00:00.000Z","clientUpdatedAt":"2026-03-05T04:00:00.000250Z",' +
        '"completedAt":null,"archivedAt":null}',
    );
  });

  // The eighth argument of local is microseconds: 250 gives .000250, six digits, while 7
  // milliseconds gives .007 and a whole second still gives .000. The UTC row must come out
  // unshifted.
  it.each([
    ['no sub-second part', local(2026, 3, 5, 12), '2026-03-05T04:00:00.000Z'],
    ['250 microseconds', local(2026, 3, 5, 12, 0, 0, 0, 250), '2026-03-05T04:00:00.000250Z'],
    ['milliseconds only', local(2026, 3, 5, 12, 0, 0, 7), '2026-03-05T04:00:00.007Z'],
    ['a UTC value', DateTime.utc(2026, 3, 5, 4), '2026-03-05T04:00:00.000Z'],
  ])('gives "clientUpdatedAt" in UTC with %s', (_name, updatedAt, text) => {
    expect(cardSyncPayload(card({ id: 'c', updatedAt })).clientUpdatedAt).toBe(text);
    expect(utcString(updatedAt)).toBe(text);
  });

  it('fills the schedule dates of an all-day card without dates from its reminder day', () => {
    // Local midnight on 5 March is 16:00 UTC on 4 March, so taking the day after conversion to UTC
    // would give 2026-03-04.
    const allDay = card({ id: 'c', isAllDay: true, remindTime: local(2026, 3, 5) });
    expect(cardSyncPayload(allDay).scheduleDates).toEqual(['2026-03-05']);
    // A reminder alone is not enough: without isAllDay the empty list stays empty.
    const timed = card({ id: 'c', remindTime: local(2026, 3, 5, 9) });
    expect(cardSyncPayload(timed).scheduleDates).toEqual([]);
  });

  // In the last column undefined means the key must be absent, and null means it must be present
  // with the value null. Only the second form asks the service to drop the end it holds, so the
  // two must not be mixed up.
  it.each([
    ['neither end nor clearing', {}, false, undefined],
    ['no end but clearing', {}, true, null],
    ['an end date', { repeatUntilDate: local(2026, 5, 1) }, false, '2026-05-01'],
    [
      'only an end instant (its own calendar day)',
      { repeatUntil: local(2026, 5, 2, 23, 30) },
      false,
      '2026-05-02',
    ],
    [
      'both (the date wins)',
      { repeatUntil: local(2026, 5, 2, 8), repeatUntilDate: local(2026, 5, 9) },
      false,
      '2026-05-09',
    ],
  ] as const)('writes "repeatUntilDate" for %s', (_name, fields, clear, expected) => {
    const payload = cardSyncPayload(card({ id: 'c', repeatRule: 'daily', ...fields }), clear);
    // Looking at the keys tells an absent key from one that is present but holds undefined, which
    // reading the property would not.
    if (expected === undefined) expect(Object.keys(payload)).not.toContain('repeatUntilDate');
    else expect(payload.repeatUntilDate).toBe(expected);
    const keys = Object.keys(payload);
    if (expected !== undefined) {
      // The key is added conditionally after the object literal, so its place depends on statement
      // order: it must follow "repeatUntil" directly, before the excluded dates are appended.
      expect(keys[keys.indexOf('repeatUntil') + 1]).toBe('repeatUntilDate');
    }
  });

  it('gives an instant-only repeat end its UTC time in "repeatUntil"', () => {
    // Local 23:30 less eight hours is 15:30 UTC on the same day.
    const payload = cardSyncPayload(card({ id: 'c', repeatUntil: local(2026, 5, 2, 23, 30) }));
    expect(payload.repeatUntil).toBe('2026-05-02T15:30:00.000Z');
  });

  it('writes the SCHEDULE payload, its edits and its repeat end only when set', () => {
    // Only four fields are set. The expected text shows the others are still written out, as null,
    // false or "on_time", so an edit has the same keys whatever was given.
    const edit = new ScheduleOccurrenceEdit({
      title: '改期',
      start: local(2026, 3, 13, 10),
      end: local(2026, 3, 13, 11),
      colorIndex: 1,
    });
    const weekly = schedule({
      id: 's1',
      title: '例会',
      note: '三楼',
      backgroundColorIndex: 4,
      startTime: local(2026, 3, 6, 9),
      endTime: local(2026, 3, 6, 10),
      scheduleDates: [local(2026, 3, 6)],
      reminderLead: 'five_minutes',
      repeatRule: 'weekly',
      repeatUntilDate: local(2026, 6, 26),
      occurrenceEdits: new Map([['2026-03-13', edit]]),
    });
    expect(JSON.stringify(scheduleSyncPayload(weekly))).toBe(
      '{"allDay":false,"occurrenceEdits":{"2026-03-13":{"title":"改期","note":null,' +
        '"start":"2026-03-13T02:00:00.000Z","end":"2026-03-13T03:00:00.000Z","colorIndex":1,' +
        '"isAllDay":false,"reminderLead":"on_time","location":null,"teacher":null,"deleted":false}},' +
        '"title":"例会","note":"三楼","backgroundColorIndex":4,"startAt":"2026-03-06T01:00:00.000Z",' +
        '"endAt":"2026-03-06T02:00:00.000Z","scheduleDates":["2026-03-06"],' +
        '"reminderLead":"five_minutes","repeatRule":"weekly","repeatUntilDate":"2026-06-26",' +
        '"createdAt":"2026-03-05T04:00:00.000Z","clientUpdatedAt":"2026-03-05T04:00:00.000Z"}',
    );
    // A timed schedule with no dates and no repeat end: the key is left out, and the date list is
    // not filled from the start time.
    const oneOff = scheduleSyncPayload(schedule({ id: 's2' }));
    expect(Object.keys(oneOff)).not.toContain('repeatUntilDate');
    expect(oneOff.scheduleDates).toEqual([]);
    // An all-day schedule takes only its start day. The end, midnight on 7 March, adds no second
    // date.
    const allDay = scheduleSyncPayload(
      schedule({
        id: 's3',
        isAllDay: true,
        startTime: local(2026, 3, 6),
        endTime: local(2026, 3, 7),
      }),
    );
    expect(allDay.scheduleDates).toEqual(['2026-03-06']);
  });

  // JSON.stringify drops keys whose value is undefined, so "icon":null in the text proves that the
  // payload holds a real null.
  it('writes the CATEGORY payload with "icon": null when there is none', () => {
    expect(
      JSON.stringify(categorySyncPayload(category({ id: 'k', name: '工作', sortOrder: 2 }))),
    ).toBe(
      '{"name":"工作","icon":null,"sortOrder":2,"createdAt":"2026-03-05T04:00:00.000Z",' +
        '"clientUpdatedAt":"2026-03-05T04:00:00.000Z"}',
    );
    expect(categorySyncPayload(category({ id: 'k', icon: 'book' })).icon).toBe('book');
  });

  it('writes the COURSE payload with its meetings as plain objects', () => {
    const payload = courseSyncPayload(
      course({
        id: 'k1',
        name: '高数',
        note: '',
        weekday: 2,
        startMinutes: 480,
        endMinutes: 570,
        termStartDate: local(2026, 3, 2),
        startWeek: 1,
        endWeek: 16,
        weekPattern: 'odd',
        location: 'A101',
        colorIndex: 3,
        meetings: [new CourseMeeting(2, 480, 570), new CourseMeeting(4, 600, 690)],
      }),
    );
    // The empty note stays "" while the unset teacher is null. "termStartDate" is the local
    // calendar day; local midnight on 2 March is still 1 March in UTC.
    expect(JSON.stringify(payload)).toBe(
      '{"occurrenceEdits":{},"name":"高数","note":"","weekday":2,"startMinutes":480,' +
        '"endMinutes":570,"termStartDate":"2026-03-02","startWeek":1,"endWeek":16,' +
        '"weekPattern":"odd","location":"A101","teacher":null,"colorIndex":3,' +
        '"meetings":[{"weekday":2,"startMinutes":480,"endMinutes":570},' +
        '{"weekday":4,"startMinutes":600,"endMinutes":690}],' +
        '"createdAt":"2026-03-05T04:00:00.000Z","clientUpdatedAt":"2026-03-05T04:00:00.000Z"}',
    );
  });

  it('gives the date of a value on its own calendar day', () => {
    expect(dateOnlyString(local(2026, 3, 5, 23, 59))).toBe('2026-03-05');
    // 20:00 UTC is already 04:00 on 6 March in the test zone, so this fails if a UTC value is
    // first turned into local time.
    expect(dateOnlyString(DateTime.utc(2026, 3, 5, 20))).toBe('2026-03-05');
    // The year is padded to four digits, which keeps the text in YYYY-MM-DD form for early years.
    expect(dateOnlyString(local(987, 3, 5))).toBe('0987-03-05');
    expect(utcString(null)).toBeNull();
  });
});
