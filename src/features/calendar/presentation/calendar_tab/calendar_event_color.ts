// The colour an occurrence is drawn in, shared by every view of the schedule tab.
import type { Argb, ColorScheme } from '../../../../core/ui/theme';
import {
  type CalendarEntry,
  calendarEventColorRole,
  calendarEventPalette,
} from '../../domain/calendar_tab_views';

/** The entry colour of a drawn occurrence in the scheme. */
export function calendarEventColorForScheme(
  scheme: ColorScheme,
  entry: Pick<CalendarEntry, 'ref' | 'sourceDomain' | 'starCount'>,
): Argb {
  const role = calendarEventColorRole(entry);
  switch (role.kind) {
    case 'palette':
      return calendarEventPalette[role.index]!;
    case 'secondary':
      return scheme.secondary;
    case 'primary':
      return scheme.primary;
    case 'tertiary':
      return scheme.tertiary;
  }
}
