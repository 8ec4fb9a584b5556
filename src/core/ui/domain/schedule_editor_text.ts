// Texts and the tile arrangement of the schedule date-time editor, pure.
import type { DateTime } from '../../foundation/date_time';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A tile's value: 2025/3/7, with " 09:05" for a timed draft. */
export function scheduleTileLabel(value: DateTime, allDay: boolean): string {
  const date = `${value.year}/${value.month}/${value.day}`;
  return allDay ? date : `${date} ${pad2(value.hour)}:${pad2(value.minute)}`;
}

/** The all-day row's summary of the chosen days: 已选 6 天：3/2、3/5、3/9、3/12… */
export function selectedDaysSummary(sortedDates: readonly DateTime[]): string {
  const shown = sortedDates.slice(0, 4).map((day) => `${day.month}/${day.day}`);
  return `已选 ${sortedDates.length} 天：${shown.join('、')}${sortedDates.length >= 5 ? '…' : ''}`;
}

export function startTileHeading(multiple: boolean): string {
  return multiple ? '每天开始' : '开始';
}

export function endTileHeading(allDay: boolean): string {
  return allDay ? '最后一天（含）' : '结束';
}

/**
 * Whether the start and end tiles stand one above the other: when either tile's heading or
 * value does not fit in half the width beside its icon and padding.
 */
export function scheduleTilesStacked(
  width: number,
  tiles: ReadonlyArray<{ headingWidth: number; valueWidth: number }>,
): boolean {
  const half = (width - 8) / 2;
  return tiles.some((tile) => 47 + tile.headingWidth > half || 24 + tile.valueWidth > half);
}

export function monthTitle(month: DateTime): string {
  return `${month.year}年${month.month}月`;
}

export function dayTitle(day: DateTime): string {
  return `${day.year}年${day.month}月${day.day}日`;
}
