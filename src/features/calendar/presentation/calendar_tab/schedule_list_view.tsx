// The list mode of the schedule tab: every occurrence of the list window under month headings,
// opened at today's first one. Rows come from the core a page at a time and only those in view
// are mounted; a row can be opened, edited, moved by a long press and deleted by a swipe, as far
// as its source allows.
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { formatScheduleListTimeRange } from '../../../../core/ui/domain/schedule_formatters';
import { Icon } from '../../../../core/ui/icons';
import { kitPointer, swallowNextClick, useLongPress } from '../../../../core/ui/pointer_gestures';
import { ScheduleDayCornerMarkers } from '../../../../core/ui/schedule_month_picker';
import { useTextAmbience } from '../../../../core/ui/text_ambience';
import { cssColor, useTheme } from '../../../../core/ui/theme';
import { VirtualList } from '../../../../core/ui/virtual_list';
import type {
  CalendarEntry,
  EntryPage,
  ListAnswer,
  ListHeading,
} from '../../domain/calendar_tab_views';
import { calendarEventColorForScheme } from './calendar_event_color';
import type { OccurrenceActions } from './calendar_occurrence_actions';
import { ProgressLine, type Tab, useAnswer } from './calendar_view_parts';
import { useCoreClock } from '../../../../core/ui/core_clock';

/**
 * Monday comes first because the tile reads this with weekday - 1, so weekday 1 gives the first
 * name and 7 the last.
 */
const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
/**
 * Entries are requested in blocks of this many: index 250 belongs to block 2, which is loaded from
 * 200 and holds it at position 50.
 */
const blockSize = 100;
// Rows have fixed heights: a tile of at most three lines and the gap below it, a heading.
const tileHeight = 62;
/**
 * 62 + 8 = 70. The 8 is the bottom padding of the wrapper around each tile, so the two have to
 * change together or the rows drift from the positions the list computes.
 */
const tileRowHeight = tileHeight + 8;
/**
 * Used both as the size reported to the list and as the CSS height of the heading, which keeps the
 * two equal.
 */
const headingRowHeight = 36;

/** A row of the list: a month heading or an occurrence by its index in the list. */
export type ListRow =
  | { readonly kind: 'heading'; readonly heading: ListHeading }
  | { readonly kind: 'entry'; readonly index: number }
  | { readonly kind: 'none-ahead' };

/**
 * The rows of a list of `entryCount` occurrences with its headings (sorted by index): heading k
 * sits at row index + k. When nothing lies ahead of the anchor, one line stands there instead.
 */
export function occurrenceRows(
  entryCount: number,
  headings: readonly ListHeading[],
  anchorIndex: number,
): { count: number; anchorRow: number; rowAt: (row: number) => ListRow } {
  // An anchor index equal to the entry count, such as 5 in a list of 5, points past the last
  // occurrence: everything lies before today.
  const noneAhead = anchorIndex >= entryCount;
  // Five entries with two headings make 7 rows, or 8 with the closing line.
  const count = entryCount + headings.length + (noneAhead ? 1 : 0);
  const anchorRow = noneAhead
    ? count - 1
    : anchorIndex + headings.filter((h) => h.index <= anchorIndex).length - 1;
  // Turns a row number back into a heading or an entry. With headings at indexes 0 and 3, they sit
  // on rows 0 and 4; row 2 is then entry 1 and row 5 is entry 3.
  const rowAt = (row: number): ListRow => {
    // Has to come before the search, which would turn this extra row into an entry index one past
    // the end.
    if (noneAhead && row === count - 1) return { kind: 'none-ahead' };
    let low = 0;
    let high = headings.length - 1;
    let found = -1;
    // Binary search for the last heading at or above the row. It relies on index + position
    // growing along the headings, which holds as long as they are sorted.
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (headings[mid]!.index + mid <= row) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    // Landing exactly on the heading's own row means the heading itself; otherwise the row is an
    // entry somewhere below it.
    if (found >= 0 && headings[found]!.index + found === row)
      return { kind: 'heading', heading: headings[found]! };
    // Takes off the headings above the row. With none found, found + 1 is 0 and the row number is
    // the index.
    return { kind: 'entry', index: row - (found + 1) };
  };
  return { count, anchorRow, rowAt };
}

/** The time line of a row. */
function _formatScheduleOccurrenceDateTime(
  entry: CalendarEntry,
  fromCore: (us: number) => DateTime,
): string {
  // A device entry can also be all-day through its source domain, even when its own flag is not
  // set.
  const allDay = entry.isAllDay || (entry.source === 'device' && entry.sourceDomain === 'all-day');
  // Without an end time endUs is not read, and the formatter receives null in place of an end.
  const end = entry.hasEndTime ? fromCore(entry.endUs) : null;
  return formatScheduleListTimeRange(fromCore(entry.startUs), end, allDay);
}

/**
 * What the list needs from its caller: an answer with counts, headings and anchor, a loader for
 * the entries themselves, and the actions. Rows hand over their own element where an action takes
 * one.
 */
export interface ScheduleListViewProps {
  readonly answer: ListAnswer;
  /**
   * Called with a multiple of the block size as the start; the page's content number is compared
   * with the answer's before its entries are used.
   */
  readonly loadEntries: (from: number, count: number) => Promise<EntryPage>;
  readonly onOpen: (entry: CalendarEntry) => void;
  /** The edit button: the scope question and its answer belong to the caller. */
  readonly onEdit: (entry: CalendarEntry, row: HTMLElement) => void;
  readonly onLongPress: (entry: CalendarEntry, row: HTMLElement) => void;
  /** A completed swipe; the row slides back once this has finished. */
  readonly onSwipeDelete: (entry: CalendarEntry) => Promise<void>;
  /** The viewport where the page cannot measure it (tests without layout). */
  readonly viewportSize?: { readonly width: number; readonly height: number };
}

/**
 * Replaces the whole list when it has no occurrence at all. A list that has only past ones keeps
 * its rows and ends in the single 'none-ahead' line instead.
 */
function SimpleEmptyState(): ReactNode {
  const theme = useTheme();
  const variant = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <div
      data-testid="schedule-list-empty"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
        textAlign: 'center',
      }}
    >
      <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" style={{ color: variant }}>
        <g
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
          <path d="M3.5 9.5h17M8 3v4M16 3v4M9 15l2 2 4-4" />
        </g>
      </svg>
      <div
        style={{
          marginTop: 12,
          fontSize: 16,
          fontWeight: 600,
          color: cssColor(theme.colors.onSurface),
        }}
      >
        还没有日程
      </div>
      <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.45, color: variant }}>
        给收藏卡片设置提醒后，会在这里按时间列出。
      </div>
    </div>
  );
}

/**
 * Lays out all rows from the answer's counts and headings alone, then fills in entries block by
 * block as rows are rendered. Rendering a row is what triggers its load, so blocks that are never
 * scrolled to are not requested.
 */
export function ScheduleListView(props: ScheduleListViewProps): ReactNode {
  const { answer } = props;
  const theme = useTheme();
  // One watch of the core's clock for the whole list; rows come and go as it scrolls.
  const { fromCore } = useCoreClock();
  // Loaded entries by block number. This is state, so an arriving block redraws the placeholders
  // waiting for it.
  const [blocks, setBlocks] = useState<ReadonlyMap<number, readonly CalendarEntry[]>>(
    () => new Map(),
  );
  // Blocks already requested. A ref, because it is written while rows render and must not cause
  // another render.
  const asked = useRef(new Set<number>());
  const shown = useRef(true);
  // The content number of this render; the load callbacks below close over it and so remember
  // which content they asked for.
  const number = answer.contentNumber;

  // New content starts with no blocks and nothing asked, since an index may now mean another
  // occurrence. On such a change the cleanup sets shown to false and the effect sets it straight
  // back, so the flag only stays false after unmounting.
  useEffect(() => {
    shown.current = true;
    asked.current = new Set();
    setBlocks(new Map());
    return () => {
      shown.current = false;
    };
  }, [number]);

  // Scrolling and arriving blocks leave the answer alone, so the row layout is computed again only
  // when a new answer object comes in.
  const rows = useMemo(
    () => occurrenceRows(answer.entryCount, answer.headings, answer.anchorIndex),
    [answer],
  );
  // Stable per answer, so the list does not measure itself again on every render.
  const itemSize = useCallback(
    (row: number) => (rows.rowAt(row).kind === 'heading' ? headingRowHeight : tileRowHeight),
    [rows],
  );
  // The prefixes are needed because a heading carries the index of the entry below it: heading 3
  // and entry 3 would otherwise share a key.
  const itemKey = useCallback(
    (row: number) => {
      const r = rows.rowAt(row);
      return r.kind === 'heading'
        ? `h-${r.heading.index}`
        : r.kind === 'entry'
          ? `e-${r.index}`
          : 'none';
    },
    [rows],
  );
  // Stays below the hooks above, because React needs the same hooks in the same order whether the
  // list is empty or not.
  if (answer.entryCount === 0) return <SimpleEmptyState />;

  // Returns the entry if its block is here, otherwise requests the block and returns null for now.
  // Index 250 gives block 2 and position 50. A page shorter than expected also yields null for the
  // positions it lacks.
  const entryAt = (index: number): CalendarEntry | null => {
    const block = Math.floor(index / blockSize);
    const loaded = blocks.get(block);
    if (loaded !== undefined) return loaded[index - block * blockSize] ?? null;
    // Up to a hundred rows share a block and each calls this while rendering, so the set keeps
    // them from sending the same request again.
    if (!asked.current.has(block)) {
      asked.current.add(block);
      // A failed load takes the block off the asked set, so it can be requested again. That sets
      // no state, so the retry happens when something else next renders a row of the block.
      void props.loadEntries(block * blockSize, blockSize).then(
        (page) => {
          // Drops a page that arrives after unmounting or that belongs to other content than was
          // asked for; its entries could sit at different indexes.
          if (!shown.current || page.contentNumber !== number) return;
          // Copies the map so React sees a new value, and starts from the current one so that two
          // blocks arriving together both stay.
          setBlocks((current) => new Map(current).set(block, page.entries));
        },
        () => asked.current.delete(block),
      );
    }
    return null;
  };

  const variant = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The content number is also the list's key: new content mounts a fresh list, which applies the
  // initial index again instead of keeping the old scroll position.
  return (
    <VirtualList
      key={number}
      testId="schedule-list-scroll"
      count={rows.count}
      itemSize={itemSize}
      initialIndex={rows.anchorRow}
      initialAlign="start"
      paddingStart={16}
      // Room for the anchor to reach the top of the view however little lies ahead.
      paddingEnd={Math.max(
        24,
        (props.viewportSize?.height ?? 700) - (rows.count - rows.anchorRow) * tileRowHeight,
      )}
      viewportSize={props.viewportSize}
      style={{ height: '100%' }}
      itemKey={itemKey}
      renderItem={(row) => {
        const r = rows.rowAt(row);
        // Spread into whichever kind of row turns out to be the anchor, be it a heading, an entry
        // or the closing line.
        const anchor =
          row === rows.anchorRow ? { 'data-testid': 'schedule-list-current-anchor' } : {};
        // This line gets the height of a tile row, as the size callback singles out only headings.
        if (r.kind === 'none-ahead') {
          return (
            <div {...anchor} style={{ padding: '4px 16px 8px', fontSize: 13, color: variant }}>
              今天及之后暂无日程
            </div>
          );
        }
        if (r.kind === 'heading') {
          return (
            <div
              {...anchor}
              style={{
                height: headingRowHeight,
                boxSizing: 'border-box',
                padding: '0 16px 8px',
                display: 'flex',
                alignItems: 'baseline',
              }}
            >
              <span
                style={{ fontSize: 19, fontWeight: 700, color: cssColor(theme.colors.onSurface) }}
              >
                {r.heading.month}月
              </span>
              <span style={{ marginLeft: 10, fontSize: 11, color: variant }}>{r.heading.year}</span>
              <span style={{ flex: 1, textAlign: 'end', fontSize: 11, color: variant }}>
                {r.heading.count}项日程
              </span>
            </div>
          );
        }
        // While this is null a faint block of the same height as a tile is drawn, so nothing below
        // moves when the entry arrives.
        const entry = entryAt(r.index);
        return (
          <div {...anchor} style={{ padding: '0 16px 8px' }}>
            {entry === null ? (
              <div
                style={{
                  height: tileHeight,
                  borderRadius: 12,
                  background: cssColor(theme.colors.surface),
                  opacity: 0.5,
                }}
              />
            ) : (
              <ListRowView entry={entry} fromCore={fromCore} {...props} />
            )}
          </div>
        );
      }}
    />
  );
}

/**
 * Decides by source what a row allows. 'card' and 'schedule' entries can be swiped, long-pressed
 * and edited; 'device' entries can only be opened; any other source, such as 'course', can be
 * opened and edited.
 */
function ListRowView(
  props: ScheduleListViewProps & { entry: CalendarEntry; fromCore: (us: number) => DateTime },
): ReactNode {
  const { entry, fromCore } = props;
  const swipeable = entry.source === 'card' || entry.source === 'schedule';
  const editable = entry.source !== 'device';
  const tile = (
    <_ScheduleListTile
      entry={entry}
      fromCore={fromCore}
      onOpen={() => props.onOpen(entry)}
      onEdit={editable ? (row) => props.onEdit(entry, row) : null}
      onLongPress={swipeable ? (row) => props.onLongPress(entry, row) : null}
    />
  );
  // Without the wrapper there is no drag handling on the row at all.
  if (!swipeable) return tile;
  // The start time is part of the id because one card can have several occurrences in the list.
  return (
    <SwipeToDelete
      testId={`schedule-${entry.ref.cardId}-${fromCore(entry.startUs).toIso8601String()}`}
      onSwiped={() => props.onSwipeDelete(entry)}
    >
      {tile}
    </SwipeToDelete>
  );
}

/** Slides its row sideways; past a third of the width it asks, then always slides back. */
function SwipeToDelete(props: {
  testId: string;
  /**
   * The row stays slid out until this promise settles, so it should span the whole question and
   * deletion.
   */
  onSwiped: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // Measured at the end of a drag, both for the threshold and for how far the row slides out.
  const box = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  // Switches the CSS transition on after release. During the drag it is off, so the row follows
  // the finger without lag.
  const [settling, setSettling] = useState(false);
  // True from a completed swipe until its promise settles. A ref, so the drag handler sees the
  // change at once, without waiting for a render.
  const busy = useRef(false);
  const bind = useDrag(
    ({ movement: [mx], last, canceled }) => {
      // Ignores drags while the question is open; they would move the row from its slid-out place
      // or ask a second time.
      if (busy.current) return;
      const width = box.current?.getBoundingClientRect().width ?? 360;
      if (!last) {
        setSettling(false);
        setOffset(mx);
        return;
      }
      setSettling(true);
      // A drag that ends over the tile can be followed by a click, which would open the entry.
      if (mx !== 0) swallowNextClick(box.current);
      // The distance must exceed a third of the width and at least 60 pixels. A row 360 wide needs
      // more than 120; one 150 wide needs more than 60, not 50. A cancelled gesture never counts,
      // however far it went.
      if (!canceled && Math.abs(mx) > Math.max(60, width / 3)) {
        busy.current = true;
        // Slides the row fully out in the direction of the swipe, leaving the red background in
        // view meanwhile.
        setOffset(mx > 0 ? width : -width);
        // Runs on success and on failure alike, so a declined or failed deletion also brings the
        // row back and frees it for the next swipe.
        void props.onSwiped().finally(() => {
          busy.current = false;
          setOffset(0);
        });
      } else setOffset(0);
    },
    { axis: 'x', filterTaps: true, pointer: kitPointer },
  );
  // A row moved to the right uncovers its left edge, so the delete label goes there, and the other
  // way round.
  const side = offset > 0 ? 'flex-start' : 'flex-end';
  return (
    <div
      ref={box}
      data-testid={props.testId}
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 12 }}
    >
      {offset !== 0 && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 12,
            background: cssColor(theme.colors.error),
            display: 'flex',
            alignItems: 'center',
            justifyContent: side,
            padding: '0 24px',
            color: '#fff',
            fontWeight: 600,
            fontSize: 14,
            gap: 4,
          }}
        >
          <Icon name="delete" size={20} />
          <span>删除日程</span>
        </div>
      )}
      <div
        {...bind()}
        style={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: settling ? 'transform 200ms ease-out' : 'none',
          touchAction: 'pan-y',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * One occurrence as a tile: day and weekday, a colour bar, the title with its markers, the time
 * line, an optional note and a trailing button. Tap, long press and button share the same area, so
 * each is kept from also setting off another.
 */
function _ScheduleListTile(props: {
  entry: CalendarEntry;
  /** The core's instants as the page shows them (the list's core clock). */
  fromCore: (us: number) => DateTime;
  onOpen: () => void;
  /**
   * Null for entries that cannot be edited; the trailing button then changes its icon and label
   * and opens the entry instead.
   */
  onEdit: ((row: HTMLElement) => void) | null;
  onLongPress: ((row: HTMLElement) => void) | null;
}): ReactNode {
  const { entry } = props;
  const theme = useTheme();
  const scheme = theme.colors;
  const { textScaler } = useTextAmbience();
  // The tile's own element, handed to the edit action.
  const row = useRef<HTMLDivElement | null>(null);
  const start = props.fromCore(entry.startUs);
  const color = calendarEventColorForScheme(scheme, entry);
  const variant = cssColor(scheme.onSurfaceVariant ?? scheme.onSurface);
  // Grows with enlarged text but never falls below 32: a scale of 1.5 gives 48, while 0.8 still
  // gives 32.
  const dateWidth = 32 * Math.max(1, textScaler);
  // Only course and device entries show their subtitle. Trimming makes one of nothing but spaces
  // count as empty, so it takes up no line.
  const note = entry.source === 'course' || entry.source === 'device' ? entry.subtitle.trim() : '';
  const press = useLongPress(props.onLongPress, {
    // The edit button is a tap of its own.
    ignore: (target) => target instanceof Element && target.closest('button') !== null,
  });
  const editKey = `schedule-edit-${entry.ref.cardId}-${start.toIso8601String()}`;
  return (
    <div
      ref={row}
      role="button"
      tabIndex={0}
      aria-label={entry.title}
      data-testid="schedule-list-tile"
      {...press.bind}
      onClick={() => {
        // The click that ends a long press must not open the entry as well.
        if (!press.pressed()) props.onOpen();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: tileHeight,
        boxSizing: 'border-box',
        overflow: 'hidden',
        padding: '7px 12px',
        borderRadius: 12,
        background: cssColor(scheme.surface),
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'pan-y',
      }}
    >
      <div
        style={{
          minWidth: dateWidth,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <span
          style={{
            fontSize: 17,
            fontWeight: 600,
            lineHeight: 1.2,
            color: cssColor(scheme.onSurface),
          }}
        >
          {start.day}
        </span>
        <span style={{ fontSize: 10, color: variant, whiteSpace: 'nowrap' }}>
          {weekdayNames[start.weekday - 1]}
        </span>
      </div>
      <span
        style={{
          width: 4,
          height: 36,
          borderRadius: 2,
          margin: '0 12px 0 8px',
          flex: 'none',
          background: cssColor(color),
        }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          <span
            style={{
              fontSize: 14,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: cssColor(scheme.onSurface),
            }}
          >
            {entry.title}
          </span>
          <ScheduleDayCornerMarkers
            date={start}
            today={null}
            showToday={false}
            showHolidays
            badgeSize={15}
          />
        </div>
        <div style={{ marginTop: 3, fontSize: 11, color: variant }}>
          {_formatScheduleOccurrenceDateTime(entry, props.fromCore)}
        </div>
        {note !== '' && (
          <div
            style={{
              fontSize: 10,
              color: variant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {note}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid={editKey}
        title={props.onEdit !== null ? '编辑日程' : '在系统日历中打开'}
        aria-label={props.onEdit !== null ? '编辑日程' : '在系统日历中打开'}
        onClick={(event) => {
          // The button lies inside the tile, whose click handler would otherwise open the entry on
          // top of the button's own action.
          event.stopPropagation();
          if (props.onEdit !== null && row.current !== null) props.onEdit(row.current);
          else props.onOpen();
        }}
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          border: 'none',
          background: 'transparent',
          borderRadius: 16,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: variant,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          {props.onEdit !== null ? (
            <path
              d="M4 20h4l10.5-10.5a2.1 2.1 0 0 0-4-4L4 16v4zM13.5 6.5l4 4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinejoin="round"
            />
          ) : (
            <path
              d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </svg>
      </button>
    </div>
  );
}

/**
 * Fetches the list answer and wires the list to the tab's methods and the occurrence actions. The
 * progress line and the list are drawn independently, so both can be visible together. The delete
 * action's promise is passed on, not discarded like the others, because the swiped row waits for
 * it before sliding back.
 */
export function ListPage(props: {
  tab: Tab;
  contentNumber: number;
  /**
   * A change here asks for the list again even when the content number has stayed the same.
   */
  invalidations: number;
  actions: OccurrenceActions;
}): ReactNode {
  const theme = useTheme();
  const answer = useAnswer(
    () => props.tab.methods.list(),
    [props.tab, props.contentNumber, props.invalidations],
  );
  const { actions } = props;
  return (
    <div
      data-testid="schedule-list-view"
      style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }}
    >
      {answer.loading && <ProgressLine />}
      {answer.value !== null && (
        <ScheduleListView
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
