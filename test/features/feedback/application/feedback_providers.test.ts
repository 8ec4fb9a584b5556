/*
 * Checks that the feedback repository handed out by a dependency container follows the signed-in
 * user. The container gets a real account controller and client by override, so a state set on
 * that controller is what moves the providers on. The repository read as guest is kept and
 * compared with the one read after the sign-in, by scope and by whether it is still current.
 * Disposing the container is the last step under test, and the client is closed after it.
 */
import { describe, expect, it } from 'vitest';

import {
  LocalWorkspace,
  localWorkspaceProvider,
} from '../../../../src/core/storage/local_workspace';
import { DependencyContainer } from '../../../../src/platform/dependency_container/dependency_container';
import { InMemorySecureKeyValueStore } from '../../../../src/platform/secure_storage/secure_key_value_store';
import { QuillBinApiClient } from '../../../../src/core/cloud/quillbin_api_client';
import { MemoryCloudSessionStore } from '../../../../src/core/cloud/cloud_session_store';
import {
  feedbackAccountUserIdProvider,
  feedbackRepositoryProvider,
  feedbackSecureStoreProvider,
} from '../../../../src/features/feedback/application/feedback_providers';
import { AccountController } from '../../../../src/features/account/application/account_controller';
import { spaceAccountProvider } from '../../../../src/core/cloud/space_account';
import { quillBinApiClientProvider } from '../../../../src/core/cloud/cloud_client_providers';
import { QuillBinAuthRepository } from '../../../../src/features/account/application/quillbin_auth_repository';
import { AccountProfile, AccountState } from '../../../../src/core/cloud/domain/account_models';
import { AppPreferencesService } from '../../../../src/core/preferences/app_preferences_service';
import { NewAccountGuide } from '../../../../src/features/account/application/new_account_guide';

describe('feedback repository provider', () => {
  it('is rebuilt for a new user, and the old one no longer speaks for anyone', async () => {
    const preferences = new AppPreferencesService();
    const client = new QuillBinApiClient(new MemoryCloudSessionStore(), {
      baseUri: 'https://127.0.0.1:9',
      // A function and not the value itself, so each call gives the preferences as they stand at
      // that moment.
      preferences: () => preferences.current,
    });
    const accounts = new AccountController(
      new QuillBinAuthRepository(client),
      null,
      async () => undefined,
      {
        guide: new NewAccountGuide(preferences),
      },
    );
    const container = new DependencyContainer({
      overrides: [
        localWorkspaceProvider.overrideWithValue(new LocalWorkspace()),
        quillBinApiClientProvider.overrideWithValue(client),
        feedbackSecureStoreProvider.overrideWithValue(new InMemorySecureKeyValueStore()),
        spaceAccountProvider.overrideWithValue(accounts),
      ],
    });
    const guest = container.read(feedbackRepositoryProvider);
    expect(guest.scope).toBe('legacy:guest');
    expect(guest.isCurrent).toBe(true);

    // The state is set directly, so no login request is needed to bring in the new user.
    accounts._setState(
      AccountState.authenticated(
        new AccountProfile({ userId: 'user-1', phone: '', nickname: 'n' }),
      ),
    );
    expect(container.read(feedbackAccountUserIdProvider)).toBe('user-1');
    // The second read of the same provider must build another repository: the scope goes from
    // legacy:guest to legacy:user-1 while the guest's object is still held.
    const account = container.read(feedbackRepositoryProvider);
    expect(account.scope).toBe('legacy:user-1');
    expect(guest.isCurrent).toBe(false);
    expect(account.isCurrent).toBe(true);
    // A repository that is no longer current has to reject. An empty list would look like a true
    // answer to a caller that still holds it.
    await expect(guest.list(1)).rejects.toThrow();

    await container.dispose();
    // Disposal ends the current repository too, although the user did not change.
    expect(account.isCurrent).toBe(false);
    await client.close();
  });
});
