// The trailing fade of an overlong month title, and the batch that paints the fades of many
// titles inside one shared layer, on plain numbers. The page does the painting.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const MONTH_TITLE_FADE_WIDTH = 5;

export type TrailingFadePlan =
  | { readonly kind: 'plain' }
  | { readonly kind: 'nothing' }
  | {
      readonly kind: 'fade';
      readonly bodyRect: Rect;
      readonly fadeRect: Rect;
      /** The gradient runs from opaque at `fromX` to transparent at `toX`. */
      readonly fromX: number;
      readonly toX: number;
    };

/** How a title of natural width `textWidth` is painted into `bounds`. */
export function trailingFadePlan(
  bounds: Rect,
  textWidth: number,
  isRtl: boolean,
): TrailingFadePlan {
  const width = bounds.right - bounds.left;
  if (textWidth <= width) return { kind: 'plain' };
  const fade = Math.min(MONTH_TITLE_FADE_WIDTH, width);
  if (fade <= 0) return { kind: 'nothing' };
  if (isRtl) {
    const edge = bounds.left + fade;
    return {
      kind: 'fade',
      fadeRect: { ...bounds, right: edge },
      bodyRect: { ...bounds, left: edge },
      fromX: edge,
      toX: bounds.left,
    };
  }
  const edge = bounds.right - fade;
  return {
    kind: 'fade',
    fadeRect: { ...bounds, left: edge },
    bodyRect: { ...bounds, right: edge },
    fromX: edge,
    toX: bounds.right,
  };
}

/** Whether two rectangles share area; rectangles that only touch do not. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function rectUnion(rects: readonly Rect[]): Rect {
  return {
    left: Math.min(...rects.map((r) => r.left)),
    top: Math.min(...rects.map((r) => r.top)),
    right: Math.max(...rects.map((r) => r.right)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Where a paint happens: the painting context, its canvas, transform and local clip. */
export interface PaintPlace<C, K> {
  readonly context: C;
  readonly canvas: K;
  readonly transform: readonly number[];
  readonly clip: Rect;
}

interface Painting<C, K> {
  readonly place: PaintPlace<C, K>;
  readonly pending: Array<{ readonly rect: Rect; readonly action: () => void }>;
}

/**
 * Collects the fades of the titles painted below it and runs them in one layer. A fade is taken
 * only when painting it later gives the same pixels: same context, canvas, transform and clip,
 * and no overlap with another taken fade.
 */
export class MonthFadeBatch<C, K> {
  private _painting: Painting<C, K> | null = null;

  get isPainting(): boolean {
    return this._painting !== null;
  }

  /**
   * Paints the child at `place`; the fades it defers run afterwards inside one layer over their
   * union. Whatever happens, the batch forgets the place and the fades.
   */
  paint(
    place: PaintPlace<C, K>,
    paintChild: () => void,
    paintLayer: (bounds: Rect, runFades: () => void) => void,
  ): void {
    const painting: Painting<C, K> = {
      place: { ...place, transform: [...place.transform] },
      pending: [],
    };
    this._painting = painting;
    try {
      paintChild();
      if (painting.pending.length > 0) {
        const pending = [...painting.pending];
        paintLayer(rectUnion(pending.map((p) => p.rect)), () => {
          for (const fade of pending) fade.action();
        });
      }
    } finally {
      painting.pending.length = 0;
      this._painting = null;
    }
  }

  defer(place: PaintPlace<C, K>, rect: Rect, action: () => void): boolean {
    const painting = this._painting;
    if (painting === null) return false;
    const recorded = painting.place;
    if (place.context !== recorded.context || place.canvas !== recorded.canvas) return false;
    if (!sameNumbers(place.transform, recorded.transform) || !sameRect(place.clip, recorded.clip))
      return false;
    if (painting.pending.some((p) => rectsOverlap(p.rect, rect))) return false;
    painting.pending.push({ rect, action });
    return true;
  }
}
