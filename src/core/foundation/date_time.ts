import { Duration, MICROSECONDS_PER_MILLISECOND } from './duration';
import { ArgumentError, FormatError } from './errors';

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
  readonly offsetMinutes: number;
}

// JavaScript's own limit on time values (about ±275,760 years); anything past it is no date.
const MAX_MILLISECONDS = 8.64e15;

// Year, month, day, optional time with fraction, optional "Z" or offset. Separators may be left
// out as in the basic ISO-8601 form; out-of-range fields normalise like the constructors do.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * Milliseconds of a local wall-clock time, fields rolling over as in `Date`. Years 0 to 99 are
 * taken as they are (the `Date` constructor alone would add 1900 to them).
 */
function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  if (year >= 100 || year < 0)
    return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  return date.setHours(hour, minute, second, millisecond);
}

function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  if (year >= 100 || year < 0)
    return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hour, minute, second, millisecond);
}

function checkInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new ArgumentError(`${name} must be an integer: ${value}`);
}

/**
 * An instant with microsecond precision and a flag telling whether it is read in UTC or in the
 * process's local zone. Immutable.
 *
 * Local fields come from the process zone; calendar arithmetic (`addDays`, or the constructors
 * with an overflowing day) goes through the calendar, so a local midnight plus one day is the
 * next local midnight even across a daylight-saving change.
 */
export class DateTime {
  /** Milliseconds since the epoch, floored. */
  private readonly _ms: number;
  /** Microseconds within the millisecond, 0 to 999. */
  private readonly _us: number;
  readonly isUtc: boolean;
  private _fields: Fields | undefined;

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLISECONDS) {
      throw new ArgumentError(`Date-time out of range: ${ms} ms`);
    }
    this._ms = ms + 0;
    this._us = us + 0;
    this.isUtc = isUtc;
  }

  private static _fromParts(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = floorDiv(us, MICROSECONDS_PER_MILLISECOND);
    return new DateTime(ms + carry, us - carry * MICROSECONDS_PER_MILLISECOND, isUtc);
  }

  /** A local date-time; fields out of range roll over (month 13, day 0, day 32, hour 25 ...). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._build(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * The local midnight of a day and a wall-clock time on it, from one `Date`: what
   * `local(year, month, day)` and `local(year, month, day, hour, minute)` give, for loops that
   * need both for many days.
   */
  static localDayAndTime(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
  ): [DateTime, DateTime] {
    checkInteger('year', year);
    checkInteger('month', month);
    checkInteger('day', day);
    checkInteger('hour', hour);
    checkInteger('minute', minute);
    let date: Date;
    if (year >= 100 || year < 0) {
      date = new Date(year, month - 1, day);
    } else {
      date = new Date(0);
      date.setFullYear(year, month - 1, day);
      date.setHours(0, 0, 0, 0);
    }
    const midnight = date.getTime();
    const time = date.setHours(hour, minute, 0, 0);
    if (Number.isNaN(midnight) || Number.isNaN(time))
      throw new ArgumentError('Date-time out of range');
    return [new DateTime(midnight, 0, false), new DateTime(time, 0, false)];
  }

  /** A UTC date-time; fields out of range roll over like `local`. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._build(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static _build(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    checkInteger('year', year);
    checkInteger('month', month);
    checkInteger('day', day);
    checkInteger('hour', hour);
    checkInteger('minute', minute);
    checkInteger('second', second);
    checkInteger('millisecond', millisecond);
    checkInteger('microsecond', microsecond);
    const carry = floorDiv(microsecond, MICROSECONDS_PER_MILLISECOND);
    const us = microsecond - carry * MICROSECONDS_PER_MILLISECOND;
    const ms = isUtc
      ? utcMilliseconds(year, month, day, hour, minute, second, millisecond + carry)
      : localMilliseconds(year, month, day, hour, minute, second, millisecond + carry);
    if (Number.isNaN(ms)) throw new ArgumentError('Date-time out of range');
    return new DateTime(ms, us, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    checkInteger('milliseconds', milliseconds);
    return new DateTime(milliseconds, 0, isUtc);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    checkInteger('microseconds', microseconds);
    return DateTime._fromParts(0, microseconds, isUtc);
  }

  /** Unix seconds, as the database columns hold them. */
  static fromSecondsSinceEpoch(seconds: number, isUtc = false): DateTime {
    checkInteger('seconds', seconds);
    return new DateTime(seconds * 1000, 0, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static nowUtc(): DateTime {
    return new DateTime(Date.now(), 0, true);
  }

  /**
   * Reads ISO-8601 text. Text without a zone is local time; text with "Z" or an offset gives a
   * UTC value of that moment. Fields out of range roll over (use a re-encoding check where a
   * caller must refuse days such as 30 February).
   */
  static parse(text: string): DateTime {
    const result = DateTime.tryParse(text);
    if (result === null) throw new FormatError(`Invalid date format: ${text}`);
    return result;
  }

  static tryParse(text: string): DateTime | null {
    const match = ISO_PATTERN.exec(text);
    if (match === null) return null;
    const num = (index: number): number => (match[index] === undefined ? 0 : Number(match[index]));
    const year = num(1);
    const month = num(2);
    const day = num(3);
    const hour = num(4);
    const minute = num(5);
    const second = num(6);
    const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fractionUs = Number(fraction);
    const millisecond = Math.floor(fractionUs / 1000);
    const microsecond = fractionUs % 1000;
    try {
      if (match[8] === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      let offsetMinutes = 0;
      if (match[9] !== undefined) {
        offsetMinutes = num(10) * 60 + num(11);
        if (match[9] === '-') offsetMinutes = -offsetMinutes;
      }
      return DateTime.utc(
        year,
        month,
        day,
        hour,
        minute - offsetMinutes,
        second,
        millisecond,
        microsecond,
      );
    } catch {
      return null;
    }
  }

  static compare(a: DateTime, b: DateTime): number {
    return a.compareTo(b);
  }

  private get _f(): Fields {
    if (this._fields === undefined) {
      const d = new Date(this._ms);
      this._fields = this.isUtc
        ? {
            year: d.getUTCFullYear(),
            month: d.getUTCMonth() + 1,
            day: d.getUTCDate(),
            hour: d.getUTCHours(),
            minute: d.getUTCMinutes(),
            second: d.getUTCSeconds(),
            millisecond: d.getUTCMilliseconds(),
            weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
            offsetMinutes: 0,
          }
        : {
            year: d.getFullYear(),
            month: d.getMonth() + 1,
            day: d.getDate(),
            hour: d.getHours(),
            minute: d.getMinutes(),
            second: d.getSeconds(),
            millisecond: d.getMilliseconds(),
            weekday: d.getDay() === 0 ? 7 : d.getDay(),
            offsetMinutes: -d.getTimezoneOffset() + 0,
          };
    }
    return this._fields;
  }

  get year(): number {
    return this._f.year;
  }
  /** 1 to 12. */
  get month(): number {
    return this._f.month;
  }
  get day(): number {
    return this._f.day;
  }
  get hour(): number {
    return this._f.hour;
  }
  get minute(): number {
    return this._f.minute;
  }
  get second(): number {
    return this._f.second;
  }
  get millisecond(): number {
    return this._f.millisecond;
  }
  get microsecond(): number {
    return this._us;
  }
  /** Monday is 1, Sunday is 7. */
  get weekday(): number {
    return this._f.weekday;
  }
  /** Offset of the value's zone from UTC at this instant (zero for UTC values). */
  get timeZoneOffset(): Duration {
    return Duration.minutes(this._f.offsetMinutes);
  }

  get millisecondsSinceEpoch(): number {
    return this._ms;
  }
  /** Exact within about ±285 years of 1970; beyond, the nearest representable number. */
  get microsecondsSinceEpoch(): number {
    return this._ms * MICROSECONDS_PER_MILLISECOND + this._us;
  }
  /** Unix seconds, truncated toward zero. */
  get secondsSinceEpoch(): number {
    return Math.trunc(this._ms / 1000) + 0;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  add(duration: Duration): DateTime {
    return DateTime._fromParts(this._ms, this._us + duration.inMicroseconds, this.isUtc);
  }
  subtract(duration: Duration): DateTime {
    return DateTime._fromParts(this._ms, this._us - duration.inMicroseconds, this.isUtc);
  }

  /** The same wall-clock time `days` calendar days later (earlier when negative). */
  addDays(days: number): DateTime {
    const f = this._f;
    return DateTime._build(
      this.isUtc,
      f.year,
      f.month,
      f.day + days,
      f.hour,
      f.minute,
      f.second,
      f.millisecond,
      this._us,
    );
  }

  /** this − other. */
  difference(other: DateTime): Duration {
    return Duration.microseconds(
      (this._ms - other._ms) * MICROSECONDS_PER_MILLISECOND + (this._us - other._us),
    );
  }

  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    if (this._us !== other._us) return this._us < other._us ? -1 : 1;
    return 0;
  }
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same moment and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other._ms === this._ms &&
      other._us === this._us &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    return ((this._ms % 0x7fffffff) * 31 + this._us) | 0;
  }

  /**
   * "YYYY-MM-DDTHH:mm:ss.mmm", three more digits when the microseconds are not zero, and "Z"
   * only for a UTC value; a local value carries no offset.
   */
  toIso8601String(): string {
    const f = this._f;
    const micro = this._us === 0 ? '' : pad(this._us, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
