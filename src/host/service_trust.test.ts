/*
 * Tests the CA file setting against a real TLS server and against unusable files. One cloud double
 * is started as its own process for the whole run, and its address is read from what it prints.
 * The client tests sign in to it with and without its CA file, while the other tests call
 * `serviceClientOptions` directly. The base address is stubbed again before each test, because the
 * stubs are removed after each.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ClientSettings, TestTelemetryConsent } from '../../test/support/cloud_client_fixture';
import { HostProcess, killStartedProcesses, repositoryRoot } from '../../test/support/host_process';
import { createTestTlsMaterial } from '../../test/support/test_certificate_authority';
import { MemoryCloudSessionStore } from '../core/cloud/cloud_session_store';
import { QuillBinApiClient } from '../core/cloud/quillbin_api_client';
import { serviceClientOptions } from './service_trust';

let folder: string;
let double: HostProcess;
let caFile: string;
let address: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-service-trust-'));
  caFile = path.join(folder, 'double-ca.pem');
  // The double as a developer runs it, beside the host.
  double = new HostProcess(
    spawn('npm', ['run', '--silent', 'cloud-double', '--', '--ca-file', caFile], {
      cwd: repositoryRoot,
      stdio: 'pipe',
    }),
  );
  // Waits until the double has reported its CA file, which the first test reads from disk.
  await double.waitFor('CA file:');
  address = /https:\/\/\S+/.exec(await double.waitFor('cloud double:'))![0];
});

beforeEach(() => {
  vi.stubEnv('MIRROWEN_API_BASE_URL', address);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // npm hands the signal to the double, which closes and ends with 0, leaving nothing running.
  if (double !== undefined) expect(await double.stop()).toBe(0);
  // Catches whatever an earlier failure left running; the folder with the CA file goes last.
  killStartedProcesses();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Only `environment` differs between the clients, so a different outcome comes from the CA setting
 * alone. The options it gives are spread in, and an empty result adds nothing.
 */
function hostClient(environment: NodeJS.ProcessEnv): QuillBinApiClient {
  const settings = new ClientSettings({ cloudConsentFor: 'user-1' });
  const telemetry = new TestTelemetryConsent();
  return new QuillBinApiClient(new MemoryCloudSessionStore(), {
    ...serviceClientOptions(environment),
    preferences: () => settings.value,
    telemetryConsent: () => telemetry,
    appUpdateChannel: null,
  });
}

const signIn = (client: QuillBinApiClient) =>
  client.login({ mobile: '13800000000', code: '246810', legalConsents: [], persistSession: false });

describe('the cloud double run alone', () => {
  it('is reached by a client trusting its CA file, on top of the system roots', async () => {
    const options = serviceClientOptions({ MIRROWEN_API_CA_FILE: caFile });
    const trusted = options.http?.trustedCertificates as readonly string[];
    // The system's roots come first and unchanged, followed by the one authority in the double's
    // file. Passing that file's authority alone would replace the roots.
    expect(trusted.slice(0, rootCertificates.length)).toEqual(rootCertificates);
    expect(trusted.length).toBe(rootCertificates.length + 1);

    const client = hostClient({ MIRROWEN_API_CA_FILE: caFile });
    try {
      const session = await signIn(client);
      expect(session.userId).toBe('user-1');
      // An authorised call over the same connections.
      await client.sessionStore.writeSession(session.forStorage());
      expect(Array.isArray(await client.getAccountDevices())).toBe(true);
    } finally {
      await client.close();
    }
  });

  it('is refused by the TLS check without the setting', async () => {
    const client = hostClient({});
    try {
      // Turns the failure into a value so its code can be checked. A sign-in that succeeds gives
      // null, which fails the match below.
      const failure: unknown = await signIn(client).then(
        () => null,
        (error: unknown) => error,
      );
      // Which code appears depends on the chain the server sends; each of the three means it leads
      // to no trusted issuer. A refused connection has another code and would not pass.
      expect(failure).toMatchObject({
        code: expect.stringMatching(
          /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT_IN_CHAIN)$/,
        ),
      });
    } finally {
      await client.close();
    }
  });
});

describe('the CA file setting', () => {
  // Each case gets one step further: reading fails, then no PEM block is found, then a block
  // matches the pattern but does not parse, then a certificate parses but is no CA. The texts are
  // fragments, as the full messages also name the file.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ['a missing file', async () => undefined, '无法读取 MIRROWEN_API_CA_FILE 指定的证书文件'],
    [
      'a file without a certificate',
      (file) => writeFile(file, 'not a certificate\n'),
      '中没有 PEM 证书',
    ],
    [
      'a broken certificate',
      (file) => writeFile(file, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      '有无法解析的证书',
    ],
    [
      'a server certificate',
      (file) => writeFile(file, createTestTlsMaterial().serverCertificate),
      '不是证书颁发机构',
    ],
  ])('refuses %s', async (name, prepare, text) => {
    // The case's name becomes the file's, such as `a-missing-file.pem`, so no case finds a file
    // that another wrote.
    const file = path.join(folder, `${name.replace(/\s+/g, '-')}.pem`);
    await prepare(file);
    expect(() => serviceClientOptions({ MIRROWEN_API_CA_FILE: file })).toThrow(text);
  });

  it('leaves the client on the system roots when not set', () => {
    // The result has no `http` key at all, not an empty list of authorities, so the client keeps
    // its default trust.
    expect(serviceClientOptions({})).toEqual({});
    expect(serviceClientOptions({ MIRROWEN_API_CA_FILE: '' })).toEqual({});
  });
});
