/*
 * Runs the same read, write, list and delete checks against the in-memory store and the
 * file-backed one, then tests what only the file-backed store promises. Those tests work on the
 * raw files under a temporary folder: entries in `values`, the sealing key in `keys`. They mostly
 * write with one store instance and read with a fresh one, because an instance keeps its key in
 * memory once loaded. One test drives two child processes to race over creating the key file.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StressChild } from '../../../test/support/storage_stress';
import { ArgumentError } from '../../core/foundation/errors';
import {
  FileSealedSecureKeyValueStore,
  InMemorySecureKeyValueStore,
  SecureEntryUnreadable,
} from './secure_key_value_store';

let folder: string;
// A fresh folder per test means no sealed entry or key file carries over; without it the tests
// that take the first file in `values` could pick up a stranger's entry.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-secure-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new instance with no key loaded, so the key is read from disk again. Another
 * `keyName` points at a different key file over the same `values` folder, which is how the tests
 * get a wrong key.
 */
const fileStore = (keyName = 'key') =>
  new FileSealedSecureKeyValueStore(
    path.join(folder, 'values'),
    path.join(folder, 'keys', keyName),
  );

// The stores are wrapped in functions because this table is built before `beforeEach` has set
// `folder`; `make` runs inside the test, when the path exists.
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
    // Sorted, since neither store promises an order. The device id was written twice and must
    // still be listed once.
    expect((await store.keys()).sort()).toEqual([
      'mirrowen.cloud.device-id.v1',
      'mirrowen.cloud.session.v1',
    ]);
    await store.delete('mirrowen.cloud.session.v1');
    // Deleting an absent key must resolve without an error.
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
      // A SHA-256 in hex has 64 digits. The pattern also rejects a `.tmp` file left behind by a
      // write.
      expect(name).toMatch(/^[0-9a-f]{64}$/);
    }
    // `mode` also carries the file type bits; the mask keeps just the permissions.
    expect((await stat(path.join(folder, 'keys', 'key'))).mode & 0o777).toBe(0o600);
    // A new instance over the same files reads it back; another key cannot.
    expect(await fileStore().read('mirrowen.cloud.session.v1')).toBe('secret-token');
    await expect(fileStore('other').read('mirrowen.cloud.session.v1')).rejects.toThrow();
  });
});

describe('file sealed secure store, first use from two processes', () => {
  it(
    'both processes end up with one key, so what either sealed reads back in both',
    { timeout: 120_000 },
    async () => {
      const children = [
        new StressChild('secure', folder, 'first'),
        new StressChild('secure', folder, 'second'),
      ];
      const rounds = 30;
      try {
        for (let round = 0; round < rounds; round += 1) {
          // Both children get the go before either is awaited, so that their first uses of the
          // round's folder can overlap.
          for (const child of children) child.process.stdin.write(`go ${round}\n`);
          await Promise.all(children.map((child) => child.until('wrote', round + 1)));
          const store = new FileSealedSecureKeyValueStore(
            path.join(folder, String(round), 'values'),
            path.join(folder, String(round), 'keys', 'key'),
          );
          // Had each child sealed under its own key, the one key on disk would open at most one of
          // these entries and the other read would reject.
          expect([await store.read('first'), await store.read('second')]).toEqual([
            'value of first',
            'value of second',
          ]);
          // The loser's temporary key file must be gone as well as the winner's.
          expect((await readdir(path.join(folder, String(round), 'keys'))).sort()).toEqual(['key']);
        }
      } finally {
        // Runs after a failed round too, so the children have exited before `afterEach` removes
        // their folder.
        for (const child of children) child.process.stdin.end('exit\n');
        await Promise.all(children.map((child) => child.exited));
      }
    },
  );
});

describe('file sealed secure store, damaged entries', () => {
  const flip = (at: (bytes: Buffer) => number) => async (file: string) => {
    const bytes = await readFile(file);
    const index = at(bytes);
    // XOR with 1 changes a single bit: the version byte 1 becomes 0.
    bytes[index] = (bytes[index] ?? 0) ^ 0x01;
    await writeFile(file, bytes);
  };
  // An entry is 1 version byte, 12 bytes of IV, 16 bytes of tag (offsets 13 to 28), then the body.
  // So 20 bytes are fewer than the 29 needed before a body, offset 15 lies in the tag, and the
  // last byte belongs to the body.
  it.each([
    [
      'cut short',
      async (file: string) => writeFile(file, (await readFile(file)).subarray(0, 20)),
      'cut short',
    ],
    ['of another version', flip(() => 0), 'unknown version'],
    ['with a changed body', flip((bytes) => bytes.length - 1), 'does not authenticate'],
    ['with a changed tag', flip(() => 15), 'does not authenticate'],
  ])('an entry %s fails with an error that names its problem', async (_name, damage, reason) => {
    const store = fileStore();
    await store.write('mirrowen.cloud.session.v1', 'secret-token');
    const [name] = await readdir(path.join(folder, 'values'));
    await damage(path.join(folder, 'values', name!));
    // The rejection is turned into a value to inspect. If the read succeeded, `failure` would be a
    // string and the class check below would fail.
    const failure = await fileStore()
      .read('mirrowen.cloud.session.v1')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureEntryUnreadable);
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).not.toMatch(/unable to authenticate|Unsupported state/);
  });

  it('an entry sealed under another key fails the same way', async () => {
    await fileStore('other').write('mirrowen.cloud.session.v1', 'secret-token');
    await expect(fileStore().read('mirrowen.cloud.session.v1')).rejects.toThrow(
      SecureEntryUnreadable,
    );
  });

  it('refuses a key holding a lone surrogate, which would share its entry with another key', async () => {
    const store = fileStore();
    // UTF-8 encoding replaces a lone surrogate with U+FFFD, so unchecked, both keys would hash to
    // the same file name and the second write would replace the first.
    await store.write('key-\uFFFD', 'one');
    await expect(store.write('key-\uD800', 'two')).rejects.toThrow(ArgumentError);
    await expect(store.read('key-\uD800')).rejects.toThrow(ArgumentError);
    expect(await store.read('key-\uFFFD')).toBe('one');
  });
});
