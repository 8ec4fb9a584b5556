// Many plain series plan to the very same occurrences: a weekly meeting kept on hundreds of cards,
// daily schedules at one hour. Such series are planned once per range, by their first card, and
// the others ride along as members of that card's occurrences. A month then counts its days and
// picks its first bars from the groups; an occurrence of a member is made only when a view names
// it, and the full list of a range only when a view reads it all.
import type { DateTime } from '../../../core/foundation/date_time';
import type { ActionCard } from '../../../core/records/action_card';
import { PlainDayTimes, ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import {
  type ComputedCalendarContent,
  cutCalendarContent,
  OccurrenceDayCards,
  plainSpanUs,
  plainTitle,
  planningWindowEnd,
  ScheduleOccurrence,
} from './calendar_content';
import { listOccurrenceDays, type OccurrenceNumbers, occurrenceNumbersAt, sharedItemIds, sourceFlagsOf } from './occurrence_numbers';

/** One card of a group: what orders its occurrences among others of the same start. */
export interface GroupMember {
  readonly card: ActionCard;
  /** The card's place among the range's items, which is its planning order. */
  readonly place: number;
  readonly title: string;
}

/** The groups of one range's items. */
export interface PlainSeriesGroups {
  /** The items that are planned: every item but the later members of each group, in order. */
  readonly planned: readonly ActionCard[];
  /** Per planned first member, every member of its group by title, then by place. */
  readonly members: ReadonlyMap<ActionCard, readonly GroupMember[]>;
  /** Each planned item's place among all items. */
  readonly places: ReadonlyMap<ActionCard, number>;
  /** The members' occurrences made so far, by the planned occurrence they ride on. */
  readonly made: Map<ScheduleOccurrence, ScheduleOccurrence[]>;
}

const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The groups of plain series among `items` that give the same starts, days and length over the
 * range; null where no two do, or where such series share an id or a card (a day then lists an
 * occurrence of an id once, which groups do not keep track of), or where the items come without
 * the index of series' numbers of their schedule signatures (`signatures`, per card and schedule
 * from the first item; -1 for none).
 */
export function groupPlainSeries(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
  signatures: ArrayLike<number> | undefined,
): PlainSeriesGroups | null {
  // The numbers tell the planner's twins apart at no cost; without them grouping would read and
  // plan every card here as well as where the range is planned.
  if (signatures === undefined) return null;
  const end = planningWindowEnd(rangeEnd);
  const times = new PlainDayTimes();
  // Plans by a hash of their numbers; a bucket's groups are told apart by the numbers themselves.
  const buckets = new Map<number, { readonly plain: number[]; readonly span: number; readonly group: number[] }[]>();
  const groups: number[][] = [];
  // Cards of one schedule signature plan alike: the planner runs once per signature.
  const bySignature = new Map<number, number[] | null>();
  // Courses and phone events are cut and told apart by their source: they stay on their own, and
  // their ids can be no other item's.
  const ids = new Set<string>();
  let grouped = false;
  for (let place = 0; place < items.length; place++) {
    const card = items[place]!;
    if (sourceFlagsOf(card.id) !== 0) continue;
    if (ids.size === ids.add(card.id).size) return null;
    const remindTime = card.remindTime;
    if (remindTime === null) continue;
    // Items after the numbered ones are courses and phone events, passed over above.
    const given = place < signatures.length ? signatures[place]! : -1;
    const signature = given < 0 ? null : given;
    const twin = signature === null ? undefined : bySignature.get(signature);
    if (twin !== undefined) {
      if (twin !== null) {
        twin.push(place);
        grouped = true;
      }
      continue;
    }
    const plain = ReminderSchedulePlanner.plainIntersectingMicros(card, rangeStart, end, times);
    if (plain === null || plain.length === 0) {
      if (signature !== null) bySignature.set(signature, null);
      continue;
    }
    const span = plainSpanUs(card, remindTime);
    const hash = planHash(plain, span);
    let bucket = buckets.get(hash);
    if (bucket === undefined) buckets.set(hash, (bucket = []));
    let known: (typeof bucket)[number] | undefined;
    for (const entry of bucket) {
      if (entry.span !== span || !samePlan(entry.plain, plain)) continue;
      known = entry;
      break;
    }
    if (known === undefined) {
      const group = [place];
      bucket.push({ plain, span, group });
      groups.push(group);
      if (signature !== null) bySignature.set(signature, group);
    } else {
      known.group.push(place);
      if (signature !== null) bySignature.set(signature, known.group);
      grouped = true;
    }
  }
  if (!grouped) return null;
  const members = new Map<ActionCard, GroupMember[]>();
  const later = new Uint8Array(items.length);
  for (const group of groups) {
    if (group.length < 2) continue;
    for (let n = 1; n < group.length; n++) later[group[n]!] = 1;
    const list = group.map((place) => ({ card: items[place]!, place, title: plainTitle(items[place]!) }));
    members.set(items[group[0]!]!, list.sort((a, b) => compareTexts(a.title, b.title) || a.place - b.place));
  }
  const planned: ActionCard[] = [];
  const places = new Map<ActionCard, number>();
  for (let place = 0; place < items.length; place++) {
    if (later[place] === 1) continue;
    planned.push(items[place]!);
    places.set(items[place]!, place);
  }
  return { planned, members, places, made: new Map() };
}

function planHash(plain: readonly number[], span: number): number {
  let hash = Math.imul((span / 1000) | 0, 0x9e3779b1);
  for (let at = 0; at < plain.length; at++) hash = Math.imul(hash ^ ((plain[at]! / 1000) | 0), 0x85ebca6b) ^ (hash >>> 13);
  return hash;
}

function samePlan(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** One entry of a run of equal starts: a planned occurrence, or one member riding on it. */
interface Entry {
  readonly position: number;
  /** The member's place in its group, or -1 for a planned occurrence without one. */
  member: number;
  title: string;
  place: number;
}

function entryBefore(a: Entry, b: Entry): boolean {
  if (a.title !== b.title) return a.title < b.title;
  if (a.place !== b.place) return a.place < b.place;
  return a.position < b.position;
}

/** Up to this many planned occurrences at one start are merged head by head; more are sorted. */
const MERGED_HEADS = 16;

/** Visits an entry: the planned position and the member (-1 for none). */
export type EntryVisitor = (position: number, member: number) => void;

/**
 * The content of a range whose planned occurrences carry the members of their groups. Counts and
 * the first occurrences of a day are read from the planned ones; `occurrences` and `cardsByDay`
 * hold every member's occurrence, made on first read.
 */
export class GroupedOccurrences implements ComputedCalendarContent {
  private _expanded: ComputedCalendarContent | undefined;
  private readonly _days: OccurrenceDayCards;

  constructor(
    /** The planned occurrences, as the engine gives them for the planned items. */
    readonly planned: ComputedCalendarContent,
    private readonly _groups: PlainSeriesGroups,
    private readonly _rangeStart: DateTime,
    private readonly _rangeEnd: DateTime,
  ) {
    this._days = planned.cardsByDay as OccurrenceDayCards;
  }

  get coursesByCardId(): ComputedCalendarContent['coursesByCardId'] {
    return this.planned.coursesByCardId;
  }

  get schedulesByCardId(): ComputedCalendarContent['schedulesByCardId'] {
    return this.planned.schedulesByCardId;
  }

  get occurrences(): readonly ScheduleOccurrence[] {
    return this._expand().occurrences;
  }

  get cardsByDay(): ComputedCalendarContent['cardsByDay'] {
    return this._expand().cardsByDay;
  }

  /** The planned occurrences' numbers by their sorted position. */
  get plannedNumbers(): OccurrenceNumbers {
    return this._days.numbers!;
  }

  /** Whether every member's occurrence has been made. */
  get expanded(): boolean {
    return this._expanded !== undefined;
  }

  /** How many occurrences the day of `key` lists, members counted, without making any. */
  countOf(key: string): number {
    const members = this._groups.members;
    const planned = this.planned.occurrences;
    let count = 0;
    for (const at of this._days.positionsOf(key)) count += members.get(planned[at]!.sourceCard)?.length ?? 1;
    return count;
  }

  /** The first `limit` occurrences of the day of `key`, in the day's order. */
  occurrencesOf(key: string, limit = Number.POSITIVE_INFINITY): ScheduleOccurrence[] {
    const found: ScheduleOccurrence[] = [];
    this._walk(this._days.positionsOf(key), limit, (position, member) => found.push(this.occurrenceAt(position, member)));
    return found;
  }

  /** Every entry of the day of `key` in the day's order, as `occurrenceAt` names it, making none. */
  entriesOf(key: string, visit: EntryVisitor): void {
    this._walk(this._days.positionsOf(key), Number.POSITIVE_INFINITY, visit);
  }

  /** The occurrence of `member` (-1 for the planned one itself) riding on the planned `position`. */
  occurrenceAt(position: number, member: number): ScheduleOccurrence {
    const occurrence = this.planned.occurrences[position]!;
    if (member < 0) return occurrence;
    const group = this._groups.members.get(occurrence.sourceCard)!;
    const card = group[member]!.card;
    if (card === occurrence.sourceCard) return occurrence;
    let made = this._groups.made.get(occurrence);
    if (made === undefined) this._groups.made.set(occurrence, (made = new Array<ScheduleOccurrence>(group.length)));
    return (made[member] ??= new ScheduleOccurrence(null, card, occurrence.start, occurrence.occurrenceDate, false, null, null, null));
  }

  /** The content of [rangeStart, rangeEnd) cut from this one, as `cutCalendarContent` does it. */
  cut(rangeStart: DateTime, rangeEnd: DateTime): GroupedOccurrences | null {
    const cut = cutCalendarContent(this.planned, rangeStart, rangeEnd);
    return cut === null ? null : new GroupedOccurrences(cut, this._groups, rangeStart, rangeEnd);
  }

  private _expand(): ComputedCalendarContent {
    if (this._expanded !== undefined) return this._expanded;
    const numbers = this._days.numbers!;
    const all = new Int32Array(this.planned.occurrences.length);
    for (let at = 0; at < all.length; at++) all[at] = at;
    const occurrences: ScheduleOccurrence[] = [];
    const from: number[] = [];
    this._walk(all, Number.POSITIVE_INFINITY, (position, member) => {
      occurrences.push(this.occurrenceAt(position, member));
      from.push(position);
    });
    // A member's occurrence has its planned one's start, end and flags (none of the source kind).
    const expandedNumbers = occurrenceNumbersAt(numbers, from);
    // Members have ids of their own; only planned items (courses) can share one.
    const ids = this._days.sharesIds ? sharedItemIds(this._groups.planned) : new Set<string>();
    const { keys, counts, positions } = listOccurrenceDays(expandedNumbers.startUs, expandedNumbers.endUs, this._rangeStart, this._rangeEnd, {
      ids,
      sourceIdAt: (at) => occurrences[at]!.sourceCard.id,
      identityAt: (at) => `${occurrences[at]!.sourceCard.id}:${occurrences[at]!.occurrenceDate.toIso8601String()}`,
    });
    this._expanded = {
      occurrences,
      cardsByDay: new OccurrenceDayCards(occurrences, keys, counts, positions, ids.size > 0, expandedNumbers),
      coursesByCardId: this.planned.coursesByCardId,
      schedulesByCardId: this.planned.schedulesByCardId,
    };
    return this._expanded;
  }

  /**
   * The entries at the sorted planned `positions` with their members in place, at most `limit`,
   * in order. Within a run of equal starts the engine orders by title, then by planning order,
   * which for different cards is their place among the items.
   */
  private _walk(positions: ArrayLike<number>, limit: number, visit: EntryVisitor): void {
    const planned = this.planned.occurrences;
    const startUs = this._days.numbers!.startUs;
    const members = this._groups.members;
    let taken = 0;
    let at = 0;
    while (at < positions.length && taken < limit) {
      const runStart = startUs[positions[at]!]!;
      let runEnd = at;
      let grouped = false;
      while (runEnd < positions.length && startUs[positions[runEnd]!] === runStart) {
        grouped ||= members.has(planned[positions[runEnd]!]!.sourceCard);
        runEnd++;
      }
      if (!grouped) {
        for (; at < runEnd && taken < limit; at++, taken++) visit(positions[at]!, -1);
        at = runEnd;
        continue;
      }
      // Per planned occurrence of the run, its head entry; a group's members are in order already.
      const heads: Entry[] = [];
      for (let n = at; n < runEnd; n++) {
        const position = positions[n]!;
        const occurrence = planned[position]!;
        const group = members.get(occurrence.sourceCard);
        if (group !== undefined) heads.push({ position, member: 0, title: group[0]!.title, place: group[0]!.place });
        else {
          const edit = occurrence.edit;
          heads.push({ position, member: -1, title: edit === null ? plainTitle(occurrence.sourceCard) : edit.title, place: this._groups.places.get(occurrence.sourceCard)! });
        }
      }
      at = runEnd;
      if (heads.length > MERGED_HEADS) {
        // Many planned ones at one start: the run's entries sorted at once, not merged head by head.
        const entries: Entry[] = [];
        for (const head of heads) {
          const group = head.member < 0 ? undefined : members.get(planned[head.position]!.sourceCard)!;
          if (group === undefined) entries.push(head);
          else for (let m = 0; m < group.length; m++) entries.push({ position: head.position, member: m, title: group[m]!.title, place: group[m]!.place });
        }
        entries.sort((a, b) => (entryBefore(a, b) ? -1 : entryBefore(b, a) ? 1 : 0));
        for (let n = 0; n < entries.length && taken < limit; n++, taken++) visit(entries[n]!.position, entries[n]!.member);
        continue;
      }
      // The least head each time, until the run or the limit is done.
      while (taken < limit) {
        let best: Entry | undefined;
        for (const head of heads) if (head.member !== -2 && (best === undefined || entryBefore(head, best))) best = head;
        if (best === undefined) break;
        visit(best.position, best.member);
        taken++;
        const group = best.member < 0 ? undefined : members.get(planned[best.position]!.sourceCard)!;
        if (group === undefined || best.member + 1 >= group.length) best.member = -2;
        else {
          best.member++;
          best.title = group[best.member]!.title;
          best.place = group[best.member]!.place;
        }
      }
    }
  }
}
