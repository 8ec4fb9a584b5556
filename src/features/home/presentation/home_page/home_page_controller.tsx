// The home page's state and handlers: the start and resume sequence (agreement check, clipboard
// link offer, reminder reconcile with its throttle, the first-use hint), the tabs, the add
// button and the consent banner's answer. The view draws what this gives.
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';

import { afterNextFrame } from '../../../../core/ui/after_frame';
import { AppFeedback } from '../../../../core/ui/app_feedback';
import { useAppLifecycle } from '../../../../core/ui/app_lifecycle';
import { useService, useTopic } from '../../../../core/ui/bridge_hooks';
import {
  CoachMarkPlacement,
  dismissActiveCoachMark,
  showAnchoredCoachMark,
} from '../../../../core/ui/coach_mark';
import { showDialog, useOverlay } from '../../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../../core/ui/page_navigator';
import { useSlot } from '../../../../core/ui/screen_links';
import { useSnackBars } from '../../../../core/ui/snack_bar';
import { preferencesContract } from '../../../../core/preferences/contract';
import {
  actionCardSlots,
  DuplicateCollectionChoice,
} from '../../../action_cards/domain/action_card_routes';
import { siteNameForUrl } from '../../../action_cards/domain/link_page_reader';
import { profileSlots } from '../../../profile/domain/profile_routes';
import { accountSlots } from '../../../account/domain/account_routes';
import { updateSlots } from '../../../updates/domain/update_routes';
import type { HomeAccount } from '../../domain/home_first_page';
import {
  type ClipboardPromptMemory,
  detectionEnabled,
  extractFirstUrl,
  linkDigest,
  mayOfferAgain,
  recordOffer,
  showsConsentBanner,
  titleFromSharedText,
} from '../../domain/clipboard_link';
import { CollectionViewMemory } from '../../domain/collection_memory';
import { ReconcileThrottle } from '../../domain/reconcile_throttle';
import { isStateError } from '../home_content';
import { type HomeScopeValue, useHomeScope } from '../home_scope';
import { OfferDialog, SnoozedLink } from './home_page_parts';

/**
 * The hint is read and consumed under this one key.
 */
export const addCollectionHint = 'home-add-collection';
/**
 * Milliseconds between learning that the hint is due and checking again whether it may still
 * appear.
 */
export const coachMarkDelayMs = 550;

export interface HomePageController {
  readonly scope: HomeScopeValue;
  /** 0 the collection, 1 the schedule, 2 mine. */
  readonly tab: number;
  readonly selectTab: (index: number) => void;
  /** The collection's memory, with the space and user it belongs to. */
  readonly memory: { readonly identity: string; readonly memory: CollectionViewMemory };
  /** Where the first-use hint points: the add button's frame. */
  readonly anchor: RefObject<HTMLDivElement | null>;
  /**
   * Opens an empty form after the login prompt, whatever the prompt's outcome.
   */
  readonly addCard: () => void;
  readonly showConsent: boolean;
  readonly acceptClipboard: () => void;
  readonly declineClipboard: () => void;
  readonly openLogin: () => void;
}

/**
 * A wait for the first render in which `known` holds: settled at once after it, and for those
 * already waiting, just after that render.
 */
function useArrival(known: boolean): () => Promise<void> {
  // Kept in a ref so that a wait function captured in the first render, as the start effect does,
  // still sees what later renders learn. It goes one way: after loading, ready, loading again, a
  // wait still settles at once.
  const latch = useRef<{ known: boolean; waiters: Array<() => void> }>({
    known: false,
    waiters: [],
  });
  if (known && !latch.current.known) {
    latch.current.known = true;
    // Taking the waiters out of the list as they are read means each is resumed once.
    const waiters = latch.current.waiters.splice(0);
    // Deferred until the running render's own code is done, so a resumed waiter reads refs such as
    // preferencesRef with that render's values.
    queueMicrotask(() => waiters.forEach((resume) => resume()));
  }
  return () =>
    latch.current.known
      ? Promise.resolve()
      : new Promise((resolve) => latch.current.waiters.push(resolve));
}

export function useHomePageController(props: { readonly initialTab?: number }): HomePageController {
  const scope = useHomeScope();
  const preferencesService = useService(preferencesContract);
  const watchedPreferences = useTopic(preferencesContract, 'current');
  // Null stands for loading and for failure alike. The wait below ends on anything but loading, so
  // a failed read does not hold up the start sequence; it goes on with detection off.
  const preferences = watchedPreferences.status === 'ready' ? watchedPreferences.value : null;
  // The start's clipboard check waits for the settings to arrive from the core: before them
  // detection reads as off, and the check would be skipped until the next return.
  const settingsArrived = useArrival(watchedPreferences.status !== 'loading');
  // The start's reconcile reads every reminder of the space in the core: it waits for the first
  // page of the collection, so as not to stand in front of its read.
  const firstPageArrived = useArrival(scope.firstPage.kind !== 'loading');
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const route = useRoute();
  // The initial tab counts on the first render only; a later change of the prop does not move the
  // page.
  const [tab, setTab] = useState(() => props.initialTab ?? 0);
  // Timers and awaited code outlive the render that started them, so they read the tab here
  // instead of from their closure.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const mounted = useRef(true);
  // Set once the start's clipboard check is over. Until then a resume leaves the update check to
  // the start sequence, which makes its own.
  const startupFinished = useRef(false);
  // Held for a whole clipboard check, dialogs and form included. A second call meanwhile returns
  // at once and is not queued, so two offers cannot overlap.
  const checking = useRef(false);
  // Changed in place by recordOffer and read by mayOfferAgain; it lasts as long as this page is
  // mounted.
  const prompt = useRef<ClipboardPromptMemory>({ link: null, offeredAtMs: null, count: 0 });
  const preferencesRef = useRef(preferences);
  preferencesRef.current = preferences;
  const anchor = useRef<HTMLDivElement | null>(null);
  const coachTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { home } = scope;
  // One throttle per home object, so the start and the resumes share its timing.
  const throttle = useMemo(() => new ReconcileThrottle(() => home.reconcileRemindersNow()), [home]);
  // The automatic update check, after the start-up sequence and on every return to the foreground.
  const checkForAppUpdate = useSlot(updateSlots.updatePrompt)();
  const checkAgreements = useSlot(accountSlots.agreementCheck)();
  const requestClipboardConsent = useSlot(profileSlots.clipboardConsent)();
  const cardDialogs = useSlot(actionCardSlots.dialogs)();
  const loginPrompts = useSlot(accountSlots.localLoginPrompts)();
  // True when another page lies on top: a depth of 2 covers this page, a depth of 1 does not.
  // Without a route it is never covered.
  const covered = (): boolean => route !== null && navigator.depth > 1;
  // The start effect keeps the closures of the first render; through this ref they still open
  // pages from the latest scope.
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  // The collection's memory belongs to one space and one signed-in user.
  const identity = `${scope.firstPage.kind === 'data' ? scope.firstPage.generation : ''}|${scope.account.userId ?? ''}`;
  const [memory, setMemory] = useState(() => ({ identity, memory: new CollectionViewMemory() }));
  // Replaced during render, so the pager is not drawn with the former owner's memory. Only loaded
  // data may replace it: with generation 3 and user u1 the identity is '3|u1', a reload makes it
  // '|u1' for a moment, and the memory stays. If generation 3 comes back nothing changes;
  // generation 4 starts a new one.
  if (memory.identity !== identity && scope.firstPage.kind === 'data')
    setMemory({ identity, memory: new CollectionViewMemory() });

  // Reads the hint, waits, then reads it again before showing, because the tab, the page on top or
  // the guide itself may change during the wait. A failed read counts as no hint.
  const showCoachMark = async (): Promise<void> => {
    const hint = await home.guideHint(addCollectionHint).catch(() => null);
    if (hint === null || !hint.show || !mounted.current) return;
    // A newer request replaces the waiting one, so at most one timer is pending.
    if (coachTimer.current !== null) clearTimeout(coachTimer.current);
    coachTimer.current = setTimeout(() => {
      coachTimer.current = null;
      void (async () => {
        if (!mounted.current || tabRef.current !== 0 || covered()) return;
        // The hint must still be due and of the same generation. If the first read gave 5 and this
        // one gives 6, nothing is shown, since the callbacks below would report 5.
        const now = await home.guideHint(addCollectionHint).catch(() => null);
        if (
          now === null ||
          !now.show ||
          now.generation !== hint.generation ||
          !mounted.current ||
          tabRef.current !== 0 ||
          covered()
        )
          return;
        // Both callbacks report the generation that was checked, one to consume this hint and one
        // to skip the guide. A failed write is dropped silently.
        showAnchoredCoachMark(
          overlay,
          '第 1 步 / 共 3 步：点这里保存看到的好内容。',
          () =>
            queueMicrotask(
              () =>
                void home
                  .consumeGuideHint(addCollectionHint, hint.generation)
                  .catch(() => undefined),
            ),
          () => void home.skipGuide(hint.generation).catch(() => undefined),
          anchor,
          { placement: CoachMarkPlacement.above },
        );
      })();
    }, coachMarkDelayMs);
  };

  const openPrefilledForm = async (link: string, title: string): Promise<boolean> => {
    return scopeRef.current.pages.openForm(null, {
      title,
      url: link,
      sourceName: siteNameForUrl(link),
    });
  };

  // Runs under the lock taken by checkClipboard and should be called only from there. Force passes
  // over the detection setting, the remembered digest and the repeat limit, but not a page lying
  // on top.
  const checkUnlocked = async (force: boolean): Promise<void> => {
    // A function, not a value: the user can turn detection off while a step is awaited, so it is
    // asked again afterwards.
    const gate = (): boolean => force || detectionEnabled(preferencesRef.current);
    if (covered() || !gate()) return;
    if (covered()) return;
    const raw = await home.readClipboardText();
    if (!mounted.current || !gate()) return;
    const text = raw?.trim() ?? null;
    const link = extractFirstUrl(text);
    if (link === null) return;
    const digest = await linkDigest(link);
    if (!mounted.current) return;
    // The settings keep a digest of the last link, so a link remembered earlier stays quiet even
    // after a restart, when the prompt memory is empty.
    if (!force && digest === preferencesRef.current?.lastClipboardLinkDigest) return;
    const now = Date.now();
    if (!force && !mayOfferAgain(prompt.current, link, now)) return;
    // Recorded before the lookup and the dialog, so an offer counts even when the lookup fails or
    // the user declines. Forced checks are recorded too.
    recordOffer(prompt.current, link, now);
    let existing;
    try {
      existing = await home.findCardByExactUrl(link);
    } catch (error) {
      // A state error ends the check without a message; other failures tell the user and offer
      // nothing, since a duplicate could not be ruled out.
      if (isStateError(error)) return;
      if (mounted.current)
        snackBars?.show({ content: '暂时无法检查已有收藏，请稍后重试', durationMs: 4000 });
      return;
    }
    if (!mounted.current || !gate()) return;
    // Remembered once the lookup has succeeded and before the user answers, so a declined link
    // counts as seen as well. It is not awaited, and a failed write does not stop the offer.
    void preferencesService.rememberClipboardLink(digest).catch(() => undefined);
    if (!mounted.current || !gate()) return;
    let accepted: boolean;
    let choice: DuplicateCollectionChoice | null = null;
    // A link already saved gets a choice, where null means declined. A new link gets a yes or no,
    // and closing that dialog without an answer counts as no.
    if (existing !== null) {
      choice = await cardDialogs.chooseDuplicateCollection();
      if (!mounted.current) return;
      accepted = choice !== null;
    } else {
      accepted =
        (await showDialog<boolean>(overlay, (close) => <OfferDialog close={close} />)) === true;
    }
    if (!mounted.current) return;
    if (accepted) {
      try {
        // Asked after the dialog, just before a form opens. A state error stops quietly; anything
        // else goes up to checkClipboard, which reports it only for a forced check.
        await home.checkSpace();
      } catch (error) {
        if (isStateError(error)) return;
        throw error;
      }
      if (!mounted.current) return;
      // A new link, or a copy of a saved one, opens a prefilled form; the other choice opens the
      // existing card. The count is raised only if the prefilled form was saved.
      if (existing === null || choice === DuplicateCollectionChoice.saveCopy) {
        const saved = await openPrefilledForm(link, titleFromSharedText(text, link) ?? '');
        if (saved) prompt.current.count = 2;
      } else {
        await scopeRef.current.pages.openForm(existing);
      }
      return;
    }
    // Only a declined new link leaves this notice, for 24 * 3,600,000 = 86,400,000 ms, one day.
    // Its recheck reads the clipboard afresh, so it may offer a different link if the user has
    // copied one since.
    if (existing === null) {
      snackBars?.show({
        content: <SnoozedLink onRecheck={() => void checkClipboard(true)} />,
        durationMs: 24 * 3600_000,
        replaceCurrent: true,
      });
    }
  };

  const checkClipboard = async (force = false): Promise<void> => {
    if (!mounted.current || checking.current) return;
    checking.current = true;
    try {
      await checkUnlocked(force);
    } catch {
      // Only a check the user asked for reports its failure; automatic ones stay silent.
      if (mounted.current && force)
        AppFeedback.showError(snackBars, {
          title: '暂时无法识别链接',
          impact: '已保存的收藏不受影响。',
          nextStep: '请重新复制链接后再试。',
        });
    } finally {
      checking.current = false;
    }
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect anew on the same
    // refs.
    mounted.current = true;
    const cancel = afterNextFrame(
      () => {
        // The order matters: agreements come before the clipboard is read, and reminders and the
        // hint wait for the first page. Each wait is followed by a mounted test, so leaving the
        // page stops the sequence at the next step.
        void (async () => {
          await checkAgreements(false);
          if (!mounted.current) return;
          await settingsArrived();
          if (!mounted.current) return;
          await checkClipboard(false);
          if (!mounted.current) return;
          startupFinished.current = true;
          void checkForAppUpdate(true);
          await firstPageArrived();
          if (!mounted.current) return;
          throttle.schedule(true);
          void showCoachMark();
        })();
      },
      () => mounted.current,
    );
    return () => {
      // Cleared first, so work still awaiting something finds the page gone when it wakes.
      mounted.current = false;
      cancel();
      throttle.dispose();
      if (coachTimer.current !== null) clearTimeout(coachTimer.current);
      dismissActiveCoachMark();
    };
  }, []);

  useAppLifecycle((state) => {
    if (state !== 'resumed') return;
    void home.retryPendingGuide().catch(() => undefined);
    void (async () => {
      // The same order as at the start. If the start's clipboard check is still running, the one
      // here returns at once because of the lock.
      await checkAgreements(false);
      if (!mounted.current) return;
      await checkClipboard(false);
      if (mounted.current && startupFinished.current) void checkForAppUpdate(true);
    })();
    // Outside the sequence above, so the reconcile does not wait for the agreements or for a
    // clipboard dialog.
    throttle.schedule(false);
  });

  // A sign-in as another user: the agreements and the first-use hint are that user's, after the frame.
  const previousAccount = useRef<HomeAccount | null>(null);
  useEffect(() => {
    if (!scope.accountReady) return;
    const previous = previousAccount.current;
    // Stored before the tests, so a sign-out is remembered too. The first ready account is only
    // recorded, because the start sequence handles it; a repeated push of u1 does nothing, while
    // u1 followed by u2 goes on.
    previousAccount.current = scope.account;
    if (
      previous === null ||
      !scope.account.authenticated ||
      scope.account.userId === previous.userId
    )
      return;
    // Not cancelled by the next push of the same account: only leaving the page stops it.
    afterNextFrame(
      () => {
        void checkAgreements(false);
        void showCoachMark();
      },
      () => mounted.current,
    );
  }, [scope.account, scope.accountReady]);

  const selectTab = (index: number): void => {
    // The hint points at the add button, which exists only on the collection tab, so a waiting or
    // visible hint must go before the tab changes.
    if (coachTimer.current !== null) clearTimeout(coachTimer.current);
    coachTimer.current = null;
    dismissActiveCoachMark();
    setTab(index);
    // Set at once instead of at the next render, so a callback that runs in between already sees
    // the new tab.
    tabRef.current = index;
    if (index === 0) void showCoachMark();
  };

  const addCard = (): void => {
    dismissActiveCoachMark();
    void (async () => {
      await loginPrompts.promptForFeature('collection');
      if (!mounted.current) return;
      await scope.pages.openForm(null);
    })();
  };

  const showConsent = tab === 0 && showsConsentBanner(preferences);

  const acceptClipboard = (): void => {
    void requestClipboardConsent(() => mounted.current).then(
      (enabled) => {
        if (!enabled || !mounted.current) return;
        // The recorded choice reaches this page a moment later; the check reads it now.
        const current = preferencesRef.current;
        // The check started below reads this ref, and without the patch it could still find
        // detection off and stop. The next render puts the watched settings back. With no settings
        // loaded there is nothing to patch.
        if (current !== null) {
          preferencesRef.current = current.copyWith({
            clipboardDetection: true,
            clipboardConsentGranted: true,
            promptClipboardLink: true,
            clipboardChoiceCompleted: true,
          });
        }
        void checkClipboard(false);
      },
      () => undefined,
    );
  };
  // Only the stored choice is written; the banner follows the watched settings, so a failed write
  // changes nothing on screen.
  const declineClipboard = (): void =>
    void preferencesService.setClipboardChoice(false).catch(() => undefined);

  return {
    scope,
    tab,
    selectTab,
    memory,
    anchor,
    addCard,
    showConsent,
    acceptClipboard,
    declineClipboard,
    openLogin: () => void loginPrompts.openLoginForLocalUser(),
  };
}
