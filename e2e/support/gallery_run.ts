// One test file's run of the gallery: a temporary data folder, the gallery's host over it and a
// browser, started before the file's tests and stopped after them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll } from 'vitest';

import { launchChromium, type LaunchedBrowser } from '../chromium';
import { ensureGalleryBundle } from '../gallery/gallery_bundle';
import { galleryHostEntry, type RunningHost, startHost } from './host';

export interface GalleryRun {
  /** The temporary folder; the host's data folder is its "data". */
  readonly base: string;
  readonly browser: LaunchedBrowser;
  readonly host: RunningHost;
}

/** What runs beside the host: started before it in the temporary folder, with the host's extra environment. */
export interface GalleryCompanion {
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export interface GalleryRunOptions {
  readonly companion?: (base: string) => Promise<GalleryCompanion>;
  /** Writes records into the data folder after a first run made the guest space and while no host holds it. */
  readonly seed?: (data: string) => Promise<void>;
  /** The browser reports a touch screen. */
  readonly touch?: boolean;
  /** The host takes console commands (`host.send`). */
  readonly input?: boolean;
  /** How far to move the host's wall clock, read as the host starts: a pinned instant. */
  readonly clockShiftMs?: () => number;
}

export function galleryRun(prefix: string, options: GalleryRunOptions = {}): GalleryRun {
  let base: string | undefined;
  let browser: LaunchedBrowser | undefined;
  let host: RunningHost | undefined;
  let companion: GalleryCompanion | undefined;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), prefix));
    await ensureGalleryBundle();
    browser = await launchChromium({ touch: options.touch ?? false });
    companion = await options.companion?.(base);
    const data = path.join(base, 'data');
    if (options.seed !== undefined) {
      await (await startHost(data, galleryHostEntry, { env: companion?.env ?? {} })).stop();
      await options.seed(data);
    }
    host = await startHost(data, galleryHostEntry, {
      env: companion?.env ?? {},
      ...(options.input === true ? { input: true } : {}),
      ...(options.clockShiftMs === undefined ? {} : { clockShiftMs: options.clockShiftMs() }),
    });
  });
  afterAll(async () => {
    await host?.stop();
    await companion?.stop();
    await browser?.close();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });
  return {
    get base() {
      return base!;
    },
    get browser() {
      return browser!;
    },
    get host() {
      return host!;
    },
  };
}
