// Laid-out one-line texts of the month view, shared by every cell, page and rebuild: painters
// keyed by everything that affects layout, and measured title sizes. The page supplies the
// painter; this side decides what is cached, for how long, and when a painter is released.
import { LruCache } from '../../calendar/lru_cache';

const MONTH_TEXT_CACHE_SIZE = 256;
/** Longer texts bypass the caches so that they never hold very long texts. */
const MONTH_TEXT_CACHE_MAX_UNITS = 1024;

export type TextDirection = 'ltr' | 'rtl';
export type TextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

/** A text style: every field present affects layout or paint, so every one is in the keys. */
export type MonthTextStyle = Readonly<Record<string, unknown>>;

/** The ambient text settings of the place a text is shown. */
export interface MonthTextAmbience {
  readonly defaultStyle: MonthTextStyle;
  readonly defaultAlign?: TextAlign | null;
  readonly boldText: boolean;
  readonly textScaler: number;
  readonly direction: TextDirection;
  readonly locale: string | null;
}

export interface MonthTextLayout {
  readonly text: string;
  readonly style: MonthTextStyle;
  readonly textScaler: number;
  readonly direction: TextDirection;
  readonly locale: string | null;
  readonly align: TextAlign;
  readonly heightBehavior: null;
  readonly widthBasis: 'parent';
  /** Equal for layouts that compare equal field by field. */
  readonly id: string;
}

/** A text painter of the page, laid out on one line without a maximum width. */
export interface MonthTextPainter {
  layout(minWidth: number): void;
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface MonthTextSize {
  readonly width: number;
  readonly height: number;
}

export type CreateMonthTextPainter<P extends MonthTextPainter> = (
  layout: Omit<MonthTextLayout, 'id'>,
) => P;

const LINE_BREAKS = /[\r\n]+/g;

/** A title on one line: every run of line breaks becomes one space. */
export function singleLine(text: string): string {
  return text.includes('\n') || text.includes('\r') ? text.replace(LINE_BREAKS, ' ') : text;
}

function usesMonthTextCache(text: string): boolean {
  return text.length <= MONTH_TEXT_CACHE_MAX_UNITS;
}

/** The default style with the view's own on top, and weight 700 when bold text is on. */
export function effectiveMonthTextStyle(
  ambience: MonthTextAmbience,
  style: MonthTextStyle | null,
): MonthTextStyle {
  const merged: Record<string, unknown> = { ...ambience.defaultStyle };
  for (const [field, value] of Object.entries(style ?? {}))
    if (value !== undefined) merged[field] = value;
  if (ambience.boldText) merged.fontWeight = 700;
  return merged;
}

// Canonical text of a value: object fields sorted, so equal styles give equal keys.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  return JSON.stringify(value) ?? String(value);
}

export function monthTextLayout(
  text: string,
  style: MonthTextStyle | null,
  align: TextAlign | null,
  ambience: MonthTextAmbience,
): MonthTextLayout {
  const fields = {
    text,
    style: effectiveMonthTextStyle(ambience, style),
    textScaler: ambience.textScaler,
    direction: ambience.direction,
    locale: ambience.locale,
    align: align ?? ambience.defaultAlign ?? 'start',
    heightBehavior: null,
    widthBasis: 'parent',
  } as const;
  return { ...fields, id: canonical(fields) };
}

/**
 * The layout of a cached month text, or null when the text is too long for the cache and the
 * ordinary text view shows it.
 */
export function cachedMonthTextLayout(
  text: string,
  style: MonthTextStyle | null,
  align: TextAlign | null,
  ambience: MonthTextAmbience,
): MonthTextLayout | null {
  return usesMonthTextCache(text) ? monthTextLayout(text, style, align, ambience) : null;
}

/** Laid-out painters by (layout, minimum width); it owns them and releases every one it drops. */
class MonthParagraphCache<P extends MonthTextPainter> {
  private readonly _entries = new LruCache<string, P>(MONTH_TEXT_CACHE_SIZE, (painter) =>
    painter.dispose(),
  );

  constructor(private readonly _create: CreateMonthTextPainter<P>) {}

  get size(): number {
    return this._entries.size;
  }

  get(layout: MonthTextLayout, minWidth: number): P {
    const key = `${canonical(minWidth)}|${layout.id}`;
    const cached = this._entries.get(key);
    if (cached !== undefined) return cached;
    const { id: _id, ...fields } = layout;
    const painter = this._create(fields);
    try {
      painter.layout(minWidth);
    } catch (error) {
      painter.dispose();
      throw error;
    }
    this._entries.set(key, painter);
    return painter;
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Natural sizes of month titles on one line. */
class MonthTitleMetrics<P extends MonthTextPainter> {
  private readonly _sizes = new LruCache<string, MonthTextSize>(MONTH_TEXT_CACHE_SIZE);

  constructor(private readonly _create: CreateMonthTextPainter<P>) {}

  get size(): number {
    return this._sizes.size;
  }

  measure(text: string, style: MonthTextStyle | null, ambience: MonthTextAmbience): MonthTextSize {
    const effective = effectiveMonthTextStyle(ambience, style);
    const key = canonical([
      text,
      effective,
      ambience.textScaler,
      ambience.direction,
      ambience.locale,
    ]);
    const cached = this._sizes.get(key);
    if (cached !== undefined) return cached;
    const painter = this._create({
      text: singleLine(text),
      style: effective,
      textScaler: ambience.textScaler,
      direction: ambience.direction,
      locale: ambience.locale,
      align: 'start',
      heightBehavior: null,
      widthBasis: 'parent',
    });
    let size: MonthTextSize;
    try {
      painter.layout(0);
      size = { width: painter.width, height: painter.height };
    } finally {
      painter.dispose();
    }
    // The paragraphs of long titles bypass their cache; their sizes do too.
    if (usesMonthTextCache(text)) this._sizes.set(key, size);
    return size;
  }

  clear(): void {
    this._sizes.clear();
  }
}

/** The two process-wide caches of the month view, emptied together when the home page goes. */
export class MonthTextCaches<P extends MonthTextPainter> {
  readonly paragraphs: MonthParagraphCache<P>;
  readonly metrics: MonthTitleMetrics<P>;

  constructor(create: CreateMonthTextPainter<P>) {
    this.paragraphs = new MonthParagraphCache(create);
    this.metrics = new MonthTitleMetrics(create);
  }

  clearCaches(): void {
    this.metrics.clear();
    this.paragraphs.clear();
  }
}
