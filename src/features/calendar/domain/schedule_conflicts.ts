// Which existing entries a record being saved runs into, and whether a repeating record runs
// into itself. Pure.
import { calendarDate } from '../../../core/calendar/calendar_date';
import type { DateTime } from '../../../core/foundation/date_time';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { type ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { entryDuplicateKey, scheduleStamp } from './schedule_range';

const maxListedConflicts = 8;
const conflictWindowDays = 31;

/** Days after the start day within which a repeating record is checked against itself. */
const selfOverlapHorizonDays: Readonly<Record<ActionCardRepeatRule, number>> = {
  none: 0,
  daily: 3,
  // A whole year: a holiday stretch can hold many days between two working days.
  weekdays: 366,
  weekly: 15,
  monthly: 100,
  yearly: 2930,
};

/** What the matching reads of an existing entry. */
export type ConflictCandidate = Pick<
  WidgetScheduleEntry,
  'kind' | 'id' | 'key' | 'start' | 'end' | 'identity'
> & {
  readonly source: unknown;
};

export interface SelfOverlap {
  readonly firstStart: DateTime;
  readonly firstEnd: DateTime;
  readonly nextStart: DateTime;
  readonly nextEnd: DateTime;
}

/** From local midnight of the start's day to local midnight 31 calendar days later. */
export function conflictCheckWindow(start: DateTime): { from: DateTime; to: DateTime } {
  const from = calendarDate(start.toLocal());
  return { from, to: from.addDays(conflictWindowDays) };
}

/**
 * The existing entries (in their order) that some own entry overlaps, at most 8, once per
 * duplicate key. The record's own entries are left out; with `excludeSource` only the
 * occurrence being edited is, so the series' other occurrences can still collide with it.
 */
export function overlappingSchedules<T extends ConflictCandidate>(
  own: readonly Pick<WidgetScheduleEntry, 'start' | 'end'>[],
  existing: readonly T[],
  id: string | null,
  kind: string | null,
  excludeSource: string | null = null,
): T[] {
  const found = new Map<string, T>();
  for (const entry of existing) {
    if (kind !== null && id !== null && entry.kind === kind && entry.id === id) {
      if (excludeSource === null || entry.key === excludeSource) continue;
    }
    if (own.some((mine) => mine.start.isBefore(entry.end) && mine.end.isAfter(entry.start))) {
      found.set(entryDuplicateKey(entry), entry);
      if (found.size >= maxListedConflicts) break;
    }
  }
  return [...found.values()];
}

/** The first pair of consecutive occurrences in which the earlier ends after the later begins. */
export function repeatingSelfOverlap(card: ActionCard): SelfOverlap | null {
  const start = card.remindTime;
  const end = card.scheduleEndTime;
  if (start === null || end === null || !end.isAfter(start)) return null;
  if (card.scheduleDates.length > 1 || card.repeatRule === ActionCardRepeatRule.none) return null;
  const from = calendarDate(start.toLocal());
  const to = from.addDays(selfOverlapHorizonDays[card.repeatRule]);
  const occurrences = ReminderSchedulePlanner.occurrences(card, from, to);
  for (let i = 1; i < occurrences.length; i++) {
    const previous = occurrences[i - 1]!;
    const current = occurrences[i]!;
    const previousEnd = ReminderSchedulePlanner.occurrenceEnd(card, previous);
    if (previousEnd.isAfter(current.start)) {
      return {
        firstStart: previous.start,
        firstEnd: previousEnd,
        nextStart: current.start,
        nextEnd: ReminderSchedulePlanner.occurrenceEnd(card, current),
      };
    }
  }
  return null;
}

// ---- the dialogs' texts ----------------------------------------------------------------------

export const selfOverlapTitle = '重复日程会相互重叠';
export const conflictTitle = '日程时间冲突';
export const partialCheckTitle = '部分日程暂无法核查';
export const partialCheckNote = '部分来源无权限或读取失败，不能确认全部冲突。仍可保存本机日程。';

export function selfOverlapMessage(overlap: SelfOverlap): string {
  return (
    '每次保留完整时长，不会自动拆分或截短。\n第一次：' +
    `${scheduleStamp(overlap.firstStart)}\u2014${scheduleStamp(overlap.firstEnd)}` +
    `\n下一次：${scheduleStamp(overlap.nextStart)}\u2014${scheduleStamp(overlap.nextEnd)}`
  );
}

export function conflictWindowLine(from: DateTime): string {
  return `检查范围：${from.year}/${from.month}/${from.day}起31天；范围外请另行核查。`;
}
