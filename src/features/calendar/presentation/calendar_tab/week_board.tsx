// The week board: Monday to Sunday in columns, all day, morning, afternoon and evening in rows,
// up to three small cards a cell and a link to the rest. An empty part of a cell adds a schedule
// on its day. The core cuts the cells; the board only draws them.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { CalendarDayFacts } from '../../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../../core/foundation/date_time';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { ScheduleDayCornerMarkers } from '../../../../core/ui/schedule_month_picker';
import { useTextAmbience } from '../../../../core/ui/text_ambience';
import { type Argb, cssColor, useTheme } from '../../../../core/ui/theme';
import type {
  BoardAnswer,
  BoardCellAnswer,
  BoardPart,
  CalendarEntry,
} from '../../domain/calendar_tab_views';
import { ProgressLine, RetryButton, type Tab, useAnswer } from './calendar_view_parts';
import { type CoreClock, useCoreClock } from '../../../../core/ui/core_clock';
import { pagedScrollTouch } from '../../../../core/ui/pointer_gestures';

/**
 * Twelve opaque 0xAARRGGBB colours, addressed by position. boardColor wraps an index by the
 * length, so reordering entries or changing their number shifts the colours that stored indexes
 * lead to.
 */
export const weekBoardPalette: readonly Argb[] = [
  0xff8ed2c7, 0xff83bfe0, 0xff8b82e8, 0xff9bcb91, 0xffb9da68, 0xffe17f9a, 0xffbe82e4, 0xfff1b65e,
  0xffec785f, 0xfff19a5f, 0xfff2d963, 0xff9bb5e8,
];

/**
 * Monday comes first, because the header looks a letter up with day.weekday - 1.
 */
const weekdayLetters = ['一', '二', '三', '四', '五', '六', '日'] as const;
const gridLine = 0xffd1d5db;
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * One-line names for callers; the grid's own label column draws the longer rowLabels.
 */
export const boardSectionNames: Readonly<Record<BoardPart, string>> = {
  allDay: '全天',
  morning: '上午',
  afternoon: '下午',
  evening: '晚上',
};
/**
 * The line breaks show only because the label cell sets whiteSpace to pre-line; without it they
 * would collapse into spaces.
 */
const rowLabels: Readonly<Record<BoardPart, string>> = {
  allDay: '全天',
  morning: '午前\n00:00\n–\n12:00',
  afternoon: '午后\n12:00\n–\n18:00',
  evening: '晚间\n18:00\n–\n24:00',
};
/**
 * The order here is the order of the rows from top to bottom.
 */
const parts: readonly BoardPart[] = ['allDay', 'morning', 'afternoon', 'evening'];

/** The board colour of an entry: a course's own colour, else the card's background colour. */
export function boardColorIndexOf(
  entry: Pick<CalendarEntry, 'source' | 'sourceDomain' | 'backgroundColorIndex'>,
): number {
  if (entry.source === 'course') {
    // The text after the last colon, so a domain ending in ":7" gives "7". Without a colon
    // lastIndexOf answers -1 and the whole text is taken; null becomes an empty text, which fails
    // the test below.
    const tail = (entry.sourceDomain ?? '').slice((entry.sourceDomain ?? '').lastIndexOf(':') + 1);
    // The whole tail has to be digits, so parseInt can't answer NaN. A minus sign is let through
    // because boardColor wraps negative numbers.
    if (/^-?\d+$/.test(tail)) return Number.parseInt(tail, 10);
  }
  return entry.backgroundColorIndex;
}

export function boardColor(index: number): Argb {
  const size = weekBoardPalette.length;
  // The % operator keeps the sign, hence the second round: -1 gives -1, then 11, then 11, while 14
  // gives 2. The index has to be a whole number, or the lookup finds nothing.
  return weekBoardPalette[((index % size) + size) % size]!;
}

/** The geometry of the board for the text scale `t` and the height it has. */
function weekBoardGeometry(
  t: number,
  availableHeight: number,
): { cardHeight: number; allDayRow: number; headerRow: number; timedRow: number } {
  const cardHeight = 42 * t;
  const allDayRow = 40 * t;
  const headerRow = 68 * t;
  // A timed row takes a third of the height left under the header and the all-day row, but never
  // less than three cards plus 24 * t. At t = 1 a height of 564 gives (564 - 68 - 40) / 3 = 152; a
  // height of 500 would give about 131, so 150 holds and the board scrolls.
  return {
    cardHeight,
    allDayRow,
    headerRow,
    timedRow: Math.max(3 * cardHeight + 24 * t, (availableHeight - headerRow - allDayRow) / 3),
  };
}

/** How many cards a cell of `part` draws for `count` segments. */
export function boardCardsShown(part: BoardPart, count: number): number {
  // The all-day row has room for one card only. Two or more entries draw no card at all, and the
  // link counts them all: 2 entries read "＋2项".
  if (part === 'allDay') return count === 1 ? 1 : 0;
  return Math.min(3, count);
}

/**
 * Blends the colour over the surface into an opaque CSS colour; the alpha bytes of both inputs are
 * ignored. The first palette colour at 0.25 over white gives rgb(227, 244, 241), since 142 * 0.25
 * + 255 * 0.75 = 226.75 rounds to 227.
 */
function mix(color: Argb, surface: Argb, alpha: number): string {
  // The shift may turn the number negative, as the top byte is 0xff, but the mask still cuts out
  // the right byte.
  const channel = (shift: number) =>
    Math.round(((color >> shift) & 0xff) * alpha + ((surface >> shift) & 0xff) * (1 - alpha));
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function _BoardCard(props: {
  entry: CalendarEntry;
  /**
   * Midnight of the column the card stands in, which need not be the day the entry starts.
   */
  day: DateTime;
  allDay: boolean;
  height: number;
  /** The board's core clock: one watch for all its cards. */
  clock: Pick<CoreClock, 'fromCore' | 'toCore'>;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const { entry } = props;
  const c = boardColor(boardColorIndexOf(entry));
  const { clock } = props;
  // An entry that began before this day counts from the day's midnight: one started at 22:00 the
  // evening before shows 00:00 here. The comparison is made in core microseconds, then turned back
  // for display.
  const start = clock.fromCore(Math.max(entry.startUs, clock.toCore(props.day)));
  // The line clamp needs the box display, the vertical orientation and the hidden overflow
  // together. Breaking anywhere lets a long word fill a narrow column instead of being cut at its
  // edge.
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    wordBreak: 'break-all' as const,
  });
  // The 3 px margin is taken out of the height, so card and gap together take props.height and
  // three timed cards fit what weekBoardGeometry reserves.
  return (
    <div
      role="button"
      aria-label={entry.title}
      data-testid={`week-board-card:${entry.ref.cardId}:${props.day.toIso8601String()}`}
      onClick={(event) => {
        // The cell behind the card has its own click; without this, opening an entry would also
        // add a schedule.
        event.stopPropagation();
        props.onTap();
      }}
      style={{
        height: props.height - 3,
        marginBottom: 3,
        boxSizing: 'border-box',
        padding: '3px 1.5px',
        borderRadius: 2,
        borderLeft: `2px solid ${cssColor(c)}`,
        background: mix(c, theme.colors.surface, 0.25),
        color: cssColor(theme.colors.onSurface),
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {props.allDay ? (
        <div style={{ fontSize: 12, lineHeight: 1.0, ...clamp(2) }}>{entry.title}</div>
      ) : (
        <>
          <div style={{ fontSize: 10, lineHeight: 1.1, ...clamp(2) }}>{entry.title}</div>
          <div
            style={{
              marginTop: 2,
              fontSize: 9,
              lineHeight: 1.05,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {pad2(start.hour)}:{pad2(start.minute)}
          </div>
        </>
      )}
    </div>
  );
}

export interface WeekBoardProps {
  /** The Monday of the shown week. */
  readonly monday: DateTime;
  /**
   * Null while there is no answer for this week; the grid is still drawn, with empty cells that
   * can be tapped.
   */
  readonly answer: BoardAnswer | null;
  /**
   * In pixels, with the board's bottom padding already taken off.
   */
  readonly availableHeight: number;
  readonly onOpen: (entry: CalendarEntry) => void;
  /**
   * Gets the day but not the part: a morning and an evening cell of one column make the same call.
   */
  readonly onAddForDay: (day: DateTime) => void;
  /** The "＋N项" link: the cell's whole list. */
  readonly onShowCell: (day: DateTime, dayIndex: number, part: BoardPart) => void;
}

/**
 * The grid has no explicit positions: its children flow into eight columns, first a corner and
 * seven day heads, then for each part a label and seven cells. Leaving out or adding a child would
 * push the rest out of place.
 */
function WeekBoard(props: WeekBoardProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  const preferences = useCalendarPreferences();
  const { textScaler } = useTextAmbience();
  const t = textScaler;
  const g = weekBoardGeometry(t, props.availableHeight);
  // Counts calendar days, not spans of 24 hours, so a clock change can't move a column off
  // midnight. It relies on DateTime.local carrying over the month's end: a Monday on 29 June asks
  // for day 32 at i = 3, meaning 2 July.
  const days = Array.from({ length: 7 }, (_, i) =>
    DateTime.local(props.monday.year, props.monday.month, props.monday.day + i),
  );
  const clock = useCoreClock();
  const today = clock.now();
  // Keyed by column index and part, so "2:morning" is Wednesday morning; cell.day has to count
  // from 0 at Monday. If two cells share a key, the later one wins.
  const cells = new Map<string, BoardCellAnswer>(
    (props.answer?.cells ?? []).map((cell) => [`${cell.day}:${cell.part}`, cell]),
  );
  // The container draws the top and left lines and each cell its right and bottom ones, so no line
  // is drawn twice.
  const border = `1px solid ${cssColor(gridLine)}`;
  const secondary = cssColor(scheme.onSurfaceVariant ?? scheme.onSurface);
  const rowHeight = (part: BoardPart) => (part === 'allDay' ? g.allDayRow : g.timedRow);
  // The minimum of 0 keeps the seven columns equal; with a plain 1fr a long unbroken text could
  // widen its own column.
  const template = `44px repeat(7, minmax(0, 1fr))`;
  // The 76 px of bottom padding matches the 76 that BoardPage subtracts from the height; change
  // the two together.
  return (
    <div
      data-testid="week-board"
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: '0 4px 76px',
        boxSizing: 'border-box',
        ...pagedScrollTouch,
      }}
    >
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: template,
          borderTop: border,
          borderLeft: border,
        }}
      >
        <div style={{ height: g.headerRow, borderRight: border, borderBottom: border }} />
        {days.map((day) => {
          const isToday =
            day.year === today.year && day.month === today.month && day.day === today.day;
          const facts = CalendarDayFacts.fromDate(day);
          // A holiday label wins over the lunar one. With holidays switched off or no holiday
          // label the lunar text follows, and with both switched off the line stays empty.
          const label =
            (preferences.showHolidays ? facts.label : null) ??
            (preferences.showLunarCalendar ? facts.compactLunarLabel : '');
          // The day of the month is enough as a key, since seven days in a row can't repeat it.
          return (
            <div
              key={day.day}
              style={{
                height: g.headerRow,
                borderRight: border,
                borderBottom: border,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 0,
                overflow: 'hidden',
              }}
            >
              <span style={{ fontSize: 12, lineHeight: 1.0, color: cssColor(scheme.onSurface) }}>
                {weekdayLetters[day.weekday - 1]}
              </span>
              <span style={{ position: 'relative', marginTop: 4 }}>
                <span
                  style={{
                    display: 'inline-block',
                    padding: 5,
                    minWidth: 12,
                    textAlign: 'center',
                    borderRadius: '50%',
                    fontSize: 12,
                    lineHeight: 1.0,
                    whiteSpace: 'nowrap',
                    background: isToday ? cssColor(scheme.primary) : 'transparent',
                    color: cssColor(isToday ? scheme.onPrimary : scheme.onSurface),
                  }}
                >
                  {day.day}
                </span>
                <span style={{ position: 'absolute', top: -4, right: -6 }}>
                  <ScheduleDayCornerMarkers
                    date={day}
                    today={null}
                    showToday={false}
                    showHolidays={preferences.showHolidays}
                    badgeSize={15}
                  />
                </span>
              </span>
              <span
                data-testid={`week-board-facts-${day.year}-${day.month}-${day.day}`}
                title={label}
                style={{
                  marginTop: 3,
                  maxWidth: '100%',
                  fontSize: 10,
                  lineHeight: 1.1,
                  color: secondary,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {label}
              </span>
            </div>
          );
        })}
        {parts.map((part) => [
          <div
            key={`label-${part}`}
            style={{
              height: rowHeight(part),
              borderRight: border,
              borderBottom: border,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: 11,
              lineHeight: 1.25,
              color: secondary,
            }}
          >
            {rowLabels[part]}
          </div>,
          ...days.map((day, index) => {
            const cell = cells.get(`${index}:${part}`);
            // Counts the entries sent and those only counted: 3 segments and a moreCount of 2 make
            // 5, so three cards are drawn and the link reads "＋2项". That number is right only if
            // the answer carries at least as many segments as are shown.
            const total = cell === undefined ? 0 : cell.segments.length + cell.moreCount;
            const shown = boardCardsShown(part, total);
            // The 5 px are the cell's own top and bottom padding of 2 each and its 1 px border.
            const cardHeight = part === 'allDay' ? g.allDayRow - 5 : g.cardHeight;
            return (
              <div
                key={`${part}-${index}`}
                data-testid={`week-board-cell-${index}-${part}`}
                role="button"
                aria-label={`在${day.month}月${day.day}日新建日程`}
                onClick={() => props.onAddForDay(day)}
                style={{
                  height: rowHeight(part),
                  boxSizing: 'border-box',
                  padding: '2px 1px',
                  borderRight: border,
                  borderBottom: border,
                  minWidth: 0,
                  overflow: 'hidden',
                  display: 'flex',
                  flexDirection: 'column',
                  cursor: 'pointer',
                }}
              >
                {(cell?.segments ?? []).slice(0, shown).map((entry) => (
                  <_BoardCard
                    key={`${entry.ref.cardId}-${entry.ref.startUs}`}
                    entry={entry}
                    day={day}
                    allDay={part === 'allDay'}
                    height={cardHeight}
                    clock={clock}
                    onTap={() => props.onOpen(entry)}
                  />
                ))}
                {total > shown && (
                  <button
                    type="button"
                    onClick={(event) => {
                      // Keeps the tap from reaching the cell, which would add a schedule as well.
                      event.stopPropagation();
                      props.onShowCell(day, index, part);
                    }}
                    style={{
                      flex: 1,
                      minHeight: 16,
                      border: 'none',
                      background: 'transparent',
                      padding: 0,
                      fontFamily: 'inherit',
                      fontSize: 10,
                      color: cssColor(scheme.primary),
                      cursor: 'pointer',
                    }}
                  >
                    ＋{total - shown}项
                  </button>
                )}
              </div>
            );
          }),
        ])}
      </div>
    </div>
  );
}

/**
 * Loads one week's answer and measures the room for it. The board is drawn in every state, with
 * the progress line or the retry button beside it; retry is held back while a load is running.
 */
export function BoardPage(props: {
  tab: Tab;
  monday: DateTime;
  /**
   * Not passed to the query: a new number only makes useAnswer ask again for the same week.
   */
  contentNumber: number;
  onOpen: (entry: CalendarEntry) => void;
  onAddForDay: (day: DateTime) => void;
  onShowCell: (day: DateTime, index: number, part: BoardPart) => void;
  onRetry: () => void;
}): ReactNode {
  const us = useCoreClock().toCore(props.monday);
  const box = useRef<HTMLDivElement | null>(null);
  // Stands in until the box is measured, giving the board 564 px at first.
  const [height, setHeight] = useState(640);
  useEffect(() => {
    // Runs once after mounting. A measured 0, as in a DOM without layout, keeps the starting
    // height.
    const measured = box.current?.getBoundingClientRect().height ?? 0;
    if (measured > 0) setHeight(measured);
  }, []);
  const answer = useAnswer(() => props.tab.methods.board(us), [props.tab, us, props.contentNumber]);
  // Has to be built exactly like the answer's mondayKey, with no leading zeros in month and day.
  const key = `${props.monday.year}-${props.monday.month}-${props.monday.day}`;
  // An answer for another week is dropped, so its cards can't appear under this week's dates.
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
