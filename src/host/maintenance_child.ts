// The headless reminder maintenance as the host starts it: a process of its own over the same
// data folder, speaking the channels to the host over its IPC link.
import { notificationMaintenanceMain } from '../main';
import { HostChannels } from '../platform/host_channels/host_channel';
import { ChildProcessChannelTransport } from '../platform/host_channels/ipc_transport';
import { configureHostPlatform, dataFolderFromArguments, hostFolders } from './host_platform';

const transport = new ChildProcessChannelTransport();
HostChannels.configure(transport);
configureHostPlatform(hostFolders(dataFolderFromArguments(process.argv.slice(2))));
let code = 0;
try {
  await notificationMaintenanceMain();
} catch (error) {
  console.error(`提醒维护未完成：${error instanceof Error ? error.message : String(error)}`);
  code = 1;
}
transport.close();
process.exit(code);
