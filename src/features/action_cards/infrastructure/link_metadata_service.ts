// Reads a saved link's public page once: title, site name and preview image. A read never
// fails; what went wrong becomes the result's message and the card keeps what the user typed.
import { guardedGet, type GuardedGetLimits } from '../../../core/web/guarded_get';
import { allowsUri } from '../../../core/web/public_address';
import {
  PublicWebConnections,
  type PublicWebClient,
} from '../../../core/web/public_web_connections';
import {
  RedirectRefused,
  TlsHandshakeError,
  WebReadTimeout,
  WebSocketError,
  WebStepTimeout,
  isSocketFailure,
} from '../../../core/web/web_errors';
import { LinkMetadata } from '../domain/link_metadata';
import {
  decodePageBytes,
  extractPreviewImage,
  extractSiteName,
  extractTitle,
  interpretPage,
  siteNameForUri,
  siteNameForUrl,
} from '../domain/link_page_reader';
import { normalizeWebUrl } from '../../../core/web/web_url';

export const linkReadMessages = {
  wholeReadTimeout: '网页读取超时，链接仍可编辑，也可手动填写标题和封面。',
  tls: '网页安全连接失败（TLS），请检查设备时间或网络代理后重试。',
  nonPublic: '链接被解析到非公网地址，无法安全读取。请检查代理或切换网络后重新识别。',
  dns: '域名解析失败（DNS），请检查设备网络后重新识别。',
  connection: '暂时无法连接网页，请切换网络后重新识别。',
  stepTimeout: '网页读取超时，请稍后重新识别。',
  other: '网页读取失败，可稍后重新识别。',
  status: (status: number): string => `网页暂时无法访问（HTTP ${status}），请稍后重试。`,
} as const;

const userAgent =
  'Mozilla/5.0 (Linux; Android 15) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export interface LinkReadOptions extends GuardedGetLimits {
  /** Makes the HTTP client of this read (default: one over the system's lookup and sockets). */
  readonly clientFactory?: () => PublicWebClient;
  /** Bytes of the page kept at most. */
  readonly maxPageBytes?: number;
}

function failureMessage(error: unknown): string | null {
  if (error instanceof WebReadTimeout) return linkReadMessages.wholeReadTimeout;
  if (error instanceof RedirectRefused)
    return error.reason === 'ambiguous' ? linkReadMessages.other : null;
  if (error instanceof TlsHandshakeError) return linkReadMessages.tls;
  if (error instanceof WebStepTimeout) return linkReadMessages.stepTimeout;
  if (isSocketFailure(error)) {
    const message = (error as Error).message;
    if (message.includes('Non-public')) return linkReadMessages.nonPublic;
    if (error instanceof WebSocketError && message.toLowerCase().includes('host lookup'))
      return linkReadMessages.dns;
    return linkReadMessages.connection;
  }
  return linkReadMessages.other;
}

async function read(
  url: URL,
  options: LinkReadOptions,
  client: PublicWebClient,
): Promise<LinkMetadata> {
  const answer = await guardedGet(url, {
    client,
    headers: { 'user-agent': userAgent, accept: 'text/html,*/*;q=0.8' },
    maxBytes: options.maxPageBytes ?? 524_288,
    overflow: 'truncate',
    wantsBody: (status) => status >= 200 && status <= 299,
    maxRedirects: options.maxRedirects ?? 5,
    // Opening (8 s) and the head (10 s); the connection's own limit lies inside.
    headTimeoutMs: options.headTimeoutMs ?? 18_000,
    bodyPauseMs: options.bodyPauseMs ?? 10_000,
    totalTimeoutMs: options.totalTimeoutMs ?? 20_000,
  });
  if (answer.body === null) return LinkMetadata.withMessage(linkReadMessages.status(answer.status));
  const contentType = answer.headers['content-type'];
  const text = decodePageBytes(
    answer.body,
    Array.isArray(contentType) ? contentType[0] : contentType,
  );
  return interpretPage(text, answer.url);
}

export const LinkMetadataService = {
  normalizeWebUrl,
  extractTitle,
  extractSiteName,
  extractPreviewImage,
  siteNameForUri,

  siteNameForUrl,

  /** Reads the page of `url`; never fails. The client it made is closed in every outcome. */
  async fetch(
    url: string | null | undefined,
    options: LinkReadOptions = {},
  ): Promise<LinkMetadata> {
    const normalized = normalizeWebUrl(url);
    if (normalized === null || !allowsUri(normalized)) return LinkMetadata.empty;
    let client: PublicWebClient | null = null;
    try {
      client = (options.clientFactory ?? (() => new PublicWebConnections().createClient()))();
      return await read(new URL(normalized), options, client);
    } catch (error) {
      const message = failureMessage(error);
      return message === null ? LinkMetadata.empty : LinkMetadata.withMessage(message);
    } finally {
      client?.close();
    }
  },
} as const;
