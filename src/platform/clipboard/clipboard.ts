// The phone's clipboard as the app writes it. The native side keeps the text; tests keep it in
// memory.
import { check, defineContract, method, returns } from '../bridge/service_contract';
import { MethodChannel } from '../host_channels/host_channel';

export const clipboardChannelName = 'mirrowen/clipboard';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The native side's clipboard over "mirrowen/clipboard". */
export class ChannelClipboard implements Clipboard {
  private readonly _channel = new MethodChannel(clipboardChannelName);

  async setText(text: string): Promise<void> {
    await this._channel.invokeMethod('setText', { text });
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
}

/** What a page reaches of the clipboard. */
export const clipboardContract = defineContract({
  target: 'clipboard',
  methods: {
    setText: method(returns<void>(), check.text),
  },
});
