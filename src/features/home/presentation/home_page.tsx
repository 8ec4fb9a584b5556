// The app's main screen: the collection, schedule and mine tabs under a compact bottom
// navigation, and the work that belongs to the whole screen: the start and resume sequence
// (agreement check, clipboard link offer, reminder reconcile with its throttle, the first-use
// hint), the add
// button, the banners and the button that restores a missing account space.
import { DateTime } from '../../../core/foundation/date_time';
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from 'react';

import { afterNextFrame } from '../../../core/ui/after_frame';
import { AppFeedback } from '../../../core/ui/app_feedback';
import { useAppLifecycle } from '../../../core/ui/app_lifecycle';
import { useService, useTopic } from '../../../core/ui/bridge_hooks';
import { TextButton, FilledButton } from '../../../core/ui/buttons';
import { CoachMarkPlacement, dismissActiveCoachMark, showAnchoredCoachMark } from '../../../core/ui/coach_mark';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { SafeArea } from '../../../core/ui/safe_area';
import { SnackBarFloor, useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import { preferencesContract } from '../../../core/preferences/contract';
import type { AppPreferences } from '../../../core/preferences/app_preferences';
import { chooseDuplicateCollection, DuplicateCollectionChoice } from '../../action_cards/presentation/card_dialogs';
import { siteNameForUrl } from '../../action_cards/domain/link_page_reader';
import { useAgreementCheck } from '../../profile/presentation/legal_reconsent_page';
import { PageLoadingBackdrop, useLocalLoginPrompts } from '../../profile/presentation/local_login_prompt';
import { useAppUpdatePrompt } from '../../updates/presentation/app_update_dialog';
import type { HomeAccount } from '../domain/home_first_page';
import { type ClipboardPromptMemory, extractFirstUrl, linkDigest, mayOfferAgain, recordOffer, titleFromSharedText } from '../domain/clipboard_link';
import { CollectionViewMemory } from '../domain/collection_memory';
import { CollectionCategoryPager } from './collection_pager';
import { isStateError } from './home_content';
import { HomeIcon } from './home_icons';
import { type HomeCardPages, HomeScope, useHomeScope } from './home_scope';
import type { MineTabProps } from './mine_tab';

/**
 * Used both to look the hint up and to consume it, so the two calls must keep the same id.
 */
export const addCollectionHint = 'home-add-collection';
/**
 * The gap between the first hint lookup and the second one that decides whether the mark is drawn;
 * changing tabs within it cancels the mark.
 */
export const coachMarkDelayMs = 550;
export const reconcileDebounceMs = 700;
export const reconcileThrottleMs = 900_000;

// Only the collection draws on the first screen; the other tabs and the card pages load when opened.
const CalendarTab = lazy(async () => ({ default: (await import('./calendar_tab'))._CalendarTab }));
/**
 * React's lazy wants a module with a default export, so the named export is wrapped in one.
 * Rendering it suspends until the module has loaded, which is why it sits under a Suspense
 * boundary below.
 */
const MineTab = lazy(async () => ({ default: (await import('./mine_tab')).MineTab }));
const ActionCardFormPage = lazy(async () => ({ default: (await import('../../action_cards/presentation/action_card_form_page')).ActionCardFormPage }));
const ActionCardDetailPage = lazy(async () => ({ default: (await import('../../action_cards/presentation/action_card_detail_page')).ActionCardDetailPage }));

/**
 * Pages pushed on the navigator don't render inside the tabs' Suspense boundaries, so each gets
 * its own with a backdrop for the loading time.
 */
function routed(page: ReactNode): ReactNode {
  return <Suspense fallback={<PageLoadingBackdrop />}>{page}</Suspense>;
}

export interface HomePageProps {
  /** 0 the collection, 1 the schedule, 2 mine. */
  readonly initialTab?: number;
  /**
   * Handed to the schedule tab as its initial date, and a non-null value also sets openTimetable.
   * It doesn't select the tab: the caller must pass initialTab 1 as well.
   */
  readonly date?: Date | null;
  /** Offered while the signed-in account's missing space can be restored. */
  readonly onRestore?: (() => void) | null;
  /** The card form and detail; they come with the card pages. */
  readonly pages?: HomeCardPages;
  /**
   * Reaches MineTab as spread props, so it may be left out.
   */
  readonly mine?: MineTabProps;
}

/** The card editor and the detail page on the nearest navigator; each answers whether it saved. */
function useCardPages(): HomeCardPages {
  const navigator = useNavigator();
  // Memoised so the object given to HomeScope stays the same from one render to the next while the
  // navigator does.
  return useMemo<HomeCardPages>(
    () => ({
      // A prefill decides the kind of form: with one, the card argument is not used and a new
      // entry opens with title, link and source filled in. Going back without saving yields no
      // true result, so the comparison turns it into false.
      openForm: async (card, prefill) =>
        (await navigator.push<boolean>(
          routed(
            prefill == null ? (
              <ActionCardFormPage card={card} titleIsAutomatic={false} />
            ) : (
              <ActionCardFormPage initialTitle={prefill.title} initialUrl={prefill.url} sourceApp={prefill.sourceName} titleIsAutomatic={false} readLinkOnOpen contentFromOutside />
            ),
          ),
        )) === true,
      openDetail: async (id) => (await navigator.push<boolean>(routed(<ActionCardDetailPage id={id} />))) === true,
    }),
    [navigator],
  );
}

/**
 * The state lives in a child component because it calls useHomeScope, which has to run below the
 * HomeScope rendered here.
 */
export function HomePage(props: HomePageProps): ReactNode {
  // Called even when props.pages is given, since hooks must run in the same order on each render.
  const cardPages = useCardPages();
  return (
    <HomeScope pages={props.pages ?? cardPages}>
      <HomePageState {...props} />
    </HomeScope>
  );
}

/** Reconciles at once when forced; otherwise 700 ms after the last request, unless one ended within 15 minutes. */
export class ReconcileThrottle {
  private _running = false;
  /**
   * Null until a run has ended, so an unforced request before that is not throttled.
   */
  private _lastFinishedAt: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The clock can be passed in, which lets the quiet period be stepped through without waiting for
   * it.
   */
  constructor(
    private readonly _reconcile: () => Promise<void>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * A forced request skips both the quiet period and the delay, but not the rule in run that a
   * second run can't overlap the first.
   */
  schedule(force = false): void {
    if (force) {
      void this.run();
      return;
    }
    // Counted from the end of the last run: if that was at 1,000,000, a request at 1,899,999 is
    // dropped and one at 1,900,000 goes on to the timer.
    if (this._lastFinishedAt !== null && this._now() - this._lastFinishedAt < reconcileThrottleMs) return;
    // Each new request restarts the wait, so requests at 0 and 500 ms lead to a single run at 1200
    // ms.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.run();
    }, reconcileDebounceMs);
  }

  /** One at a time: a request while one runs is dropped. */
  async run(): Promise<void> {
    if (this._running) return;
    // Set before the first await, so a second call in the same tick already sees it.
    this._running = true;
    try {
      await this._reconcile();
    } catch {
      // The throttle applies after a failure too; nothing is shown.
    } finally {
      this._lastFinishedAt = this._now();
      this._running = false;
    }
  }

  /**
   * Cancels the waiting timer only; a run already under way continues to its end.
   */
  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * All three switches must be on, and settings that haven't arrived count as off. With detection on
 * but consent not granted, for example, an unforced check stops before the clipboard is read.
 */
function detectionEnabled(preferences: AppPreferences | null): boolean {
  return preferences !== null && preferences.clipboardDetection && preferences.clipboardConsentGranted && preferences.promptClipboardLink;
}

/**
 * The position is the tab number used throughout the page: 0, 1 and 2 choose the body, the banners
 * and the test ids, so reordering the rows means changing those comparisons too.
 */
const tabs = [
  { label: '收藏夹', icon: 'bookmark', selectedIcon: 'bookmarkFilled' },
  { label: '日程', icon: 'calendar', selectedIcon: 'calendarFilled' },
  { label: '我的', icon: 'person', selectedIcon: 'personFilled' },
] as const;

/**
 * Keeps no state: it reports the tapped index and the page passes the selection back. The height
 * works out at 48 pixels, because 10.5 × 1.4 + 32 is 46.7 and max takes the larger value.
 */
function CompactBottomNavigation(props: { selected: number; onSelect: (index: number) => void }): ReactNode {
  const theme = useTheme();
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <SafeArea top={false}>
      <nav aria-label="主导航" style={{ display: 'flex', height: 'max(48px, calc(10.5px * 1.4 + 32px))', minHeight: 48, background: cssColor(theme.colors.surface) }}>
        {tabs.map((tab, index) => {
          const selected = index === props.selected;
          return (
            <button
              key={tab.label}
              type="button"
              aria-label={tab.label}
              aria-pressed={selected}
              data-testid={`home-tab-${index}`}
              onClick={() => props.onSelect(index)}
              style={{ flex: 1, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0, WebkitTapHighlightColor: 'transparent', fontFamily: 'inherit' }}
            >
              <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: '3px 14px', borderRadius: 12, background: selected ? cssColor(withOpacity(theme.colors.primaryContainer, 0.64)) : 'transparent', color: selected ? cssColor(theme.colors.primary) : muted }}>
                <HomeIcon name={selected ? tab.selectedIcon : tab.icon} size={18} />
                <span style={{ fontSize: 10.5, lineHeight: 1.3, fontWeight: selected ? 600 : 500, whiteSpace: 'nowrap' }}>{tab.label}</span>
              </span>
            </button>
          );
        })}
      </nav>
    </SafeArea>
  );
}

/**
 * The width subtracts 24 pixels for the two 12-pixel side margins; at a full 100% the button would
 * stick out of the page.
 */
function LocalLoginBanner(props: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="local-login-banner"
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 12px 8px', padding: '10px 14px', borderRadius: 14, border: 'none', background: '#1f2937', color: '#f3f4f6', textAlign: 'left', cursor: 'pointer', fontFamily: 'inherit', width: 'calc(100% - 24px)' }}
    >
      <HomeIcon name="phone" size={18} />
      <span style={{ flex: 1, fontSize: 12.5, lineHeight: 1.4 }}>当前资料保存在本机，登录后可选择开启同步</span>
      <span style={{ fontSize: 13, fontWeight: 600, color: '#60a5fa', whiteSpace: 'nowrap' }}>立即登录</span>
    </button>
  );
}

/**
 * Doesn't hide itself. Both buttons save a choice through the page, and the banner goes once the
 * watched settings no longer meet showConsent. The pre-line style turns the newline in the text
 * into a visible line break.
 */
function ClipboardConsentBanner(props: { onAccept: () => void; onClose: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="clipboard-consent-banner" style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '0 12px 8px', padding: '6px 6px 6px 14px', borderRadius: 14, background: cssColor(theme.colors.surface), boxShadow: '0 2px 10px rgba(0,0,0,0.08)' }}>
      <span style={{ flex: 1, fontSize: 12, lineHeight: 1.45, whiteSpace: 'pre-line', color: cssColor(theme.colors.onSurface) }}>{'链接识别待确认\n同意读取剪贴板后生效'}</span>
      <TextButton onPress={props.onAccept}>了解并开启</TextButton>
      <button type="button" aria-label="关闭链接识别提醒" title="关闭链接识别提醒" onClick={props.onClose} style={{ width: 32, height: 32, border: 'none', borderRadius: 16, background: 'transparent', cursor: 'pointer', color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <HomeIcon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * The caller accepts nothing but true, so the later button's false and a dialog closed without an
 * answer both count as a refusal.
 */
function OfferDialog(props: { close: (accepted?: boolean) => void }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="clipboard-offer-dialog" style={{ padding: '20px 20px 12px', minWidth: 280 }}>
      <div style={{ fontSize: 18, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>识别链接</div>
      <div style={{ marginTop: 12, fontSize: 14, lineHeight: 1.5, color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface) }}>识别到链接，是否添加收藏？</div>
      <div style={{ marginTop: 20, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton onPress={() => props.close(false)}>稍后</TextButton>
        <FilledButton onPress={() => props.close(true)}>识别并收藏</FilledButton>
      </div>
    </div>
  );
}

/**
 * Runs long asynchronous sequences next to ordinary rendering. A sequence keeps the closures of
 * the render that started it, possibly many renders ago, so whatever it needs fresh (tab,
 * settings, scope) is copied into a ref on each render and read from there. After an await the
 * code checks mounted again before it touches the screen. Start, resume, the consent banner and
 * the recheck button all enter the clipboard work through checkClipboard, which lets one check
 * through at a time.
 */
function HomePageState(props: HomePageProps): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const preferencesService = useService(preferencesContract);
  const watchedPreferences = useTopic(preferencesContract, 'current');
  // A loading or failed read becomes null, which turns detection off and hides the consent banner.
  const preferences = watchedPreferences.status === 'ready' ? watchedPreferences.value : null;
  // The start's clipboard check waits for the settings to arrive from the core: before them
  // detection reads as off, and the check would be skipped until the next return.
  const preferencesKnown = useRef<{ known: boolean; waiters: Array<() => void> }>({ known: false, waiters: [] });
  // Any status other than loading releases the waiters, so settings that fail to load don't hold
  // up the start sequence for good.
  if (watchedPreferences.status !== 'loading' && !preferencesKnown.current.known) {
    preferencesKnown.current.known = true;
    const waiters = preferencesKnown.current.waiters.splice(0);
    // Deferred until this render's code has finished, because the resumed check reads
    // preferencesRef, which is filled further down.
    queueMicrotask(() => waiters.forEach((resume) => resume()));
  }
  const settingsArrived = (): Promise<void> =>
    preferencesKnown.current.known ? Promise.resolve() : new Promise((resolve) => preferencesKnown.current.waiters.push(resolve));
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const route = useRoute();
  // initialTab counts for the first render only; changing the prop later doesn't move the user.
  const [tab, setTab] = useState(() => props.initialTab ?? 0);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const mounted = useRef(true);
  // Keeps a return to the foreground during the start sequence from triggering the update check
  // early; the sequence starts that check itself.
  const startupFinished = useRef(false);
  // Held for the whole check, including the time its dialog or form is open, so a resume in the
  // middle can't stack a second offer on top.
  const checking = useRef(false);
  // Lives as long as this page instance, separate from the digest kept in the settings.
  const prompt = useRef<ClipboardPromptMemory>({ link: null, offeredAtMs: null, count: 0 });
  const preferencesRef = useRef(preferences);
  preferencesRef.current = preferences;
  // Wraps the add button and is null on the other tabs, one reason the hint confirms that tab 0 is
  // showing before it uses this as its target.
  const anchor = useRef<HTMLDivElement | null>(null);
  const coachTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { home } = scope;
  // The timer and the last finish time live in this object, so it must survive re-renders; a new
  // one on each render would lose the quiet period.
  const throttle = useMemo(() => new ReconcileThrottle(() => home.reconcileRemindersNow()), [home]);
  // The automatic update check, after the start-up sequence and on every return to the foreground.
  const checkForAppUpdate = useAppUpdatePrompt();
  const checkAgreements = useAgreementCheck();
  const loginPrompts = useLocalLoginPrompts();
  // Depth 1 is this page alone; anything deeper means another page lies on top, and neither an
  // offer nor the hint should appear over it.
  const covered = (): boolean => route !== null && navigator.depth > 1;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  // The collection's memory belongs to one space and one signed-in user.
  const identity = `${scope.firstPage.kind === 'data' ? scope.firstPage.generation : ''}|${scope.account.userId ?? ''}`;
  const [memory, setMemory] = useState(() => ({ identity, memory: new CollectionViewMemory() }));
  // Setting state during render makes React render again at once, before the pager can show the
  // old memory to a new user. The condition stops the loop, because the stored identity then
  // matches. While the first page isn't data its generation is blank, and waiting for data keeps a
  // reload from wiping the memory: "3|u1" passes through "|u1" and back without a reset.
  if (memory.identity !== identity && scope.firstPage.kind === 'data') setMemory({ identity, memory: new CollectionViewMemory() });

  // Looks the hint up twice, before and after the delay, since the user may have used the guide or
  // left the tab meanwhile. A failed lookup counts as no hint.
  const showCoachMark = async (): Promise<void> => {
    const hint = await home.guideHint(addCollectionHint).catch(() => null);
    if (hint === null || !hint.show || !mounted.current) return;
    // Start, sign-in and a tab change can all request the hint; only the latest timer survives.
    if (coachTimer.current !== null) clearTimeout(coachTimer.current);
    coachTimer.current = setTimeout(() => {
      coachTimer.current = null;
      void (async () => {
        if (!mounted.current || tabRef.current !== 0 || covered()) return;
        const now = await home.guideHint(addCollectionHint).catch(() => null);
        // The generation must equal that of the first lookup, because consuming or skipping the
        // hint below sends that first value. Tab and cover are tested again as the lookup itself
        // took time.
        if (now === null || !now.show || now.generation !== hint.generation || !mounted.current || tabRef.current !== 0 || covered()) return;
        showAnchoredCoachMark(
          overlay,
          '第 1 步 / 共 3 步：点这里保存看到的好内容。',
          () => queueMicrotask(() => void home.consumeGuideHint(addCollectionHint, hint.generation).catch(() => undefined)),
          () => void home.skipGuide(hint.generation).catch(() => undefined),
          anchor,
          { placement: CoachMarkPlacement.above },
        );
      })();
    }, coachMarkDelayMs);
  };

  // Goes through scopeRef because dialogs may have been open for many renders since the check
  // began. The refresh isn't awaited, so the caller learns of the save right away.
  const openPrefilledForm = async (link: string, title: string): Promise<boolean> => {
    const saved = await scopeRef.current.pages.openForm(null, { title, url: link, sourceName: siteNameForUrl(link) });
    if (saved) void scopeRef.current.refresh();
    return saved;
  };

  // Narrows down step by step: gate, clipboard text, first link, remembered digest, recent offers,
  // existing card, then the question to the user. A forced check skips the gate and both repeat
  // filters, but not the cover test.
  const checkUnlocked = async (force: boolean): Promise<void> => {
    // A function rather than a value, so that switching detection off during an await stops the
    // check at the next test.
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
    // A link whose digest is the last one remembered isn't offered again unless the user asks for
    // it.
    if (!force && digest === preferencesRef.current?.lastClipboardLinkDigest) return;
    const now = Date.now();
    if (!force && !mayOfferAgain(prompt.current, link, now)) return;
    // Recorded before the lookup, so a lookup that fails still counts as an offer for this link.
    recordOffer(prompt.current, link, now);
    let existing;
    try {
      existing = await home.findCardByExactUrl(link);
    } catch (error) {
      // A state error ends the check without a word; other lookup failures get a message here and
      // aren't rethrown, so checkClipboard adds no second one.
      if (isStateError(error)) return;
      if (mounted.current) snackBars?.show({ content: '暂时无法检查已有收藏，请稍后重试', durationMs: 4000 });
      return;
    }
    if (!mounted.current || !gate()) return;
    // Stored before the question is asked, so the link counts as seen whatever the answer. A
    // failed write is ignored and doesn't delay the dialog.
    void preferencesService.rememberClipboardLink(digest).catch(() => undefined);
    if (!mounted.current || !gate()) return;
    let accepted: boolean;
    let choice: DuplicateCollectionChoice | null = null;
    // A link that is already saved gets a choice between cards instead of yes or no, and a null
    // choice is a refusal.
    if (existing !== null) {
      choice = await chooseDuplicateCollection(overlay);
      if (!mounted.current) return;
      accepted = choice !== null;
    } else {
      accepted = (await showDialog<boolean>(overlay, (close) => <OfferDialog close={close} />)) === true;
    }
    if (!mounted.current) return;
    if (accepted) {
      try {
        // The dialog may have stayed open for a long time, so the space is checked again before a
        // form opens. A state error stops quietly; others travel up to checkClipboard.
        await home.checkSpace();
      } catch (error) {
        if (isStateError(error)) return;
        throw error;
      }
      if (!mounted.current) return;
      // No existing card, or the wish for a copy, opens a new prefilled form; any other choice
      // opens the card that was found for editing.
      if (existing === null || choice === DuplicateCollectionChoice.saveCopy) {
        const saved = await openPrefilledForm(link, titleFromSharedText(text, link) ?? '');
        if (saved) prompt.current.count = 2;
      } else if (await scopeRef.current.pages.openForm(existing)) {
        if (mounted.current) {
          // The list is reloaded only if the space check succeeds after the edit; its failure is
          // swallowed because the form has already reported the save.
          void home.checkSpace().then(
            () => {
              if (mounted.current) void scopeRef.current.refresh();
            },
            () => undefined,
          );
        }
      }
      return;
    }
    // Refusing a new link leaves a bar with a recheck button for up to 24 × 3,600,000 ms, one day.
    // The recheck is forced, as the digest stored above would otherwise block the same link.
    // Dismissing the choice for an existing card shows nothing.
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
    // Taken before the first await and released in the finally block; without that release one
    // failed check would block all later ones.
    checking.current = true;
    try {
      await checkUnlocked(force);
    } catch {
      // Errors are shown only when the user asked for the check; automatic ones fail silently.
      if (mounted.current && force) AppFeedback.showError(snackBars, { title: '暂时无法识别链接', impact: '已保存的收藏不受影响。', nextStep: '请重新复制链接后再试。' });
    } finally {
      checking.current = false;
    }
  };

  useEffect(() => {
    // React's strict mode runs the cleanup and then this effect again in development; without this
    // line the page would stay marked as gone.
    mounted.current = true;
    const cancel = afterNextFrame(
      () => {
        void (async () => {
          // Agreements, settings and clipboard check are awaited one after another, so a later
          // step can't begin while an earlier one is still waiting for the user. The update check,
          // the reminder reconcile and the hint then start without waiting for each other.
          await checkAgreements(false);
          if (!mounted.current) return;
          await settingsArrived();
          if (!mounted.current) return;
          await checkClipboard(false);
          if (!mounted.current) return;
          startupFinished.current = true;
          void checkForAppUpdate(true);
          // Forced, so the reminders are reconciled at once instead of after the 700 ms delay.
          throttle.schedule(true);
          void showCoachMark();
        })();
      },
      () => mounted.current,
    );
    return () => {
      mounted.current = false;
      cancel();
      throttle.dispose();
      if (coachTimer.current !== null) clearTimeout(coachTimer.current);
      dismissActiveCoachMark();
    };
  }, []);

  // The guide retry and the throttled reconcile start at once, while agreements, clipboard and
  // update check run in order. The reconcile is unforced, so switching quickly between apps
  // doesn't repeat it.
  useAppLifecycle((state) => {
    if (state !== 'resumed') return;
    void home.retryPendingGuide().catch(() => undefined);
    void (async () => {
      await checkAgreements(false);
      if (!mounted.current) return;
      await checkClipboard(false);
      if (mounted.current && startupFinished.current) void checkForAppUpdate(true);
    })();
    throttle.schedule(false);
  });

  // A sign-in as another user: the agreements and the first-use hint are that user's, after the frame.
  const previousAccount = useRef<HomeAccount | null>(null);
  useEffect(() => {
    if (!scope.accountReady) return;
    const previous = previousAccount.current;
    // Stored before the early return below, so each ready account becomes the next comparison's
    // starting point.
    previousAccount.current = scope.account;
    // The first ready account is only recorded, as the start sequence covers it. After u1, a
    // signed-in u2 runs the checks, and a further push of u2 does not.
    if (previous === null || !scope.account.authenticated || scope.account.userId === previous.userId) return;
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
    if (coachTimer.current !== null) clearTimeout(coachTimer.current);
    coachTimer.current = null;
    dismissActiveCoachMark();
    setTab(index);
    // Updated at once rather than at the next render, so a hint callback already in flight sees
    // the new tab.
    tabRef.current = index;
    if (index === 0) void showCoachMark();
  };

  // The form opens whatever the login prompt resolves to, so signing in isn't required for saving.
  const addCard = (): void => {
    dismissActiveCoachMark();
    void (async () => {
      await loginPrompts.promptForFeature('collection');
      if (!mounted.current) return;
      const saved = await scope.pages.openForm(null);
      if (saved && mounted.current) void scope.refresh();
    })();
  };

  let body: ReactNode;
  // Only the chosen tab is mounted. The collection's view memory sits in this component's state,
  // so it outlasts a visit to another tab.
  if (tab === 0) {
    // The key remounts the pager when the space or the user changes, so no state of the previous
    // one carries over.
    body = <CollectionCategoryPager key={memory.identity} viewMemory={memory.memory} categories={scope.categories.categories} categoriesLoaded={scope.categories.loaded} />;
  } else if (tab === 1) {
    body = (
      <div data-testid="schedule-tab" style={{ height: '100%' }}>
        <Suspense fallback={null}>
          <CalendarTab
            initialDate={props.date == null ? null : DateTime.fromMillisecondsSinceEpoch(props.date.getTime())}
            openTimetable={props.date != null}
            onCardsChanged={() => void scope.refresh()}
          />
        </Suspense>
      </div>
    );
  } else {
    body = (
      <Suspense fallback={null}>
        <MineTab {...props.mine} />
      </Suspense>
    );
  }
  // Asks only while detection is switched on but consent is neither granted nor already decided
  // on.
  const showConsent = tab === 0 && preferences !== null && preferences.clipboardDetection && !preferences.clipboardConsentGranted && !preferences.clipboardChoiceCompleted;

  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(theme.pageBackground) }}>
      <SafeArea bottom={false} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 && props.onRestore != null ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px' }}>
            <TextButton onPress={props.onRestore}>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                <HomeIcon name="restore" size={18} />
                找回原资料
              </span>
            </TextButton>
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {body}
          {tab === 0 ? (
            <div ref={anchor} style={{ position: 'absolute', right: 16, bottom: 16 }}>
              <button
                type="button"
                data-testid="home-add-card-button"
                aria-label="添加收藏"
                title="添加收藏"
                onClick={addCard}
                style={{ width: 48, height: 48, borderRadius: 16, border: 'none', background: cssColor(theme.colors.primary), color: cssColor(theme.colors.onPrimary), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', boxShadow: '0 6px 16px rgba(0,0,0,0.22)' }}
              >
                <HomeIcon name="plus" size={24} />
              </button>
            </div>
          ) : null}
        </div>
      </SafeArea>
      <div style={{ flex: 'none', paddingTop: showConsent || (!scope.account.authenticated && tab !== 2) ? 8 : 0, background: cssColor(theme.pageBackground) }}>
        {showConsent ? (
          <ClipboardConsentBanner
            onAccept={() => {
              void preferencesService.setClipboardChoice(true).then(
                () => {
                  // The saved choice reaches this page a moment later; the check reads it now.
                  const current = preferencesRef.current;
                  // Patches the ref alone; the next render replaces it with the watched value. If
                  // the settings are still unknown nothing is patched, and the check below stops
                  // at its gate.
                  if (current !== null) {
                    preferencesRef.current = current.copyWith({ clipboardDetection: true, clipboardConsentGranted: true, promptClipboardLink: true, clipboardChoiceCompleted: true });
                  }
                  // Unforced, so a link that was already remembered isn't offered again just
                  // because consent was given.
                  void checkClipboard(false);
                },
                () => undefined,
              );
            }}
            onClose={() => void preferencesService.setClipboardChoice(false).catch(() => undefined)}
          />
        ) : null}
        {!scope.account.authenticated && tab !== 2 ? <LocalLoginBanner onTap={() => void loginPrompts.openLoginForLocalUser()} /> : null}
        <SnackBarFloor>
          <CompactBottomNavigation selected={tab} onSelect={selectTab} />
        </SnackBarFloor>
      </div>
    </div>
  );
}

/**
 * The recheck button reads its colour from the theme's snack bar action, since the text stands on
 * the bar and not on the page background.
 */
function SnoozedLink(props: { onRecheck: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ flex: 1 }}>已暂缓识别</span>
      <button type="button" onClick={props.onRecheck} style={{ border: 'none', background: 'transparent', color: cssColor(theme.snackBar.action), fontWeight: 600, fontSize: 14, cursor: 'pointer', fontFamily: 'inherit' }}>
        重新识别
      </button>
    </span>
  );
}
