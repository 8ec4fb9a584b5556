// The set-up screen tests of account pages share: the cloud double with one registered mobile
// user and published agreements, a fresh start-up fixture per test, and the tear-down that
// closes what the test rendered and the space the root opened.

import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { AppRoot } from '../../src/app/app_root';
import { AppLifecycle } from '../../src/core/ui/app_lifecycle';
import { CloudServiceDouble } from './cloud_service_double';
import { CloudSyncModel } from './cloud_sync_model';
import type { RenderedOverBridge } from './screen_harness';
import { makeStartupFixture, type StartupFixture } from './startup_fixture';

export interface AccountScreenWorld {
  double: CloudServiceDouble;
  model: CloudSyncModel;
  fixture: StartupFixture;
  /** What the test rendered; closed after it. */
  rendered: RenderedOverBridge | null;
}

/** Registers the hooks of the file it is called in and answers the world they keep. */
export function accountScreenWorld(): AccountScreenWorld {
  const world = { rendered: null } as AccountScreenWorld;

  beforeAll(async () => {
    world.double = await CloudServiceDouble.start();
  });

  afterAll(async () => {
    await world.double.close();
  });

  beforeEach(async () => {
    world.model = new CloudSyncModel();
    world.model.addMobile('13800000000', 'user-1');
    world.model.account.publish('USER_AGREEMENT', '2027.1', '# 用户服务协议\n\n服务的协议正文。');
    world.model.account.publish('PRIVACY_POLICY', '2027.1', '# 隐私政策\n\n服务的隐私正文。');
    world.double.useModel((request) => world.model.handle(request));
    world.fixture = await makeStartupFixture();
    AppLifecycle.resetForTesting();
  });

  afterEach(async () => {
    vi.useRealTimers();
    world.model.onRequest = null;
    world.rendered?.close();
    world.rendered = null;
    cleanup();
    AppLifecycle.resetForTesting();
    const root = AppRoot.current.value;
    await world.fixture.close(root?.kind === 'workspace' ? root.controller : null);
    await world.fixture.cleanup();
  });

  return world;
}
