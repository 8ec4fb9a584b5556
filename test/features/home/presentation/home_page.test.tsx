/*
 * Runs the home page over a real workspace core and checks what is drawn as well as what reached
 * the database, the preferences and the media folder. The page tests first open a guest space,
 * then render the page with the generation of that space's lease, and read the log of bridge calls
 * to see which steps ran, how often and in what order. A generation one below the lease's stands
 * for a page left over from an earlier space. The fixture, controller, screen and clipboard are
 * shared variables, renewed or cleared around each test. The reconcile throttle is tested by
 * itself on fake timers.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { card } from '../../../support/record_store_fixture';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { renderOverBridge, type RenderedOverBridge } from '../../../support/screen_harness';
import {
  makeStartupFixture,
  spaceRows as rows,
  type StartupFixture,
} from '../../../support/startup_fixture';
import { AppRoot } from '../../../../src/app/app_root';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../../src/app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../../src/app/workspace_startup';
import { WorkspaceLeaseExpired } from '../../../../src/core/storage/account_workspace_errors';
import { workspaceDatabaseName } from '../../../../src/core/storage/account_workspace_store';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import { AppLifecycle } from '../../../../src/core/ui/app_lifecycle';
import { OpenSpaceProvider } from '../../../../src/core/ui/bridge_hooks';
import { AppClipboard, InMemoryClipboard } from '../../../../src/platform/clipboard/clipboard';
import { cardRepositoryProvider } from '../../../../src/core/repositories/card_repository_provider';
import { ActionCardType } from '../../../../src/core/records/action_card_enumerations';
import {
  homeCategoriesProvider,
  homeDataProvider,
  homeFilterProvider,
} from '../../../../src/features/home/application/home_providers';
import { localTaxonomyRevisionProvider } from '../../../../src/core/tags/local_taxonomy_revision';
import {
  clipboardConsentMissingText,
  readClipboardWithConsent,
} from '../../../../src/features/home/application/home_services';
import { filterForCategory } from '../../../../src/features/home/domain/home_filter';
import {
  addCollectionHint,
  HomePage,
  ReconcileThrottle,
  reconcileDebounceMs,
} from '../../../../src/features/home/presentation/home_page/home_page';
import { accountStateProvider } from '../../../../src/features/account/application/account_providers';
import { AccountProfile, AccountState } from '../../../../src/core/cloud/domain/account_models';
import { type NavigatorHandle, useNavigator } from '../../../../src/core/ui/page_navigator';
import { type ReactNode, useEffect } from 'react';
import type { HomeCardPages } from '../../../../src/features/home/presentation/home_scope';
import type { MineTabProps } from '../../../../src/features/home/presentation/mine_tab';
import { pngImage } from '../../../support/media_fixture';
import {
  ProfileService,
  UserProfile,
} from '../../../../src/features/profile/application/profile_service';
import { cropperHandOverFolder } from '../../../../src/core/media/cover_upload_file';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { LocalMediaScope, LocalMediaStore } from '../../../../src/core/media/local_media_store';

let fixture: StartupFixture;
/** The local profile of the run's open space. */
const profiles = (): ProfileService => new ProfileService(fixture.services.workspace);
/**
 * Stays null in tests that open no space, such as those of the throttle; closing the fixture is
 * called with null then.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let clipboard: InMemoryClipboard;
/**
 * Taken when the module loads, before a hook puts the in-memory clipboard in, so the original can
 * be put back after each test.
 */
const previousClipboard = AppClipboard.current;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  clipboard = new InMemoryClipboard();
  AppClipboard.current = clipboard;
});

// The order matters. The screen goes before the core, so no mounted component calls into a closed
// space. Real timers are back before the awaited closes, which might otherwise wait on a clock
// that nobody moves. Restoring the mocks also undoes the spies on HTMLElement's prototype, which
// would otherwise reach into the next test. The fixture's cleanup follows once the controller is
// closed.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  vi.useRealTimers();
  AppLifecycle.resetForTesting();
  vi.restoreAllMocks();
  AppClipboard.current = previousClipboard;
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * A local address where no service is expected to answer, so these tests do not depend on a cloud.
 */
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

/**
 * Stores the controller in the shared variable before anything else is done with it, so that
 * afterEach closes the space even when the test fails halfway. It must run before showHome, which
 * takes the lease's generation from it.
 */
async function openGuestSpace(): Promise<WorkspaceApplicationController> {
  controller = await createWorkspaceApplication(true, {
    ...unreachableService,
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  return controller;
}

let homeNavigator: NavigatorHandle | null = null;

/**
 * Hands the page navigator out to the tests. It is rendered beside the home page inside the frame,
 * so it gets the same navigator, and it stores it in an effect, once the render has been
 * committed.
 */
function NavigatorProbe(): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    homeNavigator = navigator;
  }, [navigator]);
  return null;
}

/**
 * Both page openers answer false unless a test gives its own, so the home page hears that nothing
 * was saved. The default generation is worked out at the call and needs an open lease; passing a
 * lower one makes the page a stale one.
 */
function showHome(
  open: WorkspaceApplicationController,
  pages: Partial<HomeCardPages> = {},
  generation = open.lease!.generation,
  mine: MineTabProps = {},
): void {
  const cardPages: HomeCardPages = {
    openForm: async () => false,
    openDetail: async () => false,
    ...pages,
  };
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={
          <>
            <HomePage pages={cardPages} mine={mine} />
            <NavigatorProbe />
          </>
        }
      />
    </OpenSpaceProvider>,
  );
}

const coachText = '第 1 步 / 共 3 步：点这里保存看到的好内容。';

/** A new registration whose first-use hints are due; the add button gets a size, as layout would give it. */
function activateGuide(userId = 'u1'): void {
  fixture.services.newAccountGuide._active = true;
  fixture.services.newAccountGuide._userId = userId;
  // Kept before the spy takes its place. The other elements are still measured with it; calling
  // the method by its name inside the mock would call the mock again without end.
  const measure = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The size goes to the parent of the add button, found by its first child. Its right edge is
    // 326 + 48 = 374 and its bottom 700 + 48 = 748, both inside the frame of 390 by 844.
    if (this.firstElementChild?.getAttribute('data-testid') === 'home-add-card-button')
      return new DOMRect(326, 700, 48, 48);
    if (this.getAttribute('data-testid') === 'app-frame') return new DOMRect(0, 0, 390, 844);
    return measure.call(this);
  });
}

/**
 * Keeps order and repeats, so one result serves for counting calls and for comparing their
 * sequence. It reads the log of the current screen, so showHome has to come first.
 */
const calls = (...targets: string[]): string[] =>
  rendered!.calls.filter((call) => targets.includes(call));

/**
 * The id is part of the link, so cards with different ids get different links. `fields` is spread
 * last and can replace each of the defaults.
 */
const stored = (
  id: string,
  title: string,
  fields: Partial<Parameters<typeof card>[0]> = {},
): ReturnType<typeof card> =>
  card({
    id,
    title,
    type: ActionCardType.link,
    url: `https://example.com/${id}`,
    sourceDomain: 'example.com',
    ...fields,
  });

describe('the reminder reconcile throttle', () => {
  // Minutes since the last run and the runs expected once the debounce is over: 10 × 60,000 =
  // 600,000 ms is too soon, 20 × 60,000 = 1,200,000 ms is long enough.
  it.each([
    ['a resume 10 minutes after the last reconcile does nothing', 10, 0],
    ['a resume 20 minutes after reconciles once, 700 ms later', 20, 1],
  ])('%s', async (_name, minutes, expected) => {
    vi.useFakeTimers();
    // The throttle gets this variable as its clock, separate from the fake timers. Minutes can
    // pass for it without firing a timer, and the debounce can run out without changing the time
    // since the last run.
    let now = 0;
    const reconcile = vi.fn(async () => undefined);
    const throttle = new ReconcileThrottle(reconcile, () => now);
    // The first run sets the time that the minutes are measured from; clearing the mock afterwards
    // keeps it out of the count.
    await throttle.run();
    reconcile.mockClear();
    now += minutes * 60_000;
    throttle.schedule();
    // Stopping one millisecond short and then going that last step pins the debounce from both
    // sides.
    await vi.advanceTimersByTimeAsync(reconcileDebounceMs - 1);
    expect(reconcile).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconcile).toHaveBeenCalledTimes(expected);
  });

  it('two resumes 300 ms apart reconcile once, 700 ms after the second; a forced one during a run is dropped', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // Each run stays open until `release` is called, so the test can act while one is in progress.
    const reconcile = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const throttle = new ReconcileThrottle(reconcile, () => Date.now());
    throttle.schedule();
    // The second call starts the wait anew. The first alone would have fired at 700 ms; with the
    // second at 300 ms, nothing has run at 300 + 699 = 999 ms and the one run comes at 1,000 ms.
    await vi.advanceTimersByTimeAsync(300);
    throttle.schedule();
    await vi.advanceTimersByTimeAsync(699);
    expect(reconcile).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconcile).toHaveBeenCalledTimes(1);
    // Comes while the first run is still open. The count stays at 1 now and also right after the
    // release, so the call is dropped and not kept to follow on.
    throttle.schedule(true);
    expect(reconcile).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(reconcile).toHaveBeenCalledTimes(1);
  });
});

describe('the home page over the real core', () => {
  it('lists the cards, searches them and deletes one once for a double tap', async () => {
    const open = await openGuestSpace();
    // The cards are saved before the page is shown, so its first read already finds them.
    const repository = open.container!.read(cardRepositoryProvider);
    await repository.saveActionCard(stored('c1', '整理书桌'));
    await repository.saveActionCard(stored('c2', '周末爬山'));
    showHome(open);

    await screen.findByTestId('card-tile-c1', undefined, { timeout: 30_000 });
    expect(screen.getByTestId('card-tile-c2')).toBeTruthy();
    expect(screen.getByTestId('local-login-banner')).toBeTruthy();

    const tile = screen.getByTestId('card-tile-c2');
    fireEvent.click(within(tile).getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    const confirm = await screen.findByRole('button', { name: '删除' }, { timeout: 30_000 });
    // Two clicks on the same button element with no await between them, so the second arrives
    // before the first delete can have finished.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByTestId('card-tile-c2')).toBeNull(), {
      timeout: 30_000,
    });
    // Deleting changes the status and leaves the row in the table, which is why it can be asked
    // for here. The result also shows that c1 was not touched.
    expect(rows(open, "SELECT id FROM action_cards WHERE status = 'deleted'")).toEqual([
      { id: 'c2' },
    ]);
    expect(screen.getByTestId('card-tile-c1')).toBeTruthy();
  });

  it.each([
    ["a write behind the page's back (a restore, a sync, another page)", false],
    ["a save from the page's own editor", true],
  ])('%s shows in the list after one read of the first page', async (_name, fromEditor) => {
    const open = await openGuestSpace();
    const repository = open.container!.read(cardRepositoryProvider);
    await repository.saveActionCard(stored('c1', '整理书桌'));
    // Has the id of the saved card, so storing it changes that row instead of adding a second one.
    const edited = stored('c1', '整理书桌和书架', { updatedAt: DateTime.now() });
    showHome(open, {
      // The comma expression waits for the save and then gives true, by which the page learns that
      // its editor stored something.
      openForm: async () => (
        await open.container!.read(cardRepositoryProvider).saveActionCard(edited),
        true
      ),
    });
    const tile = await screen.findByTestId('card-tile-c1', undefined, { timeout: 30_000 });
    // One of these calls shows that the page's start has got past its first steps. Setting the spy
    // before that could count reads that belong to the start.
    await waitFor(
      () => expect(calls('home.readClipboardText', 'home.guideHint').length).toBeGreaterThan(0),
      { timeout: 30_000 },
    );
    const reads = vi.spyOn(open.database!, 'getActionCardListPage');
    if (fromEditor) {
      fireEvent.click(within(tile).getByRole('button', { name: '更多' }));
      fireEvent.click(screen.getByRole('menuitem', { name: '编辑' }));
    } else {
      // Goes straight to the database, so no answer from an editor tells the page about the
      // change; it has to notice the write by itself.
      await open.database!.saveActionCard(edited);
    }
    await waitFor(
      () => expect(screen.getByTestId('card-tile-c1').textContent).toContain('整理书桌和书架'),
      { timeout: 30_000 },
    );
    // Leaves time for a second read to show up. A save from the editor gives the page two reasons
    // to read, the write and the editor's answer, and together they may cost just one read and no
    // home.refresh.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(calls('home.refresh')).toEqual([]);
  });

  it('a page of an earlier space shows the switched-space text and deletes nothing', async () => {
    const open = await openGuestSpace();
    await open.container!.read(cardRepositoryProvider).saveActionCard(stored('c1', '旧空间的卡片'));
    // One below the generation of the open lease, as a page would have that was shown before the
    // space was changed. The card still appears in the list; it is the delete that gets refused.
    showHome(open, {}, open.lease!.generation - 1);

    const tile = await screen.findByTestId('card-tile-c1', undefined, { timeout: 30_000 });
    fireEvent.click(within(tile).getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await waitFor(
      () =>
        expect(
          screen
            .getAllByTestId('snack-bar')
            .some((bar) => bar.textContent?.includes(WorkspaceLeaseExpired.text)),
        ).toBe(true),
      { timeout: 30_000 },
    );
    expect(
      screen
        .getAllByTestId('snack-bar')
        .some((bar) => bar.textContent?.includes('收藏内容仍保存在本机。')),
    ).toBe(true);
    // The refusal must come before the write, so no row may carry the deleted status, whatever the
    // message says.
    expect(rows(open, "SELECT id FROM action_cards WHERE status = 'deleted'")).toEqual([]);
  });

  it('offers a copied link once consent is given; "稍后" snoozes it and "重新识别" offers it again', async () => {
    const open = await openGuestSpace();
    // Two things to sort out: a line of text before the link and a bracket right after it. The
    // form opened at the end must get the first line as title, the link without the bracket, and
    // the host as source name.
    clipboard.text = '值得一看\nhttps://example.net/story)';
    const forms: unknown[] = [];
    showHome(open, {
      openForm: async (_card, prefill) => {
        // Keeps what the page hands to the form and answers false, so nothing counts as saved.
        forms.push(prefill);
        return false;
      },
    });
    const banner = await screen.findByTestId('clipboard-consent-banner', undefined, {
      timeout: 30_000,
    });
    fireEvent.click(within(banner).getByRole('button', { name: '了解并开启' }));
    // The banner only opens the question: nothing is granted or read before its yes.
    const question = await screen.findByTestId('clipboard-consent-dialog', undefined, {
      timeout: 30_000,
    });
    expect(question.textContent).toContain('复制链接后提醒收藏');
    expect(fixture.services.preferences.current.clipboardConsentGranted).toBe(false);
    expect(calls('home.readClipboardText')).toEqual([]);
    fireEvent.click(within(question).getByRole('button', { name: '同意读取并开启' }));
    await screen.findByTestId('clipboard-offer-dialog', undefined, { timeout: 30_000 });
    await waitFor(() => expect(screen.queryByTestId('clipboard-consent-banner')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    const recheck = await screen.findByRole('button', { name: '重新识别' }, { timeout: 30_000 });
    // What is remembered about the snoozed link is a digest of 64 hex digits, not the link.
    expect(fixture.services.preferences.current.lastClipboardLinkDigest).toMatch(/^[0-9a-f]{64}$/);

    // The remembered digest keeps the link from being offered unasked; an express request has to
    // get past it.
    fireEvent.click(recheck);
    await screen.findByTestId('clipboard-offer-dialog', undefined, { timeout: 30_000 });
    fireEvent.click(screen.getByRole('button', { name: '识别并收藏' }));
    await waitFor(
      () =>
        expect(forms).toEqual([
          { title: '值得一看', url: 'https://example.net/story', sourceName: 'example.net' },
        ]),
      { timeout: 30_000 },
    );
  });

  it('"暂不开启" on the banner\'s question records the refusal and never reads the clipboard', async () => {
    const open = await openGuestSpace();
    clipboard.text = 'https://example.net/private';
    showHome(open);
    const banner = await screen.findByTestId('clipboard-consent-banner', undefined, {
      timeout: 30_000,
    });
    fireEvent.click(within(banner).getByRole('button', { name: '了解并开启' }));
    const question = await screen.findByTestId('clipboard-consent-dialog', undefined, {
      timeout: 30_000,
    });
    fireEvent.click(within(question).getByRole('button', { name: '暂不开启' }));
    await waitFor(() => expect(screen.queryByTestId('clipboard-consent-banner')).toBeNull(), {
      timeout: 30_000,
    });
    // A false grant would also fit a user who was never asked. The completed choice beside it is
    // what tells a refusal from an open question.
    expect([
      fixture.services.preferences.current.clipboardConsentGranted,
      fixture.services.preferences.current.clipboardChoiceCompleted,
    ]).toEqual([false, true]);
    expect(calls('home.readClipboardText')).toEqual([]);
  });

  it('the core refuses to read the clipboard without consent, forced or not', async () => {
    const open = await openGuestSpace();
    clipboard.text = 'https://example.net/private';
    // Watches the clipboard object itself, so the test sees whether the text was fetched at all
    // and not merely whether it was returned.
    const read = vi.spyOn(clipboard, 'getText');
    await expect(readClipboardWithConsent(fixture.services.preferences)).rejects.toThrow(
      clipboardConsentMissingText,
    );
    expect(read).not.toHaveBeenCalled();
    // The same call with the same clipboard now succeeds, so the consent alone made the
    // difference.
    await fixture.services.preferences.setClipboardChoice(true);
    await expect(readClipboardWithConsent(fixture.services.preferences)).resolves.toBe(
      'https://example.net/private',
    );
    expect(open.database).not.toBeNull();
  });

  it.each([
    [
      'a failed look-up of saved links says so and offers nothing',
      'fails',
      '暂时无法检查已有收藏，请稍后重试',
    ],
    ['a page of an earlier space offers nothing and says nothing', 'stale', null],
  ])('%s', async (_name, kind, text) => {
    const open = await openGuestSpace();
    // With the consent given beforehand the page reads the clipboard at its start, without a
    // banner or a question.
    await fixture.services.preferences.setClipboardChoice(true);
    clipboard.text = 'https://example.net/one';
    // The error is raised in the database, so it has to come up through the core to the page
    // before it can be shown.
    if (kind === 'fails')
      vi.spyOn(open.database!, 'findCardByExactUrl').mockRejectedValue(new Error('disk busy'));
    // The stale case keeps the database working and changes just the page's generation, so its
    // silence cannot come from a failed look-up.
    showHome(open, {}, kind === 'stale' ? open.lease!.generation - 1 : open.lease!.generation);
    await waitFor(() => expect(calls('home.readClipboardText')).toHaveLength(1), {
      timeout: 30_000,
    });
    if (text !== null) {
      await waitFor(
        () =>
          expect(
            screen.getAllByTestId('snack-bar').some((bar) => bar.textContent?.includes(text)),
          ).toBe(true),
        { timeout: 30_000 },
      );
    } else {
      // No message can be waited for here, so half a second must pass before its absence means
      // something.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(screen.queryAllByTestId('snack-bar')).toEqual([]);
    }
    expect(screen.queryByTestId('clipboard-offer-dialog')).toBeNull();
    // A link that was never offered must not be remembered as seen, or it would not be offered
    // later either. `?? null` lets an unset value count like null.
    expect(fixture.services.preferences.current.lastClipboardLinkDigest ?? null).toBeNull();
  });

  it('follows a category chosen elsewhere, and goes back to "全部" once that category is deleted', async () => {
    const open = await openGuestSpace();
    const space = open.container!;
    const database = open.database!;
    const categories = await space.read(homeCategoriesProvider(database));
    // Takes the second entry, so the space must come with at least two categories of its own.
    const chosen = categories[1]!;
    showHome(open);
    await screen.findByTestId('home-empty', undefined, { timeout: 30_000 });
    // The filter is changed in the core, as another page would do it, and not by a tap on the tab.
    // The page has to follow the provider.
    act(() => {
      space.stateOf(homeFilterProvider).state = filterForCategory(
        space.read(homeFilterProvider),
        chosen.id,
      );
    });
    await waitFor(
      () => expect(screen.getByRole('tab', { selected: true }).textContent).toBe(chosen.name),
      { timeout: 30_000 },
    );

    await database.deleteCategoryAndUnassignCards(chosen.id);
    // Counting the revision up tells those who depend on it that the categories changed; the
    // delete before it went directly to the database.
    act(() => {
      space.stateOf(localTaxonomyRevisionProvider).update((value) => value + 1);
    });
    await waitFor(
      () => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('全部'),
      { timeout: 30_000 },
    );
    // The selected tab is not enough. If the filter in the core kept the old id, the list would go
    // on asking for a category that no longer exists.
    await waitFor(() => expect(space.read(homeFilterProvider).categoryId).toBe('all'), {
      timeout: 30_000,
    });
    expect(screen.queryByTestId(`home-category-${chosen.id}`)).toBeNull();
  });

  it('the mine tab shows the guest header without the sign-in banner, and the avatar sheet closes on "取消"', async () => {
    const open = await openGuestSpace();
    showHome(open);
    await screen.findByTestId('home-add-card-button', undefined, { timeout: 30_000 });
    act(() => {
      fireEvent.click(screen.getByTestId('home-tab-2'));
    });
    const header = await screen.findByTestId('profile-header');
    expect(header.textContent).toContain('栖木匣用户');
    expect(header.textContent).toContain('本机使用 · 无需登录也可收藏');
    expect(screen.queryByTestId('local-login-banner')).toBeNull();
    // The add button belongs to the collection side of the page and must go with the change of
    // tab.
    expect(screen.queryByTestId('home-add-card-button')).toBeNull();
    fireEvent.click(screen.getByTestId('profile-avatar-edit'));
    const sheet = await screen.findByTestId('avatar-picker-sheet');
    // Without an avatar there is nothing to enlarge, so the preview in the sheet cannot be
    // pressed.
    expect(
      (within(sheet).getByTestId('profile-avatar-sheet-preview') as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('avatar-picker-sheet')).toBeNull());
  });
});

describe('covers on the tiles', () => {
  it('a cover in the media folder shows; one outside it or a link to outside shows the fallback', async () => {
    const open = await openGuestSpace();
    const { mkdir, symlink, writeFile } = await import('node:fs/promises');
    const handOver = await cropperHandOverFolder();
    await mkdir(handOver, { recursive: true });
    await writeFile(path.join(handOver, 'inside.png'), pngImage(5, 5, 2));
    // Stored through the media store from the hand-over folder, so the path that comes back is one
    // inside the media folder of this workspace.
    const inside = await LocalMediaStore.saveImage(
      path.join(handOver, 'inside.png'),
      true,
      LocalMediaScope.capture(fixture.services.workspace),
    );
    const outside = path.join(fixture.folders.data, 'outside.png');
    await writeFile(outside, pngImage(5, 5, 3));
    // This link lies next to the stored cover, so its own path is inside the media folder while
    // its target is not. Comparing paths as text would let it pass; it is told apart only by
    // following the link.
    const linked = path.join(path.dirname(inside), 'linked.png');
    await symlink(outside, linked);
    const repository = open.container!.read(cardRepositoryProvider);
    const covers = { inside, outside, linked };
    for (const [id, cover] of Object.entries(covers))
      await repository.saveActionCard(stored(id, `封面 ${id}`, { coverImage: cover }));
    showHome(open);
    await screen.findByTestId('card-tile-inside', undefined, { timeout: 30_000 });
    // The good cover is waited for first. Once it shows, covers are being drawn, and 300 ms more
    // give the other two time to appear by mistake.
    await waitFor(
      () => expect(screen.getByTestId('card-tile-inside').querySelector('img')).not.toBeNull(),
      { timeout: 30_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const id of ['outside', 'linked']) {
      const tile = screen.getByTestId(`card-tile-${id}`);
      expect(tile.querySelector('img')).toBeNull();
      expect(within(tile).getByTestId('card-preview-fallback')).toBeTruthy();
    }
  });
});

describe('the avatar', () => {
  const picture = { name: 'me.png', type: 'image/png', bytes: new Uint8Array(pngImage(6, 6, 9)) };

  // The add button shows that the home page is up, so the tab is tapped only after it. The header
  // is waited for last, as the avatar steps start from it.
  async function openMine(
    open: WorkspaceApplicationController,
    mine: MineTabProps,
    generation = open.lease!.generation,
  ): Promise<void> {
    showHome(open, {}, generation, mine);
    await screen.findByTestId('home-add-card-button', undefined, { timeout: 30_000 });
    act(() => {
      fireEvent.click(screen.getByTestId('home-tab-2'));
    });
    await screen.findByTestId('profile-header');
  }

  // Returns right after the tap and not when the pick is done, so each caller waits for the
  // outcome it expects.
  async function chooseGallery(): Promise<void> {
    fireEvent.click(screen.getByTestId('profile-avatar-edit'));
    const sheet = await screen.findByTestId('avatar-picker-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '从相册选取' }));
  }

  it('a picked picture is sent to the core, stored in the media folder and shown at once; the badge goes', async () => {
    const open = await openGuestSpace();
    const sources: string[] = [];
    await openMine(open, {
      pickAvatar: async (source) => {
        sources.push(source);
        return picture;
      },
    });
    await chooseGallery();
    // The edit badge is there only while no avatar is set, so its going marks the end of the whole
    // way from picker to stored profile.
    await waitFor(() => expect(screen.queryByTestId('profile-avatar-edit')).toBeNull(), {
      timeout: 30_000,
    });
    expect(sources).toEqual(['gallery']);
    const profile = await profiles().load();
    // The stored file is named by 64 hex digits and keeps nothing of the picked name me.png.
    expect(profile.avatarPath).toMatch(/[0-9a-f]{64}\.png$/);
    // A relative path that begins with '..' leads out of the folder, so false means that the file
    // lies within it.
    expect(path.relative(fixture.folders.media, profile.avatarPath!).startsWith('..')).toBe(false);
    expect(
      within(screen.getByTestId('profile-header'))
        .getByTestId('profile-avatar-preview')
        .querySelector('img'),
    ).not.toBeNull();
    // The picture passes through the hand-over folder on its way, and nothing may be left there
    // once it is stored.
    expect(await readdir(await cropperHandOverFolder())).toEqual([]);

    // With a picture the sheet's circle opens the round zoomable view.
    fireEvent.click(screen.getByTestId('profile-avatar-preview'));
    const page = await screen.findByTestId('profile-avatar-fullscreen-page');
    expect(within(page).getByTestId('avatar-preview-zoom-area')).toBeTruthy();
    fireEvent.click(within(page).getByTestId('profile-avatar-fullscreen-close'));
    await waitFor(() => expect(screen.queryByTestId('profile-avatar-fullscreen-page')).toBeNull());
    // Looking at the picture in full and closing it again leaves the profile as it was.
    expect((await profiles().load()).avatarPath).toBe(profile.avatarPath);
  });

  // A rejected pick and a null are different answers: the first is a fault and gets a message, the
  // second is the user's own choice and gets none. Both have to leave the profile without an
  // avatar.
  it.each([
    [
      'a failing picker shows why and stores nothing',
      async () => Promise.reject(new Error('picker broke')),
      '暂时无法选择头像',
    ],
    ['a cancelled pick says nothing', async () => null, null],
  ])('%s', async (_name, pickAvatar, title) => {
    const open = await openGuestSpace();
    await openMine(open, { pickAvatar });
    await chooseGallery();
    if (title !== null) {
      await waitFor(
        () =>
          expect(
            screen
              .getAllByTestId('snack-bar')
              .some(
                (bar) =>
                  bar.textContent?.includes(title) &&
                  bar.textContent.includes('当前头像和个人资料没有改变。'),
              ),
          ).toBe(true),
        { timeout: 30_000 },
      );
    } else {
      await waitFor(() => expect(screen.queryByTestId('avatar-picker-sheet')).toBeNull());
      // The sheet is gone by now, so a message would follow shortly; 200 ms are given for it
      // before the empty result counts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(screen.queryAllByTestId('snack-bar')).toEqual([]);
    }
    expect((await profiles().load()).avatarPath).toBeNull();
    expect(screen.getByTestId('profile-avatar-edit')).toBeTruthy();
  });

  it('a pick that ends after the tab was left stores nothing and says nothing', async () => {
    const open = await openGuestSpace();
    // Holds the resolver of the pick, so the test decides when the picker answers.
    let finish!: (image: typeof picture) => void;
    await openMine(open, { pickAvatar: () => new Promise((resolve) => (finish = resolve)) });
    await chooseGallery();
    // `finish` gets its value when the page calls the picker. Leaving the tab before that would
    // test a pick that never began.
    await waitFor(() => expect(finish).toBeTypeOf('function'));
    act(() => fireEvent.click(screen.getByTestId('home-tab-0')));
    finish(picture);
    // Time for a save or a message to happen wrongly, since the late picture has no visible effect
    // to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await profiles().load()).avatarPath).toBeNull();
    expect(screen.queryAllByTestId('snack-bar')).toEqual([]);
  });

  it('a save the disk refuses says so and keeps the profile', async () => {
    const open = await openGuestSpace();
    await openMine(open, { pickAvatar: async () => picture });
    // the media folder cannot take the picture: a file stands where it should be
    await rm(fixture.folders.media, { recursive: true, force: true });
    // Nothing can be created below a path that is a plain file. Unlike taking away write
    // permission, this also stops a user with full rights. It is done after the page is up, so it
    // is the save that meets it.
    await writeFile(fixture.folders.media, 'not a folder');
    await chooseGallery();
    await waitFor(
      () =>
        expect(
          screen
            .getAllByTestId('snack-bar')
            .some(
              (bar) =>
                bar.textContent?.includes('暂时无法保存头像') &&
                bar.textContent.includes('当前头像和个人资料没有改变。'),
            ),
        ).toBe(true),
      { timeout: 30_000 },
    );
    expect((await profiles().load()).avatarPath).toBeNull();
    expect(screen.getByTestId('profile-avatar-edit')).toBeTruthy();
  });

  it('a tab of an earlier space gives the switched-space text and writes no avatar', async () => {
    const open = await openGuestSpace();
    // The picker works here; the page's generation, one below the lease's, is the one thing that
    // is wrong.
    await openMine(open, { pickAvatar: async () => picture }, open.lease!.generation - 1);
    await chooseGallery();
    await waitFor(
      () =>
        expect(
          screen
            .getAllByTestId('snack-bar')
            .some(
              (bar) =>
                bar.textContent?.includes(WorkspaceLeaseExpired.text) &&
                bar.textContent.includes('请稍后重新选择图片。'),
            ),
        ).toBe(true),
      { timeout: 30_000 },
    );
    expect((await profiles().load()).avatarPath).toBeNull();
    // An empty avatar path in the profile could still leave a stored picture behind. Searching the
    // folder through all its levels shows that no file was written either.
    expect(
      await readdir(fixture.folders.media, { recursive: true }).then((names) =>
        names.filter((name) => name.endsWith('.png')),
      ),
    ).toEqual([]);
  });

  it('an avatar path outside the media folder shows the placeholder', async () => {
    const open = await openGuestSpace();
    const outside = path.join(fixture.folders.data, 'elsewhere.png');
    await (await import('node:fs/promises')).writeFile(outside, pngImage(4, 4, 1));
    // Written directly into the profile, because a picture chosen in the page would end up inside
    // the media folder.
    await profiles().save(new UserProfile(outside, ''));
    await openMine(open, {});
    // The header is already there without a picture, so a short wait is needed before the missing
    // image proves anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByTestId('profile-avatar-edit')).toBeTruthy();
    expect(screen.getByTestId('profile-avatar-preview').querySelector('img')).toBeNull();
  });
});

describe('the start, the first-use hint and a sign-in as another user', () => {
  it('the first frame reads the clipboard, then checks for an update, reconciles at once and asks for the hint', async () => {
    const open = await openGuestSpace();
    // Without this consent the page would not read the clipboard, and the first of the four steps
    // would be absent.
    await fixture.services.preferences.setClipboardChoice(true);
    showHome(open);
    const order = [
      'home.readClipboardText',
      'updates.checkAndPrompt',
      'home.reconcileRemindersNow',
      'home.guideHint',
    ];
    // Calls outside the list are filtered out, so they may fall between the four. The slice allows
    // the same calls to come again later, but the first four have to be in this order.
    await waitFor(() => expect(calls(...order).slice(0, 4)).toEqual(order), { timeout: 30_000 });
  });

  // Each row gives what happens between the page's appearance and the hint, and whether the hint
  // is seen in the end.
  it.each([
    ['shows after 550 ms on the collection tab', async () => undefined, true],
    [
      'a change to the schedule tab before it prevents it; coming back shows it',
      async () => {
        act(() => fireEvent.click(screen.getByTestId('home-tab-1')));
        // 800 ms is past the 550 ms after which the hint would have come, so its absence here is
        // due to the other tab.
        await new Promise((resolve) => setTimeout(resolve, 800));
        expect(screen.queryByText(coachText)).toBeNull();
        act(() => fireEvent.click(screen.getByTestId('home-tab-0')));
      },
      true,
    ],
    [
      'a page over the home page when the time is up prevents it',
      async () => {
        // The new page has to be on top before the 550 ms are over, so the push follows at once on
        // the page's appearance.
        act(() => void homeNavigator!.push(<div data-testid="covering-page" />));
      },
      false,
    ],
  ])('the add-collection hint %s', async (_name, meanwhile, shown) => {
    const open = await openGuestSpace();
    activateGuide();
    // Makes sure that the hint is due at all. Otherwise the row that expects no hint would pass
    // without testing anything.
    expect(fixture.services.newAccountGuide.shouldShow(addCollectionHint)).toBe(true);
    showHome(open);
    await screen.findByTestId('home-add-card-button', undefined, { timeout: 30_000 });
    await meanwhile();
    if (shown) {
      await screen.findByText(coachText, undefined, { timeout: 30_000 });
    } else {
      // The call shows that the moment for the hint has come. The 1,200 ms without its text count
      // only from there.
      await waitFor(() => expect(calls('home.guideHint').length).toBeGreaterThan(0), {
        timeout: 30_000,
      });
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(screen.queryByText(coachText)).toBeNull();
    }
  });

  it('a sign-in as another user runs the agreement check and the hint again; a refresh of the same user does neither', async () => {
    const open = await openGuestSpace();
    showHome(open);
    await screen.findByTestId('home-add-card-button', undefined, { timeout: 30_000 });
    // The first round of the start must be over, or its agreement check and hint could be taken
    // for those of the sign-in.
    await waitFor(() => expect(calls('home.guideHint')).toHaveLength(1), { timeout: 30_000 });
    // The start's own agreement check came before.
    const checks = calls('legal.check').length;
    const controller = open.container!.read(accountStateProvider);
    const user = (nickname: string): AccountState =>
      AccountState.authenticated(
        new AccountProfile({ userId: 'u2', phone: '138****0002', nickname }),
      );

    // The guide is set for u2 before the account state changes, because the change is what makes
    // the page ask for the hint.
    activateGuide('u2');
    act(() => controller._setState(user('第二位')));
    await screen.findByText(coachText, undefined, { timeout: 30_000 });
    expect(calls('legal.check')).toHaveLength(checks + 1);
    expect(screen.queryByTestId('local-login-banner')).toBeNull();

    // A new state object with the same user id: a page that compared objects and not ids would
    // start both steps again.
    act(() => controller._setState(user('改了昵称')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls('legal.check')).toHaveLength(checks + 1);
    // One of the three calls was there before the sign-in and the other two came with u2. The new
    // nickname adds none.
    expect(calls('home.guideHint')).toHaveLength(3);
  });
});

describe('the card list over more than one page', () => {
  beforeEach(() => {
    // Rows as tall as the phone draws them; happy-dom lays nothing out.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Only elements with an index get a height: 90 for the first, 124 for the others. The list
      // works out from these which rows are in view, so with zeros it could not choose them
      // properly.
      if (!this.hasAttribute('data-index')) return 0;
      return this.getAttribute('data-index') === '0' ? 90 : 124;
    });
  });

  // Counts the page reads that the screen asks for over the bridge. The first page is not among
  // them: with 100 cards, going from 60 to 100 rows gives a count of 1.
  const listReads = (): number => calls('actionCards.getActionCardListPage').length;

  // Each card is created one second after the one before, so no two share a time. Ids are padded
  // to three digits, as in c007, so their text order is also their number order up to 999.
  async function seed(open: WorkspaceApplicationController, count: number): Promise<void> {
    const repository = open.container!.read(cardRepositoryProvider);
    const base = Date.UTC(2026, 0, 1) / 1000;
    for (let index = 0; index < count; index++) {
      const id = `c${String(index).padStart(3, '0')}`;
      await repository.saveActionCard(
        stored(id, `卡片 ${index}`, { createdAt: DateTime.fromSecondsSinceEpoch(base + index) }),
      );
    }
  }

  /** Shows the collection searched for "卡片", so the search line tells how many rows are loaded. */
  async function showSearched(open: WorkspaceApplicationController): Promise<HTMLElement> {
    const space = open.container!;
    // The keyword is set before the page is shown, so its first read is already the filtered one.
    // The titles made by the seed all contain it.
    space.stateOf(homeFilterProvider).state = space
      .read(homeFilterProvider)
      .copyWith({ keyword: '卡片' });
    showHome(open);
    return (
      await screen.findAllByTestId('search-result-header', undefined, { timeout: 30_000 })
    )[0]!;
  }

  const loadedText = (count: number): string => `“卡片” 已显示 ${count} 条收藏`;
  // Pages of other categories can stay in the document behind aria-hidden. The one shown is the
  // one with no such element above it; `closest` also looks at the element itself.
  const shownPage = (): HTMLElement =>
    screen
      .getAllByTestId('home-card-scroll')
      .find((element) => element.closest('[aria-hidden="true"]') === null)!;
  const header = (): string =>
    within(shownPage()).queryByTestId('search-result-header')?.textContent ?? '';

  // Nothing is laid out here, so the position is set by hand, and the event afterwards tells the
  // list to look at it.
  function scrollList(top = 400): void {
    const list = shownPage();
    act(() => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    });
  }

  it('mounts about as many rows with 1,000 rows loaded as with 120', async () => {
    const open = await openGuestSpace();
    // A second connection to the file that the open space is using. The rows go in before the page
    // is shown, so its first read finds them.
    const raw = new Database(path.join(open.database!.workspaceDirectory!, workspaceDatabaseName));
    // Waits up to 15 seconds for a lock held by the space's own connection instead of failing at
    // once.
    raw.pragma('busy_timeout = 15000');
    const insert = raw.prepare(
      "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at, sort_rank) VALUES (?, ?, 'note', 'pending', 'normal', ?, ?, ?)",
    );
    // One transaction for all rows, so there is a single commit and the other connection sees
    // either none of them or all 1,000.
    raw.transaction(() => {
      for (let index = 0; index < 1000; index++)
        insert.run(
          `c${String(index).padStart(4, '0')}`,
          `卡片 ${index}`,
          1_770_000_000 + index,
          1_770_000_000 + index,
          index,
        );
    })();
    raw.close();
    await showSearched(open);
    const mounted = (): number =>
      shownPage().querySelectorAll('[data-testid^="card-tile-"]').length;
    const loadTo = async (count: number): Promise<void> => {
      // A round scrolls once and then waits for the count to change, so scrolls do not run ahead
      // of the loading. With 60 rows a page, 60 to 120 takes one round and 120 to 1,000 takes
      // fifteen, the last one bringing 40 rows.
      while (!header().includes(loadedText(count))) {
        const before = header();
        scrollList(400);
        await waitFor(() => expect(header()).not.toBe(before), { timeout: 30_000 });
      }
      // Both counts are taken from the top of the list, since the number of mounted rows also
      // depends on the position.
      scrollList(0);
    };
    await waitFor(() => expect(header()).toContain(loadedText(60)), { timeout: 30_000 });
    await loadTo(120);
    const few = mounted();
    await loadTo(1000);
    const many = mounted();
    expect(few).toBeGreaterThan(0);
    // Only the rows in view and a few around them are mounted, however many are loaded.
    expect(many / few).toBeGreaterThan(0.9);
    // Leaves room for a row more or less at the edge: with 20 rows mounted at first, 19 to 21
    // would pass, while a list that mounted what it had loaded would be far above.
    expect(many / few).toBeLessThan(1.1);
  });

  it('a page left for another category and entered again shows the rows it had loaded and reads nothing', async () => {
    const open = await openGuestSpace();
    await seed(open, 100);
    await showSearched(open);
    await waitFor(() => expect(header()).toContain(loadedText(60)), { timeout: 30_000 });
    scrollList();
    await waitFor(() => expect(header()).toContain(loadedText(100)), { timeout: 30_000 });
    // Taken once both pages are in, so anything above it was read after the change of category.
    const reads = listReads();
    expect(reads).toBe(1);

    const categories = await open.container!.read(homeCategoriesProvider(open.database!));
    fireEvent.click(screen.getByTestId(`home-category-${categories[0]!.id}`));
    await waitFor(
      () =>
        expect(screen.getByRole('tab', { selected: true }).textContent).toBe(categories[0]!.name),
      { timeout: 30_000 },
    );
    fireEvent.click(screen.getByTestId('home-category-all'));
    await waitFor(
      () => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('全部'),
      { timeout: 30_000 },
    );
    // A reload on return would show up within this time, either as a shorter list or as another
    // read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(header()).toContain(loadedText(100));
    expect(listReads()).toBe(reads);
  });

  it('after an add while 150 rows are loaded, the list reads pages again until it has at least as many', async () => {
    const open = await openGuestSpace();
    await seed(open, 150);
    await showSearched(open);
    await waitFor(() => expect(header()).toContain(loadedText(60)), { timeout: 30_000 });
    scrollList();
    await waitFor(() => expect(header()).toContain(loadedText(120)), { timeout: 30_000 });
    scrollList();
    await waitFor(() => expect(header()).toContain(loadedText(150)), { timeout: 30_000 });

    // Created in June, while the seeded cards are from January, so it is the newest of the 151.
    await open.container!.read(cardRepositoryProvider).saveActionCard(
      stored('added', '卡片 新加', {
        createdAt: DateTime.fromSecondsSinceEpoch(Date.UTC(2026, 5, 1) / 1000),
      }),
    );
    const before = listReads();
    // What the page's refresh does after the editor saved.
    act(() => open.container!.invalidate(homeDataProvider));
    await waitFor(() => expect(header()).toContain(loadedText(151)), { timeout: 30_000 });
    // The list is rebuilt from 60 to 120 to 151 rows. The first 60 come with the refreshed home
    // data, so two further reads are counted.
    expect(listReads() - before).toBe(2);
    // Only rows near the view are mounted, so finding the new card by its label also shows that it
    // stands close to the top.
    expect(document.querySelector('[aria-label="卡片 新加"]')).not.toBeNull();
  });

  it('a further page that fails keeps the rows and offers "继续加载失败，点此重试", which loads it', async () => {
    const open = await openGuestSpace();
    await seed(open, 90);
    await showSearched(open);
    await waitFor(() => expect(header()).toContain(loadedText(60)), { timeout: 30_000 });
    const repository = open.container!.read(cardRepositoryProvider);
    // Just the next read fails. The one after it goes to the real method again, which is what lets
    // the retry succeed.
    vi.spyOn(repository, 'getActionCardListPage').mockRejectedValueOnce(new Error('disk busy'));
    // 60 × 124 = 7,440, about the end of the loaded rows. The read for the next page starts from
    // there, and the retry button takes the place of the missing rows.
    scrollList(60 * 124);
    const retry = await screen.findByRole(
      'button',
      { name: /继续加载失败，点此重试/ },
      { timeout: 30_000 },
    );
    // The search line is at the top and is not mounted when the list stands at its end, so the
    // test goes up to read the count and down again for the button.
    scrollList(0);
    expect(header()).toContain(loadedText(60));
    scrollList(60 * 124);
    fireEvent.click(retry);
    await waitFor(
      () => expect(screen.queryByRole('button', { name: /继续加载失败，点此重试/ })).toBeNull(),
      { timeout: 30_000 },
    );
    // 60 rows and the 30 of the second page make 90, read at the top again because the search line
    // is there.
    scrollList(0);
    await waitFor(() => expect(header()).toContain(loadedText(90)), { timeout: 30_000 });
  });
});
