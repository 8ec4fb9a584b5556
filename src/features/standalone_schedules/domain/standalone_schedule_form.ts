// The standalone schedule form's values without the screen: what it opens with (a new schedule,
// a whole one, or one occurrence of it) and the record a save builds.
import { calendarDate } from '../../../core/calendar/calendar_date';
import {
  ActionCardReminderLead,
  reminderLeadForMinutes,
} from '../../../core/calendar/reminder_lead';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import type { ScheduleOccurrenceEditMap } from '../../../core/calendar/schedule_occurrence_edit';
import { sameSchedulePayload } from '../../../core/calendar/same_schedule_payload';
import { ScheduleTimeDraft } from '../../../core/calendar/schedule_time_draft';
import { DateTime } from '../../../core/foundation/date_time';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { ActionCardRepeatRule } from '../../../core/records/action_card_enumerations';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';

export const staleScheduleMessage = '日程已在其他位置变化，请重新打开，避免覆盖新内容';
export const scheduleMissingMessage = '该日程已不存在';

/** A new schedule's minutes after midnight: the next half hour, one hour long, within the day. */
function defaultNewScheduleMinutes(now: DateTime): { start: number; end: number } {
  // Adding 29 before the division rounds up to the half hour but leaves an exact one alone: 14:31
  // is 871 minutes, plus 29 is 900, so 15:00; 14:30 is 870, plus 29 is 899, which rounds down to
  // 870 again. The cap of 1380 keeps the start at 23:00 or earlier, so a full hour still fits.
  const start = Math.min(
    1380,
    Math.max(0, Math.floor((now.hour * 60 + now.minute + 29) / 30) * 30),
  );
  return { start, end: Math.min(1440, Math.max(30, start + 60)) };
}

/**
 * A value of 1440 becomes midnight of the following day, since 24 is not an hour of the same day.
 */
function atMinutes(day: DateTime, minutes: number): DateTime {
  return minutes >= 1440
    ? day.addDays(1)
    : DateTime.local(day.year, day.month, day.day, Math.floor(minutes / 60), minutes % 60);
}

export interface ScheduleFormOpening {
  readonly title: string;
  readonly note: string;
  readonly colorIndex: number;
  readonly isAllDay: boolean;
  readonly date: DateTime;
  readonly selectedDates: readonly DateTime[];
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly repeatUntilDate: DateTime | null;
  readonly draft: ScheduleTimeDraft;
  /**
   * The occurrence's values before any move, used by the save as its baseline. Its start and end
   * differ from `draft` when the form was opened with a `replacementStart`.
   */
  readonly initialEditPayload: ScheduleOccurrenceEditMap;
}

export interface ScheduleFormArguments {
  readonly schedule: StandaloneSchedule | null;
  /**
   * The day an unedited occurrence is placed on, or the day a new schedule starts from.
   */
  readonly initialDate: DateTime | null;
  /**
   * The day the series gives the occurrence, which is also the key its edit is stored under. It
   * stays the same when the occurrence is moved to another day.
   */
  readonly occurrenceSourceDate: DateTime | null;
  readonly replacementStart: DateTime | null;
  /** The callback of another record's occurrence is set. */
  readonly savesOccurrence: boolean;
}

/**
 * Either sign is enough. With `savesOccurrence` alone there is no source day, so no stored edit is
 * looked up and none is added to the schedule on save.
 */
function isSingleOccurrence(args: ScheduleFormArguments): boolean {
  return args.occurrenceSourceDate !== null || args.savesOccurrence;
}

/** The occurrence under `day`'s date key, or none. */
function occurrenceEditOn(
  schedule: StandaloneSchedule,
  day: DateTime | null,
): ScheduleOccurrenceEdit | null {
  if (day === null) return null;
  return schedule.occurrenceEdits.get(ReminderSchedulePlanner.dateKey(day)) ?? null;
}

export function openScheduleForm(
  args: ScheduleFormArguments,
  now: DateTime,
  defaultReminderMinutes: number,
): ScheduleFormOpening {
  const { schedule } = args;
  let working = schedule;
  if (schedule !== null && isSingleOccurrence(args)) {
    const edit = occurrenceEditOn(schedule, args.occurrenceSourceDate);
    const ownStart = schedule.startTime.toLocal();
    // A stored edit brings its own start, which may lie on another day. Without one, the series'
    // local time of day is put on `initialDate`, or on the series' own first day when that is
    // missing.
    const start =
      edit?.start ?? ScheduleTimeDraft.onDay(calendarDate(args.initialDate ?? ownStart), ownStart);
    // Works on a copy narrowed to one day without repeat, so the code below can treat an
    // occurrence like a whole schedule. Fields the edit leaves unset fall back to the series.
    working = schedule.copyWith({
      title: edit?.title ?? schedule.title,
      note: edit?.note ?? schedule.note,
      backgroundColorIndex: edit?.colorIndex ?? schedule.backgroundColorIndex,
      isAllDay: edit?.isAllDay ?? schedule.isAllDay,
      reminderLead: edit?.reminderLead ?? schedule.reminderLead,
      startTime: start,
      endTime: edit?.end ?? schedule.endAt(start),
      scheduleDates: [start],
      repeatRule: ActionCardRepeatRule.none,
    });
  }
  // A move opens with the new start in place, but what the save compares with is the
  // occurrence as it stands: saving a move at once stores it.
  const unmoved = working;
  if (working !== null && args.replacementStart !== null) {
    const moved = args.replacementStart;
    // The end is worked out from `working`, so an occurrence whose edit changed its length keeps
    // the edited length and not the series' one.
    working = working.copyWith({
      startTime: moved,
      endTime: working.endAt(moved),
      scheduleDates: [moved],
    });
  }
  const colorIndex = working?.backgroundColorIndex ?? 0;
  const isAllDay = working?.isAllDay ?? false;
  const minutes = defaultNewScheduleMinutes(now);
  // An opened schedule's own start wins over `initialDate`; today is used just for a new schedule
  // opened without a day.
  const date = calendarDate(working?.startTime.toLocal() ?? args.initialDate ?? now);
  const days =
    working === null || working.scheduleDates.length === 0
      ? [date]
      : working.scheduleDates.map((day) => calendarDate(day.toLocal()));
  // Two DateTime objects for the same day are different objects, so duplicates are removed by
  // their timestamp. The Map keeps the order in which the days first appeared.
  const selectedDates = [...new Map(days.map((day) => [day.microsecondsSinceEpoch, day])).values()];
  const reminderLead = working?.reminderLead ?? reminderLeadForMinutes(defaultReminderMinutes);
  const draftStart = working?.startTime ?? atMinutes(date, minutes.start);
  const draftEnd = working?.endTime ?? atMinutes(date, minutes.end);
  const draft = new ScheduleTimeDraft(
    draftStart,
    draftEnd,
    isAllDay,
    schedule !== null,
    selectedDates,
  );
  const title = working?.title ?? '';
  const note = working?.note ?? '';
  // Without a move the draft itself serves as the baseline. With one, a second draft is built from
  // the old times, so that the save sees the difference.
  const unmovedDraft =
    unmoved === working || unmoved === null
      ? draft
      : new ScheduleTimeDraft(unmoved.startTime, unmoved.endTime, isAllDay, true, [
          calendarDate(unmoved.startTime.toLocal()),
        ]);
  // Start and end are read back from a draft rather than from the record, as `buildScheduleSave`
  // does for its edit, so both sides of the later comparison come about in the same way.
  const initialEditPayload = new ScheduleOccurrenceEdit({
    title,
    note,
    start: unmovedDraft.start,
    end: unmovedDraft.end,
    colorIndex,
    isAllDay,
    reminderLead,
    deleted: false,
  }).toMap();
  // `date` is the earliest selected day. The reduce has no initial value and would throw on an
  // empty list, which the `[date]` fallback above rules out.
  return {
    title,
    note,
    colorIndex,
    isAllDay,
    date: selectedDates.reduce((a, b) => (b.isBefore(a) ? b : a)),
    selectedDates,
    reminderLead,
    repeatRule: working?.repeatRule ?? ActionCardRepeatRule.none,
    repeatUntilDate: working?.repeatUntilDate ?? null,
    draft,
    initialEditPayload,
  };
}

/** What the form holds when it saves. */
export interface ScheduleFormValues {
  readonly title: string;
  readonly noteText: string;
  readonly draft: ScheduleTimeDraft;
  readonly selectedDates: readonly DateTime[];
  readonly isAllDay: boolean;
  readonly colorIndex: number;
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly repeatUntilDate: DateTime | null;
  /**
   * Set when the user touched the repeat settings. While it is false and the dates are unchanged,
   * an opened schedule keeps its stored repeat rule.
   */
  readonly repeatChanged: boolean;
}

export interface ScheduleSaveBuild {
  /** The schedule as the form has it. */
  readonly built: StandaloneSchedule;
  /** The form's values as one occurrence's edit. */
  readonly edit: ScheduleOccurrenceEdit;
  /** What is written: the opened schedule with the occurrence's edit, or the built schedule. */
  readonly toStore: StandaloneSchedule;
  /** Nothing to store: the page closes with false. */
  readonly unchanged: boolean;
}

/**
 * Builds the form's values both as a full schedule and as an occurrence edit, then picks what to
 * store. `initialEditPayload` must come from the opening made with the same arguments, or the
 * comparison for one occurrence means nothing.
 */
export function buildScheduleSave(
  args: ScheduleFormArguments,
  values: ScheduleFormValues,
  initialEditPayload: ScheduleOccurrenceEditMap,
  newScheduleId: string,
  now: DateTime,
): ScheduleSaveBuild {
  const opened = args.schedule;
  const single = isSingleOccurrence(args);
  const { draft } = values;
  const multiple = draft.multiple;
  const title = values.title.trim();
  // A note equal to the stored one is not trimmed, so spaces or line breaks at its ends do not
  // make an untouched schedule look changed.
  const note =
    opened !== null && values.noteText === opened.note ? opened.note : values.noteText.trim();
  // An opened schedule whose dates were not touched keeps its stored list as it is, order
  // included. Elsewhere the days are sorted on a copy, which leaves the form's own list in place.
  const dates =
    opened === null || draft.datesChanged || single
      ? [...values.selectedDates].sort((a, b) => a.compareTo(b))
      : opened.scheduleDates;
  const untouched = opened !== null && !values.repeatChanged && !draft.datesChanged;
  // Several picked dates and a repeat rule exclude each other, so `multiple` forces none. An
  // untouched schedule skips that rule and keeps what was stored.
  const repeatRule = single
    ? ActionCardRepeatRule.none
    : untouched
      ? opened.repeatRule
      : multiple
        ? ActionCardRepeatRule.none
        : values.repeatRule;
  // An end date is kept just where a rule uses it: switching a repeating schedule to no repeat
  // drops the date the form still holds.
  const repeatUntilDate = single
    ? null
    : untouched
      ? values.repeatUntilDate
      : !multiple && values.repeatRule !== ActionCardRepeatRule.none
        ? values.repeatUntilDate
        : null;
  // An opened schedule keeps its id, creation time and occurrence edits. For one occurrence this
  // record is narrowed to that occurrence's day and is not what gets written under a source date.
  const built = new StandaloneSchedule({
    id: opened?.id ?? newScheduleId,
    title,
    note,
    startTime: draft.start,
    endTime: draft.end,
    scheduleDates: dates,
    occurrenceEdits: opened?.occurrenceEdits ?? new Map(),
    backgroundColorIndex: values.colorIndex,
    isAllDay: values.isAllDay,
    reminderLead: values.reminderLead,
    repeatRule,
    repeatUntilDate,
    createdAt: opened?.createdAt ?? now,
    updatedAt: now,
  });
  const edit = new ScheduleOccurrenceEdit({
    title,
    note,
    start: draft.start,
    end: draft.end,
    colorIndex: values.colorIndex,
    isAllDay: values.isAllDay,
    reminderLead: values.reminderLead,
    deleted: false,
  });
  // Has to come before the edit is added to the map: an occurrence without a stored edit would
  // gain one below, and the schedule would then differ from the opened one although the user
  // changed nothing.
  if (single && opened !== null && sameSchedulePayload(edit.toMap(), initialEditPayload)) {
    return { built, edit, toStore: opened, unchanged: true };
  }
  let toStore = built;
  if (opened !== null && args.occurrenceSourceDate !== null) {
    // Copied first, so the opened schedule's own map is not altered and can still be compared
    // below.
    const edits = new Map(opened.occurrenceEdits);
    // Keyed by the source day even after a move: the occurrence of 9 March moved to the 10th stays
    // under 2026-03-09 and replaces an earlier edit there.
    edits.set(ReminderSchedulePlanner.dateKey(args.occurrenceSourceDate), edit);
    toStore = opened.copyWith({ occurrenceEdits: edits, updatedAt: now });
  }
  // A new schedule is never unchanged. An occurrence handed back to another record was already
  // compared with its baseline above, so reaching this point means it has to be saved.
  const unchanged =
    opened !== null &&
    !args.savesOccurrence &&
    sameSchedulePayload(opened.toMap(), toStore.toMap());
  return { built, edit, toStore, unchanged };
}

/** What the notification page shows for a schedule read by id. */
export type NotificationTarget =
  | { readonly kind: 'whole'; readonly schedule: StandaloneSchedule }
  | { readonly kind: 'occurrence'; readonly schedule: StandaloneSchedule; readonly day: DateTime }
  | { readonly kind: 'missing' };

export function notificationTarget(
  schedule: StandaloneSchedule | null,
  occurrenceDay: DateTime | null,
): NotificationTarget {
  if (schedule === null) return { kind: 'missing' };
  if (occurrenceDay === null) return { kind: 'whole', schedule };
  const day = calendarDate(occurrenceDay);
  // The stored edit is asked first and settles the answer, because the planner is given the day
  // itself and a moved occurrence may lie on another one.
  const edit = occurrenceEditOn(schedule, day);
  if (edit !== null)
    return edit.deleted ? { kind: 'missing' } : { kind: 'occurrence', schedule, day };
  // Asks the planner for a range of a single day and still compares the day of each plan, so that
  // an occurrence reported for another day does not count.
  const falls = ReminderSchedulePlanner.occurrences(schedule.toCalendarCard(), day, day).some(
    (plan) => calendarDate(plan.date).equals(day),
  );
  return falls ? { kind: 'occurrence', schedule, day } : { kind: 'missing' };
}
