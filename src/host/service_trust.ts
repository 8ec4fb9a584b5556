// The cloud service's certificate authority the development host adds, so the app can talk to a
// local stand-in of the service (`npm run cloud-double`): the setting MIRROWEN_API_CA_FILE names
// a PEM file whose CA certificates join the system's roots, for the service client's
// connections only. Certificates are still checked; nothing else trusts them.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

import { Agent } from 'undici';

import { StateError } from '../core/foundation/errors';
import type { QuillBinConnectionOptions } from '../core/cloud/quillbin_api_client_core';
import { AppUpdateService } from '../features/updates/infrastructure/app_update_service';

export const caFileSetting = 'MIRROWEN_API_CA_FILE';

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The PEM CA certificates of `file`; a file without one, or with anything but a CA, is refused. */
function readServiceCaFile(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new StateError(
      `无法读取 ${caFileSetting} 指定的证书文件：${file}（${String(code ?? '未知错误')}）`,
    );
  }
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0)
    throw new StateError(`${caFileSetting} 指定的文件中没有 PEM 证书：${file}`);
  for (const block of blocks) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      throw new StateError(`${caFileSetting} 指定的文件中有无法解析的证书：${file}`);
    }
    // A server's own certificate here would pin that one server instead of naming an issuer.
    if (!certificate.ca)
      throw new StateError(`${caFileSetting} 指定的证书不是证书颁发机构：${file}`);
  }
  return blocks.map((block) => `${block}\n`);
}

/**
 * The cloud client's options from the host's settings: with MIRROWEN_API_CA_FILE set, the
 * system's roots plus that file's authorities; without it, nothing (the system's roots alone).
 */
export function serviceClientOptions(
  environment: NodeJS.ProcessEnv = process.env,
): QuillBinConnectionOptions {
  const file = environment[caFileSetting];
  if (file === undefined || file === '') return {};
  const added = readServiceCaFile(path.resolve(file));
  return { http: { trustedCertificates: [...rootCertificates, ...added] } };
}

/**
 * The update service for the host's settings: with MIRROWEN_API_CA_FILE set, its check and
 * package download trust that file's authorities too (a stand-in service answers both); which
 * hosts it accepts is still only the build's pinned update and download hosts.
 */
export function serviceUpdateService(
  options: QuillBinConnectionOptions,
): AppUpdateService | undefined {
  const ca = options.http?.trustedCertificates;
  if (ca === undefined) return undefined;
  const authorities = typeof ca === 'string' || Buffer.isBuffer(ca) ? [ca] : [...ca];
  return new AppUpdateService({
    http: (client) =>
      new Agent({
        connect: {
          ca: authorities,
          ...(client.connectTimeoutMs === undefined ? {} : { timeout: client.connectTimeoutMs }),
        },
      }),
  });
}
