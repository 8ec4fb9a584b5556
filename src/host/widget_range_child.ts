// The headless widget feeder as the host starts it: a process of its own over the same data
// folder, asking the host for range requests over its IPC link.
import { widgetRangeMain } from '../main';
import { HostChannels } from '../platform/host_channels/host_channel';
import { ChildProcessChannelTransport } from '../platform/host_channels/ipc_transport';
import { configureHostPlatform, dataFolderFromArguments, hostFolders } from './host_platform';

const transport = new ChildProcessChannelTransport();
HostChannels.configure(transport);
configureHostPlatform(hostFolders(dataFolderFromArguments(process.argv.slice(2))));
let code = 0;
try {
  await widgetRangeMain();
} catch (error) {
  console.error(`小组件月份未能提供：${error instanceof Error ? error.message : String(error)}`);
  code = 1;
}
transport.close();
process.exit(code);
