// The core's side of the root screen of one open space: what the root does on its first frame
// and on each return to the foreground, and the app-wide listeners that need no page (network
// recovery, the statistics choice, the reminder settings). The page's root drives it through
// the bridge; it lives in the space's container, so closing the space ends it.
import { appDatabaseProvider } from '../core/database/database_providers';
import type { AppDatabase } from '../core/database/app_database';
import { DatabaseResumeGate } from '../core/database/database_resume_gate';
import {
  collectionDataRevisionProvider,
  remoteDataRevisionProvider,
} from '../core/database/remote_data_revision';
import { notificationServiceProvider } from '../core/notifications/notification_service';
import type { NotificationPermissionStatus } from '../core/notifications/notification_permission_status';
import type { AccountActivityTelemetry } from '../core/telemetry/account_activity_telemetry';
import { telemetryConsentProvider } from '../core/telemetry/telemetry_consent_provider';
import type { CloudSyncCoordinator } from '../features/cloud_sync/application/cloud_sync_coordinator';
import { weekWidgetServiceProvider } from '../features/desktop_widgets/application/week_widget_service';
import { cloudSyncCoordinatorProvider } from '../features/cloud_sync/application/sync_providers';
import {
  accountActivityTelemetryProvider,
  appTelemetryServiceProvider,
  coreBehaviorTelemetryProvider,
} from './telemetry_providers';
import type { AppPreferences } from '../core/preferences/app_preferences';
import type { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../core/preferences/preferences_provider';
import {
  AppLifecycleEvents,
  AppLifecycleState,
} from '../platform/app_lifecycle/app_lifecycle_events';
import {
  connectivityProvider,
  type ConnectivitySubscription,
  isConnected,
} from '../platform/connectivity/connectivity';
import {
  type DependencyContainer,
  Provider,
} from '../platform/dependency_container/dependency_container';

export { AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle_events';

// Domains that are table names; "schedule" names none.
const tableDomains = new Set(['action_cards', 'categories', 'courses', 'standalone_schedules']);

const ignore = (): void => undefined;

function flag(value: boolean | null): string {
  return value === null ? 'null' : String(value);
}

function reminderChoice(settings: AppPreferences): string {
  return `${settings.reminderSound}:${settings.reminderVibration}`;
}

export interface MirrowenAppSessionOptions {
  /** The phone's reminder facts; the notification service's unless a test scripts them. */
  readonly permissionStatus?: () => Promise<NotificationPermissionStatus>;
}

export class MirrowenAppSession {
  private _gate: DatabaseResumeGate | null = null;
  private _disposed = false;
  private _listening = false;
  private readonly _stopListeners: (() => void)[] = [];
  private _connectivitySubscription: ConnectivitySubscription | null = null;
  /** The page's last reported state; none until it told one. */
  private _lifecycle: AppLifecycleState | null = null;
  private _accountActivity: AccountActivityTelemetry | null = null;
  private _reminderSignature: string | null = null;
  private _reminderChoice: string | null = null;
  private _reminderCheckRunning: Promise<void> | null = null;
  private _reminderCheckAgain = false;
  private readonly _preferences: AppPreferencesService;
  private readonly _permissionStatus: () => Promise<NotificationPermissionStatus>;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _container: DependencyContainer,
    options: MirrowenAppSessionOptions = {},
  ) {
    this._preferences = _container.read(appPreferencesProvider);
    this._permissionStatus =
      options.permissionStatus ??
      (() => _container.read(notificationServiceProvider).permissionStatus());
  }

  get shown(): boolean {
    return !this._disposed && !this._container.isDisposed;
  }

  get lifecycle(): AppLifecycleState | null {
    return this._lifecycle;
  }

  private get _resumeGate(): DatabaseResumeGate {
    this._gate ??= new DatabaseResumeGate(this._database);
    return this._gate;
  }

  /**
   * After the root's first frame: the resume gate's baseline, sync, statistics, the widget feed
   * and the reminder check, each started without waiting for the others. Resolves when all
   * settled; never fails. Then the calendar's index of series is made in short steps, so that
   * the schedule tab's first open does not wait for it.
   */
  async startUp(lifecycle: AppLifecycleState | null = null): Promise<void> {
    if (!this.shown) return;
    if (lifecycle !== null) this._lifecycle = lifecycle;
    this._listen();
    const work: Promise<unknown>[] = [this._resumeGate.changed().catch(ignore)];
    this._listenForNetworkRecovery();
    work.push(this._coordinator((coordinator) => coordinator.bootstrap()));
    work.push(this._reportOptionalStatistics());
    try {
      this._container.read(weekWidgetServiceProvider);
    } catch {
      // the widget feed is best effort; the root keeps running without it
    }
    work.push(this._checkReminderConfiguration());
    await Promise.all(work);
    if (this.shown) void this._database.prepareCalendarSeries().catch(ignore);
  }

  /**
   * A lifecycle change of the page. Away: the account's activity clock stops. Back: what was
   * written meanwhile is announced, reminders checked, a sync asked for and statistics reported.
   */
  async lifecycleChanged(state: AppLifecycleState): Promise<void> {
    this._lifecycle = state;
    if (this.shown) AppLifecycleEvents.report(state);
    if (state !== AppLifecycleState.resumed) {
      this._accountActivity?.background();
      return;
    }
    if (!this.shown) return;
    await Promise.all([
      this.refreshExternalWrites(),
      this._checkReminderConfiguration(),
      this._coordinator((coordinator) => coordinator.schedule({ foreground: true })),
      this._reportOptionalStatistics(),
    ]);
  }

  /**
   * Tells open queries and screens about what headless entries or other instances wrote while
   * the app was away. Never fails.
   */
  async refreshExternalWrites(): Promise<void> {
    if (!this.shown) return;
    let domains: Set<string>;
    try {
      domains = await this._resumeGate.changedDomains();
    } catch {
      return;
    }
    if (!this.shown || domains.size === 0) return;
    const tables = [...domains].filter((domain) => tableDomains.has(domain));
    try {
      // Updates without a kind: the gate does not count its own announcement as a change.
      if (tables.length > 0) this._database.executor.markTablesUpdated(tables);
      const revision = domains.has('schedule')
        ? remoteDataRevisionProvider
        : collectionDataRevisionProvider;
      this._container.stateOf(revision).update((value) => value + 1);
    } catch {
      // the space closed meanwhile
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._stopListeners.push(
      this._container.read(telemetryConsentProvider).addListener(() => {
        if (this.shown) void this._reportOptionalStatistics();
      }),
      this._preferences.notifier.listen(() => this._onReminderChoiceChanged()),
    );
  }

  private async _coordinator(run: (coordinator: CloudSyncCoordinator) => unknown): Promise<void> {
    try {
      await run(this._container.read(cloudSyncCoordinatorProvider));
    } catch {
      // the coordinator publishes its own failures
    }
  }

  private _listenForNetworkRecovery(): void {
    if (this._connectivitySubscription !== null) return;
    try {
      this._connectivitySubscription = this._container
        .read(connectivityProvider)
        .onConnectivityChanged((kinds) => {
          if (this.shown && isConnected(kinds)) void this._reportOptionalStatistics();
        }, ignore);
    } catch {
      // without the phone's network events the root runs without recovery reports
    }
  }

  /** The statistics recorders apply the consent and their once-a-day rules themselves. */
  private async _reportOptionalStatistics(): Promise<void> {
    if (!this.shown) return;
    if (this._lifecycle !== null && this._lifecycle !== AppLifecycleState.resumed) return;
    const reports: Promise<unknown>[] = [];
    const report = (start: () => Promise<unknown>): void => {
      try {
        reports.push(start().catch(ignore));
      } catch {
        // a recorder that cannot be built reports nothing
      }
    };
    report(() => this._container.read(appTelemetryServiceProvider).reportLaunch());
    report(() => this._container.read(coreBehaviorTelemetryProvider).foreground());
    report(() => {
      const activity = this._container.read(accountActivityTelemetryProvider);
      this._accountActivity = activity;
      return activity.foreground();
    });
    await Promise.all(reports);
  }

  private _onReminderChoiceChanged(): void {
    if (!this.shown) return;
    const pair = reminderChoice(this._preferences.current);
    if (pair === this._reminderChoice) return;
    this._reminderChoice = pair;
    void this._checkReminderConfiguration();
  }

  /**
   * Asks for a reminder refresh when the reminder settings or the phone's permissions changed
   * since the last look; the first look only records them. One check at a time, with one
   * repeat when asked again meanwhile. Never shows anything and never fails.
   */
  private _checkReminderConfiguration(): Promise<void> {
    if (this._reminderCheckRunning !== null) {
      this._reminderCheckAgain = true;
      return this._reminderCheckRunning;
    }
    const running = this._runReminderChecks().finally(() => {
      this._reminderCheckRunning = null;
    });
    this._reminderCheckRunning = running;
    return running;
  }

  private async _runReminderChecks(): Promise<void> {
    try {
      do {
        this._reminderCheckAgain = false;
        const status = await this._permissionStatus();
        if (!this.shown) return;
        const settings = this._preferences.current;
        this._reminderChoice = reminderChoice(settings);
        const signature = [
          String(settings.reminderSound),
          String(settings.reminderVibration),
          flag(status.notificationsEnabled),
          flag(status.channelEnabled),
          flag(status.exactAlarmsAllowed),
        ].join(':');
        if (this._reminderSignature !== null && this._reminderSignature !== signature) {
          this._container.read(cloudSyncCoordinatorProvider).refreshRemoteReminders();
        }
        this._reminderSignature = signature;
      } while (this._reminderCheckAgain && this.shown);
    } catch {
      // the next check looks again
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._accountActivity?.background();
    this._gate?.dispose();
    this._gate = null;
    for (const stop of this._stopListeners.splice(0)) stop();
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
  }
}

export const mirrowenAppSessionProvider = new Provider<MirrowenAppSession>(
  (ref) => {
    const session = new MirrowenAppSession(ref.read(appDatabaseProvider), ref.container);
    ref.onDispose(() => session.dispose());
    return session;
  },
  { name: 'mirrowenAppSessionProvider' },
);
