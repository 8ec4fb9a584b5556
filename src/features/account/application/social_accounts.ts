// The platform actions behind the official accounts card, over "mirrowen/social_accounts" and
// the clipboard. The QR image saved is the one the card shows.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ChannelClipboard, type Clipboard } from '../../../platform/clipboard/clipboard';
import { MethodChannel } from '../../../platform/host_channels/host_channel';
import { buildSocialAccounts, type SocialAccounts } from '../domain/social_accounts';

export { SocialAccounts } from '../domain/social_accounts';

const socialAccountsChannelName = 'mirrowen/social_accounts';

/** Reads an app asset by its path under the page's public folder. */
export type AssetReader = (asset: string) => Promise<Uint8Array>;

// Paths, not URL objects: a page environment in tests may bring its own URL class.
const publicAssets = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  '..',
  'web',
  'public',
);

class SocialActions {
  private readonly _channel = new MethodChannel(socialAccountsChannelName);

  constructor(
    readonly accounts: SocialAccounts = buildSocialAccounts,
    private readonly _clipboard: Clipboard = new ChannelClipboard(),
    private readonly _readAsset: AssetReader = async (asset) =>
      new Uint8Array(await readFile(path.join(publicAssets, ...asset.split('/')))),
  ) {}

  async openProfile(address: string): Promise<boolean> {
    return (await this._channel.invokeMethod('openXiaohongshu', { url: address })) === true;
  }

  copy(text: string): Promise<void> {
    return this._clipboard.setText(text);
  }

  /** Saves the configured QR image; none configured is a failure the sheet reports. */
  async saveQr(): Promise<string> {
    const asset = this.accounts.qrAsset;
    if (asset === null) return 'failed';
    const bytes = await this._readAsset(asset);
    // The channel carries JSON, so the image travels as Base64 text.
    const answer = await this._channel.invokeMethod('saveQr', {
      bytes: Buffer.from(bytes).toString('base64'),
    });
    return typeof answer === 'string' ? answer : 'failed';
  }

  async openWechat(): Promise<boolean> {
    return (await this._channel.invokeMethod('openWechat')) === true;
  }
}

/** The actions of the app; replaced in tests. */
const socialActionsHolder: { current: SocialActions | null } = { current: null };

export function socialActions(): SocialActions {
  return (socialActionsHolder.current ??= new SocialActions());
}
