// Failures of requests to outside web pages and images, as their readers tell them apart.

/** A connection refused by the guard or failed on the way; the readers match the message. */
export class WebSocketError extends Error {
  static readonly proxyDisallowed = 'Metadata proxy disallowed';
  static readonly nonPublicUrl = 'Non-public metadata URL';
  static readonly nonPublicAddress = 'Non-public metadata address';
  static readonly cancelled = 'Connection cancelled';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WebSocketError';
  }
}

/** The client's connection time limit passed before the socket was ready. */
export class WebConnectTimeout extends WebSocketError {
  constructor() {
    super('Connection timed out');
    this.name = 'WebConnectTimeout';
  }
}

/** The TLS handshake failed (certificate, protocol or a connection lost during it). */
export class TlsHandshakeError extends Error {
  constructor(cause: unknown) {
    super(`TLS handshake failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'TlsHandshakeError';
  }
}

export type WebStep = 'lookup' | 'open' | 'head' | 'body';

/** One step of a request (lookup, opening, the answer's head, a pause in its body) ran out. */
export class WebStepTimeout extends Error {
  constructor(readonly step: WebStep) {
    super(`Web request ${step} timed out`);
    this.name = 'WebStepTimeout';
  }
}

/** The limit over the whole read passed. */
export class WebReadTimeout extends Error {
  constructor() {
    super('Web read timed out');
    this.name = 'WebReadTimeout';
  }
}

export type RedirectRefusal = 'no_location' | 'too_many' | 'not_public' | 'downgrade' | 'ambiguous';

/** A redirect that may not be followed; the reader decides what that means for it. */
export class RedirectRefused extends Error {
  constructor(readonly reason: RedirectRefusal) {
    super(`Redirect refused: ${reason}`);
    this.name = 'RedirectRefused';
  }
}

/** The body passed the byte cap of a reader that refuses longer bodies. */
export class WebBodyTooLarge extends Error {
  constructor() {
    super('Web body too large');
    this.name = 'WebBodyTooLarge';
  }
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/** Whether the failure happened at the socket: the guard, the connection or its time limit. */
export function isSocketFailure(error: unknown): boolean {
  if (error instanceof WebSocketError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && connectionErrorCodes.has(code);
}
