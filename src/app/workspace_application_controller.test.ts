/*
 * Runs the workspace application controller through real starts, switches, sign-outs and session
 * ends, and checks what is left in the control row, the folders, the secure storage and the open
 * space. Each test builds its controller with createWorkspaceApplication over a new fixture and
 * then compares the controller's lease with the row or session slots it should match. A switch
 * that commits raises the lease's generation by one, which is how the tests tell a committed
 * switch from one that was refused or rolled back. The controller is kept in a shared variable so
 * that the teardown can close it.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { testSession } from '../../test/support/cloud_client_fixture';
import {
  makeStartupFixture,
  type StartupFixture,
  treeOf,
} from '../../test/support/startup_fixture';
import { appDatabaseProvider } from '../core/database/database_providers';
import { AccountWorkspaceStore } from '../core/storage/account_workspace_store';
import { SecureCloudSessionStore } from '../core/cloud/cloud_session_store';
import { workspaceSessionKeyPrefix } from '../core/cloud/workspace_cloud_session_store';
import {
  accountStateProvider,
  workspaceSignOutProvider,
} from '../features/account/application/account_providers';
import { quillBinApiClientProvider } from '../core/cloud/cloud_client_providers';
import { cloudRecoveryClientProvider } from '../features/cloud_sync/application/sync_providers';
import { PlatformSecureStorage } from '../platform/secure_storage/secure_key_value_store';
import { NicknameStore } from '../features/account/application/nickname_store';
import { SessionEndHold } from './session_end_holds';
import {
  logoutUnconfirmedText,
  type WorkspaceApplicationController,
} from './workspace_application_controller';
import { createWorkspaceApplication } from './workspace_startup';

let fixture: StartupFixture;
/**
 * Holds the controller the teardown closes. A test that starts a second one must close the first
 * itself, or the teardown loses sight of it.
 */
let controller: WorkspaceApplicationController | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // The controller is closed while the fixture still exists; mocks are restored and the fixture
  // cleaned up after that.
  await fixture.close(controller);
  controller = null;
  vi.restoreAllMocks();
  await fixture.cleanup();
});

// Sign-out tells the service through a closed local port, so it fails at once.
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

/**
 * Lists the stored session slots of account spaces. An empty list means no staged or leftover
 * session, and after a sign-in the one entry should equal the lease's sessionSlot.
 */
async function slotKeys(): Promise<string[]> {
  return (await PlatformSecureStorage.instance.keys()).filter((key) =>
    key.startsWith(workspaceSessionKeyPrefix),
  );
}

/**
 * Stores a session before the start, so the controller opens straight into that account's space
 * without a sign-in call. It overwrites the shared controller, so an earlier one must be closed
 * already.
 */
async function signedInApp(userId: string): Promise<WorkspaceApplicationController> {
  await new SecureCloudSessionStore(PlatformSecureStorage.instance).writeSession(
    testSession({ userId }),
  );
  controller = await createWorkspaceApplication(true, {
    ...unreachableService,
    services: fixture.services,
  });
  // Stops the test here if the start opened the guest space instead, before later checks could
  // fail for a misleading reason.
  expect(controller.lease?.ownerId).toBe(userId);
  return controller;
}

describe('the open space', () => {
  it('the guest container binds the database and the local account state; an account container the profile', async () => {
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    const guest = controller.container!;
    expect(guest.read(appDatabaseProvider)).toBe(controller.database);
    expect(guest.read(accountStateProvider).state.isAuthenticated).toBe(false);
    expect(guest.read(workspaceSignOutProvider)).toBeTypeOf('function');
    // Closed by hand because signedInApp replaces the shared variable, and the teardown would then
    // close just the account's controller.
    await fixture.close(controller);

    const app = await signedInApp('user-profile');
    const state = app.container!.read(accountStateProvider).state;
    expect(state.profile?.userId).toBe('user-profile');
    // No nickname was saved for this user, so the profile falls back to the default one.
    expect(state.profile?.nickname).toBe('栖木匣用户');
  });

  it('an account space shows the nickname this phone saved for its user, from a stored session and from a sign-in', async () => {
    await NicknameStore.write('user-named', '小明同学', false);
    const app = await signedInApp('user-named');
    expect(app.container!.read(accountStateProvider).state.profile?.nickname).toBe('小明同学');
    await app.signOut();
    // Changed while the guest space is open, so the name expected next can only come from a new
    // read, not from what the first account space held.
    await NicknameStore.write('user-named', '小明', true);
    const profile = await app.activate(testSession({ userId: 'user-named' }), []);
    expect(profile.nickname).toBe('小明');
    expect(app.container!.read(accountStateProvider).state.profile?.nickname).toBe('小明');
  });

  it('an account container gives recovery confirmations a client of their own over the space session', async () => {
    const app = await signedInApp('user-recovery');
    const container = app.container!;
    const own = container.read(quillBinApiClientProvider);
    // The provider may hold null instead of a factory; the fallback turns that into a plain failed
    // expectation rather than a thrown error.
    const separate = container.read(cloudRecoveryClientProvider)?.() ?? null;
    expect(separate).not.toBeNull();
    expect(separate).not.toBe(own);
    expect((await separate!.readSession())?.userId).toBe('user-recovery');
    await separate!.close();
    // Closing it leaves the space's client working.
    expect((await own.readSession())?.userId).toBe('user-recovery');
  });

  it('closing disposes the container and closes the database; the lease stays', async () => {
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    const database = controller.database!;
    const container = controller.container!;
    const lease = controller.lease;
    // Quiescing comes before closing, the order in which the test takes an open space down.
    await controller._quiesce();
    await controller._closeOld();
    expect(container.isDisposed).toBe(true);
    expect(database.executor.isClosed).toBe(true);
    // The same lease object remains, so the controller still knows which space it belonged to
    // after the container and database are gone.
    expect(controller.lease).toBe(lease);
    // Closing again with nothing open must resolve without an error.
    await controller._closeOld();
  });
});

describe('switching', () => {
  it('a switch whose preparation fails leaves the control row, the folders and the open space as they were', async () => {
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    const store = fixture.store();
    // The control row before the switch, against which both the stored row and the controller's
    // lease are compared afterwards.
    const before = await store.recover();
    // An unverified database where the new account's space would go: the preparation refuses it.
    const target = path.join(store.root, 'workspaces', AccountWorkspaceStore.idFor('user-b'));
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, 'mirrowen.sqlite'), 'foreign');
    // Taken after the foreign file is planted, so the comparison also proves that the refused
    // switch neither removed nor replaced that file.
    const tree = await treeOf(store.root);
    const oldDatabase = controller.database!;

    const switched = controller.activate(testSession({ userId: 'user-b' }), []);
    await expect(switched).rejects.toThrow('目标账号资料空间尚未准备完成，原资料已保留');

    expect((await store.recover()).matches(before)).toBe(true);
    expect(await treeOf(store.root)).toEqual(tree);
    expect(controller.lease?.matches(before)).toBe(true);
    expect(controller.container).not.toBeNull();
    // The lease matches the old one but the database is another object: the space was closed for
    // the switch and then opened again.
    expect(controller.database).not.toBe(oldDatabase);
    // The failure stays set although a space is open. Together the two values describe a switch
    // that failed and was rolled back.
    expect(controller.transitionRecovered).toBe(true);
    expect((controller.failure as Error).message).toContain('目标账号资料空间尚未准备完成');
    expect(controller.busy).toBe(false);
    expect(controller.switching).toBeNull();
    // The session staged for the switch that did not commit is gone again.
    expect(await slotKeys()).toEqual([]);
  });

  it('a second switch while one runs is refused with "账号正在切换"', async () => {
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    const lease = controller.lease!;
    // Not awaited, so this switch is still running when the second one is tried.
    const first = controller._switch(lease, null);
    await expect(controller._switch(lease, null)).rejects.toThrow('账号正在切换');
    await first;
    // The generation is 1 and not 2: the first switch finished undisturbed and the refused one
    // committed nothing.
    expect(controller.lease?.generation).toBe(1);
  });

  it('sign-in switches to the account with its staged slot and leaves the guest data unchanged', async () => {
    controller = await createWorkspaceApplication(true, {
      ...unreachableService,
      services: fixture.services,
    });
    const guestFolder = controller.database!.workspaceDirectory!;
    // Recorded before the sign-in, to show that leaving the guest space changes none of its files.
    const guestTree = await treeOf(guestFolder);
    const profile = await controller.activate(
      testSession({ userId: 'user-new', newRegistration: true }),
      [],
    );
    expect(profile.userId).toBe('user-new');
    expect(controller.lease).toMatchObject({ ownerId: 'user-new', generation: 1 });
    // One slot, and the one the lease names: the staged session became the account's session
    // without a second copy.
    expect(await slotKeys()).toEqual([controller.lease!.sessionSlot]);
    expect(controller.cloudChoice).toBe(false);
    expect(await treeOf(guestFolder)).toEqual(guestTree);
    // A sign-in leaves sync off until the user turns it on for this account.
    expect(await controller.database!.getActiveSyncOwner()).toBeUndefined();
  });

  it('a switch that fails after its commit keeps the new row and ends failed when the new space still will not open', async () => {
    controller = await createWorkspaceApplication(true, {
      ...unreachableService,
      services: fixture.services,
    });
    const before = controller.lease!;
    // The real method is kept so that the replacement can pass every other lease on to it.
    const activated = controller.activated;
    const failure = new Error('space will not open');
    // Throws each time this account's space is activated, so the attempt to reopen after the
    // failure fails as well. By then the row already names the account, which makes this a failure
    // after the commit.
    (controller as { activated: typeof activated }).activated = async (lease) => {
      if (lease.ownerId === 'user-stuck') throw failure;
      return activated(lease);
    };
    await expect(
      controller.activate(testSession({ userId: 'user-stuck', newRegistration: true }), []),
    ).rejects.toBe(failure);
    // Reads the row through a store of the fixture, so the check does not depend on what the
    // controller believes.
    const committed = await fixture.store().recover();
    expect(committed).toMatchObject({ ownerId: 'user-stuck', generation: before.generation + 1 });
    expect(controller.failure).toBe(failure);
    // Unlike a failure before the commit, there is no going back to the old space: the row has
    // moved on, nothing is open, and the transition does not count as recovered.
    expect(controller.container).toBeNull();
    expect(controller.transitionRecovered).toBe(false);
    expect(controller.lease?.matches(committed)).toBe(true);
    // The committed row names the staged slot, so it stays.
    expect(await slotKeys()).toEqual([committed.sessionSlot]);
  });
});

describe('sign-out and deactivation', () => {
  it('sign-out opens the guest space, deletes the slot and shows the notice when the service cannot confirm', async () => {
    const app = await signedInApp('user-out');
    // Kept because app.lease is replaced by the sign-out, and the guest's generation is checked
    // against this one.
    const accountLease = app.lease!;
    await app.signOut();
    expect(app.signingOut).toBe(false);
    expect(app.lease).toMatchObject({ ownerId: null, generation: accountLease.generation + 1 });
    expect(await slotKeys()).toEqual([]);
    // Polled, since the notice may appear after signOut has resolved. The sign-out itself succeeds
    // locally even though the service cannot be reached.
    await vi.waitFor(() => expect(app.logoutNotice).toBe(logoutUnconfirmedText), {
      timeout: 30_000,
    });
  });

  it('a repeated sign-out after the guest row committed closes the open guest space before starting again', async () => {
    const app = await signedInApp('user-again');
    // The guest space fails to open once after the sign-out's commit; the restoration reopens it.
    const activated = app.activated;
    // Lets the first guest activation fail and the second pass. The first belongs to the sign-out,
    // the second to the restoration that follows it.
    let failOnce = true;
    (app as { activated: typeof activated }).activated = async (lease) => {
      if (lease.ownerId === null && failOnce) {
        failOnce = false;
        throw new Error('guest not ready');
      }
      return activated(lease);
    };
    // The sign-out rejects and stays marked as unfinished even though the restoration has opened
    // the guest space, so a retry is still due.
    await expect(app.signOut()).rejects.toThrow('guest not ready');
    expect(app.signingOut).toBe(true);
    expect(app.lease?.ownerId).toBeNull();
    // Captured before the retry, because afterwards the controller points at new objects and the
    // old ones could no longer be checked for closure.
    const openDatabase = app.database!;
    const openContainer = app.container!;

    await app.signOut();
    expect(app.signingOut).toBe(false);
    expect(app.failure).toBeNull();
    expect(openDatabase.executor.isClosed).toBe(true);
    expect(openContainer.isDisposed).toBe(true);
    // A new database shows that the retry opened the guest space afresh instead of keeping the one
    // from the restoration.
    expect(app.database).not.toBe(openDatabase);
    expect(app.lease?.ownerId).toBeNull();
  });

  it('a deactivation request of an earlier lease does nothing; of the open one returns to the guest', async () => {
    const app = await signedInApp('user-deactivate');
    const lease = app.lease!;
    // One generation lower imitates a late request from a space that has since been replaced;
    // acting on it would end a session that is still valid.
    app.requestDeactivation(lease.copyWith({ generation: lease.generation - 1 }));
    expect(app.switching).toBeNull();
    app.requestDeactivation(lease);
    // With no page holding the space, the switch starts within the call, so its promise can be
    // awaited right away.
    expect(app.switching).not.toBeNull();
    await app.switching;
    expect(app.lease).toMatchObject({ ownerId: null, generation: lease.generation + 1 });
    // The guest is told why the account's space ended.
    await vi.waitFor(() => expect(app.logoutNotice).toBe('登录状态已失效，请重新登录'));
  });

  it('a deactivation waits on the pages of the open space and the guest says what they name', async () => {
    const app = await signedInApp('user-held');
    const lease = app.lease!;
    // The callback uses release before its declaration, which works because it runs on dispose,
    // after the next statement has assigned it.
    const page = new SessionEndHold(lease.generation, () => release());
    const release = app.holdSessionEnd(page);
    // A page of an earlier space is not asked.
    const stale = new SessionEndHold(lease.generation - 1, () => undefined);
    app.holdSessionEnd(stale);

    app.requestDeactivation(lease);
    // The page is asked within the request itself, so no waiting is needed before this check.
    expect(page.ended.value).toBe(true);
    expect(stale.ended.value).toBe(false);
    // Nothing goes while the page answers, and a second request adds nothing.
    app.requestDeactivation(lease);
    // Gives a switch that wrongly ignored the page time to start before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.switching).toBeNull();
    expect(app.lease).toBe(lease);
    expect(app.container).not.toBeNull();

    // The page's own text replaces the usual notice about the expired login.
    page.leave('设备登出已完成，本机内容仍保留。');
    await vi.waitFor(() =>
      expect(app.lease).toMatchObject({ ownerId: null, generation: lease.generation + 1 }),
    );
    await vi.waitFor(() => expect(app.logoutNotice).toBe('设备登出已完成，本机内容仍保留。'));
  });

  it('a page that goes while it is asked lets the space go with the usual notice', async () => {
    const app = await signedInApp('user-page-gone');
    const lease = app.lease!;
    const page = new SessionEndHold(lease.generation, () => release());
    const release = app.holdSessionEnd(page);
    app.requestDeactivation(lease);
    expect(app.switching).toBeNull();
    // Disposing releases the hold first and then answers with null, which stands for the usual
    // notice. Without that answer the request would wait forever on a page that no longer exists.
    page.dispose();
    await vi.waitFor(() => expect(app.logoutNotice).toBe('登录状态已失效，请重新登录'));
    expect(app.lease).toMatchObject({ ownerId: null, generation: lease.generation + 1 });
    // Released: the next space's ends do not wait on it.
    const next = await app.activate(testSession({ userId: 'user-page-gone' }), []);
    expect(next.userId).toBe('user-page-gone');
    app.requestDeactivation(app.lease!);
    // Set within the call, whereas the held request above left it null: nothing delays this
    // space's end.
    expect(app.switching).not.toBeNull();
    await app.switching;
    expect(app.lease?.ownerId).toBeNull();
  });

  it('a sign-out while the pages are asked takes the space; their late answer switches nothing more', async () => {
    const app = await signedInApp('user-held-out');
    const lease = app.lease!;
    // Its release does nothing, so the hold stays registered throughout and can still answer after
    // the sign-out.
    const page = new SessionEndHold(lease.generation, () => undefined);
    app.holdSessionEnd(page);
    app.requestDeactivation(lease);
    // The sign-out does not wait for the page, although the deactivation is still awaiting its
    // answer.
    await app.signOut();
    const guest = app.lease!;
    expect(guest).toMatchObject({ ownerId: null, generation: lease.generation + 1 });
    // The late answer settles the old request. The guest lease must stay the same object, as
    // another switch would raise the generation a second time.
    page.leave(null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.switching).toBeNull();
    expect(app.lease).toBe(guest);
    // The notice may be the one about an unconfirmed sign-out, since the service is unreachable,
    // so the test excludes just the expired-login text.
    expect(app.logoutNotice).not.toBe('登录状态已失效，请重新登录');
  });

  it('reopens the committed space when another instance switched it while in the background', async () => {
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    const lease = controller.lease!;
    // With the row unchanged the check must keep the same lease object; otherwise each return to
    // the foreground would reopen the space.
    await controller.checkExternalActivation();
    expect(controller.lease).toBe(lease);
    const other = fixture.store();
    // Commits a switch from guest to guest behind the controller's back. The owner stays the same,
    // so the generation is what gives the change away.
    await other.switchTo(null, lease, async () => {});
    // Earlier steps may have made such calls already, so the count is compared instead of
    // expecting none.
    const widgetCalls = fixture.native.callsOf('mirrowen/week_widget', 'suspend').length;
    await controller.checkExternalActivation();
    expect(controller.lease?.generation).toBe(lease.generation + 1);
    expect(controller.container).not.toBeNull();
    // The other instance owns the widget now: it is not told to suspend.
    expect(fixture.native.callsOf('mirrowen/week_widget', 'suspend')).toHaveLength(widgetCalls);
    expect(existsSync(controller.database!.workspaceDirectory!)).toBe(true);
  });
});
