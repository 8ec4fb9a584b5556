// What the schedule tab reaches in the core: one instance per shown tab, holding its loader, its
// caches and its write fence. The content stays in the core; each view asks for what it draws.
// Dates cross as microseconds since the epoch, instants of the core's calendar: the page draws and
// asks for them through its core clock (`fromCore`, `toCore`), so a page in another zone than the
// core still means the core's days. Shared by both sides, so pure.
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { occurrenceEditProblem } from '../../../core/schedule/record_bounds';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  topic,
} from '../../../platform/bridge/service_contract';
import type { ActionCard } from '../../../core/records/action_card';
import {
  type BoardAnswer,
  boardParts,
  type CalendarBanners,
  type CardOccurrenceForm,
  occurrenceDeleteScopes,
  type OccurrenceTarget,
  type DayAnswer,
  type EntryPage,
  type ListAnswer,
  type MonthAnswer,
  type WeekAnswer,
  type YearAnswer,
} from '../domain/calendar_tab_views';

import {
  type CalendarTabMode,
  calendarTabModes,
  type CalendarTabPeriod,
  calendarTabPeriods,
} from '../domain/calendar_tab_pages';

/** Where the tab stands, as the core holds it. */
export interface CalendarTabPosition {
  readonly mode: CalendarTabMode;
  readonly period: CalendarTabPeriod;
  readonly visibleDateUs: number;
}

/** An occurrence as a view names it: card id, occurrence date, start, content number. */
const occurrenceRef = [check.nonEmptyText, check.integer, check.integer, check.integer] as const;

export const calendarTabContract = defineContract({
  target: 'calendarTab',
  instance: screenInstance({
    /** The launch date (none: today) and whether the tab opens on the week board. */
    open: [check.nullable(check.integer), check.boolean],
    methods: {
      position: method(returns<CalendarTabPosition>()),
      /** Moves the tab and starts the load its new place needs. */
      show: method(
        returns<CalendarTabPosition>(),
        check.oneOf(calendarTabModes),
        check.oneOf(calendarTabPeriods),
        check.integer,
      ),
      /** Loads again; `invalidate` empties every cache first. */
      reload: method(returns<void>(), check.boolean),
      /** The month pager settled on the month of the date. */
      showMonth: method(returns<void>(), check.integer),
      banners: method(returns<CalendarBanners>()),
      month: method(returns<MonthAnswer>(), check.integer),
      year: method(returns<YearAnswer>()),
      day: method(returns<DayAnswer>(), check.integer),
      /** The week of the date: width, text scale and hour height of the page. */
      week: method(returns<WeekAnswer>(), check.integer, check.number, check.number, check.number),
      board: method(returns<BoardAnswer>(), check.integer),
      list: method(returns<ListAnswer>()),
      /** Entries of the list by index: from, count. */
      listEntries: method(returns<EntryPage>(), check.integer, check.integer),
      /** A preview of the occurrences of one day of the page content of `pageDate`: page date, day, from, count. */
      previewDay: method(
        returns<EntryPage>(),
        check.integer,
        check.integer,
        check.integer,
        check.integer,
      ),
      /** A preview of a span of the page content of `pageDate`: page date, start, end, from, count. */
      previewSpan: method(
        returns<EntryPage>(),
        check.integer,
        check.integer,
        check.integer,
        check.integer,
        check.integer,
      ),
      /** The same over timed occurrences only: the members of a week group card. */
      previewTimed: method(
        returns<EntryPage>(),
        check.integer,
        check.integer,
        check.integer,
        check.integer,
        check.integer,
      ),
      /** A preview of one board cell: date, day index, part, from, count. */
      previewCell: method(
        returns<EntryPage>(),
        check.integer,
        check.integer,
        check.oneOf(boardParts),
        check.integer,
        check.integer,
      ),
      /** What lies behind an occurrence. */
      target: method(returns<OccurrenceTarget>(), ...occurrenceRef),
      /** Hands a phone event to the phone's calendar. */
      openDeviceEvent: method(returns<void>(), ...occurrenceRef),
      /** The course meeting's entry for its occurrence form; none unless exactly one matches. */
      courseEntry: method(returns<WidgetScheduleEntry | null>(), ...occurrenceRef),
      /** The stored card, or none: what the card form opens with. */
      storedCard: method(returns<ActionCard | null>(), check.nonEmptyText),
      /** Reads a card for its occurrence form and keeps that read under the answer's token. */
      openCardOccurrence: method(returns<CardOccurrenceForm | null>(), ...occurrenceRef),
      /** Stores the occurrence's edit (none: its deletion) unless the card changed since it opened. */
      saveCardOccurrence: method(
        returns<{ stored: ActionCard; previous: ActionCard }>(),
        check.integer,
        check.nullable(check.bounded(check.record(ScheduleOccurrenceEdit), occurrenceEditProblem)),
      ),
      deleteOccurrence: method(
        returns<void>(),
        ...occurrenceRef,
        check.oneOf(occurrenceDeleteScopes),
      ),
    },
    topics: {
      /** The number of the latest content; moves when a late phone answer replaces what is shown. */
      content: topic<number>(),
    },
  }),
});
