/*
 * Drives the root session of one open space through start-up, lifecycle changes and disposal, over
 * a real SQLite file and a container whose sync, statistics, widget and network providers are
 * fakes. Start-up comes first in nearly every test because it records two baselines: the database
 * state and the reminder signature that later resumes are compared with. The results are read from
 * spy call counts, the two data revision counters and the table updates that the database
 * announces. The spies live for the whole module, while the database, container and session are
 * rebuilt for each test.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  consentFixture,
  Deferred,
  type ConsentFixture,
} from '../../test/support/telemetry_fixture';
import { makeTempWorkspaceRoot, type TempWorkspaceRoot } from '../../test/support/temp_workspace';
import {
  insertCard,
  insertCategory,
  unboundSchemaFile,
  withRawFile,
} from '../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../core/database/app_database';
import { StartupDiagnosticPolicy } from '../core/telemetry/startup_diagnostic_policy';
import { appDatabaseProvider } from '../core/database/database_providers';
import {
  collectionDataRevisionProvider,
  remoteDataRevisionProvider,
} from '../core/database/remote_data_revision';
import { NotificationPermissionStatus } from '../core/notifications/notification_permission_status';
import { telemetryConsentProvider } from '../core/telemetry/telemetry_consent_provider';
import { weekWidgetServiceProvider } from '../features/desktop_widgets/application/week_widget_service';
import { cloudSyncCoordinatorProvider } from '../features/cloud_sync/application/sync_providers';
import {
  accountActivityTelemetryProvider,
  appTelemetryServiceProvider,
  coreBehaviorTelemetryProvider,
} from './telemetry_providers';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../core/preferences/preferences_provider';
import {
  ConnectivityResult,
  InMemoryConnectivity,
  connectivityProvider,
} from '../platform/connectivity/connectivity';
import { DependencyContainer } from '../platform/dependency_container/dependency_container';
import { MirrowenAppSession } from './mirrowen_app_session';

let root: TempWorkspaceRoot;
let file: string;
let database: AppDatabase;
let consent: ConsentFixture;
let container: DependencyContainer;
let network: InMemoryConnectivity;
/**
 * What the fake permission check answers. Tests reassign it to play a change made in the phone's
 * settings between two checks.
 */
let status: NotificationPermissionStatus;
let permissionStatus: ReturnType<typeof vi.fn<() => Promise<NotificationPermissionStatus>>>;
let session: MirrowenAppSession;
let preferences: AppPreferencesService;

/**
 * Only the coordinator methods the session calls. The start-up path uses bootstrap and the resume
 * path uses schedule, so the two counts tell which path ran.
 */
const coordinator = {
  bootstrap: vi.fn(async () => undefined),
  schedule: vi.fn(),
  refreshRemoteReminders: vi.fn(),
};
const launch = { reportLaunch: vi.fn(async () => undefined) };
const behavior = { foreground: vi.fn(async () => undefined), dispose: vi.fn() };
const activity = {
  foreground: vi.fn(async () => undefined),
  background: vi.fn(),
  dispose: vi.fn(),
};
/**
 * Stands in for the provider's factory, not for its value, so one call means that the session had
 * the widget feed built.
 */
const widgetService = vi.fn(() => ({}));

beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, so the shared spies go on returning
  // resolved promises.
  vi.clearAllMocks();
  root = await makeTempWorkspaceRoot();
  // A file on disk, not an in-memory database, so that a second connection can write to the same
  // data.
  file = path.join(root.base, 'space.sqlite');
  await unboundSchemaFile(file);
  database = new AppDatabase(new Database(file));
  // Consent starts as refused and the recorders are still expected to be called: the session does
  // not look at the consent itself, it leaves that to them.
  consent = await consentFixture({ granted: false });
  network = new InMemoryConnectivity();
  status = new NotificationPermissionStatus({
    notificationsEnabled: true,
    channelEnabled: true,
    exactAlarmsAllowed: true,
  });
  // Reads the variable at call time, so a later assignment is seen by the next check without a new
  // spy.
  permissionStatus = vi.fn(async () => status);
  preferences = new AppPreferencesService();
  container = new DependencyContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(database),
      appPreferencesProvider.overrideWithValue(preferences),
      telemetryConsentProvider.overrideWithValue(consent.consent),
      cloudSyncCoordinatorProvider.overrideWithValue(coordinator as never),
      appTelemetryServiceProvider.overrideWithValue(launch as never),
      coreBehaviorTelemetryProvider.overrideWithValue(behavior as never),
      accountActivityTelemetryProvider.overrideWithValue(activity as never),
      connectivityProvider.overrideWithValue(network),
      weekWidgetServiceProvider.overrideWith(widgetService as never),
    ],
  });
  // With the option given, the session never reads the notification service from the container,
  // which is why that provider has no override above.
  session = new MirrowenAppSession(database, container, { permissionStatus });
});

afterEach(async () => {
  // The session goes first, since its disposal still uses its listeners and the activity recorder;
  // the database closes before its folder is removed. A test may have disposed the session
  // already: a second call returns at once.
  session.dispose();
  await container.dispose();
  await database.close();
  await consent.support.dispose();
  await root.cleanup();
});

/** A write through another connection, as a headless entry makes it. */
function external(change: (db: Database.Database) => void): void {
  // The write bypasses the app's own database object, so the session can learn of it only through
  // the resume gate.
  withRawFile(file, change);
}

/**
 * The returned array keeps filling after the call, so tests register it just before the step they
 * watch. Each set is copied, which keeps an entry independent of what happens to the announced
 * one.
 */
function tableAnnouncements(): Array<Set<string>> {
  const seen: Array<Set<string>> = [];
  database.onTableUpdates((tables) => seen.push(new Set(tables)));
  return seen;
}

/**
 * The order is remote first, then collection; the expected pairs below rely on it.
 */
const revisions = (): [number, number] => [
  container.read(remoteDataRevisionProvider),
  container.read(collectionDataRevisionProvider),
];

describe('start-up', () => {
  it('bootstraps sync, reports statistics, creates the widget feed and records the reminder signature without a refresh', async () => {
    await session.startUp('resumed');
    expect(coordinator.bootstrap).toHaveBeenCalledTimes(1);
    expect(
      [launch.reportLaunch, behavior.foreground, activity.foreground].map(
        (spy) => spy.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    expect(widgetService).toHaveBeenCalledTimes(1);
    expect(permissionStatus).toHaveBeenCalledTimes(1);
    // The first check finds no earlier signature, so it stores one and has nothing to compare it
    // with.
    expect(coordinator.refreshRemoteReminders).not.toHaveBeenCalled();
    expect(network.listenerCount).toBe(1);
    expect(coordinator.schedule).not.toHaveBeenCalled();
  });

  it('makes the calendar index of series only once the start-up work has settled', async () => {
    const bootstrap = new Deferred<void>();
    coordinator.bootstrap.mockImplementationOnce(async () => {
      // Start-up waits for all its work together, so holding this one promise open holds back
      // everything after it.
      await bootstrap.promise;
    });
    const prepare = vi.spyOn(database, 'prepareCalendarSeries');
    const started = session.startUp('resumed');
    // Gives the microtasks already queued a chance to run, so that an index build that did not
    // wait for the bootstrap could show up here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(prepare).not.toHaveBeenCalled();
    bootstrap.resolve();
    await started;
    expect(prepare).toHaveBeenCalledTimes(1);
    // Start-up does not wait for the index build. Waiting here keeps the clean-up from closing the
    // database while the build is still running.
    await prepare.mock.results[0]!.value;
  });

  it('reports statistics while the state is unknown, but not when the page starts in the background', async () => {
    // A state of null means the page has not reported one, and only a known state other than
    // resumed holds the statistics back.
    await session.startUp(null);
    expect(launch.reportLaunch).toHaveBeenCalledTimes(1);
    const second = new MirrowenAppSession(database, container, { permissionStatus });
    vi.clearAllMocks();
    await second.startUp('paused');
    second.dispose();
    expect(
      [launch.reportLaunch, behavior.foreground, activity.foreground].map(
        (spy) => spy.mock.calls.length,
      ),
    ).toEqual([0, 0, 0]);
    // The background state silences the recorders only; sync is still bootstrapped.
    expect(coordinator.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('keeps running when a recorder, the network events or the widget feed cannot be made', async () => {
    const broken = new DependencyContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(database),
        appPreferencesProvider.overrideWithValue(preferences),
        telemetryConsentProvider.overrideWithValue(consent.consent),
        telemetryConsentProvider.overrideWithValue(consent.consent),
        cloudSyncCoordinatorProvider.overrideWith(() => {
          throw new Error('no coordinator');
        }),
        appTelemetryServiceProvider.overrideWith(() => {
          throw new Error('no recorder');
        }),
        coreBehaviorTelemetryProvider.overrideWithValue({
          // Fails by a rejected promise, whereas the launch recorder above throws while it is
          // being built. The session has to absorb both forms.
          foreground: async () => Promise.reject(new Error('offline')),
        } as never),
        accountActivityTelemetryProvider.overrideWithValue(activity as never),
        connectivityProvider.overrideWith(() => {
          throw new Error('no network events');
        }),
        weekWidgetServiceProvider.overrideWith(() => {
          throw new Error('no widget');
        }),
      ],
    });
    const brokenSession = new MirrowenAppSession(database, broken, {
      permissionStatus: async () => Promise.reject(new Error('no status')),
    });
    await expect(brokenSession.startUp('resumed')).resolves.toBeUndefined();
    await expect(brokenSession.lifecycleChanged('resumed')).resolves.toBeUndefined();
    // One call from start-up and one from the resume: the failures of the two recorders started
    // earlier do not keep the third from running.
    expect(activity.foreground).toHaveBeenCalledTimes(2);
    brokenSession.dispose();
    await broken.dispose();
  });
});

describe('resume', () => {
  it.each([
    {
      name: 'a standalone schedule written elsewhere raises the remote revision',
      // A change of schedule data also reports the domain "schedule", and that domain is what
      // selects the remote revision over the collection one.
      write: (db: Database.Database) =>
        db
          .prepare(
            'INSERT INTO standalone_schedules (id, title, start_time, end_time, created_at, updated_at) VALUES (?, ?, 1, 2, 1, 1)',
          )
          .run('s1', 's1'),
      tables: ['standalone_schedules'],
      revisions: [1, 0],
    },
    {
      name: 'a category written elsewhere raises the collection revision',
      write: (db: Database.Database) => insertCategory(db, 'c1'),
      tables: ['categories'],
      revisions: [0, 1],
    },
    {
      name: 'a card written elsewhere announces its table',
      // No expected pair here: the case asks only that exactly one of the two revisions rises.
      write: (db: Database.Database) => insertCard(db, 'a1'),
      tables: ['action_cards'],
      revisions: null,
    },
  ])('$name', async ({ write, tables, revisions: expected }) => {
    // Must come before the outside write, or the write would be part of the baseline and the
    // resume would find nothing new.
    await session.startUp('resumed');
    const seen = tableAnnouncements();
    external(write);
    await session.lifecycleChanged('paused');
    await session.lifecycleChanged('resumed');
    expect(seen).toHaveLength(1);
    for (const table of tables) expect(seen[0]!.has(table)).toBe(true);
    // "schedule" is a domain without a table of that name, so it must be filtered out before
    // tables are announced.
    expect(seen[0]!.has('schedule')).toBe(false);
    const [remote, collection] = revisions();
    expect(remote + collection).toBe(1);
    if (expected !== null) expect([remote, collection]).toEqual(expected);
  });

  it('announces nothing when nothing changed, and not its own announcement at the next resume', async () => {
    await session.startUp('resumed');
    external((db) => insertCategory(db, 'c1'));
    await session.lifecycleChanged('resumed');
    expect(revisions()).toEqual([0, 1]);
    const seen = tableAnnouncements();
    await session.lifecycleChanged('resumed');
    // The first resume announced tables itself; if the gate counted that as a change, every resume
    // would cause another one.
    expect(seen).toEqual([]);
    expect(revisions()).toEqual([0, 1]);
  });

  it('compares the first resume against the state at start-up', async () => {
    // Written before the baseline is taken, so the first resume has no difference to report and
    // both revisions stay at 0.
    external((db) => insertCategory(db, 'before'));
    await session.startUp('resumed');
    await session.lifecycleChanged('resumed');
    expect(revisions()).toEqual([0, 0]);
  });

  it('asks for a foreground sync and statistics on resume, and stops the account clock when away', async () => {
    await session.startUp('resumed');
    vi.clearAllMocks();
    for (const state of ['inactive', 'hidden', 'paused'] as const)
      await session.lifecycleChanged(state);
    // One call for each of the three states: the session treats all that is not resumed as away
    // and does not merge repeats.
    expect(activity.background).toHaveBeenCalledTimes(3);
    expect(coordinator.schedule).not.toHaveBeenCalled();
    await session.lifecycleChanged('resumed');
    expect(coordinator.schedule).toHaveBeenCalledWith({ foreground: true });
    expect(
      [launch.reportLaunch, behavior.foreground, activity.foreground].map(
        (spy) => spy.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    expect(permissionStatus).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the space closed, and its disposal stops the account clock and the listeners', async () => {
    await session.startUp('resumed');
    vi.clearAllMocks();
    session.dispose();
    expect(activity.background).toHaveBeenCalledTimes(1);
    expect(network.listenerCount).toBe(0);
    external((db) => insertCategory(db, 'c1'));
    // The new state is still recorded, but the session returns before it reads the database or
    // asks for a sync.
    await session.lifecycleChanged('resumed');
    expect(revisions()).toEqual([0, 0]);
    expect(coordinator.schedule).not.toHaveBeenCalled();
  });
});

describe('reminder configuration', () => {
  // The signature joins sound, vibration and the three permissions. With the settings unchanged,
  // its last part goes from true:true:true to false:true:true in the first case, and to
  // true:true:null in the last, so an unknown permission counts as a change too.
  it.each([
    { name: 'notifications turned off', change: { notificationsEnabled: false } },
    { name: 'the reminder channel turned off', change: { channelEnabled: false } },
    { name: 'exact alarms withdrawn', change: { exactAlarmsAllowed: false } },
    { name: 'a permission no longer known', change: { exactAlarmsAllowed: null } },
  ])('refreshes reminders on resume after $name, once', async ({ change }) => {
    await session.startUp('resumed');
    status = status.copyWith(change);
    await session.lifecycleChanged('resumed');
    expect(coordinator.refreshRemoteReminders).toHaveBeenCalledTimes(1);
    await session.lifecycleChanged('resumed');
    // The previous check stored the new signature, so an unchanged status asks for no second
    // refresh.
    expect(coordinator.refreshRemoteReminders).toHaveBeenCalledTimes(1);
  });

  it('checks again when the sound or vibration setting changes, not on other settings', async () => {
    await session.startUp('resumed');
    expect(permissionStatus).toHaveBeenCalledTimes(1);
    // The start-up check stored the sound and vibration pair. A theme change leaves that pair
    // equal, so the listener returns before any permission check.
    preferences._publish(preferences.current.copyWith({ themeMode: 'dark' }));
    await Promise.resolve();
    expect(permissionStatus).toHaveBeenCalledTimes(1);
    const sound = preferences.current.reminderSound;
    preferences._publish(preferences.current.copyWith({ reminderSound: !sound }));
    // The listener starts the check without handing back its promise, so the test has to poll for
    // the effect.
    await vi.waitFor(() => expect(coordinator.refreshRemoteReminders).toHaveBeenCalledTimes(1));
    expect(permissionStatus).toHaveBeenCalledTimes(2);
  });

  it('runs one check at a time and repeats once for any number of requests meanwhile', async () => {
    const first = new Deferred<NotificationPermissionStatus>();
    // Keeps the start-up check unfinished, so the resumes below arrive while it is running.
    permissionStatus.mockImplementationOnce(() => first.promise);
    const startUp = session.startUp('resumed');
    await vi.waitFor(() => expect(permissionStatus).toHaveBeenCalledTimes(1));
    status = status.copyWith({ notificationsEnabled: false });
    // Each resume finds a check running, sets the same repeat flag and gets the same promise, so
    // three requests leave one repeat.
    const resumes = [
      session.lifecycleChanged('resumed'),
      session.lifecycleChanged('resumed'),
      session.lifecycleChanged('resumed'),
    ];
    expect(permissionStatus).toHaveBeenCalledTimes(1);
    // Built by hand because the shared status already says that notifications are off. The first
    // pass stores the all-true signature, the repeat reads the new status and finds the
    // difference.
    first.resolve(
      new NotificationPermissionStatus({
        notificationsEnabled: true,
        channelEnabled: true,
        exactAlarmsAllowed: true,
      }),
    );
    await Promise.all([startUp, ...resumes]);
    // One held check plus one repeat makes 2, not the 4 that a check per request would give.
    expect(permissionStatus).toHaveBeenCalledTimes(2);
    expect(coordinator.refreshRemoteReminders).toHaveBeenCalledTimes(1);
  });

  it('a failed check shows nothing and the next one works', async () => {
    permissionStatus.mockRejectedValueOnce(new Error('channel down'));
    await session.startUp('resumed');
    // The failed check stored no signature, so this one counts as the first look and only records.
    // The refresh comes from the next resume, when the channel is off.
    await session.lifecycleChanged('resumed');
    status = status.copyWith({ channelEnabled: false });
    await session.lifecycleChanged('resumed');
    expect(coordinator.refreshRemoteReminders).toHaveBeenCalledTimes(1);
  });
});

describe('network recovery and the statistics choice', () => {
  it('reports statistics when a connection comes back, without asking for a sync, and ignores losses and stream errors', async () => {
    await session.startUp('resumed');
    vi.clearAllMocks();
    network.emit([ConnectivityResult.none]);
    network.fail(new Error('stream broke'));
    expect(launch.reportLaunch).not.toHaveBeenCalled();
    // A list that holds "none" beside a real connection still counts as connected.
    network.emit([ConnectivityResult.none, ConnectivityResult.mobile]);
    await vi.waitFor(() => expect(activity.foreground).toHaveBeenCalledTimes(1));
    expect([launch.reportLaunch, behavior.foreground].map((spy) => spy.mock.calls.length)).toEqual([
      1, 1,
    ]);
    expect(coordinator.schedule).not.toHaveBeenCalled();
    expect(coordinator.bootstrap).not.toHaveBeenCalled();
  });

  it('does not report on network recovery while in the background', async () => {
    await session.startUp('resumed');
    await session.lifecycleChanged('paused');
    vi.clearAllMocks();
    // The subscription stays active in the background; the report is dropped because the last
    // known state is paused.
    network.emit([ConnectivityResult.wifi]);
    await Promise.resolve();
    expect(launch.reportLaunch).not.toHaveBeenCalled();
  });

  it('reports when the statistics choice changes while shown, and no longer after disposal', async () => {
    await session.startUp('resumed');
    vi.clearAllMocks();
    await consent.consent.setEnabled(true, { policyHash: StartupDiagnosticPolicy.sha256 });
    await vi.waitFor(() => expect(launch.reportLaunch).toHaveBeenCalled());
    // Disposal removes the consent listener, so the second change of the choice reaches no
    // recorder.
    session.dispose();
    vi.clearAllMocks();
    await consent.consent.setEnabled(false);
    expect(launch.reportLaunch).not.toHaveBeenCalled();
  });

  it('subscribes to the network once however often the page starts up again', async () => {
    await session.startUp('resumed');
    // A repeated start-up runs its work again, but the existing subscription is kept, so one
    // network event leads to one report.
    await session.startUp('resumed');
    expect(network.listenerCount).toBe(1);
  });
});
