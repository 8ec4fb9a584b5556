// The camera permission on the bridge, answered by the native side.
import type { BridgeModule } from '../bridge/bridge_module';
import { exposeService } from '../bridge/service_exposure';
import { ChannelCameraPermission } from './camera_permission';
import { cameraPermissionContract } from './contract';

/**
 * All three handlers close over the one ChannelCameraPermission that register makes, so they share
 * its channel. Answers to status and request pass through its stateOf, so a reply that is not a
 * string reaches the page as 'denied'.
 */
export const cameraPermissionModule: BridgeModule<unknown> = {
  area: 'camera_permission',
  contracts: [cameraPermissionContract],
  codecs: [],
  register: (registry) => {
    const camera = new ChannelCameraPermission();
    exposeService(registry, cameraPermissionContract, {
      status: () => camera.status(),
      request: () => camera.request(),
      openSettings: () => camera.openSettings(),
    });
  },
};
