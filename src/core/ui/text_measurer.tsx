// Text sizes for layouts that must know them before they render (wheel columns, tile stacking,
// calendar cells): one line by the canvas's measureText, wrapped heights from a hidden element
// of the given width. Handed down by context; screen tests, which have no layout, pass a fixed one.
import { createContext, type ReactNode, useContext } from 'react';

import type {
  CreateMonthTextPainter,
  MonthTextAmbience,
  MonthTextPainter,
  MonthTextStyle,
} from './domain/month_text_cache';
import { appFontFamily } from './theme';

export interface MeasuredText {
  readonly width: number;
  readonly height: number;
}

/** The text settings a measurement depends on. */
export type MeasureAmbience = Pick<MonthTextAmbience, 'textScaler' | 'direction' | 'locale'>;

export interface TextMeasurer {
  /** The size of `text` on one line without a width limit. */
  measureLine(text: string, style: MonthTextStyle, ambience: MeasureAmbience): MeasuredText;
  /** The size of `text` wrapped at `maxWidth`. */
  measureWrapped(
    text: string,
    style: MonthTextStyle,
    ambience: MeasureAmbience,
    maxWidth: number,
  ): MeasuredText;
  /** Painters for the month view's text cache. */
  readonly createMonthTextPainter: CreateMonthTextPainter<MonthTextPainter>;
}

/** Style fields read by the measurers: size in pixels before scaling, line height as a factor. */
export interface ResolvedTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string;
  readonly lineHeight: number | null;
  readonly letterSpacing: number;
  readonly fontStyle: string;
}

export function resolveTextStyle(style: MonthTextStyle): ResolvedTextStyle {
  const number = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return {
    fontSize: number(style.fontSize, 14),
    fontWeight: number(style.fontWeight, 400),
    fontFamily: typeof style.fontFamily === 'string' ? style.fontFamily : appFontFamily,
    lineHeight: typeof style.lineHeight === 'number' ? style.lineHeight : null,
    letterSpacing: number(style.letterSpacing, 0),
    fontStyle: style.fontStyle === 'italic' ? 'italic' : 'normal',
  };
}

/** The height of one line: the style's factor, or the browser's normal line of about 1.2. */
export function lineHeightOf(style: ResolvedTextStyle, textScaler: number): number {
  return style.fontSize * textScaler * (style.lineHeight ?? 1.2);
}

function painterFactory(measurer: TextMeasurer): CreateMonthTextPainter<MonthTextPainter> {
  return (layout) => {
    let width = 0;
    let height = 0;
    return {
      layout(minWidth: number) {
        const size = measurer.measureLine(layout.text, layout.style, layout);
        width = Math.max(minWidth, size.width);
        height = size.height;
      },
      get width() {
        return width;
      },
      get height() {
        return height;
      },
      dispose() {},
    };
  };
}

/** The browser's measurer. */
export class CanvasTextMeasurer implements TextMeasurer {
  private _context: CanvasRenderingContext2D | null = null;
  private _probe: HTMLDivElement | null = null;
  readonly createMonthTextPainter = painterFactory(this);

  private _font(style: ResolvedTextStyle, textScaler: number): string {
    return `${style.fontStyle} ${style.fontWeight} ${style.fontSize * textScaler}px ${style.fontFamily}`;
  }

  measureLine(text: string, style: MonthTextStyle, ambience: MeasureAmbience): MeasuredText {
    const resolved = resolveTextStyle(style);
    if (this._context === null) this._context = document.createElement('canvas').getContext('2d');
    const context = this._context;
    const height = lineHeightOf(resolved, ambience.textScaler);
    if (context === null)
      return { width: text.length * resolved.fontSize * ambience.textScaler, height };
    context.font = this._font(resolved, ambience.textScaler);
    context.direction = ambience.direction;
    const width = context.measureText(text).width + resolved.letterSpacing * [...text].length;
    return { width, height };
  }

  measureWrapped(
    text: string,
    style: MonthTextStyle,
    ambience: MeasureAmbience,
    maxWidth: number,
  ): MeasuredText {
    const resolved = resolveTextStyle(style);
    if (this._probe === null) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        left: '-10000px',
        top: '0',
        whiteSpace: 'normal',
        overflowWrap: 'anywhere',
      });
      document.body.appendChild(probe);
      this._probe = probe;
    }
    const probe = this._probe;
    Object.assign(probe.style, {
      width: `${maxWidth}px`,
      font: this._font(resolved, ambience.textScaler),
      lineHeight: resolved.lineHeight === null ? 'normal' : String(resolved.lineHeight),
      letterSpacing: `${resolved.letterSpacing}px`,
      direction: ambience.direction,
    });
    probe.lang = ambience.locale ?? '';
    probe.textContent = text;
    const rect = probe.getBoundingClientRect();
    return { width: Math.min(maxWidth, rect.width), height: rect.height };
  }
}

/** Counts the measurements made through it (the browser test's check that caches hold). */
export class CountingTextMeasurer implements TextMeasurer {
  calls = 0;
  readonly createMonthTextPainter = painterFactory(this);

  constructor(private readonly _inner: TextMeasurer) {}

  measureLine(text: string, style: MonthTextStyle, ambience: MeasureAmbience): MeasuredText {
    this.calls++;
    return this._inner.measureLine(text, style, ambience);
  }

  measureWrapped(
    text: string,
    style: MonthTextStyle,
    ambience: MeasureAmbience,
    maxWidth: number,
  ): MeasuredText {
    this.calls++;
    return this._inner.measureWrapped(text, style, ambience, maxWidth);
  }
}

let browserMeasurer: TextMeasurer | null = null;

const TextMeasurerContext = createContext<TextMeasurer | null>(null);

export function TextMeasurerProvider(props: {
  measurer: TextMeasurer;
  children: ReactNode;
}): ReactNode {
  return (
    <TextMeasurerContext.Provider value={props.measurer}>
      {props.children}
    </TextMeasurerContext.Provider>
  );
}

/** The measurer above, or the browser's own. */
export function useTextMeasurer(): TextMeasurer {
  const given = useContext(TextMeasurerContext);
  if (given !== null) return given;
  browserMeasurer ??= new CanvasTextMeasurer();
  return browserMeasurer;
}
