import { Provider } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';

/**
 * Keeps the home-screen widget's payload current for the open space. Until the widget data are
 * part of the build nothing is published; leaving a space still tells the widget to stop
 * showing it.
 */
export class WeekWidgetService {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Stops the service and tells the native widget to stop showing this space. */
  async suspendForIsolation(): Promise<void> {
    this.dispose();
    await AppChannels.weekWidget.invokeMethod('suspend');
  }

  /** Stops the service without telling the native widget. */
  dispose(): void {
    this._disposed = true;
  }
}

export const weekWidgetServiceProvider = new Provider<WeekWidgetService>(
  (ref) => {
    const service = new WeekWidgetService();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'weekWidgetServiceProvider' },
);
