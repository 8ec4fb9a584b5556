// The account side against the stateful double: agreements in force hold back sync until they
// are accepted, a version replaced meanwhile is refused, and the guide, the nickname and the
// device list are the service's, seen alike from two devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appDatabaseProvider } from '../../src/core/database/database_providers';
import { DateTime } from '../../src/core/foundation/date_time';

import {
  LegalConsentVersionChanged,
  QuillBinApiException,
} from '../../src/core/cloud/domain/quillbin_api_exceptions';
import { QuillBinPaths } from '../../src/core/cloud/quillbin_api_paths';
import { AccountController } from '../../src/features/account/application/account_controller';
import {
  accountDevicesProvider,
  accountStateProvider,
} from '../../src/features/account/application/account_providers';
import {
  cloudSessionStoreProvider,
  quillBinApiClientProvider,
} from '../../src/core/cloud/cloud_client_providers';
import { profileDataSummaryProvider } from '../../src/core/database/profile_data_summary';
import { pendingSyncMutationCountProvider } from '../../src/features/cloud_sync/application/sync_services';
import { QuillBinAuthRepository } from '../../src/features/account/application/quillbin_auth_repository';
import { AccountProfile, AccountState } from '../../src/core/cloud/domain/account_models';
import { DependencyContainer } from '../../src/platform/dependency_container/dependency_container';
import { spaceBindings } from '../../src/app/space_bindings';
import { card, course, schedule } from '../support/record_store_fixture';
import type { SyncDevice } from '../support/sync_device';
import { accountCodes, defaultModelNickname } from '../support/cloud_account_model';
import { SyncWorld } from '../support/sync_world';
import { AppPreferencesService } from '../../src/core/preferences/app_preferences_service';
import { NewAccountGuide } from '../../src/features/account/application/new_account_guide';
import { appPreferencesProvider } from '../../src/core/preferences/preferences_provider';

let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

/**
 * Turns a rejection into a value, so one call can be checked for both the type and the code of its
 * error without sending the request again. Success gives null, which fails the instance checks.
 */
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
      // The edit stayed on the device: the refused sync left no record on the service.
      expect(world.model.user('user-1').entities.size).toBe(0);

      const scope = await a.client.captureLegalConsentSession();
      const pending = await a.client.loadPendingLegalDocuments(scope);
      // Sorted because the order in which the service lists the documents is not part of what is
      // tested.
      expect(
        pending.map((document) => `${document.documentType}:${document.version}`).sort(),
      ).toEqual(['PRIVACY_POLICY:1', 'USER_AGREEMENT:1']);
      await a.client.acceptLegalDocuments(scope, pending);
      await a.service.syncNow();
      expect(world.model.user('user-1').entity('CARD', 'c1')).toBeDefined();

      // A new version of one document is enough to hold sync back again.
      world.model.account.publish('PRIVACY_POLICY', '2', '隐私政策第二版');
      const again = await failureOf(a.service.syncNow());
      expect((again as QuillBinApiException).code).toBe(accountCodes.legalConsentPending);
      const next = await a.client.loadPendingLegalDocuments(
        await a.client.captureLegalConsentSession(),
      );
      // Just the replaced document is pending again. The accepted version 1 of the user agreement
      // still stands.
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
      // The new version comes after the pending list was read, so the client is about to accept a
      // text that is no longer in force.
      world.model.account.publish('PRIVACY_POLICY', '2', '隐私政策新版');
      await expect(a.client.acceptLegalDocuments(scope, pending)).rejects.toBeInstanceOf(
        LegalConsentVersionChanged,
      );
      // No POST was recorded, so the client found the change itself before sending any consent.
      expect(world.double.requestsTo(QuillBinPaths.legalConsents, 'POST')).toHaveLength(0);

      const fresh = await a.client.loadPendingLegalDocuments(scope);
      // Publishes the new version while the consent request is being handled, after the client has
      // made its own check. That leaves the service as the one to notice, which the first half of
      // the test could not show.
      world.model.onRequest = (path) => {
        if (path === QuillBinPaths.legalConsents)
          world.model.account.publish('USER_AGREEMENT', '2', '用户协议新版');
      };
      const refused = await failureOf(a.client.acceptLegalDocuments(scope, fresh));
      // Exactly one POST in the whole test: this one was sent, the earlier attempt was not.
      expect(world.double.requestsTo(QuillBinPaths.legalConsents, 'POST')).toHaveLength(1);
      expect(refused).toBeInstanceOf(QuillBinApiException);
      expect((refused as QuillBinApiException).code).toBe(accountCodes.legalVersionChanged);
      // The refused request must not count as a partial acceptance, so the user still has
      // agreements to accept.
      expect(world.model.account.consentPending('user-1')).toBe(true);
    } finally {
      // Removes the hook before the device closes, so no request made while closing can publish
      // another version.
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
      // With write set the completed step is stored for the account. The second device then asks
      // with an empty set and write off, and must see the same guide.
      const guide = await a.client.syncAccountGuide('user-1', {
        completedSteps: new Set(['SAVE_COLLECTION']),
        skip: false,
        write: true,
      });
      expect([guide.guideStatus, [...guide.completedSteps]]).toEqual([
        'PENDING',
        ['SAVE_COLLECTION'],
      ]);
      const seen = await b.client.syncAccountGuide('user-1', {
        completedSteps: new Set(),
        skip: false,
        write: false,
      });
      expect(seen.equals(guide)).toBe(true);

      // Passing null reads the nickname without changing it, so b first gets the default and later
      // the name set on a.
      expect(await b.client.syncNickname('user-1', null)).toBe(defaultModelNickname);
      // Surrounding spaces are trimmed: '  新昵称 ' comes back as '新昵称'.
      expect(await a.client.syncNickname('user-1', '  新昵称 ')).toBe('新昵称');
      expect(await b.client.syncNickname('user-1', null)).toBe('新昵称');

      const devices = await a.client.getAccountDevices();
      // The second value marks the device that asks, so it is true for device-1 because the list
      // is read through a.
      expect(devices.map((device) => [device.deviceId, device.current, device.active])).toEqual([
        ['device-1', true, true],
        ['device-2', false, true],
      ]);
      await a.client.revokeAccountDevice('device-2');
      // A revoked device stays in the list and is merely no longer active.
      expect((await a.client.getAccountDevices()).map((device) => device.active)).toEqual([
        true,
        false,
      ]);
      const lost = await failureOf(b.service.syncNow());
      expect(lost).toBeInstanceOf(QuillBinApiException);
      // The session of b is refused with 401, while a, signed in as the same user, goes on
      // syncing.
      expect((lost as QuillBinApiException).code).toBe(401);
      await a.service.syncNow();
    } finally {
      await a.close();
      await b.close();
    }
  });
});

/** The account providers over a device's space, signed in as its user or not. */
function containerOf(device: SyncDevice, signedIn: boolean): DependencyContainer {
  // The container uses the device's own client and database, so what the providers show and what
  // device.service syncs are the same data.
  const client = device.client;
  const profile = new AccountProfile({
    userId: device.userId,
    phone: '138****0000',
    nickname: defaultModelNickname,
  });
  // One preferences object serves both the provider and the guide below. With two, the guide would
  // not see what is written through the provider.
  const preferences = new AppPreferencesService();
  return new DependencyContainer({
    overrides: [
      ...spaceBindings(),
      appDatabaseProvider.overrideWithValue(device.database),
      appPreferencesProvider.overrideWithValue(preferences),
      cloudSessionStoreProvider.overrideWithValue(client.sessionStore),
      quillBinApiClientProvider.overrideWithValue(client),
      accountStateProvider.overrideWith((ref) => {
        // Built by a factory and not passed as a ready value, because the controller has to be
        // disposed together with the container. syncAccountGuide is bound to the client since it
        // is handed over as a bare function and would otherwise lose its this.
        const controller = new AccountController(
          new QuillBinAuthRepository(client),
          client.syncAccountGuide.bind(client),
          (userId) => device.database.assertSyncDataOwner(userId),
          {
            guide: new NewAccountGuide(preferences),
            initialState: signedIn ? AccountState.authenticated(profile) : AccountState.local,
          },
        );
        ref.onDispose(() => controller.dispose());
        return controller;
      }),
    ],
  });
}

/** The values a query stream gives, as they come. */
function valuesOf<T>(stream: { listen(onData: (value: T) => void): { cancel(): void } }): {
  /**
   * The array is live and keeps growing until stop is called, so a test can read the latest value
   * with at(-1).
   */
  values: T[];
  stop(): void;
} {
  const values: T[] = [];
  const subscription = stream.listen((value) => values.push(value));
  return { values, stop: () => subscription.cancel() };
}

/**
 * Polls up to 500 times with 10 ms between tries, about five seconds of waiting. A condition that
 * holds at the third try costs two waits. It is evaluated once more at the end, so it must stay
 * true and must be free of side effects.
 */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await test()); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  // Fails the test here when the tries run out, so a timeout is not mistaken for success.
  expect(await test()).toBe(true);
}

describe('the account providers over a space', () => {
  it('the devices are the service list when signed in, and none when not', async () => {
    const a = await world.device();
    const b = await world.device();
    const signedIn = containerOf(a, true);
    const local = containerOf(a, false);
    try {
      const devices = await signedIn.read(accountDevicesProvider);
      expect(devices.map((device) => [device.deviceId, device.current])).toEqual([
        ['device-1', true],
        ['device-2', false],
      ]);
      expect(await local.read(accountDevicesProvider)).toEqual([]);
      // One request for two reads: the signed-out container answered with an empty list without
      // asking the service.
      expect(world.double.requestsTo(QuillBinPaths.devices)).toHaveLength(1);
    } finally {
      await signedIn.dispose();
      await local.dispose();
      await a.close();
      await b.close();
    }
  });

  it('the pending count follows the outbox of the signed-in user, and is 0 signed out', async () => {
    const a = await world.device();
    const signedIn = containerOf(a, true);
    const local = containerOf(a, false);
    const counted = valuesOf(signedIn.read(pendingSyncMutationCountProvider));
    const none = valuesOf(local.read(pendingSyncMutationCountProvider));
    try {
      // The first value arrives asynchronously, so the test waits for it before reading the last
      // one.
      await until(() => counted.values.length > 0);
      expect(counted.values.at(-1)).toBe(0);
      await a.edit({ type: 'CARD', id: 'c1', label: '一' });
      await a.edit({ type: 'COURSE', id: 'k1', label: '课' });
      // Waits on the latest value and not on the whole list, because counts in between, such as 1,
      // may or may not be seen. Two edits on different records make 2.
      await until(() => counted.values.at(-1) === 2);
      await a.service.syncNow();
      await until(() => counted.values.at(-1) === 0);
      // The signed-out stream gave a single 0 although the same database gained and lost outbox
      // rows meanwhile.
      expect(none.values).toEqual([0]);
    } finally {
      // Subscriptions end first, then the containers, then the device, so nothing still listens to
      // a database that is being closed.
      counted.stop();
      none.stop();
      await signedIn.dispose();
      await local.dispose();
      await a.close();
    }
  });

  it('the data summary counts cards, scheduled items and courses, and follows new records', async () => {
    const a = await world.device();
    const container = containerOf(a, true);
    try {
      const soon = DateTime.now().addDays(1);
      // Of the five cards the first two (i of 0 and 1) get a reminder for tomorrow, and the other
      // three have none.
      for (let i = 0; i < 5; i++)
        await a.database.saveActionCard(card({ id: `c${i}`, remindTime: i < 2 ? soon : null }));
      for (let i = 0; i < 3; i++) await a.database.saveCourse(course({ id: `k${i}` }));
      for (let i = 0; i < 4; i++)
        await a.database.saveStandaloneSchedule(schedule({ id: `s${i}` }));
      const summary = await container.read(profileDataSummaryProvider);
      // Scheduled items are 2 cards with a reminder, 4 standalone schedules and 3 courses, which
      // makes 9. The three cards without a reminder count as cards alone.
      expect([summary.cards, summary.scheduled, summary.courses]).toEqual([5, 9, 3]);
      await a.database.saveActionCard(card({ id: 'c5', remindTime: soon }));
      // Reading the same provider again must give new figures and not the earlier result. The
      // added card has a reminder, so cards go from 5 to 6 and scheduled items from 9 to 10, while
      // courses stay at 3.
      const next = await container.read(profileDataSummaryProvider);
      expect([next.cards, next.scheduled, next.courses]).toEqual([6, 10, 3]);
    } finally {
      await container.dispose();
      await a.close();
    }
  });
});
