// The date pickers of the schedule search: a range of days for "自定义日期" and one day for
// the series sheet's month button, both over the kit's month picker, between 1 January 1900
// and 31 December 2200.
import { type ReactNode, useState } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import { TextButton } from '../../../core/ui/buttons';
import { useCalendarPreferences } from '../../../core/ui/calendar_preferences';
import { Icon } from '../../../core/ui/icons';
import { type OverlayHandle, showDialog } from '../../../core/ui/overlay';
import { ScheduleMonthPicker } from '../../../core/ui/schedule_month_picker';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import { searchMonthHeading } from '../domain/schedule_search_labels';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * Both limits are local midnights and both are selectable. A day is therefore compared as a
 * midnight too: 31 December 2200 at 00:00 passes, while a later time on that date would count as
 * outside.
 */
const searchFirstDay = DateTime.local(1900, 1, 1);
const searchLastDay = DateTime.local(2200, 12, 31);

/**
 * Drops the time of day by rebuilding the value from its local year, month and day, so 5 March
 * 18:30 becomes 5 March 00:00. The initial ends pass through here before they are shown or
 * compared.
 */
const dayOf = (value: DateTime): DateTime => {
  const local = value.toLocal();
  return DateTime.local(local.year, local.month, local.day);
};
/**
 * Months are represented by their first local day throughout, which lets clampMonth compare two
 * months as plain dates.
 */
const monthOf = (value: DateTime): DateTime => {
  const local = value.toLocal();
  return DateTime.local(local.year, local.month, 1);
};
const inLimits = (day: DateTime): boolean =>
  !day.isBefore(searchFirstDay) && !day.isAfter(searchLastDay);
/**
 * Month and day are not padded: 5 March 2024 reads 2024/3/5.
 */
const dayText = (day: DateTime): string => `${day.year}/${day.month}/${day.day}`;

/**
 * Keeps the shown month between January 1900 and December 2200. Stepping back from January 1900
 * asks for December 1899 and gets January 1900 again, so the arrows simply stop moving at either
 * end.
 */
function clampMonth(month: DateTime): DateTime {
  if (month.isBefore(monthOf(searchFirstDay))) return monthOf(searchFirstDay);
  if (month.isAfter(monthOf(searchLastDay))) return monthOf(searchLastDay);
  return month;
}

/**
 * Expands the chosen ends into the list the grid marks. With no last day yet, only the first is
 * marked; 30 January to 2 February gives four dates, both ends included.
 */
function daysOf(first: DateTime, last: DateTime | null): DateTime[] {
  if (last === null) return [first];
  const days: DateTime[] = [];
  // A selection beyond a year is shown by its ends only: the grid shows one month at a time.
  if (last.difference(first).inDays > 400) return [first, last];
  // Steps by calendar day rather than by 24 hours, so entries stay at local midnight across a
  // clock change. It relies on DateTime.local carrying an overflowing day, such as 32 January,
  // into the next month.
  for (let day = first; !day.isAfter(last); day = DateTime.local(day.year, day.month, day.day + 1))
    days.push(day);
  return days;
}

interface DatesProps {
  readonly range: boolean;
  readonly help: string;
  readonly first: DateTime;
  readonly last: DateTime | null;
  /**
   * Receives both ends, first never after last when they were picked here. In single-day mode both
   * are the same day.
   */
  readonly onDone: (first: DateTime, last: DateTime) => void;
  readonly onCancel: () => void;
  readonly widthHint?: number;
}

function SearchDates(props: DatesProps): ReactNode {
  const theme = useTheme();
  const coreClock = useCoreClock();
  const preferences = useCalendarPreferences();
  const c = theme.colors;
  // The props only seed the state. Later taps live here, and nothing reaches the caller until 确定
  // is pressed.
  const [first, setFirst] = useState<DateTime>(dayOf(props.first));
  // A range without a last day stays open, which keeps 确定 disabled until a second tap. A single
  // day starts with both ends equal, so it can be confirmed at once.
  const [last, setLast] = useState<DateTime | null>(
    props.last === null ? (props.range ? null : dayOf(props.first)) : dayOf(props.last),
  );
  const [month, setMonth] = useState<DateTime>(monthOf(props.first));
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // In range mode a tap either closes the open range or starts a new one. With 10 March open,
  // tapping 15 gives 10–15, and tapping 20 after that starts again at 20. Tapping 5 while 10 is
  // open moves the start to 5. Tapping 10 twice gives a range of one day, because an equal day is
  // not before the first.
  const toggle = (day: DateTime): void => {
    if (!inLimits(day)) return;
    if (!props.range) {
      setFirst(day);
      // The last day is set as well, because the 确定 button looks only at `last` to decide whether
      // the choice is complete.
      setLast(day);
    } else if (last !== null || day.isBefore(first)) {
      setFirst(day);
      setLast(null);
    } else {
      setLast(day);
    }
  };
  // Month arithmetic may leave 1–12: December 2024 plus one asks for month 13 and relies on
  // DateTime.local turning it into January 2025. The clamp comes after that, on the resulting
  // date.
  const move = (by: number): void =>
    setMonth(clampMonth(DateTime.local(month.year, month.month + by, 1)));
  const summary = props.range
    ? `${dayText(first)} – ${last === null ? '请选择结束日期' : dayText(last)}`
    : dayText(first);
  return (
    <div
      data-testid="search-dates"
      style={{ width: 'min(340px, calc(100vw - 88px))', color: cssColor(c.onSurface) }}
    >
      <div style={{ ...textCss(theme.text.labelMedium), color: muted }}>{props.help}</div>
      <div
        data-testid="search-dates-summary"
        style={{ ...textCss(theme.text.titleMedium), fontWeight: 600, margin: '6px 0 10px' }}
      >
        {summary}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          marginBottom: 4,
        }}
      >
        <button
          type="button"
          aria-label="上个月"
          title="上个月"
          onClick={() => move(-1)}
          style={navButton}
        >
          <Icon name="chevronLeft" size={22} />
        </button>
        <span style={{ ...textCss(theme.text.titleSmall), fontWeight: 600 }}>
          {searchMonthHeading(month)}
        </span>
        <button
          type="button"
          aria-label="下个月"
          title="下个月"
          onClick={() => move(1)}
          style={navButton}
        >
          <Icon name="chevronRight" size={22} />
        </button>
      </div>
      <ScheduleMonthPicker
        month={month}
        selectedDates={daysOf(first, last)}
        today={coreClock.today()}
        weekStartsOnMonday={preferences.weekStartsOnMonday}
        showHolidays={preferences.showHolidays}
        showLunarCalendar={preferences.showLunarCalendar}
        onToggleDate={toggle}
        onMonthChanged={(next) => setMonth(clampMonth(monthOf(next)))}
        {...(props.widthHint === undefined ? {} : { widthHint: props.widthHint })}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <TextButton testId="search-dates-cancel" onPress={props.onCancel}>
          取消
        </TextButton>
        <TextButton
          testId="search-dates-done"
          disabled={last === null}
          onPress={() => last !== null && props.onDone(first, last)}
        >
          确定
        </TextButton>
      </div>
    </div>
  );
}

/**
 * Shared by both arrows. It is declared below the component but read only at render time, when the
 * module has finished loading.
 */
const navButton = {
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: 'inherit',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;

/** A range of days picked by its first and last day; none when cancelled. */
export function pickSearchRange(
  overlay: OverlayHandle,
  options: { help: string; first: DateTime; last: DateTime | null; widthHint?: number },
): Promise<{ first: DateTime; last: DateTime } | undefined> {
  // The value given to `close` becomes the result of the promise, and closing without one yields
  // undefined. `widthHint` is left off entirely when it is not given, instead of being passed as
  // undefined.
  return showDialog<{ first: DateTime; last: DateTime }>(overlay, (close) => (
    <SearchDates
      range
      help={options.help}
      first={options.first}
      last={options.last}
      onDone={(first, last) => close({ first, last })}
      onCancel={() => close()}
      {...(options.widthHint === undefined ? {} : { widthHint: options.widthHint })}
    />
  ));
}

/** One day; none when cancelled. */
export function pickSearchDay(
  overlay: OverlayHandle,
  options: { help: string; initial: DateTime; widthHint?: number },
): Promise<DateTime | undefined> {
  // Passing no last day with `range` off makes SearchDates use `initial` for both ends. The second
  // argument of `onDone` would repeat the same day, so it is ignored.
  return showDialog<DateTime>(overlay, (close) => (
    <SearchDates
      range={false}
      help={options.help}
      first={options.initial}
      last={null}
      onDone={(first) => close(first)}
      onCancel={() => close()}
      {...(options.widthHint === undefined ? {} : { widthHint: options.widthHint })}
    />
  ));
}
