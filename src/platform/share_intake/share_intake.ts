// The platform's share receiver: what other apps shared with this one. The native side stages
// shared images until the app releases them, and says while it still reads one. One receiver
// per process, set by the host at start (the channel-backed one, or an in-memory one in tests).
import { MethodChannel, PlatformException } from '../host_channels/host_channel';

export type SharedItemKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item; for text and links the path is the text itself. */
export interface SharedItem {
  readonly path: string;
  readonly kind: SharedItemKind;
  readonly message?: string | null;
  /** Set when the native side keeps a staged copy until the app releases it. */
  readonly stagingId?: string | null;
}

export const shareIntakeChannelName = 'mirrowen/share_intake';
/** The code of a share the native side could not read; its message is for the user. */
export const shareReadFailedCode = 'SHARE_READ_FAILED';

export type ShareListener = (items: readonly SharedItem[]) => void;
export type ErrorListener = (error: unknown) => void;

export interface ShareReceiver {
  /** Each share that arrives while the app runs; failures arrive as errors. */
  listenShares(onItems: ShareListener, onError: ErrorListener): () => void;
  /** True while the native side reads a shared image. */
  listenImageReading(onReading: (reading: boolean) => void, onError: ErrorListener): () => void;
  /** The share that started the app, or none. */
  initialShare(): Promise<readonly SharedItem[] | null>;
  /** Stops the initial share from being delivered again. */
  reset(): Promise<void>;
  /** Lets the native side drop what it staged under these ids. */
  release(stagingIds: readonly string[]): Promise<void>;
}

const kinds: Readonly<Record<string, SharedItemKind>> = {
  image: 'image',
  video: 'video',
  text: 'text',
  file: 'file',
  url: 'url',
  link: 'url',
};

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The items of a channel answer; malformed entries are refused as an unreadable share. */
function sharedItemsFrom(value: unknown): readonly SharedItem[] {
  const list =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)['items']
      : value;
  if (!Array.isArray(list))
    throw new PlatformException(shareReadFailedCode, '无法读取分享内容，请从来源应用重新分享。');
  return list.map((entry) => {
    const fields =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const kind = typeof fields['kind'] === 'string' ? kinds[fields['kind']] : undefined;
    const itemPath = fields['path'];
    if (kind === undefined || typeof itemPath !== 'string') {
      throw new PlatformException(shareReadFailedCode, '无法读取分享内容，请从来源应用重新分享。');
    }
    return {
      path: itemPath,
      kind,
      message: optionalText(fields['message']),
      stagingId: optionalText(fields['stagingId']),
    };
  });
}

/**
 * The receiver over "mirrowen/share_intake": the native side calls "shared" with the items,
 * "readFailed" with a message and "imageReading" with the state; the app asks
 * "initialShare", "reset" and "release".
 */
class ChannelShareReceiver implements ShareReceiver {
  private readonly _channel = new MethodChannel(shareIntakeChannelName);
  private readonly _shares = new Set<{ onItems: ShareListener; onError: ErrorListener }>();
  private readonly _reading = new Set<{
    onReading: (reading: boolean) => void;
    onError: ErrorListener;
  }>();
  private _installed = false;

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    this._channel.setMethodCallHandler(async (callMethod, args) => {
      switch (callMethod) {
        case 'shared': {
          let items: readonly SharedItem[];
          try {
            items = sharedItemsFrom(args);
          } catch (error) {
            for (const listener of [...this._shares]) listener.onError(error);
            return null;
          }
          for (const listener of [...this._shares]) listener.onItems(items);
          return null;
        }
        case 'readFailed': {
          const message = optionalText(
            typeof args === 'object' && args !== null
              ? (args as Record<string, unknown>)['message']
              : null,
          );
          const error = new PlatformException(shareReadFailedCode, message ?? undefined);
          for (const listener of [...this._shares]) listener.onError(error);
          return null;
        }
        case 'imageReading': {
          const reading =
            typeof args === 'object' && args !== null
              ? (args as Record<string, unknown>)['reading']
              : args;
          for (const listener of [...this._reading]) {
            if (typeof reading === 'boolean') listener.onReading(reading);
            else listener.onError(new PlatformException('invalid_argument', 'reading'));
          }
          return null;
        }
        default:
          throw new PlatformException('unimplemented', callMethod);
      }
    });
  }

  listenShares(onItems: ShareListener, onError: ErrorListener): () => void {
    this._install();
    const entry = { onItems, onError };
    this._shares.add(entry);
    return () => {
      this._shares.delete(entry);
    };
  }

  listenImageReading(onReading: (reading: boolean) => void, onError: ErrorListener): () => void {
    this._install();
    const entry = { onReading, onError };
    this._reading.add(entry);
    return () => {
      this._reading.delete(entry);
    };
  }

  async initialShare(): Promise<readonly SharedItem[] | null> {
    const answer = await this._channel.invokeMethod('initialShare');
    if (answer === null || answer === undefined) return null;
    return sharedItemsFrom(answer);
  }

  async reset(): Promise<void> {
    await this._channel.invokeMethod('reset');
  }

  async release(stagingIds: readonly string[]): Promise<void> {
    await this._channel.invokeMethod('release', { stagingIds: [...stagingIds] });
  }
}

/** A receiver whose shares tests hand in; it records every release. */
export class InMemoryShareReceiver implements ShareReceiver {
  initial: readonly SharedItem[] | null = null;
  readonly releases: string[][] = [];
  resets = 0;
  failInitial: unknown = null;
  private readonly _shares = new Set<{ onItems: ShareListener; onError: ErrorListener }>();
  private readonly _reading = new Set<{
    onReading: (reading: boolean) => void;
    onError: ErrorListener;
  }>();

  share(items: readonly SharedItem[]): void {
    for (const listener of [...this._shares]) listener.onItems(items);
  }

  fail(error: unknown): void {
    for (const listener of [...this._shares]) listener.onError(error);
  }

  reading(value: boolean): void {
    for (const listener of [...this._reading]) listener.onReading(value);
  }

  get listenerCount(): number {
    return this._shares.size;
  }

  listenShares(onItems: ShareListener, onError: ErrorListener): () => void {
    const entry = { onItems, onError };
    this._shares.add(entry);
    return () => {
      this._shares.delete(entry);
    };
  }

  listenImageReading(onReading: (reading: boolean) => void, onError: ErrorListener): () => void {
    const entry = { onReading, onError };
    this._reading.add(entry);
    return () => {
      this._reading.delete(entry);
    };
  }

  initialShare(): Promise<readonly SharedItem[] | null> {
    if (this.failInitial !== null) return Promise.reject(this.failInitial);
    return Promise.resolve(this.initial);
  }

  reset(): Promise<void> {
    this.resets += 1;
    this.initial = null;
    return Promise.resolve();
  }

  release(stagingIds: readonly string[]): Promise<void> {
    this.releases.push([...stagingIds]);
    return Promise.resolve();
  }
}

let receiver: ShareReceiver = new ChannelShareReceiver();

export const ShareIntake = {
  get receiver(): ShareReceiver {
    return receiver;
  },
  set receiver(next: ShareReceiver) {
    receiver = next;
  },
  /** Back to the channel-backed receiver; for tests. */
  resetForTesting(): void {
    receiver = new ChannelShareReceiver();
  },
} as const;
