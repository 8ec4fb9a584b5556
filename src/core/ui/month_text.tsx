// The texts of the month view's day cells. Hundreds of one-line texts rebuild on every page
// turn and reload: their sizes come from process-wide caches, so a warm rebuild measures
// nothing, and the fades of overlong titles are painted as CSS masks, one per cell batch
// instead of one per title.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';

import {
  cachedMonthTextLayout,
  effectiveMonthTextStyle,
  MonthTextCaches,
  type MonthTextAmbience,
  type MonthTextPainter,
  type MonthTextSize,
  type MonthTextStyle,
  singleLine,
  type TextAlign,
} from './domain/month_text_cache';
import {
  MonthFadeBatch,
  type PaintPlace,
  type Rect,
  trailingFadePlan,
} from './domain/month_title_fade';
import { useTextAmbience } from './text_ambience';
import { type TextMeasurer, useTextMeasurer } from './text_measurer';

// The painters are made by the measurer of the view that first needs them; there is one
// measurer per page, so one set of caches serves the whole process.
let painterMeasurer: TextMeasurer | null = null;
const caches = new MonthTextCaches<MonthTextPainter>((layout) => {
  if (painterMeasurer === null) throw new Error('No text measurer for the month text cache');
  return painterMeasurer.createMonthTextPainter(layout);
});

/** What month texts read of the place they are shown. */
export interface MonthTextContext {
  readonly ambience: MonthTextAmbience;
  readonly measurer: TextMeasurer;
}

export function useMonthTextContext(): MonthTextContext {
  const ambience = useTextAmbience();
  const measurer = useTextMeasurer();
  return useMemo(() => ({ ambience, measurer }), [ambience, measurer]);
}

/** The CSS of a month text style; sizes scale with the text scaler, line height is a factor. */
function monthTextCss(style: MonthTextStyle, textScaler: number): CSSProperties {
  const css: CSSProperties = {};
  if (typeof style.fontSize === 'number') css.fontSize = style.fontSize * textScaler;
  if (typeof style.fontWeight === 'number') css.fontWeight = style.fontWeight;
  if (typeof style.fontFamily === 'string') css.fontFamily = style.fontFamily;
  if (typeof style.fontStyle === 'string') css.fontStyle = style.fontStyle;
  if (typeof style.color === 'string') css.color = style.color;
  if (typeof style.letterSpacing === 'number') css.letterSpacing = style.letterSpacing;
  if (typeof style.lineHeight === 'number') css.lineHeight = style.lineHeight;
  return css;
}

const cssAlign = (align: TextAlign): CSSProperties['textAlign'] => align;

export interface CachedMonthTextProps {
  readonly text: string;
  readonly style?: MonthTextStyle | null;
  readonly textAlign?: TextAlign | null;
  readonly semanticsLabel?: string | null;
  /** Ordinary text settings; a cached text is always one clipped line. */
  readonly softWrap?: boolean;
  readonly maxLines?: number | null;
  readonly overflow?: 'clip' | 'ellipsis' | 'visible';
  readonly testId?: string;
}

function semantics(
  text: string,
  label: string | null | undefined,
): { readonly hidden: boolean; readonly node: ReactNode } {
  if (label == null || label === text) return { hidden: false, node: null };
  return {
    hidden: true,
    node: (
      <span
        style={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clipPath: 'inset(50%)',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    ),
  };
}

/** The ordinary text element, honouring every setting: long texts bypass the cache. */
function PlainText(props: CachedMonthTextProps & { context: MonthTextContext }): ReactNode {
  const { ambience } = props.context;
  const style = effectiveMonthTextStyle(ambience, props.style ?? null);
  const oneLine = props.softWrap === false || props.maxLines === 1;
  const label = semantics(props.text, props.semanticsLabel);
  const css: CSSProperties = {
    ...monthTextCss(style, ambience.textScaler),
    display: 'block',
    direction: ambience.direction,
    textAlign: cssAlign(props.textAlign ?? ambience.defaultAlign ?? 'start'),
    whiteSpace: oneLine ? 'pre' : 'pre-wrap',
    overflow: props.overflow === 'visible' ? 'visible' : 'hidden',
    textOverflow: props.overflow === 'ellipsis' ? 'ellipsis' : 'clip',
    ...(props.maxLines != null && props.maxLines > 1
      ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: props.maxLines }
      : {}),
  };
  return (
    <span
      data-month-text="plain"
      data-testid={props.testId}
      style={{ position: 'relative', display: 'block' }}
    >
      <span style={css} aria-hidden={label.hidden || undefined}>
        {props.text}
      </span>
      {label.node}
    </span>
  );
}

/**
 * One line of text, clipped to its box, whose size comes from the process-wide paragraph
 * cache. Texts longer than 1024 code units are shown by the ordinary text element instead.
 */
export function CachedMonthText(props: CachedMonthTextProps): ReactNode {
  const context = useMonthTextContext();
  const layout = cachedMonthTextLayout(
    props.text,
    props.style ?? null,
    props.textAlign ?? null,
    context.ambience,
  );
  if (layout === null) return <PlainText {...props} context={context} />;
  painterMeasurer = context.measurer;
  const painter = caches.paragraphs.get(layout, 0);
  const label = semantics(props.text, props.semanticsLabel);
  const css: CSSProperties = {
    ...monthTextCss(layout.style, layout.textScaler),
    display: 'block',
    boxSizing: 'content-box',
    width: Math.ceil(painter.width),
    maxWidth: '100%',
    height: painter.height,
    lineHeight: `${painter.height}px`,
    whiteSpace: 'pre',
    overflow: 'hidden',
    direction: layout.direction,
    textAlign: cssAlign(layout.align),
  };
  return (
    <span
      data-month-text="cached"
      data-testid={props.testId}
      lang={layout.locale ?? undefined}
      style={{ position: 'relative', display: 'block', maxWidth: '100%' }}
    >
      <span style={css} aria-hidden={label.hidden || undefined}>
        {layout.text}
      </span>
      {label.node}
    </span>
  );
}

// ---- fades ----------------------------------------------------------------------------------

const IDENTITY: readonly number[] = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

interface FadeTitle {
  readonly element: HTMLElement | null;
  /** The box the title was last painted at. */
  readonly paintedSize: { readonly width: number; readonly height: number } | null;
  /** Reads the boxes the next paint needs, before any paint of the pass writes a style. */
  measure(): void;
  /** Paints the title's fade: deferred to the batch when it takes it, else masked on the title. */
  paint(): void;
}

/** What a title's fade reads of the layout. */
interface FadeGeometry {
  readonly box: DOMRect;
  readonly outer: DOMRect | null;
  readonly place: PaintPlace<Element, Element> | null;
}

// A month paints hundreds of fades at once. Each reads boxes and writes a mask; interleaved,
// every read after a write makes the browser lay out again. The batches due in one turn are
// painted together instead: every box read first, then every mask written.
interface FadePaintJob {
  measure(): void;
  write(): void;
}

const duePaints = new Set<FadePaintJob>();
let paintsQueued = false;

function paintDueFades(): void {
  paintsQueued = false;
  const jobs = [...duePaints];
  duePaints.clear();
  for (const job of jobs) job.measure();
  for (const job of jobs) job.write();
}

/**
 * Paints the job with the others due before the browser next paints: in the frame's own
 * callback, where the boxes are laid out once for both the reads and the frame, instead of at
 * the end of the commit that made the titles, which would add that layout to the commit's task.
 */
function queueFadePaint(job: FadePaintJob): void {
  duePaints.add(job);
  if (paintsQueued) return;
  paintsQueued = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(paintDueFades);
  else queueMicrotask(paintDueFades);
}

// One observer serves every batch of every month: a month adds dozens of them at once, and each
// observer of its own would be called on its own after every layout.
let sizeObserver: ResizeObserver | null = null;
const sizeListeners = new Map<Element, (size: { width: number; height: number }) => void>();

/**
 * Calls `onChange` when the element's size changes, not for the first report of the size the
 * element was already painted at (every element is reported once when it starts being observed).
 */
function observeSize(
  node: Element,
  paintedSize: () => { width: number; height: number } | null,
  onChange: () => void,
): () => void {
  let seen: { width: number; height: number } | null = null;
  const near = (a: { width: number; height: number }, b: { width: number; height: number }) =>
    Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
  sizeObserver ??= new ResizeObserver((entries) => {
    const last = new Map<Element, DOMRectReadOnly>();
    for (const entry of entries) last.set(entry.target, entry.contentRect);
    for (const [target, rect] of last)
      sizeListeners.get(target)?.({ width: rect.width, height: rect.height });
  });
  sizeListeners.set(node, (size) => {
    const before = seen ?? paintedSize();
    seen = size;
    if (before !== null && near(before, size)) return;
    onChange();
  });
  sizeObserver.observe(node);
  return () => {
    sizeListeners.delete(node);
    sizeObserver?.unobserve(node);
  };
}

interface FadeBatchHandle {
  readonly batch: MonthFadeBatch<Element, Element>;
  readonly element: HTMLElement | null;
  /** The box the batch was last painted at. */
  readonly paintedSize: { readonly width: number; readonly height: number } | null;
  register(title: FadeTitle): () => void;
  /** Paints the batch and its titles before the browser next paints. */
  schedulePaint(): void;
}

const FadeBatchContext = createContext<FadeBatchHandle | null>(null);

function setMask(
  element: HTMLElement,
  image: string,
  extra: Readonly<Record<string, string>> = {},
): void {
  const style = element.style;
  // A month repaints hundreds of fades that mostly stay as they were: an unchanged value is not
  // written again, so the browser has no style to work out anew.
  const write = (name: string, value: string): void => {
    if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
  };
  write('mask-image', image);
  for (const name of ['mask-size', 'mask-position', 'mask-repeat', 'mask-composite'])
    write(name, extra[name] ?? '');
}

function clearMask(element: HTMLElement): void {
  setMask(element, '');
}

/** A gradient from opaque at the leading side of the fade to transparent at its trailing edge. */
function fadeGradient(isRtl: boolean, opaqueUntil: number, end: number): string {
  return `linear-gradient(to ${isRtl ? 'left' : 'right'}, #000 ${opaqueUntil}px, transparent ${end}px)`;
}

function relativeRect(inner: DOMRect, outer: DOMRect): Rect {
  const left = inner.left - outer.left;
  const top = inner.top - outer.top;
  return { left, top, right: left + inner.width, bottom: top + inner.height };
}

/**
 * Where a title inside the batch paints: the batch itself, unless a transform, a clip or a
 * scroller between them makes its own place, whose fade the batch cannot take.
 */
function paintPlaceOf(
  title: HTMLElement,
  batchElement: HTMLElement,
  clip: Rect,
): PaintPlace<Element, Element> {
  let place: Element = batchElement;
  for (
    let node = title.parentElement;
    node !== null && node !== batchElement;
    node = node.parentElement
  ) {
    const style = getComputedStyle(node);
    const overflow = `${style.overflowX} ${style.overflowY} ${style.overflow}`;
    if (
      (style.transform !== '' && style.transform !== 'none') ||
      (style.clipPath !== '' && style.clipPath !== 'none') ||
      /hidden|scroll|auto|clip/.test(overflow)
    ) {
      place = node;
      break;
    }
  }
  return { context: place, canvas: place, transform: IDENTITY, clip };
}

/** The fade of an overlong title over its trailing min(5, width) pixels. */
function _TrailingTextFade(props: {
  isRtl: boolean;
  textWidth: number;
  children: ReactNode;
}): ReactNode {
  const batch = useContext(FadeBatchContext);
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  const title = useMemo<FadeTitle>(() => {
    let measured: FadeGeometry | null = null;
    let painted: DOMRect | null = null;
    const geometryOf = (node: HTMLElement): FadeGeometry => {
      const box = node.getBoundingClientRect();
      const batchElement = batch?.element ?? null;
      if (batchElement === null) return { box, outer: null, place: null };
      const outer = batchElement.getBoundingClientRect();
      return {
        box,
        outer,
        place: paintPlaceOf(node, batchElement, {
          left: 0,
          top: 0,
          right: outer.width,
          bottom: outer.height,
        }),
      };
    };
    return {
      get element() {
        return element.current;
      },
      get paintedSize() {
        return painted;
      },
      measure() {
        const node = element.current;
        measured = node === null ? null : geometryOf(node);
      },
      paint() {
        const node = element.current;
        if (node === null) return;
        const geometry = measured ?? geometryOf(node);
        measured = null;
        painted = geometry.box;
        const { isRtl, textWidth } = latest.current;
        const box = geometry.box;
        const plan = trailingFadePlan(
          { left: 0, top: 0, right: box.width, bottom: box.height },
          textWidth,
          isRtl,
        );
        const visibility = plan.kind === 'nothing' ? 'hidden' : '';
        if (node.style.visibility !== visibility) node.style.visibility = visibility;
        if (plan.kind !== 'fade') {
          clearMask(node);
          return;
        }
        const fade = plan.fadeRect.right - plan.fadeRect.left;
        const batchElement = batch?.element ?? null;
        if (
          batch !== null &&
          batchElement !== null &&
          batch.batch.isPainting &&
          geometry.outer !== null &&
          geometry.place !== null
        ) {
          const own = relativeRect(box, geometry.outer);
          const fadeRect: Rect = isRtl
            ? { ...own, right: own.left + fade }
            : { ...own, left: own.right - fade };
          const place = geometry.place;
          const layers = pendingLayers.get(batch);
          const taken =
            layers !== undefined &&
            batch.batch.defer(place, fadeRect, () => {
              // The batch mask is the inverse of the union of the fades: each layer here runs
              // transparent to opaque and the opaque base above excludes it.
              layers.push({
                image: `linear-gradient(to ${isRtl ? 'left' : 'right'}, transparent, #000)`,
                size: `${fadeRect.right - fadeRect.left}px ${fadeRect.bottom - fadeRect.top}px`,
                position: `${fadeRect.left}px ${fadeRect.top}px`,
              });
            });
          if (taken) {
            clearMask(node);
            return;
          }
        }
        setMask(node, fadeGradient(isRtl, box.width - fade, box.width));
      },
    };
  }, [batch]);

  useLayoutEffect(() => (batch === null ? undefined : batch.register(title)), [batch, title]);
  useLayoutEffect(() => {
    if (batch === null) title.paint();
    else batch.schedulePaint();
  });
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || typeof ResizeObserver !== 'function') return undefined;
    return observeSize(
      node,
      () => title.paintedSize,
      () => (batch === null ? title.paint() : batch.schedulePaint()),
    );
  }, [batch, title]);

  return (
    <div
      ref={element}
      data-month-title-fade=""
      style={{ display: 'block', minWidth: 0, overflow: 'hidden' }}
    >
      {props.children}
    </div>
  );
}

interface MaskLayer {
  readonly image: string;
  readonly size: string;
  readonly position: string;
}

// The layers collected while a batch paints.
const pendingLayers = new WeakMap<FadeBatchHandle, MaskLayer[]>();

/**
 * Collects the fades of the titles below it into one mask on itself instead of one per title;
 * a fade it refuses (overlapping another, or under a transform, clip or scroller) is masked on
 * its own title.
 */
export function MonthTitleFadeBatch(props: {
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const handle = useMemo<FadeBatchHandle>(() => {
    const titles = new Set<FadeTitle>();
    let scheduled = false;
    const batch = new MonthFadeBatch<Element, Element>();
    let measured: { box: DOMRect; ordered: FadeTitle[] } | null = null;
    let painted: DOMRect | null = null;
    const measure = (): void => {
      const node = element.current;
      if (node === null) {
        measured = null;
        return;
      }
      const ordered = [...titles].filter((t) => t.element !== null);
      ordered.sort((a, b) =>
        a.element!.compareDocumentPosition(b.element!) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
      );
      for (const title of ordered) title.measure();
      measured = { box: node.getBoundingClientRect(), ordered };
    };
    const paint = (): void => {
      scheduled = false;
      const node = element.current;
      if (node === null) return;
      if (measured === null) measure();
      const { box, ordered } = measured!;
      measured = null;
      painted = box;
      const layers: MaskLayer[] = [];
      pendingLayers.set(result, layers);
      try {
        batch.paint(
          {
            context: node,
            canvas: node,
            transform: IDENTITY,
            clip: { left: 0, top: 0, right: box.width, bottom: box.height },
          },
          () => {
            for (const title of ordered) title.paint();
          },
          (_bounds, runFades) => runFades(),
        );
      } finally {
        pendingLayers.delete(result);
      }
      if (layers.length === 0) {
        clearMask(node);
        return;
      }
      setMask(node, ['linear-gradient(#000, #000)', ...layers.map((l) => l.image)].join(', '), {
        'mask-size': ['100% 100%', ...layers.map((l) => l.size)].join(', '),
        'mask-position': ['0 0', ...layers.map((l) => l.position)].join(', '),
        'mask-repeat': 'no-repeat',
        'mask-composite': ['exclude', ...layers.map(() => 'add')].join(', '),
      });
    };
    const result: FadeBatchHandle = {
      batch,
      get element() {
        return element.current;
      },
      get paintedSize() {
        return painted;
      },
      register(title) {
        titles.add(title);
        return () => void titles.delete(title);
      },
      schedulePaint() {
        if (scheduled) return;
        scheduled = true;
        queueFadePaint(job);
      },
    };
    const job: FadePaintJob = {
      measure: () => {
        if (scheduled) measure();
      },
      write: () => {
        if (scheduled) paint();
      },
    };
    return result;
  }, []);

  // The titles' own effects ran first; paint them all at once, with every batch of this commit.
  useLayoutEffect(() => handle.schedulePaint());
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || typeof ResizeObserver !== 'function') return undefined;
    return observeSize(
      node,
      () => handle.paintedSize,
      () => handle.schedulePaint(),
    );
  }, [handle]);

  return (
    <FadeBatchContext.Provider value={handle}>
      <div
        ref={element}
        data-month-fade-batch=""
        data-testid={props.testId}
        style={{ position: 'relative', ...props.style }}
      >
        {props.children}
      </div>
    </FadeBatchContext.Provider>
  );
}

// ---- titles ---------------------------------------------------------------------------------

export interface MonthScheduleTitleProps {
  readonly text: string;
  readonly style?: MonthTextStyle | null;
}

/** A schedule title in a month cell: one line, its trailing pixels faded when it is too wide. */
export function MonthScheduleTitle(props: MonthScheduleTitleProps): ReactNode {
  const context = useMonthTextContext();
  const textWidth = MonthScheduleTitle.measure(context, props.text, props.style ?? null).width;
  return (
    <_TrailingTextFade isRtl={context.ambience.direction === 'rtl'} textWidth={textWidth}>
      <CachedMonthText
        text={singleLine(props.text)}
        style={props.style}
        softWrap={false}
        overflow="clip"
        maxLines={1}
        semanticsLabel={props.text}
      />
    </_TrailingTextFade>
  );
}

MonthScheduleTitle.singleLine = singleLine;

/** The natural one-line size of a title, from the process-wide cache of 256 sizes. */
MonthScheduleTitle.measure = (
  context: MonthTextContext,
  text: string,
  style: MonthTextStyle | null,
): MonthTextSize => {
  painterMeasurer = context.measurer;
  return caches.metrics.measure(text, style, context.ambience);
};

/** Empties both caches (the home page does when it goes). */
MonthScheduleTitle.clearCaches = (): void => caches.clearCaches();

/** How many painters and sizes the caches hold (for tests of the cache's use). */
export function monthTextCacheSizes(): { readonly paragraphs: number; readonly metrics: number } {
  return { paragraphs: caches.paragraphs.size, metrics: caches.metrics.size };
}
