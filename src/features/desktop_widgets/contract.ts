// What the occurrence form reaches in the core: the save and the delete of an entry by scope,
// each one fenced call that reads the record afresh, and the reminders' reconcile after them.
// Shared by both sides, so pure.
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { entryBoundProblem, occurrenceEditProblem } from '../../core/schedule/record_bounds';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry';
import { DeviceCalendarEvent } from '../../core/schedule/device_calendar_event';
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import {
  type WidgetBoard,
  type WidgetCalendarDay,
  widgetPinStyles,
  widgetPreviewStyles,
  widgetSkins,
  type WidgetStatus,
} from './domain/desktop_widget_records';
import { WidgetLaunch } from './domain/widget_editor_values';
import { ActionCardRepeatRule } from '../../core/records/action_card_enumerations';

const boundedEntry = check.bounded(check.record(WidgetScheduleEntry), entryBoundProblem);
const optionalEntry = check.nullable(boundedEntry);

export const widgetScheduleFormContract = defineContract({
  target: 'widgetScheduleForm',
  methods: {
    /**
     * `saveEntry(entry, edit, single, repeatRule, repeatEnd, newScheduleId)`: without an entry a new
     * standalone schedule with that id; otherwise the entry's record, in the scope `single` names.
     */
    saveEntry: spaceMethod(
      returns<void>(),
      optionalEntry,
      check.bounded(check.record(ScheduleOccurrenceEdit), occurrenceEditProblem),
      check.boolean,
      check.oneOf(ActionCardRepeatRule.values),
      check.nullable(check.record(DateTime)),
      check.nonEmptyText,
    ),
    /** Deletes the occurrence (single scope of a series) or the entry's record; not bounded, so older records can go. */
    deleteEntry: spaceMethod(returns<void>(), check.record(WidgetScheduleEntry), check.boolean),
    /** Brings the reminders in line with the database. */
    reconcileReminders: spaceMethod(returns<void>(), check.boolean),
  },
});

/** What the widget settings page reaches: the widget's native side and the widget feed. */
export const desktopWidgetsContract = defineContract({
  target: 'desktopWidgets',
  methods: {
    status: method(returns<WidgetStatus>()),
    /** Switches the schedule content on or off, then refreshes the widget of the open space. */
    setEnabled: spaceMethod(returns<void>(), check.boolean),
    setSkin: method(returns<void>(), check.oneOf(widgetSkins)),
    /** Whether the launcher accepted the request to pin that style (not that it was placed). */
    pin: method(returns<boolean>(), check.oneOf(widgetPinStyles)),
    /** `preview(style, skin, width, requestId)`: the style drawn with sample rows, or none. */
    preview: method(
      returns<Uint8Array | null>(),
      check.oneOf(widgetPreviewStyles),
      check.oneOf(widgetSkins),
      check.integer,
      check.nonEmptyText,
    ),
    cancelPreview: method(returns<void>(), check.nonEmptyText),
  },
});

/**
 * One card row's open actions: the instance keeps the fence and the signed-in user of the moment
 * the row was shown, so a row left over from another account or space opens nothing.
 */
export const linkedCollectionActionsContract = defineContract({
  target: 'linkedCollectionActions',
  instance: screenInstance({
    open: [],
    methods: {
      /** Re-reads the card and checks it is still live with a schedule; with `openLink`, opens its link. */
      openCard: method(returns<void>(), check.nonEmptyText, check.boolean),
    },
  }),
});

/**
 * The widget editor window's core side, one per window page: it takes the launches the widget
 * hands over (the first one asked, later ones pushed), checks a launch still names the open
 * space, reads the day board and the occurrence a form edits, and resizes and closes the window.
 */
export const widgetEditorSessionContract = defineContract({
  target: 'widgetEditorSession',
  methods: {
    /** Closes the window without a session: what its close does when none could be opened. */
    closeWindow: method(returns<void>()),
  },
  instance: screenInstance({
    open: [],
    methods: {
      takeLaunch: method(returns<WidgetLaunch | null>()),
      /** Whether the widget shows schedule content and the launch names the open space. */
      valid: method(returns<boolean>(), check.record(WidgetLaunch)),
      /** `prepareForm(launch, kind, id)`: none for a new occurrence, else the one launched entry. */
      prepareForm: method(
        returns<WidgetScheduleEntry | null>(),
        check.record(WidgetLaunch),
        check.text,
        check.text,
      ),
      /** The app's own occurrences of the launch's day. */
      board: method(returns<WidgetBoard>(), check.record(WidgetLaunch)),
      /** The phone calendar's events of the launch's day. */
      calendarDay: method(returns<WidgetCalendarDay>(), check.record(WidgetLaunch)),
      boardVersion: method(returns<string>()),
      /** On return to the foreground: the fresh board version, after the settings are read again when `boardShown`. */
      resume: method(returns<string>(), check.record(WidgetLaunch), check.boolean),
      openDeviceEvent: method(
        returns<boolean>(),
        check.record(WidgetLaunch),
        check.record(DeviceCalendarEvent),
      ),
      resizeWindow: method(returns<void>(), check.number),
      /** Refreshes the widget first when `saved`, then closes the window. */
      finish: method(returns<void>(), check.boolean),
    },
    topics: {
      /** Launches the widget sent while the window runs, counted. */
      opened: topic<WidgetLaunchPush>(),
    },
  }),
});

/** The last launch the widget sent to the running window and how many came so far. */
export interface WidgetLaunchPush {
  readonly count: number;
  readonly launch: WidgetLaunch | null;
}
