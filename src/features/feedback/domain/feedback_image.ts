// The checks a screenshot passes before it joins a feedback: its kind from the first bytes, then
// its size from the header alone, so a giant image is refused without being decoded.
import { JPG } from 'image-size/dist/types/jpg';
import { PNG } from 'image-size/dist/types/png';

import { FormatError } from '../../../core/foundation/errors';
import type { FeedbackImageType } from './feedback_models';

export const maxFeedbackImageBytes = 5_242_880;
const maxFeedbackImagePixels = 20_000_000;

function startsWith(bytes: Uint8Array, prefix: readonly number[], minimum: number): boolean {
  return bytes.length >= minimum && prefix.every((byte, index) => bytes[index] === byte);
}

/** "image/png" or "image/jpeg" for a screenshot the feedback accepts; a format error otherwise. */
export async function validateFeedbackImage(bytes: Uint8Array): Promise<FeedbackImageType> {
  const png = startsWith(bytes, [0x89, 0x50, 0x4e, 0x47], 8);
  const jpeg = !png && startsWith(bytes, [0xff, 0xd8, 0xff], 3);
  if (bytes.length === 0 || bytes.length > maxFeedbackImageBytes || (!png && !jpeg)) {
    throw new FormatError('截图仅支持 JPEG/PNG，单张不超过 5MB');
  }
  // A header the reader cannot make sense of fails with the reader's own error.
  const size = (png ? PNG : JPG).calculate(bytes);
  const width = size.width ?? 0;
  const height = size.height ?? 0;
  if (width * height > maxFeedbackImagePixels)
    throw new FormatError('图片尺寸过大，请选择不超过 2000 万像素的截图');
  return png ? 'image/png' : 'image/jpeg';
}

/** The first `units` UTF-16 units of `text`, never ending on the first half of a pair. */
export function cutUtf16(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? units - 1 : units;
  return text.slice(0, end);
}

/** The client description sent with a new feedback, from the host's answer; keys only where given. */
export function feedbackClientInfo(answer: unknown): Record<string, string> {
  if (answer === null || typeof answer !== 'object') return {};
  const map = answer as Record<string, unknown>;
  const info: Record<string, string> = {};
  if (typeof map.versionName === 'string') info.appVersion = cutUtf16(map.versionName, 32);
  const build = map.versionCode;
  if (typeof build === 'number' && Number.isSafeInteger(build) && build > 0)
    info.appBuild = String(build);
  if (typeof map.osVersion === 'string') info.osVersion = cutUtf16(map.osVersion, 64);
  if (typeof map.deviceModel === 'string') info.deviceModel = cutUtf16(map.deviceModel, 128);
  return info;
}
