// The range expansion and the conflict matching as background-worker tasks; what crosses to the
// worker and back is in the domain's wire forms.
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type {
  WidgetEntryKind,
  WidgetScheduleEntry,
} from '../../../core/schedule/widget_schedule_entry';
import { type ConflictCandidate, overlappingSchedules } from '../domain/schedule_conflicts';
import { entriesInRange } from '../domain/schedule_range';
import {
  type WireEntry,
  type WireRangeRecords,
  type WireTime,
  entriesToWire,
  fromWireTime,
  rangeRecordsFromWire,
  toWireTime,
} from '../../../core/schedule/schedule_range_wire';

export interface EntriesInRangeInput {
  readonly from: WireTime;
  readonly to: WireTime;
  readonly records: WireRangeRecords;
}

/** Worker task: `entriesInRange` over the records sent. */
export function entriesInRangeTask(input: EntriesInRangeInput): WireEntry[] {
  const records = rangeRecordsFromWire(input.records);
  const entries = entriesInRange(
    fromWireTime(input.from),
    fromWireTime(input.to),
    records.cards,
    records.courses,
    records.schedules,
    { deviceEvents: records.events },
  );
  return entriesToWire(entries, records);
}

/** What the matching needs of an existing entry. */
export interface WireCandidate {
  readonly kind: WidgetEntryKind;
  readonly id: string;
  readonly key: string;
  readonly start: WireTime;
  readonly end: WireTime;
  /** The phone calendar of a phone event, which keeps equal event ids of two calendars apart. */
  readonly calendarId: string | null;
}

export function candidateToWire(entry: WidgetScheduleEntry): WireCandidate {
  return {
    kind: entry.kind,
    id: entry.id,
    key: entry.key,
    start: toWireTime(entry.start),
    end: toWireTime(entry.end),
    calendarId: entry.source instanceof DeviceCalendarEvent ? entry.source.calendarId : null,
  };
}

export interface ConflictMatchInput {
  readonly from: WireTime;
  readonly to: WireTime;
  /** The record being saved, alone in its kind's list. */
  readonly own: WireRangeRecords;
  readonly existing: readonly WireCandidate[];
  readonly id: string | null;
  readonly kind: string | null;
  readonly excludeSource: string | null;
}

/** Worker task: the record's own entries over the window, matched against the existing ones; indexes of the conflicts. */
export function conflictMatchTask(input: ConflictMatchInput): number[] {
  const own = rangeRecordsFromWire(input.own);
  const ownEntries = entriesInRange(
    fromWireTime(input.from),
    fromWireTime(input.to),
    own.cards,
    own.courses,
    own.schedules,
  );
  const candidates = input.existing.map((wire, index) => {
    const start = fromWireTime(wire.start);
    const end = fromWireTime(wire.end);
    const source =
      wire.calendarId === null
        ? null
        : new DeviceCalendarEvent({
            id: wire.id,
            calendarId: wire.calendarId,
            calendarName: '',
            title: '',
            start,
            end,
            allDay: false,
          });
    const candidate: ConflictCandidate & { index: number } = {
      kind: wire.kind,
      id: wire.id,
      key: wire.key,
      start,
      end,
      identity: `${wire.kind}:${wire.id}:${wire.key}`,
      source,
      index,
    };
    return candidate;
  });
  return overlappingSchedules(
    ownEntries,
    candidates,
    input.id,
    input.kind,
    input.excludeSource,
  ).map((candidate) => candidate.index);
}
