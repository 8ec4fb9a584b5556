// The widget editor window's pure rules: the launch map the widget hands over, the texts of the
// window, the board's section, title, times and version, the month-date list and the heights
// the window asks for.
import { calendarDate } from '../../../core/calendar/calendar_date';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { daysInMonth } from '../../../core/ui/domain/calendar_grid';

export const widgetEditorTexts = {
  takeLaunchFailed: '无法读取日程，请关闭后重试',
  openFailed: '资料已切换或日程无法读取，请关闭后重试',
  missingEntry: '这条日程已删除或无法找到，请关闭后刷新组件',
  savedCloseFailed: '日程已保存，请点击关闭返回桌面',
  closeFailed: '小窗暂时无法关闭，请再次点击关闭',
  rowOpenFailed: '日程无法打开或刷新失败，请重试',
  deviceOpenFailed: '无法打开手机日历，请检查权限或在系统日历中查看',
  loading: '正在打开日程…',
  readingCalendar: '正在读取手机日历…',
  calendarRetry: '手机日历暂不可用，点击重试',
  noLocal: '暂无本地日程',
  none: '暂无日程',
  someHidden: '部分日程暂时无法显示',
  newSchedule: '新建日程',
  close: '关闭小窗',
  chooseDate: '选择日期',
  expandNote: '展开备注',
  collapseNote: '收起备注',
  allDay: '全天',
  cancel: '取消',
  confirm: '确定',
} as const;

/** Window heights: the board and the message, and the form. */
export const boardWindowHeight = 296;
export const formWindowHeight = 480;

/** The launch map of a widget tap: every value is text. */
export class WidgetLaunch {
  readonly values: Readonly<Record<string, string>>;

  constructor(values: Readonly<Record<string, string>>) {
    this.values = Object.freeze({ ...values });
  }

  get(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key]! : null;
  }

  /** A copy with `key` set, or taken out with null. */
  with(key: string, value: string | null): WidgetLaunch {
    const next: Record<string, string> = { ...this.values };
    if (value === null) delete next[key];
    else next[key] = value;
    return new WidgetLaunch(next);
  }

  /** What the native side handed over: a map keeps its text values; anything else is no launch. */
  static fromNative(value: unknown): WidgetLaunch | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const values: Record<string, string> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item === 'string') values[key] = item;
    }
    return new WidgetLaunch(values);
  }

  toMap(): Record<string, unknown> {
    return { ...this.values };
  }

  static fromMap(value: unknown): WidgetLaunch {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new FormatError('WidgetLaunch is not a map');
    const values: Record<string, string> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item !== 'string') throw new FormatError(`launch ${key} is not text`);
      values[key] = item;
    }
    return new WidgetLaunch(values);
  }
}

/** A launch value read as an integer, as a lenient number parse would: none when it is not one. */
function integerOf(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The launch's "date" as the local midnight of that day; none when it does not parse. */
export function launchDay(launch: WidgetLaunch, key = 'date'): DateTime | null {
  const text = launch.get(key);
  if (text === null) return null;
  const parsed = DateTime.tryParse(text.trim());
  return parsed === null ? null : calendarDate(parsed.toLocal());
}

/** Whether `entry` is the occurrence of `kind` and `id` a launch names; an empty source names any of them. */
export function entryNamedBy(
  entry: Pick<WidgetScheduleEntry, 'kind' | 'id' | 'key'>,
  kind: string | null,
  id: string | null,
  source: string | null,
): boolean {
  return (
    entry.kind === kind &&
    entry.id === id &&
    (source === null || source === '' || entry.key === source)
  );
}

/** The day section a launch narrows the board to, or none. */
export function boardSection(launch: WidgetLaunch): number | null {
  const preview = integerOf(launch.get('previewSection'));
  if (preview !== null && preview >= 0 && preview <= 3) return preview;
  const focusKind = launch.get('focusKind');
  if (focusKind !== null && focusKind !== '' && focusKind !== 'board') return null;
  return integerOf(launch.get('id'));
}

/** The section of a new occurrence: "id" as an integer, else the board's section. */
export function addSection(launch: WidgetLaunch, id: string): number | null {
  return integerOf(id) ?? boardSection(launch);
}

const weekdayCharacters = '一二三四五六日';

/** 6月16日 周二; "日程" when the date does not parse. */
export function boardTitle(launch: WidgetLaunch | null): string {
  const day = launch === null ? null : launchDay(launch);
  if (day === null) return '日程';
  return `${day.month}月${day.day}日 周${weekdayCharacters[day.weekday - 1]}`;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** month/day HH:MM, month and day unpadded. */
function boardDateTime(value: DateTime): string {
  const local = value.toLocal();
  return `${local.month}/${local.day} ${two(local.hour)}:${two(local.minute)}`;
}

/** An occurrence's time on the board: "全天", HH:MM–HH:MM on one day, or with dates across days. */
export function boardEntryTime(
  entry: Pick<WidgetScheduleEntry, 'allDay' | 'start' | 'end'>,
): string {
  if (entry.allDay) return widgetEditorTexts.allDay;
  const start = entry.start.toLocal();
  const end = entry.end.toLocal();
  if (start.year === end.year && start.month === end.month && start.day === end.day) {
    return `${two(start.hour)}:${two(start.minute)}–${two(end.hour)}:${two(end.minute)}`;
  }
  return `${boardDateTime(start)}–${boardDateTime(end)}`;
}

/** The board version's text; missing status values are written "null". */
export function boardVersionText(input: {
  readonly scope: string;
  readonly scheduleVersion: string;
  readonly calendarRevision: unknown;
  readonly calendarAllowed: unknown;
  readonly showDeviceCalendar: boolean;
  readonly offsetMinutes: number;
}): string {
  const shown = (value: unknown): string =>
    value === null || value === undefined ? 'null' : String(value);
  return [
    input.scope,
    input.scheduleVersion,
    shown(input.calendarRevision),
    shown(input.calendarAllowed),
    String(input.showDeviceCalendar),
    String(Math.trunc(input.offsetMinutes)),
  ].join(':');
}

/** The rows of the month-date list: one per day, with its label. */
export function monthDateRows(month: DateTime): readonly { day: number; label: string }[] {
  const rows: { day: number; label: string }[] = [];
  const days = daysInMonth(month.year, month.month);
  for (let day = 1; day <= days; day++) {
    const weekday = DateTime.local(month.year, month.month, day).weekday;
    rows.push({ day, label: `${day}日 周${weekdayCharacters[weekday - 1]}` });
  }
  return rows;
}

/**
 * The day the month-date list starts on: that of `initialDate`, at most the month's last day,
 * so a 31st against a 30-day month picks the 30th and never a day of the next month.
 */
export function monthDateStart(month: DateTime, initialDate: DateTime): number {
  return Math.min(Math.max(1, initialDate.day), daysInMonth(month.year, month.month));
}

/** The month dialog's title. */
export function monthDateTitle(month: DateTime): string {
  return `${month.year}年${month.month}月`;
}

/** Rows from the focus row onwards form the anchor part at the top; the earlier ones sit above it. */
export function focusIndex(identities: readonly string[], focusIdentity: string | null): number {
  if (focusIdentity === null) return 0;
  const index = identities.indexOf(focusIdentity);
  return index < 0 ? 0 : index;
}
