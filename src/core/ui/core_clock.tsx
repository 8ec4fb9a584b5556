// "Now" and "today" as the core's calendar means them. On a phone the page and the core share one
// zone; beside the development host the browser may sit in another, and a page that read its own
// clock would mark, open and save another day than the core's. The page's local fields of these
// values read as the core's wall clock.
import { useMemo } from 'react';

import { type CoreClockReading, coreClockContract } from '../clock/contract';
import { DateTime } from '../foundation/date_time';
import { localAtWallClock, wallMicroseconds } from '../foundation/wall_clock';
import { useOptionalTopicValue } from './bridge_hooks';

export interface CoreClock {
  /** The core's wall clock, as a page-local value. */
  now(): DateTime;
  /** The core's today at local midnight. */
  today(): DateTime;
  /** Whether the core's wall clock differs from the page's (a page in another zone). */
  readonly shifted: boolean;
  /** An instant the core sent, in microseconds, as a page-local value showing the core's wall clock. */
  fromCore(us: number): DateTime;
  /** What the core reads as this page-local value's day and hour, as an instant in microseconds. */
  toCore(value: DateTime): number;
  /**
   * A date-time the core sent, as a page-local value showing the core's wall clock: a UTC instant
   * (a sync, a backup, a device's last use) in the core's zone; a local one, which crosses the
   * bridge as its wall clock already, as it is.
   */
  wallClockOf(value: DateTime): DateTime;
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

const US_PER_MINUTE = 60_000_000;

// Asking the page's zone makes a formatter, about a millisecond each time; views with hundreds
// of days ask it for each. Read at most once a second, it still follows a change of zone.
let pageZoneRead: { readonly zone: string; readonly atMs: number } | null = null;

function pageZone(nowMs: number): string {
  if (pageZoneRead === null || Math.abs(nowMs - pageZoneRead.atMs) > 1000) {
    pageZoneRead = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, atMs: nowMs };
  }
  return pageZoneRead.zone;
}

/** Whether the page reads instants as the core does: no reading yet, or the same zone. */
function sameZone(reading: CoreClockReading | null): boolean {
  return reading === null || (reading.zone !== '' && reading.zone === pageZone(Date.now()));
}

/** The core zone's offset from UTC at `atMs`, in minutes; the reading's offset where the zone has no rules here. */
function coreOffsetMinutes(reading: CoreClockReading, atMs: number): number {
  const formatter = reading.zone === '' ? null : formatterOf(reading.zone);
  if (formatter === null) return reading.offsetMinutes;
  const parts = Object.fromEntries(
    formatter.formatToParts(new Date(atMs)).map((part) => [part.type, part.value]),
  );
  const field = (name: string): number => Number.parseInt(parts[name] ?? '0', 10);
  const wallMs = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return Math.round((wallMs - (atMs - (((atMs % 1000) + 1000) % 1000))) / 60_000);
}

/** The reading when the page must convert for it, none when it reads instants as the core does. */
function foreignOf(reading: CoreClockReading | null): CoreClockReading | null {
  return reading === null || sameZone(reading) ? null : reading;
}

function fromForeign(foreign: CoreClockReading | null, us: number): DateTime {
  const at = DateTime.fromMicrosecondsSinceEpoch(us);
  if (foreign === null) return at;
  return localAtWallClock(
    us + coreOffsetMinutes(foreign, at.millisecondsSinceEpoch) * US_PER_MINUTE,
  );
}

function toForeign(foreign: CoreClockReading | null, value: DateTime): number {
  if (foreign === null || value.isUtc) return value.microsecondsSinceEpoch;
  const wall = wallMicroseconds(value);
  // The offset at the guess, then at the instant it gives: right on both sides of a change.
  const guess = wall - coreOffsetMinutes(foreign, Math.floor(wall / 1000)) * US_PER_MINUTE;
  return wall - coreOffsetMinutes(foreign, Math.floor(guess / 1000)) * US_PER_MINUTE;
}

/** A core instant, in microseconds, as the page-local value that reads as the core's wall clock there. */
export function fromCoreInstant(reading: CoreClockReading | null, us: number): DateTime {
  return fromForeign(foreignOf(reading), us);
}

/** The core instant, in microseconds, of a page-local value read as the core's wall clock. */
export function toCoreInstant(reading: CoreClockReading | null, value: DateTime): number {
  return toForeign(foreignOf(reading), value);
}

/** The wall clock of `reading`'s zone at `atMs`, as a page-local value. */
export function coreWallClock(
  reading: CoreClockReading | null,
  atMs: number = Date.now(),
): DateTime {
  return fromCoreInstant(reading, atMs * 1000);
}

export function coreClockOf(reading: CoreClockReading | null): CoreClock {
  // Views convert every occurrence they draw: the zone is compared once per reading.
  const foreign = foreignOf(reading);
  const now = (): DateTime => fromForeign(foreign, Date.now() * 1000);
  const at = Date.now();
  return {
    shifted: fromForeign(foreign, at * 1000).millisecondsSinceEpoch !== at,
    now,
    today: () => {
      const value = now();
      return DateTime.local(value.year, value.month, value.day);
    },
    fromCore: (us) => fromForeign(foreign, us),
    toCore: (value) => toForeign(foreign, value),
    wallClockOf: (value) =>
      value.isUtc ? fromForeign(foreign, value.microsecondsSinceEpoch) : value,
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
