/*
 * Builds one entry of each kind for a single day, sends them through the app's bridge codecs as
 * JSON text, and checks what arrives. The entries come from widgetEntriesForDay, so the codecs are
 * tried on rows as the planner makes them. Both tests share the same entries and only read them.
 */
import { describe, expect, it } from 'vitest';

import { card, course, schedule } from '../../../test/support/record_store_fixture';
import { appBridgeCodecs } from '../../app/bridge/app_bridge_codecs';
import { ActionCardType } from '../records/action_card';
import { DateTime } from '../foundation/date_time';
import { DeviceCalendarEvent } from './device_calendar_event';
import { widgetEntriesForDay, WidgetScheduleEntry } from './widget_schedule_entry';

const at = (day: number, hour = 0) => DateTime.local(2026, 3, day, hour);
const codecs = appBridgeCodecs();
/**
 * Going through real JSON text matters: a class instance that the codecs failed to encode would
 * come back as a plain object or a string.
 */
const roundTrip = (value: unknown): unknown =>
  codecs.decode(JSON.parse(JSON.stringify(codecs.encode(value))));

describe('schedule entries across the bridge', () => {
  const event = new DeviceCalendarEvent({
    id: 'evt-1',
    calendarId: 'cal',
    calendarName: '工作',
    title: '评审',
    start: at(9, 14),
    end: at(9, 15),
    allDay: false,
    location: '三楼',
  });
  // 9 March 2026 is a Monday, so the course with weekday 1 and a term starting on Monday the 2nd
  // meets that day.
  const entries = widgetEntriesForDay(
    [
      card({
        id: 'card-1',
        type: ActionCardType.schedule,
        remindTime: at(9, 9),
        scheduleEndTime: at(9, 10),
        scheduleDates: [at(9)],
      }),
    ],
    [
      schedule({
        id: 'schedule-1',
        startTime: at(9, 11),
        endTime: at(9, 12),
        scheduleDates: [at(9)],
      }),
    ],
    [course({ id: 'course-1', weekday: 1, termStartDate: at(2) })],
    at(9),
    [event],
  );

  it('keeps every field and its source as the same record class', () => {
    expect(entries.map((entry) => entry.kind).sort()).toEqual([
      'card',
      'course',
      'device',
      'schedule',
    ]);
    // Constructors are compared to catch a source that arrives as a plain map. The times are
    // compared with equals because decoding makes new DateTime objects.
    for (const entry of entries) {
      const back = roundTrip(entry) as WidgetScheduleEntry;
      expect(back).toBeInstanceOf(WidgetScheduleEntry);
      expect(back.source.constructor).toBe(entry.source.constructor);
      expect([
        back.identity,
        back.title,
        back.note,
        back.start.equals(entry.start),
        back.end.equals(entry.end),
        back.location,
        back.requiresScopeChoice,
      ]).toEqual([
        entry.identity,
        entry.title,
        entry.note,
        true,
        true,
        entry.location,
        entry.requiresScopeChoice,
      ]);
    }
    const device = roundTrip(event) as DeviceCalendarEvent;
    expect([
      device.constructor,
      device.title,
      device.location,
      device.start.equals(event.start),
    ]).toEqual([DeviceCalendarEvent, '评审', '三楼', true]);
  });

  it('refuses an entry whose source is not the record its kind names', () => {
    const device = entries.find((entry) => entry.kind === 'device')!;
    // Only the kind is changed; the source is still the phone event. Encoding does not compare the
    // two, so the refusal comes from decoding.
    const disguised = new WidgetScheduleEntry({ ...device, kind: 'schedule' });
    expect(() => roundTrip(disguised)).toThrow(/not its record/);
  });
});
