// One collection page: its cards for one query, loaded 60 at a time, with the tag bar and the
// search line on top, the empty state and the load-more footer; and the loading and error
// views the collection and the schedule tab share.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useService } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { useSteadyCallback } from '../../../core/ui/steady_callback';
import { useSlot, useSlotComponent } from '../../../core/ui/screen_links';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme } from '../../../core/ui/theme';
import { VirtualList, type VirtualListHandle } from '../../../core/ui/virtual_list';
import { remindersContract } from '../../../core/notifications/contract';
import { StateError } from '../../../core/foundation/errors';
import { actionCardSlots } from '../../action_cards/domain/action_card_routes';
import {
  ActionCardListQuery,
  type ActionCardListCursor,
  type ActionCardListItem,
} from '../../../core/records/action_card_list';
import {
  appendNewRows,
  type CollectionPageMemory,
  rememberedRows,
} from '../domain/collection_memory';
import type { HomeFilter } from '../domain/home_filter';
import type { HomeFirstPage } from '../domain/home_first_page';
import { ActionCardTile, showLinkFailure } from './action_card_tile';
import { HomeIcon } from './home_icons';
import { useHomeScope } from './home_scope';
import { HomeTagBar } from './home_tag_bar';
import { cloudSyncSlots } from '../../cloud_sync/domain/cloud_sync_routes';
import type { CardDensityPreference } from '../../../core/preferences/app_preferences';

/**
 * In pixels: the distance left below the viewport at which the next page is read, so that rows
 * arrive before the user reaches the end.
 */
const loadMoreDistance = 900;

/**
 * Carries its own keyframes in a style element, so it turns wherever it is placed; several
 * spinners at once only repeat the same rule.
 */
function Spinner(props: { size?: number }): ReactNode {
  const theme = useTheme();
  const size = props.size ?? 28;
  return (
    <span
      role="progressbar"
      aria-label="正在加载"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `3px solid ${cssColor(theme.colors.primaryContainer)}`,
        borderTopColor: cssColor(theme.colors.primary),
        animation: 'mirrowen-spin 0.9s linear infinite',
        display: 'inline-block',
        boxSizing: 'border-box',
      }}
    >
      <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}

export function HomeErrorState(props: { onRetry: () => void }): ReactNode {
  return (
    <AppErrorState
      title="暂时无法读取内容"
      impact="本机已有收藏和日程没有被删除。"
      nextStep="请重新尝试。"
      onRetry={props.onRetry}
      retryLabel="重新尝试"
    />
  );
}

function EmptyHomeState(props: {
  title: string;
  message: string;
  onClear?: (() => void) | null;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="home-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '56px 24px',
        textAlign: 'center',
      }}
    >
      <HomeIcon name="inbox" size={48} color={cssColor(theme.colors.primary)} opacity={0.7} />
      <div style={{ fontSize: 16, fontWeight: 700, color: cssColor(theme.colors.onSurface) }}>
        {props.title}
      </div>
      <div
        style={{
          fontSize: 14,
          lineHeight: 1.5,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        {props.message}
      </div>
      {props.onClear != null ? <TextButton onPress={props.onClear}>清除筛选</TextButton> : null}
    </div>
  );
}

/**
 * The count is of the rows loaded so far, not of all matches, so it grows with each further page.
 */
function SearchResultHeader(props: {
  keyword: string;
  count: number;
  onClear: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="search-result-header"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          fontWeight: 700,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`“${props.keyword}” 已显示 ${props.count} 条收藏`}
      </span>
      <TextButton onPress={props.onClear}>清空</TextButton>
    </div>
  );
}

/** A stale space: the space-bound call was refused, or the write fence saw another space. */
export function isStateError(error: unknown): boolean {
  // The second kind is recognised by its name alone, so no class has to be imported. Deletion
  // shows the message of an error accepted here to the user as the title.
  return (
    error instanceof StateError ||
    (error instanceof Error && error.name === 'WorkspaceLeaseExpired')
  );
}

/**
 * The rows together with the cursor and flag that continue them. The three are replaced as one
 * value, so a cursor never goes with rows from another read.
 */
interface Loaded {
  readonly cards: ActionCardListItem[];
  readonly nextCursor: ActionCardListCursor | null;
  readonly hasMore: boolean;
}

function fromPage(data: HomeFirstPage): Loaded {
  return {
    cards: [...data.page.items],
    nextCursor: data.page.nextCursor,
    hasMore: data.page.hasMore,
  };
}

/**
 * The cursor comes after the spread, so it wins over one already in the map, and the other fields
 * of the query stay as they were.
 */
function nextQuery(query: ActionCardListQuery, cursor: ActionCardListCursor): ActionCardListQuery {
  return new ActionCardListQuery({ ...query.toMap(), cursor } as ConstructorParameters<
    typeof ActionCardListQuery
  >[0]);
}

/**
 * The row passes its own id or item at call time, so one object serves every row.
 */
interface RowActions {
  readonly open: (id: string) => void;
  readonly edit: (id: string) => void;
  readonly openLink: (item: ActionCardListItem) => void;
  readonly remove: (id: string) => void;
}

// The header above the list moves with every scroll event and draws the list again: a row whose
// card, highlight and density are the same is not built again.
const CardRow = memo(function CardRow(props: {
  item: ActionCardListItem;
  highlight: string;
  density: CardDensityPreference;
  actions: RowActions;
}): ReactNode {
  const { item, actions } = props;
  return (
    <div style={{ padding: '0 14px 6px' }}>
      <ActionCardTile
        item={item}
        highlight={props.highlight}
        density={props.density}
        onOpen={() => actions.open(item.id)}
        onEdit={() => actions.edit(item.id)}
        onOpenLink={() => actions.openLink(item)}
        onDelete={() => actions.remove(item.id)}
      />
    </div>
  );
});

/**
 * The rows start from the page memory or the first page, then change through a newer first page, a
 * refresh to the depth reached, or a further page on scrolling. Each change is also written back
 * to the memory, so a later mount can take up the same rows and position.
 */
export function HomeContent(props: {
  data: HomeFirstPage;
  filter: HomeFilter;
  memory: CollectionPageMemory;
  headerHeight: number;
  active: boolean;
  onScrolled: (offset: number) => void;
}): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const reminders = useService(remindersContract);
  const snackBars = useSnackBars();
  const cardDialogs = useSlot(actionCardSlots.dialogs)();
  const HomeSyncPrompt = useSlotComponent(cloudSyncSlots.homeSyncPrompt);
  const { memory, data } = props;
  // Remembered rows count only when they were built on this same delivery. Otherwise, or when the
  // list had grown too long to be kept, the page starts from its first page.
  const [loaded, setLoaded] = useState<Loaded>(() =>
    memory.cardsData?.delivery === data.delivery && memory.cards !== null
      ? { cards: [...memory.cards], nextCursor: memory.nextCursor, hasMore: memory.hasMore }
      : fromPage(data),
  );
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadMoreError, setLoadMoreError] = useState<unknown>(null);
  // Goes up when a newer first page is taken in. A read keeps the number it began with and drops
  // its result once the two differ.
  const generation = useRef(0);
  const shown = useRef(true);
  // Guards reads; loadingMore only draws the spinner. A ref changes at once, while state would
  // still look idle to a second scroll event before the next render.
  const busy = useRef(false);
  const list = useRef<VirtualListHandle | null>(null);
  // The first page already dealt with. It starts as the mounted one, so the effect on data does
  // nothing on its first run.
  const shownData = useRef(data);
  const deleting = useRef(new Set<string>());
  // Renewed on every render, so a read that finishes late appends to the rows now shown and not to
  // those captured when it began.
  const latest = useRef({ loaded, loadingMore });
  latest.current = { loaded, loadingMore };

  const remember = useCallback(
    (next: Loaded, from: HomeFirstPage) => {
      memory.cardsData = from;
      // Past the limit no rows are kept, and the null makes the next mount begin at the first
      // page. The copy keeps the memory's array apart from the one in state.
      memory.cards = next.cards.length <= rememberedRows ? [...next.cards] : null;
      memory.nextCursor = next.nextCursor;
      memory.hasMore = next.hasMore;
    },
    [memory],
  );

  // The scroll position is put back only under the conditions that restored the rows, because an
  // old offset means nothing on a fresh first page. Setting shown here, not just in useRef, also
  // covers an effect that is cleaned up and run again.
  useEffect(() => {
    shown.current = true;
    if (
      memory.cards !== null &&
      memory.cardsData?.delivery === data.delivery &&
      memory.scrollOffset > 0
    ) {
      list.current?.scrollToOffset(memory.scrollOffset);
    } else remember(loaded, data);
    return () => {
      shown.current = false;
    };
    // Once, at the start.
  }, []);

  // Another first page for the same query: refresh to the depth reached, or start again.
  useEffect(() => {
    const before = shownData.current;
    if (before.delivery === data.delivery) return;
    shownData.current = data;
    const current = latest.current.loaded;
    // With 180 rows loaded, a new first page of 60 with more to come is refreshed to 180, so the
    // user keeps their place. Another query, a page at least as long as the list, or one with
    // nothing after it replaces the rows directly.
    if (
      before.queryKey === data.queryKey &&
      data.page.items.length < current.cards.length &&
      data.page.hasMore
    ) {
      void refreshLoadedPages(current.cards.length);
      return;
    }
    // This makes a running read stale, and a stale read no longer clears its own flags, so busy
    // and loadingMore are reset here by hand.
    generation.current += 1;
    const next = fromPage(data);
    setLoaded(next);
    setLoadingMore(false);
    busy.current = false;
    setLoadMoreError(null);
    remember(next, data);
  }, [data]);

  /**
   * Runs one read of further pages, the list's only one while it runs. `read` is told whether
   * its result still belongs on the page (shown, and no newer first page since it began); a
   * failure shows the retry footer.
   */
  const readPages = async (read: (current: () => boolean) => Promise<void>): Promise<void> => {
    // Taken at the start, so a caller that begins a new generation must raise the number before
    // calling.
    const g = generation.current;
    const current = (): boolean => shown.current && generation.current === g;
    busy.current = true;
    try {
      await read(current);
    } catch (error) {
      if (current()) setLoadMoreError(error);
    } finally {
      // A stale read must leave the flags alone: by then they may belong to a newer read, and
      // clearing them would let a second one start beside it.
      if (current()) {
        busy.current = false;
        setLoadingMore(false);
      }
    }
  };

  // Follows the cursor from the new first page until the depth is reached. For a depth of 150 and
  // pages of 60 the rows go 60, 120, 180, so it may end slightly past it. State is set once at the
  // end, so the old rows stay on screen meanwhile and also after a failure.
  const refreshLoadedPages = async (depth: number): Promise<void> => {
    generation.current += 1;
    await readPages(async (current) => {
      let rows = [...data.page.items];
      let cursor = data.page.nextCursor;
      let more = data.page.hasMore;
      while (rows.length < depth) {
        if (!more || cursor === null) break;
        const page = await scope.cards.getActionCardListPage(nextQuery(data.query, cursor));
        if (!current()) return;
        // A row that moved between pages while reading comes once.
        rows = appendNewRows(rows, page.items);
        cursor = page.nextCursor;
        more = page.hasMore;
        // An empty page ends the loop even if it claims more, since the rows would not grow and
        // the depth might never be reached.
        if (page.items.length === 0) break;
      }
      const next = { cards: rows, nextCursor: cursor, hasMore: more };
      setLoaded(next);
      setLoadMoreError(null);
      remember(next, data);
    });
  };

  const loadMore = async (): Promise<void> => {
    const cursor = latest.current.loaded.nextCursor;
    // Nothing is awaited between this check and readPages setting busy, so a burst of scroll
    // events starts one read.
    if (busy.current || !latest.current.loaded.hasMore || cursor === null) return;
    setLoadingMore(true);
    // A failed read leaves the cursor untouched, so the retry button asks for the same page again;
    // clearing the error lets the spinner take the button's place.
    setLoadMoreError(null);
    await readPages(async (current) => {
      const page = await scope.cards.getActionCardListPage(nextQuery(data.query, cursor));
      if (!current()) return;
      const next = {
        cards: appendNewRows(latest.current.loaded.cards, page.items),
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
      };
      setLoaded(next);
      remember(next, data);
    });
  };

  const onScroll = (offset: number): void => {
    // Stored before the checks below, so the position is kept even on a page that is not active.
    memory.scrollOffset = offset;
    props.onScrolled(offset);
    const element = list.current?.element;
    if (!props.active || element == null || offset <= 0) return;
    // With a scroll height of 5000 and a viewport of 844, an offset of 3257 leaves 899 and starts
    // a read, while 3256 leaves exactly 900 and does not.
    if (element.scrollHeight - offset - element.clientHeight < loadMoreDistance) void loadMore();
  };

  // What the card pages change reaches the list through the core's change notices.
  const openCard = (id: string): void => {
    void scope.pages.openDetail(id);
  };
  // The row holds only a list item, so the card is read first. A failed read counts as a missing
  // card, and the form does not open.
  const editCard = async (id: string): Promise<void> => {
    const card = await scope.cards.readCard(id).catch(() => null);
    if (card === null || !shown.current) return;
    await scope.pages.openForm(card);
  };
  // A rejected call and a false result are treated alike: both show the failure notice, unless the
  // page has gone.
  const openLink = async (item: ActionCardListItem): Promise<void> => {
    const opened = await scope.cards.openExternalLink(item.url ?? '').catch(() => false);
    if (!opened && shown.current) showLinkFailure(snackBars);
  };
  // Reads the card, asks for confirmation, deletes, then cancels the reminder. A failed read or
  // delete shows an error and ends there; a missing card or a declined dialog ends without a
  // message.
  const deleteCard = async (id: string): Promise<void> => {
    // A second tap while the first runs acts once.
    if (deleting.current.has(id)) return;
    deleting.current.add(id);
    const failed = (error: unknown): void => {
      if (!shown.current) return;
      AppFeedback.showError(snackBars, {
        title: isStateError(error) ? (error as Error).message : '暂时无法删除收藏',
        impact: '收藏内容仍保存在本机。',
        nextStep: '请重新尝试。',
      });
    };
    try {
      let card;
      try {
        card = await scope.cards.readCard(id);
      } catch (error) {
        failed(error);
        return;
      }
      if (card === null || !shown.current) return;
      if (!(await cardDialogs.confirmDeletion(card))) return;
      // The page may have gone while the dialog was open; the card is then kept despite the
      // confirmation.
      if (!shown.current) return;
      try {
        await scope.cards.deleteActionCard(id);
      } catch (error) {
        failed(error);
        return;
      }
      // Comes after the delete, so a card that could not be deleted keeps its reminder. A failure
      // here is ignored because the card is already gone.
      await reminders.cancelCardReminder(id).catch(() => undefined);
    } finally {
      // Runs on every way out, so a card whose deletion failed or was declined can be tried again.
      deleting.current.delete(id);
    }
  };

  // Stable for the rows; each call takes the handlers of the latest render.
  const open = useSteadyCallback(openCard);
  const edit = useSteadyCallback((id: string) => void editCard(id));
  const followLink = useSteadyCallback((item: ActionCardListItem) => void openLink(item));
  const remove = useSteadyCallback((id: string) => void deleteCard(id));
  // The object must stay the same between renders: CardRow compares it by identity, and a new one
  // would build every visible row again.
  const rowActions = useMemo<RowActions>(
    () => ({ open, edit, openLink: followLink, remove }),
    [open, edit, followLink, remove],
  );

  // Trimmed for the result line only, so a keyword of spaces shows none; the rows get the keyword
  // untrimmed as their highlight.
  const keyword = props.filter.keyword.trim();
  const cards = loaded.cards;
  const empty = cards.length === 0;
  // The padding equals the header's height, so the tag bar starts below the header and still
  // scrolls with the list.
  const top = (
    <div style={{ paddingTop: props.headerHeight }}>
      <div style={{ padding: '2px 14px', display: 'flex', flexDirection: 'column' }}>
        <HomeTagBar filter={props.filter} />
        <HomeSyncPrompt />
        {keyword !== '' ? (
          <SearchResultHeader
            keyword={keyword}
            count={cards.length}
            onClear={() => scope.setFilter(scope.filter.copyWith({ keyword: '' }))}
          />
        ) : null}
      </div>
    </div>
  );
  const emptyState = props.filter.hasResultFilters ? (
    <EmptyHomeState
      title="当前条件下没有收藏"
      message="可以清除筛选，查看全部收藏。"
      onClear={() => scope.setFilter(props.filter.clearResultFilters())}
    />
  ) : (
    <EmptyHomeState title="还没有行动卡片" message="点击下方 +，稍后就能把链接和事项收进来。" />
  );
  // An error comes before the spinner, and the spinner before a one-pixel placeholder. The footer
  // row thus exists in every state, and the row count does not change while loading.
  const footer = (
    <div style={{ padding: '6px 14px 90px', display: 'flex', justifyContent: 'center' }}>
      {loadMoreError !== null ? (
        <TextButton onPress={() => void loadMore()}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <HomeIcon name="refresh" size={18} />
            继续加载失败，点此重试
          </span>
        </TextButton>
      ) : loadingMore ? (
        <Spinner size={24} />
      ) : (
        <div style={{ height: 1 }} />
      )}
    </div>
  );
  // The top and the footer are rows too. Sixty cards give 62 rows: index 0 is the top, indexes 1
  // to 60 show cards 0 to 59, and 61 is the footer. An empty list has 3, with the empty state
  // between them.
  const count = empty ? 3 : cards.length + 2;
  // The item sizes are estimates, as the rows are measured; the footer's 97 is its idle height, 6
  // + 1 + 90. Cards are keyed by id, which is why appended pages must not bring an id twice.
  return (
    <VirtualList
      ref={list}
      testId="home-card-scroll"
      count={count}
      measureItems
      itemSize={(index) => (index === 0 ? props.headerHeight + 40 : index === count - 1 ? 97 : 124)}
      itemKey={(index) =>
        index === 0
          ? 'top'
          : index === count - 1
            ? 'footer'
            : empty
              ? 'empty'
              : cards[index - 1]!.id
      }
      renderItem={(index) => {
        if (index === 0) return top;
        if (index === count - 1) return footer;
        if (empty) return emptyState;
        return (
          <CardRow
            item={cards[index - 1]!}
            highlight={props.filter.keyword}
            density={scope.cardDensity}
            actions={rowActions}
          />
        );
      }}
      onScroll={onScroll}
      // The phone's size until the list is measured.
      viewportSize={{ width: 390, height: 844 }}
      style={{ height: '100%', background: cssColor(theme.pageBackground) }}
    />
  );
}
