import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/**
 * A throw-away certificate authority for tests, built at run time with node:crypto alone: one
 * CA certificate and one server certificate for 127.0.0.1 / localhost, both P-256 and valid for
 * a day. Nothing is written to disk; a client trusts the CA only where a test hands it over.
 */

export interface TestTlsMaterial {
  /** PEM of the CA certificate: what a client under test is told to trust. */
  readonly caCertificate: string;
  /** PEM of the server certificate, issued by the CA. */
  readonly serverCertificate: string;
  /** PEM (PKCS#8) of the server's private key. */
  readonly serverKey: string;
}

// ---------------------------------------------------------------- minimal DER writer

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]): Buffer => tlv(0x31, Buffer.concat(parts));
const explicit = (tagNumber: number, content: Buffer): Buffer => tlv(0xa0 | tagNumber, content);
const octetString = (content: Buffer): Buffer => tlv(0x04, content);
const utf8String = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
const booleanTrue = (): Buffer => tlv(0x01, Buffer.from([0xff]));

function bitString(content: Buffer, unusedBits = 0): Buffer {
  return tlv(0x03, Buffer.concat([Buffer.from([unusedBits]), content]));
}

function integer(value: Buffer | number): Buffer {
  let bytes = typeof value === 'number' ? Buffer.from([value]) : value;
  while (bytes.length > 1 && bytes[0] === 0 && (bytes[1]! & 0x80) === 0) bytes = bytes.subarray(1);
  if ((bytes[0]! & 0x80) !== 0) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function objectId(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const bytes: number[] = [40 * parts[0]! + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let rest = part >> 7; rest > 0; rest >>= 7) chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(moment: Date): Buffer {
  const two = (n: number): string => String(n).padStart(2, '0');
  const text =
    two(moment.getUTCFullYear() % 100) +
    two(moment.getUTCMonth() + 1) +
    two(moment.getUTCDate()) +
    two(moment.getUTCHours()) +
    two(moment.getUTCMinutes()) +
    two(moment.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

// ---------------------------------------------------------------- certificates

const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));

function name(commonName: string): Buffer {
  return sequence(set(sequence(objectId('2.5.4.3'), utf8String(commonName))));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? sequence(objectId(oid), booleanTrue(), octetString(value))
    : sequence(objectId(oid), octetString(value));
}

/** SHA-1 of the subject public key bits, the usual key identifier. */
function keyIdentifier(spki: Buffer): Buffer {
  // The last 65 bytes of a P-256 SubjectPublicKeyInfo are the uncompressed point.
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

interface CertificateRequest {
  subject: string;
  issuer: string;
  subjectKey: KeyObject;
  issuerKey: KeyObject;
  issuerKeyId: Buffer;
  extensions: Buffer[];
}

function issue(request: CertificateRequest): string {
  const now = Date.now();
  const spki = request.subjectKey.export({ type: 'spki', format: 'der' });
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const tbs = sequence(
    explicit(0, integer(2)),
    integer(serial),
    ecdsaWithSha256,
    name(request.issuer),
    sequence(utcTime(new Date(now - 60 * 60 * 1000)), utcTime(new Date(now + 24 * 60 * 60 * 1000))),
    name(request.subject),
    spki,
    explicit(
      3,
      sequence(
        ...request.extensions,
        extension('2.5.29.14', false, octetString(keyIdentifier(spki))),
        extension('2.5.29.35', false, sequence(tlv(0x80, request.issuerKeyId))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, request.issuerKey);
  const der = sequence(tbs, ecdsaWithSha256, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function newKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

/**
 * The host names the server certificate names besides 127.0.0.1 and localhost: the pinned
 * update and package hosts of the build, which tests reach through a connector that leads them
 * to the local double.
 */
export const pinnedTestHosts = ['api.mirrowen.example', 'download.mirrowen.example'] as const;

/** A fresh CA and a server certificate for 127.0.0.1, localhost, the pinned hosts and `extraDnsNames`. */
export function createTestTlsMaterial(extraDnsNames: readonly string[] = []): TestTlsMaterial {
  const ca = newKeyPair();
  const caKeyId = keyIdentifier(ca.publicKey.export({ type: 'spki', format: 'der' }));
  const caCertificate = issue({
    subject: 'Mirrowen Test CA',
    issuer: 'Mirrowen Test CA',
    subjectKey: ca.publicKey,
    issuerKey: ca.privateKey,
    issuerKeyId: caKeyId,
    extensions: [
      extension('2.5.29.19', true, sequence(booleanTrue())),
      // keyCertSign and cRLSign
      extension('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)),
    ],
  });

  const server = newKeyPair();
  const serverCertificate = issue({
    subject: '127.0.0.1',
    issuer: 'Mirrowen Test CA',
    subjectKey: server.publicKey,
    issuerKey: ca.privateKey,
    issuerKeyId: caKeyId,
    extensions: [
      extension('2.5.29.19', true, sequence()),
      // digitalSignature
      extension('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)),
      // serverAuth
      extension('2.5.29.37', false, sequence(objectId('1.3.6.1.5.5.7.3.1'))),
      extension(
        '2.5.29.17',
        false,
        sequence(
          tlv(0x87, Buffer.from([127, 0, 0, 1])),
          tlv(0x82, Buffer.from('localhost', 'ascii')),
          ...[...pinnedTestHosts, ...extraDnsNames].map((host) =>
            tlv(0x82, Buffer.from(host, 'ascii')),
          ),
        ),
      ),
    ],
  });

  const serverKey = server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { caCertificate, serverCertificate, serverKey };
}
