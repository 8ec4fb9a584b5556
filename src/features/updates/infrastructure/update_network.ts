import { type Dispatcher, errors, request } from 'undici';

import { AppUpdateException, AppUpdateFailureKind } from '../domain/app_update_models';

// How failures of the update requests are told apart, and a GET with separate limits for the
// response head and the body.

/** The time limit of a step passed. */
export class UpdateTimeLimitExceeded extends Error {
  constructor() {
    super('time limit exceeded');
    this.name = 'UpdateTimeLimitExceeded';
  }
}

const nameResolutionPhrases = [
  'failed host lookup',
  'nodename nor servname',
  'name or service not known',
  'no address associated with hostname',
  'temporary failure in name resolution',
];
// How Node's resolver reports the same failures.
const nameResolutionCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'EAI_NODATA',
]);

const socketCodes = new Set([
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
  'EADDRNOTAVAIL',
  ...nameResolutionCodes,
]);

const certificateCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

interface ErrorLike {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
  readonly errors?: unknown;
}

/** The error and what it wraps, outermost first. */
function chain(error: unknown): ErrorLike[] {
  const out: ErrorLike[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 12) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null) continue;
    const item = next as ErrorLike;
    out.push(item);
    if (Array.isArray(item.errors)) queue.push(...(item.errors as unknown[]));
    queue.push(item.cause);
  }
  return out;
}

const codeOf = (item: ErrorLike): string => (typeof item.code === 'string' ? item.code : '');
const messageOf = (item: ErrorLike): string =>
  typeof item.message === 'string' ? item.message : '';

function isNameResolutionMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return nameResolutionPhrases.some((phrase) => lower.includes(phrase));
}

function isNameResolution(items: ErrorLike[]): boolean {
  return items.some(
    (item) => nameResolutionCodes.has(codeOf(item)) || isNameResolutionMessage(messageOf(item)),
  );
}

/**
 * The failure of a request or of reading its answer as an `AppUpdateException`; one already is
 * passes unchanged.
 */
export function classifyUpdateFailure(
  error: unknown,
  timeoutMessage: string,
  otherMessage: string,
): AppUpdateException {
  if (error instanceof AppUpdateException) return error;
  const items = chain(error);
  if (
    error instanceof UpdateTimeLimitExceeded ||
    items.some((item) => item instanceof errors.HeadersTimeoutError)
  ) {
    return new AppUpdateException(AppUpdateFailureKind.timeout, timeoutMessage, error);
  }
  if (items.some((item) => certificateCodes.has(codeOf(item)))) {
    return new AppUpdateException(AppUpdateFailureKind.tls, '服务器证书校验失败', error);
  }
  if (
    items.some((item) => codeOf(item).startsWith('ERR_SSL_') || /handshake/i.test(messageOf(item)))
  ) {
    return new AppUpdateException(AppUpdateFailureKind.tls, 'TLS 握手失败', error);
  }
  const socket = items.find(
    (item) =>
      socketCodes.has(codeOf(item)) ||
      item instanceof errors.SocketError ||
      item instanceof errors.ConnectTimeoutError,
  );
  if (socket !== undefined) {
    const kind = isNameResolution(items)
      ? AppUpdateFailureKind.dns
      : AppUpdateFailureKind.connection;
    return new AppUpdateException(kind, messageOf(socket) || otherMessage, error);
  }
  if (error instanceof errors.UndiciError) {
    const kind = isNameResolutionMessage(error.message)
      ? AppUpdateFailureKind.dns
      : AppUpdateFailureKind.connection;
    return new AppUpdateException(kind, error.message, error);
  }
  return new AppUpdateException(AppUpdateFailureKind.connection, otherMessage, error);
}

/** An answer whose body is read separately. */
export interface OpenedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Dispatcher.ResponseData['body'];
}

/**
 * Sends a GET that follows no redirect and waits at most `headMs` for the response head. The
 * returned `abort` ends the request (and a body being read) at once.
 */
export async function openGet(
  dispatcher: Dispatcher,
  url: URL,
  headers: Record<string, string>,
  headMs: number,
  signal: AbortSignal,
): Promise<OpenedResponse> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headMs);
  try {
    const response = await request(url, {
      method: 'GET',
      headers,
      dispatcher,
      signal: controller.signal,
    });
    // An abort, a reset or a destroy before (or after) the body is read emits 'error' on it; one
    // that nobody listens to would end the process. The reader still sees the error: iterating
    // an errored body throws it.
    response.body.on('error', () => undefined);
    return { status: response.statusCode, headers: response.headers, body: response.body };
  } catch (error) {
    if (timedOut) throw new UpdateTimeLimitExceeded();
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Reads a whole body within `totalMs`, refusing more than `maxBytes` with `tooLarge`. The body is
 * destroyed on every failure.
 */
export async function readWholeBody(
  body: OpenedResponse['body'],
  totalMs: number,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    body.destroy();
  }, totalMs);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      const part = chunk as Buffer;
      size += part.length;
      if (size > maxBytes) throw tooLarge();
      chunks.push(part);
    }
    if (timedOut) throw new UpdateTimeLimitExceeded();
    return Buffer.concat(chunks, size);
  } catch (error) {
    body.destroy();
    if (timedOut) throw new UpdateTimeLimitExceeded();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
