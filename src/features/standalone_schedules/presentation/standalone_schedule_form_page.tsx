// The full-screen form of a standalone schedule: a new one, a whole one, or one occurrence (also
// another record's occurrence, handed back through the opener's callbacks). The questions
// (repeat end, conflicts, delete) are asked first; the write is then one fenced core call.
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { WorkdayCalendar } from '../../../core/calendar/mainland_holidays';
import { ActionCardReminderLead } from '../../../core/calendar/reminder_lead';
import type { ScheduleOccurrenceEditMap } from '../../../core/calendar/schedule_occurrence_edit';
import { ScheduleTimeDraft } from '../../../core/calendar/schedule_time_draft';
import { DateTime } from '../../../core/foundation/date_time';
import { graphemeCount } from '../../../core/foundation/graphemes';
import {
  ReminderCalls,
  useReminderScreenContext,
} from '../../../core/notifications/presentation/reminder_screen_context';
import {
  runSavedReminderWork,
  savedRecordReminderWork,
} from '../../../core/notifications/presentation/saved_reminder_readiness';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { afterNextFrame, useMountedRef } from '../../../core/ui/after_frame';
import { useSlot } from '../../../core/ui/screen_links';
import { AppFeedback, boundRefusalOf, refusalNextStep } from '../../../core/ui/app_feedback';
import {
  confirmDeletion,
  type UnsavedChangesGuardHandle,
  useChangeNotifier,
} from '../../../core/ui/app_confirmation_dialog';
import { useOpenSpaceGeneration, useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { FilledButton } from '../../../core/ui/buttons';
import { dismissActiveCoachMark, showAnchoredCoachMark } from '../../../core/ui/coach_mark';
import { retainedRepeatExceptions } from '../../../core/ui/domain/repeat_end_rules';
import {
  sameScheduleForm,
  type ScheduleFormFields,
} from '../../../core/ui/domain/schedule_form_fields';
import {
  scheduleTitleError,
  scheduleTitleFormatter,
} from '../../../core/ui/domain/schedule_text_limits';
import { type OverlayHandle, useOverlay } from '../../../core/ui/overlay';
import { useRoute } from '../../../core/ui/page_navigator';
import { confirmRepeatEnd } from '../../../core/ui/repeat_end_setting';
import { ScheduleTimeSelectionFooter } from '../../../core/ui/schedule_date_time_editor';
import { ScheduleFormCore } from '../../../core/ui/schedule_form_core';
import {
  BarIconButton,
  FormBottomBar,
  MutedLine,
  saveFailureText,
  showChoiceSheet,
  showPlainMessage,
} from '../../../core/ui/schedule_form_parts';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme } from '../../../core/ui/theme';
import {
  ActionCardRepeatRule,
  repeatRuleChoices,
} from '../../../core/records/action_card_enumerations';
import { scheduleConflictSlots } from '../../../core/schedule/schedule_conflict_routes';
import { BackgroundColorPicker } from '../../../core/ui/background_color_picker';
import { preferencesContract } from '../../../core/preferences/contract';
import { standaloneSchedulesContract } from '../contract';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  reminderLeadChoices,
  reminderLeadForMinutes,
  reminderLeadLabels,
} from '../../../core/calendar/reminder_lead';
import {
  buildScheduleSave,
  openScheduleForm,
  type ScheduleFormArguments,
} from '../domain/standalone_schedule_form';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * The first-use hint is looked up and marked as consumed under this one key, so both calls must
 * keep using the same constant.
 */
export const scheduleFormHint = 'schedule-form';
const coachMessage = '第 2 步 / 共 3 步：填写名称和时间，点这里保存日程。';

/**
 * The combination of props picks the mode. Without a schedule the form creates one. With a
 * schedule alone it edits the whole record. An occurrenceSourceDate or an onSaveOccurrence
 * callback narrows it to a single occurrence, which hides the repeat settings and the choice of
 * several dates.
 */
export interface StandaloneScheduleFormPageProps {
  readonly schedule?: StandaloneSchedule | null;
  readonly initialDate?: DateTime | null;
  readonly occurrenceSourceDate?: DateTime | null;
  readonly replacementStart?: DateTime | null;
  /**
   * Takes the place of the service's save: the built record is handed over and the page writes
   * nothing itself. A rejected promise keeps the form open with its input and shows an error.
   */
  readonly onSaveOccurrence?: ((schedule: StandaloneSchedule) => Promise<void>) | null;
  /**
   * Takes the place of the service's delete. It can be reached only when a schedule is given too,
   * as a new form has no delete button.
   */
  readonly onDeleteOccurrence?: (() => Promise<void>) | null;
  /** The clock; the page's own by default. */
  readonly now?: () => DateTime;
  /** The editor's width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
}

/**
 * Compares the days by value and ignores their order, so 2 and 9 March equal 9 and 2 March. It
 * expects each list to hold a day once, since it compares lengths and then looks for every day of
 * b in a.
 */
function sameDays(a: readonly DateTime[], b: readonly DateTime[]): boolean {
  const keys = new Set(a.map((day) => day.microsecondsSinceEpoch));
  return a.length === b.length && b.every((day) => keys.has(day.microsecondsSinceEpoch));
}

/**
 * Returns a schedule id built from the given time, not a number.
 */
function microsecondsNow(now: DateTime): string {
  return `schedule-${now.microsecondsSinceEpoch}`;
}

/** The form's choice sheet: the chosen option, or none when dismissed. */
function _showChoiceSheet<T>(
  overlay: OverlayHandle,
  title: string,
  options: readonly T[],
  current: T,
  label: (option: T) => string,
): Promise<T | null> {
  return showChoiceSheet(overlay, title, options, current, label);
}

/**
 * The editable values live in one mutable ref, not in React state. Handlers that wait for dialogs
 * or writes thus read the current values afterwards instead of those of the render that created
 * them. The price is that a change to the ref shows only after a rebuild, so changes go through
 * update, setSaving or textChanged.
 */
export function StandaloneScheduleFormPage(props: StandaloneScheduleFormPageProps): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const confirmScheduleConflicts = useSlot(scheduleConflictSlots.check)();
  const snackBars = useSnackBars();
  const route = useRoute();
  // May be null, in which case saving and deleting still run but the reminder work after them is
  // skipped.
  const generation = useOpenSpaceGeneration();
  const schedules = useService(standaloneSchedulesContract);
  const reminderContext = useReminderScreenContext();
  const preferences = useTopicValue(preferencesContract, 'current', null);
  const coreClock = useCoreClock();
  const clock = props.now ?? coreClock.now;
  // The counter's value is never read. Raising it is just the way to render again after the ref
  // has changed.
  const [, rebuild] = useReducer((value: number) => value + 1, 0);

  const args: ScheduleFormArguments = useMemo(
    () => ({
      schedule: props.schedule ?? null,
      initialDate: props.initialDate ?? null,
      occurrenceSourceDate: props.occurrenceSourceDate ?? null,
      replacementStart: props.replacementStart ?? null,
      savesOccurrence: props.onSaveOccurrence != null,
    }),
    // The form opens once; later props do not reopen it.
    [],
  );
  // True for an occurrence of this schedule as well as for one handed back to the opener. It
  // decides the questions asked, the fields shown and the wording of the deletion.
  const single = args.occurrenceSourceDate !== null || args.savesOccurrence;
  const opened = args.schedule;

  // The page's state, made once when it opens.
  const state = useRef<{
    title: string;
    note: string;
    draft: ScheduleTimeDraft;
    selectedDates: readonly DateTime[];
    date: DateTime;
    isAllDay: boolean;
    colorIndex: number;
    reminderLead: ActionCardReminderLead;
    repeatRule: ActionCardRepeatRule;
    repeatUntilDate: DateTime | null;
    /**
     * Set when the user picks a rule, even the same one again, and when the rule is cleared. It
     * tells the save step that the repeat was touched, which the rule's value alone cannot show.
     */
    repeatChanged: boolean;
    /**
     * The values the form is compared with to detect unsaved changes. The dates are kept
     * separately in initialDates.
     */
    initialForm: ScheduleFormFields;
    initialDates: readonly DateTime[];
    initialEditPayload: ScheduleOccurrenceEditMap;
    /**
     * One flag shared by saving and deleting, so that neither starts while the other is running.
     */
    saving: boolean;
    /**
     * Holds the editor's finish function while a time selection is open. As long as it is set, the
     * save button gives way to the selection footer and _save returns at once.
     */
    timeSelectionDone: ((apply: boolean) => void) | null;
    /**
     * Made once at opening, so a save repeated after a failure uses the same id and not a second
     * one.
     */
    newScheduleId: string;
    /**
     * Becomes true once the default reminder has been considered, so later changes to the settings
     * leave an open form alone.
     */
    leadFromSettings: boolean;
  } | null>(null);
  // Runs on the first render only. The clock is read once, so the opening times and the new id
  // come from the same moment.
  if (state.current === null) {
    const now = clock();
    // Settings that have not arrived count as 0 minutes for now; the block after the initial form
    // is set corrects this when they come.
    const opening = openScheduleForm(args, now, preferences?.defaultReminderMinutes ?? 0);
    const initial = {
      title: opening.title,
      note: opening.note,
      draft: opening.draft,
      selectedDates: opening.selectedDates,
      date: opening.date,
      isAllDay: opening.isAllDay,
      colorIndex: opening.colorIndex,
      reminderLead: opening.reminderLead,
      repeatRule: opening.repeatRule,
      repeatUntilDate: opening.repeatUntilDate,
      repeatChanged: false,
      initialEditPayload: opening.initialEditPayload,
      saving: false,
      timeSelectionDone: null,
      newScheduleId: microsecondsNow(now),
      leadFromSettings: preferences !== null,
    };
    // The initial form stays null for a moment because formState reads from the ref that is being
    // filled here. It is set right after formState is defined, before anything compares against
    // it.
    state.current = {
      ...initial,
      initialForm: null as unknown as ScheduleFormFields,
      initialDates: [...opening.selectedDates],
    };
  }
  const s = state.current;
  // Turns the current values into plain comparable ones: times become microseconds, so two
  // DateTime objects for the same moment count as equal. The selected dates are left out, and
  // hasChanges compares them with sameDays.
  const formState = (): ScheduleFormFields => ({
    title: s.title,
    note: s.note,
    start: s.draft.start.microsecondsSinceEpoch,
    end: s.draft.end.microsecondsSinceEpoch,
    isAllDay: s.isAllDay,
    colorIndex: s.colorIndex,
    reminderLead: s.reminderLead,
    repeatRule: s.repeatRule,
    repeatUntil: s.repeatUntilDate?.microsecondsSinceEpoch ?? null,
  });
  if (s.initialForm === null) s.initialForm = formState();

  // A new schedule's lead comes from the settings; they may arrive after the first frame.
  if (!s.leadFromSettings && preferences !== null) {
    // Set before the check below, so the settings get one chance only. If the user has already
    // changed a field by then, the form keeps what it shows.
    s.leadFromSettings = true;
    // Only a new and still untouched form takes the default. An existing schedule keeps its stored
    // reminder.
    if (opened === null && sameScheduleForm(formState(), s.initialForm)) {
      s.reminderLead = reminderLeadForMinutes(preferences.defaultReminderMinutes);
      // Moves the baseline along with the reminder. Otherwise a form nobody touched would count as
      // changed and ask before closing.
      s.initialForm = formState();
    }
  }

  const shown = useMountedRef();
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  const saveBox = useRef<HTMLDivElement | null>(null);
  const titleInput = useRef<HTMLInputElement | null>(null);
  const textChanges = useChangeNotifier();
  const isShown = useCallback(() => shown.current, []);

  // The hint is shown through the overlay and not inside this page's own tree, so it has to be
  // dismissed when the page unmounts.
  useEffect(() => () => dismissActiveCoachMark(), []);

  // A new schedule: the title gets the focus, then the first-use hint.
  useEffect(() => {
    if (opened !== null) return undefined;
    return afterNextFrame(
      () => {
        // Focus is taken only when this page is the active one, or when there is no route at all,
        // so it does not pull the focus from a page above it.
        if (route === null || route.active) titleInput.current?.focus();
        void _showFirstUseHint();
      },
      () => shown.current,
    );
  }, []);

  // Checks after each wait that the page is still there, since a hint shown later would point at a
  // button that has gone. The guide's generation is read before the hint appears and passed back
  // when it is consumed; if it is null, nothing is consumed.
  const _showFirstUseHint = async (): Promise<void> => {
    const calls = new ReminderCalls(reminderContext.reminders);
    if (!(await calls.guideShouldShow(scheduleFormHint)) || !shown.current) return;
    const guideGeneration = await calls.guideGeneration();
    if (!shown.current) return;
    showAnchoredCoachMark(
      overlay,
      coachMessage,
      () => {
        if (guideGeneration !== null) void calls.guideConsume(scheduleFormHint, guideGeneration);
      },
      () => void calls.guideSkip(),
      saveBox,
    );
  };

  const hasChanges = (): boolean =>
    !sameScheduleForm(formState(), s.initialForm) || !sameDays(s.selectedDates, s.initialDates);
  // The flag changes at once, before any render. A second tap that arrives while the button still
  // looks enabled therefore finds it set.
  const setSaving = (saving: boolean): void => {
    s.saving = saving;
    if (shown.current) rebuild();
  };
  const update = (change: () => void): void => {
    change();
    rebuild();
  };
  // The guard listens to this notifier, so the text must already be stored in the ref when it is
  // called.
  const textChanged = (): void => {
    textChanges.notify();
    rebuild();
  };

  // Works in a fixed order: validate, build, ask about the repeat end, ask about conflicts, write,
  // update reminders, close with true. Nothing is stored before both questions are answered, and a
  // refusal of either returns to the form with its input intact.
  const _save = async (): Promise<void> => {
    if (s.saving || s.timeSelectionDone !== null) return;
    const draft = s.draft;
    // Equal times are refused too: 10:30 to 10:30 does not pass, 10:30 to 10:31 does.
    if (!draft.end.isAfter(draft.start))
      return showPlainMessage(snackBars, '结束时间必须晚于开始时间');
    const title = s.title.trim();
    const titleText = scheduleTitleError(title, opened?.title ?? null);
    if (titleText !== null) return showPlainMessage(snackBars, titleText);
    // A stored note over the limit may stay as it is, so a schedule with a 320-character note can
    // still get a new title. Editing that note to 310 characters is refused. Characters are
    // counted as graphemes, so a composed emoji counts as one.
    if (graphemeCount(s.note) > 300 && s.note !== (opened?.note ?? null))
      return showPlainMessage(snackBars, '备注最多300个字');
    if (title === '') return showPlainMessage(snackBars, '请输入日程名称');
    const now = clock();
    // Gives two records for different uses: built feeds the questions, the opener's callback and
    // the reminders, while toStore is what the service writes.
    const result = buildScheduleSave(
      args,
      {
        title: s.title,
        noteText: s.note,
        draft,
        selectedDates: s.selectedDates,
        isAllDay: s.isAllDay,
        colorIndex: s.colorIndex,
        reminderLead: s.reminderLead,
        repeatRule: s.repeatRule,
        repeatUntilDate: s.repeatUntilDate,
        repeatChanged: s.repeatChanged,
      },
      s.initialEditPayload,
      s.newScheduleId,
      now,
    );
    // Closes with false before any question is asked, so an untouched form never brings up a
    // conflict dialog.
    if (result.unchanged) {
      await guard.current?.finish(false);
      return;
    }
    const { built, toStore } = result;
    // No wait lies between the check at the top and this line on the way to a write, so two quick
    // taps cannot both get here. From now on, each way back to editing has to clear the flag.
    setSaving(true);
    try {
      if (!single) {
        // Counts the occurrence edits affected by the new repeat end, for the question that
        // follows. A single occurrence has no repeat end, so it skips this.
        const count = retainedRepeatExceptions(
          built.repeatUntilDate,
          opened?.occurrenceEdits ?? new Map(),
        );
        const go = await confirmRepeatEnd(
          { overlay, snackBars },
          count,
          opened?.repeatUntilDate ?? null,
          built.startTime,
          built.repeatUntilDate,
        );
        if (!go) return setSaving(false);
      }
      // The page may have been closed while the question was open; its answer must then not lead
      // to a write.
      if (!shown.current) return;
      // The conflict check for one occurrence looks at that occurrence alone, without the edits of
      // other days. Only this copy is stripped; built keeps its edits.
      const checked = single ? built.copyWith({ occurrenceEdits: new Map() }) : built;
      // Spares the user a repeated question about a series overlapping itself. Renaming a daily
      // 07:00 to 08:00 run gives true and turns that check off; moving its end to 09:00 gives
      // false and turns it on. A new schedule always has it on, a single occurrence never.
      const unchangedTimes =
        opened !== null &&
        built.startTime.equals(opened.startTime) &&
        built.endTime.equals(opened.endTime) &&
        built.repeatRule === opened.repeatRule &&
        (built.repeatUntilDate?.microsecondsSinceEpoch ?? null) ===
          (opened.repeatUntilDate?.microsecondsSinceEpoch ?? null);
      // The stored record's id and, for an occurrence, its source day are passed along to identify
      // the entry being edited, which would otherwise stand in conflict with its own stored
      // version.
      const go = await confirmScheduleConflicts(
        isShown,
        checked,
        opened?.id ?? null,
        args.savesOccurrence ? 'card' : 'schedule',
        built.startTime,
        {
          checkSelfOverlap: single ? false : opened === null ? true : !unchangedTimes,
          excludeSource:
            args.occurrenceSourceDate === null
              ? null
              : ReminderSchedulePlanner.dateKey(args.occurrenceSourceDate),
        },
      );
      if (!go) return setSaving(false);
      // The last point at which closing the page still prevents the write.
      if (!shown.current) return;
      if (props.onSaveOccurrence != null) {
        await props.onSaveOccurrence(built);
        // The saving flag stays set until the page has finished closing, which keeps the button
        // disabled meanwhile. It is then cleared directly, as a render is of no use to a closing
        // page.
        if (shown.current) await guard.current?.finish(true);
        s.saving = false;
        return;
      }
      // Passes the updatedAt the form was opened with, or null for a new schedule. If the stored
      // record has changed since, the save is rejected and the other version stays.
      await schedules.saveSchedule(toStore, opened?.updatedAt ?? null);
      if (!shown.current) return;
      if (generation !== null) {
        // Runs after the write, so the reminders are worked out for a record that is already
        // stored. Both the new and the former version are given, as the former may have reminders
        // to replace.
        await runSavedReminderWork(
          reminderContext,
          savedRecordReminderWork(
            reminderContext,
            generation,
            built.toCalendarCard(),
            opened?.toCalendarCard() ?? null,
            { replaceExisting: true },
          ),
        );
      }
      if (shown.current) await guard.current?.finish(true);
      s.saving = false;
    } catch (error) {
      if (!shown.current) return;
      setSaving(false);
      // A refusal has its own text and next step, whereas other errors advise saving again. In
      // both cases the form's values are untouched and the button works again.
      const refusal = boundRefusalOf(error);
      if (refusal !== null)
        AppFeedback.showRefusal(snackBars, {
          title: refusal,
          impact: '已填写的内容仍保留在当前页面。',
          nextStep: refusalNextStep,
        });
      else
        AppFeedback.showError(snackBars, {
          title: saveFailureText(error, '日程暂时无法保存'),
          impact: '已填写的内容仍保留在当前页面。',
          nextStep: '请稍后再次点击保存。',
        });
    }
  };

  // Asks first and sets the saving flag only after the answer, so the form is not marked busy
  // while the dialog is open.
  const _delete = async (): Promise<void> => {
    if (opened === null) return;
    // An occurrence is named by the title now in the field, even if unsaved; the whole schedule is
    // named by its stored title.
    const text = single ? `确定仅删除本次“${s.title.trim()}”吗？` : `确定删除“${opened.title}”吗？`;
    const answer = await confirmDeletion(overlay, '删除日程', text);
    // All three are checked after the wait: the answer may be no or a dismissal, the page may have
    // closed behind the dialog, or another save or deletion may have begun.
    if (answer !== true || !shown.current || s.saving) return;
    setSaving(true);
    try {
      if (props.onDeleteOccurrence != null) {
        await props.onDeleteOccurrence();
      } else {
        // The source day decides the extent: with a day, only that occurrence is marked as deleted
        // and the record stays; with null, the whole record goes.
        await schedules.deleteSchedule(opened, args.occurrenceSourceDate);
        if (shown.current && generation !== null) {
          await runSavedReminderWork(
            reminderContext,
            () => new ReminderCalls(reminderContext.reminders).reconcile(generation, true),
            { deleted: true },
          );
        }
      }
      if (shown.current) await guard.current?.finish(true);
    } catch {
      if (shown.current)
        AppFeedback.showError(snackBars, {
          title: '日程已变化或删除失败',
          impact: '未覆盖其他位置保存的内容。',
          nextStep: '请重新打开后操作。',
        });
    }
    // Comes after both success and failure. On success the page is normally gone by now, so this
    // mainly gives the form back after an error.
    if (shown.current) setSaving(false);
  };

  const _pickRepeat = async (): Promise<void> => {
    // The repeat tile is disabled in these cases as well; the check here also covers a tap that
    // comes before the tile has been rendered again.
    if (s.draft.multiple || s.saving) return;
    const rule = await _showChoiceSheet(overlay, '重复', repeatRuleChoices, s.repeatRule, (value) =>
      ActionCardRepeatRule.labelFor(value, s.date),
    );
    if (rule === null || !shown.current) return;
    update(() => {
      s.repeatChanged = true;
      s.repeatRule = rule;
      // An end date has no meaning without a repeat. Left in place, it would also make the form
      // differ from its opening state.
      if (rule === ActionCardRepeatRule.none) s.repeatUntilDate = null;
    });
  };

  const _pickReminder = async (): Promise<void> => {
    const lead = await _showChoiceSheet(
      overlay,
      '提醒',
      reminderLeadChoices,
      s.reminderLead,
      (value) => reminderLeadLabels[value],
    );
    if (lead === null || !shown.current) return;
    update(() => {
      s.reminderLead = lead;
    });
  };

  // Only changes the ref. Callers run it inside update, which does the rendering.
  const clearRepeat = (): void => {
    s.repeatRule = ActionCardRepeatRule.none;
    s.repeatUntilDate = null;
    s.repeatChanged = true;
  };

  const multiple = s.draft.multiple;
  const busy = s.saving;
  const wheelOpen = s.timeSelectionDone !== null;
  const repeatEditable = !multiple && !busy;

  return (
    <ScheduleFormCore
      guard={{
        hasChanges,
        // Reads the ref when asked, not the busy constant of this render, so the guard sees a save
        // that began a moment ago.
        isBusy: () => s.saving,
        listenable: textChanges.listenable,
        handleRef: (handle) => {
          guard.current = handle;
        },
      }}
      frame={{
        testId: 'standalone-schedule-form',
        title: opened === null ? '新建日程' : '编辑日程',
        centerTitle: true,
        back: true,
        backDisabled: busy,
        actions:
          opened === null ? null : (
            <BarIconButton
              testId="standalone-schedule-delete"
              label="删除日程"
              icon="delete"
              color={cssColor(theme.colors.error)}
              disabled={busy}
              onPress={() => void _delete()}
            />
          ),
        // Scrolling the body takes the focus from a text field, which puts away an on-screen
        // keyboard. Other focused elements are left alone.
        onBodyScroll: () => {
          const active = document.activeElement;
          if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)
            active.blur();
        },
        bottom: wheelOpen ? (
          <ScheduleTimeSelectionFooter onDone={(apply) => s.timeSelectionDone?.(apply)} />
        ) : (
          <FormBottomBar
            barRef={(element) => {
              saveBox.current = element;
            }}
          >
            <FilledButton
              testId="standalone-schedule-save"
              disabled={busy || wheelOpen}
              onPress={() => {
                // The hint points at this button, so it goes before the save can open dialogs of
                // its own.
                dismissActiveCoachMark();
                void _save();
              }}
              style={{ flex: 1 }}
            >
              {busy ? '保存中…' : '保存'}
            </FilledButton>
          </FormBottomBar>
        ),
      }}
      busy={busy}
      lead={single ? <MutedLine testId="single-occurrence-line">仅修改本次日程</MutedLine> : null}
      titleField={{
        testId: 'standalone-schedule-title',
        label: '日程名称',
        hint: '日程名称',
        value: s.title,
        formatter: scheduleTitleFormatter(opened?.title ?? null),
        disableWhileBusy: false,
        inputRef: (element) => {
          titleInput.current = element;
        },
        onChange: (value) => {
          s.title = value;
          textChanged();
        },
      }}
      noteField={{
        value: s.note,
        storedNote: opened?.note ?? null,
        showHint: true,
        style: { margin: '4px 0 8px' },
        onChange: (value) => {
          s.note = value;
          textChanged();
        },
      }}
      editor={{
        draft: s.draft,
        allowMultipleDates: !single,
        showCalendar: true,
        allowAllDay: true,
        previewSelection: false,
        ...(props.widthHint === undefined ? {} : { widthHint: props.widthHint }),
        // The editor changes the draft in place and passes no values, so the fields derived from
        // it are copied out here.
        onChanged: () =>
          update(() => {
            const draft = s.draft;
            // Several dates and a repeat rule exclude each other, so choosing dates in that mode
            // drops the rule.
            if (draft.multiple && draft.datesChanged) clearRepeat();
            s.selectedDates = [...draft.dates];
            // With no date selected, the previous one is kept, because the repeat labels and the
            // holiday note need a date.
            s.date = draft.sortedDates[0] ?? s.date;
            s.isAllDay = draft.isAllDay;
          }),
        // Clears the rule for a switch in either direction, then allows it. A daily schedule taken
        // to several dates and back therefore ends up without a repeat.
        beforeModeChange: async () => {
          update(clearRepeat);
          return true;
        },
        // Keeping the finish function is what replaces the save bar with the selection footer,
        // whose buttons call it with the decision to apply or not.
        onTimeSelection: (finish) => {
          if (!shown.current) return;
          update(() => {
            s.timeSelectionDone = finish;
          });
        },
      }}
      borderedRows
      reminder={{
        testId: 'schedule-reminder-tile',
        value: reminderLeadLabels[s.reminderLead],
        onTap: () => void _pickReminder(),
      }}
      repeat={
        single
          ? null
          : {
              testId: 'schedule-repeat-tile',
              value: multiple ? '不重复' : ActionCardRepeatRule.labelFor(s.repeatRule, s.date),
              onTap: repeatEditable ? () => void _pickRepeat() : null,
            }
      }
      repeatNote={!single && multiple ? <MutedLine>多选日期暂不支持重复</MutedLine> : null}
      repeatEnd={
        !single && !multiple && s.repeatRule !== ActionCardRepeatRule.none
          ? {
              start: s.draft.start,
              end: s.repeatUntilDate,
              onChanged: (end) =>
                update(() => {
                  s.repeatUntilDate = end;
                }),
              retainedCount: retainedRepeatExceptions(
                s.repeatUntilDate,
                opened?.occurrenceEdits ?? new Map(),
              ),
            }
          : null
      }
      trailingNote={
        s.repeatRule === ActionCardRepeatRule.weekdays ? (
          <MutedLine>{WorkdayCalendar.explanation(s.date.year)}</MutedLine>
        ) : null
      }
      colour={
        <BackgroundColorPicker
          selectedIndex={s.colorIndex}
          onChanged={(index) =>
            update(() => {
              s.colorIndex = index;
            })
          }
        />
      }
    />
  );
}
