/*
 * Drives the development host's channel methods against real files in a temporary folder made
 * afresh for each test. The cache folder exists before the host is built, while the data folder is
 * left for the host to create on its first prompt write. The installation cases start from one
 * package the host accepts and then change one fact at a time, so each refusal has a known cause.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DevelopmentAppUpdateHost } from './development_app_update_host';

let root: string;
let host: DevelopmentAppUpdateHost;
const lines: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-update-host-'));
  await mkdir(path.join(root, 'updates'));
  lines.length = 0;
  host = new DevelopmentAppUpdateHost({
    versionName: '1.0.34',
    versionCode: 2156,
    dataFolder: path.join(root, 'data'),
    cacheFolder: path.join(root, 'updates'),
    log: (line) => lines.push(line),
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('development side of the update channel', () => {
  it('answers the version and keeps prompt times across instances, logging every call', async () => {
    expect(await host.invokeMethod('getAppVersion')).toEqual({
      versionName: '1.0.34',
      versionCode: 2156,
    });
    expect(await host.invokeMethod('getUpdatePromptTime', { build: 7 })).toBeNull();
    expect(await host.invokeMethod('recordUpdatePrompt', { build: 7, milliseconds: 1234 })).toBe(
      true,
    );
    // A second instance shares no memory with the first, so 1234 has to come from the file in the
    // data folder.
    const next = new DevelopmentAppUpdateHost({
      versionName: '1',
      versionCode: 1,
      dataFolder: path.join(root, 'data'),
      cacheFolder: path.join(root, 'updates'),
    });
    expect(await next.invokeMethod('getUpdatePromptTime', { build: 7 })).toBe(1234);
    // Only the three calls on `host` are logged; `next` was given no log function.
    expect(lines).toHaveLength(3);
  });

  it('starts the installation only of a committed package with the expected digest', async () => {
    const bytes = Buffer.from('package');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const file = path.join(root, 'updates', `apk-9-${digest}.apk`);
    await writeFile(file, bytes);
    const args = {
      path: file,
      expectedSha256: digest,
      expectedVersionCode: 9,
      expectedVersionName: '9',
    };
    expect(await host.invokeMethod('installApk', args)).toBe('started');

    const outside = path.join(root, `apk-9-${digest}.apk`);
    await writeFile(outside, bytes);
    // Build 8 and the other digest no longer fit the file's name, so they are refused before the
    // file is touched. The outside copy has the right name and bytes and fails on its location
    // alone.
    const refusals = [
      { ...args, expectedVersionCode: 8 },
      { ...args, path: outside },
      { ...args, expectedSha256: 'ab'.repeat(32) },
    ];
    for (const refused of refusals) {
      await expect(host.invokeMethod('installApk', refused)).rejects.toMatchObject({
        code: 'apk_verification_failed',
      });
    }
    // The link has the expected name and leads to the right bytes, yet it is not a regular file.
    await rm(file);
    await symlink(outside, file);
    await expect(host.invokeMethod('installApk', args)).rejects.toMatchObject({
      code: 'apk_verification_failed',
    });
  });
});
