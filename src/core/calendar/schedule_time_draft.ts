import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { AllDayRange } from './all_day_range';
import { calendarDate } from './calendar_date';

function isMidnight(value: DateTime): boolean {
  return value.isAtSameMomentAs(calendarDate(value));
}

/**
 * The start and end a schedule editor is changing, with the rules by which one change moves
 * the others: a new start drags the end along, all-day and back restores the user's times,
 * picking days in multi-date mode keeps the span. Mutable; lives as long as its editor.
 */
export class ScheduleTimeDraft {
  /** Local midnight of the first day when all-day. */
  start: DateTime;
  /** When all-day, local midnight after the last day (exclusive). */
  end: DateTime;
  isAllDay: boolean;
  /** Two or more separate days. */
  multiple: boolean;
  /** The draft edits a stored record: moving the start never moves the end. */
  readonly editingExisting: boolean;
  /** The user changed anything. */
  changed = false;
  /** The selected days or the multi-date mode changed. */
  datesChanged = false;
  /** The end was set by hand: from then on moving the start never moves the end. */
  endEdited = false;
  /** The timed times put aside while the draft is all-day. */
  savedTimedStart: DateTime | null = null;
  savedTimedEnd: DateTime | null = null;
  /** Days changed while all-day: leaving all-day puts the saved times onto the current days. */
  daysMovedWhileAllDay = false;
  /** The selected days (local midnights) by their instant; never empty. */
  private readonly _dates = new Map<number, DateTime>();

  /** `calendarDate`, also handed around as a function value. */
  static readonly day = calendarDate;

  /** The date-time on `day`'s calendar date at `time`'s time of day. */
  static onDay(day: DateTime, time: DateTime): DateTime {
    return DateTime.local(
      day.year,
      day.month,
      day.day,
      time.hour,
      time.minute,
      time.second,
      time.millisecond,
      time.microsecond,
    );
  }

  constructor(
    start: DateTime,
    end: DateTime,
    isAllDay: boolean,
    editingExisting: boolean,
    dates: readonly DateTime[] = [],
  ) {
    this.start = start;
    this.end = end;
    this.isAllDay = isAllDay;
    this.editingExisting = editingExisting;
    for (const date of dates) this._addDate(date);
    if (this._dates.size === 0) this._addDate(start);
    this.multiple = this._dates.size >= 2;
  }

  /** The selected days, in the order they were picked. */
  get dates(): readonly DateTime[] {
    return [...this._dates.values()];
  }

  hasDate(day: DateTime): boolean {
    return this._dates.has(calendarDate(day).millisecondsSinceEpoch);
  }

  /** The selected days in ascending order. */
  get sortedDates(): readonly DateTime[] {
    return this.dates.slice().sort(DateTime.compare);
  }

  /** The end as shown: the last covered day of an all-day draft. */
  get displayedEnd(): DateTime {
    return this.isAllDay && this.end.isAfter(this.start) ? this.end.addDays(-1) : this.end;
  }

  get valid(): boolean {
    return this.end.isAfter(this.start);
  }

  setAllDay(allDay: boolean): void {
    if (allDay === this.isAllDay) return;
    this.changed = true;
    if (allDay) {
      this.daysMovedWhileAllDay = false;
      this.savedTimedStart = this.start;
      this.savedTimedEnd = this.end;
      const first = calendarDate(this.start);
      // A timed end exactly at a midnight after the start ends the day before it.
      const last =
        isMidnight(this.end) && this.end.isAfter(first)
          ? calendarDate(this.end).addDays(-1)
          : calendarDate(this.end);
      this.start = first;
      this.end = last.addDays(1);
    } else {
      const last = this.displayedEnd;
      const firstDay = calendarDate(this.start);
      if (this.savedTimedStart === null || this.savedTimedEnd === null) {
        this.start = DateTime.local(firstDay.year, firstDay.month, firstDay.day, 9);
        this.end = DateTime.local(last.year, last.month, last.day, 10);
      } else {
        if (this.daysMovedWhileAllDay) {
          this.start = ScheduleTimeDraft.onDay(firstDay, this.savedTimedStart);
          this.end = ScheduleTimeDraft.onDay(last, this.savedTimedEnd);
        } else {
          this.start = this.savedTimedStart;
          this.end = this.savedTimedEnd;
        }
        if (!this.multiple) this._selectOnly(this.start);
      }
    }
    this.isAllDay = allDay;
  }

  setMultiple(multiple: boolean): void {
    if (multiple === this.multiple) return;
    this.multiple = multiple;
    this.datesChanged = true;
    this.changed = true;
    if (!multiple) this._selectOnly(this.start);
  }

  setEndpoint(isStart: boolean, value: DateTime): void {
    if (this.isAllDay) this.daysMovedWhileAllDay = true;
    this.changed = true;
    if (!isStart) {
      // An all-day end is the picked last day; the stored end is the day after it.
      this.end = this.isAllDay ? calendarDate(value).addDays(1) : value;
      this.endEdited = true;
      return;
    }
    const oldSpan = this.end.difference(this.start);
    const oldDays = AllDayRange.daysBetween(this.start, this.end);
    const oldFirstDay = calendarDate(this.start);
    this.start = this.isAllDay ? calendarDate(value) : value;
    if (!this.multiple) {
      if (!calendarDate(this.start).equals(oldFirstDay)) this.datesChanged = true;
      this._selectOnly(this.start);
    }
    if (this.editingExisting || this.endEdited) return;
    if (this.isAllDay) {
      this.end = calendarDate(this.start).addDays(Math.max(1, oldDays));
    } else {
      this.end = this.start.add(oldSpan.inMicroseconds > 0 ? oldSpan : Duration.hours(1));
    }
  }

  /** A day tapped in the month calendar. */
  selectDate(day: DateTime): void {
    if (this.isAllDay) this.daysMovedWhileAllDay = true;
    const picked = calendarDate(day);
    if (!this.multiple) {
      this.setEndpoint(true, ScheduleTimeDraft.onDay(picked, this.start));
      return;
    }
    const key = picked.millisecondsSinceEpoch;
    if (this._dates.has(key)) {
      // The last selected day cannot be removed.
      if (this._dates.size === 1) return;
      this._dates.delete(key);
    } else {
      this._dates.set(key, picked);
    }
    const span = AllDayRange.daysBetween(this.start, this.end);
    const first = this.sortedDates[0]!;
    this.end = ScheduleTimeDraft.onDay(first.addDays(span), this.end);
    this.start = ScheduleTimeDraft.onDay(first, this.start);
    this.changed = true;
    this.datesChanged = true;
  }

  private _addDate(date: DateTime): void {
    const day = calendarDate(date);
    this._dates.set(day.millisecondsSinceEpoch, day);
  }

  private _selectOnly(date: DateTime): void {
    this._dates.clear();
    this._addDate(date);
  }
}
