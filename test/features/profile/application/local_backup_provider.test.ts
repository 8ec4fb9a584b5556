/*
 * Runs the backup service built by `localBackupProvider` against a real tag space and checks the
 * callbacks it wires up, mostly by calling them directly. `open` builds the space, preferences,
 * account controller and a container whose overrides point the provider at them. It leaves the
 * space and container in module variables, which `profiles` reads and `afterEach` tears down, so a
 * test has to call `open` before anything else. The cases cover payload contents, the owner check,
 * restoring media, status resets and behaviour after disposal.
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { card } from '../../../support/record_store_fixture';
import { openTagSpace, type TagSpace } from '../../../support/tag_workspace';
import { appDatabaseProvider } from '../../../../src/core/database/database_providers';
import { remoteDataRevisionProvider } from '../../../../src/core/database/remote_data_revision';
import { DependencyContainer } from '../../../../src/platform/dependency_container/dependency_container';
import { LocalCardRepository } from '../../../../src/core/repositories/card_repository';
import { AccountProfile, AccountState } from '../../../../src/core/cloud/domain/account_models';
import { AccountController } from '../../../../src/features/account/application/account_controller';
import { spaceAccountProvider } from '../../../../src/core/cloud/space_account';
import type { AuthRepository } from '../../../../src/features/account/application/auth_repository';
import { AppPreferencesService } from '../../../../src/core/preferences/app_preferences_service';
import { LocalBackupStatus } from '../../../../src/features/profile/application/local_backup_service';
import { localBackupProvider } from '../../../../src/features/profile/application/local_backup_provider';
import {
  ProfileService,
  UserProfile,
} from '../../../../src/features/profile/application/profile_service';
import { appPreferencesProvider } from '../../../../src/core/preferences/preferences_provider';
import { localWorkspaceProvider } from '../../../../src/core/storage/local_workspace';
import { NewAccountGuide } from '../../../../src/features/account/application/new_account_guide';

let space: TagSpace | null = null;
let container: DependencyContainer | null = null;
/** The local profile of the open space. */
const profiles = (): ProfileService => new ProfileService(space!.workspace);

afterEach(async () => {
  // The container goes first because its providers hold the workspace and database of the space
  // closed next. The last test has already disposed its container by this point, so `dispose` has
  // to tolerate a second call. Clearing both variables keeps a later test from reusing closed
  // objects.
  await container?.dispose();
  container = null;
  await space?.close();
  space = null;
});

const profileOf = (userId: string) =>
  new AccountProfile({ userId, phone: '138****0000', nickname: `用户${userId}` });

/**
 * Takes the owner of the space and the signed-in user separately, so a test can make them
 * disagree. A null `ownerId` opens the guest space, and a null `signedIn` starts the account in
 * the local state.
 */
async function open(ownerId: string | null, signedIn: string | null) {
  space = await openTagSpace(ownerId);
  const preferences = new AppPreferencesService({ workspace: space.workspace });
  await preferences.bindWorkspace(path.join(space.store.directoryFor(ownerId), 'settings.json'));
  // The auth repository is an empty object, so calling a method on it would throw. Tests set the
  // account through `initialState` here and `_setState` later, never through a real sign-in.
  const account = new AccountController({} as AuthRepository, null, async () => undefined, {
    guide: new NewAccountGuide(preferences),
    initialState:
      signedIn === null ? AccountState.local : AccountState.authenticated(profileOf(signedIn)),
  });
  const database = space.database;
  container = new DependencyContainer({
    overrides: [
      localWorkspaceProvider.overrideWithValue(space.workspace),
      appDatabaseProvider.overrideWithValue(database),
      appPreferencesProvider.overrideWithValue(preferences),
      spaceAccountProvider.overrideWithValue(account),
    ],
  });
  return { database, account, service: container.read(localBackupProvider), container };
}

describe('the local backup provider', () => {
  it.each([
    {
      name: 'guest space, nobody signed in',
      ownerId: null,
      signedIn: null,
      owner: 'local',
      baselines: false,
      nickname: null,
    },
    {
      name: 'account space, its owner signed in',
      ownerId: 'owner-a',
      signedIn: 'owner-a',
      owner: 'owner-a',
      baselines: true,
      nickname: '用户owner-a',
    },
  ])('builds the payload of a $name', async ({ ownerId, signedIn, owner, baselines, nickname }) => {
    const { service } = await open(ownerId, signedIn);
    // A path of three spaces counts as no avatar, which is why `localMedia` is expected to be
    // empty below.
    await profiles().save(new UserProfile('   '));
    expect(service.callbacks.ownerId()).toBe(owner);
    const payload = await service.callbacks.loadPayload();
    // Checks that the key is present, not just its value: a guest payload must leave
    // `syncBaselines` out, while an account space with none recorded carries an empty object.
    expect('syncBaselines' in payload).toBe(baselines);
    if (baselines) expect(payload.syncBaselines).toEqual({});
    expect(payload.localProfile).toEqual(nickname === null ? undefined : { nickname });
    expect(payload.localMedia).toEqual({});
    expect(payload.cards).toEqual([]);
  });

  it('names a non-blank avatar, trimmed', async () => {
    const { service } = await open('owner-a', 'owner-a');
    await profiles().save(new UserProfile(' /media/a.png '));
    expect((await service.callbacks.loadPayload()).localMedia).toEqual({ avatar: '/media/a.png' });
  });

  it('refuses a payload while another account than the owner is signed in', async () => {
    // The space belongs to `owner-a` but `owner-b` is signed in, so loading must reject instead of
    // returning one account's data under another.
    const { service } = await open('owner-a', 'owner-b');
    await expect(service.callbacks.loadPayload()).rejects.toThrow('备份账号与资料空间不一致');
  });

  it('records stored covers only over unchanged covers and tells screens to reload', async () => {
    const { service, database, container } = await open('owner-a', 'owner-a');
    const cards = new LocalCardRepository(database);
    await cards.saveActionCard(card({ id: 'k1', coverImage: 'https://example.com/a.png' }));
    // The stored cover is `edited.png`, while the save below reports `b.png` as the source it
    // fetched. That stands for a cover changed in the meantime, so k2 must keep its own value. For
    // k1 the source and the stored cover match, so the local path replaces it.
    await cards.saveActionCard(card({ id: 'k2', coverImage: 'https://example.com/edited.png' }));
    const before = container.read(remoteDataRevisionProvider);
    await service.callbacks.onMediaSaved!(
      new Map([
        ['k1', { source: 'https://example.com/a.png', path: '/media/k1.image' }],
        ['k2', { source: 'https://example.com/b.png', path: '/media/k2.image' }],
      ]),
    );
    expect((await database.getActionCardById('k1'))?.coverImage).toBe('/media/k1.image');
    expect((await database.getActionCardById('k2'))?.coverImage).toBe(
      'https://example.com/edited.png',
    );
    // One call raises the revision by one, even though it carried two entries and applied just one
    // of them.
    expect(container.read(remoteDataRevisionProvider)).toBe(before + 1);
  });

  it('restores the avatar into the local profile', async () => {
    const { service } = await open(null, null);
    await service.callbacks.restoreLocalMedia(
      new Map([
        ['avatar', '/media/restored.png'],
        ['other', '/x'],
      ]),
    );
    // `profiles()` creates a new service on each call, so the restored path has to come back
    // through the workspace, not from a field of the instance that wrote it.
    expect((await profiles().load()).avatarPath).toBe('/media/restored.png');
  });

  it('resets the status when the signed-in user changes, not when it stays', async () => {
    const { service, account } = await open('owner-a', 'owner-a');
    const busy = new LocalBackupStatus(null, 3);
    service.status.value = busy;
    // This is a new state object for the same user id. The status must survive it, so a reset
    // triggered by object identity alone would fail here.
    account._setState(AccountState.authenticated(profileOf('owner-a')));
    expect(service.status.value).toBe(busy);
    account._setState(AccountState.local);
    expect(service.status.value).toBe(LocalBackupStatus.initial);
  });

  it('fails every callback once the container is disposed', async () => {
    const opened = await open('owner-a', 'owner-a');
    const { service } = opened;
    await opened.container.dispose();
    // The calls are wrapped in functions so each starts only when its own assertion awaits it.
    // Each must return a rejected promise, since a synchronous throw would escape before `expect`
    // received a value. The empty map shows that `onMediaSaved` fails even with nothing to save.
    for (const call of [
      () => service.callbacks.loadPayload(),
      () => service.callbacks.optimize!('/tmp/a.png'),
      () => service.callbacks.validateLocalImage!('/tmp/a.png'),
      () => service.callbacks.onMediaSaved!(new Map()),
      () => service.callbacks.restoreLocalMedia(new Map([['avatar', '/a']])),
    ]) {
      await expect(call()).rejects.toThrow('备份资料空间已关闭');
    }
  });
});
