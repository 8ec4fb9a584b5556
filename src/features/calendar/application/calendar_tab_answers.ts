// The per-view answers of the schedule tab, cut from one loaded content: only what a view draws,
// bounded by the screen and not by the data, so that no answer comes near the bridge's limit.
import { DateTime } from '../../../core/foundation/date_time';
import {
  type WeekTimelineCluster,
  weekTimelineClusters,
  weekTimelineTiles,
  type WeightedWeekItem,
} from '../../../core/ui/domain/timeline_layout';
import { localDateKey, courseCardPrefix, deviceCalendarCardPrefix } from '../domain/calendar_cards';
import {
  type CalendarContentData,
  type GroupedOccurrences,
  OccurrenceDayCards,
  type ScheduleOccurrence,
  standaloneScheduleCardPrefix,
} from '../domain/calendar_content';
import {
  type BoardAnswer,
  type BoardCellAnswer,
  type BoardPart,
  boardCellLimit,
  boardParts,
  type CalendarAnswerBase,
  type CalendarEntry,
  type CalendarEntrySource,
  dayAllDayChipLimit,
  type DayAnswer,
  type EntryPage,
  entryPageLimit,
  type ListAnswer,
  type ListHeading,
  type MonthAnswer,
  monthDayBarLimit,
  type WeekAnswer,
  weekAllDayChipLimit,
  type WeekDayAnswer,
  weekGroupTitleLimit,
  type WeekTileAnswer,
  type YearAnswer,
} from '../domain/calendar_tab_views';
import { occurrenceAllDay, type OccurrenceNumbers } from '../domain/occurrence_numbers';
import { selectTimelineDensity, selectTimelineSlots } from '../domain/timeline_density';

const US_PER_MINUTE = 60_000_000;

function midnight(date: DateTime, days = 0): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day + days);
}

function sourceOf(cardId: string): CalendarEntrySource {
  if (cardId.startsWith(courseCardPrefix)) return 'course';
  if (cardId.startsWith(deviceCalendarCardPrefix)) return 'device';
  if (cardId.startsWith(standaloneScheduleCardPrefix)) return 'schedule';
  return 'card';
}

/** One occurrence as a view draws it; `clipped` uses the copy's own day-clipped span. */
export function calendarEntryOf(
  occurrence: ScheduleOccurrence,
  contentNumber: number,
  clipped = false,
): CalendarEntry {
  const card = occurrence.card;
  return {
    ref: {
      cardId: card.id,
      occurrenceDateUs: occurrence.occurrenceDate.microsecondsSinceEpoch,
      startUs: occurrence.start.microsecondsSinceEpoch,
      contentNumber,
    },
    title: card.title,
    subtitle: card.content ?? '',
    source: sourceOf(card.id),
    startUs: clipped
      ? occurrence.layoutStart.microsecondsSinceEpoch
      : occurrence.start.microsecondsSinceEpoch,
    endUs: clipped ? occurrence.layoutEnd.microsecondsSinceEpoch : occurrence._endMicroseconds,
    isAllDay: occurrence.isAllDay,
    sourceDomain: card.sourceDomain ?? null,
    starCount: card.starCount ?? 0,
    backgroundColorIndex: card.backgroundColorIndex ?? 0,
    hasEndTime: card.scheduleEndTime !== null && card.scheduleEndTime !== undefined,
  };
}

/** The occurrences of one local day, in the day's order; at most `limit`. */
export function dayOccurrences(
  content: CalendarContentData,
  day: DateTime,
  limit = Number.POSITIVE_INFINITY,
): ScheduleOccurrence[] {
  const key = localDateKey(day);
  // Grouped occurrences give a day's first ones without making every member's.
  if (content.grouped !== null) return content.grouped.occurrencesOf(key, limit);
  const byDay = content.cardsByDay;
  if (byDay instanceof OccurrenceDayCards) return byDay.occurrencesOf(key, limit);
  const result: ScheduleOccurrence[] = [];
  for (const occurrence of content.occurrences) {
    if (result.length >= limit) break;
    if (occurrence.overlapsDay(day)) result.push(occurrence);
  }
  return result;
}

function dayCount(content: CalendarContentData, day: DateTime): number {
  if (content.grouped !== null) return content.grouped.countOf(localDateKey(day));
  const byDay = content.cardsByDay;
  if (byDay instanceof OccurrenceDayCards) return byDay.countOf(localDateKey(day));
  return dayOccurrences(content, day).length;
}

export function answerBase(
  contentNumber: number,
  loaded: boolean,
  failed = false,
): CalendarAnswerBase {
  return { contentNumber, loaded, failed };
}

export function monthAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  month: DateTime,
): MonthAnswer {
  const first = DateTime.local(month.year, month.month, 1);
  const days = [];
  for (let day = first; day.month === first.month; day = midnight(day, 1)) {
    const count = dayCount(content, day);
    if (count === 0) continue;
    const bars = dayOccurrences(content, day, monthDayBarLimit).map((o) =>
      calendarEntryOf(o, base.contentNumber),
    );
    days.push({ dayKey: localDateKey(day), count, bars });
  }
  return { ...base, year: first.year, month: first.month, days };
}

export function yearAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  year: number,
): YearAnswer {
  const prefix = `${year}-`;
  const dayKeys = [...(content.dayMarks ?? content.cardsByDay.keys())].filter((key) =>
    key.startsWith(prefix),
  );
  return { ...base, year, dayKeys };
}

/** `layoutStart` of the occurrence's copy for `day` (a local midnight): the day or its own start. */
function layoutStartOf(occurrence: ScheduleOccurrence, day: DateTime): DateTime {
  return occurrence.start.microsecondsSinceEpoch < day.microsecondsSinceEpoch
    ? day
    : occurrence.start;
}

export function dayAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  date: DateTime,
): DayAnswer {
  const day = midnight(date);
  if (content.grouped !== null) return groupedDayAnswer(content.grouped, base, day);
  const occurrences = dayOccurrences(content, day);
  const allDay: ScheduleOccurrence[] = [];
  const timed: ScheduleOccurrence[] = [];
  for (const o of occurrences) (o.isAllDay ? allDay : timed).push(o);
  // The density limit reads only each copy's start hour: copies are made of the kept ones.
  const kept = selectTimelineDensity(timed.map((o) => layoutStartOf(o, day)));
  return {
    ...base,
    dayKey: localDateKey(day),
    allDay: allDay
      .slice(0, dayAllDayChipLimit)
      .map((o) => calendarEntryOf(o.forDisplayDay(day), base.contentNumber, true)),
    allDayCount: allDay.length,
    blocks: kept.visibleIndexes.map((i) =>
      calendarEntryOf(timed[i]!.forDisplayDay(day), base.contentNumber, true),
    ),
    hiddenCount: kept.hiddenCount,
  };
}

/** `dayAnswer` of grouped occurrences: the density limit reads each entry's start hour from the numbers. */
function groupedDayAnswer(
  groups: GroupedOccurrences,
  base: CalendarAnswerBase,
  day: DateTime,
): DayAnswer {
  const kept = groups.plannedNumbers;
  const dayUs = day.microsecondsSinceEpoch;
  // A copy that began before the day starts at the day's midnight (`layoutStart`).
  const midnightHour = day.toLocal().hour;
  const allDay: ScheduleOccurrence[] = [];
  let allDayCount = 0;
  const slots: number[] = [];
  const timed: number[] = [];
  groups.entriesOf(localDateKey(day), (at, member) => {
    if ((kept.flags[at]! & occurrenceAllDay) !== 0) {
      if (allDayCount++ < dayAllDayChipLimit) allDay.push(groups.occurrenceAt(at, member));
      return;
    }
    slots.push(kept.startUs[at]! < dayUs ? midnightHour : Math.floor(kept.startMinutes[at]! / 60));
    timed.push(at, member);
  });
  const shown = selectTimelineSlots(slots);
  return {
    ...base,
    dayKey: localDateKey(day),
    allDay: allDay.map((o) => calendarEntryOf(o.forDisplayDay(day), base.contentNumber, true)),
    allDayCount,
    blocks: shown.visibleIndexes.map((i) =>
      calendarEntryOf(
        groups.occurrenceAt(timed[2 * i]!, timed[2 * i + 1]!).forDisplayDay(day),
        base.contentNumber,
        true,
      ),
    ),
    hiddenCount: shown.hiddenCount,
  };
}

/** The size inputs of the week timeline, sent by the page. */
export interface WeekGeometry {
  /** The view's full width in pixels. */
  readonly width: number;
  /** What the platform's text scaler makes of one pixel of text. */
  readonly textScale: number;
  readonly hourHeight: number;
}

export function weekMinimumTileHeight(textScale: number): number {
  return Math.max(18, Math.ceil(9.5 * textScale * 1.15) + 4);
}

/** One drawn day's occurrences for the week: its all-day ones and its timed ones laid out as items. */
interface WeekDayItems {
  readonly count: number;
  /** The first all-day ones, at least as many as a day shows. */
  readonly allDay: ScheduleOccurrence[];
  readonly allDayCount: number;
}

/** A tile's place, as the layout gives it. */
type TilePlace = Pick<WeekTileAnswer, 'day' | 'top' | 'height' | 'column' | 'columns'>;

export function weekAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  firstDay: DateTime,
  geometry: WeekGeometry,
): WeekAnswer {
  const first = midnight(firstDay);
  const minHeight = weekMinimumTileHeight(geometry.textScale);
  const hourHeight = geometry.hourHeight;
  const usable = Number.isFinite(hourHeight) && hourHeight > 0;
  const dayWidth = (geometry.width - 8 - 44) / 7;
  const minTileWidth = 9.5 * geometry.textScale * 3 + 6.5;
  const days: WeekDayAnswer[] = [];
  // Per timed item: the day it is drawn on and its span there. A week can hold thousands of
  // entries, of which the tiles name a few: only those are copied for their day. Without groups
  // an item is one occurrence; with them, one planned occurrence and the members riding on it.
  const items: WeightedWeekItem[] = [];
  const timed: ScheduleOccurrence[] = [];
  const plannedAt: number[] = [];
  const itemDays: DateTime[] = [];
  const spans: number[] = [];
  const place = (
    index: number,
    day: DateTime,
    dayUs: number,
    nextDayUs: number,
    ownStartUs: number,
    ownEndUs: number,
    startMinutes: number,
    weight: number,
  ) => {
    // The copy's `layoutStart` and `layoutEnd` for this day, as numbers.
    const startUs = ownStartUs < dayUs ? dayUs : ownStartUs;
    const endUs = ownEndUs > nextDayUs ? nextDayUs : ownEndUs;
    const minutes = Math.floor((endUs - startUs) / US_PER_MINUTE);
    const height =
      minutes < 1 || !usable ? minHeight : Math.max(minHeight, (minutes / 60) * hourHeight - 4);
    let hours: number;
    if (ownStartUs < dayUs) {
      const local = day.toLocal();
      hours = local.hour + local.minute / 60;
    } else {
      hours = Math.floor(startMinutes / 60) + (startMinutes % 60) / 60;
    }
    items.push({ day: index, height, top: hours * hourHeight + 10, weight });
    itemDays.push(day);
    spans.push(startUs, endUs);
  };
  const grouped = content.grouped;
  // Grouped contents are read through their groups: their full day lists stay unmade.
  const byDay = grouped === null ? content.cardsByDay : null;
  const numbers = byDay instanceof OccurrenceDayCards ? byDay.numbers : undefined;
  /** The day's occurrences laid out from the numbers kept beside them, reading none of them. */
  const fromNumbers = (
    kept: OccurrenceNumbers,
    index: number,
    day: DateTime,
    dayUs: number,
    nextDayUs: number,
  ): WeekDayItems => {
    const positions = (byDay as OccurrenceDayCards).positionsOf(localDateKey(day));
    const allDay: ScheduleOccurrence[] = [];
    for (let n = 0; n < positions.length; n++) {
      const at = positions[n]!;
      if ((kept.flags[at]! & occurrenceAllDay) !== 0) {
        allDay.push(content.occurrences[at]!);
        continue;
      }
      place(
        index,
        day,
        dayUs,
        nextDayUs,
        kept.startUs[at]!,
        kept.endUs[at]!,
        kept.startMinutes[at]!,
        1,
      );
      timed.push(content.occurrences[at]!);
    }
    return { count: positions.length, allDay, allDayCount: allDay.length };
  };
  /**
   * The day's planned occurrences laid out from their numbers, each standing for its members;
   * only the all-day ones shown are made.
   */
  const fromGroups = (
    groups: GroupedOccurrences,
    index: number,
    day: DateTime,
    dayUs: number,
    nextDayUs: number,
  ): WeekDayItems => {
    const kept = groups.plannedNumbers;
    const positions = groups.positionsOf(localDateKey(day));
    const allDayPositions: number[] = [];
    let allDayCount = 0;
    let count = 0;
    for (let n = 0; n < positions.length; n++) {
      const at = positions[n]!;
      const weight = groups.weightAt(at);
      count += weight;
      if ((kept.flags[at]! & occurrenceAllDay) !== 0) {
        allDayPositions.push(at);
        allDayCount += weight;
        continue;
      }
      place(
        index,
        day,
        dayUs,
        nextDayUs,
        kept.startUs[at]!,
        kept.endUs[at]!,
        kept.startMinutes[at]!,
        weight,
      );
      plannedAt.push(at);
    }
    const allDay: ScheduleOccurrence[] = [];
    groups.entriesAt(allDayPositions, weekAllDayChipLimit, (at, member) =>
      allDay.push(groups.occurrenceAt(at, member)),
    );
    return { count, allDay, allDayCount };
  };
  const fromOccurrences = (
    index: number,
    day: DateTime,
    dayUs: number,
    nextDayUs: number,
  ): WeekDayItems => {
    const occurrences = dayOccurrences(content, day);
    const allDay: ScheduleOccurrence[] = [];
    for (const o of occurrences) {
      if (o.isAllDay) {
        allDay.push(o);
        continue;
      }
      const local = o.start.toLocal();
      place(
        index,
        day,
        dayUs,
        nextDayUs,
        o.start.microsecondsSinceEpoch,
        o._endMicroseconds,
        local.hour * 60 + local.minute,
        1,
      );
      timed.push(o);
    }
    return { count: occurrences.length, allDay, allDayCount: allDay.length };
  };
  let folded = 0;
  for (let index = 0; index < 7; index++) {
    const day = midnight(first, index);
    const dayUs = day.microsecondsSinceEpoch;
    const nextDayUs = midnight(first, index + 1).microsecondsSinceEpoch;
    const { count, allDay, allDayCount } =
      grouped !== null
        ? fromGroups(grouped, index, day, dayUs, nextDayUs)
        : numbers === undefined
          ? fromOccurrences(index, day, dayUs, nextDayUs)
          : fromNumbers(numbers, index, day, dayUs, nextDayUs);
    folded += Math.max(0, allDayCount - weekAllDayChipLimit);
    days.push({
      dayKey: localDateKey(day),
      allDay: allDay
        .slice(0, weekAllDayChipLimit)
        .map((o) => calendarEntryOf(o.forDisplayDay(day), base.contentNumber, true)),
      allDayCount,
      count,
    });
  }
  const entryOf = (occurrence: ScheduleOccurrence, item: number) =>
    calendarEntryOf(occurrence.forDisplayDay(itemDays[item]!), base.contentNumber, true);
  const tiles: WeekTileAnswer[] = [];
  /** A tile of `count` entries, the first ones `shown`, over the items at `members`. */
  const addTile = (
    at: TilePlace,
    count: number,
    shown: readonly CalendarEntry[],
    members: readonly number[],
  ) => {
    folded += count - 1;
    const group = count > 1;
    let groupStartUs = Number.POSITIVE_INFINITY;
    let groupEndUs = Number.NEGATIVE_INFINITY;
    if (group) {
      for (const i of members) {
        groupStartUs = Math.min(groupStartUs, spans[2 * i]!);
        groupEndUs = Math.max(groupEndUs, spans[2 * i + 1]!);
      }
    }
    tiles.push({
      day: at.day,
      top: at.top,
      height: at.height,
      column: at.column,
      columns: at.columns,
      entry: shown[0]!,
      count,
      firstEntries: group ? shown.slice(0, weekGroupTitleLimit) : [],
      groupStartUs: group ? groupStartUs : null,
      groupEndUs: group ? groupEndUs : null,
    });
  };
  if (grouped === null) {
    for (const tile of weekTimelineTiles(items, dayWidth, minTileWidth)) {
      const members = tile.indexes;
      addTile(
        tile,
        members.length,
        members.slice(0, weekGroupTitleLimit).map((i) => entryOf(timed[i]!, i)),
        members,
      );
    }
  } else {
    for (const cluster of weekTimelineClusters(items, dayWidth, minTileWidth))
      groupedClusterTiles(
        grouped,
        cluster,
        items,
        plannedAt,
        dayWidth,
        minTileWidth,
        entryOf,
        addTile,
      );
  }
  return { ...base, firstDayKey: localDateKey(first), days, tiles, hiddenCount: folded };
}

/**
 * The tiles of one cluster of planned occurrences carrying their members. A folded cluster is
 * one group tile, whose first entries are read by top, then in the day's order, at each top
 * only from the planned ones there; any other is laid out entry by entry.
 */
function groupedClusterTiles(
  groups: GroupedOccurrences,
  cluster: WeekTimelineCluster,
  items: readonly WeightedWeekItem[],
  plannedAt: readonly number[],
  dayWidth: number,
  minTileWidth: number,
  entryOf: (occurrence: ScheduleOccurrence, item: number) => CalendarEntry,
  addTile: (
    at: TilePlace,
    count: number,
    shown: readonly CalendarEntry[],
    members: readonly number[],
  ) => void,
): void {
  const { day, group } = cluster;
  const itemOf = new Map<number, number>();
  for (const item of cluster.items) itemOf.set(plannedAt[item]!, item);
  // Planned positions in the day's order, as the walk over the groups takes them.
  const sorted = (list: readonly number[]) =>
    Int32Array.from(list, (item) => plannedAt[item]!).sort();
  if (group !== null) {
    const shown: CalendarEntry[] = [];
    let count = 0;
    for (const item of cluster.items) count += items[item]!.weight;
    for (let n = 0; n < cluster.items.length && shown.length < weekGroupTitleLimit;) {
      const top = items[cluster.items[n]!]!.top;
      const level: number[] = [];
      for (; n < cluster.items.length && items[cluster.items[n]!]!.top === top; n++)
        level.push(cluster.items[n]!);
      groups.entriesAt(sorted(level), weekGroupTitleLimit - shown.length, (at, member) =>
        shown.push(entryOf(groups.occurrenceAt(at, member), itemOf.get(at)!)),
      );
    }
    addTile(
      { day, top: group.top, height: group.height, column: 0, columns: 1 },
      count,
      shown,
      cluster.items,
    );
    return;
  }
  const refs: number[] = [];
  const entryItems: number[] = [];
  groups.entriesAt(sorted(cluster.items), Number.POSITIVE_INFINITY, (at, member) => {
    refs.push(at, member);
    entryItems.push(itemOf.get(at)!);
  });
  const entryAt = (k: number) =>
    entryOf(groups.occurrenceAt(refs[2 * k]!, refs[2 * k + 1]!), entryItems[k]!);
  for (const tile of weekTimelineTiles(
    entryItems.map((item) => items[item]!),
    dayWidth,
    minTileWidth,
  )) {
    const members = tile.indexes;
    addTile(
      tile,
      members.length,
      members.slice(0, weekGroupTitleLimit).map(entryAt),
      members.map((k) => entryItems[k]!),
    );
  }
}

/** Which row of the board a segment starting at `start` goes into. */
export function boardPartOf(start: DateTime, allDay: boolean): BoardPart {
  if (allDay) return 'allDay';
  const hour = start.toLocal().hour;
  if (hour < 12) return 'morning';
  if (hour >= 18) return 'evening';
  return 'afternoon';
}

export interface BoardSegment {
  readonly occurrence: ScheduleOccurrence;
  readonly day: number;
  readonly start: DateTime;
}

/**
 * The board's segments of a Monday-based week: an occurrence with a usable end shows on every
 * day it reaches, one without only on the day it starts; the same card and start once.
 */
export function weekBoardSegments(
  occurrences: readonly ScheduleOccurrence[],
  monday: DateTime,
): BoardSegment[] {
  const seen = new Set<string>();
  const segments: BoardSegment[] = [];
  const first = midnight(monday);
  for (const occurrence of occurrences) {
    const card = occurrence.card;
    const key = `${card.id}\u0000${occurrence.start.microsecondsSinceEpoch}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const startUs = occurrence.start.microsecondsSinceEpoch;
    const hasEnd = card.scheduleEndTime !== null && card.scheduleEndTime !== undefined;
    const endUs = hasEnd ? occurrence._endMicroseconds : null;
    for (let index = 0; index < 7; index++) {
      const day = midnight(first, index);
      const dayUs = day.microsecondsSinceEpoch;
      const nextUs = midnight(first, index + 1).microsecondsSinceEpoch;
      if (startUs >= nextUs) continue;
      const reaches = endUs !== null && endUs > startUs ? endUs > dayUs : startUs >= dayUs;
      if (!reaches) continue;
      segments.push({ occurrence, day: index, start: startUs > dayUs ? occurrence.start : day });
    }
  }
  return segments.sort(
    (a, b) =>
      a.start.microsecondsSinceEpoch - b.start.microsecondsSinceEpoch ||
      (a.occurrence.card.id < b.occurrence.card.id
        ? -1
        : a.occurrence.card.id > b.occurrence.card.id
          ? 1
          : 0),
  );
}

export function boardAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  date: DateTime,
): BoardAnswer {
  const local = date.toLocal();
  const monday = DateTime.local(local.year, local.month, local.day - local.weekday + 1);
  const cells = new Map<
    string,
    { day: number; part: BoardPart; segments: CalendarEntry[]; total: number }
  >();
  for (const segment of weekBoardSegments(content.occurrences, monday)) {
    const part = boardPartOf(segment.start, segment.occurrence.isAllDay);
    const key = `${segment.day}:${part}`;
    let cell = cells.get(key);
    if (cell === undefined)
      cells.set(key, (cell = { day: segment.day, part, segments: [], total: 0 }));
    cell.total++;
    if (cell.segments.length < boardCellLimit)
      cell.segments.push(calendarEntryOf(segment.occurrence, base.contentNumber));
  }
  const answer: BoardCellAnswer[] = [];
  for (let day = 0; day < 7; day++) {
    for (const part of boardParts) {
      const cell = cells.get(`${day}:${part}`);
      if (cell !== undefined)
        answer.push({
          day,
          part,
          segments: cell.segments,
          moreCount: cell.total - cell.segments.length,
        });
    }
  }
  return { ...base, mondayKey: localDateKey(monday), cells: answer };
}

/** Where the list opens: the first occurrence that starts today or later. */
function listSplitIndex(occurrences: readonly ScheduleOccurrence[], today: DateTime): number {
  const todayUs = midnight(today).microsecondsSinceEpoch;
  let low = 0;
  let high = occurrences.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (occurrences[mid]!.start.microsecondsSinceEpoch < todayUs) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The month headings of the list: each half (before and from the split) starts its own, so the
 * current month can be headed twice; each heading counts its month over the whole list.
 */
function _occurrenceHeadings(
  occurrences: readonly ScheduleOccurrence[],
  split: number,
): ListHeading[] {
  const counts = new Map<string, number>();
  const monthOf = (o: ScheduleOccurrence) => {
    const local = o.start.toLocal();
    return { year: local.year, month: local.month, key: `${local.year}-${local.month}` };
  };
  for (const occurrence of occurrences) {
    const { key } = monthOf(occurrence);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const headings: ListHeading[] = [];
  let last: string | null = null;
  occurrences.forEach((occurrence, index) => {
    const { year, month, key } = monthOf(occurrence);
    if (index === split || key !== last)
      headings.push({ index, year, month, count: counts.get(key)! });
    last = key;
  });
  return headings;
}

export function listAnswer(
  content: CalendarContentData,
  base: CalendarAnswerBase,
  today: DateTime,
): ListAnswer {
  const occurrences = content.occurrences;
  const split = listSplitIndex(occurrences, today);
  return {
    ...base,
    entryCount: occurrences.length,
    anchorIndex: split,
    headings: _occurrenceHeadings(occurrences, split),
  };
}

/** Entries `from` to `from + count` (at most one page) of a list of occurrences. */
export function entryPage(
  occurrences: readonly ScheduleOccurrence[],
  base: CalendarAnswerBase,
  from: number,
  count: number,
): EntryPage {
  const start = Math.max(0, Math.min(from, occurrences.length));
  const end = Math.min(occurrences.length, start + Math.max(0, Math.min(count, entryPageLimit)));
  const entries = occurrences.slice(start, end).map((o) => calendarEntryOf(o, base.contentNumber));
  return { ...base, from: start, entries, total: occurrences.length };
}

/** The occurrences that meet the span from `startUs` to `endUs`; `timedOnly` leaves out all-day ones. */
export function occurrencesInSpan(
  content: CalendarContentData,
  startUs: number,
  endUs: number,
  timedOnly = false,
): ScheduleOccurrence[] {
  return content.occurrences.filter(
    (o) =>
      o.start.microsecondsSinceEpoch < endUs &&
      o._endMicroseconds > startUs &&
      !(timedOnly && o.isAllDay),
  );
}

/**
 * The order a preview shows: for a range by start once the days differ; within a day the
 * all-day ones first, then by start. Ties keep the engine's order.
 */
export function previewOrder(
  occurrences: readonly ScheduleOccurrence[],
  range: boolean,
): ScheduleOccurrence[] {
  const dayOf = (o: ScheduleOccurrence) => {
    const local = o.start.toLocal();
    return local.year * 10_000 + local.month * 100 + local.day;
  };
  return [...occurrences].sort((a, b) => {
    const byStart = a.start.microsecondsSinceEpoch - b.start.microsecondsSinceEpoch;
    if (range && dayOf(a) !== dayOf(b)) return byStart;
    if (a.isAllDay !== b.isAllDay) return a.isAllDay ? -1 : 1;
    return byStart;
  });
}

/** The occurrence a view named, in the content it was answered from. */
export function findOccurrence(
  content: CalendarContentData,
  ref: { readonly cardId: string; readonly occurrenceDateUs: number; readonly startUs: number },
): ScheduleOccurrence | null {
  const day = DateTime.fromMicrosecondsSinceEpoch(ref.occurrenceDateUs);
  const candidates = dayOccurrences(content, day);
  const match = (o: ScheduleOccurrence) =>
    o.start.microsecondsSinceEpoch === ref.startUs &&
    o.occurrenceDate.microsecondsSinceEpoch === ref.occurrenceDateUs &&
    o.card.id === ref.cardId;
  return candidates.find(match) ?? content.occurrences.find(match) ?? null;
}
