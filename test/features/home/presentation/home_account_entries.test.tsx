// The home page's ways into the account: the updated-agreement check at start and on return,
// the sync prompt under the tag bar and the mine tab's header, for a signed-in user of the
// cloud double, over the real app root.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';

import { accountScreenWorld } from '../../../support/account_screen_world';
import { renderOverBridge } from '../../../support/screen_harness';
import { AppRoot } from '../../../../src/app/app_root';
import { AppRootScreen } from '../../../../src/app/presentation/workspace_application';
import { AppLifecycle } from '../../../../src/core/ui/app_lifecycle';
import { main } from '../../../../src/main';
import type { DependencyContainer } from '../../../../src/platform/dependency_container/dependency_container';
import { Duration } from '../../../../src/core/foundation/duration';
import { OpenSpaceProvider, useService } from '../../../../src/core/ui/bridge_hooks';
import type { ServiceOf } from '../../../../src/platform/bridge/service_contract';
import { quillBinApiClientProvider } from '../../../../src/core/cloud/cloud_client_providers';
import {
  legalCheckClockProvider,
  legalReviewActiveProvider,
  startupCheckActiveProvider,
  successfulLegalCheckProvider,
} from '../../../../src/features/account/application/legal_review_services';
import { legalContract } from '../../../../src/features/account/contract';

/**
 * Shared by the tests below: they publish agreements and read consents through its model, count
 * requests through its double, and keep the tree on screen in `rendered`.
 */
const world = accountScreenWorld();

/**
 * Counts what the double has recorded so far by the end of the path, whatever the method. The
 * sign-in reads this path as well, so tests take the number before a step and compare with it
 * afterwards instead of expecting a fixed total.
 */
const legalStatusReads = (): number =>
  world.double.requests.filter((request) => request.path.endsWith('account/legal-consents/current'))
    .length;

/** Signs in on the start screen; `beforeSubmit` runs once the agreements are ticked. */
async function signInToHome(
  beforeSubmit: () => void = () => undefined,
): Promise<ReturnType<typeof userEvent.setup>> {
  // The app is started with the double's client options before anything is rendered, so the root
  // screen talks to the double from its first request.
  await main({ clientOptions: world.double.clientOptions() });
  world.rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByTestId('login-title', {}, { timeout: 30_000 });
  const user = userEvent.setup();
  await user.type(screen.getByTestId('login-phone-field'), '13800000000');
  await user.click(screen.getByTestId('account-age-confirmation'));
  // The tick is waited for and not assumed after the click, because submitting earlier could send
  // the form without the confirmation.
  await waitFor(() =>
    expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(true),
  );
  await user.type(screen.getByTestId('login-code-field'), '246810');
  beforeSubmit();
  await user.click(screen.getByTestId('login-submit-button'));
  // The selector asks for a home page inside the holder marked as the first screen, so a home page
  // standing elsewhere in the document does not count as arrival.
  await waitFor(
    () =>
      expect(
        document.querySelector('[data-first-screen="home"] [data-testid="home-page"]'),
      ).not.toBeNull(),
    { timeout: 30_000 },
  );
  return user;
}

/**
 * Looks the container up anew at each call, so it belongs to the space open at that moment. With
 * no root at all, `root?.kind` is undefined, which also differs from 'workspace', so that case
 * throws here instead of failing later on a null.
 */
function spaceContainer(): DependencyContainer {
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace' || root.controller.container === null)
    throw new Error('no open space');
  return root.controller.container;
}

/**
 * Browsers report a step back with a popstate event; sending it by hand starts the app's own back
 * handling. The async act lets the promises that follow settle before the test goes on.
 */
async function back(): Promise<void> {
  await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
}

/**
 * A return is a pause followed by a resume, in that order. Both are reported inside one act, so
 * the renders they cause are done when it ends.
 */
function resume(): void {
  act(() => {
    AppLifecycle.report('paused');
    AppLifecycle.report('resumed');
  });
}

describe('updated agreements over the home page', () => {
  // One user goes through three stages: version 2027.2 declined, a return with the same version,
  // then 2027.3 accepted. The waits on providers between the stages keep a check that is still
  // running from swallowing the next return.
  it('are asked for at start; a declined set is not asked again on return, a newer one is, and accepting records it', async () => {
    // Published after the login read its agreements: the login accepts the older privacy policy.
    const user = await signInToHome(() =>
      world.model.account.publish('PRIVACY_POLICY', '2027.2', '# 隐私政策\n\n第二版。'),
    );
    const sheet = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    expect(within(sheet).getByText('《PRIVACY_POLICY 2027.2》')).toBeTruthy();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    await user.click(within(sheet).getByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull());
    // Declining closes the sheet without recording anything, so the consent is still open for
    // user-1.
    expect(world.model.account.consentPending('user-1')).toBe(true);
    // the closed sheet's object is let go in the core before the app returns
    await waitFor(() => expect(spaceContainer().read(legalReviewActiveProvider)).toBe(false));

    // The same versions are not shown twice by the automatic check.
    const before = legalStatusReads();
    resume();
    // The count has to rise first. Only then does the missing sheet mean that the check ran and
    // stayed silent; the 300 ms after it give a late sheet time to appear.
    await waitFor(() => expect(legalStatusReads()).toBeGreaterThan(before), { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull();
    // That check has ended before the next return.
    await waitFor(() => expect(spaceContainer().read(startupCheckActiveProvider)).toBe(false));

    // The refusal was remembered for 2027.2, so a set holding 2027.3 is a new one and has to be
    // asked for.
    world.model.account.publish('PRIVACY_POLICY', '2027.3', '# 隐私政策\n\n第三版。');
    resume();
    const again = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    expect(within(again).getByText('《PRIVACY_POLICY 2027.3》')).toBeTruthy();
    // The accept button is disabled until the sheet has read the documents, so a click before that
    // would have no effect.
    await waitFor(() =>
      expect(within(again).getByRole('button', { name: '同意' })).toHaveProperty('disabled', false),
    );
    await user.click(within(again).getByRole('button', { name: '同意' }));
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull(), {
      timeout: 30_000,
    });
    expect(world.model.account.consentPending('user-1')).toBe(false);
  });

  // Here the return comes while a review is still marked as active. The check it asks for must not
  // get lost for that reason, which is why the number of reads is compared across the tap.
  it('are checked again on a return that comes as the sheet closes', async () => {
    await signInToHome(() =>
      world.model.account.publish('PRIVACY_POLICY', '2027.2', '# 隐私政策\n\n第二版。'),
    );
    const sheet = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    // The sheet's object is open in the core (it read the documents again) once it can accept.
    await waitFor(
      () =>
        expect(within(sheet).getByRole('button', { name: '同意' })).toHaveProperty(
          'disabled',
          false,
        ),
      { timeout: 30_000 },
    );
    const before = legalStatusReads();
    // The app goes away and comes back in the same moment as the tap, before the sheet is gone.
    act(() => {
      // fireEvent runs synchronously, so the tap, the pause and the resume follow each other with
      // no await between them. An awaited user click would give the sheet time to close before the
      // app went away.
      fireEvent.click(within(sheet).getByRole('button', { name: '拒绝' }));
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await waitFor(() => expect(legalStatusReads()).toBeGreaterThan(before), { timeout: 30_000 });
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull());
    await waitFor(() => expect(spaceContainer().read(legalReviewActiveProvider)).toBe(false));
    // That check has ended before the next return.
    await waitFor(() => expect(spaceContainer().read(startupCheckActiveProvider)).toBe(false));
    // The refusal stands after the extra check: the check read the statuses but recorded no
    // consent.
    expect(world.model.account.consentPending('user-1')).toBe(true);

    // A newer set published meanwhile is shown by the next return.
    world.model.account.publish('PRIVACY_POLICY', '2027.3', '# 隐私政策\n\n第三版。');
    resume();
    const again = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    expect(within(again).getByText('《PRIVACY_POLICY 2027.3》')).toBeTruthy();
  });

  it('end the review at once when declined while the sheet is still opening', async () => {
    // The Promise constructor runs its function at once, so `release` is set before the next
    // statement, which the `!` tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts the held reads, so the test can tell that the sheet has really started its own read.
    let holding = 0;
    // The sheet's own read of the pending agreements waits until released.
    world.model.onRequest = async (path) => {
      // The path alone is not enough, since the automatic check reads the same one before there is
      // a sheet. Holding that earlier read would keep the sheet from ever opening, so the presence
      // of the sheet in the document is asked for too.
      if (
        path.endsWith('account/legal-consents/current') &&
        document.querySelector('[data-testid="legal-reconsent-sheet"]') !== null
      ) {
        holding += 1;
        await held;
      }
    };
    const user = await signInToHome(() =>
      world.model.account.publish('PRIVACY_POLICY', '2027.2', '# 隐私政策\n\n第二版。'),
    );
    const sheet = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    // From here the sheet is known to be halfway open: one read is parked, accepting is disabled,
    // and declining must work all the same.
    await waitFor(() => expect(holding).toBe(1), { timeout: 30_000 });
    expect(within(sheet).getByRole('button', { name: '同意' })).toHaveProperty('disabled', true);
    await user.click(within(sheet).getByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull());
    await waitFor(() => expect(spaceContainer().read(legalReviewActiveProvider)).toBe(false));
    // The held answer is let through after the review has ended. Waiting for the model to go idle
    // and 200 ms more gives that late answer the chance to mark the review active again, which the
    // last checks would show.
    release();
    world.model.onRequest = null;
    await world.model.idle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spaceContainer().read(legalReviewActiveProvider)).toBe(false);
    expect(world.model.account.consentPending('user-1')).toBe(true);
  });

  it('take one tap at a time: a second tap on either button while accepting does nothing more', async () => {
    await signInToHome(() =>
      world.model.account.publish('PRIVACY_POLICY', '2027.2', '# 隐私政策\n\n第二版。'),
    );
    const sheet = await screen.findByTestId('legal-reconsent-sheet', {}, { timeout: 30_000 });
    await waitFor(
      () =>
        expect(within(sheet).getByRole('button', { name: '同意' })).toHaveProperty(
          'disabled',
          false,
        ),
      { timeout: 30_000 },
    );
    // Taken after the login, so consents posted by the login stay out of the sum: the three taps
    // below may add exactly one POST.
    const accepted = world.double.requestsTo('account/legal-consents', 'POST').length;
    // Three taps without an await between them: the answer to the first POST cannot arrive before
    // the others are handled, so they meet an acceptance that is still under way.
    act(() => {
      fireEvent.click(within(sheet).getByRole('button', { name: '同意' }));
      fireEvent.click(within(sheet).getByRole('button', { name: '同意' }));
      fireEvent.click(within(sheet).getByRole('button', { name: '拒绝' }));
    });
    await waitFor(() => expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull(), {
      timeout: 30_000,
    });
    expect(world.double.requestsTo('account/legal-consents', 'POST')).toHaveLength(accepted + 1);
    // The tap on the decline button came last, yet the consent is recorded, so it did not cancel
    // the acceptance.
    expect(world.model.account.consentPending('user-1')).toBe(false);
    await waitFor(() => expect(spaceContainer().read(legalReviewActiveProvider)).toBe(false));
  });

  it('are not fetched again on a return within five minutes of a check that found nothing', async () => {
    await signInToHome();
    // A value here means that the check at start has ended and found nothing. Counting earlier
    // would mix its reads with those of the returns.
    await waitFor(
      () => expect(spaceContainer().read(successfulLegalCheckProvider)).not.toBeNull(),
      { timeout: 30_000 },
    );
    const before = legalStatusReads();
    resume();
    resume();
    // That nothing happens can only be seen over time, so two returns get half a second to produce
    // a read or a sheet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(legalStatusReads()).toBe(before);
    expect(screen.queryByTestId('legal-reconsent-sheet')).toBeNull();
  });
});

describe('the five-minute rest after a check that found nothing', () => {
  // Filled by Probe while it renders. Hooks work only inside a component, so this variable carries
  // the service out to the test body.
  let legal: ServiceOf<typeof legalContract> | null = null;
  function Probe(): ReactNode {
    legal = useService(legalContract);
    return null;
  }

  // A row holds the clock's distance from the last check, the change to the session and the reads
  // expected. 4 × 60,000 = 240,000 ms is inside the rest; 5 × 60,000 = 300,000 ms is already over,
  // so the limit itself no longer counts as rest. At −60,000 ms the clock stands before the last
  // check, which must not stretch the rest either. Renewing a token keeps the rest, while a new
  // session ends it.
  it.each([
    ['four minutes later', 4 * 60_000, 'none', 0],
    ['four minutes later, after a token renewal', 4 * 60_000, 'renewal', 0],
    ['four minutes later, after a new sign-in changed the session', 4 * 60_000, 'newSession', 1],
    ['five minutes later', 5 * 60_000, 'none', 1],
    ['with the clock set back', -60_000, 'none', 1],
  ] as const)(
    'an automatic check %s reads the statuses again only when the rest is over',
    async (_name, offsetMs, change, reads) => {
      await signInToHome();
      const container = spaceContainer();
      await waitFor(() => expect(container.read(successfulLegalCheckProvider)).not.toBeNull(), {
        timeout: 30_000,
      });
      // The time of the last check is the zero point for the row's offset, so the time the test
      // itself takes does not matter.
      const last = container.read(successfulLegalCheckProvider)!.at;
      // The app's own screen is taken down so that its automatic checks cannot add reads. The
      // space is still open, and the probe joins it through the generation of its lease.
      world.rendered?.close();
      cleanup();
      const root = AppRoot.current.value as { controller: { lease: { generation: number } } };
      world.rendered = renderOverBridge(
        <OpenSpaceProvider generation={root.controller.lease.generation}>
          <Probe />
        </OpenSpaceProvider>,
      );
      await waitFor(() => expect(legal).not.toBeNull());
      const client = container.read(quillBinApiClientProvider);
      // Done before the count is taken, so requests made by the renewal are not part of the
      // difference.
      if (change === 'renewal') await client.refreshSession();
      // A sign-in or sign-out moves the session generation on.
      if (change === 'newSession') client._beginSessionChange();
      // The provider's state is itself a function, so this puts in a new clock that always answers
      // with the last check's time plus the offset.
      container.stateOf(legalCheckClockProvider).state = () =>
        last.add(Duration.milliseconds(offsetMs));
      const before = legalStatusReads();
      const outcome = await legal!.check(false);
      expect(legalStatusReads() - before).toBe(reads);
      // The outcome must agree with the count: no read goes with 'skipped', one read with
      // 'confirmed'.
      expect(outcome.kind).toBe(reads === 0 ? 'skipped' : 'confirmed');
    },
  );
});

describe('the signed-in home page', () => {
  it('shows the sync prompt under the tag bar, and the mine tab leads to the account centre', async () => {
    const user = await signInToHome();
    const prompt = await screen.findByTestId('home-sync-prompt', {}, { timeout: 30_000 });
    // More than one tag bar may be in the document, so the one with the same parent as the prompt
    // is picked. If there is none, `tagBar` is undefined and the comparison after it fails.
    const tagBar = screen
      .getAllByTestId('home-tag-bar')
      .find((bar) => bar.parentElement === prompt.parentElement);
    expect(tagBar?.nextElementSibling).toBe(prompt);
    // a signed-in user gets no sign-in banner
    expect(screen.queryByTestId('local-login-banner')).toBeNull();

    await user.click(screen.getByTestId('home-tab-2'));
    const header = await screen.findByTestId('profile-header');
    expect(within(header).getByText('栖木匣用户')).toBeTruthy();
    // The number typed at sign-in, 13800000000, is shown with its first three and last four digits
    // and stars between them.
    expect(within(header).getByText('138****0000')).toBeTruthy();
    expect(within(header).queryByRole('button', { name: '登录' })).toBeNull();
    fireEvent.click(within(header).getByRole('button', { name: '账号中心' }));
    expect(await screen.findByTestId('account-center-page')).toBeTruthy();
    await back();
    await waitFor(() => expect(screen.queryByTestId('account-center-page')).toBeNull());

    // With sync off there is no conflict list to read, which is no failure.
    fireEvent.click(screen.getByTestId('profile-data-center-card'));
    await screen.findByTestId('data-center-page');
    await waitFor(() => expect(screen.getByTestId('sync-status-label').textContent).toBe('未开启'));
    // The label is read again after a second, because a failed read of conflicts could replace it
    // after it was first right.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.getByTestId('sync-status-label').textContent).toBe('未开启');
    expect(screen.queryByText('内容差异暂未读取，不能确认是否有待处理版本。')).toBeNull();
  });
});

describe('signing in from the mine tab', () => {
  // Goes the long way round: skip the start screen, open the mine tab as a guest, then fill in the
  // login form reached from its header. The form's fields are the same as on the start screen, so
  // the steps match those of signInToHome from the phone number on.
  it('a guest who skipped the start screen signs in from "登录" and lands on the account\'s home page', async () => {
    await main({ clientOptions: world.double.clientOptions() });
    world.rendered = renderOverBridge(<AppRootScreen />);
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('login-skip-button', {}, { timeout: 30_000 }));
    await user.click(await screen.findByTestId('home-tab-2', {}, { timeout: 30_000 }));
    await user.click(
      within(await screen.findByTestId('profile-header')).getByRole('button', { name: '登录' }),
    );
    await user.type(await screen.findByTestId('login-phone-field'), '13800000000');
    await user.click(screen.getByTestId('account-age-confirmation'));
    await waitFor(() =>
      expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(
        true,
      ),
    );
    await user.type(screen.getByTestId('login-code-field'), '246810');
    await user.click(screen.getByTestId('login-submit-button'));
    await waitFor(
      () =>
        expect(
          document.querySelector('[data-first-screen="home"] [data-testid="home-page"]'),
        ).not.toBeNull(),
      { timeout: 30_000 },
    );
    // The home page can be in the document while the login page is still there, so its going is
    // waited for separately.
    await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull(), { timeout: 30_000 });
    await screen.findByTestId('home-sync-prompt', {}, { timeout: 30_000 });
    const root = AppRoot.current.value;
    // The screen alone would not show whose data is open. The lease's owner does: the guest's
    // space has been exchanged for that of user-1.
    expect(root?.kind === 'workspace' ? root.controller.lease?.ownerId : null).toBe('user-1');
  });
});
