// The collection tab: one swipeable page per category under a header with the category strip
// and the search button. The shared filter alone says which category is shown: the pager
// follows it and writes it when the person swipes or taps a chip.
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useReducedMotion } from '../../../core/ui/accessibility';
import { useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { categoryRoutes } from '../../../core/ui/domain/category_routes';
import { Pager, type PagerHandle } from '../../../core/ui/pager';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import type { Category } from '../../../core/records/category';
import {
  type CollectionViewMemory,
  revealOffset,
  StripFollower,
} from '../domain/collection_memory';
import { afterNextFrame } from '../../../core/ui/after_frame';
import {
  allCategoriesId,
  filterForCategory,
  homeCollectionQueryKey,
  unclassifiedCategoryId,
} from '../domain/home_filter';
import { HomeContent, HomeErrorState } from './home_content';
import { HomeIcon } from './home_icons';
import { showLayer } from './home_layers';
import { AddNavItem } from './home_tag_bar';
import { useHomeScope } from './home_scope';
import { useCoreClock } from '../../../core/ui/core_clock';

export interface ChipValue {
  readonly id: string;
  readonly label: string;
}

function chipValuesFor(categories: readonly Category[]): ChipValue[] {
  return [
    { id: allCategoriesId, label: '全部' },
    ...categories.map((category) => ({ id: category.id, label: category.name })),
    { id: unclassifiedCategoryId, label: '未分类' },
  ];
}

const neighbourMs = 220;
const revealMs = 160;
// No scroll event for this long: the strip's own scrolling has come to rest.
const scrollRestMs = 120;
const jumpFadeMs = 120;

function SearchDialog(props: { keyword: string; close: (result?: string) => void }): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState(props.keyword);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <div
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        title="返回"
        onClick={() => props.close(undefined)}
        style={{
          width: 40,
          height: 40,
          border: 'none',
          borderRadius: 20,
          background: cssColor(theme.colors.surface),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          color: cssColor(theme.colors.onSurface),
          boxShadow: '0 2px 10px rgba(0,0,0,0.12)',
        }}
      >
        <HomeIcon name="back" size={22} />
      </button>
      <form
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          props.close(text);
        }}
        style={{
          flex: 1,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          borderRadius: 18,
          background: cssColor(theme.colors.surface),
          boxShadow: '0 4px 16px rgba(0,0,0,0.14)',
        }}
      >
        <HomeIcon name="search" size={20} color={muted} />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          aria-label="搜索收藏"
          placeholder="搜索标题、正文、网址或来源"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontSize: 13,
            fontFamily: 'inherit',
            color: cssColor(theme.colors.onSurface),
          }}
        />
        {text !== '' ? (
          <button
            type="button"
            aria-label="清空"
            title="清空"
            onClick={() => {
              setText('');
              field.current?.focus();
            }}
            style={{
              border: 'none',
              background: 'transparent',
              padding: 0,
              cursor: 'pointer',
              color: muted,
              display: 'flex',
            }}
          >
            <HomeIcon name="clear" size={18} />
          </button>
        ) : null}
      </form>
      <button
        type="button"
        onClick={() => props.close(text)}
        style={{
          height: 40,
          padding: '0 12px',
          border: 'none',
          borderRadius: 20,
          background: cssColor(theme.colors.surface),
          color: cssColor(theme.colors.primary),
          fontSize: 14,
          fontWeight: 600,
          fontFamily: 'inherit',
          cursor: 'pointer',
          boxShadow: '0 2px 10px rgba(0,0,0,0.12)',
        }}
      >
        搜索
      </button>
    </div>
  );
}

function HomeSearchButton(): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const overlay = useOverlay();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const active = scope.filter.keyword.trim() !== '';
  const open = async (): Promise<void> => {
    const result = await showLayer<string>(
      overlay,
      (close) => <SearchDialog keyword={scope.filter.keyword} close={close} />,
      { label: '关闭搜索', barrier: 'rgba(0,0,0,0.18)' },
    );
    if (result === undefined || !shown.current) return;
    scope.setFilter(scopeRef.current.filter.copyWith({ keyword: result.trim() }));
  };
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  return (
    <button
      type="button"
      aria-label="搜索"
      title="搜索"
      data-testid="home-search-button"
      onClick={() => void open()}
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: 12,
        border: 'none',
        background: cssColor(theme.colors.surface),
        color: cssColor(theme.colors.onSurface),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <HomeIcon name={active ? 'manageSearch' : 'search'} size={21} />
    </button>
  );
}

/** The pager's moves as the strip hears them: every drawn position, frame by frame. */
class PagerMotion {
  private readonly _listeners = new Set<(position: number) => void>();
  position = 0;

  listen(listener: (position: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  moved(position: number): void {
    this.position = position;
    for (const listener of [...this._listeners]) listener(position);
  }
}

export interface CategoryStripHandle {
  followFrom(index: number): void;
  /** Ends following; `settledOn` is the page the pages came to rest on, when they did. */
  stopFollowing(settledOn?: number): boolean;
}

interface PillRect {
  readonly left: number;
  readonly width: number;
  readonly top: number;
  readonly height: number;
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/**
 * The chips with one pill that slides between them in step with the pages, the strip following
 * a swipe frame by frame; a chosen chip is scrolled into view.
 */
function CollectionCategoryStrip(props: {
  values: readonly ChipValue[];
  selectedId: string;
  memory: CollectionViewMemory;
  motion: PagerMotion;
  onChoose: (id: string) => void;
  ref?: Ref<CategoryStripHandle>;
}): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const reduceMotion = useReducedMotion();
  const scroller = useRef<HTMLDivElement | null>(null);
  const pill = useRef<HTMLDivElement | null>(null);
  const chips = useRef(new Map<string, HTMLButtonElement>());
  const values = useRef(props.values);
  values.current = props.values;
  const dragging = useRef(false);
  const lastPosition = useRef<number | null>(null);
  const staleWhileHidden = useRef(false);

  const rectOf = (index: number): PillRect | null => {
    const value = values.current[index];
    const chip = value === undefined ? undefined : chips.current.get(value.id);
    return chip === undefined
      ? null
      : {
          left: chip.offsetLeft,
          width: chip.offsetWidth,
          top: chip.offsetTop,
          height: chip.offsetHeight,
        };
  };

  const follower = useMemo(
    () =>
      new StripFollower({
        get offset() {
          const element = scroller.current;
          return element === null || element.clientWidth === 0 ? null : element.scrollLeft;
        },
        get maxOffset() {
          const element = scroller.current;
          return element === null ? 0 : element.scrollWidth - element.clientWidth;
        },
        get viewport() {
          return scroller.current?.clientWidth ?? 0;
        },
        get scrolling() {
          return dragging.current;
        },
        get count() {
          return values.current.length;
        },
        centreOf: (index) => {
          const rect = rectOf(index);
          return rect === null ? null : rect.left + rect.width / 2;
        },
        setOffset: (offset) => {
          const element = scroller.current;
          if (element === null) return;
          written.current = offset;
          element.scrollLeft = offset;
        },
      }),
    [],
  );

  /** Draws the pill between the chips either side of `position`; a jump of more than a page flies. */
  const drawPill = (position: number): void => {
    const element = pill.current;
    const count = values.current.length;
    if (element === null || count === 0) return;
    // Under a covering page the chips have no boxes: drawn now, the pill would shrink to
    // nothing. It is drawn again when the strip shows.
    if (scroller.current === null || scroller.current.getClientRects().length === 0) {
      staleWhileHidden.current = true;
      return;
    }
    const p = Math.min(Math.max(position, 0), count - 1);
    const from = rectOf(Math.floor(p));
    const to = rectOf(Math.ceil(p));
    if (from === null || to === null) return;
    const t = p - Math.floor(p);
    const jump = lastPosition.current !== null && Math.abs(lastPosition.current - p) > 1.001;
    lastPosition.current = p;
    element.style.transition =
      jump && !reduceMotion
        ? `left ${neighbourMs}ms cubic-bezier(0.33,1,0.68,1), width ${neighbourMs}ms cubic-bezier(0.33,1,0.68,1)`
        : 'none';
    element.style.left = `${lerp(from.left, to.left, t)}px`;
    element.style.width = `${lerp(from.width, to.width, t)}px`;
    element.style.top = `${lerp(from.top, to.top, t)}px`;
    element.style.height = `${lerp(from.height, to.height, t)}px`;
    element.style.visibility = 'visible';
  };

  useEffect(
    () =>
      props.motion.listen((position) => {
        drawPill(position);
        follower.tick(position);
      }),
    [props.motion, follower],
  );

  useLayoutEffect(() => {
    const element = scroller.current;
    // A new strip is at 0 already; writing the offset would lay out the whole page in the commit.
    if (element !== null && props.memory.stripOffset !== 0)
      element.scrollLeft = props.memory.stripOffset;
  }, []);

  // The strip's own reveal animation, and a reveal that waits while the person scrolls the strip.
  const revealGeneration = useRef(0);
  const revealAnimating = useRef(false);
  const pendingReveal = useRef<{ readonly id: string; readonly center: boolean } | null>(null);
  const flinging = useRef(false);
  const scrollEndTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const written = useRef<number | null>(null);
  const selected = useRef(props.selectedId);
  selected.current = props.selectedId;
  const suppressReveal = useRef(false);

  const setOffset = (element: HTMLDivElement, offset: number): void => {
    written.current = offset;
    element.scrollLeft = offset;
  };

  const cancelReveal = (): void => {
    pendingReveal.current = null;
    if (revealAnimating.current) {
      revealGeneration.current += 1;
      revealAnimating.current = false;
    }
  };

  const reveal = (id: string, center: boolean): void => {
    const index = values.current.findIndex((value) => value.id === id);
    const rect = index < 0 ? null : rectOf(index);
    const element = scroller.current;
    if (rect === null || element === null || element.clientWidth === 0) return;
    if ((dragging.current || flinging.current) && !revealAnimating.current) {
      pendingReveal.current = { id, center };
      return;
    }
    cancelReveal();
    const from = element.scrollLeft;
    const target = revealOffset(
      { left: rect.left, right: rect.left + rect.width },
      from,
      element.clientWidth,
      element.scrollWidth - element.clientWidth,
      center,
    );
    if (target === null) return;
    if (reduceMotion || typeof requestAnimationFrame !== 'function') {
      setOffset(element, target);
      return;
    }
    revealGeneration.current += 1;
    const generation = revealGeneration.current;
    revealAnimating.current = true;
    const began = performance.now();
    const step = (): void => {
      if (revealGeneration.current !== generation || scroller.current !== element) return;
      const t = Math.min(1, (performance.now() - began) / revealMs);
      setOffset(element, from + (target - from) * (1 - (1 - t) ** 3));
      if (t < 1) requestAnimationFrame(step);
      else revealAnimating.current = false;
    };
    requestAnimationFrame(step);
  };

  useImperativeHandle(
    props.ref,
    () => ({
      followFrom: (index) => {
        cancelReveal();
        follower.followFrom(index);
      },
      // A swipe the strip followed ends with its chip in view: the commit it makes reveals nothing.
      stopFollowing: (settledOn) => {
        const was = follower.stopFollowing();
        const id = settledOn === undefined ? undefined : values.current[settledOn]?.id;
        if (was && id !== undefined && id !== selected.current) suppressReveal.current = true;
        return was;
      },
    }),
    [follower],
  );

  const pillDrawn = useRef(false);
  useLayoutEffect(() => {
    const index = props.values.findIndex((value) => value.id === props.selectedId);
    const chip = chips.current.get(props.selectedId);
    if (chip === undefined || index < 0) return undefined;
    lastPosition.current = null;
    const draw = (): void => {
      pillDrawn.current = true;
      drawPill(Math.abs(props.motion.position - index) < 0.001 ? props.motion.position : index);
    };
    // The first pill reads the chips' boxes: in the frame's own callback, the home's first
    // layout is done once for the pill and the frame, and not added to the commit's task.
    const frame =
      !pillDrawn.current && typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(draw)
        : null;
    if (frame === null) draw();
    const cancelFrame = (): void => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
    if (suppressReveal.current) {
      suppressReveal.current = false;
      return cancelFrame;
    }
    if (follower.following) return cancelFrame;
    const id = props.selectedId;
    const cancelReveal = afterNextFrame(() => {
      if (selected.current === id) reveal(id, false);
    });
    return () => {
      cancelFrame();
      cancelReveal();
    };
  }, [props.selectedId, props.values, reduceMotion]);

  useEffect(
    () => () => {
      revealGeneration.current += 1;
      if (scrollEndTimer.current !== null) clearTimeout(scrollEndTimer.current);
    },
    [],
  );

  // Shown again after a page covered it (where the categories may have changed): the pill goes
  // under the selected chip and that chip comes into view.
  useEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      if (!staleWhileHidden.current || element.getClientRects().length === 0) return;
      staleWhileHidden.current = false;
      const index = values.current.findIndex((value) => value.id === selected.current);
      if (index < 0) return;
      lastPosition.current = null;
      drawPill(Math.abs(props.motion.position - index) < 0.001 ? props.motion.position : index);
      const id = selected.current;
      afterNextFrame(() => {
        if (selected.current === id) reveal(id, false);
      });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.motion]);

  /** The person's own scrolling of the strip has stopped: a waiting reveal of the chosen chip runs. */
  const scrollEnded = (): void => {
    flinging.current = false;
    const pending = pendingReveal.current;
    if (pending === null) return;
    afterNextFrame(() => {
      if (pendingReveal.current === pending && pending.id === selected.current)
        reveal(pending.id, pending.center);
    });
  };

  const onScroll = (element: HTMLDivElement): void => {
    props.memory.stripOffset = Math.max(0, element.scrollLeft);
    const ours = written.current !== null && Math.abs(written.current - element.scrollLeft) < 1;
    written.current = null;
    if (ours) return;
    // Scrolled by the finger or its fling: wait until it comes to rest.
    flinging.current = true;
    if (scrollEndTimer.current !== null) clearTimeout(scrollEndTimer.current);
    scrollEndTimer.current = setTimeout(() => {
      scrollEndTimer.current = null;
      if (!dragging.current) scrollEnded();
    }, scrollRestMs);
  };

  const startDrag = (): void => {
    dragging.current = true;
    follower.stopFollowing();
    revealGeneration.current += 1;
    revealAnimating.current = false;
    pendingReveal.current = null;
  };
  const endDrag = (): void => {
    dragging.current = false;
    if (scrollEndTimer.current === null) scrollEnded();
  };

  return (
    <div
      ref={scroller}
      data-testid="home-category-chips"
      onScroll={(event) => onScroll(event.currentTarget)}
      onPointerDown={startDrag}
      onPointerUp={endDrag}
      onTouchStart={startDrag}
      onTouchEnd={endDrag}
      onTouchCancel={endDrag}
      onWheel={() => {
        follower.stopFollowing();
        cancelReveal();
      }}
      style={{
        flex: 1,
        minWidth: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        height: '100%',
      }}
    >
      <div
        role="tablist"
        aria-label="类别"
        style={{
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: '100%',
        }}
      >
        <div
          ref={pill}
          data-testid="collection-category-selection"
          aria-hidden="true"
          style={{
            position: 'absolute',
            visibility: 'hidden',
            borderRadius: 999,
            background: cssColor(withOpacity(theme.colors.primary, 0.13)),
            pointerEvents: 'none',
            willChange: 'left, width',
          }}
        />
        {props.values.map((value) => {
          const selected = value.id === props.selectedId;
          return (
            <button
              key={value.id}
              ref={(element) => {
                if (element === null) chips.current.delete(value.id);
                else chips.current.set(value.id, element);
              }}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`home-category-${value.id}`}
              onClick={() => props.onChoose(value.id)}
              style={{
                position: 'relative',
                flex: 'none',
                maxWidth: 240,
                height: 30,
                padding: '0 8px',
                border: 'none',
                borderRadius: 999,
                background: 'transparent',
                fontFamily: 'inherit',
                fontSize: 15,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                cursor: 'pointer',
                color: selected
                  ? cssColor(theme.colors.primary)
                  : cssColor(withOpacity(theme.colors.onSurface, 0.72)),
                transition: 'color 160ms',
              }}
            >
              {value.label}
            </button>
          );
        })}
        <AddNavItem
          tooltip="编辑类别"
          opacity={0.46}
          size={36}
          onTap={() => void navigator.open(categoryRoutes.management)}
        />
      </div>
    </div>
  );
}

export function CollectionCategoryPager(props: {
  viewMemory: CollectionViewMemory;
  categories: readonly Category[];
  categoriesLoaded: boolean;
}): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const clock = useCoreClock();
  const reduceMotion = useReducedMotion();
  const pager = useRef<PagerHandle | null>(null);
  const strip = useRef<CategoryStripHandle | null>(null);
  const motion = useMemo(() => new PagerMotion(), []);
  const values = useMemo(() => chipValuesFor(props.categories), [props.categories]);
  const indexFor = (id: string): number => values.findIndex((value) => value.id === id);
  const effectiveId = (id: string): string => (indexFor(id) >= 0 ? id : allCategoriesId);
  if (pager.current === null)
    motion.position = Math.max(0, indexFor(effectiveId(scope.filter.categoryId)));
  const filter = scope.filter;
  const q = effectiveId(filter.categoryId);
  const memory = props.viewMemory;
  memory.lastCategoryId = q;
  const now = clock.now();
  const key = homeCollectionQueryKey(filterForCategory(filter, q), now);
  const current = memory.touch(key, q);
  const [, setHeaderTick] = useState(0);
  const [fading, setFading] = useState(false);
  const generation = useRef<number | null>(null);
  const first = scope.firstPage;
  if (first.kind === 'data') {
    generation.current ??= first.generation;
    if (first.generation === generation.current && first.queryKey === key)
      current.latestData = first;
  }
  const filterRef = useRef(filter);
  filterRef.current = filter;

  const commit = (id: string): void => {
    const next = filterForCategory(filterRef.current, id);
    if (next !== filterRef.current) scope.setFilter(next);
  };

  // A filter changed elsewhere moves the pages, without writing back.
  useEffect(() => {
    const handle = pager.current;
    if (handle === null) return;
    const index = indexFor(q);
    if (index < 0 || Math.abs(handle.position - index) < 0.001) return;
    if (Math.abs(handle.position - index) <= 1.001 && !reduceMotion)
      handle.animateTo(index, neighbourMs);
    else handle.jumpTo(index);
  }, [q, values]);

  // A deleted category sends the filter back to "全部" once the categories are known.
  useEffect(() => {
    if (!props.categoriesLoaded) return;
    memory.dropMissing(new Set(values.map((value) => value.id)));
    if (effectiveId(filterRef.current.categoryId) !== filterRef.current.categoryId)
      commit(allCategoriesId);
  }, [values, props.categoriesLoaded]);

  const choose = (id: string): void => {
    const handle = pager.current;
    const index = indexFor(id);
    if (handle === null || index < 0) return;
    const distance = Math.abs(handle.position - index);
    if (distance < 0.001) {
      commit(id);
      return;
    }
    if (distance <= 1.001 && !reduceMotion) {
      handle.animateTo(index, neighbourMs);
      return;
    }
    if (!reduceMotion) {
      setFading(true);
      setTimeout(() => setFading(false), jumpFadeMs);
    }
    handle.jumpTo(index);
  };

  const headerHeight = Math.max(48, 15 * 1.4 + 12);
  const hidden =
    first.kind === 'error' || current.latestData === null
      ? 0
      : Math.min(Math.max(current.scrollOffset, 0), headerHeight + 2);

  const renderPage = (index: number): ReactNode => {
    const id = values[index]!.id;
    const pageFilter = filterForCategory(filter, id);
    const pageKey = homeCollectionQueryKey(pageFilter, now);
    const isCurrent = id === q;
    const pageMemory = isCurrent ? current : memory.pages.get(pageKey);
    let body: ReactNode;
    if (isCurrent && first.kind === 'error')
      body = <HomeErrorState onRetry={() => void scope.refresh(true)} />;
    else if (pageMemory?.latestData == null) {
      body = (
        <div
          style={{
            paddingTop: headerHeight + 40,
            textAlign: 'center',
            fontSize: 14,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          正在读取收藏…
        </div>
      );
    } else {
      body = (
        <PullToRefresh
          testId={`collection-refresh-${id}`}
          enabled={isCurrent}
          onRefresh={() => scope.refresh(false)}
        >
          <HomeContent
            key={pageKey}
            data={pageMemory.latestData}
            filter={pageFilter}
            memory={pageMemory}
            headerHeight={headerHeight}
            active={isCurrent}
            onScrolled={() => {
              if (pageKey === key) setHeaderTick((tick) => tick + 1);
            }}
          />
        </PullToRefresh>
      );
    }
    return (
      <div
        aria-hidden={!isCurrent}
        inert={!isCurrent}
        data-testid={`collection-page-${id}`}
        style={{ width: '100%', height: '100%', pointerEvents: isCurrent ? 'auto' : 'none' }}
      >
        {body}
      </div>
    );
  };

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          opacity: fading ? 0.78 : 1,
          transition: fading ? 'none' : `opacity ${jumpFadeMs}ms ease-out`,
        }}
      >
        <Pager
          key={values.map((value) => value.id).join('|')}
          ref={pager}
          testId="collection-category-pager"
          pageCount={values.length}
          initialPage={Math.max(0, indexFor(q))}
          renderPage={renderPage}
          onDragStart={() => strip.current?.followFrom(Math.round(motion.position))}
          onPositionChange={(position) => motion.moved(position)}
          onSettled={(page) => strip.current?.stopFollowing(page)}
          onPageChanged={(page) => {
            const id = values[page]?.id;
            if (id !== undefined && id !== effectiveId(filterRef.current.categoryId)) commit(id);
          }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 2 - hidden,
          height: headerHeight,
          padding: '0 14px',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          background: cssColor(theme.pageBackground),
        }}
      >
        <CollectionCategoryStrip
          ref={strip}
          values={values}
          selectedId={q}
          memory={memory}
          motion={motion}
          onChoose={choose}
        />
        <HomeSearchButton />
      </div>
    </div>
  );
}
