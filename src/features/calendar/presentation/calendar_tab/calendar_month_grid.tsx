// The month grid the month and year views share: the weekday row in the week's order, then the
// month's day slots in seven columns, blanks before the first day (and after the last where the
// view pads its rows).
import type { CSSProperties, ReactNode } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { calendarMonthSlots } from '../../../../core/ui/domain/calendar_grid';

const weekdayHeaders = {
  monday: ['一', '二', '三', '四', '五', '六', '日'],
  sunday: ['日', '一', '二', '三', '四', '五', '六'],
} as const;

export function monthWeekdayLabels(weekStartsOnMonday: boolean): readonly string[] {
  return weekStartsOnMonday ? weekdayHeaders.monday : weekdayHeaders.sunday;
}

/** The month's slots, padded with blanks to whole weeks. */
function _monthSlotsFor(month: DateTime, weekStartsOnMonday: boolean): Array<DateTime | null> {
  return calendarMonthSlots(month, weekStartsOnMonday);
}

export interface CalendarMonthGridProps {
  readonly month: DateTime;
  readonly weekStartsOnMonday: boolean;
  /** Blanks after the last day up to a whole week. */
  readonly padLastRow: boolean;
  readonly headerStyle: CSSProperties;
  readonly label: (label: string) => ReactNode;
  readonly gridStyle: CSSProperties;
  readonly gridTestId?: string;
  /** `index` is the day's slot in the grid, blanks before it counted. */
  readonly cell: (date: DateTime, index: number) => ReactNode;
  readonly blank: (index: number) => ReactNode;
}

export function CalendarMonthGrid(props: CalendarMonthGridProps): ReactNode {
  const slots = _monthSlotsFor(props.month, props.weekStartsOnMonday);
  let count = slots.length;
  if (!props.padLastRow) while (count > 0 && slots[count - 1] === null) count--;
  return (
    <>
      <div style={{ display: 'flex', ...props.headerStyle }}>
        {monthWeekdayLabels(props.weekStartsOnMonday).map((label) => props.label(label))}
      </div>
      <div
        data-testid={props.gridTestId}
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', ...props.gridStyle }}
      >
        {slots
          .slice(0, count)
          .map((date, index) => (date === null ? props.blank(index) : props.cell(date, index)))}
      </div>
    </>
  );
}

/** The number of week rows the month takes in the padded grid. */
export function monthRowCount(month: DateTime, weekStartsOnMonday: boolean): number {
  return _monthSlotsFor(month, weekStartsOnMonday).length / 7;
}
