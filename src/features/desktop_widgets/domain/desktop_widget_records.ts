// The values the widget screens receive from the core: the widget's status as the settings page
// reads it, one day's board of the editor window and that day's phone-calendar events.
import { FormatError } from '../../../core/foundation/errors';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry_record';

export const widgetSkins = ['light', 'dark'] as const;
export type WidgetSkin = (typeof widgetSkins)[number];

/** The styles a pin may ask for, and the one more a preview accepts. */
export const widgetPinStyles = ['light', 'standard', 'month'] as const;
export const widgetPreviewStyles = ['light', 'standard', 'month', 'full'] as const;
export type WidgetPreviewStyle = (typeof widgetPreviewStyles)[number];

function fields(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new FormatError(`${what} is not a map`);
  return value as Record<string, unknown>;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError(`${key} is not a bool`);
  return value;
}

function listOf<T>(
  map: Record<string, unknown>,
  key: string,
  type: abstract new (...args: never[]) => T,
): T[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((item) => item instanceof type))
    throw new FormatError(`${key} is not a list`);
  return value as T[];
}

/** What the settings page needs of the widget's status. */
export class WidgetStatus {
  constructor(
    readonly enabled: boolean,
    readonly skin: WidgetSkin,
  ) {}

  /** From the native side's status map: only a status that says enabled is true enables; any skin other than dark is light. */
  static fromNative(value: unknown): WidgetStatus {
    const map = fields(value, 'status');
    return new WidgetStatus(map['enabled'] === true, map['skin'] === 'dark' ? 'dark' : 'light');
  }

  toMap(): Record<string, unknown> {
    return { enabled: this.enabled, skin: this.skin };
  }

  static fromMap(value: unknown): WidgetStatus {
    const map = fields(value, 'WidgetStatus');
    const skin = map['skin'];
    if (skin !== 'light' && skin !== 'dark') throw new FormatError('skin is not a skin');
    return new WidgetStatus(flag(map, 'enabled'), skin);
  }
}

/** One day's entries of the board, and how many records could not be read for it. */
export class WidgetBoard {
  constructor(
    readonly entries: readonly WidgetScheduleEntry[],
    readonly unreadable: number,
  ) {}

  toMap(): Record<string, unknown> {
    return { entries: [...this.entries], unreadable: this.unreadable };
  }

  static fromMap(value: unknown): WidgetBoard {
    const map = fields(value, 'WidgetBoard');
    const unreadable = map['unreadable'];
    if (typeof unreadable !== 'number' || !Number.isSafeInteger(unreadable) || unreadable < 0)
      throw new FormatError('unreadable is not a count');
    return new WidgetBoard(listOf(map, 'entries', WidgetScheduleEntry), unreadable);
  }
}

/** One day's phone-calendar events; `unavailable` when the calendar was wanted but could not be read. */
export class WidgetCalendarDay {
  constructor(
    readonly events: readonly DeviceCalendarEvent[],
    readonly unavailable: boolean,
  ) {}

  toMap(): Record<string, unknown> {
    return { events: [...this.events], unavailable: this.unavailable };
  }

  static fromMap(value: unknown): WidgetCalendarDay {
    const map = fields(value, 'WidgetCalendarDay');
    return new WidgetCalendarDay(
      listOf(map, 'events', DeviceCalendarEvent),
      flag(map, 'unavailable'),
    );
  }
}
