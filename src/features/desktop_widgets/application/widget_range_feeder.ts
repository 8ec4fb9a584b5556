// The headless feeder's loop: the widget host asks over "mirrowen/widget_range" for payloads of
// months of its choosing, one request after another, until it has none left. It may run while
// the normal app runs in another process: every answer is checked against the open space and
// delivered only under that space's lease.
import type { AppDatabase } from '../../../core/database/app_database';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import { DateTime } from '../../../core/foundation/date_time';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { buildWeekWidgetProjection, widgetProjectionRange } from '../domain/week_widget_projection';
import { WidgetCalendarSource } from '../../../core/device_calendar/widget_calendar_source';
import { widgetPreferenceKey } from './week_widget_service';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';

const cacheLimit = 2;

export interface WidgetRangeFeederOptions {
  readonly clock?: () => DateTime;
}

/** "YYYY-MM-DD HH:MM:SS.mmm" of a local bound. */
function boundText(value: DateTime): string {
  return value.toLocal().toIso8601String().replace('T', ' ');
}

function requestMap(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function printed(value: unknown): string {
  return value === undefined || value === null
    ? 'null'
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);
}

const channel = () => AppChannels.widgetRange;

/**
 * Answers the host's requests until "next" gives null, with the settings `preferences` read
 * from the open space. A failure while serving one request
 * answers it with null; a failure to deliver an answer ends the loop with that failure.
 */
export async function serveWidgetRangeRequests(
  database: AppDatabase,
  preferences: AppPreferencesService,
  options: WidgetRangeFeederOptions = {},
): Promise<void> {
  const clock = options.clock ?? (() => DateTime.now());
  // Insertion order is the eviction order.
  const cache = new Map<string, string>();
  const complete = (payload: string | null) =>
    database.withActiveWorkspace(() => channel().invokeMethod('complete', { payload }));

  for (;;) {
    const request = requestMap(await channel().invokeMethod('next'));
    if (request === null) return;
    let payload: string | null;
    try {
      if ((await channel().invokeMethod('isCurrent')) !== true) continue;
      const scope = request['scope'];
      const early = await database.withActiveWorkspace(async () => {
        if (scope !== (await weekWidgetScope(database))) {
          await channel().invokeMethod('complete', { payload: null });
          return true;
        }
        return false;
      });
      if (early) continue;
      const cached = request['cachedPayload'];
      if (typeof cached === 'string') {
        await complete(cached);
        continue;
      }
      const anchorText = request['anchor'];
      if (typeof anchorText !== 'string')
        throw new TypeError('widget range request without an anchor');
      const anchor = DateTime.parse(anchorText);
      const { start, end } = widgetProjectionRange(anchor);
      // Another instance may have saved records or settings since the last request: both are
      // part of the key, so such an entry is never answered from again.
      await preferences.initialize();
      const version = await database.scheduleVersion();
      const cacheKey = [
        scope,
        printed(request['epoch']),
        printed(request['revision']),
        boundText(start),
        boundText(end),
        version,
        widgetPreferenceKey(preferences.current),
      ].join(':');
      const hit = cache.get(cacheKey);
      if (hit !== undefined) {
        payload = hit;
      } else {
        const calendar = await WidgetCalendarSource.loadSafely(start, end, preferences);
        if ((await channel().invokeMethod('isCurrent')) !== true) continue;
        payload = await database.withActiveWorkspace(async () => {
          const read = await database.transaction(async () => {
            if ((await weekWidgetScope(database)) !== scope) return null;
            const issues = new RecordReadIssues();
            const cards = await database.getWidgetCardsForRange(start, end, { issues });
            const schedules = await database.getWidgetSchedulesForRange(start, end, { issues });
            const courses = await database.getCourses({ issues });
            return { cards, schedules, courses, issues };
          });
          if (read === null) return null;
          // Asked only after the read transaction ended: while the host answers, the app in its
          // process may be writing, and a read lock held here would make that write wait out its
          // busy time-out with the host's event loop, which is what would answer us, blocked.
          if ((await channel().invokeMethod('isCurrent')) !== true) return null;
          const settings = preferences.current;
          const projection = buildWeekWidgetProjection({
            cards: read.cards,
            courses: read.courses,
            deviceCalendarEnabled: calendar.events.length > 0,
            deviceEvents: calendar.events,
            now: clock(),
            schedules: read.schedules,
            scope: scope as string,
            showHolidays: settings.showHolidays,
            weekStartsOnMonday: settings.weekStartsOnMonday,
            anchor,
          });
          projection.calendarUnavailable = calendar.calendarUnavailable;
          projection.unreadableRecords = read.issues.unreadableRecords;
          return (await weekWidgetScope(database)) === scope ? JSON.stringify(projection) : null;
        });
        if (payload !== null && !calendar.calendarUnavailable) {
          cache.set(cacheKey, payload);
          if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
        }
      }
    } catch {
      payload = null;
    }
    await complete(payload);
  }
}
