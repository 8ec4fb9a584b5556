// What the occurrence form reaches in the core: the save and the delete of an entry by scope,
// each one fenced call that reads the record afresh, and the reminders' reconcile after them.
// Shared by both sides, so pure.
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry';
import { check, defineContract, returns, spaceMethod } from '../../platform/bridge/service_contract';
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
