// A remote cover shown from bytes the core downloaded under its guard: the page never fetches
// an address from user content itself. The image's kind and size are read from its header
// before anything is decoded, and it is decoded at no more than 1,600 pixels on its longer side.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

// Only the four handlers: the package's index also loads a file reader no page can have.
import { GIF } from 'image-size/dist/types/gif';
import { JPG } from 'image-size/dist/types/jpg';
import { PNG } from 'image-size/dist/types/png';
import { WEBP } from 'image-size/dist/types/webp';

import { concatBytes } from '../foundation/bytes';
import { FormatError } from '../foundation/errors';
import { imageKindOf } from '../media/image_kind';
import { publicImagesContract } from '../media/contract';
import type { ServiceOf } from '../../platform/bridge/service_contract';
import { useService } from './bridge_hooks';

const maxPixels = 100_000_000;
const maxSide = 1600;
/** The kinds a page decodes; anything else (an SVG or a page sent as an image) is refused. */
const headerReaders = { jpg: JPG, png: PNG, gif: GIF, webp: WEBP } as const;

export interface ImageHeader {
  readonly kind: string;
  readonly width: number;
  readonly height: number;
}

/** The kind and size an image's bytes announce, without decoding it. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const kind = imageKindOf(bytes);
  if (kind === null) throw new FormatError('Unsupported image');
  let size: { width?: number; height?: number };
  try {
    size = headerReaders[kind].calculate(bytes);
  } catch {
    throw new FormatError('Unreadable image');
  }
  const width = size.width ?? 0;
  const height = size.height ?? 0;
  if (width <= 0 || height <= 0) throw new FormatError('Unreadable image');
  return { kind, width, height };
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size to decode an image of `width` x `height` at; giant images are refused. */
export function publicImageDecodeSize(
  width: number,
  height: number,
): { width: number; height: number } {
  if (width * height > maxPixels) throw new FormatError('Image dimensions too large');
  const scale = maxSide / Math.max(width, height);
  if (scale >= 1) return { width, height };
  const clamp = (value: number): number =>
    Math.min(maxSide, Math.max(1, roundHalfAwayFromZero(value)));
  return { width: clamp(width * scale), height: clamp(height * scale) };
}

async function loadBytes(
  images: ServiceOf<typeof publicImagesContract>,
  url: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let offset = 0;
  let total: number | null = null;
  do {
    const part = await images.read(url, offset);
    if (total !== null && part.total !== total)
      throw new FormatError('Image changed while loading');
    total = part.total;
    if (part.bytes.length === 0 && offset < total) throw new FormatError('Image part missing');
    parts.push(part.bytes);
    offset += part.bytes.length;
  } while (offset < total);
  return concatBytes(parts);
}

export interface PublicNetworkImageProps {
  readonly url: string;
  readonly fit?: CSSProperties['objectFit'];
  /** Shown instead when the image cannot be loaded or decoded (callers show a placeholder). */
  readonly errorBuilder?: () => ReactNode;
  readonly label?: string;
}

export function PublicNetworkImage(props: PublicNetworkImageProps): ReactNode {
  const images = useService(publicImagesContract);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    let bitmap: ImageBitmap | null = null;
    setFailed(false);
    void (async () => {
      const bytes = await loadBytes(images, props.url);
      const header = readImageHeader(bytes);
      const size = publicImageDecodeSize(header.width, header.height);
      const decoded = await createImageBitmap(new Blob([bytes]), {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      });
      bitmap = decoded;
      const target = canvas.current;
      if (!shown || target === null) return;
      target.width = decoded.width;
      target.height = decoded.height;
      target.getContext('2d')?.drawImage(decoded, 0, 0);
    })().catch(() => {
      // Nothing is remembered: the same address is tried again the next time it is shown.
      if (shown) setFailed(true);
    });
    return () => {
      shown = false;
      bitmap?.close();
    };
  }, [images, props.url]);
  if (failed) return props.errorBuilder?.() ?? null;
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={props.label}
      data-testid="public-network-image"
      style={{
        width: '100%',
        height: '100%',
        objectFit: props.fit ?? 'cover',
        objectPosition: 'center',
        display: 'block',
      }}
    />
  );
}
