/*
 * Checks that the widget's records survive the trip across the bridge and that the native status
 * is read leniently. Values are encoded with the app's full codec set, turned into JSON text and
 * back, then decoded, so nested entries and events are covered along with the records holding
 * them.
 */
import { describe, expect, it } from 'vitest';

import { card } from '../../../../test/support/record_store_fixture';
import { appBridgeCodecs } from '../../../app/bridge/app_bridge_codecs';
import { DateTime } from '../../../core/foundation/date_time';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import {
  widgetEntriesForDay,
  WidgetScheduleEntry,
} from '../../../core/schedule/widget_schedule_entry';
import { ActionCardType } from '../../../core/records/action_card';
import { WidgetBoard, WidgetCalendarDay, WidgetStatus } from './desktop_widget_records';

const codecs = appBridgeCodecs();
/**
 * The pass through JSON text proves the encoded form is plain data, since class instances would
 * lose their prototypes there.
 */
const roundTrip = (value: unknown): unknown =>
  codecs.decode(JSON.parse(JSON.stringify(codecs.encode(value))));
const at = (day: number, hour = 0) => DateTime.local(2026, 3, day, hour);

describe('widget records across the bridge', () => {
  it('carries a board, a calendar day and a status as their own classes', () => {
    const event = new DeviceCalendarEvent({
      id: 'e',
      calendarId: 'c',
      calendarName: '工作',
      title: '评审',
      start: at(9, 14),
      end: at(9, 15),
      allDay: false,
    });
    // The card is scheduled on 9 March and the same day is asked for, so the board has an entry to
    // carry.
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
      [],
      [],
      at(9),
      [],
    );
    const board = roundTrip(new WidgetBoard(entries, 2)) as WidgetBoard;
    expect(board).toBeInstanceOf(WidgetBoard);
    expect(board.unreadable).toBe(2);
    expect(board.entries[0]).toBeInstanceOf(WidgetScheduleEntry);
    const day = roundTrip(new WidgetCalendarDay([event], true)) as WidgetCalendarDay;
    expect(day.events[0]).toBeInstanceOf(DeviceCalendarEvent);
    expect(day.unavailable).toBe(true);
    // `toEqual` compares fields and not classes, which is why the checks above use
    // `toBeInstanceOf`.
    expect(roundTrip(new WidgetStatus(true, 'dark'))).toEqual(new WidgetStatus(true, 'dark'));
  });

  // Only a literal true enables, so 'yes' reads as false; an unknown or absent skin becomes light.
  it.each([
    [{ enabled: true, skin: 'dark' }, new WidgetStatus(true, 'dark')],
    [{ enabled: 'yes', skin: 'blue' }, new WidgetStatus(false, 'light')],
    [{}, new WidgetStatus(false, 'light')],
  ])('reads the native status %j', (native, status) => {
    expect(WidgetStatus.fromNative(native)).toEqual(status);
  });
});
