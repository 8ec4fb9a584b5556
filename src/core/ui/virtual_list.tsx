// A list that mounts only the items in view (and a few around them), on either axis, with
// fixed or measured item sizes. Its offset is kept in the page storage, so a page that comes
// back shows the list where the user left it; items asked to stay alive remain mounted when
// they scroll away.
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  createContext,
  type CSSProperties,
  type Key,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useStoredScrollOffset } from './page_storage';

export type ScrollAlign = 'start' | 'center' | 'end' | 'auto';

export interface VirtualListHandle {
  scrollToIndex(index: number, options?: { align?: ScrollAlign; smooth?: boolean }): void;
  scrollToOffset(offset: number, options?: { smooth?: boolean }): void;
  /** The scroll offset now. */
  readonly offset: number;
  readonly element: HTMLDivElement | null;
  /** The indices of the items mounted now. */
  mountedIndexes(): number[];
}

export interface VirtualListProps {
  readonly count: number;
  /** The item's size along the axis; with `measureItems` only the first guess. */
  readonly itemSize: number | ((index: number) => number);
  readonly measureItems?: boolean;
  readonly horizontal?: boolean;
  readonly renderItem: (index: number) => ReactNode;
  readonly itemKey?: (index: number) => Key;
  /** Items that stay mounted wherever the list is scrolled. */
  readonly keepAlive?: readonly number[];
  /** Keeps the offset in the page storage under this key. */
  readonly storageKey?: string | null;
  /** Where the list starts when it has no stored offset. */
  readonly initialIndex?: number;
  readonly initialAlign?: 'start' | 'center';
  readonly paddingStart?: number;
  readonly paddingEnd?: number;
  readonly overscan?: number;
  /** Snaps the scroll so that an item stands in the middle (wheels). */
  readonly snapToCenter?: boolean;
  readonly onScroll?: (offset: number) => void;
  /** Once the scroll comes to rest. */
  readonly onScrollEnd?: (offset: number) => void;
  /** The viewport's size where the page cannot measure it (tests without layout). */
  readonly viewportSize?: { readonly width: number; readonly height: number };
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly role?: string;
  readonly ariaLabel?: string;
  /** Takes the keyboard's focus by Tab (a wheel turned by its arrow keys). */
  readonly focusable?: boolean;
  readonly itemStyle?: CSSProperties;
  readonly ref?: Ref<VirtualListHandle>;
}

const restDelayMs = 140;

const KeepAliveContext = createContext<((alive: boolean) => void) | null>(null);

/** Keeps the list item this is called in mounted while it is shown, wherever the list scrolls. */
export function useKeepAlive(): void {
  const request = useContext(KeepAliveContext);
  useEffect(() => {
    if (request === null) return undefined;
    request(true);
    return () => request(false);
  }, [request]);
}

export function VirtualList(props: VirtualListProps): ReactNode {
  const { count, itemSize, horizontal = false, keepAlive, viewportSize } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [stored, store] = useStoredScrollOffset(props.storageKey ?? null);
  const sizeOf = useCallback(
    (index: number) => (typeof itemSize === 'number' ? itemSize : itemSize(index)),
    [itemSize],
  );
  const paddingStart = props.paddingStart ?? 0;
  const fallbackRect: Rect | undefined =
    viewportSize === undefined
      ? undefined
      : { width: viewportSize.width, height: viewportSize.height };

  const initialOffset = useMemo(() => {
    if (stored !== null) return stored;
    const index = props.initialIndex;
    if (index === undefined || index <= 0) return 0;
    let offset = paddingStart;
    if (typeof itemSize === 'number') offset += itemSize * index;
    else for (let i = 0; i < index; i++) offset += itemSize(i);
    if (props.initialAlign === 'center' && fallbackRect !== undefined) {
      offset -= ((horizontal ? fallbackRect.width : fallbackRect.height) - sizeOf(index)) / 2;
    }
    return Math.max(0, offset);
    // Only the first render's start matters.
  }, []);

  // Items that asked to stay alive themselves, beside those the owner names.
  const [requested, setRequested] = useState<ReadonlySet<number>>(() => new Set());
  const requesters = useRef(new Map<number, (alive: boolean) => void>());
  const requesterFor = useCallback((index: number) => {
    let requester = requesters.current.get(index);
    if (requester === undefined) {
      requester = (alive: boolean) =>
        setRequested((current) => {
          if (current.has(index) === alive) return current;
          const next = new Set(current);
          if (alive) next.add(index);
          else next.delete(index);
          return next;
        });
      requesters.current.set(index, requester);
    }
    return requester;
  }, []);
  const kept = useMemo(() => [...(keepAlive ?? []), ...requested], [keepAlive, requested]);
  const keepAliveKey = kept.join(',');
  const rangeExtractor = useCallback(
    (range: Range) => {
      const visible = defaultRangeExtractor(range);
      if (kept.length === 0) return visible;
      const all = new Set(visible);
      for (const index of kept) if (index >= 0 && index < range.count) all.add(index);
      return [...all].sort((a, b) => a - b);
    },
    // The indices, not the array's identity, decide.
    [keepAliveKey],
  );

  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: sizeOf,
    horizontal,
    overscan: props.overscan ?? 3,
    paddingStart,
    paddingEnd: props.paddingEnd ?? 0,
    initialOffset,
    rangeExtractor,
    ...(props.itemKey === undefined ? {} : { getItemKey: props.itemKey }),
    ...(fallbackRect === undefined ? {} : { initialRect: fallbackRect }),
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(
          fallbackRect !== undefined && rect.width === 0 && rect.height === 0 ? fallbackRect : rect,
        ),
      ),
    // A list under a covering page is not drawn, and its items report a size of 0. Taken as
    // sizes, they would collapse the list, and growing back when the page shows again would
    // push the offset item by item to the end: the items keep the sizes they were drawn with.
    measureElement: (element, entry, instance) => {
      const scrollElement = instance.scrollElement;
      if (
        !element.isConnected ||
        scrollElement === null ||
        scrollElement.getClientRects().length === 0
      ) {
        const index = instance.indexFromElement(element);
        return (
          instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
          instance.options.estimateSize(index)
        );
      }
      return measureElement(element, entry, instance);
    },
  });

  const latest = useRef(props);
  latest.current = props;
  // Set as drawn, so a scroll that comes as the list shows is seen.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    let rest: ReturnType<typeof setTimeout> | null = null;
    const offsetNow = (): number => (horizontal ? element.scrollLeft : element.scrollTop);
    const settled = (): void => {
      if (rest !== null) clearTimeout(rest);
      rest = null;
      latest.current.onScrollEnd?.(offsetNow());
    };
    const scrolled = (): void => {
      const offset = offsetNow();
      store(offset);
      latest.current.onScroll?.(offset);
      if (rest !== null) clearTimeout(rest);
      rest = setTimeout(settled, restDelayMs);
    };
    const ended = (): void => {
      if (rest !== null) settled();
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    element.addEventListener('scrollend', ended);
    return () => {
      if (rest !== null) clearTimeout(rest);
      element.removeEventListener('scroll', scrolled);
      element.removeEventListener('scrollend', ended);
    };
  }, [horizontal, store]);

  useImperativeHandle(
    props.ref,
    () => ({
      scrollToIndex: (index, options = {}) =>
        virtualizer.scrollToIndex(index, {
          align: options.align ?? 'auto',
          behavior: options.smooth === true ? 'smooth' : 'auto',
        }),
      scrollToOffset: (offset, options = {}) =>
        virtualizer.scrollToOffset(offset, {
          behavior: options.smooth === true ? 'smooth' : 'auto',
        }),
      get offset() {
        return virtualizer.scrollOffset ?? 0;
      },
      get element() {
        return scroller.current;
      },
      mountedIndexes: () => virtualizer.getVirtualItems().map((item) => item.index),
    }),
    [virtualizer],
  );

  const total = virtualizer.getTotalSize();
  const snap = props.snapToCenter === true;
  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      role={props.role}
      aria-label={props.ariaLabel}
      tabIndex={props.focusable === true ? 0 : undefined}
      style={{
        position: 'relative',
        overflow: 'auto',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'none',
        [horizontal ? 'overflowY' : 'overflowX']: 'hidden',
        ...(snap ? { scrollSnapType: horizontal ? 'x mandatory' : 'y mandatory' } : {}),
        ...props.style,
      }}
    >
      <div
        style={{
          position: 'relative',
          [horizontal ? 'width' : 'height']: total,
          [horizontal ? 'height' : 'width']: '100%',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-list-item=""
            ref={props.measureItems === true ? virtualizer.measureElement : undefined}
            style={{
              position: 'absolute',
              [horizontal ? 'left' : 'top']: item.start,
              [horizontal ? 'top' : 'left']: 0,
              [horizontal ? 'height' : 'width']: '100%',
              ...(props.measureItems === true
                ? {}
                : { [horizontal ? 'width' : 'height']: item.size }),
              ...(snap ? { scrollSnapAlign: 'center' } : {}),
              boxSizing: 'border-box',
              ...props.itemStyle,
            }}
          >
            <KeepAliveContext.Provider value={requesterFor(item.index)}>
              {props.renderItem(item.index)}
            </KeepAliveContext.Provider>
          </div>
        ))}
      </div>
    </div>
  );
}
