/*
 * Exercises the recovery screen alone and then the whole root screen over a real start-up. The
 * first group renders DatabaseRecoveryApp with hand-made actions; the second runs main on the
 * fixture's services, takes the live controller from AppRoot.current and pushes states into it to
 * see which screen follows. AppRoot and AppLifecycle are shared by all the tests, so each one
 * begins with a fresh fixture and a lifecycle reset. The close afterwards needs the controller to
 * be found through AppRoot, still holding the container it opened.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { makeStartupFixture, type StartupFixture } from '../../../test/support/startup_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { AppLifecycle } from '../../core/ui/app_lifecycle';
import { WorkspaceLease } from '../../core/storage/account_workspace_lease';
import { main } from '../../main';
import { AppRoot } from '../app_root';
import type { WorkspaceApplicationController } from '../workspace_application_controller';
import { RecoveredWorkspaceOpenPending } from '../workspace_recovery_operations';
import { DatabaseRecoveryApp } from './database_recovery_app';
import { AppRootScreen } from './workspace_application';

let fixture: StartupFixture;
/**
 * Stays null until a test renders, so the teardown also works for a test that failed earlier.
 */
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  AppLifecycle.resetForTesting();
});

// The order matters: the bridge and the React tree go first, so no mounted screen is left to react
// while the fixture closes the space beneath it. The fixture's own cleanup comes last.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  // Only a workspace root carries a controller. After a test that showed the recovery root, or
  // none, the fixture is told there is no space to close.
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
} {
  // A Promise runs its executor at once, so both functions are assigned before the return; the "!"
  // tells the compiler what it cannot see. Holding them outside lets a test keep an action pending
  // for as long as it needs.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('database recovery screen', () => {
  it('runs a double press once, shows the busy label with both buttons disabled, and re-enables after a failure', async () => {
    const step = deferred();
    // The pending promise keeps the screen busy until the test rejects it; an action that settled
    // at once would leave no time to see the busy label.
    const retry = vi.fn(() => step.promise);
    const signOut = vi.fn(async () => undefined);
    rendered = renderOverBridge(
      <DatabaseRecoveryApp
        title="本地数据暂时无法打开"
        message="原数据已保留，可以重新尝试。"
        retryLabel="重试打开"
        onRetry={retry}
        onSignOut={signOut}
        showDiagnostics={false}
      />,
    );
    const button = await screen.findByRole('button', { name: '重试打开' });
    fireEvent.click(button);
    // The second press comes while the first retry is still pending, so the count of one below
    // shows that it was ignored and not merely queued behind a finished call.
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '正在重试…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '退出账号' })).toHaveProperty('disabled', true);
    // Rejecting inside act lets React apply the updates that follow the failure before the next
    // query runs.
    await act(async () => step.reject(new Error('still broken')));
    expect(await screen.findByRole('button', { name: '重试打开' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByText('本地数据暂时无法打开')).toBeTruthy();
    expect(screen.getByText(/请勿卸载应用或清除应用数据。/)).toBeTruthy();
  });

  it('offers no sign-out without its action and no panel without diagnostics', async () => {
    rendered = renderOverBridge(
      <DatabaseRecoveryApp
        title="t"
        message="m"
        retryLabel="重试打开"
        onRetry={async () => undefined}
        showDiagnostics={false}
      />,
    );
    // Waiting for the retry button proves the screen is drawn. Without it the two absence checks
    // below would pass on an empty page.
    await screen.findByRole('button', { name: '重试打开' });
    expect(screen.queryByRole('button', { name: '退出账号' })).toBeNull();
    expect(screen.queryByTestId('startup-diagnostic-panel')).toBeNull();
  });

  it('tells the diagnostics about foreground and background, flushing on return', async () => {
    // The spies go in before the render, so the first foreground report made on mounting is
    // recorded as well.
    const foreground = vi.spyOn(fixture.diagnostics, 'setForeground');
    const flush = vi.spyOn(fixture.diagnostics, 'flush');
    // the screens reach the diagnostics of the run whose root is shown
    AppRoot.show({
      kind: 'recovery',
      title: 't',
      message: 'm',
      retryLabel: '重试打开',
      retry: async () => undefined,
      signOut: null,
      diagnostics: fixture.diagnostics,
      showDiagnostics: true,
      services: fixture.services,
    });
    rendered = renderOverBridge(
      <DatabaseRecoveryApp
        title="t"
        message="m"
        retryLabel="重试打开"
        onRetry={async () => undefined}
        showDiagnostics
      />,
    );
    // Each step waits for the latest call to match before the next lifecycle change is sent.
    // Reporting "paused" and "resumed" back to back could let the final true hide a missing false.
    await waitFor(() => expect(foreground).toHaveBeenLastCalledWith(true));
    act(() => AppLifecycle.report('paused'));
    await waitFor(() => expect(foreground).toHaveBeenLastCalledWith(false));
    act(() => AppLifecycle.report('resumed'));
    await waitFor(() => expect(foreground).toHaveBeenLastCalledWith(true));
    await waitFor(() => expect(flush).toHaveBeenCalled());
  });
});

describe('workspace application screen', () => {
  async function startApp(): Promise<WorkspaceApplicationController> {
    await main({ services: fixture.services });
    const root = AppRoot.current.value;
    // Start-up can end in another kind of root. Throwing here names that outcome at once and also
    // narrows the type, so that the controller can be returned.
    if (root?.kind !== 'workspace') throw new Error('no workspace root');
    rendered = renderOverBridge(<AppRootScreen />);
    // The long limit leaves room for a real start-up and the page's code to load, which may exceed
    // the library's default wait.
    await screen.findByTestId('first-screen', {}, { timeout: 30_000 });
    return root.controller;
  }

  function show(
    controller: WorkspaceApplicationController,
    change: Partial<WorkspaceApplicationController>,
  ): void {
    // The fields are written straight onto the live controller, which does not announce them by
    // itself; notifyListeners does. Both sit in one act so that the screen sees the whole change
    // at once and never half of it.
    act(() => {
      Object.assign(controller, change);
      controller.notifyListeners();
    });
  }

  it('shows the open space, then progress while busy, then the app again', async () => {
    const controller = await startApp();
    expect(screen.getByTestId('first-screen').dataset.firstScreen).toBe('login');
    show(controller, { busy: true });
    expect(await screen.findByTestId('workspace-busy')).toBeTruthy();
    show(controller, { busy: false });
    expect(await screen.findByTestId('first-screen')).toBeTruthy();
  });

  it.each([
    {
      state: 'a failed sign-out',
      change: { signingOut: true },
      title: '退出尚未完成',
      retry: '重试退出',
      signOut: false,
    },
    {
      state: 'a restored space not yet opened',
      change: { failure: RecoveredWorkspaceOpenPending, container: null },
      title: '资料已恢复，暂时无法打开',
      retry: '重试打开',
      signOut: false,
    },
    {
      state: 'an unfinished switch with the old space open',
      change: { failure: new Error('switch'), transitionRecovered: false },
      title: '账号切换尚未完成',
      retry: '查看当前本机空间',
      signOut: false,
    },
    {
      state: 'an account space that failed to open',
      change: { failure: new Error('open'), container: null, account: true },
      title: '本地数据暂时无法打开',
      retry: '重试打开',
      signOut: true,
    },
  ])('shows $title for $state', async ({ change, title, retry, signOut }) => {
    const controller = await startApp();
    // "account" is a marker of the table and not a controller field, so it is split off before the
    // rest is assigned. When true, it stands for a lease with an owner, built below.
    const { account, ...fields } = change as Record<string, unknown> & { account?: boolean };
    // Two of the cases set the container to null. The reference is kept so the finally block can
    // put it back; otherwise the teardown would have no open space to close.
    const container = controller.container;
    if (account === true) {
      fields.lease = new WorkspaceLease({
        ownerId: 'user-1',
        workspaceId: 'w1',
        generation: 7,
        sessionSlot: null,
        activationId: null,
      });
    }
    try {
      show(controller, fields as Partial<WorkspaceApplicationController>);
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByRole('button', { name: retry })).toBeTruthy();
      // One comparison covers both directions: the button has to be there when signOut is true and
      // missing when it is false.
      expect(screen.queryByRole('button', { name: '退出账号' }) !== null).toBe(signOut);
      // findBy keeps looking until its time runs out, so a panel that appears late would still be
      // caught. Its rejection is the expected result and is turned into null.
      expect(await screen.findByTestId('startup-diagnostic-panel').catch(() => null)).toBeNull();
    } finally {
      // the fixture closes the space it opened
      Object.assign(controller, { container, failure: null, signingOut: false });
    }
  });

  it('shows the unfinished-switch notice over the app and clears the failure when dismissed', async () => {
    const controller = await startApp();
    // The same kind of failure appears in the table above with transitionRecovered false, where it
    // takes the whole screen. With true the app stays in view and only a notice is laid over it.
    show(controller, { failure: new Error('switch'), transitionRecovered: true });
    expect(
      await screen.findByText('账号切换未完成，已保留当前本机空间。请核对当前账号后重试。'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(controller.failure).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('workspace-transition-notice')).toBeNull());
  });

  it('the logout notice comes and goes over the pages without rebuilding them or what was typed', async () => {
    const controller = await startApp();
    const field = (await screen.findByTestId(
      'login-phone-field',
      {},
      { timeout: 30_000 },
    )) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '13800000000' } });
    show(controller, { logoutNotice: '登录状态已失效，请重新登录' });
    expect(await screen.findByText('登录状态已失效，请重新登录')).toBeTruthy();
    // toBe compares the element itself. Had the notice caused the page to be rebuilt, the test id
    // would still be found, but on a new element.
    expect(screen.getByTestId('login-phone-field')).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(controller.logoutNotice).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('workspace-transition-notice')).toBeNull());
    expect(screen.getByTestId('login-phone-field')).toBe(field);
    // The typed number is checked after the notice has come and gone, so a loss at either change
    // would show here.
    expect(field.value).toBe('13800000000');
  });

  it('retries a failed opening with a real start-up and shows the app under the new root', async () => {
    const controller = await startApp();
    // The open space is quiesced and closed by hand first, in that order, so the retry has to open
    // one anew instead of finding the old one still in use.
    await controller._quiesce();
    await controller._closeOld();
    show(controller, { failure: new Error('open failed'), busy: false });
    fireEvent.click(await screen.findByRole('button', { name: '重试打开' }));
    expect(await screen.findByTestId('first-screen', {}, { timeout: 30_000 })).toBeTruthy();
    expect(controller.failure).toBeNull();
    // A cleared failure alone could come from a dismissal; a container as well shows that the
    // retry really opened a space.
    expect(controller.container).not.toBeNull();
  });
});
