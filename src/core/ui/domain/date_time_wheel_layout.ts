// The date wheel's day range and the column layout of the date and time wheels, pure: sizes
// come from a measuring function the page supplies.
import { DateTime } from '../../foundation/date_time';
import { civilFromEpochDay, epochDayOf, weekdayOfEpochDay } from '../../calendar/calendar_date';

const firstEpochDay = epochDayOf(1900, 1, 1);
/** Days of 1900-01-01 to 2200-12-31. */
export const DATE_WHEEL_DAY_COUNT = epochDayOf(2201, 1, 1) - firstEpochDay;

/** The date wheel's item of the date's own calendar day; may lie outside the wheel. */
export function dateWheelIndex(date: DateTime): number {
  return epochDayOf(date.year, date.month, date.day) - firstEpochDay;
}

/** The item shown for a date: the nearest end for days the wheel does not offer. */
export function clampedDateWheelIndex(date: DateTime): number {
  return Math.min(Math.max(dateWheelIndex(date), 0), DATE_WHEEL_DAY_COUNT - 1);
}

export function dateWheelDay(index: number): {
  year: number;
  month: number;
  day: number;
  weekday: number;
} {
  const epochDay = firstEpochDay + index;
  return { ...civilFromEpochDay(epochDay), weekday: weekdayOfEpochDay(epochDay) };
}

const WEEKDAY_CHARACTERS = '一二三四五六日';

export function dateWheelText(index: number, showWeekday: boolean): string {
  const { month, day, weekday } = dateWheelDay(index);
  return `${month}月${day}日${showWeekday ? ` 周${WEEKDAY_CHARACTERS[weekday - 1]}` : ''}`;
}

export interface WheelLayout {
  readonly dateWidth: number;
  readonly itemHeight: number;
  readonly timeWidth: number;
  readonly showWeekday: boolean;
}

export interface WheelMeasure {
  /** One line, no width limit. */
  line(text: string): { width: number; height: number };
  /** Wrapped at `maxWidth`. */
  wrapped(text: string, maxWidth: number): { width: number; height: number };
}

export function dateTimeWheelLayout(
  width: number,
  showDate: boolean,
  allDay: boolean,
  measure: WheelMeasure,
): WheelLayout {
  let digit = '0';
  let digitWidth = -1;
  for (const candidate of '0123456789') {
    const measured = measure.line(candidate).width;
    if (measured > digitWidth) {
      digit = candidate;
      digitWidth = measured;
    }
  }
  const dd = digit + digit;
  const ddSize = measure.line(dd);
  const timeWidth = allDay ? 0 : Math.max(showDate ? width / 5 : width / 2, ddSize.width + 4);
  const dateText = `${dd}月${dd}日`;
  let weekdayWidth = 0;
  for (const c of WEEKDAY_CHARACTERS)
    weekdayWidth = Math.max(weekdayWidth, measure.line(`${dateText} 周${c}`).width);
  const dateWidth = Math.max(1, width - 2 * timeWidth);
  const showWeekday = weekdayWidth <= dateWidth - 4;
  const dateHeight = showDate
    ? measure.wrapped(showWeekday ? `${dateText} 周三` : dateText, Math.max(1, dateWidth - 4))
        .height
    : 0;
  const itemHeight = Math.max(36, Math.max(dateHeight, ddSize.height) + 12);
  return { dateWidth, itemHeight, timeWidth, showWeekday };
}
