// The schedule tab: the filter bar, the banners, the view its mode and period call for, and the
// add button. Everything it draws comes from its instance in the core, one view answer at a time.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { CalendarDayFacts } from '../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../core/foundation/date_time';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import { dataRevisionsContract } from '../../../core/database/contract';
import { preferencesContract } from '../../../core/preferences/contract';
import { useMountedRef } from '../../../core/ui/after_frame';
import {
  OpenSpaceProvider,
  useInstanceTopic,
  useOpenSpaceGeneration,
  useScreenInstance,
  useService,
  useTopicValue,
} from '../../../core/ui/bridge_hooks';
import { CoachMarkPlacement, dismissActiveCoachMark, showAnchoredCoachMark } from '../../../core/ui/coach_mark';
import { useElementWidth } from '../../../core/ui/element_width';
import { useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { SchedulePreviewItem, showSchedulePreviewDialog } from '../../../core/ui/schedule_preview_dialog';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { WEEK_GROUP_SECTION } from '../../../core/ui/week_timeline_group_card';
import { ScheduleSettingsPage } from '../../profile/presentation/mine_settings_pages';
import { homeContract } from '../contract/home';
import { useOccurrenceActions, type OccurrenceActions } from './calendar_occurrence_actions';
import { _CalendarWeekView } from './calendar_week_view';
import { _ScheduleListView } from './schedule_list_view';
import { boardSectionNames, WeekBoard } from './week_board';
import { ScheduleSearchPage } from '../../standalone_schedules/presentation/schedule_search_page';
import {
  CalendarDatePager,
  CalendarMonthPager,
  RetainedCalendarSurface,
} from '../../../core/ui/calendar_pagers';
import { scaledTimelineHourHeight } from '../../../core/ui/timeline_viewport';
import { useCalendarPreferences } from '../../../core/ui/calendar_preferences';
import { calendarMonthSlots, isSameDate } from '../../../core/ui/domain/calendar_grid';
import { Icon } from '../../../core/ui/icons';
import {
  MonthScheduleTitle,
  MonthTitleFadeBatch,
  useMonthTextContext,
} from '../../../core/ui/month_text';
import {
  ScheduleCalendarStyle,
  ScheduleDayCornerMarkers,
} from '../../../core/ui/schedule_month_picker';
import {
  cssColor,
  type ThemeData,
  useTheme,
  withOpacity,
} from '../../../core/ui/theme';
import type { Argb } from '../../../core/ui/theme';
import { _CalendarDayView } from './calendar_day_view';
import { _calendarEventColorForScheme } from './calendar_event_color';
import { calendarTabContract, type CalendarTabPosition } from '../contract/calendar_tab';
import {
  _changeCalendarPage,
  _navigationLabelFor,
  type CalendarTabMode,
  datePagerMath,
  type CalendarTabPeriod,
} from '../domain/calendar_tab_pages';
import {
  type BoardPart,
  type CalendarBanners,
  type CalendarEntry,
  type EntryPage,
  entryPageLimit,
  type MonthAnswer,
  type WeekTileAnswer,
  type MonthDayAnswer,
  type YearAnswer,
} from '../domain/calendar_tab_views';

/**
 * The open instance in the core. The pages below ask it for their own view and are given the same
 * handle by the tab.
 */
type Tab = ScreenInstanceHandle<typeof calendarTabContract>;

/**
 * ARGB with the alpha in the top byte. It fills today's marker in the month and year views, and at
 * 8% it tints today's month cell.
 */
const todayBlue = 0xff3b82f6;

/**
 * Drops the time of day in local time: 10 March 15:30 becomes 10 March 00:00. Positions sent by
 * `move` and the comparisons with today rely on two moments of one day giving the same value.
 */
function midnightOf(date: DateTime): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

/**
 * Month and day are not padded: 8 March 2027 gives `2027-3-8`. The keys in the month and year
 * answers are looked up with this exact form, so padding here would make those lookups miss. The
 * date's own fields are used, without a conversion to local time.
 */
const dayKeyOf = (date: DateTime) => `${date.year}-${date.month}-${date.day}`;

// ---- filter bar ------------------------------------------------------------------------------

const modeLabels: ReadonlyArray<[CalendarTabMode, string]> = [
  ['calendar', '日历模式'],
  ['list', '列表模式'],
  ['timetable', '周看板'],
];
/**
 * Shown left to right in this order. The label is also part of the button's test id, as it is for
 * the modes above, so rewording one changes the id that tests look up.
 */
const periodLabels: ReadonlyArray<[CalendarTabPeriod, string]> = [
  ['day', '日'],
  ['week', '周'],
  ['month', '月'],
  ['year', '年'],
];

/**
 * Meant to be spread first in a style object, so that the properties written after it win, as
 * `padding` and `background` do in several buttons below.
 */
const bareButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  fontFamily: 'inherit',
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * An icon has no text of its own, so `label` is given both as the tooltip and as the accessible
 * name. The height is fixed at 28, while the width is left to the caller.
 */
function IconTarget(props: {
  icon: 'search' | 'tune' | 'chevronLeft' | 'chevronRight';
  label: string;
  size: number;
  width: number;
  testId?: string;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        ...bareButton,
        width: props.width,
        height: 28,
        color: cssColor(theme.colors.onSurface),
        borderRadius: 8,
        flex: 'none',
      }}
    >
      <Icon name={props.icon} size={props.size} />
    </button>
  );
}

export interface ScheduleFilterBarProps {
  readonly mode: CalendarTabMode;
  /**
   * Keeps its value while another mode is shown, though the period row is drawn in calendar mode
   * alone.
   */
  readonly period: CalendarTabPeriod;
  readonly label: string;
  readonly onSettings: () => void;
  readonly onSearch: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onToday: () => void;
  readonly onMode: (mode: CalendarTabMode) => void;
  readonly onPeriod: (period: CalendarTabPeriod) => void;
}

/**
 * Holds no state: what is selected comes from the props, and a tap just reports the wanted value.
 * Calendar mode shows three rows, the timetable leaves out the periods, and the list leaves out
 * the periods as well as the date row with its settings button.
 */
export function _ScheduleFilterBar(props: ScheduleFilterBarProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  // The variant colour is optional in a scheme, so the plain surface text colour stands in for it.
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <div
      data-testid="schedule-filter-bar"
      style={{
        padding: '4px 10px 2px',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        transition: 'height 180ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
        <IconTarget icon="search" label="搜索日程" size={18} width={32} onTap={props.onSearch} />
        {modeLabels.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            data-testid={`schedule-mode-${label}`}
            aria-pressed={props.mode === mode}
            onClick={() => props.onMode(mode)}
            style={{
              ...bareButton,
              flex: 1,
              minHeight: 28,
              margin: 2,
              borderRadius: 10,
              fontSize: 13,
              fontWeight: 600,
              lineHeight: 1.15,
              color: cssColor(
                props.mode === mode ? scheme.onSurface : withOpacity(scheme.onSurface, 0.64),
              ),
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {props.mode === 'calendar' && (
        <div
          role="tablist"
          style={{
            display: 'flex',
            minHeight: 30,
            padding: 2,
            borderRadius: 10,
            background: cssColor(withOpacity(scheme.surfaceContainerHighest, 0.55)),
          }}
        >
          {periodLabels.map(([period, label]) => {
            const selected = props.period === period;
            return (
              <button
                key={period}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`schedule-period-${label}`}
                onClick={() => props.onPeriod(period)}
                style={{
                  ...bareButton,
                  flex: 1,
                  borderRadius: 8,
                  fontSize: 13,
                  fontWeight: selected ? 600 : 500,
                  background: selected ? cssColor(scheme.surface) : 'transparent',
                  color: cssColor(selected ? scheme.primary : variant),
                  boxShadow: selected ? '0 1px 2px rgba(0,0,0,0.12)' : undefined,
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      )}
      {props.mode !== 'list' && (
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 28, gap: 4 }}>
          <_CompactScheduleDateNavigation
            label={props.label}
            onPrevious={props.onPrevious}
            onNext={props.onNext}
            onToday={props.onToday}
          />
          <IconTarget
            icon="tune"
            label="日程设置"
            size={16}
            width={28}
            testId="schedule-settings-button"
            onTap={props.onSettings}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The label in the middle is itself a button, and it is the way back to today. It may shrink below
 * its text width, so that the two arrows keep their 30 pixels on a narrow screen.
 */
export function _CompactScheduleDateNavigation(props: {
  label: string;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
}): ReactNode {
  const theme = useTheme();
  const variant = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <IconTarget
        icon="chevronLeft"
        label="上一页"
        size={16}
        width={30}
        testId="schedule-date-navigation-previous"
        onTap={props.onPrevious}
      />
      <button
        type="button"
        data-testid="schedule-date-navigation-label"
        onClick={props.onToday}
        style={{
          ...bareButton,
          flex: 1,
          minWidth: 0,
          padding: 4,
          borderRadius: 6,
          fontSize: 11.5,
          fontWeight: 400,
          lineHeight: 1,
          color: cssColor(withOpacity(variant, 0.78)),
        }}
      >
        {props.label}
      </button>
      <IconTarget
        icon="chevronRight"
        label="下一页"
        size={16}
        width={30}
        testId="schedule-date-navigation-next"
        onTap={props.onNext}
      />
    </div>
  );
}

// ---- answers ---------------------------------------------------------------------------------

/** One view answer, asked again whenever the content number moves or `key` changes. */
function useAnswer<T>(
  ask: (() => Promise<T>) | null,
  key: readonly unknown[],
): { value: T | null; loading: boolean; failed: boolean } {
  // `loading` starts as true so that the progress line is there from the first render, before the
  // effect has run. The hook does not know the content number: a caller has to put it into `key`
  // together with everything `ask` reads, and `key` must keep the same length between renders.
  const [state, setState] = useState<{ value: T | null; loading: boolean; failed: boolean }>({
    value: null,
    loading: true,
    failed: false,
  });
  useEffect(() => {
    // With nothing to ask, the state stays as it is, which means `loading` remains true if no
    // answer came before.
    if (ask === null) return undefined;
    // Belongs to this one run of the effect. When `key` changes or the page goes, the cleanup
    // turns it off and a late answer is dropped. Paging quickly from January to February thus
    // cannot let a slow January answer replace February's.
    let shown = true;
    // The previous value is kept while the new one is on its way, so content does not blink. The
    // price is that a value can belong to an earlier `key`, which is why the pages compare the
    // answer's own date with theirs before drawing it.
    setState((previous) => ({ ...previous, loading: true }));
    ask().then(
      (value) => {
        // An answer can arrive and still report failure through its own `failed` field. Its value
        // is stored all the same, so whatever it carries can be drawn under the retry button.
        const failed = (value as { failed?: boolean } | null)?.failed === true;
        if (shown) setState({ value, loading: false, failed });
      },
      () => {
        // A rejected call brings no value, so the last one is kept and just marked as failed.
        if (shown)
          setState((previous) => ({ value: previous.value, loading: false, failed: true }));
      },
    );
    return () => {
      shown = false;
    };
    // `ask` is made anew each render; what it asks for is `key`
  }, key);
  return state;
}

/**
 * Positioned absolutely at the top edge, so the parent has to be a positioned element. It takes no
 * room in the layout, and the content does not jump when loading starts or ends.
 */
function ProgressLine(): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label="正在加载"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 2,
        overflow: 'hidden',
        background: cssColor(withOpacity(theme.colors.primary, 0.16)),
        zIndex: 2,
      }}
    >
      <div
        className="mirrowen-progress-run"
        style={{ height: 2, width: '40%', background: cssColor(theme.colors.primary) }}
      />
    </div>
  );
}

/**
 * Covers the positioned parent and centres the button over whatever the view could still draw. The
 * pages show it once loading has ended, so it and the progress line are not seen together.
 */
function RetryButton(props: { onRetry: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          ...bareButton,
          padding: '10px 16px',
          borderRadius: 20,
          fontSize: 14,
          color: cssColor(theme.colors.primary),
        }}
      >
        加载失败，点击重试
      </button>
    </div>
  );
}

// ---- month view ------------------------------------------------------------------------------

const weekdayHeaders = {
  monday: ['一', '二', '三', '四', '五', '六', '日'],
  sunday: ['日', '一', '二', '三', '四', '五', '六'],
} as const;

export interface CalendarMonthViewProps {
  readonly month: DateTime;
  /** None while the month's content has not arrived: day taps then do nothing. */
  readonly answer: MonthAnswer | null;
  /**
   * `day` is null when the month has arrived but holds no entry for that date.
   */
  readonly onDay: (date: DateTime, day: MonthDayAnswer | null) => void;
  readonly onEntry: (entry: CalendarEntry) => void;
}

/**
 * Blank places around the month are null. The month view and the small months of the year view
 * both go through here, so they follow the same first weekday.
 */
export function _monthSlotsFor(
  month: DateTime,
  weekStartsOnMonday: boolean,
): Array<DateTime | null> {
  return calendarMonthSlots(month, weekStartsOnMonday);
}

/**
 * Sizes the rows before drawing them. A cell must have room for its date, the label below it,
 * three titles and the line that counts the rest. If the page is higher than that needs, the rows
 * share its height; otherwise the grid scrolls vertically under the fixed weekday header.
 */
export function _CalendarMonthView(props: CalendarMonthViewProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const text = useMonthTextContext();
  const ambience = text.ambience;
  // Both extents are worked out from the current text ambience, not fixed in pixels, so the cells
  // grow with a larger text size.
  const d = ScheduleCalendarStyle.monthDateExtent(text.measurer, ambience);
  const s = ScheduleCalendarStyle.secondaryLabelHeight(ambience);
  const slots = _monthSlotsFor(props.month, preferences.weekStartsOnMonday);
  // Relies on the slots filling whole weeks: 35 slots make 5 rows. A fraction here would end up in
  // the row height of the grid below.
  const rows = slots.length / 7;
  // Without an answer the map is empty and the grid is still drawn with its dates, so the page
  // keeps its shape while loading.
  const days = new Map((props.answer?.days ?? []).map((day) => [day.dayKey, day]));
  const titleStyle = {
    fontSize: 9.5,
    fontWeight: 400,
    lineHeight: 1.0,
    color: withOpacity(scheme.onSurface, 0.84),
  };
  // Height of the tallest title in the whole month. One value for all cells keeps the rows equal,
  // and it stays 0 when there are no titles, which leaves the minimum below in force.
  let t = 0;
  for (const day of days.values()) {
    for (const bar of day.bars)
      t = Math.max(t, MonthScheduleTitle.measure(text, bar.title, titleStyle).height);
  }
  // Height of one title row: the bar with its minimum of 16, plus the 2 pixels below it, both as
  // set in `MonthDayCell`. A title of 10 gives 16 + 2 = 18, one of 20 gives 22 + 2 = 24.
  const r = Math.max(16, t + 2) + 2;
  // Height of the "+n" line, whose font size is 9. At a text scale of 1 the minimum of 14 wins
  // over 11; at a scale of 2 it becomes 20. The cell gets the same number as its fixed height.
  const o = Math.max(14, 9 * ambience.textScaler + 2);
  // The parts follow the cell from top to bottom, and must be changed together with the paddings
  // and margins in `MonthDayCell`. With d = 24, s = 12, r = 18 and o = 14 the sum is 24 + 12 + 1 +
  // 12 + 3 + 54 + 14 = 120.
  const minCell = d + 12 + 1 + s + 3 + 3 * r + o;
  const today = midnightOf(DateTime.now());
  const grid = ScheduleCalendarStyle.gridLineColor(scheme);
  const headers = preferences.weekStartsOnMonday ? weekdayHeaders.monday : weekdayHeaders.sunday;
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  // Keeps seven date circles from touching: with d = 24 the grid is at least 30 * 7 + 12 = 222
  // wide. In a narrower space the outer element scrolls sideways.
  const minWidth = (d + 6) * 7 + 12;
  return (
    <div style={{ height: '100%', overflowX: 'auto', overflowY: 'hidden' }}>
      <div
        style={{
          minWidth,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          padding: '0 4px',
        }}
      >
        <div style={{ display: 'flex', marginBottom: 6 }}>
          {headers.map((label) => (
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
          ))}
        </div>
        <div
          data-testid="calendar-month-grid"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(7, 1fr)',
            gridAutoRows: `minmax(max(${minCell}px, calc(100% / ${rows})), auto)`,
          }}
        >
          {slots.map((date, index) =>
            date === null ? (
              <div
                key={`blank-${index}`}
                style={{
                  borderRight: `1px solid ${cssColor(grid)}`,
                  borderBottom: `1px solid ${cssColor(grid)}`,
                }}
              />
            ) : (
              <MonthDayCell
                key={dayKeyOf(date)}
                date={date}
                day={days.get(dayKeyOf(date)) ?? null}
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
            ),
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The sizes come from the month view, which measured them once for the whole grid, so the dates
 * and titles of neighbouring cells line up. `loaded` is separate from `day` because an empty day
 * of a loaded month can still be tapped, while no day can be before the content arrives.
 */
function MonthDayCell(props: {
  date: DateTime;
  day: MonthDayAnswer | null;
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
  const { date, day, theme } = props;
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const facts = CalendarDayFacts.fromDate(date);
  // A holiday label comes first. A day without one falls through to the lunar label, and with the
  // lunar calendar turned off the text is empty. The line keeps its height even then, so the
  // titles below start at the same level in every cell.
  const secondary =
    (preferences.showHolidays ? facts.label : null) ??
    (preferences.showLunarCalendar ? facts.compactLunarLabel : '');
  const bars = day?.bars ?? [];
  // `count` covers the whole day, `bars` just the entries sent for drawing. A count of 5 with 3
  // bars shows "+2"; a day without an entry gives 0 and no line.
  const more = (day?.count ?? 0) - bars.length;
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <div
      data-testid={`month-day-${dayKeyOf(date)}`}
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
      <MonthTitleFadeBatch style={{ marginTop: 3 }}>
        {bars.map((bar) => {
          // Bars are keyed by card id together with the start, so two occurrences of one card
          // remain apart.
          const color = _calendarEventColorForScheme(scheme, bar);
          return (
            <div
              key={`${bar.ref.cardId}-${bar.ref.startUs}`}
              role="button"
              aria-label={bar.title}
              onClick={(event) => {
                // The bar lies inside the tappable cell. Without this the same tap would go on to
                // the cell and open the day's preview on top of the entry.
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
      <span style={{ position: 'absolute', top: 2, right: 2 }}>
        <ScheduleDayCornerMarkers
          date={date}
          today={null}
          showToday={false}
          showHolidays={preferences.showHolidays}
          badgeSize={15}
        />
      </span>
    </div>
  );
}

/**
 * One page of the month pager, which fetches the content for its own month. Several pages can
 * exist side by side, as nothing here depends on the tab's current position.
 */
function MonthPage(props: {
  tab: Tab;
  month: DateTime;
  contentNumber: number;
  onDay: CalendarMonthViewProps['onDay'];
  onEntry: CalendarMonthViewProps['onEntry'];
  onRetry: () => void;
}): ReactNode {
  const monthUs = props.month.microsecondsSinceEpoch;
  // The content number is not sent; it stands in the key so that a change in the core makes this
  // page ask again for the same month.
  const answer = useAnswer(
    () => props.tab.methods.month(monthUs),
    [props.tab, monthUs, props.contentNumber],
  );
  // `useAnswer` may still hold the answer of the month shown before. Passing that on would mark
  // the grid as loaded, and taps would open days of a month whose content has not come yet.
  const shown =
    answer.value !== null &&
    answer.value.year === props.month.year &&
    answer.value.month === props.month.month
      ? answer.value
      : null;
  // The 76 pixels at the bottom keep the grid clear of the floating add button, which is 40 high
  // and sits 14 above the edge, so reaches up to 54.
  return (
    <div
      style={{ position: 'relative', height: '100%', paddingBottom: 76, boxSizing: 'border-box' }}
    >
      {answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      <_CalendarMonthView
        month={props.month}
        answer={shown}
        onDay={props.onDay}
        onEntry={props.onEntry}
      />
    </div>
  );
}

// ---- year view -------------------------------------------------------------------------------

export function _MiniMonthCalendar(props: {
  year: number;
  month: number;
  /**
   * Keys in the form made by `dayKeyOf`. The set covers the whole year and is shared by the twelve
   * small months.
   */
  marked: ReadonlySet<string>;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  // Any day of the month would do for the slots; the first exists in each of them.
  const month = DateTime.local(props.year, props.month, 1);
  const slots = _monthSlotsFor(month, preferences.weekStartsOnMonday);
  const today = midnightOf(DateTime.now());
  // The year has to match too, or the same month of another year would be highlighted as the
  // current one.
  const current = today.year === props.year && today.month === props.month;
  return (
    <button
      type="button"
      data-testid={`year-month-${props.month}`}
      onClick={props.onTap}
      style={{
        ...bareButton,
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        padding: 6,
        borderRadius: 12,
        background: cssColor(withOpacity(scheme.surfaceContainerHighest, 0.35)),
      }}
    >
      <div
        style={{
          fontSize: 14,
          fontWeight: 700,
          marginBottom: 4,
          color: cssColor(current ? scheme.primary : scheme.onSurface),
        }}
      >
        {props.month}月
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 1 }}>
        {slots.map((date, index) => {
          // The letter in front of the index keeps these keys apart from those of the real days,
          // which are plain day numbers.
          if (date === null) return <span key={`b${index}`} />;
          const isToday = isSameDate(date, today);
          // A marked day gets a small dot, except today, where the filled blue background is shown
          // instead.
          const marked = props.marked.has(dayKeyOf(date));
          return (
            <span
              key={date.day}
              style={{
                position: 'relative',
                textAlign: 'center',
                fontSize: 8.5,
                lineHeight: '13px',
                borderRadius: 6,
                background: isToday ? cssColor(todayBlue) : 'transparent',
                color: cssColor(isToday ? scheme.onPrimary : scheme.onSurface),
              }}
            >
              {date.day}
              {marked && !isToday && (
                <span
                  style={{
                    position: 'absolute',
                    left: '50%',
                    bottom: -1,
                    width: 3,
                    height: 3,
                    marginLeft: -1.5,
                    borderRadius: '50%',
                    background: cssColor(scheme.primary),
                  }}
                />
              )}
            </span>
          );
        })}
      </div>
    </button>
  );
}

/**
 * Draws the twelve months at once, even before the answer has come; the dots are then simply
 * absent. A tap works from the start, as it needs nothing but the month number, counted from 1.
 */
export function _CalendarYearView(props: {
  answer: YearAnswer | null;
  year: number;
  onMonth: (month: number) => void;
}): ReactNode {
  // Built once per render, so that the check made for each of the 365 or 366 days is a set lookup
  // and not a search through a list.
  const marked = new Set(props.answer?.dayKeys ?? []);
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: '4px 12px 88px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
        {Array.from({ length: 12 }, (_, i) => (
          <_MiniMonthCalendar
            key={i}
            year={props.year}
            month={i + 1}
            marked={marked}
            onTap={() => props.onMonth(i + 1)}
          />
        ))}
      </div>
    </div>
  );
}

// ---- the tab ---------------------------------------------------------------------------------

export interface CalendarTabProps {
  /** The launch date: the tab opens on it, on the week board; else on today's month. */
  readonly initialDate?: DateTime | null;
  /**
   * Left out, it counts as false: `_CalendarTab` compares it with true.
   */
  readonly openTimetable?: boolean;
  /** Opens the new-schedule form on a day; the tab reloads once it closes. */
  readonly onAddSchedule?: (date: DateTime) => Promise<unknown>;
  /** Something was changed from the tab: the home page reads its first page and summary again. */
  readonly onCardsChanged?: () => void;
}

/**
 * Becomes a real button when there is something to do on a tap, and a plain status text otherwise.
 * Both share one style, so the two kinds look alike apart from the cursor.
 */
function Banner(props: { text: string; onTap?: () => void }): ReactNode {
  const theme = useTheme();
  const style: CSSProperties = {
    ...bareButton,
    display: 'block',
    width: '100%',
    textAlign: 'left',
    padding: 6,
    fontSize: 12,
    lineHeight: 1.35,
    color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
  };
  return props.onTap === undefined ? (
    <div role="status" style={{ ...style, cursor: 'default' }}>
      {props.text}
    </div>
  ) : (
    <button type="button" onClick={props.onTap} style={style}>
      {props.text}
    </button>
  );
}

/**
 * Opens the instance in the core and mounts the body once it is there. The split lets the body run
 * its hooks with a tab that is never null, where a single component would have to guard each of
 * them.
 */
export function _CalendarTab(props: CalendarTabProps): ReactNode {
  // Sent as microseconds, or null without a launch date. A number compares equal from one render
  // to the next, which a newly built date object would not.
  const initialUs = props.initialDate?.microsecondsSinceEpoch ?? null;
  const opened = useScreenInstance(calendarTabContract, initialUs, props.openTimetable === true);
  const tab = opened.status === 'open' ? opened.instance : null;
  // Must come before the null check. `tab` is null after an error as well, and in the other order
  // a failed opening would show the loading text and stay there.
  if (opened.status === 'error') {
    return <CenteredText text="日程暂时无法打开，请稍后重试" />;
  }
  if (tab === null) return <CenteredText text="正在加载日程…" />;
  return <CalendarTabBody tab={tab} {...props} />;
}

/**
 * Fills the height of its parent and announces itself as a status, for the moments when there is
 * no view to draw.
 */
function CenteredText(props: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * Identifies the hint when asking whether to show it and again when marking it as used. Both calls
 * have to send the same name.
 */
export const calendarAddScheduleHint = 'calendar-add-schedule-v2';
/**
 * Counted from the moment the first answer about the hint arrives, not from the mounting of the
 * tab.
 */
const coachMarkDelayMs = 550;
const coachMessage = '第 2 步 / 共 3 步：点这里创建日程，保存后确认提醒状态。';

/**
 * Keeps the position locally, so that the filter bar and the pagers react at once, and reports
 * each change to the core, which supplies the content. Two numbers trigger new questions: the
 * content number, which comes from the core, and the count of invalidating reloads, which is kept
 * here.
 */
function CalendarTabBody(props: CalendarTabProps & { tab: Tab }): ReactNode {
  const { tab } = props;
  const theme = useTheme();
  const preferences = useCalendarPreferences();
  const appPreferences = useTopicValue(preferencesContract, 'current', null);
  const home = useService(homeContract);
  const overlay = useOverlay();
  // Null until the core has told where the tab opens. Neither the filter bar nor a view is drawn
  // before that.
  const [position, setPosition] = useState<CalendarTabPosition | null>(null);
  // Raised after each completed invalidating reload. It is the React key of the retained month
  // surface, so a new number throws the surface away and builds it afresh, and it is also among
  // the keys of the banners and the list.
  const [invalidations, setInvalidations] = useState(0);
  // The zoom of the day and week timelines is held here and not in their pages, so it survives
  // paging as well as a change of period or mode. The two are independent of each other.
  const [dayHourHeight, setDayHourHeight] = useState(40);
  const [weekHourHeight, setWeekHourHeight] = useState(40);
  const navigator = useNavigator();
  const route = useRoute();
  const generation = useOpenSpaceGeneration();
  const mounted = useMountedRef();
  const watched = useInstanceTopic(tab, 'content');
  // Stands at 0 until the topic has a value. If the first value differs, the open views ask once
  // more.
  const contentNumber = watched.status === 'ready' ? watched.value : 0;
  const remote = useTopicValue(dataRevisionsContract, 'remote', null);
  const addButton = useRef<HTMLButtonElement | null>(null);
  const positionRef = useRef(position);
  positionRef.current = position;
  // Holds the preferences of the latest render. `openSettings` waits for a page to close in
  // between, and the variable it captured would still have the values from before.
  const prefsRef = useRef(appPreferences);
  prefsRef.current = appPreferences;

  // Asks once per instance where to start. The controls that call `move` are not drawn before this
  // answer, so it cannot overwrite a position the user has chosen.
  useEffect(() => {
    let shown = true;
    // A tab closed meanwhile (or a page gone) keeps the position it has.
    void tab.methods.position().then(
      (value) => {
        if (shown) setPosition(value);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [tab]);

  // The way by which the filter bar, the day and week pagers and the year view change the
  // position. The date is cut to midnight, so 10 March 15:30 and 10 March 08:00 lead to the same
  // position. Swiping the month pager has its own path below.
  const move = useCallback(
    (mode: CalendarTabMode, period: CalendarTabPeriod, date: DateTime) => {
      const next = { mode, period, visibleDateUs: midnightOf(date).microsecondsSinceEpoch };
      setPosition(next);
      // Sent in the same turn as the state change, before the new view renders and asks for its
      // content. The order matters for `year()` and `list()`: they carry no date, so the core has
      // to know the position first.
      void tab.methods.show(mode, period, next.visibleDateUs);
    },
    [tab],
  );
  // The counter goes up after the core has finished, so the views rebuilt by it ask for fresh
  // content and not for what is about to be dropped. Without `invalidate` nothing is rebuilt from
  // here, and the views follow the content number.
  const reload = useCallback(
    (invalidate: boolean) => {
      void tab.methods.reload(invalidate).then(() => {
        if (invalidate) setInvalidations((n) => n + 1);
      });
    },
    [tab],
  );
  // Keeps its identity as long as the tab does. The effect below depends on it and would otherwise
  // run after each render.
  const retry = useCallback(() => reload(true), [reload]);

  // Cloud changes pulled in: everything is read again.
  const seenRemote = useRef<number | null>(null);
  useEffect(() => {
    if (remote === null) return;
    // The first number seen is just remembered, because the views have been read with it already.
    // Going from null to 7 does nothing, from 7 to 8 reloads, and a repeated 7, as after a change
    // of `retry`, does nothing either.
    const before = seenRemote.current;
    seenRemote.current = remote;
    if (before !== null && before !== remote) retry();
  }, [remote, retry]);

  // A callback that was not given is left out of the object altogether, so the key is absent and
  // not present with the value undefined.
  const actions = useOccurrenceActions(tab, {
    ...(props.onCardsChanged === undefined ? {} : { onCardsChanged: props.onCardsChanged }),
    ...(props.onAddSchedule === undefined ? {} : { onAddSchedule: props.onAddSchedule }),
  });

  // The first-use hint over the add button.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Checked after each wait. The tab can go away during the first question, during the delay or
    // during the second question, and no hint may appear after that.
    let live = true;
    void (async () => {
      // A failed question counts as no hint: it is optional help and must not disturb the tab.
      const hint = await home.guideHint(calendarAddScheduleHint).catch(() => null);
      if (hint === null || !hint.show || !live) return;
      timer = setTimeout(() => {
        timer = null;
        void (async () => {
          // By now another page may lie over the tab, which shows as a depth above 1. The hint is
          // then dropped and not put off, as this effect does not run again for the same tab.
          if (!live || (route !== null && navigator.depth > 1)) return;
          // Asked a second time because the hint may have been used up or skipped during the
          // delay. The generation must be the one from the first answer, since that is the number
          // sent back when the hint is consumed or the guide is skipped.
          const now = await home.guideHint(calendarAddScheduleHint).catch(() => null);
          if (now === null || !now.show || now.generation !== hint.generation || !live) return;
          // The first callback marks this hint as used, the second skips the whole guide. Both
          // send the generation they were shown for and swallow a failure. Consuming is put into a
          // microtask, so it starts after the code that called back has finished its current turn.
          showAnchoredCoachMark(
            overlay,
            coachMessage,
            () => queueMicrotask(() => void home.consumeGuideHint(calendarAddScheduleHint, hint.generation).catch(() => undefined)),
            () => void home.skipGuide(hint.generation).catch(() => undefined),
            addButton,
            { placement: CoachMarkPlacement.above },
          );
        })();
      }, coachMarkDelayMs);
    })();
    // Ends the hint at whatever stage it is: a running question finds `live` off, a waiting timer
    // is cleared, and a mark already on screen is taken down.
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      dismissActiveCoachMark();
    };
  }, [tab]);

  // `position` is a new object after each change, so the banners are asked for on every move, even
  // one that ends on the same date.
  const banners = useAnswer<CalendarBanners>(
    () => tab.methods.banners(),
    [tab, position, contentNumber, invalidations],
  );
  // Has to stay below the last hook of this component. React needs the same hooks in the same
  // order on each render, and this return ends the first renders early.
  if (position === null) return <CenteredText text="正在加载日程…" />;
  const visible = DateTime.fromMicrosecondsSinceEpoch(position.visibleDateUs);
  const { mode, period } = position;
  // Other views are laid over the month surface, which stays mounted when they are shown. This
  // flag tells it whether it is the active one. Its signature names what the month is drawn from,
  // including today's date, so the marker moves on after midnight.
  const monthActive = mode === 'calendar' && period === 'month';
  // Built from the local position, so it changes with the tap and does not wait for the core. In
  // the timetable, 10 March 2027 gives the week label from 8 to 14 March.
  const label = _navigationLabelFor(mode, period, visible, preferences.weekStartsOnMonday);
  // Null until a first answer has come. During a later question the old value remains, so the
  // banners do not flicker while it runs.
  const b = banners.value;

  // A tap on an entry from the device calendar opens it, whereas the app's own entries go to
  // editing. The colour is fixed with the theme in use when the item is made.
  const previewItem = (entry: CalendarEntry) =>
    new SchedulePreviewItem(
      entry.title,
      DateTime.fromMicrosecondsSinceEpoch(entry.startUs),
      DateTime.fromMicrosecondsSinceEpoch(entry.endUs),
      entry.isAllDay,
      entry.subtitle,
      _calendarEventColorForScheme(theme.colors, entry),
      () => void (entry.source === 'device' ? actions.open(entry) : actions.editOne(entry)),
    );
  // Common path of the previews for a day, a week, a group and a board cell. They differ in `ask`,
  // which fetches a part of the list by offset and count, and in what the dialog's header and add
  // button get.
  const preview = async (
    date: DateTime,
    ask: (from: number, count: number) => Promise<EntryPage>,
    options: { endDate?: DateTime; section?: string; noAdd?: boolean } = {},
  ): Promise<void> => {
    const first = await ask(0, entryPageLimit).catch(() => null);
    // No dialog opens if the first page could not be read or if the tab has gone while it was
    // being fetched.
    if (first === null || !mounted.current) return;
    // A long list is read page by page as the dialog scrolls; a short one comes whole.
    const long = first.total > first.entries.length;
    // For a long list the first page serves for its total alone, and the dialog loads the entries
    // itself. If 120 entries exist and 50 came, `items` is empty and `pages` is set; if 12 exist
    // and 12 came, `items` has them and `pages` is null.
    const items = long ? [] : first.entries.map(previewItem);
    const pages = long
      ? {
          total: first.total,
          load: async (from: number, count: number) => (await ask(from, count)).entries.map(previewItem),
        }
      : null;
    await showSchedulePreviewDialog(overlay, date, items, {
      pages,
      endDate: options.endDate ?? null,
      section: options.section ?? null,
      // A day's list offers a new schedule on that day; a range, a group or a cell does not.
      onAdd: options.endDate === undefined && options.noAdd !== true ? () => void actions.add(date) : null,
    });
  };
  // Sends two dates: the page the tap came from and the day that was tapped. On a week page that
  // starts on 8 March, a tap on the 10th sends both; the day view sends its own date twice.
  const previewDay = (pageDate: DateTime, day: DateTime) =>
    void preview(day, (from, count) =>
      tab.methods.previewDay(pageDate.microsecondsSinceEpoch, midnightOf(day).microsecondsSinceEpoch, from, count),
    );

  const openSettings = async (): Promise<void> => {
    // Taken before the page opens, to find out afterwards which of the settings has been changed.
    const before = prefsRef.current;
    // The pushed page is wrapped in a provider of its own, carrying the generation this tab runs
    // under.
    await navigator.push(
      <OpenSpaceProvider generation={generation}>
        <ScheduleSettingsPage />
      </OpenSpaceProvider>,
    );
    if (!mounted.current) return;
    // The topic may push the saved value a moment after the page has gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = prefsRef.current;
    // Preferences that have not arrived on either side leave nothing to compare, so no reload is
    // started.
    if (before === null || after === null) return;
    // Showing the device calendar changes which entries are read, so what was read before is
    // invalidated. A new first weekday just arranges the same entries differently. If both have
    // changed, the first branch is enough, as it reloads as well.
    if (before.showDeviceCalendar !== after.showDeviceCalendar) reload(true);
    else if (before.weekStartsOnMonday !== after.weekStartsOnMonday) reload(false);
  };

  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        // The tab's own layers stay below the overlay's sheets and dialogs.
        isolation: 'isolate',
      }}
    >
      <_ScheduleFilterBar
        mode={mode}
        period={period}
        label={label}
        onSettings={() => void openSettings()}
        onSearch={() =>
          void navigator.push(
            <OpenSpaceProvider generation={generation}>
              <ScheduleSearchPage initialDate={visible} />
            </OpenSpaceProvider>,
          )
        }
        onPrevious={() => move(mode, period, _changeCalendarPage(mode, period, visible, -1))}
        onNext={() => move(mode, period, _changeCalendarPage(mode, period, visible, 1))}
        onToday={() => move(mode, period, DateTime.now())}
        onMode={(next) => move(next, period, visible)}
        onPeriod={(next) => move('calendar', next, visible)}
      />
      {b !== null && b.unreadableCount > 0 && (
        <Banner text={`${b.unreadableCount}条日程暂时无法显示，原资料未修改；其他日程可正常使用`} />
      )}
      {b !== null && b.deviceCalendarFailed && (
        <Banner text="手机日历暂不可用 · 本地日程可正常使用 · 点击重试" onTap={retry} />
      )}
      {b !== null && !b.deviceCalendarFailed && b.deviceCalendarPending && (
        <Banner text="正在更新手机日历，本地日程已显示" />
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <RetainedCalendarSurface
          key={invalidations}
          active={monthActive}
          signature={
            monthActive
              ? [
                  visible.year,
                  visible.month,
                  contentNumber,
                  preferences.weekStartsOnMonday,
                  preferences.showHolidays,
                  preferences.showLunarCalendar,
                  dayKeyOf(midnightOf(DateTime.now())),
                ]
              : []
          }
          builder={() => (
            <CalendarMonthPager
              month={DateTime.local(visible.year, visible.month, 1)}
              onMonthChanged={(month) => {
                // Used when the month pager itself has changed page. Mode and period stay as they
                // are, the visible date becomes the month handed back by the pager, and the core
                // is told through `showMonth` in place of `show`.
                const next = { mode, period, visibleDateUs: month.microsecondsSinceEpoch };
                setPosition(next);
                void tab.methods.showMonth(month.microsecondsSinceEpoch);
              }}
              monthBuilder={(month) => (
                <MonthPage
                  tab={tab}
                  month={month}
                  contentNumber={contentNumber}
                  onDay={(date) => previewDay(month, date)}
                  onEntry={(entry) => void actions.open(entry)}
                  onRetry={retry}
                />
              )}
            />
          )}
        />
        {mode === 'calendar' && period === 'day' && (
          <div
            style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }}
          >
            <DayPager
              tab={tab}
              date={visible}
              contentNumber={contentNumber}
              hourHeight={dayHourHeight}
              weekStartsOnMonday={preferences.weekStartsOnMonday}
              onScale={(ratio) =>
                setDayHourHeight((height) => scaledTimelineHourHeight(height, ratio))
              }
              onDate={(date) => move('calendar', 'day', date)}
              onPreview={(date) => previewDay(date, date)}
              onOpen={(entry) => void actions.open(entry)}
              onRetry={retry}
            />
          </div>
        )}
        {mode === 'calendar' && period === 'week' && (
          <div
            style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }}
          >
            <WeekPager
              tab={tab}
              mode="calendar"
              date={visible}
              contentNumber={contentNumber}
              weekStartsOnMonday={preferences.weekStartsOnMonday}
              onDate={(date) => move('calendar', 'week', date)}
              page={(date) => (
                <WeekPage
                  tab={tab}
                  firstDay={date}
                  contentNumber={contentNumber}
                  hourHeight={weekHourHeight}
                  onScale={(ratio) =>
                    setWeekHourHeight((height) => scaledTimelineHourHeight(height, ratio))
                  }
                  onShowDay={(day) => previewDay(date, day)}
                  onShowWeek={() => {
                    // The query runs up to the midnight after the last day, while the dialog names
                    // the last day itself. For a week from 8 March these are the 15th and the
                    // 14th. Counting in calendar days relies on the date rolling over at a month's
                    // end, and keeps midnight where a change of clocks makes a day longer or
                    // shorter than 24 hours.
                    const end = DateTime.local(date.year, date.month, date.day + 7);
                    void preview(
                      date,
                      (from, count) =>
                        tab.methods.previewSpan(
                          date.microsecondsSinceEpoch,
                          date.microsecondsSinceEpoch,
                          end.microsecondsSinceEpoch,
                          from,
                          count,
                        ),
                      { endDate: DateTime.local(date.year, date.month, date.day + 6) },
                    );
                  }}
                  onOpenGroup={(day, tile) =>
                    void preview(
                      day,
                      (from, count) =>
                        tab.methods.previewTimed(
                          date.microsecondsSinceEpoch,
                          tile.groupStartUs ?? tile.entry.startUs,
                          tile.groupEndUs ?? tile.entry.endUs,
                          from,
                          count,
                        ),
                      { section: WEEK_GROUP_SECTION, noAdd: true },
                    )
                  }
                  onOpen={(entry) => void actions.open(entry)}
                  onRetry={retry}
                />
              )}
            />
          </div>
        )}
        {mode === 'timetable' && (
          <div
            style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }}
          >
            <WeekPager
              tab={tab}
              mode="timetable"
              date={visible}
              contentNumber={contentNumber}
              weekStartsOnMonday={preferences.weekStartsOnMonday}
              onDate={(date) => move('timetable', period, date)}
              page={(date) => (
                <BoardPage
                  tab={tab}
                  monday={date}
                  contentNumber={contentNumber}
                  onOpen={(entry) => void actions.open(entry)}
                  onAddForDay={(day) => void actions.add(day)}
                  onShowCell={(day, index, part) =>
                    void preview(
                      day,
                      (from, count) =>
                        tab.methods.previewCell(date.microsecondsSinceEpoch, index, part, from, count),
                      { section: boardSectionNames[part], noAdd: true },
                    )
                  }
                  onRetry={retry}
                />
              )}
            />
          </div>
        )}
        {mode === 'calendar' && period === 'year' && (
          <YearPage
            tab={tab}
            year={visible.year}
            contentNumber={contentNumber}
            onMonth={(month) => move('calendar', 'month', DateTime.local(visible.year, month, 1))}
          />
        )}
        {mode === 'list' && (
          <ListPage
            tab={tab}
            contentNumber={contentNumber}
            invalidations={invalidations}
            actions={actions}
          />
        )}
      </div>
      <button
        ref={addButton}
        type="button"
        title="新建日程"
        aria-label="新建日程"
        data-hero="standalone-schedule-add-button"
        onClick={() => {
          // Takes the hint down before the form opens, so it does not hang over the new page. The
          // form starts on the visible date, whichever view is shown.
          dismissActiveCoachMark();
          void actions.add(visible);
        }}
        style={{
          ...bareButton,
          position: 'absolute',
          right: 14,
          bottom: 14,
          width: 40,
          height: 40,
          borderRadius: 12,
          background: cssColor(theme.colors.primaryContainer),
          color: cssColor(theme.colors.onPrimaryContainer),
          boxShadow: '0 3px 8px rgba(0,0,0,0.22)',
          zIndex: 3,
        }}
      >
        <Icon name="add" size={22} />
      </button>
    </div>
  );
}

/**
 * Laid over the month surface like the other views. A tap on a month leads back to the tab, which
 * switches to the month view on the first day of that month.
 */
function YearPage(props: {
  tab: Tab;
  year: number;
  contentNumber: number;
  onMonth: (month: number) => void;
}): ReactNode {
  // The question carries no year, as the core answers for the position it was last told. The year
  // stands in the key so that paging asks again.
  const answer = useAnswer(
    () => props.tab.methods.year(),
    [props.tab, props.year, props.contentNumber],
  );
  // While the next year is being fetched, the old answer is still held. Its marks are left out
  // until the years agree, and without any answer the comparison fails as well.
  const shown = answer.value?.year === props.year ? answer.value : null;
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'inherit' }}>
      {answer.loading && <ProgressLine />}
      <_CalendarYearView answer={shown} year={props.year} onMonth={props.onMonth} />
    </div>
  );
}

function ListPage(props: {
  tab: Tab;
  contentNumber: number;
  invalidations: number;
  actions: OccurrenceActions;
}): ReactNode {
  const theme = useTheme();
  // The reload count is part of the key here because the list lies outside the retained surface
  // and is not rebuilt by it. Old rows stay on screen until the new answer replaces them.
  const answer = useAnswer(
    () => props.tab.methods.list(),
    [props.tab, props.contentNumber, props.invalidations],
  );
  // The result of `deleteFlow` is returned to the list, which can wait for it after a swipe. The
  // results of the other actions are dropped.
  const { actions } = props;
  return (
    <div
      data-testid="schedule-list-view"
      style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }}
    >
      {answer.loading && <ProgressLine />}
      {answer.value !== null && (
        <_ScheduleListView
          answer={answer.value}
          loadEntries={(from, count) => props.tab.methods.listEntries(from, count)}
          onOpen={(entry) => void actions.open(entry)}
          onEdit={(entry, row) => void actions.editFlow(entry, row)}
          onLongPress={(entry, row) => void actions.moveFlow(entry, row)}
          onSwipeDelete={(entry) => actions.deleteFlow(entry)}
          viewportSize={{ width: 390, height: 700 }}
        />
      )}
    </div>
  );
}

/** What the day pager is drawn from; each of its pages gets the same with its own date. */
interface DayPagesProps {
  tab: Tab;
  date: DateTime;
  contentNumber: number;
  hourHeight: number;
  weekStartsOnMonday: boolean;
  /**
   * Receives a ratio and not a height. The tab applies it to the height current at that moment, so
   * several quick steps of one gesture build on each other.
   */
  onScale: (ratio: number) => void;
  /**
   * Called from two places: by the pager when the page has changed, and by the day view when a
   * date is picked in it.
   */
  onDate: (date: DateTime) => void;
  onPreview: (date: DateTime) => void;
  onOpen: (entry: CalendarEntry) => void;
  onRetry: () => void;
}

/**
 * Connects the tab's date with the numbered pages of the pager. The page builder spreads the
 * shared props first and then sets the date, so each page gets its own day and not the tab's.
 */
function DayPager(props: DayPagesProps): ReactNode {
  // Supplies the conversion between date and page index in both directions. `viewKey` is used as
  // the React key, so a change of it mounts a new pager and does not carry over the old page
  // index.
  const math = datePagerMath('calendar', 'day', props.date, props.weekStartsOnMonday);
  return (
    <CalendarDatePager
      key={math.viewKey}
      date={props.date}
      indexOf={math.indexOf}
      dateOf={math.dateOf}
      pageCount={math.pageCount}
      pagerKey={math.positionKey}
      onChanged={props.onDate}
      pageBuilder={(date) => <DayPage {...props} date={date} />}
    />
  );
}

function DayPage(props: DayPagesProps): ReactNode {
  const us = props.date.microsecondsSinceEpoch;
  // Each page asks for its own day, so neighbouring pages load independently of the one in view.
  const answer = useAnswer(() => props.tab.methods.day(us), [props.tab, us, props.contentNumber]);
  // The same unpadded form as `dayKeyOf`, for example `2027-3-10`. It has to match the key in the
  // answer exactly, otherwise the page stays empty.
  const key = `${props.date.year}-${props.date.month}-${props.date.day}`;
  const shown = answer.value?.dayKey === key ? answer.value : null;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      <_CalendarDayView
        date={props.date}
        answer={shown}
        hourHeight={props.hourHeight}
        onScale={props.onScale}
        onSelectDate={props.onDate}
        onShowPreview={() => props.onPreview(props.date)}
        onOpen={props.onOpen}
      />
    </div>
  );
}

/** The date pager of week steps: the week timeline's or the board's. */
function WeekPager(props: {
  tab: Tab;
  mode: 'calendar' | 'timetable';
  date: DateTime;
  contentNumber: number;
  weekStartsOnMonday: boolean;
  onDate: (date: DateTime) => void;
  /**
   * Builds the content of one page from the first day of its week, which is how the timeline and
   * the board can share this pager.
   */
  page: (firstDay: DateTime) => ReactNode;
}): ReactNode {
  // The period is fixed to week whatever the tab holds. The timetable pages by weeks even when the
  // stored period is month, and that period is kept for the return to calendar mode.
  const math = datePagerMath(props.mode, 'week', props.date, props.weekStartsOnMonday);
  return (
    <CalendarDatePager
      key={math.viewKey}
      date={props.date}
      indexOf={math.indexOf}
      dateOf={math.dateOf}
      pageCount={math.pageCount}
      pagerKey={math.positionKey}
      onChanged={props.onDate}
      pageBuilder={props.page}
    />
  );
}

/**
 * The core arranges the tiles of the week, so it must know the space they go into. Width, text
 * scale and hour height are sent along, and they are part of the key because a change in one of
 * them makes the arrangement outdated.
 */
function WeekPage(props: {
  tab: Tab;
  firstDay: DateTime;
  contentNumber: number;
  hourHeight: number;
  onScale: (ratio: number) => void;
  onShowDay: (day: DateTime) => void;
  onShowWeek: () => void;
  /**
   * The range of the group can be missing from the tile. The tab then uses the start and end of
   * the tile's own entry.
   */
  onOpenGroup: (day: DateTime, tile: WeekTileAnswer) => void;
  onOpen: (entry: CalendarEntry) => void;
  onRetry: () => void;
}): ReactNode {
  const { textScaler } = useTextAmbience();
  // 390 is assumed until the element has been measured. If the real width differs, the week is
  // asked for again with it.
  const [ref, width] = useElementWidth(390);
  const us = props.firstDay.microsecondsSinceEpoch;
  const answer = useAnswer(
    () => props.tab.methods.week(us, width, textScaler, props.hourHeight),
    [props.tab, us, props.contentNumber, width, textScaler, props.hourHeight],
  );
  const key = `${props.firstDay.year}-${props.firstDay.month}-${props.firstDay.day}`;
  // Compares the first day of the answer with that of this page, so tiles of another week are not
  // placed under these dates.
  const shown = answer.value?.firstDayKey === key ? answer.value : null;
  return (
    <div ref={ref} style={{ position: 'relative', height: '100%' }}>
      {answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      <_CalendarWeekView
        firstDay={props.firstDay}
        answer={shown}
        width={width}
        hourHeight={props.hourHeight}
        onScale={props.onScale}
        onShowDay={props.onShowDay}
        onShowWeek={props.onShowWeek}
        onOpenGroup={props.onOpenGroup}
        onOpen={props.onOpen}
      />
    </div>
  );
}

/**
 * The board is asked for by date alone. Its height is a matter of drawing, so measuring it leads
 * to a new layout but not to a new question.
 */
function BoardPage(props: {
  tab: Tab;
  monday: DateTime;
  contentNumber: number;
  onOpen: (entry: CalendarEntry) => void;
  onAddForDay: (day: DateTime) => void;
  onShowCell: (day: DateTime, index: number, part: BoardPart) => void;
  onRetry: () => void;
}): ReactNode {
  const us = props.monday.microsecondsSinceEpoch;
  const box = useRef<HTMLDivElement | null>(null);
  // Used for the first drawing, before the element exists to be measured: 640 - 76 leaves 564 for
  // the board. The 76 is the same space for the add button as under the month.
  const [height, setHeight] = useState(640);
  useEffect(() => {
    const measured = box.current?.getBoundingClientRect().height ?? 0;
    // An element without layout measures 0, as in a test environment that does no layout. The
    // assumed height is then kept, since the board would be given a negative one.
    if (measured > 0) setHeight(measured);
  }, []);
  const answer = useAnswer(() => props.tab.methods.board(us), [props.tab, us, props.contentNumber]);
  const key = `${props.monday.year}-${props.monday.month}-${props.monday.day}`;
  // Drops an answer that belongs to another week, so cells are not filled with entries from days
  // other than the ones in the header.
  const shown = answer.value?.mondayKey === key ? answer.value : null;
  return (
    <div ref={box} style={{ position: 'relative', height: '100%' }}>
      {answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      <WeekBoard
        monday={props.monday}
        answer={shown}
        availableHeight={height - 76}
        onOpen={props.onOpen}
        onAddForDay={props.onAddForDay}
        onShowCell={props.onShowCell}
      />
    </div>
  );
}
