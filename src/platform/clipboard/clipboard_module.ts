// The clipboard on the bridge: pages only write to it, through the native side.
import type { BridgeModule } from '../bridge/bridge_module';
import { exposeService } from '../bridge/service_exposure';
import { ChannelClipboard } from './clipboard';
import { clipboardContract } from './contract';

export const clipboardModule: BridgeModule<unknown> = {
  area: 'clipboard',
  contracts: [clipboardContract],
  codecs: [],
  register: (registry) => {
    const clipboard = new ChannelClipboard();
    exposeService(registry, clipboardContract, { setText: (text) => clipboard.setText(text) });
  },
};
