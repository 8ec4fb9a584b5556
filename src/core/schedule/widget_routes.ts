// The widget pages other features' screens open.
import type { DateTime } from '../foundation/date_time';
import type { WidgetScheduleEntry } from './widget_schedule_entry';
import { pageRoute } from '../ui/domain/screen_links';

export interface WidgetScheduleFormArgument {
  readonly date: DateTime;
  readonly entry?: WidgetScheduleEntry | null;
  readonly replacementStart?: DateTime | null;
  /** The editor's width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
}

export const widgetRoutes = {
  /** Answers whether the entry was saved. */
  scheduleForm: pageRoute<WidgetScheduleFormArgument, boolean>('desktop_widgets.schedule_form'),
  /** One settings page at a time: opening it again while it is open does nothing. */
  settings: pageRoute('desktop_widgets.settings'),
};
