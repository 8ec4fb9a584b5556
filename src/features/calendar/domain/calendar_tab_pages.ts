// Where the schedule tab's paging lands and how its pagers count pages. Days and weeks move by
// calendar days from local midnight, never by a fixed number of hours: across a clock change a
// day is 23 or 25 hours long, and a fixed step would show the same day again or skip one.
import { formatIsoWeekRangeLabel, startOfConfiguredWeek } from '../../../core/calendar/iso_week';
import { DateTime } from '../../../core/foundation/date_time';
import { dayPageDate, dayPageIndex } from '../../../core/ui/domain/calendar_grid';

/** The schedule tab's modes and periods, in the order its filter bar offers them, with their labels. */
export const calendarTabModeLabels = {
  calendar: '日历模式',
  list: '列表模式',
  timetable: '周看板',
} as const;
export const calendarTabPeriodLabels = { day: '日', week: '周', month: '月', year: '年' } as const;
export type CalendarTabMode = keyof typeof calendarTabModeLabels;
export type CalendarTabPeriod = keyof typeof calendarTabPeriodLabels;
export const calendarTabModes = Object.keys(calendarTabModeLabels) as readonly CalendarTabMode[];
export const calendarTabPeriods = Object.keys(
  calendarTabPeriodLabels,
) as readonly CalendarTabPeriod[];

function midnight(date: DateTime, days = 0): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day + days);
}

/** The Monday of the date's week, whatever the week-start setting (the board's week). */
function mondayOf(date: DateTime): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day - local.weekday + 1);
}

/** The visible date one page before (−1) or after (+1) `date`. */
export function changeCalendarPage(
  mode: CalendarTabMode,
  period: CalendarTabPeriod,
  date: DateTime,
  delta: number,
): DateTime {
  const local = date.toLocal();
  if (mode === 'list') return midnight(local);
  if (mode === 'timetable') return midnight(local, 7 * delta);
  switch (period) {
    case 'day':
      return midnight(local, delta);
    case 'week':
      return midnight(local, 7 * delta);
    case 'month':
      return DateTime.local(local.year, local.month + delta, 1);
    case 'year':
      return DateTime.local(local.year + delta, 1, 1);
  }
}

/** The seven days the week pages show: Monday-based on the board, else by the setting. */
export function pageWeekDays(
  mode: CalendarTabMode,
  date: DateTime,
  weekStartsOnMonday: boolean,
): DateTime[] {
  const first =
    mode === 'timetable'
      ? mondayOf(date)
      : startOfConfiguredWeek(date.toLocal(), weekStartsOnMonday);
  return Array.from({ length: 7 }, (_, i) =>
    DateTime.local(first.year, first.month, first.day + i),
  );
}

export function navigationLabelFor(
  mode: CalendarTabMode,
  period: CalendarTabPeriod,
  date: DateTime,
  weekStartsOnMonday: boolean,
): string {
  const local = date.toLocal();
  if (mode === 'timetable' || (mode === 'calendar' && (period === 'day' || period === 'week'))) {
    const days = pageWeekDays(mode, local, weekStartsOnMonday);
    return formatIsoWeekRangeLabel(local, days[0]!, days[6]!);
  }
  if (period === 'year') return `${local.year}年`;
  return `${local.year}年${local.month}月`;
}

/** The 3 January 2000 anchor of the board's pages: a Monday. */
const boardAnchor = DateTime.local(2000, 1, 3);
const lastDayIndex = dayPageIndex(DateTime.local(9999, 12, 31));

/** How a date pager of day or week steps counts its pages. */
export interface DatePagerMath {
  readonly step: number;
  readonly offset: number;
  readonly pageCount: number;
  readonly indexOf: (date: DateTime) => number;
  readonly dateOf: (page: number) => DateTime;
  /** Changes whenever the pages mean other dates, so the pager is built anew. */
  readonly viewKey: string;
  readonly positionKey: string;
}

export function datePagerMath(
  mode: CalendarTabMode,
  period: CalendarTabPeriod,
  date: DateTime,
  weekStartsOnMonday: boolean,
): DatePagerMath {
  const week = mode === 'timetable' || period === 'week';
  const step = week ? 7 : 1;
  const anchor =
    mode === 'timetable' ? boardAnchor : startOfConfiguredWeek(date.toLocal(), weekStartsOnMonday);
  const offset = week ? dayPageIndex(anchor) % 7 : 0;
  const name = mode === 'timetable' ? 'timetable' : week ? 'week' : 'day';
  return {
    step,
    offset,
    pageCount: Math.trunc((lastDayIndex - offset) / step) + 1,
    indexOf: (value) => Math.trunc((dayPageIndex(value.toLocal()) - offset) / step),
    dateOf: (page) => dayPageDate(page * step + offset),
    viewKey: `${mode}:${period}:${offset}`,
    positionKey: `schedule-${name}-pager`,
  };
}
