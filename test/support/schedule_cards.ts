// Cards that carry only a schedule, for tests and benchmarks of the occurrence planner.
import { ScheduleOccurrenceEdit } from '../../src/core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../src/core/foundation/date_time';
import {
  ActionCard,
  ActionCardReminderLead,
  ActionCardStatus,
  ActionCardType,
  type ActionCardFields,
} from '../../src/core/records/action_card';

export type ScheduleCardFields = Partial<ActionCardFields>;

const CREATED = DateTime.local(2024, 1, 1, 8);

/** A pending schedule card with the given schedule fields. */
export function scheduleCard(fields: ScheduleCardFields = {}): ActionCard {
  return new ActionCard({
    id: 'card-1',
    title: '日程',
    type: ActionCardType.schedule,
    status: ActionCardStatus.pending,
    createdAt: CREATED,
    updatedAt: CREATED,
    ...fields,
  });
}

/** An occurrence edit; all-day edits give whole days. */
export function occurrenceEdit(
  start: DateTime,
  end: DateTime,
  options: {
    title?: string;
    isAllDay?: boolean;
    deleted?: boolean;
    reminderLead?: ActionCardReminderLead;
  } = {},
): ScheduleOccurrenceEdit {
  return new ScheduleOccurrenceEdit({
    title: options.title ?? '改过的一次',
    start,
    end,
    isAllDay: options.isAllDay ?? false,
    deleted: options.deleted ?? false,
    reminderLead: options.reminderLead ?? ActionCardReminderLead.onTime,
  });
}

/** Local date-time shorthand. */
export function at(year: number, month: number, day: number, hour = 0, minute = 0): DateTime {
  return DateTime.local(year, month, day, hour, minute);
}
