// Title, site name and preview image of a web page, read from its text by fixed rules. No HTML
// parser: the rules are about tag text. Every scan is linear in the page, so an unclosed tag
// repeated over half a megabyte costs no more than a plain page.
import { allowsUri, hostMatchesDomain } from '../../../core/web/public_address';
import { LinkMetadata } from './link_metadata';
import { linkPlatformHosts as hosts } from './link_platform_hosts';
import { normalizeWebUrl } from '../../../core/web/web_url';

/**
 * Hints that interpretPage puts into LinkMetadata.message. The tests refer to them by key, so the
 * wording can change without touching them.
 */
export const linkPageMessages = {
  unavailableNote: '平台未返回笔记正文，请在原应用确认链接可访问后重新复制完整分享链接。',
  videoCover: '平台未提供可确认的视频封面时，可保留链接并手动选择封面。',
  profilePage:
    '这是小红书个人主页链接，不是笔记或视频链接。请在具体笔记中复制分享链接，或手动选择封面。',
} as const;

/**
 * Both bounds apply to initialStateText: the length counts string units from the opening brace,
 * and the depth counts curly braces only, not square brackets.
 */
const initialStateLimit = 524_288;
const initialStateMaxDepth = 100;

// ---------------------------------------------------------------- tags and attributes

/**
 * Every tag opened by `opener` (a global pattern ending in the whitespace after the tag name),
 * each running to its first ">". Once no ">" follows, no later tag can close either.
 */
function scanTags(page: string, opener: RegExp): string[] {
  const tags: string[] = [];
  // The opener must carry the g flag. Without it exec ignores lastIndex and would find the same
  // closed tag again and again, so the loop would not end.
  opener.lastIndex = 0;
  for (;;) {
    const start = opener.exec(page);
    if (start === null) break;
    const end = page.indexOf('>', start.index + start[0].length);
    if (end < 0) break;
    tags.push(page.slice(start.index, end + 1));
    // Resuming behind the ">" means an opener inside a tag already taken, say in an attribute
    // value, does not count as a tag of its own.
    opener.lastIndex = end + 1;
  }
  return tags;
}

/**
 * One compiled pattern per attribute name. The patterns have no g flag, so a shared one carries no
 * position from one call to the next.
 */
const attributePatterns = new Map<string, RegExp>();

/** A quoted attribute value of the tag text; unquoted values are not read. */
export function readAttribute(tag: string, name: string): string | null {
  let pattern = attributePatterns.get(name);
  if (pattern === undefined) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The leading start-or-whitespace keeps "src" from matching inside "data-src". The closing
    // quote must equal the opening one, so content="it's" is read whole.
    pattern = new RegExp(`(?:^|\\s)${escaped}\\s*=\\s*(["'])([\\s\\S]*?)\\1`, 'i');
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(tag);
  // An attribute present but empty gives "", while null means it was not found; callers using ??
  // move on only for null.
  return match === null ? null : match[2]!;
}

/**
 * The tag text stays beside the key because videoMetaOf must know whether a key came from property
 * or from name, which the key alone no longer tells.
 */
interface MetaTag {
  readonly text: string;
  readonly key: string | null;
  /** The trimmed content; only tags with content are kept. */
  readonly content: string;
}

function metaTags(page: string): readonly MetaTag[] {
  const result: MetaTag[] = [];
  for (const text of scanTags(page, /<meta\s/gi)) {
    // Unquoted content reads as null and is dropped like blank content, so such a tag cannot hide
    // a later usable one.
    const content = readAttribute(text, 'content')?.trim() ?? '';
    if (content === '') continue;
    const key =
      (readAttribute(text, 'property') ?? readAttribute(text, 'name'))?.toLowerCase() ?? null;
    result.push({ text, key, content });
  }
  return result;
}

// ---------------------------------------------------------------- text

/** Entity decoding of page text: whitespace folded, the common entities, numeric references. */
export function decodeHtmlText(text: string): string {
  // The order matters. Whitespace is folded first, then ampersands, so "&amp;lt;" turns into
  // "&lt;" in time for the next step. Non-breaking spaces become plain ones before the trim, which
  // can then remove them at the ends.
  const folded = text
    .replace(/\s+/g, ' ')
    // A run such as "&amp;amp;" (escaped twice) is one ampersand.
    .replace(/&(?:amp;)+/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .trim();
  return folded.replace(
    /&#(?:x([0-9a-fA-F]+)|([0-9]+));/g,
    (whole, hex: string | undefined, decimal: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
      // Code points end at 0x10FFFF and String.fromCodePoint throws above that, so "&#x110000;" is
      // left as written. An overlong number parses to something huge or infinite and takes the
      // same way out.
      return code < 0x110000 ? String.fromCodePoint(code) : whole;
    },
  );
}

/**
 * Only the exact empty string becomes null; blanks pass unless the caller has trimmed before.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/**
 * Scans the meta tags for this one answer. interpretPage scans them once and hands the list to
 * titleOf, siteNameOf and previewImageOf directly.
 */
export function extractTitle(page: string): string | null {
  return titleOf(page, metaTags(page));
}

function titleOf(page: string, tags: readonly MetaTag[]): string | null {
  // Only the first matching tag is tried. If its text decodes to nothing, the title element is
  // next, not a second meta tag.
  const meta = tags.find((tag) => tag.key === 'og:title' || tag.key === 'twitter:title');
  if (meta !== undefined) {
    const title = nonEmpty(decodeHtmlText(meta.content));
    if (title !== null) return title;
  }
  // The first "<title" decides: no later one can close where it did not.
  const open = /<title/i.exec(page);
  if (open === null) return null;
  const innerStart = page.indexOf('>', open.index + open[0].length);
  if (innerStart < 0) return null;
  // The g flag makes exec start at lastIndex, just behind the opening tag. A page without a
  // closing tag has no title, so an open one cannot swallow the rest of the page.
  const close = /<\/title>/gi;
  close.lastIndex = innerStart + 1;
  const end = close.exec(page);
  if (end === null) return null;
  return nonEmpty(decodeHtmlText(page.slice(innerStart + 1, end.index).trim()));
}

/** The display name of the site of the first web address in `text`; none without one. */
export function siteNameForUrl(text: string | null | undefined): string | null {
  const normalized = normalizeWebUrl(text);
  if (normalized === null) return null;
  try {
    return siteNameForUri(new URL(normalized));
  } catch {
    return null;
  }
}

export function siteNameForUri(url: URL): string | null {
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (host === '') return null;
  if (
    hostMatchesDomain(host, hosts.noteSharingDomain) ||
    hosts.noteSharingShortLinkHosts.some((entry) => hostMatchesDomain(host, entry))
  ) {
    return '小红书';
  }
  if (host.includes(hosts.videoSiteDomain) || host === hosts.videoShortLinkHost) return '哔哩哔哩';
  if (hostMatchesDomain(host, hosts.shortVideoSiteDomain) || host === hosts.shortVideoShareHost)
    return '抖音';
  if (host === hosts.firstCloudDriveHost) return '百度网盘';
  if (host === hosts.secondCloudDriveHost) return '夸克网盘';
  if (host.includes(hosts.messagingPlatformDomain) || host.includes(hosts.messagingArticleHost))
    return '微信';
  if (hosts.firstShoppingDomains.some((domain) => host.includes(domain))) return '淘宝';
  if (host.includes(hosts.secondShoppingDomain) || host.includes(hosts.secondShoppingNameFragment))
    return '京东';
  // No platform matched, so the host itself serves as the name, and only an empty host gives null.
  return host;
}

export function extractSiteName(page: string, url: URL): string | null {
  return siteNameOf(metaTags(page), url);
}

function siteNameOf(tags: readonly MetaTag[], url: URL): string | null {
  // Tags are taken in page order, not by kind: the first of the three keys with text left after
  // decoding wins.
  for (const tag of tags) {
    if (tag.key !== 'og:site_name' && tag.key !== 'application-name' && tag.key !== 'twitter:site')
      continue;
    const name = decodeHtmlText(tag.content).replace('@', '').trim();
    if (name !== '') return name;
  }
  return siteNameForUri(url);
}

function videoMetaOf(tags: readonly MetaTag[], key: string): string | null {
  // The keys are read again from property alone, so a tag that carries og:type under name does not
  // make the page a video page.
  const isVideo = tags.some((tag) => {
    const type = readAttribute(tag.text, 'property')?.toLowerCase();
    const content = tag.content.toLowerCase();
    return type === 'og:type' && (content === 'video' || content === 'video.other');
  });
  if (!isVideo) return null;
  // The content is returned undecoded: interpretPage decodes the title, and resolveImage decodes
  // the image address itself.
  return (
    tags.find((tag) => readAttribute(tag.text, 'property')?.toLowerCase() === key)?.content ?? null
  );
}

// ---------------------------------------------------------------- images

/** An image address of the page made absolute, or none unless it is a public http(s) address. */
export function resolveImage(raw: string | null | undefined, pageUrl: URL): string | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const decoded = decodeHtmlText(raw);
  // A bare fragment would resolve to the address of the page itself, which is no image.
  if (decoded.startsWith('#')) return null;
  let resolved: URL;
  try {
    // The page address is the base: on "/a/b/story", "cover.jpg" becomes "/a/b/cover.jpg", and
    // "//cdn.example.net/t.png" takes over the page's scheme.
    resolved = new URL(decoded, pageUrl);
  } catch {
    return null;
  }
  return allowsUri(resolved) ? resolved.href : null;
}

/**
 * Looked up with MetaTag.key, which is lowercased, so entries here must be lower case.
 */
const imageMetaKeys = new Set([
  'og:image',
  'og:image:url',
  'og:image:secure_url',
  'twitter:image',
  'twitter:image:src',
  'image',
]);

function articleScriptCover(page: string, pageUrl: URL): string | null {
  // Accepts the names quoted or bare, followed by ":" or "=", so object keys and assignments both
  // match. Groups 1 and 2 hold the quotes, group 3 the value.
  const pattern =
    /(?:(["'])(?:msg_cdn_url|cdn_url|cover_url)\1|\b(?:msg_cdn_url|cdn_url|cover_url))\s*[:=]\s*(["'])([\s\S]*?)\2/g;
  for (const match of page.matchAll(pattern)) {
    // Undoes script escapes: "c\x2Ejpg" becomes "c.jpg" and "\/" becomes "/". A value that does
    // not resolve only moves the loop to the next match.
    const value = match[3]!
      .replaceAll('\\/', '/')
      .replace(
        /\\(?:x([0-9a-fA-F]{2})|u([0-9a-fA-F]{4}))/g,
        (_whole, byte: string | undefined, unit: string | undefined) =>
          String.fromCharCode(parseInt(byte ?? unit!, 16)),
      );
    const resolved = resolveImage(value, pageUrl);
    if (resolved !== null) return resolved;
  }
  return null;
}

/** The text of the initial-state object literal, or none when it is not closed within bounds. */
function initialStateText(page: string): string | null {
  const start = /(?:window\s*\.\s*)?__INITIAL_STATE__\s*=\s*\{/.exec(page);
  if (start === null) return null;
  // The pattern ends with the brace, so the last matched character is where the object starts and
  // where the depth count begins.
  const brace = start.index + start[0].length - 1;
  const end = Math.min(page.length, brace + initialStateLimit);
  let depth = 0;
  let inString = false;
  for (let index = brace; index < end; index += 1) {
    const char = page[index];
    if (inString) {
      // Skips the escaped character too, so an escaped quote does not end the string. Braces
      // inside strings are never counted.
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
    } else if (char === '{') {
      depth += 1;
      if (depth > initialStateMaxDepth) return null;
    } else if (char === '}') {
      // The closing brace met at depth 1 belongs to the first opening brace, so the slice is the
      // whole object, both braces included.
      if (depth === 1) return page.slice(brace, index + 1);
      depth -= 1;
    }
  }
  return null;
}

const wordChar = /[A-Za-z0-9_$]/;

/** `undefined` outside double-quoted strings becomes `null`, so the object parses as JSON. */
function undefinedAsNull(text: string): string {
  let result = '';
  let copiedTo = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
    } else if (
      char === 'u' &&
      text.startsWith('undefined', index) &&
      !wordChar.test(text[index - 1] ?? '') &&
      !wordChar.test(text[index + 9] ?? '')
    ) {
      result += `${text.slice(copiedTo, index)}null`;
      // Together with the loop's own step this passes the nine letters. In {"x":undefined} the
      // word starts at 5, index becomes 13, and copying resumes at 14 with the brace.
      index += 8;
      copiedTo = index + 1;
    }
  }
  return result + text.slice(copiedTo);
}

/**
 * Narrows parsed JSON one level at a time. Arrays and null are refused, so a state of unexpected
 * shape ends in null and not in a thrown error.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function platformCover(page: string, pageUrl: URL): string | null {
  const host = pageUrl.hostname.toLowerCase();
  const video = hostMatchesDomain(host, hosts.videoSiteDomain);
  const note = hostMatchesDomain(host, hosts.noteSharingDomain);
  if (!video && !note) return null;
  const text = initialStateText(page);
  if (text === null) return null;
  let state: Record<string, unknown> | null;
  try {
    // Only undefined is translated. Other script syntax that is not JSON makes the parse throw,
    // and the caller goes on to its next image source.
    state = asObject(JSON.parse(undefinedAsNull(text)));
  } catch {
    return null;
  }
  if (state === null) return null;
  if (video) {
    const videoData = asObject(state['videoData']);
    if (videoData === null || typeof videoData['pic'] !== 'string') return null;
    const pathId = /\/video\/(BV[0-9A-Za-z]+)/.exec(pageUrl.pathname)?.[1];
    const bvid = videoData['bvid'];
    // The state is refused only when both ids are known and differ. With no id in the path or none
    // in the state, the picture is accepted.
    if (pathId !== undefined && bvid !== undefined && bvid !== null && bvid !== pathId) return null;
    return resolveImage(videoData['pic'], pageUrl);
  }
  const noteState = asObject(state['note']);
  if (noteState === null) return null;
  // The id in the path wins, because currentNoteId may name another note than the address does; it
  // serves only when the path has none.
  const noteId =
    /\/(?:explore|discovery\/item)\/([0-9a-fA-F]{24})/.exec(pageUrl.pathname)?.[1] ??
    noteState['currentNoteId'];
  const detailMap = asObject(noteState['noteDetailMap']);
  if (detailMap === null || typeof noteId !== 'string') return null;
  const detail = asObject(asObject(detailMap[noteId])?.['note']);
  const images = detail?.['imageList'];
  if (!Array.isArray(images) || images.length === 0) return null;
  const first = asObject(images[0]);
  if (first === null) return null;
  // Tried in this order on the first image only; a missing key or a refused address leads to the
  // next key.
  for (const key of ['urlDefault', 'urlPre', 'url']) {
    const value = first[key];
    if (typeof value !== 'string') continue;
    const resolved = resolveImage(value, pageUrl);
    if (resolved !== null) return resolved;
  }
  return null;
}

export function extractPreviewImage(page: string, pageUrl: URL): string | null {
  return previewImageOf(page, metaTags(page), pageUrl);
}

/**
 * Goes from explicit to vague: image meta tags, script values of the article host, platform state,
 * a link tag, then media tags. The first address that resolves ends the search, so moving a step
 * changes which picture users see.
 */
function previewImageOf(page: string, tags: readonly MetaTag[], pageUrl: URL): string | null {
  for (const tag of tags) {
    if (tag.key === null || !imageMetaKeys.has(tag.key)) continue;
    const resolved = resolveImage(tag.content, pageUrl);
    if (resolved !== null) return resolved;
  }
  if (pageUrl.hostname.toLowerCase() === hosts.messagingArticleHost) {
    const cover = articleScriptCover(page, pageUrl);
    if (cover !== null) return cover;
  }
  const cover = platformCover(page, pageUrl);
  if (cover !== null) return cover;

  // Only the first link tag with such a double-quoted rel is considered. If its href is missing or
  // refused, the media tags follow.
  const link = scanTags(page, /<link\s/gi).find((tag) =>
    /rel\s*=\s*"(?:image_src|apple-touch-icon)"/i.test(tag),
  );
  if (link !== undefined) {
    const href = readAttribute(link, 'href');
    if (href !== null && href.trim() !== '') {
      const resolved = resolveImage(href, pageUrl);
      if (resolved !== null) return resolved;
    }
  }
  for (const tag of scanTags(page, /<(?:img|source|video)\s/gi)) {
    // The lazy-loading attributes come before src, which on such pages often holds just a
    // placeholder. All four are tried on one tag before the next tag.
    for (const name of ['data-src', 'data-original', 'poster', 'src']) {
      const resolved = resolveImage(readAttribute(tag, name), pageUrl);
      if (resolved !== null) return resolved;
    }
  }
  return null;
}

function fallbackFavicon(pageUrl: URL): string | null {
  const host = pageUrl.hostname.toLowerCase();
  // On these hosts and their subdomains no favicon is offered, so imageUrl stays null when the
  // page gave no picture.
  const skipped = [
    hosts.messagingArticleHost,
    hosts.videoSiteDomain,
    hosts.noteSharingDomain,
    hosts.videoShortLinkHost,
    ...hosts.noteSharingShortLinkHosts,
  ];
  if (skipped.some((entry) => hostMatchesDomain(host, entry))) return null;
  if (pageUrl.protocol !== 'http:' && pageUrl.protocol !== 'https:') return null;
  // The origin keeps scheme, host and any explicit port, and leaves out path, query and fragment.
  return `${pageUrl.origin}/favicon.ico`;
}

// ---------------------------------------------------------------- the page as a whole

/** What a page tells about its link, by the page's final address after redirects. */
export function interpretPage(page: string, url: URL): LinkMetadata {
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  // Checked before any tag is read, so the title and pictures of an error or login page are not
  // taken for those of the note.
  if (
    hostMatchesDomain(host, hosts.noteSharingDomain) &&
    (path.startsWith('/404') || path.startsWith('/login'))
  ) {
    return LinkMetadata.withMessage(linkPageMessages.unavailableNote);
  }
  const tags = metaTags(page);
  const siteName = siteNameOf(tags, url);
  if (hostMatchesDomain(host, hosts.shortVideoSiteDomain) && /^\/video\/[0-9]+\/?$/.test(path)) {
    const title = videoMetaOf(tags, 'og:title');
    // Takes title and image from the video meta tags alone, without the title element, other
    // images or the favicon. The hint is set even when a cover was found.
    return new LinkMetadata({
      title: title === null ? null : nonEmpty(decodeHtmlText(title)),
      siteName,
      imageUrl: resolveImage(videoMetaOf(tags, 'og:image'), url),
      message: linkPageMessages.videoCover,
    });
  }
  if (
    hostMatchesDomain(host, hosts.noteSharingDomain) &&
    /^\/user\/profile\/[^/]+\/?$/.test(path)
  ) {
    // Leaves imageUrl out, which LinkMetadata stores as null.
    return new LinkMetadata({
      title: titleOf(page, tags),
      siteName,
      message: linkPageMessages.profilePage,
    });
  }
  return new LinkMetadata({
    title: titleOf(page, tags),
    siteName,
    imageUrl: previewImageOf(page, tags, url) ?? fallbackFavicon(url),
  });
}

// ---------------------------------------------------------------- bytes to text

const latin1Labels = new Set(['latin1', 'iso-8859-1']);
/**
 * Serves both the Content-Type header and meta tag text. The optional quote is skipped, so
 * charset="big5" yields big5.
 */
const charsetParameter = /charset\s*=\s*["']?([A-Za-z0-9_.:-]+)/i;

/**
 * The constructor throws for a label it does not know; null lets decodePageBytes try its next
 * source.
 */
function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: false });
  } catch {
    return null;
  }
}

/** The charset a page names in a `<meta>` of its first 1,024 bytes. */
function metaCharset(bytes: Uint8Array): string | null {
  let head = '';
  // One character per byte keeps ASCII markup searchable before the charset is known. This text is
  // used only to find the label.
  for (const byte of bytes.subarray(0, 1024)) head += String.fromCharCode(byte);
  for (const tag of scanTags(head, /<meta\s/gi)) {
    // Both `charset=...` and `content="text/html; charset=..."`, quoted or not.
    const label = charsetParameter.exec(tag)?.[1]?.toLowerCase();
    // A meta tag without a charset, such as a viewport one, is passed over; the first that names
    // one decides.
    if (label === undefined) continue;
    // A page that could be read this far is no UTF-16 text, whatever it says.
    return label.startsWith('utf-16') ? 'utf-8' : label;
  }
  return null;
}

/**
 * The page's text: by the Content-Type charset, else by a `<meta>` charset near the start,
 * else UTF-8; malformed sequences become replacement characters, never a failure.
 */
export function decodePageBytes(bytes: Uint8Array, contentType: string | null | undefined): string {
  const header = charsetParameter.exec(contentType ?? '')?.[1]?.toLowerCase() ?? null;
  // The header comes first, and the meta label is used when the header has none or names an
  // unknown one.
  for (const label of [header, metaCharset(bytes)]) {
    if (label === null) continue;
    // Decoded by hand because TextDecoder treats these labels as windows-1252, which maps bytes
    // 0x80 to 0x9F differently. Here each byte becomes the character of the same number.
    if (latin1Labels.has(label)) {
      let text = '';
      // The spread passes every byte as an argument, and engines limit their number, so a large
      // page must go in pieces.
      for (let index = 0; index < bytes.length; index += 8192) {
        text += String.fromCharCode(...bytes.subarray(index, index + 8192));
      }
      return text;
    }
    const decoder = decoderFor(label);
    if (decoder !== null) return decoder.decode(bytes);
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
