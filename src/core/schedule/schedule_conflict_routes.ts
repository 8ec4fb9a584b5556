// The conflict question other features' schedule forms ask before a save.
import type { DateTime } from '../foundation/date_time';
import { slot } from '../ui/domain/screen_links';
import type { ActionCard } from '../records/action_card';
import type { Course } from '../records/course';
import type { StandaloneSchedule } from '../records/standalone_schedule';

/**
 * Whether to go on with saving `record`, after showing what it runs into; false when the page
 * is no longer shown (`isShown`).
 */
export type ScheduleConflictCheck = (
  isShown: () => boolean,
  record: ActionCard | StandaloneSchedule | Course,
  id: string | null,
  kind: string | null,
  start: DateTime,
  options?: { checkSelfOverlap?: boolean; excludeSource?: string | null },
) => Promise<boolean>;

export const scheduleConflictSlots = {
  /** A hook: the check over the screen's bridge and overlay. */
  check: slot<() => ScheduleConflictCheck>('calendar.schedule_conflicts'),
};
