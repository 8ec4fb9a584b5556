// Downloads of remote cover images under the connection guard, with tight limits, and a short
// memory of the last few so that a cover shown and then stored is downloaded once.
import { ArgumentError, FormatError } from '../foundation/errors';
import { Provider } from '../../platform/dependency_container/dependency_container';
import { guardedGet } from '../web/guarded_get';
import { allowsUri } from '../web/public_address';
import { PublicWebConnections, type PublicWebClient } from '../web/public_web_connections';
import { RedirectRefused, WebBodyTooLarge, WebReadTimeout } from '../web/web_errors';

export const maxImageBytes = 8_388_608;
/** The bytes of an image a page receives per bridge call (under the bridge's message limit). */
const publicImageChunkBytes = 2 * 1024 * 1024;
const recentLimit = 4;
const recentAgeMs = 2 * 60_000;

export interface ImageLoadOptions {
  readonly clientFactory?: () => PublicWebClient;
  readonly totalTimeoutMs?: number;
}

const imageLoadMessages = {
  notPublic: 'Image address is not public',
  tooManyRedirects: 'Too many image redirects',
  invalidRedirect: 'Invalid redirect',
  downgrade: 'Image HTTPS downgrade',
  tooLarge: 'Image too large',
  empty: 'Empty image',
  unavailable: 'Image unavailable or too large',
  timeout: 'Image download timed out',
} as const;

function redirectFailure(error: RedirectRefused): FormatError {
  switch (error.reason) {
    case 'too_many':
      return new FormatError(imageLoadMessages.tooManyRedirects);
    case 'downgrade':
      return new FormatError(imageLoadMessages.downgrade);
    case 'not_public':
      return new FormatError(imageLoadMessages.notPublic);
    default:
      return new FormatError(imageLoadMessages.invalidRedirect);
  }
}

interface RecentImage {
  readonly at: number;
  readonly bytes: Uint8Array;
}

const now = (): number => Date.now();

/**
 * The run's downloads of public images: `load` alone fetches, the rest share one short memory,
 * which `forget` empties when the open space changes. Made once with the run's services.
 */
export class PublicImageLoader {
  private readonly _pending = new Map<string, Promise<Uint8Array>>();
  private readonly _recent = new Map<string, RecentImage>();
  /** Raised by `forget`: a download begun before it is not remembered after it. */
  private _generation = 0;

  private _recentBytes(): number {
    let total = 0;
    for (const entry of this._recent.values()) total += entry.bytes.length;
    return total;
  }

  /** The image's bytes; every refusal and limit is a `FormatError` with a fixed message. */
  static async load(url: string, options: ImageLoadOptions = {}): Promise<Uint8Array> {
    const parsed = new URL(url);
    if (!allowsUri(parsed)) throw new FormatError(imageLoadMessages.notPublic);
    const client = (options.clientFactory ?? (() => new PublicWebConnections().createClient()))();
    try {
      const answer = await guardedGet(parsed, {
        client,
        maxBytes: maxImageBytes,
        overflow: 'fail',
        wantsBody: (status, headers) => {
          const declared = Number(headers['content-length']);
          return status === 200 && !(Number.isFinite(declared) && declared > maxImageBytes);
        },
        maxRedirects: 5,
        headTimeoutMs: options.totalTimeoutMs ?? 20_000,
        bodyPauseMs: options.totalTimeoutMs ?? 20_000,
        totalTimeoutMs: options.totalTimeoutMs ?? 20_000,
      });
      if (answer.body === null) throw new FormatError(imageLoadMessages.unavailable);
      if (answer.body.length === 0) throw new FormatError(imageLoadMessages.empty);
      return answer.body;
    } catch (error) {
      if (error instanceof RedirectRefused) throw redirectFailure(error);
      if (error instanceof WebBodyTooLarge) throw new FormatError(imageLoadMessages.tooLarge);
      if (error instanceof WebReadTimeout)
        throw new FormatError(imageLoadMessages.timeout, { cause: error });
      throw error;
    } finally {
      client.close();
    }
  }

  /** `load`, shared while running and remembered for two minutes after it succeeded. */
  loadReusable(url: string, options: ImageLoadOptions = {}): Promise<Uint8Array> {
    const recent = this._recent;
    const pending = this._pending;
    const at = now();
    for (const [key, entry] of recent) {
      if (Math.floor((at - entry.at) / 60_000) >= recentAgeMs / 60_000) recent.delete(key);
    }
    const remembered = recent.get(url);
    if (remembered !== undefined) return Promise.resolve(remembered.bytes);
    const running = pending.get(url);
    if (running !== undefined) return running;
    const generation = this._generation;
    const download = PublicImageLoader.load(url, options).then(
      (bytes) => {
        if (generation !== this._generation) return bytes;
        while (
          recent.size > 0 &&
          (recent.size >= recentLimit || this._recentBytes() + bytes.length > maxImageBytes)
        ) {
          recent.delete(recent.keys().next().value!);
        }
        recent.set(url, { at: now(), bytes });
        pending.delete(url);
        return bytes;
      },
      (error: unknown) => {
        if (generation === this._generation) pending.delete(url);
        throw error;
      },
    );
    pending.set(url, download);
    return download;
  }

  /** Forgets remembered and shared downloads, as a switch of space needs. */
  forget(): void {
    this._generation += 1;
    this._pending.clear();
    this._recent.clear();
  }

  /**
   * Part of an image for a page: its total length and the bytes from `offset`. The parts come
   * from one shared download, which the short memory keeps while the page collects them.
   */
  async readChunk(
    url: unknown,
    offset: unknown,
    options: ImageLoadOptions = {},
  ): Promise<{ total: number; bytes: Uint8Array }> {
    if (
      typeof url !== 'string' ||
      typeof offset !== 'number' ||
      !Number.isSafeInteger(offset) ||
      offset < 0
    ) {
      throw new ArgumentError('Invalid image part request');
    }
    const bytes = await this.loadReusable(url, options);
    return { total: bytes.length, bytes: bytes.subarray(offset, offset + publicImageChunkBytes) };
  }
}

/** The run's image downloads as the containers of its spaces give them; bound by the app's root. */
export const publicImageLoaderProvider = new Provider<PublicImageLoader>(
  () => {
    throw new Error('The public image loader is not configured');
  },
  { name: 'publicImageLoaderProvider' },
);
