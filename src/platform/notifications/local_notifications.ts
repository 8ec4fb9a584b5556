// The host's local notification service, as the reminder code uses it: one client per process,
// set by the host at start (the development host's channel client, or an in-memory one in tests).
import { PlatformException } from '../host_channels/host_channel';

export const NotificationScheduleMode = {
  exactAllowWhileIdle: 'exact_allow_while_idle',
  inexactAllowWhileIdle: 'inexact_allow_while_idle',
} as const;
export type NotificationScheduleMode =
  (typeof NotificationScheduleMode)[keyof typeof NotificationScheduleMode];

/** How a notification is shown; the channel is created only when it does not exist yet. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
}

export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The fire instant, milliseconds since the epoch. */
  readonly atMillis: number;
  /** The zone the instant was given in (the local zone's identifier). */
  readonly timeZone: string;
  readonly details: NotificationDetails;
  readonly payload: string | null;
  readonly mode: NotificationScheduleMode;
}

export interface NotificationLaunchDetails {
  readonly didLaunchApp: boolean;
  readonly payload: string | null;
}

export type NotificationTapHandler = (payload: string | null) => void;

export interface LocalNotificationClient {
  /** Sets the default icon and the handler of taps while the app runs. */
  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void>;
  /** The tap that started the app, if any. */
  launchDetails(): Promise<NotificationLaunchDetails | null>;
  pendingNotifications(): Promise<PendingNotification[]>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Refuses a fire time that is not in the future and an id outside signed 32 bits. */
  zonedSchedule(notification: ScheduledNotification): Promise<void>;
  /** Null when the host cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  /** Null when the host has no such request. */
  requestNotificationsPermission(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;
}

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

/** The host's refusal of one scheduling call; both sides apply it. */
export function checkSchedulable(
  notification: Pick<ScheduledNotification, 'id' | 'atMillis'>,
  nowMillis: number,
): void {
  if (
    !Number.isInteger(notification.id) ||
    notification.id < int32Min ||
    notification.id > int32Max
  ) {
    throw new PlatformException('invalid_argument', '通知编号超出范围');
  }
  if (!Number.isFinite(notification.atMillis) || notification.atMillis <= nowMillis) {
    throw new PlatformException('invalid_argument', '提醒时间必须在未来');
  }
}

let client: LocalNotificationClient | null = null;

export const PlatformNotifications = {
  configure(next: LocalNotificationClient | null): void {
    client = next;
  },
  /** The configured client; fails when the host gave none. */
  get client(): LocalNotificationClient {
    if (client === null) throw new PlatformException('unavailable', '本机通知服务不可用');
    return client;
  },
} as const;

type Operation = keyof LocalNotificationClient;

/**
 * The notification list of a phone, held in memory, for tests: taps are raised by `tap`, and any
 * operation can be made to fail with `failNext` / `failAlways`.
 */
export class InMemoryLocalNotifications implements LocalNotificationClient {
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly calls: Array<{ operation: Operation; id?: number }> = [];
  notificationsEnabled: boolean | null = true;
  exactAlarmsAllowed: boolean | null = true;
  permissionAnswer: boolean | null = true;
  exactAlarmAnswer: boolean | null = true;
  launch: NotificationLaunchDetails | null = null;
  now: () => number = () => Date.now();
  private _onTap: NotificationTapHandler | null = null;
  private readonly _failures = new Map<Operation, { times: number; error: Error }>();

  /** The next `times` calls of the operation fail (Infinity: every call). */
  fail(
    operation: Operation,
    times = 1,
    error: Error = new PlatformException('error', `${operation} 失败`),
  ): this {
    this._failures.set(operation, { times, error });
    return this;
  }

  heal(): this {
    this._failures.clear();
    return this;
  }

  /** A tap on a shown notification while the app runs. */
  tap(payload: string | null): void {
    this._onTap?.(payload);
  }

  get tapHandlerInstalled(): boolean {
    return this._onTap !== null;
  }

  countOf(operation: Operation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }

  private _enter(operation: Operation, id?: number): void {
    this.calls.push(id === undefined ? { operation } : { operation, id });
    const failure = this._failures.get(operation);
    if (failure === undefined || failure.times <= 0) return;
    failure.times -= 1;
    throw failure.error;
  }

  async initialize(_defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this._enter('initialize');
    this._onTap = onTap;
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    this._enter('launchDetails');
    return this.launch;
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    this._enter('pendingNotifications');
    return [...this.scheduled.values()].map(({ id, title, body, payload }) => ({
      id,
      title,
      body,
      payload,
    }));
  }

  async cancel(id: number): Promise<void> {
    this._enter('cancel', id);
    this.scheduled.delete(id);
  }

  async cancelAll(): Promise<void> {
    this._enter('cancelAll');
    this.scheduled.clear();
  }

  async zonedSchedule(notification: ScheduledNotification): Promise<void> {
    this._enter('zonedSchedule', notification.id);
    checkSchedulable(notification, this.now());
    this.scheduled.set(notification.id, notification);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this._enter('areNotificationsEnabled');
    return this.notificationsEnabled;
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    this._enter('canScheduleExactNotifications');
    return this.exactAlarmsAllowed;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    this._enter('requestNotificationsPermission');
    return this.permissionAnswer;
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    this._enter('requestExactAlarmsPermission');
    return this.exactAlarmAnswer;
  }
}
