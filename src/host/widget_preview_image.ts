// The widget previews this machine's widget side draws: a PNG of the style's aspect in the
// skin's colours with sample rows. The PNG is written here (one IDAT, filter 0 per line).
import { crc32, deflateSync } from 'node:zlib';

export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk: its length, type, data and check sum. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, check]);
}

/** A PNG of 8-bit RGBA pixels, `rgba` row by row from the top. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    rgba.length !== width * height * 4
  ) {
    throw new RangeError('pixels do not match the size');
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const lines = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const at = y * (width * 4 + 1);
    lines[at] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(lines, at + 1);
  }
  return Buffer.concat([
    pngSignature,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(lines)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

type Colour = readonly [number, number, number, number];

const skins: Record<
  'light' | 'dark',
  { background: Colour; text: Colour; muted: Colour; line: Colour }
> = {
  light: {
    background: [250, 250, 252, 245],
    text: [31, 41, 55, 255],
    muted: [156, 163, 175, 255],
    line: [229, 231, 235, 255],
  },
  dark: {
    background: [30, 36, 48, 245],
    text: [229, 231, 235, 255],
    muted: [107, 114, 128, 255],
    line: [55, 65, 81, 255],
  },
};
const accents: readonly Colour[] = [
  [59, 130, 246, 255],
  [16, 185, 129, 255],
  [245, 158, 11, 255],
  [239, 68, 68, 255],
];

/** The number of sample rows each style shows. */
const previewRows: Readonly<Record<string, number>> = {
  light: 2,
  standard: 3,
  month: 4,
  full: 4,
};

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** A filled rectangle with rounded corners of `radius`. */
  fill(x: number, y: number, w: number, h: number, colour: Colour, radius = 0): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.ceil(x + w));
    const y1 = Math.min(this.height, Math.ceil(y + h));
    for (let py = y0; py < y1; py += 1) {
      for (let px = x0; px < x1; px += 1) {
        const dx = Math.max(x + radius - (px + 0.5), px + 0.5 - (x + w - radius), 0);
        const dy = Math.max(y + radius - (py + 0.5), py + 0.5 - (y + h - radius), 0);
        if (radius > 0 && dx * dx + dy * dy > radius * radius) continue;
        this.pixels.set(colour, (py * this.width + px) * 4);
      }
    }
  }
}

/** The PNG of `style` in `skin`, `width` pixels wide. */
export function drawWidgetPreview(style: string, skin: 'light' | 'dark', width: number): Buffer {
  const rows = previewRows[style] ?? 3;
  const w = Math.min(1920, Math.max(64, Math.round(width)));
  const unit = w / 320;
  const h = Math.max(1, Math.round((w * 90 * rows) / 320));
  const colours = skins[skin];
  const canvas = new Canvas(w, h);
  canvas.fill(0, 0, w, h, colours.background, 18 * unit);
  const pad = 14 * unit;
  // The heading: the date line and, for the week and month boards, the day strip.
  canvas.fill(pad, pad, 96 * unit, 12 * unit, colours.text, 4 * unit);
  canvas.fill(w - pad - 20 * unit, pad - 2 * unit, 20 * unit, 16 * unit, accents[0]!, 8 * unit);
  let top = pad + 24 * unit;
  if (style !== 'light') {
    const cell = (w - 2 * pad) / 7;
    for (let day = 0; day < 7; day += 1) {
      const selected = day === 2;
      canvas.fill(
        pad + day * cell + 4 * unit,
        top,
        cell - 8 * unit,
        20 * unit,
        selected ? accents[0]! : colours.line,
        6 * unit,
      );
    }
    top += 30 * unit;
  }
  const rowHeight = Math.max(1, (h - top - pad) / rows);
  for (let row = 0; row < rows; row += 1) {
    const y = top + row * rowHeight;
    const barHeight = Math.min(rowHeight - 6 * unit, 40 * unit);
    canvas.fill(pad, y, 4 * unit, barHeight, accents[row % accents.length]!, 2 * unit);
    canvas.fill(
      pad + 12 * unit,
      y + 2 * unit,
      (150 - row * 18) * unit,
      10 * unit,
      colours.text,
      3 * unit,
    );
    if (barHeight > 22 * unit)
      canvas.fill(pad + 12 * unit, y + 18 * unit, 70 * unit, 8 * unit, colours.muted, 3 * unit);
  }
  return encodePng(w, h, canvas.pixels);
}
