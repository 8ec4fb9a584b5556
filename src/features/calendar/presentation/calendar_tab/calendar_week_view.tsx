// The week mode of the schedule tab: seven day columns of one 24-hour timeline, the all-day row,
// the folded notice and the current-time line. The core places the tiles for the width this view
// reports; the view builds only those that meet the visible band.
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import {
  afterNextFrame,
  awaitAnswerInView,
  useBuiltAfterFrames,
} from '../../../../core/ui/after_frame';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { meetsTimelineBand } from '../../../../core/ui/domain/timeline_viewport';
import { SchedulePreviewItem } from '../../../../core/ui/schedule_preview_dialog';
import { ScheduleDayCornerMarkers } from '../../../../core/ui/schedule_month_picker';
import { useTextAmbience } from '../../../../core/ui/text_ambience';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import {
  TimelineScaleSurface,
  TimelineScrollController,
  TimelineViewport,
} from '../../../../core/ui/timeline_viewport';
import { WeekTimelineGroupCard } from '../../../../core/ui/week_timeline_group_card';
import { pageWeekDays } from '../../domain/calendar_tab_pages';
import type { CalendarEntry, WeekAnswer, WeekTileAnswer } from '../../domain/calendar_tab_views';
import { calendarEventColorForScheme } from './calendar_event_color';
import { CurrentTimeLine, TimelineDensityNotice } from './timeline_density_views';
import { useElementWidth } from '../../../../core/ui/element_width';
import {
  dateOfDayKey,
  dayKeyOf,
  ProgressLine,
  RetryButton,
  type Tab,
  timelineOpeningOffset,
  useAnswer,
} from './calendar_view_parts';
import { useSteadyCallback } from '../../../../core/ui/steady_callback';
import { useCoreClock } from '../../../../core/ui/core_clock';

/**
 * Monday first, read with `weekday - 1`: weekday 1 gives the first letter and 7 the last.
 */
const weekdayLetters = ['一', '二', '三', '四', '五', '六', '日'] as const;
const pad2 = (value: number) => String(value).padStart(2, '0');
/**
 * Width of the hour-label column. The header spacer, the all-day label, the hour lines and the
 * tiles all start from it, so the seven columns line up only while they share this value.
 */
const gutter = 44;

/** The day width of a week view `width` pixels wide. */
function weekDayWidth(width: number): number {
  // The 8 is the free strip on the right, which the header, the all-day row and the timeline
  // insets repeat. A width of 390 gives (390 - 8 - 44) / 7, about 48.3 a day.
  return (width - 8 - gutter) / 7;
}

/**
 * Draws one entry either as a timed tile or, when `compact`, as a one-line chip of the all-day
 * row. The tile's height decides the font size, and both together decide how many title lines fit.
 */
function _WeekTimelineEvent(props: {
  entry: CalendarEntry;
  height: number;
  compact: boolean;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const { textScaler } = useTextAmbience();
  const color = calendarEventColorForScheme(theme.colors, props.entry);
  const fontSize = props.compact ? 8 : props.height < 18 ? 7.5 : props.height < 30 ? 8.5 : 9.5;
  // A 36-pixel tile gets font size 9.5; at a text scale of 1 that is 32 / 10.925, so two full
  // lines. The lower bound keeps one line on tiles too short for any, and six is the most however
  // tall the tile.
  const lines = props.compact
    ? 1
    : Math.min(6, Math.max(1, Math.floor((props.height - 4) / (fontSize * textScaler * 1.15))));
  return (
    <div
      role="button"
      aria-label={props.entry.title}
      data-testid={props.compact ? 'week-all-day-chip' : 'week-event'}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the tile.
        event.stopPropagation();
        props.onTap();
      }}
      style={{
        display: 'flex',
        alignItems: props.compact ? 'center' : 'stretch',
        height: props.height,
        boxSizing: 'border-box',
        padding: props.compact ? '1px 2px' : '2px 1.5px',
        borderRadius: 2,
        background: cssColor(withOpacity(color, 0.18)),
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 2.5,
          height: props.compact ? 12 : 'auto',
          borderRadius: 2,
          background: cssColor(color),
        }}
      />
      <span
        style={{
          marginLeft: 1,
          minWidth: 0,
          fontSize: fontSize * textScaler,
          fontWeight: 500,
          lineHeight: 1.15,
          color: cssColor(theme.colors.onSurface),
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {props.entry.title}
      </span>
    </div>
  );
}

export interface CalendarWeekViewProps {
  /** The first day of the shown week. */
  readonly firstDay: DateTime;
  /**
   * Null while there is no answer for this week; the header, the hour grid and the time line are
   * drawn all the same, only without tiles.
   */
  readonly answer: WeekAnswer | null;
  /**
   * Has to be the width the answer was asked for: the answer says how many columns share a day,
   * and the pixel width of those columns is worked out here from this value.
   */
  readonly width: number;
  readonly hourHeight: number;
  readonly onScale: (ratio: number) => void;
  readonly onShowDay: (day: DateTime) => void;
  /** The folded notice: the whole week's list. */
  readonly onShowWeek: () => void;
  readonly onOpenGroup: (day: DateTime, tile: WeekTileAnswer) => void;
  readonly onOpen: (entry: CalendarEntry) => void;
}

/**
 * The days whose tiles a week's first answer draws in its first frame; the other days follow a
 * frame later, so that no frame lays out the whole week's tiles.
 */
const firstFrameDays = 4;

/**
 * Draws the week from `firstDay` and the answer without asking for anything itself. Vertical tile
 * positions come ready from the answer, horizontal ones are computed here, and of the tiles only
 * those meeting the visible band are built, on the first answer at first only for the leading
 * days.
 */
export function CalendarWeekView(props: CalendarWeekViewProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const { answer, hourHeight } = props;
  const controller = useRef<TimelineScrollController | null>(null);
  const clock = useCoreClock();
  // Created on the first render and kept in the ref, so later renders do not lose the scroll
  // position. At 09:30 with an hour height of 40 it opens at 8.5 × 40 = 340; before 01:00 it opens
  // at 0.
  controller.current ??= new TimelineScrollController(
    timelineOpeningOffset(clock.now(), hourHeight),
  );
  const days = pageWeekDays('calendar', props.firstDay, preferences.weekStartsOnMonday);
  const first = days[0]!;
  // Names the week as text: a change reruns the scroll jump below and, being part of the
  // timeline's key, mounts a new timeline.
  const firstKey = dayKeyOf(first);
  const today = clock.now();
  const secondary = scheme.onSurfaceVariant ?? scheme.onSurface;
  const d = weekDayWidth(props.width);
  // The hour lines sit 8 pixels below their hour, so the 24:00 line at a height of 40 is at 968,
  // and the extra 16 keeps it and its label inside the content of 976.
  const contentHeight = 24 * hourHeight + 16;
  const hasAllDay = answer?.days.some((day) => day.allDayCount > 0) ?? false;

  // Later answers (a write, a pinch) are drawn whole at once: a part a frame behind would show.
  const [wholeWeek, setWholeWeek] = useState(false);
  // Reduced to a boolean so that the effect depends on whether there is an answer, not on which
  // one; a newer answer object does not start it again.
  const answered = answer !== null;
  // Turns `wholeWeek` on one frame after the first answer. Nothing turns it off again, so the
  // split drawing happens once in the life of a mounted view, even if the answer becomes null
  // later.
  useEffect(() => {
    if (!answered || wholeWeek) return undefined;
    return afterNextFrame(() => setWholeWeek(true));
  }, [answered, wholeWeek]);

  // The controller outlives a change of week, so its opening offset alone would not place another
  // week at the current hour; this jump does. It is skipped while no viewport is attached to the
  // handle.
  useEffect(() => {
    const handle = controller.current;
    if (handle === null || !handle.hasClients) return;
    handle.jumpTo(timelineOpeningOffset(clock.now(), hourHeight));
    // Jumps again only for another week, or once the core's clock in another zone is known; a new
    // hour height keeps the offset.
  }, [firstKey, clock.shifted]);

  // Places one tile in the timeline. A tile standing for several entries becomes a group card that
  // opens the group, while a tile with a count of one opens its entry directly.
  const tileView = (tile: WeekTileAnswer): ReactNode => {
    // Columns of a day lie (d - 2) / columns apart and are 2 pixels narrower than that, which
    // leaves the gap between them. With d = 48.3 and two columns on day 0, the first runs from 46
    // to about 67.1 and the second from about 69.1 to 90.3, 2 pixels short of the next day.
    const left = gutter + 2 + tile.day * d + (tile.column * (d - 2)) / tile.columns;
    const width = (d - 4 - 2 * (tile.columns - 1)) / tile.columns;
    // The day is part of the key, so one card with one start time can have tiles on two days
    // without their keys clashing; the start time keeps apart several occurrences of a card on one
    // day.
    const key = `week-event-${tile.day}-${tile.entry.ref.cardId}-${tile.entry.ref.startUs}`;
    // `tile.day` counts from the first shown day, 0 to 6, so the answer must belong to the same
    // week as `days`. `WeekPageBody` sees to that before it passes an answer on.
    const day = days[tile.day]!;
    return (
      <div
        key={key}
        data-testid={key}
        style={{ position: 'absolute', left, width, top: tile.top, height: tile.height }}
      >
        {tile.count > 1 ? (
          <WeekTimelineGroupCard
            day={day}
            height={tile.height}
            count={tile.count}
            entries={tile.firstEntries.map(
              (entry) =>
                new SchedulePreviewItem(
                  entry.title,
                  clock.fromCore(entry.startUs),
                  clock.fromCore(entry.endUs),
                  false,
                  entry.subtitle,
                  calendarEventColorForScheme(scheme, entry),
                  () => props.onOpen(entry),
                ),
            )}
            onOpen={() => props.onOpenGroup(day, tile)}
          />
        ) : (
          <_WeekTimelineEvent
            entry={tile.entry}
            height={tile.height}
            compact={false}
            onTap={() => props.onOpen(tile.entry)}
          />
        )}
      </div>
    );
  };

  // The header, the all-day row and the folded notice keep their own heights; the timeline takes
  // what is left and is the part that scrolls through the hours.
  return (
    <div
      data-testid="calendar-week-view"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', padding: '0 8px 2px 0' }}>
        <div style={{ width: gutter, flex: 'none' }} />
        {days.map((day, index) => {
          // Compared by calendar parts because `today` also carries the time of day, while the
          // column's date stands for the whole day.
          const isToday =
            day.year === today.year && day.month === today.month && day.day === today.day;
          // Weekdays run from 1 for Monday to 7 for Sunday, so this holds for Saturday and Sunday
          // wherever the week starts.
          const weekend = day.weekday >= 6;
          return (
            <button
              key={index}
              type="button"
              data-testid={`week-day-${day.year}-${day.month}-${day.day}`}
              aria-current={isToday ? 'date' : undefined}
              onClick={() => props.onShowDay(day)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                background: 'transparent',
                padding: '2px 0',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 1,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  fontSize: 10,
                  fontWeight: 500,
                  color: cssColor(weekend ? scheme.error : secondary),
                }}
              >
                {weekdayLetters[day.weekday - 1]}
              </span>
              <span style={{ position: 'relative' }}>
                <span
                  style={{
                    width: 24,
                    height: 24,
                    borderRadius: '50%',
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 11,
                    fontWeight: 600,
                    background: isToday ? cssColor(scheme.primary) : 'transparent',
                    color: cssColor(
                      isToday ? scheme.onPrimary : weekend ? scheme.error : scheme.onSurface,
                    ),
                  }}
                >
                  {day.day}
                </span>
                <span style={{ position: 'absolute', top: -4, right: -6 }}>
                  <ScheduleDayCornerMarkers
                    date={day}
                    today={null}
                    showToday={false}
                    showHolidays
                    badgeSize={13}
                  />
                </span>
              </span>
            </button>
          );
        })}
      </div>
      {hasAllDay && answer !== null && (
        <div
          style={{
            display: 'flex',
            marginRight: 8,
            padding: '4px 0',
            borderTop: `1px solid ${cssColor(scheme.outlineVariant)}`,
            borderBottom: `1px solid ${cssColor(scheme.outlineVariant)}`,
          }}
        >
          <span
            style={{
              width: gutter,
              flex: 'none',
              fontSize: 10,
              textAlign: 'center',
              lineHeight: '18px',
              color: cssColor(secondary),
            }}
          >
            全天
          </span>
          {answer.days.map((day, index) => (
            <div key={index} style={{ flex: 1, minWidth: 0, padding: '0 1px' }}>
              {day.allDay.map((entry) => (
                <div
                  key={`${entry.ref.cardId}-${entry.ref.startUs}`}
                  style={{ height: 18, marginBottom: 2 }}
                >
                  <_WeekTimelineEvent
                    entry={entry}
                    height={18}
                    compact
                    onTap={() => props.onOpen(entry)}
                  />
                </div>
              ))}
            </div>
          ))}
        </div>
      )}
      {answer !== null && answer.hiddenCount > 0 && (
        <TimelineDensityNotice hiddenCount={answer.hiddenCount} onTap={props.onShowWeek} />
      )}
      <TimelineScaleSurface
        key={`week-timeline-${firstKey}`}
        onScale={props.onScale}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <TimelineViewport
          controller={controller.current}
          testId="week-timeline"
          contentHeight={contentHeight}
          storageKey={`week-scroll-${firstKey}`}
          contentInsets={{ left: 0, top: 0, right: 8, bottom: 16 }}
          style={{ flex: 1, minHeight: 0 }}
          builder={(range) => (
            <>
              <div
                data-testid="week-grid-layer"
                style={{ position: 'absolute', inset: 0, contain: 'strict', pointerEvents: 'none' }}
              >
                {Array.from({ length: 25 }, (_, i) => (
                  <div key={i}>
                    <span
                      style={{
                        position: 'absolute',
                        left: 0,
                        top: i * hourHeight + 1,
                        width: 39,
                        textAlign: 'right',
                        fontSize: 9,
                        lineHeight: '14px',
                        color: cssColor(withOpacity(secondary, 0.72)),
                      }}
                    >
                      {pad2(i)}:00
                    </span>
                    <div
                      data-testid={`week-hour-line-${i}`}
                      style={{
                        position: 'absolute',
                        left: gutter,
                        right: 0,
                        top: i * hourHeight + 8,
                        height: 1,
                        background: cssColor(0xffd1d5db),
                      }}
                    />
                  </div>
                ))}
              </div>
              {(answer?.tiles ?? [])
                .filter(
                  (tile) =>
                    (wholeWeek || tile.day < firstFrameDays) &&
                    meetsTimelineBand(range, tile.top, tile.height),
                )
                .map(tileView)}
              <CurrentTimeLine days={days} hourHeight={hourHeight} leftInset={gutter} />
            </>
          )}
        />
      </TimelineScaleSurface>
    </div>
  );
}

interface WeekPageProps {
  tab: Tab;
  firstDay: DateTime;
  /** False for a neighbour beside the week in view: it is built a few frames later. */
  inView?: boolean;
  /**
   * Part of the key the answer is asked by: when it moves, the week is asked again, and the old
   * tiles stay on view until the new answer arrives.
   */
  contentNumber: number;
  hourHeight: number;
  onScale: (ratio: number) => void;
  onShowDay: (day: DateTime) => void;
  onShowWeek: () => void;
  onOpenGroup: (day: DateTime, tile: WeekTileAnswer) => void;
  onOpen: (entry: CalendarEntry) => void;
  /**
   * All that the retry button calls. Asking again takes a change in one of the values the answer
   * is keyed by, such as `contentNumber`.
   */
  onRetry: () => void;
}

/**
 * Turns props that may be new on each render into ones that compare equal: handlers become steady
 * callbacks, the date becomes a day key, and `inView` travels in a ref. Without this the memo
 * around `WeekPageBody` would not hold back a single render.
 */
export function WeekPage(props: WeekPageProps): ReactNode {
  // The tab draws again on every move; the weeks beside it stay as they were built.
  const steady = {
    onScale: useSteadyCallback(props.onScale),
    onShowDay: useSteadyCallback(props.onShowDay),
    onShowWeek: useSteadyCallback(props.onShowWeek),
    onOpenGroup: useSteadyCallback(props.onOpenGroup),
    onOpen: useSteadyCallback(props.onOpen),
    onRetry: useSteadyCallback(props.onRetry),
  };
  // A page given no `inView` counts as the one in view.
  const built = useBuiltAfterFrames(props.inView !== false, { afterAnswerInView: true });
  const inView = useRef(props.inView !== false);
  // Written on every render, so the body reads the present value although the ref object stays the
  // same; passed as a plain boolean, each swipe would draw the body again.
  inView.current = props.inView !== false;
  return (
    <WeekPageBody
      inView={inView}
      tab={props.tab}
      firstDayKey={dayKeyOf(props.firstDay)}
      built={built}
      contentNumber={props.contentNumber}
      hourHeight={props.hourHeight}
      {...steady}
    />
  );
}

// Plain values and steady handlers only, so that the default comparison keeps a built week.
const WeekPageBody = memo(function WeekPageBody(
  props: Omit<WeekPageProps, 'inView' | 'firstDay'> & {
    /**
     * Text such as `2030-6-10`, which compares equal by value where two `DateTime` objects of the
     * same day would not.
     */
    firstDayKey: string;
    built: boolean;
    inView: { readonly current: boolean };
  },
): ReactNode {
  // Turns the key back into local midnight, and keeps the same object for as long as the key stays
  // the same.
  const firstDay = useMemo(() => dateOfDayKey(props.firstDayKey), [props.firstDayKey]);
  const { textScaler } = useTextAmbience();
  // The ref sits on the outer box, which is rendered even before the week is built. The width
  // serves both the request and the drawing, so the two agree on the space a day has.
  const [ref, width] = useElementWidth(390, 358, { firstInFrame: true });
  const us = useCoreClock().toCore(firstDay);
  const built = props.built;
  // With a null `ask` nothing is requested and the state stays at its initial `loading: true`,
  // which is why loading is tested together with `built` below. `built` is in the key so that the
  // first request goes out once it turns true.
  const answer = useAnswer(
    built ? () => props.tab.methods.week(us, width, textScaler, props.hourHeight) : null,
    [props.tab, us, props.contentNumber, width, textScaler, props.hourHeight, built],
  );
  // The weeks beside wait for the answer of the week in view.
  const awaited = built && answer.loading;
  // Registers the wait only for the page in view; what `awaitAnswerInView` returns serves as the
  // effect's cleanup, run when the answer arrives, fails or the page is unmounted.
  useEffect(
    () => (awaited && props.inView.current ? awaitAnswerInView() : undefined),
    [awaited, props.inView],
  );
  // `useAnswer` keeps its previous value while it asks anew. After a change of week that value
  // still belongs to the old one, and its tiles would land under the wrong dates, so it is
  // dropped; after a mere content change the keys match and the old tiles stay.
  const shown = answer.value?.firstDayKey === props.firstDayKey ? answer.value : null;
  // A failure stays set while the next request runs, so the retry button also waits for loading to
  // end; that way it and the progress line do not show together.
  return (
    <div ref={ref} style={{ position: 'relative', height: '100%' }}>
      {built && answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      {built && (
        <CalendarWeekView
          firstDay={firstDay}
          answer={shown}
          width={width}
          hourHeight={props.hourHeight}
          onScale={props.onScale}
          onShowDay={props.onShowDay}
          onShowWeek={props.onShowWeek}
          onOpenGroup={props.onOpenGroup}
          onOpen={props.onOpen}
        />
      )}
    </div>
  );
});
