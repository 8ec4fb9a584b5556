// The visible pieces of the schedule search: the filter chip, the highlighted text, the result
// row and the series sheet that lists one matched series month by month.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import type { WatchedValue } from '../../../core/foundation/watched_value';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { useMountedRef } from '../../../core/ui/after_frame';
import { Icon } from '../../../core/ui/icons';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { cssColor, scaledFont, textCss, type TextStyle, useTheme } from '../../../core/ui/theme';
import type { ScheduleSearchHit } from '../domain/schedule_search_hit';
import {
  highlightParts,
  searchMonthHeading,
  searchTimeLabel,
  weekdayCharacters,
} from '../domain/schedule_search_labels';

/**
 * Keeps the day numbers in the date column two digits wide: 7 becomes 07, 23 stays as it is.
 */
const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A filter chip: its label and a downward chevron. */
export function SearchFilterLabel(props: { label: string; emphasised: boolean }): ReactNode {
  // Only draws the chip. It has no handler of its own, so the caller wraps it in the button that
  // reacts to the tap; emphasis changes nothing but the pair of colours.
  const theme = useTheme();
  const c = theme.colors;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        height: 34,
        padding: '0 8px 0 12px',
        borderRadius: 17,
        background: cssColor(props.emphasised ? c.primaryContainer : c.surfaceContainerHighest),
        color: cssColor(props.emphasised ? c.onPrimaryContainer : c.onSurface),
        ...textCss(theme.text.labelLarge),
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {props.label}
      <Icon name="expandMore" size={18} />
    </span>
  );
}

/** `text` in `style`, each occurrence of `query` (any case) in the primary colour. */
function SearchHighlight(props: {
  text: string;
  /**
   * Compared as given, so callers pass the text the search itself used. The page, for instance,
   * hands over its trimmed query.
   */
  query: string;
  style: CSSProperties;
  testId?: string;
}): ReactNode {
  // highlightParts cuts the text into matching and other pieces, and drawing them in order
  // restores the full text. The matches use `mark`, whose default background and weight are
  // overridden so that only the colour differs. The index serves as key because the pieces hold no
  // state.
  const theme = useTheme();
  return (
    <span data-testid={props.testId} style={props.style}>
      {highlightParts(props.text, props.query).map((part, index) =>
        part.match ? (
          <mark
            key={index}
            data-match=""
            style={{
              background: 'transparent',
              color: cssColor(theme.colors.primary),
              fontWeight: 'inherit',
            }}
          >
            {part.text}
          </mark>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * Shared style of the secondary lines in a result. `display: block` puts each span on its own
 * line.
 */
function smallCss(style: TextStyle, color: string): CSSProperties {
  return { ...textCss(style), color, display: 'block' };
}

/**
 * The row formats only the date column from `time`; the other texts arrive ready-made. That lets
 * search hits and phone calendar entries share one row although their data differ.
 */
export interface SearchResultRowProps {
  readonly time: DateTime;
  readonly title: string;
  /**
   * Marks matches in the title and the snippet only, not in the time or source text.
   */
  readonly query: string;
  readonly timeText: string;
  readonly sourceText: string;
  /**
   * An empty string leaves the line out altogether, so no blank gap remains.
   */
  readonly snippet: string;
  /**
   * Changes only the look: a series shows 查看各次 where a single entry has a chevron (or nothing in
   * the stacked layout). What a tap really does is up to `onTap`.
   */
  readonly isSeries: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}

/** One result: a date column, the texts, and a series link or a chevron; a card that taps. */
export function SearchResultRow(props: SearchResultRowProps): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const scale = useTextAmbience().textScaler;
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // The day number, month and weekday are all read from this one local value, so they agree with
  // each other even when the stored time is in another zone.
  const local = props.time.toLocal();
  // Switches to a stacked layout when 14-pixel text would grow beyond 22 pixels, that is above a
  // scale of about 1.57. At 1.5 the text is 21 and the row stays horizontal; at 1.6 it is 22.4 and
  // the parts go below each other, since the fixed 40-pixel date column would no longer leave them
  // enough room.
  const vertical = 14 * scale > 22;
  // Built once and placed in either layout. `minWidth: 0` allows the column to get narrower than
  // its longest word, and `overflowWrap: anywhere` then breaks such a word instead of letting it
  // push the date or the link out of the card.
  const texts = (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchHighlight
        text={props.title}
        query={props.query}
        style={{
          ...textCss(theme.text.titleSmall),
          fontWeight: 600,
          color: cssColor(c.onSurface),
          display: 'block',
          overflowWrap: 'anywhere',
        }}
      />
      <span style={smallCss(theme.text.bodySmall, muted)}>{props.timeText}</span>
      {props.snippet === '' ? null : (
        <SearchHighlight
          text={props.snippet}
          query={props.query}
          style={{ ...smallCss(theme.text.bodySmall, muted), overflowWrap: 'anywhere' }}
        />
      )}
      <span style={smallCss(theme.text.bodySmall, muted)}>{props.sourceText}</span>
    </div>
  );
  const card: CSSProperties = {
    display: 'flex',
    flexDirection: vertical ? 'column' : 'row',
    alignItems: vertical ? 'stretch' : 'center',
    gap: vertical ? 4 : 12,
    width: '100%',
    boxSizing: 'border-box',
    padding: '12px 8px',
    borderRadius: 10,
    border: `1px solid ${cssColor(c.outlineVariant)}`,
    background: cssColor(c.surface),
    color: cssColor(c.onSurface),
    textAlign: 'left',
    fontFamily: 'inherit',
    cursor: 'pointer',
  };
  const link = cssColor(c.primary);
  // The whole card is one button, so the link text and the chevron inside are plain spans without
  // handlers. The stacked form writes the date as month/day, such as 3/5; the horizontal one shows
  // the padded day over its weekday and leaves the month to the heading above.
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-series={props.isSeries ? '' : undefined}
      onClick={props.onTap}
      style={card}
    >
      {vertical ? (
        <>
          <span
            style={{ ...textCss(theme.text.labelLarge), color: link, fontWeight: 600 }}
          >{`${local.month}/${local.day}`}</span>
          {texts}
          {props.isSeries ? (
            <span style={{ ...textCss(theme.text.labelLarge), color: link }}>查看各次 ›</span>
          ) : null}
        </>
      ) : (
        <>
          <span
            style={{
              width: 40,
              flex: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <span
              style={{
                fontSize: scaledFont(20),
                lineHeight: 1.2,
                fontWeight: 700,
                color: cssColor(c.onSurface),
              }}
            >
              {pad2(local.day)}
            </span>
            <span
              style={{ ...textCss(theme.text.labelSmall), color: muted }}
            >{`周${weekdayCharacters[local.weekday - 1]}`}</span>
          </span>
          {texts}
          {props.isSeries ? (
            <span
              style={{
                ...textCss(theme.text.labelMedium),
                color: link,
                flex: 'none',
                whiteSpace: 'nowrap',
              }}
            >
              查看各次 ›
            </span>
          ) : (
            <span style={{ color: muted, flex: 'none', display: 'flex' }}>
              <Icon name="chevronRight" size={18} />
            </span>
          )}
        </>
      )}
    </button>
  );
}

/**
 * Shown when `loadMonth` rejects, whatever the reason. The other message belongs to the `closed`
 * signal; both tell the user to close the sheet and search again.
 */
const seriesLoadFailed = '日程已变化或读取失败，请关闭后重新搜索';
const seriesSpaceSwitched = '资料空间已切换，请关闭后重新搜索';

/**
 * The sheet holds only the month on display and its entries. Loading, checking freshness, choosing
 * a month and opening an entry are all left to these callbacks.
 */
export interface ScheduleSearchSeriesSheetProps {
  readonly hit: ScheduleSearchHit;
  readonly query: string;
  /**
   * Turning true ends the use of this sheet: its entries are cleared and the title is hidden. The
   * sheet never goes back to the open state, even if the value should turn false later.
   */
  readonly closed: WatchedValue<boolean>;
  /**
   * Asked at each tap before an entry is opened; false leaves the sheet as it is and opens
   * nothing.
   */
  readonly isFresh: () => Promise<boolean>;
  /**
   * Called with the first local day of the wanted month. An empty list is a normal answer and
   * leads to the hint to try another month, while a rejection shows the failure message.
   */
  readonly loadMonth: (month: DateTime) => Promise<readonly WidgetScheduleEntry[]>;
  readonly openEntry: (entry: WidgetScheduleEntry) => void;
  /** Closes the sheet. */
  readonly onClose: () => void;
  /** The month button's picker: a day whose month to show, or none. */
  readonly pickMonth: (month: DateTime) => Promise<DateTime | undefined>;
}

/**
 * Looks for the query in the title or the note, ignoring case. It is used only for occurrences
 * that were changed individually, to tell whether that occurrence itself contains the keyword.
 */
function entryMatches(entry: WidgetScheduleEntry, query: string): boolean {
  const q = query.toLowerCase();
  return entry.title.toLowerCase().includes(q) || entry.note.toLowerCase().includes(q);
}

/** Every occurrence of one matched series in one month, to pick the one to open. */
export function ScheduleSearchSeriesSheet(props: ScheduleSearchSeriesSheetProps): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // The sheet opens on the month of the matched occurrence, not on the current one: a hit on 17
  // May 2025 starts at 1 May 2025.
  const initial = props.hit.time.toLocal();
  const [month, setMonth] = useState(() => DateTime.local(initial.year, initial.month, 1));
  const [entries, setEntries] = useState<readonly WidgetScheduleEntry[]>([]);
  // Starts as true so that the first paint, which comes before the effect has begun loading,
  // already shows progress and disabled month buttons instead of an apparently empty month.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState(props.closed.value);
  // Number of the newest load. Each load remembers its own number and drops its answer if the
  // counter has moved on: if load 1 is still running when load 2 starts, the late result of load 1
  // finds 2 here and is ignored. Invalidation and unmounting raise it as well.
  const generation = useRef(0);
  const shown = useMountedRef();
  // The effect runs once and `tap` continues after an await, so both could hold callbacks from an
  // old render. Reading them through this ref, refreshed on every render, gives the current ones.
  const latest = useRef(props);
  latest.current = props;

  // Starts one month's load and clears the old entries and error right away, so the list never
  // shows one month's entries under another month's heading. The target is passed in because
  // `month` in this closure doesn't change until the next render.
  const load = (target: DateTime): void => {
    const g = ++generation.current;
    setLoading(true);
    setEntries([]);
    setError(null);
    latest.current.loadMonth(target).then(
      (found) => {
        // Checked before any state is touched: the sheet may have gone, or this load may have been
        // overtaken or invalidated while it was running.
        if (!shown.current || generation.current !== g) return;
        setEntries(found);
        setLoading(false);
      },
      () => {
        // A failure needs the same test, otherwise an outdated load could put its error over a
        // newer month's entries.
        if (!shown.current || generation.current !== g) return;
        setError(seriesLoadFailed);
        setLoading(false);
      },
    );
  };

  // Subscribes to `closed` and then either invalidates the sheet or starts the first load. A sheet
  // that is already closed when it opens therefore loads nothing.
  useEffect(() => {
    const invalidate = (): void => {
      if (!shown.current) return;
      // Raised first, so that a load still under way can't bring back entries or replace the
      // message set below.
      generation.current += 1;
      setClosed(true);
      setEntries([]);
      setLoading(false);
      setError(seriesSpaceSwitched);
    };
    // Listening starts before the current value is read. A change that happened between the first
    // render and this effect is then caught by the check that follows, and a later one by the
    // listener.
    const stop = props.closed.listen((value) => value && invalidate());
    if (props.closed.value) invalidate();
    else load(month);
    // On unmount the counter is raised so that pending answers are dropped, and the subscription
    // is ended so that it doesn't outlive the sheet.
    return () => {
      generation.current += 1;
      stop();
    };
    // Opened once; month moves load themselves.
  }, []);

  // `next` is worked out once and given to both the heading and the load, so the two agree. Going
  // back from January asks for month 0 and relies on DateTime.local turning that into December of
  // the previous year.
  const move = (by: number): void => {
    const next = DateTime.local(month.year, month.month + by, 1);
    setMonth(next);
    load(next);
  };
  // The picker returns a day, of which only the year and month count: 17 May 2025 loads from 1 May
  // 2025. Cancelling yields undefined and keeps the present month without loading it again.
  const pick = async (): Promise<void> => {
    const day = await props.pickMonth(month);
    // The picker can stay open for any length of time, so the sheet may be gone when it answers.
    if (day === undefined || !shown.current) return;
    const next = DateTime.local(day.year, day.month, 1);
    setMonth(next);
    load(next);
  };
  // Freshness is checked at the time of the tap, since the list may have been loaded well before.
  // The sheet may also have been closed during that check, in which case nothing is opened.
  const tap = async (entry: WidgetScheduleEntry): Promise<void> => {
    const fresh = await latest.current.isFresh();
    if (!fresh || !shown.current) return;
    // The sheet is closed before the entry is opened, so the entry's view doesn't appear while the
    // sheet is still asked to stay.
    latest.current.onClose();
    latest.current.openEntry(entry);
  };
  // Month changes are blocked while a load runs and for good once the sheet is closed. The close
  // button shares the style below but overrides the dimming, because it stays usable in every
  // state.
  const disabled = loading || closed;
  const navStyle: CSSProperties = {
    width: 40,
    height: 40,
    borderRadius: 20,
    border: 'none',
    background: 'transparent',
    color: cssColor(c.onSurface),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: disabled ? 0.38 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };

  // An error replaces the whole lower part, including the month buttons, so closing the sheet is
  // then the only action left. After a switch of the data space, the title also falls back to the
  // neutral 日程, so the old schedule's name is no longer shown.
  return (
    <div
      data-testid="series-sheet"
      style={{
        height: '78vh',
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
        boxSizing: 'border-box',
        color: cssColor(c.onSurface),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <h2
          data-testid="series-sheet-title"
          style={{
            flex: 1,
            margin: '8px 0 0',
            ...textCss(theme.text.titleMedium),
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {closed ? '日程' : props.hit.title}
        </h2>
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={props.onClose}
          style={{ ...navStyle, opacity: 1, cursor: 'pointer' }}
        >
          <Icon name="close" size={22} />
        </button>
      </div>
      <div style={{ height: 3, margin: '6px 0' }}>
        {loading ? (
          <div
            role="progressbar"
            aria-label="正在读取"
            className="search-progress"
            style={{ height: 3, background: cssColor(c.primary), opacity: 0.85 }}
          />
        ) : null}
      </div>
      {error !== null ? (
        <div
          role="alert"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            padding: 24,
            ...textCss(theme.text.bodyMedium),
            color: muted,
          }}
        >
          {error}
        </div>
      ) : (
        <div
          data-testid="series-sheet-list"
          style={{ flex: 1, overflowY: 'scroll', scrollbarGutter: 'stable' }}
        >
          {closed || props.hit.repeatLabel === '' ? null : (
            <div style={{ ...textCss(theme.text.bodySmall), color: muted }}>
              {props.hit.repeatLabel}
            </div>
          )}
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              margin: '8px 0',
            }}
          >
            <button
              type="button"
              aria-label="上个月"
              title="上个月"
              disabled={disabled}
              onClick={() => move(-1)}
              style={navStyle}
            >
              <Icon name="chevronLeft" size={22} />
            </button>
            <button
              type="button"
              data-testid="series-sheet-month"
              disabled={disabled}
              onClick={() => void pick()}
              style={{
                height: 40,
                padding: '0 18px',
                borderRadius: 20,
                border: 'none',
                background: cssColor(c.secondaryContainer),
                color: cssColor(c.onSecondaryContainer),
                ...textCss(theme.text.labelLarge),
                fontWeight: 600,
                opacity: disabled ? 0.5 : 1,
                cursor: disabled ? 'default' : 'pointer',
              }}
            >
              {searchMonthHeading(month)}
            </button>
            <button
              type="button"
              aria-label="下个月"
              title="下个月"
              disabled={disabled}
              onClick={() => move(1)}
              style={navStyle}
            >
              <Icon name="chevronRight" size={22} />
            </button>
          </div>
          <div style={{ ...textCss(theme.text.labelMedium), color: muted, marginBottom: 4 }}>
            本月安排
          </div>
          <div style={{ height: 1, background: cssColor(theme.divider.color) }} />
          {entries.map((entry) => {
            // Date and weekday both come from this local value. Weekdays count from 1, hence the
            // `- 1` when looking up the character.
            const start = entry.start.toLocal();
            // Marks an occurrence that was changed by itself with 单次调整. When its own title or note
            // contains the query, 匹配关键词 is added, which shows which of the changed occurrences the
            // keyword refers to.
            const override = entry.hasOccurrenceOverride;
            return (
              <button
                key={entry.key}
                type="button"
                data-testid="series-entry"
                onClick={() => void tap(entry)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  padding: '10px 0',
                  border: 'none',
                  borderBottom: `1px solid ${cssColor(theme.divider.color)}`,
                  background: 'transparent',
                  color: 'inherit',
                  textAlign: 'left',
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span
                    style={{ ...textCss(theme.text.titleSmall), fontWeight: 600, display: 'block' }}
                  >{`${start.month}月${start.day}日 周${weekdayCharacters[start.weekday - 1]}`}</span>
                  <span
                    style={{ ...textCss(theme.text.bodySmall), color: muted, display: 'block' }}
                  >
                    {searchTimeLabel(entry.start, entry.end, entry.allDay)}
                  </span>
                  <SearchHighlight
                    text={entry.title}
                    query={props.query}
                    style={{ ...textCss(theme.text.bodySmall), color: muted, display: 'block' }}
                  />
                  {override ? (
                    <span
                      style={{
                        ...textCss(theme.text.bodySmall),
                        color: cssColor(c.primary),
                        display: 'block',
                      }}
                    >
                      {`单次调整${entryMatches(entry, props.query) ? ' · 匹配关键词' : ''}`}
                    </span>
                  ) : null}
                </span>
                <span style={{ color: muted, display: 'flex' }}>
                  <Icon name="chevronRight" size={18} />
                </span>
              </button>
            );
          })}
          <div
            style={{
              ...textCss(theme.text.bodySmall),
              color: muted,
              textAlign: 'center',
              padding: '14px 0 4px',
            }}
          >
            {loading || entries.length > 0
              ? '点选某次日程查看或编辑'
              : '本月无有效安排，可切换月份查看'}
          </div>
        </div>
      )}
    </div>
  );
}
