// The service client's providers of a space's dependency container. The workspace controller
// replaces the session store and the client with the open space's own.

import { telemetryConsentProvider } from '../telemetry/telemetry_consent_provider';
import { Provider } from '../../platform/dependency_container/dependency_container';
import { PlatformSecureStorage } from '../../platform/secure_storage/secure_key_value_store';
import { type CloudSessionStore, SecureCloudSessionStore } from './cloud_session_store';
import { QuillBinApiClient } from './quillbin_api_client';

export const cloudSessionStoreProvider = new Provider<CloudSessionStore>(
  () => new SecureCloudSessionStore(PlatformSecureStorage.instance),
  { name: 'cloudSessionStoreProvider' },
);

export const quillBinApiClientProvider = new Provider<QuillBinApiClient>(
  (ref) => {
    const client = new QuillBinApiClient(ref.watch(cloudSessionStoreProvider), {
      telemetryConsent: () => ref.read(telemetryConsentProvider),
    });
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'quillBinApiClientProvider' },
);
