// A run-time instance of the app that checks for an update against the service its settings name
// (as the development host does: MIRROWEN_API_BASE_URL, MIRROWEN_UPDATE_SERVICE_HOST,
// MIRROWEN_PACKAGE_DOWNLOAD_HOST, MIRROWEN_API_CA_FILE) and, after a line on its input, downloads
// the offer. Prints one JSON line per event; a failure is an event, and "alive" follows once
// the process has had turns to spare, so a test sees whether anything ended it meanwhile.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import {
  AppUpdateException,
  appUpdateFailurePresentation,
} from '../../src/features/updates/domain/app_update_models';
import { AppUpdateCancellation } from '../../src/features/updates/infrastructure/app_update_service';
import { serviceClientOptions, serviceUpdateService } from '../../src/host/service_trust';
import {
  AppUpdateMethod,
  AppUpdatePlatforms,
  InMemoryAppUpdatePlatform,
} from '../../src/platform/app_update/app_update_platform';
import { PlatformDirectories } from '../../src/platform/directories/platform_directories';

const print = (event: Record<string, unknown>): void =>
  void process.stdout.write(`${JSON.stringify(event)}\n`);

function failed(error: unknown): Record<string, unknown> {
  const presentation = appUpdateFailurePresentation(error);
  return {
    event: 'failed',
    kind: error instanceof AppUpdateException ? error.kind : null,
    message: error instanceof Error ? error.message : String(error),
    title: presentation.title,
    nextStep: presentation.nextStep,
  };
}

const platform = new InMemoryAppUpdatePlatform().answer(AppUpdateMethod.getAppVersion, {
  versionName: '1.0.34',
  versionCode: '2156',
});
AppUpdatePlatforms.configure(platform);
// The app's folders: the one given, else a new one.
const folder = process.argv[2] ?? (await mkdtemp(path.join(os.tmpdir(), 'mirrowen-update-fault-')));
PlatformDirectories.configure({ documents: folder, support: folder, temporary: folder });
const service = serviceUpdateService(serviceClientOptions())!;
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
try {
  const offer = await service.checkForUpdate(null);
  print({ event: 'offer', versionName: offer?.versionName ?? null });
  if (offer !== null) {
    await lines.next();
    const file = await service.downloadApk(offer, new AppUpdateCancellation());
    print({ event: 'done', file });
  }
} catch (error) {
  print(failed(error));
}
await new Promise((resolve) => setTimeout(resolve, 200));
print({ event: 'alive' });
process.exit(0);
