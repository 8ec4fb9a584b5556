/**
 * Finding and cleaning a web link in free text: the one normaliser behind every place that
 * takes a link from what the user typed, pasted or shared.
 */

/** Hosts of the note-sharing platform whose plain http links are upgraded to https. */
export const noteSharingHosts = {
  siteDomain: 'notehive.cn',
  shortLinkHosts: ['nhv.link', 'notehive.link'],
} as const;

const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;
const webSchemePrefix = /^https?:\/\//i;
// Characters that end a link written in running (often Chinese) text.
const linkChars = '[^\\s<>"“”，。；！、）】》]';
const webLink = new RegExp(`https?://${linkChars}+`, 'i');
const bareDomain = new RegExp(
  `(?:www\\.)?[a-z0-9](?:[a-z0-9-]*\\.)+[a-z]{2,}(?:[/?#]${linkChars}*)?`,
  'i',
);
const trailingPunctuation = /[.,，。;；!！?？、)\]}）】》]+$/;

function matchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function isNoteSharingHost(host: string): boolean {
  return (
    matchesDomain(host, noteSharingHosts.siteDomain) ||
    noteSharingHosts.shortLinkHosts.some((shortHost) => matchesDomain(host, shortHost))
  );
}

/**
 * Whether `text` as a whole is an http(s) address with a host and no credentials, as a stored
 * link is; spaces and other characters a parser escapes may stand in it.
 */
export function isWholeWebAddress(text: string): boolean {
  if (!webSchemePrefix.test(text) || text.trim() !== text) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  return !/^[^/?#]*@/.test(text.replace(webSchemePrefix, ''));
}

/** The first web address in `text`, normalised; none when the text holds no usable one. */
export function normalizeWebUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Another scheme (mailto:, javascript:, or a bare "host:port") is no web link.
  if (schemePrefix.test(trimmed) && !webSchemePrefix.test(trimmed)) return null;
  const found = webLink.exec(trimmed) ?? bareDomain.exec(trimmed);
  if (found === null) return null;
  let candidate = found[0].replace(trailingPunctuation, '');
  if (candidate === '') return null;
  if (!webSchemePrefix.test(candidate)) candidate = `https://${candidate}`;

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  const authority = candidate.replace(webSchemePrefix, '');
  // "https://@host" parses with an empty user but still names one.
  if (/^[^/?#]*@/.test(authority)) return null;

  if (url.protocol === 'http:' && isNoteSharingHost(url.hostname) && url.port === '') {
    url.protocol = 'https:';
  }
  // The parser writes "/" for an empty path; the link as written had none.
  const pathStart = authority.search(/[/?#]/);
  const hadPath = pathStart >= 0 && authority[pathStart] === '/';
  if (!hadPath && url.pathname === '/') {
    return `${url.protocol}//${url.host}${url.search}${url.hash}`;
  }
  return url.href;
}
