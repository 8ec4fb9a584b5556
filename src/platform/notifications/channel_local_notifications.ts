// The notification client over the host's "mirrowen/local_notifications" channel: the host keeps
// the list and shows what falls due; taps come back as "didReceiveNotificationResponse".
import { MethodChannel } from '../host_channels/host_channel';
import {
  checkSchedulable,
  type LocalNotificationClient,
  type NotificationLaunchDetails,
  type NotificationTapHandler,
  type PendingNotification,
  type ScheduledNotification,
} from './local_notifications';

/**
 * Each client operation becomes one method call on a single named channel, and its answer is
 * treated as unknown data. Small narrowing helpers keep values of the expected type and turn the
 * rest into null, so a malformed answer reads as "not known" instead of raising an error, while a
 * failed call rejects the returned promise. Nothing is cached between calls, and taps reach the
 * app only once initialize has put its handler on the channel.
 */
export const localNotificationsChannelName = 'mirrowen/local_notifications';

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too; callers can then
 * read fields by name and check each one.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export class ChannelLocalNotifications implements LocalNotificationClient {
  private readonly _channel = new MethodChannel(localNotificationsChannelName);

  async initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    // The handler goes in before the host is told to initialize, so a tap sent while that call is
    // still pending already finds it. A missing or non-string payload reaches onTap as null.
    this._channel.setMethodCallHandler((method, args) => {
      if (method === 'didReceiveNotificationResponse') onTap(textOrNull(record(args)?.payload));
      return null;
    });
    await this._channel.invokeMethod('initialize', { defaultIcon });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    const answer = record(await this._channel.invokeMethod('getNotificationAppLaunchDetails'));
    if (answer === null) return null;
    // Only a literal true counts as a launch by tap; an absent or differently typed flag gives
    // false.
    return { didLaunchApp: answer.didLaunchApp === true, payload: textOrNull(answer.payload) };
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    const answer = await this._channel.invokeMethod('pendingNotificationRequests');
    if (!Array.isArray(answer)) return [];
    const result: PendingNotification[] = [];
    for (const item of answer) {
      const entry = record(item);
      // An entry without a whole-number id is skipped and the rest are kept: ids 7, "8" and 1.5
      // leave only 7.
      if (entry === null || typeof entry.id !== 'number' || !Number.isInteger(entry.id)) continue;
      result.push({
        id: entry.id,
        title: textOrNull(entry.title),
        body: textOrNull(entry.body),
        payload: textOrNull(entry.payload),
      });
    }
    return result;
  }

  async cancel(id: number): Promise<void> {
    await this._channel.invokeMethod('cancel', { id });
  }

  async cancelAll(): Promise<void> {
    await this._channel.invokeMethod('cancelAll');
  }

  async zonedSchedule(notification: ScheduledNotification): Promise<void> {
    // Checked against this process's clock before anything is sent; a refusal rejects the promise
    // and the host never sees the call.
    checkSchedulable(notification, Date.now());
    await this._channel.invokeMethod('zonedSchedule', notification);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return boolOrNull(await this._channel.invokeMethod('areNotificationsEnabled'));
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return boolOrNull(await this._channel.invokeMethod('canScheduleExactNotifications'));
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    return boolOrNull(await this._channel.invokeMethod('requestNotificationsPermission'));
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    return boolOrNull(await this._channel.invokeMethod('requestExactAlarmsPermission'));
  }
}
