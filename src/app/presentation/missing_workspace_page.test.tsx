/*
 * Runs the whole app against a start-up fixture on disk and works the recovery screens the way a
 * user would, by button names and visible texts. The usual path signs an account in, opens its
 * space, deletes that space's files and starts the same controller again, which leaves it with a
 * missing profile and no open space. The fixture, the rendered screen and the stop function of the
 * file chooser are shared by the hooks and helpers, so a case calls missingAccount before it
 * touches a button. A last table checks the mapping from errors to texts without starting the app.
 */
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testSession } from '../../../test/support/cloud_client_fixture';
import { card } from '../../../test/support/record_store_fixture';
import { makeStartupFixture, type StartupFixture } from '../../../test/support/startup_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { FormatError } from '../../core/foundation/errors';
import { WorkspaceSessionUnavailable } from '../../core/storage/account_workspace_errors';
import { AppLifecycle } from '../../core/ui/app_lifecycle';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
} from '../../core/cloud/domain/quillbin_api_exceptions';
import { SecureCloudSessionStore } from '../../core/cloud/cloud_session_store';
import { runBackup } from '../../features/profile/application/data_centre_services';
import { localBackupProvider } from '../../features/profile/application/local_backup_provider';
import { PlatformSecureStorage } from '../../platform/secure_storage/secure_key_value_store';
import { main } from '../../main';
import { AppRoot } from '../app_root';
import { RecoveryOriginalAvailable } from '../missing_workspace_records';
import type { WorkspaceApplicationController } from '../workspace_application_controller';
import {
  recoveryFailedText,
  recoveryMessageOf,
  sessionExpiredText,
} from './missing_workspace_page';
import { AppRootScreen } from './workspace_application';
import { answerPicksFrom } from '../../../test/support/queued_document_picks';

/**
 * Replaced before each case; inbox() and temporaryImports() read it at call time, so they work
 * only once beforeEach has assigned it.
 */
let fixture: StartupFixture;
let rendered: RenderedOverBridge | null = null;

/**
 * Starts as a no-op so the teardown can call it without a null check.
 */
let stopAnswering: () => void = () => undefined;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  // The lifecycle state sits on the class and outlives a case, so it is put back before the app
  // starts.
  AppLifecycle.resetForTesting();
  // The page's file chooser picks what a test put in the inbox, and is closed when it is empty.
  stopAnswering = answerPicksFrom(fixture.native.documentPicks, inbox());
});

// The order matters: the chooser stops and the screen is unmounted before the controller beneath
// them is closed, and the fixture's own cleanup comes last.
afterEach(async () => {
  stopAnswering();
  rendered?.close();
  rendered = null;
  cleanup();
  // The controller is taken from the app root because a case need not keep the one missingAccount
  // returns. With a root of another kind there is none, and null is passed.
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

/**
 * A local address where no service is expected to answer, so a cloud call fails without leaving
 * the machine.
 */
const serviceDown = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };
const inbox = (): string => path.join(fixture.folders.data, 'chooser');

/**
 * Lists the import folders still lying in the temporary directory; an empty list shows that a
 * recovery removed its own, whether it failed, was declined or succeeded.
 */
async function temporaryImports(): Promise<string[]> {
  return (await readdir(fixture.folders.temporary)).filter((name) =>
    name.startsWith('portable-import-'),
  );
}

/**
 * A signed-in account whose folder went missing, after `beforeRemoval` ran in its open space;
 * then the page is shown.
 */
async function missingAccount(
  beforeRemoval: (controller: WorkspaceApplicationController) => Promise<void> = async () =>
    undefined,
  options: { databaseOnly?: boolean } = {},
): Promise<WorkspaceApplicationController> {
  // The session has to be stored before main runs, since start-up reads it to decide whose space
  // to open; the owner check below confirms that it did.
  await new SecureCloudSessionStore(PlatformSecureStorage.instance).writeSession(
    testSession({ userId: 'user-missing', maskedPhone: '138****1234' }),
  );
  await main({ ...serviceDown, services: fixture.services });
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace') throw new Error('no workspace root');
  const controller = root.controller;
  expect(controller.lease?.ownerId).toBe('user-missing');
  // Runs while the space is still open, so a case can save records or make a backup that outlives
  // the deletion.
  await beforeRemoval(controller);
  // Read before the close, while the controller still has its database; the files are then deleted
  // only after nothing holds them open.
  const folder = controller.database!.workspaceDirectory!;
  await fixture.close(controller);
  // Without its database the folder stays, and with it the account's settings.
  await rm(options.databaseOnly === true ? path.join(folder, 'mirrowen.sqlite') : folder, {
    recursive: true,
    force: true,
  });
  // The second start finds the account but not its data, which is what sets missingProfile.
  await controller.start();
  expect(controller.missingProfile?.userId).toBe('user-missing');
  rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByText('账号已验证，本机资料待恢复', {}, { timeout: 30_000 });
  return controller;
}

/** A portable backup of the open space, queued where the page's file chooser takes it from. */
async function queueBackupOf(controller: WorkspaceApplicationController): Promise<void> {
  // Both callbacks answer true at once, so the backup never waits for a user.
  const outcome = await runBackup(
    controller.container!.read(localBackupProvider),
    fixture.services.preferences,
    async () => true,
    async () => true,
  );
  expect(outcome.kind).toBe('saved');
  const saved = path.join(fixture.folders.data, 'saved-backups');
  // Takes the first entry, which is the new backup because the rename below empties the folder
  // again; a second call therefore finds only its own file.
  const [name] = await readdir(saved);
  await mkdir(inbox(), { recursive: true });
  await rename(path.join(saved, name!), path.join(inbox(), name!));
}

/**
 * getByRole throws when no button or more than one has the name, so each use also asserts that
 * exactly one is shown.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

// Each case runs the whole app; a loaded machine needs more than the default time.
describe('missing-workspace page, first recovery', { timeout: 60_000 }, () => {
  it('shows the account, puts it off for later, and does nothing when the picker is cancelled', async () => {
    await missingAccount();
    expect(screen.getByText('账号资料')).toBeTruthy();
    expect(screen.getByText('当前账号：138****1234')).toBeTruthy();
    expect(
      screen.getByText(
        '暂时找不到该账号的本机资料。可从同账号备份恢复，或开启云同步取回已同步的内容。仅存本机的图片不会从云端恢复。',
      ),
    ).toBeTruthy();

    fireEvent.click(button('稍后处理'));
    expect(screen.getByText('已登录，资料待恢复')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开启云同步' })).toBeNull();
    expect(button('重试打开').disabled).toBe(false);
    expect(button('退出账号').disabled).toBe(false);
    fireEvent.click(button('找回资料'));
    expect(screen.getByText('账号已验证，本机资料待恢复')).toBeTruthy();

    // Nothing chosen: the picker answers nothing.
    fireEvent.click(button('从本地备份恢复'));
    // The button is disabled while the action runs. Checking for a message without this wait could
    // pass before the cancelled pick had ended.
    await waitFor(() => expect(button('从本地备份恢复').disabled).toBe(false));
    expect(screen.queryByTestId('missing-workspace-message')).toBeNull();
  });

  it('refuses an empty backup with its text and removes the imported folder', async () => {
    // Nothing is saved before the backup is made, so it holds no card, schedule or course and is
    // refused before a preview appears.
    const controller = await missingAccount(async (open) => queueBackupOf(open));
    expect(controller.missingProfile).not.toBeNull();
    fireEvent.click(button('从本地备份恢复'));
    expect(
      await screen.findByText(
        '这份备份没有收藏、日程或课程，请另选一份备份或检查云端。',
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    expect(await temporaryImports()).toEqual([]);
  });

  it('previews a backup; declining leaves no message, confirming restores the space and shows the app', async () => {
    const controller = await missingAccount(async (open) => {
      await open.database!.saveActionCard(card({ id: 'kept', title: '备份里的收藏' }));
      await queueBackupOf(open);
      // One backup for each of the two presses below, the declined one and the confirmed one.
      await queueBackupOf(open);
    });
    fireEvent.click(button('从本地备份恢复'));
    expect(await screen.findByText('从这份备份找回资料？', {}, { timeout: 30_000 })).toBeTruthy();
    const text = screen.getByText(/收藏 1 条 · 日程 0 条/).textContent ?? '';
    // Month and day are not padded but hours and minutes are, as in 2024/3/5 09:07, and the counts
    // start on the next line.
    expect(text).toMatch(/^备份时间：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}\n/);
    expect(text).toContain('课程 0 门 · 分类 0 个');
    expect(text.endsWith('恢复不会自动开启云同步，也不会覆盖原资料目录。')).toBe(true);
    // Every action waits while one runs.
    expect(button('退出账号').disabled).toBe(true);
    fireEvent.click(button('取消'));
    await waitFor(() => expect(button('从本地备份恢复').disabled).toBe(false), { timeout: 30_000 });
    expect(screen.queryByTestId('missing-workspace-message')).toBeNull();
    expect(await temporaryImports()).toEqual([]);

    fireEvent.click(button('从本地备份恢复'));
    fireEvent.click(await screen.findByRole('button', { name: '确认恢复' }, { timeout: 30_000 }));
    await screen.findByTestId('first-screen', {}, { timeout: 30_000 });
    expect(controller.missingProfile).toBeNull();
    // The original folder was deleted, so this card can only have come out of the backup.
    expect(await controller.database!.getActionCardById('kept')).toBeDefined();
    expect(await temporaryImports()).toEqual([]);
  });

  it('asks the age first unless it is recorded, then shows the cloud notice; declining either stops', async () => {
    // Only the database file goes, because this case depends on the account's settings, where the
    // age answer is saved below.
    await missingAccount(async () => undefined, { databaseOnly: true });
    fireEvent.click(button('开启云同步'));
    expect(
      await screen.findByText('云同步仅向已满14周岁的用户提供。', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    fireEvent.click(button('取消'));
    await waitFor(() => expect(button('开启云同步').disabled).toBe(false));
    // Declining the age question must end the action before the consent dialog opens.
    expect(screen.queryByTestId('cloud-consent-dialog')).toBeNull();

    // Saving can update the rendered screens, so it runs inside act to have those updates applied
    // before the next press.
    await act(async () => {
      await fixture.services.preferences.save(
        fixture.services.preferences.current.copyWith({ accountAgeConfirmed: true }),
      );
    });
    fireEvent.click(button('开启云同步'));
    expect(await screen.findByTestId('cloud-consent-dialog', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.queryByText('确认年龄')).toBeNull();
    fireEvent.click(screen.getByTestId('cloud-consent-decline'));
    await waitFor(() => expect(button('开启云同步').disabled).toBe(false));
    expect(screen.queryByTestId('missing-workspace-message')).toBeNull();

    // The service cannot be reached: the page says so and stays usable.
    fireEvent.click(button('开启云同步'));
    fireEvent.click(await screen.findByTestId('cloud-consent-accept', {}, { timeout: 30_000 }));
    expect(
      await screen.findByTestId('missing-workspace-message', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(button('开启云同步').disabled).toBe(false);
  });

  it('shows the copies form over the missing account, with its account actions and no back button', async () => {
    const controller = await missingAccount();
    // The flag is set by hand and announced, which switches the rendered page to the copies form
    // while missingProfile stays set.
    act(() => {
      controller.freshOriginAvailable = true;
      controller.notifyListeners();
    });
    expect(await screen.findByText('找回原资料', {}, { timeout: 30_000 })).toBeTruthy();
    expect(
      screen.getByText(
        '找回的资料会单独保存。你可以手动切换，也可以随时切回。两边的资料不合并，切换不会开启云同步。',
      ),
    ).toBeTruthy();
    // The account keeps no group of copies: the list is read and empty.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 30_000 });
    expect(screen.queryByText('暂时无法读取资料空间，请重试。')).toBeNull();
    expect(screen.getByRole('button', { name: '从本地备份找回' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '检查是否找到原本机资料' })).toBeTruthy();
    // Missing data: no back button, the two account actions stay.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: '退出账号' })).toBeTruthy();
  });
});

// The last two rows share the fallback for different reasons: a plain Error has a name the mapping
// does not list, and a thrown string is not an Error at all. The rows with a listed name keep
// their own message, except the two session errors, which share one fixed text.
describe('missing-workspace page texts', () => {
  it.each([
    { error: new WorkspaceSessionUnavailable(), text: sessionExpiredText },
    { error: new QuillBinAuthenticationException('登录已过期'), text: sessionExpiredText },
    { error: new QuillBinApiException(500, '服务暂时不可用', true), text: '服务暂时不可用' },
    { error: new RecoveryOriginalAvailable(), text: RecoveryOriginalAvailable.text },
    { error: new FormatError('备份数据无效'), text: '备份数据无效' },
    { error: new Error('disk'), text: recoveryFailedText },
    { error: 'thrown text', text: recoveryFailedText },
  ])('shows "$text" for $error', ({ error, text }) => {
    expect(recoveryMessageOf(error)).toBe(text);
  });
});
