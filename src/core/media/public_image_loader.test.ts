/*
 * Runs PublicImageLoader against a fake internet whose routes each misbehave in one way, and
 * checks the bytes or the error message that comes back. The servers start once and serve both
 * groups: single downloads through the static `load`, then the remembering and sharing of an
 * instance. Because `downloads` and the request log keep growing across tests, most counts are
 * taken as a difference from a value read at the start. The second group makes a new loader for
 * each test, so no image remembered by one test can satisfy another.
 */
import { gzipSync } from 'node:zlib';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeInternet } from '../../../test/support/public_web_fixture';
import { maxImageBytes, PublicImageLoader } from './public_image_loader';

let internet: FakeInternet;
/**
 * Counts answers of "/ok" only; the other routes leave it unchanged.
 */
let downloads = 0;
const exact = Buffer.alloc(maxImageBytes, 1);

beforeAll(async () => {
  internet = new FakeInternet()
    .name('img.example.com', ['93.184.216.40'])
    .name('cdn.example.net', ['93.184.216.41'])
    .name('private.example.com', ['10.0.0.8']);
  await internet.serve('93.184.216.40', 80, (request, response) => {
    // The query is dropped for routing, so "/ok?a" and "/ok?b" are different images to the loader
    // but reach the same route here.
    const url = (request.url ?? '').split('?')[0]!;
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop !== null) {
      // "/hop/4" passes 3, 2, 1 and 0 before "/ok", which makes five redirects; "/hop/5" makes six
      // and crosses the limit.
      const left = Number(hop[1]);
      return response.writeHead(302, { location: left === 0 ? '/ok' : `/hop/${left - 1}` }).end();
    }
    switch (url) {
      case '/ok':
        downloads += 1;
        return response.end(Buffer.from('GIF89a-image'));
      case '/exact':
        return response.end(exact);
      case '/over':
        // Chunked, so the length is not announced.
        response.write(exact);
        // One byte past the limit: 8388609 in all. With no length announced, the loader can find
        // out only by counting what arrives.
        return response.end(Buffer.from([1]));
      case '/announced':
        // No body is needed, since the announced length alone is enough for a refusal.
        return response.writeHead(200, { 'content-length': String(maxImageBytes + 1) }).end();
      case '/lying':
        response.writeHead(200, { 'content-length': '10' });
        return response.end(Buffer.alloc(maxImageBytes + 100, 2));
      case '/endless': {
        const block = Buffer.alloc(64 * 1024, 3);
        // `write` returns false once the buffer is full, which ends the loop until "drain" calls
        // it again. Detaching on "close" stops the stream when the loader hangs up; without that
        // the endless answer would have no end on this side either.
        const pump = (): void => {
          while (response.write(block)) {
            /* keep the pipe full */
          }
        };
        response.on('drain', pump);
        request.on('close', () => response.off('drain', pump));
        return pump();
      }
      case '/gzip':
        // 20 MiB of zeros shrink to a small body. Inflated they would exceed the 8 MiB limit, so a
        // successful load means that the bytes were kept compressed.
        return response
          .writeHead(200, { 'content-encoding': 'gzip' })
          .end(gzipSync(Buffer.alloc(20 * 1024 * 1024)));
      case '/empty':
        return response.end();
      case '/partial':
        return response.writeHead(206).end('x');
      case '/nocontent':
        return response.writeHead(204).end();
      case '/private':
        return response.writeHead(301, { location: 'http://private.example.com/x' }).end();
      case '/literal':
        return response.writeHead(301, { location: 'http://127.0.0.1/x' }).end();
      case '/nolocation':
        return response.writeHead(302).end();
      case '/drip':
        // One byte and then silence with the response left open, so nothing but the limit on the
        // whole download can end it.
        response.writeHead(200);
        response.write('G');
        return; // never ends
      default:
        return response.writeHead(404).end();
    }
  });
  await internet.serve(
    '93.184.216.41',
    443,
    (request, response) => {
      // The target is a route that loads well when asked directly, so the refusal is owed to the
      // step from https to http alone.
      if (request.url === '/down')
        return response.writeHead(302, { location: 'http://img.example.com/ok' }).end();
      response.end('GIF89a-secure');
    },
    { tls: true },
  );
});
afterAll(async () => {
  await internet.close();
});

const load = (url: string, totalTimeoutMs?: number): Promise<Uint8Array> =>
  PublicImageLoader.load(url, {
    clientFactory: () => internet.connections().createClient(),
    totalTimeoutMs,
  });

/**
 * Success is returned as the word "loaded", which lets the table below hold accepted and refused
 * addresses side by side.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'loaded';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('PublicImageLoader.load', () => {
  it('loads exactly 8 MiB and five redirects, over https too', async () => {
    expect((await load('http://img.example.com/exact')).length).toBe(maxImageBytes);
    expect(Buffer.from(await load('http://img.example.com/hop/4')).toString()).toBe('GIF89a-image');
    expect(Buffer.from(await load('https://cdn.example.net/')).toString()).toBe('GIF89a-secure');
  });

  // The messages tell apart where a load was stopped. "Image too large" comes from counting bytes,
  // while "Image unavailable or too large" comes from the status or the announced length. A
  // redirect to a literal address fails with another message than a redirect to a name that
  // resolves to a private one.
  it.each([
    ['http://img.example.com/over', 'Image too large'],
    ['http://img.example.com/announced', 'Image unavailable or too large'],
    ['http://img.example.com/endless', 'Image too large'],
    ['http://img.example.com/gzip', 'loaded'],
    ['http://img.example.com/empty', 'Empty image'],
    ['http://img.example.com/partial', 'Image unavailable or too large'],
    ['http://img.example.com/nocontent', 'Image unavailable or too large'],
    ['http://img.example.com/hop/5', 'Too many image redirects'],
    ['http://img.example.com/private', 'Non-public metadata address'],
    ['http://img.example.com/literal', 'Image address is not public'],
    ['http://img.example.com/nolocation', 'Invalid redirect'],
    ['https://cdn.example.net/down', 'Image HTTPS downgrade'],
    ['http://localhost/x.png', 'Image address is not public'],
    ['http://user@img.example.com/ok', 'Image address is not public'],
  ])('%s -> %s', async (url, expected) => {
    expect(await failure(load(url))).toBe(expected);
  });

  it('reads no more than a lying length announced', async () => {
    // Either outcome is acceptable: a failed load counts as zero bytes, and a successful one may
    // hold no more than the ten announced.
    const bytes = await load('http://img.example.com/lying').catch(() => new Uint8Array(0));
    expect(bytes.length).toBeLessThanOrEqual(10);
  });

  it('gives up on a slow drip at the whole-download limit', async () => {
    expect(await failure(load('http://img.example.com/drip', 300))).toBe(
      'Image download timed out',
    );
  });

  it('gzip is neither asked for nor inflated', async () => {
    const bytes = await load('http://img.example.com/gzip');
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const request = internet.requests.find((entry) => entry.path === '/gzip');
    expect(request?.headers['accept-encoding']).toBeUndefined();
  });
});

describe('PublicImageLoader.loadReusable', () => {
  let images: PublicImageLoader;
  beforeEach(() => {
    images = new PublicImageLoader();
  });

  it('shares a running download, remembers it for two minutes and four images', async () => {
    // Only `Date` is faked. The sockets and timers of the real local servers must keep running, or
    // the downloads would never finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const options = { clientFactory: () => internet.connections().createClient() };
      const before = downloads;
      const url = 'http://img.example.com/ok?shared';
      // The second call comes before the first has finished, so it has to join the running
      // download instead of starting its own.
      await Promise.all([images.loadReusable(url, options), images.loadReusable(url, options)]);
      expect(downloads - before).toBe(1);
      vi.setSystemTime(Date.now() + 119_000);
      await images.loadReusable(url, options);
      expect(downloads - before).toBe(1);
      // 119 and 2 seconds add up to 121, just past the two minutes, so the next call downloads
      // again.
      vi.setSystemTime(Date.now() + 2_000);
      await images.loadReusable(url, options);
      expect(downloads - before).toBe(2);

      // Four more distinct images push the first out.
      for (const tag of ['a', 'b', 'c', 'd'])
        await images.loadReusable(`http://img.example.com/ok?${tag}`, options);
      await images.loadReusable('http://img.example.com/ok?d', options);
      // Two downloads so far and four for the new tags make 6; the repeated "d" adds none because
      // it is still remembered.
      expect(downloads - before).toBe(6);
      await images.loadReusable(url, options);
      // The faked clock has not moved since the image was loaded again, so it was pushed out by
      // the four newer ones and did not expire.
      expect(downloads - before).toBe(7);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the faked date to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('hands an image to a page in parts from one download', async () => {
    const options = { clientFactory: () => internet.connections().createClient() };
    const url = 'http://img.example.com/exact?parts';
    const requests = internet.requests.length;
    const parts = [];
    // The offset moves on by what was really received, so the loop does not depend on the size of
    // a part.
    for (let offset = 0; offset < maxImageBytes;) {
      const part = await images.readChunk(url, offset, options);
      expect(part.total).toBe(maxImageBytes);
      parts.push(part.bytes.length);
      offset += part.bytes.length;
    }
    // Four parts of 2 MiB make exactly 8388608 bytes, with no empty part at the end.
    expect(parts).toEqual([2097152, 2097152, 2097152, 2097152]);
    // The later parts come from the remembered image; one request served all four.
    expect(internet.requests.length - requests).toBe(1);
    await expect(images.readChunk(url, -1, options)).rejects.toThrow('Invalid image part request');
    await expect(images.readChunk(42, 0, options)).rejects.toThrow('Invalid image part request');
  });

  it('downloads anew after forgetting, and a download running across it is not remembered', async () => {
    const options = { clientFactory: () => internet.connections().createClient() };
    const before = downloads;
    const url = 'http://img.example.com/ok?forget';
    await images.loadReusable(url, options);
    images.forget();
    await images.loadReusable(url, options);
    expect(downloads - before).toBe(2);

    // Deliberately not awaited, so that `forget` falls in the middle of the download.
    const running = images.loadReusable(url + '-running', options);
    images.forget();
    await running;
    await images.loadReusable(url + '-running', options);
    // Two from before, one for the running download, which still completes for its caller, and one
    // more because its result was not kept: 4.
    expect(downloads - before).toBe(4);
  });

  it('remembers no failure', async () => {
    const options = { clientFactory: () => internet.connections().createClient() };
    await expect(images.loadReusable('http://img.example.com/missing', options)).rejects.toThrow();
    await expect(images.loadReusable('http://img.example.com/missing', options)).rejects.toThrow();
    // Both calls reached the server, so the first failure was not replayed to the second caller.
    expect(internet.requests.filter((request) => request.path === '/missing')).toHaveLength(2);
  });
});
