// The writes behind the schedule tab's occurrence actions. Each is one fenced step: the stored
// record is read again and compared, as the text of its map form, with the one the view drew;
// any difference means it changed elsewhere and nothing is written.
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import type { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import {
  widgetEntriesForDay,
  type WidgetScheduleEntry,
} from '../../../core/schedule/widget_schedule_entry';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import type { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../../../core/records/action_card_enumerations';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import { deleteScheduleRange } from '../../standalone_schedules/domain/schedule_deletion_scope';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { courseCardPrefix, deviceCalendarCardPrefix } from '../domain/calendar_cards';
import {
  type CalendarContentData,
  type ScheduleOccurrence,
  scheduleOccurrencesBetween,
} from '../domain/calendar_content';
import type { OccurrenceDeleteScope, OccurrenceTarget } from '../domain/calendar_tab_views';
import { assertRecordWritable } from '../../../core/schedule/record_bounds';

export const cardOccurrenceChanged = '日程已变化或删除，请重新打开';
const scheduleDeleteChanged = '日程已变化或删除，请刷新后重新操作';
const cardDeleteChanged = '收藏或日程已变化，请刷新后重新操作';

const mapText = (card: ActionCard): string => JSON.stringify(card.toMap());

/** What lies behind an occurrence, as the page opens it. */
export function occurrenceTarget(
  content: CalendarContentData,
  occurrence: ScheduleOccurrence,
): OccurrenceTarget {
  const source = occurrence.sourceCard;
  const id = source.id;
  if (id.startsWith(deviceCalendarCardPrefix) || content.deviceEvents.has(occurrence.card.id))
    return { kind: 'device' };
  const schedule =
    content.schedulesByCardId.get(id) ?? content.schedulesByCardId.get(occurrence.card.id);
  if (schedule !== undefined) {
    return {
      kind: 'schedule',
      schedule,
      occurrenceDate: occurrence.occurrenceDate,
      start: occurrence.start,
      clearlySingle: source.isClearlySingleSchedule,
    };
  }
  const course = content.coursesByCardId.get(occurrence.card.id) ?? content.coursesByCardId.get(id);
  if (course !== undefined || id.startsWith(courseCardPrefix)) {
    if (course === undefined) return { kind: 'gone' };
    const prefix = `${courseCardPrefix}${course.id}:`;
    const text = occurrence.card.id.startsWith(prefix)
      ? occurrence.card.id.slice(prefix.length)
      : '';
    let start: DateTime;
    try {
      start = DateTime.parse(text);
    } catch {
      start = occurrence.start;
    }
    return { kind: 'course', course, occurrenceStart: start };
  }
  return { kind: 'card', cardId: id, clearlySingle: source.isClearlySingleSchedule };
}

/** The course meeting under `occurrenceStart`'s key; none unless exactly one entry answers to it. */
export function courseOccurrenceEntry(
  target: Extract<OccurrenceTarget, { kind: 'course' }>,
): WidgetScheduleEntry | null {
  const key = target.occurrenceStart.toIso8601String();
  const day = target.course.occurrenceEdits.get(key)?.start ?? target.occurrenceStart;
  const local = day.toLocal();
  const matches = widgetEntriesForDay(
    [],
    [],
    [target.course],
    DateTime.local(local.year, local.month, local.day),
  ).filter((entry) => entry.key === key);
  return matches.length === 1 ? matches[0]! : null;
}

/** The card read when an occurrence form opened, kept until its save compares with it. */
export interface OpenedCardOccurrence {
  readonly card: ActionCard;
  readonly occurrence: ScheduleOccurrence;
  readonly key: string;
}

/** The stand-in schedule the occurrence form edits for one occurrence of a stored card. */
export function occurrenceStandIn(opened: OpenedCardOccurrence, now: DateTime): StandaloneSchedule {
  const { card, occurrence, key } = opened;
  const edit = card.occurrenceEdits.get(key);
  const display = occurrence.card;
  return new StandaloneSchedule({
    id: card.id,
    title: edit?.title ?? card.scheduleTitle ?? card.title,
    note: edit?.note ?? card.scheduleNote ?? '',
    startTime: occurrence.start,
    endTime: occurrence.endDateTime,
    backgroundColorIndex: display.backgroundColorIndex ?? 0,
    reminderLead: display.reminderLead,
    isAllDay: occurrence.isAllDay,
    repeatRule: ActionCardRepeatRule.none,
    createdAt: card.createdAt,
    updatedAt: now,
  });
}

/** The edit that deletes the occurrence in the occurrence form. */
export function occurrenceDeletion(opened: OpenedCardOccurrence): ScheduleOccurrenceEdit {
  const display = opened.occurrence.card;
  return new ScheduleOccurrenceEdit({
    title: display.title,
    start: opened.occurrence.start,
    end: opened.occurrence.endDateTime,
    colorIndex: display.backgroundColorIndex ?? 0,
    isAllDay: false,
    reminderLead: ActionCardReminderLead.onTime,
    deleted: true,
  });
}

/** The calendar card of a schedule made of an edit: what the reminders compare. */
function editCalendarCard(
  card: ActionCard,
  edit: {
    start: DateTime;
    end: DateTime;
    isAllDay: boolean;
    reminderLead: ActionCardReminderLead;
    title: string;
  },
  now: DateTime,
): ActionCard {
  return new StandaloneSchedule({
    id: card.id,
    title: edit.title,
    note: '',
    startTime: edit.start,
    endTime: edit.end,
    isAllDay: edit.isAllDay,
    reminderLead: edit.reminderLead,
    repeatRule: ActionCardRepeatRule.none,
    createdAt: card.createdAt,
    updatedAt: now,
  }).toCalendarCard();
}

/**
 * Stores `edit` under the occurrence's key unless the card changed since the form opened.
 * Answers the calendar cards of the new edit and of the one it replaced, for the reminders.
 */
export async function saveCardOccurrenceEdit(
  space: DependencyContainer,
  fence: WorkspaceWriteFence,
  opened: OpenedCardOccurrence,
  edit: ScheduleOccurrenceEdit,
): Promise<{ stored: ActionCard; previous: ActionCard }> {
  const database: AppDatabase = space.read(appDatabaseProvider);
  return fence.run(async () => {
    const fresh = await database.getActionCardById(opened.card.id);
    if (fresh === undefined || fresh.deletedAt !== null || mapText(fresh) !== mapText(opened.card))
      throw new StateError(cardOccurrenceChanged);
    const now = DateTime.now();
    const before = fresh.occurrenceEdits.get(opened.key);
    const edits = new Map(fresh.occurrenceEdits);
    edits.set(opened.key, edit);
    const changed = fresh.copyWith({ occurrenceEdits: edits, updatedAt: now });
    assertRecordWritable(changed, fresh);
    await space.read(cardRepositoryProvider).saveActionCard(changed);
    const occurrence = opened.occurrence;
    const previous = before ?? {
      title: edit.title,
      start: occurrence.start,
      end: occurrence.endDateTime,
      isAllDay: occurrence.isAllDay,
      reminderLead: fresh.reminderLead,
    };
    return {
      stored: editCalendarCard(fresh, edit, now),
      previous: editCalendarCard(fresh, { ...previous, title: edit.title }, now),
    };
  });
}

/**
 * Whether a schedule still shows anything: a series without an end always does; a finite one is
 * planned over its whole span. A schedule left with none is deleted rather than kept empty.
 */
function hasOccurrencesLeft(schedule: StandaloneSchedule): boolean {
  const dates = schedule.scheduleDates.length > 0 ? schedule.scheduleDates : [schedule.startTime];
  const finite =
    schedule.repeatRule === ActionCardRepeatRule.none || schedule.scheduleDates.length >= 2;
  const last = finite ? dates.reduce((a, b) => (b.isAfter(a) ? b : a)) : schedule.repeatUntilDate;
  if (last === null) return true;
  const first = dates.reduce((a, b) => (b.isBefore(a) ? b : a));
  const from = first.toLocal();
  const to = last.toLocal();
  // Edits may move an occurrence a few days either way.
  const start = DateTime.local(from.year, from.month, from.day - 7);
  const end = DateTime.local(to.year, to.month, to.day + 7);
  if (end.difference(start).inDays > 366 * 5) return true;
  return scheduleOccurrencesBetween([schedule.toCalendarCard()], start, end).length > 0;
}

/** Deletes by scope; a course or phone occurrence is never touched. */
export async function deleteCalendarOccurrence(
  space: DependencyContainer,
  fence: WorkspaceWriteFence,
  occurrence: ScheduleOccurrence,
  scope: OccurrenceDeleteScope,
): Promise<void> {
  const source = occurrence.sourceCard;
  if (source.id.startsWith(courseCardPrefix) || source.id.startsWith(deviceCalendarCardPrefix))
    return;
  const database: AppDatabase = space.read(appDatabaseProvider);
  await fence.run(async () => {
    const now = DateTime.now();
    const scheduleId = StandaloneSchedule.idFromCalendarCardId(source.id);
    if (scheduleId !== null) {
      const stored = await database.getStandaloneScheduleById(scheduleId);
      if (stored === undefined || mapText(stored.toCalendarCard()) !== mapText(source))
        throw new StateError(scheduleDeleteChanged);
      const changed = deleteScheduleRange(stored, occurrence.occurrenceDate, scope, now);
      const schedules = space.read(standaloneScheduleRepositoryProvider);
      if (changed === null || !hasOccurrencesLeft(changed)) {
        await schedules.deleteSchedule(stored.id);
        return;
      }
      assertRecordWritable(changed, stored);
      await schedules.saveSchedule(changed);
      return;
    }
    const stored = await database.getActionCardById(source.id);
    if (stored === undefined || mapText(stored) !== mapText(source))
      throw new StateError(cardDeleteChanged);
    const day = occurrence.occurrenceDate;
    const changed =
      scope === 'one'
        ? ReminderSchedulePlanner.excludeOccurrence(stored, day, now)
        : scope === 'future'
          ? ReminderSchedulePlanner.removeThisAndFuture(stored, day, now)
          : ReminderSchedulePlanner.clearSchedule(stored, now);
    assertRecordWritable(changed, stored);
    await space.read(cardRepositoryProvider).saveActionCard(changed);
  });
}

/** Hands a phone event to the phone's own calendar view. */
export async function openDeviceOccurrence(
  content: CalendarContentData,
  occurrence: ScheduleOccurrence,
): Promise<void> {
  const event =
    content.deviceEvents.get(occurrence.card.id) ??
    content.deviceEvents.get(occurrence.sourceCard.id);
  if (event !== undefined) await DeviceCalendarService.openEvent(event);
}
