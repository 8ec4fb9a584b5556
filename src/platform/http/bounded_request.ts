// One HTTPS exchange with a time limit over the whole of it, answer included, and a cap on the
// answer's size, so that a slow or oversized answer can never hold the caller or its memory.
import type { IncomingHttpHeaders } from 'node:http';

import { request, type Dispatcher, type FormData } from 'undici';

export interface BoundedRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  /** A multipart form gets its content type (with the boundary) from the HTTP client. */
  readonly body?: string | FormData;
  /** The connection pool to send through; the caller owns and closes it. */
  readonly dispatcher: Dispatcher;
  /** Limit of the whole exchange; when it passes, the request is abandoned. */
  readonly timeoutMs: number;
  /** Largest answer body read into memory. */
  readonly maxAnswerBytes: number;
}

export interface BoundedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
}

/** The answer's body passed the size cap; its status is known, its body was not kept. */
export class AnswerTooLarge extends Error {
  constructor(readonly status: number) {
    super(`Answer of status ${status} is larger than allowed`);
    this.name = 'AnswerTooLarge';
  }
}

/** The time limit passed before the exchange ended; the failure it caused is the cause. */
export class RequestTimeLimitExceeded extends Error {
  constructor(cause: unknown) {
    super('Request time limit exceeded', { cause });
    this.name = 'RequestTimeLimitExceeded';
  }
}

/**
 * Sends the request (POST unless told) and reads the answer within the bounds. A too large
 * answer is `AnswerTooLarge`, an exchange cut by the limit `RequestTimeLimitExceeded`; other
 * failures of the HTTP client pass through unchanged.
 */
export async function boundedRequest(url: URL, options: BoundedRequest): Promise<BoundedAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  // Aborting abandons the request, so that its connection does not linger.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const response = await request(url, {
      method: options.method ?? 'POST',
      headers: options.headers,
      body: options.body,
      dispatcher: options.dispatcher,
      signal: controller.signal,
    });
    // A body dropped unread (or aborted by the limit) emits 'error'; unheard, it would end the
    // process. Reading an errored body still throws its error.
    response.body.on('error', () => undefined);
    const status = response.statusCode;
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > options.maxAnswerBytes) {
      response.body.destroy();
      throw new AnswerTooLarge(status);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const part = chunk as Buffer;
      size += part.length;
      if (size > options.maxAnswerBytes) {
        response.body.destroy();
        throw new AnswerTooLarge(status);
      }
      chunks.push(part);
    }
    return { status, headers: response.headers, body: Buffer.concat(chunks, size) };
  } catch (error) {
    if (timedOut && !(error instanceof AnswerTooLarge)) throw new RequestTimeLimitExceeded(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
