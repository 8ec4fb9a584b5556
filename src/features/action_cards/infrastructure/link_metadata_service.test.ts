/*
 * Runs the link reader against a simulated internet with its own names, addresses and servers, and
 * checks which targets it refuses and what it gets out of a page. One fake network is started
 * before all tests and shared by them, so its logs of lookups, sockets and requests keep growing.
 * Tests therefore take a snapshot first and compare against it. Each read gets its own client over
 * that network through the options helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeInternet } from '../../../../test/support/public_web_fixture';
import type { PublicWebConnectionOptions } from '../../../core/web/public_web_connections';
import { LinkMetadata } from '../domain/link_metadata';
import {
  linkReadMessages,
  LinkMetadataService,
  type LinkReadOptions,
} from './link_metadata_service';

let internet: FakeInternet;
/**
 * The og:title sits behind 2 MiB of filler, far past the 524,288 bytes the reader keeps by
 * default, so only the title element can supply the title.
 */
const bigPage = `<html><head><title>Big page</title></head><body>${'x'.repeat(2 * 1024 * 1024)}<meta property="og:title" content="Too late"></body></html>`;

beforeAll(async () => {
  // Two names mix a public address with a private or loopback one, two platform names point into
  // 198.18.x.x, and the silent name's lookup never settles, so only a time limit can end it.
  internet = new FakeInternet()
    .name('news.example.com', ['93.184.216.34'])
    .name('mixed.example.com', ['93.184.216.34', '10.0.0.1'])
    .name('second-loopback.example.com', ['93.184.216.34', '127.0.0.1'])
    .name('www.notehive.cn', ['198.18.0.5'])
    .name('www.vidstream.cn', ['198.18.0.6'])
    .name('silent.example.com', () => new Promise(() => undefined))
    .name('wrong.example.org', ['93.184.216.34']);
  const handler = (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ): void => {
    const url = request.url ?? '';
    // The path counts down: /hop/n needs n + 1 redirects to reach the article, so /hop/4 takes 5
    // and /hop/5 takes 6.
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop !== null) {
      const left = Number(hop[1]);
      return void response
        .writeHead(301, { location: left === 0 ? '/moved/article' : `/hop/${left - 1}` })
        .end();
    }
    const redirects: Record<string, string> = {
      '/to-private': 'http://10.0.0.1/',
      '/to-mixed': 'http://mixed.example.com/',
      '/to-localhost': 'http://localhost./',
      '/to-http': 'http://news.example.com/moved/article',
      '/to-mapped': 'http://[::ffff:127.0.0.1]/',
    };
    if (redirects[url] !== undefined)
      return void response.writeHead(302, { location: redirects[url] }).end();
    switch (url) {
      // The image path is relative and the og:image is a data: address, so a preview appears only
      // if the first is resolved and the second passed over.
      case '/moved/article':
        return void response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(
            '<title>Moved</title><img src="../pic.png"><meta property="og:image" content="data:image/png;base64,AA">',
          );
      case '/big':
        return void response.end(bigPage);
      case '/endless': {
        response.write('<title>Endless</title>');
        const block = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the buffer is full, then again on each drain, so the response never ends by
        // itself.
        const pump = (): void => {
          while (response.write(block)) {
            /* keep the pipe full */
          }
        };
        response.on('drain', pump);
        return pump();
      }
      // Sends the head and a title, then leaves the response open without another byte.
      case '/drip':
        response.writeHead(200, { 'content-type': 'text/html' });
        return void response.write('<title>Drip</title>');
      case '/two-locations':
        // An array value makes Node send two Location headers.
        response.setHeader('location', ['/a', '/b']);
        return void response.writeHead(302).end();
      case '/gbk':
        return void response
          .writeHead(200, { 'content-type': 'text/html; charset=gbk' })
          .end(
            Buffer.concat([
              Buffer.from('<title>'),
              Buffer.from([0xc4, 0xe3, 0xba, 0xc3]),
              Buffer.from('</title>'),
            ]),
          );
      default:
        return void response.writeHead(404).end();
    }
  };
  // The same handler answers on both ports, which lets one host redirect from https to http.
  await internet.serve('93.184.216.34', 80, handler);
  await internet.serve('93.184.216.34', 443, handler, { tls: true });
  await internet.serve(
    '198.18.0.5',
    443,
    (_request, response) => response.end('<title>Note</title>'),
    { tls: true },
  );
});
afterAll(async () => {
  await internet.close();
});

/**
 * The short lookup limit keeps the silent name from slowing the tests. Extra options are spread
 * last, so a test can override the client factory too.
 */
function options(
  extra: LinkReadOptions = {},
  connections: PublicWebConnectionOptions = {},
): LinkReadOptions {
  return {
    clientFactory: () =>
      internet.connections({ lookupTimeoutMs: 200, ...connections }).createClient(),
    ...extra,
  };
}

/**
 * A snapshot of the log lengths; an equal snapshot after a read proves that it caused no traffic.
 */
function counts(): { lookups: number; sockets: number; requests: number } {
  return {
    lookups: internet.lookups.length,
    sockets: internet.sockets.length,
    requests: internet.requests.length,
  };
}

describe('refused targets', () => {
  it.each([
    'http://10.0.0.1/',
    'http://127.0.0.1:8080/',
    'http://[::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:192.168.1.1]/',
    'http://169.254.169.254/latest/meta-data/',
    'http://0.0.0.0/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://localhost./',
    'https://user:pw@news.example.com/',
    'ftp://news.example.com/',
  ])('%s is refused before any lookup', async (url) => {
    const before = counts();
    expect(await LinkMetadataService.fetch(url, options())).toEqual(LinkMetadata.empty);
    expect(counts()).toEqual(before);
  });

  // One private answer among public ones is enough for a refusal. The two platform hosts are
  // refused here for plain http and for port 8443, although their names are listed.
  it.each([
    ['http://mixed.example.com/', 'mixed.example.com'],
    ['http://second-loopback.example.com/', 'second-loopback.example.com'],
    ['http://www.vidstream.cn/', 'www.vidstream.cn'],
    ['https://www.notehive.cn:8443/', 'www.notehive.cn'],
  ])('%s resolves to a non-public address: asked once, never connected', async (url, host) => {
    const before = counts();
    const result = await LinkMetadataService.fetch(url, options());
    expect(result.message).toBe(linkReadMessages.nonPublic);
    expect(internet.lookups.slice(before.lookups)).toEqual([host]);
    expect(counts().sockets).toBe(before.sockets);
  });

  // Same host and address as the refused :8443 case above; only the port differs.
  it('lets a listed platform into its benchmark range over https', async () => {
    expect((await LinkMetadataService.fetch('https://www.notehive.cn/', options())).title).toBe(
      'Note',
    );
  });

  // The first three targets are refused by their URL, which yields no message. The mixed host
  // passes that check and fails at its lookup, hence the non-public message.
  it.each([
    ['/to-private', null],
    ['/to-localhost', null],
    ['/to-mapped', null],
    ['/to-mixed', linkReadMessages.nonPublic],
  ])('a redirect %s is not followed', async (path, message) => {
    const before = counts();
    const result = await LinkMetadataService.fetch(`http://news.example.com${path}`, options());
    expect(result.message).toBe(message);
    expect(
      internet.sockets.slice(before.sockets).every((socket) => socket.startsWith('93.184.216.34:')),
    ).toBe(true);
    // Only the request that received the redirect went out.
    expect(counts().requests).toBe(before.requests + 1);
  });

  // With the default of 5 redirects, /hop/4 uses exactly 5 and arrives, while /hop/5 would need a
  // sixth. Downgrade and excess end in the empty result; two locations count as ambiguous and
  // carry the general message.
  it('a downgrade from https, a sixth redirect and two locations end the read', async () => {
    expect(await LinkMetadataService.fetch('https://news.example.com/to-http', options())).toEqual(
      LinkMetadata.empty,
    );
    expect(
      (await LinkMetadataService.fetch('http://news.example.com/hop/4', options())).title,
    ).toBe('Moved');
    expect(await LinkMetadataService.fetch('http://news.example.com/hop/5', options())).toEqual(
      LinkMetadata.empty,
    );
    expect(
      (await LinkMetadataService.fetch('http://news.example.com/two-locations', options())).message,
    ).toBe(linkReadMessages.other);
  });

  // The silent name runs into the 200 ms lookup limit and the unregistered one fails its lookup,
  // so they take different branches of the message choice.
  it('a silent lookup and an unknown name have their own messages', async () => {
    expect(
      (await LinkMetadataService.fetch('https://silent.example.com/', options())).message,
    ).toBe(linkReadMessages.stepTimeout);
    expect(
      (await LinkMetadataService.fetch('https://unknown.example.com/', options())).message,
    ).toBe(linkReadMessages.dns);
  });

  // This name leads to the same server as news.example.com, so the connection opens and the
  // handshake is what fails.
  it('a certificate for another name is a TLS failure', async () => {
    expect((await LinkMetadataService.fetch('https://wrong.example.org/', options())).message).toBe(
      linkReadMessages.tls,
    );
  });
});

describe('reading pages', () => {
  // From /moved/article, ../pic.png becomes /pic.png. Resolved against the requested /hop/0 it
  // would also be /pic.png, so the site name and title confirm the final page.
  it('resolves images against the final address after redirects and skips data: images', async () => {
    const result = await LinkMetadataService.fetch('http://news.example.com/hop/0', options());
    expect(result.toMap()).toEqual({
      title: 'Moved',
      siteName: 'news.example.com',
      imageUrl: 'http://news.example.com/pic.png',
      message: null,
    });
  });

  it('keeps the first 512 KiB of a big page and stops an endless one', async () => {
    expect((await LinkMetadataService.fetch('http://news.example.com/big', options())).title).toBe(
      'Big page',
    );
    // Reading stops at the size cap and keeps what came before it, so the title survives although
    // the response has no end.
    expect(
      (await LinkMetadataService.fetch('http://news.example.com/endless', options())).title,
    ).toBe('Endless');
  });

  // The same stalled page is read twice. A 200 ms pause limit fires first in one read; in the
  // other the 200 ms total wins over the default 10 s pause, and the message tells which limit
  // ended it.
  it('a body that stops dripping times out, and the whole read has its own limit', async () => {
    expect(
      (
        await LinkMetadataService.fetch(
          'http://news.example.com/drip',
          options({ bodyPauseMs: 200 }),
        )
      ).message,
    ).toBe(linkReadMessages.stepTimeout);
    expect(
      (
        await LinkMetadataService.fetch(
          'http://news.example.com/drip',
          options({ totalTimeoutMs: 200 }),
        )
      ).message,
    ).toBe(linkReadMessages.wholeReadTimeout);
  });

  it('decodes by the header charset and reports a status', async () => {
    expect((await LinkMetadataService.fetch('http://news.example.com/gbk', options())).title).toBe(
      '你好',
    );
    expect(
      (await LinkMetadataService.fetch('http://news.example.com/none', options())).message,
    ).toBe(linkReadMessages.status(404));
  });

  it('sends the browser identity and asks for no compression', async () => {
    await LinkMetadataService.fetch('http://news.example.com/gbk', options());
    // The log is shared, so the newest entry belongs to the read just awaited.
    const request = internet.requests.at(-1)!;
    expect(request.headers['accept']).toBe('text/html,*/*;q=0.8');
    expect(request.headers['user-agent']).toContain('Android 15');
    expect(request.headers['accept-encoding']).toBeUndefined();
  });

  it('names a site without any network access', () => {
    // The link is found inside surrounding text, and the call is synchronous.
    expect(LinkMetadataService.siteNameForUrl('看这个 https://www.notehive.cn/explore/1')).toBe(
      '小红书',
    );
    expect(LinkMetadataService.siteNameForUrl('no link')).toBeNull();
  });
});
