// The schedule tab: the filter bar, the banners, the view its mode and period call for, and the
// add button. Everything it draws comes from its instance in the core, one view answer at a time;
// each view lives in its own file.
import {
  type CSSProperties,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { dataRevisionsContract } from '../../../../core/database/contract';
import { preferencesContract } from '../../../../core/preferences/contract';
import { useBuiltAfterFrames, useMountedRef } from '../../../../core/ui/after_frame';
import {
  OpenSpaceProvider,
  useInstanceTopic,
  useOpenSpaceGeneration,
  useScreenInstance,
  useService,
  useTopicValue,
} from '../../../../core/ui/bridge_hooks';
import {
  CoachMarkPlacement,
  dismissActiveCoachMark,
  showAnchoredCoachMark,
} from '../../../../core/ui/coach_mark';
import { useOverlay } from '../../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../../core/ui/page_navigator';
import {
  SchedulePreviewItem,
  showSchedulePreviewDialog,
} from '../../../../core/ui/schedule_preview_dialog';
import { WEEK_GROUP_SECTION } from '../../../../core/ui/week_timeline_group_card';
import { profileRoutes } from '../../../profile/domain/profile_routes';
import type { CalendarTabProps } from '../../../../core/ui/domain/calendar_tab_routes';
import { homeContract } from '../../../home/contract';
import { useOccurrenceActions } from './calendar_occurrence_actions';
import { WeekPage } from './calendar_week_view';
import { ListPage } from './schedule_list_view';
import { BoardPage, boardSectionNames } from './week_board';
import { standaloneScheduleRoutes } from '../../../standalone_schedules/domain/standalone_schedule_routes';
import { CalendarMonthPager, RetainedCalendarSurface } from '../../../../core/ui/calendar_pagers';
import { scaledTimelineHourHeight } from '../../../../core/ui/timeline_viewport';
import { useCalendarPreferences } from '../../../../core/ui/calendar_preferences';
import { Icon } from '../../../../core/ui/icons';
import { cssColor, useTheme } from '../../../../core/ui/theme';
import { DayPager } from './calendar_day_view';
import { calendarEventColorForScheme } from './calendar_event_color';
import { MonthPage } from './calendar_month_view';
import { YearPage } from './calendar_year_view';
import {
  bareButton,
  dayKeyOf,
  midnightOf,
  type Tab,
  useAnswer,
  WeekPager,
} from './calendar_view_parts';
import { ScheduleFilterBar } from './schedule_filter_bar';
import { calendarTabContract, type CalendarTabPosition } from '../../contract/calendar_tab';
import {
  changeCalendarPage,
  navigationLabelFor,
  type CalendarTabMode,
  type CalendarTabPeriod,
} from '../../domain/calendar_tab_pages';
import {
  type CalendarBanners,
  type CalendarEntry,
  type EntryPage,
  entryPageLimit,
} from '../../domain/calendar_tab_views';
import { useCoreClock } from '../../../../core/ui/core_clock';

// ---- the tab ---------------------------------------------------------------------------------

function Banner(props: { text: string; onTap?: () => void }): ReactNode {
  // Without `onTap` the banner is a status text with a plain cursor; with it the same look becomes
  // a real button, reachable by keyboard and found by its text.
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
 * Opens the tab's instance in the core and shows a text until it is there. The body is a component
 * of its own so that its hooks can rely on a tab that exists.
 */
export function CalendarTab(props: CalendarTabProps): ReactNode {
  const clock = useCoreClock();
  // A missing date and a null one mean the same: the core picks the starting day. A given date is
  // turned into the core's instant first, as the two sides may not share a time zone.
  const initialUs =
    props.initialDate === undefined || props.initialDate === null
      ? null
      : clock.toCore(props.initialDate);
  const opened = useScreenInstance(calendarTabContract, initialUs, props.openTimetable === true);
  const tab = opened.status === 'open' ? opened.instance : null;
  // Checked before the loading text, because `tab` is null in this case as well and the error
  // would otherwise look like endless loading.
  if (opened.status === 'error') {
    return <CenteredText text="日程暂时无法打开，请稍后重试" />;
  }
  if (tab === null) return <CenteredText text="正在加载日程…" />;
  return <CalendarTabBody tab={tab} {...props} />;
}

/**
 * Fills the whole height of its parent, so the loading and error texts sit in the middle of the
 * tab's space. The body uses it too while it waits for its position.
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
 * Its children at once when `now`, else from the frame after it first shows: a tab that opens
 * on its month lays out its bars and banners in one frame and the month's grid in the next.
 */
function BuiltAfterAFrame(props: { now: boolean; children: ReactNode }): ReactNode {
  // Yields null until the frame has passed, so the children are not even mounted before then and
  // their requests start with them.
  return useBuiltAfterFrames(props.now) ? props.children : null;
}

const calendarAddScheduleHint = 'calendar-add-schedule-v2';
/**
 * The wait gives the tab time to settle before the mark is placed on the button; the hint is
 * checked again once it is over.
 */
const coachMarkDelayMs = 550;
const coachMessage = '第 2 步 / 共 3 步：点这里创建日程，保存后确认提醒状态。';

/**
 * Holds the position (mode, period and visible day) that decides which view is drawn. Paging and
 * filter changes update it here at once and tell the core in parallel; the entries themselves are
 * fetched by the views, which ask again when `contentNumber` changes.
 */
function CalendarTabBody(props: CalendarTabProps & { tab: Tab }): ReactNode {
  const { tab } = props;
  const theme = useTheme();
  const preferences = useCalendarPreferences();
  const clock = useCoreClock();
  const appPreferences = useTopicValue(preferencesContract, 'current', null);
  const home = useService(homeContract);
  const overlay = useOverlay();
  // Null until the core has answered. Up to that point neither the filter bar nor a view is drawn,
  // and the banners are not asked for.
  const [position, setPosition] = useState<CalendarTabPosition | null>(null);
  // Counts finished reloads that dropped cached data. A new number asks for the banners again,
  // remounts the month surface through its key and is passed on to the list.
  const [invalidations, setInvalidations] = useState(0);
  // The day and week views have separate zoom levels, in height per hour. They live here because
  // those views unmount on a change of mode or period, and the chosen scale would be lost with
  // them.
  const [dayHourHeight, setDayHourHeight] = useState(40);
  const [weekHourHeight, setWeekHourHeight] = useState(40);
  const navigator = useNavigator();
  const route = useRoute();
  const generation = useOpenSpaceGeneration();
  const mounted = useMountedRef();
  const watched = useInstanceTopic(tab, 'content');
  // Zero stands in until the topic has a value, so the views have a number to depend on from their
  // first render.
  const contentNumber = watched.status === 'ready' ? watched.value : 0;
  const remote = useTopicValue(dataRevisionsContract, 'remote', null);
  const addButton = useRef<HTMLButtonElement | null>(null);
  const positionRef = useRef(position);
  positionRef.current = position;
  // Whether the tab's bar is on screen: a month opened later is drawn with the tap that asks for it.
  const shellShown = useRef(false);
  // Set in an effect, after the first render with a position has been committed. That render
  // therefore still reads false and puts the month off by a frame; renders after it read true and
  // build a month at once.
  useEffect(() => {
    if (position !== null) shellShown.current = true;
  }, [position]);

  // `shown` turns false when the tab changes or the page goes, so a late answer cannot overwrite
  // the position of another instance. A failed request is swallowed and leaves the position
  // unchanged.
  useEffect(() => {
    let shown = true;
    // A tab closed meanwhile (or a page gone) keeps the position it has.
    void tab.methods.position().then(
      (value) => {
        // The tab's first build (a month of cells with their lunar labels) yields to frames.
        if (shown) startTransition(() => setPosition(value));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [tab]);

  // The common way to change mode, period or day. The state is set before the core is told and the
  // answer is not awaited, so the page reacts without a round trip. The date is cut to its
  // midnight first: 10 March 15:30 is stored as 10 March 00:00.
  const move = useCallback(
    (mode: CalendarTabMode, period: CalendarTabPeriod, date: DateTime) => {
      const next = { mode, period, visibleDateUs: clock.toCore(midnightOf(date)) };
      setPosition(next);
      void tab.methods.show(mode, period, next.visibleDateUs);
    },
    [tab, clock],
  );
  // The counter goes up after the core has finished, not before; otherwise the banners and views
  // could ask again while the old data was still being served. With `invalidate` false the counter
  // stays as it is.
  const reload = useCallback(
    (invalidate: boolean) => {
      void tab.methods.reload(invalidate).then(() => {
        if (invalidate) setInvalidations((n) => n + 1);
      });
    },
    [tab],
  );
  // Takes no argument on purpose: it is handed straight to click handlers, whose event object
  // would otherwise arrive as the `invalidate` flag.
  const retry = useCallback(() => reload(true), [reload]);

  // A setting saved on any page (this tab's settings or the appearance page) reads the phone's
  // calendar, or the weeks of the new week start, anew.
  const seenPreferences = useRef(appPreferences);
  // The first preferences to arrive are just recorded, as there is nothing to compare them with. A
  // change of the phone calendar setting needs dropped caches, while a new week start needs a
  // plain reload; if both change together, the fuller reload covers the pair.
  useEffect(() => {
    const before = seenPreferences.current;
    seenPreferences.current = appPreferences;
    if (before === null || appPreferences === null) return;
    if (before.showDeviceCalendar !== appPreferences.showDeviceCalendar) reload(true);
    else if (before.weekStartsOnMonday !== appPreferences.weekStartsOnMonday) reload(false);
  }, [appPreferences, reload]);

  // Cloud changes pulled in: everything is read again.
  const seenRemote = useRef<number | null>(null);
  // The first revision seen is the baseline, since the tab has just read that state. Going from
  // null to 7 reloads nothing, from 7 to 8 reloads, and a repeated 8 does nothing.
  useEffect(() => {
    if (remote === null) return;
    const before = seenRemote.current;
    seenRemote.current = remote;
    if (before !== null && before !== remote) retry();
  }, [remote, retry]);

  // A callback that was not given is left out of the options altogether instead of being passed as
  // an undefined key.
  const actions = useOccurrenceActions(tab, {
    ...(props.onCardsChanged === undefined ? {} : { onCardsChanged: props.onCardsChanged }),
    ...(props.onAddSchedule === undefined ? {} : { onAddSchedule: props.onAddSchedule }),
  });

  // The first-use hint over the add button.
  useEffect(() => {
    // Asks for the hint, waits, asks again and then shows the mark. `live` is tested after the
    // waits, because clearing the timer cannot stop a request that is already under way.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    void (async () => {
      // A failed request counts as no hint, so trouble with the guide does not disturb the
      // calendar.
      const hint = await home.guideHint(calendarAddScheduleHint).catch(() => null);
      if (hint === null || !hint.show || !live) return;
      timer = setTimeout(() => {
        timer = null;
        void (async () => {
          // Gives up when another page has been opened on top during the delay, as the mark would
          // point at a button that is covered.
          if (!live || (route !== null && navigator.depth > 1)) return;
          // The hint may have been used up, or the guide started over, during the delay. The
          // generation has to match the first answer, so a mark is not shown on behalf of an older
          // run of the guide.
          const now = await home.guideHint(calendarAddScheduleHint).catch(() => null);
          if (now === null || !now.show || now.generation !== hint.generation || !live) return;
          // The first callback uses up this one hint, put off to a microtask so that it runs after
          // the current handler has finished; the second skips the guide as a whole. Both pass the
          // generation they were shown for, and their failures are ignored.
          showAnchoredCoachMark(
            overlay,
            coachMessage,
            () =>
              queueMicrotask(
                () =>
                  void home
                    .consumeGuideHint(calendarAddScheduleHint, hint.generation)
                    .catch(() => undefined),
              ),
            () => void home.skipGuide(hint.generation).catch(() => undefined),
            addButton,
            { placement: CoachMarkPlacement.above },
          );
        })();
      }, coachMarkDelayMs);
    })();
    // Leaving the tab ends the sequence at whichever stage it has reached: a pending request is
    // disregarded, a waiting timer cancelled and a visible mark removed.
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      dismissActiveCoachMark();
    };
  }, [tab]);

  // The banners read the whole calendar's content: asked once, when the tab has its position
  // (nothing shows them before), not also for the tab still without one.
  const banners = useAnswer<CalendarBanners>(
    position === null ? null : () => tab.methods.banners(),
    [tab, position, contentNumber, invalidations],
  );
  // This return has to stay below the hooks above it, since React needs the same hooks in the same
  // order on each render, with or without a position.
  if (position === null) return <CenteredText text="正在加载日程…" />;
  // The position holds the core's instants; the page draws them as the core's days.
  const visible = clock.fromCore(position.visibleDateUs);
  const { mode, period } = position;
  // The month is singled out because its surface stays mounted when another view is in front; this
  // flag tells it whether it is the one being shown.
  const monthActive = mode === 'calendar' && period === 'month';
  const label = navigationLabelFor(mode, period, visible, preferences.weekStartsOnMonday);
  // Null until the first answer arrives, and no banner is drawn for that time. The conditions
  // further down let a failed phone calendar take precedence over a pending one, so those two
  // texts do not appear together.
  const b = banners.value;

  // Turns a core entry into a row of the dialog, with its instants converted to local days and its
  // colour matched to the theme. Tapping an entry from the phone's calendar opens it, while the
  // app's own entries go to editing that one occurrence.
  const previewItem = (entry: CalendarEntry) =>
    new SchedulePreviewItem(
      entry.title,
      clock.fromCore(entry.startUs),
      clock.fromCore(entry.endUs),
      entry.isAllDay,
      entry.subtitle,
      calendarEventColorForScheme(theme.colors, entry),
      () => void (entry.source === 'device' ? actions.open(entry) : actions.editOne(entry)),
    );
  // Shared by the previews of a day, a week, a group and a board cell. The caller supplies `ask`,
  // which fetches a slice by offset and count, so this function need not know what is being
  // listed.
  const preview = async (
    date: DateTime,
    ask: (from: number, count: number) => Promise<EntryPage>,
    options: { endDate?: DateTime; section?: string; noAdd?: boolean } = {},
  ): Promise<void> => {
    // A failed first request, or a page that has gone meanwhile, means that no dialog opens at
    // all.
    const first = await ask(0, entryPageLimit).catch(() => null);
    if (first === null || !mounted.current) return;
    // A long list is read page by page as the dialog scrolls; a short one comes whole.
    const long = first.total > first.entries.length;
    // Either `items` or `pages` carries the content. With 5 entries of 5 the rows are passed
    // directly and `pages` is null; with a total of 300 and fewer entries in the answer, `items`
    // is empty and the first answer serves just for its total.
    const items = long ? [] : first.entries.map(previewItem);
    const pages = long
      ? {
          total: first.total,
          // Loads a slice when the dialog asks for it. The rows are converted here too, so they
          // look and behave like those of a short list.
          load: async (from: number, count: number) =>
            (await ask(from, count)).entries.map(previewItem),
        }
      : null;
    // A range passes its last day as `endDate`, and a group or cell passes a section name; the
    // dialog gets null for whatever does not apply.
    await showSchedulePreviewDialog(overlay, date, items, {
      pages,
      endDate: options.endDate ?? null,
      section: options.section ?? null,
      // A day's list offers a new schedule on that day; a range, a group or a cell does not.
      onAdd:
        options.endDate === undefined && options.noAdd !== true
          ? () => void actions.add(date)
          : null,
    });
  };
  // Two dates go to the core: the page the tap came from and the day that was tapped. In the month
  // view the first is the month's date, in the week view the week's first day, and in the day view
  // both are the same.
  const previewDay = (pageDate: DateTime, day: DateTime) =>
    void preview(day, (from, count) =>
      tab.methods.previewDay(clock.toCore(pageDate), clock.toCore(midnightOf(day)), from, count),
    );

  // The settings page is wrapped in a provider with this tab's generation, so it works on the same
  // open space as the tab it was opened from.
  const openSettings = async (): Promise<void> => {
    await navigator.open(profileRoutes.scheduleSettings, undefined, {
      within: (page) => <OpenSpaceProvider generation={generation}>{page}</OpenSpaceProvider>,
    });
  };

  // The month surface stays mounted and the day, week and timetable views are laid over it with an
  // opaque background, which is why they are positioned absolutely. The surface's signature lists
  // what the month's drawing depends on, today's date included, so that a new day moves the mark;
  // it is empty while another view is in front. A new `invalidations` key discards the retained
  // month altogether.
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
      <ScheduleFilterBar
        mode={mode}
        period={period}
        label={label}
        onSettings={() => void openSettings()}
        onSearch={() =>
          void navigator.open(
            standaloneScheduleRoutes.search,
            { initialDate: visible },
            {
              // Search runs in the same space as the tab as well, and starts from the day that is
              // currently visible.
              within: (page) => (
                <OpenSpaceProvider generation={generation}>{page}</OpenSpaceProvider>
              ),
            },
          )
        }
        onPrevious={() => move(mode, period, changeCalendarPage(mode, period, visible, -1))}
        onNext={() => move(mode, period, changeCalendarPage(mode, period, visible, 1))}
        onToday={() => move(mode, period, clock.now())}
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
                  dayKeyOf(clock.today()),
                ]
              : []
          }
          builder={() => (
            <BuiltAfterAFrame now={shellShown.current}>
              <CalendarMonthPager
                month={DateTime.local(visible.year, visible.month, 1)}
                onMonthChanged={(month) => {
                  // A swipe between months comes through here instead of `move`: the core is told
                  // by `showMonth`, and mode and period stay as they are. The visible day becomes
                  // the one the pager hands over for the new month.
                  const next = { mode, period, visibleDateUs: clock.toCore(month) };
                  setPosition(next);
                  void tab.methods.showMonth(next.visibleDateUs);
                }}
                monthBuilder={(month, inView) => (
                  <MonthPage
                    tab={tab}
                    month={month}
                    inView={inView}
                    contentNumber={contentNumber}
                    onDay={(date) => previewDay(month, date)}
                    onEntry={(entry) => void actions.open(entry)}
                    onRetry={retry}
                  />
                )}
              />
            </BuiltAfterAFrame>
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
              page={(date, inView) => (
                <WeekPage
                  tab={tab}
                  firstDay={date}
                  inView={inView}
                  contentNumber={contentNumber}
                  hourHeight={weekHourHeight}
                  onScale={(ratio) =>
                    setWeekHourHeight((height) => scaledTimelineHourHeight(height, ratio))
                  }
                  onShowDay={(day) => previewDay(date, day)}
                  onShowWeek={() => {
                    // The span's end is exclusive, so it is the midnight seven days on, while the
                    // dialog's title needs the last day, six days on. For the week of 8 March the
                    // core is asked up to 15 March 00:00 and the title ends at 14 March. Counting
                    // in calendar days instead of hours keeps both right across a clock change.
                    const end = DateTime.local(date.year, date.month, date.day + 7);
                    void preview(
                      date,
                      (from, count) =>
                        tab.methods.previewSpan(
                          clock.toCore(date),
                          clock.toCore(date),
                          clock.toCore(end),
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
                          clock.toCore(date),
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
                        tab.methods.previewCell(clock.toCore(date), index, part, from, count),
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
          // The hint points at this very button, so it is taken down before the form opens and
          // does not linger above it. The new schedule starts on the day in view, not on today.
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
