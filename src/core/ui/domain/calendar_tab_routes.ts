// The schedule tab as other features' screens mount it.
import { slot, type SlotComponent } from './screen_links';
import type { DateTime } from '../../foundation/date_time';

export interface CalendarTabProps {
  /** The launch date: the tab opens on it, on the week board; else on today's month. */
  readonly initialDate?: DateTime | null;
  readonly openTimetable?: boolean;
  /** Opens the new-schedule form on a day; the tab reloads once it closes. */
  readonly onAddSchedule?: (date: DateTime) => Promise<unknown>;
  /** Something was changed from the tab: the home page reads its first page and summary again. */
  readonly onCardsChanged?: () => void;
}

export const calendarSlots = {
  tab: slot<SlotComponent<CalendarTabProps>>('calendar.tab'),
};
