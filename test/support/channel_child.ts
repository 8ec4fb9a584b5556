// A child process that speaks the host channels over its IPC link: it answers "echo" on
// "test/child" and, when asked "ask", calls "mirrowen/system" "getTimeZoneIdentifier" on the host.
import { HostChannels, MethodChannel } from '../../src/platform/host_channels/host_channel';
import { ChildProcessChannelTransport } from '../../src/platform/host_channels/ipc_transport';

const transport = new ChildProcessChannelTransport();
HostChannels.configure(transport);
const system = new MethodChannel('mirrowen/system');
new MethodChannel('test/child').setMethodCallHandler(async (method, args) => {
  if (method === 'echo') return args;
  if (method === 'ask') return system.invokeMethod('getTimeZoneIdentifier');
  if (method === 'askMissing') return system.invokeMethod('nothingHere');
  if (method === 'exit') {
    setImmediate(() => process.exit(0));
    return null;
  }
  throw new Error(`unknown ${method}`);
});
process.send?.({ ready: true });
