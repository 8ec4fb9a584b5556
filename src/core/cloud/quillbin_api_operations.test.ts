/*
 * Exercises the cloud client against a local service double, covering guide and nickname calls,
 * usage statistics, sync requests and account requests. A test scripts replies by method and path,
 * builds a client, runs its operations and then compares the results and the requests the double
 * recorded. Failures are turned into values by `attempt`, so a refused call can be checked like a
 * normal result. One double serves the whole run and is reset after each test, while clients and
 * stores are created inside the tests. An empty request list at the end of a test is the proof
 * that a refusal happened before anything was sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import {
  CloudServiceDouble,
  ok,
  refused,
  sessionAnswer,
  type DoubleReply,
} from '../../../test/support/cloud_service_double';
import {
  ClientSettings,
  clientFor,
  testSession,
  TestTelemetryConsent,
} from '../../../test/support/cloud_client_fixture';
import { AccountGuideState } from './domain/account_guide_state';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinSessionChangedException,
} from './domain/quillbin_api_exceptions';
import { MemoryCloudSessionStore } from './cloud_session_store';
import { InstalledClientVersion } from './installed_client_version';
import { repeatEndUnsupportedText } from './quillbin_api_client';
import { QuillBinPaths } from './quillbin_api_paths';

/**
 * Assigned in `beforeAll`, so it may be used only inside hooks and tests, not while the `describe`
 * bodies are being collected.
 */
let double: CloudServiceDouble;

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

// Without this reset, scripted replies and recorded requests would carry over, and checks on exact
// request lists would depend on test order.
afterEach(() => {
  double.reset();
});

/** A signed-in client for user-1 with consent to cloud upload. */
async function signedIn(options: Parameters<typeof clientFor>[1] = {}) {
  // The default store is created per call, so a session ended or renewed in one test cannot reach
  // another. It is spread in last below, which makes the returned client use exactly this store.
  const store = options.store ?? new MemoryCloudSessionStore(testSession());
  return clientFor(double, { ...options, store });
}

/**
 * Resolves with either the result or the thrown value and so does not reject itself. A call that
 * unexpectedly succeeds still fails the test, because its result is then compared with the
 * expected error.
 */
async function attempt<T>(run: () => Promise<T>): Promise<T | Error> {
  try {
    return await run();
  } catch (error) {
    // The cast is unchecked: whatever was thrown is returned as it is, and the assertion at the
    // call site decides whether it is the right error.
    return error as Error;
  }
}

describe('guide record and nickname', () => {
  const guideAnswer = {
    userId: 'user-1',
    guideVersion: 1,
    guideEligible: true,
    guideStatus: 'PENDING',
    completedSteps: ['CHECK_REMINDER', 'SAVE_COLLECTION'],
  };

  // The same path carries both directions: `write: true` becomes a POST with a body, `write:
  // false` a GET without one. The differing `guideStatus` values show which reply each call
  // parsed.
  it('sends the completed steps sorted and parses the answer for that user', async () => {
    double.on('POST', QuillBinPaths.accountGuide, ok(guideAnswer));
    double.on('GET', QuillBinPaths.accountGuide, ok({ ...guideAnswer, guideStatus: 'SKIPPED' }));
    const { client } = await signedIn();
    // The set is filled in the opposite of alphabetical order, so the sorted list in the recorded
    // body must come from the client and not from insertion order.
    const written = await client.syncAccountGuide('user-1', {
      completedSteps: new Set(['SAVE_COLLECTION', 'CHECK_REMINDER']),
      skip: false,
      write: true,
    });
    const read = await client.syncAccountGuide('user-1', {
      completedSteps: new Set(),
      skip: false,
      write: false,
    });
    // The session belongs to user-1, so asking for user-2 is refused locally. The request list
    // below holds two entries for three calls.
    const otherUser = await attempt(() =>
      client.syncAccountGuide('user-2', { completedSteps: new Set(), skip: true, write: true }),
    );
    await client.close();
    expect(
      written.equals(
        new AccountGuideState({
          eligible: true,
          guideStatus: 'PENDING',
          completedSteps: ['SAVE_COLLECTION', 'CHECK_REMINDER'],
        }),
      ),
    ).toBe(true);
    expect(read.guideStatus).toBe('SKIPPED');
    expect(otherUser).toBeInstanceOf(QuillBinSessionChangedException);
    expect(double.requests.map((r) => [r.method, r.bodyText])).toEqual([
      [
        'POST',
        '{"guideVersion":1,"completedSteps":["CHECK_REMINDER","SAVE_COLLECTION"],"skip":false}',
      ],
      ['GET', ''],
    ]);
  });

  // Each row overrides one field of an otherwise valid answer, so a failure can only come from
  // that field. The message is the same for all six, which means callers cannot tell the causes
  // apart.
  it.each<[string, Record<string, unknown>]>([
    ['another user', { userId: 'user-2' }],
    ['another guide version', { guideVersion: 2 }],
    ['eligibility as text', { guideEligible: 'true' }],
    ['an unknown status', { guideStatus: 'DONE' }],
    ['an unknown step', { completedSteps: ['SAVE_COLLECTION', 'FLY'] }],
    ['steps that are no list', { completedSteps: 'SAVE_COLLECTION' }],
  ])('refuses a guide answer with %s', async (_name, change) => {
    // `change` is spread last so that it replaces the valid value; the other order would restore
    // the good answer and the refusal would never occur.
    double.on('GET', QuillBinPaths.accountGuide, ok({ ...guideAnswer, ...change }));
    const { client } = await signedIn();
    const failure = await attempt(() =>
      client.syncAccountGuide('user-1', { completedSteps: new Set(), skip: false, write: false }),
    );
    await client.close();
    expect(failure).toEqual(new FormatError('教学状态响应无效'));
  });

  it('returns the nickname as received and refuses a blank one', async () => {
    // Queued replies are used up in order: the first write gets the padded name, the second the
    // blank one.
    double.enqueue(
      'POST',
      QuillBinPaths.accountProfile,
      ok({ nickname: '  小满 ' }),
      ok({ nickname: '   ' }),
    );
    double.on('GET', QuillBinPaths.accountProfile, ok({ nickname: 7 }));
    const { client } = await signedIn();
    // The surrounding spaces survive. Blankness is judged without them, yet the accepted name is
    // handed back untrimmed.
    expect(await client.syncNickname('user-1', '小满')).toBe('  小满 ');
    expect(await attempt(() => client.syncNickname('user-1', '小满'))).toEqual(
      new FormatError('昵称响应无效'),
    );
    // Passing null reads the nickname by GET instead of writing it. The reply holds the number 7,
    // which is refused in the same way as a blank text.
    expect(await attempt(() => client.syncNickname('user-1', null))).toEqual(
      new FormatError('昵称响应无效'),
    );
    expect(await attempt(() => client.syncNickname('user-9', null))).toBeInstanceOf(
      QuillBinSessionChangedException,
    );
    await client.close();
    // Four calls leave three bodies: two writes and one empty body for the read. The call for
    // user-9 stops before sending.
    expect(double.requests.map((r) => r.bodyText)).toEqual([
      '{"nickname":"小满"}',
      '{"nickname":"小满"}',
      '',
    ]);
  });
});

describe('usage statistics', () => {
  const batch = { events: [{ name: 'a' }, { name: 'b' }, { name: 'c' }], consentVersion: 'v' };
  // Builds a reply from the five counters, with the last three defaulting to zero; `counts(3, 2,
  // 1)` means three received, two accepted and one duplicate.
  const counts = (received: number, accepted: number, duplicate = 0, invalid = 0, unknown = 0) =>
    ok({
      receivedCount: received,
      acceptedCount: accepted,
      duplicateCount: duplicate,
      invalidCount: invalid,
      unknownEventCount: unknown,
    });

  // The batch has three events, so acknowledgement needs a received count of 3 and outcomes that
  // add up to it. 2 + 1 passes and 2 alone does not. 4 - 1 also makes 3, but the negative count is
  // refused, and 2 of 2 is consistent yet does not match the batch size.
  it.each<[string, DoubleReply, boolean]>([
    ['3 received, 2 accepted, 1 duplicate', counts(3, 2, 1), true],
    ['3 received, 2 accepted and nothing else', counts(3, 2), false],
    ['a negative count', counts(3, 4, -1), false],
    ['2 received', counts(2, 2), false],
    ['counts missing', ok({ receivedCount: 3 }), false],
  ])('takes a batch answer with %s as acknowledged: %s', async (_name, reply, acknowledged) => {
    double.on('POST', QuillBinPaths.anonymousEvents, reply);
    const { client } = clientFor(double);
    const outcome = await attempt(() => client.recordAnonymousCoreEvents(batch));
    await client.close();
    // An acknowledged batch resolves with nothing, hence `undefined` as the success value.
    expect(outcome).toEqual(
      acknowledged ? undefined : new FormatError('Statistics batch was not acknowledged'),
    );
    const [request] = double.requests;
    expect(JSON.parse(request!.bodyText)).toEqual(batch);
    // Statistics travel without an authorization header, so the batch is not tied to a signed-in
    // account through it.
    expect(request!.headers.authorization).toBeUndefined();
  });

  // Both anonymous calls fail with the same state error before sending, which the empty request
  // list at the end confirms.
  it('sends no statistics without consent', async () => {
    const telemetry = new TestTelemetryConsent();
    telemetry.allowed = false;
    const { client } = clientFor(double, { telemetry });
    expect(await attempt(() => client.recordAnonymousCoreEvents(batch))).toEqual(
      new StateError('统计未获同意'),
    );
    expect(
      await attempt(() =>
        client.recordAnonymousActivity({
          installId: 'i',
          platform: 'ANDROID',
          appVersion: '1',
          channelCode: 'c',
        }),
      ),
    ).toEqual(new StateError('统计未获同意'));
    await client.close();
    expect(double.requests).toEqual([]);
  });

  // The argument lists its keys in reverse, while the body is compared as text. The client
  // therefore has to write the fields in its own fixed order rather than serialise the object it
  // was given.
  it('sends the daily activity in its key order', async () => {
    double.on('POST', QuillBinPaths.anonymousActivity, ok());
    const { client } = clientFor(double);
    await client.recordAnonymousActivity({
      channelCode: 'official',
      appVersion: '1.0.34',
      platform: 'ANDROID',
      installId: 'id-1',
    });
    await client.close();
    expect(double.requests[0]!.bodyText).toBe(
      '{"installId":"id-1","platform":"ANDROID","appVersion":"1.0.34","channelCode":"official"}',
    );
  });

  it('reports account activity only for the same account under the privacy-policy consent', async () => {
    double.on('POST', QuillBinPaths.accountActivity, ok({ activeDate: '2026-05-01' }));
    const { client, telemetry } = await signedIn();
    // The last argument is a callback the client asks whether the account is still current.
    // Passing `false` simulates an account switch while the user id still matches.
    const record = (userId = 'user-1', current = true) =>
      attempt(() =>
        client.recordAccountActivity(
          'accountactivity_x',
          '1.0.34',
          userId,
          'ANDROID',
          () => current,
        ),
      );
    expect(await record()).toBe('2026-05-01');
    const changed = new StateError('Active account changed');
    expect(await record('user-2')).toEqual(changed);
    expect(await record('user-1', false)).toEqual(changed);
    // Consent is still granted here, but under a different version. That alone is enough to refuse
    // account activity, with the same error as a changed account.
    telemetry.consentVersion = 'optional-statistics-v2';
    expect(await record()).toEqual(changed);
    // The accepted kind of version is restored first, so that the next refusal can come only from
    // the missing consent.
    telemetry.consentVersion = 'privacy-policy-20261112.1';
    telemetry.allowed = false;
    expect(await record()).toEqual(changed);
    telemetry.allowed = true;
    // The month and day lack their leading zeros. The request is sent, but the reply does not
    // count as an acknowledgement.
    double.on('POST', QuillBinPaths.accountActivity, ok({ activeDate: '2026-5-1' }));
    expect(await record()).toEqual(new FormatError('Activity was not acknowledged'));
    await client.close();
    const [first] = double.requests;
    expect(first!.bodyText).toBe(
      '{"activityId":"accountactivity_x","platform":"ANDROID","appVersion":"1.0.34"}',
    );
    expect(first!.headers.authorization).toBe('Bearer access-0');
    // Six calls were made, but only the first and the last reached the service; the four refusals
    // in between sent nothing.
    expect(double.requests).toHaveLength(2);
  });

  // Consent is switched off for this client, so the test also shows that withdrawing does not
  // depend on it. The path follows from the identifier: the `accountactivity_` prefix selects the
  // account path and a plain id the anonymous one.
  it('withdraws install ids and account-activity ids on their own paths', async () => {
    double.on('POST', QuillBinPaths.accountWithdraw, ok(true));
    double.enqueue('POST', QuillBinPaths.anonymousWithdraw, ok(true), ok(false));
    const { client } = clientFor(double, {
      telemetry: Object.assign(new TestTelemetryConsent(), { allowed: false }),
    });
    // Fifteen characters are one too few: the sixteen-character id further down is accepted. The
    // short id is refused locally and does not appear among the recorded requests.
    expect(await attempt(() => client.withdrawAnonymousStatistics('a'.repeat(15)))).toEqual(
      new FormatError('Invalid installation identifier'),
    );
    await client.withdrawAnonymousStatistics(`accountactivity_${'q'.repeat(16)}`);
    await client.withdrawAnonymousStatistics('0123456789abcdef');
    // The same id is sent again, but this time the queued answer is `false`. A successful response
    // is not enough; the data has to be `true`.
    expect(await attempt(() => client.withdrawAnonymousStatistics('0123456789abcdef'))).toEqual(
      new FormatError('Withdrawal was not acknowledged'),
    );
    await client.close();
    expect(double.requests.map((r) => [r.path, r.bodyText])).toEqual([
      [QuillBinPaths.accountWithdraw, `{"activityId":"accountactivity_${'q'.repeat(16)}"}`],
      [QuillBinPaths.anonymousWithdraw, '{"installId":"0123456789abcdef"}'],
      [QuillBinPaths.anonymousWithdraw, '{"installId":"0123456789abcdef"}'],
    ]);
  });

  // Reading never throws for bad input: a missing channel, a rejected call, a null answer and
  // malformed fields all give null, so callers have one case to handle.
  it('reads the installed version from the channel, giving none for anything malformed', async () => {
    const read = (answer: unknown) => InstalledClientVersion.read(async () => answer);
    expect((await read({ versionName: '1.0.34', versionCode: 2156 }))!.toJson()).toEqual({
      appVersion: '1.0.34',
      buildNumber: 2156,
      platform: 'ANDROID',
    });
    // The name here is 33 characters long. The two following cases keep the answer's shape and
    // spoil one value instead, first a version code of zero and then a name containing a space.
    expect(await read({ versionName: 'x'.repeat(33), versionCode: 1 })).toBeNull();
    expect(await read({ versionName: '1.0', versionCode: 0 })).toBeNull();
    expect(await read({ versionName: '1 0', versionCode: 1 })).toBeNull();
    expect(await read(null)).toBeNull();
    expect(
      await InstalledClientVersion.read(() => Promise.reject(new Error('no host'))),
    ).toBeNull();
    expect(await InstalledClientVersion.read(null)).toBeNull();
  });
});

describe('sync requests', () => {
  // A complete confirmation of repeat-end support. Tests derive a lacking variant from it by
  // changing one entry, so it must itself stay acceptable.
  const capabilities = {
    protocolVersion: 1,
    repeatUntilDate: {
      supported: true,
      format: 'YYYY-MM-DD',
      preservesOmittedOnUpdate: true,
      explicitNullClears: true,
      preservesMissingInSnapshot: true,
      inclusiveOccurrenceStartDate: true,
      entityTypes: ['CARD', 'SCHEDULE', 'COURSE'],
    },
  };
  // The value is null but the key is present, and that counts as carrying a repeat end. Presence
  // of the key, not a non-null value, is what triggers the capability check.
  const withRepeatEnd = {
    entityType: 'CARD',
    clientEntityId: 'c1',
    data: { title: 't', repeatUntilDate: null },
  };
  const plain = { entityType: 'CARD', clientEntityId: 'c2', data: { title: 't' } };

  it('checks the repeat-end capability once per 10 minutes and only for mutations that carry one', async () => {
    // The client reads time through a closure over this variable, so reassigning `now` moves its
    // clock without waiting.
    let now = DateTime.local(2026, 5, 1, 9, 0, 0);
    double.on('GET', QuillBinPaths.syncCapabilities, ok(capabilities));
    double.on('POST', QuillBinPaths.syncPush, ok({ results: [{ status: 'APPLIED' }] }));
    const { client } = await signedIn({ client: { now: () => now } });
    await client.pushMutations([plain]);
    expect(double.requestsTo(QuillBinPaths.syncCapabilities)).toHaveLength(0);
    // Both pushes start before a capability answer is known, yet they cause a single check between
    // them. This guards against concurrent callers each sending their own.
    await Promise.all([
      client.pushMutations([withRepeatEnd]),
      client.pushMutations([withRepeatEnd, plain]),
    ]);
    now = now.add(Duration.minutes(9));
    await client.pushMutations([withRepeatEnd]);
    expect(double.requestsTo(QuillBinPaths.syncCapabilities)).toHaveLength(1);
    // 9 + 1 minutes puts the clock exactly 10 minutes after the check. A second request is
    // expected, so the confirmation has already expired at the limit itself.
    now = now.add(Duration.minutes(1));
    await client.pushMutations([withRepeatEnd]);
    await client.close();
    expect(double.requestsTo(QuillBinPaths.syncCapabilities)).toHaveLength(2);
    // The client is signed in here, but the capability check still goes out without an
    // authorization header.
    expect(
      double.requestsTo(QuillBinPaths.syncCapabilities)[0]!.headers.authorization,
    ).toBeUndefined();
  });

  it('refuses pushes with repeat end dates until the service confirms, repeating a failed check', async () => {
    // Only `CARD` remains in the entity types. The pushed mutation is a card, and it is refused
    // all the same: support has to cover the full list, not just the type being sent.
    const lacking = {
      ...capabilities,
      repeatUntilDate: { ...capabilities.repeatUntilDate, entityTypes: ['CARD'] },
    };
    // Three checks are scripted: an insufficient answer, a dropped connection and a full
    // confirmation. The first two must look alike to the caller.
    double.enqueue(
      'GET',
      QuillBinPaths.syncCapabilities,
      ok(lacking),
      { drop: true },
      ok(capabilities),
    );
    double.on('POST', QuillBinPaths.syncPush, ok({ results: [{}] }));
    const { client } = await signedIn();
    const refusal = new QuillBinApiException(0, repeatEndUnsupportedText, false);
    expect(await attempt(() => client.pushMutations([withRepeatEnd]))).toEqual(refusal);
    expect(await attempt(() => client.pushMutations([withRepeatEnd]))).toEqual(refusal);
    expect(double.requestsTo(QuillBinPaths.syncPush)).toHaveLength(0);
    // The third push succeeds straight away, so a negative or failed check is not remembered the
    // way a confirmation is. Caching it would block pushes after the service had gained support.
    expect(await client.pushMutations([withRepeatEnd])).toEqual([{}]);
    await client.close();
    expect(double.requestsTo(QuillBinPaths.syncCapabilities)).toHaveLength(3);
  });

  it('pushes with one request id, also when repeated after a renewal, and reads the results', async () => {
    // The first push is refused with 401. The client then renews the session and repeats the push,
    // which takes the second reply.
    double.enqueue(
      'POST',
      QuillBinPaths.syncPush,
      refused(401, null, 401),
      ok({ results: [{ a: 1 }, { b: 2 }] }),
    );
    double.on('POST', QuillBinPaths.tokenRefresh, ok(sessionAnswer({ accessToken: 'access-1' })));
    const { client } = await signedIn();
    // An empty list returns at once. It sends nothing, otherwise the count of two pushes below
    // would be three and the queued 401 would be used up here.
    expect(await client.pushMutations([])).toEqual([]);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. As a bigint it has to
    // reach the body digit for digit, so the check below reads the raw text and not the parsed
    // body.
    const results = await client.pushMutations([
      plain,
      { ...plain, baseRevision: 9007199254740993n },
    ]);
    expect(results).toEqual([{ a: 1 }, { b: 2 }]);
    expect(Object.isFrozen(results)).toBe(true);
    const pushes = double.requestsTo(QuillBinPaths.syncPush);
    expect(pushes).toHaveLength(2);
    const ids = pushes.map((p) => (p.body as { requestId: string }).requestId);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The repeated push must keep its id, since it is the same batch sent again after the renewal
    // and not a new one.
    expect(ids[1]).toBe(ids[0]);
    expect(pushes[0]!.bodyText).toContain('"baseRevision":9007199254740993');
    expect(Object.keys(pushes[0]!.body as object)).toEqual(['requestId', 'mutations']);

    // The queue is empty by now, so this standing reply answers. `results` is an object instead of
    // a list and is reported as missing.
    double.on('POST', QuillBinPaths.syncPush, ok({ results: {} }));
    expect(await attempt(() => client.pushMutations([plain]))).toEqual(
      new FormatError('同步响应缺少 results'),
    );
    // One element that is not an object fails the whole response; the valid first element is not
    // returned on its own.
    double.on('POST', QuillBinPaths.syncPush, ok({ results: [{}, 3] }));
    expect(await attempt(() => client.pushMutations([plain]))).toEqual(
      new FormatError('服务器字段 results 不是对象'),
    );
    await client.close();
  });

  it('sends cursors as decimal text, beyond 2^53 too', async () => {
    // The next cursor is 2^63 - 1 and arrives as a JSON number. It has to be parsed as a bigint,
    // because an ordinary number would round it.
    double.on(
      'POST',
      QuillBinPaths.syncPull,
      ok({ changes: [], nextCursor: 9223372036854775807n }),
    );
    double.on('POST', QuillBinPaths.syncBootstrapStart, ok({ bootstrapToken: 't' }));
    // The three completions get an empty reply, `false` and `true`. The first passes because no
    // receipt is required, the second is refused because one is, and the third satisfies it.
    double.enqueue('POST', QuillBinPaths.syncBootstrapComplete, ok(), ok(false), ok(true));
    double.enqueue('POST', QuillBinPaths.syncBootstrapValidate, ok(true), ok(false));
    const { client } = await signedIn();
    const page = await client.pullChanges(9223372036854775806n);
    expect(page.nextCursor).toBe(9223372036854775807n);
    expect(await client.startSyncBootstrap()).toEqual({ bootstrapToken: 't' });
    await client.completeSyncBootstrap(3, 'token', 12345678901234567890n);
    expect(
      await attempt(() => client.completeSyncBootstrap(3, 'token', 1n, { requireReceipt: true })),
    ).toEqual(new FormatError('后台未确认快照已应用'));
    await client.completeSyncBootstrap(3, 'token', 1n, { requireReceipt: true });
    // Validation has no receipt option: `true` passes and the `false` queued behind it is refused.
    await client.validateSyncBootstrap(2, 'token', 0n);
    expect(await attempt(() => client.validateSyncBootstrap(2, 'token', 0n))).toEqual(
      new FormatError('后台未确认快照可用于恢复'),
    );
    await client.close();
    // Cursors appear as quoted decimal text while the item count stays a number. Completions and
    // validations share one body layout, and refused answers are listed too, because their
    // requests were sent.
    expect(double.requests.map((r) => r.bodyText)).toEqual([
      '{"afterCursor":"9223372036854775806","limit":200,"entityTypes":["CARD","SCHEDULE","COURSE","CATEGORY"]}',
      '{}',
      '{"bootstrapToken":"token","snapshotCursor":"12345678901234567890","appliedItemCount":3}',
      '{"bootstrapToken":"token","snapshotCursor":"1","appliedItemCount":3}',
      '{"bootstrapToken":"token","snapshotCursor":"1","appliedItemCount":3}',
      '{"bootstrapToken":"token","snapshotCursor":"0","appliedItemCount":2}',
      '{"bootstrapToken":"token","snapshotCursor":"0","appliedItemCount":2}',
    ]);
  });

  it('sends no sync request without that user’s cloud-upload consent', async () => {
    // Consent exists, but for user-2, while the session belongs to user-1. Agreement by one
    // account must not cover another on the same device.
    const { client } = await signedIn({
      settings: new ClientSettings({ cloudConsentFor: 'user-2' }),
    });
    // The calls are wrapped in functions so that each starts inside `attempt`; calling them here
    // would run them all at once, outside its error handling.
    for (const run of [
      (): Promise<unknown> => client.pushMutations([plain]),
      () => client.pullChanges(0n),
      () => client.startSyncBootstrap(),
      () => client.validateSyncBootstrap(1, 't', 0n),
    ]) {
      expect(await attempt(run)).toEqual(
        new QuillBinApiException(0, '请先确认云同步上传告知；本机内容仍然保留。', false),
      );
    }
    await client.close();
    expect(double.requests).toEqual([]);
  });
});

describe('account requests', () => {
  // The loose types are deliberate input for the parser: the padded id becomes `d1`, the number
  // 134 becomes text, and the flags `'1'` and `0` become true and false.
  const device = {
    deviceId: ' d1 ',
    platform: 'android',
    deviceName: 'Pixel',
    appVersion: 134,
    lastSeenAt: 1_767_225_600_000,
    lastUsedAt: null,
    current: '1',
    active: 0,
  };

  it('reads the device list in the service’s order', async () => {
    double.enqueue(
      'GET',
      QuillBinPaths.devices,
      ok([
        device,
        {
          ...device,
          deviceId: 'd2',
          lastSeenAt: '2026-01-01T08:00:00+08:00',
          lastUsedAt: '1000',
          deviceName: null,
        },
      ]),
      ok([]),
    );
    const { client } = await signedIn();
    const devices = await client.getAccountDevices();
    expect(await client.getAccountDevices()).toEqual([]);
    await client.close();
    expect(
      devices.map((d) => [d.deviceId, d.deviceName, d.appVersion, d.current, d.active]),
    ).toEqual([
      ['d1', 'Pixel', '134', true, false],
      ['d2', null, '134', true, false],
    ]);
    // 1,767,225,600,000 ms is midnight UTC on 1 January 2026, and 08:00 at +08:00 is the same
    // instant. Both forms must therefore give equal times.
    expect(devices[0]!.lastSeenAt.equals(devices[1]!.lastSeenAt)).toBe(true);
    expect(devices[0]!.lastUsedAt).toBeNull();
    // Numeric text is read as milliseconds since the epoch, so `'1000'` is one second after it.
    expect(devices[1]!.lastUsedAt!.toIso8601String()).toBe('1970-01-01T00:00:01.000Z');
    expect(double.requests[0]!.headers.authorization).toBe('Bearer access-0');
  });

  // The expected messages name the offending field. One bad device refuses the whole list, even
  // when the entry before it is valid.
  it.each<[string, unknown, Error]>([
    ['an object', { devices: [] }, new FormatError('设备列表响应格式错误')],
    [
      'a flag that is null',
      [{ ...device, current: null }],
      new FormatError('服务端字段 current 不是布尔值'),
    ],
    [
      'a blank platform',
      [{ ...device, platform: ' ' }],
      new FormatError('服务器字段 platform 为空'),
    ],
    [
      'one element that is no object',
      [device, 'x'],
      new FormatError('服务器字段 devices 不是对象'),
    ],
    [
      'a bad time',
      [{ ...device, lastSeenAt: 'yesterday' }],
      new FormatError('服务器字段 lastSeenAt 不是合法时间'),
    ],
  ])('refuses a device list with %s', async (_name, data, failure) => {
    double.on('GET', QuillBinPaths.devices, ok(data));
    const { client } = await signedIn();
    expect(await attempt(() => client.getAccountDevices())).toEqual(failure);
    await client.close();
  });

  it('encodes the device id as one path segment and refuses path steps', async () => {
    // The slash becomes `%2F` and the space `%20`, so the id stays one segment. A raw slash would
    // split it and address a different path.
    const path = `${QuillBinPaths.devices}/a%2Fb%20c/revoke`;
    double.on('POST', path, ok({ ignored: true }));
    const { client } = await signedIn();
    await client.revokeAccountDevice('a/b c');
    // Percent-encoding leaves dots unchanged, so `.` and `..` would act as path steps, and an
    // empty id would leave an empty segment. These are refused before sending.
    for (const id of ['..', '.', '']) {
      expect(await attempt(() => client.revokeAccountDevice(id))).toEqual(
        new ArgumentError('设备标识无效'),
      );
    }
    await client.close();
    expect(double.requests.map((r) => [r.path, r.bodyText])).toEqual([[path, '{}']]);
  });

  it('sends an SMS code request with the device id and reads the cool-down', async () => {
    double.enqueue('POST', QuillBinPaths.smsSend, ok({ cooldownSeconds: '60' }), ok({}));
    // There is no session, only a device id, because a code is requested before signing in.
    const store = new MemoryCloudSessionStore(null, 'dev-9');
    const { client, settings } = clientFor(double, { store });
    // The service may send the seconds as text; `'60'` is read as the number 60. The empty object
    // queued next has no such field and is refused.
    expect(await client.sendSmsCode('13800000000')).toBe(60);
    expect(await attempt(() => client.sendSmsCode('13800000000'))).toEqual(
      new FormatError('服务器字段 cooldownSeconds 不是整数'),
    );
    // The setting changes after the client was built and still takes effect, so the declaration is
    // read per call. The third call adds no request.
    settings.set({ ageConfirmed: false });
    expect(await attempt(() => client.sendSmsCode('13800000000'))).toBeInstanceOf(
      QuillBinApiException,
    );
    await client.close();
    expect(double.requests.map((r) => r.bodyText)).toEqual([
      '{"ageAtLeast14":true,"countryCode":"+86","mobile":"13800000000","scene":"LOGIN","deviceId":"dev-9"}',
      '{"ageAtLeast14":true,"countryCode":"+86","mobile":"13800000000","scene":"LOGIN","deviceId":"dev-9"}',
    ]);
  });

  it('signs out every device for the captured account, without the age declaration, and ends the session', async () => {
    double.on('POST', QuillBinPaths.logoutAll, ok());
    const settings = new ClientSettings({ ageConfirmed: false });
    const { client, store } = await signedIn({ settings });
    const scope = await client.captureLegalConsentSession();
    expect([scope.userId, scope.generation]).toEqual(['user-1', 0]);
    await client.logoutAllDevices(scope);
    // A successful sign-out clears the stored session and raises the generation from 0 to 1. The
    // captured scope still names generation 0, so using it again is refused without a second
    // request.
    expect(await store.readSession()).toBeNull();
    expect(client.sessionGeneration).toBe(1);
    expect(await attempt(() => client.logoutAllDevices(scope))).toBeInstanceOf(
      QuillBinSessionChangedException,
    );
    await client.close();
    expect(double.requestsTo(QuillBinPaths.logoutAll)).toHaveLength(1);
  });

  it('does not renew a refused rights request without the age declaration', async () => {
    double.on('POST', QuillBinPaths.logoutAll, refused(401, '请重新登录', 401));
    // Renewal would succeed if it were tried, so the count of zero below shows that the client
    // chose not to try.
    double.on('POST', QuillBinPaths.tokenRefresh, ok(sessionAnswer()));
    const { client, store } = await signedIn({
      settings: new ClientSettings({ ageConfirmed: false }),
    });
    const scope = await client.captureLegalConsentSession();
    expect(await attempt(() => client.logoutAllDevices(scope))).toEqual(
      new QuillBinAuthenticationException('请重新登录'),
    );
    await client.close();
    expect(double.requestsTo(QuillBinPaths.tokenRefresh)).toHaveLength(0);
    // A refused sign-out must not end the local session; the user stays signed in and can repeat
    // the request.
    expect(await store.readSession()).not.toBeNull();
  });

  it('requests the account deletion and keeps the session when the scheduled time is missing', async () => {
    double.enqueue(
      'POST',
      QuillBinPaths.accountCancellation,
      ok({ accepted: true }),
      ok({ scheduledAt: '2026-06-01T00:00:00Z' }),
    );
    const { client, store } = await signedIn();
    const scope = await client.captureLegalConsentSession();
    // The service accepted the request but gave no time, so the client reports a failure and
    // leaves the session in place. The same scope therefore still works for the second attempt.
    expect(await attempt(() => client.requestAccountDeletion(scope))).toEqual(
      new FormatError('服务器字段 scheduledAt 不是合法时间'),
    );
    expect(await store.readSession()).not.toBeNull();
    const scheduled = await client.requestAccountDeletion(scope);
    expect(scheduled.toIso8601String()).toBe('2026-06-01T00:00:00.000Z');
    // Only an answer with a valid scheduled time ends the session.
    expect(await store.readSession()).toBeNull();
    await client.close();
    expect(double.requests.map((r) => r.bodyText)).toEqual([
      '{"reasonCode":"OTHER"}',
      '{"reasonCode":"OTHER"}',
    ]);
  });

  it('runs a captured review only for its own account', async () => {
    const store = new MemoryCloudSessionStore(testSession());
    const { client } = clientFor(double, { store });
    const scope = await client.captureLegalConsentSession();
    // The store is written directly, as if another account had signed in behind the client's back.
    // The scope still belongs to user-1, so the client must compare it with the stored session
    // before sending.
    await store.writeSession(testSession({ userId: 'user-2' }));
    expect(await attempt(() => client.logoutAllDevices(scope))).toBeInstanceOf(
      QuillBinSessionChangedException,
    );
    await store.clearSession();
    // With no session left there is nothing to capture, and the error is the authentication one
    // rather than a changed session.
    expect(await attempt(() => client.captureLegalConsentSession())).toEqual(
      new QuillBinAuthenticationException('登录状态已失效，请重新登录'),
    );
    await client.close();
    expect(double.requests).toEqual([]);
  });
});
