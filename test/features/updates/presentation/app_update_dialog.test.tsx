/*
 * Runs the update check and its dialog against a local double of the cloud service, with the
 * phone's installer replaced by an in-memory platform. A test puts a package and a matching offer
 * on the double, opens the app around a check button, and then taps through the dialog. It judges
 * the outcome by the message shown, the number of package downloads and the number of installer
 * calls. The double is started once and reset after each test, while the platform, the temporary
 * folder and the startup fixture are new each time. The platform is configured globally, so that
 * happens before the app is opened and is undone afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudServiceDouble, type DoubleReply } from '../../../support/cloud_service_double';
import {
  PackageDownloadModel,
  type PackageScript,
  pinnedHostsClient,
} from '../../../support/feedback_update_routes';
import { renderOverBridge, type RenderedOverBridge } from '../../../support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../support/startup_fixture';
import { AppRoot } from '../../../../src/app/app_root';
import { appBridgeServices } from '../../../../src/app/bridge/app_bridge_services';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../../src/app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../../src/app/workspace_startup';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import type { NavigatorHandle } from '../../../../src/core/ui/page_navigator';
import {
  AppUpdateMethod,
  AppUpdateNativeError,
  AppUpdatePlatforms,
  InMemoryAppUpdatePlatform,
} from '../../../../src/platform/app_update/app_update_platform';
import { MirrowenApiConfig } from '../../../../src/core/cloud/mirrowen_api_config';
import { AboutSettingsPage } from '../../../../src/features/profile/presentation/mine_settings_pages';
import { appUpdateCheckRunning } from '../../../../src/features/updates/application/app_update_prompt';
import { AppUpdateException } from '../../../../src/features/updates/domain/app_update_models';
import { publicUpdatePath } from '../../../../src/features/updates/infrastructure/app_update_check';
import { AppUpdateService } from '../../../../src/features/updates/infrastructure/app_update_service';
import { updateFailureMessage } from '../../../../src/features/updates/presentation/app_update_dialog';
import { useAppUpdatePrompt } from '../../../../src/features/updates/presentation/app_update_prompt';

let double: CloudServiceDouble;
let packages: PackageDownloadModel;
let platform: InMemoryAppUpdatePlatform;
let temporary: string;
let fixture: StartupFixture;
/**
 * These three stay null until a test opens the app. The table of failure messages at the end never
 * does, so the cleanup has to cope with null.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let navigator: NavigatorHandle | null = null;

/**
 * Used for the download address, the double's package table and the request count, which have to
 * agree.
 */
const packagePath = '/packages/2157.apk';
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * 512 KiB of one repeated byte. The content is fixed, so its digest is too, and another filling of
 * the same length fails the check.
 */
const packageBytes = Buffer.alloc(512 * 1024, 7);

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  fixture = await makeStartupFixture();
  // A folder of its own keeps a package cached by one test from sparing another its download.
  temporary = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-update-dialog-'));
  packages = new PackageDownloadModel().install(double);
  // The installed build is 2156, one below the offered 2157. No earlier prompt time is stored, and
  // recording a new one succeeds.
  platform = new InMemoryAppUpdatePlatform()
    .answer(AppUpdateMethod.getAppVersion, { versionName: '1.0.34', versionCode: 2156 })
    .answer(AppUpdateMethod.getUpdatePromptTime, null)
    .answer(AppUpdateMethod.recordUpdatePrompt, true);
  // The stored prompt times of the app's one reminder policy.
  AppUpdatePlatforms.configure(platform);
});

afterEach(async () => {
  // The screen goes first, so nothing on it reacts to the teardown.
  rendered?.close();
  rendered = null;
  navigator = null;
  cleanup();
  // A download paused by the script is let go before the controller closes, so that it is not left
  // waiting on the double.
  packages.releaseHeld();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
  double.reset();
  AppUpdatePlatforms.configure(null);
  // Removed last, when the app that writes into it has been closed.
  await rm(temporary, { recursive: true, force: true });
});

/**
 * The digest is a parameter so that a test can offer one that the served bytes do not match.
 */
const offerReply = (digest: string): DoubleReply => ({
  json: {
    code: 0,
    msg: '',
    data: {
      updateProtocol: 2,
      channel: 'OFFICIAL',
      action: 'APK',
      updateAvailable: true,
      versionName: '1.0.35',
      buildNumber: 2157,
      downloadUrl: `https://download.mirrowen.example${packagePath}`,
      packageSha256: digest,
      releaseNotes: '修复同步问题',
    },
  },
});

/** The package on the download host and the check that offers it. */
function offer(script: Partial<PackageScript> = {}, digest = sha(packageBytes)): void {
  // The package goes out in 16 chunks of 32 KiB unless the script says otherwise. The default
  // digest belongs to packageBytes, so a script with other bytes would be served under an offer it
  // does not match.
  packages.packages.set(packagePath, { bytes: packageBytes, chunkBytes: 32 * 1024, ...script });
  double.on('GET', publicUpdatePath, offerReply(digest));
}

/**
 * The smallest host for the prompt hook. The promise is dropped, so tests follow the check through
 * the screen and appUpdateCheckRunning.
 */
function CheckButton(props: { automatic?: boolean; label?: string }): React.ReactNode {
  const check = useAppUpdatePrompt();
  return (
    <button type="button" onClick={() => void check(props.automatic === true)}>
      {props.label ?? '检查更新'}
    </button>
  );
}

/**
 * Builds the controller, makes it the root, renders it under its own lease generation and returns
 * once the navigator is known. Without the service option nothing is passed in, and the
 * application uses what it sets up itself.
 */
async function open(home: React.ReactNode = <CheckButton />, withService = true): Promise<void> {
  const service = new AppUpdateService({
    platform,
    http: pinnedHostsClient(double),
    baseUri: () => MirrowenApiConfig.checkBaseUri('https://api.mirrowen.example'),
    // Downloads land in the test's own folder, which is what cacheEntries later lists.
    temporaryDirectory: async () => temporary,
    downloadStallMs: 5_000,
  });
  controller = await createWorkspaceApplication(true, {
    ...(withService ? { appUpdateService: service } : {}),
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  rendered = renderOverBridge(
    <AppFrame
      theme={AppTheme.light()}
      home={home}
      onNavigator={(handle) => (navigator = handle)}
    />,
    appBridgeServices(),
    {
      generation: controller.lease!.generation,
    },
  );
  // Tests push pages straight after this, so the handle has to be there.
  await waitFor(() => expect(navigator).not.toBeNull());
}

/**
 * Needs an offer on the double and a button with the default label. It returns only when the
 * install button can be pressed, as a tap on a disabled button would be lost.
 */
async function openDialog(): Promise<void> {
  fireEvent.click(await screen.findByText('检查更新'));
  await screen.findByText('发现新版本 1.0.35', {}, { timeout: 30_000 });
  // The dialog's download object opens in the core first.
  await waitFor(() =>
    expect((screen.getByTestId('app-update-install') as HTMLButtonElement).disabled).toBe(false),
  );
}

/**
 * Tells a reused package from a new download: the count stays the same when the cache served it.
 */
const packageRequests = (): number => double.requestsTo(packagePath).length;
const installs = (): number => platform.callsOf(AppUpdateMethod.installApk).length;

/**
 * The folder may not exist before a download, so a failed read counts as an empty cache.
 */
async function cacheEntries(): Promise<string[]> {
  return readdir(path.join(temporary, 'updates')).catch(() => []);
}

/**
 * Waits for the exact line. If the same line is already showing it returns at once, so a repeated
 * failure needs another signal.
 */
const message = async (text: string): Promise<void> => {
  await waitFor(() => expect(screen.getByTestId('app-update-message').textContent).toBe(text), {
    timeout: 30_000,
  });
};

// The single-flight case comes first: the reminder policy lives as long as the run does, and an
// automatic check is only allowed before a check has succeeded.
describe('one update check at a time', () => {
  it('a tap on the about page while the home page checks does nothing, and an offer under a pushed page opens no dialog', async () => {
    // The promise's executor runs at once and replaces this empty function, so the later call
    // really releases the reply.
    let answer: (reply: DoubleReply) => void = () => undefined;
    const held = new Promise<DoubleReply>((resolve) => (answer = resolve));
    // The first request gets the held reply, which keeps that check running. The offer set next
    // serves the second request.
    double.enqueue('GET', publicUpdatePath, () => held);
    offer();
    await open(<CheckButton automatic label="首页检查" />);
    fireEvent.click(await screen.findByText('首页检查'));
    // Makes sure the home page's check is under way before the other page is pushed and tapped.
    await double.waitForRequests(publicUpdatePath, 1);
    act(() => void navigator!.push(<AboutSettingsPage />));
    fireEvent.click(await screen.findByRole('button', { name: /检查更新/ }));
    // Time for a second request to reach the double, if the tap had caused one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(double.requestsTo(publicUpdatePath)).toHaveLength(1);
    // The offer arrives while the about page covers the home page. No dialog opens and no prompt
    // time is recorded.
    answer(offerReply(sha(packageBytes)));
    await waitFor(() => expect(appUpdateCheckRunning()).toBe(false), { timeout: 30_000 });
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
    expect(platform.callsOf(AppUpdateMethod.recordUpdatePrompt)).toHaveLength(0);

    // Now the about page's own check runs and shows the offer.
    fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
    await screen.findByText('发现新版本 1.0.35', {}, { timeout: 30_000 });
    expect(double.requestsTo(publicUpdatePath)).toHaveLength(2);
    await waitFor(() =>
      expect(platform.callsOf(AppUpdateMethod.recordUpdatePrompt)).toHaveLength(1),
    );
  });
});

describe('update dialog over the paced package', () => {
  it('"取消下载" closes the dialog and leaves no partial file', async () => {
    // The package stops at 128 of 512 KiB, a quarter of the way, so the download is sure to be
    // unfinished when it is cancelled.
    offer({ holdAfterBytes: 128 * 1024 });
    await open();
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    // Accepts 1% to 99%, so the cancel comes after some bytes have arrived and before the end.
    await screen.findByText(/正在下载 [1-9]\d?%/, {}, { timeout: 30_000 });
    expect(screen.getByTestId('app-update-install').textContent).toBe('下载中…');
    fireEvent.click(screen.getByText('取消下载'));
    await waitFor(() => expect(screen.queryByTestId('app-update-dialog')).toBeNull());
    // The lock file may stay, but a partial package may not. It is polled because the removal can
    // finish after the dialog has gone.
    await waitFor(
      async () => expect((await cacheEntries()).filter((name) => name !== '.lock')).toEqual([]),
      { timeout: 30_000 },
    );
    expect(installs()).toBe(0);
    // Closed means recorded twice: when it opened and when it closed.
    await waitFor(() =>
      expect(platform.callsOf(AppUpdateMethod.recordUpdatePrompt)).toHaveLength(2),
    );
  });

  it('"继续安装" after the permission reuses the package, and a later dialog takes it from the cache', async () => {
    // One answer for each installer call: the permission is missing, then two starts. The first
    // two belong to the first dialog and the third to the later one.
    const answers = ['permissionRequired', 'started', 'started'];
    platform.answer(AppUpdateMethod.installApk, () => answers.shift());
    // Opening the settings fails too, which gives its own message and leaves the package ready for
    // the next tap.
    platform.answer(AppUpdateMethod.openInstallPermissionSettings, () => {
      throw new AppUpdateNativeError('settings_unavailable');
    });
    offer({ pauseMs: 5 });
    await open();
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('需要允许栖木匣安装未知来源应用，然后再点击继续安装。');
    expect(screen.getByTestId('app-update-install').textContent).toBe('继续安装');
    fireEvent.click(screen.getByText('打开权限'));
    await message('暂时无法打开安装权限设置，请在系统设置中开启。');
    fireEvent.click(screen.getByText('继续安装'));
    await message('已打开系统安装界面，请确认安装。');
    // Two installer calls on one download: the second tap went on with the file already fetched.
    expect(packageRequests()).toBe(1);
    expect(installs()).toBe(2);
    expect(screen.queryByText('打开权限')).toBeNull();

    fireEvent.click(screen.getByText('暂不更新'));
    await waitFor(() => expect(screen.queryByTestId('app-update-dialog')).toBeNull());
    // A tap made while the old check still runs does nothing, so the next dialog has to wait for
    // its end.
    await waitFor(() => expect(appUpdateCheckRunning()).toBe(false));
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('已打开系统安装界面，请确认安装。');
    expect(packageRequests()).toBe(1);
    expect(installs()).toBe(3);
  });

  it('a package that fails its digest is not kept, and the next tap downloads again', async () => {
    const good = sha(packageBytes);
    // As long as the real package but filled with another byte, so its size gives nothing away and
    // only the digest differs.
    packages.packages.set(packagePath, { bytes: Buffer.alloc(packageBytes.length, 1) });
    double.on('GET', publicUpdatePath, offerReply(good));
    platform.answer(AppUpdateMethod.installApk, 'started');
    await open();
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('安装包安全校验未通过。请重新检查更新并下载；仍失败请联系栖木匣。');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('app-update-install').textContent).toBe('立即更新');
    expect((await cacheEntries()).filter((name) => name.endsWith('.apk'))).toEqual([]);

    // The same path now serves the right bytes, while the offer and its digest stay as they were.
    packages.packages.set(packagePath, { bytes: packageBytes });
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('已打开系统安装界面，请确认安装。');
    // Two downloads but one install: the package that failed its digest never reached the
    // installer.
    expect(packageRequests()).toBe(2);
    expect(installs()).toBe(1);
  });

  it('a package the installer refused is downloaded again on the next tap', async () => {
    // Functions rather than values, so that the first answer can throw. The digest is right in
    // this case and the refusal comes from the installer.
    const answers: Array<() => unknown> = [
      () => {
        throw new AppUpdateNativeError('apk_verification_failed');
      },
      () => 'started',
    ];
    platform.answer(AppUpdateMethod.installApk, () => answers.shift()!());
    offer();
    await open();
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('安装包安全校验未通过。请重新检查更新并下载；仍失败请联系栖木匣。');
    expect(packageRequests()).toBe(1);
    // The refused file is gone although its digest matched, which is why the next tap has to
    // download again.
    expect((await cacheEntries()).filter((name) => name.endsWith('.apk'))).toEqual([]);

    fireEvent.click(screen.getByTestId('app-update-install'));
    await message('已打开系统安装界面，请确认安装。');
    expect(packageRequests()).toBe(2);
    expect(installs()).toBe(2);
  });

  it('a full installer cache keeps the package and says why', async () => {
    platform.answer(AppUpdateMethod.installApk, () => {
      throw new AppUpdateNativeError('update_cache_full');
    });
    offer();
    await open();
    await openDialog();
    fireEvent.click(screen.getByTestId('app-update-install'));
    await message(
      '待安装文件数量或容量已达上限。安装包已下载，待处理安装文件已保留。请先完成系统中待处理的安装后重试；若无法完成，请联系栖木匣处理，不要清除应用数据。',
    );
    fireEvent.click(screen.getByTestId('app-update-install'));
    // The message would be the same as after the first tap, so the wait goes by the number of
    // installer calls.
    await waitFor(() => expect(installs()).toBe(2));
    // Still one download: this failure keeps the package, unlike a refused verification.
    expect(packageRequests()).toBe(1);
  });

  it('a manual check that cannot find the update host shows its two lines, one check at a time', async () => {
    await open(<CheckButton />, false);
    const button = await screen.findByText('检查更新');
    // Both clicks come with nothing awaited between them, so the second meets a check that has
    // just started. One notice, not two, must result.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await screen.findByText('暂时无法找到更新服务器', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByText('当前版本仍可继续使用，本地数据不受影响。')).toBeTruthy();
    expect(screen.getByText('请切换 Wi-Fi 或移动网络后重试。')).toBeTruthy();
    expect(screen.getAllByText('暂时无法找到更新服务器')).toHaveLength(1);
    await waitFor(() => expect(appUpdateCheckRunning()).toBe(false));
  });

  it('a manual check without an update says so', async () => {
    // This reply names no version, package or action, just that there is no update.
    double.on('GET', publicUpdatePath, {
      json: {
        code: 0,
        msg: '',
        data: { updateProtocol: 2, channel: 'OFFICIAL', updateAvailable: false },
      },
    });
    await open();
    fireEvent.click(await screen.findByText('检查更新'));
    expect(await screen.findByText('暂未发现可用的新版本。', {}, { timeout: 30_000 })).toBeTruthy();
  });

  // The exception's own text, 'x', must not reach the user; the line is chosen by the kind of
  // failure. A plain Error has no such kind and gets the general connection message.
  it.each([
    [new AppUpdateException('dns', 'x'), '暂时无法找到更新服务器。请切换 Wi-Fi 或移动网络后重试。'],
    [
      new AppUpdateException('cacheCapacity', 'x'),
      '待安装文件数量或容量已达上限。安装包已下载，待处理安装文件已保留。请先完成系统中待处理的安装后重试；若无法完成，请联系栖木匣处理，不要清除应用数据。',
    ],
    [new Error('other'), '暂时无法连接更新服务器。请确认网络可用后重试。'],
  ])('the dialog line of %s', (error, text) => {
    expect(updateFailureMessage(error)).toBe(text);
  });
});
