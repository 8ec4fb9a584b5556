/*
 * Checks how a workspace binding is set, published to listeners and used to guard writes. Each
 * test starts with a temporary root, a store over it and an unbound LocalWorkspace. Most tests
 * take a lease from recover, pass it to bind, and then look at what documents and guarded do with
 * it. A child process plays the other instance that makes a lease stale.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  makeTempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { FormatError, StateError } from '../foundation/errors';
import { AccountWorkspaceStore, WorkspaceLeaseExpired } from './account_workspace_store';
import { LocalWorkspace } from './local_workspace';

/**
 * Resolved against this module, so the child is found whatever the working directory is.
 */
const childScript = fileURLToPath(
  new URL('../../../test/support/workspace_lease_child.ts', import.meta.url),
);

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let workspace: LocalWorkspace;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
  workspace = new LocalWorkspace({ platformDocuments: async () => '/documents' });
});
afterEach(async () => {
  await temp.cleanup();
});

describe('LocalWorkspace', () => {
  it('before any binding gives the platform documents and runs guarded actions directly', async () => {
    expect(workspace.current.value).toBeNull();
    expect(await workspace.documents()).toBe('/documents');
    expect(await workspace.guarded(() => 'ran')).toBe('ran');
  });

  it('binds the owner’s folder and tells listeners only of changes', async () => {
    const lease = await store.recover();
    const heard: Array<string | null> = [];
    const stop = workspace.current.listen((scope) => heard.push(scope));
    workspace.bind(lease, 'env_guest', null, store);
    // The scope is unchanged, so listeners are not called again and heard keeps a single entry.
    workspace.bind(lease, 'env_guest', null, store);
    // With a null folder, bind asks the store for the directory of the lease's owner.
    expect(await workspace.documents()).toBe(store.directoryFor(null));
    expect(workspace.boundLease?.matches(lease)).toBe(true);
    stop();
    // The scope does change here, but the listener is already removed. The given folder takes
    // precedence over the store's directory.
    workspace.bind(lease, 'env_other', '/given', store);
    expect(await workspace.documents()).toBe('/given');
    expect(heard).toEqual(['env_guest']);
  });

  it('while unavailable refuses documents but already publishes the new scope', async () => {
    const lease = await store.recover();
    workspace.bind(lease, 'env_account-x', '/ignored', store, { unavailable: true });
    expect(workspace.current.value).toBe('env_account-x');
    expect(workspace.boundFolder).toBeNull();
    // The unavailable flag is tested before the folder; otherwise the null folder would lead to
    // the platform documents.
    await expect(workspace.documents()).rejects.toThrow(new StateError('本机账号资料当前不可访问'));
  });

  it('refuses an invalid scope and keeps the previous binding', async () => {
    const lease = await store.recover();
    workspace.bind(lease, 'env_guest', '/first', store);
    // The slash fails the scope pattern before any field is assigned, so '/second' leaves no
    // trace.
    expect(() => workspace.bind(lease, 'a/b', '/second', store)).toThrow(
      new FormatError('无效资料目录'),
    );
    expect(workspace.current.value).toBe('env_guest');
    expect(await workspace.documents()).toBe('/first');
  });

  it('runs guarded writes inside the lease and refuses them once another instance switched', async () => {
    const lease = await store.recover();
    workspace.bind(lease, 'env_guest', null, store);
    expect(await workspace.guarded(() => store._locked((db) => db.inTransaction))).toBe(true);
    // spawnSync returns only when the child has ended, so the switch is complete before the next
    // guarded call, while this workspace still holds its old lease.
    const switched = spawnSync(
      process.execPath,
      ['--import', 'tsx', childScript, temp.root, '5000', 'switch', 'u1'],
      {
        encoding: 'utf8',
      },
    );
    expect(switched.status).toBe(0);
    // A rejection alone could also follow a write that ran; the flag shows that the action was not
    // started.
    let ran = false;
    await expect(workspace.guarded(() => (ran = true))).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    expect(ran).toBe(false);
  });

  it('is one run’s binding: another instance sees none of it', async () => {
    const other = new LocalWorkspace({ platformDocuments: async () => '/other' });
    workspace.bind(await store.recover(), 'env_guest', '/bound', store);
    expect([other.current.value, other.boundLease, await other.documents()]).toEqual([
      null,
      null,
      '/other',
    ]);
    expect(await workspace.documents()).toBe('/bound');
  });

  it.each([
    [null, '/root'],
    ['env_guest', '/root/workspaces/env_guest'],
  ])('within(%j) gives %s', (scope, folder) => {
    // A null scope gives the root itself, without the 'workspaces' part.
    expect(LocalWorkspace.within('/root', scope)).toBe(folder);
  });

  it('within refuses a scope that would leave the root', () => {
    // Joined unchecked, this scope would resolve to /root/x, outside the workspaces folder.
    expect(() => LocalWorkspace.within('/root', '../x')).toThrow(new FormatError('无效资料目录'));
  });
});
