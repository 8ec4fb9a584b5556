// The phone's calendar provider, read as the app needs it: permission, calendars, event
// instances of a range, showing one instance, and the app's settings page. One provider per
// process, set by the host (the development host's channel provider, or an in-memory one).
import { MethodChannel, PlatformException } from '../host_channels/host_channel';

/**
 * Callers reach the calendar through one process-wide holder, which must be configured before its
 * provider is read. The channel implementation checks answers at run time and is strict in one
 * place only: an unrecognised permission is an error, while malformed calendars or events are
 * dropped and a non-array answer becomes an empty list. The in-memory implementation answers from
 * public fields that a test sets beforehand, and records what was shown or opened.
 */
export const PhoneCalendarPermission = {
  granted: 'granted',
  denied: 'denied',
  restricted: 'restricted',
  notDetermined: 'not_determined',
  writeOnly: 'write_only',
} as const;
export type PhoneCalendarPermission =
  (typeof PhoneCalendarPermission)[keyof typeof PhoneCalendarPermission];

export interface PhoneCalendar {
  readonly id: string;
  readonly name: string;
  readonly hidden: boolean;
}

export interface PhoneCalendarEventInstance {
  readonly instanceId: string;
  readonly calendarId: string;
  readonly title: string | null;
  /**
   * Both ends are epoch-style millisecond numbers compared directly with the requested range; the
   * in-memory filter treats them as half-open, so an event ending exactly where the range starts
   * is outside it.
   */
  readonly startMillis: number;
  readonly endMillis: number;
  readonly allDay: boolean;
  readonly location: string | null;
  readonly canceled: boolean;
}

/** The device has no calendar provider (or none this app may reach). */
export class PhoneCalendarUnavailable extends Error {
  constructor() {
    super('手机日历不可用');
    this.name = 'PhoneCalendarUnavailable';
  }
}

export interface PhoneCalendarProvider {
  permission(): Promise<PhoneCalendarPermission>;
  requestPermission(): Promise<PhoneCalendarPermission>;
  calendars(): Promise<PhoneCalendar[]>;
  events(
    startMillis: number,
    endMillis: number,
    calendarIds: readonly string[],
  ): Promise<PhoneCalendarEventInstance[]>;
  showEvent(instanceId: string): Promise<void>;
  openAppSettings(): Promise<void>;
}

/**
 * The permission type does not exist at run time, so its strings are collected here to test the
 * host's answers against.
 */
const permissions = new Set<string>(Object.values(PhoneCalendarPermission));

/**
 * Throws instead of falling back to a default, so an unknown answer is never mistaken for a grant
 * or a denial. A value added to PhoneCalendarPermission is accepted here without further change.
 */
function permissionOf(value: unknown): PhoneCalendarPermission {
  if (typeof value === 'string' && permissions.has(value)) return value as PhoneCalendarPermission;
  throw new PlatformException('invalid_answer', '日历权限无法识别');
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The provider over the host's "mirrowen/phone_calendar" channel. */
export class ChannelPhoneCalendarProvider implements PhoneCalendarProvider {
  private readonly _channel = new MethodChannel('mirrowen/phone_calendar');

  async permission(): Promise<PhoneCalendarPermission> {
    return permissionOf(await this._channel.invokeMethod('permission'));
  }

  async requestPermission(): Promise<PhoneCalendarPermission> {
    return permissionOf(await this._channel.invokeMethod('requestPermission'));
  }

  async calendars(): Promise<PhoneCalendar[]> {
    const answer = await this._channel.invokeMethod('calendars');
    if (!Array.isArray(answer)) return [];
    // flatMap lets each item yield either one calendar or nothing, so a bad entry disappears
    // without failing the others.
    return answer.flatMap((item) => {
      const entry = record(item);
      // The id is the one field a calendar cannot do without, since events are requested by it; a
      // missing name becomes an empty string and hidden defaults to false.
      if (entry === null || typeof entry.id !== 'string') return [];
      return [
        {
          id: entry.id,
          name: typeof entry.name === 'string' ? entry.name : '',
          hidden: entry.hidden === true,
        },
      ];
    });
  }

  async events(
    startMillis: number,
    endMillis: number,
    calendarIds: readonly string[],
  ): Promise<PhoneCalendarEventInstance[]> {
    const answer = await this._channel.invokeMethod('events', {
      startMillis,
      endMillis,
      calendarIds,
    });
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((item) => {
      const entry = record(item);
      // Both ids and both times are required; title and location may be absent and become null.
      // The order of start and end is not checked.
      if (
        entry === null ||
        typeof entry.instanceId !== 'string' ||
        typeof entry.calendarId !== 'string' ||
        typeof entry.startMillis !== 'number' ||
        typeof entry.endMillis !== 'number'
      ) {
        return [];
      }
      return [
        {
          instanceId: entry.instanceId,
          calendarId: entry.calendarId,
          title: typeof entry.title === 'string' ? entry.title : null,
          startMillis: entry.startMillis,
          endMillis: entry.endMillis,
          allDay: entry.allDay === true,
          location: typeof entry.location === 'string' ? entry.location : null,
          canceled: entry.canceled === true,
        },
      ];
    });
  }

  async showEvent(instanceId: string): Promise<void> {
    await this._channel.invokeMethod('showEvent', { instanceId });
  }

  async openAppSettings(): Promise<void> {
    await this._channel.invokeMethod('openAppSettings');
  }
}

/** A phone's calendars in memory, for tests; `onRead` runs while events are being read. */
export class InMemoryPhoneCalendarProvider implements PhoneCalendarProvider {
  /**
   * The two extra values are not permissions: they make permission() throw, one as a missing
   * provider and the other as a platform failure.
   */
  permissionValue: PhoneCalendarPermission | 'unavailable' | 'platform_error' =
    PhoneCalendarPermission.granted;
  requestAnswer: PhoneCalendarPermission = PhoneCalendarPermission.granted;
  calendarList: PhoneCalendar[] = [];
  instances: PhoneCalendarEventInstance[] = [];
  readonly shown: string[] = [];
  settingsOpened = 0;
  calendarReads = 0;
  /**
   * Runs before the filter in events(), so a change it makes to instances is already visible to
   * that same read.
   */
  onRead: (() => void) | null = null;

  async permission(): Promise<PhoneCalendarPermission> {
    if (this.permissionValue === 'unavailable') throw new PhoneCalendarUnavailable();
    if (this.permissionValue === 'platform_error')
      throw new PlatformException('error', '日历服务出错');
    return this.permissionValue;
  }

  async requestPermission(): Promise<PhoneCalendarPermission> {
    // The answer is stored as well as returned, so later permission() calls agree with it; this
    // also replaces a value that made permission() throw.
    this.permissionValue = this.requestAnswer;
    return this.requestAnswer;
  }

  async calendars(): Promise<PhoneCalendar[]> {
    this.calendarReads += 1;
    // A copy of the list, so a caller that sorts or trims it leaves the stored one alone; the
    // calendar objects themselves are shared.
    return [...this.calendarList];
  }

  async events(
    startMillis: number,
    endMillis: number,
    calendarIds: readonly string[],
  ): Promise<PhoneCalendarEventInstance[]> {
    this.onRead?.();
    const wanted = new Set(calendarIds);
    // Keeps events that overlap the range, not just those inside it. For 1000 to 2000, an event
    // from 500 to 1001 is kept, while one from 500 to 1000 or from 2000 to 3000 is not. An empty
    // calendarIds matches nothing.
    return this.instances.filter(
      (event) =>
        wanted.has(event.calendarId) &&
        event.startMillis < endMillis &&
        event.endMillis > startMillis,
    );
  }

  async showEvent(instanceId: string): Promise<void> {
    this.shown.push(instanceId);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

/**
 * Shared by the whole process and replaced by each configure call; passing null returns it to the
 * unconfigured state, which a test can use to clean up.
 */
let provider: PhoneCalendarProvider | null = null;

export const PlatformPhoneCalendar = {
  configure(next: PhoneCalendarProvider | null): void {
    provider = next;
  },
  /** The configured provider; fails with `PhoneCalendarUnavailable` when there is none. */
  get provider(): PhoneCalendarProvider {
    if (provider === null) throw new PhoneCalendarUnavailable();
    return provider;
  },
} as const;
