// The controller of the page "搜索日程": its state and every handler. A keyword, a source and a
// date filter start a run 250 ms after the last change, guarded by a generation; results are read
// from the core a page at a time, and opens are checked against the data key of the results on
// screen. After the signed-in account changed the page stays closed until the user leaves it.
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { WatchedValue } from '../../../core/foundation/watched_value';
import { dataRevisionsContract } from '../../../core/database/contract';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { afterNextFrame, useMountedRef } from '../../../core/ui/after_frame';
import { useAppLifecycle } from '../../../core/ui/app_lifecycle';
import {
  OpenSpaceProvider,
  useInstanceTopic,
  useOpenSpaceGeneration,
  useScreenInstance,
  useTopic,
} from '../../../core/ui/bridge_hooks';
import {
  AnchoredPopup,
  type OverlayHandle,
  showBottomSheet,
  useOverlay,
} from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { SafeArea } from '../../../core/ui/safe_area';
import { type SnackBarHandle, useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme } from '../../../core/ui/theme';
import type { VirtualListHandle } from '../../../core/ui/virtual_list';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import { widgetRoutes } from '../../../core/schedule/widget_routes';
import { preferencesContract } from '../../../core/preferences/contract';
import { scheduleSearchContract } from '../contract';
import {
  ScheduleSearchHit,
  SearchCancelled,
  SearchDataChanged,
} from '../domain/schedule_search_hit';
import {
  customSearchRange,
  monthRangeOf,
  type ScheduleSearchPageSource,
  scheduleSearchSourceLabels,
  scheduleSearchSources,
  type SearchDateRange,
} from '../domain/schedule_search_labels';
import { pickSearchDay, pickSearchRange } from './schedule_search_dates';
import { ScheduleSearchSeriesSheet } from './schedule_search_widgets';

export type SearchInstance = ScreenInstanceHandle<typeof scheduleSearchContract>;
/**
 * Local results and phone calendar events share one list; the source in the page state decides
 * which kind a search asks for.
 */
export type SearchRow = ScheduleSearchHit | DeviceCalendarEvent;

export const searchMessages = {
  spaceSwitched: '资料空间已切换，请返回后重新搜索',
  dataChanged: '日程已变化，请重新搜索',
  changedRerunning: '日程已变化，正在重新搜索',
  changedChooseAgain: '日程已变化，请重新选择',
  statusUnknownBeforeOpen: '资料状态暂时无法核查，请返回后重试',
  statusUnknown: '暂时无法核查资料状态，请重试',
  readFailed: '读取失败，请重试',
  openFailed: '暂时无法打开日程，请重试',
  phoneRangeTooLong: '手机日历最多查询连续三个月',
  phoneNotAllowed: '手机日历未授权或权限已撤销',
  phoneOpenFailed: '暂时无法打开手机日历',
  recordGone: '该日程已不存在',
  freshnessFailed: '日程或资料空间已变化，请重新搜索',
} as const;

export const searchDebounceMs = 250;
/**
 * Used both for the first rows of a run and for each further load.
 */
const pageSize = 50;

/**
 * One mutable object that lives as long as the page. Changing a field does not draw anything by
 * itself, so handlers call `rebuild` after they write.
 */
export interface PageState {
  /**
   * Raised by every change that makes running work outdated. Async code remembers the value it
   * started with and drops its result when the two differ.
   */
  generation: number;
  debounce: ReturnType<typeof setTimeout> | null;
  /**
   * How many rows the list is meant to show, in steps of the page size. It can exceed the rows
   * there are: a first page of 12 hits still leaves it at 50.
   */
  visibleCount: number;
  scanned: number;
  /**
   * True while `run` is under way, even for an outdated generation, and so the lock against a
   * second run. `searching` is what the user sees and is already true during the debounce.
   */
  running: boolean;
  searching: boolean;
  /**
   * A run was asked for while another was under way; the running one starts it when it ends.
   */
  rerun: boolean;
  refreshing: boolean;
  /**
   * The data key of the results on screen, compared with the core's present key before anything is
   * opened.
   */
  lastKey: string | null;
  error: string | null;
  source: ScheduleSearchPageSource;
  /**
   * Null means no date limit for local schedules. For the phone calendar a run replaces null with
   * the initial month.
   */
  range: SearchDateRange | null;
  count: number;
  series: number;
  rows: SearchRow[];
  query: string;
  /**
   * Blocks a second tap on a result while the first is still being checked and read.
   */
  opening: boolean;
}

function initialState(): PageState {
  return {
    generation: 0,
    debounce: null,
    visibleCount: pageSize,
    scanned: 0,
    running: false,
    searching: false,
    rerun: false,
    refreshing: false,
    lastKey: null,
    error: null,
    source: 'local',
    range: null,
    count: 0,
    series: 0,
    rows: [],
    query: '',
    opening: false,
  };
}

/**
 * Replaces the bar on screen, so repeated failures do not queue up one after another. Without a
 * snack bar handle the text is dropped.
 */
function message(snackBars: SnackBarHandle | null, text: string): void {
  snackBars?.show({ content: text, replaceCurrent: true });
}

/** A menu under its chip; the chosen value, or none when dismissed. */
function showMenu<T extends string>(
  overlay: OverlayHandle,
  anchor: HTMLElement,
  label: string,
  items: readonly { value: T; text: string }[],
  current: T | null,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const close = (value?: T): void => {
      // A choice, a click outside and Escape all end here; the first one wins, so the entry is
      // removed once and the promise settles once.
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    // The barrier closes on clicks that hit it directly. Clicks inside the popup bubble up to it
    // as well, and without the target test they would dismiss the menu.
    const entry = overlay.insert(
      <div
        data-testid="menu-barrier"
        onClick={(event) => event.target === event.currentTarget && close()}
        style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
      >
        <AnchoredPopup anchor={anchor} gap={4}>
          <MenuBox
            label={label}
            items={items}
            current={current}
            onChoose={(value) => close(value)}
          />
        </AnchoredPopup>
      </div>,
      { onEscape: () => close() },
    );
  });
}

/**
 * A null `current` marks no item, which the date menu uses because its entries are actions more
 * than a stored choice.
 */
function MenuBox<T extends string>(props: {
  label: string;
  items: readonly { value: T; text: string }[];
  current: T | null;
  onChoose: (value: T) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <div
      role="menu"
      aria-label={props.label}
      style={{
        minWidth: 168,
        padding: '6px 0',
        borderRadius: theme.popupMenu.radius,
        background: cssColor(c.surface),
        boxShadow: '0 4px 16px rgba(0,0,0,0.22)',
        border: `1px solid ${cssColor(c.outlineVariant)}`,
      }}
    >
      {props.items.map((item) => (
        <button
          key={item.value}
          type="button"
          role="menuitem"
          aria-checked={item.value === props.current}
          onClick={() => props.onChoose(item.value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            minHeight: 44,
            padding: '0 16px',
            border: 'none',
            background:
              item.value === props.current ? cssColor(c.secondaryContainer) : 'transparent',
            color: cssColor(c.onSurface),
            fontFamily: 'inherit',
            fontSize: scaledFont(15),
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          {item.text}
        </button>
      ))}
    </div>
  );
}

export interface ScheduleSearchPageProps {
  /** The day the schedule tab showed; its month is the phone calendar's default range. */
  readonly initialDate: DateTime;
  /** The page's width where it cannot be measured (tests without layout). */
  readonly widthHint?: number;
  /** The result list's viewport where it cannot be measured. */
  readonly listViewport?: { readonly width: number; readonly height: number };
}

/**
 * Handlers work on the shared object `s` and not on values of one render, since most of them await
 * the core and must see what changed meanwhile. After an await they check `shown`, `closed` or the
 * generation before they write.
 */
export function useScheduleSearchController(props: ScheduleSearchPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const generationOfSpace = useOpenSpaceGeneration();
  const opened = useScreenInstance(scheduleSearchContract);
  const instance = opened.status === 'open' ? opened.instance : null;
  const closedTopic = useInstanceTopic(instance, 'closed');
  const revisions = useTopic(dataRevisionsContract, 'remote');
  const preferences = useTopic(preferencesContract, 'current');
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  // A watched value and not plain state, because the series sheet is handed the same object and
  // can follow it while it is open.
  const [closed] = useState(() => new WatchedValue(false));
  // The initial object is created on each render, but the ref keeps the first one, so `s` is the
  // same object throughout.
  const s = useRef<PageState>(initialState()).current;
  const shown = useMountedRef();
  const input = useRef<HTMLInputElement | null>(null);
  const list = useRef<VirtualListHandle | null>(null);
  const dateChip = useRef<HTMLButtonElement | null>(null);
  const sourceChip = useRef<HTMLButtonElement | null>(null);
  // Refreshed on each render, so a handler started in an earlier render still reaches the present
  // instance.
  const instanceRef = useRef<SearchInstance | null>(null);
  const waiting = useRef<Array<(value: SearchInstance | null) => void>>([]);
  // Null until the preferences have arrived. Opening a phone event asks for exactly true, so an
  // unknown setting counts as off.
  const showDevice = useRef<boolean | null>(null);
  instanceRef.current = instance;
  const initialMonth = monthRangeOf(props.initialDate);
  const external = s.source === 'device';

  /** The page's instance once the core made it; none when it could not be made. */
  const searchInstance = (): Promise<SearchInstance | null> => {
    if (instanceRef.current !== null) return Promise.resolve(instanceRef.current);
    if (opened.status === 'error') return Promise.resolve(null);
    // Parked until the effect below sees the instance open or fail; callers may therefore wait
    // here for a while and need to check the page state afterwards.
    return new Promise((resolve) => waiting.current.push(resolve));
  };

  // Runs after every render, which is harmless because `splice(0)` empties the queue: each waiting
  // caller is answered once, with null when the instance could not be made.
  useEffect(() => {
    if (opened.status === 'opening') return;
    const value = opened.status === 'open' ? opened.instance : null;
    for (const resolve of waiting.current.splice(0)) resolve(value);
    if (opened.status === 'error') closeWork();
  });

  // Tested after each await of a run. It is false as soon as the page is gone, the query or filter
  // has changed, or the account space was closed.
  const current = (g: number): boolean => shown.current && s.generation === g && !closed.value;

  // Page and closed state are tested again after the core answers, as both can change during the
  // call. A failing call counts as a different space, so doubt stops the work.
  const sameScope = async (): Promise<boolean> => {
    if (!shown.current || closed.value) return false;
    try {
      const search = await searchInstance();
      return (
        search !== null && (await search.methods.sameScope()) && shown.current && !closed.value
      );
    } catch {
      return false;
    }
  };

  // The one way to restart a search after a change. The generation goes up first, so a run still
  // under way can no longer write into the state cleared here.
  const changed = (): void => {
    s.generation += 1;
    if (s.debounce !== null) clearTimeout(s.debounce);
    s.debounce = null;
    s.rows = [];
    s.count = 0;
    s.series = 0;
    s.error = null;
    s.visibleCount = pageSize;
    s.scanned = 0;
    const q = s.query.trim();
    // Set before the timer fires, so the 250 ms wait already counts as searching and does not look
    // like a search without results.
    s.searching = q !== '';
    if (q !== '') {
      s.debounce = setTimeout(() => {
        // Cleared before the run starts, because `run` reads a non-null timer as a sign that
        // another start is still to come.
        s.debounce = null;
        void run();
      }, searchDebounceMs);
    } else {
      // A blank query wants no results, so a run queued earlier must not start when the present
      // one ends.
      s.rerun = false;
    }
    // Saves the core needless work; correctness does not depend on it, since the new generation
    // already discards the old result. A failed cancel is therefore ignored.
    instanceRef.current?.methods.cancel().catch(() => undefined);
    rebuild();
  };

  /** One run; `keep` rows are read back at once (a return from the form keeps what was shown). */
  const run = async (keep = pageSize): Promise<void> => {
    const q = s.query.trim();
    if (!shown.current || q === '') return;
    // One run at a time: a later request is noted and started from the `finally` below, when the
    // query, source and range are read afresh.
    if (s.running) {
      s.rerun = true;
      return;
    }
    s.running = true;
    s.rerun = false;
    // Generation, source and range are fixed here together, so that a filter changed during an
    // await cannot mix with the query of this run.
    const g = s.generation;
    const source = s.source;
    const range = s.range;
    s.searching = true;
    s.error = null;
    rebuild();
    try {
      if (!(await sameScope())) throw new StateError(searchMessages.spaceSwitched);
      const search = await searchInstance();
      if (search === null) throw new StateError(searchMessages.spaceSwitched);
      if (current(g)) {
        // The phone calendar is not searched without limits: no range means the month of
        // `initialDate`. Local schedules pass null for both ends.
        const effective = source === 'device' ? (range ?? initialMonth) : range;
        const result = await search.methods.run(
          q,
          source,
          effective?.start ?? null,
          effective?.end ?? null,
          (rowsRead: number) => {
            // Progress of an outdated run can still arrive after a change and would overwrite the
            // counter that was just reset.
            if (!current(g)) return;
            s.scanned = rowsRead;
            rebuild();
          },
        );
        if (current(g) && (await sameScope())) {
          // Asks for no more rows than exist. Coming back from the form with `keep` at 150 and 120
          // hits reads 120 rows at once; a first run with 300 hits reads 50.
          const rows =
            result.count === 0
              ? []
              : await search.methods.rows(0, Math.min(result.count, Math.max(keep, pageSize)));
          if (current(g)) {
            // Rows, counts and key are written together after the last check, so the key belongs
            // to the rows on screen.
            s.rows = [...rows];
            s.count = result.count;
            s.series = result.series;
            s.visibleCount = Math.max(keep, pageSize);
            s.lastKey = result.key;
          }
        }
      }
    } catch (error) {
      // A cancelled run or one of an older generation ends silently, because the change that
      // replaced it has already set the state.
      if (current(g) && !(error instanceof SearchCancelled)) {
        s.rows = [];
        s.count = 0;
        s.series = 0;
        // A StateError carries a text meant for the page, such as the one thrown above for a
        // switched space; other errors get the general read message.
        s.error =
          error instanceof SearchDataChanged
            ? searchMessages.dataChanged
            : error instanceof StateError
              ? error.message
              : searchMessages.readFailed;
      }
    } finally {
      // Released whatever the generation, or the next run would wait forever. `searching` is left
      // alone when the generation has moved on, as it then belongs to the newer search.
      s.running = false;
      if (shown.current && s.generation === g) s.searching = false;
      if (shown.current) rebuild();
      // With a debounce timer pending the rerun is left to it, which avoids searching twice for
      // the same text.
      if (s.rerun && shown.current && s.debounce === null) void run();
    }
  };

  /** Whether what is on screen may be opened; says why not. */
  const fresh = async (): Promise<boolean> => {
    // The scope comes first, as a switched space cannot be mended by searching again, while
    // changed data starts a new run. A false result has already been explained to the user, so
    // callers just stop.
    try {
      if (!(await sameScope())) {
        message(snackBars, searchMessages.spaceSwitched);
        return false;
      }
      const search = await searchInstance();
      const key = search === null ? null : await search.methods.dataKey(s.source);
      // A null key matches nothing, so the results count as outdated when no instance is there to
      // ask.
      if (key !== null && s.lastKey === key) return shown.current && !closed.value;
      if (shown.current) changed();
      message(snackBars, searchMessages.changedRerunning);
      return false;
    } catch {
      message(snackBars, searchMessages.statusUnknownBeforeOpen);
      return false;
    }
  };

  const refreshIfChanged = async (force = false): Promise<void> => {
    // Several signals can arrive together, such as a resume and a new revision; the first check
    // covers them. Without a query there is nothing to refresh.
    if (s.refreshing || !shown.current || s.query.trim() === '') return;
    s.refreshing = true;
    try {
      // `force` skips the key comparison and searches again in any case.
      if (!force) {
        const search = await searchInstance();
        const key = search === null ? null : await search.methods.dataKey(s.source);
        if (key !== null && key === s.lastKey) return;
      }
      if (shown.current) changed();
    } catch {
      // When the key cannot be read, the rows might be outdated, so they are taken away and
      // replaced by an error instead of being left open to taps.
      if (shown.current) {
        s.rows = [];
        s.count = 0;
        s.error = searchMessages.statusUnknown;
        rebuild();
      }
    } finally {
      s.refreshing = false;
    }
  };

  function closeWork(): void {
    // The effects that call this run after every render, and the `rebuild` below causes another
    // one. Without this early return they would go round without end.
    if (closed.value) return;
    s.generation += 1;
    if (s.debounce !== null) clearTimeout(s.debounce);
    s.debounce = null;
    s.rerun = false;
    closed.value = true;
    s.rows = [];
    s.count = 0;
    s.series = 0;
    s.searching = false;
    s.error = searchMessages.spaceSwitched;
    rebuild();
  }

  useEffect(() => {
    if (closedTopic.status === 'ready' && closedTopic.value) closeWork();
  });

  // Every new revision of pulled schedule data after the first.
  const lastRevision = useRef<number | null>(null);
  useEffect(() => {
    if (revisions.status !== 'ready') return;
    const previous = lastRevision.current;
    lastRevision.current = revisions.value;
    // A new revision just prompts a comparison of data keys; the search restarts if the key
    // differs from that of the rows on screen.
    if (previous !== null && previous !== revisions.value) void refreshIfChanged();
  });

  const preferencesValue = preferences.status === 'ready' ? preferences.value : null;
  const lastPreferences = useRef<unknown>(null);
  useEffect(() => {
    if (preferencesValue === null) return;
    showDevice.current = preferencesValue.showDeviceCalendar;
    const previous = lastPreferences.current;
    lastPreferences.current = preferencesValue;
    // Compared by identity, so any new preferences object restarts a phone calendar search. Local
    // results do not depend on it, and the first value is just remembered.
    if (previous !== null && previous !== preferencesValue && s.source === 'device') changed();
  });

  useAppLifecycle((state) => {
    if (state !== 'resumed' || !shown.current) return;
    const device = s.source === 'device';
    // Phone calendar rows are removed at once and searched again without comparing keys, so none
    // from before the pause can be tapped. Local rows stay on screen until their key turns out to
    // differ.
    if (device) {
      s.rows = [];
      s.count = 0;
      rebuild();
    }
    void refreshIfChanged(device);
  });

  useEffect(() => {
    const cancel = afterNextFrame(
      () => {
        // Checked when the frame comes, not when it is requested: a page covered by another one
        // must not pull the focus away from it.
        if (route === null || route.active) input.current?.focus();
      },
      () => shown.current,
    );
    // Raising the generation makes work that is still awaiting drop its result, and clearing timer
    // and `rerun` keeps new work from starting after the page is gone.
    return () => {
      cancel();
      s.generation += 1;
      if (s.debounce !== null) clearTimeout(s.debounce);
      s.debounce = null;
      s.rerun = false;
      instanceRef.current?.methods.cancel().catch(() => undefined);
    };
    // The page's own objects; mounted once.
  }, []);

  const setQuery = (text: string): void => {
    s.query = text;
    changed();
  };

  const chooseSource = async (): Promise<void> => {
    if (sourceChip.current === null) return;
    const chosen = await showMenu(
      overlay,
      sourceChip.current,
      '日程来源',
      scheduleSearchSources.map((value) => ({ value, text: scheduleSearchSourceLabels[value] })),
      s.source,
    );
    if (chosen === undefined || !shown.current) return;
    s.source = chosen;
    // The range is reset with the source, because the two differ in what they allow: the phone
    // calendar needs a limited range, local schedules start without one.
    s.range = chosen === 'device' ? initialMonth : null;
    changed();
  };

  const selectDates = async (): Promise<void> => {
    if (dateChip.current === null) return;
    const device = s.source === 'device';
    // The phone calendar gets no entry for all dates, in line with the limited range its search
    // needs.
    const items = [
      ...(device ? [] : [{ value: 'all' as const, text: '全部日期' }]),
      { value: 'month' as const, text: '本月' },
      { value: 'custom' as const, text: '自定义日期' },
    ];
    const chosen = await showMenu(overlay, dateChip.current, '日期范围', items, null);
    if (chosen === undefined || !shown.current) return;
    if (chosen === 'all') s.range = null;
    else if (chosen === 'month') s.range = initialMonth;
    else {
      const range = s.range;
      // The range stores the day after the last chosen one as its end, while the picker wants the
      // last day itself: an end of 11 March is shown as 10 March.
      const picked = await pickSearchRange(overlay, {
        help: device ? '手机日历 · 最多连续三个月' : '按日程实际时间筛选',
        first: range?.start ?? props.initialDate,
        last:
          range === null
            ? null
            : DateTime.local(range.end.year, range.end.month, range.end.day - 1),
        ...(props.widthHint === undefined
          ? {}
          : { widthHint: Math.min(340, props.widthHint - 88) }),
      });
      if (picked === undefined || !shown.current) return;
      const next = customSearchRange(picked.first, picked.last, s.source === 'device');
      // Nothing is stored for a range that is too long, so the former range and its results stay
      // as they were.
      if (next === null) {
        message(snackBars, searchMessages.phoneRangeTooLong);
        return;
      }
      s.range = next;
    }
    changed();
  };

  const openEntry = async (entry: WidgetScheduleEntry): Promise<void> => {
    if (!(await fresh())) return;
    // Taken before the form opens, since the list may have been rebuilt by the time it closes and
    // its scroll position lost.
    const keep = s.visibleCount;
    const offset = list.current?.offset ?? 0;
    const saved = await navigator.open(
      widgetRoutes.scheduleForm,
      {
        date: entry.start,
        entry,
        ...(props.widthHint === undefined ? {} : { widthHint: props.widthHint }),
      },
      {
        within: (page) => (
          <OpenSpaceProvider generation={generationOfSpace}>{page}</OpenSpaceProvider>
        ),
      },
    );
    // Leaving the form without saving keeps the results as they are and runs nothing.
    if (!shown.current || saved !== true) return;
    // Raised by hand and not through `changed`, which would clear the rows and reset the visible
    // count. Older work is discarded while the list stays on screen until the new rows arrive.
    s.generation += 1;
    await run(keep);
    if (!shown.current) return;
    // The list has its new height after the next frame; scrolling earlier would be measured
    // against the old rows.
    afterNextFrame(
      () => {
        const element = list.current?.element ?? null;
        // The saved schedule may have left the results, making the list shorter. With a content
        // height of 1200 and a viewport of 600 the largest offset is 600, so a former offset of
        // 900 ends there.
        const largest =
          element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
        list.current?.scrollToOffset(Math.min(Math.max(offset, 0), largest));
      },
      () => shown.current,
    );
  };

  // Reports failure by throwing, unlike the other handlers, because the sheet that asks for the
  // month awaits the entries.
  const loadMonth = async (
    hit: ScheduleSearchHit,
    month: DateTime,
  ): Promise<readonly WidgetScheduleEntry[]> => {
    const freshness = new StateError(searchMessages.freshnessFailed);
    if (!(await fresh())) throw freshness;
    const search = await searchInstance();
    if (search === null) throw freshness;
    const record = await search.methods.readSearchRecord(hit.kind, hit.id);
    if (record === null) throw new StateError(searchMessages.recordGone);
    const entries = await search.methods.searchRecordMonth(record, month);
    // Checked a second time because the record and its month were read in separate calls, and data
    // changed in between would give entries that no longer match the results.
    if (!(await fresh())) throw freshness;
    return entries;
  };

  const openHit = async (hit: ScheduleSearchHit): Promise<void> => {
    input.current?.blur();
    if (s.opening) return;
    s.opening = true;
    try {
      if (!(await fresh())) return;
      // A series, or a hit without an occurrence key, names no single occurrence, so the user
      // picks one in a sheet. The sheet is not awaited, which frees `opening` while it is on
      // screen.
      if (hit.isSeries || hit.occurrenceKey === null) {
        // Fixed when the sheet opens, so text typed later does not alter what the sheet shows.
        const query = s.query.trim();
        void showBottomSheet<void>(overlay, (close) => (
          <SafeArea top={false}>
            <ScheduleSearchSeriesSheet
              hit={hit}
              query={query}
              closed={closed}
              isFresh={fresh}
              loadMonth={(month) => loadMonth(hit, month)}
              openEntry={(entry) => void openEntry(entry)}
              onClose={() => close()}
              pickMonth={(month) => pickSearchDay(overlay, { help: '选择月份', initial: month })}
            />
          </SafeArea>
        ));
        return;
      }
      const search = await searchInstance();
      if (search === null) return;
      const record = await search.methods.readSearchRecord(hit.kind, hit.id);
      if (record === null) return;
      if (!(await fresh())) return;
      const local = hit.time.toLocal();
      // A hit holds a key but no entry to open, so the entries of the month around its local start
      // are read and searched for that key.
      const entries = await search.methods.searchRecordMonth(
        record,
        DateTime.local(local.year, local.month, 1),
      );
      if (!(await fresh())) return;
      const entry = entries.find((candidate) => candidate.key === hit.occurrenceKey);
      // The data key still matched but the occurrence is not in its month, so the results are
      // searched again and the user has to choose anew.
      if (entry === undefined) {
        changed();
        message(snackBars, searchMessages.changedChooseAgain);
        return;
      }
      // Released before the form opens, as `openEntry` lasts until the form is closed and, after a
      // save, until the results are read again.
      s.opening = false;
      await openEntry(entry);
    } catch {
      message(snackBars, searchMessages.openFailed);
    } finally {
      s.opening = false;
    }
  };

  const openExternal = async (event: DeviceCalendarEvent): Promise<void> => {
    input.current?.blur();
    if (!(await fresh())) return;
    const search = await searchInstance();
    let granted: boolean;
    // Permission can be withdrawn while the page is open, so it is asked for on every tap. An
    // error while asking counts as not granted.
    try {
      granted =
        showDevice.current === true &&
        search !== null &&
        (await search.methods.permissionStatus()) === 'granted';
    } catch {
      granted = false;
    }
    if (granted) {
      // The space is checked once more because the permission call was awaited in between. If it
      // has changed, the tap simply ends.
      if (await sameScope()) {
        try {
          // `search` cannot be null here, since `granted` is true just when an instance was found.
          await search!.methods.openEvent(event);
        } catch {
          message(snackBars, searchMessages.phoneOpenFailed);
        }
      }
      return;
    }
    if (shown.current) {
      // Without permission the other phone rows cannot be opened either, so the whole list is
      // emptied and not just the tapped row.
      s.rows = [];
      s.count = 0;
      rebuild();
      message(snackBars, searchMessages.phoneNotAllowed);
    }
  };

  const loadMore = async (): Promise<void> => {
    // Remembered before the first await: if the search changes meanwhile, the rows belong to the
    // old result and must not be appended to the new one.
    const g = s.generation;
    const search = await searchInstance();
    if (search === null) return;
    try {
      // Starts at the number of rows already held, so with 50 rows on screen the next read covers
      // offsets 50 to 99.
      const more = await search.methods.rows(s.rows.length, pageSize);
      if (!current(g)) return;
      s.rows = [...s.rows, ...more];
      s.visibleCount += pageSize;
      rebuild();
    } catch {
      // A failed load leaves the rows and the visible count as they were, so the same page can be
      // asked for again.
      if (current(g)) message(snackBars, searchMessages.readFailed);
    }
  };

  // `s` is handed out as the live object, so the view reads its fields on each render and should
  // not keep copies of them.
  return {
    s,
    closed,
    input,
    list,
    dateChip,
    sourceChip,
    external,
    initialMonth,
    back: () => void navigator.maybePop(),
    setQuery,
    chooseSource,
    selectDates,
    openHit,
    openExternal,
    loadMore,
    // Starts at once, without the debounce and without a new generation, as query and filters are
    // the same as before.
    retry: () => void run(),
  };
}
