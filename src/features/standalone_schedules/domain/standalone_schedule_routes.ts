// The schedule pages other features' screens open.
import type { DateTime } from '../../../core/foundation/date_time';
import { pageRoute } from '../../../core/ui/domain/screen_links';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';

export interface StandaloneScheduleFormArgument {
  readonly schedule?: StandaloneSchedule | null;
  readonly initialDate?: DateTime | null;
  readonly occurrenceSourceDate?: DateTime | null;
  readonly replacementStart?: DateTime | null;
  /** Saves an edited occurrence of another record in place of the schedule. */
  readonly onSaveOccurrence?: ((schedule: StandaloneSchedule) => Promise<void>) | null;
  readonly onDeleteOccurrence?: (() => Promise<void>) | null;
}

export const standaloneScheduleRoutes = {
  /** Answers whether the schedule was saved. */
  form: pageRoute<StandaloneScheduleFormArgument, boolean>('standalone_schedules.form'),
  /** Opens with the day the schedule tab showed. */
  search: pageRoute<{ readonly initialDate: DateTime }>('standalone_schedules.search'),
};
