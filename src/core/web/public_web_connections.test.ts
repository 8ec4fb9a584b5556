/*
 * Exercises the address rules on their own and then the guard that applies them to real
 * connections. The first groups feed URLs and raw address bytes to the pure checks. The middle
 * group replaces the lookup with canned answers, so that choosing and refusing addresses needs no
 * network. The last group runs against a fake internet that records lookups, sockets and requests,
 * and shows cancellation, TLS failure and redirects as the caller sees them.
 */
import type { Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { FakeInternet } from '../../../test/support/public_web_fixture';
import { guardedGet } from './guarded_get';
import { allowsUri, isPublicAddress, parseIpLiteral } from './public_address';
import { PublicWebConnections } from './public_web_connections';
import { RedirectRefused, TlsHandshakeError, WebSocketError, WebStepTimeout } from './web_errors';

/**
 * The text must be a valid literal without brackets: the assertion hides a null, and
 * isPublicAddress would then throw on its length instead of returning false.
 */
const address = (text: string): Uint8Array => parseIpLiteral(text)!;

describe('allowsUri', () => {
  it.each([
    ['http://LOCALHOST:8080/', false],
    ['http://localhost./', false],
    ['http://app.localhost/', false],
    ['http://printer.local/', false],
    ['http://metadata.google.internal/', false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['data:image/png;base64,AAAA', false],
    ['http://10.1.2.3/', false],
    ['http://[::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[::ffff:192.168.1.1]/', false],
    ['http://100.100.0.1/', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://0.0.0.0/', false],
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['http://017700000001/', false],
    ['http://192.0.3.7/', false],
    ['http://198.51.100.7/', false],
    ['http://203.0.113.9/', false],
    ['http://[2001:db8::1]/', false],
    ['http://100.128.0.1/', true],
    ['http://192.1.0.1/', true],
    ['https://example.com:8443/a?b#c', true],
    ['http://[2606:4700::1111]/', true],
  ])('%s -> %s', (url, allowed) => {
    expect(allowsUri(url)).toBe(allowed);
  });

  it('refuses absent and unparsable addresses', () => {
    expect(allowsUri(null)).toBe(false);
    expect(allowsUri(undefined)).toBe(false);
    expect(allowsUri('not a url')).toBe(false);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['172.15.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['224.0.0.1', false],
    ['198.18.0.5', false],
    ['198.20.0.1', true],
    ['2002::1', false],
    ['2001:0:1::1', false],
    ['2001:100::1', true],
    ['3fff::1', true],
    ['4000::1', false],
    ['fc00::1', false],
    ['::ffff:8.8.8.8', true],
  ])('%s -> %s', (text, expected) => {
    expect(isPublicAddress(address(text))).toBe(expected);
  });

  it('refuses bytes of any other length', () => {
    // resolve relies on this: an answer that does not parse becomes an empty array, which must
    // count as non-public.
    expect(isPublicAddress(new Uint8Array(5))).toBe(false);
  });
});

describe('resolve', () => {
  // A host missing from `answers` resolves to an empty list rather than an error. `lookups`
  // collects the hosts asked for, in order.
  const connections = (
    answers: Record<string, string[]>,
    lookups: string[] = [],
  ): PublicWebConnections =>
    new PublicWebConnections({
      lookup: async (host) => {
        lookups.push(host);
        return answers[host] ?? [];
      },
    });

  it('refuses a host with one private answer among public ones, asking only once', async () => {
    const lookups: string[] = [];
    const guard = connections({ 'mixed.example.com': ['93.184.216.34', '127.0.0.1'] }, lookups);
    await expect(guard.resolve(new URL('https://mixed.example.com/'))).rejects.toThrow(
      WebSocketError.nonPublicAddress,
    );
    // A second lookup could return other addresses than those checked, so the verdict and the
    // chosen address must come from one answer.
    expect(lookups).toEqual(['mixed.example.com']);
  });

  it('prefers the first IPv4 answer and refuses an empty answer', async () => {
    const guard = connections({ 'dual.example.com': ['2606:4700::1', '93.184.216.34', '1.1.1.1'] });
    expect(await guard.resolve(new URL('https://dual.example.com/'))).toBe('93.184.216.34');
    await expect(guard.resolve(new URL('https://none.example.com/'))).rejects.toThrow(
      WebSocketError.nonPublicAddress,
    );
    // Refused by name before any lookup, hence the URL message instead of the address one.
    await expect(guard.resolve(new URL('http://localhost/'))).rejects.toThrow(
      WebSocketError.nonPublicUrl,
    );
  });

  it('lets listed platforms into 198.18.0.0/15 only over https on 443', async () => {
    const guard = connections({
      'www.notehive.cn': ['198.18.0.5'],
      'img.vidstream.cn': ['198.18.0.5', '10.0.0.1'],
      'other.example.com': ['198.18.0.5'],
    });
    expect(await guard.resolve(new URL('https://www.notehive.cn/explore'))).toBe('198.18.0.5');
    // The URL parser drops the default port, leaving it empty, and effectivePort turns that back
    // into 443.
    expect(await guard.resolve(new URL('https://www.notehive.cn:443/'))).toBe('198.18.0.5');
    for (const url of [
      'http://www.notehive.cn/',
      'https://www.notehive.cn:8443/',
      'https://img.vidstream.cn/',
      'https://other.example.com/',
    ]) {
      await expect(guard.resolve(new URL(url)), url).rejects.toThrow(
        WebSocketError.nonPublicAddress,
      );
    }
  });

  it('fails a lookup that does not answer in time', async () => {
    const guard = new PublicWebConnections({
      // Never settles, so only the 50 ms limit can end the wait.
      lookup: () => new Promise(() => undefined),
      lookupTimeoutMs: 50,
    });
    await expect(guard.resolve(new URL('https://silent.example.com/'))).rejects.toBeInstanceOf(
      WebStepTimeout,
    );
  });

  it('refuses a proxy before anything else', async () => {
    // With no answers, resolving would fail with the non-public address message, so the proxy
    // message proves that check runs first.
    const guard = connections({});
    await expect(
      guard.connect(new URL('https://example.com/'), 'proxy.example.com', 8080),
    ).rejects.toThrow(WebSocketError.proxyDisallowed);
  });
});

describe('guarded connections', () => {
  // Each test must assign this before anything can fail, since the cleanup closes it
  // unconditionally.
  let internet: FakeInternet;
  afterEach(async () => {
    await internet.close();
  });

  it('cancelling during the TLS handshake destroys the socket and never yields one', async () => {
    internet = new FakeInternet().name('news.example.com', ['93.184.216.34']);
    await internet.serve('93.184.216.34', 443, (_request, response) => response.end('ok'), {
      tls: true,
    });
    let handshakeSocket: Socket | null = null;
    const guard = internet.connections({
      secureSocket: (socket) => {
        handshakeSocket = socket;
        // A handshake that hangs until its socket goes away.
        return new Promise((_resolve, reject) =>
          socket.once('close', () => reject(new TlsHandshakeError('closed'))),
        );
      },
    });
    const task = await guard.connect(new URL('https://news.example.com/'));
    // Gives the TCP connection time to reach the handshake. Cancelling earlier would reject with
    // the cancellation error rather than the TLS one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handshakeSocket).not.toBeNull();
    // Destroying the current socket emits its close event, which rejects the hanging handshake,
    // and that error reaches the task's promise.
    task.cancel();
    await expect(task.socket).rejects.toBeInstanceOf(TlsHandshakeError);
    expect(handshakeSocket!.destroyed).toBe(true);
  });

  it('a refused certificate reaches the caller as a TLS failure', async () => {
    internet = new FakeInternet().name('wrong.example.org', ['93.184.216.34']);
    await internet.serve('93.184.216.34', 443, (_request, response) => response.end('ok'), {
      tls: true,
    });
    const client = internet.connections().createClient();
    try {
      await expect(
        guardedGet(new URL('https://wrong.example.org/'), {
          client,
          maxBytes: 100,
          overflow: 'fail',
          wantsBody: () => true,
        }),
      ).rejects.toBeInstanceOf(TlsHandshakeError);
    } finally {
      client.close();
    }
    // HTTP is sent only over a finished handshake, so the server must have seen no request.
    expect(internet.requests).toEqual([]);
  });

  it('checks every redirect target again and connects only to checked addresses', async () => {
    internet = new FakeInternet()
      .name('news.example.com', ['93.184.216.34'])
      .name('rebind.example.com', ['93.184.216.35', '127.0.0.1']);
    await internet.serve('93.184.216.34', 80, (request, response) => {
      const targets: Record<string, string> = {
        '/private': 'http://192.168.1.1/admin',
        '/rebind': 'http://rebind.example.com/',
        '/none': '',
      };
      const target = targets[request.url ?? ''];
      // An unknown path has no entry and gets the page, whereas the empty string of /none means a
      // 302 without a location header.
      if (target === undefined) return response.end('page');
      response.writeHead(302, target === '' ? {} : { location: target }).end();
    });
    // Returns the error instead of throwing it, so outcomes can be matched directly. A new client
    // per call keeps connections from being reused between cases.
    const get = async (path: string): Promise<unknown> => {
      const client = internet.connections().createClient();
      try {
        return await guardedGet(new URL(`http://news.example.com${path}`), {
          client,
          maxBytes: 100,
          overflow: 'fail',
          wantsBody: () => true,
        });
      } catch (error) {
        return error;
      } finally {
        client.close();
      }
    };
    expect(await get('/private')).toMatchObject({ name: 'RedirectRefused', reason: 'not_public' });
    // The redirect target is a host name and passes the URL check; it is refused only once its
    // answers include 127.0.0.1.
    expect(await get('/rebind')).toMatchObject({ message: WebSocketError.nonPublicAddress });
    expect(await get('/none')).toBeInstanceOf(RedirectRefused);
    expect(internet.sockets.every((socket) => socket.startsWith('93.184.216.34:'))).toBe(true);
    expect(internet.lookups.filter((host) => host === 'rebind.example.com')).toEqual([
      'rebind.example.com',
    ]);
  });
});
