// The core side of one shown schedule tab: its loader with the caches, its write fence, and the
// numbers under which each loaded content is answered, so that an occurrence a view names is
// found again in the very content the view drew.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import type { CoreInstance } from '../../../platform/bridge/service_contract';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { calendarTabContract, type CalendarTabPosition } from '../contract/calendar_tab';
import { CalendarContentData, type ScheduleOccurrence } from '../domain/calendar_content';
import type { BoardPart, CalendarAnswerBase } from '../domain/calendar_tab_views';
import {
  answerBase,
  boardAnswer,
  boardPartOf,
  dayAnswer,
  dayOccurrences,
  entryPage,
  findOccurrence,
  listAnswer,
  monthAnswer,
  occurrencesInSpan,
  previewOrder,
  weekAnswer,
  weekBoardSegments,
  yearAnswer,
} from './calendar_tab_answers';
import {
  cardOccurrenceChanged,
  courseOccurrenceEntry,
  deleteCalendarOccurrence,
  occurrenceDeletion,
  occurrenceStandIn,
  occurrenceTarget,
  type OpenedCardOccurrence,
  openDeviceOccurrence,
  saveCardOccurrenceEdit,
} from './calendar_occurrence_actions';
import { StateError } from '../../../core/foundation/errors';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { CalendarTabState, ScheduleCalendarPeriod, ScheduleViewMode } from './calendar_tab_state';

/**
 * Taken from the contract, so a contract method without an implementation below is a type error.
 */
type Instance = CoreInstance<NonNullable<(typeof calendarTabContract)['instance']>>;

/** How many answered contents stay findable by number; older ones are gone from every page. */
const keptContents = 12;

/** The tables whose writes change what the tab shows. */
const datedTables = ['action_cards', 'standalone_schedules', 'courses'];
/** Writes that come together (a save and its reminder bookkeeping) make one reload. */
const writeQuietMilliseconds = 60;

/** A loaded content, or why there is none. */
interface Settled {
  readonly content: CalendarContentData;
  readonly base: CalendarAnswerBase;
}

/**
 * Turns the microseconds of the bridge back into a date; callers that need calendar fields convert
 * it to local time themselves.
 */
function date(us: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(us);
}

export interface CalendarTabInstanceOptions {
  readonly clock?: () => DateTime;
}

/** What the tab's instance offers beyond its contract, to the occurrence actions of the core. */
export interface CalendarTabCore {
  readonly state: CalendarTabState;
  readonly fence: WorkspaceWriteFence;
  /** The content answered under `number`, while it is still kept. */
  contentOf(number: number): CalendarContentData | null;
  /** The occurrence a view named, in the content it was answered from. */
  occurrenceOf(ref: {
    /**
     * The first three fields pick the occurrence and the last one the content to search, so the
     * same card and day can be looked up in an older answer than the newest.
     */
    cardId: string;
    occurrenceDateUs: number;
    startUs: number;
    contentNumber: number;
  }): ScheduleOccurrence | null;
}

/**
 * Builds one tab with its own state, fence, numbers and timers. Numbers and form tokens are
 * counted per tab, so those of one tab mean nothing in another. The caller owns the result and has
 * to dispose it, which ends the table subscription made here.
 */
export function openCalendarTab(
  space: DependencyContainer,
  initialDateUs: number | null,
  openTimetable: boolean,
  options: CalendarTabInstanceOptions = {},
): Instance & CalendarTabCore {
  const clock = options.clock ?? DateTime.now;
  const fence = new WorkspaceWriteFence(space.read(appDatabaseProvider));
  // A null date is passed on as undefined, which leaves the starting date to the state.
  const state = new CalendarTabState(space, {
    viewMode: openTimetable ? ScheduleViewMode.timetable : ScheduleViewMode.calendar,
    visibleDate: initialDateUs === null ? undefined : date(initialDateUs),
    clock,
  });
  // Held weakly, so remembering a number does not keep a dropped content in memory. As long as the
  // object lives it keeps its number, even after it has left `contents`.
  const numbers = new WeakMap<CalendarContentData, number>();
  const contents = new Map<number, CalendarContentData>();
  // Numbers start at 1, which leaves 0 free to mean that no content stands behind an answer.
  let nextNumber = 1;
  let latest = 0;
  const watchers = new Set<(value: number) => void>();

  // Gives a content its number, the same one each time, and marks it as the most recently
  // answered. Loading the same object twice therefore does not look like a change to the views.
  const numberOf = (content: CalendarContentData): number => {
    let number = numbers.get(content);
    if (number === undefined) {
      number = nextNumber++;
      numbers.set(content, number);
    }
    // The contents answered last are kept, whatever their age: a view still shows them.
    contents.delete(number);
    // A Map iterates in insertion order, so removing and setting the entry again moves it to the
    // end and leaves the longest unanswered one in front. With twelve kept, a thirteenth brings
    // the size to 13, the first key goes, and the loop stops at 12.
    contents.set(number, content);
    for (const key of contents.keys()) {
      if (contents.size <= keptContents) break;
      contents.delete(key);
    }
    return number;
  };

  // Turns a load into an answer that does not reject. A failed load gives the empty content under
  // number 0, which is never stored in `contents`, so no occurrence can be looked up through it.
  const settle = async (future: Promise<CalendarContentData>): Promise<Settled> => {
    try {
      const content = await future;
      return { content, base: answerBase(numberOf(content), true) };
    } catch {
      return { content: CalendarContentData.empty, base: answerBase(0, true, true) };
    }
  };

  // The future is read from the state at the time of the call, so a question asked after a reload
  // waits for the new load.
  const current = () => settle(state.calendarDataFuture);
  // Any moment of a month leads to its first local day, so 10 March at 15:30 and 31 March ask for
  // the same month.
  const monthDate = (us: number) => {
    const local = date(us).toLocal();
    return DateTime.local(local.year, local.month, 1);
  };
  // The page is a week for the board and for the week period, otherwise a single day. The choice
  // follows the state as it is now, so `show` has to come before a question about another kind of
  // page.
  const pageFuture = (us: number) => {
    const week =
      state.viewMode === ScheduleViewMode.timetable || state.period === ScheduleCalendarPeriod.week;
    return state._datePageData(date(us), week);
  };
  /** The content a preview of the page at `us` reads: the month's, the page's, or the list's. */
  const previewContent = (us: number) => {
    if (
      state.viewMode === ScheduleViewMode.calendar &&
      state.period === ScheduleCalendarPeriod.month
    )
      return settle(state._monthData(monthDate(us)));
    if (state.viewMode === ScheduleViewMode.list) return current();
    // The year's own content holds its day marks only: a preview reads the page's month.
    if (
      state.viewMode === ScheduleViewMode.calendar &&
      state.period === ScheduleCalendarPeriod.year
    )
      return settle(state._monthData(monthDate(us)));
    return settle(pageFuture(us));
  };
  // Read from the state on each call, so it follows changes that were not made through `show`.
  const position = (): CalendarTabPosition => ({
    mode: state.viewMode,
    period: state.period,
    visibleDateUs: state.visibleDate.microsecondsSinceEpoch,
  });

  /** Every view asks again once the content it drew from has been replaced. */
  const announce = () => {
    void state.calendarDataFuture.then(
      (content) => {
        // The tab may have been disposed while the load was running; numbering the content then
        // would refill the map that `dispose` has emptied.
        if (!state.mounted) return;
        latest = numberOf(content);
        // Iterates over a copy, so a watcher that leaves or joins while being told does not change
        // this round.
        for (const emit of [...watchers]) emit(latest);
      },
      () => undefined,
    );
  };
  // Changes of the state itself are announced too, so a view learns of a new load whichever call
  // began it.
  const stopListening = state.addListener(announce);
  // A failed reload is swallowed because nobody awaits this call from the timer; the views meet
  // the failure when they ask, through `settle`.
  const reloadInvalidated = async () => {
    await state.reload({ invalidateCache: true }).catch(() => undefined);
    announce();
  };
  // Any write of a dated record (a form, a delete, the widget, a sync, a restore) reloads the
  // tab with its caches emptied, whichever view or page made it. A burst gives one reload.
  let writeTimer: ReturnType<typeof setTimeout> | null = null;
  const tables = space.read(appDatabaseProvider).onTableUpdates((changed) => {
    if (!datedTables.some((table) => changed.has(table))) return;
    // Each write restarts the wait, so writes at 0, 40 and 90 ms give one reload at 150 ms. Steady
    // writes less than 60 ms apart keep putting it off.
    if (writeTimer !== null) clearTimeout(writeTimer);
    writeTimer = setTimeout(() => {
      writeTimer = null;
      if (state.mounted) void reloadInvalidated();
    }, writeQuietMilliseconds);
  });

  // Cuts the week's segments down to one board cell, with the same part rule for timed and all-day
  // entries that `boardPartOf` applies. `day` counts from zero at Monday.
  const cellOccurrences = (
    content: CalendarContentData,
    us: number,
    day: number,
    part: BoardPart,
  ): ScheduleOccurrence[] => {
    const local = date(us).toLocal();
    // Goes back to the Monday of the week: Thursday 4 March 2027 gives 4 - 4 + 1 = 1. Early in a
    // month the day can drop below 1, as with Thursday 1 April giving -2, so this relies on
    // `DateTime.local` carrying over into the month before.
    const monday = DateTime.local(local.year, local.month, local.day - local.weekday + 1);
    return weekBoardSegments(content.occurrences, monday)
      .filter((s) => s.day === day && boardPartOf(s.start, s.occurrence.isAllDay) === part)
      .map((s) => s.occurrence);
  };

  // Resolves what a view named. Null covers both cases, a content that is no longer kept and an
  // occurrence that is not in it. The content is returned as well because the target and device
  // actions need both.
  const found = (
    cardId: string,
    occurrenceDateUs: number,
    startUs: number,
    contentNumber: number,
  ) => {
    const content = contents.get(contentNumber);
    const occurrence =
      content === undefined ? null : findOccurrence(content, { cardId, occurrenceDateUs, startUs });
    return content === undefined || occurrence === null ? null : { content, occurrence };
  };
  // Forms opened on a card occurrence, by token. An entry holds the card as it was read at opening
  // and stays until the tab is disposed.
  const openedForms = new Map<number, OpenedCardOccurrence>();
  let nextToken = 1;

  return {
    state,
    fence,
    contentOf: (number) => contents.get(number) ?? null,
    occurrenceOf: (ref) => {
      const content = contents.get(ref.contentNumber);
      return content === undefined ? null : findOccurrence(content, ref);
    },
    position,
    // Starts the load without waiting and answers with the position at once, so the view can move
    // before its data is there. The load's failure is dropped here and does not reach the caller
    // of `show`.
    show: (mode, period, visibleDateUs) => {
      void state
        .show({ viewMode: mode, period, visibleDate: date(visibleDateUs) })
        .catch(() => undefined);
      return position();
    },
    // Waits for the load, unlike `show`, but also resolves when it fails; the caller has to look
    // at the next answer to learn the outcome.
    reload: async (invalidate) => {
      await state.reload({ invalidateCache: invalidate }).catch(() => undefined);
      announce();
    },
    showMonth: async (us) => {
      await state.showMonth(monthDate(us)).catch(() => undefined);
    },
    banners: async () => {
      const { content, base } = await current();
      return {
        ...base,
        unreadableCount: content.unreadableCount,
        deviceCalendarPending: content.deviceCalendarPending,
        deviceCalendarFailed: content.deviceCalendarFailed,
      };
    },
    month: async (us) => {
      const { content, base } = await settle(state._monthData(monthDate(us)));
      return monthAnswer(content, base, monthDate(us));
    },
    year: async () => {
      const { content, base } = await current();
      return yearAnswer(content, base, state.visibleDate.year);
    },
    day: async (us) => {
      const { content, base } = await settle(pageFuture(us));
      return dayAnswer(content, base, date(us));
    },
    week: async (us, width, textScale, hourHeight) => {
      const { content, base } = await settle(pageFuture(us));
      // The first day of the week comes from the state's own rule for page starts, so the tiles
      // are laid out over the same days that were loaded.
      const first = state._pageStart(date(us), true);
      return weekAnswer(content, base, first, { width, textScale, hourHeight });
    },
    board: async (us) => {
      const { content, base } = await settle(pageFuture(us));
      return boardAnswer(content, base, date(us));
    },
    list: async () => {
      const { content, base } = await current();
      return listAnswer(content, base, clock());
    },
    // Pages through the occurrences in the order the content holds them, whereas the previews sort
    // theirs first.
    listEntries: async (from, count) => {
      const { content, base } = await current();
      return entryPage(content.occurrences, base, from, count);
    },
    // `pageUs` chooses the content to read and `dayUs` the day within it. They differ when a day
    // is opened from a page that covers more than that day.
    previewDay: async (pageUs, dayUs, from, count) => {
      const { content, base } = await previewContent(pageUs);
      return entryPage(
        previewOrder(dayOccurrences(content, date(dayUs)), false),
        base,
        from,
        count,
      );
    },
    previewSpan: async (pageUs, startUs, endUs, from, count) => {
      const { content, base } = await previewContent(pageUs);
      return entryPage(
        previewOrder(occurrencesInSpan(content, startUs, endUs), true),
        base,
        from,
        count,
      );
    },
    previewTimed: async (pageUs, startUs, endUs, from, count) => {
      const { content, base } = await previewContent(pageUs);
      return entryPage(
        previewOrder(occurrencesInSpan(content, startUs, endUs, true), false),
        base,
        from,
        count,
      );
    },
    // Reads the page directly and not through `previewContent`, since a board cell belongs to a
    // week page; the board therefore has to be the shown view.
    previewCell: async (us, day, part, from, count) => {
      const { content, base } = await settle(pageFuture(us));
      return entryPage(
        previewOrder(cellOccurrences(content, us, day, part), false),
        base,
        from,
        count,
      );
    },
    // A stale reference is an ordinary answer here and does not throw, so the view can tell the
    // user that the entry is gone.
    target: async (...ref) => {
      const hit = found(...ref);
      return hit === null ? { kind: 'gone' } : occurrenceTarget(hit.content, hit.occurrence);
    },
    openDeviceEvent: async (...ref) => {
      const hit = found(...ref);
      if (hit !== null) await openDeviceOccurrence(hit.content, hit.occurrence);
    },
    courseEntry: async (...ref) => {
      const hit = found(...ref);
      if (hit === null) return null;
      const target = occurrenceTarget(hit.content, hit.occurrence);
      if (target.kind !== 'course') return null;
      // The meeting is matched against the course as stored now, not as the view drew it.
      const stored = await space.read(appDatabaseProvider).getCourseById(target.course.id);
      return stored === undefined ? null : courseOccurrenceEntry({ ...target, course: stored });
    },
    storedCard: async (cardId) =>
      (await space.read(appDatabaseProvider).getActionCardById(cardId)) ?? null,
    openCardOccurrence: async (...ref) => {
      const hit = found(...ref);
      if (hit === null) return null;
      const card = await space
        .read(appDatabaseProvider)
        .getActionCardById(hit.occurrence.sourceCard.id);
      // The kept content may be older than the store, so the card is read again and one deleted
      // since then opens no form.
      if (card === undefined || card.deletedAt !== null) return null;
      const opened: OpenedCardOccurrence = {
        card,
        occurrence: hit.occurrence,
        key: ReminderSchedulePlanner.dateKey(hit.occurrence.occurrenceDate),
      };
      // The view gets a token and not the opened record, so the later save works from the card and
      // day key held here, whatever the view sends back.
      const token = nextToken++;
      openedForms.set(token, opened);
      return {
        token,
        schedule: occurrenceStandIn(opened, clock()),
        occurrenceDate: hit.occurrence.occurrenceDate,
      };
    },
    saveCardOccurrence: async (token, edit) => {
      const opened = openedForms.get(token);
      if (opened === undefined) throw new StateError(cardOccurrenceChanged);
      // A null edit stands for deleting this occurrence; both cases go through the same save.
      return saveCardOccurrenceEdit(space, fence, opened, edit ?? occurrenceDeletion(opened));
    },
    deleteOccurrence: async (cardId, occurrenceDateUs, startUs, contentNumber, scope) => {
      const hit = found(cardId, occurrenceDateUs, startUs, contentNumber);
      // Unlike `target`, this throws: a delete that found nothing must not look as if it had been
      // done.
      if (hit === null) throw new StateError('日程已变化或删除失败');
      await deleteCalendarOccurrence(space, fence, hit.occurrence, scope);
    },
    watch: {
      content: (emit) => {
        if (latest === 0) {
          void current().then((settled) => {
            if (latest === 0) latest = settled.base.contentNumber;
          });
        }
        // A new watcher is told the last known number at once, which is 0 while none is known, and
        // later numbers come from `announce`.
        emit(latest);
        watchers.add(emit);
        return () => void watchers.delete(emit);
      },
    },
    // The sources of new work go first: the table updates, a waiting reload and the state's
    // listener. Only then are the maps emptied and the state disposed, so disposing cannot set off
    // another announcement. A load still running is caught by the `mounted` checks.
    dispose: () => {
      tables.cancel();
      if (writeTimer !== null) clearTimeout(writeTimer);
      stopListening();
      watchers.clear();
      contents.clear();
      openedForms.clear();
      state.dispose();
    },
  };
}

export function registerCalendarTabServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  // The space is taken from the call when a tab is opened, so each `open` builds a separate
  // instance on the workspace of its own caller.
  return exposeService(registry, calendarTabContract, (call) => ({
    open: (initialDateUs, openTimetable) =>
      openCalendarTab(call.space(), initialDateUs, openTimetable),
  }));
}
