/*
 * Checks when a dependency container replaces the link enrichment service and when it keeps the
 * one it has. A single container reads the provider before and after two account state changes,
 * and object identity, the disposed flag and the states map show which of the two happened. The
 * record store is opened before the test and closed after it. The container is disposed inside the
 * test body, so the service is gone before the database under it closes.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { openRecordStore, type TestRecordStore } from '../../../support/record_store_fixture';
import { appDatabaseProvider } from '../../../../src/core/database/database_providers';
import {
  LocalWorkspace,
  localWorkspaceProvider,
} from '../../../../src/core/storage/local_workspace';
import {
  PublicImageLoader,
  publicImageLoaderProvider,
} from '../../../../src/core/media/public_image_loader';
import { syncWakeUpProvider } from '../../../../src/core/database/sync_wake_up';
import { DependencyContainer } from '../../../../src/platform/dependency_container/dependency_container';
import { AccountController } from '../../../../src/features/account/application/account_controller';
import { spaceAccountProvider } from '../../../../src/core/cloud/space_account';
import { AccountProfile, AccountState } from '../../../../src/core/cloud/domain/account_models';
import type { AuthRepository } from '../../../../src/features/account/application/auth_repository';
import { LocalCardRepository } from '../../../../src/core/repositories/card_repository';
import { cardRepositoryProvider } from '../../../../src/core/repositories/card_repository_provider';
import { linkEnrichmentProvider } from '../../../../src/features/action_cards/application/link_enrichment_provider';
import { LinkEnrichmentState } from '../../../../src/features/action_cards/application/link_enrichment_service';
import { AppPreferencesService } from '../../../../src/core/preferences/app_preferences_service';
import { NewAccountGuide } from '../../../../src/features/account/application/new_account_guide';

let store: TestRecordStore;
beforeEach(async () => {
  store = await openRecordStore();
});
afterEach(async () => {
  await store.close();
});

const signedIn = (userId: string, nickname = '用户'): AccountState =>
  AccountState.authenticated(new AccountProfile({ userId, phone: '13800000000', nickname }));

it('a new signed-in user gets a new, empty service; other account changes keep it', async () => {
  // The auth repository is an empty object, so no step here may call a method on it; the account
  // moves only through _setState.
  const account = new AccountController({} as AuthRepository, null, async () => undefined, {
    guide: new NewAccountGuide(new AppPreferencesService()),
    initialState: signedIn('u1'),
  });
  let wakeUps = 0;
  const container = new DependencyContainer({
    overrides: [
      localWorkspaceProvider.overrideWithValue(new LocalWorkspace()),
      publicImageLoaderProvider.overrideWithValue(new PublicImageLoader()),
      appDatabaseProvider.overrideWithValue(store.database),
      cardRepositoryProvider.overrideWithValue(new LocalCardRepository(store.database)),
      spaceAccountProvider.overrideWithValue(account),
      syncWakeUpProvider.overrideWithValue(() => void (wakeUps += 1)),
    ],
  });
  const first = container.read(linkEnrichmentProvider);
  // Leaves a mark in the first service, so that a size of 0 later proves u2 did not inherit the
  // map of u1.
  first.states.value = new Map([['card', LinkEnrichmentState.ready]]);
  // Same user id with another nickname: the state object is new, yet the service must survive,
  // otherwise a profile edit would throw away the card states.
  account._setState(signedIn('u1', '新昵称'));
  expect(container.read(linkEnrichmentProvider)).toBe(first);
  account._setState(signedIn('u2'));
  const second = container.read(linkEnrichmentProvider);
  expect(second).not.toBe(first);
  expect(first.disposed).toBe(true);
  expect(second.states.value.size).toBe(0);
  // The first service was already disposed by the change to u2; this covers the one the container
  // still holds.
  await container.dispose();
  expect(second.disposed).toBe(true);
  expect(wakeUps).toBe(0);
});
