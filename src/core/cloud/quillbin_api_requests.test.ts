/*
 * Checks how the cloud client turns answers and connection failures into data or errors, and which
 * requests it refuses before sending. One service double is started for the run and shared by the
 * tests, with a reset after each so that recorded requests do not carry over. Answer cases go
 * through `outcomeOf`, which reduces a call to a plain value that a table row can state. Request
 * cases read back what the double recorded, and transport cases mostly use `failureOf` to get the
 * error itself.
 */
import { createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FormatError } from '../foundation/errors';
import {
  CloudServiceDouble,
  type DoubleReply,
  ok,
  refused,
} from '../../../test/support/cloud_service_double';
import { ClientSettings, clientFor, testSession } from '../../../test/support/cloud_client_fixture';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
} from './domain/quillbin_api_exceptions';
import {
  ageRequiredText,
  cloudConsentRequiredText,
  QuillBinApiClient,
} from './quillbin_api_client';
import { MemoryCloudSessionStore } from './cloud_session_store';

/**
 * This path lies outside `syncPathPrefix` and `ageGuardedAnonymousPaths`, so without a session a
 * call to it needs neither the cloud consent nor the age declaration. With a session it does need
 * the declaration.
 */
const probePath = '/app-api/quillbin/account/profile';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not in the body of a
 * `describe`, which runs earlier, during collection.
 */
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
 * The `api` tuple holds code, message and retryable flag in that order. `auth` is kept apart
 * because an authentication failure has the same three values and differs just by its class.
 */
type Outcome =
  | { data: unknown }
  | { api: [code: number, message: string, retryable: boolean]; auth: boolean }
  | { format: string };

/**
 * Queues one reply, makes one call without a session through a new client, and closes that client
 * whether the call succeeds or fails.
 */
async function outcomeOf(
  reply: DoubleReply,
  http: { maxAnswerBytes?: number } = {},
): Promise<Outcome> {
  double.enqueue('POST', probePath, reply);
  const { client } = clientFor(double, { client: { http } });
  try {
    return { data: await client._post(probePath, {}) };
  } catch (error) {
    // The authentication exception is expected to pass this test too, so one branch serves both
    // classes and `auth` tells them apart.
    if (error instanceof QuillBinApiException) {
      return {
        api: [error.code, error.message, error.retryable],
        auth: error instanceof QuillBinAuthenticationException,
      };
    }
    if (error instanceof FormatError) return { format: error.message };
    // An error of another class is no expected outcome; rethrowing it fails the test with its own
    // message and stack.
    throw error;
  } finally {
    await client.close();
  }
}

describe('answer envelope', () => {
  // Codes are read leniently: the text '12' gives 12 and 1.9 is cut to 1. The authentication codes
  // come out as 401, while 1010000008 keeps its number. The retryable flag follows the HTTP
  // status, not the code: code 5 is retryable with 503 but not with 200. An unreadable body takes
  // the HTTP status as its code, and even with status 401 it does not count as an authentication
  // failure.
  it.each<[string, DoubleReply, Outcome]>([
    ['success without data', ok(), { data: {} }],
    ['success with null data', { json: { code: 0, data: null } }, { data: {} }],
    ['success with an object', ok({ a: 1 }), { data: { a: 1 } }],
    ['success with true', ok(true), { data: { value: true } }],
    ['success with a list', ok([7]), { data: { value: [7] } }],
    [
      'code as text',
      refused('12' as unknown as number, 'x'),
      { api: [12, 'x', false], auth: false },
    ],
    ['code 1.9', { json: { code: 1.9, msg: 'y' } }, { api: [1, 'y', false], auth: false }],
    [
      'code 1010000006, empty message',
      refused(1010000006, ''),
      { api: [401, '登录状态已失效，请重新登录', false], auth: true },
    ],
    [
      'code 401 with a message',
      refused(401, ' 请重新登录吧 '),
      { api: [401, '请重新登录吧', false], auth: true },
    ],
    [
      'code 1010000005',
      refused(1010000005, '凭证无效'),
      { api: [401, '凭证无效', false], auth: true },
    ],
    [
      'code 1010000007',
      refused(1010000007),
      { api: [401, '登录状态已失效，请重新登录', false], auth: true },
    ],
    [
      'HTTP 401 with code 0',
      { status: 401, json: { code: 0 } },
      { api: [401, '登录状态已失效，请重新登录', false], auth: true },
    ],
    [
      'code 1010000008 is no authentication failure',
      refused(1010000008, '请重新登录'),
      { api: [1010000008, '请重新登录', false], auth: false },
    ],
    [
      '503 with code 5 and a padded message',
      refused(5, '  服务繁忙  ', 503),
      { api: [5, '服务繁忙', true], auth: false },
    ],
    [
      '200 with code 5 and no message',
      refused(5),
      { api: [5, '服务器请求失败（5）', false], auth: false },
    ],
    ['400 rejected', refused(400, '请求无效', 400), { api: [400, '请求无效', false], auth: false }],
    [
      '500 with code 0',
      { status: 500, json: { code: 0 } },
      { api: [0, '服务器请求失败（0）', true], auth: false },
    ],
    [
      '302 with code 0',
      { status: 302, json: { code: 0 } },
      { api: [0, '服务器请求失败（0）', false], auth: false },
    ],
    [
      '502 with HTML',
      { status: 502, raw: '<html>bad gateway</html>' },
      { api: [502, '服务器返回了无法识别的数据', true], auth: false },
    ],
    [
      '401 with an empty body',
      { status: 401, raw: '' },
      { api: [401, '服务器返回了无法识别的数据', false], auth: false },
    ],
    [
      'broken UTF-8',
      { raw: Buffer.from([0x7b, 0xff, 0x7d]) },
      { api: [200, '服务器返回了无法识别的数据', false], auth: false },
    ],
    ['a JSON list', { json: [1] }, { format: '服务器字段 response 不是对象' }],
    ['no code', { json: { msg: 'x' } }, { format: '服务器字段 code 不是整数' }],
    ['a null code', { json: { code: null } }, { format: '服务器字段 code 不是整数' }],
  ])('%s', async (_name, reply, expected) => {
    expect(await outcomeOf(reply)).toEqual(expected);
  });

  // The 5000-character text takes the body past the 1024-byte cap. The code 0 inside is then not
  // used: the error carries the HTTP status, so 200 gives a final failure and 503 a retryable one.
  it('treats an answer above the size cap as unreadable, with or without a declared length', async () => {
    const big = { code: 0, data: { text: 'x'.repeat(5000) } };
    expect(await outcomeOf({ json: big }, { maxAnswerBytes: 1024 })).toEqual({
      api: [200, '服务器返回了无法识别的数据', false],
      auth: false,
    });
    expect(await outcomeOf({ status: 503, json: big }, { maxAnswerBytes: 1024 })).toEqual({
      api: [503, '服务器返回了无法识别的数据', true],
      auth: false,
    });
  });

  // The reply is raw text because number literals would be rounded before sending:
  // 9007199254740993 is 2^53 + 1 and would become 9007199254740992. The client has to hand such
  // values over as bigint.
  it('reads cursors and revisions past 2^53 without loss', async () => {
    const outcome = await outcomeOf({
      raw: '{"code":0,"data":{"nextCursor":9223372036854775807,"revision":9007199254740993}}',
    });
    expect(outcome).toEqual({
      data: { nextCursor: 9223372036854775807n, revision: 9007199254740993n },
    });
  });
});

describe('requests', () => {
  it('sends JSON with the session headers to the path, replacing a path of the base address', async () => {
    double.on('POST', 'account/profile', ok({ nickname: 'n' }));
    double.on('GET', 'public/legal/current', ok());
    const { client } = clientFor(double, {
      client: { baseUri: `${double.baseUrl}/ignored/base/` },
    });
    const session = testSession({ accessToken: 'tok-A', deviceId: 'dev-A' });
    // `JSON.stringify` throws on a bigint, so the client needs its own way to write one. The exact
    // body text compared below shows bare digits without quotes.
    await client._post(probePath, { nickname: '小满', big: 12345678901234567890n }, { session });
    // The space and the ampersand must be escaped in the query; a bare `&` would end the value
    // after "A B".
    await client._get('/app-api/quillbin/public/legal/current', {
      queryParameters: { documentType: 'A B&C' },
    });
    await client.close();

    const [post, get] = double.requests;
    expect(post!.path).toBe(probePath);
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.headers.authorization).toBe('Bearer tok-A');
    expect(post!.headers['x-quillbin-device-id']).toBe('dev-A');
    expect(post!.bodyText).toBe('{"nickname":"小满","big":12345678901234567890}');
    expect(get!.path).toBe('/app-api/quillbin/public/legal/current');
    expect(get!.query.get('documentType')).toBe('A B&C');
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.headers.authorization).toBeUndefined();
  });

  it('lets a logout with a session out without the age declaration, but nothing else with a session', async () => {
    double.on('POST', 'auth/logout', ok());
    double.on('GET', 'public/legal/current', ok());
    // The cloud consent is granted here, so that the refusals below can be put down to the missing
    // age declaration.
    const settings = new ClientSettings({ ageConfirmed: false, cloudConsentFor: 'user-1' });
    const { client } = clientFor(double, { settings });
    const session = testSession();
    await client._post('/app-api/quillbin/auth/logout', {}, { session });
    // The profile path is not in `ageExemptSessionPaths`, as logout is. Code 0 with retryable
    // false marks a refusal made by the client itself.
    await expect(client._post(probePath, {}, { session })).rejects.toEqual(
      new QuillBinApiException(0, ageRequiredText, false),
    );
    await expect(client._get(probePath, { session })).rejects.toThrow(ageRequiredText);
    // This call has no session, yet the path is listed in `ageGuardedAnonymousPaths`, so the
    // declaration is still required.
    await expect(client._post('/app-api/quillbin/auth/sms/send', {})).rejects.toThrow(
      ageRequiredText,
    );
    // No session: no age check.
    await client._get('/app-api/quillbin/public/legal/current');
    await client.close();
    // Five calls were made and two arrived, which shows that the three refusals happened before
    // anything was sent.
    expect(double.requests.map((r) => r.path)).toEqual([
      '/app-api/quillbin/auth/logout',
      '/app-api/quillbin/public/legal/current',
    ]);
  });

  it('refuses sync requests without a session or without that user’s current consent, before sending', async () => {
    const { client, settings } = clientFor(double);
    const refusal = new QuillBinApiException(0, cloudConsentRequiredText, false);
    await expect(client._post('/app-api/quillbin/sync/push', {})).rejects.toEqual(refusal);
    await expect(
      client._post(
        '/app-api/quillbin/sync/pull',
        {},
        { session: testSession({ userId: 'user-2' }) },
      ),
    ).rejects.toEqual(refusal);
    // The settings change after the client was built, so the client must look the consent up at
    // the time of the call and not keep an earlier value.
    settings.set({ ageConfirmed: true, cloudConsentFor: null });
    await expect(
      client._get('/app-api/quillbin/sync/pull', { session: testSession() }),
    ).rejects.toEqual(refusal);
    // The capabilities path begins with "/app-api/quillbin/public/", not with `syncPathPrefix`, so
    // it goes out although the consent has just been withdrawn.
    double.on('GET', 'public/sync-capabilities', ok());
    await client._get('/app-api/quillbin/public/sync-capabilities');
    await client.close();
    expect(double.requests.map((r) => r.path)).toEqual([
      '/app-api/quillbin/public/sync-capabilities',
    ]);
  });
});

describe('transport failures', () => {
  // Hands the error back as a value so that a test can examine it in several ways. A call that
  // succeeds gives null, which fails the comparisons that follow.
  async function failureOf(client: QuillBinApiClient): Promise<unknown> {
    try {
      await client._post(probePath, {});
      return null;
    } catch (error) {
      return error;
    } finally {
      await client.close();
    }
  }

  it('maps a refused connection to the retryable socket failure', async () => {
    // Listening on port 0 lets the system choose a free port. The port is handed on after the
    // server has closed, so nothing should be listening there and the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => resolve(free));
      });
    });
    const client = new QuillBinApiClient(new MemoryCloudSessionStore(), {
      baseUri: `https://127.0.0.1:${port}`,
      http: { trustedCertificates: double.caCertificate },
      preferences: () => ClientSettings.record(true, null),
    });
    expect(await failureOf(client)).toEqual(
      new QuillBinApiException(-1, '无法连接服务器，请检查网络', true),
    );
  });

  it('maps a dropped connection to the socket failure', async () => {
    double.on('POST', probePath, { drop: true });
    expect(await failureOf(clientFor(double).client)).toEqual(
      new QuillBinApiException(-1, '无法连接服务器，请检查网络', true),
    );
  });

  it('maps the time limit to the time-out failure', async () => {
    // The answer comes after 1000 ms while the client below waits 100 ms, so the time limit is
    // reached first.
    double.on(
      'POST',
      probePath,
      () => new Promise((resolve) => setTimeout(() => resolve(ok()), 1_000)),
    );
    const { client } = clientFor(double, { client: { http: { timeoutMs: 100 } } });
    expect(await failureOf(client)).toEqual(
      new QuillBinApiException(-1, '连接服务器超时，请稍后重试', true),
    );
  });

  it('maps another failure of the HTTP client to the general network failure', async () => {
    const { client } = clientFor(double);
    // Using a client after closing it provokes a failure that is neither a socket error nor a
    // time-out. It keeps code -1 and stays retryable but has a more general message.
    await client.close();
    await expect(client._post(probePath, {})).rejects.toEqual(
      new QuillBinApiException(-1, '网络请求失败，请稍后重试', true),
    );
  });

  it('checks certificates: a server the client does not trust fails the handshake, unconverted', async () => {
    // Without `trustedCertificates` the double's certificate is not accepted. The handshake fails
    // before any HTTP request exists, hence the empty request list, and the error must not be
    // dressed up as a retryable network failure.
    const client = new QuillBinApiClient(new MemoryCloudSessionStore(), {
      baseUri: double.baseUrl,
      preferences: () => ClientSettings.record(true, null),
    });
    const failure = await failureOf(client);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(QuillBinApiException);
    expect(double.requests).toEqual([]);
  });
});
