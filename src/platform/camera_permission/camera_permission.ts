// The camera permission as the phone keeps it, over "mirrowen/camera_permission": its state,
// the system's request and the settings page where it can be turned on.
import { MethodChannel } from '../host_channels/host_channel';
import { CameraPermissionState } from './contract';

export const cameraPermissionChannelName = 'mirrowen/camera_permission';

export interface CameraPermission {
  status(): Promise<CameraPermissionState>;
  /** Asks the user; the state afterwards. */
  request(): Promise<CameraPermissionState>;
  openSettings(): Promise<void>;
}

function stateOf(answer: unknown): CameraPermissionState {
  return typeof answer === 'string' ? answer : CameraPermissionState.denied;
}

export class ChannelCameraPermission implements CameraPermission {
  private readonly _channel = new MethodChannel(cameraPermissionChannelName);

  async status(): Promise<CameraPermissionState> {
    return stateOf(await this._channel.invokeMethod('status'));
  }

  async request(): Promise<CameraPermissionState> {
    return stateOf(await this._channel.invokeMethod('request'));
  }

  async openSettings(): Promise<void> {
    await this._channel.invokeMethod('openSettings');
  }
}

/** For tests: a state, what a request turns it into, and every call in order. */
export class InMemoryCameraPermission implements CameraPermission {
  readonly calls: string[] = [];

  constructor(
    public state: CameraPermissionState = CameraPermissionState.denied,
    public afterRequest: CameraPermissionState = CameraPermissionState.granted,
  ) {}

  async status(): Promise<CameraPermissionState> {
    this.calls.push('status');
    return this.state;
  }

  async request(): Promise<CameraPermissionState> {
    this.calls.push('request');
    this.state = this.afterRequest;
    return this.state;
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
  }
}
