// The band of a tall timeline that is worth building, and the two-finger pinch that zooms it,
// on plain numbers. The views feed them scroll offsets and touch points.

const TIMELINE_BAND_STEP = 64;
const TIMELINE_MIN_HOUR_HEIGHT = 30;
const TIMELINE_MAX_HOUR_HEIGHT = 70;
/** A pinch is reported once the finger distance has changed by this share since the last report. */
const TIMELINE_PINCH_THRESHOLD = 0.01;

export class TimelineViewportRange {
  constructor(
    readonly top: number,
    readonly bottom: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TimelineViewportRange &&
      other.top === this.top &&
      other.bottom === this.bottom
    );
  }

  get hashCode(): number {
    return (Math.imul(31, Math.round(this.top)) + Math.round(this.bottom)) | 0;
  }
}

export interface TimelineInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The visible window rounded outwards to 64-pixel steps, with one more step of margin above and
 * below, clipped to the content. The offset is clamped first, so overscroll moves nothing.
 */
export function timelineViewportRange(
  offset: number,
  contentHeight: number,
  insets: Pick<TimelineInsets, 'top' | 'bottom'>,
  viewportHeight: number,
): TimelineViewportRange {
  const maxOffset = Math.max(0, contentHeight + insets.top + insets.bottom - viewportHeight);
  const o = Math.min(Math.max(Number.isFinite(offset) ? offset : 0, 0), maxOffset);
  const first = Math.floor(o / TIMELINE_BAND_STEP);
  const last = Math.ceil((o + viewportHeight) / TIMELINE_BAND_STEP);
  return new TimelineViewportRange(
    Math.max(0, first * TIMELINE_BAND_STEP - TIMELINE_BAND_STEP),
    Math.min(contentHeight, last * TIMELINE_BAND_STEP + TIMELINE_BAND_STEP),
  );
}

/** Whether a tile from `top` of `height` meets the band (touching counts). */
export function meetsTimelineBand(
  range: TimelineViewportRange,
  top: number,
  height: number,
): boolean {
  return range.top <= top + height && range.bottom >= top;
}

/** The hour height after a reported pinch ratio, kept between 30 and 70 pixels. */
export function scaledTimelineHourHeight(base: number, scale: number): number {
  const scaled = Number.isFinite(scale) && scale > 0 ? base * scale : base;
  return Math.min(TIMELINE_MAX_HOUR_HEIGHT, Math.max(TIMELINE_MIN_HOUR_HEIGHT, scaled));
}

export interface PointerPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * Follows the pointers down on a timeline and turns the distance between the first two into
 * scale ratios. Each ratio is relative to the distance at the previous report (or at the last
 * change of the finger set), so a caller multiplies by each in turn.
 */
export class TimelinePinchTracker {
  private readonly _pointers = new Map<number, PointerPosition>();
  private _lastDistance: number | null = null;

  get pointerCount(): number {
    return this._pointers.size;
  }

  get lastDistance(): number | null {
    return this._lastDistance;
  }

  down(id: number, position: PointerPosition): void {
    this._pointers.set(id, position);
    this._lastDistance = this._distance();
  }

  /** The ratio to report, or null. */
  move(id: number, position: PointerPosition): number | null {
    if (!this._pointers.has(id)) return null;
    this._pointers.set(id, position);
    // A single finger only has its position stored.
    if (this._pointers.size < 2) {
      this._lastDistance = null;
      return null;
    }
    const d = this._distance();
    const last = this._lastDistance;
    if (d !== null && last !== null && last > 0) {
      const ratio = d / last;
      if (!Number.isFinite(ratio)) return null;
      // A slow pinch accumulates against the same reference until it reaches 1 %.
      if (Math.abs(ratio - 1) < TIMELINE_PINCH_THRESHOLD) return null;
      this._lastDistance = d;
      return ratio;
    }
    this._lastDistance = d;
    return null;
  }

  end(id: number): void {
    this._pointers.delete(id);
    this._lastDistance = this._distance();
  }

  private _distance(): number | null {
    if (this._pointers.size < 2) return null;
    const [a, b] = this._pointers.values();
    return Math.hypot(a!.x - b!.x, a!.y - b!.y);
  }
}
