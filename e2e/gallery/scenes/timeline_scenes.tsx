// Scenes of the month texts, the schedule preview and the day and week timelines, built from
// plain values the way the calendar tab will hand them over. The browser tests read their
// counters through `window.mirrowenTimelines`.
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

import { CalendarDayFacts } from '../../../src/core/calendar/calendar_day_facts';
import { DateTime } from '../../../src/core/foundation/date_time';
import { Duration } from '../../../src/core/foundation/duration';
import {
  dayTimelineColumns,
  dayPlacementSpan,
  weekTileSpan,
  weekTimelineTiles,
} from '../../../src/core/ui/domain/timeline_layout';
import { meetsTimelineBand } from '../../../src/core/ui/domain/timeline_viewport';
import {
  CachedMonthText,
  MonthScheduleTitle,
  MonthTitleFadeBatch,
} from '../../../src/core/ui/month_text';
import { useOverlay } from '../../../src/core/ui/overlay';
import {
  SchedulePreviewItem,
  showSchedulePreviewDialog,
} from '../../../src/core/ui/schedule_preview_dialog';
import { useTextAmbience } from '../../../src/core/ui/text_ambience';
import { type Argb, cssColor, type ThemeData, useTheme } from '../../../src/core/ui/theme';
import {
  scaledTimelineHourHeight,
  TimelineScaleSurface,
  TimelineScrollController,
  TimelineViewport,
  type TimelineViewportRange,
} from '../../../src/core/ui/timeline_viewport';
import { WeekTimelineGroupCard } from '../../../src/core/ui/week_timeline_group_card';
import { selectTimelineDensity } from '../../../src/features/calendar/domain/timeline_density';
import {
  CurrentTimeLine,
  TimelineDensityNotice,
} from '../../../src/features/calendar/presentation/calendar_tab/timeline_density_views';

/** Counters the browser tests read. */
export interface TimelineProbe {
  /**
   * Goes up by one each time a week, day or band viewport calls its builder. It is never set back
   * to zero here, so a test has to compare two readings.
   */
  builderRuns: number;
  /**
   * Rises together with `builderRuns`, but only in the band scene.
   */
  bandsSeen: number;
  /**
   * Keyed by the band scene's tile count written as a string, such as "1000". Each builder run
   * overwrites the value, so it holds the size of the latest band and not a running total.
   */
  tilesBuilt: Record<string, number>;
  /**
   * Counts renders of `Counted`, which wraps the day viewport only, so it stays at 0 in the other
   * scenes.
   */
  surfaceRenders: number;
  /**
   * The raw ratios in the order they came, logged before `scaledTimelineHourHeight` turns them
   * into a new hour height.
   */
  scaleReports: number[];
  /**
   * The hour height used by the latest render of the week or day scene, in pixels; 0 until one of
   * them has rendered.
   */
  hourHeight: number;
  /**
   * Does nothing until `MonthGrid` has rendered and put its own dispatch function here.
   */
  rebuildMonth(): void;
}

/**
 * An import makes this a module, so `Window` can only be extended from inside `declare global`.
 */
declare global {
  interface Window {
    mirrowenTimelines?: TimelineProbe;
  }
}

/**
 * One object, changed in place. `window` holds the same reference, so a test sees new counts at
 * once; assigning a fresh object to reset them would leave the page writing to one object and the
 * test reading another.
 */
const probe: TimelineProbe = {
  builderRuns: 0,
  bandsSeen: 0,
  tilesBuilt: {},
  surfaceRenders: 0,
  scaleReports: [],
  hourHeight: 0,
  // A harmless default, so that a call before the month grid is drawn does not throw.
  rebuildMonth: () => undefined,
};
// The `typeof` test lets the module load where there is no `window`, since naming an undeclared
// global directly would throw.
if (typeof window !== 'undefined') window.mirrowenTimelines = probe;

/**
 * Opaque colours with the alpha in the top byte. Entries are picked either modulo the length or by
 * a literal index, so a literal has to stay within 0 to 6.
 */
const palette: readonly Argb[] = [
  0xff3b82f6, 0xff10b981, 0xfff59e0b, 0xffef4444, 0xff8b5cf6, 0xff14b8a6, 0xffec4899,
];
/**
 * Monday comes first, so a date's name is at `weekday - 1`, and indexes 5 and 6 are the weekend
 * that the month header tints.
 */
const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'];

const muted = (theme: ThemeData): string =>
  cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
/**
 * Drops the colour's own alpha and puts `a` in its place. With 0.08 on 0xff3b82f6, 0.08 * 255
 * rounds to 20 (0x14) and the result is 0x143b82f6. The alphas used here reach 0.26 at most, which
 * keeps the shifted 32-bit number positive.
 */
const alpha = (color: Argb, a: number): string =>
  cssColor(((Math.round(a * 255) & 0xff) << 24) | (color & 0xffffff));

/**
 * Cuts the time off, so two calls on the same day give the same instant. The `equals` checks
 * against grid days and the memo keys built on `microsecondsSinceEpoch` depend on that.
 */
function today(): DateTime {
  const now = DateTime.now();
  return DateTime.local(now.year, now.month, now.day);
}

/**
 * Counts weekdays from 1 on Monday to 7 on Sunday: a Wednesday (3) goes back two days, a Sunday
 * (7) six, and a Monday stays where it is.
 */
function mondayOf(day: DateTime): DateTime {
  return day.addDays(-(day.weekday - 1));
}

/**
 * The fixed height with `flex: 'none'` keeps the bar from shrinking in the page's column, and
 * `minWidth: 0` lets the title box become narrower than its text so that `trailing` keeps its
 * room.
 */
function AppBar(props: { title: string; subtitle?: string; trailing?: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 52,
        padding: '0 16px',
        flex: 'none',
        background: cssColor(theme.appBar.background),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: cssColor(theme.appBar.foreground) }}>
          {props.title}
        </div>
        {props.subtitle === undefined ? null : (
          <div style={{ fontSize: 12, color: muted(theme) }}>{props.subtitle}</div>
        )}
      </div>
      {props.trailing}
    </header>
  );
}

/**
 * Fills its nearest positioned ancestor as a column, which is what lets a child with `flex: 1`
 * take the height left under the bar. `props.style` is spread last and so wins over the defaults.
 */
function Page(props: { children: ReactNode; style?: CSSProperties }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

// ---- month grid -----------------------------------------------------------------------------

const monthTitles = [
  '产品评审会：第三季度路线图与资源安排',
  '健身',
  '给妈妈打电话问问周末安排',
  'Weekly sync with the design team',
  '牙医复诊',
  '读书会《置身事内》第五章讨论',
  '交房租',
  '项目周报提交截止\n记得附上数据截图',
  '午饭',
  '机场接人 CA1234 航班 预计 18:40 落地',
];

/**
 * Everything in a cell follows from its day and seed, so a cell built again after a rebuild asks
 * for exactly the same texts and styles as before. That repetition is what gives the text caches
 * something to return.
 */
function MonthCell(props: {
  day: DateTime;
  inMonth: boolean;
  isToday: boolean;
  /**
   * The cell's position in the grid, 0 to 41. It picks titles and bar colours and has nothing to
   * do with the date.
   */
  seed: number;
  /**
   * Chooses between one `MonthTitleFadeBatch` around the four titles and a plain `div` with the
   * same margin, so both variants lay out alike.
   */
  batched: boolean;
}): ReactNode {
  const theme = useTheme();
  const facts = CalendarDayFacts.fromDate(props.day);
  // The day's label comes first and the compact lunar text stands in when it is null. The same
  // null check later decides between the primary and the muted colour.
  const secondary = facts.label ?? facts.compactLunarLabel;
  const count = 4;
  // Seed 5 gives 15, 22, 29 and 36, which modulo 10 are titles 5, 2, 9 and 6. The step of 7 shares
  // no factor with the 10 titles, so the four in a cell differ; cells ten apart get the same four.
  // Changing the number of titles can break the first property.
  const titles = Array.from(
    { length: count },
    (_, k) => monthTitles[(props.seed * 3 + k * 7) % monthTitles.length]!,
  );
  const on = cssColor(theme.colors.onSurface);
  const dim = props.inMonth ? 1 : 0.38;
  const list = titles.map((title, k) => {
    // Consecutive rows take consecutive palette entries, wrapping at the end: seed 5 gives 5, 6, 0
    // and 1.
    const color = palette[(props.seed + k) % palette.length]!;
    return (
      <div
        key={k}
        style={{ display: 'flex', alignItems: 'center', gap: 2, height: 15, marginTop: 1 }}
      >
        <span
          style={{
            flex: 'none',
            width: 2,
            height: 11,
            borderRadius: 1,
            background: cssColor(color),
          }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <MonthScheduleTitle text={title} style={{ fontSize: 10, lineHeight: 1.3, color: on }} />
        </div>
      </div>
    );
  });
  return (
    <div
      data-testid="month-cell"
      style={{
        minWidth: 0,
        padding: '4px 2px 2px',
        boxSizing: 'border-box',
        borderTop: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        opacity: dim,
        background: props.isToday ? alpha(theme.colors.primary, 0.08) : 'transparent',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center', gap: 2 }}>
        <span
          style={{
            display: 'inline-grid',
            placeItems: 'center',
            minWidth: 20,
            height: 20,
            borderRadius: 10,
            background: props.isToday ? cssColor(theme.colors.primary) : 'transparent',
            color: props.isToday ? cssColor(theme.colors.onPrimary) : on,
          }}
        >
          <CachedMonthText
            text={String(props.day.day)}
            style={{ fontSize: 13, fontWeight: 600, lineHeight: 1.2 }}
          />
        </span>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          color: facts.label !== null ? cssColor(theme.colors.primary) : muted(theme),
        }}
      >
        <CachedMonthText text={secondary} style={{ fontSize: 9, lineHeight: 1.25 }} />
      </div>
      {props.batched ? (
        <MonthTitleFadeBatch style={{ marginTop: 2 }}>{list}</MonthTitleFadeBatch>
      ) : (
        <div style={{ marginTop: 2 }}>{list}</div>
      )}
    </div>
  );
}

/**
 * The generation is the key of the grid element below, so raising it makes React discard that
 * element and mount all 42 cells again. The state of this component, including the month shown,
 * survives because only the grid is keyed.
 */
function MonthGrid(): ReactNode {
  const theme = useTheme();
  // Batching is on unless the query says exactly `batch=0`; a missing parameter or another value
  // leaves it on.
  const batched = new URLSearchParams(window.location.search).get('batch') !== '0';
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  // Set while rendering, so the probe works as soon as the grid exists. React keeps a dispatch
  // function the same between renders, so a reference taken earlier by a test stays good.
  probe.rebuildMonth = rebuild;
  // The month is the one of the first drawing: a rebuild just past midnight shows the same cells.
  const [now] = useState(today);
  const first = DateTime.local(now.year, now.month, 1);
  // The grid starts on the Monday on or before the first. If the first is a Sunday, cells 0 to 5
  // belong to the month before and the first lands in cell 6.
  const start = mondayOf(first);
  // Six weeks hold any month: at most 6 leading days plus 31 make 37 cells. The number has to
  // agree with the seven columns and six rows of the grid style.
  const days = Array.from({ length: 42 }, (_, i) => start.addDays(i));
  return (
    <Page>
      <AppBar title={`${now.year}年${now.month}月`} subtitle="月视图 · 每格 4 条日程" />
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
          padding: '0 6px',
          flex: 'none',
        }}
      >
        {weekdayNames.map((name, i) => (
          <div
            key={name}
            style={{
              textAlign: 'center',
              fontSize: 12,
              lineHeight: '28px',
              color: i >= 5 ? cssColor(theme.colors.primary) : muted(theme),
            }}
          >
            {name}
          </div>
        ))}
      </div>
      {/* A rebuild makes every cell anew: the texts come back from the caches. */}
      <div
        key={generation}
        data-testid="month-grid"
        style={{
          flex: 1,
          display: 'grid',
          gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
          gridTemplateRows: 'repeat(6, minmax(0, 1fr))',
          padding: '0 6px 8px',
          background: cssColor(theme.colors.surface),
        }}
      >
        {days.map((day, i) => (
          <MonthCell
            key={i}
            day={day}
            seed={i}
            inMonth={day.month === now.month}
            isToday={day.equals(now)}
            batched={batched}
          />
        ))}
      </div>
    </Page>
  );
}

// ---- preview --------------------------------------------------------------------------------

function previewItems(day: DateTime, range: boolean): SchedulePreviewItem[] {
  // The offset is added to the day number and may run past the end of the month, for example 30 +
  // 4 = 34; `DateTime.local` has to carry that into the next month.
  const at = (offset: number, hour: number, minute = 0): DateTime =>
    DateTime.local(day.year, day.month, day.day + offset, hour, minute);
  // The sample entries lead nowhere, so they share one callback that does nothing.
  const open = (): void => undefined;
  // The order is not by time: the all-day entry, which runs from midnight to the next midnight,
  // stands third, after the one at 10:00. The list also mixes empty and long notes to exercise
  // both layouts of an item.
  const items = [
    new SchedulePreviewItem('晨跑 5 公里', at(0, 7), at(0, 7, 40), false, '', palette[1]!, open),
    new SchedulePreviewItem(
      '产品评审会',
      at(0, 10),
      at(0, 11, 30),
      false,
      '议程：一、上季度数据回顾；二、新版首页方案；三、资源排期。请提前阅读评审文档并准备问题，会后整理纪要发群里。',
      palette[0]!,
      open,
    ),
    new SchedulePreviewItem(
      '妈妈生日',
      at(0, 0),
      at(1, 0),
      true,
      '订蛋糕，晚上回家吃饭',
      palette[6]!,
      open,
    ),
    new SchedulePreviewItem(
      '牙医复诊',
      at(0, 15, 30),
      at(0, 16, 10),
      false,
      '带上医保卡',
      palette[3]!,
      open,
    ),
    new SchedulePreviewItem('读书会', at(0, 19, 30), at(0, 21), false, '', palette[4]!, open),
  ];
  // The range variant adds entries on later days: an all-day one covering two days, a timed one
  // inside it and one whose end is null. The last starts on an earlier day than the two before it,
  // so this part is not in date order either.
  if (range) {
    items.push(
      new SchedulePreviewItem('出差（上海）', at(2, 0), at(4, 0), true, '', palette[2]!, open),
      new SchedulePreviewItem(
        '客户拜访',
        at(2, 14),
        at(2, 15),
        false,
        '地址：浦东新区世纪大道 100 号',
        palette[5]!,
        open,
      ),
      new SchedulePreviewItem('交房租', at(1, 9), null, false, '', palette[3]!, open),
    );
  }
  return items;
}

function PreviewScene(props: { range: boolean }): ReactNode {
  const overlay = useOverlay();
  const theme = useTheme();
  const day = today();
  // Counts the dialog's `onAdd` calls. The callback is handed over only for the single day, so in
  // the range variant the counter stays at 0 and its label empty.
  const [opened, setOpened] = useState(0);
  // Builds fresh items at each opening. The range ends six days after `day`, which makes seven
  // days with both ends counted. The promise is dropped on purpose with `void`, as nothing here
  // waits for the dialog's result.
  const open = (): void => {
    const items = previewItems(day, props.range);
    void showSchedulePreviewDialog(
      overlay,
      day,
      items,
      props.range ? { endDate: day.addDays(6) } : { onAdd: () => setOpened((n) => n + 1) },
    );
  };
  // The empty dependency list keeps later renders, such as the one after `onAdd` raises the
  // counter, from opening the dialog again. The button calls the same function for later openings.
  useEffect(() => {
    open();
    // Opened once, as a tap on a day would.
  }, []);
  return (
    <Page>
      <AppBar title="日程" subtitle={props.range ? '本周' : `${day.month}月${day.day}日`} />
      <div style={{ padding: 16, color: muted(theme), fontSize: 14 }}>
        <button
          type="button"
          onClick={open}
          data-testid="open-preview"
          style={{
            border: 'none',
            background: cssColor(theme.colors.primaryContainer),
            color: cssColor(theme.colors.primary),
            borderRadius: 10,
            padding: '10px 16px',
            fontSize: 14,
            fontFamily: 'inherit',
          }}
        >
          查看日程
        </button>
        <span data-testid="added-count" style={{ marginLeft: 12 }}>
          {opened > 0 ? `新建 ${opened}` : ''}
        </span>
      </div>
    </Page>
  );
}

// ---- timelines ------------------------------------------------------------------------------

interface TimedEntry {
  readonly title: string;
  readonly start: DateTime;
  /**
   * Must not come before `start`, as the height is worked out from the difference. The builders
   * below get it by adding a positive number of minutes to the start.
   */
  readonly end: DateTime;
  readonly color: Argb;
}

/**
 * Hour 24 gives "24:00", the label of the closing line at the bottom of the day.
 */
const hourLabel = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

/**
 * Each mark is a box of no height placed 8 pixels below its hour, the same inset `entryTop` adds,
 * so tiles and lines agree. Change the two together, along with the extra 16 in the content
 * height, which leaves 8 pixels at the top and 8 at the bottom.
 */
function HourGrid(props: {
  hourHeight: number;
  gutter: number;
  /**
   * Null means no band to filter by, and all 25 marks are drawn.
   */
  range: TimelineViewportRange | null;
}): ReactNode {
  const theme = useTheme();
  // 25 marks, because a day of 24 hours has a line at both ends. The test takes a mark as 16
  // pixels high from `h * hourHeight`: the label reaches from 1 to 15 within that and the line
  // sits at 8, so a mark is kept while any of it meets the band.
  const hours = Array.from({ length: 25 }, (_, h) => h).filter(
    (h) => props.range === null || meetsTimelineBand(props.range, h * props.hourHeight, 16),
  );
  return (
    <>
      {hours.map((h) => (
        <div
          key={h}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: h * props.hourHeight + 8,
            height: 0,
          }}
        >
          <span
            style={{
              position: 'absolute',
              left: 0,
              width: props.gutter - 8,
              top: -7,
              fontSize: 10,
              lineHeight: '14px',
              textAlign: 'right',
              color: muted(theme),
            }}
          >
            {hourLabel(h)}
          </span>
          <span
            style={{
              position: 'absolute',
              left: props.gutter,
              right: 0,
              top: 0,
              borderTop: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
            }}
          />
        </div>
      ))}
    </>
  );
}

/**
 * `style` is spread last, since the caller supplies the position and size that the absolute
 * placement needs. Compact tiles wrap their title and leave out the time, which suits the narrow
 * week columns.
 */
function EventTile(props: {
  entry: TimedEntry;
  style: CSSProperties;
  compact?: boolean;
}): ReactNode {
  const theme = useTheme();
  // Font sizes in pixels do not follow the ambient text scale by themselves, so each one is
  // multiplied by it.
  const { textScaler } = useTextAmbience();
  // Only the minutes are padded: five past nine reads "9:05", unlike the two-digit hours of the
  // grid.
  const time = `${props.entry.start.hour}:${String(props.entry.start.minute).padStart(2, '0')}`;
  return (
    <div
      data-testid="timeline-tile"
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        borderRadius: 4,
        borderLeft: `2.5px solid ${cssColor(props.entry.color)}`,
        // The tint over the surface, so the hour lines do not show through.
        background: `linear-gradient(${alpha(props.entry.color, theme.brightness === 'dark' ? 0.26 : 0.14)}, ${alpha(props.entry.color, theme.brightness === 'dark' ? 0.26 : 0.14)}), ${cssColor(theme.colors.surface)}`,
        padding: props.compact === true ? '2px 2px' : '3px 5px',
        overflow: 'hidden',
        color: cssColor(theme.colors.onSurface),
        ...props.style,
      }}
    >
      <div
        style={{
          fontSize: (props.compact === true ? 9.5 : 12) * textScaler,
          fontWeight: 600,
          lineHeight: 1.2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: props.compact === true ? 'normal' : 'nowrap',
        }}
      >
        {props.entry.title}
      </div>
      {props.compact === true ? null : (
        <div style={{ fontSize: 10.5 * textScaler, color: muted(theme), lineHeight: 1.3 }}>
          {time}
        </div>
      )}
    </div>
  );
}

/**
 * Half past ten at 56 pixels an hour is 10.5 * 56 + 8 = 596. Seconds are ignored.
 */
function entryTop(entry: TimedEntry, hourHeight: number): number {
  return (entry.start.hour + entry.start.minute / 60) * hourHeight + 8;
}

/**
 * One pixel is taken off so that entries following each other do not touch, and 18 is the floor.
 * At 48 pixels an hour, 30 minutes give 23, while 20 minutes would give 15 and are raised to 18.
 * The column layout receives the raised height, so a short entry can collide with a neighbour it
 * does not overlap in time.
 */
function entryHeight(entry: TimedEntry, hourHeight: number): number {
  return Math.max(18, (entry.end.difference(entry.start).inMinutes / 60) * hourHeight - 1);
}

const asPreview = (entry: TimedEntry): SchedulePreviewItem =>
  new SchedulePreviewItem(
    entry.title,
    entry.start,
    entry.end,
    false,
    '',
    entry.color,
    () => undefined,
  );

/**
 * Offsets count from Monday as 0. Wednesday holds a chain of four overlapping entries from 10:00
 * to 13:00, which feeds the grouping of the week tiles, while no entries on the other days
 * overlap.
 */
function weekEntries(monday: DateTime): TimedEntry[] {
  const at = (day: number, hour: number, minute = 0): DateTime =>
    DateTime.local(monday.year, monday.month, monday.day + day, hour, minute);
  // `color` is an index into the palette and not a colour value. The end comes from adding minutes
  // to the start.
  const entry = (
    title: string,
    day: number,
    h: number,
    m: number,
    minutes: number,
    color: number,
  ): TimedEntry => ({
    title,
    start: at(day, h, m),
    end: at(day, h, m).add(Duration.minutes(minutes)),
    color: palette[color]!,
  });
  return [
    entry('晨会', 0, 9, 0, 30, 0),
    entry('写周报', 0, 14, 0, 90, 2),
    entry('健身', 1, 7, 0, 60, 1),
    entry('评审会', 2, 10, 0, 120, 0),
    entry('需求对齐', 2, 10, 30, 60, 4),
    entry('面试候选人', 2, 11, 0, 60, 3),
    entry('午餐会', 2, 11, 30, 90, 5),
    entry('牙医', 3, 15, 30, 60, 3),
    entry('读书会', 4, 19, 0, 90, 4),
    entry('看电影', 5, 20, 0, 120, 6),
    entry('爬山', 6, 8, 0, 180, 1),
  ];
}

/**
 * Shared by the two timelines. The hook keeps the current hour height and hands back the callback
 * that a scale surface calls with each ratio.
 */
function useHourHeight(initial: number): readonly [number, (ratio: number) => void] {
  const [hourHeight, setHourHeight] = useState(initial);
  probe.hourHeight = hourHeight;
  // Each ratio applies to the height at that moment. The updater form matters when several reports
  // arrive before a render: they build on one another, where a height read from this closure would
  // lose all but the last.
  const onScale = (ratio: number): void => {
    probe.scaleReports.push(ratio);
    setHourHeight((current) => scaledTimelineHourHeight(current, ratio));
  };
  return [hourHeight, onScale] as const;
}

/**
 * Being plain, it renders whenever `DayTimeline` does, because its children are new elements each
 * time. When the viewport inside re-renders from its own state, this stays untouched, so
 * `builderRuns` can rise while `surfaceRenders` does not.
 */
function Counted(props: { children: ReactNode }): ReactNode {
  probe.surfaceRenders += 1;
  return props.children;
}

function WeekTimeline(): ReactNode {
  const theme = useTheme();
  const { textScaler } = useTextAmbience();
  const monday = mondayOf(today());
  // `monday` is a new object on every render, so the memo is keyed by its instant; keyed by the
  // object it would never hit.
  const days = useMemo(
    () => Array.from({ length: 7 }, (_, i) => monday.addDays(i)),
    [monday.microsecondsSinceEpoch],
  );
  const entries = useMemo(() => weekEntries(monday), [monday.microsecondsSinceEpoch]);
  const [hourHeight, onScale] = useHourHeight(48);
  // 408 pixels, half past eight at the starting height of 48. The lazy initializer makes one
  // controller for the life of the scene, so later zooming does not replace it; the 48 has to
  // match the one passed to `useHourHeight`.
  const [controller] = useState(() => new TimelineScrollController(8.5 * 48));
  const gutter = 44;
  // Works from a fixed width of 390 and not a measured one: less the right inset of 8 and the
  // gutter of 44, 338 remains, about 48.3 for each day. The header cells use the same width, which
  // keeps them above their columns.
  const dayWidth = (390 - 8 - gutter) / 7;
  // Room for three full-width characters at the compact font size, plus 6.5 for the tile's left
  // border (2.5) and its side padding (2 + 2). That is 35 at a scale of 1 and grows with the text
  // scale, so change it along with `EventTile`.
  const minTileWidth = 3 * (9.5 * textScaler) + 6.5;
  // The day is whole 24-hour steps since Monday: Wednesday 10:30 is 58 hours, and 58 / 24 rounds
  // down to 2. The layout runs again on each render because tops and heights change with the zoom,
  // and a tile's `indexes` refer back to `entries` in this order.
  const tiles = weekTimelineTiles(
    entries.map((e) => ({
      day: Math.floor(e.start.difference(monday).inHours / 24),
      top: entryTop(e, hourHeight),
      height: entryHeight(e, hourHeight),
    })),
    dayWidth,
    minTileWidth,
  );
  const now = today();
  return (
    <Page>
      <AppBar
        title={`${monday.month}月${monday.day}日 – ${days[6]!.month}月${days[6]!.day}日`}
        subtitle="周视图 · 双指缩放"
      />
      <div
        style={{
          display: 'flex',
          paddingLeft: gutter,
          paddingRight: 8,
          flex: 'none',
          background: cssColor(theme.colors.surface),
          borderBottom: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        }}
      >
        {days.map((day, i) => {
          const isToday = day.equals(now);
          return (
            <div key={i} style={{ width: dayWidth, textAlign: 'center', padding: '6px 0' }}>
              <div
                style={{
                  fontSize: 11,
                  color: isToday ? cssColor(theme.colors.primary) : muted(theme),
                }}
              >
                周{weekdayNames[i]}
              </div>
              <div
                style={{
                  display: 'inline-grid',
                  placeItems: 'center',
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  marginTop: 2,
                  fontSize: 13,
                  fontWeight: 600,
                  background: isToday ? cssColor(theme.colors.primary) : 'transparent',
                  color: isToday
                    ? cssColor(theme.colors.onPrimary)
                    : cssColor(theme.colors.onSurface),
                }}
              >
                {day.day}
              </div>
            </div>
          );
        })}
      </div>
      <TimelineScaleSurface
        onScale={onScale}
        testId="week-scale-surface"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.colors.surface),
        }}
      >
        <TimelineViewport
          controller={controller}
          testId="week-timeline"
          contentHeight={24 * hourHeight + 16}
          storageKey={`week-scroll-${monday.year}-${monday.month}-${monday.day}`}
          contentInsets={{ left: 0, top: 0, right: 8, bottom: 16 }}
          style={{ flex: 1, minHeight: 0 }}
          builder={(range) => {
            probe.builderRuns += 1;
            // The order decides what lies on top: the tiles come after the hour and day lines and
            // so cover them, and the current time comes last. The range is applied twice, to the
            // hour marks and to the tiles.
            return (
              <>
                <HourGrid hourHeight={hourHeight} gutter={gutter} range={range} />
                {days.slice(1).map((_, i) => (
                  <span
                    key={i}
                    style={{
                      position: 'absolute',
                      top: 0,
                      bottom: 0,
                      left: gutter + (i + 1) * dayWidth,
                      borderLeft: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
                    }}
                  />
                ))}
                {tiles
                  .filter((tile) => meetsTimelineBand(range, tile.top, tile.height))
                  .map((tile) => {
                    // Built from the day and the members, so a tile keeps its identity while
                    // zooming only changes its size, and becomes a new one when its group changes.
                    // The Wednesday four in a single group would be "2:3,4,5,6".
                    const k = `${tile.day}:${tile.indexes.join(',')}`;
                    // The span already includes the offset of the tile's day, so only the gutter
                    // is added to it below.
                    const span = weekTileSpan(tile, dayWidth);
                    const style = {
                      left: gutter + span.left,
                      width: span.width,
                      top: tile.top,
                      height: tile.height,
                    };
                    // More than one index means the layout folded entries together. The card is
                    // told its height as well as being boxed in it.
                    if (tile.indexes.length > 1) {
                      return (
                        <div key={k} style={{ position: 'absolute', ...style }}>
                          <WeekTimelineGroupCard
                            day={days[tile.day]!}
                            entries={tile.indexes.map((i) => asPreview(entries[i]!))}
                            height={tile.height}
                          />
                        </div>
                      );
                    }
                    return (
                      <EventTile key={k} entry={entries[tile.indexes[0]!]!} style={style} compact />
                    );
                  })}
                <CurrentTimeLine days={days} hourHeight={hourHeight} leftInset={gutter} />
              </>
            );
          }}
        />
      </TimelineScaleSurface>
    </Page>
  );
}

/**
 * Places a crowd around the current hour, so the result depends on the clock as well as on `day`.
 */
function dayEntries(day: DateTime): TimedEntry[] {
  const at = (hour: number, minute = 0): DateTime =>
    DateTime.local(day.year, day.month, day.day, hour, minute);
  const entry = (
    title: string,
    h: number,
    m: number,
    minutes: number,
    color: number,
  ): TimedEntry => ({
    title,
    start: at(h, m),
    end: at(h, m).add(Duration.minutes(minutes)),
    color: palette[color]!,
  });
  const now = DateTime.now();
  // Kept within 1 and 20, so `hour - 1` never falls into the day before and the entry at `hour +
  // 1` ends by 22:00.
  const hour = Math.min(20, Math.max(1, now.hour));
  // The other entries keep out of the crowded hours around now, so the folded count stays 2.
  const apart = (base: number): number => (base >= hour - 1 && base <= hour + 1 ? base + 3 : base);
  // At 10 o'clock five entries start between 9:00 and 9:45, the one due at 9:30 moves to 12:30,
  // and those at 7:00 and 18:30 stay. The list is therefore not in time order, and the index lists
  // made from it refer to this order.
  return [
    entry('晨跑', apart(7), 0, 40, 1),
    entry('站会', apart(9), 30, 30, 0),
    entry('产品评审会', hour - 1, 0, 90, 0),
    entry('设计走查', hour - 1, 10, 60, 4),
    entry('接待客户', hour - 1, 20, 45, 5),
    entry('回复邮件', hour - 1, 30, 30, 2),
    entry('财务报销', hour - 1, 45, 20, 3),
    entry('整理会议纪要', hour + 1, 0, 60, 2),
    entry('晚饭', apart(18), 30, 60, 6),
  ];
}

function DayTimeline(): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const day = today();
  // Pins the list as well as saving work: `dayEntries` reads the clock, and without the memo
  // entries would jump when the hour changes between two renders. They are remade only for a new
  // day.
  const entries = useMemo(() => dayEntries(day), [day.microsecondsSinceEpoch]);
  const [hourHeight, onScale] = useHourHeight(56);
  // Starts three hours above the current one: 392 pixels at 10 o'clock, and 0 in the first hours
  // of the day, where the sum would be negative.
  const [controller] = useState(
    () => new TimelineScrollController(Math.max(0, (DateTime.now().hour - 3) * 56)),
  );
  // Two index spaces follow. `visibleIndexes` points into `entries`, while a placement's `index`
  // points into the shorter `visible`; mixing them would show the wrong entry once something is
  // folded away.
  const selection = selectTimelineDensity(entries.map((e) => e.start));
  const visible = selection.visibleIndexes.map((i) => entries[i]!);
  const placements = dayTimelineColumns(
    visible.map((e) => ({ top: entryTop(e, hourHeight), height: entryHeight(e, hourHeight) })),
  );
  const gutter = 52;
  // 326 pixels: 390 less the gutter, the right inset of 8 and 4 more, of which 2 are the gap
  // between the gutter and the first column.
  const width = 390 - gutter - 8 - 4;
  const facts = CalendarDayFacts.fromDate(day);
  // The notice appears only when entries are hidden, and its tap lists all of the day's entries,
  // the hidden ones included.
  return (
    <Page>
      <AppBar
        title={`${day.month}月${day.day}日 周${weekdayNames[day.weekday - 1]}`}
        subtitle={`农历${facts.lunarMonth}${facts.lunarDay} · 日视图`}
      />
      {selection.hiddenCount > 0 ? (
        <TimelineDensityNotice
          hiddenCount={selection.hiddenCount}
          onTap={() => void showSchedulePreviewDialog(overlay, day, entries.map(asPreview))}
        />
      ) : null}
      <TimelineScaleSurface
        onScale={onScale}
        testId="day-scale-surface"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.colors.surface),
        }}
      >
        <Counted>
          <TimelineViewport
            controller={controller}
            testId="day-timeline"
            contentHeight={24 * hourHeight + 16}
            storageKey={`day-scroll-${day.year}-${day.month}-${day.day}`}
            contentInsets={{ left: 0, top: 0, right: 8, bottom: 16 }}
            style={{ flex: 1, minHeight: 0 }}
            builder={(range) => {
              // Here only the hour marks are cut to the range. All placements are built on each
              // run, so this scene is no measure of how many tiles a band builds.
              probe.builderRuns += 1;
              return (
                <>
                  <HourGrid hourHeight={hourHeight} gutter={gutter} range={range} />
                  {placements.map((p) => {
                    const e = visible[p.index]!;
                    // Gives the column's place within `width`. The 2 pixels taken off the tile's
                    // width below leave a gap between neighbouring columns.
                    const span = dayPlacementSpan(p, width);
                    return (
                      <EventTile
                        key={p.index}
                        entry={e}
                        style={{
                          left: gutter + 2 + span.left,
                          width: span.width - 2,
                          top: entryTop(e, hourHeight),
                          height: entryHeight(e, hourHeight),
                        }}
                      />
                    );
                  })}
                  <CurrentTimeLine days={[day]} hourHeight={hourHeight} leftInset={gutter} />
                </>
              );
            }}
          />
        </Counted>
      </TimelineScaleSurface>
    </Page>
  );
}

// ---- counts ---------------------------------------------------------------------------------

/** A plain viewport of `count` tiles, one every 64 pixels, for the counts of what a band builds. */
function BandViewport(props: { count: number; height: number }): ReactNode {
  const [controller] = useState(() => new TimelineScrollController(0));
  // Serves as test id suffix, storage key suffix and key in `tilesBuilt`, so viewports of
  // different counts keep apart.
  const name = String(props.count);
  return (
    <TimelineViewport
      controller={controller}
      testId={`band-${name}`}
      contentHeight={props.count * 64}
      storageKey={`band-${name}`}
      contentInsets={{ left: 0, top: 0, right: 8, bottom: 16 }}
      style={{ height: props.height }}
      builder={(range) => {
        probe.builderRuns += 1;
        probe.bandsSeen += 1;
        const tiles: ReactNode[] = [];
        // Each run tests every index, but elements are made only for those that meet the band. The
        // work in elements thus follows the band's height and not `count`.
        for (let i = 0; i < props.count; i += 1) {
          // Tiles are 56 high on a pitch of 64, leaving gaps of 8. The last of 1000 covers 63936
          // to 63992, inside the content height of 64000.
          if (!meetsTimelineBand(range, i * 64, 56)) continue;
          tiles.push(
            <div
              key={i}
              data-band-tile=""
              style={{
                position: 'absolute',
                left: 8,
                right: 8,
                top: i * 64,
                height: 56,
                borderRadius: 6,
                background: alpha(palette[i % palette.length]!, 0.2),
                fontSize: 12,
                padding: 6,
                boxSizing: 'border-box',
              }}
            >
              第 {i} 项
            </div>,
          );
        }
        probe.tilesBuilt[name] = tiles.length;
        return tiles;
      }}
    />
  );
}

function Bands(): ReactNode {
  const which = new URLSearchParams(window.location.search).get('count') ?? '1000';
  // The ref keeps the count of the first render, 1000 when the query names none, so a later change
  // of the address does not alter a mounted scene.
  const ref = useRef(Number(which));
  return (
    <Page>
      <AppBar title="时间轴" subtitle={`${ref.current} 项`} />
      <BandViewport count={ref.current} height={600} />
    </Page>
  );
}

/**
 * The two preview wrappers are made once, when the module loads. That gives each a stable
 * component identity; a wrapper created during a render would be remounted every time and open its
 * dialog again.
 */
export const scenes: Readonly<Record<string, ComponentType>> = {
  'month-grid': MonthGrid,
  'preview-day': () => <PreviewScene range={false} />,
  'preview-range': () => <PreviewScene range />,
  week: WeekTimeline,
  day: DayTimeline,
  bands: Bands,
};
