// The conflict review: one card per conflict comparing this device's version with the account's,
// a question worded for the case, the decision run in the core, and its outcome in a snack bar.
// Rows are virtual, so a long list mounts only the cards near the window.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useInstanceTopic, useScreenInstance } from '../../../core/ui/bridge_hooks';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import { FilledButton, OutlinedButton, TextButton } from '../../../core/ui/buttons';
import { useElementWidth } from '../../../core/ui/element_width';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { cssColor, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { VirtualList } from '../../../core/ui/virtual_list';
import { AccountAppBar } from '../../../core/ui/account_page_parts';
import { useCoreClock } from '../../../core/ui/core_clock';
import { conflictWindowSize, syncConflictsContract } from '../contract';
import type { CardSyncConflict } from '../domain/cloud_sync_models';
import {
  type CardConflictField,
  type ConflictQuestion,
  conflictButtonLabels,
  conflictRows,
  isLongComparisonValue,
  keepLocalQuestion,
  reasonText,
  remoteDeleted,
  useRemoteQuestion,
} from '../domain/sync_conflict_texts';

/**
 * The handle to this screen's instance in the core; its methods run there, so a call already made
 * does not depend on the page staying mounted.
 */
type Review = ScreenInstanceHandle<typeof syncConflictsContract>;

/**
 * Joins kind and id, so two entities of different kinds that share an id stay apart. The same key
 * marks a card as busy and labels it in the document.
 */
const conflictKey = (conflict: CardSyncConflict): string =>
  `${conflict.entityType}:${conflict.clientEntityId}`;

/** One side of one compared field; a long value folds to four lines. */
function ComparisonValue(props: { value: string; caption?: string; differs: boolean }): ReactNode {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const [shownValue, setShownValue] = useState(props.value);
  // Adjusts state during rendering, which React answers by rendering again at once with the new
  // state. A row reused for another value therefore starts folded, with no frame that shows the
  // new text expanded. The comparison with shownValue stops this from looping.
  if (shownValue !== props.value) {
    setShownValue(props.value);
    setExpanded(false);
  }
  // Decided from the text and not from the drawn height, so the button to unfold depends on this
  // function's answer and not on whether four lines were really exceeded.
  const long = isLongComparisonValue(props.value);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <div
      style={{
        borderRadius: 6,
        padding: '6px 8px',
        background: props.differs
          ? cssColor(withOpacity(theme.colors.primary, 0.07))
          : 'transparent',
        minWidth: 0,
      }}
    >
      {props.caption === undefined ? null : (
        <div style={{ fontSize: 11, color: muted }}>{props.caption}</div>
      )}
      <div
        aria-label={props.differs ? '两份内容不同' : undefined}
        style={{
          fontSize: 13,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...(long && !expanded
            ? {
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }
            : {}),
        }}
      >
        {props.value}
      </div>
      {long ? (
        <TextButton
          onPress={() => setExpanded(!expanded)}
          style={{ minHeight: 32, padding: 0, fontSize: 12 }}
        >
          {expanded ? '收起' : '展开完整内容'}
        </TextButton>
      ) : null}
    </div>
  );
}

/**
 * Picks one of two layouts for the same rows: a three-column table where there is room, or the two
 * versions stacked under each label with captions taking over from the column headings.
 */
function ConflictComparison(props: {
  rows: readonly CardConflictField[];
  width: number;
  scaler: number;
}): ReactNode {
  const theme = useTheme();
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Both limits must hold. A text scale of 1.3 gives 13 × 1.3 = 16.9 and keeps the table, while
  // 1.4 gives 18.2 and stacks the values even on a wide card. At the minimum of 280, the label
  // column and two gaps take 56, leaving 112 for each version.
  if (props.width >= 280 && 13 * props.scaler <= 18) {
    // Rows use display contents, so they keep their table role while their three cells become
    // direct items of the grid. The zero minimum in minmax lets a column shrink below its longest
    // word, which then wraps.
    return (
      <div
        role="table"
        style={{
          display: 'grid',
          gridTemplateColumns: '48px minmax(0, 1fr) minmax(0, 1fr)',
          rowGap: 4,
          columnGap: 4,
        }}
      >
        {['项目', '这台设备', '账号中'].map((header) => (
          <div key={header} role="columnheader" style={{ fontSize: 12, padding: 6, color: muted }}>
            {header}
          </div>
        ))}
        {props.rows.map((row, index) => (
          <div key={index} role="row" style={{ display: 'contents' }}>
            <div role="rowheader" style={{ fontSize: 12, padding: '8px 4px' }}>
              {row.label}
            </div>
            <ComparisonValue value={row.local} differs={row.differs} />
            <ComparisonValue value={row.remote} differs={row.differs} />
          </div>
        ))}
      </div>
    );
  }
  return (
    <div>
      {props.rows.map((row, index) => (
        <div key={index} style={{ marginBottom: 8 }}>
          <div style={{ fontSize: 12 }}>{row.label}</div>
          <ComparisonValue value={row.local} caption="这台设备" differs={row.differs} />
          <ComparisonValue value={row.remote} caption="账号中" differs={row.differs} />
        </div>
      ))}
    </div>
  );
}

/**
 * Holds no decision logic: it shows the conflict and reports presses through the two callbacks. A
 * null onUseRemote disables the second button, which the page uses when there is no account
 * version to take.
 */
export function ConflictCard(props: {
  conflict: CardSyncConflict;
  categoryNames: ReadonlyMap<string, string>;
  busy: boolean;
  onKeepLocal: () => void;
  onUseRemote: (() => void) | null;
}): ReactNode {
  const theme = useTheme();
  // The width comes from the card's own element through the ref below, so the layout follows the
  // space the card really has and not the window.
  const [measure, width] = useElementWidth();
  const { textScaler } = useTextAmbience();
  const clock = useCoreClock();
  const { conflict } = props;
  const labels = conflictButtonLabels(conflict, props.busy);
  // When both sides are deleted, the notice speaks of the account's deletion, because this is
  // tested first. It also colours the second button as an error, since taking the account's
  // version then means accepting a deletion.
  const deleted = remoteDeleted(conflict);
  // Uses the card's full width, while the comparison gets the width less 24 for the padding on
  // both sides. A card of 310 thus shows the table, as 286 is at least 280, but stacks its
  // buttons, as 310 is under 320.
  const sideBySide = width >= 320 && 13 * textScaler <= 18;
  const error = cssColor(theme.colors.error);
  return (
    <article
      ref={measure}
      data-testid="conflict-card"
      data-conflict={conflictKey(conflict)}
      style={{
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        borderRadius: 10,
        padding: 12,
        background: cssColor(theme.card.color),
      }}
    >
      <div
        style={{
          fontSize: 14,
          fontWeight: 400,
          color: cssColor(theme.colors.onSurface),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {conflict.title}
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: 12,
          lineHeight: 1.4,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        {reasonText(conflict.reason)}
      </div>
      {deleted || conflict.localDeleted ? (
        <div style={{ marginTop: 8, fontSize: 12, color: error }}>
          {deleted ? '账号中已删除' : '这台设备已删除'}
        </div>
      ) : null}
      <div style={{ marginTop: 12 }}>
        <ConflictComparison
          rows={conflictRows(conflict, props.categoryNames, clock)}
          width={width - 24}
          scaler={textScaler}
        />
      </div>
      <div
        style={{
          marginTop: 12,
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          gap: 8,
        }}
      >
        <OutlinedButton
          disabled={props.busy}
          onPress={props.onKeepLocal}
          style={{ flex: 1, minHeight: 48, fontSize: 13, borderRadius: 8 }}
        >
          {labels.keep}
        </OutlinedButton>
        <OutlinedButton
          disabled={props.busy || props.onUseRemote === null}
          onPress={props.onUseRemote}
          style={{
            flex: 1,
            minHeight: 48,
            fontSize: 13,
            borderRadius: 8,
            ...(deleted ? { color: error } : {}),
          }}
        >
          {labels.use}
        </OutlinedButton>
      </div>
    </article>
  );
}

/**
 * Fills the page body and centres its content. The drawing is hidden from assistive technology, so
 * the sentence alone carries the meaning.
 */
function EmptyView(): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="conflicts-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 12,
      }}
    >
      <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5z"
          fill="none"
          stroke={cssColor(theme.colors.primary)}
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
        <path
          d="M9.2 13.6l2 2 3.8-3.9"
          fill="none"
          stroke={cssColor(theme.colors.primary)}
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      <span style={textCss(theme.text.bodyMedium)}>所有内容都已正常保存</span>
    </div>
  );
}

/**
 * Turns the dialog into a yes or no that can be awaited. The colours are passed in because this is
 * a plain function and cannot call useTheme.
 */
async function ask(
  overlay: ReturnType<typeof useOverlay>,
  question: ConflictQuestion,
  errorColors: { background: string; text: string },
): Promise<boolean> {
  // Each button closes the dialog with its own answer, and that settles the awaited promise. A
  // destructive question paints the confirming button in the error colours.
  const answer = await showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title={question.title}
      content={question.message}
      scrollable={false}
      actions={[
        <TextButton key="cancel" onPress={() => close(false)}>
          取消
        </TextButton>,
        <FilledButton
          key="confirm"
          onPress={() => close(true)}
          style={
            question.destructive
              ? { background: errorColors.background, color: errorColors.text }
              : {}
          }
        >
          {question.confirm}
        </FilledButton>,
      ]}
    />
  ));
  // Anything but an explicit true counts as no, so a dialog that ends without an answer cannot
  // start a decision.
  return answer === true;
}

/** The conflicts of the list the review read, fetched window by window as rows are shown. */
function useConflictWindows(
  review: Review | null,
  revision: number | null,
): (index: number) => CardSyncConflict | null {
  // The number itself is unused. Raising it forces a render, which is needed because writing to
  // the refs below does not cause one.
  const [, setLoaded] = useState(0);
  const cache = useRef(new Map<number, CardSyncConflict>());
  // Starts of the windows already requested. Rows ask again at each render, so without this record
  // one window would be fetched over and over while its reply is on the way.
  const asked = useRef(new Set<number>());
  // A new instance or revision makes the cached positions meaningless, since the same index may
  // now be another conflict. Fresh collections replace the old ones instead of emptying them, so
  // late replies keep writing to the map they were meant for.
  useEffect(() => {
    cache.current = new Map();
    asked.current = new Set();
    // Renders once more after the swap, so that visible rows look into the new map and request
    // their windows under the new revision.
    setLoaded((value) => value + 1);
  }, [review, revision]);
  // The lookup is synchronous: it returns the conflict if it has arrived, and otherwise requests
  // its window and returns null for now. Its identity changes with the instance and the revision.
  return useCallback(
    (index: number) => {
      const found = cache.current.get(index);
      if (found !== undefined) return found;
      if (review !== null && revision !== null) {
        // Rounds down to the start of the window. If the window held 20, index 47 would give
        // floor(47 / 20) × 20 = 40, so rows 40 to 59 share one request.
        const start = Math.floor(index / conflictWindowSize) * conflictWindowSize;
        if (!asked.current.has(start)) {
          asked.current.add(start);
          // Held here so that a reply arriving after a revision change fills the abandoned map and
          // cannot mix old conflicts into the new list.
          const target = cache.current;
          void review.methods.window(revision, start, conflictWindowSize).then(
            (conflicts) => {
              // Replies are stored by absolute index: offset 7 in the window starting at 40 is row
              // 47. A shorter last window simply fills fewer entries.
              conflicts.forEach((conflict, offset) => target.set(start + offset, conflict));
              setLoaded((value) => value + 1);
            },
            () => undefined,
          );
        }
      }
      return null;
    },
    [review, revision],
  );
}

/**
 * Opens an instance in the core, watches its list topic and fetches the rows on demand. The topic
 * supplies status, count and revision; the conflicts come through the window lookup, and decisions
 * go back through the same instance.
 */
export function SyncConflictsPage(props: {
  viewportSize?: { width: number; height: number };
}): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const opened = useScreenInstance(syncConflictsContract);
  // Null while the instance is opening or has failed, so everything below that calls the core
  // checks for it first.
  const review = opened.status === 'open' ? opened.instance : null;
  const list = useInstanceTopic(review, 'list');
  const state = list.status === 'ready' ? list.value : null;
  // Null while the list is loading, which holds back both the window requests and the category
  // names until there is a list to ask about. A failed list still has its revision here.
  const revision = state !== null && state.status !== 'loading' ? state.revision : null;
  // Bound to the revision, so a row is requested from the list whose count is on screen.
  const conflictAt = useConflictWindows(review, revision);
  const mounted = useRef(true);
  // Every conflict whose decision runs: one ending never frees another.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Empty until the names arrive; cards are drawn meanwhile and again when the map is replaced.
  const [categoryNames, setCategoryNames] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's strict mode runs the
    // cleanup and the effect once more in development while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The names are read again at each revision, because the categories may have changed together
    // with the list.
    if (review === null || revision === null) return;
    // Belongs to this run of the effect. Once the instance or revision changes, an older reply
    // finds it false and cannot overwrite newer names. A failed read gives an empty map instead of
    // an error page.
    let live = true;
    review.methods.categoryNames().then(
      (pairs) => live && setCategoryNames(new Map(pairs)),
      () => live && setCategoryNames(new Map()),
    );
    return () => {
      live = false;
    };
  }, [review, revision]);

  // Goes from question to answer to the call in the core. The card is marked busy after the yes,
  // so cancelling leaves no trace, and the mark is removed whether the call succeeds or fails.
  const decide = async (
    conflict: CardSyncConflict,
    choice: 'keepLocal' | 'useRemote',
  ): Promise<void> => {
    if (review === null) return;
    const key = conflictKey(conflict);
    // Checks this conflict's key alone, so other cards can be decided while one is still running.
    if (busy.has(key)) return;
    const question =
      choice === 'keepLocal' ? keepLocalQuestion(conflict) : useRemoteQuestion(conflict);
    const yes = await ask(overlay, question, {
      background: cssColor(theme.colors.error),
      text: cssColor(theme.colors.onError),
    });
    // The page may close while the question is open; in that case even a yes sends nothing to the
    // core.
    if (!yes || !mounted.current) return;
    // Builds a new set from the current one. React compares state by identity, so changing the old
    // set in place would not render, and the updater form keeps marks set by other decisions in
    // the meantime.
    setBusy((current) => new Set(current).add(key));
    try {
      // The choice doubles as the method's name, so the two allowed values must match methods of
      // the contract. Kind and id are sent, not the row's index, which could point elsewhere after
      // a reload.
      await review.methods[choice](conflict.entityType, conflict.clientEntityId);
      if (mounted.current) snackBars?.show({ content: question.done });
    } catch {
      // The error itself is not shown; each failure gets the same reassurance and advice. With the
      // page closed nothing is shown, though the call in the core has run its course.
      if (mounted.current)
        AppFeedback.showError(snackBars, {
          title: '暂时无法完成这个选择',
          impact: '内容仍保存在本机，不会丢失。',
          nextStep: '请检查网络后重试。',
        });
    } finally {
      if (mounted.current) {
        // Starts from the set as it is now, not as it was when this decision began, and removes
        // one key. With A and B running, A's end leaves B marked.
        setBusy((current) => {
          const next = new Set(current);
          next.delete(key);
          return next;
        });
      }
    }
  };

  let body: ReactNode;
  // Failure is tested before loading because a failed opening leaves state null, which the next
  // branch would show as an endless spinner.
  if (opened.status === 'error' || state?.status === 'failed') {
    body = (
      <AppErrorState
        title="暂时无法检查账号中的内容"
        impact="本机内容不会丢失。"
        nextStep="请重新尝试。"
        onRetry={() => void review?.methods.reload().catch(() => undefined)}
        retryLabel="重新尝试"
      />
    );
  } else if (state === null || state.status === 'loading') {
    // The animation name must match the keyframes in the style element at the end of the page. One
    // transparent side is what makes the turning ring visible.
    body = (
      <div
        role="progressbar"
        aria-label="正在加载"
        style={{
          margin: '48px auto',
          width: 28,
          height: 28,
          borderRadius: '50%',
          border: `3px solid ${cssColor(theme.colors.primary)}`,
          borderRightColor: 'transparent',
          animation: 'mirrowen-spin 0.8s linear infinite',
        }}
      />
    );
  } else if (state.count === 0) {
    body = <EmptyView />;
  } else {
    // Pulling runs the same reload as the retry button. The fallback to a resolved promise gives
    // the pull something to wait for when there is no instance.
    body = (
      <PullToRefresh
        testId="sync-conflicts-refresh"
        onRefresh={() => review?.methods.reload() ?? Promise.resolve()}
      >
        <VirtualList
          count={state.count}
          itemSize={260}
          measureItems
          paddingStart={12}
          paddingEnd={24}
          {...(props.viewportSize === undefined ? {} : { viewportSize: props.viewportSize })}
          style={{ height: '100%' }}
          renderItem={(index) => {
            // Drawing a row is what triggers its fetch, so windows are requested as scrolling
            // mounts their rows.
            const conflict = conflictAt(index);
            // Stands in until the conflict arrives: 248 high plus a 12 margin equals the 260 given
            // as itemSize, so the estimated positions hold while rows load.
            if (conflict === null) return <div style={{ height: 248, margin: '0 12px 12px' }} />;
            // Spacing is padding on a wrapper and not a margin on the card, which keeps it inside
            // the row's own box.
            return (
              <div style={{ padding: '0 12px 12px' }}>
                <ConflictCard
                  conflict={conflict}
                  categoryNames={categoryNames}
                  busy={busy.has(conflictKey(conflict))}
                  onKeepLocal={() => void decide(conflict, 'keepLocal')}
                  onUseRemote={
                    conflict.remote === null ? null : () => void decide(conflict, 'useRemote')
                  }
                />
              </div>
            );
          }}
        />
      </PullToRefresh>
    );
  }
  // The bar stays put while the body takes the remaining height. The zero minimum height lets that
  // area shrink below its content, so a long list scrolls inside it instead of stretching the
  // page.
  return (
    <div
      data-testid="sync-conflicts-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <AccountAppBar title="选择要保留的内容" />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
      <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
