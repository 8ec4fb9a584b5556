/*
 * Drives the login, account, data centre, conflict and agreement screens against a service double,
 * checking what the page shows and also what was saved or sent. startOnLogin starts the app core
 * and mounts the login page; signedInShowing builds on it, signs in and swaps in the page under
 * test, and dataCentreWithSync then turns sync on. The tests share one world: its model decides
 * how the service answers and its double records the requests. A page mounted on its own needs the
 * lease generation of the running core, which is read through AppRoot.current.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReactNode } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { accountScreenWorld } from '../../../support/account_screen_world';
import { ok } from '../../../support/cloud_service_double';
import { renderOverBridge } from '../../../support/screen_harness';
import { AppRoot } from '../../../../src/app/app_root';
import { AppRootScreen } from '../../../../src/app/presentation/workspace_application';
import { WorkspaceLeaseExpired } from '../../../../src/core/storage/account_workspace_errors';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import { OpenSpaceProvider } from '../../../../src/core/ui/bridge_hooks';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import { main } from '../../../../src/main';
import {
  AccountCenterPage,
  LoginDevicesPage,
} from '../../../../src/features/account/presentation/account_center_page';
import { DataCenterPage } from '../../../../src/features/profile/presentation/data_center_page';
import { accountStateProvider } from '../../../../src/features/account/application/account_providers';
import { HomeSyncPrompt } from '../../../../src/features/cloud_sync/presentation/home_sync_prompt';
import { SyncConflictsPage } from '../../../../src/features/cloud_sync/presentation/sync_conflicts_page';
import { plantOutboxRow } from '../../../support/sync_bookkeeping_fixtures';
import type { AppDatabase } from '../../../../src/core/database/app_database';
import { SocialAccountsCard } from '../../../../src/features/account/presentation/social_accounts_card';
import { buildSocialAccounts } from '../../../../src/features/account/domain/social_accounts';
import { projectRoot } from '../../../../src/host/ui_bundle';
import { LoginPage } from '../../../../src/features/account/presentation/sign_in_page';
import { shownRootServices } from '../../../../src/app/bridge/app_root_services';

/** The settings of the run `main` started. */
const preferences = () => shownRootServices().preferences;

const world = accountScreenWorld();

/**
 * The core must be running before the screen is rendered, because the page gets its data over the
 * bridge. The client options of the double send the core's requests to the model.
 */
async function startOnLogin(): Promise<void> {
  await main({ clientOptions: world.double.clientOptions() });
  world.rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByTestId('login-title', {}, { timeout: 30_000 });
}

/**
 * Counts over all requests recorded so far, so a caller interested in one action takes a count
 * before it and subtracts.
 */
const requestsTo = (suffix: string): number =>
  world.double.requests.filter((request) => request.path.endsWith(suffix)).length;

/**
 * The click alone is not enough: the box becomes ticked after the agreements have been read, and
 * stays unticked if that fails. Waiting here keeps later steps from running ahead of it.
 */
async function tick(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(screen.getByTestId('account-age-confirmation'));
  await waitFor(() =>
    expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(true),
  );
}

async function fillAndSubmit(
  user: ReturnType<typeof userEvent.setup>,
  options: { double?: boolean } = {},
): Promise<void> {
  await user.type(screen.getByTestId('login-phone-field'), '13800000000');
  await tick(user);
  await user.type(screen.getByTestId('login-code-field'), '246810');
  const button = screen.getByTestId('login-submit-button');
  if (options.double === true) {
    // Two synchronous clicks with nothing awaited between them, so the second arrives before the
    // first login can have been answered. Awaited user clicks would leave the page time to react
    // in between.
    fireEvent.click(button);
    fireEvent.click(button);
  } else await user.click(button);
}

/** Signs in through the login page, then shows `page` alone over the signed-in space. */
async function signedInShowing(
  page: ReactNode,
  options: { theme?: 'light' | 'dark'; afterLogin?: () => void } = {},
): Promise<ReturnType<typeof userEvent.setup>> {
  // The full login is run instead of planting a session, so the page under test sits on a space
  // opened the way the app opens it.
  await startOnLogin();
  const user = userEvent.setup();
  await fillAndSubmit(user);
  // The home page marks the end of the login. Tearing the login page down earlier could cut the
  // sign-in short.
  await waitFor(() => expect(document.querySelector('[data-first-screen="home"]')).not.toBeNull(), {
    timeout: 30_000,
  });
  // Runs after this device has signed in but before the new page mounts, so changes made to the
  // model are already there at the page's first load.
  options.afterLogin?.();
  // The old page is closed and unmounted before the next one is rendered; otherwise two trees
  // would share the document and queries for a single element could find two.
  world.rendered?.close();
  cleanup();
  // Read after the login, not before, as signing in can open another space with a new lease. A
  // page bound to a different generation is refused, as the test using generation + 1 shows.
  const generation = (AppRoot.current.value as { controller: { lease: { generation: number } } })
    .controller.lease.generation;
  world.rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame theme={options.theme === 'dark' ? AppTheme.dark() : AppTheme.light()} home={page} />
    </OpenSpaceProvider>,
  );
  return user;
}

/** Signs in, opens the data centre and turns sync on there. */
async function dataCentreWithSync(): Promise<ReturnType<typeof userEvent.setup>> {
  const user = await signedInShowing(<DataCenterPage />);
  await user.click(await screen.findByTestId('sync-main-button'));
  await user.click(await screen.findByTestId('cloud-consent-accept'));
  // Returns once the first sync is over and the label says so, so that faults or new agreements
  // set afterwards meet the next sync and not this one.
  await waitFor(() => expect(screen.getByTestId('sync-status-label').textContent).toBe('已开启'), {
    timeout: 30_000,
  });
  return user;
}

describe('the login start screen', () => {
  it('sends no code while the box is unticked, then counts down 60 seconds from a sent one', async () => {
    await startOnLogin();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('login-phone-field'), '13800000000');
    await user.click(screen.getByTestId('login-code-button'));
    expect(await screen.findByText('请先确认已满14周岁；未满14周岁请使用本地功能。')).toBeTruthy();
    // The message alone would not prove that nothing went out, so the model's own list of sent
    // codes is checked as well.
    expect(world.model.smsRequests).toHaveLength(0);

    await tick(user);
    // Only the interval functions are faked, and before the click that starts the countdown.
    // user-event and the time limit of waitFor rely on setTimeout, which must keep running or the
    // awaited steps below could hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await user.click(screen.getByTestId('login-code-button'));
    await waitFor(() => expect(screen.getByTestId('login-code-button').textContent).toBe('60秒'));
    expect(world.model.smsRequests.map((sent) => sent.mobile)).toEqual(['13800000000']);
    // the declaration was saved before the code was asked for
    expect(preferences().current.accountAgeConfirmed).toBe(true);
    expect(screen.getByTestId('login-code-button')).toHaveProperty('disabled', true);
    // The label starts at 60, so 59 seconds leave 1, and one more second brings back the original
    // text and enables the button. Stopping at 1 first catches a countdown that ends a second
    // early. act lets React apply the updates before the label is read.
    act(() => void vi.advanceTimersByTime(59_000));
    expect(screen.getByTestId('login-code-button').textContent).toBe('1秒');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByTestId('login-code-button').textContent).toBe('获取验证码');
    expect(screen.getByTestId('login-code-button')).toHaveProperty('disabled', false);
  });

  it('keeps the box unticked and says so when the agreements cannot be read', async () => {
    await startOnLogin();
    // Two faults, because one load reads two agreements; both reads must fail for this one click.
    world.model.fault('public/legal/current', 'error5xx', 'error5xx');
    const user = userEvent.setup();
    await user.click(screen.getByTestId('account-age-confirmation'));
    expect(await screen.findByText('暂时无法读取协议')).toBeTruthy();
    expect(screen.getByText('请检查网络后重新勾选。')).toBeTruthy();
    // Checked after the message has appeared, when the failed read is over, so a box still waiting
    // for its answer cannot pass for a refused one.
    expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('names the device limit when the service refuses one more device', async () => {
    await startOnLogin();
    // The limit of two is used up by the tablet and the laptop, which makes this sign-in the third
    // device.
    world.model.deviceLimit = 2;
    world.model.signInDevice('13800000000', 'tablet');
    world.model.signInDevice('13800000000', 'laptop');
    const user = userEvent.setup();
    await fillAndSubmit(user);
    expect(await screen.findByText('登录设备已达上限')).toBeTruthy();
    expect(
      screen.getByText('请在另一台已登录设备的“登录设备管理”中下线旧设备，再重新登录。'),
    ).toBeTruthy();
    // the typed number and code stay
    expect((screen.getByTestId('login-code-field') as HTMLInputElement).value).toBe('246810');
    // A refused login must not count as the first choice made, or the next start would pass over
    // the login page.
    expect(preferences().current.initialLoginChoiceCompleted).toBe(false);
  });

  it.each([
    { others: 0, title: null },
    { others: 1, title: '第二台设备已登录' },
    { others: 2, title: '多台设备已登录' },
  ])(
    'signs in once on a double tap, with $others other devices: notice $title',
    async ({ others, title }) => {
      await startOnLogin();
      // The other devices are signed in before this one, so the service counts others + 1 in all:
      // with one other device the notice must speak of 2.
      for (let index = 0; index < others; index++)
        world.model.signInDevice('13800000000', `other-${index}`);
      const user = userEvent.setup();
      // Taken before the double tap, so that the difference below counts the requests of these two
      // clicks alone.
      const logins = requestsTo('auth/sms/login');
      await fillAndSubmit(user, { double: true });
      // Without another device there is no notice to close, and the login must lead to the home
      // page by itself.
      if (title !== null) {
        expect(await screen.findByText(title, {}, { timeout: 30_000 })).toBeTruthy();
        expect(
          screen.getByText(
            `当前账号正在 ${others + 1} 台设备上使用，开启云同步后可同步收藏和日程。`,
          ),
        ).toBeTruthy();
        await user.click(screen.getByRole('button', { name: '知道了' }));
      }
      await waitFor(
        () => expect(document.querySelector('[data-first-screen="home"]')).not.toBeNull(),
        { timeout: 30_000 },
      );
      // The notice must not follow the user onto the home page after being closed.
      expect(screen.queryByText('第二台设备已登录')).toBeNull();
      expect(requestsTo('auth/sms/login') - logins).toBe(1);
      // the agreements the user ticked went with the sign-in
      expect(
        world.model.signInConsents[0]!.consents.map(
          (consent) => `${String(consent.documentType)} ${String(consent.version)}`,
        ),
      ).toEqual(['USER_AGREEMENT 2027.1', 'PRIVACY_POLICY 2027.1']);
      // A finished sign-in sets both marks, whereas leaving as a guest sets the first one only.
      expect(preferences().current.initialLoginChoiceCompleted).toBe(true);
      expect(preferences().current.accountOnboardingCompleted).toBe(true);
    },
  );

  it('a page loaded again after the finished login opens the home page and asks nothing again', async () => {
    await startOnLogin();
    world.model.signInDevice('13800000000', 'tablet');
    const user = userEvent.setup();
    await fillAndSubmit(user);
    expect(await screen.findByText('第二台设备已登录', {}, { timeout: 30_000 })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(
      () => expect(document.querySelector('[data-first-screen="home"]')).not.toBeNull(),
      { timeout: 30_000 },
    );
    // The baseline is taken once the home page is up, when the reads belonging to the login notice
    // have been made.
    const deviceReads = requestsTo('devices');

    // the browser's reload: a new page over the same running core
    world.rendered!.close();
    cleanup();
    world.rendered = renderOverBridge(<AppRootScreen />);
    // Waits for any first screen and not for home in particular, so a wrong one is named by the
    // next expectation instead of ending in a timeout.
    await waitFor(() => expect(document.querySelector('[data-first-screen]')).not.toBeNull(), {
      timeout: 30_000,
    });
    expect(document.querySelector('[data-first-screen]')!.getAttribute('data-first-screen')).toBe(
      'home',
    );
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(screen.queryByText('第二台设备已登录')).toBeNull();
    // An unchanged count shows that the device check was not run again, which is stronger than the
    // notice merely being absent.
    expect(requestsTo('devices')).toBe(deviceReads);
  });

  it('leaves as a guest with the first choice made but no onboarding', async () => {
    await startOnLogin();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('login-skip-button'));
    await waitFor(() =>
      expect(document.querySelector('[data-first-screen="home"]')).not.toBeNull(),
    );
    // The choice may still be on its way to storage when home appears, hence the wait. Once it is
    // there, the missing onboarding mark can be checked directly.
    await waitFor(() => expect(preferences().current.initialLoginChoiceCompleted).toBe(true));
    expect(preferences().current.accountOnboardingCompleted).toBe(false);
  });

  it('opens the agreement the login accepts in the service version', async () => {
    await startOnLogin();
    const user = userEvent.setup();
    // Loads made while the login page was starting must not be counted, so the number is taken
    // just before the click.
    const before = requestsTo('public/legal/current');
    await user.click(screen.getByRole('button', { name: '《用户服务协议》' }));
    expect(await screen.findByText('USER_AGREEMENT 2027.1（2027.1）')).toBeTruthy();
    expect(screen.getByText('服务的协议正文。')).toBeTruthy();
    // one load for the page: the two agreements, read once
    expect(requestsTo('public/legal/current') - before).toBe(2);
  });

  it('refuses every step of a page whose space is no longer open, and writes nothing', async () => {
    await startOnLogin();
    world.rendered?.close();
    cleanup();
    const generation = (AppRoot.current.value as { controller: { lease: { generation: number } } })
      .controller.lease.generation;
    // A generation one above the real one stands for a page left over from another space: the core
    // is running, but the page's lease does not match it.
    world.rendered = renderOverBridge(
      <OpenSpaceProvider generation={generation + 1}>
        <AppFrame theme={AppTheme.dark()} home={<LoginPage asRoot />} />
      </OpenSpaceProvider>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('login-skip-button'));
    expect(await screen.findByText(WorkspaceLeaseExpired.text)).toBeTruthy();
    await user.click(screen.getByTestId('account-age-confirmation'));
    // Reading the agreements is refused for the same reason, and the page reports it in the words
    // it uses for a failed load.
    expect(await screen.findByText('暂时无法读取协议')).toBeTruthy();
    // Neither step may have reached the settings of the space that is really open.
    expect(preferences().current.initialLoginChoiceCompleted).toBe(false);
  });
});

describe('the data centre sync controls', () => {
  async function signedInDataCentre(
    theme: 'light' | 'dark' = 'light',
  ): Promise<ReturnType<typeof userEvent.setup>> {
    const user = await signedInShowing(<DataCenterPage />, { theme });
    // Confirms the starting point: signing in alone does not switch sync on, so each change seen
    // later comes from the test's own clicks.
    await waitFor(() => expect(screen.getByTestId('sync-status-label').textContent).toBe('未开启'));
    return user;
  }

  it('asks before switching sync on; declining changes nothing, accepting syncs', async () => {
    const user = await signedInDataCentre();
    expect(screen.getByTestId('sync-main-button').textContent).toBe('开启同步');
    await user.click(screen.getByTestId('sync-main-button'));
    expect(await screen.findByText('上传所选收藏、日程和课程，用于多设备同步。')).toBeTruthy();
    // Declining must leave three things as they were: the dialog is gone, the switch is still off,
    // and no consent is stored.
    await user.click(screen.getByTestId('cloud-consent-decline'));
    await waitFor(() => expect(screen.queryByTestId('cloud-consent-dialog')).toBeNull());
    expect(screen.getByRole('switch', { name: '自动同步' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(preferences().current.cloudUploadConsent).toBe(false);

    // The first attempt went through the main button, this one goes through the switch. Both must
    // ask for consent, including after an earlier refusal.
    await user.click(screen.getByRole('switch', { name: '自动同步' }));
    await user.click(await screen.findByTestId('cloud-consent-accept'));
    await waitFor(
      () => expect(screen.getByTestId('sync-status-label').textContent).toBe('已开启'),
      { timeout: 30_000 },
    );
    // Consent is tied to an account, so it is asked for by owner and not just as a yes or no.
    expect(preferences().current.hasCloudUploadConsentFor('user-1')).toBe(true);
    expect(screen.getByTestId('sync-main-button').textContent).toBe('立即同步');

    // Switching off while the service is unreachable still ends with sync off here.
    world.model.fault('sync/push', 'error5xx');
    await user.click(screen.getByRole('switch', { name: '自动同步' }));
    // The switch-off must not depend on the service: despite the failing push, the label turns and
    // the stored consent is withdrawn.
    await waitFor(() => expect(screen.getByTestId('sync-status-label').textContent).toBe('未开启'));
    expect(preferences().current.cloudUploadConsent).toBe(false);
  });

  it('shows a failed manual sync with the words the coordinator gives', async () => {
    const user = await signedInDataCentre('dark');
    await user.click(screen.getByTestId('sync-main-button'));
    await user.click(await screen.findByTestId('cloud-consent-accept'));
    // The first sync has to succeed before the faults are set; otherwise they would strike the
    // switching on and not the manual sync.
    await waitFor(
      () => expect(screen.getByTestId('sync-main-button').textContent).toBe('立即同步'),
      { timeout: 30_000 },
    );
    // Several faults are laid down so that a repeated pull within the same sync does not succeed
    // and hide the failure.
    for (let i = 0; i < 4; i++) world.model.fault('sync/pull', 'error5xx');
    await user.click(screen.getByTestId('sync-main-button'));
    expect(await screen.findByText('暂时无法保存到账号', {}, { timeout: 30_000 })).toBeTruthy();
    // in the report and on the card's status line
    expect(
      screen.getAllByText('网络暂时不可用。内容已经保存在本机，联网后会继续保存。'),
    ).toHaveLength(2);
    expect(screen.getByTestId('sync-status-label').textContent).toBe('等待网络');
  });
});

describe('the account centre and its devices', () => {
  // Leaves the theme at its light default; the optional callback changes the model between the
  // login and the page's first load.
  const signedIn = (page: ReactNode, afterLogin?: () => void) =>
    signedInShowing(page, { afterLogin });

  it('names a device without a name once by its platform and tells two such devices apart by their ids', async () => {
    await signedIn(<LoginDevicesPage />, () => {
      world.model.signInDevice('13800000000', 'tablet-a');
      world.model.signInDevice('13800000000', 'tablet-b');
    });
    // Three cards: the two tablets and the device the test itself signed in with.
    await waitFor(() => expect(screen.getAllByTestId('login-device-card')).toHaveLength(3));
    const cards = screen.getAllByTestId('login-device-card').map((card) => card.textContent ?? '');
    const current = cards.find((text) => text.includes('当前设备'))!;
    expect(current).toContain('栖木匣 android');
    expect(current).toContain('Android · v');
    const nameless = cards.filter((text) => !text.includes('当前设备'));
    // Splitting on the word and subtracting one counts how often it occurs. A result of 1 means
    // the platform stands in for the missing name without being repeated beside it, as 'Android ·
    // Android' would.
    expect(nameless.map((text) => text.split('Android').length - 1)).toEqual([1, 1]);
    expect(nameless.some((text) => text.includes('tablet-a'))).toBe(true);
    expect(nameless.some((text) => text.includes('tablet-b'))).toBe(true);
  });

  it('lists the devices, offers taking only other active ones offline, and takes one offline', async () => {
    const user = await signedIn(<LoginDevicesPage />, () =>
      world.model.signInDevice('13800000000', 'tablet'),
    );
    await waitFor(() => expect(screen.getAllByTestId('login-device-card')).toHaveLength(2));
    expect(screen.getByText('当前设备')).toBeTruthy();
    // Two cards but a single button: the device in use cannot take itself offline from this list.
    expect(screen.getAllByRole('button', { name: '下线' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: '下线' }));
    expect(
      await screen.findByText(
        'Android 将退出登录并释放名额，本机收藏和图片不会删除。重新使用时需要短信验证登录。',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '确认下线' }));
    expect(await screen.findByText('设备已下线')).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByRole('button', { name: '下线' })).toHaveLength(0));
    // Looks at the service's side as well, since a vanished button would not prove that the other
    // device lost its place.
    expect(world.model.account.activeDevices('user-1')).toHaveLength(1);
  });

  it('keeps the deletion dialog open when the answer has no scheduled time', async () => {
    const user = await signedIn(<AccountCenterPage />);
    // Set after the login and before the dialog is used: the request succeeds, but its body has no
    // scheduled time, so the page cannot tell the user that deletion is confirmed.
    world.double.on('POST', 'account/cancellation/request', ok({}));
    await user.click(await screen.findByRole('button', { name: '注销账号' }));
    const confirm = await screen.findByRole('button', { name: '确认申请注销' });
    // Confirming is locked until the checkbox is ticked, so the request cannot be sent by a single
    // stray click.
    expect(confirm).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('checkbox'));
    await user.click(confirm);
    expect(
      await screen.findByText(
        '暂未确认注销结果，请勿反复提交。请检查网络；如登录已失效，请通过反馈邮箱联系确认。本机数据未删除。',
      ),
    ).toBeTruthy();
    // After an unclear outcome the dialog must not trap the user: cancelling has to be possible
    // again.
    expect(screen.getByRole('button', { name: '取消' })).toHaveProperty('disabled', false);
  });

  it('signs out here when the service does not confirm the logout', async () => {
    const user = await signedIn(<AccountCenterPage />);
    // Set after signing in, so that the logout request is the one to fail.
    world.model.fault('auth/logout', 'error5xx');
    await user.click(await screen.findByRole('button', { name: '退出登录' }));
    await waitFor(
      () => {
        // The root is read anew at each attempt, because a value taken before the sign-out could
        // go on showing the old lease. A lease with no owner means that the space now open belongs
        // to no account.
        const root = AppRoot.current.value as { controller: { lease: { ownerId: string | null } } };
        expect(root.controller.lease.ownerId).toBeNull();
      },
      { timeout: 30_000 },
    );
  });
});

describe('the official accounts card', () => {
  it('saves the QR image it shows, and offers the browser when the platform app does not open', async () => {
    // No login is needed for this card, so it is rendered directly and the core is not started
    // through main.
    world.rendered = renderOverBridge(
      <AppFrame theme={AppTheme.light()} home={<SocialAccountsCard />} />,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('social-wechat'));
    expect((await screen.findByTestId('wechat-account-name')).textContent).toBe(
      '公众号名称：栖木匣',
    );
    await user.click(screen.getByRole('button', { name: '保存二维码' }));
    expect((await screen.findByTestId('social-result')).textContent).toBe(
      '二维码已保存到所选位置，可在微信扫一扫中选择',
    );
    const folder = path.join(world.fixture.folders.data, 'saved-images');
    // The first entry is taken as the saved picture, which relies on the folder holding nothing
    // else at this point.
    const [saved] = await readdir(folder);
    const shown = await readFile(
      path.join(projectRoot, 'web/public', buildSocialAccounts.qrAsset!),
    );
    // Compared byte for byte with the asset the page shows; a success message or a file of the
    // right name would not prove that the right code was saved.
    expect(Buffer.compare(await readFile(path.join(folder, saved!)), shown)).toBe(0);
    await user.click(screen.getByRole('button', { name: '关闭' }));

    await user.click(screen.getByTestId('social-xhs'));
    expect(await screen.findByText('暂时无法唤起小红书，可用浏览器查看主页。')).toBeTruthy();
    expect(world.fixture.native.socialCalls.map((call) => call.method)).toEqual([
      'saveQr',
      'openXiaohongshu',
    ]);
    // The second call must have tried the app's own address; the offer of the browser is what
    // follows when that does not open.
    expect(world.fixture.native.socialCalls[1]!.url).toBe(buildSocialAccounts.appProfileUri);
  });
});

describe('the conflict review', () => {
  async function reviewWith(count: number): Promise<number> {
    // Sync is switched on through the real page first, so the conflicts are planted in a database
    // whose owner has signed in and given consent.
    await dataCentreWithSync();
    const controller = (
      AppRoot.current.value as {
        controller: { lease: { generation: number }; database: AppDatabase };
      }
    ).controller;
    for (let index = 0; index < count; index++) {
      // The rows go straight into the outbox, and no card is saved for them, which is why each
      // conflict reads as deleted on this device. Five digits keep the text order of the ids equal
      // to their number, up to card-00999 in the larger case.
      await plantOutboxRow(controller.database, {
        id: `m-${index}`,
        owner: 'user-1',
        entity: `card-${String(index).padStart(5, '0')}`,
        status: 'conflict',
        lastError: 'REVISION_MISMATCH',
        payload: JSON.stringify({ title: `卡片 ${index}` }),
      });
    }
    // The data centre is taken down before the review is mounted, so that the review makes its
    // first load with all the planted rows in place.
    world.rendered?.close();
    cleanup();
    world.rendered = renderOverBridge(
      <OpenSpaceProvider generation={controller.lease.generation}>
        <AppFrame
          theme={AppTheme.light()}
          home={<SyncConflictsPage viewportSize={{ width: 390, height: 600 }} />}
        />
      </OpenSpaceProvider>,
    );
    // Waits for a first card and then counts what is mounted, not what is stored: the caller wants
    // the size of the rendered window.
    await waitFor(() => expect(screen.getAllByTestId('conflict-card').length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
    return screen.getAllByTestId('conflict-card').length;
  }

  it.each([100, 1000])('mounts only the cards near the window of %i conflicts', async (count) => {
    // happy-dom lays nothing out: a measured row is as tall as a card with two comparison lines.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    // The property is replaced on the shared prototype, so all elements are affected while the
    // test runs. It has to stay configurable, or it could not be put back afterwards.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Rows of the list are told by their data-index attribute and measure 260 pixels;
        // everything else keeps its own getter, called on the same element. A viewport of 600
        // pixels then shows about three rows, since 600 / 260 is roughly 2.3.
        return this.hasAttribute('data-index') ? 260 : (original.get!.call(this) as number);
      },
    });
    // Registered before the page is built, so the original getter returns even if the review fails
    // to appear.
    onTestFinished(
      () => void Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original),
    );
    const mounted = await reviewWith(count);
    // The lower bound matters too: an empty list would satisfy the upper one. With about three
    // rows in view, a limit of 8 leaves room for some mounted just outside it, while the same
    // limit for 100 and 1000 shows that the length does not count.
    expect(mounted).toBeGreaterThan(0);
    // the window of a 600-pixel viewport, whatever the length of the list
    expect(mounted).toBeLessThanOrEqual(8);
    // One such line for each mounted card, so the cards have really been filled and are not empty
    // frames.
    expect(screen.getAllByText('这台设备已删除').length).toBe(mounted);
  });
});

describe('the home sync prompt', () => {
  it('asks a signed-in user with sync off, stays after a declined notice, and goes when set aside', async () => {
    const user = await signedInShowing(<HomeSyncPrompt />, { theme: 'dark' });
    expect(await screen.findByText('是否同步云空间资料？')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '开启同步' }));
    await user.click(await screen.findByTestId('cloud-consent-decline'));
    // The button being enabled again shows that the prompt is still there and usable after the
    // refusal, not stuck in a busy state.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '开启同步' })).toHaveProperty('disabled', false),
    );
    await user.click(screen.getByRole('button', { name: '暂不同步' }));
    await waitFor(() => expect(screen.queryByTestId('home-sync-prompt')).toBeNull());
  });
});

describe('updated agreements', () => {
  it('a manual sync refused for new agreements opens the review, which accepts them and syncs', async () => {
    const user = await dataCentreWithSync();
    // Published after sync is on, so the version accepted at login, 2027.1, is now out of date and
    // the next sync runs into it.
    world.model.account.publish('PRIVACY_POLICY', '2027.2', '# 隐私政策\n\n更新后的隐私正文。');
    await user.click(screen.getByTestId('sync-main-button'));
    expect(await screen.findByText('用户协议与隐私政策更新', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByText('《PRIVACY_POLICY 2027.2》')).toBeTruthy();
    // A refusal over agreements has its own way out, so the general failure report must not appear
    // as well.
    expect(screen.queryByText('暂时无法保存到账号')).toBeNull();
    // Agreeing is locked at first; waiting for the button avoids a click that would have no
    // effect.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '同意' })).toHaveProperty('disabled', false),
    );
    await user.click(screen.getByRole('button', { name: '同意' }));
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull(), {
      timeout: 30_000,
    });
    // The closed sheet is only the page's view, so the service is asked whether it still waits for
    // this user's consent.
    expect(world.model.account.consentPending('user-1')).toBe(false);
    // The sync that was refused must come to a good end without another click on the sync button.
    await waitFor(
      () => expect(screen.getByTestId('sync-status-label').textContent).toBe('已开启'),
      { timeout: 30_000 },
    );
  });

  it('a version published while the sheet is open asks for a reload; a sign-out under it blocks it', async () => {
    const user = await dataCentreWithSync();
    world.model.account.publish('USER_AGREEMENT', '2027.2', '# 用户服务协议\n\n第二版。');
    await user.click(screen.getByTestId('sync-main-button'));
    await screen.findByText('《USER_AGREEMENT 2027.2》', {}, { timeout: 30_000 });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '同意' })).toHaveProperty('disabled', false),
    );
    // The sheet still shows 2027.2 while the service already has 2027.3, so the consent about to
    // be sent is for a text that no longer applies.
    world.model.account.publish('USER_AGREEMENT', '2027.3', '# 用户服务协议\n\n第三版。');
    await user.click(screen.getByRole('button', { name: '同意' }));
    expect(await screen.findByText('协议版本已更新，请重新加载、阅读并确认。')).toBeTruthy();
    // Agreeing stays locked until the new text has been loaded, so nobody accepts a version that
    // was not on screen.
    expect(screen.getByRole('button', { name: '同意' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: '重新加载协议' }));
    await screen.findByText('《USER_AGREEMENT 2027.3》');

    // The cast names just the part of the container used here: reading the account state and
    // clearing its session.
    const controller = (
      AppRoot.current.value as {
        controller: { container: { read: (p: unknown) => { clearSessionState(): void } } };
      }
    ).controller;
    // Ends the session from outside the page, as a sign-out elsewhere would, while the sheet stays
    // open. act lets React take in the change.
    act(() => controller.container.read(accountStateProvider).clearSessionState());
    expect(await screen.findByText('账号已退出或切换，请返回后重试。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '同意' })).toHaveProperty('disabled', true);
    // Unlike a changed version, a lost session cannot be cured by loading again, so the sheet
    // offers no reload and leaves going back as the way on.
    expect(screen.queryByRole('button', { name: '重新加载协议' })).toBeNull();
  });
});
