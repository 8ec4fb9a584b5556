// The global window of the earliest reminders over all cards, and when it must be refilled.
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import {
  AheadRowRecords,
  type RowPages,
  type SortedRowPage,
} from '../database/records/record_row_pages';
import { ActionCard, ActionCardStatus } from '../records/action_card';
import { ReminderSchedulePlanner } from '../schedule/reminder_schedule_planner';
import { ReminderNotificationPlan } from '../schedule/schedule_occurrence_plan';

/** Reminders planned for the window, one more than are scheduled, to see an overflow. */
export const reminderWindowPlanned = 65;
export const reminderWindowScheduled = 64;
const overflowTolerance = Duration.seconds(1);
const refillLead = Duration.seconds(43_200);
const refillWhenNotFull = Duration.seconds(2_592_000);
const earliestRefill = Duration.seconds(1);

export class GlobalReminderWindowEntry {
  constructor(
    readonly cardId: string,
    /** The notification body. */
    readonly text: string,
    readonly plan: ReminderNotificationPlan,
  ) {}
}

/** A card whose reminders count: it has a reminder time and is not finished or put away. */
export function hasActiveReminder(card: ActionCard): boolean {
  return (
    card.remindTime !== null &&
    card.status !== ActionCardStatus.completed &&
    card.status !== ActionCardStatus.archived &&
    card.status !== ActionCardStatus.deleted
  );
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The `limit` earliest reminders after now over all active cards, in a stable order. */
export function selectGlobalReminderWindow(
  cards: readonly ActionCard[],
  limit: number,
  now: DateTime,
): readonly GlobalReminderWindowEntry[] {
  if (limit < 1) return Object.freeze([]);
  let entries: GlobalReminderWindowEntry[] = [];
  // Once `limit` entries are known, none firing after the last of them can make the window:
  // the planner stops there and later reminders are dropped as they come.
  let last: DateTime | null = null;
  for (const card of cards) {
    if (!hasActiveReminder(card)) continue;
    const lastUs = last === null ? Infinity : last.microsecondsSinceEpoch;
    for (const plan of ReminderSchedulePlanner.notificationPlans(card, limit, now, last)) {
      if (plan.fireAt.microsecondsSinceEpoch > lastUs) continue;
      // None-checks only: an empty title is used as it is.
      const text = plan.editTitle ?? card.scheduleTitle ?? card.title;
      entries.push(new GlobalReminderWindowEntry(card.id, text, plan));
    }
    if (entries.length >= 4 * limit) {
      entries = sortedEntries(entries).slice(0, limit);
      last = entries[limit - 1]!.plan.fireAt;
    }
  }
  return Object.freeze(sortedEntries(entries).slice(0, limit));
}

function sortedEntries(entries: GlobalReminderWindowEntry[]): GlobalReminderWindowEntry[] {
  return entries.sort(
    (a, b) =>
      a.plan.fireAt.microsecondsSinceEpoch - b.plan.fireAt.microsecondsSinceEpoch ||
      compareUnits(a.cardId, b.cardId) ||
      a.plan.id - b.plan.id,
  );
}

/** When the maintenance entry must run again to keep the window full. */
export function reminderWindowRefillTime(
  now: DateTime,
  selected: readonly GlobalReminderWindowEntry[],
  overflowAt: DateTime | null,
): DateTime {
  if (selected.length < reminderWindowScheduled) return now.add(refillWhenNotFull);
  const earliest = selected[0]!.plan.fireAt.add(overflowTolerance);
  let candidate = selected[selected.length - 1]!.plan.fireAt.subtract(refillLead);
  if (!candidate.isAfter(earliest)) candidate = earliest;
  if (overflowAt !== null) {
    const o = overflowAt.subtract(overflowTolerance);
    if (o.isAfter(earliest) && o.isBefore(candidate)) candidate = o;
  }
  return candidate.isAfter(now) ? candidate : now.add(earliestRefill);
}

// ---- across the worker boundary ------------------------------------------------------------

export interface WindowTaskInput {
  readonly cards: readonly unknown[];
  readonly limit: number;
  readonly nowMicros: number;
}

interface WireEntry {
  readonly cardId: string;
  readonly text: string;
  readonly id: number;
  readonly fireAtMicros: number;
  readonly fireAtUtc: boolean;
  readonly editTitle: string | null;
  readonly occurrenceMicros: number;
}

function toWire(entry: GlobalReminderWindowEntry): WireEntry {
  const plan = entry.plan;
  return {
    cardId: entry.cardId,
    text: entry.text,
    id: plan.id,
    fireAtMicros: plan.fireAt.microsecondsSinceEpoch,
    fireAtUtc: plan.fireAt.isUtc,
    editTitle: plan.editTitle,
    occurrenceMicros: plan.occurrenceDate.microsecondsSinceEpoch,
  };
}

export function windowEntryFromWire(wire: WireEntry): GlobalReminderWindowEntry {
  return new GlobalReminderWindowEntry(
    wire.cardId,
    wire.text,
    new ReminderNotificationPlan({
      id: wire.id,
      fireAt: DateTime.fromMicrosecondsSinceEpoch(wire.fireAtMicros, wire.fireAtUtc),
      editTitle: wire.editTitle,
      occurrenceDate: DateTime.fromMicrosecondsSinceEpoch(wire.occurrenceMicros),
    }),
  );
}

/** Runs on a one-shot worker: the cards cross as their map form, the entries as plain rows. */
export function selectGlobalReminderWindowTask(input: WindowTaskInput): WireEntry[] {
  const cards = input.cards.map((map) => ActionCard.fromMap(map));
  return selectGlobalReminderWindow(
    cards,
    input.limit,
    DateTime.fromMicrosecondsSinceEpoch(input.nowMicros),
  ).map(toWire);
}

export interface StoredWindowTaskInput {
  readonly cardPages: RowPages;
  readonly schedulePages: RowPages;
  readonly limit: number;
  readonly nowMicros: number;
}

// The records of the pages sent ahead of the task; the worker runs one task, which takes them.
const storedAhead = new AheadRowRecords(true);

/** Worker taker of `selectStoredReminderWindowTask`: makes a page sent ahead into records. */
export function takeStoredWindowRowPage(piece: SortedRowPage): void {
  storedAhead.take(piece);
}

/**
 * Runs on a one-shot worker: the window of stored rows as read (the pages sent ahead first), the
 * cards' and then the schedules' as their calendar cards. An unreadable row fails the task.
 */
export function selectStoredReminderWindowTask(input: StoredWindowTaskInput): WireEntry[] {
  const { cards: stored, schedules } = storedAhead.drain(input);
  const cards = [...stored, ...schedules.map((schedule) => schedule.toCalendarCard())];
  return selectGlobalReminderWindow(
    cards,
    input.limit,
    DateTime.fromMicrosecondsSinceEpoch(input.nowMicros),
  ).map(toWire);
}
