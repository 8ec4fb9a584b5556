/*
 * Checks the life of a session in the client: renewal after a refused call, restoring, sign-in and
 * sign-out. The tests share one service double, which is reset after each, and build their own
 * store and client. Results are read from the requests the double recorded, from what the store
 * holds afterwards and from `sessionGeneration`. Where calls overlap, the double holds its answers
 * back until a given point is reached, so the order of events is fixed and does not depend on
 * timing.
 */
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import {
  CloudServiceDouble,
  ok,
  refused,
  sessionAnswer,
  type RecordedRequest,
} from '../../../test/support/cloud_service_double';
import { ClientSettings, clientFor, testSession } from '../../../test/support/cloud_client_fixture';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinSessionChangedException,
} from './domain/quillbin_api_exceptions';
import type { QuillBinSession } from './domain/quillbin_session';
import { type CloudSessionStore, MemoryCloudSessionStore } from './cloud_session_store';
import { QuillBinPaths } from './quillbin_api_paths';

const profile = QuillBinPaths.accountProfile;
const refresh = QuillBinPaths.tokenRefresh;

let double: CloudServiceDouble;

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

afterEach(() => {
  double.reset();
});

/**
 * The promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives the whole header value including the word "Bearer", or undefined when the request carried
 * no token.
 */
function bearer(request: RecordedRequest): string | undefined {
  return request.headers.authorization;
}

/** Answers the profile path with 401 for `refusedToken` and with a nickname otherwise. */
function profileRefusing(refusedToken: string, beforeRefusal?: () => Promise<void>) {
  // The answer depends on the token and not on the order of arrival, so repeats with a renewed
  // token succeed however parallel calls interleave.
  double.on('POST', profile, async (request) => {
    if (bearer(request) === `Bearer ${refusedToken}`) {
      // Holding the refusal back lets a test get several calls under way with the old token before
      // the first of them learns that it is refused.
      await beforeRefusal?.();
      return refused(401, null, 401);
    }
    return ok({ nickname: 'n' });
  });
}

/**
 * Passing null leaves the store empty, as for a user who is not signed in.
 */
async function storeWith(session: QuillBinSession | null): Promise<MemoryCloudSessionStore> {
  const store = new MemoryCloudSessionStore();
  if (session !== null) await store.writeSession(session);
  return store;
}

describe('authorised calls and the shared renewal', () => {
  it('answers two simultaneous 401s with one renewal and two repeats', async () => {
    const store = await storeWith(
      testSession({ accessToken: 'access-0', refreshToken: 'refresh-0' }),
    );
    const { client } = clientFor(double, { store });
    // The spy still runs the real method; it is there to count how many callers have asked for a
    // renewal.
    const refreshCalls = vi.spyOn(client, 'refreshSession');
    const bothRefused = double.waitForRequests(profile, 2);
    // Neither 401 is sent until both profile requests have arrived, so both calls are bound to
    // carry access-0 and to be refused.
    profileRefusing('access-0', () => bothRefused);
    // The renewal answer waits until `refreshSession` has been called twice. Without this the
    // first renewal could finish before the second call asked for one, and that call would not
    // meet a renewal in progress.
    const bothJoined = vi.waitFor(() => expect(refreshCalls).toHaveBeenCalledTimes(2), {
      timeout: 30_000,
    });
    double.on('POST', refresh, async () => {
      await bothJoined;
      return ok(sessionAnswer({ accessToken: 'access-1', refreshToken: 'refresh-1' }));
    });

    const results = await Promise.all([
      client._authorizedPost(profile, { nickname: 'a' }),
      client._authorizedPost(profile, { nickname: 'b' }),
    ]);
    await client.close();

    expect(results).toEqual([{ nickname: 'n' }, { nickname: 'n' }]);
    const refreshes = double.requestsTo(refresh);
    expect(refreshes).toHaveLength(1);
    // The refresh token travels in the body, and the access token that was just refused is not
    // sent along.
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    expect(refreshes[0]!.bodyText).toBe(
      '{"ageAtLeast14":true,"refreshToken":"refresh-0","deviceId":"device-1"}',
    );
    // Sorted because the two calls run in parallel and their order is not fixed. Two first
    // attempts and two repeats make four requests.
    expect(double.requestsTo(profile).map(bearer).sort()).toEqual([
      'Bearer access-0',
      'Bearer access-0',
      'Bearer access-1',
      'Bearer access-1',
    ]);
    const stored = (await store.readSession())!;
    expect([stored.accessToken, stored.refreshToken]).toEqual(['access-1', 'refresh-1']);
    // A renewal keeps the same sign-in, so the generation stays at 0; sign-in and sign-out raise
    // it, as later tests show.
    expect(client.sessionGeneration).toBe(0);
  });

  it('starts a new renewal for a 401 that arrives after the last one finished', async () => {
    const store = await storeWith(testSession({ accessToken: 'access-0' }));
    const { client } = clientFor(double, { store });
    let issued = 0;
    double.on('POST', refresh, () => ok(sessionAnswer({ accessToken: `access-${++issued}` })));
    const unauthorized = refused(401, null, 401);
    // The replies are used up in order. The first call is refused with access-0, renews to
    // access-1 and succeeds; the second is refused with access-1, renews to access-2 and succeeds.
    // A finished renewal must therefore not be handed out again.
    double.enqueue(
      'POST',
      profile,
      unauthorized,
      ok({ nickname: 'n' }),
      unauthorized,
      ok({ nickname: 'n' }),
    );
    await client._authorizedPost(profile, {});
    await client._authorizedPost(profile, {});
    await client.close();
    expect(double.requestsTo(refresh)).toHaveLength(2);
    expect(double.requestsTo(profile).map(bearer)).toEqual([
      'Bearer access-0',
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect((await store.readSession())!.accessToken).toBe('access-2');
  });

  it('clears the session when the repeat is refused too, and fails without a session before sending', async () => {
    const store = await storeWith(testSession({ accessToken: 'access-0' }));
    const { client } = clientFor(double, { store });
    // This refusal applies whatever the token, so the repeat with access-1 fails as well. The
    // client must then give up and clear the session instead of renewing once more.
    double.on('POST', profile, refused(1010000006, '会话已失效'));
    double.on('POST', refresh, ok(sessionAnswer({ accessToken: 'access-1' })));
    await expect(client._authorizedPost(profile, {})).rejects.toEqual(
      new QuillBinAuthenticationException('会话已失效'),
    );
    expect(await store.readSession()).toBeNull();
    // Drops the requests recorded so far, so that the empty list at the end speaks for the second
    // call alone.
    double.reset();
    // The store is empty by now, so there is no token to send and the client fails with its own
    // text, not the service's.
    await expect(client._authorizedPost(profile, {})).rejects.toEqual(
      new QuillBinAuthenticationException('登录状态已失效，请重新登录'),
    );
    await client.close();
    expect(double.requests).toEqual([]);
  });

  it('passes other failures on without renewal', async () => {
    const store = await storeWith(testSession());
    const { client } = clientFor(double, { store });
    // Code 5 with status 503 is retryable but no authentication failure, so it must reach the
    // caller without a renewal.
    double.on('POST', profile, refused(5, '忙', 503));
    await expect(client._authorizedPost(profile, {})).rejects.toEqual(
      new QuillBinApiException(5, '忙', true),
    );
    await client.close();
    expect(double.requestsTo(refresh)).toHaveLength(0);
  });

  it('lets a sign-out during a renewal win: the store stays empty and the waiters get the session change', async () => {
    const store = await storeWith(testSession({ accessToken: 'access-0' }));
    const { client } = clientFor(double, { store });
    const release = deferred();
    profileRefusing('access-0');
    // Keeps the renewal open until the sign-out has finished, so its answer is sure to come too
    // late.
    double.on('POST', refresh, async () => {
      await release.promise;
      return ok(sessionAnswer({ accessToken: 'access-late' }));
    });
    double.on('POST', QuillBinPaths.logout, ok());

    const waiting = client._authorizedPost(profile, {});
    // The handler is attached at once, because the call may reject while the test is still waiting
    // for something else, and that would be reported as an unhandled rejection.
    const outcome = waiting.catch((error: unknown) => error);
    // Makes sure the renewal is really in progress before the sign-out begins; otherwise the two
    // might not overlap.
    await double.waitForRequests(refresh, 1);
    await client.logout();
    expect(await store.readSession()).toBeNull();
    release.resolve();

    // The late answer brings a valid new session, but it belongs to a sign-in that has ended.
    // Writing access-late to the store would sign the user in again, so it has to be dropped.
    expect(await outcome).toBeInstanceOf(QuillBinSessionChangedException);
    expect(await store.readSession()).toBeNull();
    await client.close();
    expect(double.requestsTo(QuillBinPaths.logout).map(bearer)).toEqual(['Bearer access-0']);
    // The single request is the refused one; after the sign-out the call must not be repeated.
    expect(double.requestsTo(profile)).toHaveLength(1);
  });
});

describe('renewal outcomes', () => {
  // 1010000008 belongs here although an ordinary call treats it as a plain failure: as the answer
  // to a renewal it ends the session like the other three.
  it.each([1010000005, 1010000006, 1010000007, 1010000008])(
    'clears the session when the renewal is refused with %i',
    async (code) => {
      const store = await storeWith(testSession());
      const { client } = clientFor(double, { store });
      double.on('POST', refresh, refused(code, '请重新登录账号'));
      await expect(client.refreshSession()).rejects.toEqual(
        new QuillBinAuthenticationException('请重新登录账号'),
      );
      await client.close();
      expect(await store.readSession()).toBeNull();
    },
  );

  // These failures are passed on unchanged and leave the stored session in place, so a later
  // renewal can still be tried with it.
  it.each([
    [
      'code 1010000009',
      refused(1010000009, '稍后再试'),
      new QuillBinApiException(1010000009, '稍后再试', false),
    ],
    ['a 5xx answer', refused(1, '维护中', 503), new QuillBinApiException(1, '维护中', true)],
    [
      'a service refusal',
      refused(400, '请求无效', 400),
      new QuillBinApiException(400, '请求无效', false),
    ],
  ])('keeps the session when the renewal fails with %s', async (_name, reply, failure) => {
    const session = testSession();
    const store = await storeWith(session);
    const { client } = clientFor(double, { store });
    double.on('POST', refresh, reply);
    await expect(client.refreshSession()).rejects.toEqual(failure);
    await client.close();
    expect((await store.readSession())!.equals(session)).toBe(true);
  });

  it('reports the installed version with the renewed session', async () => {
    const store = await storeWith(testSession());
    const { client } = clientFor(double, {
      store,
      client: { appUpdateChannel: async () => ({ versionName: '1.0.34', versionCode: 2156 }) },
    });
    double.on('POST', refresh, ok(sessionAnswer({ accessToken: 'access-1' })));
    double.on('POST', QuillBinPaths.installedVersion, ok());
    await client.refreshSession();
    // The test waits for the report to arrive before closing the client, and so does not rely on
    // `refreshSession` having waited for it.
    await double.waitForRequests(QuillBinPaths.installedVersion, 1);
    await client.close();
    const [report] = double.requestsTo(QuillBinPaths.installedVersion);
    expect(report!.bodyText).toBe(
      '{"appVersion":"1.0.34","buildNumber":2156,"platform":"ANDROID"}',
    );
    expect(bearer(report!)).toBe('Bearer access-1');
  });
});

describe('restore', () => {
  // A fixed clock makes the 60-second limit exact to the second.
  const now = DateTime.utc(2026, 5, 1, 8, 0, 0);

  // Stores a session that ends `secondsLeft` after the fixed time and restores it with a new
  // client. A negative number means it has already expired.
  async function restoreWith(secondsLeft: number, options: { refreshExpired?: boolean } = {}) {
    const session = testSession({ expiresAt: now.add(Duration.seconds(secondsLeft)) });
    const store = await storeWith(session);
    const { client } = clientFor(double, { store, client: { now: () => now } });
    const restored = await client.restoreSession(options);
    await client.close();
    return { session, store, restored };
  }

  it('renews a session that expires within 60 s and leaves one further out alone', async () => {
    double.on('POST', refresh, ok(sessionAnswer({ accessToken: 'renewed' })));
    expect((await restoreWith(59)).restored!.accessToken).toBe('renewed');
    // The limit is inclusive: 59 and 60 seconds left lead to a renewal, 61 does not.
    expect((await restoreWith(60)).restored!.accessToken).toBe('renewed');
    expect(double.requestsTo(refresh)).toHaveLength(2);
    const later = await restoreWith(61);
    // `toBe` compares identity: the session comes back as the very object the store holds, not as
    // a copy or a renewed one.
    expect(later.restored).toBe(await later.store.readSession());
    // Ten minutes past its end the session is still returned as it was, because `refreshExpired:
    // false` turns the renewal off; the count of two requests confirms it.
    const unrenewed = await restoreWith(-600, { refreshExpired: false });
    expect(unrenewed.restored!.equals(unrenewed.session)).toBe(true);
    expect(double.requestsTo(refresh)).toHaveLength(2);
  });

  it('keeps the expired session while the network is down', async () => {
    double.on('POST', refresh, { drop: true });
    // With 10 seconds left a renewal is attempted. Its connection failure is not passed on; the
    // caller gets the stored session instead.
    const { session, restored } = await restoreWith(10);
    expect(restored!.equals(session)).toBe(true);
  });

  it('gives none and an empty store when the service refuses the refresh token', async () => {
    // Unlike `refreshSession`, which rejects on this code, restoring resolves to null, so its
    // caller needs no error handling for a lost sign-in.
    double.on('POST', refresh, refused(1010000008, '请重新登录'));
    const { store, restored } = await restoreWith(10);
    expect(restored).toBeNull();
    expect(await store.readSession()).toBeNull();
  });

  it('reads nothing without the age declaration', async () => {
    const store = await storeWith(testSession());
    const read = vi.spyOn(store, 'readSession');
    const { client } = clientFor(double, {
      store,
      settings: new ClientSettings({ ageConfirmed: false }),
    });
    expect(await client.restoreSession()).toBeNull();
    await client.close();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  // The digests are computed in `map` over the UTF-8 bytes of the content, so both entries match
  // their text, including the final line break of the second.
  const consents = [
    {
      documentType: 'USER_AGREEMENT',
      version: 'ua-1',
      title: '用户服务协议',
      content: '用户协议正文',
      contentSha256: '',
    },
    {
      documentType: 'PRIVACY_POLICY',
      version: 'pp-1',
      title: '隐私政策',
      content: '隐私政策正文\n',
      contentSha256: '',
    },
  ].map((document) => ({
    ...document,
    contentSha256: createHash('sha256').update(document.content, 'utf8').digest('hex'),
  }));

  function answerLogin(extra: Record<string, unknown> = {}) {
    double.on(
      'POST',
      QuillBinPaths.smsLogin,
      ok(sessionAnswer({ userId: 'user-9', accessToken: 'new', extra })),
    );
  }

  it('sends the device, the version and the accepted agreements, stores the storage form and offers the agreements', async () => {
    answerLogin({
      newRegistration: true,
      guideVersion: 1,
      guideEligible: true,
      cancellationRestored: true,
      guideStatus: 'PENDING',
    });
    // The store starts without a session but with a device id, so the id in the request body can
    // be traced back to the store.
    const store = new MemoryCloudSessionStore(null, 'device-stored');
    const { client, telemetry } = clientFor(double, {
      store,
      client: { appUpdateChannel: async () => ({ versionName: '2.1.0', versionCode: 7 }) },
    });
    const session = await client.login({
      code: '123456',
      legalConsents: consents,
      mobile: '13800000000',
    });
    await client.close();

    expect([session.newRegistration, session.cancellationRestored, session.guideStatus]).toEqual([
      true,
      true,
      'PENDING',
    ]);
    const stored = (await store.readSession())!;
    // The caller gets the session with its details about this sign-in, while the store gets the
    // reduced form: `newRegistration` is true in the one and false in the other.
    expect(stored.equals(session.forStorage())).toBe(true);
    expect(stored.newRegistration).toBe(false);
    // A sign-in that is stored raises the generation by two; the next test shows one step when
    // nothing is stored.
    expect(client.sessionGeneration).toBe(2);
    const [login] = double.requestsTo(QuillBinPaths.smsLogin);
    expect(login!.headers.authorization).toBeUndefined();
    expect(JSON.parse(login!.bodyText)).toEqual({
      ageAtLeast14: true,
      countryCode: '+86',
      mobile: '13800000000',
      code: '123456',
      device: {
        deviceId: 'device-stored',
        platform: 'android',
        deviceName: '栖木匣 android',
        appVersion: '2.1.0',
      },
      legalConsents: consents.map(({ documentType, version, contentSha256 }) => ({
        documentType,
        version,
        contentSha256,
      })),
    });
    // `toEqual` ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(JSON.parse(login!.bodyText) as object)).toEqual([
      'ageAtLeast14',
      'countryCode',
      'mobile',
      'code',
      'device',
      'legalConsents',
    ]);
    expect(telemetry.offered.map((o) => [o.documentType, o.current])).toEqual([
      ['USER_AGREEMENT', true],
      ['PRIVACY_POLICY', true],
    ]);
  });

  it('stores nothing and offers nothing without persisting; an unreadable version is "unknown"', async () => {
    answerLogin({ newRegistration: true, guideVersion: 2, guideEligible: true });
    const old = testSession({ userId: 'old-user' });
    const store = await storeWith(old);
    const { client, telemetry } = clientFor(double, {
      store,
      client: { appUpdateChannel: async () => ({ versionName: '2.1.0', versionCode: 0 }) },
    });
    const forged = { ...consents[1]!, contentSha256: '0'.repeat(64) };
    const session = await client.login({
      code: '1',
      legalConsents: [forged],
      mobile: 'm',
      persistSession: false,
    });
    await client.close();
    // The service's `newRegistration: true` is not simply taken over: with the guide version 2
    // sent here the session reports false.
    expect(session.newRegistration).toBe(false);
    // The session of the earlier user must remain the same object, since a sign-in without
    // persisting may not touch the store.
    expect(await store.readSession()).toBe(old);
    expect(telemetry.offered).toEqual([]);
    expect(client.sessionGeneration).toBe(1);
    const body = double.requestsTo(QuillBinPaths.smsLogin)[0]!.body as {
      device: { appVersion: string };
    };
    expect(body.device.appVersion).toBe('unknown');
  });

  it('offers only agreements whose text matches their digest', async () => {
    answerLogin();
    const { client, telemetry } = clientFor(double);
    const forged = { ...consents[1]!, contentSha256: '0'.repeat(64) };
    // A digest that does not match its text does not stop the sign-in; that agreement is merely
    // left out of what is offered.
    await client.login({ code: '1', legalConsents: [consents[0]!, forged], mobile: 'm' });
    await client.close();
    expect(telemetry.offered.map((o) => o.documentType)).toEqual(['USER_AGREEMENT']);
  });

  it('refuses without the age declaration before anything is sent', async () => {
    const { client } = clientFor(double, { settings: new ClientSettings({ ageConfirmed: false }) });
    await expect(client.login({ code: '1', legalConsents: [], mobile: 'm' })).rejects.toThrow(
      '账号和云同步仅向已满14周岁的用户提供，请先确认年龄声明。',
    );
    await client.close();
    expect(double.requests).toEqual([]);
  });

  it('reuses one device id for every sign-in and SMS request', async () => {
    answerLogin();
    double.on('POST', QuillBinPaths.smsSend, ok({ cooldownSeconds: 60 }));
    // The store starts without a device id, so the first request has to create one and save it for
    // the two that follow.
    const store = new MemoryCloudSessionStore();
    const { client } = clientFor(double, { store });
    await client.sendSmsCode('13800000000');
    await client.login({ code: '1', legalConsents: [], mobile: '13800000000' });
    await client.login({ code: '2', legalConsents: [], mobile: '13800000000' });
    await client.close();
    const id = await store.readDeviceId();
    // The form of a random UUID: the third group begins with 4 for the version, the fourth with 8,
    // 9, a or b for the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The SMS request carries the id at the top level and the sign-in carries it inside `device`,
    // so both places are looked at.
    const sent = double.requests.map((r) => {
      const body = r.body as { deviceId?: string; device?: { deviceId: string } };
      return body.deviceId ?? body.device?.deviceId;
    });
    expect(sent).toEqual([id, id, id]);
  });
});

describe('sign-out', () => {
  it('sends nothing and succeeds without a stored session', async () => {
    const { client } = clientFor(double);
    await client.logout();
    await client.close();
    expect(double.requests).toEqual([]);
    // Signing out counts as a change of session even when none was stored.
    expect(client.sessionGeneration).toBe(1);
  });

  it('clears the session first and reports an unconfirmed server logout', async () => {
    double.on('POST', QuillBinPaths.logout, { drop: true });
    const store = await storeWith(testSession({ accessToken: 'bye' }));
    const { client } = clientFor(double, {
      store,
      settings: new ClientSettings({ ageConfirmed: false }),
    });
    // The error says that the server did not confirm the sign-out, not that the user is still
    // signed in: the store is empty all the same.
    await expect(client.logout()).rejects.toBeInstanceOf(QuillBinRemoteLogoutException);
    await client.close();
    expect(await store.readSession()).toBeNull();
    const [request] = double.requestsTo(QuillBinPaths.logout);
    expect(request!.bodyText).toBe('{}');
    // The token has to be read before the store is cleared, or the request could not name the
    // session to end.
    expect(bearer(request!)).toBe('Bearer bye');
  });

  it('clears a session that cannot be read instead of keeping the user signed in', async () => {
    const memory = await storeWith(testSession());
    // Reading the session fails while the other methods pass through to `memory`, where the test
    // can see whether the clearing took place.
    const damaged: CloudSessionStore = {
      readSession: () => Promise.reject(new Error('damaged slot')),
      writeSession: (session) => memory.writeSession(session),
      clearSession: () => memory.clearSession(),
      readDeviceId: () => memory.readDeviceId(),
      writeDeviceId: (id) => memory.writeDeviceId(id),
    };
    const { client } = clientFor(double, { store: damaged });
    // Without a readable session there is no token to send, so the server cannot be told and the
    // sign-out is reported as unconfirmed, though it is complete on the device.
    await expect(client.logout()).rejects.toBeInstanceOf(QuillBinRemoteLogoutException);
    await client.close();
    expect(await memory.readSession()).toBeNull();
    expect(double.requests).toEqual([]);
  });
});

describe('session texts', () => {
  it('never puts tokens or the device id into failure messages', async () => {
    // The three values share the word "secret", so one pattern below finds a leak of whichever it
    // is.
    const store = await storeWith(
      testSession({
        accessToken: 'tok-secret',
        refreshToken: 'ref-secret',
        deviceId: 'dev-secret',
      }),
    );
    const { client } = clientFor(double, { store });
    double.on('POST', profile, refused(401, null, 401));
    // The 401 leads to a renewal, and that fails with a body that is not JSON, so the failure
    // arises while both tokens and the device id are in use.
    double.on('POST', refresh, { status: 500, raw: 'oops' });
    const failure = await client
      ._authorizedPost(profile, {})
      .catch((error: unknown) => error as Error);
    await client.close();
    expect(failure).toBeInstanceOf(QuillBinApiException);
    // The stack is searched as well as the message and the string form, because error texts often
    // reach logs that way.
    expect(`${failure.message} ${String(failure)} ${failure.stack}`).not.toMatch(/secret/);
  });
});
