/*
 * Exercises the copy of a guest's records into a signed-in account, from the data centre tile to
 * the final message. Most tests start the app on the guest space, seed its database, sign in
 * through the login page and only then mount the page under test, so the guest and account stores
 * are both real. Control always goes through the live root: the current controller supplies the
 * database, the lease generation and the provider container. Outcomes are checked twice, in the
 * text on screen and in the account's own card list, because a message alone would not prove what
 * was written.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { accountScreenWorld } from '../../../support/account_screen_world';
import { card } from '../../../support/record_store_fixture';
import { renderOverBridge } from '../../../support/screen_harness';
import { AppRoot } from '../../../../src/app/app_root';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import { AppRootScreen } from '../../../../src/app/presentation/workspace_application';
import type { WorkspaceApplicationController } from '../../../../src/app/workspace_application_controller';
import { LocalMediaStore } from '../../../../src/core/media/local_media_store';
import { WorkspaceLeaseExpired } from '../../../../src/core/storage/account_workspace_errors';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import { OpenSpaceProvider } from '../../../../src/core/ui/bridge_hooks';
import { main } from '../../../../src/main';
import { ensureDefaultCategories } from '../../../../src/core/records/ensure_default_categories';
import { AccountState } from '../../../../src/core/cloud/domain/account_models';
import { accountStateProvider } from '../../../../src/features/account/application/account_providers';
import { runGuestImport } from '../../../../src/features/profile/application/guest_import_services';
import { guestWorkspaceImportProvider } from '../../../../src/features/profile/application/guest_workspace_import';
import { remoteDataRevisionProvider } from '../../../../src/core/database/remote_data_revision';
import { cloudSyncCoordinatorProvider } from '../../../../src/features/cloud_sync/application/sync_providers';
import { DataCenterPage } from '../../../../src/features/profile/presentation/data_center_page';
import { GuestWorkspaceImportPage } from '../../../../src/features/profile/presentation/guest_import_page';

/**
 * Shared by the tests here. Its rendered slot holds the page mounted at the moment, so whoever
 * mounts a new one overwrites it and has to close the old one first.
 */
const world = accountScreenWorld();

/**
 * Looks the controller up on every call instead of keeping it: signing in moves the root from the
 * guest space to the account's, so the same call gives the guest database before login and the
 * account database after it. Throws when no workspace is open.
 */
function currentController(): WorkspaceApplicationController {
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace') throw new Error('no workspace');
  return root.controller;
}

/** The folder the guest's local covers live in. */
async function guestMediaFolder(): Promise<string> {
  const folder = path.join(
    await LocalMediaStore.root(),
    'workspaces',
    `${world.fixture.environment}_guest`,
  );
  // Creates the folder but no image in it, so a cover path pointing here is missing because of the
  // file, not the folder. The recursive option also makes repeated calls harmless.
  await mkdir(folder, { recursive: true });
  return folder;
}

/** Starts on the guest space, lets `seed` fill it, then signs in on the login page. */
async function signedInAfterGuest(
  seed: (controller: WorkspaceApplicationController) => Promise<void>,
): Promise<ReturnType<typeof userEvent.setup>> {
  // The order matters: main opens the guest space, and seed has to finish before the login,
  // because afterwards currentController no longer leads to the guest database.
  await main({ clientOptions: world.double.clientOptions() });
  await seed(currentController());
  world.rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByTestId('login-title', {}, { timeout: 30_000 });
  const user = userEvent.setup();
  await user.type(screen.getByTestId('login-phone-field'), '13800000000');
  await user.click(screen.getByTestId('account-age-confirmation'));
  // Waits until the age box is really ticked before going on with the code and the submit button.
  await waitFor(() =>
    expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(true),
  );
  await user.type(screen.getByTestId('login-code-field'), '246810');
  await user.click(screen.getByTestId('login-submit-button'));
  // The home screen appearing is the sign that the login is through and the account space is open.
  await waitFor(() => expect(document.querySelector('[data-first-screen="home"]')).not.toBeNull(), {
    timeout: 30_000,
  });
  // Takes the whole app screen down so that a test can mount just one page. The signed-in
  // workspace survives this, as it hangs on AppRoot and not on the rendered tree.
  world.rendered.close();
  cleanup();
  world.rendered = null;
  return user;
}

/**
 * Mounts a page as if it had been opened in the given space generation. The default is evaluated
 * at call time, so it matches the lease of whichever space is open then; passing another number
 * imitates a page left over from a different generation.
 */
function show(
  page: React.ReactNode,
  generation = currentController().lease!.generation,
  theme = AppTheme.light(),
): void {
  world.rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame theme={theme} home={page} />
    </OpenSpaceProvider>,
  );
}

/**
 * Neither card has a cover or a course, so the preview made from this seed counts 2 favourites and
 * 0 courses, and no missing-image question comes up.
 */
const twoGuestCards = async (controller: WorkspaceApplicationController): Promise<void> => {
  await controller.database!.saveActionCard(card({ id: 'guest-a', title: '游客卡片一' }));
  await controller.database!.saveActionCard(card({ id: 'guest-b', title: '游客卡片二' }));
};

/**
 * A function, since the button disappears and returns with the preview; an element kept from
 * before could be detached.
 */
const importButton = (): HTMLButtonElement =>
  screen.getByTestId('guest-import-button') as HTMLButtonElement;
const messageSection = (): HTMLElement => screen.getByTestId('guest-import-message');
/**
 * Uses the query form, which answers null instead of throwing, so the wait ends as soon as the
 * progress marker is gone. Call it only once the import is known to be running, otherwise it
 * passes at once.
 */
const idle = (): Promise<void> =>
  waitFor(() => expect(screen.queryByTestId('guest-import-progress')).toBeNull(), {
    timeout: 30_000,
  });

/**
 * Sorted so that the expectations don't depend on the store's order. The sort goes by UTF-16 code
 * unit: 没 (6CA1) comes before 游 (6E38), and 一 (4E00) before 二 (4E8C), which gives the order of the
 * expected lists.
 */
async function accountCardTitles(): Promise<string[]> {
  const cards = await currentController().database!.searchActionCards();
  return cards.map((entry) => entry.title).sort();
}

describe('the guest import page', () => {
  it('is entered from the data centre, imports once after the confirmation and counts nothing afterwards', async () => {
    const user = await signedInAfterGuest(twoGuestCards);
    show(<DataCenterPage />);
    await user.click(await screen.findByTestId('guest-import-tile', {}, { timeout: 30_000 }));
    expect(screen.getByText('确认后复制，不覆盖已有资料')).toBeTruthy();
    await screen.findByTestId('guest-import-page');
    const preview = await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 });
    expect(within(preview).getByText('收藏 2 项')).toBeTruthy();
    expect(within(preview).getByText('课程 0 项')).toBeTruthy();

    // Cancelling the confirmation changes nothing.
    await user.click(importButton());
    expect(await screen.findByText('复制游客资料到当前账号？')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('guest-import-confirm-dialog')).toBeNull());
    expect(screen.getByTestId('guest-import-preview')).toBeTruthy();
    expect(await accountCardTitles()).toEqual([]);

    // A double tap opens one confirmation and runs one import.
    await user.dblClick(importButton());
    // The find query throws if several elements match, so a second dialog from the double tap
    // would already fail here.
    await user.click(await screen.findByTestId('guest-import-confirm'));
    await waitFor(() => expect(within(messageSection()).getByText('导入完成')).toBeTruthy(), {
      timeout: 30_000,
    });
    expect(messageSection().textContent).toContain(
      '导入完成。游客原资料保留，已导入记录不会重复添加。',
    );
    expect(screen.queryByTestId('guest-import-preview')).toBeNull();
    expect(screen.queryAllByTestId('guest-import-confirm-dialog')).toHaveLength(0);
    // The list is compared exactly, so a second import that copied the cards again would show as
    // four titles instead of two.
    expect(await accountCardTitles()).toEqual(['游客卡片一', '游客卡片二']);

    // Checking again compares the guest records with what the account now holds. Both cards are
    // already there, so nothing is left to offer: the button is gone and the earlier success
    // message is cleared.
    await user.click(screen.getByTestId('guest-import-reload'));
    expect(
      await within(
        await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 }),
      ).findByText('没有尚未导入的资料。'),
    ).toBeTruthy();
    expect(screen.queryByTestId('guest-import-button')).toBeNull();
    expect(screen.queryByTestId('guest-import-message')).toBeNull();
  });

  it('asks before leaving out a missing cover: declining keeps the preview, accepting copies the rest', async () => {
    const user = await signedInAfterGuest(async (controller) => {
      await twoGuestCards(controller);
      // The third card names a cover in the guest's own media folder that was never created, so
      // exactly one local image cannot be read.
      await controller.database!.saveActionCard(
        card({
          id: 'guest-c',
          title: '没有封面文件的卡片',
          coverImage: path.join(await guestMediaFolder(), 'gone.image'),
        }),
      );
    });
    show(<DataCenterPage />);
    await user.click(await screen.findByTestId('guest-import-tile', {}, { timeout: 30_000 }));
    await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 });
    await user.click(importButton());
    await user.click(await screen.findByTestId('guest-import-confirm'));
    // This question comes after the confirmation, with the import already under way and waiting
    // for the answer; that is why the progress marker is present at the same time.
    const dialog = await screen.findByTestId(
      'guest-import-missing-dialog',
      {},
      { timeout: 30_000 },
    );
    // While the import runs the page cannot be left.
    expect(screen.getByTestId('guest-import-progress')).toBeTruthy();
    // The hidden option lets the role query find the page's back button even when the open dialog
    // takes the page behind it out of the accessibility tree.
    await user.click(
      within(screen.getByTestId('guest-import-page')).getByRole('button', {
        name: '返回',
        hidden: true,
      }),
    );
    expect(screen.getByTestId('guest-import-page')).toBeTruthy();
    expect(within(dialog).getByText('部分游客图片已缺失')).toBeTruthy();
    expect(
      within(dialog).getByText(/^1 张本地图片无法取得。可以复制文字、日程和可读取的图片/),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The import must have wound down before the store is read, otherwise an empty list could just
    // mean that the copy had not happened yet.
    await idle();
    expect(screen.getByTestId('guest-import-preview')).toBeTruthy();
    // Declining is a choice and not a failure, so no message section appears and the preview stays
    // usable for the second attempt below.
    expect(screen.queryByTestId('guest-import-message')).toBeNull();
    expect(await accountCardTitles()).toEqual([]);

    await user.click(importButton());
    await user.click(await screen.findByTestId('guest-import-confirm'));
    await user.click(
      await screen.findByTestId('guest-import-missing-accept', {}, { timeout: 30_000 }),
    );
    await waitFor(
      () => expect(within(messageSection()).getByText('可用资料已导入，部分图片缺失')).toBeTruthy(),
      { timeout: 30_000 },
    );
    expect(messageSection().textContent).toContain('1 张缺失图片未复制，可用文字和日程已导入。');
    // All three cards arrive: a missing image costs only the image, never the record it belongs
    // to.
    expect(await accountCardTitles()).toEqual(['没有封面文件的卡片', '游客卡片一', '游客卡片二']);
    const copied = (await currentController().database!.searchActionCards()).find(
      (entry) => entry.title === '没有封面文件的卡片',
    );
    // The title list above has already proved that this card exists, so null here means the cover
    // was dropped and no path into the guest folder was carried over.
    expect(copied?.coverImage ?? null).toBeNull();
  });

  it('maps the guest default categories onto the account defaults, even before the account showed any', async () => {
    await signedInAfterGuest(async (controller) => {
      // The guest's own defaults, as its first card form left them.
      await ensureDefaultCategories(controller.database!);
      await twoGuestCards(controller);
    });
    const database = currentController().database!;
    // Empties the account's categories to get the state of an account that has not shown any yet.
    // The list is fetched once before the loop, so deleting while looping skips none.
    for (const category of await database.getCategories())
      await database.deleteCategoryAndUnassignCards(category.id);
    const user = userEvent.setup();
    show(<GuestWorkspaceImportPage />);
    const preview = await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 });
    // The guest's default categories are not counted as something new, although the account has
    // none at this point.
    expect(within(preview).getByText('分类 0 项')).toBeTruthy();
    await user.click(importButton());
    await user.click(await screen.findByTestId('guest-import-confirm'));
    await waitFor(() => expect(within(messageSection()).getByText('导入完成')).toBeTruthy(), {
      timeout: 30_000,
    });
    // Exactly the four default ids are present afterwards: the defaults were created for the
    // account, and the guest's set did not add copies under other ids.
    expect((await database.getCategories()).map((category) => category.id).sort()).toEqual([
      'default-1',
      'default-2',
      'default-3',
      'default-4',
    ]);
  });

  it('shows a failure after the copy as imported with refreshes pending, never as not imported', async () => {
    const user = await signedInAfterGuest(twoGuestCards);
    const coordinator = currentController().container!.read(cloudSyncCoordinatorProvider);
    // Replaced on the coordinator that the container hands out, before the page is used. The copy
    // itself runs normally and only the refresh after it throws, which is the split this test is
    // about.
    coordinator.refreshRemoteReminders = () => {
      throw new Error('refresh failed');
    };
    show(<GuestWorkspaceImportPage />);
    await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 });
    await user.click(importButton());
    await user.click(await screen.findByTestId('guest-import-confirm'));
    await waitFor(
      () => expect(within(messageSection()).getByText('已导入，后续刷新待重试')).toBeTruthy(),
      { timeout: 30_000 },
    );
    expect(messageSection().textContent).toContain(
      '资料已导入，提醒或页面刷新待重试；不要重复创建日程。',
    );
    expect(screen.queryByText('未完成导入')).toBeNull();
    // The cards are in the account despite the failed refresh, so wording it as not imported would
    // invite the user to repeat the work.
    expect(await accountCardTitles()).toEqual(['游客卡片一', '游客卡片二']);
  });

  // Each row gives a name, the change made to the guest space, and the title and text expected
  // from the check.
  it.each([
    [
      'a guest folder without its database',
      async () => {
        // Removes only the database file and leaves the guest folder standing. The force option
        // keeps a file that is already absent from raising an error.
        await rm(path.join(world.fixture.store().directoryFor(null), 'mirrowen.sqlite'), {
          force: true,
        });
      },
      '暂时无法检查资料',
      '没有已验证的游客空间；旧版无归属资料不能当作游客资料导入',
    ],
  ])('%s shows the check failure and "重新检查"', async (_name, change, title, text) => {
    await signedInAfterGuest(twoGuestCards);
    // Has to happen before the page is mounted, because the page runs its check when it opens.
    await change();
    show(<GuestWorkspaceImportPage />);
    await waitFor(() => expect(within(messageSection()).getByText(title)).toBeTruthy(), {
      timeout: 30_000,
    });
    expect(within(messageSection()).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('guest-import-preview')).toBeNull();
    expect(screen.getByText('导入范围')).toBeTruthy();
    expect((screen.getByTestId('guest-import-reload') as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses the import when the signed-in account no longer owns the space, before anything is read', async () => {
    const user = await signedInAfterGuest(twoGuestCards);
    show(<GuestWorkspaceImportPage />);
    await screen.findByTestId('guest-import-preview', {}, { timeout: 30_000 });
    // Reaches into the provider's private state to change the account without a real sign-out. The
    // workspace and the page stay as they were, so only the import's own ownership check can
    // notice the difference.
    const account = currentController().container!.read(accountStateProvider) as unknown as {
      _state: { value: AccountState };
    };
    account._state.value = AccountState.local;
    await user.click(importButton());
    await user.click(await screen.findByTestId('guest-import-confirm'));
    await waitFor(() => expect(within(messageSection()).getByText('未完成导入')).toBeTruthy(), {
      timeout: 30_000,
    });
    expect(within(messageSection()).getByText('账号已变化，请重新打开')).toBeTruthy();
    expect(await accountCardTitles()).toEqual([]);
  });

  it('a page gone right after the copy still gets the screens reloaded and the reminders refreshed', async () => {
    await signedInAfterGuest(twoGuestCards);
    const container = currentController().container!;
    const coordinator = container.read(cloudSyncCoordinatorProvider);
    let remoteRefreshes = 0;
    // The void operator makes the arrow function return nothing while it still counts the call.
    coordinator.refreshRemoteReminders = () => void (remoteRefreshes += 1);
    const before = container.read(remoteDataRevisionProvider);
    const preview = await container.read(guestWorkspaceImportProvider)!.preview();
    // Called directly with no page mounted, so the revision step and the reminder refresh checked
    // below must come from the import run and cannot depend on a component being alive.
    const run = await runGuestImport(
      container,
      preview,
      async () => true,
      async () => false,
    );
    expect(run.kind).toBe('imported');
    // One step exactly: a single import announces its new data once, not once for each card.
    expect(container.read(remoteDataRevisionProvider)).toBe(before + 1);
    expect(remoteRefreshes).toBe(1);
    expect(await accountCardTitles()).toEqual(['游客卡片一', '游客卡片二']);
  });

  it('a stale space gives the lease text and writes nothing', async () => {
    await signedInAfterGuest(twoGuestCards);
    // One above the current lease, so the page belongs to a generation that is not the open one
    // and the check fails before any preview is shown.
    show(<GuestWorkspaceImportPage />, currentController().lease!.generation + 1);
    await waitFor(
      () => expect(within(messageSection()).getByText(WorkspaceLeaseExpired.text)).toBeTruthy(),
      { timeout: 30_000 },
    );
    expect(within(messageSection()).getByText('暂时无法检查资料')).toBeTruthy();
    expect(await accountCardTitles()).toEqual([]);
  });

  it('the guest space offers no import: no tile, and the page asks for a login', async () => {
    await main({ clientOptions: world.double.clientOptions() });
    expect(currentController().container!.read(guestWorkspaceImportProvider)).toBeNull();
    show(<DataCenterPage />);
    // Waits for a tile that is there in the guest space too; without this the missing import tile
    // could simply mean that the page was not drawn yet.
    await screen.findByTestId('storage-tile', {}, { timeout: 30_000 });
    expect(screen.queryByTestId('guest-import-tile')).toBeNull();
    // The first page has to go before show runs again, because show overwrites the rendered slot
    // and the old bridge could no longer be closed through it.
    cleanup();
    world.rendered?.close();
    show(<GuestWorkspaceImportPage />);
    await waitFor(
      () => expect(within(messageSection()).getByText('请登录账号后使用此功能')).toBeTruthy(),
      { timeout: 30_000 },
    );
  });
});
