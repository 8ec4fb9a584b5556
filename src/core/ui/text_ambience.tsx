// The ambient text settings of the page: the text scale the user chose (the root font size
// against the default 16 px, re-read when it changes), bold text, direction and locale.
import { useMemo, useSyncExternalStore } from 'react';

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

const sameText = (a: DocumentText, b: DocumentText): boolean =>
  a.scaler === b.scaler && a.direction === b.direction && a.locale === b.locale;

// Every text on the page reads the same root, and a month draws hundreds of texts: one probe and
// one pair of observers serve them all, made with the first reader and removed with the last.
const documentTextReaders = new Set<() => void>();
let documentText: DocumentText | null = null;
let stopWatching: (() => void) | null = null;

function rereadDocumentText(): void {
  const next = readDocumentText();
  if (documentText !== null && sameText(documentText, next)) return;
  documentText = next;
  for (const reader of [...documentTextReaders]) reader();
}

/** Watches the root element: a 1 rem probe resizes with the root font size; attributes carry the rest. */
function watchDocumentText(): () => void {
  const attributes =
    typeof MutationObserver === 'function' ? new MutationObserver(rereadDocumentText) : null;
  attributes?.observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['style', 'class', 'lang', 'dir'],
  });
  let probe: HTMLDivElement | null = null;
  let sizes: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function' && document.body !== null) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      width: '1rem',
      height: '1rem',
      left: '-100px',
      top: '0',
      pointerEvents: 'none',
    });
    document.body.appendChild(probe);
    sizes = new ResizeObserver(rereadDocumentText);
    sizes.observe(probe);
  }
  return () => {
    attributes?.disconnect();
    sizes?.disconnect();
    probe?.remove();
  };
}

function subscribeDocumentText(reader: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  documentTextReaders.add(reader);
  if (stopWatching === null) {
    stopWatching = watchDocumentText();
    // A change between the first read and the watch is not missed.
    rereadDocumentText();
  }
  return () => {
    documentTextReaders.delete(reader);
    if (documentTextReaders.size > 0) return;
    stopWatching?.();
    stopWatching = null;
    // Unwatched, the kept value would go stale: the next reader reads afresh.
    documentText = null;
  };
}

function documentTextNow(): DocumentText {
  documentText ??= readDocumentText();
  return documentText;
}

function useDocumentText(): DocumentText {
  return useSyncExternalStore(subscribeDocumentText, documentTextNow, documentTextNow);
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
