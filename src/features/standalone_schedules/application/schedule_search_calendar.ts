// The phone-calendar events of up to three consecutive months for the schedule search, read a
// month at a time, once each, sorted by start. It only reads; the page filters by keyword.
import { DateTime } from '../../../core/foundation/date_time';
import { withinThreeMonths } from '../../../core/calendar/month_span';
import { ArgumentError, StateError } from '../../../core/foundation/errors';
import { withTimeLimit } from '../../../core/foundation/time_limit';
import {
  DeviceCalendarAccessStatus,
  type DeviceCalendarEvent,
} from '../../../core/schedule/device_calendar_event';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import {
  WidgetCalendarSource,
  widgetCalendarAllowed,
} from '../../../core/device_calendar/widget_calendar_source';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';

const chunkLimitMilliseconds = 4000;

/** The events of [start, end), at most three calendar months; empty when cancelled or switched off meanwhile. */
export async function readSearchCalendar(
  start: DateTime,
  end: DateTime,
  preferences: PreferencesReader,
  isCancelled: () => boolean = () => false,
): Promise<DeviceCalendarEvent[]> {
  if (!withinThreeMonths(start, end)) throw new ArgumentError('手机日历最多查询连续三个月');
  const kept = new Map<string, DeviceCalendarEvent>();
  const showing = () => preferences.current.showDeviceCalendar;
  for (let cursor = start; cursor.isBefore(end);) {
    if (isCancelled()) return [];
    if (!showing()) throw new StateError('请先在设置中开启手机日历展示并授权');
    const at = cursor.toLocal();
    const monthEnd = DateTime.local(at.year, at.month + 1, 1);
    const chunkEnd = monthEnd.isBefore(end) ? monthEnd : end;
    let events: readonly DeviceCalendarEvent[];
    if (await widgetCalendarAllowed()) {
      const result = await withTimeLimit(
        WidgetCalendarSource.loadSafely(cursor, chunkEnd, preferences),
        chunkLimitMilliseconds,
        'Phone calendar read timed out',
      );
      if (result.calendarUnavailable) throw new StateError('手机日历读取失败，请重试');
      events = result.events;
    } else {
      if ((await DeviceCalendarService.permissionStatus()) !== DeviceCalendarAccessStatus.granted) {
        throw new StateError('手机日历未授权或权限已撤销');
      }
      events = await withTimeLimit(
        DeviceCalendarService.loadEvents(cursor, chunkEnd, preferences),
        chunkLimitMilliseconds,
        'Phone calendar read timed out',
      );
    }
    if (isCancelled() || !showing()) return [];
    for (const event of events) {
      if (event.start.microsecondsSinceEpoch >= end.microsecondsSinceEpoch) continue;
      if (event.end.microsecondsSinceEpoch <= start.microsecondsSinceEpoch) continue;
      // A later read of the same instance replaces the earlier one at its place.
      kept.set(`${event.calendarId}:${event.id}:${event.start.toString()}`, event);
    }
    cursor = chunkEnd;
  }
  return [...kept.values()].sort((a, b) => a.start.compareTo(b.start));
}
