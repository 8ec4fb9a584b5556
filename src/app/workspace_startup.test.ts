/*
 * Runs the staged start-up over real folders and a recorded native host, checking which space
 * opens, what is persisted and in which order the platform is touched. Many cases prepare state
 * with one start, or with direct writes to secure storage and the folders, and then start again
 * over the same fixture as a restarted app would. Native calls and reminder clearing land in one
 * shared `events` list, so their relative order can be compared. The controller sits in a module
 * variable so that `afterEach` can close it before the fixture is cleaned up.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { testSession } from '../../test/support/cloud_client_fixture';
import { makeStartupFixture, type StartupFixture } from '../../test/support/startup_fixture';
import { main, notificationMaintenanceMain } from '../main';
import { NotificationService } from '../core/notifications/notification_service';
import { AccountWorkspaceStore, controlFileName } from '../core/storage/account_workspace_store';
import { SecureCloudSessionStore, sessionStorageKey } from '../core/cloud/cloud_session_store';
import {
  hostAppUpdateChannel,
  InstalledClientVersion,
} from '../core/cloud/installed_client_version';
import { workspaceSessionKeyPrefix } from '../core/cloud/workspace_cloud_session_store';
import { AppUpdatePlatforms } from '../platform/app_update/app_update_platform';
import { LaunchInfo } from '../platform/launch/launch_info';
import { PlatformSecureStorage } from '../platform/secure_storage/secure_key_value_store';
import { AppRoot } from './app_root';
import { BuildInfo } from '../core/foundation/build_info';
import type { WorkspaceApplicationController } from './workspace_application_controller';
import { createWorkspaceApplication } from './workspace_startup';

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let events: string[];

beforeEach(async () => {
  fixture = await makeStartupFixture();
  events = [];
  fixture.native.onCall((call) => events.push(`${call.channel} ${call.method}`));
  // The replacement records the call instead of clearing anything, and writes to the same list as
  // the native calls; two separate logs could not show which came first.
  vi.spyOn(fixture.services.notifications, 'clearForWorkspaceSwitch').mockImplementation(
    async () => {
      events.push('clear reminders');
    },
  );
});

afterEach(async () => {
  // The controller is closed while the mocks are still in place and before the fixture goes away.
  // A test that never opened one passes null here.
  await fixture.close(controller);
  controller = null;
  // Some tests spy on class prototypes, which would carry over into later tests if not restored.
  vi.restoreAllMocks();
  await fixture.cleanup();
});

/**
 * Closes the previous controller first, so a second call within a test acts as a restart over the
 * same folders and secure storage. Tests often close it themselves beforehand, so `fixture.close`
 * has to accept a controller that is already closed.
 */
async function startApp(normalApp = true): Promise<WorkspaceApplicationController> {
  await fixture.close(controller);
  controller = await createWorkspaceApplication(normalApp, { services: fixture.services });
  return controller;
}

/**
 * Stages come back in file order. No report file counts as no reports, so a test can expect an
 * empty list without a failure ever having been recorded.
 */
async function reportStages(): Promise<string[]> {
  if (!existsSync(fixture.reportsFile)) return [];
  const rows = JSON.parse(await readFile(fixture.reportsFile, 'utf8')) as Array<{ stage: string }>;
  return rows.map((row) => row.stage);
}

/**
 * Built the same way as the reader in `createWorkspaceApplication`, so a session written through
 * it is what the next start may adopt.
 */
function legacyStore(): SecureCloudSessionStore {
  return new SecureCloudSessionStore(PlatformSecureStorage.instance);
}

/**
 * Lists the per-account session slots in secure storage, whichever account they belong to; a
 * leftover staged slot would show up here as an extra key.
 */
async function slotKeys(): Promise<string[]> {
  return (await PlatformSecureStorage.instance.keys()).filter((key) =>
    key.startsWith(workspaceSessionKeyPrefix),
  );
}

describe('staged start-up over real folders', () => {
  it('first start on a device: the widget is suspended and reminders cleared before the guest space opens', async () => {
    const app = await startApp();
    expect(app.failure).toBeNull();
    expect(app.busy).toBe(false);
    expect(app.container).not.toBeNull();
    // No owner at generation 0 is the one state in which the start-up looks for an older-layout
    // session. None was written here, so the guest space opens.
    expect(app.lease?.toMap()).toMatchObject({
      ownerId: null,
      workspaceId: 'guest',
      generation: 0,
    });
    // Suspending and clearing happen because the control file did not exist, and they come before
    // `start`. The slice pins the first three events and leaves later ones open.
    expect(events.slice(0, 3)).toEqual([
      'mirrowen/local_storage root',
      'mirrowen/week_widget suspend',
      'clear reminders',
    ]);
    expect(existsSync(path.join(fixture.store().root, controlFileName))).toBe(true);
    expect(app.services.workspace.current.value).toBe(`${fixture.environment}_guest`);
    expect(fixture.native.activeMediaScope).toBe(`${fixture.environment}_guest`);

    // A later start over the same control database tells the widget nothing.
    await fixture.close(app);
    // Empties the log so that the two absence checks below cover the second start alone.
    events.length = 0;
    const again = await startApp();
    expect(again.lease?.generation).toBe(0);
    expect(events).not.toContain('mirrowen/week_widget suspend');
    expect(events).not.toContain('clear reminders');
  });

  it('first start after the older layout adopts its session into the account space and then drops its key', async () => {
    // Written before any control row exists, so recovery yields generation 0 without an owner and
    // the session is read.
    await legacyStore().writeSession(testSession({ userId: 'user-legacy' }));
    const app = await startApp();
    expect(app.failure).toBeNull();
    expect(app.lease?.ownerId).toBe('user-legacy');
    // Adoption counts as one change of space, taking the generation from 0 to 1. From then on the
    // start-up condition for reading the older session is false.
    expect(app.lease?.generation).toBe(1);
    expect(app.lease?.sessionSlot?.startsWith(workspaceSessionKeyPrefix)).toBe(true);
    expect(app.legacySession).toBeNull();
    expect(await app.sessions(app.lease!).readSession()).not.toBeNull();
    // The older layout's key went once the space opened; the device id stays shared.
    expect(await PlatformSecureStorage.instance.read(sessionStorageKey)).toBeNull();
    // Exact equality also proves that adoption left no second, staged slot behind.
    expect(await slotKeys()).toEqual([app.lease!.sessionSlot]);
    expect(await reportStages()).toEqual([]);
  });

  it('a failed adoption leaves the control row untouched, removes its staged slot and keeps the session for the next try', async () => {
    // The device's first start, as the older layout's update left it (no account seen yet).
    await fixture.close(await startApp());
    // The guest start left the row ownerless at generation 0, so a session that appears now is
    // still picked up by the next start.
    await legacyStore().writeSession(testSession({ userId: 'user-blocked' }));
    // An unverified database where the account's space would go stops the preparation.
    const target = path.join(
      fixture.store().root,
      'workspaces',
      AccountWorkspaceStore.idFor('user-blocked'),
    );
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, 'mirrowen.sqlite'), 'foreign');

    const app = await startApp();
    expect(app.failure).not.toBeNull();
    expect(app.container).toBeNull();
    // Asks the store rather than the controller, so the check covers the control row itself and
    // not the controller's state after the failure.
    expect((await fixture.store().recover()).toMap()).toMatchObject({
      ownerId: null,
      generation: 0,
      sessionSlot: null,
    });
    expect(await slotKeys()).toEqual([]);
    expect(app.legacySession?.userId).toBe('user-blocked');
    // The old key must outlive a failed adoption: deleting it earlier would lose the sign-in if
    // the app were closed before a retry.
    expect(await PlatformSecureStorage.instance.read(sessionStorageKey)).not.toBeNull();
    // Polled because the report may reach the file after `startApp` has returned.
    await vi.waitFor(async () => expect(await reportStages()).toEqual(['PREPARE']));

    // Once the stray file is gone, the retry adopts the kept session.
    await rm(path.join(target, 'mirrowen.sqlite'));
    await rm(target, { recursive: true });
    // Called without a session: the retry works from the one the controller kept in
    // `legacySession`.
    await app.start();
    expect(app.failure).toBeNull();
    expect(app.lease).toMatchObject({ ownerId: 'user-blocked', generation: 1 });
    expect(app.legacySession).toBeNull();
  });

  it('never reads an older-layout session once the control row has moved on', async () => {
    await legacyStore().writeSession(testSession({ userId: 'user-legacy' }));
    const first = await startApp();
    const lease = first.lease!;
    // The older session turns up again, for another user: it must stay unread.
    await legacyStore().writeSession(testSession({ userId: 'someone-else' }));
    // The spy goes on the prototype because the start-up creates its own store instance. It is
    // installed after the first start, whose adoption legitimately reads the session.
    const read = vi.spyOn(SecureCloudSessionStore.prototype, 'readSession');
    const second = await startApp();
    expect(read).not.toHaveBeenCalled();
    expect(second.lease?.matches(lease)).toBe(true);
  });

  it('an account row whose session slot vanished returns to the guest with the platform cleared first', async () => {
    await legacyStore().writeSession(testSession({ userId: 'user-gone' }));
    const first = await startApp();
    // The slot name is taken from the lease before closing; deleting that key leaves the row
    // naming an account whose session is gone.
    const slot = first.lease!.sessionSlot!;
    await fixture.close(first);
    await PlatformSecureStorage.instance.delete(slot);
    events.length = 0;

    const app = await startApp();
    expect(app.failure).toBeNull();
    // Adoption made generation 1 and the fall back to the guest makes 2, so the return is recorded
    // as a new change rather than a reset to 0.
    expect(app.lease?.toMap()).toMatchObject({
      ownerId: null,
      workspaceId: 'guest',
      generation: 2,
    });
    const suspend = events.indexOf('mirrowen/week_widget suspend');
    const clear = events.indexOf('clear reminders');
    // Takes the last activation, the one that leaves the guest space in force, while the suspend
    // and clear positions are the first ones found.
    const activate = events.lastIndexOf('mirrowen/local_storage activateWorkspace');
    // `indexOf` gives -1 for a missing event, and the next comparison would accept that as
    // earlier, so presence is checked first.
    expect(suspend).toBeGreaterThanOrEqual(0);
    expect(clear).toBeGreaterThan(suspend);
    expect(activate).toBeGreaterThan(clear);
  });

  it('a missing account folder with a readable session ends in the missing-data state, not a failure', async () => {
    await legacyStore().writeSession(testSession({ userId: 'user-missing' }));
    const first = await startApp();
    const folder = first.database!.workspaceDirectory!;
    await fixture.close(first);
    // Only the folder goes; the control row and session slot stay, which is what separates this
    // case from the vanished slot above.
    await rm(folder, { recursive: true, force: true });

    const app = await startApp();
    expect(app.busy).toBe(false);
    expect(app.failure).toBeNull();
    expect(app.container).toBeNull();
    // The profile is available because the session is still readable, although no space could be
    // opened.
    expect(app.missingProfile?.userId).toBe('user-missing');
    expect(app.missingProfile?.nickname).toBe('栖木匣用户');
    expect(app.services.workspace.unavailable).toBe(true);
    // Nothing was made where the account's data went missing.
    expect(existsSync(folder)).toBe(false);
    expect(await reportStages()).toEqual([]);
  });

  it('records a failed stage in the normal app and nothing in the widget editor', async () => {
    const first = await startApp();
    const database = path.join(first.database!.workspaceDirectory!, 'mirrowen.sqlite');
    await fixture.close(first);
    controller = null;
    // The file still exists but no longer holds a database, so the start fails on opening it
    // rather than on a missing folder.
    await writeFile(database, 'not a database');

    const editor = await startApp(false);
    expect(editor.diagnostics).toBeNull();
    expect(editor.failure).not.toBeNull();
    // An absence cannot be polled for, so a short fixed wait gives a stray report time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await reportStages()).toEqual([]);

    const app = await startApp(true);
    expect(app.failure).not.toBeNull();
    expect(app.container).toBeNull();
    // The single entry belongs to the normal app; had the editor's failure been recorded too,
    // there would be two.
    await vi.waitFor(async () => expect(await reportStages()).toEqual(['DATABASE']));
  });

  it('the widget editor initialises the statistics consent but never the notifications', async () => {
    const notifications = vi.spyOn(fixture.services.notifications, 'initialize');
    const consent = vi.spyOn(fixture.services.telemetryConsent, 'initialize');
    // `main` takes no editor flag here; the launch route makes it build the widget editor.
    LaunchInfo.initialRoute = '/desktop-widget';
    await main({ services: fixture.services });
    const root = AppRoot.current.value;
    expect(root?.kind).toBe('workspace');
    // Narrows the root's type and hands the controller to `afterEach`, which would otherwise have
    // nothing to close.
    if (root?.kind === 'workspace') {
      controller = root.controller;
      expect(root.widgetEditor).toBe(true);
      expect(root.controller.diagnostics).toBeNull();
    }
    await vi.waitFor(() => expect(consent).toHaveBeenCalled());
    // Checked after the consent call has been seen, so the work that follows the opening has at
    // least begun.
    expect(notifications).not.toHaveBeenCalled();
  });

  it('a failure before the controller exists shows the recovery screen, whose retry opens the app', async () => {
    const root = vi.spyOn(fixture.services.notifications, 'initialize');
    // A file where the account data folder must go makes the control database unopenable.
    await writeFile(path.join(fixture.folders.documents, 'account-data'), 'x');
    await main({ services: fixture.services });
    const failed = AppRoot.current.value;
    // There is no controller yet, hence no account to sign out of, and the screen offers a retry
    // alone.
    expect(failed).toMatchObject({
      kind: 'recovery',
      title: '本地数据暂时无法打开',
      retryLabel: '重试打开',
      signOut: null,
    });
    // `store.recover()` runs inside the control stage, so its error is reported under that name
    // even though it is thrown out of `createWorkspaceApplication`.
    await vi.waitFor(async () => expect(await reportStages()).toEqual(['CONTROL']));
    await rm(path.join(fixture.folders.documents, 'account-data'));
    if (failed?.kind === 'recovery') await failed.retry();
    // Read again because the retry publishes a new root; `failed` still holds the recovery screen.
    const opened = AppRoot.current.value;
    expect(opened?.kind).toBe('workspace');
    if (opened?.kind === 'workspace') controller = opened.controller;
    expect(controller?.container).not.toBeNull();
    // Shows that the retry also goes on to the notification set-up that follows a normal opening.
    await vi.waitFor(() => expect(root).toHaveBeenCalled());
  });
});

describe('host facts the start-up relies on', () => {
  it('reads the installed version from the host, as the build constants give it', async () => {
    const version = await InstalledClientVersion.read(hostAppUpdateChannel);
    expect(version?.toJson()).toEqual({
      appVersion: BuildInfo.versionName,
      buildNumber: BuildInfo.buildNumber,
      platform: 'ANDROID',
    });
    // The update check asks the same channel of the host.
    expect(await AppUpdatePlatforms.current.invokeMethod('getAppVersion')).toEqual({
      versionName: BuildInfo.versionName,
      versionCode: BuildInfo.buildNumber,
    });
    // A host error must arrive as the app's own error type, recognised here by its name.
    await expect(
      AppUpdatePlatforms.current.invokeMethod('installApk', { path: '/nowhere.apk' }),
    ).rejects.toMatchObject({
      name: 'AppUpdateNativeError',
    });
  });
});

describe('notificationMaintenanceMain', () => {
  it('reports "complete" and fails on a device that never ran the app, creating no control database', async () => {
    await expect(notificationMaintenanceMain()).rejects.toThrow('请先打开APP完成资料升级');
    // Completion is reported once even though the run fails.
    expect(fixture.native.callsOf('mirrowen/notification_maintenance', 'complete')).toHaveLength(1);
    // The start-up takes a missing control file as the sign to suspend the widget and clear
    // reminders. If maintenance created the file, the first real start would skip both.
    expect(existsSync(path.join(fixture.store().root, controlFileName))).toBe(false);
  });

  it('opens the prepared space, reconciles, closes it and reports "complete"', async () => {
    const app = await startApp();
    await fixture.close(app);
    controller = null;
    // The spy still calls the real method, so the reconciliation runs and its database argument
    // can be inspected afterwards.
    const reconcile = vi.spyOn(NotificationService.prototype, 'reconcileDatabaseReminders');
    await notificationMaintenanceMain();
    expect(reconcile).toHaveBeenCalledTimes(1);
    const database = reconcile.mock.calls[0]![0];
    // The database was handed over open and must be closed by the time the run ends, or the file
    // would stay held.
    expect(database.executor.isClosed).toBe(true);
    expect(fixture.native.callsOf('mirrowen/notification_maintenance', 'complete')).toHaveLength(1);
  });
});
