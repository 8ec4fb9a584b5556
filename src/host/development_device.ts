// What this machine's "phone" holds for the reminder and calendar code: the notification list,
// the delivered log, the device's answers (zone, permissions, channels, battery) and its
// calendars. Each lives as an editable JSON file in the host folder and is read again on every
// call, so a change made by hand takes effect at once.
import { mkdirSync, readFileSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PlatformException } from '../platform/host_channels/host_channel';
import {
  checkSchedulable,
  type ScheduledNotification,
} from '../platform/notifications/local_notifications';

export const deviceFiles = {
  pending: 'notifications.json',
  delivered: 'delivered-notifications.json',
  launchTap: 'notification-launch.json',
  device: 'device.json',
  calendars: 'calendars.json',
  openings: 'openings.json',
} as const;

/** The device's answers; a missing key means the host default. */
export interface DeviceAnswers {
  /** The zone the device reports; the host process's own zone when null. */
  timeZone?: string | null;
  notificationsEnabled?: boolean | null;
  exactAlarmsAllowed?: boolean | null;
  /** Channel id to enabled; a channel not listed is enabled (it is created so). */
  channels?: Record<string, boolean>;
  ignoringBatteryOptimizations?: boolean | null;
  /** What the notification prompt answers (it then holds as the permission). */
  notificationPromptAnswer?: boolean | null;
  exactAlarmPromptAnswer?: boolean | null;
}

export interface DeliveredNotification extends ScheduledNotification {
  readonly deliveredAtMillis: number;
}

export interface CalendarFile {
  permission?: string;
  requestAnswer?: string;
  calendars?: Array<{ id: string; name: string; hidden?: boolean }>;
  events?: Array<{
    instanceId: string;
    calendarId: string;
    title?: string | null;
    startMillis: number;
    endMillis: number;
    allDay?: boolean;
    location?: string | null;
    canceled?: boolean;
  }>;
}

const lockName = '.device.lock';
/** A lock is held for a few small file operations; one held this long was left by a process that died. */
const staleLockMs = 5_000;
const lockWaitMs = 15_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
let temporaryCounter = 0;

function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export class DevelopmentDevice {
  private _lockDepth = 0;

  constructor(readonly folder: string) {}

  /**
   * Runs a read-modify-write of the files alone: the host and the maintenance child share them,
   * as apps share the phone's one notification service.
   */
  private _exclusive<T>(change: () => T): T {
    if (this._lockDepth > 0) {
      this._lockDepth += 1;
      try {
        return change();
      } finally {
        this._lockDepth -= 1;
      }
    }
    mkdirSync(this.folder, { recursive: true });
    const lock = this._path(lockName);
    // Ages go by the steady clock, as this waiter has seen the same lock: the wall clock may
    // jump either way against the lock's file time.
    const deadline = performance.now() + lockWaitMs;
    let seen: { lock: string; since: number } | null = null;
    for (;;) {
      try {
        mkdirSync(lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      try {
        const stats = statSync(lock);
        const which = `${stats.ino}:${stats.ctimeMs}:${stats.mtimeMs}`;
        if (seen === null || seen.lock !== which) seen = { lock: which, since: performance.now() };
        else if (performance.now() - seen.since > staleLockMs) rmdirSync(lock);
      } catch {
        // Released meanwhile.
      }
      if (performance.now() > deadline) throw new PlatformException('busy', '通知服务暂时无法使用');
      Atomics.wait(sleeper, 0, 0, 2);
    }
    this._lockDepth = 1;
    try {
      return change();
    } finally {
      this._lockDepth = 0;
      rmdirSync(lock);
    }
  }

  private _path(name: string): string {
    return path.join(this.folder, name);
  }

  read<T>(name: string, fallback: T): T {
    try {
      return JSON.parse(readFileSync(this._path(name), 'utf8')) as T;
    } catch {
      return fallback;
    }
  }

  /** Replaces the file whole: written beside it, then moved into place. */
  write(name: string, value: unknown): void {
    mkdirSync(this.folder, { recursive: true });
    const file = this._path(name);
    // Unique per writer, so two processes never move each other's half-written file.
    temporaryCounter += 1;
    const temporary = `${file}.${process.pid}.${temporaryCounter}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
    renameSync(temporary, file);
  }

  get answers(): DeviceAnswers {
    return objectOf(this.read<unknown>(deviceFiles.device, {})) as DeviceAnswers;
  }

  updateAnswers(changes: DeviceAnswers): void {
    this._exclusive(() => this.write(deviceFiles.device, { ...this.answers, ...changes }));
  }

  // ---- notifications -------------------------------------------------------------------------

  pending(): ScheduledNotification[] {
    const list = this.read<unknown>(deviceFiles.pending, []);
    return Array.isArray(list) ? (list as ScheduledNotification[]) : [];
  }

  delivered(): DeliveredNotification[] {
    const list = this.read<unknown>(deviceFiles.delivered, []);
    return Array.isArray(list) ? (list as DeliveredNotification[]) : [];
  }

  schedule(notification: ScheduledNotification, nowMillis = Date.now()): void {
    checkSchedulable(notification, nowMillis);
    if (typeof notification.body !== 'string' || typeof notification.title !== 'string') {
      throw new PlatformException('invalid_argument', '通知内容无效');
    }
    this._exclusive(() => {
      const channelId = notification.details?.channelId;
      if (typeof channelId === 'string') {
        // A channel is created once; afterwards it keeps what the user set for it.
        const answers = this.answers;
        if (answers.channels?.[channelId] === undefined) {
          this.updateAnswers({ channels: { ...answers.channels, [channelId]: true } });
        }
      }
      const list = this.pending().filter((item) => item.id !== notification.id);
      list.push(notification);
      this.write(deviceFiles.pending, list);
    });
  }

  cancel(id: number): void {
    this._exclusive(() =>
      this.write(
        deviceFiles.pending,
        this.pending().filter((item) => item.id !== id),
      ),
    );
  }

  cancelAll(): void {
    this._exclusive(() => this.write(deviceFiles.pending, []));
  }

  /** Takes what fell due off the list and records it as shown. */
  takeDue(nowMillis = Date.now()): DeliveredNotification[] {
    return this._exclusive(() => {
      const pending = this.pending();
      const due = pending
        .filter((item) => item.atMillis <= nowMillis)
        .sort((a, b) => a.atMillis - b.atMillis);
      if (due.length === 0) return [];
      this.write(
        deviceFiles.pending,
        pending.filter((item) => item.atMillis > nowMillis),
      );
      const shown = due.map((item) => ({ ...item, deliveredAtMillis: nowMillis }));
      this.write(deviceFiles.delivered, [...this.delivered(), ...shown]);
      return shown;
    });
  }

  /** The next fire time on the list, or none. */
  nextDueMillis(): number | null {
    let next: number | null = null;
    for (const item of this.pending())
      if (next === null || item.atMillis < next) next = item.atMillis;
    return next;
  }

  // ---- openings ------------------------------------------------------------------------------

  recordOpening(kind: string, detail: unknown = null): void {
    this._exclusive(() => {
      const list = this.read<unknown>(deviceFiles.openings, []);
      this.write(deviceFiles.openings, [
        ...(Array.isArray(list) ? list : []),
        { kind, detail, atMillis: Date.now() },
      ]);
    });
  }

  /** Takes the tap that launched the app, once. */
  takeLaunchTap(): { payload?: unknown } | null {
    return this._exclusive(() => {
      const launch = this.read<{ payload?: unknown } | null>(deviceFiles.launchTap, null);
      if (launch !== null) this.write(deviceFiles.launchTap, null);
      return launch;
    });
  }
}
