// One GET of a public page or image: redirects followed by hand and checked again, limits on
// every step and on the bytes kept. undici's `request` sends no Accept-Encoding and inflates
// nothing, so the byte cap is a cap on what the server sent.
import type { IncomingHttpHeaders } from 'node:http';

import { request } from 'undici';

import { concatBytes } from '../foundation/bytes';
import { withinTimeLimit } from '../foundation/time_limit';
import { allowsUri } from './public_address';
import type { PublicWebClient } from './public_web_connections';
import { RedirectRefused, WebBodyTooLarge, WebReadTimeout, WebStepTimeout } from './web_errors';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface GuardedGetLimits {
  /** Redirects followed at most; one more is refused. */
  readonly maxRedirects?: number;
  /** From sending the request to its head (the connection's own limit lies inside). */
  readonly headTimeoutMs?: number;
  /** Longest pause between two body chunks. */
  readonly bodyPauseMs?: number;
  /** The whole read, redirects included. */
  readonly totalTimeoutMs?: number;
}

export interface GuardedGetOptions extends GuardedGetLimits {
  readonly client: PublicWebClient;
  readonly headers?: Record<string, string>;
  /** Bytes of the body kept at most. */
  readonly maxBytes: number;
  /** "truncate" keeps the first `maxBytes` and stops reading; "fail" refuses a longer body. */
  readonly overflow: 'truncate' | 'fail';
  /** Whether the final answer's body is wanted; when not, it is discarded unread. */
  readonly wantsBody: (status: number, headers: IncomingHttpHeaders) => boolean;
}

export interface GuardedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The address that gave this answer, after every redirect. */
  readonly url: URL;
  /** The kept bytes, or none when the body was not wanted. */
  readonly body: Uint8Array | null;
}

type Body = AsyncIterable<Uint8Array> & {
  destroy(error?: Error): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
};

/** Drops the rest of a body; the abort that follows is expected, not a failure. */
function discard(body: Body): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function readBody(
  body: Body,
  options: GuardedGetOptions,
  pauseMs: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withinTimeLimit(
        iterator.next(),
        pauseMs,
        () => new WebStepTimeout('body'),
      );
      if (next.done === true) break;
      const chunk = next.value;
      const room = options.maxBytes - size;
      if (chunk.length > room) {
        if (options.overflow === 'fail') throw new WebBodyTooLarge();
        chunks.push(chunk.subarray(0, room));
        size += room;
        break;
      }
      chunks.push(chunk);
      size += chunk.length;
      if (size === options.maxBytes && options.overflow === 'truncate') break;
    }
  } finally {
    // Stops the download at once when it was cut, failed or is done.
    discard(body);
  }
  return concatBytes(chunks);
}

function singleHeader(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  if (Array.isArray(value)) {
    if (value.length === 1) return value[0]!;
    throw new RedirectRefused('ambiguous');
  }
  return value;
}

async function follow(start: URL, options: GuardedGetOptions): Promise<GuardedAnswer> {
  const maxRedirects = options.maxRedirects ?? 5;
  const headTimeoutMs = options.headTimeoutMs ?? 18_000;
  const bodyPauseMs = options.bodyPauseMs ?? 10_000;
  let url = start;
  for (let redirects = 0; ;) {
    if (!allowsUri(url)) throw new RedirectRefused('not_public');
    const controller = new AbortController();
    const response = await withinTimeLimit(
      request(url, {
        method: 'GET',
        headers: options.headers ?? {},
        dispatcher: options.client.dispatcher,
        signal: controller.signal,
      }),
      headTimeoutMs,
      () => new WebStepTimeout('head'),
      () => controller.abort(),
    );
    const body = response.body as unknown as Body;
    const status = response.statusCode;
    if (redirectStatuses.has(status)) {
      discard(body);
      const location = singleHeader(response.headers, 'location');
      if (location === null || location.trim() === '') throw new RedirectRefused('no_location');
      if (redirects >= maxRedirects) throw new RedirectRefused('too_many');
      let target: URL;
      try {
        target = new URL(location, url);
      } catch {
        throw new RedirectRefused('not_public');
      }
      if (url.protocol === 'https:' && target.protocol !== 'https:')
        throw new RedirectRefused('downgrade');
      redirects += 1;
      url = target;
      continue;
    }
    if (!options.wantsBody(status, response.headers)) {
      discard(body);
      return { status, headers: response.headers, url, body: null };
    }
    const bytes = await readBody(body, options, bodyPauseMs);
    return { status, headers: response.headers, url, body: bytes };
  }
}

/**
 * Reads `url` with `options.client`. Refused redirects are `RedirectRefused`, a body over a
 * "fail" cap is `WebBodyTooLarge`, a step or the whole read out of time `WebStepTimeout` or
 * `WebReadTimeout`; failures of the connection pass through. The caller closes the client.
 */
export function guardedGet(url: URL, options: GuardedGetOptions): Promise<GuardedAnswer> {
  const work = follow(url, options);
  // The read is abandoned when the limit passes; closing the client ends what it left behind.
  work.catch(() => undefined);
  return withinTimeLimit(work, options.totalTimeoutMs ?? 20_000, () => new WebReadTimeout());
}
