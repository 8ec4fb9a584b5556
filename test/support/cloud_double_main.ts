// Runs the cloud service double with its stateful model on its own, for the development host:
//   npm run cloud-double -- [--ca-file FILE] [--user MOBILE=USER_ID ...]
// It prints the base address and writes the CA that issued its certificate to FILE; point
// MIRROWEN_API_BASE_URL at the address and let the host trust that CA file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { CloudServiceDouble } from './cloud_service_double';
import { CloudSyncModel } from './cloud_sync_model';

const args = process.argv.slice(2);
let caFile = path.resolve('cloud-double-ca.pem');
const model = new CloudSyncModel();
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--ca-file' && args[i + 1] !== undefined) caFile = path.resolve(args[++i]!);
  else if (arg === '--user' && args[i + 1] !== undefined) {
    const [mobile, userId] = args[++i]!.split('=');
    if (mobile !== undefined && userId !== undefined) model.addMobile(mobile, userId);
  }
}
if (model.users.size === 0) model.addMobile('13800000000', 'user-1');

const double = await CloudServiceDouble.start();
double.useModel((request) => model.handle(request));
writeFileSync(caFile, double.caCertificate, { mode: 0o644 });
console.log(`cloud double: ${double.baseUrl}`);
console.log(`CA file: ${caFile}`);
console.log('sign-in code: 246810');
const stop = (): void => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
