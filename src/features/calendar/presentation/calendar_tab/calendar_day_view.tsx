// The day mode of the schedule tab: the week strip, the all-day chips, the folded notice and a
// 24-hour timeline of the blocks the core kept for the day, placed here by width.
import { memo, type ReactNode, useEffect, useMemo, useRef } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { awaitAnswerInView, useBuiltAfterFrames } from '../../../../core/ui/after_frame';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { ScheduleDayCornerMarkers } from '../../../../core/ui/schedule_month_picker';
import { dayTimelineColumns } from '../../../../core/ui/domain/timeline_layout';
import { TimelineScaleSurface } from '../../../../core/ui/timeline_viewport';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import { pageWeekDays } from '../../domain/calendar_tab_pages';
import {
  type CalendarEntry,
  dayAllDayChipLimit,
  type DayAnswer,
} from '../../domain/calendar_tab_views';
import { CurrentTimeLine, TimelineDensityNotice } from './timeline_density_views';
import { calendarEventColorForScheme } from './calendar_event_color';
import { CalendarDatePager } from '../../../../core/ui/calendar_pagers';
import { datePagerMath } from '../../domain/calendar_tab_pages';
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
import { pagedScrollTouch } from '../../../../core/ui/pointer_gestures';

const US_PER_MINUTE = 60_000_000;
/**
 * Monday comes first, so the index is weekday - 1.
 */
const weekdayLetters = ['一', '二', '三', '四', '五', '六', '日'] as const;
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Holds only the vertical placement; the column and the width are worked out later from the whole
 * list of blocks.
 */
export interface DayBlock {
  readonly entry: CalendarEntry;
  /**
   * Pixels from the top of the timeline content, on the same scale as the hour lines.
   */
  readonly top: number;
  readonly height: number;
}

/** Where a kept block of the day goes on a timeline of `hourHeight` pixels per hour. */
export function dayBlockOf(
  entry: CalendarEntry,
  hourHeight: number,
  textScale = 1,
  fromCore: (us: number) => DateTime = (us) => DateTime.fromMicrosecondsSinceEpoch(us),
): DayBlock {
  // Rounds down, so an entry shorter than a minute counts as 0 and gets the minimum height.
  const minutes = Math.floor((entry.endUs - entry.startUs) / US_PER_MINUTE);
  // Room for one small line of text (10.5 pixels at line height 1.2) plus 2 pixels of padding
  // above and below. At text scale 1 that is 16.6, so 24 applies.
  const minimum = Math.max(24, 10.5 * textScale * 1.2 + 4);
  const usable = Number.isFinite(hourHeight) && hourHeight > 0;
  // At 60 pixels per hour an hour gives 56 and 20 minutes give 16, which is raised to 24. An hour
  // height that is not finite and positive also falls back to the minimum.
  const height =
    minutes > 0 && usable ? Math.max(minimum, (minutes / 60) * hourHeight - 4) : minimum;
  // The hour and minute are read after fromCore, so the caller's conversion decides which wall
  // clock the block is placed by.
  const start = fromCore(entry.startUs);
  // Hour lines are drawn 8 pixels below hour times hourHeight, so a block starts 2 pixels under
  // its line. At 60 pixels per hour, 9:00 to 10:00 runs from 550 to 606, leaving 2 pixels before
  // the next line at 608.
  return { entry, top: (start.hour + start.minute / 60) * hourHeight + 10, height };
}

/**
 * Draws an entry either as an inline chip for the all-day row or as a box filling the space its
 * parent has placed. The height given here only picks the text size, padding and line count; the
 * box itself takes 100% of its parent.
 */
function _DayTimelineEvent(props: {
  entry: CalendarEntry;
  compact: boolean;
  /**
   * Left out for chips, where it counts as 0.
   */
  height?: number;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const color = calendarEventColorForScheme(theme.colors, props.entry);
  // At 60 pixels per hour, half an hour is 26 pixels high and gets the small style, while 45
  // minutes are 41 and get the full one.
  const small = props.compact || (props.height ?? 0) < 34;
  // Takes off 5 pixels of padding above and below and divides by a text line of 15.6. A height of
  // 56 leaves 46, hence two lines; the result stays between one and four.
  const lines = small
    ? 1
    : Math.max(1, Math.min(4, Math.floor(((props.height ?? 0) - 10) / (13 * 1.2))));
  return (
    <div
      role="button"
      aria-label={props.entry.title}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the entry.
        event.stopPropagation();
        props.onTap();
      }}
      style={{
        display: props.compact ? 'inline-flex' : 'flex',
        alignItems: props.compact ? 'center' : 'stretch',
        height: props.compact ? undefined : '100%',
        boxSizing: 'border-box',
        padding: small ? '2px 5px' : '5px 8px',
        borderRadius: 7,
        background: cssColor(withOpacity(color, 0.16)),
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          width: 3,
          flex: 'none',
          height: props.compact ? 14 : 'auto',
          borderRadius: 2,
          background: cssColor(color),
        }}
      />
      <span
        style={{
          marginLeft: 6,
          fontSize: small ? 10.5 : 13,
          fontWeight: 500,
          lineHeight: 1.2,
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

export interface CalendarDayViewProps {
  readonly date: DateTime;
  /**
   * Null as long as no answer for this day is at hand. The week strip and the hour lines are drawn
   * all the same; chips, blocks and the empty notice are not.
   */
  readonly answer: DayAnswer | null;
  readonly hourHeight: number;
  /**
   * Handed straight to the scale surface. The view keeps no height of its own and draws from
   * hourHeight alone.
   */
  readonly onScale: (ratio: number) => void;
  readonly onSelectDate: (date: DateTime) => void;
  /**
   * Called when the folded notice is tapped.
   */
  readonly onShowPreview: () => void;
  readonly onOpen: (entry: CalendarEntry) => void;
}

/**
 * Turns the day's answer into blocks, lets dayTimelineColumns spread them over columns, and draws
 * whatever received a placement. Entries without a place on screen are added up for the folded
 * notice.
 */
function _CalendarDayView(props: CalendarDayViewProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const scroll = useRef<HTMLDivElement | null>(null);
  const { answer, hourHeight } = props;
  const clock = useCoreClock();
  // The order matters: placements point back into this array by index, so it must not be sorted or
  // filtered after the columns are computed.
  const blocks = (answer?.blocks ?? []).map((entry) =>
    dayBlockOf(entry, hourHeight, 1, clock.fromCore),
  );
  const placements = dayTimelineColumns(blocks);
  // The number of all-day entries of the day, not of the chips; what exceeds the chip limit goes
  // into the folded count.
  const allDayCount = answer?.allDayCount ?? 0;
  // Adds up blocks left without a placement, entries the answer already reports as hidden, and
  // all-day entries beyond the chip limit. With 10 blocks, 8 placements, 3 hidden and 2 all-day
  // entries over the limit, that is 10 + 3 + 2 - 8 = 7.
  const folded =
    blocks.length +
    (answer?.hiddenCount ?? 0) +
    Math.max(0, allDayCount - dayAllDayChipLimit) -
    placements.length;
  // A null answer means unknown, not empty, so the notice waits for it. Hidden entries count too,
  // or a day with nothing but those would be called empty.
  const empty =
    answer !== null && allDayCount === 0 && answer.blocks.length === 0 && answer.hiddenCount === 0;
  const days = pageWeekDays('calendar', props.date, preferences.weekStartsOnMonday);
  // Taken from the same clock that places the blocks, so the marked day and the timeline agree.
  const today = clock.now();
  // A string compares by content, so a new DateTime object for the same day does not make the
  // effect below scroll again.
  const dayKey = dayKeyOf(props.date);

  useEffect(() => {
    const element = scroll.current;
    if (element === null) return undefined;
    const jump = (): void => {
      element.scrollTop = timelineOpeningOffset(clock.now(), hourHeight);
    };
    // In the next frame's own callback, before it paints: scrolling at once would lay the day
    // out in the task that built it, and again with the frame.
    if (typeof requestAnimationFrame !== 'function') {
      // Without animation frames there is nothing to wait for and nothing to cancel.
      jump();
      return undefined;
    }
    const frame = requestAnimationFrame(jump);
    // A day that is left before its frame comes must not scroll afterwards.
    return () => cancelAnimationFrame(frame);
    // Jumps again only on another day, or once the core's clock in another zone is known; a new
    // hour height keeps the offset.
  }, [dayKey, clock.shifted]);

  const secondary = scheme.onSurfaceVariant ?? scheme.onSurface;
  // The strip, chips and notices take the height they need, and the timeline gets the rest; its
  // minHeight of 0 lets it shrink and scroll inside. There are 25 hour lines, 0 to 24, and the
  // extra 16 pixels of content leave room for the last: at 60 pixels per hour it lies at 1448 of
  // 1456.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', padding: '0 8px 2px' }}>
        {days.map((day) => {
          // Compares year, month and day, since two DateTime objects for one day need not be the
          // same object.
          const selected =
            day.year === props.date.year &&
            day.month === props.date.month &&
            day.day === props.date.day;
          // Weekdays count from Monday as 1, so 6 and 7 are Saturday and Sunday.
          const weekend = day.weekday >= 6;
          // Sets only aria-current. The filled circle stands for the selected day, and the corner
          // markers are told not to show today.
          const isToday =
            day.year === today.year && day.month === today.month && day.day === today.day;
          // The day of the month is enough as a key, because no two days of one week share it.
          return (
            <button
              key={day.day}
              type="button"
              data-testid={`day-strip-${day.year}-${day.month}-${day.day}`}
              aria-current={isToday ? 'date' : undefined}
              onClick={() => props.onSelectDate(day)}
              style={{
                flex: 1,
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
              <span
                style={{
                  position: 'relative',
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 11,
                  fontWeight: 600,
                  background: selected ? cssColor(scheme.primary) : 'transparent',
                  color: cssColor(
                    selected ? scheme.onPrimary : weekend ? scheme.error : scheme.onSurface,
                  ),
                }}
              >
                {day.day}
                {/* The make-up workday and rest-day badges sit over the circle's top-right corner. */}
                <span
                  style={{
                    position: 'absolute',
                    top: -4,
                    right: -6,
                    pointerEvents: 'none',
                    lineHeight: 0,
                  }}
                >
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
      {answer !== null && answer.allDay.length > 0 && (
        <div
          style={{
            margin: '0 12px 4px',
            padding: '5px 8px',
            borderRadius: 8,
            background: cssColor(scheme.surface),
            border: `1px solid ${cssColor(scheme.outlineVariant)}`,
            display: 'flex',
            alignItems: 'flex-start',
          }}
        >
          <span
            style={{
              fontSize: 11,
              fontWeight: 600,
              color: cssColor(secondary),
              marginRight: 10,
              lineHeight: '18px',
              flex: 'none',
            }}
          >
            全天
          </span>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 5, rowGap: 4 }}>
            {answer.allDay.map((entry) => (
              <_DayTimelineEvent
                key={`${entry.ref.cardId}-${entry.ref.startUs}`}
                entry={entry}
                compact
                onTap={() => props.onOpen(entry)}
              />
            ))}
          </div>
        </div>
      )}
      {empty && (
        <div
          style={{
            margin: '2px 12px 5px',
            fontSize: 11,
            fontWeight: 500,
            color: cssColor(withOpacity(secondary, 0.72)),
          }}
        >
          当天暂无日程
        </div>
      )}
      {folded > 0 && <TimelineDensityNotice hiddenCount={folded} onTap={props.onShowPreview} />}
      <TimelineScaleSurface onScale={props.onScale} style={{ flex: 1, minHeight: 0 }}>
        <div
          ref={scroll}
          style={{
            height: '100%',
            overflowY: 'auto',
            padding: '0 12px 16px',
            boxSizing: 'border-box',
            ...pagedScrollTouch,
          }}
        >
          <div
            data-testid="day-timeline-content"
            style={{ position: 'relative', height: 24 * hourHeight + 16 }}
          >
            {Array.from({ length: 25 }, (_, i) => (
              <div key={i}>
                <span
                  style={{
                    position: 'absolute',
                    left: 0,
                    top: i * hourHeight + 1,
                    width: 46,
                    textAlign: 'right',
                    fontSize: 10,
                    lineHeight: '14px',
                    color: cssColor(withOpacity(secondary, 0.76)),
                  }}
                >
                  {pad2(i)}:00
                </span>
                <div
                  data-testid={`day-hour-line-${i}`}
                  style={{
                    position: 'absolute',
                    left: 52,
                    right: 0,
                    top: i * hourHeight + 8,
                    height: 1,
                    background: cssColor(0xffd1d5db),
                  }}
                />
              </div>
            ))}
            {placements.map((placement) => {
              // The placement's index leads back to its block. Blocks without a placement are not
              // drawn and have been counted as folded.
              const block = blocks[placement.index]!;
              // Columns begin 8 pixels right of where the hour lines start and share the width
              // less 62 pixels. In 362 pixels with three columns each share is 100: column 1
              // starts at 160 and is 96 wide, the missing 4 being the gap to its neighbour.
              return (
                <div
                  key={placement.index}
                  data-testid={`day-event-${placement.index}`}
                  style={{
                    position: 'absolute',
                    top: block.top,
                    height: block.height,
                    left: `calc(60px + ${placement.column} * (100% - 62px) / ${placement.columns})`,
                    width: `calc((100% - 62px) / ${placement.columns} - 4px)`,
                  }}
                >
                  <_DayTimelineEvent
                    entry={block.entry}
                    compact={false}
                    height={block.height}
                    onTap={() => props.onOpen(block.entry)}
                  />
                </div>
              );
            })}
            <CurrentTimeLine days={[props.date]} hourHeight={hourHeight} leftInset={52} />
          </div>
        </div>
      </TimelineScaleSurface>
    </div>
  );
}

/** What the day pager is drawn from; each of its pages gets the same with its own date. */
export interface DayPagesProps {
  tab: Tab;
  date: DateTime;
  /**
   * Handed to useAnswer next to the day, so an answer is tied to this number as well as to the
   * date.
   */
  contentNumber: number;
  hourHeight: number;
  /**
   * Used for the page arithmetic; the week strip reads its own value from the calendar
   * preferences.
   */
  weekStartsOnMonday: boolean;
  onScale: (ratio: number) => void;
  onDate: (date: DateTime) => void;
  /**
   * Receives the date of the page whose notice was tapped, which each page adds itself.
   */
  onPreview: (date: DateTime) => void;
  onOpen: (entry: CalendarEntry) => void;
  onRetry: () => void;
}

/**
 * Maps dates to page indexes and back through datePagerMath and builds a DayPage for each date the
 * pager asks for. A changed viewKey is a new React key, so the pager is mounted afresh and loses
 * its state. The page's own date comes after the spread props and so replaces the chosen one.
 */
export function DayPager(props: DayPagesProps): ReactNode {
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
      pageBuilder={(date, inView) => <DayPage {...props} date={date} inView={inView} />}
    />
  );
}

/**
 * Stands between the pager and the memoized body: it is drawn with every change and passes on only
 * values that stay equal while the day stays the same. A missing inView counts as in view.
 */
function DayPage(props: DayPagesProps & { readonly inView?: boolean }): ReactNode {
  // The tab draws again on every move; the days beside it stay as they were built.
  const steady = {
    onScale: useSteadyCallback(props.onScale),
    onDate: useSteadyCallback(props.onDate),
    onPreview: useSteadyCallback(props.onPreview),
    onOpen: useSteadyCallback(props.onOpen),
    onRetry: useSteadyCallback(props.onRetry),
  };
  // While this is false the page neither asks for its day nor builds the view, which keeps the
  // neighbouring days cheap.
  const built = useBuiltAfterFrames(props.inView !== false, { afterAnswerInView: true });
  // A ref keeps its identity, so moving in or out of view does not make the memoized body draw
  // again, as a plain boolean would.
  const inView = useRef(props.inView !== false);
  // Refreshed on every draw, so that the body's effect reads the current state and not the one
  // from mounting.
  inView.current = props.inView !== false;
  // The day goes down as a key string; a DateTime object made anew would fail the memo comparison
  // and redraw the day.
  return (
    <DayPageBody
      inView={inView}
      tab={props.tab}
      dayKey={dayKeyOf(props.date)}
      built={built}
      contentNumber={props.contentNumber}
      hourHeight={props.hourHeight}
      weekStartsOnMonday={props.weekStartsOnMonday}
      {...steady}
    />
  );
}

// Plain values and steady handlers only, so that the default comparison keeps a built day.
const DayPageBody = memo(function DayPageBody(
  props: Omit<DayPagesProps, 'date'> & {
    readonly dayKey: string;
    readonly built: boolean;
    readonly inView: { readonly current: boolean };
  },
): ReactNode {
  // Keeps the same DateTime object until the key changes.
  const date = useMemo(() => dateOfDayKey(props.dayKey), [props.dayKey]);
  // The day converted for the core's day method. If the clock's conversion changes, this number
  // can change while the key stays, and the question is put again because it is among the
  // dependencies.
  const us = useCoreClock().toCore(date);
  const built = props.built;
  // Null stands for no question yet. Since built is a dependency too, the question follows as soon
  // as the page may be built.
  const answer = useAnswer(built ? () => props.tab.methods.day(us) : null, [
    props.tab,
    us,
    props.contentNumber,
    built,
  ]);
  // The days beside wait for the answer of the day in view.
  const awaited = built && answer.loading;
  // Only the page in view announces that it is waiting. What awaitAnswerInView returns becomes the
  // effect's cleanup, so the wait ends when the answer arrives, fails or the page goes away.
  useEffect(
    () => (awaited && props.inView.current ? awaitAnswerInView() : undefined),
    [awaited, props.inView],
  );
  // An answer carrying another day's key is treated as none, so entries of one day do not appear
  // under the date of another.
  const shown = answer.value?.dayKey === props.dayKey ? answer.value : null;
  // The retry button gives way to the progress line while a new attempt runs. After a failure the
  // day view stays, with its strip and hour lines, even when there is no answer to fill it.
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {built && answer.loading && <ProgressLine />}
      {answer.failed && !answer.loading && <RetryButton onRetry={props.onRetry} />}
      {built && (
        <_CalendarDayView
          date={date}
          answer={shown}
          hourHeight={props.hourHeight}
          onScale={props.onScale}
          onSelectDate={props.onDate}
          onShowPreview={() => props.onPreview(date)}
          onOpen={props.onOpen}
        />
      )}
    </div>
  );
});
