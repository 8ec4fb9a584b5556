// What the occurrence form reaches in the core: the save and the delete of an entry by scope,
// each one fenced call that reads the record afresh, and the reminders' reconcile after them.
// Shared by both sides, so pure.
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry';
import { check, defineContract, method, returns, screenInstance, spaceMethod } from '../../platform/bridge/service_contract';
import { widgetPinStyles, widgetPreviewStyles, widgetSkins, type WidgetStatus } from './domain/desktop_widget_records';
import { ActionCardRepeatRule } from '../action_cards/domain/action_card_enumerations';

const optionalEntry = check.nullable(check.record(WidgetScheduleEntry));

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
      check.record(ScheduleOccurrenceEdit),
      check.boolean,
      check.oneOf(ActionCardRepeatRule.values),
      check.nullable(check.record(DateTime)),
      check.nonEmptyText,
    ),
    /** Deletes the occurrence (single scope of a series) or the entry's record. */
    deleteEntry: spaceMethod(returns<void>(), check.record(WidgetScheduleEntry), check.boolean),
    /** Brings the reminders in line with the database. */
    reconcileReminders: spaceMethod(returns<void>(), check.boolean),
  },
});

export type WidgetScheduleFormService = typeof widgetScheduleFormContract;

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
    preview: method(returns<Uint8Array | null>(), check.oneOf(widgetPreviewStyles), check.oneOf(widgetSkins), check.integer, check.nonEmptyText),
    cancelPreview: method(returns<void>(), check.nonEmptyText),
  },
});

export type DesktopWidgetsService = typeof desktopWidgetsContract;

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
