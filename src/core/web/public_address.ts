// Which web addresses taken from user content may be requested at all. Pure, so that the link
// extractors, link opening and the connection guard share one rule.
//
// Hosts are tested as the WHATWG parser of the HTTP client reads them: "2130706433" and
// "0x7f.1" are 127.0.0.1 there, so testing the written text would let them through.

/** Content platforms whose HTTPS hosts may resolve into 198.18.0.0/15 (their edge networks). */
export const benchmarkExceptionHosts: readonly string[] = [
  // messaging platform: article host, image host
  'mp.chatwave.cn',
  'img.chatwave.cn',
  // video platform: site, short link, images
  'vidstream.cn',
  'vds.tv',
  'img.vidstream.cn',
  // note-sharing platform: site, two short links, images
  'notehive.cn',
  'nhv.link',
  'notehive.link',
  'img.notehive.cn',
  // first shopping platform: two sites, short link, images
  'shopmall.cn',
  'shopmall.com',
  'small.tb',
  'img.shopmall.cn',
  // second shopping platform: site, short link, images
  'buyhub.cn',
  'bh.link',
  'img.buyhub.cn',
];

/** True when `host` equals `domain` or lies below it. */
export function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The host as the client will use it: lower case, no brackets, no trailing dots. */
export function canonicalHost(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return host.replace(/\.+$/, '');
}

function parseIPv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (let index = 0; index < 4; index += 1) {
    const part = parts[index]!;
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[index] = value;
  }
  return bytes;
}

function parseIPv6(text: string): Uint8Array | null {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
  let body = text;
  let tail: Uint8Array | null = null;
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.', lastColon)) {
    tail = parseIPv4(body.slice(lastColon + 1));
    if (tail === null) return null;
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]!);
  const rest = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(Math.max(missing, 0)).fill('0'), ...rest];
  const bytes = new Uint8Array(16);
  for (let index = 0; index < 8; index += 1) {
    const group = groups[index]!;
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
    const value = parseInt(group, 16);
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  }
  if (tail !== null) bytes.set(tail, 12);
  return bytes;
}

/** The bytes of an IPv4 or IPv6 address literal (no brackets), or none for a host name. */
export function parseIpLiteral(text: string): Uint8Array | null {
  return parseIPv4(text) ?? (text.includes(':') ? parseIPv6(text) : null);
}

/** Whether the raw address bytes name a public internet address. */
export function isPublicAddress(address: Uint8Array): boolean {
  if (address.length === 16) {
    const mapped =
      address.slice(0, 10).every((byte) => byte === 0) &&
      address[10] === 255 &&
      address[11] === 255;
    if (mapped) return isPublicAddress(address.slice(12));
    const [b0, b1, b2, b3] = [address[0]!, address[1]!, address[2]!, address[3]!];
    if (b0 < 32 || b0 > 63) return false;
    if (b0 === 32 && b1 === 2) return false; // 2002::/16
    if (b0 === 32 && b1 === 1 && b2 === 0) return false; // 2001:0000::/24
    if (b0 === 32 && b1 === 1 && b2 === 13 && b3 === 184) return false; // 2001:db8::/32
    return true;
  }
  if (address.length === 4) {
    const [a, b, c] = [address[0]!, address[1]!, address[2]!];
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && (b === 168 || b === 0)) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    // The other two documentation blocks.
    if (a === 198 && b === 51 && c === 100) return false;
    if (a === 203 && b === 0 && c === 113) return false;
    return true;
  }
  return false;
}

/** 198.18.0.0/15, which the benchmark exception lets through for the listed platforms. */
export function isBenchmarkAddress(address: Uint8Array): boolean {
  return address.length === 4 && address[0] === 198 && (address[1] === 18 || address[1] === 19);
}

function asUrl(url: URL | string | null | undefined): URL | null {
  if (url === null || url === undefined) return null;
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True only for an http(s) URL with a host, no user information, no local or internal host
 * name and, for an address literal, a public address. A host name passes here; its addresses
 * are checked when it is resolved.
 */
export function allowsUri(input: URL | string | null | undefined): boolean {
  const url = asUrl(input);
  if (url === null) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = canonicalHost(url);
  if (host === '') return false;
  if (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal')
  ) {
    return false;
  }
  const literal = parseIpLiteral(host);
  return literal === null || isPublicAddress(literal);
}
