// The one door to the host's local notifications: set-up, taps, cancelling, the switch clearing,
// status queries, and the reconciliation that keeps the window of the earliest reminders in line
// with the database.
import type { AppDatabase } from '../database/app_database';
import type { WorkspaceWriteFence } from '../database/workspace_write_fence';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { StateError } from '../foundation/errors';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_errors';
import { type LocalWorkspace, localWorkspaceProvider } from '../storage/local_workspace';
import { AppChannels } from '../../platform/host_channels/host_channel';
import { Provider } from '../../platform/dependency_container/dependency_container';
import {
  runOnOneShotWorker,
  siblingModule,
  startOneShotWorker,
} from '../../platform/background_worker/one_shot_worker';
import {
  NotificationScheduleMode,
  PlatformNotifications,
  type NotificationDetails,
} from '../../platform/notifications/local_notifications';
import type { ActionCard } from '../records/action_card';
import type { AppPreferences } from '../preferences/app_preferences';
import type { PreferencesReader } from '../preferences/app_preferences_service';
import { appPreferencesProvider } from '../preferences/preferences_provider';
import {
  GlobalReminderWindowEntry,
  hasActiveReminder,
  reminderWindowPlanned,
  reminderWindowRefillTime,
  reminderWindowScheduled,
  windowEntryFromWire,
  type StoredWindowTaskInput,
  type WindowTaskInput,
} from './global_reminder_window';
import { HORIZON, LONGEST_LEAD } from '../schedule/reminder_schedule_planner';
import {
  legacyNotificationId,
  scopedOccurrencePayload,
  cardIdFromNotificationPayload,
  NotificationWorkspaceScope,
  notificationOccurrence,
  occurrencePayloadV3Prefix,
  reminderConfiguration,
} from './notification_payloads';
import {
  NotificationPermissionStatus,
  ReminderProtectionStatus,
} from './notification_permission_status';

const reminderNotificationTitle = '行动提醒';
const defaultNotificationIcon = '@mipmap/ic_launcher';
const remindersAppliedVersion = 'reminders_applied_version';
const reconcileAttempts = 3;
const oneSecond = Duration.seconds(1);
/** How far ahead the stored window reads at first, then next, before it reads the whole reach. */
const storedWindowHorizons = [Duration.hours(24), Duration.hours(8 * 24)];
/** The planner's reach: its horizon, to the end of that day. */
const plannerReach = HORIZON.add(Duration.hours(24));
/** Series a space may hold to be read whole at once. */
const wholeReadSeries = 1_000;

/** The reminder channel of a sound and vibration choice: four channels in all. */
export function reminderChannelId(
  preferences: Pick<AppPreferences, 'reminderSound' | 'reminderVibration'>,
): string {
  return [
    'mirrowen_reminders',
    preferences.reminderSound ? 'sound' : 'silent',
    preferences.reminderVibration ? 'vibrate' : 'quiet',
  ].join('_');
}

export function notificationDetails(
  preferences: Pick<AppPreferences, 'reminderSound' | 'reminderVibration'>,
): NotificationDetails {
  return {
    channelId: reminderChannelId(preferences),
    channelName: '行动提醒',
    channelDescription: '行动卡片提醒',
    importance: 'high',
    priority: 'high',
    playSound: preferences.reminderSound,
    enableVibration: preferences.reminderVibration,
  };
}

/** The schedule version changed between reading the records and applying their reminders. */
class _StaleReminderSnapshot extends Error {}

/**
 * The window was applied but not completely: it carries the result, so that a caller can tell
 * the states another try cannot change (a full window, or notifications turned off) from
 * reminders the phone refused to schedule.
 */
export class ReminderWindowIncomplete extends StateError {
  constructor(readonly status: NotificationPermissionStatus) {
    super('部分提醒待重新同步');
  }

  /** Whether everything that can be scheduled now is: only a change of data or settings helps. */
  get steady(): boolean {
    const status = this.status;
    const denied = status.notificationsEnabled === false || status.channelEnabled === false;
    return status.scheduled >= status.requested || denied;
  }
}

/** A listenable source of card-open requests that never closes. */
export interface CardOpenRequests {
  listen(listener: (request: string) => void): () => void;
}

export interface ReconcileOptions {
  readonly readCards?: () => Promise<readonly ActionCard[]>;
  readonly replaceExisting?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function knownTimeZone(identifier: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: identifier });
    return true;
  } catch {
    return false;
  }
}

/** The process's local zone as the notification host is told it. */
function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

const windowTaskModule = siblingModule(import.meta.url, 'global_reminder_window');

/**
 * One per run of the app: the taps that arrive before anyone listens, the set-up and the zone
 * change are the run's. Every space's container gives the run's one.
 */
export class NotificationService {
  /**
   * `preferences` gives the reminder sound, vibration and channel of the settings shown;
   * `workspace` is the run's binding whose space the reminders belong to.
   */
  constructor(
    private readonly _preferences: PreferencesReader,
    private readonly _workspace: LocalWorkspace,
  ) {}

  private readonly _cardOpenListeners = new Set<(request: string) => void>();
  private _pendingRequest: string | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /** The zone changed after set-up: unchanged payloads may now stand for other instants. */
  private _zoneChanged = false;

  // ---- set-up ------------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    const running = this._initializing;
    if (running !== null) return running;
    const started = this._initialize().finally(() => {
      this._initializing = null;
    });
    this._initializing = started;
    return started;
  }

  private async _initialize(): Promise<void> {
    await this._configureLocalTimeZone();
    try {
      const client = PlatformNotifications.client;
      await client.initialize(defaultNotificationIcon, (payload) =>
        this._handleNotificationResponse(payload),
      );
      const launch = await client.launchDetails();
      if (launch?.didLaunchApp === true) this._queueCardOpen(launch.payload);
    } catch {
      // Not tried again in this process; reminders simply do not reach this run.
    }
    this._initialized = true;
  }

  /** Makes the device's zone the local one, when the host names one this run time knows. */
  async _configureLocalTimeZone(): Promise<void> {
    const identifier = await AppChannels.system.invokeOrNull<unknown>('getTimeZoneIdentifier');
    if (typeof identifier !== 'string' || identifier === '' || !knownTimeZone(identifier)) return;
    // An unknown name would silently make the run time UTC; only a known one is set.
    if (process.env.TZ === identifier) return;
    const before = localTimeZone();
    process.env.TZ = identifier;
    if (this._initialized && localTimeZone() !== before) this._zoneChanged = true;
  }

  // ---- taps --------------------------------------------------------------------------------

  get cardOpenRequests(): CardOpenRequests {
    const listeners = this._cardOpenListeners;
    return {
      listen(listener) {
        const entry = (request: string) => listener(request);
        listeners.add(entry);
        return () => {
          listeners.delete(entry);
        };
      },
    };
  }

  /** The request that arrived before anyone listened, once. */
  takePendingCardId(): string | null {
    const request = this._pendingRequest;
    this._pendingRequest = null;
    return this._canDeliverRequest(request) ? request : null;
  }

  _handleNotificationResponse(payload: string | null): void {
    try {
      this._queueCardOpen(payload);
    } catch {
      // A tap under a binding that just ended opens nothing.
    }
  }

  private _queueCardOpen(payload: string | null): void {
    const cardId = cardIdFromNotificationPayload(this._workspace, payload);
    if (cardId === null) return;
    const request = notificationOccurrence(this._workspace, payload) !== null ? payload! : cardId;
    const listeners = [...this._cardOpenListeners];
    if (listeners.length === 0) {
      this._pendingRequest = request;
      return;
    }
    for (const listener of listeners) {
      if (this._canDeliverRequest(request)) listener(request);
    }
  }

  private _canDeliverRequest(request: string | null): request is string {
    if (request === null) return false;
    if (this._workspace.boundLease === null) return !request.startsWith(occurrencePayloadV3Prefix);
    return notificationOccurrence(this._workspace, request) !== null;
  }

  // ---- cancelling --------------------------------------------------------------------------

  cancelCardReminder(cardId: string): Promise<void> {
    return this._workspace.guarded(async () => {
      await this.initialize();
      const client = PlatformNotifications.client;
      let failed = false;
      try {
        for (const pending of await client.pendingNotifications()) {
          if (cardIdFromNotificationPayload(this._workspace, pending.payload) !== cardId) continue;
          try {
            await client.cancel(pending.id);
          } catch {
            failed = true;
          }
        }
      } catch {
        failed = true;
      }
      try {
        await client.cancel(legacyNotificationId(cardId));
      } catch {
        failed = true;
      }
      if (failed) throw new StateError('提醒撤销暂未完成');
    });
  }

  /** Removes every notification and the wake-up before the open space changes. */
  async clearForWorkspaceSwitch(): Promise<void> {
    this._pendingRequest = null;
    await this.initialize();
    this._pendingRequest = null;
    let failure: unknown = null;
    try {
      await PlatformNotifications.client.cancelAll();
    } catch (error) {
      failure = error;
    }
    try {
      await AppChannels.system.invokeMethod('scheduleReminderMaintenance', { atMillis: 0 });
    } catch (error) {
      failure ??= error;
    }
    this._pendingRequest = null;
    if (failure !== null) throw new StateError(`账号切换前的提醒清理未完成：${messageOf(failure)}`);
  }

  // ---- status ------------------------------------------------------------------------------

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    try {
      const client = PlatformNotifications.client;
      const notificationsEnabled = await client.areNotificationsEnabled().catch(() => null);
      const exactAlarmsAllowed = await client.canScheduleExactNotifications().catch(() => null);
      const channelEnabled = await this._notificationChannelEnabled();
      return new NotificationPermissionStatus({
        notificationsEnabled,
        exactAlarmsAllowed,
        channelEnabled,
      });
    } catch {
      return NotificationPermissionStatus.unknown;
    }
  }

  async _notificationChannelEnabled(): Promise<boolean | null> {
    try {
      const channelId = reminderChannelId(this._preferences.current);
      const answer = await AppChannels.system.invokeOrNull<unknown>('notificationChannelEnabled', {
        channelId,
      });
      return typeof answer === 'boolean' ? answer : null;
    } catch {
      return null;
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    const answer = await AppChannels.system.invokeOrNull<unknown>('isIgnoringBatteryOptimizations');
    return typeof answer === 'boolean' ? answer : null;
  }

  async reminderProtectionStatus(): Promise<ReminderProtectionStatus> {
    const [notifications, battery] = await Promise.all([
      this.permissionStatus(),
      this.isIgnoringBatteryOptimizations(),
    ]);
    return new ReminderProtectionStatus(notifications, battery);
  }

  async requestNotificationPermission(): Promise<boolean | null> {
    try {
      return await PlatformNotifications.client.requestNotificationsPermission();
    } catch {
      return null;
    }
  }

  async requestExactAlarmPermission(): Promise<boolean | null> {
    try {
      return await PlatformNotifications.client.requestExactAlarmsPermission();
    } catch {
      return null;
    }
  }

  async openNotificationSettings(): Promise<boolean> {
    return (await AppChannels.system.invokeOrNull<unknown>('openNotificationSettings')) === true;
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    await AppChannels.system.invokeOrNull('openBatteryOptimizationSettings');
  }

  // ---- reconciliation ----------------------------------------------------------------------

  /** Brings the scheduled reminders in line with the database; up to three tries on a moving version. */
  async reconcileDatabaseReminders(
    database: AppDatabase,
    fence: WorkspaceWriteFence,
    options: ReconcileOptions = {},
  ): Promise<NotificationPermissionStatus> {
    const replaceExisting = options.replaceExisting ?? false;
    for (let attempt = 0; attempt < reconcileAttempts; attempt += 1) {
      // Rows are turned into local date-times after they are read: the zone must be current first.
      await this._configureLocalTimeZone();
      const version = await database.scheduleVersion();
      // Reads outside the fence, in several steps: a write meanwhile moves the version, and the
      // attempt is stale.
      const wrap = (apply: () => Promise<NotificationPermissionStatus>) =>
        fence.run(async () => {
          if ((await database.scheduleVersion()) !== version) throw new _StaleReminderSnapshot();
          const status = await apply();
          if (status.capacityExceeded || status.scheduled < status.requested) {
            throw new ReminderWindowIncomplete(status);
          }
          if ((await database.readLocalOperation(remindersAppliedVersion)) !== version) {
            await database.writeLocalOperation(remindersAppliedVersion, version);
          }
          return status;
        });
      try {
        if (options.readCards !== undefined)
          return await this.reconcileCardReminders(
            await options.readCards(),
            wrap,
            replaceExisting,
          );
        return await this._reconcile(
          (now) => this._selectStoredWindow(database, now),
          wrap,
          replaceExisting,
        );
      } catch (error) {
        if (!(error instanceof _StaleReminderSnapshot)) throw error;
      }
    }
    throw new StateError('日程正在变化，提醒待重新同步');
  }

  /** Plans the window of the cards and hands the apply step to `wrap`, which must run it. */
  reconcileCardReminders(
    cards: readonly ActionCard[],
    wrap: (
      apply: () => Promise<NotificationPermissionStatus>,
    ) => Promise<NotificationPermissionStatus>,
    replaceExisting = false,
  ): Promise<NotificationPermissionStatus> {
    return this._reconcile(
      async (now) => {
        const active = cards.filter(hasActiveReminder);
        return { window: await this._selectWindowOnWorker(active, now), active: active.length };
      },
      wrap,
      replaceExisting,
    );
  }

  private async _reconcile(
    select: (
      now: DateTime,
    ) => Promise<{ window: readonly GlobalReminderWindowEntry[]; active: number }>,
    wrap: (
      apply: () => Promise<NotificationPermissionStatus>,
    ) => Promise<NotificationPermissionStatus>,
    replaceExisting: boolean,
  ): Promise<NotificationPermissionStatus> {
    const startScope = NotificationWorkspaceScope.capture(this._workspace);
    await this.initialize();
    // The device zone may have changed since the last run.
    await this._configureLocalTimeZone();
    const now = DateTime.now();
    const { window, active } = await select(now);
    const selected = window.slice(0, reminderWindowScheduled);
    const overflowAt =
      window.length > selected.length ? window[window.length - 1]!.plan.fireAt : null;
    const capacityExceeded =
      selected.length > 0 &&
      overflowAt !== null &&
      !overflowAt.isAfter(selected[0]!.plan.fireAt.add(oneSecond));
    return wrap(() =>
      this._apply({
        startScope,
        active,
        selected,
        overflowAt,
        capacityExceeded,
        now,
        replaceExisting,
      }),
    );
  }

  private async _selectWindowOnWorker(
    cards: readonly ActionCard[],
    now: DateTime,
  ): Promise<GlobalReminderWindowEntry[]> {
    const argument: WindowTaskInput = {
      cards: cards.map((card) => card.toMap()),
      limit: reminderWindowPlanned,
      nowMicros: now.microsecondsSinceEpoch,
    };
    const wire = await runOnOneShotWorker<
      Parameters<typeof windowEntryFromWire>[0][],
      WindowTaskInput
    >({
      module: windowTaskModule,
      exportName: 'selectGlobalReminderWindowTask',
      argument,
    });
    return wire.map(windowEntryFromWire);
  }

  /**
   * The window of the stored cards and schedules, read only as far ahead as it needs: the rows
   * of the series that can fire before now + a horizon, made records and planned on a worker.
   * A series left out fires at the horizon or later, so a window that is full before it is the
   * window of all series; otherwise the horizon widens, the last one to the planner's whole
   * reach. A small space is read whole at once.
   */
  private async _selectStoredWindow(
    database: AppDatabase,
    now: DateTime,
  ): Promise<{ window: GlobalReminderWindowEntry[]; active: number }> {
    // Exact up to the bound of a whole read, past which the cards alone are counted no further.
    const cards = await database.getScheduledActionCardCount(wholeReadSeries + 1);
    const active =
      cards > wholeReadSeries ? cards : cards + (await database.getStandaloneScheduleCount());
    // Occurrences that start by `until` plus the longest lead: what can fire before `until`.
    const windowBefore = async (until: DateTime) => {
      const to = until.add(LONGEST_LEAD);
      // Started first, so that the worker gets ready while the rows are read.
      const worker = startOneShotWorker<
        Parameters<typeof windowEntryFromWire>[0][],
        StoredWindowTaskInput
      >(
        { module: windowTaskModule, exportName: 'selectStoredReminderWindowTask' },
        {
          prebuilt: true,
          name: 'reminder window',
          ahead: { exportName: 'takeStoredWindowRowPage' },
        },
      );
      let argument: StoredWindowTaskInput;
      try {
        // Each page goes to the worker as it is read, to become records while the next is read.
        argument = {
          cardPages: await database.getCardRowPagesInWindow(now, to, (page) =>
            worker.send({ kind: 'cards', page }),
          ),
          schedulePages: await database.getScheduleRowPagesInWindow(now, to, (page) =>
            worker.send({ kind: 'schedules', page }),
          ),
          limit: reminderWindowPlanned,
          nowMicros: now.microsecondsSinceEpoch,
        };
      } catch (error) {
        worker.cancel();
        throw error;
      }
      return (await worker.run(argument)).map(windowEntryFromWire);
    };
    if (active > wholeReadSeries) {
      for (const ahead of storedWindowHorizons) {
        const until = now.add(ahead);
        const window = await windowBefore(until);
        const last = window[reminderWindowPlanned - 1];
        if (last !== undefined && last.plan.fireAt.isBefore(until)) return { window, active };
      }
    }
    return { window: await windowBefore(now.add(plannerReach)), active };
  }

  private async _apply(run: {
    startScope: NotificationWorkspaceScope | null;
    active: number;
    selected: readonly GlobalReminderWindowEntry[];
    overflowAt: DateTime | null;
    capacityExceeded: boolean;
    now: DateTime;
    replaceExisting: boolean;
  }): Promise<NotificationPermissionStatus> {
    const { startScope, selected } = run;
    // A payload carries the local fire time as text, which reads the same in another zone.
    const zoneChanged = this._zoneChanged;
    const replaceExisting = run.replaceExisting || zoneChanged;
    const scopeNow = NotificationWorkspaceScope.capture(this._workspace);
    if (startScope === null ? scopeNow !== null : !startScope.matches(scopeNow))
      throw new WorkspaceLeaseExpired();
    const device = await this.permissionStatus();
    const preferences = this._preferences.current;
    const configuration = reminderConfiguration(
      preferences.reminderSound,
      preferences.reminderVibration,
      device.exactAlarmsAllowed,
    );
    // One notification per id: two entries may share one (a moved occurrence on another's
    // start, or a hash collision); the later entry is the one kept, scheduled and counted.
    const byId = new Map<number, GlobalReminderWindowEntry>();
    for (const entry of selected) byId.set(entry.plan.id, entry);
    const payloadOf = (entry: GlobalReminderWindowEntry) =>
      scopedOccurrencePayload(entry.cardId, entry.plan, startScope, configuration);

    const client = PlatformNotifications.client;
    const kept = new Set<number>();
    let cancelFailed = false;
    let pending: Awaited<ReturnType<typeof client.pendingNotifications>> | null = null;
    try {
      pending = await client.pendingNotifications();
    } catch {
      cancelFailed = true;
    }
    for (const notification of pending ?? []) {
      if (cardIdFromNotificationPayload(this._workspace, notification.payload) === null) continue;
      const entry = byId.get(notification.id);
      if (entry !== undefined && notification.body === entry.text) {
        if (!replaceExisting && notification.payload === payloadOf(entry))
          kept.add(notification.id);
        continue;
      }
      try {
        await client.cancel(notification.id);
      } catch {
        cancelFailed = true;
      }
    }

    const mode =
      device.exactAlarmsAllowed === true
        ? NotificationScheduleMode.exactAllowWhileIdle
        : NotificationScheduleMode.inexactAllowWhileIdle;
    const details = notificationDetails(preferences);
    const timeZone = localTimeZone();
    let count = kept.size;
    for (const [id, entry] of byId) {
      if (kept.has(id)) continue;
      try {
        await client.zonedSchedule({
          id,
          title: reminderNotificationTitle,
          body: entry.text,
          atMillis: entry.plan.fireAt.millisecondsSinceEpoch,
          timeZone,
          details,
          payload: payloadOf(entry),
          mode,
        });
        count += 1;
      } catch {
        // A refusal, also of a time that passed meanwhile, leaves this one out.
      }
    }
    await this._scheduleWindowMaintenance(run.active, run.overflowAt, run.now, selected);
    if (zoneChanged && count === byId.size) this._zoneChanged = false;
    if (cancelFailed) throw new StateError('部分旧提醒撤销未完成');
    return device.copyWith({
      requested: byId.size,
      scheduled: count,
      capacityExceeded: run.capacityExceeded,
    });
  }

  async _scheduleWindowMaintenance(
    activeCards: number,
    overflowAt: DateTime | null,
    now: DateTime,
    selected: readonly GlobalReminderWindowEntry[],
  ): Promise<void> {
    const atMillis =
      activeCards === 0
        ? 0
        : reminderWindowRefillTime(now, selected, overflowAt).millisecondsSinceEpoch;
    await AppChannels.system.invokeOrNull('scheduleReminderMaintenance', { atMillis });
  }
}

/**
 * The run's notification service. The controller binds the run's one into every space it opens;
 * a container made without a run (a tool, a test) gets one of its own over its preferences.
 */
export const notificationServiceProvider = new Provider<NotificationService>(
  (ref) =>
    new NotificationService(ref.read(appPreferencesProvider), ref.read(localWorkspaceProvider)),
  {
    name: 'notificationServiceProvider',
  },
);
