/*
 * Exercises WorkspaceCloudSessionStore with a registry in a temporary root and an in-memory or
 * file-backed secure store. A session is staged into a slot and verified, then the registry
 * switches to its owner with the slot key and activation id, which yields the lease that a new
 * store is bound to. Reading needs the slot, the store's lease and the registry's current state to
 * agree; the tests break these links and mostly expect null from reads and an error from writes.
 * Registry and secure store are made anew for each test.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FormatError } from '../foundation/errors';
import {
  type AccountWorkspaceStore,
  WorkspaceLease,
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from '../storage/account_workspace_store';
import {
  FileSealedSecureKeyValueStore,
  InMemorySecureKeyValueStore,
  type SecureKeyValueStore,
} from '../../platform/secure_storage/secure_key_value_store';
import { testSession } from '../../../test/support/cloud_client_fixture';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import type { QuillBinSession } from './domain/quillbin_session';
import { SecureCloudSessionStore } from './cloud_session_store';
import {
  WorkspaceCloudSessionStore,
  type WorkspaceSessionCandidate,
  workspaceSlotPrefix,
} from './workspace_cloud_session_store';

let temp: TempWorkspaceRoot;
let registry: AccountWorkspaceStore;
let secure: InMemorySecureKeyValueStore;

beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  registry = temp.store();
  secure = new InMemorySecureKeyValueStore();
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * The default is evaluated at each call, so it picks the running test's secure store. Stores built
 * for different leases share it, which lets a test hold an outdated store beside a current one.
 */
function storeFor(
  lease: WorkspaceLease,
  values: SecureKeyValueStore = secure,
): WorkspaceCloudSessionStore {
  return new WorkspaceCloudSessionStore(registry, lease, values);
}

/** Stages `session` and makes its account the active space with that slot. */
async function activate(session: QuillBinSession, values: SecureKeyValueStore = secure) {
  // Staging runs under whatever lease holds now, since the session's account need not have an
  // active space yet.
  const staging = storeFor(await registry.recover(), values);
  const candidate = await staging.stage(session);
  await staging.verifyCandidate(candidate);
  // The switch comes after verification, so the registry never points at a slot that was not read
  // back. Slot key and activation id go in together, because the slot is later checked against the
  // lease's activation id.
  const lease = await registry.switchTo(session.userId, await registry.recover(), () => undefined, {
    sessionSlot: candidate.slotKey,
    activationId: candidate.activationId,
  });
  return { candidate, lease, store: storeFor(lease, values) };
}

/**
 * Performs the switch without checking that the slot belongs to `ownerId`, so a test can point a
 * space at a slot that is not its own. A null candidate gives a lease without a slot.
 */
async function switchToSlot(
  ownerId: string | null,
  candidate: Pick<WorkspaceSessionCandidate, 'slotKey' | 'activationId'> | null,
) {
  return registry.switchTo(ownerId, await registry.recover(), () => undefined, {
    sessionSlot: candidate?.slotKey ?? null,
    activationId: candidate?.activationId ?? null,
  });
}

describe('staging and verification', () => {
  it('stages into a fresh slot of this registry that verifies only with its own activation id', async () => {
    const staging = storeFor(WorkspaceLease.initialGuest);
    const session = testSession({ userId: 'alice', newRegistration: true, guideStatus: 'PENDING' });
    const first = await staging.stage(session);
    const second = await staging.stage(session);
    const prefix = workspaceSlotPrefix(temp.root);
    // The prefix ends in 64 hex digits derived from the registry root and a dot; each slot adds a
    // 36-character id. The dots are escaped below because the prefix becomes part of a pattern.
    expect(prefix).toMatch(/^mirrowen\.workspace-session\.v1\.[0-9a-f]{64}\.$/);
    expect(first.slotKey).toMatch(new RegExp(`^${prefix.replace(/\./g, '\\.')}[0-9a-f-]{36}$`));
    expect(first.slotKey).not.toBe(second.slotKey);
    expect(first.activationId).not.toBe(second.activationId);
    expect(first.ownerId).toBe('alice');
    await staging.verifyCandidate(first);
    await staging.verifyCandidate(second);
    // Both values are genuine, but they come from different stagings. The slot records its own
    // activation id, so the mixed pair must fail.
    await expect(
      staging.verifyCandidate({
        ...first,
        activationId: second.activationId,
      } as WorkspaceSessionCandidate),
    ).rejects.toThrow(WorkspaceSessionUnavailable);

    // toEqual ignores key order, so the order is checked separately. The slot holds the forStorage
    // form of the session, not the session as it was passed in.
    const slot = JSON.parse((await secure.read(first.slotKey))!) as Record<string, unknown>;
    expect(Object.keys(slot)).toEqual(['version', 'ownerId', 'activationId', 'session']);
    expect(slot).toEqual({
      version: 1,
      ownerId: 'alice',
      activationId: first.activationId,
      session: session.forStorage().toJson(),
    });
  });

  it('normalises the registry root before hashing it', () => {
    // Built by joining strings because path.join would already tidy it. A root /t/ws becomes
    // /t/ws/./../ws/, which resolves back to /t/ws. Without normalising, another spelling of the
    // same root would give another prefix, and its slots would no longer be found.
    const messy = `${temp.root}${path.sep}.${path.sep}..${path.sep}${path.basename(temp.root)}${path.sep}`;
    expect(workspaceSlotPrefix(messy)).toBe(workspaceSlotPrefix(temp.root));
  });

  it.each([
    ['an invalid user id', testSession({ userId: ' alice' }), new FormatError('无效的账号标识')],
    ['an empty access token', testSession({ accessToken: '' }), new WorkspaceSessionUnavailable()],
    ['an empty device id', testSession({ deviceId: '' }), new WorkspaceSessionUnavailable()],
  ])('refuses %s and writes nothing', async (_name, session, failure) => {
    await expect(storeFor(WorkspaceLease.initialGuest).stage(session)).rejects.toEqual(failure);
    // No key at all shows that the session is checked before the first write, so a refusal leaves
    // no slot behind.
    expect(await secure.keys()).toEqual([]);
  });

  it('fails when the secure store does not give back what was written', async () => {
    // The write reports success and the read finds nothing, so only reading the slot back after
    // writing can reveal the loss.
    const forgetful: SecureKeyValueStore = {
      read: async () => null,
      write: async () => undefined,
      delete: async () => undefined,
      keys: async () => [],
    };
    await expect(
      storeFor(WorkspaceLease.initialGuest, forgetful).stage(testSession()),
    ).rejects.toThrow(WorkspaceSessionUnavailable);
  });

  it('keeps sessions sealed in a file-backed secure store', async () => {
    const values = new FileSealedSecureKeyValueStore(
      path.join(temp.base, 'secure'),
      path.join(temp.base, 'key'),
    );
    const { store } = await activate(
      testSession({ userId: 'alice', accessToken: 'plain-token-AAA' }),
      values,
    );
    // Reading the token first proves that it was stored; otherwise the byte search below would
    // also pass on a store that had kept nothing.
    expect((await store.readSession())!.accessToken).toBe('plain-token-AAA');
    for (const name of await readdir(path.join(temp.base, 'secure'))) {
      expect(
        (await readFile(path.join(temp.base, 'secure', name))).includes('plain-token-AAA'),
      ).toBe(false);
    }
  });
});

describe('the slot of a lease', () => {
  it('reads the session of its own lease and nothing under another owner’s lease', async () => {
    const alice = await activate(testSession({ userId: 'alice', accessToken: 'a-token' }));
    expect((await alice.store.readSession())!.accessToken).toBe('a-token');

    // Bob's space pointing at Alice's slot and activation: not readable for Bob.
    const bobLease = await switchToSlot('bob', alice.candidate);
    expect(await storeFor(bobLease).readSession()).toBeNull();
    // Bob's lease is current, so the failure concerns the slot: it names alice as its owner and
    // may not be overwritten for him.
    await expect(storeFor(bobLease).writeSession(testSession({ userId: 'bob' }))).rejects.toThrow(
      WorkspaceSessionUnavailable,
    );
    // Alice's old store is bound to a lease that no longer holds.
    expect(await alice.store.readSession()).toBeNull();
    // Under an outdated lease a read gives null, while writing and clearing throw. The error
    // differs from Bob's above because here the lease itself no longer holds.
    await expect(alice.store.writeSession(testSession({ userId: 'alice' }))).rejects.toThrow(
      WorkspaceLeaseExpired,
    );
    await expect(alice.store.clearSession()).rejects.toThrow(WorkspaceLeaseExpired);
    // The refused clear must not have removed the slot on its way to failing.
    expect(await secure.read(alice.candidate.slotKey)).not.toBeNull();
  });

  it('reads the guest space and a lease without a slot as signed out', async () => {
    expect(await storeFor(await registry.recover()).readSession()).toBeNull();
    const lease = await switchToSlot('carol', null);
    expect(await storeFor(lease).readSession()).toBeNull();
    // Clearing without a slot is no error; it simply resolves.
    await storeFor(lease).clearSession();
  });

  // Each case damages one part of an otherwise valid slot. The comparisons are strict: the text
  // '1' is not version 1, and 'Alice' is not 'alice'. The user id inside the session has to match
  // as well as the slot's own ownerId.
  it.each<[string, (slot: Record<string, unknown>) => void]>([
    ['version 2', (slot) => (slot.version = 2)],
    ['version as text', (slot) => (slot.version = '1')],
    ['another owner', (slot) => (slot.ownerId = 'mallory')],
    ['an owner differing in letter case', (slot) => (slot.ownerId = 'Alice')],
    ['another activation', (slot) => (slot.activationId = 'other')],
    [
      'a session of another user',
      (slot) => ((slot.session as Record<string, unknown>).userId = 'mallory'),
    ],
    [
      'a session without deviceId',
      (slot) => delete (slot.session as Record<string, unknown>).deviceId,
    ],
    ['a session that is a list', (slot) => (slot.session = [])],
    [
      'a session with an invalid user id',
      (slot) => ((slot.session as Record<string, unknown>).userId = ''),
    ],
  ])('reads a slot with %s as none', async (_name, damage) => {
    const alice = await activate(testSession({ userId: 'alice' }));
    const slot = JSON.parse((await secure.read(alice.candidate.slotKey))!) as Record<
      string,
      unknown
    >;
    damage(slot);
    // Written straight to the secure store, since writeSession would not produce a damaged slot.
    await secure.write(alice.candidate.slotKey, JSON.stringify(slot));
    expect(await alice.store.readSession()).toBeNull();
  });

  // Two outcomes are kept apart: a slot that cannot be parsed counts as signed out, while a
  // well-formed slot of the right owner and activation whose session lacks a token is an error.
  it('reads broken JSON as none but fails on a stored session with an empty token', async () => {
    const alice = await activate(testSession({ userId: 'alice' }));
    await secure.write(alice.candidate.slotKey, '{broken');
    expect(await alice.store.readSession()).toBeNull();
    // Encoding with the lease's own activation id makes every other check pass, so the empty
    // refresh token alone causes the failure.
    const slot = JSON.parse(
      alice.store._encode(testSession({ userId: 'alice' }), alice.lease.activationId!),
    ) as {
      session: Record<string, unknown>;
    };
    slot.session.refreshToken = '';
    await secure.write(alice.candidate.slotKey, JSON.stringify(slot));
    await expect(alice.store.readSession()).rejects.toThrow(WorkspaceSessionUnavailable);
  });

  it('reads a slot whose sealed entry was damaged as none', async () => {
    const values = new FileSealedSecureKeyValueStore(
      path.join(temp.base, 'values'),
      path.join(temp.base, 'key'),
    );
    const alice = await activate(testSession({ userId: 'alice' }), values);
    for (const name of await readdir(path.join(temp.base, 'values'))) {
      const file = path.join(temp.base, 'values', name);
      const bytes = await readFile(file);
      // Flips the lowest bit of the last byte, for example 0x10 to 0x11, so the file keeps its
      // length and only its content is wrong. The store has to turn the failed unsealing into
      // null.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      await writeFile(file, bytes);
    }
    expect(await alice.store.readSession()).toBeNull();
  });

  it('refuses to stage a session whose user id holds a lone surrogate', async () => {
    const staging = storeFor(await registry.recover());
    await expect(staging.stage(testSession({ userId: 'user-\uD800' }))).rejects.toThrow(
      new FormatError('无效的账号标识'),
    );
  });

  it('never reads or deletes a key with another registry’s prefix', async () => {
    const alice = await activate(testSession({ userId: 'alice' }));
    const foreignKey = `${workspaceSlotPrefix(path.join(temp.base, 'other-env'))}${alice.candidate.activationId}`;
    // The copied content is a valid slot for alice and the activation id below matches too, so the
    // key's prefix is the only ground for refusing it.
    await secure.write(foreignKey, (await secure.read(alice.candidate.slotKey))!);
    const lease = await switchToSlot('alice', { ...alice.candidate, slotKey: foreignKey });
    // The spies start after the setup's own reads and writes, so they see only the two calls
    // below.
    const read = vi.spyOn(secure, 'read');
    const remove = vi.spyOn(secure, 'delete');
    const store = storeFor(lease);
    expect(await store.readSession()).toBeNull();
    await store.clearSession();
    // A null result alone could also come from reading the slot and rejecting it. No call at all
    // shows that the prefix is checked before the secure store is touched.
    expect(read).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(await secure.read(foreignKey)).not.toBeNull();
  });

  it('replaces the session of an intact slot, and only then', async () => {
    const alice = await activate(testSession({ userId: 'alice', accessToken: 'old' }));
    await alice.store.writeSession(
      testSession({ userId: 'alice', accessToken: 'renewed', newRegistration: true }),
    );
    const renewed = (await alice.store.readSession())!;
    expect(renewed.accessToken).toBe('renewed');
    // The session was written with `newRegistration` true; the flag is not kept in the stored
    // form, so it reads back as false.
    expect(renewed.newRegistration).toBe(false);

    // This snapshot is compared after both refused writes, to show that a refusal leaves the
    // earlier session in place.
    const before = await secure.read(alice.candidate.slotKey);
    await expect(alice.store.writeSession(testSession({ userId: 'bob' }))).rejects.toThrow(
      WorkspaceSessionUnavailable,
    );
    await expect(
      alice.store.writeSession(testSession({ userId: 'alice', deviceId: '' })),
    ).rejects.toThrow(WorkspaceSessionUnavailable);
    expect(await secure.read(alice.candidate.slotKey)).toBe(before);

    await alice.store.clearSession();
    expect(await secure.read(alice.candidate.slotKey)).toBeNull();
    // The lease still holds, but its slot is gone. Writing replaces an existing slot and never
    // creates one, so a token renewal that finishes late cannot bring back a session that was
    // cleared.
    await expect(alice.store.writeSession(testSession({ userId: 'alice' }))).rejects.toThrow(
      WorkspaceSessionUnavailable,
    );
    expect(await secure.read(alice.candidate.slotKey)).toBeNull();
  });

  // The device id lives outside the slot. The plain SecureCloudSessionStore reads the same value
  // from the shared secure store, and clearing alice's session leaves it in place.
  it('shares the one device id of the installation', async () => {
    const alice = await activate(testSession({ userId: 'alice' }));
    await alice.store.writeDeviceId('install-device');
    expect(await new SecureCloudSessionStore(secure).readDeviceId()).toBe('install-device');
    await alice.store.clearSession();
    expect(await alice.store.readDeviceId()).toBe('install-device');
  });
});
