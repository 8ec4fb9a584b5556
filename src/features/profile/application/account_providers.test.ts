import { afterEach, beforeEach, expect, it } from 'vitest';

import { consentFixture, type ConsentFixture } from '../../../../test/support/telemetry_fixture';
import { TelemetryConsent } from '../../../core/telemetry/telemetry_consent';
import { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { MemoryCloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import {
  cloudSessionStoreProvider,
  cloudSyncCoordinatorProvider,
  coreBehaviorTelemetryProvider,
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
  expect([coordinator.disposed, telemetry.disposed]).toEqual([true, true]);
});

it('without an open space there is no cloud client to build the recorder on', () => {
  const container = new DependencyContainer();
  expect(() => container.read(coreBehaviorTelemetryProvider)).toThrow('本地资料空间尚未打开，请稍后重试');
});
