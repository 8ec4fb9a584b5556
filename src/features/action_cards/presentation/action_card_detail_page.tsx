// One card shown read-only: cover, title and pills, the link with copy and open, the link
// reading's state, note, source, reminder and times; edit and delete in full mode. Every load
// runs in the space the page was opened for, and the account signed in then must still be.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { remindersContract } from '../../../core/notifications/contract';
import { useReminderScreenContext } from '../../../core/notifications/presentation/reminder_screen_context';
import { afterNextFrame, useMountedRef } from '../../../core/ui/after_frame';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useAppLifecycle } from '../../../core/ui/app_lifecycle';
import { useService, useTopic } from '../../../core/ui/bridge_hooks';
import { useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { usePagePreload } from '../../../core/ui/screen_links';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { BridgeCodecError } from '../../../platform/bridge/bridge_codec';
import { clipboardContract } from '../../../platform/clipboard/contract';
import { actionCardsContract } from '../contract';
import { actionCardRoutes } from '../domain/action_card_routes';
import type { ActionCard } from '../../../core/records/action_card';
import {
  cardKindLabels,
  detailReminderText,
  enrichmentStateTexts,
  formatDetailDateTime,
  starLabel,
} from '../domain/card_form';
import type { ActionCardDetailData } from '../domain/card_page_data';
import { confirmCardDeletion } from './card_dialogs';
import { CoverImage, showImageViewer } from '../../../core/ui/card_cover_views';
import {
  CardIcon,
  CardPage,
  Centred,
  IconButton,
  Panel,
  Spinner,
  TonalButton,
} from '../../../core/ui/card_page_parts';

export const switchedSpaceNotice = '账号或资料空间已切换，请重新打开';
const detailCoverError = '标题图加载失败';

/**
 * A finished load with null data means there is no card to show; it is kept apart from a failed
 * load, which offers a retry.
 */
type Load =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly data: ActionCardDetailData | null };

/**
 * Compares cards by content instead of identity, since each load may bring a new object. A missing
 * card becomes the text "null", which differs from that of a real card.
 */
const mapText = (card: ActionCard | null): string =>
  JSON.stringify(card === null ? null : card.toMap());

/**
 * Loads one card and shows it, while guarding against an account switch. Refs hold what
 * asynchronous code must read at its latest value, such as the account, the last card and the load
 * number; state holds what the display depends on. Opened from a linked schedule, the page offers
 * no edit, delete or reread, and checks the card again when the app resumes.
 */
export function ActionCardDetailPage(props: {
  id: string;
  fromLinkedSchedule?: boolean;
}): ReactNode {
  const linked = props.fromLinkedSchedule === true;
  const cards = useService(actionCardsContract);
  const clipboard = useService(clipboardContract);
  const reminders = useService(remindersContract);
  const reminderContext = useReminderScreenContext();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();

  const user = useTopic(actionCardsContract, 'signedInUserId');
  const states = useTopic(actionCardsContract, 'enrichmentStates');
  // The account the page was opened for. The wrapper object separates "not known yet" (null) from
  // "known to be signed out" (an id of null).
  const owner = useRef<{ id: string | null } | null>(null);
  const currentUser = useRef<string | null>(null);
  const ownerKnown = user.status === 'ready';
  // Written during render, so a load that finishes later compares against the newest account.
  if (ownerKnown) {
    currentUser.current = user.value;
    // Only the first ready value is kept. If the page opens under account a and the topic later
    // says b, the owner stays a while the current user becomes b, and the mismatch marks the
    // switch.
    owner.current ??= { id: user.value };
  }
  // The card is read while the account is still on its way; its checks wait for the account.
  const ownerArrived = useRef<{ promise: Promise<void>; resolve: () => void } | null>(null);
  // Built once, on the first render. A promise runs its executor at once, so the real resolver is
  // already in place when both are stored.
  if (ownerArrived.current === null) {
    let resolve = (): void => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    ownerArrived.current = { promise, resolve };
  }
  // Releases the loads that wait for the account. Resolving again later has no effect.
  useEffect(() => {
    if (ownerKnown) ownerArrived.current?.resolve();
  }, [ownerKnown]);

  const shown = useMountedRef();
  // The card of the latest successful load, which later loads and the resume check compare with.
  const lastCard = useRef<ActionCard | null>(null);
  // Once true it stays true, and leaving the page then reports a change to the opener.
  const changed = useRef(false);
  // Numbers the refreshes so that only the newest may set the display; 0 means that none has
  // started.
  const loadNumber = useRef(0);
  // A ref, because a second tap must see it at once, before another render.
  const deleting = useRef(false);
  const [unavailable, setUnavailable] = useState(false);
  const [busy, setBusy] = useState(false);
  const [load, setLoad] = useState<Load>({ status: 'loading' });

  // Fetches the card and then checks the account. Null stands for a missing card, a failed read or
  // a switched account; the last two also mark the page unavailable. Only a codec error is thrown
  // on to the caller.
  const loadDetail = useCallback(async (): Promise<ActionCardDetailData | null> => {
    let data: ActionCardDetailData | null;
    try {
      data = await cards.loadDetail(props.id, linked);
    } catch (error) {
      // Passed on so that refresh can show the error state with its retry button, instead of the
      // notice that the page must be reopened.
      if (error instanceof BridgeCodecError) throw error;
      if (shown.current) setUnavailable(true);
      return null;
    } finally {
      // Runs on every way out, the error paths included. Without this wait a fast card read would
      // meet an owner that is still null and be taken for a switched account.
      await ownerArrived.current?.promise;
    }
    if (owner.current === null || currentUser.current !== owner.current.id) {
      if (shown.current) setUnavailable(true);
      return null;
    }
    if (data === null) return null;
    // The first load has nothing to compare with, so it never counts as a change. A missing card
    // has already returned above and leaves the last card as it was.
    if (lastCard.current !== null && mapText(lastCard.current) !== mapText(data.card))
      changed.current = true;
    lastCard.current = data.card;
    return data;
  }, [cards, props.id, linked]);

  // Starts a load and shows the spinner until it settles. If load 1 is slow and a second refresh
  // starts, the answer of load 1 finds 1 !== 2 and does not touch the display.
  const refresh = useCallback((): void => {
    const number = ++loadNumber.current;
    setLoad({ status: 'loading' });
    loadDetail().then(
      (data) => {
        if (shown.current && number === loadNumber.current) setLoad({ status: 'done', data });
      },
      () => {
        if (shown.current && number === loadNumber.current) setLoad({ status: 'failed' });
      },
    );
  }, [loadDetail]);

  // Starts the first load only; the number check keeps a later identity of refresh from starting
  // another.
  useEffect(() => {
    if (loadNumber.current === 0) refresh();
  }, [refresh]);

  // The card's reading state; a new state other than reading reloads the card.
  const cardState = states.status === 'ready' ? (states.value[props.id] ?? null) : null;
  // Undefined means that no state has been seen yet, while null is a real value: this card has no
  // reading state.
  const seenState = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (states.status !== 'ready') return;
    // The first known state is only the baseline, because the opening load is already under way.
    if (seenState.current === undefined) {
      seenState.current = cardState;
      return;
    }
    if (cardState === seenState.current) return;
    // Stored before the check for reading, so going from null to reading reloads nothing, and the
    // next step from reading to another state does reload.
    seenState.current = cardState;
    if (shown.current && cardState !== 'reading' && loadNumber.current > 0) refresh();
  }, [states.status, cardState, refresh]);

  // For a linked page, a return to the foreground reads the card quietly and reloads only if its
  // content differs, so an unchanged card does not give way to the spinner.
  useAppLifecycle((state) => {
    if (!linked || state !== 'resumed') return;
    void (async () => {
      let card: ActionCard | null;
      try {
        card = await cards.readCard(props.id);
      } catch {
        // Any failure here closes the page's content, whereas loadDetail lets a codec error
        // through to the retry state.
        if (shown.current) setUnavailable(true);
        return;
      }
      if (!shown.current) return;
      // The account may have changed while the card was being read, so the check comes after the
      // wait.
      if (owner.current === null || currentUser.current !== owner.current.id) {
        setUnavailable(true);
        return;
      }
      if (mapText(card) !== mapText(lastCard.current)) refresh();
    })();
  });

  // Leaving: true to the opener once the card changed while the page was open.
  useEffect(() => {
    if (route === null) return undefined;
    // A back without a result becomes one with true once the card changed.
    let leaving = false;
    // Once the card has changed, a plain back is blocked and arrives here with didPop false. The
    // handler then sets leaving and pops again with true, which canPop now lets through.
    route.setPopGuard({
      canPop: () => leaving || !changed.current,
      onPopInvoked: (didPop) => {
        if (didPop || leaving) return;
        // Must be set before the pop below, or the guard would block that one as well.
        leaving = true;
        route.pop(true);
      },
    });
    // Removes the guard with the page, so the route does not keep calling into it.
    return () => route.setPopGuard(null);
  }, [route]);
  // The page's own back button gives the result directly; undefined tells the opener that nothing
  // changed.
  const leave = (): void => {
    route?.pop(changed.current ? true : undefined);
  };

  const openEdit = async (card: ActionCard): Promise<void> => {
    // The editor's code loads when it opens, not with the card.
    const saved = await navigator.open(actionCardRoutes.form, { card });
    // The change is noted before the reload, so leaving while the card is still loading already
    // reports it. Closing the editor without a save does neither.
    if (saved === true && shown.current) {
      changed.current = true;
      refresh();
    }
  };

  // Deletes the card, then cancels its reminder; true means that the deletion went through. The
  // order matters: when the deletion fails, the function returns before the reminder is touched.
  const changeStatus = async (card: ActionCard): Promise<boolean> => {
    try {
      await cards.deleteActionCard(card.id);
    } catch (error) {
      // A space switched since the page opened: the page can only be reopened.
      if (shown.current && isSwitchedSpace(error)) setUnavailable(true);
      return false;
    }
    // The reminder planning (with the holiday tables) loads with a delete, not with the card.
    const { runSavedReminderWork } =
      await import('../../../core/notifications/presentation/saved_reminder_readiness');
    await runSavedReminderWork(reminderContext, () => reminders.cancelCardReminder(card.id), {
      deleted: true,
    });
    if (shown.current) refresh();
    return true;
  };

  // Asks first, then deletes and closes the page with true for the opener. The flag covers the
  // dialog as well as the deletion, so a second tap cannot open another dialog.
  const confirmDelete = async (card: ActionCard): Promise<void> => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      if (!(await confirmCardDeletion(overlay, card))) return;
      // The page may have gone while the deletion ran, so shown is checked again before the pop.
      if ((await changeStatus(card)) && shown.current) route?.pop(true);
    } finally {
      // Also reached on cancel or failure, so the button works again afterwards.
      deleting.current = false;
    }
  };

  // Asks for a new reading and ignores the call's result; progress reaches the page through the
  // enrichment states, whose change reloads the card. Busy disables the button until the call
  // settles.
  const rereadTitle = async (card: ActionCard): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await cards.rereadCover(card);
    } catch {
      if (shown.current)
        AppFeedback.showError(snackBars, {
          title: '暂时无法读取封面',
          impact: '已有收藏未被覆盖。',
          nextStep: '请重新打开收藏后再试。',
        });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Loads the card again before opening, so the link is the current one and the account has just
  // been checked. This calls loadDetail directly, so the page stays visible without a spinner.
  const openLink = async (): Promise<void> => {
    let data: ActionCardDetailData | null;
    try {
      data = await loadDetail();
    } catch {
      // A codec error is treated like missing data and leads to the refresh below, which then
      // shows the proper state.
      data = null;
    }
    if (!shown.current) return;
    if (data !== null && !unavailableNow()) {
      // A rejected call and an answer of false end in the same message.
      const opened = await cards.openExternalLink(data.card.url ?? '').catch(() => false);
      if (!opened && shown.current) {
        AppFeedback.showError(snackBars, {
          title: '暂时无法打开链接',
          impact: '收藏内容仍保存在本机。',
          nextStep: '请检查网络或链接是否有效。',
        });
      }
      return;
    }
    // No usable card came back, so a full refresh shows whether it is missing or failed to load.
    refresh();
  };
  // Mirrors the state for openLink, whose closure still holds the value from the render in which
  // the tap happened.
  const unavailableRef = useRef(unavailable);
  unavailableRef.current = unavailable;
  const unavailableNow = (): boolean => unavailableRef.current;

  const copyLink = async (link: string): Promise<void> => {
    try {
      await clipboard.setText(link);
      snackBars?.show({ content: '链接已复制' });
    } catch {
      snackBars?.show({ content: '复制失败，请重试' });
    }
  };

  // Once the card stands, the editor's code comes, so that 编辑 opens it at once.
  const preloadPage = usePagePreload();
  // True only when the edit button can appear, so a linked page or a missing card does not fetch
  // the editor's code.
  const editable = load.status === 'done' && load.data !== null && !linked;
  useEffect(() => {
    if (!editable) return undefined;
    // Waits for the next frame, so the card is drawn before the preload begins; the returned value
    // serves as the effect's cleanup.
    return afterNextFrame(() => preloadPage(actionCardRoutes.form));
  }, [editable, preloadPage]);

  // Taken from the topic during render, so a switch replaces the page at once, without waiting for
  // a load. The unavailable flag, by contrast, is never reset here and holds even if the first
  // account returns.
  const userSwitched =
    user.status === 'ready' && owner.current !== null && user.value !== owner.current.id;
  if (unavailable || userSwitched) {
    return (
      <CardPage title={null} testId="card-detail-unavailable">
        <Centred>
          <span style={{ ...textCss(theme.text.bodyLarge) }}>{switchedSpaceNotice}</span>
        </Centred>
      </CardPage>
    );
  }

  // Null while loading, after a failure and for a missing card alike, which hides the edit button
  // in all three cases.
  const data = load.status === 'done' ? load.data : null;
  return (
    <CardPage
      title="卡片详情"
      testId="card-detail-page"
      onBack={leave}
      actions={
        data !== null && !linked ? (
          <IconButton
            icon="edit"
            label="编辑"
            testId="detail-edit"
            onPress={() => void openEdit(data.card)}
          />
        ) : null
      }
    >
      {load.status === 'loading' ? (
        <Centred>
          <Spinner />
        </Centred>
      ) : load.status === 'failed' ? (
        <AppErrorState
          title="暂时无法打开这条收藏"
          impact="收藏仍保存在本机，没有被删除。"
          nextStep="请重新尝试。"
          onRetry={refresh}
          retryLabel="重新尝试"
        />
      ) : data === null ? (
        <Centred testId="card-missing">
          <span style={{ ...textCss(theme.text.bodyLarge) }}>卡片不存在</span>
        </Centred>
      ) : (
        <DetailList
          data={data}
          linked={linked}
          enrichmentText={
            enrichmentStateTexts[cardState ?? 'none'] ?? enrichmentStateTexts['none']!
          }
          rereadDisabled={busy || cardState === 'reading'}
          onCover={(cover) => void showImageViewer(overlay, cover, detailCoverError)}
          onCopy={(link) => void copyLink(link)}
          onOpen={() => void openLink()}
          onReread={() => void rereadTitle(data.card)}
          onDelete={() => void confirmDelete(data.card)}
        />
      )}
    </CardPage>
  );
}

/**
 * Recognizes the errors by name and not by class, so renaming either one means changing this check
 * too.
 */
function isSwitchedSpace(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'WorkspaceLeaseExpired' || error.name === 'EditConflict')
  );
}

/**
 * The look follows the text: a ★ anywhere in it selects the star colours, the heavier weight and
 * the star test id.
 */
function MetaPill(props: { text: string }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const starred = props.text.includes('★');
  return (
    <span
      data-testid={starred ? 'detail-star-pill' : 'detail-pill'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 24,
        padding: '0 10px',
        borderRadius: 999,
        fontSize: scaledFont(12),
        fontWeight: starred ? 500 : 400,
        background: cssColor(
          starred ? c.secondaryContainer : withOpacity(c.surfaceContainerHighest, 0.8),
        ),
        color: cssColor(starred ? c.onSecondaryContainer : (c.onSurfaceVariant ?? c.onSurface)),
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * The label column is sized for two characters. At plain size 2 * 12 + 8 = 32, so the minimum of
 * 44px holds; with the font doubled, 2 * 24 + 8 = 56 takes over and the label still fits. The
 * value is cut after two lines.
 */
function DetailRow(props: { label: string; value: string }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <div style={{ display: 'flex', gap: 12, padding: '8px 0', alignItems: 'flex-start' }}>
      <span
        style={{
          flex: 'none',
          width: `max(44px, calc(2 * ${scaledFont(12)} + 8px))`,
          fontSize: scaledFont(12),
          lineHeight: '20px',
          color: cssColor(c.onSurfaceVariant ?? c.onSurface),
        }}
      >
        {props.label}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: scaledFont(14),
          lineHeight: '20px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * Draws a loaded card and keeps no state of its own; every action goes back to the page through a
 * callback. With linked set, the reading state and the delete button are left out, while copy and
 * open stay.
 */
function DetailList(props: {
  data: ActionCardDetailData;
  linked: boolean;
  enrichmentText: string;
  rereadDisabled: boolean;
  onCover: (cover: string) => void;
  onCopy: (link: string) => void;
  onOpen: () => void;
  onReread: () => void;
  onDelete: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const card = props.data.card;
  // A cover of blanks counts as none, so no empty frame is drawn.
  const cover = card.coverImage?.trim() ?? '';
  // The trimmed text is what is shown and copied. The open button depends on hasUrl instead, and
  // its handler reads the link from a fresh load.
  const link = card.url?.trim() ?? '';
  const stars = starLabel(card.starCount);
  // The theme may lack the variant colour, in which case the plain surface text colour is used.
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  return (
    <div
      data-testid="card-detail-list"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 32px' }}
    >
      {cover === '' ? null : (
        <button
          type="button"
          data-testid="detail-cover"
          aria-label="查看封面"
          onClick={() => props.onCover(cover)}
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '16 / 9',
            borderRadius: 14,
            overflow: 'hidden',
            border: 'none',
            padding: 0,
            background: cssColor(withOpacity(c.surfaceContainerHighest, 0.6)),
            cursor: 'zoom-in',
          }}
        >
          <CoverImage cover={cover} errorText={detailCoverError} />
        </button>
      )}
      <Panel>
        <h2
          data-testid="detail-title"
          style={{
            ...textCss(theme.text.titleLarge),
            margin: '0 0 10px',
            overflowWrap: 'anywhere',
          }}
        >
          {card.title}
        </h2>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <MetaPill text={cardKindLabels[card.type]} />
          {card.starCount >= 1 ? <MetaPill text={stars} /> : null}
          <MetaPill text={props.data.category?.name ?? '未分类'} />
        </div>
      </Panel>
      <Panel testId="detail-link-section">
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40 }}>
          <span style={{ ...textCss(theme.text.titleSmall), fontWeight: 600, flex: 1 }}>链接</span>
          {link === '' ? null : (
            <IconButton
              icon="copy"
              label="复制链接"
              testId="detail-copy-link"
              onPress={() => props.onCopy(link)}
            />
          )}
          <button
            type="button"
            data-testid="detail-open-link"
            disabled={!card.hasUrl}
            onClick={props.onOpen}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              minHeight: 34,
              padding: '0 12px',
              borderRadius: 17,
              border: 'none',
              fontFamily: 'inherit',
              fontSize: scaledFont(13),
              fontWeight: 500,
              background: cssColor(
                card.hasUrl ? c.primaryContainer : withOpacity(c.surfaceContainerHighest, 0.9),
              ),
              color: cssColor(
                card.hasUrl ? c.onPrimaryContainer : (c.onSurfaceVariant ?? c.onSurface),
              ),
              opacity: card.hasUrl ? 1 : 0.6,
              cursor: card.hasUrl ? 'pointer' : 'default',
            }}
          >
            <CardIcon name="openInNew" size={16} />
            <span data-testid="detail-open-link-tint">打开链接</span>
          </button>
        </div>
        <div
          data-testid="detail-link"
          style={{
            fontSize: scaledFont(13),
            color: link === '' ? muted : cssColor(c.primary),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {link === '' ? '无' : link}
        </div>
        {card.hasUrl && !props.linked ? (
          <div
            data-testid="detail-enrichment"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              marginTop: 10,
              padding: '8px 10px',
              borderRadius: 10,
              background: cssColor(withOpacity(c.surfaceContainerHighest, 0.55)),
            }}
          >
            <span style={{ flex: 1, fontSize: scaledFont(12), color: muted }}>
              {props.enrichmentText}
            </span>
            <TonalButton
              compact
              testId="detail-reread"
              icon="refresh"
              onPress={props.rereadDisabled ? null : props.onReread}
            >
              重新读取
            </TonalButton>
          </div>
        ) : null}
      </Panel>
      <Panel testId="detail-card">
        <div style={{ fontSize: scaledFont(12), color: muted, marginBottom: 4 }}>备注</div>
        <div
          data-testid="detail-note"
          style={{
            fontSize: scaledFont(14),
            lineHeight: 1.55,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            marginBottom: 8,
          }}
        >
          {card.content ?? '无'}
        </div>
        <div style={{ height: 1, background: cssColor(theme.divider.color), margin: '4px 0' }} />
        <DetailRow label="来源" value={card.sourceApp ?? card.sourceDomain ?? '未知'} />
        <DetailRow label="提醒" value={detailReminderText(card)} />
        <DetailRow label="创建" value={formatDetailDateTime(card.createdAt)} />
        <DetailRow label="更新" value={formatDetailDateTime(card.updatedAt)} />
      </Panel>
      {props.linked ? null : (
        <button
          type="button"
          data-testid="detail-delete"
          onClick={props.onDelete}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            minHeight: 46,
            borderRadius: 12,
            border: `1px solid ${cssColor(withOpacity(c.error, 0.5))}`,
            background: 'transparent',
            color: cssColor(c.error),
            fontSize: scaledFont(15),
            fontWeight: 500,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          <CardIcon name="delete" size={20} />
          删除
        </button>
      )}
    </div>
  );
}
