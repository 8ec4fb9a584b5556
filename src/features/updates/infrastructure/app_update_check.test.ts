/*
 * Runs the update checker against a local TLS service double and verifies where requests go, how
 * answers are read and how failures are classified. Most tests queue a reply for a path, run a
 * check through a client that leads the service's host name to the double, then compare the offer
 * or the failure's kind and message. The recorded requests show whether a refusal came before
 * anything was sent. One double serves the whole file and is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  CloudServiceDouble,
  type DoubleReply,
} from '../../../../test/support/cloud_service_double';
import { testSession } from '../../../../test/support/cloud_client_fixture';
import { pinnedHostsClient } from '../../../../test/support/feedback_update_routes';
import { createTestTlsMaterial } from '../../../../test/support/test_certificate_authority';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import {
  AppUpdateMethod,
  InMemoryAppUpdatePlatform,
} from '../../../platform/app_update/app_update_platform';
import { InjectedHttpClient } from '../../../platform/http_client/injected_http_client';
import type { QuillBinSession } from '../../../core/cloud/domain/quillbin_session';
import { MemoryCloudSessionStore } from '../../../core/cloud/cloud_session_store';
import { MirrowenApiConfig } from '../../../core/cloud/mirrowen_api_config';
import {
  AppUpdateException,
  AppUpdateInfo,
  AppVersionSource,
  appUpdateFailurePresentation,
} from '../domain/app_update_models';
import { AppUpdateChecker, publicUpdatePath, targetedUpdatePath } from './app_update_check';

let double: CloudServiceDouble;

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

afterEach(() => {
  // Tests compare exact request lists and counts, so recorded requests and unused replies must not
  // carry over to the next test.
  double.reset();
});

/**
 * Two characters repeated 32 times give the 64 hex digits that `isPackageDigest` requires.
 */
const digest = 'ab'.repeat(32);

/**
 * A valid protocol 2 offer, one build above the installed 2156, in which a test overrides just the
 * fields it is about. An override of undefined also replaces the default, which is how the absent
 * notes are made.
 */
function offerData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    updateProtocol: 2,
    channel: 'OFFICIAL',
    action: 'APK',
    updateAvailable: true,
    versionName: '1.0.35',
    buildNumber: 2157,
    downloadUrl: 'https://download.mirrowen.example/packages/2157.apk',
    packageSha256: digest,
    releaseNotes: '  新功能  ',
    ...overrides,
  };
}

/**
 * The code belongs to the JSON envelope and not to HTTP: `answer(null, 500)` is still a response
 * with HTTP status 200.
 */
const answer = (data: unknown, code = 0): DoubleReply => ({ json: { code, msg: '', data } });

function checker(options: { base?: string; versionCode?: unknown } = {}): {
  checker: AppUpdateChecker;
  platform: InMemoryAppUpdatePlatform;
} {
  const platform = new InMemoryAppUpdatePlatform().answer(AppUpdateMethod.getAppVersion, {
    versionName: '1.0.34',
    versionCode: options.versionCode ?? 2156,
  });
  const base = options.base ?? 'https://api.mirrowen.example';
  return {
    checker: new AppUpdateChecker({
      platform,
      // Passed as a function, so `checkBaseUri` runs when the checker asks for the address and not
      // while these options are put together.
      baseUri: () => MirrowenApiConfig.checkBaseUri(base),
    }),
    platform,
  };
}

/**
 * Runs one check with the injected client in force. A store in the options takes precedence over
 * `session`, so a test that brings its own store passes null as the first argument.
 */
async function check(
  session: QuillBinSession | null,
  options: {
    base?: string;
    client?: Parameters<typeof pinnedHostsClient>[1];
    store?: MemoryCloudSessionStore;
  } = {},
): Promise<AppUpdateInfo | null> {
  const store = options.store ?? new MemoryCloudSessionStore(session);
  return InjectedHttpClient.run(pinnedHostsClient(double, options.client), () =>
    checker({ base: options.base }).checker.checkForUpdate(store),
  );
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields null and
 * fails the instance assertion, so a check that unexpectedly succeeds cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<AppUpdateException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppUpdateException);
  return error as AppUpdateException;
}

describe('installed version', () => {
  // One unusable field discards the whole native answer: in the last row the version code 9 is
  // usable, but the blank name still brings in the built-in name and build together.
  it.each([
    ['a version code of "0"', { versionName: '1.2', versionCode: '0' }],
    ['no answer', null],
    ['a blank name', { versionName: ' ', versionCode: 9 }],
  ])(
    'falls back to the built-in version for %s, and the check then sends nothing',
    async (_name, reply) => {
      const platform = new InMemoryAppUpdatePlatform().answer(AppUpdateMethod.getAppVersion, reply);
      const subject = new AppUpdateChecker({
        platform,
        baseUri: () => new URL('https://api.mirrowen.example'),
      });
      const version = await subject.currentVersion();
      expect([version.versionName, version.buildNumber, version.source]).toEqual([
        '1.0.34',
        2156,
        AppVersionSource.compileTimeFallback,
      ]);
      // The built-in build is 2156, the same number the native side reports in other tests whose
      // checks do go out. What stops this one is therefore the fallback source and not the number.
      const failed = await failure(subject.checkForUpdate(null));
      expect([failed.kind, failed.message]).toEqual(['nativeChannel', '无法获得有效的当前构建号']);
      expect(double.requests).toEqual([]);
    },
  );

  // The spaces around the text show that it is trimmed before it is converted, and the source
  // stays native because the converted value is usable.
  it('reads a text version code from the native side', async () => {
    const version = await checker({ versionCode: ' 2200 ' }).checker.currentVersion();
    expect([version.buildNumber, version.source]).toEqual([2200, AppVersionSource.nativeChannel]);
  });
});

describe('where the check goes', () => {
  it.each([
    ['another host', 'https://other.example'],
    ['another port', 'https://api.mirrowen.example:8443'],
    ['user information', 'https://user@api.mirrowen.example'],
    ['plain HTTP', 'http://api.mirrowen.example'],
  ])('refuses a base address with %s before sending', async (_name, base) => {
    // Each address differs from the accepted one in a single part, so a row that fails points to
    // the one comparison that no longer holds.
    const failed = await failure(check(null, { base }));
    expect([failed.kind, failed.message]).toEqual(['integrity', '更新清单来源不可信']);
    expect(double.requests).toEqual([]);
  });

  it('with the update host set and the service address at its default, says that the check cannot run', async () => {
    vi.stubEnv('MIRROWEN_API_BASE_URL', '');
    vi.stubEnv('MIRROWEN_UPDATE_SERVICE_HOST', `127.0.0.1:${double.port}`);
    try {
      // No `baseUri` is given here, unlike in `checker`, so the checker works out the address
      // itself and the stubbed environment decides the outcome.
      const platform = new InMemoryAppUpdatePlatform().answer(AppUpdateMethod.getAppVersion, {
        versionName: '1.0.34',
        versionCode: 2156,
      });
      const failed = await failure(
        InjectedHttpClient.run(pinnedHostsClient(double), () =>
          new AppUpdateChecker({ platform }).checkForUpdate(new MemoryCloudSessionStore(null)),
        ),
      );
      expect([failed.kind, failed.message]).toEqual(['integrity', '更新清单来源不可信']);
      expect(double.requests).toEqual([]);
      // This refusal and a failed package share the kind integrity, and only the message separates
      // them. The checker must therefore throw exactly `untrustedCheckSourceText`, or users would
      // be told that a package failed its check.
      const shown = appUpdateFailurePresentation(failed);
      expect([shown.title, shown.impact, shown.nextStep]).toEqual([
        '无法检查更新：更新清单来源不可信',
        '本次没有连接更新服务器。当前版本仍可继续使用，本地数据不受影响。',
        '请稍后重试；持续出现时请联系栖木匣。',
      ]);
      // A package that fails its check still says so.
      expect(
        appUpdateFailurePresentation(new AppUpdateException('integrity', '安装包摘要不匹配')).title,
      ).toBe('安装包安全校验未通过');
    } finally {
      // Placed in finally so that a failing assertion does not leave the changed hosts in force
      // for later tests.
      vi.unstubAllEnvs();
    }
  });

  it('asks the public check with the build and protocol, without session headers', async () => {
    double.enqueue('GET', publicUpdatePath, answer(offerData()));
    const offer = await check(null);
    // The double sends the notes with two spaces on either side; the expected text has none
    // because `fromServerData` trims it.
    expect(offer).toEqual(
      new AppUpdateInfo(
        '1.0.35',
        2157,
        'https://download.mirrowen.example/packages/2157.apk',
        '新功能',
        digest,
      ),
    );
    const [request] = double.requests;
    expect(request!.headers.host).toBe('api.mirrowen.example');
    // Comparing the query as a list of pairs fixes the order of the parameters as well as their
    // values. The build sent is the installed 2156, not the offered 2157.
    expect([...request!.query]).toEqual([
      ['platform', 'ANDROID'],
      ['buildNumber', '2156'],
      ['updateProtocol', '2'],
      ['channel', 'OFFICIAL'],
    ]);
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each([
    [
      'an expired session',
      testSession({ expiresAt: DateTime.nowUtc().subtract(Duration.minutes(1)) }),
    ],
    ['an empty device id', testSession({ deviceId: '' })],
  ])('sends %s nowhere: the check is public', async (_name, session) => {
    // Only the public path has a reply queued, and the request list below must hold that one path
    // without an authorization header, so a targeted attempt would show up as an extra entry.
    double.enqueue('GET', publicUpdatePath, answer({ updateAvailable: false }));
    expect(await check(session)).toBeNull();
    expect(double.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      [publicUpdatePath, undefined],
    ]);
  });

  // The last column says whether a public check follows. The fourth row arrives with HTTP 200, so
  // its nonzero envelope code alone causes the repeat.
  it.each([
    ['401', { status: 401, json: { code: 401 } }, true],
    ['403', { status: 403, json: { code: 403 } }, true],
    ['404', { status: 404, raw: 'no' }, true],
    ['200 with a refusal code', { json: { code: 1010000006, msg: 'expired' } }, true],
    ['200 with an offer', answer(offerData()), false],
  ] as const)(
    'repeats a targeted check answered %s as public: %s',
    async (_name, reply, repeated) => {
      double.enqueue('GET', targetedUpdatePath, reply);
      // The public offer carries build 2158 and the targeted one 2157, so the build number of the
      // result tells which of the two answers was used.
      double.enqueue('GET', publicUpdatePath, answer(offerData({ buildNumber: 2158 })));
      const offer = await check(testSession({ accessToken: 'token-1' }));
      const targeted = double.requestsTo(targetedUpdatePath)[0]!;
      expect(targeted.headers.authorization).toBe('Bearer token-1');
      expect(targeted.headers['x-quillbin-device-id']).toBe('device-1');
      expect(double.requestsTo(publicUpdatePath)).toHaveLength(repeated ? 1 : 0);
      expect(offer?.buildNumber).toBe(repeated ? 2158 : 2157);
    },
  );

  it('does not use a targeted answer once the stored session changed meanwhile', async () => {
    const store = new MemoryCloudSessionStore(testSession({ accessToken: 'token-1' }));
    // The reply is a function so that the session is replaced while the targeted request is under
    // way: the request leaves under token-1, and the store holds token-2 of another user before
    // the answer returns. The offer of 2157 is then dropped, and the null comes from the public
    // answer.
    double.enqueue('GET', targetedUpdatePath, async () => {
      await store.writeSession(testSession({ accessToken: 'token-2', userId: 'user-2' }));
      return answer(offerData());
    });
    double.enqueue('GET', publicUpdatePath, answer({ updateAvailable: false }));
    expect(await check(null, { store })).toBeNull();
  });

  it.each([
    [
      'a targeted 500',
      targetedUpdatePath,
      { status: 500, json: { code: 500 } },
      '检查更新失败：HTTP 500',
    ],
    [
      'a redirect, not followed',
      publicUpdatePath,
      { status: 302, headers: { location: '/elsewhere' }, raw: '' },
      '检查更新失败：HTTP 302',
    ],
  ] as const)('fails with http on %s', async (_name, where, reply, message) => {
    double.enqueue('GET', where, reply);
    const failed = await failure(check(where === targetedUpdatePath ? testSession() : null));
    expect([failed.kind, failed.message]).toEqual(['http', message]);
    // A single request proves two things: a targeted 500 is not repeated as a public check, unlike
    // the 401, 403 and 404 above, and the redirect's location is never asked.
    expect(double.requests).toHaveLength(1);
  });

  it('classifies a name that does not resolve as dns', async () => {
    // With an empty host list the client knows no address for the service's name, so the check
    // fails at name resolution.
    const failed = await failure(check(null, { client: { hosts: [] } }));
    expect(failed.kind).toBe('dns');
    expect(appUpdateFailurePresentation(failed).title).toBe('暂时无法找到更新服务器');
  });

  it('classifies a certificate of another authority as tls', async () => {
    // The client is given the certificate of a newly made authority, which did not sign the
    // double's certificate. The handshake fails before any HTTP request, hence the empty list
    // below.
    const failed = await failure(
      check(null, { client: { ca: createTestTlsMaterial().caCertificate } }),
    );
    expect([failed.kind, failed.message]).toEqual(['tls', '服务器证书校验失败']);
    expect(double.requests).toEqual([]);
  });
});

describe('reading the answer', () => {
  // The type of the last column selects the assertion: null means no offer, a number is the
  // offered build, and text is the message of a responseFormat failure. The first row's junk
  // address is harmless because no update is announced. A null protocol counts as 1, which is why
  // the second row yields an offer. The large body is 1,048,577 bytes, one more than 1 MiB.
  it.each([
    ['no update without a protocol', answer({ updateAvailable: false, downloadUrl: 'junk' }), null],
    [
      'protocol 1 with an offer',
      answer(offerData({ updateProtocol: null, action: null, channel: null })),
      2157,
    ],
    [
      'protocol 1 with a store address',
      answer(offerData({ updateProtocol: 1, action: null, storeUrl: 'market://x' })),
      '商店更新需要新版协议',
    ],
    [
      'protocol 2 of another channel, even without update',
      answer({ updateProtocol: 2, channel: 'BETA', updateAvailable: false }),
      '官方更新响应渠道不匹配',
    ],
    ['protocol 2 sending to a store', answer(offerData({ action: 'STORE' })), '官方更新响应不匹配'],
    ['protocol 3', answer(offerData({ updateProtocol: 3 })), '暂不支持此更新协议'],
    [
      'an update flag that is text',
      answer(offerData({ updateAvailable: 'true' })),
      '版本接口缺少有效的更新状态',
    ],
    ['an upper-case digest', answer(offerData({ packageSha256: digest.toUpperCase() })), 2157],
    [
      'a short digest',
      answer(offerData({ packageSha256: 'ab' })),
      '版本响应缺少有效版本号或 HTTPS 下载地址',
    ],
    [
      'a download with a fragment',
      answer(offerData({ downloadUrl: 'https://download.mirrowen.example/a.apk#x' })),
      '版本响应缺少有效版本号或 HTTPS 下载地址',
    ],
    [
      'a download on another port',
      answer(offerData({ downloadUrl: 'https://download.mirrowen.example:8443/a.apk' })),
      '版本响应缺少有效版本号或 HTTPS 下载地址',
    ],
    [
      'a download over plain HTTP',
      answer(offerData({ downloadUrl: 'http://download.mirrowen.example/a.apk' })),
      '版本响应缺少有效版本号或 HTTPS 下载地址',
    ],
    [
      'a download on the service host',
      answer(offerData({ downloadUrl: 'https://api.mirrowen.example/a.apk' })),
      '版本响应缺少有效版本号或 HTTPS 下载地址',
    ],
    [
      'a protocol 2 build as text',
      answer(offerData({ buildNumber: '2157' })),
      '渠道更新响应不匹配',
    ],
    [
      'the installed build again',
      answer(offerData({ buildNumber: 2156 })),
      '版本接口返回了无效的升级构建号',
    ],
    ['a refusal code', answer(null, 500), '版本接口响应格式不正确'],
    ['no data', answer(null), '版本接口缺少 data'],
    ['a body that is not JSON', { raw: '<html>' }, '版本接口返回了无效 JSON'],
    ['a body over 1 MiB', { raw: Buffer.alloc(1_048_577, 0x20) }, '版本接口返回了无效 JSON'],
  ] as const)('%s', async (_name, reply, expected) => {
    double.enqueue('GET', publicUpdatePath, reply);
    const result = check(null);
    if (expected === null) expect(await result).toBeNull();
    else if (typeof expected === 'number') {
      const offer = await result;
      expect(offer?.buildNumber).toBe(expected);
      // In the upper-case row this shows that the digest is lowered before it is validated and
      // stored, so it can be compared directly with the hex text of a computed hash.
      expect(offer?.packageSha256).toBe(digest);
    } else {
      const failed = await failure(result);
      // The build sent as text fails although `integerOrZero` could parse "2157", because protocol
      // 2 first requires a number or bigint.
      expect([failed.kind, failed.message]).toEqual(['responseFormat', expected]);
    }
  });

  it.each([
    ['blank notes', '  ', ''],
    ['absent notes', undefined, '修复问题并优化体验。'],
  ])('gives %s', (_name, notes, expected) => {
    const data = offerData({ releaseNotes: notes });
    // Only null or undefined notes get the default text; two spaces trim to an empty string, which
    // is kept as the server's own answer.
    expect(AppUpdateInfo.fromServerData(data, 'download.mirrowen.example').releaseNotes).toBe(
      expected,
    );
  });
});

describe('failure presentation', () => {
  it('shows an unknown error as a connection failure', () => {
    // A plain Error has no kind, so it is wrapped as a connection failure before the presentation
    // is looked up.
    expect(appUpdateFailurePresentation(new Error('x')).title).toBe('暂时无法连接更新服务器');
    expect(String(new AppUpdateException('tls', 'TLS 握手失败'))).toBe(
      'AppUpdateException(AppUpdateFailureKind.tls): TLS 握手失败',
    );
  });
});
