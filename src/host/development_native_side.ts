// The phone's native side of the app on this machine: it answers the named channels as far as
// the app calls them, records every call, keeps the one pending reminder wake-up, the
// notification list and the device's answers and calendars (src/host/development_device.ts).
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';

import { BuildInfo } from '../core/foundation/build_info';
import {
  AppUpdateChannelMissing,
  type AppUpdateMethod,
  AppUpdateNativeError,
} from '../platform/app_update/app_update_platform';
import { DevelopmentAppUpdateHost } from '../platform/app_update/development_app_update_host';
import { PlatformException } from '../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../platform/host_channels/native_side';
import { PlatformSecureStorage } from '../platform/secure_storage/secure_key_value_store';
import {
  DevelopmentDataTransfer,
  DevelopmentFileCipher,
  removePackLeftovers,
} from './development_backup_side';
import { PageDocumentPicks } from './page_document_picks';
import { PageLinkOpenings } from './page_link_openings';
import { localNotificationsChannelName } from '../platform/notifications/channel_local_notifications';
import type { ScheduledNotification } from '../platform/notifications/local_notifications';
import { cameraPermissionChannelName } from '../platform/camera_permission/camera_permission';
import { CameraPermissionState } from '../platform/camera_permission/contract';
import { clipboardChannelName } from '../platform/clipboard/clipboard';
import { PhoneCalendarPermission } from '../platform/phone_calendar/phone_calendar';
import { connectivityChannelName } from '../platform/connectivity/connectivity';
import { DevelopmentConnectivity } from './development_connectivity';
import { type CalendarFile, DevelopmentDevice, deviceFiles } from './development_device';
import { DevelopmentHomeWidget } from './development_home_widget';
import type { HostFolders } from './host_platform';
import { shareIntakeChannelName } from '../platform/share_intake/share_intake';
import { DevelopmentShareSide } from './development_share';
import { LocalMediaHost } from './local_media_host';

const wakeUpFileName = 'reminder-wakeup.json';

function argument(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

export interface NativeSideEvents {
  /** The pending wake-up changed (null: none). */
  wakeUpChanged?(atMillis: number | null): void;
  /** A headless maintenance run said it is done. */
  maintenanceCompleted?(): void;
  /** The notification list changed. */
  notificationsChanged?(): void;
  /** A line on what the widget would show. */
  print?(line: string): void;
  /** A widget feeder said it is ending. */
  widgetRangeFinished?(): void;
}

const calendarPermissions = new Set<string>(Object.values(PhoneCalendarPermission));

export class DevelopmentNativeSide extends InProcessNativeSide {
  /** The media scope the app said is in use. */
  get activeMediaScope(): string | null {
    return this.media.activeScope;
  }

  /** What the app last put on the clipboard, or the console's "clipboard TEXT". */
  clipboardText: string | null = null;
  /** The camera permission's state; "request" grants it. */
  cameraPermission: string = CameraPermissionState.denied;
  /** The media store's side of "mirrowen/local_storage". */
  readonly media: LocalMediaHost;
  private _wakeUpAt: number | null = null;
  readonly device: DevelopmentDevice;
  /** The document chooser: the served page's. */
  readonly documentPicks: PageDocumentPicks;
  /** The system browser: the served page's, which opens a link in a new tab. */
  readonly linkOpenings = new PageLinkOpenings();
  readonly widget: DevelopmentHomeWidget;
  /** The share receiver's side: staged images in the temporary share folder. */
  readonly shares: DevelopmentShareSide;
  /** Where a tap goes: the app in this process, unless a test routes it to a child. */
  tapTarget: (payload: string | null) => Promise<unknown> = (payload) =>
    this.callApp(localNotificationsChannelName, 'didReceiveNotificationResponse', { payload });
  private readonly _appUpdate: DevelopmentAppUpdateHost;
  readonly connectivity = new DevelopmentConnectivity((kinds) =>
    this.callApp(connectivityChannelName, 'changed', { kinds }),
  );
  private readonly _cipher = new DevelopmentFileCipher(() => PlatformSecureStorage.instance);

  constructor(
    readonly folders: HostFolders,
    private readonly _events: NativeSideEvents = {},
  ) {
    super();
    this.device = new DevelopmentDevice(folders.host);
    this.documentPicks = new PageDocumentPicks(path.join(folders.temporary, 'document-picks'));
    this._wakeUpAt = this._readWakeUp();
    this.handle(localNotificationsChannelName, (method, args) => this._notifications(method, args));
    this.handle('mirrowen/phone_calendar', (method, args) => this._calendar(method, args));
    this.handle('mirrowen/system', (method, args) => this._system(method, args));
    this.handle('mirrowen/notification_maintenance', (method) => {
      if (method !== 'complete') throw new PlatformException('unimplemented', method);
      this._events.maintenanceCompleted?.();
      return null;
    });
    // The widget reads the same stand-in calendars, with the same permission as the app.
    this.widget = new DevelopmentHomeWidget(folders.host, {
      print: (line) => this._events.print?.(line),
      calendarAllowed: () => this._calendar('permission', null) === PhoneCalendarPermission.granted,
      calendarEvents: (from, to) => this._widgetCalendar(from, to),
      rangeFinished: () => this._events.widgetRangeFinished?.(),
    });
    for (const [channel, handler] of Object.entries(this.widget.handlers()))
      this.handle(channel, handler);
    this.media = new LocalMediaHost({
      media: folders.media,
      temporary: folders.temporary,
      handOver: [path.join(folders.temporary, 'cropper'), path.join(folders.temporary, 'share')],
    });
    this.shares = new DevelopmentShareSide(path.join(folders.temporary, 'share'));
    this.handle(shareIntakeChannelName, (method, args) => this.shares.handle(method, args));
    this.handle('mirrowen/local_storage', (method, args) =>
      method === 'encrypt' || method === 'decrypt'
        ? this._crypt(method, args)
        : this.media.handle(method, args),
    );
    // The clipboard of this machine's phone: the last text the app put on it.
    this.handle(clipboardChannelName, (method, args) => {
      if (method === 'getText') return this.clipboardText;
      if (method !== 'setText') throw new PlatformException('unimplemented', method);
      const text = argument(args, 'text');
      if (typeof text !== 'string') throw new PlatformException('invalid_argument', 'text');
      this.clipboardText = text;
      return null;
    });
    // Not granted until the app asks; every call is recorded with the others.
    this.handle(cameraPermissionChannelName, (method) => {
      switch (method) {
        case 'status':
          return this.cameraPermission;
        case 'request':
          this.cameraPermission = CameraPermissionState.granted;
          return this.cameraPermission;
        case 'openSettings':
          this.device.recordOpening('cameraSettings');
          return null;
        default:
          throw new PlatformException('unimplemented', method);
      }
    });
    // The system browser of this machine is the page's: the call is recorded and shown, and the
    // link opens in a new tab of the page; with no page open, or for anything but a web address,
    // nothing opens and the answer is no.
    this.handle('mirrowen/link_browser', (method, args) => {
      if (method !== 'open') throw new PlatformException('unimplemented', method);
      return this.linkOpenings.open(argument(args, 'url'));
    });
    // The official accounts: no platform app opens here; a saved QR image lands in the data folder.
    this.handle('mirrowen/social_accounts', (method, args) => this._socialAccounts(method, args));
    const transfer = new DevelopmentDataTransfer(
      folders.temporary,
      path.join(folders.data, 'saved-backups'),
      (accept, maxBytes) => this.documentPicks.pick(accept, { maxBytes }),
    );
    this.handle('mirrowen/data_transfer', (method, args) => transfer.handle(method, args));
    this.handle(connectivityChannelName, (method) => this.connectivity.handle(method));
    this._appUpdate = new DevelopmentAppUpdateHost({
      versionName: BuildInfo.versionName,
      versionCode: BuildInfo.buildNumber,
      dataFolder: folders.host,
      cacheFolder: path.join(folders.temporary, 'updates'),
    });
    this.handle('mirrowen/app_update', async (method, args) => {
      try {
        const fields =
          typeof args === 'object' && args !== null && !Array.isArray(args)
            ? (args as Record<string, unknown>)
            : {};
        return await this._appUpdate.invokeMethod(method as AppUpdateMethod, fields);
      } catch (error) {
        if (error instanceof AppUpdateChannelMissing)
          throw new PlatformException('unimplemented', method);
        if (error instanceof AppUpdateNativeError)
          throw new PlatformException(error.code, error.nativeMessage);
        throw error;
      }
    });
  }

  /** What the app asked of "mirrowen/social_accounts", in order. */
  readonly socialCalls: { readonly method: string; readonly url?: string }[] = [];

  private async _socialAccounts(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'openXiaohongshu': {
        const url = argument(args, 'url');
        this.socialCalls.push({ method, ...(typeof url === 'string' ? { url } : {}) });
        return false;
      }
      case 'openWechat':
        this.socialCalls.push({ method });
        return false;
      case 'saveQr': {
        this.socialCalls.push({ method });
        const encoded = argument(args, 'bytes');
        const bytes =
          typeof encoded === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(encoded)
            ? Buffer.from(encoded, 'base64')
            : null;
        if (bytes === null || bytes.length === 0)
          throw new PlatformException('invalid_argument', 'bytes');
        const folder = path.join(this.folders.data, 'saved-images');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, `wechat_official_qr-${Date.now()}.png`), bytes);
        return 'savedFile';
      }
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /** Removes the partial picks and the packs that hosts killed meanwhile left behind. */
  async removeTransferLeftovers(): Promise<void> {
    await this.documentPicks.removeLeftovers();
    await removePackLeftovers(this.folders.temporary);
  }

  /** Milliseconds since the epoch of the pending wake-up, or none. */
  get wakeUpAt(): number | null {
    return this._wakeUpAt;
  }

  /** Forgets the wake-up once its run started. */
  clearWakeUp(): void {
    this._setWakeUp(null);
  }

  private _system(method: string, args: unknown): unknown {
    switch (method) {
      case 'feedbackClientInfo':
        return {
          versionName: BuildInfo.versionName,
          versionCode: BuildInfo.buildNumber,
          osVersion: `${process.platform} ${process.version}`,
          deviceModel: 'Development host',
        };
      case 'getTimeZoneIdentifier':
        return (
          this.device.answers.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? null
        );
      case 'scheduleReminderMaintenance': {
        const at = argument(args, 'atMillis');
        if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) {
          throw new PlatformException('invalid_argument', 'atMillis');
        }
        this._setWakeUp(at === 0 ? null : at);
        return null;
      }
      case 'notificationChannelEnabled': {
        const channelId = argument(args, 'channelId');
        if (typeof channelId !== 'string') return null;
        // A category not yet created is made enabled with the first reminder, as a phone does.
        return this.device.answers.channels?.[channelId] ?? true;
      }
      case 'isIgnoringBatteryOptimizations':
        return this.device.answers.ignoringBatteryOptimizations ?? true;
      case 'openNotificationSettings':
        // No settings page to show here: the opening is recorded and counts as shown.
        this.device.recordOpening('notificationSettings');
        return true;
      case 'openBatteryOptimizationSettings':
        this.device.recordOpening('batteryOptimizationSettings');
        return null;
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /** A tap on a shown notification: to the running app, else kept as the launch tap. */
  async tap(id: number): Promise<boolean> {
    const shown = this.device.delivered().filter((item) => item.id === id);
    const notification = shown[shown.length - 1];
    if (notification === undefined) return false;
    try {
      await this.tapTarget(notification.payload);
    } catch {
      this.device.write(deviceFiles.launchTap, { payload: notification.payload });
    }
    return true;
  }

  private _notifications(method: string, args: unknown): unknown {
    const device = this.device;
    const answers = () => device.answers;
    switch (method) {
      case 'initialize':
        return null;
      case 'getNotificationAppLaunchDetails': {
        const launch = device.takeLaunchTap();
        if (launch === null) return { didLaunchApp: false, payload: null };
        return {
          didLaunchApp: true,
          payload: typeof launch.payload === 'string' ? launch.payload : null,
        };
      }
      case 'pendingNotificationRequests':
        return device
          .pending()
          .map(({ id, title, body, payload }) => ({ id, title, body, payload }));
      case 'cancel': {
        const id = argument(args, 'id');
        if (typeof id !== 'number') throw new PlatformException('invalid_argument', 'id');
        device.cancel(id);
        this._events.notificationsChanged?.();
        return null;
      }
      case 'cancelAll':
        device.cancelAll();
        this._events.notificationsChanged?.();
        return null;
      case 'zonedSchedule':
        device.schedule(args as ScheduledNotification);
        this._events.notificationsChanged?.();
        return null;
      case 'areNotificationsEnabled':
        return answers().notificationsEnabled ?? true;
      case 'canScheduleExactNotifications':
        return answers().exactAlarmsAllowed ?? true;
      case 'requestNotificationsPermission': {
        const answer = answers().notificationPromptAnswer ?? true;
        device.updateAnswers({ notificationsEnabled: answer });
        return answer;
      }
      case 'requestExactAlarmsPermission': {
        device.recordOpening('exactAlarmSettings');
        const answer = answers().exactAlarmPromptAnswer ?? true;
        device.updateAnswers({ exactAlarmsAllowed: answer });
        return answer;
      }
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  private _calendar(method: string, args: unknown): unknown {
    const device = this.device;
    const file = (): CalendarFile => device.read<CalendarFile>(deviceFiles.calendars, {});
    const permission = (value: string | undefined) =>
      value !== undefined && calendarPermissions.has(value)
        ? value
        : PhoneCalendarPermission.notDetermined;
    switch (method) {
      case 'permission':
        return permission(file().permission);
      case 'requestPermission': {
        const current = file();
        const answer = permission(current.requestAnswer ?? PhoneCalendarPermission.granted);
        device.write(deviceFiles.calendars, { ...current, permission: answer });
        return answer;
      }
      case 'calendars':
        return (file().calendars ?? []).map((calendar) => ({
          ...calendar,
          hidden: calendar.hidden === true,
        }));
      case 'events': {
        const start = argument(args, 'startMillis');
        const end = argument(args, 'endMillis');
        const ids = argument(args, 'calendarIds');
        if (typeof start !== 'number' || typeof end !== 'number' || !Array.isArray(ids)) {
          throw new PlatformException('invalid_argument', 'events');
        }
        const wanted = new Set(ids);
        return (file().events ?? []).filter(
          (event) =>
            wanted.has(event.calendarId) && event.startMillis < end && event.endMillis > start,
        );
      }
      case 'showEvent':
        device.recordOpening('calendarEvent', argument(args, 'instanceId') ?? null);
        return null;
      case 'openAppSettings':
        device.recordOpening('appSettings');
        return null;
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /** The widget's own read of the visible stand-in calendars, from and to in epoch milliseconds. */
  private _widgetCalendar(from: number, to: number): unknown {
    const file = this.device.read<CalendarFile>(deviceFiles.calendars, {});
    const visible = new Set(
      (file.calendars ?? [])
        .filter((calendar) => calendar.hidden !== true)
        .map((calendar) => calendar.id),
    );
    return (file.events ?? [])
      .filter(
        (event) =>
          visible.has(event.calendarId) &&
          event.canceled !== true &&
          event.startMillis < to &&
          event.endMillis > from,
      )
      .map((event) => ({
        id: event.instanceId,
        calendarId: event.calendarId,
        title: event.title ?? '',
        start: event.startMillis,
        end: event.endMillis,
        allDay: event.allDay === true,
      }));
  }

  private _crypt(method: 'encrypt' | 'decrypt', args: unknown): Promise<null> {
    const source = argument(args, 'source');
    const target = argument(args, 'target');
    if (
      typeof source !== 'string' ||
      typeof target !== 'string' ||
      !path.isAbsolute(source) ||
      !path.isAbsolute(target)
    ) {
      throw new PlatformException('invalid_argument', 'source');
    }
    return method === 'encrypt'
      ? this._cipher.encrypt(source, target).then(() => null)
      : this._cipher.decrypt(source, target).then(() => null);
  }

  private _setWakeUp(at: number | null): void {
    this._wakeUpAt = at;
    const file = path.join(this.folders.host, wakeUpFileName);
    if (at === null) {
      rmSync(file, { force: true });
    } else {
      mkdirSync(this.folders.host, { recursive: true });
      const temporary = `${file}.tmp`;
      writeFileSync(temporary, JSON.stringify({ atMillis: at }));
      renameSync(temporary, file);
    }
    this._events.wakeUpChanged?.(at);
  }

  private _readWakeUp(): number | null {
    try {
      const value = argument(
        JSON.parse(readFileSync(path.join(this.folders.host, wakeUpFileName), 'utf8')),
        'atMillis',
      );
      return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  }
}
