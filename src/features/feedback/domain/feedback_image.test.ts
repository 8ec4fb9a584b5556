/*
 * Checks which screenshots are accepted and how the client description is trimmed to its limits.
 * The two helpers build images of a few dozen bytes, which is enough because the validator reads
 * the size from the header and decodes nothing. The tables then feed these and broken inputs to
 * the validator, and cut texts around a surrogate pair.
 */
import { describe, expect, it } from 'vitest';

import { cutUtf16, feedbackClientInfo, validateFeedbackImage } from './feedback_image';

/** A PNG that is only its signature and its size header. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  // Width and height follow at offsets 16 and 20, big-endian, which is what `setUint32` writes by
  // default.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** A JPEG of an APP0 block and a frame header, nothing else. */
function jpegHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(40);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  // The first block starts at 2 and takes 2 marker bytes plus its length of 16, so the frame
  // header belongs at 20. It stores the height before the width.
  bytes.set([0xff, 0xc0, 0x00, 0x11, 0x08], 20);
  new DataView(bytes.buffer).setUint16(25, height);
  new DataView(bytes.buffer).setUint16(27, width);
  return bytes;
}

describe('feedback screenshots', () => {
  // 5000 x 4000 is exactly 20,000,000 pixels and passes, as only more is refused; 6000 x 4000 is
  // 24,000,000. The expected text is either the content type or the error message.
  it.each([
    ['a 5000 x 4000 PNG', pngHeader(5000, 4000), 'image/png'],
    ['a 6000 x 4000 PNG', pngHeader(6000, 4000), '图片尺寸过大，请选择不超过 2000 万像素的截图'],
    ['a JPEG, whatever its name says', jpegHeader(1080, 2400), 'image/jpeg'],
    ['a 6000 x 4000 JPEG', jpegHeader(6000, 4000), '图片尺寸过大，请选择不超过 2000 万像素的截图'],
    ['no bytes', new Uint8Array(0), '截图仅支持 JPEG/PNG，单张不超过 5MB'],
    [
      'a GIF',
      Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]),
      '截图仅支持 JPEG/PNG，单张不超过 5MB',
    ],
    [
      'a PNG signature cut short',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
      '截图仅支持 JPEG/PNG，单张不超过 5MB',
    ],
  ])('%s', async (_name, bytes, expected) => {
    const result = validateFeedbackImage(bytes);
    if (expected.startsWith('image/')) await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  it('refuses more than 5 MB before reading its header', async () => {
    // One byte over the limit of 5,242,880, with a valid small header, so only the length can
    // cause the refusal.
    const big = new Uint8Array(5_242_881);
    big.set(pngHeader(10, 10));
    await expect(validateFeedbackImage(big)).rejects.toThrow('截图仅支持 JPEG/PNG，单张不超过 5MB');
  });
});

describe('client description', () => {
  // In "ab😀" the third unit is the first half of the pair, so the cut moves back to 2; in "a😀b" it
  // is the second half, so all 3 units stay.
  it.each([
    ['ascii', 'abcdef', 3, 'abc'],
    ['short', 'ab', 3, 'ab'],
    ['a pair across the cut', 'ab😀', 3, 'ab'],
    ['a pair before the cut', 'a😀b', 3, 'a😀'],
  ])('cuts %s', (_name, text, units, expected) => {
    expect(cutUtf16(text, units)).toBe(expected);
  });

  it('keeps only what the host gave, cut to its limits', () => {
    // The version name has 31 + 2 = 33 units and the cut at 32 would split the emoji, which leaves
    // 31.
    expect(
      feedbackClientInfo({
        versionName: `${'1'.repeat(31)}😀`,
        versionCode: 2156,
        osVersion: 'Android 15',
        deviceModel: 'M'.repeat(130),
      }),
    ).toEqual({
      appVersion: '1'.repeat(31),
      appBuild: '2156',
      osVersion: 'Android 15',
      deviceModel: 'M'.repeat(128),
    });
    expect(feedbackClientInfo({ versionCode: 0, osVersion: 3 })).toEqual({});
    expect(feedbackClientInfo(null)).toEqual({});
  });
});
