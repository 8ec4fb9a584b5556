// The year view of the schedule tab: the twelve months as small calendars in three columns, the
// days with entries in bold primary, today on a filled circle; a tap on a month opens it.
import { memo, type ReactNode, useMemo } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { isSameDate } from '../../../../core/ui/domain/calendar_grid';
import { cssColor, useTheme } from '../../../../core/ui/theme';
import type { YearAnswer } from '../../domain/calendar_tab_views';
import { CalendarMonthGrid } from './calendar_month_grid';
import { bareButton, dayKeyOf, ProgressLine, type Tab, useAnswer } from './calendar_view_parts';
import { useSteadyCallback } from '../../../../core/ui/steady_callback';
import { useCoreClock } from '../../../../core/ui/core_clock';
import { useValueAfterFrames } from '../../../../core/ui/after_frame';

const weekdayGrey = 0xff6b7280;

function _MiniMonthCalendar(props: {
  year: number;
  month: number;
  marked: ReadonlySet<string>;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const month = DateTime.local(props.year, props.month, 1);
  const today = useCoreClock().today();
  return (
    <button
      type="button"
      data-testid={`year-month-${props.month}`}
      onClick={props.onTap}
      style={{
        ...bareButton,
        width: '100%',
        height: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        padding: 7,
        borderRadius: 10,
        overflow: 'hidden',
        background: cssColor(scheme.surface),
        color: cssColor(scheme.onSurface),
      }}
    >
      <div style={{ fontSize: 12, fontWeight: 600, lineHeight: 1.2, marginBottom: 4 }}>
        {props.month}月
      </div>
      <CalendarMonthGrid
        month={month}
        weekStartsOnMonday={preferences.weekStartsOnMonday}
        padLastRow={false}
        headerStyle={{ marginBottom: 2 }}
        label={(label) => (
          <span
            key={label}
            style={{
              flex: 1,
              textAlign: 'center',
              fontSize: 7,
              lineHeight: 1.2,
              color: cssColor(weekdayGrey),
            }}
          >
            {label}
          </span>
        )}
        gridStyle={{ gridAutoRows: 'auto' }}
        blank={(index) => <span key={`b${index}`} style={{ aspectRatio: '1' }} />}
        cell={(date) => {
          const isToday = isSameDate(date, today);
          const marked = props.marked.has(dayKeyOf(date));
          return (
            <span
              key={date.day}
              data-testid={`year-day-${dayKeyOf(date)}`}
              data-marked={marked ? 'true' : undefined}
              style={{
                aspectRatio: '1',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 0,
              }}
            >
              <span
                style={{
                  width: 15,
                  height: 15,
                  borderRadius: '50%',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 8,
                  lineHeight: 1,
                  fontWeight: isToday || marked ? 700 : 500,
                  background: isToday ? cssColor(scheme.primary) : 'transparent',
                  color: cssColor(
                    isToday ? scheme.onPrimary : marked ? scheme.primary : scheme.onSurface,
                  ),
                }}
              >
                {date.day}
              </span>
            </span>
          );
        }}
      />
    </button>
  );
}

/** The year's rows of three months; each is built (and given new marks) in a frame of its own. */
const ROWS = 4;
const MONTHS_PER_ROW = 3;

/** What a row of the year shows: the marks of the answer it was last given, for its year. */
interface RowShown {
  readonly year: number;
  readonly answer: YearAnswer | null;
}

// Each row follows the year and answer a frame after the one above it, the first a frame after
// the tap that asked for them, so that no task builds or marks more than three months.
const YearRow = memo(function YearRow(props: {
  shown: RowShown;
  row: number;
  onMonth: (month: number) => void;
}): ReactNode {
  const given = useValueAfterFrames(props.shown, false, { transition: false });
  // A row still showing the year it left shows nothing until its turn.
  const shown = given !== undefined && given.year === props.shown.year ? given : null;
  const marked = useMemo(() => new Set(shown?.answer?.dayKeys ?? []), [shown?.answer]);
  return Array.from({ length: MONTHS_PER_ROW }, (_, i) => {
    const month = props.row * MONTHS_PER_ROW + i + 1;
    return (
      <div key={month} style={{ aspectRatio: '0.82', minWidth: 0 }}>
        {shown !== null && (
          <_MiniMonthCalendar
            year={shown.year}
            month={month}
            marked={marked}
            onTap={() => props.onMonth(month)}
          />
        )}
      </div>
    );
  });
});

export function CalendarYearView(props: {
  answer: YearAnswer | null;
  year: number;
  onMonth: (month: number) => void;
}): ReactNode {
  const shown = useMemo<RowShown>(
    () => ({ year: props.year, answer: props.answer }),
    [props.year, props.answer],
  );
  const onMonth = useSteadyCallback(props.onMonth);
  return (
    <div
      data-testid="calendar-year-view"
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: '4px 14px 16px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}>
        {Array.from({ length: ROWS }, (_, row) => (
          <YearRow key={row} shown={shown} row={row} onMonth={onMonth} />
        ))}
      </div>
    </div>
  );
}

export function YearPage(props: {
  tab: Tab;
  year: number;
  contentNumber: number;
  onMonth: (month: number) => void;
}): ReactNode {
  const answer = useAnswer(
    () => props.tab.methods.year(),
    [props.tab, props.year, props.contentNumber],
  );
  const shown = answer.value?.year === props.year ? answer.value : null;
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'inherit' }}>
      {answer.loading && <ProgressLine />}
      <CalendarYearView answer={shown} year={props.year} onMonth={props.onMonth} />
    </div>
  );
}
