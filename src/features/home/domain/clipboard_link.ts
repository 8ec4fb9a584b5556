// The first web link of a copied text and a title from the words around it.

const linkPattern = /https?:\/\/[^\s，。！？；、<>《》"']+/;
const titleLimit = 60;

/** The first web link in `text` with trailing closing brackets removed; none without a host. */
export function extractFirstUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const match = linkPattern.exec(text);
  if (match === null) return null;
  const candidate = match[0].replace(/[)\]}]+$/, '');
  try {
    const url = new URL(candidate);
    return url.protocol !== '' && url.hostname !== '' ? candidate : null;
  } catch {
    return null;
  }
}

/** Cuts at `limit` UTF-16 units, one earlier when the cut would split a surrogate pair. */
function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The first non-empty line of the text without the link, at most 60 units and "...". */
export function titleFromSharedText(text: string | null | undefined, link: string): string | null {
  if (text === null || text === undefined) return null;
  const rest = text.replace(link, '').trim();
  if (rest === '') return null;
  const line =
    rest
      .split(/[\r\n]+/)
      .map((part) => part.trim())
      .find((part) => part !== '') ?? '';
  if (line === '') return null;
  return line.length <= titleLimit ? line : `${cutUtf16(line, titleLimit)}...`;
}

/** Lower-case hexadecimal SHA-256 of the link's UTF-8 bytes. */
export async function linkDigest(link: string): Promise<string> {
  const bytes = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(link));
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How often the page offered a link, and when last; a link offered twice is not offered again. */
export interface ClipboardPromptMemory {
  link: string | null;
  offeredAtMs: number | null;
  count: number;
}

const clipboardRepeatMs = 10_000;

/** Whether an unforced check may offer `link` again now. */
export function mayOfferAgain(memory: ClipboardPromptMemory, link: string, nowMs: number): boolean {
  if (memory.link !== link) return true;
  if (memory.count >= 2) return false;
  return memory.offeredAtMs === null || nowMs - memory.offeredAtMs >= clipboardRepeatMs;
}

/** Records one offer of `link`. */
export function recordOffer(memory: ClipboardPromptMemory, link: string, nowMs: number): void {
  if (memory.link !== link) memory.count = 0;
  memory.count += 1;
  memory.offeredAtMs = nowMs;
  memory.link = link;
}

/** The settings as the home page reads them for the clipboard (none until they arrived). */
export interface ClipboardSettings {
  readonly clipboardDetection: boolean;
  readonly clipboardConsentGranted: boolean;
  readonly promptClipboardLink: boolean;
  readonly clipboardChoiceCompleted: boolean;
}

/** Detection runs only when it is switched on, agreed to and its offers are wanted. */
export function detectionEnabled(settings: ClipboardSettings | null): boolean {
  return (
    settings !== null &&
    settings.clipboardDetection &&
    settings.clipboardConsentGranted &&
    settings.promptClipboardLink
  );
}

/** The consent banner asks while detection is on and the question was never answered. */
export function showsConsentBanner(settings: ClipboardSettings | null): boolean {
  return (
    settings !== null &&
    settings.clipboardDetection &&
    !settings.clipboardConsentGranted &&
    !settings.clipboardChoiceCompleted
  );
}
