// The account side against the stateful double: agreements in force hold back sync until they
// are accepted, a version replaced meanwhile is refused, and the guide, the nickname and the
// device list are the service's, seen alike from two devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  LegalConsentVersionChanged,
  QuillBinApiException,
} from '../../src/features/cloud_sync/domain/quillbin_api_exceptions';
import { QuillBinPaths } from '../../src/features/cloud_sync/infrastructure/quillbin_api_paths';
import { accountCodes, defaultModelNickname } from '../support/cloud_account_model';
import { SyncWorld } from '../support/sync_world';

let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

async function failureOf(action: Promise<unknown>): Promise<unknown> {
  return action.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('agreements in force', () => {
  it('hold back sync until the pending texts are accepted, and again after a new version', async () => {
    world.model.account.publish('USER_AGREEMENT', '1', '用户协议第一版');
    world.model.account.publish('PRIVACY_POLICY', '1', '隐私政策第一版');
    const a = await world.device();
    try {
      await a.edit({ type: 'CARD', id: 'c1', label: '卡片' });
      const held = await failureOf(a.service.syncNow());
      expect(held).toBeInstanceOf(QuillBinApiException);
      expect((held as QuillBinApiException).code).toBe(accountCodes.legalConsentPending);
      expect(world.model.user('user-1').entities.size).toBe(0);

      const scope = await a.client.captureLegalConsentSession();
      const pending = await a.client.loadPendingLegalDocuments(scope);
      expect(pending.map((document) => `${document.documentType}:${document.version}`).sort()).toEqual([
        'PRIVACY_POLICY:1',
        'USER_AGREEMENT:1',
      ]);
      await a.client.acceptLegalDocuments(scope, pending);
      await a.service.syncNow();
      expect(world.model.user('user-1').entity('CARD', 'c1')).toBeDefined();

      world.model.account.publish('PRIVACY_POLICY', '2', '隐私政策第二版');
      const again = await failureOf(a.service.syncNow());
      expect((again as QuillBinApiException).code).toBe(accountCodes.legalConsentPending);
      const next = await a.client.loadPendingLegalDocuments(await a.client.captureLegalConsentSession());
      expect(next.map((document) => document.version)).toEqual(['2']);
    } finally {
      await a.close();
    }
  });

  it('a version replaced before acceptance sends nothing; one replaced in flight is refused by the service', async () => {
    world.model.account.publish('USER_AGREEMENT', '1', '用户协议');
    world.model.account.publish('PRIVACY_POLICY', '1', '隐私政策');
    const a = await world.device();
    try {
      const scope = await a.client.captureLegalConsentSession();
      const pending = await a.client.loadPendingLegalDocuments(scope);
      world.model.account.publish('PRIVACY_POLICY', '2', '隐私政策新版');
      await expect(a.client.acceptLegalDocuments(scope, pending)).rejects.toBeInstanceOf(LegalConsentVersionChanged);
      expect(world.double.requestsTo(QuillBinPaths.legalConsents, 'POST')).toHaveLength(0);

      const fresh = await a.client.loadPendingLegalDocuments(scope);
      world.model.onRequest = (path) => {
        if (path === QuillBinPaths.legalConsents) world.model.account.publish('USER_AGREEMENT', '2', '用户协议新版');
      };
      const refused = await failureOf(a.client.acceptLegalDocuments(scope, fresh));
      expect(world.double.requestsTo(QuillBinPaths.legalConsents, 'POST')).toHaveLength(1);
      expect(refused).toBeInstanceOf(QuillBinApiException);
      expect((refused as QuillBinApiException).code).toBe(accountCodes.legalVersionChanged);
      expect(world.model.account.consentPending('user-1')).toBe(true);
    } finally {
      world.model.onRequest = null;
      await a.close();
    }
  });
});

describe('guide, nickname and devices', () => {
  it('are the service’s, the same from both devices; a revoked device loses its session', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      const guide = await a.client.syncAccountGuide('user-1', {
        completedSteps: new Set(['SAVE_COLLECTION']),
        skip: false,
        write: true,
      });
      expect([guide.guideStatus, [...guide.completedSteps]]).toEqual(['PENDING', ['SAVE_COLLECTION']]);
      const seen = await b.client.syncAccountGuide('user-1', { completedSteps: new Set(), skip: false, write: false });
      expect(seen.equals(guide)).toBe(true);

      expect(await b.client.syncNickname('user-1', null)).toBe(defaultModelNickname);
      expect(await a.client.syncNickname('user-1', '  新昵称 ')).toBe('新昵称');
      expect(await b.client.syncNickname('user-1', null)).toBe('新昵称');

      const devices = await a.client.getAccountDevices();
      expect(devices.map((device) => [device.deviceId, device.current, device.active])).toEqual([
        ['device-1', true, true],
        ['device-2', false, true],
      ]);
      await a.client.revokeAccountDevice('device-2');
      expect((await a.client.getAccountDevices()).map((device) => device.active)).toEqual([true, false]);
      const lost = await failureOf(b.service.syncNow());
      expect(lost).toBeInstanceOf(QuillBinApiException);
      expect((lost as QuillBinApiException).code).toBe(401);
      await a.service.syncNow();
    } finally {
      await a.close();
      await b.close();
    }
  });
});
