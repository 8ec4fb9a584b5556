// Text sizes for screen tests, which have no layout: a CJK character or digit pair is as wide
// as the font size, other characters 0.6 of it; wrapped text breaks at the width.
import type { MonthTextStyle } from '../../src/core/ui/domain/month_text_cache';
import {
  lineHeightOf,
  type MeasureAmbience,
  type MeasuredText,
  resolveTextStyle,
  type TextMeasurer,
} from '../../src/core/ui/text_measurer';

/**
 * Covers CJK punctuation, kana, common ideographs and fullwidth forms; Latin letters, digits and
 * spaces fall outside.
 */
const wide = /[\u3000-\u9fff\uff00-\uffef]/u;

export class FixedTextMeasurer implements TextMeasurer {
  /**
   * Also counts lines measured through `measureWrapped` and a painter's `layout`.
   */
  calls = 0;

  measureLine(text: string, style: MonthTextStyle, ambience: MeasureAmbience): MeasuredText {
    this.calls++;
    const resolved = resolveTextStyle(style);
    const size = resolved.fontSize * ambience.textScaler;
    let width = 0;
    // Goes by code point, so a surrogate pair counts once. At size 10, "行动 12" is 10 + 10 + 6 + 6
    // + 6 = 38 wide.
    for (const char of text) width += wide.test(char) ? size : size * 0.6;
    return { width, height: lineHeightOf(resolved, ambience.textScaler) };
  }

  measureWrapped(
    text: string,
    style: MonthTextStyle,
    ambience: MeasureAmbience,
    maxWidth: number,
  ): MeasuredText {
    const line = this.measureLine(text, style, ambience);
    // A width of 38 in 20 gives two lines. Empty text still takes one line, and the inner bound
    // avoids dividing by zero.
    const lines = Math.max(1, Math.ceil(line.width / Math.max(1, maxWidth)));
    return { width: Math.min(line.width, maxWidth), height: line.height * lines };
  }

  /**
   * An arrow property keeps `this` when passed on as a bare function. The painter's sizes are 0
   * until `layout` runs.
   */
  readonly createMonthTextPainter = (layout: {
    text: string;
    style: MonthTextStyle;
    textScaler: number;
    direction: 'ltr' | 'rtl';
    locale: string | null;
  }) => {
    let width = 0;
    let height = 0;
    return {
      layout: (minWidth: number) => {
        const size = this.measureLine(layout.text, layout.style, layout);
        width = Math.max(minWidth, size.width);
        height = size.height;
      },
      get width() {
        return width;
      },
      get height() {
        return height;
      },
      dispose: () => undefined,
    };
  };
}
