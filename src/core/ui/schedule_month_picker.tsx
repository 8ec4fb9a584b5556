// The shared pieces of month-shaped calendars: the pageable month grid in which the user
// toggles dates, the round corner letters of a day cell ("今", "休", "班"), and the measured
// extents the month views size their cells with.
import { type ReactNode, useCallback, useMemo, useRef } from 'react';

import { CalendarDayFacts, holidayLabelFor } from '../calendar/calendar_day_facts';
import { LruCache } from '../calendar/lru_cache';
import type { DateTime } from '../foundation/date_time';
import { CalendarMonthPager } from './calendar_pagers';
import { calendarMonthSlots, isSameDate } from './domain/calendar_grid';
import type { MonthTextAmbience } from './domain/month_text_cache';
import { signatureText } from './domain/value_signature';
import { useElementWidth } from './element_width';
import { useTextAmbience } from './text_ambience';
import { type TextMeasurer, useTextMeasurer } from './text_measurer';
import { type Argb, type ColorScheme, cssColor, scaledFont, useTheme, withOpacity } from './theme';

/**
 * Fills the circle of a selected day and colours the second line under it.
 */
const selectedBlue = 0xff3b82f6;
const todayBlue = 0xff3b82f6;
const restAmber = 0xfff59e0b;
const workdayRed = 0xffef4444;

// Extents by text setting, for every cell build of the month views; shared for the app's lifetime.
const dateExtents = new LruCache<string, number>(16);

export const ScheduleCalendarStyle = {
  /** The side of the square that holds a two-digit day number. */
  monthDateExtent(measurer: TextMeasurer, ambience: MonthTextAmbience, fontSize = 13): number {
    // Everything that can change the measured size goes into the key, so a new text scale or
    // locale gets its own entry and no stale extent is reused.
    const style = { ...ambience.defaultStyle, fontSize, fontWeight: 700, lineHeight: 1.0 };
    const key = signatureText([style, ambience.textScaler, ambience.direction, ambience.locale]);
    const cached = dateExtents.get(key);
    if (cached !== undefined) return cached;
    // "88" stands in for all day numbers, so every cell gets the same square whichever day it
    // shows.
    const size = measurer.measureLine('88', style, ambience);
    // The longer side plus 2 pixels, rounded up, but at least 22. A text of 25.3 by 14 gives 27.3,
    // then 28; one of 16 by 13 gives 18 and is raised to 22.
    const value = Math.max(Math.ceil(Math.max(size.width, size.height) + 2), 22);
    dateExtents.set(key, value);
    return value;
  },
  secondaryLabelHeight(ambience: Pick<MonthTextAmbience, 'textScaler'>): number {
    // Room for one line of the 10-pixel label at the current text scale, plus a spare pixel: 11 at
    // scale 1, and at 1.25 it is 12.5, rounded to 13, then 14.
    return Math.ceil(10 * ambience.textScaler) + 1;
  },
  gridLineColor(scheme: ColorScheme): Argb {
    return withOpacity(scheme.outlineVariant, 0.12);
  },
  /** How many text settings the extent cache holds (tests). */
  get cachedExtents(): number {
    return dateExtents.size;
  },
  // The next request for each text setting measures again.
  clearCache(): void {
    dateExtents.clear();
  },
};

/**
 * The circle has a fixed size, so its letter is deliberately not passed through `scaledFont`: at a
 * large text setting it would outgrow the circle. It is hidden from screen readers.
 */
function ScheduleDayBadge(props: { label: string; color: Argb; size?: number }): ReactNode {
  const size = props.size ?? 15;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(props.color),
        color: '#ffffff',
        fontSize: 8.7,
        fontWeight: 700,
        lineHeight: 1,
        flex: 'none',
      }}
    >
      {props.label}
    </span>
  );
}

/** The letters of a day: "今" today, "休" a day off, "班" a make-up working day. */
export function dayCornerBadges(
  date: DateTime,
  today: DateTime | null,
  showToday: boolean,
  showHolidays: boolean,
): Array<{ label: string; color: Argb }> {
  // The order is fixed: today first, then the day off, then the make-up day. Each letter is added
  // at most once, which lets `ScheduleDayCornerMarkers` use it as a React key. `showHolidays`
  // governs the last two only, and a null `today` just means no today badge.
  const facts = CalendarDayFacts.fromDate(date);
  const badges: Array<{ label: string; color: Argb }> = [];
  if (showToday && today !== null && isSameDate(date, today))
    badges.push({ label: '今', color: todayBlue });
  if (showHolidays && facts.isRestDay) badges.push({ label: '休', color: restAmber });
  if (showHolidays && facts.isAdjustedWorkday) badges.push({ label: '班', color: workdayRed });
  return badges;
}

export function ScheduleDayCornerMarkers(props: {
  date: DateTime;
  today: DateTime | null;
  showToday: boolean;
  showHolidays: boolean;
  badgeSize?: number;
  spacing?: number;
}): ReactNode {
  const badges = dayCornerBadges(props.date, props.today, props.showToday, props.showHolidays);
  // A day without badges still yields an element, but one that takes no room.
  if (badges.length === 0) return <span style={{ display: 'inline-block', width: 0, height: 0 }} />;
  // The joined letters, for example "今休" when today is a day off, are exposed as a data attribute
  // on the row.
  const label = badges.map((badge) => badge.label).join('');
  return (
    <span data-corner-markers={label} style={{ display: 'inline-flex', gap: props.spacing ?? 2 }}>
      {badges.map((badge) => (
        <ScheduleDayBadge
          key={badge.label}
          label={badge.label}
          color={badge.color}
          size={props.badgeSize ?? 15}
        />
      ))}
    </span>
  );
}

/**
 * The picker is controlled: the parent owns both the month and the selection, and nothing changes
 * on screen until it passes new props.
 */
export interface ScheduleMonthPickerProps {
  readonly month: DateTime;
  readonly selectedDates: readonly DateTime[];
  readonly today: DateTime;
  readonly weekStartsOnMonday: boolean;
  readonly showHolidays: boolean;
  readonly showLunarCalendar: boolean;
  /**
   * Called for selected and unselected days alike; the parent decides whether the date is added or
   * removed.
   */
  readonly onToggleDate: (date: DateTime) => void;
  readonly onMonthChanged: (month: DateTime) => void;
  /** The width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
}

/**
 * Sizes in pixels, computed once per width and text setting. The grid and the height calculation
 * both read them, so the container fits what is drawn in it.
 */
export interface MonthPickerMetrics {
  readonly headerHeight: number;
  readonly dateExtent: number;
  readonly rowHeight: number;
  readonly secondaryHeight: number;
}

/**
 * Derives every size from the available width and the text setting, so cells grow with large text
 * instead of clipping it.
 */
function monthPickerMetrics(
  width: number,
  measurer: TextMeasurer,
  ambience: MonthTextAmbience,
): MonthPickerMetrics {
  // One line of the weekday names: font size 11 at line height 1.3, matching the header in
  // `MonthGrid`. At scale 1 that is 14.3, rounded up to 15.
  const headerHeight = Math.ceil(11 * ambience.textScaler * 1.3);
  // Measured at 14, the size of a selected day's number and the larger of the two in use, so
  // selecting a day does not change its square.
  const dateExtent = Math.max(ScheduleCalendarStyle.monthDateExtent(measurer, ambience, 14), 26);
  const secondaryHeight = ScheduleCalendarStyle.secondaryLabelHeight(ambience);
  // The 12 is the six column gaps of 2 pixels. The second term is the least height that holds the
  // number, the 1-pixel spacer, the label and 6 pixels of slack. At width 362 and scale 1 the
  // first gives 350 / 7 / 1.16, about 43.1, and the second 26 + 1 + 11 + 6 = 44, so the row is 44
  // high.
  const rowHeight = Math.max((width - 12) / 7 / 1.16, dateExtent + 1 + secondaryHeight + 6);
  return { headerHeight, dateExtent, rowHeight, secondaryHeight };
}

/**
 * Must add up exactly what `MonthGrid` lays out: header, 5-pixel spacer, rows and the 4-pixel gaps
 * between them. Change a gap there and this sum has to follow.
 */
function monthPickerHeight(
  month: DateTime,
  weekStartsOnMonday: boolean,
  metrics: MonthPickerMetrics,
): number {
  // The slots include the empty cells and must fill whole weeks, or the row count becomes a
  // fraction. With 44-pixel rows and a 15-pixel header, 35 slots give 5 rows and 220 + 16 + 15 + 5
  // = 256; 42 slots give 6 rows and 304.
  const rows = calendarMonthSlots(month, weekStartsOnMonday).length / 7;
  return metrics.rowHeight * rows + (rows - 1) * 4 + metrics.headerHeight + 5;
}

/**
 * Identifies a calendar day and ignores any time of day. The parts are not zero-padded (5 March
 * 2024 is "2024-3-5"), and the test ids of the cells contain the same text.
 */
const dateKey = (date: DateTime): string => `${date.year}-${date.month}-${date.day}`;
// A second tap on the same day this soon is the same tap twice.
const repeatTapMs = 350;

/**
 * Draws one month from its props alone; selection and tap handling stay in `ScheduleMonthPicker`,
 * so several months can be built with the same inputs.
 */
function MonthGrid(props: {
  month: DateTime;
  metrics: MonthPickerMetrics;
  selectedKeys: ReadonlySet<string>;
  today: DateTime;
  weekStartsOnMonday: boolean;
  showHolidays: boolean;
  showLunarCalendar: boolean;
  onTap: (date: DateTime) => void;
}): ReactNode {
  const theme = useTheme();
  const { metrics } = props;
  // The names and the slots must follow the same flag, otherwise the dates would stand under the
  // wrong weekday.
  const names = props.weekStartsOnMonday
    ? ['一', '二', '三', '四', '五', '六', '日']
    : ['日', '一', '二', '三', '四', '五', '六'];
  const slots = calendarMonthSlots(props.month, props.weekStartsOnMonday);
  const onSurface = theme.colors.onSurface;
  const variant = theme.colors.onSurfaceVariant ?? onSurface;
  return (
    <div>
      <div style={{ display: 'flex', height: metrics.headerHeight }} aria-hidden="true">
        {names.map((name) => (
          <span
            key={name}
            style={{
              flex: 1,
              textAlign: 'center',
              fontSize: scaledFont(11),
              fontWeight: 600,
              lineHeight: 1.3,
              color: cssColor(name === '六' || name === '日' ? theme.colors.error : onSurface),
            }}
          >
            {name}
          </span>
        ))}
      </div>
      <div style={{ height: 5 }} />
      <div
        role="grid"
        aria-label={`${props.month.year}年${props.month.month}月`}
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
          columnGap: 2,
          rowGap: 4,
          gridAutoRows: metrics.rowHeight,
        }}
      >
        {slots.map((slot, index) => {
          // Places outside the month keep an empty element so that the days after them stay in
          // their columns. They have no date, so the index makes their key.
          if (slot === null) return <span key={`empty-${index}`} />;
          const key = dateKey(slot);
          const selected = props.selectedKeys.has(key);
          const holiday = props.showHolidays ? holidayLabelFor(slot) : null;
          const facts = CalendarDayFacts.fromDate(slot);
          // A holiday name takes the place of the lunar label. With neither, the text is empty,
          // but its line keeps its height, so the day numbers of a row stay level.
          const secondary = holiday ?? (props.showLunarCalendar ? facts.compactLunarLabel : '');
          // Repeats the conditions of `dayCornerBadges` with `showToday` on, so ordinary days skip
          // the positioned wrapper. A new kind of badge has to be added here too, or its day would
          // show nothing.
          const markers =
            isSameDate(slot, props.today) ||
            (props.showHolidays && (facts.isRestDay || facts.isAdjustedWorkday));
          return (
            <button
              key={key}
              type="button"
              role="gridcell"
              data-testid={`schedule-month-date-${key}`}
              aria-selected={selected}
              aria-label={`${slot.month}月${slot.day}日${secondary === '' ? '' : ` ${secondary}`}`}
              onClick={() => props.onTap(slot)}
              style={{
                position: 'relative',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                border: 'none',
                borderRadius: 8,
                padding: 0,
                background: 'transparent',
                cursor: 'pointer',
                fontFamily: 'inherit',
                overflow: 'visible',
                minWidth: 0,
              }}
            >
              <span
                data-testid={`schedule-month-primary-${key}`}
                style={{
                  width: metrics.dateExtent,
                  height: metrics.dateExtent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '50%',
                  background: selected ? cssColor(selectedBlue) : 'transparent',
                  color: selected ? '#ffffff' : cssColor(onSurface),
                  fontSize: scaledFont(selected ? 14 : 13),
                  fontWeight: selected ? 700 : 600,
                  lineHeight: 1,
                  whiteSpace: 'nowrap',
                }}
              >
                {slot.day}
              </span>
              <span style={{ height: 1 }} />
              <span
                data-testid={`schedule-month-secondary-${key}`}
                style={{
                  height: metrics.secondaryHeight,
                  width: '100%',
                  fontSize: scaledFont(10),
                  fontWeight: 500,
                  lineHeight: 1,
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  color: cssColor(selected ? selectedBlue : withOpacity(variant, 0.64)),
                }}
              >
                {secondary}
              </span>
              {markers ? (
                <span style={{ position: 'absolute', top: -2, right: 1, lineHeight: 0 }}>
                  <ScheduleDayCornerMarkers
                    date={slot}
                    today={props.today}
                    showToday
                    showHolidays={props.showHolidays}
                    badgeSize={15}
                    spacing={2}
                  />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function ScheduleMonthPicker(props: ScheduleMonthPickerProps): ReactNode {
  const measurer = useTextMeasurer();
  const ambience = useTextAmbience();
  const [ref, width] = useElementWidth(props.widthHint);
  // Memoised for its identity as much as for the work: `monthBuilder` depends on this object, and
  // a new one on each render would rebuild the months.
  const metrics = useMemo(
    () => monthPickerMetrics(width, measurer, ambience),
    [width, measurer, ambience],
  );
  // A set makes the lookup per cell cheap, and repeated dates collapse into one key. It follows
  // the array's identity, so the parent must pass a new array; changing the old one in place would
  // not show.
  const selectedKeys = useMemo(
    () => new Set(props.selectedDates.map(dateKey)),
    [props.selectedDates],
  );
  const lastTap = useRef<{ key: string; at: number } | null>(null);
  // Refreshed on every render so that `onTap` can keep one identity and still call the newest
  // `onToggleDate`. Without it, either the callback goes stale or each parent render gives every
  // month a new builder.
  const latest = useRef(props);
  latest.current = props;
  const onTap = useCallback((date: DateTime) => {
    const key = dateKey(date);
    const now = performance.now();
    // Only the same day within the window is dropped, since a repeat would undo the toggle just
    // made. After a tap at 0 ms, one at 200 is ignored and one at 360 counts, because an ignored
    // tap does not restart the window. Tapping another day replaces the remembered one, so quick
    // taps on different days all count.
    if (
      lastTap.current !== null &&
      lastTap.current.key === key &&
      now - lastTap.current.at < repeatTapMs
    )
      return;
    lastTap.current = { key, at: now };
    latest.current.onToggleDate(date);
  }, []);
  const { weekStartsOnMonday, showHolidays, showLunarCalendar, today } = props;
  // Its identity changes whenever something drawn in a cell changes, which tells the pager to
  // build anew. Each month is sized by its own row count, so a five-row and a six-row month can
  // each have their right height.
  const monthBuilder = useCallback(
    (month: DateTime) => (
      <div
        style={{
          height: monthPickerHeight(month, weekStartsOnMonday, metrics),
          overflow: 'visible',
        }}
      >
        <MonthGrid
          month={month}
          metrics={metrics}
          selectedKeys={selectedKeys}
          today={today}
          weekStartsOnMonday={weekStartsOnMonday}
          showHolidays={showHolidays}
          showLunarCalendar={showLunarCalendar}
          onTap={onTap}
        />
      </div>
    ),
    [metrics, selectedKeys, today, weekStartsOnMonday, showHolidays, showLunarCalendar, onTap],
  );
  // The outer height follows `props.month` and glides over 180 ms when the row count changes, for
  // example from 256 to 304. The measured width goes on to the pager, so it works with the same
  // width as the metrics.
  return (
    <div
      ref={ref}
      data-testid="schedule-month-picker"
      style={{
        height: monthPickerHeight(props.month, weekStartsOnMonday, metrics),
        transition: 'height 180ms',
        position: 'relative',
      }}
    >
      <CalendarMonthPager
        month={props.month}
        onMonthChanged={props.onMonthChanged}
        monthBuilder={monthBuilder}
        widthHint={width}
      />
    </div>
  );
}
