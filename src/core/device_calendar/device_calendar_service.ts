// The only code that talks to the phone's calendar provider, and it only reads.
import { DateTime } from '../foundation/date_time';
import { PlatformException } from '../../platform/host_channels/host_channel';
import {
  PhoneCalendarPermission,
  PhoneCalendarUnavailable,
  PlatformPhoneCalendar,
} from '../../platform/phone_calendar/phone_calendar';
import type { PreferencesReader } from '../preferences/app_preferences_service';
import { DeviceCalendarAccessStatus, DeviceCalendarEvent } from '../schedule/device_calendar_event';

function mapped(permission: PhoneCalendarPermission): DeviceCalendarAccessStatus {
  switch (permission) {
    case PhoneCalendarPermission.granted:
      return DeviceCalendarAccessStatus.granted;
    case PhoneCalendarPermission.denied:
      return DeviceCalendarAccessStatus.denied;
    case PhoneCalendarPermission.restricted:
      return DeviceCalendarAccessStatus.restricted;
    // Write access alone does not let the app read.
    case PhoneCalendarPermission.notDetermined:
    case PhoneCalendarPermission.writeOnly:
      return DeviceCalendarAccessStatus.notDetermined;
  }
}

export class DeviceCalendarService {
  private constructor() {}

  /** The read permission; a missing or failing provider reads as restricted. */
  static async permissionStatus(): Promise<DeviceCalendarAccessStatus> {
    try {
      return mapped(await PlatformPhoneCalendar.provider.permission());
    } catch (error) {
      if (error instanceof PhoneCalendarUnavailable || error instanceof PlatformException) {
        return DeviceCalendarAccessStatus.restricted;
      }
      throw error;
    }
  }

  static async requestReadAccess(): Promise<DeviceCalendarAccessStatus> {
    return mapped(await PlatformPhoneCalendar.provider.requestPermission());
  }

  /**
   * The events of the visible calendars between start and end, by start; empty when not allowed
   * or while `preferences` have the phone calendar switched off.
   */
  static async loadEvents(
    start: DateTime,
    end: DateTime,
    preferences: PreferencesReader,
  ): Promise<DeviceCalendarEvent[]> {
    const allowed = async () =>
      preferences.current.showDeviceCalendar &&
      (await DeviceCalendarService.permissionStatus()) === DeviceCalendarAccessStatus.granted;
    if (!preferences.current.showDeviceCalendar) return [];
    if (!(await allowed())) return [];
    const provider = PlatformPhoneCalendar.provider;
    const kept = new Map<string, string>();
    for (const calendar of await provider.calendars()) {
      if (!calendar.hidden) kept.set(calendar.id, calendar.name);
    }
    if (kept.size === 0) return [];
    const instances = await provider.events(
      start.millisecondsSinceEpoch,
      end.millisecondsSinceEpoch,
      [...kept.keys()],
    );
    // The option may have been turned off, or the permission revoked, while the read ran.
    if (!(await allowed())) return [];
    const events: DeviceCalendarEvent[] = [];
    for (const instance of instances) {
      const calendarName = kept.get(instance.calendarId);
      if (instance.canceled || calendarName === undefined) continue;
      events.push(
        new DeviceCalendarEvent({
          id: instance.instanceId,
          calendarId: instance.calendarId,
          calendarName,
          title: DeviceCalendarEvent.displayTitle(instance.title),
          start: DateTime.fromMillisecondsSinceEpoch(instance.startMillis),
          end: DateTime.fromMillisecondsSinceEpoch(instance.endMillis),
          allDay: instance.allDay,
          location: instance.location,
        }),
      );
    }
    return events.sort((a, b) => a.start.compareTo(b.start));
  }

  static async openEvent(event: DeviceCalendarEvent): Promise<void> {
    await PlatformPhoneCalendar.provider.showEvent(event.id);
  }

  static async openAppSettings(): Promise<void> {
    await PlatformPhoneCalendar.provider.openAppSettings();
  }
}
