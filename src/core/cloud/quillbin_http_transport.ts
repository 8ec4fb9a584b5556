import { Agent, errors, type FormData } from 'undici';

import {
  AnswerTooLarge,
  RequestTimeLimitExceeded,
  boundedRequest,
} from '../../platform/http/bounded_request';

import { QuillBinApiException } from './domain/quillbin_api_exceptions';
import { unreadableAnswer } from './quillbin_envelope';

/** How long one request may take, answer included. */
const requestTimeoutMs = 15_000;
/**
 * The largest answer read into memory. Answers are small JSON documents; the largest are
 * agreement texts and sync pages, far below this.
 */
const maxAnswerBytes = 16 * 1024 * 1024;

const timeoutText = '连接服务器超时，请稍后重试';
const socketFailureText = '无法连接服务器，请检查网络';
const clientFailureText = '网络请求失败，请稍后重试';

export interface QuillBinHttpOptions {
  /**
   * Certificate authorities to trust instead of the system's. Tests set it to the local
   * double's CA alone; the development host to the system's roots plus a CA file it was given.
   * Certificates are always checked.
   */
  trustedCertificates?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Limit of one request (15 s). */
  timeoutMs?: number;
  /** Largest answer body read; a larger one is an unreadable answer. */
  maxAnswerBytes?: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: Uint8Array;
  /** The "content-type" header, or none. */
  readonly contentType: string | null;
}

/** The texts of the three transport failures. */
export interface TransportFailureTexts {
  readonly timeout: string;
  readonly socket: string;
  readonly client: string;
}

const defaultFailureTexts: TransportFailureTexts = {
  timeout: timeoutText,
  socket: socketFailureText,
  client: clientFailureText,
};

/** What one exchange may change of the transport's defaults. */
export interface SendOptions {
  readonly failureTexts?: TransportFailureTexts;
  /** Largest answer body of this exchange. */
  readonly maxAnswerBytes?: number;
  /** The failure of an answer over the size limit; an unreadable answer when left out. */
  readonly tooLarge?: (status: number) => Error;
}

// Errors of the socket layer, as the operating system reports them.
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
]);

function isSocketFailure(error: unknown, depth = 0): boolean {
  if (depth > 6 || typeof error !== 'object' || error === null) return false;
  if (error instanceof errors.SocketError || error instanceof errors.ConnectTimeoutError)
    return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && socketErrorCodes.has(code)) return true;
  if (
    error instanceof AggregateError &&
    error.errors.some((inner) => isSocketFailure(inner, depth + 1))
  ) {
    return true;
  }
  return isSocketFailure((error as { cause?: unknown }).cause, depth + 1);
}

/**
 * Transport failures become retryable service errors with code -1: the time limit, then socket
 * failures (also when wrapped by the HTTP client), then any other failure of the HTTP client.
 * Everything else, a failed TLS handshake for one, passes through unchanged.
 */
function transportFailure(
  error: unknown,
  timedOut: boolean,
  texts: TransportFailureTexts,
): unknown {
  if (error instanceof QuillBinApiException) return error;
  if (timedOut) return new QuillBinApiException(-1, texts.timeout, true);
  if (isSocketFailure(error)) return new QuillBinApiException(-1, texts.socket, true);
  if (error instanceof errors.UndiciError) return new QuillBinApiException(-1, texts.client, true);
  return error;
}

/**
 * The HTTPS client of the cloud service: one connection pool, a time limit over the whole
 * exchange and a cap on the answer's size.
 */
export class QuillBinHttpTransport {
  private readonly _agent: Agent;
  private readonly _timeoutMs: number;
  private readonly _maxAnswerBytes: number;

  constructor(options: QuillBinHttpOptions = {}) {
    const ca = options.trustedCertificates;
    this._agent = new Agent({
      connect:
        ca === undefined
          ? {}
          : { ca: typeof ca === 'string' || Buffer.isBuffer(ca) ? ca : [...ca] },
    });
    this._timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this._maxAnswerBytes = options.maxAnswerBytes ?? maxAnswerBytes;
  }

  /** A multipart form body gets its content type (with the boundary) from the HTTP client. */
  async send(
    method: 'GET' | 'POST',
    url: URL,
    headers: Record<string, string>,
    body?: string | FormData,
    options: SendOptions = {},
  ): Promise<HttpAnswer> {
    try {
      const answer = await boundedRequest(url, {
        method,
        headers,
        body,
        dispatcher: this._agent,
        timeoutMs: this._timeoutMs,
        maxAnswerBytes: options.maxAnswerBytes ?? this._maxAnswerBytes,
      });
      const type = answer.headers['content-type'];
      return {
        status: answer.status,
        body: answer.body,
        contentType: typeof type === 'string' ? type : null,
      };
    } catch (error) {
      if (error instanceof AnswerTooLarge)
        throw (options.tooLarge ?? unreadableAnswer)(error.status);
      throw transportFailure(
        error,
        error instanceof RequestTimeLimitExceeded,
        options.failureTexts ?? defaultFailureTexts,
      );
    }
  }

  /** Closes the pool; the transport must not be used afterwards. A second close does nothing. */
  async close(): Promise<void> {
    this._closing ??= this._agent.close();
    await this._closing;
  }

  private _closing: Promise<void> | null = null;
}
