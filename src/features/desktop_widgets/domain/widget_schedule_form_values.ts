// The occurrence form's values without the screen: where it opens, which write a save makes (one
// occurrence or the record), and the edit, deletion and new schedule it builds. Both the page and
// the core's write use them, so the core can work the single-write flag out again on the record
// it read itself.
import { calendarDate } from '../../../core/calendar/calendar_date';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { ScheduleTimeDraft } from '../../../core/calendar/schedule_time_draft';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import {
  ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../../../core/records/action_card';
import { Course } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { reminderLeadForMinutes } from '../../../core/calendar/reminder_lead';

export const scopeSingleLabel = '仅本次';
export const scopeSeriesLabel = '整个系列';
export const courseSeriesMessage = '课程系列保留原课表时段；全天或跨日调整请选择“仅本次”';
export const staleEntryMessage = '日程已在其他位置变化，请关闭后重新打开，避免覆盖新内容';
export const entrySaveFailedMessage = '暂时无法保存，输入内容仍保留，请重试';
/** The form is for cards, schedules and courses; a phone-calendar event is edited in its own app. */
export const deviceEntryRefused = '手机日历中的日程请在系统日历中修改';
export const entryDeleteFailedMessage = '日程已变化或删除失败，请重新打开';

/** The values the form opens with. */
export interface WidgetFormOpening {
  readonly title: string;
  readonly note: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly allDay: boolean;
  readonly color: number;
  readonly reminder: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly repeatEnd: DateTime | null;
  readonly draft: ScheduleTimeDraft;
}

function startForSection(date: DateTime, section: number | null): DateTime {
  const hour = section === 2 ? 13 : section === 3 ? 19 : 9;
  const day = calendarDate(date);
  return DateTime.local(day.year, day.month, day.day, hour);
}

function sourceRepeat(entry: WidgetScheduleEntry | null): {
  rule: ActionCardRepeatRule;
  end: DateTime | null;
} {
  const source = entry?.source;
  if (source instanceof ActionCard)
    return { rule: source.repeatRule, end: source.repeatUntilDate ?? source.repeatUntil };
  if (source instanceof StandaloneSchedule)
    return { rule: source.repeatRule, end: source.repeatUntilDate };
  return { rule: ActionCardRepeatRule.none, end: null };
}

export function openWidgetScheduleForm(input: {
  readonly date: DateTime;
  readonly entry: WidgetScheduleEntry | null;
  readonly section: number | null;
  readonly replacementStart: DateTime | null;
  readonly defaultReminderMinutes: number;
}): WidgetFormOpening {
  const { entry } = input;
  let start = entry?.start ?? startForSection(input.date, input.section);
  let end = entry?.end ?? start.add(Duration.hours(1));
  if (entry !== null && input.replacementStart !== null) {
    start = input.replacementStart;
    end = input.replacementStart.add(entry.end.difference(entry.start));
  }
  let allDay = entry !== null ? entry.allDay : input.section === 0;
  const repeat = sourceRepeat(entry);
  const newAllDay = entry === null && allDay;
  const draft = new ScheduleTimeDraft(start, end, newAllDay ? false : allDay, entry !== null);
  if (newAllDay) {
    // Timed 09:00 to 10:00 is kept aside for a switch back.
    draft.setAllDay(true);
    draft.changed = false;
    start = draft.start;
    end = draft.end;
    allDay = true;
  }
  return {
    title: entry?.title ?? '',
    note: entry?.note ?? '',
    start,
    end,
    allDay,
    color: entry?.colorIndex ?? 0,
    reminder: entry?.reminderLead ?? reminderLeadForMinutes(input.defaultReminderMinutes),
    repeatRule: repeat.rule,
    repeatEnd: repeat.end,
    draft,
  };
}

/** A card or schedule with two or more days: changed one occurrence at a time here. */
export function hasMultipleDates(entry: WidgetScheduleEntry | null): boolean {
  const source = entry?.source;
  if (source instanceof ActionCard || source instanceof StandaloneSchedule)
    return source.scheduleDates.length >= 2;
  return false;
}

export function isCourseEntry(entry: WidgetScheduleEntry | null): boolean {
  return entry?.source instanceof Course;
}

/** The entry the form edits in the scope: the occurrence, or the series it belongs to. */
export function editingEntry(
  entry: WidgetScheduleEntry | null,
  single: boolean,
): WidgetScheduleEntry | null {
  if (entry === null) return null;
  return single ? entry : entry.seriesEntry;
}

/** W: whether the save stores an occurrence edit instead of changing the record. */
export function singleWrite(entry: WidgetScheduleEntry | null, single: boolean): boolean {
  if (entry === null) return false;
  if (hasMultipleDates(entry)) return true;
  if (entry.requiresScopeChoice) return single;
  return false;
}

/** What the form holds when it saves. */
export interface WidgetFormInput {
  readonly title: string;
  readonly note: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly allDay: boolean;
  readonly color: number;
  readonly reminder: ActionCardReminderLead;
}

/** X: the edit of a save; the note stays the stored one when it was not touched. */
export function occurrenceEditOf(
  input: WidgetFormInput,
  editing: WidgetScheduleEntry | null,
): ScheduleOccurrenceEdit {
  return new ScheduleOccurrenceEdit({
    title: input.title.trim(),
    note: editing !== null && input.note === editing.note ? editing.note : input.note.trim(),
    start: input.start,
    end: input.end,
    colorIndex: input.color,
    isAllDay: input.allDay,
    reminderLead: input.reminder,
    location: editing?.location ?? null,
    teacher: editing?.teacher ?? null,
    deleted: false,
  });
}

/** D: the mark that deletes one occurrence. */
export function deletionEditOf(entry: WidgetScheduleEntry): ScheduleOccurrenceEdit {
  return new ScheduleOccurrenceEdit({
    title: entry.title,
    note: null,
    start: entry.start,
    end: entry.end,
    colorIndex: entry.colorIndex,
    isAllDay: false,
    reminderLead: ActionCardReminderLead.onTime,
    location: null,
    teacher: null,
    deleted: true,
  });
}

/** N: the standalone schedule a new entry becomes; P is the same with `forCheck`. */
export function newWidgetSchedule(
  id: string,
  edit: ScheduleOccurrenceEdit,
  rule: ActionCardRepeatRule,
  repeatEnd: DateTime | null,
  at: DateTime,
  forCheck: { single: boolean } | null = null,
): StandaloneSchedule {
  const checkedRule = forCheck !== null && forCheck.single ? ActionCardRepeatRule.none : rule;
  return new StandaloneSchedule({
    id,
    title: edit.title,
    note: edit.note ?? '',
    startTime: edit.start,
    endTime: edit.end,
    scheduleDates: [calendarDate(edit.start)],
    occurrenceEdits: new Map(),
    backgroundColorIndex: forCheck !== null ? 0 : edit.colorIndex,
    isAllDay: edit.isAllDay,
    reminderLead: edit.reminderLead,
    repeatRule: checkedRule,
    repeatUntilDate: checkedRule === ActionCardRepeatRule.none ? null : repeatEnd,
    createdAt: at,
    updatedAt: at,
  });
}

/** The first failing check of a save, or none. */
export function widgetSaveCheck(
  input: WidgetFormInput,
  editing: WidgetScheduleEntry | null,
  courseSeries: boolean,
  titleError: (title: string, stored: string | null) => string | null,
  noteTooLong: (note: string) => boolean,
): string | null {
  const title = input.title.trim();
  if (title === '') return '请输入日程名称';
  const titleText = titleError(title, editing?.title ?? null);
  if (titleText !== null) return titleText;
  if (noteTooLong(input.note) && input.note !== (editing?.note ?? null)) return '备注最多300个字';
  if (!input.end.isAfter(input.start)) return '结束时间必须晚于开始时间';
  if (courseSeries && (input.allDay || !calendarDate(input.start).equals(calendarDate(input.end))))
    return courseSeriesMessage;
  return null;
}

/** A copy of the entry over `source`, the record as stored now. */
export function entryOver(
  entry: WidgetScheduleEntry,
  source: ActionCard | StandaloneSchedule | Course,
): WidgetScheduleEntry {
  return new WidgetScheduleEntry({ ...entry, source });
}
