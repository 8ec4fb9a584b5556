/*
 * Runs the static DeviceCalendarService against an in-memory provider that
 * PlatformPhoneCalendar.configure installs, so no real phone calendar is read. One group turns
 * what the provider says about permission into an access status; the other loads the week from 1
 * to 8 June 2025 and checks filtering, order, titles and the conditions that empty the list. The
 * configured provider is shared by the whole module, so it is replaced before each test and
 * removed afterwards. The preferences are handed to each load and can be changed while that load
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import {
  InMemoryPhoneCalendarProvider,
  PhoneCalendarPermission,
  type PhoneCalendarEventInstance,
  PlatformPhoneCalendar,
} from '../../platform/phone_calendar/phone_calendar';
import { AppPreferencesService } from '../preferences/app_preferences_service';
import { DeviceCalendarAccessStatus } from '../schedule/device_calendar_event';
import { DeviceCalendarService } from './device_calendar_service';

let provider: InMemoryPhoneCalendarProvider;
const start = DateTime.local(2025, 6, 1);
const end = DateTime.local(2025, 6, 8);

function instance(
  id: string,
  fields: Partial<PhoneCalendarEventInstance> = {},
): PhoneCalendarEventInstance {
  // The defaults fall inside the start to end week on the visible calendar. The overrides are
  // spread last, so they win, even with null as a title.
  return {
    instanceId: id,
    calendarId: 'work',
    title: id,
    startMillis: DateTime.local(2025, 6, 2, 9).millisecondsSinceEpoch,
    endMillis: DateTime.local(2025, 6, 2, 10).millisecondsSinceEpoch,
    allDay: false,
    location: null,
    canceled: false,
    ...fields,
  };
}

let preferences: AppPreferencesService;

function showCalendar(on: boolean): void {
  // loadEvents looks at preferences.current again after its read, so a change published in the
  // middle of a load is seen by that same load.
  preferences._publish(preferences.current.copyWith({ showDeviceCalendar: on }));
}

beforeEach(() => {
  provider = new InMemoryPhoneCalendarProvider();
  provider.calendarList = [
    { id: 'work', name: '工作', hidden: false },
    { id: 'hidden', name: '隐藏', hidden: true },
  ];
  PlatformPhoneCalendar.configure(provider);
  preferences = new AppPreferencesService();
  showCalendar(true);
});

afterEach(() => {
  PlatformPhoneCalendar.configure(null);
});

describe('phone calendar permission', () => {
  it.each([
    { permission: PhoneCalendarPermission.granted, status: DeviceCalendarAccessStatus.granted },
    { permission: PhoneCalendarPermission.denied, status: DeviceCalendarAccessStatus.denied },
    {
      permission: PhoneCalendarPermission.restricted,
      status: DeviceCalendarAccessStatus.restricted,
    },
    {
      permission: PhoneCalendarPermission.notDetermined,
      status: DeviceCalendarAccessStatus.notDetermined,
    },
    {
      permission: PhoneCalendarPermission.writeOnly,
      status: DeviceCalendarAccessStatus.notDetermined,
    },
    { permission: 'unavailable' as const, status: DeviceCalendarAccessStatus.restricted },
    { permission: 'platform_error' as const, status: DeviceCalendarAccessStatus.restricted },
  ])('$permission reads as $status', async ({ permission, status }) => {
    // The status mapping has no case for the two plain strings, so their restricted result comes
    // from the catch in permissionStatus, not from the switch.
    provider.permissionValue = permission;
    expect(await DeviceCalendarService.permissionStatus()).toBe(status);
  });

  it('no provider at all reads as restricted', async () => {
    PlatformPhoneCalendar.configure(null);
    expect(await DeviceCalendarService.permissionStatus()).toBe(
      DeviceCalendarAccessStatus.restricted,
    );
  });
});

describe('loading events', () => {
  it('returns visible, not canceled events by start, titles trimmed or "无标题日程"', async () => {
    // The input is deliberately out of order: 'none' starts at 8:00 on 2 June, 'blank' at the
    // default 9:00 and 'later' a day after, so only sorting gives the expected list.
    provider.instances = [
      instance('later', {
        title: '  周会  ',
        startMillis: DateTime.local(2025, 6, 3, 9).millisecondsSinceEpoch,
        endMillis: DateTime.local(2025, 6, 3, 10).millisecondsSinceEpoch,
      }),
      instance('blank', { title: '   ' }),
      instance('none', {
        title: null,
        startMillis: DateTime.local(2025, 6, 2, 8).millisecondsSinceEpoch,
      }),
      instance('canceled', { canceled: true }),
      instance('secret', { calendarId: 'hidden' }),
    ];
    const events = await DeviceCalendarService.loadEvents(start, end, preferences);
    expect(events.map((event) => [event.id, event.title, event.calendarName])).toEqual([
      ['none', '无标题日程', '工作'],
      ['blank', '无标题日程', '工作'],
      ['later', '周会', '工作'],
    ]);
  });

  it.each([
    { name: 'the option off', arrange: () => showCalendar(false), listsCalendars: false },
    {
      name: 'the permission denied',
      arrange: () => (provider.permissionValue = PhoneCalendarPermission.denied),
      listsCalendars: false,
    },
    {
      name: 'write-only access',
      arrange: () => (provider.permissionValue = PhoneCalendarPermission.writeOnly),
      listsCalendars: false,
    },
    {
      name: 'the option turned off during the read',
      // onRead fires after the first permission check has passed, so only the second check, made
      // once the events are in, can empty the list here.
      arrange: () => (provider.onRead = () => showCalendar(false)),
      listsCalendars: true,
    },
    {
      name: 'the permission revoked during the read',
      arrange: () =>
        (provider.onRead = () => (provider.permissionValue = PhoneCalendarPermission.denied)),
      listsCalendars: true,
    },
  ])('with $name the list is empty', async ({ arrange, listsCalendars }) => {
    provider.instances = [instance('e1')];
    arrange();
    expect(await DeviceCalendarService.loadEvents(start, end, preferences)).toEqual([]);
    // Tells the two ways to an empty list apart: the first three cases return before the calendars
    // are listed, the last two list them and discard the result.
    expect(provider.calendarReads > 0).toBe(listsCalendars);
  });
});
