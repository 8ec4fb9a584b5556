/*
 * Parses the PNGs made by the encoder and the preview drawing and compares their sizes and pixels
 * with expected values. The tests share one chunk walker that also checks the signature and CRCs,
 * so a framing error fails them too. Pixel checks inflate the IDAT data and index its raw lines,
 * which works only while each line keeps filter 0.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { drawWidgetPreview, encodePng } from './widget_preview_image';

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: Array<{ type: string; data: Buffer }> = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed) >>> 0);
    found.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    // Twelve bytes frame the data: length, type and CRC, four each. The empty IEND therefore
    // advances by exactly 12.
    at += 12 + length;
  }
  return found;
}

describe('widget preview images', () => {
  it('writes pixels a PNG reader gets back', () => {
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, index) => (index * 37) % 256);
    const parts = chunks(encodePng(3, 2, rgba));
    expect(parts.map((part) => part.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([
      parts[0]!.data.readUInt32BE(0),
      parts[0]!.data.readUInt32BE(4),
      parts[0]!.data[8],
      parts[0]!.data[9],
    ]).toEqual([3, 2, 8, 6]);
    // Each line is one filter byte plus 3 * 4 pixel bytes, so the second starts at 13.
    const lines = inflateSync(parts[1]!.data);
    expect([...lines.subarray(0, 13)]).toEqual([0, ...rgba.subarray(0, 12)]);
    expect([...lines.subarray(13)]).toEqual([0, ...rgba.subarray(12)]);
    expect(() => encodePng(2, 2, new Uint8Array(4))).toThrow(RangeError);
  });

  // Height is width * 90 * rows / 320: standard has 3 rows, so 640 gives 540.
  it.each([
    ['light', 640, 360],
    ['standard', 640, 540],
    ['month', 640, 720],
    ['full', 320, 360],
  ])('draws %s in its aspect', (style, width, height) => {
    const header = chunks(drawWidgetPreview(style, 'light', width))[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([width, height]);
  });

  it('draws each skin in its own colours', () => {
    const centre = (skin: 'light' | 'dark') => {
      const parts = chunks(drawWidgetPreview('light', skin, 320));
      const lines = inflateSync(parts[1]!.data);
      // a pixel of the background, below the heading and right of the rows
      const at = 100 * (320 * 4 + 1) + 1 + 300 * 4;
      // Alpha, 245 in both skins, is left out.
      return [...lines.subarray(at, at + 3)];
    };
    expect(centre('light')).toEqual([250, 250, 252]);
    expect(centre('dark')).toEqual([30, 36, 48]);
  });
});
