// "我的反馈" and "反馈详情": the current identity's tickets twenty at a time, and one ticket with
// its screenshots and replies. Both start afresh when the identity's scope changes; a result
// asked under another scope, of a superseded load or of a closed page is dropped.
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { useMountedRef } from '../../../core/ui/after_frame';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { OutlinedButton, TextButton } from '../../../core/ui/buttons';
import type { DateTime } from '../../../core/foundation/date_time';
import { useCoreClock } from '../../../core/ui/core_clock';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import { defaultSnackBarMs, useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { ScreenInstanceDisposed } from '../../../platform/bridge/service_contract';
import { ZoomableViewer } from '../../../core/ui/card_cover_views';
import { CardIcon, CardPage, Centred, IconButton, Spinner } from '../../../core/ui/card_page_parts';
import { feedbackContract } from '../contract';
import type { FeedbackIdentityView } from '../domain/feedback_failure';
import {
  type FeedbackStatus,
  feedbackStatusLabels,
  type FeedbackTicket,
  feedbackTypeLabels,
} from '../domain/feedback_models';
import { feedbackHasMore, feedbackTime } from '../domain/feedback_time';

type Feedback = ReturnType<typeof useService<typeof feedbackContract>>;

/** The line a failed call shows: the core's own line, the switched space's for a stale page. */
export function feedbackFailureText(error: unknown): string {
  // Both errors give the same fixed text, whatever message the error itself carries.
  if (error instanceof ScreenInstanceDisposed || error instanceof WorkspaceLeaseExpired)
    return WorkspaceLeaseExpired.text;
  // Recognised by its `name`, not by class, and its message goes to the user unchanged, so
  // whatever is thrown under that name must carry a line fit for display. Any other error falls
  // through to the general line below, which keeps raw technical messages off the page.
  if (error instanceof Error && error.name === 'FeedbackRequestFailed') return error.message;
  return '反馈服务暂时不可用，请稍后重试。';
}

/** The identity the pages show, or none until the core told it. */
export function useFeedbackIdentity(): FeedbackIdentityView | null {
  return useTopicValue(feedbackContract, 'identity', null);
}

/** Whether results asked under `scope` still belong on the page. */
function useCurrent(scope: string): () => boolean {
  const identity = useFeedbackIdentity();
  const mounted = useMountedRef();
  // Until an identity is known, the page's own scope stands in, so the page counts as current from
  // its first render.
  const latest = useRef(identity?.scope ?? scope);
  // Written on every render, so a callback made earlier reads the newest scope. If the identity
  // becomes null again, the last known scope stays.
  latest.current = identity?.scope ?? latest.current;
  // Callers run this after each await. A call asked under scope "a" while the identity has moved
  // to "b" compares "b" with "a", gets false and leaves the state alone. The function changes only
  // with `scope` or `mounted`, which lets the `load` callbacks depend on it without being made
  // again at each render.
  return useCallback(() => mounted.current && latest.current === scope, [scope, mounted]);
}

/**
 * The shared bordered box of tickets and replies. With `onPress` it is a real button, so keyboard
 * focus and activation come from the browser; without it, a plain section.
 */
function FeedbackPanel(props: {
  children: ReactNode;
  onPress?: () => void;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  // Width, alignment, box sizing and font are spelled out because a browser gives buttons its own
  // values for them; without these a pressable row would look different from a plain panel.
  const style = {
    display: 'block',
    width: '100%',
    textAlign: 'left' as const,
    boxSizing: 'border-box' as const,
    padding: '12px 14px',
    borderRadius: 12,
    border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
    background: cssColor(theme.card.color),
    color: cssColor(theme.colors.onSurface),
    font: 'inherit',
  };
  if (props.onPress === undefined) {
    return (
      <section data-testid={props.testId} style={style}>
        {props.children}
      </section>
    );
  }
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{ ...style, cursor: 'pointer' }}
    >
      {props.children}
    </button>
  );
}

/**
 * The text takes the free width and the status chip keeps its own size. PROCESSING is drawn in the
 * primary colour, other statuses in the neutral one, and a null status leaves the chip out.
 */
function FeedbackHeading(props: {
  text: string;
  status: FeedbackStatus | null;
  maxLines?: number;
}): ReactNode {
  const theme = useTheme();
  const processing = props.status === 'PROCESSING';
  // The line clamp works only when all four properties are set together. With `maxLines` 2, a
  // description of five lines shows two; without `maxLines` nothing is cut, as on the detail page.
  const clamp =
    props.maxLines === undefined
      ? {}
      : {
          display: '-webkit-box',
          WebkitLineClamp: props.maxLines,
          WebkitBoxOrient: 'vertical' as const,
          overflow: 'hidden',
        };
  return (
    // Side by side when there is room; the chip wraps below on a narrow or enlarged screen.
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-start',
        columnGap: 12,
        rowGap: 8,
      }}
    >
      <div
        style={{
          flex: '1 1 180px',
          minWidth: 0,
          fontSize: scaledFont(13),
          lineHeight: 1.45,
          wordBreak: 'break-word',
          ...clamp,
        }}
      >
        {props.text}
      </div>
      {props.status !== null && (
        <span
          data-testid="feedback-status"
          style={{
            flex: 'none',
            fontSize: scaledFont(12),
            lineHeight: '20px',
            padding: '0 8px',
            borderRadius: 10,
            color: cssColor(
              processing
                ? theme.colors.primary
                : (theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            ),
            background: cssColor(
              processing
                ? withOpacity(theme.colors.primary, 0.1)
                : theme.colors.surfaceContainerHighest,
            ),
          }}
        >
          {feedbackStatusLabels[props.status]}
        </span>
      )}
    </div>
  );
}

/**
 * The alert role lets a screen reader announce the failure when it appears. Both pages pass a
 * plain `load()` as the retry, so in the list a retry asks for page 1, even when it was a later
 * page that failed.
 */
function FeedbackError(props: { message: string; onRetry: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="alert"
      data-testid="feedback-load-error"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 2px' }}
    >
      <span
        style={{
          flex: 1,
          color: cssColor(theme.colors.error),
          fontSize: scaledFont(13),
          lineHeight: 1.45,
        }}
      >
        {props.message}
      </span>
      <TextButton onPress={props.onRetry}>重试</TextButton>
    </div>
  );
}

/**
 * Small secondary text. `centred` also adds 40px above and below, for a line that stands alone on
 * an empty page.
 */
function Muted(props: { children: ReactNode; centred?: boolean; testId?: string }): ReactNode {
  const theme = useTheme();
  return (
    <p
      data-testid={props.testId}
      style={{
        margin: 0,
        fontSize: scaledFont(12),
        lineHeight: 1.5,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        textAlign: props.centred === true ? 'center' : 'left',
        padding: props.centred === true ? '40px 0' : 0,
      }}
    >
      {props.children}
    </p>
  );
}

/**
 * While a load runs the button gets null in place of a handler, so a press cannot start another
 * load from here.
 */
function RefreshAction(props: { loading: boolean; onPress: () => void }): ReactNode {
  return (
    <IconButton
      icon="refresh"
      label="刷新反馈"
      testId="feedback-refresh"
      onPress={props.loading ? null : props.onPress}
    />
  );
}

/** The page frame shared by the list and the detail: the refresh button, and the pull that reloads too. */
function FeedbackScaffold(props: {
  title: string;
  loading: boolean;
  /**
   * The button discards the promise and the pull gets the function itself. The `load` functions
   * passed here turn a failed request into page state, so the discarded promise does not reject
   * for that reason.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId: string;
}): ReactNode {
  const navigator = useNavigator();
  // CardPage is told not to scroll because the inner div does it. The absolutely placed box fills
  // the page area and gives the inner `height: 100%` something to measure against; without it the
  // content would have no bounded height to scroll in.
  return (
    <SettingsPageTheme>
      <CardPage
        title={props.title}
        onBack={() => navigator.maybePop()}
        actions={<RefreshAction loading={props.loading} onPress={() => void props.onRefresh()} />}
        testId={props.testId}
        scrolls={false}
      >
        <div style={{ position: 'absolute', inset: 0 }}>
          <PullToRefresh onRefresh={props.onRefresh} testId="feedback-scroll">
            <div style={{ height: '100%', overflowY: 'auto' }}>
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 10,
                  padding: '12px 16px 32px',
                }}
              >
                {props.children}
              </div>
            </div>
          </PullToRefresh>
        </div>
      </CardPage>
    </SettingsPageTheme>
  );
}

/**
 * Shown by both pages until the identity is known. It has no refresh action, since without a scope
 * there is nothing to ask for.
 */
function Waiting(): ReactNode {
  return (
    <SettingsPageTheme>
      <CardPage title={null}>
        <Centred>
          <Spinner />
        </Centred>
      </CardPage>
    </SettingsPageTheme>
  );
}

/**
 * The scope is the key, so a switched identity mounts a new FeedbackList with empty state, and no
 * ticket of the former scope stays on screen. It also lets FeedbackList rely on an identity that
 * is not null.
 */
export function MyFeedbackPage(): ReactNode {
  const identity = useFeedbackIdentity();
  if (identity === null) return <Waiting />;
  return <FeedbackList key={identity.scope} identity={identity} />;
}

/**
 * Kept as one object so that the rows, the page count and the total change in the same update.
 */
interface ListState {
  readonly tickets: readonly FeedbackTicket[];
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Also the number of the last page loaded, as pages count from 1: at 2, the next page to ask for
   * is 3.
   */
  readonly pagesLoaded: number;
  /**
   * The total from the latest accepted answer. Together with `pagesLoaded` it decides whether the
   * button for more is shown.
   */
  readonly total: number;
}

function FeedbackList(props: { identity: FeedbackIdentityView }): ReactNode {
  const feedback = useService(feedbackContract);
  const navigator = useNavigator();
  const scope = props.identity.scope;
  const current = useCurrent(scope);
  // `loading` starts as true so that the first render, which comes before the effect has asked for
  // anything, shows the spinner and not the line for an empty list.
  const [state, setState] = useState<ListState>({
    tickets: [],
    loading: true,
    error: null,
    pagesLoaded: 0,
    total: 0,
  });
  // Lets `load` read the latest state without depending on it. If `state` were a dependency, each
  // update would make a new `load`, and the effect below would start loading again without end.
  const stateRef = useRef(state);
  stateRef.current = state;
  // The number of the newest load. Each call takes the next one, and an answer is used only while
  // its number is still the newest.
  const generation = useRef(0);

  // Loads page 1 and replaces the rows, or with `more` appends the next page. A failure is stored
  // as text and leaves the rows already shown in place.
  const load = useCallback(
    async (more = false): Promise<void> => {
      // Asking for more is ignored while any load runs, but a refresh is not: it takes a higher
      // number and so supersedes the running load, even one for more.
      if (more && stateRef.current.loading) return;
      const mine = ++generation.current;
      const page = more ? stateRef.current.pagesLoaded + 1 : 1;
      // Only the flag and the error change here, so the old rows stay visible until the answer
      // arrives.
      setState((now) => ({ ...now, loading: true, error: null }));
      try {
        const result = await feedback.list(scope, page);
        // Checked after the wait, because the identity, the page or the newest load may have
        // changed meanwhile.
        if (!current() || mine !== generation.current) return;
        setState((now) => {
          // A refresh starts from nothing, so tickets that are no longer returned disappear from
          // the list.
          const kept = more ? now.tickets : [];
          const seen = new Set(kept.map((ticket) => ticket.id));
          // Pages can shift between two requests: if a new ticket arrives on top, the twentieth
          // becomes the twenty-first and comes back on page 2. Such repeats are dropped, as two
          // rows with one id would share a React key. `Set.add` returns the set, so the second
          // half is true for every new id and merely records it, which catches repeats within one
          // page too.
          const added = result.tickets.filter(
            (ticket) => !seen.has(ticket.id) && seen.add(ticket.id) !== undefined,
          );
          // The page is counted even when all its tickets were repeats; otherwise the next press
          // would ask for the same page again.
          return {
            ...now,
            tickets: [...kept, ...added],
            pagesLoaded: (more ? now.pagesLoaded : 0) + 1,
            total: result.total,
          };
        });
      } catch (error) {
        if (!current() || mine !== generation.current) return;
        setState((now) => ({ ...now, error: feedbackFailureText(error) }));
      } finally {
        // This also runs after the early returns above, so it needs the same check. Otherwise a
        // superseded load would clear the flag while the newer one is still running.
        if (current() && mine === generation.current)
          setState((now) => ({ ...now, loading: false }));
      }
    },
    [feedback, scope, current],
  );

  // Loads on mount, and again only if `load` is replaced, which takes another service, scope or
  // `current`.
  useEffect(() => {
    void load();
  }, [load]);

  // One function for the page's life, so a row that did not change is not built again.
  const latest = useRef({ navigator, current, load });
  // Refreshed on every render, so `open` below can keep an empty dependency list and still use the
  // newest navigator and `load`.
  latest.current = { navigator, current, load };
  const open = useCallback(async (ticket: FeedbackTicket): Promise<void> => {
    await latest.current.navigator.push(<FeedbackDetailPage ticketId={ticket.id} />);
    // Once the push has settled, the list is read again from page 1, so a status that changed
    // meanwhile shows up. Rows of later pages are dropped until they are asked for again.
    if (latest.current.current()) void latest.current.load();
  }, []);

  // The spinner needs an empty list, so a refresh with rows on screen keeps them in view. The line
  // for no records needs three things at once: no load running, no error and no tickets. A failed
  // first load therefore shows the error alone.
  return (
    <FeedbackScaffold
      title="我的反馈"
      loading={state.loading}
      onRefresh={load}
      testId="my-feedback-page"
    >
      <Muted>
        {props.identity.guest
          ? '此处显示在本机提交的游客反馈。换设备、卸载或清除数据后可能无法查看。'
          : '显示当前账号提交的反馈。'}
      </Muted>
      {state.loading && state.tickets.length === 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
          <Spinner />
        </div>
      ) : null}
      {state.error === null ? null : (
        <FeedbackError message={state.error} onRetry={() => void load()} />
      )}
      {!state.loading && state.error === null && state.tickets.length === 0 ? (
        <Muted centred testId="feedback-empty">
          暂无反馈记录
        </Muted>
      ) : null}
      {state.tickets.map((ticket) => (
        <FeedbackTicketRow key={ticket.id} ticket={ticket} onOpen={open} />
      ))}
      {feedbackHasMore(state.pagesLoaded, state.total) ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TextButton
            testId="feedback-more"
            disabled={state.loading}
            onPress={() => void load(true)}
          >
            {state.loading ? '加载中…' : '加载更多'}
          </TextButton>
        </div>
      ) : null}
    </FeedbackScaffold>
  );
}

/** One ticket of the list; appending a page builds only the new rows. */
/** A ticket's time at the core's wall clock, as the phone shows it. */
function useShownTime(): (time: DateTime) => string {
  const clock = useCoreClock();
  // A new function at each render, so it should not be used as an effect dependency or passed to a
  // memoised component.
  return (time) => feedbackTime(clock.wallClockOf(time));
}

/**
 * `memo` compares props by identity. Appending a page keeps the earlier ticket objects, and `open`
 * never changes, so old rows are skipped; passing an inline function as `onOpen` would undo that.
 */
const FeedbackTicketRow = memo(function FeedbackTicketRow(props: {
  ticket: FeedbackTicket;
  onOpen: (ticket: FeedbackTicket) => Promise<void>;
}): ReactNode {
  const theme = useTheme();
  const shownTime = useShownTime();
  const ticket = props.ticket;
  return (
    <FeedbackPanel testId="feedback-ticket" onPress={() => void props.onOpen(ticket)}>
      <FeedbackHeading text={ticket.description} status={ticket.status} maxLines={2} />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          marginTop: 8,
          fontSize: scaledFont(12),
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        <span
          style={{ flex: 1 }}
        >{`${feedbackTypeLabels[ticket.type]} · ${shownTime(ticket.createTime)}`}</span>
        <CardIcon name="chevronRight" size={18} />
      </div>
      <div
        style={{
          marginTop: 4,
          fontSize: scaledFont(11),
          color: cssColor(
            withOpacity(theme.colors.onSurfaceVariant ?? theme.colors.onSurface, 0.8),
          ),
        }}
      >
        {ticket.ticketNo}
      </div>
    </FeedbackPanel>
  );
});

/**
 * The key joins scope and ticket id, so a change of either mounts a new detail with no ticket,
 * error or screenshot left over.
 */
export function FeedbackDetailPage(props: { ticketId: string }): ReactNode {
  const identity = useFeedbackIdentity();
  if (identity === null) return <Waiting />;
  return (
    <FeedbackDetail
      key={`${identity.scope}:${props.ticketId}`}
      scope={identity.scope}
      ticketId={props.ticketId}
    />
  );
}

function FeedbackDetail(props: { scope: string; ticketId: string }): ReactNode {
  const theme = useTheme();
  const shownTime = useShownTime();
  const feedback: Feedback = useService(feedbackContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const current = useCurrent(props.scope);
  const [ticket, setTicket] = useState<FeedbackTicket | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Mirrors `openingRef` for drawing: it disables the screenshot buttons while the bytes are being
  // fetched.
  const [opening, setOpening] = useState(false);
  // A ref, because it takes effect at once. Two quick taps could both read an `opening` state of
  // false before the next render, and two dialogs would open.
  const openingRef = useRef(false);
  const [shown, setShown] = useState<Uint8Array | null>(null);
  const generation = useRef(0);

  // Follows the same numbering as the list's `load`, so the last request wins. During a reload the
  // old ticket stays below the spinner until the answer comes.
  const load = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    try {
      const loaded = await feedback.detail(props.scope, props.ticketId);
      if (current() && mine === generation.current) setTicket(loaded);
    } catch (failure) {
      if (current() && mine === generation.current) {
        // Unlike the list, a failed reload clears what was shown, so the error never stands above
        // an outdated ticket.
        setTicket(null);
        setError(feedbackFailureText(failure));
      }
    } finally {
      if (current() && mine === generation.current) setLoading(false);
    }
  }, [feedback, props.scope, props.ticketId, current]);

  useEffect(() => {
    void load();
  }, [load]);

  // Asks for consent, fetches the bytes, then shows them. The ref stays set from the tap until the
  // end, so the time the dialog is open is covered as well.
  const image = async (attachmentId: string): Promise<void> => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      const view = await showDialog<boolean>(overlay, (close) => (
        <AppConfirmationDialog
          title="查看反馈截图"
          content="截图可能包含您提交的私人内容，请留意周围环境。"
          scrollable={false}
          actions={[
            <TextButton key="cancel" testId="feedback-image-cancel" onPress={() => close(false)}>
              取消
            </TextButton>,
            <TextButton key="view" testId="feedback-image-view" onPress={() => close(true)}>
              查看
            </TextButton>,
          ]}
        />
      ));
      // Only an explicit true goes on; any other result of the dialog fetches nothing. The scope
      // is checked again because the identity may have changed while the dialog was open.
      if (view !== true || !current()) return;
      setOpening(true);
      // A failed fetch becomes a short notice and leaves the ticket on screen, without touching
      // the page's `error`.
      try {
        const bytes = await feedback.image(props.scope, attachmentId);
        if (current()) setShown(bytes);
      } catch (failure) {
        if (current())
          snackBars?.show({ content: feedbackFailureText(failure), durationMs: defaultSnackBarMs });
      }
    } finally {
      // Reached after cancel, success and failure alike. Without it, one cancelled dialog would
      // block every later screenshot on this page.
      openingRef.current = false;
      if (current()) setOpening(false);
    }
  };

  const secondary = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The screenshot view is a sibling of the scaffold, not a child, so it lies outside the
  // scrolling content and can cover the title bar too.
  return (
    <>
      <FeedbackScaffold
        title="反馈详情"
        loading={loading}
        onRefresh={load}
        testId="feedback-detail-page"
      >
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
            <Spinner />
          </div>
        ) : null}
        {error === null ? null : <FeedbackError message={error} onRetry={() => void load()} />}
        {ticket === null ? null : (
          <>
            <FeedbackPanel testId="feedback-ticket-detail">
              <FeedbackHeading text={feedbackTypeLabels[ticket.type]} status={ticket.status} />
              <p
                style={{
                  margin: '10px 0 0',
                  fontSize: scaledFont(13),
                  lineHeight: 1.6,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                  userSelect: 'text',
                }}
              >
                {ticket.description}
              </p>
              {ticket.contact !== null && ticket.contact.trim() !== '' ? (
                <p
                  data-testid="feedback-contact-line"
                  style={{ margin: '8px 0 0', fontSize: scaledFont(12), color: secondary }}
                >{`联系方式：${ticket.contact}`}</p>
              ) : null}
              {ticket.attachments.length === 0 ? null : (
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
                  {ticket.attachments.map((attachment, index) => (
                    <OutlinedButton
                      key={attachment.id}
                      testId="feedback-screenshot"
                      disabled={opening}
                      onPress={() => void image(attachment.id)}
                    >
                      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                        <CardIcon name="image" size={18} />
                        {`截图 ${index + 1}`}
                      </span>
                    </OutlinedButton>
                  ))}
                </div>
              )}
              <p
                style={{ margin: '10px 0 0', fontSize: scaledFont(12), color: secondary }}
              >{`提交于 ${shownTime(ticket.createTime)}`}</p>
              <p
                style={{
                  margin: '2px 0 0',
                  fontSize: scaledFont(11),
                  color: cssColor(
                    withOpacity(theme.colors.onSurfaceVariant ?? theme.colors.onSurface, 0.8),
                  ),
                  userSelect: 'text',
                }}
              >
                {ticket.ticketNo}
              </p>
            </FeedbackPanel>
            <h2 style={{ margin: '8px 2px 0', fontSize: scaledFont(13), fontWeight: 600 }}>
              处理回复
            </h2>
            {ticket.replies.length === 0 ? (
              <Muted testId="feedback-no-replies">暂无回复，可稍后刷新查看。</Muted>
            ) : (
              ticket.replies.map((reply) => (
                <FeedbackPanel key={reply.id} testId="feedback-reply">
                  <div style={{ fontSize: scaledFont(12), color: secondary }}>
                    {shownTime(reply.createTime)}
                  </div>
                  <p
                    style={{
                      margin: '6px 0 0',
                      fontSize: scaledFont(13),
                      lineHeight: 1.6,
                      whiteSpace: 'pre-wrap',
                      wordBreak: 'break-word',
                      userSelect: 'text',
                    }}
                  >
                    {reply.content}
                  </p>
                </FeedbackPanel>
              ))
            )}
          </>
        )}
      </FeedbackScaffold>
      {shown === null ? null : (
        <FeedbackScreenshotView bytes={shown} onClose={() => setShown(null)} />
      )}
    </>
  );
}

/** A screenshot over the whole page, zoomable, with its own close button. */
function FeedbackScreenshotView(props: { bytes: Uint8Array; onClose: () => void }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  // The object URL is made in an effect so that each one has a matching cleanup. The first render
  // therefore has no URL and leaves the image out.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([props.bytes as BlobPart]));
    setUrl(made);
    // An object URL holds its data in memory until it is revoked. The cleanup uses `made`, not the
    // state, so each run frees exactly the URL it created, on closing as well as on new bytes.
    return () => URL.revokeObjectURL(made);
  }, [props.bytes]);
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 5 }}>
      <ZoomableViewer background="#0b0b0c" label="查看反馈截图" testId="feedback-screenshot-view">
        {url === null ? null : (
          <img
            src={url}
            alt="反馈截图"
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        )}
      </ZoomableViewer>
      <IconButton
        icon="close"
        label="关闭截图"
        testId="feedback-screenshot-close"
        color="#ffffff"
        onPress={props.onClose}
        style={{ position: 'absolute', top: 12, right: 12 }}
      />
    </div>
  );
}
