// "Now" and "today" as the core's calendar means them. On a phone the page and the core share one
// zone; beside the development host the browser may sit in another, and a page that read its own
// clock would mark, open and save another day than the core's. The page's local fields of these
// values read as the core's wall clock.
import { useMemo } from 'react';

import { type CoreClockReading, coreClockContract } from '../clock/contract';
import { DateTime } from '../foundation/date_time';
import { useOptionalTopicValue } from './bridge_hooks';

export interface CoreClock {
  /** The core's wall clock, as a page-local value. */
  now(): DateTime;
  /** The core's today at local midnight. */
  today(): DateTime;
  /** Whether the core's wall clock differs from the page's (a page in another zone). */
  readonly shifted: boolean;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  if (!formatters.has(zone)) {
    let formatter: Intl.DateTimeFormat | null = null;
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // A zone this browser does not know: the offset stands in.
    }
    formatters.set(zone, formatter);
  }
  return formatters.get(zone)!;
}

// Asking the page's zone makes a formatter, about a millisecond each time; views with hundreds
// of days ask it for each. Read at most once a second, it still follows a change of zone.
let pageZoneRead: { readonly zone: string; readonly atMs: number } | null = null;

function pageZone(nowMs: number): string {
  if (pageZoneRead === null || Math.abs(nowMs - pageZoneRead.atMs) > 1000) {
    pageZoneRead = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, atMs: nowMs };
  }
  return pageZoneRead.zone;
}

/** The wall clock of `reading`'s zone at `atMs`, as a page-local value. */
export function coreWallClock(reading: CoreClockReading | null, atMs: number = Date.now()): DateTime {
  const at = DateTime.fromMillisecondsSinceEpoch(atMs);
  if (reading === null) return at;
  const zone = pageZone(Date.now());
  if (reading.zone !== '' && reading.zone === zone) return at;
  const formatter = reading.zone === '' ? null : formatterOf(reading.zone);
  if (formatter !== null) {
    const parts = Object.fromEntries(formatter.formatToParts(new Date(atMs)).map((part) => [part.type, part.value]));
    const field = (name: string): number => Number.parseInt(parts[name] ?? '0', 10);
    return DateTime.local(field('year'), field('month'), field('day'), field('hour'), field('minute'), field('second'), atMs % 1000);
  }
  const pageOffset = -new Date(atMs).getTimezoneOffset();
  return DateTime.fromMillisecondsSinceEpoch(atMs + (reading.offsetMinutes - pageOffset) * 60_000);
}

export function coreClockOf(reading: CoreClockReading | null): CoreClock {
  const at = Date.now();
  return {
    shifted: reading !== null && coreWallClock(reading, at).millisecondsSinceEpoch !== at,
    now: () => coreWallClock(reading),
    today: () => {
      const now = coreWallClock(reading);
      return DateTime.local(now.year, now.month, now.day);
    },
  };
}

const pageClock = coreClockOf(null);
let lastReading: CoreClockReading | null = null;

/**
 * The core's clock, watched: a screen shown over it draws again when the core's day changes.
 * Without a bridge (a widget drawn on its own) it is the page's clock.
 */
export function useCoreClock(): CoreClock {
  const watched = useOptionalTopicValue(coreClockContract, 'reading', null);
  // A screen opened from another (a form from the tab) starts from the last reading, so its
  // first build already has the core's day.
  if (watched !== null) lastReading = watched;
  const reading = watched ?? lastReading;
  return useMemo(() => (reading === null ? pageClock : coreClockOf(reading)), [reading]);
}
