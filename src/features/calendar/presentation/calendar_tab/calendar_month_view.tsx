// The month view of the schedule tab: dense day cells with the day number, one secondary label,
// the corner badges and up to three title bars, over the month grid shared with the year view.
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

import { CalendarDayFacts } from '../../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../../core/foundation/date_time';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { isSameDate } from '../../../../core/ui/domain/calendar_grid';
import {
  MonthScheduleTitle,
  MonthTitleFadeBatch,
  useMonthTextContext,
} from '../../../../core/ui/month_text';
import {
  dayCornerBadges,
  ScheduleCalendarStyle,
  ScheduleDayCornerMarkers,
} from '../../../../core/ui/schedule_month_picker';
import {
  type Argb,
  cssColor,
  type ThemeData,
  useTheme,
  withOpacity,
} from '../../../../core/ui/theme';
import type { CalendarEntry, MonthAnswer, MonthDayAnswer } from '../../domain/calendar_tab_views';
import { calendarEventColorForScheme } from './calendar_event_color';
import { CalendarMonthGrid, monthRowCount } from './calendar_month_grid';
import {
  dateOfDayKey,
  dayKeyOf,
  ProgressLine,
  RetryButton,
  type Tab,
  useAnswer,
} from './calendar_view_parts';
import { useSteadyCallback } from '../../../../core/ui/steady_callback';
import { useCoreClock } from '../../../../core/ui/core_clock';
import {
  awaitAnswerInView,
  useBuiltAfterFrames,
  useValueAfterFrames,
} from '../../../../core/ui/after_frame';
import { pagedScrollTouch } from '../../../../core/ui/pointer_gestures';

const todayBlue = 0xff3b82f6;
/** The week rows whose bars each of a month's first frames with bars adds. */
const barRowsPerFrame = 2;

export interface CalendarMonthViewProps {
  readonly month: DateTime;
  /** None while the month's content has not arrived: day taps then do nothing. */
  readonly answer: MonthAnswer | null;
  readonly onDay: (date: DateTime, day: MonthDayAnswer | null) => void;
  readonly onEntry: (entry: CalendarEntry) => void;
  /** The week rows, from the top, whose cells show their bars; the others show them later. */
  readonly barRows?: number;
}

function _CalendarMonthView(props: CalendarMonthViewProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const text = useMonthTextContext();
  const ambience = text.ambience;
  const d = ScheduleCalendarStyle.monthDateExtent(text.measurer, ambience);
  const s = ScheduleCalendarStyle.secondaryLabelHeight(ambience);
  const rows = monthRowCount(props.month, preferences.weekStartsOnMonday);
  const days = new Map((props.answer?.days ?? []).map((day) => [day.dayKey, day]));
  const titleColor = withOpacity(scheme.onSurface, 0.84);
  // One object while the colour holds, so that the cells left as they were are not drawn again.
  const titleStyle = useMemo(
    () => ({ fontSize: 9.5, fontWeight: 400, lineHeight: 1.0, color: titleColor }),
    [titleColor],
  );
  const barRows = props.barRows ?? rows;
  let t = 0;
  for (const day of days.values()) {
    for (const bar of day.bars)
      t = Math.max(t, MonthScheduleTitle.measure(text, bar.title, titleStyle).height);
  }
  const r = Math.max(16, t + 2) + 2;
  const o = Math.max(14, 9 * ambience.textScaler + 2);
  const minCell = d + 12 + 1 + s + 3 + 3 * r + o;
  const clock = useCoreClock();
  const today = clock.today();
  const grid = ScheduleCalendarStyle.gridLineColor(scheme);
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  const minWidth = (d + 6) * 7 + 12;
  return (
    <div style={{ height: '100%', overflowX: 'auto', overflowY: 'hidden', ...pagedScrollTouch }}>
      <div
        style={{
          minWidth,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          padding: '0 4px',
        }}
      >
        <CalendarMonthGrid
          month={props.month}
          weekStartsOnMonday={preferences.weekStartsOnMonday}
          padLastRow
          headerStyle={{ marginBottom: 6 }}
          label={(label) => (
            <span
              key={label}
              style={{
                flex: 1,
                textAlign: 'center',
                fontSize: 12,
                fontWeight: 600,
                color: cssColor(label === '日' || label === '六' ? scheme.error : variant),
              }}
            >
              {label}
            </span>
          )}
          gridTestId="calendar-month-grid"
          gridStyle={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            ...pagedScrollTouch,
            // Every cell is one height: the grid's share per row, never below what three bars need.
            gridAutoRows: `max(${minCell}px, calc(100% / ${rows}))`,
          }}
          blank={(index) => (
            <div
              key={`blank-${index}`}
              style={{
                borderRight: `1px solid ${cssColor(grid)}`,
                borderBottom: `1px solid ${cssColor(grid)}`,
              }}
            />
          )}
          cell={(date, index) => (
            <MonthDayCell
              key={dayKeyOf(date)}
              dayKey={dayKeyOf(date)}
              day={days.get(dayKeyOf(date)) ?? null}
              barsShown={Math.floor(index / 7) < barRows}
              isToday={isSameDate(date, today)}
              dateExtent={d}
              secondaryHeight={s}
              overflowHeight={o}
              titleStyle={titleStyle}
              gridColor={grid}
              loaded={props.answer !== null}
              theme={theme}
              onDay={props.onDay}
              onEntry={props.onEntry}
            />
          )}
        />
      </div>
    </div>
  );
}

// Plain values and steady handlers only, so that the default comparison keeps a cell as it was.
const MonthDayCell = memo(function MonthDayCell(props: {
  dayKey: string;
  day: MonthDayAnswer | null;
  /** False while the cell's bars wait for a later frame (the day's count and taps stay). */
  barsShown: boolean;
  isToday: boolean;
  dateExtent: number;
  secondaryHeight: number;
  overflowHeight: number;
  titleStyle: { fontSize: number; fontWeight: number; lineHeight: number; color: Argb };
  gridColor: Argb;
  loaded: boolean;
  theme: ThemeData;
  onDay: (date: DateTime, day: MonthDayAnswer | null) => void;
  onEntry: (entry: CalendarEntry) => void;
}): ReactNode {
  const { day, theme } = props;
  const date = useMemo(() => dateOfDayKey(props.dayKey), [props.dayKey]);
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const facts = CalendarDayFacts.fromDate(date);
  const secondary =
    (preferences.showHolidays ? facts.label : null) ??
    (preferences.showLunarCalendar ? facts.compactLunarLabel : '');
  const bars = props.barsShown ? (day?.bars ?? []) : [];
  const more = props.barsShown ? (day?.count ?? 0) - bars.length : 0;
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <div
      data-testid={`month-day-${dayKeyOf(date)}`}
      aria-current={props.isToday ? 'date' : undefined}
      onClick={() => {
        if (props.loaded) props.onDay(date, day);
      }}
      style={{
        position: 'relative',
        padding: '6px 2px 4px',
        minWidth: 0,
        overflow: 'hidden',
        background: props.isToday ? cssColor(withOpacity(todayBlue, 0.08)) : 'transparent',
        borderRight: `1px solid ${cssColor(props.gridColor)}`,
        borderBottom: `1px solid ${cssColor(props.gridColor)}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ height: props.dateExtent, display: 'flex', justifyContent: 'center' }}>
        <span
          style={{
            width: props.dateExtent,
            height: props.dateExtent,
            borderRadius: '50%',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            lineHeight: 1,
            transition: 'background 140ms',
            background: props.isToday ? cssColor(todayBlue) : 'transparent',
            color: cssColor(props.isToday ? scheme.onPrimary : scheme.onSurface),
            fontSize: props.isToday ? 13 : 12,
            fontWeight: props.isToday ? 700 : 600,
          }}
        >
          {date.day}
        </span>
      </div>
      <div
        style={{
          height: props.secondaryHeight,
          marginTop: 1,
          textAlign: 'center',
          fontSize: 10,
          fontWeight: 500,
          lineHeight: `${props.secondaryHeight}px`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          color: cssColor(withOpacity(variant, 0.58)),
        }}
      >
        {secondary}
      </div>
      {/* An empty cell has nothing below its labels to lay out or fade. */}
      {(bars.length > 0 || more > 0) && (
        <MonthTitleFadeBatch style={{ marginTop: 3 }}>
          {bars.map((bar) => {
            const color = calendarEventColorForScheme(scheme, bar);
            return (
              <div
                key={`${bar.ref.cardId}-${bar.ref.startUs}`}
                role="button"
                aria-label={bar.title}
                onClick={(event) => {
                  event.stopPropagation();
                  props.onEntry(bar);
                }}
                style={{
                  minHeight: 16,
                  marginBottom: 2,
                  borderRadius: 2,
                  display: 'flex',
                  alignItems: 'center',
                  background: cssColor(withOpacity(color, 0.24)),
                  overflow: 'hidden',
                  padding: '0 2px',
                }}
              >
                <MonthScheduleTitle text={bar.title} style={props.titleStyle} />
              </div>
            );
          })}
          {more > 0 && (
            <div
              style={{
                height: props.overflowHeight,
                fontSize: 9,
                fontWeight: 600,
                lineHeight: 1,
                color: cssColor(variant),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
              }}
            >
              +{more}
            </div>
          )}
        </MonthTitleFadeBatch>
      )}
      {dayCornerBadges(date, null, false, preferences.showHolidays).length > 0 && (
        <span style={{ position: 'absolute', top: 2, right: 2 }}>
          <ScheduleDayCornerMarkers
            date={date}
            today={null}
            showToday={false}
            showHolidays={preferences.showHolidays}
            badgeSize={15}
          />
        </span>
      )}
    </div>
  );
});

interface MonthPageProps {
  tab: Tab;
  month: DateTime;
  /** False for a neighbour beside the month in view: it is built a few frames later. */
  inView?: boolean;
  contentNumber: number;
  onDay: CalendarMonthViewProps['onDay'];
  onEntry: CalendarMonthViewProps['onEntry'];
  onRetry: () => void;
}

export function MonthPage(props: MonthPageProps): ReactNode {
  // The tab draws again on every move; the months beside it stay as they were built.
  const onDay = useSteadyCallback(props.onDay);
  const onEntry = useSteadyCallback(props.onEntry);
  const onRetry = useSteadyCallback(props.onRetry);
  const built = useBuiltAfterFrames(props.inView !== false, { afterAnswerInView: true });
  const inView = useRef(props.inView !== false);
  inView.current = props.inView !== false;
  return (
    <MonthPageBody
      inView={inView}
      tab={props.tab}
      monthKey={dayKeyOf(DateTime.local(props.month.year, props.month.month, 1))}
      built={built}
      contentNumber={props.contentNumber}
      onDay={onDay}
      onEntry={onEntry}
      onRetry={onRetry}
    />
  );
}

// Plain values and steady handlers only, so that the default comparison keeps a built month.
interface MonthPageBodyProps extends Omit<MonthPageProps, 'inView' | 'month'> {
  /** The day key of the month's first day. */
  monthKey: string;
  /** False until the page may be built; it never turns false again. */
  built: boolean;
  /** Whether the month is the one in view now; read when it asks, so that paging draws it not again. */
  inView: { readonly current: boolean };
}

const MonthPageBody = memo(function MonthPageBody(props: MonthPageBodyProps): ReactNode {
  const month = useMemo(() => dateOfDayKey(props.monthKey), [props.monthKey]);
  const monthUs = useCoreClock().toCore(month);
  const built = props.built;
  const answer = useAnswer(built ? () => props.tab.methods.month(monthUs) : null, [
    props.tab,
    monthUs,
    props.contentNumber,
    built,
  ]);
  // The months beside wait for the answer of the month in view.
  const awaited = built && answer.loading;
  useEffect(
    () => (awaited && props.inView.current ? awaitAnswerInView() : undefined),
    [awaited, props.inView],
  );
  const shown =
    answer.value !== null && answer.value.year === month.year && answer.value.month === month.month
      ? answer.value
      : null;
  // A month's first bars are drawn over three frames, two week rows at a time from the top, so
  // that no one frame lays out and paints them all; once whole, a new answer is drawn whole at once.
  const [whole, setWhole] = useState(false);
  const second = useValueAfterFrames(shown, whole || shown === null, { transition: false });
  const secondShown = shown !== null && second === shown;
  const third = useValueAfterFrames(secondShown ? shown : null, whole || !secondShown, {
    transition: false,
  });
  const allRows = whole || (secondShown && third === shown);
  const barRows = allRows ? null : (secondShown ? 2 : 1) * barRowsPerFrame;
  useEffect(() => {
    if (allRows && shown !== null && !whole) setWhole(true);
  }, [allRows, shown, whole]);
  return (
    <div
      style={{ position: 'relative', height: '100%', paddingBottom: 76, boxSizing: 'border-box' }}
    >
      {built && answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      {built && (
        <_CalendarMonthView
          month={month}
          answer={shown}
          onDay={props.onDay}
          onEntry={props.onEntry}
          {...(barRows === null ? {} : { barRows })}
        />
      )}
    </div>
  );
});
