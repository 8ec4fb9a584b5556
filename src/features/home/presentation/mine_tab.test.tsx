/*
 * Drives the full home page as a guest through the bridge harness and checks where its entries
 * lead: the mine tab's rows, the sign-in banner, and the login offers before a new card or
 * schedule. Each test first calls showGuestHome, which starts a workspace application on a fresh
 * fixture and renders the page on the chosen tab. The fixture, controller and rendering sit in
 * module variables so that the hook after each test can take them down. Pages are opened by clicks
 * and left through a simulated system back.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { AppFrame } from '../../../core/ui/app_frame';
import { AppLifecycle } from '../../../core/ui/app_lifecycle';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import { homeDataProvider } from '../application/home_providers';
import { HomePage } from './home_page/home_page';
import type { HomeCardPages } from './home_scope';

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // Takes things down from the outside in: the rendering first, then the application, and the
  // fixture last because the application runs on its services. The controller is still null if a
  // test failed before creating it, and the fixture's close is called with that null.
  rendered?.close();
  rendered = null;
  cleanup();
  AppLifecycle.resetForTesting();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * A loopback address, so requests from the service client stay on the machine and the tests do not
 * depend on a real server.
 */
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

/**
 * Opens tab 2, the mine tab, unless told otherwise. The default card pages answer false, meaning
 * nothing was changed.
 */
async function showGuestHome(
  options: { tab?: number; openForm?: HomeCardPages['openForm'] } = {},
): Promise<WorkspaceApplicationController> {
  // Stored in the module variable at once, so the teardown can close it even if a later step here
  // fails.
  controller = await createWorkspaceApplication(true, {
    ...unreachableService,
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  const pages: HomeCardPages = {
    openForm: options.openForm ?? (async () => false),
    openDetail: async () => false,
  };
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={controller.lease!.generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={<HomePage initialTab={options.tab ?? 2} pages={pages} />}
      />
    </OpenSpaceProvider>,
  );
  // Callers can query the page as soon as this returns, but a tab's own content may come later,
  // which is why the tests wait for it separately.
  await screen.findByTestId('home-page');
  return controller;
}

/** The system back, as the phone's gesture or the browser's button gives it. */
async function back(): Promise<void> {
  // Fires the popstate event directly instead of going through the browser history. Wrapping it in
  // act lets React apply the resulting updates before the test goes on.
  await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
}

describe('the mine tab for a guest', () => {
  it('names the local use and opens the login page from the name and from "登录"', async () => {
    await showGuestHome();
    const header = await screen.findByTestId('profile-header');
    expect(within(header).getByText('栖木匣用户')).toBeTruthy();
    expect(within(header).getByTestId('profile-header-subtitle').textContent).toBe(
      '本机使用 · 无需登录也可收藏',
    );
    // the sign-in banner stays off the mine tab
    expect(screen.queryByTestId('local-login-banner')).toBeNull();

    // Both targets are looked up before the first click, so the second round uses an element from
    // before the login page opened. That works only while the home page stays mounted underneath;
    // a remount would leave a detached node.
    for (const target of [
      within(header).getByRole('button', { name: '登录' }),
      within(header).getByText('栖木匣用户'),
    ]) {
      fireEvent.click(target);
      expect(await screen.findByTestId('login-page', {}, { timeout: 30_000 })).toBeTruthy();
      await back();
      await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull());
    }
  });

  it('lists the rows in their groups and each opens its page', async () => {
    await showGuestHome();
    const list = await screen.findByTestId('mine-settings-list');
    const social = within(list).getByTestId('social-accounts-card');
    // Buttons in the social accounts card and the profile header are left out, so only the
    // settings rows remain. The comparison below then fixes their order and their number, and an
    // added row fails it.
    const tiles = within(list)
      .getAllByRole('button')
      .filter(
        (button) =>
          !social.contains(button) && !within(list).getByTestId('profile-header').contains(button),
      );
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      '数据与备份',
      '分类和标签',
      '提醒与声音',
      '外观与显示',
      '功能组件',
      '其他设置',
      '帮助与反馈',
      '关于我们',
    ]);
    // the official accounts card sits between the settings and the help group
    const follows = (a: Element, b: Element): boolean =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // The position is a bit mask, hence the bitwise test: follows(a, b) is true when b comes later
    // in the document than a. The two calls together place the card after 其他设置 and before 帮助与反馈.
    expect(
      follows(within(list).getByText('其他设置'), social) &&
        follows(social, within(list).getByText('帮助与反馈')),
    ).toBe(true);

    const rows: ReadonlyArray<readonly [string, string]> = [
      ['数据与备份', 'data-center-page'],
      ['分类和标签', 'category-management-page'],
      ['提醒与声音', 'reminder-sound-settings-page'],
      ['外观与显示', 'appearance-settings-page'],
      ['功能组件', 'widget-settings-page'],
      ['其他设置', 'collection-settings-page'],
      ['帮助与反馈', 'help-feedback-page'],
      ['关于我们', 'about-settings-page'],
    ];
    // Each page must be gone before the next row is clicked, otherwise a page left open could go
    // unnoticed. The list element from the start is reused throughout, so it has to survive every
    // visit.
    for (const [label, page] of rows) {
      fireEvent.click(within(list).getByText(label));
      expect(await screen.findByTestId(page, {}, { timeout: 30_000 })).toBeTruthy();
      await back();
      await waitFor(() => expect(screen.queryByTestId(page)).toBeNull());
    }
    // the tab is still there and still the mine tab
    expect(screen.getByTestId('mine-settings-list')).toBeTruthy();

    // a double tap opens one page
    fireEvent.click(within(list).getByText('关于我们'));
    // Nothing is awaited between the two clicks, so the second arrives before the test has waited
    // for the page.
    fireEvent.click(within(list).getByText('关于我们'));
    await screen.findByTestId('about-settings-page');
    // Two elements are expected, the home page and the one opened page; a second copy would make
    // three.
    expect(document.querySelectorAll('[data-route-depth]')).toHaveLength(2);
  });

  it('reads the collection again after "分类和标签" is closed', async () => {
    const open = await showGuestHome();
    // Installed after the page is up, so calls made during start-up are not counted. The spy still
    // runs the real invalidate.
    const refresh = vi.spyOn(open.container!, 'invalidate');
    fireEvent.click(await screen.findByText('分类和标签'));
    await screen.findByTestId('category-management-page');
    // Opening the page must not cause the re-read; only the way back may.
    expect(refresh).not.toHaveBeenCalledWith(homeDataProvider);
    await back();
    await waitFor(() => expect(refresh).toHaveBeenCalledWith(homeDataProvider));
  });
});

describe('the way into the login from the home page', () => {
  it('the sign-in banner opens the login page; no sync prompt for a local user', async () => {
    await showGuestHome({ tab: 0 });
    // Waiting for the tag bar first gives the next check meaning: on a page not yet drawn the sync
    // prompt would be missing anyway.
    await screen.findByTestId('home-tag-bar', {}, { timeout: 30_000 });
    // a local user is not asked about sync
    expect(screen.queryByTestId('home-sync-prompt')).toBeNull();
    fireEvent.click(await screen.findByTestId('local-login-banner'));
    expect(await screen.findByTestId('login-page', {}, { timeout: 30_000 })).toBeTruthy();
  });

  it.each([
    [
      'before the first login choice the login is offered once, then the form opens both times',
      false,
      1,
    ],
    ['after the first login choice it is never offered', true, 0],
  ])('%s', async (_name, choiceMade, offers) => {
    let forms = 0;
    await showGuestHome({
      tab: 0,
      // Stands in for the card form and only counts how often it is asked for.
      openForm: async () => {
        forms += 1;
        return false;
      },
    });
    // Saved after the page is shown, so the add button has to go by the current preferences and
    // not by those at start-up.
    await fixture.services.preferences.saveRequired(
      fixture.services.preferences.current.copyWith({
        initialLoginChoiceCompleted: choiceMade,
        localLoginPromptedFeatures: [],
      }),
    );
    let shown = 0;
    // With no choice made, round 1 shows the login, back leads on to the form and forms becomes 1;
    // round 2 goes straight to the form, giving forms 2 and shown 1. With the choice made, both
    // rounds go straight to the form and shown stays 0.
    for (let round = 1; round <= 2; round++) {
      fireEvent.click(await screen.findByTestId('home-add-card-button'));
      // Waits for whichever comes first, the form or the login page. In round 2 forms is already
      // 1, so the sum reaches 2 only when something new has opened.
      await waitFor(() =>
        expect(
          forms + (screen.queryByTestId('login-page') === null ? 0 : 1),
        ).toBeGreaterThanOrEqual(round),
      );
      if (screen.queryByTestId('login-page') !== null) {
        shown += 1;
        await back();
      }
      await waitFor(() => expect(forms).toBe(round));
    }
    expect(shown).toBe(offers);
    // The offer is remembered per feature: an offer made adds collection to the list, and without
    // one the list stays empty.
    expect(fixture.services.preferences.current.localLoginPromptedFeatures).toEqual(
      choiceMade ? [] : ['collection'],
    );
  });

  it('the schedule tab offers the login once before the first new schedule, then opens the form', async () => {
    await showGuestHome({ tab: 1 });
    await fixture.services.preferences.saveRequired(
      fixture.services.preferences.current.copyWith({
        initialLoginChoiceCompleted: false,
        localLoginPromptedFeatures: [],
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '新建日程' }, { timeout: 30_000 }));
    expect(await screen.findByTestId('login-page', {}, { timeout: 30_000 })).toBeTruthy();
    // Leaving the login without signing in must not drop the request; the schedule form still has
    // to open.
    await back();
    expect(
      await screen.findByTestId('standalone-schedule-form', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    // Only schedule is recorded, so this offer does not use up the one for the collection.
    expect(fixture.services.preferences.current.localLoginPromptedFeatures).toEqual(['schedule']);
  });
});
