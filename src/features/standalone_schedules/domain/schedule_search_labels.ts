// The texts of the schedule search page and its rows, and the keyword split of a highlighted
// text. Pure, so the page and its tests use them as they are.
import { DateTime } from '../../../core/foundation/date_time';
import { withinThreeMonths } from '../../../core/calendar/month_span';

/** The page's sources, in menu order. */
export const scheduleSearchSources = ['local', 'schedule', 'card', 'course', 'device'] as const;
export type ScheduleSearchPageSource = (typeof scheduleSearchSources)[number];

export const scheduleSearchSourceLabels: Readonly<Record<ScheduleSearchPageSource, string>> = {
  local: '全部本地来源',
  schedule: '日程',
  card: '收藏关联',
  course: '课程',
  device: '手机日历',
};

/** A date filter: the first day, and the exclusive end. */
export interface SearchDateRange {
  readonly start: DateTime;
  readonly end: DateTime;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');
const dayOnly = (value: DateTime): DateTime => DateTime.local(value.year, value.month, value.day);
const previousDay = (value: DateTime): DateTime =>
  DateTime.local(value.year, value.month, value.day - 1);
const sameDay = (a: DateTime, b: DateTime): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;
const isMidnight = (value: DateTime): boolean =>
  value.hour === 0 &&
  value.minute === 0 &&
  value.second === 0 &&
  value.millisecond === 0 &&
  value.microsecond === 0;

function dateText(value: DateTime, withYear: boolean): string {
  return `${withYear ? `${value.year}/` : ''}${value.month}/${value.day}`;
}

function timeText(value: DateTime): string {
  return `${pad2(value.hour)}:${pad2(value.minute)}`;
}

/** The time line of a result: "5/3–5/4 全天", "09:05–10:30" or "5/3 22:00–5/4 01:00". */
export function searchTimeLabel(start: DateTime, end: DateTime, allDay: boolean): string {
  const from = start.toLocal();
  const to = end.toLocal();
  if (allDay) {
    // An end on a midnight is exclusive: the last day is the calendar day before it.
    let last = isMidnight(to) ? previousDay(to) : dayOnly(to);
    if (last.isBefore(dayOnly(from))) last = dayOnly(from);
    const years = from.year !== last.year;
    const span = sameDay(from, last) ? '' : `–${dateText(last, years)}`;
    return `${dateText(from, years)}${span} 全天`;
  }
  if (sameDay(from, to)) return `${timeText(from)}–${timeText(to)}`;
  const years = from.year !== to.year;
  return `${dateText(from, years)} ${timeText(from)}–${dateText(to, years)} ${timeText(to)}`;
}

/**
 * The date chip's text; the month of the day the page opened with reads "本月". The last day of
 * a range is the calendar day before its end, whatever its length.
 */
export function searchDateLabel(
  range: SearchDateRange | null,
  device: boolean,
  month: SearchDateRange | null = null,
): string {
  if (range === null) return device ? '本月' : '全部日期';
  if (month !== null && range.start.equals(month.start) && range.end.equals(month.end))
    return '本月';
  const start = range.start.toLocal();
  const last = previousDay(range.end.toLocal());
  return `${dateText(start, true)}–${dateText(last, true)}`;
}

/** The month of `day`: its first day up to the first day of the next month. */
export function monthRangeOf(day: DateTime): SearchDateRange {
  const local = day.toLocal();
  return {
    start: DateTime.local(local.year, local.month, 1),
    end: DateTime.local(local.year, local.month + 1, 1),
  };
}

/** A picked first and last day as a filter; none for the phone calendar when it spans more than three months. */
export function customSearchRange(
  first: DateTime,
  last: DateTime,
  device: boolean,
): SearchDateRange | null {
  const start = dayOnly(first.toLocal());
  const lastDay = last.toLocal();
  const end = DateTime.local(lastDay.year, lastDay.month, lastDay.day + 1);
  if (device && !withinThreeMonths(start, end)) return null;
  return { start, end };
}

/** "2026年3月". */
export function searchMonthHeading(value: DateTime): string {
  const local = value.toLocal();
  return `${local.year}年${local.month}月`;
}

export const weekdayCharacters = '一二三四五六日';

export interface HighlightPart {
  readonly text: string;
  readonly match: boolean;
}

/** `text` cut into plain parts and the case-insensitive occurrences of `query`. */
export function highlightParts(text: string, query: string): HighlightPart[] {
  const lowered = text.toLowerCase();
  const q = query.toLowerCase();
  // Lower-casing that changes the length (a few letters do) would misplace the cuts: keep it plain.
  if (q === '' || lowered.length !== text.length)
    return text === '' ? [] : [{ text, match: false }];
  const parts: HighlightPart[] = [];
  let position = 0;
  for (;;) {
    const found = lowered.indexOf(q, position);
    if (found < 0) break;
    if (found > position) parts.push({ text: text.slice(position, found), match: false });
    parts.push({ text: text.slice(found, found + q.length), match: true });
    position = found + q.length;
  }
  if (position < text.length) parts.push({ text: text.slice(position), match: false });
  return parts;
}
