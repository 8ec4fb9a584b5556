// The phone's clipboard as the app reads and writes it. The native side keeps the text; tests keep it in
// memory.
import { MethodChannel } from '../host_channels/host_channel';

export const clipboardChannelName = 'mirrowen/clipboard';

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The plain text on the clipboard; none when it holds no text. */
  getText(): Promise<string | null>;
}

/** The native side's clipboard over "mirrowen/clipboard". */
export class ChannelClipboard implements Clipboard {
  private readonly _channel = new MethodChannel(clipboardChannelName);

  async setText(text: string): Promise<void> {
    await this._channel.invokeMethod('setText', { text });
  }

  async getText(): Promise<string | null> {
    const text = await this._channel.invokeMethod('getText', {});
    return typeof text === 'string' ? text : null;
  }
}

export class InMemoryClipboard implements Clipboard {
  text: string | null = null;
  /** When set, the next write fails with it. */
  failNext: Error | null = null;

  async setText(text: string): Promise<void> {
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    this.text = text;
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}

/** The clipboard the core reads; tests put an in-memory one here. */
export const AppClipboard: { current: Clipboard } = { current: new ChannelClipboard() };
