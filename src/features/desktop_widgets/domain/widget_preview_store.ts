// The bookkeeping of the widget previews a page shows: requests in flight shared by key, the
// answered images (at most 12, at most 4 MiB in all, oldest out first) and the decoded sources
// made from them (at most 12 keys, 2 per key). Decoding and freeing a source are the caller's.
import type { WidgetPreviewStyle, WidgetSkin } from './desktop_widget_records';

const previewLogicalWidth = 320;
const maxCachedPreviews = 12;
export const maxCachedPreviewBytes = 4 * 1024 * 1024;
const maxDecodedKeys = 12;
const maxSourcesPerKey = 2;

/** The rows each style's preview shows; its box is 320 wide and 90 high per row. */
export const previewRows: Readonly<Record<WidgetPreviewStyle, number>> = {
  light: 2,
  standard: 3,
  month: 4,
  full: 4,
};

/** The pixel width a preview is decoded at. */
export function previewPixelWidth(availableWidth: number, devicePixelRatio: number): number {
  const width = Math.ceil(Math.min(previewLogicalWidth, availableWidth) * devicePixelRatio);
  return Math.min(1920, Math.max(1, Number.isFinite(width) ? width : 1));
}

/** One image per style, skin, text scale, pixel density and day. */
export function previewKey(
  style: WidgetPreviewStyle,
  skin: WidgetSkin,
  textScale: number,
  devicePixelRatio: number,
  today: string,
): string {
  return [style, skin, previewLogicalWidth, textScale, devicePixelRatio, today].join(':');
}

/** The bundled image shown while no native one is there. */
export function fallbackPreviewAsset(style: WidgetPreviewStyle, skin: WidgetSkin): string {
  return `assets/widget_previews/${skin === 'dark' ? 'dark_' : ''}${style === 'full' ? 'standard' : style}.png`;
}

/** What the description of a shown native preview says. */
export function previewDescription(style: WidgetPreviewStyle): string {
  const label = style === 'month' ? '月视图' : style === 'light' ? '日视图' : '周看板';
  return `${label}组件示例预览`;
}

export interface PreviewRequest {
  readonly requestId: string;
  readonly key: string;
  readonly future: Promise<Uint8Array | null>;
  references: number;
  cancelled: boolean;
}

export interface PreviewSide {
  readonly preview: (
    style: WidgetPreviewStyle,
    skin: WidgetSkin,
    width: number,
    requestId: string,
  ) => Promise<Uint8Array | null>;
  readonly cancel: (requestId: string) => Promise<void>;
  /** Frees a decoded source taken out of the cache. */
  readonly evict: (source: string) => void;
}

/** Either the cached bytes, shown at once, or the request the preview now waits on. */
export type PreviewAcquired = { readonly bytes: Uint8Array } | { readonly request: PreviewRequest };

export class WidgetPreviewStore {
  readonly _pending = new Map<string, PreviewRequest>();
  readonly _cache = new Map<string, Uint8Array>();
  readonly _decoded = new Map<string, string[]>();
  private _serial = 0;

  constructor(private readonly _side: PreviewSide) {}

  acquire(key: string, style: WidgetPreviewStyle, skin: WidgetSkin): PreviewAcquired {
    const cached = this._cache.get(key);
    if (cached !== undefined) {
      this._cache.delete(key);
      this._cache.set(key, cached);
      return { bytes: cached };
    }
    const pending = this._pending.get(key);
    if (pending !== undefined) {
      pending.references += 1;
      return { request: pending };
    }
    this._serial += 1;
    const requestId = `preview-${this._serial}`;
    const holder: { request?: PreviewRequest } = {};
    const future = this._side.preview(style, skin, previewLogicalWidth, requestId).then((bytes) => {
      if (!holder.request!.cancelled && bytes !== null) this._store(key, bytes);
      return bytes;
    });
    const request: PreviewRequest = { requestId, key, future, references: 1, cancelled: false };
    holder.request = request;
    this._pending.set(key, request);
    const settle = (): void => {
      if (this._pending.get(key) === request) this._pending.delete(key);
    };
    future.then(settle, settle);
    return { request };
  }

  /** A preview no longer waits on `request`; the last one out cancels it. */
  release(request: PreviewRequest): void {
    request.references -= 1;
    if (request.references > 0 || request.cancelled) return;
    request.cancelled = true;
    if (this._pending.get(request.key) === request) this._pending.delete(request.key);
    this._side.cancel(request.requestId).catch(() => undefined);
  }

  /** Records a source decoded from the key's bytes. */
  recordDecoded(key: string, source: string): void {
    const sources = this._decoded.get(key) ?? [];
    this._decoded.delete(key);
    if (!sources.includes(source)) sources.push(source);
    while (sources.length > maxSourcesPerKey) this._side.evict(sources.shift()!);
    this._decoded.set(key, sources);
    while (this._decoded.size > maxDecodedKeys)
      this._evictDecoded(this._decoded.keys().next().value!);
  }

  /** Frees every decoded source; for the page's end. */
  dispose(): void {
    for (const key of [...this._decoded.keys()]) this._evictDecoded(key);
  }

  private _store(key: string, bytes: Uint8Array): void {
    this._cache.delete(key);
    this._cache.set(key, bytes);
    let total = 0;
    for (const value of this._cache.values()) total += value.length;
    while (this._cache.size > maxCachedPreviews || total > maxCachedPreviewBytes) {
      const [oldest, value] = this._cache.entries().next().value!;
      this._cache.delete(oldest);
      total -= value.length;
      this._evictDecoded(oldest);
    }
  }

  private _evictDecoded(key: string): void {
    for (const source of this._decoded.get(key) ?? []) this._side.evict(source);
    this._decoded.delete(key);
  }
}
