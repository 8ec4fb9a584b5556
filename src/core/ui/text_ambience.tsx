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

// One watch of the root element for the whole page, however many views read it: a view of
// hundreds of tiles would otherwise add a probe, two observers and a style read per tile.
const documentTextListeners = new Set<() => void>();
let watchedText: DocumentText | null = null;
let stopWatching: (() => void) | null = null;

function sameText(a: DocumentText, b: DocumentText): boolean {
  return a.scaler === b.scaler && a.direction === b.direction && a.locale === b.locale;
}

function rereadDocumentText(): void {
  const next = readDocumentText();
  if (watchedText !== null && sameText(watchedText, next)) return;
  watchedText = next;
  for (const listener of [...documentTextListeners]) listener();
}

/** Watches the root element: a 1 rem probe resizes with the root font size; attributes carry the rest. */
function watchDocumentText(): () => void {
  const attributes = typeof MutationObserver === 'function' ? new MutationObserver(rereadDocumentText) : null;
  attributes?.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class', 'lang', 'dir'] });
  let probe: HTMLDivElement | null = null;
  let sizes: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function' && document.body !== null) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: '1rem', height: '1rem', left: '-100px', top: '0', pointerEvents: 'none' });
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

function subscribeDocumentText(listener: () => void): () => void {
  documentTextListeners.add(listener);
  if (stopWatching === null && typeof document !== 'undefined') {
    stopWatching = watchDocumentText();
    // What changed before the watch began.
    rereadDocumentText();
  }
  return () => {
    documentTextListeners.delete(listener);
    if (documentTextListeners.size > 0 || stopWatching === null) return;
    stopWatching();
    stopWatching = null;
  };
}

let unwatchedReadFresh = false;

function documentTextNow(): DocumentText {
  // Unwatched, the root may have changed since the last read: read again, once for all the
  // views a render draws.
  if (watchedText === null || (stopWatching === null && !unwatchedReadFresh)) {
    const next = readDocumentText();
    if (watchedText === null || !sameText(watchedText, next)) watchedText = next;
    unwatchedReadFresh = true;
    queueMicrotask(() => {
      unwatchedReadFresh = false;
    });
  }
  return watchedText;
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
