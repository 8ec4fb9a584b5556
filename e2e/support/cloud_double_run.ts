// One test block's run beside the cloud double: a temporary folder, the app's and the gallery's
// bundles built, the double and a browser, started before the block's tests and stopped after
// them. The tests start their own hosts over `data` with the double's environment.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll } from 'vitest';

import { ensureUiBundle } from '../../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from '../chromium';
import { ensureGalleryBundle } from '../gallery/gallery_bundle';
import { type RunningDouble, startCloudDouble } from './cloud_double';

export interface CloudDoubleRun {
  /** The temporary folder. */
  readonly base: string;
  /** The hosts' data folder, inside `base`. */
  readonly data: string;
  readonly browser: LaunchedBrowser;
  readonly double: RunningDouble;
}

export function cloudDoubleRun(prefix: string): CloudDoubleRun {
  let base: string | undefined;
  let browser: LaunchedBrowser | undefined;
  let double: RunningDouble | undefined;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), prefix));
    await ensureUiBundle();
    await ensureGalleryBundle();
    double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await double?.stop();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });
  return {
    get base() {
      return base!;
    },
    get data() {
      return path.join(base!, 'data');
    },
    get browser() {
      return browser!;
    },
    get double() {
      return double!;
    },
  };
}
