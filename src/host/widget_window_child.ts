// The widget's floating window as the host starts it: `main` on the editor's route over the same
// data folder, its channels answered by the host over the IPC link, its page served by a server
// of its own that only the host's panel may frame. SIGTERM closes the space and ends it.
import { AppRoot } from '../app/app_root';
import { createAppServices } from '../app/app_services';
import { main, widgetEditorRoute } from '../main';
import { HostChannels } from '../platform/host_channels/host_channel';
import { ChildProcessChannelTransport } from '../platform/host_channels/ipc_transport';
import { LaunchInfo } from '../platform/launch/launch_info';
import { configureHostPlatform, dataFolderFromArguments, hostFolders } from './host_platform';
import { serviceClientOptions } from './service_trust';
import { UiServer } from './ui_server';
import { widgetWindowChannelName } from './widget_window';

const args = process.argv.slice(2);
const ancestorAt = args.indexOf('--frame-ancestor');
const ancestor = ancestorAt >= 0 ? args[ancestorAt + 1] : undefined;
const transport = new ChildProcessChannelTransport();
HostChannels.configure(transport);
configureHostPlatform(
  hostFolders(
    dataFolderFromArguments(
      args.filter((_, index) => index !== ancestorAt && index !== ancestorAt + 1),
    ),
  ),
);
LaunchInfo.initialRoute = widgetEditorRoute;

// One set of services for the run: the editor's page watches its settings before the root is shown.
const services = createAppServices();
const ui = new UiServer(undefined, {
  run: () => services,
  ...(ancestor !== undefined && /^http:\/\/127\.0\.0\.1:\d+$/.test(ancestor)
    ? { frameAncestor: ancestor }
    : {}),
});
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    const root = AppRoot.current.value;
    if (root?.kind === 'workspace') {
      const controller = root.controller;
      while (controller.switching !== null) await controller.switching;
      try {
        // The widget goes on showing this space: the window leaves it as it is.
        await controller._quiesce({ invalidateNative: false });
      } finally {
        await controller._closeOld();
      }
    }
  } catch (error) {
    console.error(
      `小组件小窗未能关闭资料空间：${error instanceof Error ? error.message : String(error)}`,
    );
    code = 1;
  }
  await ui.close().catch(() => undefined);
  transport.close();
  process.exit(code);
}

process.once('SIGTERM', () => void stop(0));
process.once('disconnect', () => void stop(0));
try {
  await ui.listen(0);
  await main({ clientOptions: serviceClientOptions(), services });
  await transport.invoke(widgetWindowChannelName, 'ready', { address: ui.address });
} catch (error) {
  console.error(`小组件小窗未能打开：${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
