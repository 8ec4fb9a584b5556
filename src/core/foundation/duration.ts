/*
 * Reduces a span given in mixed units to one finite whole count of microseconds, which the unit
 * getters, arithmetic, comparison, hash and text form all read. The static factories and the
 * arithmetic methods build their results through the constructor, so its finiteness check and
 * truncation apply to them too. Instances are not changed after construction; arithmetic returns a
 * new one.
 */
import { ArgumentError } from './errors';

export const MICROSECONDS_PER_MILLISECOND = 1000;
const MICROSECONDS_PER_SECOND = 1_000_000;
const MICROSECONDS_PER_MINUTE = 60 * MICROSECONDS_PER_SECOND;
const MICROSECONDS_PER_HOUR = 60 * MICROSECONDS_PER_MINUTE;
const MICROSECONDS_PER_DAY = 24 * MICROSECONDS_PER_HOUR;

export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

/** A span of time in whole microseconds (may be negative). */
export class Duration {
  /**
   * Built while the class itself is being evaluated, so the unit constants must stay declared
   * above the class.
   */
  static readonly zero = new Duration({});

  readonly inMicroseconds: number;

  constructor(parts: DurationParts) {
    // Parts may be fractional or negative and are summed before the single truncation: 0.5 ms plus
    // 0.5 µs gives 500.5, stored as 500.
    const total =
      (parts.days ?? 0) * MICROSECONDS_PER_DAY +
      (parts.hours ?? 0) * MICROSECONDS_PER_HOUR +
      (parts.minutes ?? 0) * MICROSECONDS_PER_MINUTE +
      (parts.seconds ?? 0) * MICROSECONDS_PER_SECOND +
      (parts.milliseconds ?? 0) * MICROSECONDS_PER_MILLISECOND +
      (parts.microseconds ?? 0);
    if (!Number.isFinite(total)) throw new ArgumentError('Duration must be finite');
    // Truncation goes toward zero, so -0.5 becomes -0; adding 0 turns that into plain 0.
    this.inMicroseconds = Math.trunc(total) + 0;
  }

  static microseconds(value: number): Duration {
    return new Duration({ microseconds: value });
  }
  static milliseconds(value: number): Duration {
    return new Duration({ milliseconds: value });
  }
  static seconds(value: number): Duration {
    return new Duration({ seconds: value });
  }
  static minutes(value: number): Duration {
    return new Duration({ minutes: value });
  }
  static hours(value: number): Duration {
    return new Duration({ hours: value });
  }
  static days(value: number): Duration {
    return new Duration({ days: value });
  }

  /**
   * Each unit getter gives the whole span in that unit, not a clock component: 90 minutes reads as
   * 90 in minutes and 1 in hours, and -90 minutes as -1 hour.
   */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_MILLISECOND) + 0;
  }
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_SECOND) + 0;
  }
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_MINUTE) + 0;
  }
  get inHours(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_HOUR) + 0;
  }
  get inDays(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_DAY) + 0;
  }
  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  add(other: Duration): Duration {
    return Duration.microseconds(this.inMicroseconds + other.inMicroseconds);
  }
  subtract(other: Duration): Duration {
    return Duration.microseconds(this.inMicroseconds - other.inMicroseconds);
  }
  multiply(factor: number): Duration {
    // Rounds before the constructor can truncate; halves go toward positive infinity, so 3 µs
    // times 0.5 gives 2 and -3 µs gives -1.
    return Duration.microseconds(Math.round(this.inMicroseconds * factor));
  }
  negate(): Duration {
    return Duration.microseconds(-this.inMicroseconds);
  }
  abs(): Duration {
    return Duration.microseconds(Math.abs(this.inMicroseconds));
  }
  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }
  get hashCode(): number {
    // Keeps the low 32 bits: equal spans hash alike, but 4294967296 µs hashes to 0 just as the
    // zero span does.
    return this.inMicroseconds | 0;
  }
  toString(): string {
    const negative = this.inMicroseconds < 0;
    // The sign is set aside first so that the floors work on a positive amount. Hours are not
    // wrapped into days: 25 hours prints as 25:00:00.000000, and 3723000045 µs as 1:02:03.000045.
    let rest = Math.abs(this.inMicroseconds);
    const hours = Math.floor(rest / MICROSECONDS_PER_HOUR);
    rest -= hours * MICROSECONDS_PER_HOUR;
    const minutes = Math.floor(rest / MICROSECONDS_PER_MINUTE);
    rest -= minutes * MICROSECONDS_PER_MINUTE;
    const seconds = Math.floor(rest / MICROSECONDS_PER_SECOND);
    rest -= seconds * MICROSECONDS_PER_SECOND;
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    return `${negative ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(rest, 6)}`;
  }
}
