// Covers as the card pages show them: a web cover through the core's guarded download, a
// stored one read in pieces from the space's media folder; the full-screen viewer with pinch,
// wheel and drag zoom. The cropper is in card_cover_crop, so the home's tiles load without it.

import { useGesture } from '@use-gesture/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

import { concatBytes } from '../foundation/bytes';
import { FormatError } from '../foundation/errors';
import { localCoversContract } from '../media/contract';
import { useService } from './bridge_hooks';
import { type OverlayHandle, showDialog } from './overlay';
import { PublicNetworkImage, readImageHeader } from './public_network_image';
import { cssColor, scaledFont, useTheme, withOpacity } from './theme';
import type { ServiceOf } from '../../platform/bridge/service_contract';

const viewerMinScale = 0.8;
const viewerMaxScale = 4;

/** A web address (one of the two schemes) rather than a stored file. */
function isWebCover(cover: string): boolean {
  return cover.startsWith('http://') || cover.startsWith('https://');
}

async function readStoredCover(
  covers: ServiceOf<typeof localCoversContract>,
  file: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let offset = 0;
  let total: number | null = null;
  do {
    const part = await covers.read(file, offset);
    if (part === null) throw new FormatError('Cover not served');
    if (total !== null && part.total !== total)
      throw new FormatError('Cover changed while loading');
    total = part.total;
    if (part.bytes.length === 0 && offset < total) throw new FormatError('Cover part missing');
    parts.push(part.bytes);
    offset += part.bytes.length;
  } while (offset < total);
  return concatBytes(parts);
}

/** An object address of a stored image's bytes, or "failed"; released when the view goes. None reads nothing. */
export function useStoredCoverUrl(file: string | null): string | 'failed' | null {
  const covers = useService(localCoversContract);
  const [url, setUrl] = useState<string | 'failed' | null>(null);
  useEffect(() => {
    let shown = true;
    let made: string | null = null;
    setUrl(null);
    if (file === null) return undefined;
    void readStoredCover(covers, file)
      .then((bytes) => {
        const header = readImageHeader(bytes);
        if (!shown) return;
        made = URL.createObjectURL(
          new Blob([bytes], { type: `image/${header.kind === 'jpg' ? 'jpeg' : header.kind}` }),
        );
        setUrl(made);
      })
      .catch(() => {
        if (shown) setUrl('failed');
      });
    return () => {
      shown = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [covers, file]);
  return url;
}

function CoverErrorBox(props: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="cover-error"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(withOpacity(theme.colors.surfaceContainerHighest, 0.7)),
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        fontSize: scaledFont(13),
      }}
    >
      {props.text}
    </div>
  );
}

/** A stored cover, or `fallback` while it cannot be shown (missing, outside the media folder). */
export function StoredCardCover(props: { file: string; fallback: ReactNode }): ReactNode {
  const url = useStoredCoverUrl(props.file);
  const [broken, setBroken] = useState(false);
  if (url === 'failed' || url === null || broken) return props.fallback;
  return (
    <img
      src={url}
      alt=""
      onError={() => setBroken(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

function StoredCover(props: {
  file: string;
  fit: CSSProperties['objectFit'];
  errorText: string;
  label: string;
}): ReactNode {
  const url = useStoredCoverUrl(props.file);
  const [broken, setBroken] = useState(false);
  if (url === 'failed' || broken) return <CoverErrorBox text={props.errorText} />;
  if (url === null) return null;
  return (
    <img
      src={url}
      alt={props.label}
      data-testid="stored-cover"
      draggable={false}
      onError={() => setBroken(true)}
      style={{
        width: '100%',
        height: '100%',
        objectFit: props.fit,
        display: 'block',
        userSelect: 'none',
      }}
    />
  );
}

/** The cover filling its box: a web image or a stored file; `errorText` when it cannot load. */
export function CoverImage(props: {
  cover: string;
  errorText: string;
  fit?: CSSProperties['objectFit'];
  label?: string;
}): ReactNode {
  const fit = props.fit ?? 'cover';
  const label = props.label ?? '封面';
  if (isWebCover(props.cover)) {
    return (
      <PublicNetworkImage
        url={props.cover}
        fit={fit}
        label={label}
        errorBuilder={() => <CoverErrorBox text={props.errorText} />}
      />
    );
  }
  return <StoredCover file={props.cover} fit={fit} errorText={props.errorText} label={label} />;
}

interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Keeps the content within reach: at scale s a box of `width` x `height` may move by half of
 * what it grew plus `margin` on each side. No margin leaves it free.
 */
function boundZoomView(
  view: ZoomView,
  width: number,
  height: number,
  margin: number | null,
): ZoomView {
  if (margin === null) return view;
  const limitX = Math.max(0, (width * view.scale - width) / 2) + margin;
  const limitY = Math.max(0, (height * view.scale - height) / 2) + margin;
  return {
    scale: view.scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

/**
 * An area whose content zooms (0.8 to 4 times unless told) and moves with the fingers; a tap
 * calls `onTap`. With `boundaryMargin` the content stays within that many pixels of its box.
 */
export function ZoomableViewer(props: {
  children: ReactNode;
  onTap?: () => void;
  background: string;
  label: string;
  testId: string;
  minScale?: number;
  maxScale?: number;
  boundaryMargin?: number;
  padding?: number;
}): ReactNode {
  const minScale = props.minScale ?? viewerMinScale;
  const maxScale = props.maxScale ?? viewerMaxScale;
  const margin = props.boundaryMargin ?? null;
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const moved = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const clampScale = (scale: number): number => Math.min(maxScale, Math.max(minScale, scale));
  const bounded = (next: ZoomView): ZoomView => {
    const box = area.current?.getBoundingClientRect();
    return boundZoomView(next, box?.width ?? 0, box?.height ?? 0, margin);
  };
  useGesture(
    {
      onPinch: ({ offset: [scale] }) => {
        moved.current = true;
        setView((now) => bounded({ ...now, scale: clampScale(scale) }));
      },
      onWheel: ({ delta: [, dy], event }) => {
        event.preventDefault();
        setView((now) => bounded({ ...now, scale: clampScale(now.scale * Math.exp(-dy / 300)) }));
      },
      onDrag: ({ delta: [dx, dy], tap, first }) => {
        if (tap) return;
        if (first) moved.current = true;
        setView((now) => bounded({ ...now, x: now.x + dx, y: now.y + dy }));
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: minScale, max: maxScale }, from: () => [view.scale, 0] },
      drag: { filterTaps: true },
    },
  );
  return (
    <div
      ref={area}
      data-testid={props.testId}
      data-scale={view.scale.toFixed(2)}
      role="dialog"
      aria-label={props.label}
      onPointerDown={() => {
        moved.current = false;
      }}
      onClick={() => {
        if (moved.current) {
          moved.current = false;
          return;
        }
        props.onTap?.();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: props.background,
        padding: props.padding ?? 18,
        boxSizing: 'border-box',
        touchAction: 'none',
        overflow: 'hidden',
        cursor: 'zoom-in',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

function ImageViewer(props: { cover: string; errorText: string; close: () => void }): ReactNode {
  return (
    <ZoomableViewer onTap={props.close} background="#000000" label="查看图片" testId="image-viewer">
      <CoverImage cover={props.cover} errorText={props.errorText} fit="contain" label="图片" />
    </ZoomableViewer>
  );
}

/** The whole image on black, zoomable between 0.8 and 4 times; a tap closes it. */
export function showImageViewer(
  overlay: OverlayHandle,
  cover: string,
  errorText: string,
): Promise<void> {
  return showDialog<void>(
    overlay,
    (close) => (
      <div style={{ position: 'fixed', inset: 0, zIndex: 1 }}>
        <ImageViewer cover={cover} errorText={errorText} close={() => close()} />
      </div>
    ),
    { dismissible: false, backCloses: true },
  ).then(() => undefined);
}
