/*
 * Checks when the link enrichment service is replaced: it follows the signed-in user's id, not
 * every account change. One container with overridden dependencies is read again after each
 * account state, and the instances are compared.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { openRecordStore, type TestRecordStore } from '../../../../test/support/record_store_fixture';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { syncWakeUpProvider } from '../../../core/database/sync_wake_up';
import { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { AccountController } from '../../account/application/account_controller';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { AccountProfile, AccountState } from '../../../core/cloud/domain/account_models';
import type { AuthRepository } from '../../account/application/auth_repository';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { linkEnrichmentProvider } from './link_enrichment_provider';
import { LinkEnrichmentState } from './link_enrichment_service';

let store: TestRecordStore;
beforeEach(async () => {
  store = await openRecordStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * The nickname can vary while the id stays, which gives an account change that is not a change of
 * user.
 */
const signedIn = (userId: string, nickname = '用户'): AccountState =>
  AccountState.authenticated(new AccountProfile({ userId, phone: '13800000000', nickname }));

it('a new signed-in user gets a new, empty service; other account changes keep it', async () => {
  // The empty repository is enough because the states are set directly and no sign-in runs.
  const account = new AccountController({} as AuthRepository, null, async () => undefined, { initialState: signedIn('u1') });
  let wakeUps = 0;
  const container = new DependencyContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(store.database),
      cardRepositoryProvider.overrideWithValue(new LocalCardRepository(store.database)),
      spaceAccountProvider.overrideWithValue(account),
      syncWakeUpProvider.overrideWithValue(() => void (wakeUps += 1)),
    ],
  });
  const first = container.read(linkEnrichmentProvider);
  // Gives the first service some content, so the empty map of the second proves that nothing was
  // carried over.
  first.states.value = new Map([['card', LinkEnrichmentState.ready]]);
  account._setState(signedIn('u1', '新昵称'));
  expect(container.read(linkEnrichmentProvider)).toBe(first);
  account._setState(signedIn('u2'));
  const second = container.read(linkEnrichmentProvider);
  expect(second).not.toBe(first);
  expect(first.disposed).toBe(true);
  expect(second.states.value.size).toBe(0);
  // Disposing the container must also dispose the service still in use, and it comes before the
  // store is closed in afterEach.
  await container.dispose();
  expect(second.disposed).toBe(true);
  // Neither switching users nor disposing may wake the sync.
  expect(wakeUps).toBe(0);
});
