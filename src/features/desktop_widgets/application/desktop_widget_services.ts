// The widget settings page's calls: each goes to the widget's native side; switching the content
// also refreshes the widget of the page's space before it answers.
import { FormatError } from '../../../core/foundation/errors';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import { desktopWidgetsContract } from '../contract';
import { WidgetStatus } from '../domain/desktop_widget_records';
import { weekWidgetServiceProvider } from './week_widget_service';

/** Image bytes as the native side sends them: base64 text or a list of byte values. */
function previewBytes(answer: unknown): Uint8Array | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer === 'string') return new Uint8Array(Buffer.from(answer, 'base64'));
  if (
    Array.isArray(answer) &&
    answer.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  )
    return Uint8Array.from(answer as number[]);
  throw new FormatError('preview is not image bytes');
}

export function registerDesktopWidgetServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  const channel = AppChannels.weekWidget;
  return exposeService(registry, desktopWidgetsContract, (call) => ({
    status: async () => WidgetStatus.fromNative(await channel.invokeMethod('status')),
    setEnabled: async (enabled) => {
      await channel.invokeMethod('setEnabled', { enabled });
      await call.space().read(weekWidgetServiceProvider).refresh();
    },
    setSkin: async (skin) => {
      await channel.invokeMethod('setSkin', { skin });
    },
    pin: async (style) => (await channel.invokeMethod('pin', { style })) === true,
    preview: async (style, skin, width, requestId) =>
      previewBytes(await channel.invokeMethod('preview', { style, skin, width, requestId })),
    cancelPreview: async (requestId) => {
      await channel.invokeOrNull('cancelPreview', { requestId });
    },
  }));
}
