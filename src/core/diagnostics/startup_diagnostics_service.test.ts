// Start-up diagnostics sent over the real HTTPS stack to the local double of the service.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { StateError } from '../foundation/errors';
import {
  CloudServiceDouble,
  ok,
  type DoubleReply,
} from '../../../test/support/cloud_service_double';
import { StartupDiagnosticPolicy } from '../telemetry/startup_diagnostic_policy';
import {
  StartupDiagnostics,
  postStartupDiagnosticReport,
  type StartupDiagnosticReportBody,
} from './startup_diagnostics';

/**
 * Keeps one HTTPS double running for all tests and gives each test its own temporary support
 * directory. The first tests take a StartupDiagnostics instance from capture through policy
 * acceptance, then read the directory and the requests the double recorded. The later ones call
 * postStartupDiagnosticReport directly and look only at the boolean it resolves to.
 */
const anonymousPath = 'startup-diagnostics/anonymous';
const reportPath = 'startup-diagnostics/report';
const policy = StartupDiagnosticPolicy;

let double: CloudServiceDouble;
let support: string;

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  support = await mkdtemp(path.join(tmpdir(), 'mirrowen-diagnostics-service-'));
});

afterEach(async () => {
  // The double outlives each test, so it is reset here; the exact request counts below would break
  // if earlier requests carried over.
  double.reset();
  await rm(support, { recursive: true, force: true });
});

/**
 * Reads `support` and `double`, which the hooks assign, so call it only inside a test. The
 * double's certificate has to be passed as `ca`, or the connection is refused as in the last test.
 */
function diagnostics(): StartupDiagnostics {
  return StartupDiagnostics.forEnvironment({
    supportDirectory: () => support,
    baseUri: new URL(double.baseUrl),
    versionReader: async () => ({ versionName: '1.0.34', versionCode: 2156, platform: 'ANDROID' }),
    http: { connect: { ca: double.caCertificate } },
  });
}

/**
 * Only two fields are filled in, hence the cast through `unknown`; the tests using it check the
 * boolean result, not the body.
 */
const body = { reportId: 'a'.repeat(32), consent: true } as unknown as StartupDiagnosticReportBody;
const session = { userId: 'user-1', accessToken: 'token-1', deviceId: 'device-1' };

describe('sending reports to the service', () => {
  it('keeps its files under startup-diagnostics/<hex SHA-256 of the base address> and posts each report', async () => {
    double.on('POST', anonymousPath, ok());
    const reporting = diagnostics();
    await reporting.capture('DATABASE', new StateError('x'));
    // The fault is captured before the policy is accepted, yet the one request expected below
    // already carries the consent and the accepted hash.
    await reporting.acceptPolicy(policy.documentType, policy.version, policy.sha256, () => true);

    // `href` is the normalised address, which ends in a slash for a bare origin, so hashing the
    // raw `baseUrl` string could give a different directory name.
    const environmentId = createHash('sha256').update(new URL(double.baseUrl).href).digest('hex');
    expect(await readdir(path.join(support, 'startup-diagnostics'))).toEqual([environmentId]);
    const requests = double.requestsTo(anonymousPath);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['content-type']).toBe('application/json');
    expect(requests[0]!.headers['authorization']).toBeUndefined();
    expect(requests[0]!.body).toMatchObject({
      reportId: reporting.faultNumber.value,
      stage: 'DATABASE',
      reasonCode: 'DATABASE_OPEN',
      errorKind: 'STATE',
      consent: true,
      privacyPolicyVersion: '20261112.1',
      privacyPolicySha256: policy.sha256,
    });
  });

  it("sends the signed-in owner's report with the session", async () => {
    double.on('POST', reportPath, ok());
    const reporting = diagnostics();
    reporting.session = session;
    await reporting.capture('CONTROL', new StateError('x'));
    await reporting.acceptPolicy(policy.documentType, policy.version, policy.sha256, () => true);
    const [request] = double.requestsTo(reportPath);
    expect(request!.headers['authorization']).toBe('Bearer token-1');
    expect(request!.headers['x-quillbin-device-id']).toBe('device-1');
    // A report sent with a session must not go out a second time on the anonymous path.
    expect(double.requestsTo(anonymousPath)).toHaveLength(0);
  });

  it.each<[string, DoubleReply, boolean]>([
    ['code 0', ok(), true],
    [
      'code 0 in Latin-1',
      { raw: '{"code":0}', headers: { 'content-type': 'application/json; charset=ISO-8859-1' } },
      true,
    ],
    ['code 1', { json: { code: 1, msg: 'refused' } }, false],
    ['a 5000-character answer', { json: { code: 0, msg: 'x'.repeat(5000) } }, false],
    ['status 500', { status: 500, json: { code: 0 } }, false],
    ['a text that is not JSON', { raw: 'ok' }, false],
    ['a JSON array', { json: [0] }, false],
    ['a dropped connection', { drop: true }, false],
  ])('counts %s as sent: %s', async (_name, reply, expected) => {
    // Status 500 and the 5000-character answer both carry code 0 and still count as not sent, so
    // the code alone does not decide. A dropped connection must resolve to false, not reject.
    double.on('POST', anonymousPath, reply);
    expect(
      await postStartupDiagnosticReport(new URL(double.baseUrl), body, null, {
        connect: { ca: double.caCertificate },
      }),
    ).toBe(expected);
  });

  it('does not trust a certificate it was not told to trust', async () => {
    double.on('POST', anonymousPath, ok());
    // Without the `ca` option the TLS handshake fails before any HTTP request is written, so the
    // double records nothing although a good reply is ready.
    expect(await postStartupDiagnosticReport(new URL(double.baseUrl), body, null)).toBe(false);
    expect(double.requestsTo(anonymousPath)).toHaveLength(0);
  });
});
