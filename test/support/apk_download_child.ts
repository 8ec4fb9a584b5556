// A run-time instance of the app that downloads one package into the cache and reports its
// progress line by line, so that a test can kill it in the middle.
import { AppUpdateInfo } from '../../src/features/updates/domain/app_update_models';
import {
  AppUpdateCancellation,
  AppUpdateService,
} from '../../src/features/updates/infrastructure/app_update_service';
import { InjectedHttpClient } from '../../src/platform/http_client/injected_http_client';
import { pinnedHostsClient } from './feedback_update_routes';

interface ChildConfig {
  port: number;
  ca: string;
  temporary: string;
  url: string;
  digest: string;
  build: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const service = new AppUpdateService({ temporaryDirectory: async () => config.temporary });
const offer = new AppUpdateInfo('9.9.9', config.build, config.url, '', config.digest);
await InjectedHttpClient.run(
  pinnedHostsClient({ port: config.port, caCertificate: config.ca }),
  async () => {
    try {
      const file = await service.downloadApk(offer, new AppUpdateCancellation(), (fraction) => {
        process.stdout.write(`${JSON.stringify({ event: 'progress', fraction })}\n`);
      });
      process.stdout.write(`${JSON.stringify({ event: 'done', file })}\n`);
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ event: 'failed', message: String(error) })}\n`);
    }
  },
);
