// Phone-calendar events read through the home-screen widget's native side, which may hold the
// calendar permission when the app itself does not.
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { withTimeLimit } from '../foundation/time_limit';
import { AppChannels } from '../../platform/host_channels/host_channel';
import { DeviceCalendarEvent } from '../schedule/device_calendar_event';
import type { PreferencesReader } from '../preferences/app_preferences_service';

export class WidgetCalendarResult {
  constructor(
    readonly events: readonly DeviceCalendarEvent[],
    /** The phone calendar is switched on but could not be read. */
    readonly calendarUnavailable: boolean,
  ) {}
}

const widgetCalendarName = '手机日历';
const loadLimitMilliseconds = 3000;
/** The widest instant a date-time can hold, in milliseconds either side of the epoch. */
const maxMilliseconds = 8_640_000_000_000_000 / 1000;

function millisecondsOf(item: Record<string, unknown>, name: string): number {
  const value = item[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > maxMilliseconds) {
    throw new FormatError(`Invalid widget calendar ${name}: ${String(value)}`);
  }
  return value;
}

function textOf(item: Record<string, unknown>, name: string): string {
  const value = item[name];
  if (typeof value !== 'string') throw new FormatError(`Invalid widget calendar ${name}`);
  return value;
}

function eventOf(value: unknown): DeviceCalendarEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('Invalid widget calendar item');
  }
  const item = value as Record<string, unknown>;
  const allDay = item['allDay'];
  if (typeof allDay !== 'boolean') throw new FormatError('Invalid widget calendar allDay');
  return new DeviceCalendarEvent({
    id: textOf(item, 'id'),
    calendarId: textOf(item, 'calendarId'),
    calendarName: widgetCalendarName,
    title: textOf(item, 'title'),
    start: DateTime.fromMillisecondsSinceEpoch(millisecondsOf(item, 'start')),
    end: DateTime.fromMillisecondsSinceEpoch(millisecondsOf(item, 'end')),
    allDay,
  });
}

export const WidgetCalendarSource = {
  /** The events of [from, to); none while the phone calendar is switched off. */
  async load(
    from: DateTime,
    to: DateTime,
    preferences: PreferencesReader,
  ): Promise<DeviceCalendarEvent[]> {
    if (!preferences.current.showDeviceCalendar) return [];
    const answer = await AppChannels.widgetCalendar.invokeMethod('query', {
      from: from.millisecondsSinceEpoch,
      to: to.millisecondsSinceEpoch,
    });
    // Switched off while the call was out: what came back must not be shown.
    if (!preferences.current.showDeviceCalendar) return [];
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new FormatError('Invalid widget calendar answer');
    return answer.map(eventOf);
  },

  /** `load` within 3 s; any failure gives no events, unavailable only while the calendar is on. */
  async loadSafely(
    from: DateTime,
    to: DateTime,
    preferences: PreferencesReader,
  ): Promise<WidgetCalendarResult> {
    try {
      const events = await withTimeLimit(
        WidgetCalendarSource.load(from, to, preferences),
        loadLimitMilliseconds,
        'widget calendar',
      );
      return new WidgetCalendarResult(events, false);
    } catch {
      return new WidgetCalendarResult([], preferences.current.showDeviceCalendar);
    }
  },
} as const;

/** Whether the widget's native side says it may read the phone calendar itself. */
export async function widgetCalendarAllowed(): Promise<boolean> {
  try {
    const status = await AppChannels.weekWidget.invokeMethod<Record<string, unknown>>('status');
    return typeof status === 'object' && status !== null && status['calendarAllowed'] === true;
  } catch {
    return false;
  }
}
