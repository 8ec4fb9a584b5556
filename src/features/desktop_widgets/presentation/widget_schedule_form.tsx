// The compact form of one occurrence entry (a card's, a standalone schedule's or a course's), or
// of a new standalone schedule. Questions come first; the write is one fenced core call that
// reads the record again and applies the change to what is stored.
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';

import { calendarDate } from '../../../core/calendar/calendar_date';
import type { ActionCardReminderLead } from '../../../core/calendar/reminder_lead';
import { sameSchedulePayload } from '../../../core/calendar/same_schedule_payload';
import { ScheduleTimeDraft } from '../../../core/calendar/schedule_time_draft';
import { DateTime } from '../../../core/foundation/date_time';
import { graphemeCount } from '../../../core/foundation/graphemes';
import {
  ReminderCalls,
  useReminderScreenContext,
} from '../../../core/notifications/presentation/reminder_screen_context';
import {
  runSavedReminderWork,
  shouldShowSavedReminderReadiness,
  showSavedReminderReadiness,
} from '../../../core/notifications/presentation/saved_reminder_readiness';
import { shouldRequestReminderPermission } from '../../../core/notifications/reminder_permission_request';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import {
  AppConfirmationDialog,
  confirmDeletion,
  type UnsavedChangesGuardHandle,
  useChangeNotifier,
} from '../../../core/ui/app_confirmation_dialog';
import { useSlot } from '../../../core/ui/screen_links';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { FilledButton, OutlinedButton, TextButton } from '../../../core/ui/buttons';
import { retainedRepeatExceptions } from '../../../core/ui/domain/repeat_end_rules';
import {
  sameScheduleForm,
  type ScheduleFormFields,
} from '../../../core/ui/domain/schedule_form_fields';
import {
  scheduleTitleError,
  scheduleTitleFormatter,
} from '../../../core/ui/domain/schedule_text_limits';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { confirmRepeatEnd } from '../../../core/ui/repeat_end_setting';
import { ScheduleFormCore } from '../../../core/ui/schedule_form_core';
import {
  BarIconButton,
  FormBottomBar,
  MutedLine,
  saveFailureText,
  showChoiceSheet,
} from '../../../core/ui/schedule_form_parts';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardRepeatRule,
  repeatRuleChoices,
} from '../../../core/records/action_card_enumerations';
import { scheduleConflictSlots } from '../../../core/schedule/schedule_conflict_routes';
import { BackgroundColorPicker } from '../../../core/ui/background_color_picker';
import { preferencesContract } from '../../../core/preferences/contract';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  reminderLeadChoices,
  reminderLeadForMinutes,
  reminderLeadLabels,
} from '../../../core/calendar/reminder_lead';
import { widgetScheduleFormContract } from '../contract';
import { LinkedCollectionActions } from './linked_collection_actions';
import {
  deviceEntryRefused,
  editingEntry,
  entryDeleteFailedMessage,
  entrySaveFailedMessage,
  hasMultipleDates,
  isCourseEntry,
  newWidgetSchedule,
  occurrenceEditOf,
  openWidgetScheduleForm,
  scopeSeriesLabel,
  scopeSingleLabel,
  singleWrite,
  widgetSaveCheck,
} from '../domain/widget_schedule_form_values';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * Renders the compact entry form and runs its save, delete and scope-change flows. The field
 * values live in one mutable ref that handlers change and then force a render, while the time
 * editor works on a shared draft whose values are copied back after each change. A save runs in a
 * fixed order: validation, a test for no change, the repeat-end question, the conflict question,
 * the write, the reminder work, and last the unsaved-changes guard that finishes the form. The
 * saving flag and an open time wheel both hold back a new save, and async steps test that the form
 * is still mounted before they touch it.
 */
export interface WidgetScheduleFormProps {
  readonly date: DateTime;
  /**
   * Null or left out means a new standalone schedule. Field values are taken from the entry on the
   * first render only, while saving and deleting use the current prop, so showing another entry
   * needs a fresh mount.
   */
  readonly entry?: WidgetScheduleEntry | null;
  readonly section?: number | null;
  readonly replacementStart?: DateTime | null;
  /** The linked-collection buttons of a card entry's card; by default the detail and link buttons, none with null. */
  readonly linkedActions?: ((card: ActionCard) => ReactNode) | null;
  /**
   * Replaces the core clock. It supplies the number in a new schedule's id and the single `now`
   * used throughout one save.
   */
  readonly now?: () => DateTime;
  readonly widthHint?: number;
}

/**
 * Reduces an instant to its local calendar day, so 09:00 and 18:00 on the same local day give the
 * same number. Null stays null, which keeps "no end" distinct from every real day.
 */
const dayOf = (value: DateTime | null): number | null =>
  value === null ? null : calendarDate(value.toLocal()).microsecondsSinceEpoch;

/**
 * Holds no selection of its own: the parent passes `selected` and supplies the surrounding
 * radiogroup that gives the radio role its meaning.
 */
function ScopeChip(props: {
  label: string;
  selected: boolean;
  disabled: boolean;
  testId: string;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        minHeight: 36,
        padding: '0 16px',
        borderRadius: 18,
        border: props.selected
          ? `1px solid ${cssColor(c.primary)}`
          : `1px solid ${cssColor(withOpacity(c.outline, 0.45))}`,
        background: props.selected ? cssColor(withOpacity(c.primary, 0.14)) : 'transparent',
        color: cssColor(props.selected ? c.primary : c.onSurface),
        fontFamily: 'inherit',
        fontSize: scaledFont(14),
        fontWeight: props.selected ? 600 : 400,
        opacity: props.disabled ? 0.5 : 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

function defaultLinkedActions(card: ActionCard): ReactNode {
  return <LinkedCollectionActions card={card} />;
}

export function WidgetScheduleForm(props: WidgetScheduleFormProps): ReactNode {
  // Undefined and null differ here: undefined picks the default buttons, null hides them. Using
  // `??` would turn null into the default and show the buttons anyway.
  const linkedActions =
    props.linkedActions === undefined ? defaultLinkedActions : props.linkedActions;
  const theme = useTheme();
  const overlay = useOverlay();
  const confirmScheduleConflicts = useSlot(scheduleConflictSlots.check)();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const form = useService(widgetScheduleFormContract);
  const reminderContext = useReminderScreenContext();
  const preferences = useTopicValue(preferencesContract, 'current', null);
  const coreClock = useCoreClock();
  const clock = props.now ?? coreClock.now;
  // Changing the ref does not render, so each dispatch raises a counter to force it.
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  const entry = props.entry ?? null;

  // A ref rather than React state, so a handler that resumes after an await, or comes from an
  // earlier render, still reads the latest values.
  const state = useRef<{
    title: string;
    note: string;
    start: DateTime;
    end: DateTime;
    allDay: boolean;
    color: number;
    reminder: ActionCardReminderLead;
    selectedRule: ActionCardRepeatRule;
    /**
     * Together with `openedEnd`, the repeat setting as the form opened. It is not changed
     * afterwards: a save compares against it and a scope switch goes back to it.
     */
    openedRule: ActionCardRepeatRule;
    selectedEnd: DateTime | null;
    openedEnd: DateTime | null;
    /**
     * The object the time editor edits. `start`, `end` and `allDay` are copies taken from it when
     * the editor reports a change.
     */
    draft: ScheduleTimeDraft;
    initialForm: ScheduleFormFields | null;
    single: boolean;
    saving: boolean;
    /**
     * Non-null while a time selection is open in the editor. Calling it with true applies the
     * selection, with false drops it.
     */
    timeSelectionFinish: ((apply: boolean) => void) | null;
    /**
     * Part of the editor's key, so raising it remounts the editor.
     */
    editorGeneration: number;
    /**
     * Made once per mounted form, so a second attempt after a failed save sends the same id
     * instead of a new one.
     */
    newScheduleId: string;
    errorText: string | null;
    /**
     * True once stored preferences have been considered for the reminder lead, which happens at
     * most once per form.
     */
    leadFromSettings: boolean;
  } | null>(null);
  // Runs on the first render only; later renders must not reload the fields or they would wipe
  // what the user typed.
  if (state.current === null) {
    const opening = openWidgetScheduleForm({
      date: props.date,
      entry,
      section: props.section ?? null,
      replacementStart: props.replacementStart ?? null,
      defaultReminderMinutes: preferences?.defaultReminderMinutes ?? 0,
    });
    // The scope starts as this occurrence only, even for a repeating entry, so the series is
    // reached only through `_changeScope` and its question.
    state.current = {
      title: opening.title,
      note: opening.note,
      start: opening.start,
      end: opening.end,
      allDay: opening.allDay,
      color: opening.color,
      reminder: opening.reminder,
      selectedRule: opening.repeatRule,
      openedRule: opening.repeatRule,
      selectedEnd: opening.repeatEnd,
      openedEnd: opening.repeatEnd,
      draft: opening.draft,
      initialForm: null,
      single: true,
      saving: false,
      timeSelectionFinish: null,
      editorGeneration: 0,
      newScheduleId: `schedule-${clock().microsecondsSinceEpoch}`,
      errorText: null,
      leadFromSettings: preferences !== null,
    };
  }
  const s = state.current;
  // Flattens the fields to plain values so two snapshots can be compared by value. The repeat end
  // is reduced to its day, so another hour on the same day does not count as a change.
  const formState = (): ScheduleFormFields => ({
    title: s.title,
    note: s.note,
    start: s.start.microsecondsSinceEpoch,
    end: s.end.microsecondsSinceEpoch,
    isAllDay: s.allDay,
    colorIndex: s.color,
    reminderLead: s.reminder,
    repeatRule: s.selectedRule,
    repeatUntil: dayOf(s.selectedEnd),
  });
  // The baseline for the unsaved-changes test, taken as soon as the fields are filled and before
  // any input can alter them.
  if (s.initialForm === null) s.initialForm = formState();
  if (!s.leadFromSettings && preferences !== null) {
    // A new entry's lead follows the settings, which may arrive after the first frame.
    s.leadFromSettings = true;
    // Only an untouched new form takes the late setting. The baseline is retaken with it,
    // otherwise the new lead would count as an unsaved change: a form opened with 0 minutes whose
    // settings then say 10 gets the matching lead, and `hasChanges` still returns false.
    if (entry === null && sameScheduleForm(formState(), s.initialForm)) {
      s.reminder = reminderLeadForMinutes(preferences.defaultReminderMinutes);
      s.initialForm = formState();
    }
  }

  const shown = useRef(true);
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  const textChanges = useChangeNotifier();
  // A stable function for the conflict check, which can ask during its own waits whether the form
  // is still mounted.
  const isShown = useCallback(() => shown.current, []);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode in development
    // runs the cleanup and then the effect once more on the same ref; without this line the form
    // would count as gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The change is applied even after unmounting; only the render is skipped then.
  const update = (change: () => void): void => {
    change();
    if (shown.current) rebuild();
  };
  // Callers write the new text to the state first, so listeners that react by asking `hasChanges`
  // see it.
  const textChanged = (): void => {
    textChanges.notify();
    rebuild();
  };

  const multipleDates = hasMultipleDates(entry);
  const course = isCourseEntry(entry);
  // The values being edited under the chosen scope, null for a new schedule. It is worked out on
  // each render, so the checks in `_save` compare against the right scope after a switch.
  const editing = editingEntry(entry, s.single);
  const courseSeries = course && !s.single;
  // Entries with several dates get a muted line in place of the scope choice.
  const scopeRow = entry !== null && entry.requiresScopeChoice && !multipleDates;
  // Repeat settings belong to the whole series. A repeating card opened in single scope hides
  // them, and switching to the series shows them; a new schedule has them from the start, a course
  // in neither scope.
  const repeatRows = !course && (entry === null || !entry.requiresScopeChoice || !s.single);
  const wheelOpen = s.timeSelectionFinish !== null;
  const busy = s.saving;
  const source = entry?.source ?? null;

  // Clears the saving flag along with setting the text, so the form can be used again after a
  // failure.
  const fail = (text: string): void =>
    update(() => {
      s.saving = false;
      s.errorText = text;
    });

  const _save = async (): Promise<void> => {
    // An open time selection has been neither applied nor dropped, so the times in the state may
    // not be what the user sees; the save waits until it is finished.
    if (s.saving || s.timeSelectionFinish !== null) return;
    if (entry?.source instanceof DeviceCalendarEvent) return fail(deviceEntryRefused);
    const input = {
      title: s.title,
      note: s.note,
      start: s.start,
      end: s.end,
      allDay: s.allDay,
      color: s.color,
      reminder: s.reminder,
    };
    // Runs before the saving flag is set, so a problem leaves the form editable. The note limit
    // counts graphemes, so an emoji built from several code units counts once: 300 pass and 301
    // are reported.
    const problem = widgetSaveCheck(
      input,
      editing,
      courseSeries,
      scheduleTitleError,
      (note) => graphemeCount(note) > 300,
    );
    if (problem !== null) return update(() => (s.errorText = problem));
    update(() => {
      s.saving = true;
      s.errorText = null;
    });
    try {
      const now = clock();
      const e = editing;
      const w = singleWrite(entry, s.single);
      const x = occurrenceEditOf(input, e);
      // The end is compared by local day, so an end holding a different time on the same day is
      // not a change.
      const repeatSame =
        s.selectedRule === s.openedRule && dayOf(s.selectedEnd) === dayOf(s.openedEnd);
      // Nothing differs from the entry, so the form finishes without questions or a write. For a
      // single-occurrence write the repeat setting is ignored, as it plays no part there.
      if (e !== null && sameSchedulePayload(x.toMap(), e.edit.toMap()) && (w || repeatSame)) {
        await guard.current?.finish(false);
        return;
      }
      // Built even when a series is edited, because it also stands in for the reminder comparison
      // below when the result has no calendar card.
      const p = newWidgetSchedule(s.newScheduleId, x, s.selectedRule, s.selectedEnd, now, {
        single: w,
      });
      // A preview of the record, used for the questions and the reminder comparison. A series edit
      // is applied to the entry; a new schedule or a single occurrence uses the standalone form.
      const r =
        e !== null && !w
          ? e.apply(x, now, false, { repeatRule: s.selectedRule, repeatUntilDate: s.selectedEnd })
          : p;
      // Null for a result that is neither a card nor a standalone schedule; the repeat-end
      // question is then skipped.
      const c =
        r instanceof ActionCard ? r : r instanceof StandaloneSchedule ? r.toCalendarCard() : null;
      // A single-occurrence write leaves the series end alone, so the question about exceptions is
      // asked only for wider writes.
      if (c !== null && !w) {
        const end = c.repeatUntilDate ?? c.repeatUntil;
        const count = retainedRepeatExceptions(end, c.occurrenceEdits, {
          overrides: c.scheduleOverrides,
        });
        const go = await confirmRepeatEnd(
          { overlay, snackBars },
          count,
          s.openedEnd,
          c.remindTime ?? s.start,
          end,
        );
        // Declining keeps all input and only releases the saving flag, so the user can go on
        // editing.
        if (!go) return update(() => (s.saving = false));
      }
      if (!shown.current) return;
      // Whether the record's own occurrences need checking against each other. A single write
      // skips it and a new schedule needs it. A series needs it only if time or repeat changed:
      // going from 09:00–10:00 to 09:00–10:30 gives true, a new title alone gives false.
      const selfOverlap = w
        ? false
        : e === null
          ? true
          : !(s.start.equals(e.start) && s.end.equals(e.end) && repeatSame);
      // In a single write the preview carries the new schedule id, not the entry's, so the entry's
      // key is passed separately as the source to leave out.
      const go = await confirmScheduleConflicts(
        isShown,
        r,
        e?.id ?? null,
        e?.kind ?? null,
        s.start,
        {
          checkSelfOverlap: selfOverlap,
          excludeSource: w ? (e?.key ?? null) : null,
        },
      );
      if (!go) return update(() => (s.saving = false));
      // The last test before the write: a form closed while a question was open stores nothing.
      if (!shown.current) return;
      // Sends the edit and the chosen repeat values, not the preview `r`, which served only for
      // the questions.
      await form.saveEntry(entry, x, s.single, s.selectedRule, s.selectedEnd, s.newScheduleId);
      const current = c ?? p.toCalendarCard();
      // Rebuilds the entry as it was before the edit, in the same card form as `current`, so the
      // two can be compared. The old repeat rule is included only when the whole series is edited;
      // a single occurrence compares as non-repeating.
      const previous =
        e === null
          ? null
          : new StandaloneSchedule({
              id: e.id,
              title: e.title,
              startTime: e.start,
              endTime: e.end,
              isAllDay: e.allDay,
              reminderLead: e.reminderLead,
              repeatRule:
                e.requiresScopeChoice && !s.single ? s.openedRule : ActionCardRepeatRule.none,
              repeatUntilDate: w ? null : s.openedEnd,
              createdAt: now,
              updatedAt: now,
            }).toCalendarCard();
      const ask = shouldRequestReminderPermission(current, previous);
      const calls = new ReminderCalls(reminderContext.reminders);
      // Permission is asked for first, so the reminders are reconciled after the user has
      // answered. Reconciling also runs when the form has closed meanwhile; only the prompts
      // depend on it being shown.
      await runSavedReminderWork(reminderContext, async () => {
        if (ask && shown.current) await calls.requestNotificationPermission();
        await form.reconcileReminders(true);
        if (ask && shown.current) {
          const status = await calls.permissionStatus();
          if (shown.current && (await shouldShowSavedReminderReadiness(reminderContext, status)))
            await showSavedReminderReadiness(reminderContext, status);
        }
      });
      if (shown.current) await guard.current?.finish(true);
    } catch (error) {
      if (shown.current) fail(saveFailureText(error, entrySaveFailedMessage));
    }
  };

  // Shares the saving flag with `_save`, so the two cannot run at once.
  const _delete = async (): Promise<void> => {
    if (entry === null || s.saving) return;
    if (entry.source instanceof DeviceCalendarEvent) return fail(deviceEntryRefused);
    const title = !entry.requiresScopeChoice
      ? '删除此日程？'
      : s.single
        ? '仅删除本次日程？'
        : '删除此日程系列？';
    const answer = await confirmDeletion(overlay, title, '关联的收藏正文、链接和图片不会删除。');
    // Anything but an explicit yes counts as no. The mounted and saving states are tested again
    // because both may have changed while the dialog was open.
    if (answer !== true || !shown.current || s.saving) return;
    update(() => {
      s.saving = true;
      s.errorText = null;
    });
    try {
      await form.deleteEntry(entry, s.single);
      // Reminders are reconciled after the deletion, so they are worked out from the records that
      // remain.
      await runSavedReminderWork(reminderContext, () => form.reconcileReminders(true), {
        deleted: true,
      });
      if (shown.current) await guard.current?.finish(true);
    } catch {
      if (shown.current) fail(entryDeleteFailedMessage);
    }
  };

  // Reloads the fields for the other scope once the user agrees to lose unsaved input. Tapping the
  // chip already selected does nothing.
  const _changeScope = async (single: boolean): Promise<void> => {
    if (single === s.single || entry === null) return;
    const answer = await showDialog<boolean>(overlay, (close) => (
      <AppConfirmationDialog
        title="切换修改范围？"
        content="将重新载入所选范围的原始内容，当前未保存的修改不会带入。已单独修改或删除的日程保留。"
        scrollable
        actions={[
          <TextButton key="no" onPress={() => close(false)}>
            继续编辑
          </TextButton>,
          <FilledButton key="yes" onPress={() => close(true)}>
            切换范围
          </FilledButton>,
        ]}
      />
    ));
    if (answer !== true || !shown.current) return;
    update(() => {
      s.single = single;
      // Looked up with the new scope directly, because `editing` in this closure still belongs to
      // the render with the old one.
      const next = editingEntry(entry, single)!;
      s.title = next.title;
      s.note = next.note;
      s.start = next.start;
      s.end = next.end;
      s.color = next.colorIndex;
      s.allDay = next.allDay;
      s.reminder = next.reminderLead;
      s.selectedRule = s.openedRule;
      s.selectedEnd = s.openedEnd;
      // Must come after all the fields above are replaced; with the old baseline the switch itself
      // would count as an unsaved change.
      s.initialForm = formState();
      // A new draft goes with the raised generation below: the key change remounts the editor, so
      // it starts on this draft and keeps nothing from the previous scope.
      s.draft = new ScheduleTimeDraft(s.start, s.end, s.allDay, true);
      s.timeSelectionFinish = null;
      s.editorGeneration += 1;
      s.errorText = null;
    });
    // Title and note were replaced without typing, so the guard's listeners have to be told here.
    textChanges.notify();
  };

  /** The selection sheet; a chosen option reaches `onChosen` while the form is still shown. */
  const _choice = async <T,>(
    title: string,
    current: T,
    options: readonly T[],
    label: (option: T) => string,
    onChosen: (option: T) => void,
  ): Promise<void> => {
    // Takes focus from the text field before the sheet opens, which also lets an on-screen
    // keyboard close.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const chosen = await showChoiceSheet(overlay, title, options, current, label);
    // Null means the sheet was dismissed, and the current value stays.
    if (chosen !== null && shown.current) update(() => onChosen(chosen));
  };
  const _pickReminder = (): Promise<void> =>
    _choice(
      '提醒',
      s.reminder,
      reminderLeadChoices,
      (value) => reminderLeadLabels[value],
      (lead) => (s.reminder = lead),
    );
  const _pickRepeat = (): Promise<void> =>
    _choice(
      '重复',
      s.selectedRule,
      repeatRuleChoices,
      (value) => ActionCardRepeatRule.labelFor(value, s.start),
      (rule) => {
        s.selectedRule = rule;
        // A schedule that does not repeat has no end. Going from daily until 30 June to no repeat
        // clears the date, and choosing daily again starts without an end.
        if (rule === ActionCardRepeatRule.none) s.selectedEnd = null;
      },
    );
  /** One settings row; enabled only with a tap action. */
  const repeatStart = (): DateTime => {
    if (editing === null) return s.start;
    // The edited occurrence may be later than the start of its series, so the series start is
    // moved by the same amount. With a series from 1 June 09:00 and the 10 June occurrence moved
    // from 09:00 to 10:00, the shift is one hour and the result is 1 June 10:00.
    const shift = s.start.difference(editing.start);
    if (source instanceof ActionCard) return (source.remindTime ?? editing.start).add(shift);
    if (source instanceof StandaloneSchedule) return source.startTime.add(shift);
    return s.start;
  };
  // Counts the stored exceptions against the end now selected, for the repeat-end row. It reads
  // the source record, whereas the question in `_save` counts on the edited preview. Sources
  // without such exceptions here, and new schedules, give 0.
  const retained = (): number => {
    if (source instanceof ActionCard)
      return retainedRepeatExceptions(s.selectedEnd, source.occurrenceEdits, {
        overrides: source.scheduleOverrides,
      });
    if (source instanceof StandaloneSchedule)
      return retainedRepeatExceptions(s.selectedEnd, source.occurrenceEdits);
    return 0;
  };

  return (
    <ScheduleFormCore
      guard={{
        // Compares at call time rather than at render time, so the guard gets the answer for the
        // current fields.
        hasChanges: () => !sameScheduleForm(formState(), s.initialForm!),
        isBusy: () => s.saving,
        listenable: textChanges.listenable,
        handleRef: (handle) => {
          guard.current = handle;
        },
      }}
      frame={{
        testId: 'widget-schedule-form',
        title: entry === null ? '新建日程' : '编辑日程',
        titleSize: 18,
        inert: busy,
        actions: (
          <BarIconButton
            testId="widget-form-close"
            label="关闭小窗"
            icon="close"
            disabled={busy}
            onPress={() => navigator.maybePop()}
          />
        ),
        bottom: (
          <FormBottomBar>
            {entry !== null && !wheelOpen ? (
              <BarIconButton
                testId="widget-schedule-delete"
                label="删除日程"
                icon="delete"
                color={cssColor(theme.colors.error)}
                disabled={busy}
                onPress={() => void _delete()}
              />
            ) : null}
            {wheelOpen ? (
              <OutlinedButton
                testId="schedule-time-cancel"
                disabled={busy}
                onPress={() => s.timeSelectionFinish?.(false)}
                style={{ flex: 1 }}
              >
                取消选择
              </OutlinedButton>
            ) : (
              <OutlinedButton
                testId="widget-form-cancel"
                disabled={busy}
                onPress={() => navigator.maybePop()}
                style={{ flex: 1 }}
              >
                取消
              </OutlinedButton>
            )}
            {wheelOpen ? (
              <FilledButton
                testId="schedule-time-done"
                disabled={busy}
                onPress={() => s.timeSelectionFinish?.(true)}
                style={{ flex: 1 }}
              >
                完成并收起
              </FilledButton>
            ) : (
              <FilledButton
                testId="widget-schedule-save"
                disabled={busy}
                onPress={() => void _save()}
                style={{ flex: 1 }}
              >
                {busy ? '保存中…' : '保存'}
              </FilledButton>
            )}
          </FormBottomBar>
        ),
      }}
      busy={busy}
      lead={
        <>
          {source instanceof ActionCard && linkedActions !== null ? (
            <div data-testid="linked-collection-actions">{linkedActions(source)}</div>
          ) : null}
          {s.errorText === null ? null : (
            <p
              role="alert"
              data-testid="widget-form-error"
              style={{
                margin: '4px 4px 8px',
                fontSize: scaledFont(14),
                color: cssColor(theme.colors.error),
              }}
            >
              {s.errorText}
            </p>
          )}
        </>
      }
      titleField={{
        testId: 'widget-schedule-title',
        label: '标题',
        value: s.title,
        formatter: scheduleTitleFormatter(editing?.title ?? null),
        disableWhileBusy: true,
        onChange: (value) => {
          s.title = value;
          textChanged();
        },
      }}
      noteField={{
        value: s.note,
        storedNote: null,
        showHint: false,
        style: { marginTop: 4 },
        onChange: (value) => {
          s.note = value;
          textChanged();
        },
      }}
      scope={
        <>
          {scopeRow ? (
            <div
              role="radiogroup"
              aria-label="修改范围"
              style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '12px 4px 4px' }}
            >
              <span style={{ fontSize: scaledFont(14), fontWeight: 600, marginRight: 4 }}>
                修改范围
              </span>
              <ScopeChip
                testId="widget-scope-single"
                label={scopeSingleLabel}
                selected={s.single}
                disabled={wheelOpen || busy}
                onPress={() => void _changeScope(true)}
              />
              <ScopeChip
                testId="widget-scope-series"
                label={scopeSeriesLabel}
                selected={!s.single}
                disabled={wheelOpen || busy}
                onPress={() => void _changeScope(false)}
              />
            </div>
          ) : null}
          {multipleDates ? (
            <MutedLine>仅修改本次；多个日期的批量管理请在 APP 日程中操作。</MutedLine>
          ) : null}
        </>
      }
      editorKey={`widget-time-editor-${s.editorGeneration}`}
      editorStyle={{ marginTop: 8 }}
      editor={{
        draft: s.draft,
        allowMultipleDates: false,
        showCalendar: false,
        allowAllDay: !courseSeries,
        previewSelection: true,
        ...(props.widthHint === undefined ? {} : { widthHint: props.widthHint }),
        // The editor changes the draft in place, so its values must be copied back for the save,
        // the unsaved-changes test and the repeat label to see them.
        onChanged: () =>
          update(() => {
            s.start = s.draft.start;
            s.end = s.draft.end;
            s.allDay = s.draft.isAllDay;
          }),
        // Keeping the editor's finish function is what swaps the bottom buttons to cancel and
        // done, hides delete and disables the scope chips.
        onTimeSelection: (finish) => {
          if (shown.current) update(() => (s.timeSelectionFinish = finish));
        },
      }}
      borderedRows={false}
      reminder={{
        testId: 'widget-reminder-row',
        value: course ? '课程暂不支持提醒' : reminderLeadLabels[s.reminder],
        onTap: course || busy ? null : () => void _pickReminder(),
      }}
      repeat={
        repeatRows
          ? {
              testId: 'widget-repeat-row',
              value: ActionCardRepeatRule.labelFor(s.selectedRule, s.start),
              onTap: busy ? null : () => void _pickRepeat(),
            }
          : null
      }
      repeatEnd={
        repeatRows && s.selectedRule !== ActionCardRepeatRule.none
          ? {
              start: repeatStart(),
              end: s.selectedEnd,
              onChanged: (end) => update(() => (s.selectedEnd = end)),
              retainedCount: retained(),
            }
          : null
      }
      colour={
        <BackgroundColorPicker
          selectedIndex={s.color}
          onChanged={(index) => update(() => (s.color = index))}
        />
      }
    />
  );
}
