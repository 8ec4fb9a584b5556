/*
 * Exercises the client's agreement calls against a local service double: reading the status list,
 * loading texts, accepting them, and refusing a scope captured before a sign-out. One double
 * serves the whole file and is reset after each test, because registered answers and recorded
 * requests must not leak into the next one. Each test opens its own signed-in client and closes it
 * at the end. The helpers build answers whose digests match their texts, so a failure comes from
 * the one thing a test changes.
 */
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CloudServiceDouble, ok } from '../../../test/support/cloud_service_double';
import { clientFor, testSession } from '../../../test/support/cloud_client_fixture';
import {
  LegalConsentVersionChanged,
  QuillBinSessionChangedException,
} from './domain/quillbin_api_exceptions';
import { MemoryCloudSessionStore } from './cloud_session_store';
import { QuillBinPaths } from './quillbin_api_paths';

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
 * Gives lower-case hex over the UTF-8 bytes, the form QuillBinLegalDocument.fromServer compares
 * against.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The digest is taken from the `content` argument, so spreading another `content` over the result
 * leaves a digest that no longer fits.
 */
function published(type: string, version: string, content: string) {
  return {
    documentType: type,
    version,
    title: `${type} 标题`,
    content,
    contentSha256: sha(content),
    effectiveAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * The text serves only to compute the digest; a status entry does not carry the text itself.
 */
function status(
  type: string,
  version: string,
  content: string,
  accepted: boolean,
  required = true,
) {
  return { documentType: type, version, contentSha256: sha(content), required, accepted };
}

async function signedIn() {
  return clientFor(double, { store: new MemoryCloudSessionStore(testSession()) });
}

describe('agreement operations', () => {
  // A null third column means the list is accepted. decodeEnvelope wraps a list under "value", so
  // { value: 1 } has the shape of a wrapped list with a number in its place. Two required
  // USER_AGREEMENT entries fail, but the same second entry with `required` false passes. A missing
  // `accepted` flag fails the list instead of counting as not accepted.
  it.each<[string, unknown, string | null]>([
    ['no list', { value: 1 }, '协议状态响应无效'],
    [
      'a doubled required agreement',
      [
        status('USER_AGREEMENT', '1', 'a', true),
        status('USER_AGREEMENT', '2', 'b', false),
        status('PRIVACY_POLICY', '1', 'p', true),
      ],
      '必要协议状态不完整',
    ],
    [
      'a second entry that is not required',
      [
        status('USER_AGREEMENT', '1', 'a', true),
        status('USER_AGREEMENT', '2', 'b', false, false),
        status('PRIVACY_POLICY', '1', 'p', true),
      ],
      null,
    ],
    [
      'a policy without its accepted flag',
      [
        status('USER_AGREEMENT', '1', 'a', true),
        { documentType: 'PRIVACY_POLICY', version: '1', contentSha256: sha('p'), required: true },
      ],
      '必要协议状态不完整',
    ],
  ])('reads a status list with %s', async (_name, data, failure) => {
    double.on('GET', QuillBinPaths.legalConsentsCurrent, ok(data));
    const { client } = await signedIn();
    const scope = await client.captureLegalConsentSession();
    const result = client.currentLegalConsents(scope);
    // The length of 3 shows that the entry that is not required stays in the result.
    if (failure === null) await expect(result).resolves.toHaveLength(3);
    else await expect(result).rejects.toThrow(failure);
    await client.close();
  });

  it('keeps the text exactly and refuses a tampered text or an upper-case digest', async () => {
    // fromServer trims only to test for blank text, so the outer line breaks must survive in the
    // content and count in the digest.
    const content = '\n\n第一条\n\n';
    const { client } = await signedIn();
    double.on('GET', QuillBinPaths.legalCurrent, ok(published('USER_AGREEMENT', '1', content)));
    expect((await client.getCurrentLegalDocument('USER_AGREEMENT'))?.content).toBe(content);
    double.on(
      'GET',
      QuillBinPaths.legalCurrent,
      ok({ ...published('USER_AGREEMENT', '1', content), content: '第二条' }),
    );
    await expect(client.getCurrentLegalDocument('USER_AGREEMENT')).rejects.toThrow(
      '协议正文摘要校验失败，请稍后重试',
    );
    // The hash value is right, but the digest pattern admits only a-f in lower case.
    double.on(
      'GET',
      QuillBinPaths.legalCurrent,
      ok({
        ...published('USER_AGREEMENT', '1', content),
        contentSha256: sha(content).toUpperCase(),
      }),
    );
    await expect(client.getCurrentLegalDocument('USER_AGREEMENT')).rejects.toThrow(
      '协议正文摘要校验失败，请稍后重试',
    );
    // An empty answer means no such agreement and gives null, not the FormatError that fromServer
    // throws for absent content.
    double.on('GET', QuillBinPaths.legalCurrent, ok({}));
    expect(await client.getCurrentLegalDocument('PRIVACY_POLICY')).toBeNull();
    // Four calls make four requests, so even a repeated type is fetched again.
    expect(
      double.requestsTo(QuillBinPaths.legalCurrent).map((r) => r.query.get('documentType')),
    ).toEqual(['USER_AGREEMENT', 'USER_AGREEMENT', 'USER_AGREEMENT', 'PRIVACY_POLICY']);
    await client.close();
  });

  it('loads pending texts, and sends nothing for a version replaced before acceptance', async () => {
    const { client } = await signedIn();
    double.on(
      'GET',
      QuillBinPaths.legalConsentsCurrent,
      ok([status('USER_AGREEMENT', '1', 'a', true), status('PRIVACY_POLICY', '2', 'p2', false)]),
    );
    double.on('GET', QuillBinPaths.legalCurrent, ok(published('PRIVACY_POLICY', '2', 'p2')));
    const scope = await client.captureLegalConsentSession();
    const pending = await client.loadPendingLegalDocuments(scope);
    expect(pending.map((document) => document.version)).toEqual(['2']);
    // The policy moves from version 2 to 3 after `pending` was loaded. Acceptance has to compare
    // with a fresh status list, or it would record consent to a replaced text.
    double.on(
      'GET',
      QuillBinPaths.legalConsentsCurrent,
      ok([status('USER_AGREEMENT', '1', 'a', true), status('PRIVACY_POLICY', '3', 'p3', false)]),
    );
    await expect(client.acceptLegalDocuments(scope, pending)).rejects.toBeInstanceOf(
      LegalConsentVersionChanged,
    );
    expect(double.requestsTo(QuillBinPaths.legalConsents, 'POST')).toHaveLength(0);
    await expect(client.acceptLegalDocuments(scope, [])).rejects.toThrow('没有已阅读的协议');
    await client.close();
  });

  it('accepts the exact texts and checks the answer', async () => {
    const { client } = await signedIn();
    double.on(
      'GET',
      QuillBinPaths.legalConsentsCurrent,
      ok([status('USER_AGREEMENT', '1', 'a', true), status('PRIVACY_POLICY', '2', 'p2', false)]),
    );
    double.on('GET', QuillBinPaths.legalCurrent, ok(published('PRIVACY_POLICY', '2', 'p2')));
    double.on(
      'POST',
      QuillBinPaths.legalConsents,
      ok([status('USER_AGREEMENT', '1', 'a', true), status('PRIVACY_POLICY', '2', 'p2', true)]),
    );
    const scope = await client.captureLegalConsentSession();
    await client.acceptLegalDocuments(scope, await client.loadPendingLegalDocuments(scope));
    // The body is compared as text, so key order counts. It names only the pending policy, with
    // the digest of the text that was loaded.
    expect(double.requestsTo(QuillBinPaths.legalConsents, 'POST').map((r) => r.bodyText)).toEqual([
      JSON.stringify({
        documents: [{ documentType: 'PRIVACY_POLICY', version: '2', contentSha256: sha('p2') }],
      }),
    ]);
    await client.close();
  });

  it('fails a review captured before a sign-out', async () => {
    const { client } = await signedIn();
    const scope = await client.captureLegalConsentSession();
    // The outcome of the sign-out request does not matter here; the scope has to fail either way.
    await client.logout().catch(() => undefined);
    await expect(client.currentLegalConsents(scope)).rejects.toBeInstanceOf(
      QuillBinSessionChangedException,
    );
    await client.close();
  });
});
