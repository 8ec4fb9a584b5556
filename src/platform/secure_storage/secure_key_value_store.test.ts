import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FileSealedSecureKeyValueStore, InMemorySecureKeyValueStore } from './secure_key_value_store';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-secure-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const fileStore = (keyName = 'key') =>
  new FileSealedSecureKeyValueStore(path.join(folder, 'values'), path.join(folder, 'keys', keyName));

describe.each([
  ['in memory', () => new InMemorySecureKeyValueStore()],
  ['file sealed', () => fileStore()],
])('%s secure store', (_name, make) => {
  it('reads back, lists and deletes values', async () => {
    const store = make();
    expect(await store.read('mirrowen.cloud.session.v1')).toBeNull();
    await store.write('mirrowen.cloud.session.v1', '{"accessToken":"secret-token"}');
    await store.write('mirrowen.cloud.device-id.v1', 'device');
    await store.write('mirrowen.cloud.device-id.v1', 'device-2');
    expect(await store.read('mirrowen.cloud.session.v1')).toBe('{"accessToken":"secret-token"}');
    expect(await store.read('mirrowen.cloud.device-id.v1')).toBe('device-2');
    expect((await store.keys()).sort()).toEqual(['mirrowen.cloud.device-id.v1', 'mirrowen.cloud.session.v1']);
    await store.delete('mirrowen.cloud.session.v1');
    await store.delete('never-written');
    expect(await store.read('mirrowen.cloud.session.v1')).toBeNull();
  });
});

describe('file sealed secure store', () => {
  it('never stores a key or value in the clear, and keeps the key file private', async () => {
    await fileStore().write('mirrowen.cloud.session.v1', 'secret-token');
    for (const name of await readdir(path.join(folder, 'values'))) {
      const bytes = await readFile(path.join(folder, 'values', name));
      expect(bytes.includes('secret-token')).toBe(false);
      expect(bytes.includes('mirrowen.cloud')).toBe(false);
      expect(name).toMatch(/^[0-9a-f]{64}$/);
    }
    expect((await stat(path.join(folder, 'keys', 'key'))).mode & 0o777).toBe(0o600);
    // A new instance over the same files reads it back; another key cannot.
    expect(await fileStore().read('mirrowen.cloud.session.v1')).toBe('secret-token');
    await expect(fileStore('other').read('mirrowen.cloud.session.v1')).rejects.toThrow();
  });
});
