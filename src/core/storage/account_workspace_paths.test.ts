/*
 * Checks that paths inside the account-data root are refused once a symbolic link is involved,
 * both by the store's own operations and by the separate guard function. Each test starts with a
 * temporary root and a real folder outside it that serves as the link target. Store tests plant a
 * link, expect the one access error, and then often look for side effects: the outside folder must
 * stay empty, or the active lease must be unchanged.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  makeTempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { FormatError, StateError } from '../foundation/errors';
import { InMemorySecureKeyValueStore } from '../../platform/secure_storage/secure_key_value_store';
import { AccountWorkspaceStore } from './account_workspace_store';
import { assertPrivatePathWithoutLinks } from './private_path_guard';

/**
 * Given to toThrow as an error object, so the message has to match; a failure for some other
 * reason does not pass.
 */
const inaccessible = new StateError('资料路径不可访问');

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let outside: string;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store({ secureStore: new InMemorySecureKeyValueStore() });
  // The target of the planted links. It begins empty, so anything found in it later was written
  // through a link.
  outside = path.join(temp.base, 'outside');
  mkdirSync(outside);
  // Made by hand because the path tests plant entries before any store call could create the root.
  mkdirSync(temp.root, { recursive: true });
});
afterEach(() => temp.cleanup());

/** Puts a link at `relative` inside the root that points to the folder outside it. */
function linkInside(relative: string): void {
  const at = path.join(temp.root, relative);
  // The parents are real folders, so only the last component is a link. symlinkSync fails if
  // something already exists there, so callers must remove it first.
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(outside, at);
}

describe('workspacePathType', () => {
  // The setups are functions because the table is built while tests are collected, before
  // beforeEach has assigned `temp`.
  it.each([
    ['a missing entry below the root', () => undefined, 'workspaces/x', 'missing'],
    [
      'a folder',
      () => mkdirSync(path.join(temp.root, 'workspaces', 'guest'), { recursive: true }),
      'workspaces/guest',
      'directory',
    ],
    ['a file', () => writeFileSync(path.join(temp.root, 'f'), ''), 'f', 'file'],
  ])('gives the type of %s', (_case, setup, relative, type) => {
    setup();
    expect(store.workspacePathType(path.join(temp.root, relative))).toBe(type);
  });

  // A missing entry is an ordinary answer, but these cases throw. path.join normalises the
  // relative part, so '.' becomes the root itself and '../elsewhere' a sibling of it.
  it.each([
    ['the root itself', () => undefined, '.'],
    ['a path outside the root', () => undefined, '../elsewhere'],
    ['a path through a linked folder', () => linkInside('workspaces'), 'workspaces/guest'],
    ['a link as the last component', () => linkInside('workspaces/guest'), 'workspaces/guest'],
    [
      'a path through a file',
      () => writeFileSync(path.join(temp.root, 'workspaces'), ''),
      'workspaces/guest',
    ],
  ])('refuses %s', (_case, setup, relative) => {
    setup();
    expect(() => store.workspacePathType(path.join(temp.root, relative))).toThrow(inaccessible);
  });

  // Here the link is the root, not something below it, so the store is built directly on the
  // linked path instead of through the helper.
  it('refuses when the root itself is a link', () => {
    const linkedRoot = path.join(temp.base, 'linked-root');
    symlinkSync(outside, linkedRoot);
    expect(() =>
      new AccountWorkspaceStore(linkedRoot).workspacePathType(path.join(linkedRoot, 'x')),
    ).toThrow(inaccessible);
  });
});

describe('a symbolic link inside the account-data root is refused, never followed', () => {
  // Switches from guest to u1 and back, each time with the lease the previous step returned. That
  // leaves u1 recorded by the store while the guest space is active.
  async function knownOwner() {
    const guest = await store.recover();
    const account = await store.switchTo('u1', guest, () => undefined);
    return store.switchTo(null, account, () => undefined);
  }

  // Each resolver takes the store as a parameter, since `store` has no value yet when this table
  // is built.
  it.each([
    [
      'workspaces as a link, resolving an account',
      'workspaces',
      (s: AccountWorkspaceStore) => s.directoryFor('u1'),
    ],
    [
      'the own folder as a link',
      `workspaces/${AccountWorkspaceStore.idFor('u1')}`,
      (s: AccountWorkspaceStore) => s.databaseFor('u1'),
    ],
  ])('%s', async (_case, relative, resolve) => {
    await knownOwner();
    const own = path.join(temp.root, relative);
    // Clears the real folder made by the switch so that the link can take its place; force
    // tolerates a path that is already missing.
    rmSync(own, { recursive: true, force: true });
    linkInside(relative);
    expect(() => resolve(store)).toThrow(inaccessible);
  });

  it('a linked staging base: no recovery folder is made through it', async () => {
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    // Only the account's own folder is a link; 'recovered-workspaces' above it is real. The check
    // therefore has to reach the last component.
    linkInside(`recovered-workspaces/${AccountWorkspaceStore.idFor('u1')}`);
    await expect(store.makeRecoveryStage(lease)).rejects.toThrow(inaccessible);
    // An error alone would not show that nothing was made before the refusal; the empty target
    // does.
    expect(readdirSync(outside)).toEqual([]);
  });

  it('a switch to an account whose space folder is a link', async () => {
    const guest = await store.recover();
    linkInside(`workspaces/${AccountWorkspaceStore.idFor('u2')}`);
    await expect(store.switchTo('u2', guest, () => undefined)).rejects.toThrow(inaccessible);
    // The refused switch must leave the active row as it was, so the guest lease from before still
    // matches in all five fields.
    expect((await store.recover()).matches(guest)).toBe(true);
  });

  it('a switch whose parent folder is a link creates nothing in the link target', async () => {
    const guest = await store.recover();
    // One level higher than in the previous test: the account's folder does not exist, and
    // creating it would go through the link into the target.
    linkInside('workspaces');
    await expect(store.switchTo('u2', guest, () => undefined)).rejects.toThrow(inaccessible);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('a stage whose database is a link is not committed', async () => {
    const lease = await store.switchTo('u1', await store.recover(), () => undefined);
    const stage = await store.makeRecoveryStage(lease);
    // The link target really exists, so the refusal cannot be put down to a dangling link.
    writeFileSync(path.join(outside, 'mirrowen.sqlite'), 'db');
    symlinkSync(path.join(outside, 'mirrowen.sqlite'), path.join(stage, 'mirrowen.sqlite'));
    writeFileSync(path.join(stage, 'empty-workspace-prepared.json'), '{}');
    await expect(store.commitRecovery(lease, stage, () => undefined)).rejects.toThrow(inaccessible);
    // The failed commit must not advance the generation or change the owner, so the lease taken
    // before it remains current.
    expect((await store.recover()).matches(lease)).toBe(true);
  });

  it('a linked workspaces folder stops the creation of the control database', async () => {
    linkInside('workspaces');
    await expect(store.recover()).rejects.toThrow(inaccessible);
    // The only entry is the planted link, so the check came before any file was created in the
    // root.
    expect(readdirSync(temp.root)).toEqual(['workspaces']);
    expect(existsSync(store.controlFile)).toBe(false);
  });
});

describe('assertPrivatePathWithoutLinks', () => {
  // A null reason means the path is accepted. In the 'a/missing/deeper' case the lower components
  // do not exist, yet the linked folder above them must still be found.
  it.each([
    ['the root itself', () => undefined, '.', null],
    ['a missing path inside', () => undefined, 'a/b', null],
    ['a path outside', () => undefined, '../x', 'path_outside_private_root'],
    ['a path through a linked folder', () => linkInside('a'), 'a/b', 'symlink_not_allowed'],
    [
      'a missing path below a linked folder',
      () => linkInside('a'),
      'a/missing/deeper',
      'symlink_not_allowed',
    ],
    ['a link as the path itself', () => linkInside('a'), 'a', 'symlink_not_allowed'],
  ])('%s', async (_case, setup, relative, reason) => {
    setup();
    const check = assertPrivatePathWithoutLinks(path.join(temp.root, relative), temp.root);
    // The guard is asynchronous and resolves to nothing on success, so acceptance shows only as a
    // promise that does not reject.
    if (reason === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new FormatError(reason));
  });

  // The same link is used twice: as the root it is refused, as a parent of the root it is ignored.
  it('checks the root itself but nothing above it', async () => {
    const linkedRoot = path.join(temp.base, 'linked-root');
    symlinkSync(outside, linkedRoot);
    await expect(
      assertPrivatePathWithoutLinks(path.join(linkedRoot, 'x'), linkedRoot),
    ).rejects.toThrow('symlink_not_allowed');
    // Created through the link, so this folder really lives in `outside`. It passes as a root
    // because the link is above it, which keeps roots below a linked system folder usable.
    const under = path.join(linkedRoot, 'inner');
    mkdirSync(under);
    await expect(
      assertPrivatePathWithoutLinks(path.join(under, 'x'), under),
    ).resolves.toBeUndefined();
  });
});
