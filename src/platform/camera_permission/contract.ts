// What a page reaches of the camera permission, and the states it answers. Shared by both sides,
// so pure.
import { defineContract, method, returns } from '../bridge/service_contract';

/** The states the app tells apart; any other answer counts as not yet granted. */
export const CameraPermissionState = {
  granted: 'granted',
  permanentlyDenied: 'permanentlyDenied',
  denied: 'denied',
} as const;
export type CameraPermissionState = string;

export const cameraPermissionContract = defineContract({
  target: 'cameraPermission',
  methods: {
    status: method(returns<CameraPermissionState>()),
    request: method(returns<CameraPermissionState>()),
    openSettings: method(returns<void>()),
  },
});
