// The numeric steps of the calendar computation, shared by the inline engine and the worker:
// the order of occurrences over small integer ranks, and the day lists over plain numbers.
import { calendarDate } from '../../../core/calendar/calendar_date';
import { DateTime } from '../../../core/foundation/date_time';
import type { ActionCard } from '../../../core/records/action_card';
import { localDateKey, courseCardPrefix, deviceCalendarCardPrefix } from './calendar_cards';

/** Per id, the rank of its value among the distinct values; equal values share a rank. */
function ranksOf<T>(
  values: readonly T[],
  compare: (a: T, b: T) => number,
): { ranks: Int32Array; count: number } {
  const ids = Array.from(values.keys()).sort((a, b) => compare(values[a]!, values[b]!));
  const ranks = new Int32Array(values.length);
  let rank = -1;
  for (let at = 0; at < ids.length; at++) {
    if (at === 0 || compare(values[ids[at - 1]!]!, values[ids[at]!]!) !== 0) rank++;
    ranks[ids[at]!] = rank;
  }
  return { ranks, count: rank + 1 };
}

/** `order` stably re-sorted by each position's key, `keys` being small integers below `bound`. */
function countingSort(order: Int32Array, keys: Int32Array, bound: number): Int32Array {
  const offsets = new Int32Array(bound + 1);
  for (let i = 0; i < order.length; i++) offsets[keys[order[i]!]! + 1]!++;
  for (let key = 1; key <= bound; key++) offsets[key]! += offsets[key - 1]!;
  const result = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const position = order[i]!;
    result[offsets[keys[position]!]!++] = position;
  }
  return result;
}

/** One id per distinct text, in the order they were first given. */
export class TextIds {
  readonly texts: string[] = [];
  private readonly _ids = new Map<string, number>();

  idOf(text: string): number {
    let id = this._ids.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this._ids.set(text, id);
      this.texts.push(text);
    }
    return id;
  }
}

const compareNumbers = (a: number, b: number): number => a - b;
const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The planned occurrences in their final order (per sorted position, the planned one standing
 * there): by start, ties by title in plain string order, equal ones in planning order. Each
 * occurrence is given as the id of its start among `startUs` and of its title among `titles`.
 */
export function occurrenceOrder(
  startIds: ArrayLike<number>,
  startUs: readonly number[],
  titleIds: ArrayLike<number>,
  titles: readonly string[],
): Int32Array {
  const count = startIds.length;
  const { ranks: startRanks, count: startCount } = ranksOf(startUs, compareNumbers);
  const { ranks: titleRanks, count: titleCount } = ranksOf(titles, compareTexts);
  const startKeys = new Int32Array(count);
  const titleKeys = new Int32Array(count);
  const identity = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    startKeys[i] = startRanks[startIds[i]!]!;
    titleKeys[i] = titleRanks[titleIds[i]!]!;
    identity[i] = i;
  }
  // Least significant key first: both passes are stable, so equal ones keep planning order.
  return countingSort(countingSort(identity, titleKeys, titleCount), startKeys, startCount);
}

/** The ids that several different items carry: only these can list one occurrence twice a day. */
export function sharedItemIds(items: readonly ActionCard[]): Set<string> {
  const firstById = new Map<string, ActionCard>();
  const sharedIds = new Set<string>();
  for (const item of items) {
    const known = firstById.get(item.id);
    if (known === undefined) firstById.set(item.id, item);
    else if (known !== item) sharedIds.add(item.id);
  }
  return sharedIds;
}

/** The days of a range that list occurrences, in day order, with the sorted positions of each. */
export interface DayListing {
  readonly keys: string[];
  readonly counts: Int32Array;
  /** Sorted positions of every day's occurrences, day after day in `keys` order. */
  readonly positions: Int32Array;
}

/** How the day lists tell repeats of one occurrence apart among items sharing an id. */
export interface SharedOccurrences {
  readonly ids: ReadonlySet<string>;
  /** The source item's id of the occurrence at a sorted position. */
  sourceIdAt(position: number): string;
  /** What makes the occurrence at a sorted position one occurrence of its id. */
  identityAt(position: number): string;
}

/**
 * Per local day of the range, the sorted positions of the occurrences that meet it, each
 * occurrence of an id listed once per day. `startUs` and `endUs` are in sorted order. Days come
 * out in day order, which is also the order in which sorted occurrences first reach them.
 */
export function listOccurrenceDays(
  startUs: Float64Array,
  endUs: Float64Array,
  rangeStart: DateTime,
  rangeEnd: DateTime,
  shared: SharedOccurrences,
): DayListing {
  // The range's local midnights, once: walking an occurrence's days is then a walk over numbers.
  const dayStarts: number[] = [];
  const days: DateTime[] = [];
  const endMicros = rangeEnd.microsecondsSinceEpoch;
  let day = calendarDate(rangeStart.toLocal());
  for (;;) {
    dayStarts.push(day.microsecondsSinceEpoch);
    days.push(day);
    if (day.microsecondsSinceEpoch >= endMicros) break;
    day = DateTime.local(day.year, day.month, day.day + 1);
  }
  const count = startUs.length;
  const lastDay = dayStarts.length - 1;
  const lists: (number[] | undefined)[] = Array.from({ length: lastDay }, () => undefined);
  const seen = new Set<string>();
  const checks = shared.ids.size > 0;
  const startMicros = rangeStart.microsecondsSinceEpoch;
  let total = 0;
  // The last midnight at or before an occurrence's first listed moment; it only moves forward
  // over sorted occurrences.
  let low = 0;
  for (let at = 0; at < count; at++) {
    const occurrenceStart = startUs[at]!;
    const occurrenceEnd = endUs[at]!;
    const fromMicros = occurrenceStart < startMicros ? startMicros : occurrenceStart;
    const untilMicros = occurrenceEnd < endMicros ? occurrenceEnd : endMicros;
    if (fromMicros < dayStarts[low]!) low = 0;
    while (low < lastDay && dayStarts[low + 1]! <= fromMicros) low++;
    const checkSeen = checks && shared.ids.has(shared.sourceIdAt(at));
    for (let index = low; index < lastDay && dayStarts[index]! < untilMicros; index++) {
      // Whether the occurrence meets this day (`overlapsDay`).
      if (!(occurrenceStart < dayStarts[index + 1]! && occurrenceEnd > dayStarts[index]!)) continue;
      if (checkSeen) {
        const identity = `${index}|${shared.identityAt(at)}`;
        if (seen.has(identity)) continue;
        seen.add(identity);
      }
      const list = lists[index];
      if (list === undefined) lists[index] = [at];
      else list.push(at);
      total++;
    }
  }
  const keys: string[] = [];
  const counts: number[] = [];
  const positions = new Int32Array(total);
  let next = 0;
  for (let index = 0; index < lastDay; index++) {
    const list = lists[index];
    if (list === undefined) continue;
    keys.push(localDateKey(days[index]!));
    counts.push(list.length);
    for (let n = 0; n < list.length; n++) positions[next++] = list[n]!;
  }
  return { keys, counts: Int32Array.from(counts), positions };
}

/** Per sorted position, what a view lays out by, read without the occurrence itself. */
export interface OccurrenceNumbers {
  readonly startUs: Float64Array;
  /** `endDateTime` in microseconds. */
  readonly endUs: Float64Array;
  /** The start's local hour * 60 + minute. */
  readonly startMinutes: Int16Array;
  /** `occurrenceAllDay`, `occurrenceFromPhone` and `occurrenceOfCourse`. */
  readonly flags: Uint8Array;
}

export const occurrenceAllDay = 1;
export const occurrenceFromPhone = 2;
export const occurrenceOfCourse = 4;

/** The flags an occurrence takes from the id of its source item. */
export function sourceFlagsOf(id: string): number {
  if (id.startsWith(deviceCalendarCardPrefix)) return occurrenceFromPhone;
  return id.startsWith(courseCardPrefix) ? occurrenceOfCourse : 0;
}

/** The local hour * 60 + minute of a moment. */
export function localMinutesOf(value: DateTime): number {
  const local = value.toLocal();
  return local.hour * 60 + local.minute;
}

/** The numbers of the occurrences at `positions` of `numbers`, in that order. */
export function occurrenceNumbersAt(
  numbers: OccurrenceNumbers,
  positions: ArrayLike<number>,
): OccurrenceNumbers {
  const count = positions.length;
  const picked = {
    startUs: new Float64Array(count),
    endUs: new Float64Array(count),
    startMinutes: new Int16Array(count),
    flags: new Uint8Array(count),
  };
  for (let at = 0; at < count; at++) {
    const from = positions[at]!;
    picked.startUs[at] = numbers.startUs[from]!;
    picked.endUs[at] = numbers.endUs[from]!;
    picked.startMinutes[at] = numbers.startMinutes[from]!;
    picked.flags[at] = numbers.flags[from]!;
  }
  return picked;
}
