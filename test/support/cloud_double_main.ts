// Runs the cloud service double with its stateful model on its own, for the development host:
//   npm run cloud-double -- [--ca-file FILE] [--user MOBILE=USER_ID ...] [--device-limit N]
//                           [--update-offer VERSION BUILD]
// It prints the base address and writes the CA that issued its certificate to FILE; point
// MIRROWEN_API_BASE_URL at the address and let the host trust that CA file. It publishes the
// user agreement and the privacy policy at start (no sign-in passes without them) and reads
// commands on its standard input, one a line:
//   publish TYPE VERSION          a new version of an agreement (USER_AGREEMENT, PRIVACY_POLICY)
//   sign-in MOBILE DEVICE_ID      another device of that account signs in
//   sign-out MOBILE DEVICE_ID     that device goes offline
//   device-limit N|off            active devices an account may have
//   feedback-reply TICKET_NO TEXT  the maker answers that feedback ticket (it is then in progress)
//   feedback-status TICKET_NO STATUS  sets a ticket's status as the service sends it (also one
//                                 the app does not know)
//   sign-out-all MOBILE           every device of that account goes offline (this one too)
//   update-offer VERSION BUILD|off  offers an app package of that version and build to checks
//                                 from a lower build, or withdraws the offer
// The update checks and the package are served by the double itself: its printed update host
// is the value of MIRROWEN_UPDATE_SERVICE_HOST and MIRROWEN_PACKAGE_DOWNLOAD_HOST.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';

import { CloudServiceDouble } from './cloud_service_double';
import { CloudSyncModel } from './cloud_sync_model';
import { FeedbackServiceModel, UpdateOfferModel } from './feedback_update_routes';

const args = process.argv.slice(2);
let caFile = path.resolve('cloud-double-ca.pem');
let startOffer: [string, string] | null = null;
const model = new CloudSyncModel();
const feedback = new FeedbackServiceModel();
// Signed-in feedback carries the account's own access token.
feedback.sessions = (token, deviceId) => model.userOfAccessToken(token, deviceId);
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--ca-file' && args[i + 1] !== undefined) caFile = path.resolve(args[++i]!);
  else if (arg === '--device-limit' && args[i + 1] !== undefined)
    model.deviceLimit = Number(args[++i]);
  else if (arg === '--update-offer' && args[i + 2] !== undefined)
    startOffer = [args[++i]!, args[++i]!];
  else if (arg === '--user' && args[i + 1] !== undefined) {
    const [mobile, userId] = args[++i]!.split('=');
    if (mobile !== undefined && userId !== undefined) model.addMobile(mobile, userId);
  }
}
if (model.users.size === 0) model.addMobile('13800000000', 'user-1');

const agreementTitles: Readonly<Record<string, string>> = {
  USER_AGREEMENT: '用户服务协议',
  PRIVACY_POLICY: '隐私政策',
};

function publish(documentType: string, version: string): string {
  const title = agreementTitles[documentType] ?? documentType;
  const content = `# 栖木匣${title}\n\n版本 ${version}。\n\n## 一、说明\n\n这是测试服务发布的${title}。`;
  const agreement = model.account.publish(documentType, version, content);
  // The model's own title names the type; the service's names the document.
  model.account.published.set(documentType, { ...agreement, title });
  return `published ${documentType} ${version}`;
}

publish('USER_AGREEMENT', '2027.1');
publish('PRIVACY_POLICY', '2027.1');

// The double's own address once it listens; the offer's package is served there.
let origin = '';
const updates = new UpdateOfferModel(() => origin);

/** An offer of VERSION and BUILD with a package of a few megabytes, sent slowly enough to watch. */
function offerUpdate(version: string, build: string): string {
  const buildNumber = Number(build);
  if (version.trim() === '' || !Number.isSafeInteger(buildNumber) || buildNumber < 1)
    return 'usage: update-offer VERSION BUILD|off';
  updates.setOffer(
    { versionName: version, buildNumber, releaseNotes: `栖木匣 ${version}：修复问题并优化体验。` },
    randomBytes(4 * 1024 * 1024),
    {
      chunkBytes: 32 * 1024,
      pauseMs: 25,
    },
  );
  return `update offered ${version} ${buildNumber}`;
}

function command(line: string): string {
  const [name, ...rest] = line.trim().split(/\s+/);
  switch (name) {
    case 'publish':
      return rest.length === 2 ? publish(rest[0]!, rest[1]!) : 'usage: publish TYPE VERSION';
    case 'sign-in':
      return rest.length === 2 && model.signInDevice(rest[0]!, rest[1]!)
        ? `signed in ${rest[1]}`
        : 'usage: sign-in MOBILE DEVICE_ID (a known mobile)';
    case 'sign-out':
      return rest.length === 2 && model.signOutDevice(rest[0]!, rest[1]!)
        ? `signed out ${rest[1]}`
        : 'usage: sign-out MOBILE DEVICE_ID (a signed-in device)';
    case 'feedback-reply': {
      const ticket = feedback.tickets.find((item) => item.ticketNo === rest[0]);
      if (ticket === undefined || rest.length < 2)
        return 'usage: feedback-reply TICKET_NO TEXT (a submitted ticket)';
      const replies = (ticket.replies as unknown[] | null) ?? [];
      replies.push({
        id: replies.length + 1,
        content: rest.slice(1).join(' '),
        createTime: new Date().toISOString(),
      });
      Object.assign(ticket, {
        replies,
        status: 'PROCESSING',
        updateTime: new Date().toISOString(),
      });
      return `feedback replied ${rest[0]}`;
    }
    case 'feedback-status': {
      const ticket = feedback.tickets.find((item) => item.ticketNo === rest[0]);
      if (ticket === undefined || rest.length !== 2)
        return 'usage: feedback-status TICKET_NO STATUS (a submitted ticket)';
      Object.assign(ticket, { status: rest[1], updateTime: new Date().toISOString() });
      return `feedback status ${rest[0]} ${rest[1]}`;
    }
    case 'sign-out-all':
      return rest.length === 1 && model.signOutAllDevices(rest[0]!)
        ? `signed out all of ${rest[0]}`
        : 'usage: sign-out-all MOBILE (a known mobile)';
    case 'update-offer':
      if (rest.length === 1 && rest[0] === 'off') {
        updates.setOffer(null);
        return 'update offer off';
      }
      return rest.length === 2
        ? offerUpdate(rest[0]!, rest[1]!)
        : 'usage: update-offer VERSION BUILD|off';
    case 'device-limit':
      model.deviceLimit = rest[0] === 'off' ? null : Number(rest[0]);
      return `device limit ${model.deviceLimit ?? 'off'}`;
    case undefined:
    case '':
      return '';
    default:
      return `unknown command ${name}`;
  }
}

// nothing reads its log, which would hold every body a large sync sends
const double = await CloudServiceDouble.start({ keepLog: false });
double.useModel((request) => model.handle(request));
feedback.install(double);
origin = double.baseUrl;
updates.install(double);
if (startOffer !== null) console.log(offerUpdate(...startOffer));
writeFileSync(caFile, double.caCertificate, { mode: 0o644 });
console.log(`cloud double: ${double.baseUrl}`);
console.log(`update host: ${new URL(double.baseUrl).host}`);
console.log(`CA file: ${caFile}`);
console.log('sign-in code: 246810');
console.log('ready for commands');
createInterface({ input: process.stdin }).on('line', (line) => {
  const answer = command(line);
  if (answer !== '') console.log(answer);
});
const stop = (): void => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
