/*
 * Checks how the account providers bind objects to a dependency container: repeated reads give one
 * coordinator, disposing the container ends what it built, and without an override the session
 * store is the secure one. Before each test a fixture with consent not granted becomes the shared
 * `TelemetryConsent.instance`; the telemetry providers read it when they are built, so it has to
 * be in place before the container is read.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { consentFixture, type ConsentFixture } from '../../../../test/support/telemetry_fixture';
import { TelemetryConsent } from '../../../core/telemetry/telemetry_consent';
import { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { MemoryCloudSessionStore, SecureCloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import {
  InMemorySecureKeyValueStore,
  PlatformSecureStorage,
} from '../../../platform/secure_storage/secure_key_value_store';
import {
  cloudSessionStoreProvider,
  cloudSyncCoordinatorProvider,
  coreBehaviorTelemetryProvider,
  quillBinApiClientProvider,
} from './account_providers';

let fixture: ConsentFixture;

beforeEach(async () => {
  fixture = await consentFixture({ granted: false });
  TelemetryConsent.instance = fixture.consent;
});

afterEach(async () => {
  await fixture.support.dispose();
});

it('the coordinator and the statistics recorder live and end with their container', async () => {
  const container = new DependencyContainer({
    overrides: [cloudSessionStoreProvider.overrideWithValue(new MemoryCloudSessionStore())],
  });
  const coordinator = container.read(cloudSyncCoordinatorProvider);
  const telemetry = container.read(coreBehaviorTelemetryProvider);
  expect(container.read(cloudSyncCoordinatorProvider)).toBe(coordinator);
  expect(() => coordinator.schedule({ foreground: true })).not.toThrow();
  expect(telemetry.consent).toBe(fixture.consent);
  await container.dispose();
  // The test disposes neither object itself, so both flags can only come from the container's
  // disposal.
  expect([coordinator.disposed, telemetry.disposed]).toEqual([true, true]);
});

it('outside an open space the client keeps its session in the platform secure store', async () => {
  PlatformSecureStorage.configure(new InMemorySecureKeyValueStore());
  try {
    const container = new DependencyContainer();
    expect(container.read(cloudSessionStoreProvider)).toBeInstanceOf(SecureCloudSessionStore);
    expect(container.read(quillBinApiClientProvider).sessionStore).toBe(container.read(cloudSessionStoreProvider));
    await container.dispose();
  } finally {
    // The storage is set statically, so it is reset even when an expectation fails.
    PlatformSecureStorage.configure(null);
  }
});
