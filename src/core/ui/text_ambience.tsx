// The ambient text settings of the page: the text scale the user chose (the root font size
// against the default 16 px, re-read when it changes), bold text, direction and locale.
import { useEffect, useMemo, useState } from 'react';

import { useAccessibilitySettings } from './accessibility';
import type { MonthTextAmbience, TextDirection } from './domain/month_text_cache';
import { appFontFamily } from './theme';

const defaultRootFontSize = 16;

function rootTextScaler(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / defaultRootFontSize : 1;
}

function documentDirection(): TextDirection {
  if (typeof document === 'undefined') return 'ltr';
  return document.documentElement.dir === 'rtl' || document.dir === 'rtl' ? 'rtl' : 'ltr';
}

function documentLocale(): string | null {
  if (typeof document === 'undefined') return null;
  const lang = document.documentElement.lang;
  return lang === '' ? null : lang;
}

interface DocumentText {
  readonly scaler: number;
  readonly direction: TextDirection;
  readonly locale: string | null;
}

function readDocumentText(): DocumentText {
  return { scaler: rootTextScaler(), direction: documentDirection(), locale: documentLocale() };
}

/** Watches the root element: a 1 rem probe resizes with the root font size; attributes carry the rest. */
function useDocumentText(): DocumentText {
  const [text, setText] = useState(readDocumentText);
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const update = (): void =>
      setText((current) => {
        const next = readDocumentText();
        return next.scaler === current.scaler && next.direction === current.direction && next.locale === current.locale ? current : next;
      });
    const attributes = typeof MutationObserver === 'function' ? new MutationObserver(update) : null;
    attributes?.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class', 'lang', 'dir'] });
    let probe: HTMLDivElement | null = null;
    let sizes: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function' && document.body !== null) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: '1rem', height: '1rem', left: '-100px', top: '0', pointerEvents: 'none' });
      document.body.appendChild(probe);
      sizes = new ResizeObserver(update);
      sizes.observe(probe);
    }
    update();
    return () => {
      attributes?.disconnect();
      sizes?.disconnect();
      probe?.remove();
    };
  }, []);
  return text;
}

export function useTextAmbience(): MonthTextAmbience {
  const settings = useAccessibilitySettings();
  const text = useDocumentText();
  const textScaler = settings.textScaler ?? text.scaler;
  return useMemo(
    () => ({
      defaultStyle: { fontFamily: appFontFamily, fontSize: 14 },
      defaultAlign: null,
      boldText: settings.boldText,
      textScaler,
      direction: text.direction,
      locale: text.locale,
    }),
    [settings.boldText, textScaler, text.direction, text.locale],
  );
}
