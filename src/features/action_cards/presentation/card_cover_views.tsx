// Covers as the card pages show them: a web cover through the core's guarded download, a
// stored one read in pieces from the space's media folder; the full-screen viewer with pinch,
// wheel and drag zoom; and the cropper that cuts a picked image before it is stored.
import 'react-image-crop/dist/ReactCrop.css';

import { useGesture } from '@use-gesture/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Crop, makeAspectCrop, centerCrop, type PixelCrop, ReactCrop } from 'react-image-crop';

import { concatBytes } from '../../../core/foundation/bytes';
import { FormatError } from '../../../core/foundation/errors';
import { localCoversContract } from '../../../core/media/contract';
import { useService } from '../../../core/ui/bridge_hooks';
import { type OverlayHandle, showDialog } from '../../../core/ui/overlay';
import { useRoute } from '../../../core/ui/page_navigator';
import { PublicNetworkImage, readImageHeader } from '../../../core/ui/public_network_image';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import type { ServiceOf } from '../../../platform/bridge/service_contract';
import { CardPage, TonalButton } from './card_page_parts';

/**
 * Bounds for a ZoomableViewer that is given none. Scale 1 is the content at its laid-out size, so
 * 0.8 lets it shrink a little inside its box.
 */
export const viewerMinScale = 0.8;
export const viewerMaxScale = 4;

/** A web address (one of the two schemes) rather than a stored file. */
export function isWebCover(cover: string): boolean {
  // CoverImage and this test decide together where a cover is loaded from: a text without one of
  // these exact lower-case prefixes is read as a stored file.
  return cover.startsWith('http://') || cover.startsWith('https://');
}

/**
 * Asks for the file from a growing offset until the reported total is reached. With a total of 250
 * and parts of 100 bytes, the offsets asked are 0, 100 and 200, and the loop ends at 250.
 */
async function readStoredCover(covers: ServiceOf<typeof localCoversContract>, file: string): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let offset = 0;
  let total: number | null = null;
  // The total is only known after the first answer, so the body runs before the test. A file of
  // length 0 ends after that one read with empty bytes.
  do {
    const part = await covers.read(file, offset);
    if (part === null) throw new FormatError('Cover not served');
    // Parts of two different files must not be joined, so a total that differs from the earlier
    // one ends the read.
    if (total !== null && part.total !== total) throw new FormatError('Cover changed while loading');
    total = part.total;
    // An empty part before the end would leave the offset where it is, and the loop would ask for
    // the same part forever.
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
    // These two variables belong to one run of the effect. A slow read for an earlier file
    // therefore sees its own flag lowered and cannot replace the address of the current file.
    let shown = true;
    let made: string | null = null;
    // The cleanup of the previous run has revoked the old address, so it is dropped before the new
    // read starts.
    setUrl(null);
    if (file === null) return undefined;
    void readStoredCover(covers, file)
      .then((bytes) => {
        const header = readImageHeader(bytes);
        // Past the cleanup nobody would revoke a new address, so none is made.
        if (!shown) return;
        // The media type follows the image's own header, not the file name. The kind jpg has to be
        // spelled jpeg there, while other kinds are used as they are.
        made = URL.createObjectURL(new Blob([bytes], { type: `image/${header.kind === 'jpg' ? 'jpeg' : header.kind}` }));
        setUrl(made);
      })
      .catch(() => {
        // A refused read, a changed file and an error from the header check all end in the same
        // state, without a reason for the caller.
        if (shown) setUrl('failed');
      });
    // Lowering the flag stops a read still under way from making an address; an address already
    // made is revoked here.
    return () => {
      shown = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [covers, file]);
  return url;
}

/**
 * Lies over its nearest positioned ancestor, so the caller's box must be positioned for the text
 * to stay inside it.
 */
export function CoverErrorBox(props: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="cover-error"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(theme.colors.surfaceContainerHighest, 0.7)), color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface), fontSize: scaledFont(13) }}
    >
      {props.text}
    </div>
  );
}

/** A stored cover, or `fallback` while it cannot be shown (missing, outside the media folder). */
export function StoredCardCover(props: { file: string; fallback: ReactNode }): ReactNode {
  const url = useStoredCoverUrl(props.file);
  // Covers bytes that arrived and had a readable header, but that the browser could not show as an
  // image.
  const [broken, setBroken] = useState(false);
  // Loading and failure look the same here: the fallback stands until there is an address.
  // StoredCover below differs, as it shows nothing while loading.
  if (url === 'failed' || url === null || broken) return props.fallback;
  return <img src={url} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function StoredCover(props: { file: string; fit: CSSProperties['objectFit']; errorText: string; label: string }): ReactNode {
  const url = useStoredCoverUrl(props.file);
  const [broken, setBroken] = useState(false);
  if (url === 'failed' || broken) return <CoverErrorBox text={props.errorText} />;
  // Null means the read is still running, so the error text is kept for a real failure.
  if (url === null) return null;
  return (
    <img
      src={url}
      alt={props.label}
      data-testid="stored-cover"
      draggable={false}
      onError={() => setBroken(true)}
      style={{ width: '100%', height: '100%', objectFit: props.fit, display: 'block', userSelect: 'none' }}
    />
  );
}

/** The cover filling its box: a web image or a stored file; `errorText` when it cannot load. */
export function CoverImage(props: { cover: string; errorText: string; fit?: CSSProperties['objectFit']; label?: string }): ReactNode {
  const fit = props.fit ?? 'cover';
  const label = props.label ?? '封面';
  // The two branches report failure alike: both end in a CoverErrorBox with the caller's text.
  if (isWebCover(props.cover)) {
    return <PublicNetworkImage url={props.cover} fit={fit} label={label} errorBuilder={() => <CoverErrorBox text={props.errorText} />} />;
  }
  return <StoredCover file={props.cover} fit={fit} errorText={props.errorText} label={label} />;
}

/**
 * The shift x and y is in screen pixels. The transform lists translate before scale, so the shift
 * is not multiplied by the scale.
 */
interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Keeps the content within reach: at scale s a box of `width` x `height` may move by half of
 * what it grew plus `margin` on each side. No margin leaves it free.
 */
export function boundZoomView(view: ZoomView, width: number, height: number, margin: number | null): ZoomView {
  if (margin === null) return view;
  // A box 400 wide at scale 2 has grown by 400, so with a margin of 20 it may move 220 to either
  // side. Below scale 1 the growth is negative and counts as 0, which leaves just the margin.
  const limitX = Math.max(0, (width * view.scale - width) / 2) + margin;
  const limitY = Math.max(0, (height * view.scale - height) / 2) + margin;
  return { scale: view.scale, x: Math.min(limitX, Math.max(-limitX, view.x)), y: Math.min(limitY, Math.max(-limitY, view.y)) };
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
  // Tells a finished drag or pinch from a tap when the click arrives. It is a ref because it must
  // be readable at once and changes nothing on screen.
  const moved = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const clampScale = (scale: number): number => Math.min(maxScale, Math.max(minScale, scale));
  // Measures the outer area at the time of the gesture. The transform sits on the inner element,
  // so zooming does not change this size. Without an element the size counts as 0.
  const bounded = (next: ZoomView): ZoomView => {
    const box = area.current?.getBoundingClientRect();
    return boundZoomView(next, box?.width ?? 0, box?.height ?? 0, margin);
  };
  // The handlers are bound to the element itself and not passively, since a passive wheel listener
  // could not call preventDefault. A pinch starts from the current scale, because the wheel may
  // have changed it since the last pinch.
  useGesture(
    {
      onPinch: ({ offset: [scale] }) => {
        moved.current = true;
        // The functional update keeps the newest shift, and bounding it again pulls the content
        // back when a smaller scale allows less movement.
        setView((now) => bounded({ ...now, scale: clampScale(scale) }));
      },
      onWheel: ({ delta: [, dy], event }) => {
        event.preventDefault();
        // The factor is exponential, so equal steps back and forth cancel out unless a bound was
        // hit. A delta of -100 at scale 1 gives about 1.4.
        setView((now) => bounded({ ...now, scale: clampScale(now.scale * Math.exp(-dy / 300)) }));
      },
      onDrag: ({ delta: [dx, dy], tap, first }) => {
        // A press the gesture library counts as a tap moves nothing and is left for the click
        // handler.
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
        // Each press starts fresh, so a gesture that was not followed by a click cannot swallow
        // the next tap.
        moved.current = false;
      }}
      onClick={() => {
        // The browser can send a click when a drag is released. That one is consumed here,
        // otherwise letting go after moving the image would close the viewer.
        if (moved.current) {
          moved.current = false;
          return;
        }
        props.onTap?.();
      }}
      style={{ position: 'absolute', inset: 0, background: props.background, padding: props.padding ?? 18, boxSizing: 'border-box', touchAction: 'none', overflow: 'hidden', cursor: 'zoom-in' }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center' }}>
        {props.children}
      </div>
    </div>
  );
}

function ImageViewer(props: { cover: string; errorText: string; close: () => void }): ReactNode {
  // The contain fit keeps the whole picture visible at scale 1; no boundaryMargin is passed, so it
  // can be moved freely.
  return (
    <ZoomableViewer onTap={props.close} background="#000000" label="查看图片" testId="image-viewer">
      <CoverImage cover={props.cover} errorText={props.errorText} fit="contain" label="图片" />
    </ZoomableViewer>
  );
}

/** The whole image on black, zoomable between 0.8 and 4 times; a tap closes it. */
export function showImageViewer(overlay: OverlayHandle, cover: string, errorText: string): Promise<void> {
  // The way out offered here is the viewer's own tap, which calls close without a value. The last
  // step reduces the dialog's answer to nothing.
  return showDialog<void>(
    overlay,
    (close) => (
      <div style={{ position: 'fixed', inset: 0, zIndex: 1 }}>
        <ImageViewer cover={cover} errorText={errorText} close={() => close()} />
      </div>
    ),
    { dismissible: false },
  ).then(() => undefined);
}

/** The cropper's aspect presets: the image's own, square, 3:2, 4:3, 16:9, then free. */
type PresetKey = 'original' | 'square' | '3x2' | '4x3' | '16x9' | 'free';
/**
 * Each key also ends up in the test id of its button. The entries for original and free carry no
 * number, because aspectOf decides them before it looks here.
 */
export const cropPresets: readonly { readonly label: string; readonly key: PresetKey; readonly aspect: number | null }[] = [
  { label: '原始比例', key: 'original', aspect: null },
  { label: '1:1', key: 'square', aspect: 1 },
  { label: '3:2', key: '3x2', aspect: 3 / 2 },
  { label: '4:3', key: '4x3', aspect: 4 / 3 },
  { label: '16:9', key: '16x9', aspect: 16 / 9 },
  { label: '自由', key: 'free', aspect: null },
];

function aspectOf(key: PresetKey, image: HTMLImageElement | null): number | undefined {
  if (key === 'free') return undefined;
  // Original falls back to a free shape until the image's natural size is known, which avoids a
  // division by 0.
  if (key === 'original') return image === null || image.naturalHeight === 0 ? undefined : image.naturalWidth / image.naturalHeight;
  return cropPresets.find((preset) => preset.key === key)?.aspect ?? undefined;
}

/** Cuts `crop` (in shown pixels) out of the image at its natural size. */
function cutToBytes(image: HTMLImageElement, crop: PixelCrop, png: boolean): Promise<Uint8Array> {
  // Turns shown pixels into natural ones. An image 3000 wide displayed at 600 has the factor 5, so
  // an x of 40 becomes 200.
  const scaleX = image.naturalWidth / image.width;
  const scaleY = image.naturalHeight / image.height;
  const canvas = document.createElement('canvas');
  // Rounded to whole pixels with at least 1 a side, so a very thin selection still gives a canvas
  // that can be encoded.
  canvas.width = Math.max(1, Math.round(crop.width * scaleX));
  canvas.height = Math.max(1, Math.round(crop.height * scaleY));
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('no canvas'));
  context.drawImage(image, crop.x * scaleX, crop.y * scaleY, crop.width * scaleX, crop.height * scaleY, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    // The callback of toBlob is wrapped in a promise so that done can await the bytes and catch a
    // failed encoding.
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new Error('the cut could not be encoded'));
        else void blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      png ? 'image/png' : 'image/jpeg',
      png ? undefined : 0.92,
    );
  });
}

/** Whether the picked file's name asks for a lossless cut. */
export function isPngName(name: string): boolean {
  // The case of the ending does not matter, so PHOTO.PNG counts. A name with another ending or
  // none is cut as JPEG.
  return name.toLowerCase().endsWith('.png');
}

/** The cropper page; its result is the cut's bytes, none when cancelled. */
export function CoverCropPage(props: { image: Uint8Array; name: string; type: string }): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  const [url, setUrl] = useState<string | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const [preset, setPreset] = useState<PresetKey>('free');
  const [crop, setCrop] = useState<Crop>();
  // Stays null until the image's load event applies the preset, which keeps the finish button
  // disabled. A finished drag replaces it through onComplete.
  const [pixels, setPixels] = useState<PixelCrop | null>(null);
  const [cutting, setCutting] = useState(false);
  useEffect(() => {
    // The address lives as long as this image and type; the cleanup below revokes it.
    const made = URL.createObjectURL(new Blob([props.image as BlobPart], { type: props.type || 'image/*' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [props.image, props.type]);

  const applyPreset = (key: PresetKey): void => {
    setPreset(key);
    const shown = image.current;
    if (shown === null) return;
    const aspect = aspectOf(key, shown);
    const width = shown.width;
    const height = shown.height;
    // Without a ratio the selection takes 90% of both sides. With one, the height follows from the
    // width: 16:9 on a 1600 x 900 image starts at 1440 x 810.
    const next =
      aspect === undefined
        ? centerCrop({ unit: '%', width: 90, height: 90 }, width, height)
        : centerCrop(makeAspectCrop({ unit: '%', width: 90 }, aspect, width, height), width, height);
    setCrop(next);
    // Keeps the rectangle for the cut in step with the percentages just set, without waiting for a
    // drag.
    setPixels({ unit: 'px', x: (next.x * width) / 100, y: (next.y * height) / 100, width: (next.width * width) / 100, height: (next.height * height) / 100 });
  };

  const done = async (): Promise<void> => {
    const shown = image.current;
    if (shown === null || pixels === null || pixels.width < 1 || pixels.height < 1 || cutting) return;
    // Disables the button during the cut. It is not set back because both outcomes below pop the
    // route.
    setCutting(true);
    try {
      const bytes = await cutToBytes(shown, pixels, isPngName(props.name));
      route?.pop(bytes);
    } catch {
      // The error travels as the route's result and not as a rejection, so the caller must check
      // for it beside bytes and null.
      route?.pop(new Error('crop failed'));
    }
  };

  const c = theme.colors;
  return (
    <CardPage
      title="裁切封皮"
      testId="cover-crop-page"
      onBack={() => route?.pop(null)}
      backLabel="取消"
      actions={
        <button
          type="button"
          data-testid="crop-done"
          disabled={pixels === null || cutting}
          onClick={() => void done()}
          style={{ border: 'none', background: 'transparent', color: cssColor(c.primary), fontSize: scaledFont(16), fontWeight: 600, padding: '0 14px', height: 44, fontFamily: 'inherit', opacity: pixels === null ? 0.5 : 1 }}
        >
          完成
        </button>
      }
      scrolls={false}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(c.surfaceContainerHighest, 0.6)), padding: 16 }}>
          {url === null ? null : (
            <ReactCrop crop={crop} onChange={(next) => setCrop(next)} onComplete={(done) => setPixels(done)} aspect={aspectOf(preset, image.current)} ruleOfThirds keepSelection>
              <img
                ref={image}
                src={url}
                alt="待裁切的图片"
                onLoad={() => applyPreset(preset)}
                style={{ maxWidth: '100%', maxHeight: 'calc(100vh - 220px)', display: 'block' }}
              />
            </ReactCrop>
          )}
        </div>
        <div role="group" aria-label="裁切比例" style={{ flex: 'none', display: 'flex', gap: 6, padding: '12px 10px calc(12px + env(safe-area-inset-bottom))', background: cssColor(theme.appBar.background) }}>
          {cropPresets.map((item) => (
            <TonalButton
              key={item.key}
              testId={`crop-preset-${item.key}`}
              onPress={() => applyPreset(item.key)}
              style={{ flex: 1, minWidth: 0, padding: '0 4px', fontSize: scaledFont(13), ...(item.key === preset ? { background: cssColor(c.primary), color: cssColor(c.onPrimary) } : {}) }}
            >
              {item.label}
            </TonalButton>
          ))}
        </div>
      </div>
    </CardPage>
  );
}
