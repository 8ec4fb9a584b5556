// One source-neutral row per dated occurrence: a card's schedule, a standalone schedule, a
// course meeting or a phone-calendar event. Pure: the records come in already read. The rows of
// a day or range are listed in widget_schedule_entry.ts; this record stays apart from that
// listing so the page's codec registry does not load the planner and the holiday tables.
import { AllDayRange } from '../calendar/all_day_range';
import { calendarDate } from '../calendar/calendar_date';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { StateError } from '../foundation/errors';
import {
  type ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../records/action_card';
import { DeviceCalendarEvent } from './device_calendar_event';
import { atMinutes } from './course_schedule_planner';
import { preservingCourseExceptions } from './course_series_edits';
import { Course, CourseMeeting } from '../records/course';
import { StandaloneSchedule } from '../records/standalone_schedule';

export const WidgetEntryKind = {
  card: 'card',
  schedule: 'schedule',
  course: 'course',
  device: 'device',
} as const;
export type WidgetEntryKind = (typeof WidgetEntryKind)[keyof typeof WidgetEntryKind];

/** The name a row gives the source of an entry of `kind`; any other kind reads as a schedule. */
export function entrySourceName(kind: string): string {
  switch (kind) {
    case WidgetEntryKind.card:
      return '收藏关联';
    case WidgetEntryKind.course:
      return '课程';
    case WidgetEntryKind.device:
      return '手机日历';
    default:
      return '日程';
  }
}

export type WidgetEntrySource = ActionCard | StandaloneSchedule | Course | DeviceCalendarEvent;

export interface WidgetScheduleEntryFields {
  readonly kind: WidgetEntryKind;
  readonly id: string;
  readonly key: string;
  readonly title: string;
  readonly note: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly colorIndex: number;
  readonly allDay: boolean;
  readonly isSeries: boolean;
  readonly reminderLead: ActionCardReminderLead;
  readonly source: WidgetEntrySource;
  readonly location?: string | null;
  readonly teacher?: string | null;
}

const ONE_HOUR = Duration.hours(1);

/** What a series move may set besides the edit; a repeat end of null clears it. */
export interface SeriesMoveOptions {
  readonly repeatRule?: ActionCardRepeatRule;
  readonly repeatUntilDate?: DateTime | null;
}
export const deviceEntryNote = '手机日历 · 请在系统日历中修改';

export class WidgetScheduleEntry {
  readonly kind: WidgetEntryKind;
  /** The card id, the schedule's own id, the course id or the phone event's instance id. */
  readonly id: string;
  /** Day key of cards and schedules, ISO start (planned, before edits) of courses and events. */
  readonly key: string;
  readonly title: string;
  readonly note: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly colorIndex: number;
  readonly allDay: boolean;
  readonly isSeries: boolean;
  readonly reminderLead: ActionCardReminderLead;
  /** The record the entry came from; shared with the caller, never changed through the entry. */
  readonly source: WidgetEntrySource;
  readonly location: string | null;
  readonly teacher: string | null;

  constructor(fields: WidgetScheduleEntryFields) {
    this.kind = fields.kind;
    this.id = fields.id;
    this.key = fields.key;
    this.title = fields.title;
    this.note = fields.note;
    this.start = fields.start;
    this.end = fields.end;
    this.colorIndex = fields.colorIndex;
    this.allDay = fields.allDay;
    this.isSeries = fields.isSeries;
    this.reminderLead = fields.reminderLead;
    this.source = fields.source;
    this.location = fields.location ?? null;
    this.teacher = fields.teacher ?? null;
  }

  /** kind:id:key, the same text for the same occurrence. */
  get identity(): string {
    return `${this.kind}:${this.id}:${this.key}`;
  }

  /** 0 all-day, 1 morning (or begun on an earlier day), 2 afternoon, 3 evening. */
  sectionOn(dayStart: DateTime): number {
    if (this.allDay) return 0;
    if (this.start.isBefore(dayStart) || this.start.hour < 12) return 1;
    return this.start.hour >= 18 ? 3 : 2;
  }

  /** Whether an edit of this occurrence must ask between this occurrence and the series. */
  get requiresScopeChoice(): boolean {
    const source = this.source;
    if (source instanceof StandaloneSchedule)
      return !source.toCalendarCard().isClearlySingleSchedule;
    if (source instanceof Course || source instanceof DeviceCalendarEvent) return this.isSeries;
    return !source.isClearlySingleSchedule;
  }

  /** Whether the source record already holds a change for this occurrence. */
  get hasOccurrenceOverride(): boolean {
    const source = this.source;
    if (source instanceof DeviceCalendarEvent) return false;
    if (source instanceof StandaloneSchedule || source instanceof Course)
      return source.occurrenceEdits.has(this.key);
    return source.occurrenceEdits.has(this.key) || source.scheduleOverrides.has(this.key);
  }

  /** The whole series this occurrence belongs to: where a series edit starts from. */
  get seriesEntry(): WidgetScheduleEntry {
    const source = this.source;
    if (source instanceof DeviceCalendarEvent) return this;
    if (source instanceof Course) {
      const d = DateTime.parse(this.key);
      const keyMinutes = d.hour * 60 + d.minute;
      const meeting = source.meetings.find(
        (item) => item.weekday === d.weekday && item.startMinutes === keyMinutes,
      );
      const day = calendarDate(d);
      return new WidgetScheduleEntry({
        ...this,
        title: source.name,
        note: source.note,
        start: atMinutes(day, meeting?.startMinutes ?? source.startMinutes),
        end: atMinutes(day, meeting?.endMinutes ?? source.endMinutes),
        colorIndex: source.colorIndex,
        allDay: false,
        isSeries: true,
        source,
      });
    }
    const c = source instanceof StandaloneSchedule ? source.toCalendarCard() : source;
    const start = c.remindTime ?? this.start;
    return new WidgetScheduleEntry({
      kind: this.kind,
      id: this.id,
      key: this.key,
      isSeries: this.isSeries,
      start,
      end: c.scheduleEndTime ?? start.add(ONE_HOUR),
      title: c.scheduleTitle ?? c.title,
      note: c.scheduleNote ?? '',
      colorIndex: c.backgroundColorIndex,
      allDay: c.isAllDay,
      reminderLead: c.reminderLead,
      source,
    });
  }

  /**
   * The source record changed by `edit`: for this occurrence only (stored under its key), or for
   * the whole series, moved by the edit's shift. The entry and its source stay as they are.
   */
  apply(
    edit: ScheduleOccurrenceEdit,
    updatedAt: DateTime,
    thisOccurrenceOnly: boolean,
    options: SeriesMoveOptions = {},
  ): ActionCard | StandaloneSchedule | Course {
    const source = this.source;
    if (source instanceof DeviceCalendarEvent) throw new StateError('Unsupported schedule source');
    if (thisOccurrenceOnly) {
      const occurrenceEdits = new Map(source.occurrenceEdits);
      occurrenceEdits.set(this.key, edit);
      if (source instanceof Course) return source.copyWith({ occurrenceEdits, updatedAt });
      if (source instanceof StandaloneSchedule)
        return source.copyWith({ occurrenceEdits, updatedAt });
      return source.copyWith({ occurrenceEdits, updatedAt });
    }
    if (source instanceof Course) return this._moveCourse(source, edit, updatedAt);
    const shift = edit.start.difference(this.start);
    const dayShift = AllDayRange.daysBetween(this.start, edit.start);
    const length = edit.end.difference(edit.start);
    const movedDates = (dates: readonly DateTime[]) =>
      dates.map((date) => calendarDate(date).addDays(dayShift));
    const ruleFor = (dates: readonly DateTime[], own: ActionCardRepeatRule) =>
      dates.length > 1 ? ActionCardRepeatRule.none : (options.repeatRule ?? own);
    const endFor = (rule: ActionCardRepeatRule, own: DateTime | null) =>
      rule === ActionCardRepeatRule.none
        ? null
        : 'repeatUntilDate' in options
          ? (options.repeatUntilDate ?? null)
          : own;
    if (source instanceof StandaloneSchedule) {
      const repeatRule = ruleFor(source.scheduleDates, source.repeatRule);
      const startTime = source.startTime.add(shift);
      return source.copyWith({
        startTime,
        endTime: startTime.add(length),
        scheduleDates: movedDates(source.scheduleDates),
        repeatRule,
        repeatUntilDate: endFor(repeatRule, source.repeatUntilDate),
        title: edit.title,
        note: edit.note ?? source.note,
        backgroundColorIndex: edit.colorIndex,
        isAllDay: edit.isAllDay,
        reminderLead: edit.reminderLead,
        updatedAt,
      });
    }
    const repeatRule = ruleFor(source.scheduleDates, source.repeatRule);
    const remindTime = (source.remindTime ?? this.start).add(shift);
    return source.copyWith({
      remindTime,
      scheduleEndTime: remindTime.add(length),
      scheduleDates: movedDates(source.scheduleDates),
      repeatRule,
      repeatUntilDate: endFor(repeatRule, source.repeatUntilDate ?? source.repeatUntil),
      repeatUntil: null,
      scheduleTitle: edit.title,
      scheduleNote: edit.note,
      backgroundColorIndex: edit.colorIndex,
      isAllDay: edit.isAllDay,
      reminderLead: edit.reminderLead,
      updatedAt,
    });
  }

  private _moveCourse(course: Course, edit: ScheduleOccurrenceEdit, updatedAt: DateTime): Course {
    const d = DateTime.parse(this.key);
    const keyMinutes = d.hour * 60 + d.minute;
    const newStart = edit.start.hour * 60 + edit.start.minute;
    const newEnd = newStart + edit.end.difference(edit.start).inMinutes;
    const weekday = edit.start.weekday;
    const meetings =
      course.meetings.length > 0
        ? course.meetings
        : [new CourseMeeting(course.weekday, course.startMinutes, course.endMinutes)];
    const isMoved = (day: number, minutes: number) => day === d.weekday && minutes === keyMinutes;
    const ownMoved = isMoved(course.weekday, course.startMinutes);
    const moved = course.copyWith({
      meetings: meetings.map((meeting) =>
        isMoved(meeting.weekday, meeting.startMinutes)
          ? new CourseMeeting(weekday, newStart, newEnd)
          : meeting,
      ),
      weekday: ownMoved ? weekday : course.weekday,
      startMinutes: ownMoved ? newStart : course.startMinutes,
      endMinutes: ownMoved ? newEnd : course.endMinutes,
      name: edit.title,
      note: edit.note ?? '',
      colorIndex: edit.colorIndex,
      updatedAt,
    });
    return preservingCourseExceptions(course, moved);
  }

  /** The entry's values as a per-occurrence edit. */
  get edit(): ScheduleOccurrenceEdit {
    return new ScheduleOccurrenceEdit({
      title: this.title,
      note: this.note,
      start: this.start,
      end: this.end,
      colorIndex: this.colorIndex,
      isAllDay: this.allDay,
      reminderLead: this.reminderLead,
      location: this.location,
      teacher: this.teacher,
      deleted: false,
    });
  }
}
