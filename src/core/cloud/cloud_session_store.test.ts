/*
 * Checks how the secure and the in-memory session store read, write and clear a session, and which
 * bad stored entries count as no session. Raw text is planted through an in-memory key-value
 * store, while a file-backed one serves where the bytes on disk must be damaged. Format failures
 * remove the entry and read as null; type errors reach the caller and leave it in place. The
 * device id sits under its own key, so clearing the session must not touch it.
 */
import { describe, expect, it } from 'vitest';

import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  FileSealedSecureKeyValueStore,
  InMemorySecureKeyValueStore,
} from '../../platform/secure_storage/secure_key_value_store';
import { testSession } from '../../../test/support/cloud_client_fixture';
import {
  deviceIdStorageKey,
  MemoryCloudSessionStore,
  SecureCloudSessionStore,
  sessionStorageKey,
} from './cloud_session_store';

describe('SecureCloudSessionStore', () => {
  it('writes, reads and clears the session, leaving the device id', async () => {
    const secure = new InMemorySecureKeyValueStore();
    const store = new SecureCloudSessionStore(secure);
    const session = testSession({ newRegistration: true });
    await store.writeDeviceId('device-x');
    await store.writeSession(session);
    // The value read back is matched against forStorage(), not the session passed in, so that form
    // defines what a round trip keeps.
    expect((await store.readSession())!.equals(session.forStorage())).toBe(true);
    expect(JSON.parse((await secure.read(sessionStorageKey))!)).toEqual(session.toJson());
    await store.clearSession();
    expect(await store.readSession()).toBeNull();
    expect(await store.readDeviceId()).toBe('device-x');
    expect(await secure.read(deviceIdStorageKey)).toBe('device-x');
  });

  // Empty text returns before decoding, so nothing is deleted; the other rows fail in decode with
  // a FormatError, which removes the entry. JSON.stringify escapes a lone surrogate, so those rows
  // are still valid JSON and fail only on the decoded value.
  it.each([
    ['empty text', '', null, true],
    ['text that is not JSON', '{not json', null, false],
    [
      'an expiry that does not parse',
      JSON.stringify({ ...testSession().toJson(), expiresAt: 'later' }),
      null,
      false,
    ],
    [
      'a user id with a lone surrogate',
      JSON.stringify({ ...testSession().toJson(), userId: 'user-\uD800' }),
      null,
      false,
    ],
    [
      'a device id with a lone surrogate',
      JSON.stringify({ ...testSession().toJson(), deviceId: '\uDFFFd' }),
      null,
      false,
    ],
  ])('reads %s as none (entry kept: %s)', async (_name, stored, expected, kept) => {
    const secure = new InMemorySecureKeyValueStore();
    await secure.write(sessionStorageKey, stored);
    expect(await new SecureCloudSessionStore(secure).readSession()).toBe(expected);
    expect((await secure.read(sessionStorageKey)) !== null).toBe(kept);
  });

  // Both rows are valid JSON of the wrong shape, so they raise a TypeError, which readSession
  // rethrows before it reaches the delete.
  it.each([
    ['a JSON list', '[1]'],
    ['a missing field', JSON.stringify({ accessToken: 'a' })],
  ])('lets the type error of %s reach the caller and keeps the entry', async (_name, stored) => {
    const secure = new InMemorySecureKeyValueStore();
    await secure.write(sessionStorageKey, stored);
    await expect(new SecureCloudSessionStore(secure).readSession()).rejects.toThrow(TypeError);
    expect(await secure.read(sessionStorageKey)).toBe(stored);
  });
});

describe('MemoryCloudSessionStore', () => {
  it('holds a session and a device id; clearing drops the session only', async () => {
    const session = testSession();
    const store = new MemoryCloudSessionStore(session);
    // The in-memory store hands back the very object it was given, hence the identity check.
    expect(await store.readSession()).toBe(session);
    expect(await store.readDeviceId()).toBeNull();
    await store.writeDeviceId('d');
    await store.clearSession();
    expect(await store.readSession()).toBeNull();
    expect(await store.readDeviceId()).toBe('d');
  });

  it('reads a damaged entry as none and removes it; a damaged device id reads as none', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-session-'));
    try {
      const secure = new FileSealedSecureKeyValueStore(
        path.join(folder, 'values'),
        path.join(folder, 'key'),
      );
      const store = new SecureCloudSessionStore(secure);
      await store.writeSession(testSession());
      await store.writeDeviceId('device-x');
      // Overwrites every stored file, so the session and the device id become unreadable together.
      for (const name of await readdir(path.join(folder, 'values'))) {
        await writeFile(path.join(folder, 'values', name), Buffer.alloc(64, 7));
      }
      expect(await store.readDeviceId()).toBeNull();
      expect(await store.readSession()).toBeNull();
      // readSession deletes only on a FormatError, so this also requires the store's
      // unreadable-entry error to be one.
      expect(await secure.keys()).not.toContain(sessionStorageKey);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
