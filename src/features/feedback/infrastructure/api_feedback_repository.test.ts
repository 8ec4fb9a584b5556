/*
 * Runs the feedback repository, its HTTP client and its guest credential store together against a
 * service double. A request goes out through the test client and reaches the double, where the
 * feedback model answers it unless the test's intercept supplies another reply. Assertions then
 * read the double's request log, the secure store and the user-facing error texts. The double is
 * shared by all tests, so its state is reset after each one and a new model is installed before
 * the next. Guest cases depend on a credential in the secure store, account cases on a stored
 * session.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  CloudServiceDouble,
  ok,
  sessionAnswer,
} from '../../../../test/support/cloud_service_double';
import {
  clientFor,
  testSession,
  type TestClient,
} from '../../../../test/support/cloud_client_fixture';
import {
  FeedbackServiceModel,
  feedbackPaths,
} from '../../../../test/support/feedback_update_routes';
import {
  FileSealedSecureKeyValueStore,
  InMemorySecureKeyValueStore,
} from '../../../platform/secure_storage/secure_key_value_store';
import { QuillBinSessionChangedException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import { MemoryCloudSessionStore } from '../../../core/cloud/cloud_session_store';
import { QuillBinPaths } from '../../../core/cloud/quillbin_api_paths';
import {
  FeedbackGuestCredential,
  FeedbackGuestCredentialException,
  feedbackError,
} from '../application/feedback_repository';
import {
  FeedbackLocalAttachment,
  FeedbackSubmission,
  FeedbackType,
} from '../domain/feedback_models';
import { ApiFeedbackRepository } from './api_feedback_repository';
import { QuillBinFeedbackClient } from './quillbin_feedback_requests';
import { SecureFeedbackGuestStore, guestCredentialKey } from './secure_feedback_guest_store';

/**
 * One double serves all tests in turn. Tests that ran at the same time would mix their requests in
 * the one log that the assertions count.
 */
let double: CloudServiceDouble;
let service: FeedbackServiceModel;

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  // A new model per test keeps tickets, access tokens, echo and intercept settings from carrying
  // over into the next test.
  service = new FeedbackServiceModel().install(double);
});

afterEach(() => {
  // Several tests expect the request log to equal an empty list, which holds only if earlier
  // requests are gone.
  double.reset();
});

/**
 * Builds the PNG signature followed by zero bytes up to the size, so it passes a signature check
 * but is no decodable picture. The size must be at least 8, because set throws a RangeError when
 * the signature does not fit.
 */
const png = (size = 16): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns.
  // The definite assignment mark tells the compiler what it cannot work out itself.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface Setup {
  test: TestClient;
  repository: ApiFeedbackRepository;
  secure: InMemorySecureKeyValueStore;
  guestStore: SecureFeedbackGuestStore;
  /**
   * Held in an object so that a test can flip it after the repository is built; the repository's
   * isCurrent callback reads it anew on every call.
   */
  state: { current: boolean };
}

/**
 * Builds a repository for the space 'space-1' on fresh stores. Without a userId it works as a
 * guest. A userId alone signs nobody in: account tests must also write a session to test.store.
 * Calling it twice in one test gives separate stores but the same double and request log.
 */
function setup(
  options: { userId?: string | null; secure?: InMemorySecureKeyValueStore } = {},
): Setup {
  const test = clientFor(double, { store: new MemoryCloudSessionStore() });
  const secure = options.secure ?? new InMemorySecureKeyValueStore();
  const guestStore = new SecureFeedbackGuestStore(secure);
  const state = { current: true };
  const repository = new ApiFeedbackRepository({
    client: new QuillBinFeedbackClient(test.client),
    guestStore,
    workspaceId: 'space-1',
    accountUserId: options.userId ?? null,
    isCurrent: () => state.current,
  });
  return { test, repository, secure, guestStore, state };
}

/**
 * The spaces around the description and contact, and the extra key in clientInfo, are there to be
 * removed before sending. Each attachment gets its own random id, so a retry test must reuse the
 * same submission object to see the same ids.
 */
function submission(count = 0): FeedbackSubmission {
  return new FeedbackSubmission({
    type: FeedbackType.usage,
    description: '  提醒没有响  ',
    contact: ' a@b.c ',
    attachments: Array.from(
      { length: count },
      () => new FeedbackLocalAttachment(crypto.randomUUID(), png(), 'image/png'),
    ),
    clientInfo: { appVersion: '1.0.34', appBuild: '2156', secret: 'dropped' },
  });
}

describe('guest feedback', () => {
  it('lists nothing and sends nothing before the first feedback', async () => {
    const { repository, secure } = setup();
    const page = await repository.list(1);
    expect(page.tickets).toEqual([]);
    expect(page.total).toBe(0);
    expect(double.requests).toEqual([]);
    expect(await secure.keys()).toEqual([]);
  });

  it('registers one credential for two submissions started together', async () => {
    const { repository, guestStore } = setup();
    // Both submissions start before either has finished, so both meet an empty store. If each made
    // its own credential, there would be two registrations and the tickets would belong to
    // different guests.
    const [first, second] = await Promise.all([
      repository.submit(submission()),
      repository.submit(submission()),
    ]);
    expect(double.requestsTo(feedbackPaths.guestSession)).toHaveLength(1);
    const stored = await guestStore.read('space-1');
    expect(stored?.registered).toBe(true);
    const headers = double.requestsTo(feedbackPaths.tickets, 'POST').map((r) => r.headers);
    expect(headers.map((h) => h['x-quillbin-feedback-credential'])).toEqual([
      stored!.credential,
      stored!.credential,
    ]);
    // A guest request carries neither the account token nor the device id, so the credential is
    // its sole identity.
    expect(
      headers.every(
        (h) => h.authorization === undefined && h['x-quillbin-device-id'] === undefined,
      ),
    ).toBe(true);
    expect(first.id).not.toBe(second.id);
    expect((await repository.list(1)).total).toBe(2);
  });

  it('sends the trimmed body with the kept client facts only', async () => {
    const { repository } = setup();
    await repository.submit(submission());
    // The request id is random, so just its type is checked. The comparison covers the whole body,
    // so a leaked 'secret' key would fail it.
    expect(double.requestsTo(feedbackPaths.tickets, 'POST')[0]!.body).toEqual({
      clientRequestId: expect.any(String),
      type: 'USAGE',
      description: '提醒没有响',
      contact: 'a@b.c',
      attachmentIds: [],
      appVersion: '1.0.34',
      appBuild: '2156',
    });
  });

  it('leaves a credential with a wrong echo unregistered and registers that same one next time', async () => {
    const { repository, guestStore } = setup();
    // The model now answers registration with a different credential from the one sent. The
    // repository must treat that as a failure: the credential stays stored with registered false,
    // and no ticket request follows.
    service.echo = () => 'A'.repeat(43);
    await expect(repository.submit(submission())).rejects.toThrow('反馈服务响应无效');
    const kept = await guestStore.read('space-1');
    expect(kept?.registered).toBe(false);
    expect(double.requestsTo(feedbackPaths.tickets)).toHaveLength(0);

    // With the normal echo back, the second submission must register the stored credential again
    // instead of making a new one. The two registration bodies are therefore equal, and the stored
    // record changes only in its registered flag.
    service.echo = null;
    await repository.submit(submission());
    const registrations = double.requestsTo(feedbackPaths.guestSession).map((r) => r.body);
    expect(registrations).toEqual([
      { credential: kept!.credential },
      { credential: kept!.credential },
    ]);
    expect(await guestStore.read('space-1')).toEqual(
      new FeedbackGuestCredential(kept!.credential, true),
    );
  });

  it('sends nothing as a guest while a session is stored', async () => {
    const { repository, test, secure } = setup();
    // The repository was built for a guest, but the client now holds an account session. The
    // mismatch is found before anything is sent, even the registration.
    await test.store.writeSession(testSession());
    await expect(repository.submit(submission())).rejects.toBeInstanceOf(
      QuillBinSessionChangedException,
    );
    expect(double.requests).toEqual([]);
    // The credential made for the attempt stays for the next guest use of the space.
    expect(await secure.keys()).toEqual([guestCredentialKey('space-1')]);
  });

  it('turns a refused credential and a guest authentication failure into the credential text', async () => {
    const { repository, guestStore } = setup();
    // The record claims to be registered, but this model has never seen the credential. The list
    // request is therefore sent without registering first, and the service refuses it.
    await guestStore.write('space-1', new FeedbackGuestCredential('B'.repeat(42) + 'A', true));
    const failure = await repository.list(1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FeedbackGuestCredentialException);
    expect(feedbackError(failure)).toBe(
      '本机反馈凭据无法使用，无法读取原记录。请通过邮件联系我们。',
    );
  });

  // An empty list is a true answer for a new guest, but a single ticket or image cannot exist
  // without a credential. These reads fail at once and must not create a credential as a side
  // effect.
  it('fails a detail or screenshot without a credential and creates none', async () => {
    const { repository, secure } = setup();
    await expect(repository.detail('12')).rejects.toBeInstanceOf(FeedbackGuestCredentialException);
    await expect(repository.image('a'.repeat(32))).rejects.toBeInstanceOf(
      FeedbackGuestCredentialException,
    );
    expect(await secure.keys()).toEqual([]);
    expect(double.requests).toEqual([]);
  });

  it('keeps the credential sealed on disk, never in the clear', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-feedback-'));
    try {
      const sealed = new FileSealedSecureKeyValueStore(
        path.join(folder, 'values'),
        path.join(folder, 'key', 'k'),
      );
      const test = clientFor(double);
      const guestStore = new SecureFeedbackGuestStore(sealed);
      const repository = new ApiFeedbackRepository({
        client: new QuillBinFeedbackClient(test.client),
        guestStore,
        workspaceId: 'space-1',
        accountUserId: null,
        isCurrent: () => true,
      });
      await repository.submit(submission());
      const credential = (await guestStore.read('space-1'))!.credential;
      const files = await readdir(path.join(folder, 'values'));
      // Without this count the loop below would pass on an empty folder and prove nothing.
      expect(files.length).toBe(1);
      for (const name of files) {
        const bytes = await readFile(path.join(folder, 'values', name));
        expect(bytes.includes(Buffer.from(credential))).toBe(false);
        expect(bytes.includes(Buffer.from('mirrowen.feedback'))).toBe(false);
      }
      // String conversion and JSON are the usual ways a value ends up in a log, so neither may
      // reveal the credential.
      expect(String(new FeedbackGuestCredential(credential, true))).not.toContain(credential);
      expect(JSON.stringify(new FeedbackGuestCredential(credential, true))).not.toContain(
        credential,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('screenshots', () => {
  it('uploads only what a failed attempt did not, with the same request ids, and reports every step', async () => {
    const { repository } = setup();
    const draft = submission(3);
    let uploads = 0;
    // Returning undefined lets the model answer. The counter runs across both attempts: uploads 1
    // and 2 succeed, 3 gets the 503, and the retry's single upload is number 4.
    service.intercept = (request) => {
      if (request.path !== feedbackPaths.attachments) return undefined;
      uploads += 1;
      return uploads === 3 ? { status: 503, json: { code: 500, msg: '服务暂不可用' } } : undefined;
    };
    const firstProgress: number[] = [];
    await expect(repository.submit(draft, (done) => firstProgress.push(done))).rejects.toThrow(
      '服务暂不可用',
    );
    expect(firstProgress).toEqual([1, 2]);
    expect(draft.uploadedIds.size).toBe(2);

    const progress: Array<[number, number]> = [];
    // The same draft is passed again because its uploadedIds map remembers the finished uploads.
    // Progress still counts from 1 to 3, as skipped screenshots are reported as done too.
    const ticket = await repository.submit(draft, (done, total) => progress.push([done, total]));
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Takes the clientRequestId out of each multipart body: the value starts after the blank line
    // that ends the part's headers and runs to the next carriage return. Four uploads are
    // expected, with the third id twice, so both tries for that screenshot carry one id.
    const requestIds = double
      .requestsTo(feedbackPaths.attachments)
      .map((r) => /name="clientRequestId"\r\n\r\n([^\r]+)/.exec(r.bodyText)?.[1]);
    const ids = draft.attachments.map((a) => a.id);
    expect(requestIds).toEqual([ids[0], ids[1], ids[2], ids[2]]);
    expect(ticket.attachments.map((a) => a.id)).toEqual(ids.map((id) => draft.uploadedIds.get(id)));
    // The retry creates the ticket once, under the submission's own request id.
    expect(double.requestsTo(feedbackPaths.tickets, 'POST')).toHaveLength(1);

    const bytes = await repository.image(ticket.attachments[0]!.id);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(draft.attachments[0]!.bytes));
  });

  it('sends the file part as binary with its name', async () => {
    const { repository } = setup();
    await repository.submit(submission(1));
    const text = double.requestsTo(feedbackPaths.attachments)[0]!.bodyText;
    expect(text).toContain('name="file"; filename="screenshot.png"');
    expect(text).toContain('Content-Type: application/octet-stream');
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass and 5,242,881 do not. The
  // content must also match the declared type, so PNG bytes labelled as JPEG are refused. A
  // refused screenshot causes no upload request.
  it.each([
    ['exactly 5 MiB', png(5_242_880), 'image/png', true],
    ['one byte more', png(5_242_881), 'image/png', false],
    ['a PNG labelled JPEG', png(), 'image/jpeg', false],
    ['empty', new Uint8Array(0), 'image/png', false],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 1]), 'image/jpeg', true],
  ] as const)('checks a screenshot before sending: %s', async (_name, bytes, type, accepted) => {
    const { repository } = setup();
    const draft = new FeedbackSubmission({
      type: FeedbackType.other,
      description: 'x',
      attachments: [new FeedbackLocalAttachment(crypto.randomUUID(), bytes, type)],
    });
    await repository.list(1); // nothing stored yet: sends nothing
    const result = repository.submit(draft);
    if (accepted) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow('截图仅支持 JPEG/PNG，单张不超过 5MB');
    expect(double.requestsTo(feedbackPaths.attachments)).toHaveLength(accepted ? 1 : 0);
  });
});

describe('account feedback', () => {
  it('uses the session, drops a list answered after a sign-in, and never falls back to a guest', async () => {
    const { repository, test, state } = setup({ userId: 'user-1' });
    await test.store.writeSession(testSession({ accessToken: 'token-1' }));
    // The model accepts a bearer token only once it is mapped to a user, so this must come before
    // the first account request.
    service.accessTokens.set('token-1', 'user-1');
    await repository.submit(submission());
    const sent = double.requestsTo(feedbackPaths.tickets, 'POST')[0]!.headers;
    expect(sent.authorization).toBe('Bearer token-1');
    expect(sent['x-quillbin-device-id']).toBe('device-1');
    expect(sent['x-quillbin-feedback-credential']).toBeUndefined();

    const held = deferred();
    const arrived = deferred();
    // Holds back the list answer. The arrived promise tells the test that the request has reached
    // the service, and held keeps the reply waiting until the account has changed.
    service.intercept = async (request) => {
      if (request.method === 'GET' && request.path === feedbackPaths.tickets) {
        arrived.resolve();
        await held.promise;
      }
      return undefined;
    };
    // The catch is attached at once and turns the rejection into a value, so the failure can be
    // inspected later without being reported as unhandled in between.
    const listing = repository.list(1).catch((error: unknown) => error);
    await arrived.promise;
    // Another sign-in lands while the list is on its way.
    double.enqueue(
      'POST',
      QuillBinPaths.smsLogin,
      ok(sessionAnswer({ userId: 'user-2', accessToken: 'token-2' })),
    );
    await test.client.login({ code: '123456', legalConsents: [], mobile: '13800000000' });
    // Must be set before held is released, so that the repository sees the change when the list
    // answer comes back. The old account's list is then dropped with an error instead of being
    // returned.
    state.current = false;
    held.resolve();
    const failure = await listing;
    expect(failure).toBeInstanceOf(QuillBinSessionChangedException);
    expect(feedbackError(failure)).toBe('账号已变化，请重新进入反馈页面。');
  });

  it('reports an expired account as such and sends nothing as a guest', async () => {
    const { repository, test, secure } = setup({ userId: 'user-1' });
    // This token is not mapped to a user in the model, and the queued refresh answer is a 401, so
    // the session cannot be renewed. The failure must stay an account failure: no request carries
    // a guest credential and none is created in the store.
    await test.store.writeSession(testSession({ accessToken: 'stale' }));
    double.enqueue('POST', QuillBinPaths.tokenRefresh, {
      status: 401,
      json: { code: 401, msg: '' },
    });
    const failure = await repository.list(1).catch((error: unknown) => error);
    expect(feedbackError(failure)).toBe('登录已失效，请重新登录后再试；不会改用游客身份提交。');
    expect(
      double.requests.some((r) => r.headers['x-quillbin-feedback-credential'] !== undefined),
    ).toBe(false);
    expect(await secure.keys()).toEqual([]);
  });

  it('maps the rate limit to the busy text as a retryable failure', async () => {
    const { repository, test } = setup({ userId: 'user-1' });
    await test.store.writeSession(testSession({ accessToken: 'token-1' }));
    service.accessTokens.set('token-1', 'user-1');
    // The reply sets no HTTP error status, so the failure has to be recognised from the code in
    // the JSON body.
    service.intercept = () => ({ json: { code: 1010014007, msg: 'too many' } });
    const failure = await repository.list(1).catch((error: unknown) => error);
    expect(feedbackError(failure)).toBe('反馈服务繁忙或达到请求限制，请稍后重试；填写内容已保留。');
    expect((failure as { retryable: boolean }).retryable).toBe(true);
  });
});

describe('requests and records', () => {
  it('refuses bad input before sending', async () => {
    const { test } = setup();
    const { FeedbackIdentity } = await import('../domain/feedback_models');
    // An identity must be either an account or a guest. This one has both parts and the one below
    // has neither, and each is refused with its own text.
    const both = new FeedbackIdentity('user-1', 'A'.repeat(43));
    const client = new QuillBinFeedbackClient(test.client);
    await expect(client.feedbackGet(both, '/tickets')).rejects.toThrow('反馈身份无效');
    await expect(client.feedbackGet(new FeedbackIdentity(null, null), '/tickets')).rejects.toThrow(
      '本机反馈凭据无效',
    );
    // The identity is invalid here as well, yet the path error is the one reported, so the path is
    // checked before the identity.
    await expect(client.feedbackGet(both, '/tickets/12a')).rejects.toThrow('反馈路径无效');
    const { repository } = setup();
    // No credential is stored here, and page 1 would give an empty list. The page number is
    // therefore checked even when there is nothing to fetch.
    await expect(repository.list(0)).rejects.toThrow('反馈页码无效');
    await expect(repository.list(100_001)).rejects.toThrow('反馈页码无效');
    expect(double.requests).toEqual([]);
  });

  it('reports a time-out as unconfirmed, also for a read', async () => {
    // The client gives up after 200 ms while the service waits 2,000 ms, so the time-out is
    // certain to come first.
    const test = clientFor(double, { client: { http: { timeoutMs: 200 } } });
    const guestStore = new SecureFeedbackGuestStore(new InMemorySecureKeyValueStore());
    await guestStore.write('space-1', new FeedbackGuestCredential('A'.repeat(43), true));
    service.intercept = () => new Promise((resolve) => setTimeout(() => resolve(undefined), 2_000));
    const repository = new ApiFeedbackRepository({
      client: new QuillBinFeedbackClient(test.client),
      guestStore,
      workspaceId: 'space-1',
      accountUserId: null,
      isCurrent: () => true,
    });
    await expect(repository.list(1)).rejects.toThrow('反馈提交结果尚未确认，请稍后重试');
  });

  // A null message means the bytes are returned. An image needs an image content type, where
  // parameters such as a charset are ignored, and a body that is neither empty nor over 5,242,880
  // bytes. For an error status the envelope's msg is shown; without one, the text carries the
  // envelope's code, so the 404 with code 0 reads 0 and not 404.
  it.each([
    ['200 with a JSON envelope', { json: { code: 0, data: {} } }, '截图响应格式无效'],
    [
      'an HTML page',
      { raw: '<html>', headers: { 'content-type': 'text/html' } },
      '截图响应格式无效',
    ],
    [
      'an image with a charset',
      { raw: Buffer.from([1, 2]), headers: { 'content-type': 'image/png; charset=binary' } },
      null,
    ],
    [
      'an empty image',
      { raw: Buffer.alloc(0), headers: { 'content-type': 'image/png' } },
      '截图响应格式无效',
    ],
    [
      'a 404 with an envelope',
      { status: 404, json: { code: 404, msg: '截图不存在' } },
      '截图不存在',
    ],
    ['a 404 whose envelope says 0', { status: 404, json: { code: 0 } }, '服务器请求失败（0）'],
    [
      'an image over 5 MiB',
      { raw: Buffer.alloc(5_242_881, 1), headers: { 'content-type': 'image/png' } },
      '截图响应格式无效',
    ],
  ] as const)('reads a screenshot answer: %s', async (_name, reply, message) => {
    const { repository, guestStore } = setup();
    // Stored as already registered, so the image request goes straight out. Without a credential,
    // image would reject before sending and the reply under test would never be read.
    await guestStore.write('space-1', new FeedbackGuestCredential('A'.repeat(43), true));
    service.intercept = () => reply;
    const result = repository.image('a'.repeat(32));
    if (message === null) expect(Buffer.from(await result)).toEqual(Buffer.from([1, 2]));
    else await expect(result).rejects.toThrow(message);
  });
});
