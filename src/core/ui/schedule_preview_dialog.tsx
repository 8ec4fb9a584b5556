// The small window listing the schedules of a day, a range of days or one part of a day: the
// user sees them at a glance, opens one, or starts a new schedule.
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

import type { DateTime } from '../foundation/date_time';
import { formatScheduleListTimeRange } from './domain/schedule_formatters';
import { useElementWidth } from './element_width';
import { type OverlayHandle, showDialog } from './overlay';
import { useTextAmbience } from './text_ambience';
import { useTextMeasurer } from './text_measurer';
import { type Argb, cssColor, useTheme } from './theme';
import { VirtualList } from './virtual_list';

/** One row of the preview. Rows are compared by identity: they live on the calling page. */
export class SchedulePreviewItem {
  /**
   * The instance itself is the key under which the dialog remembers an unfolded note, so two rows
   * with equal fields still unfold separately.
   */
  constructor(
    readonly title: string,
    readonly start: DateTime,
    readonly end: DateTime | null,
    readonly allDay: boolean,
    /** A secondary text under the title; may be empty. */
    readonly note: string,
    readonly color: Argb,
    /** Opens the schedule. */
    readonly onTap: () => void,
  ) {}
}

/**
 * Indexed by `weekday - 1`, so Monday must be 1 and Sunday 7: a weekday of 3 reads index 2, 三.
 */
const weekdayChars = '一二三四五六日';

/**
 * Both times are turned to local before year, month and day are compared, so two moments belong
 * together when the user's calendar puts them on one date, even if their UTC dates differ.
 */
function sameDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The rows in their shown order: by day first for a range, all-day first within a day. */
function sortedPreviewItems(
  items: readonly SchedulePreviewItem[],
  range: boolean,
): SchedulePreviewItem[] {
  // Sorts a copy, since `sort` works in place and the array belongs to the caller. The sort is
  // stable, so rows that compare equal keep the order they were given in.
  return [...items].sort((a, b) => {
    // The day counts for a range alone. With a timed row on 7 March and an all-day row on 8 March,
    // a range shows the 7th first, while a single-day list puts the all-day row first because its
    // start date is not looked at.
    if (range && !sameDay(a.start, b.start)) return a.start.compareTo(b.start);
    if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
    return a.start.compareTo(b.start);
  });
}

/**
 * Builds the heading from local dates, leaving out the year. For 7 March 2025 with the section 上午
 * and three rows it gives `3月7日 周五 · 上午  3项日程`. The two spaces before the count stay visible
 * because the heading is drawn with `pre-wrap`.
 */
export function schedulePreviewTitle(
  date: DateTime,
  endDate: DateTime | null,
  section: string | null,
  count: number,
): string {
  const d = date.toLocal();
  let text: string;
  if (endDate === null) {
    text = `${d.month}月${d.day}日 周${weekdayChars[d.weekday - 1]}`;
  } else {
    // A range names both ends and no weekday, even when the two fall on the same day.
    const e = endDate.toLocal();
    text = `${d.month}月${d.day}日–${e.month}月${e.day}日`;
  }
  // Null alone leaves the section out; an empty string would still add the separator.
  if (section !== null) text += ` · ${section}`;
  return `${text}  ${count}项日程`;
}

/** Rows read from elsewhere a page at a time, already in their shown order. */
export interface SchedulePreviewPages {
  /**
   * Must be known before any page is read: it gives the count in the title, the length of the
   * virtual list and the choice of the empty text.
   */
  readonly total: number;
  /**
   * Called with `from` at a multiple of 100 and `count` at 100, also for the last page: with 250
   * rows the third call is `load(200, 100)` although 50 remain. A rejected promise lets the same
   * page be asked for again.
   */
  readonly load: (from: number, count: number) => Promise<readonly SchedulePreviewItem[]>;
}

/**
 * Either `items` or `pages` feeds the list. Once `pages` is set, `items` is neither counted nor
 * sorted.
 */
export interface SchedulePreviewDialogProps {
  readonly date: DateTime;
  /**
   * Anything but null makes this a range, which changes the title, the sorting and whether each
   * row writes its date.
   */
  readonly endDate?: DateTime | null;
  readonly items: readonly SchedulePreviewItem[];
  /** Instead of `items`: a long list, of which only the rows in view are read and mounted. */
  readonly pages?: SchedulePreviewPages | null;
  readonly section?: string | null;
  /**
   * Null or left out hides the add button; otherwise it is handed to `close` and not called while
   * the dialog is up.
   */
  readonly onAdd?: (() => void) | null;
  /** Closes the dialog; the action given runs once it has gone. The first close wins. */
  readonly close: (then?: () => void) => void;
}

/**
 * Shared by the measuring and the drawing of a note. If the two used different values, the unfold
 * button would show for notes that fit, or stay away from notes that are cut.
 */
const noteStyle = { fontSize: 12.5, lineHeight: 1.45 } as const;

function IconButton(props: {
  label: string;
  testId?: string;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        flex: 'none',
        width: 36,
        height: 36,
        border: 'none',
        borderRadius: 18,
        background: 'transparent',
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        {props.children}
      </svg>
    </button>
  );
}

/**
 * Holds no unfolded state of its own: the list above keeps it, so a note stays open when the
 * virtual list unmounts its row and mounts it again later.
 */
function PreviewNote(props: { note: string; expanded: boolean; onToggle: () => void }): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  const measurer = useTextMeasurer();
  const [box, width] = useElementWidth(undefined, 0);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The two-line clamp against the full height at the width the note has.
  const needsMore = useMemo(() => {
    // Until the box has a width there is nothing to wrap against, so no button is offered.
    if (width <= 0) return false;
    const full = measurer.measureWrapped(
      props.note,
      { ...ambience.defaultStyle, ...noteStyle },
      ambience,
      width,
    ).height;
    // At a text scale of 1, two lines take 2 × 12.5 × 1.45 = 36.25 pixels, so the limit is 36.75.
    // A third line brings the height to about 54.4 and shows the button; the extra half pixel
    // keeps rounding from doing so for two full lines.
    return full > 2 * noteStyle.fontSize * ambience.textScaler * noteStyle.lineHeight + 0.5;
  }, [props.note, width, ambience, measurer]);

  const clamp: CSSProperties = props.expanded
    ? { whiteSpace: 'pre-wrap' }
    : {
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
        whiteSpace: 'pre-wrap',
      };
  return (
    <div ref={box} style={{ marginTop: 2 }}>
      <div
        data-testid="schedule-preview-note"
        data-max-lines={props.expanded ? undefined : 2}
        style={{
          ...clamp,
          fontSize: noteStyle.fontSize * ambience.textScaler,
          lineHeight: noteStyle.lineHeight,
          color: muted,
          overflowWrap: 'anywhere',
        }}
      >
        {props.note}
      </div>
      {needsMore ? (
        <button
          type="button"
          onClick={(event) => {
            // The button sits inside the row, whose click closes the dialog and opens the
            // schedule. Without this, a click to unfold the note would do that too.
            event.stopPropagation();
            props.onToggle();
          }}
          style={{
            border: 'none',
            background: 'none',
            padding: '2px 0',
            color: cssColor(theme.colors.primary),
            fontSize: 12 * ambience.textScaler,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          {props.expanded ? '收起备注' : '展开备注'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Swaps the colour's own alpha for the given one and keeps its lower 24 bits. An alpha of 0.16
 * becomes round(40.8) = 41 in the top byte.
 */
function tint(color: Argb, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) & 0xff) << 24) | (color & 0xffffff));
}

/**
 * Used by the plain and the paged list alike. It is a `div` in the role of a button, because HTML
 * does not let a real button contain the one that unfolds the note. Opening goes through
 * `close(item.onTap)`: the action is passed on, not called here.
 */
function PreviewRow(props: {
  item: SchedulePreviewItem;
  index: number;
  range: boolean;
  expanded: boolean;
  onToggle: () => void;
  close: (then?: () => void) => void;
}): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  // `index` counts from 0 over the whole list, not within a page. The badge shows `index + 1`, and
  // row 0 goes without the dividing line on top.
  const { item, index } = props;
  const on = cssColor(theme.colors.onSurface);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const scale = ambience.textScaler;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="schedule-preview-row"
      onClick={() => props.close(item.onTap)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') props.close(item.onTap);
      }}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        minHeight: 40,
        padding: '8px 4px',
        boxSizing: 'border-box',
        borderRadius: 8,
        cursor: 'pointer',
        borderTop: index === 0 ? 'none' : `1px solid ${cssColor(theme.colors.outlineVariant)}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          minWidth: 22,
          height: 22,
          borderRadius: 11,
          marginTop: 1,
          background: tint(item.color, theme.brightness === 'dark' ? 0.3 : 0.16),
          color: cssColor(item.color),
          fontSize: 11.5,
          fontWeight: 700,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {index + 1}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ fontSize: 14 * scale, lineHeight: 1.45, color: on, overflowWrap: 'anywhere' }}
        >
          <span style={{ fontWeight: 500 }}>{item.title}</span>
          <span style={{ fontSize: 12 * scale, color: muted, whiteSpace: 'pre-wrap' }}>
            {'  '}
            {formatScheduleListTimeRange(item.start, item.end, item.allDay, {
              includeDate: props.range,
            })}
          </span>
        </div>
        {item.note !== '' ? (
          <PreviewNote note={item.note} expanded={props.expanded} onToggle={props.onToggle} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Rows per read, and the unit by which loaded rows are stored and looked up.
 */
const pageRows = 100;

/** A long list: rows are read by pages as they come into view, and only those are mounted. */
function PagedRows(props: {
  pages: SchedulePreviewPages;
  range: boolean;
  close: (then?: () => void) => void;
}): ReactNode {
  const theme = useTheme();
  // Loaded pages by page number, not by row. The map is replaced and never changed in place, since
  // React redraws on a new reference.
  const [blocks, setBlocks] = useState<ReadonlyMap<number, readonly SchedulePreviewItem[]>>(
    () => new Map(),
  );
  // Keyed by row position, where the plain list uses the item. It lives here so that it outlasts
  // rows scrolled out of view.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // Pages already requested. It is a ref because the mark must hold at once: many rows of one page
  // are drawn in the same pass, before a state update could be seen, and each would otherwise
  // start its own read.
  const asked = useRef(new Set<number>());
  const shown = useRef(true);
  useEffect(
    () => () => {
      // A page that arrives after the list has gone is then dropped.
      shown.current = false;
    },
    [],
  );
  // Gives the row if its page is here; otherwise starts the read, once per page, and returns null
  // so that a blank is drawn. Row 250 lies in page 2 at offset 50, which is read with `load(200,
  // 100)`.
  const itemAt = (index: number): SchedulePreviewItem | null => {
    const block = Math.floor(index / pageRows);
    const loaded = blocks.get(block);
    // A page shorter than asked for leaves its missing rows blank and is not read again.
    if (loaded !== undefined) return loaded[index - block * pageRows] ?? null;
    if (!asked.current.has(block)) {
      asked.current.add(block);
      // On failure the mark is taken back, so the page is asked for again the next time one of its
      // rows is drawn. Nothing redraws by itself at that moment, which keeps a failing source from
      // being called in a loop.
      props.pages.load(block * pageRows, pageRows).then(
        (items) => {
          // Builds on `current` and not on the map of this render, so two pages that arrive close
          // together both stay.
          if (shown.current) setBlocks((current) => new Map(current).set(block, items));
        },
        () => asked.current.delete(block),
      );
    }
    return null;
  };
  // The blank row's height of 56 and its 1-pixel line match the item size of 57, so the list moves
  // little when real rows take their place. Rows with notes are taller, hence the measuring.
  return (
    <VirtualList
      testId="schedule-preview-pages"
      count={props.pages.total}
      itemSize={57}
      measureItems
      style={{ height: '100%' }}
      renderItem={(index) => {
        const item = itemAt(index);
        if (item === null)
          return (
            <div
              style={{
                height: 56,
                borderTop:
                  index === 0 ? 'none' : `1px solid ${cssColor(theme.colors.outlineVariant)}`,
              }}
            />
          );
        return (
          <PreviewRow
            item={item}
            index={index}
            range={props.range}
            expanded={expanded.has(index)}
            onToggle={() =>
              setExpanded((current) => {
                // `delete` tells whether the index was there: if so the note folds, if not it is
                // added and unfolds. The copy gives React a new reference.
                const next = new Set(current);
                if (!next.delete(index)) next.add(index);
                return next;
              })
            }
            close={props.close}
          />
        );
      }}
    />
  );
}

function SchedulePreviewDialog(props: SchedulePreviewDialogProps): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  // Unfolded notes of the plain list, held by item, so they follow the row and not its place in
  // the order.
  const [expandedNotes, setExpandedNotes] = useState<ReadonlySet<SchedulePreviewItem>>(
    () => new Set(),
  );
  const endDate = props.endDate ?? null;
  const pages = props.pages ?? null;
  // Paged rows are not sorted here, since at no time are all of them at hand; their source has to
  // deliver them in order.
  const rows = pages === null ? sortedPreviewItems(props.items, endDate !== null) : [];
  const total = pages === null ? props.items.length : pages.total;
  const title = schedulePreviewTitle(props.date, endDate, props.section ?? null, total);
  const on = cssColor(theme.colors.onSurface);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const scale = ambience.textScaler;

  const toggle = (item: SchedulePreviewItem): void =>
    setExpandedNotes((current) => {
      const next = new Set(current);
      if (!next.delete(item)) next.add(item);
      return next;
    });

  // The box has a fixed size that gives way on small windows. The heading keeps its height and the
  // list takes the rest and scrolls inside it, which also gives the paged list the height its
  // `100%` refers to.
  return (
    <div
      data-testid="schedule-preview-dialog"
      style={{
        width: 440,
        maxWidth: '100%',
        height: 296,
        maxHeight: 'calc(100vh - 88px)',
        display: 'flex',
        flexDirection: 'column',
        margin: '-8px -6px -10px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40, flex: 'none' }}>
        <div
          role="heading"
          aria-level={2}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 15 * scale,
            fontWeight: 600,
            lineHeight: 1.35,
            color: on,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {title}
        </div>
        {props.onAdd != null ? (
          <IconButton
            label="新建日程"
            testId="day-schedule-add-button"
            onPress={() => props.close(props.onAdd ?? undefined)}
          >
            <path
              d="M12 5v14M5 12h14"
              stroke="currentColor"
              strokeWidth={2}
              strokeLinecap="round"
              fill="none"
            />
          </IconButton>
        ) : null}
        <IconButton label="关闭小窗" onPress={() => props.close()}>
          <path
            d="M6 6l12 12M18 6L6 18"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            fill="none"
          />
        </IconButton>
      </div>
      {total === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'grid',
            placeItems: 'center',
            color: muted,
            fontSize: 14 * scale,
          }}
        >
          暂无日程
        </div>
      ) : (
        <div
          data-testid="schedule-preview-list"
          className="mw-preview-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'scroll', marginTop: 6, paddingRight: 6 }}
        >
          {/* A thin scroll bar that stays shown and can be dragged. */}
          <style>{`.mw-preview-list::-webkit-scrollbar{width:4px}.mw-preview-list::-webkit-scrollbar-thumb{background:${tint(theme.colors.onSurface, 0.28)};border-radius:2px}.mw-preview-list::-webkit-scrollbar-track{background:transparent}`}</style>
          {pages != null ? (
            <PagedRows pages={pages} range={endDate !== null} close={props.close} />
          ) : (
            rows.map((item, index) => (
              <PreviewRow
                key={index}
                item={item}
                index={index}
                range={endDate !== null}
                expanded={expandedNotes.has(item)}
                onToggle={() => toggle(item)}
                close={props.close}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
}

/**
 * What is left out here reaches the dialog as null: a single day, a plain list, no add button and
 * no section in the title.
 */
export interface SchedulePreviewOptions {
  readonly endDate?: DateTime | null;
  /** A long list read page by page; `items` is then not read. */
  readonly pages?: SchedulePreviewPages | null;
  readonly onAdd?: (() => void) | null;
  readonly section?: string | null;
}

/**
 * Shows the preview as a modal dialog; completes when it has closed. A row's or the add
 * button's action runs after the dialog has gone, so its page opens from the screen below.
 */
export async function showSchedulePreviewDialog(
  overlay: OverlayHandle,
  date: DateTime,
  items: readonly SchedulePreviewItem[],
  options: SchedulePreviewOptions = {},
): Promise<void> {
  // The dialog's result is the action to run next. The close button gives none, so an empty
  // function stands in and the result is still a function.
  const then = await showDialog<() => void>(overlay, (close) => (
    <SchedulePreviewDialog
      date={date}
      endDate={options.endDate ?? null}
      items={items}
      pages={options.pages ?? null}
      section={options.section ?? null}
      onAdd={options.onAdd ?? null}
      close={(action) => close(action ?? (() => undefined))}
    />
  ));
  // Reached once `showDialog` has completed. The optional call covers a dialog that ends without a
  // result. An action that throws makes the returned promise reject; whatever it returns is not
  // waited for.
  then?.();
}
