/*
 * Runs the enrichment service against a fresh record store and media folder per test, with a fake
 * internet in place of the network. Two shared web servers answer by request path: one gives
 * pages, the other images, and a gate can hold a page back until the test opens it. The helpers
 * save a link card, build a service on the store and hand the card to it; the tests then compare
 * the stored card, the media folder, the outbox and the service's states. Gates and the sync
 * counter start anew for each test, while the page counter runs on through the whole run.
 */
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  bindMediaFixture,
  pngImage,
  type MediaFixture,
} from '../../../../test/support/media_fixture';
import { FakeInternet } from '../../../../test/support/public_web_fixture';
import {
  card,
  openRecordStore,
  outboxRows,
  setDataOwner,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { DateTime } from '../../../core/foundation/date_time';
import { LocalMediaScope, LocalMediaStore } from '../../../core/media/local_media_store';
import { PublicImageLoader } from '../../../core/media/public_image_loader';
import { ActionCardType, type ActionCard } from '../../../core/records/action_card';
import { LinkMetadataService } from '../infrastructure/link_metadata_service';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { LinkEnrichmentService, LinkEnrichmentState } from './link_enrichment_service';

let internet: FakeInternet;
/**
 * Keyed by the request path with its query, since that is what the page server looks up; a path
 * without an entry is answered without delay.
 */
const gates = new Map<string, Promise<void>>();
/**
 * Not reset between tests, so a test compares it with the value it had at its own start.
 */
let pageReads = 0;

beforeAll(async () => {
  // Both page hosts resolve to one address, so a single handler answers for them and the host name
  // alone makes the difference between the cases below.
  internet = new FakeInternet()
    .name('news.example.com', ['93.184.216.34'])
    .name('mp.chatwave.cn', ['93.184.216.34'])
    .name('img.example.com', ['93.184.216.40']);
  await internet.serve('93.184.216.34', 80, (request, response) => {
    const url = request.url ?? '';
    // Answered before the counter, so an icon request is not taken for a page read.
    if (url === '/favicon.ico') return response.writeHead(404).end();
    pageReads += 1;
    const gate = gates.get(url) ?? Promise.resolve();
    // The request is already counted while the gate is closed; just the answer waits.
    void gate.then(() => {
      if (url.startsWith('/noimage'))
        return response.end('<title>No image here</title><link rel="icon" href="x">');
      if (url.startsWith('/fake-image'))
        return response.end(
          '<title>Fake</title><meta property="og:image" content="http://img.example.com/page.png">',
        );
      // The spaces around the title are deliberate input: the expected titles have none, because
      // the service trims before it stores.
      response.end(
        `<title> Page title ${url} </title><meta property="og:image" content="http://img.example.com/cover.png">`,
      );
    });
  });
  await internet.serve('93.184.216.40', 80, (request, response) => {
    if (request.url === '/cover.png') return response.end(pngImage(4, 4, 9));
    // The header claims a PNG but the body is SVG text, so the save has to fail on the content and
    // not on the status or type.
    if (request.url === '/page.png')
      return response.writeHead(200, { 'content-type': 'image/png' }).end('<svg/>');
    response.writeHead(404).end();
  });
});
afterAll(async () => {
  await internet.close();
});

let store: TestRecordStore;
let media: MediaFixture;
let syncCalls = 0;
const scope = new LocalMediaScope('env_guest');

beforeEach(async () => {
  store = await openRecordStore();
  setDataOwner(store.raw, 'user-1');
  media = await bindMediaFixture();
  // Needs the media folder bound one line above, as the scope's images are stored under it.
  await LocalMediaStore.activateScope(scope);
  syncCalls = 0;
  gates.clear();
});
afterEach(async () => {
  await media.cleanup();
  await store.close();
});

/**
 * Given to page reads and image downloads alike, so both go to the fake servers.
 */
const clientFactory = () => internet.connections().createClient();
/** The test run's image downloads, shared by every service as the app's run shares them. */
const images = new PublicImageLoader();

function service(): LinkEnrichmentService {
  return new LinkEnrichmentService(
    store.database,
    new LocalCardRepository(store.database),
    () => (syncCalls += 1),
    {
      scope,
      fetchPage: (url) => LinkMetadataService.fetch(url, { clientFactory }),
      saveImage: (url, target) =>
        LocalMediaStore.saveNetworkImage(images, url, target, { clientFactory }),
    },
  );
}

/**
 * The title equals the link, like a card whose page has not been read. The card is returned as
 * read back from the store, because enrich gives up when the title, cover or link it is handed
 * differs from the stored one.
 */
async function saved(id: string, fields: Partial<ActionCard> = {}): Promise<ActionCard> {
  const value = card({
    id,
    type: ActionCardType.link,
    url: `http://news.example.com/${id}`,
    title: `http://news.example.com/${id}`,
    ...fields,
  });
  await store.database.saveActionCardWithMutation(value, `m-${id}`);
  return (await store.database.getActionCardById(id))!;
}

/**
 * A promise executor runs at once, so `open` already holds the real resolver when this returns.
 * The page stays unanswered until the returned function is called.
 */
function gate(path: string): () => void {
  let open: () => void = () => undefined;
  gates.set(path, new Promise<void>((resolve) => (open = resolve)));
  return () => open();
}

/**
 * A scope folder that does not exist yet counts as empty.
 */
async function mediaFiles(): Promise<string[]> {
  const folder = scope.folderUnder(media.media);
  return existsSync(folder) ? readdir(folder) : [];
}

describe('enrich', () => {
  it('stores the page title and cover in one journaled write, then wakes the sync', async () => {
    const enrichment = service();
    const original = await saved('a');
    const outboxBefore = outboxRows(store.raw).length;
    await enrichment.enrich(original, null, true);
    const stored = (await store.database.getActionCardById('a'))!;
    expect(stored.title).toBe('Page title /a');
    expect(stored.coverImage).toMatch(
      new RegExp(`^${scope.folderUnder(media.media)}/[0-9a-f]{64}\\.png$`),
    );
    expect(existsSync(stored.coverImage!)).toBe(true);
    // One more outbox row for both changes shows that title and cover went out as one mutation,
    // not two.
    expect(outboxRows(store.raw).length).toBe(outboxBefore + 1);
    expect(syncCalls).toBe(1);
    expect(enrichment.states.value.get('a')).toBe(LinkEnrichmentState.ready);
  });

  it('joins a running job and ignores the second call’s arguments', async () => {
    const enrichment = service();
    const original = await saved('b');
    const open = gate('/b');
    const first = enrichment.enrich(original, null, true);
    // These arguments would leave the title alone and use another image, so the page title found
    // at the end proves that the first call's job ran.
    const second = enrichment.enrich(original, 'http://img.example.com/other.png', false);
    // Holds without any await in between, because the job runs synchronously up to its first
    // database read.
    expect(enrichment.states.value.get('b')).toBe(LinkEnrichmentState.reading);
    open();
    await Promise.all([first, second]);
    expect((await store.database.getActionCardById('b'))!.title).toBe('Page title /b');
  });

  it('keeps an edit made while the page is read', async () => {
    const enrichment = service();
    const original = await saved('c');
    const open = gate('/c');
    const job = enrichment.enrich(original, null, true);
    // Waits until the server has the request, so the edit lands after the job's first look at the
    // card and before its last. An earlier edit would be caught by the opening comparison and
    // leave the final one untested.
    while (!internet.requests.some((request) => request.path === '/c'))
      await new Promise((resolve) => setTimeout(resolve, 5));
    await store.database.saveActionCardWithMutation(
      original.copyWith({ title: '我的标题', updatedAt: DateTime.now() }),
      'm-edit',
    );
    open();
    await job;
    const stored = (await store.database.getActionCardById('c'))!;
    expect(stored.title).toBe('我的标题');
    // The page did offer a cover, but a changed card loses the whole write, not just the title.
    expect(stored.coverImage).toBeNull();
    expect(enrichment.states.value.get('c')).toBe(LinkEnrichmentState.unavailable);
    expect(syncCalls).toBe(0);
  });

  it('without replaceTitle keeps the title; a card with a cover gets none; an unusable image is partial', async () => {
    const enrichment = service();
    await enrichment.enrich(await saved('d'), null, false);
    const d = (await store.database.getActionCardById('d'))!;
    expect(d.title).toBe('http://news.example.com/d');
    expect(d.coverImage).not.toBeNull();
    // Ready although the title was kept: a page title or a stored cover counts as found, and
    // nothing failed on the way.
    expect(enrichment.states.value.get('d')).toBe(LinkEnrichmentState.ready);

    await enrichment.enrich(
      await saved('e', { coverImage: 'https://img.example.com/mine.png' }),
      null,
      true,
    );
    expect((await store.database.getActionCardById('e'))!.coverImage).toBe(
      'https://img.example.com/mine.png',
    );

    const before = await mediaFiles();
    await enrichment.enrich(await saved('fake-image'), null, true);
    expect((await store.database.getActionCardById('fake-image'))!.coverImage).toBeNull();
    expect(enrichment.states.value.get('fake-image')).toBe(LinkEnrichmentState.partial);
    // Neither the media folder nor the temporary folder may keep anything of the rejected image.
    // The listing taken before still holds the cover stored for card d.
    expect(await mediaFiles()).toEqual(before);
    expect(await readdir(media.temporary)).toEqual([]);
  });

  it('an eleventh card waits for no slot: it is unavailable at once', async () => {
    const enrichment = service();
    const open = gate('/slow');
    const cards = await Promise.all(
      Array.from({ length: 11 }, (_unused, index) =>
        saved(`slow-${index}`, { url: `http://news.example.com/slow?${index}` }),
      ),
    );
    // The server looks gates up with the query included, so the one gate is entered again for
    // `/slow?0` to `/slow?10`.
    for (const index of cards.keys()) gates.set(`/slow?${index}`, gates.get('/slow')!);
    // Ten jobs fill the service exactly: two page reads hold the slots and eight wait.
    const jobs = cards.slice(0, 10).map((value) => enrichment.enrich(value, null, true));
    // Awaited while the gate is still closed; if this call queued instead of returning, the test
    // would hang here.
    await enrichment.enrich(cards[10]!, null, true);
    expect(enrichment.states.value.get('slow-10')).toBe(LinkEnrichmentState.unavailable);
    open();
    await Promise.all(jobs);
  });

  it('reuses a read for two minutes and keeps the last sixteen', async () => {
    const enrichment = service();
    const before = pageReads;
    await enrichment.fetch('http://news.example.com/r0');
    await enrichment.fetch('http://news.example.com/r0');
    expect(pageReads - before).toBe(1);
    await enrichment.fetch('http://news.example.com/r0', true);
    expect(pageReads - before).toBe(2);
    for (let index = 1; index <= 16; index += 1)
      await enrichment.fetch(`http://news.example.com/r${index}`);
    await enrichment.fetch('http://news.example.com/r0');
    // Two reads of r0, then sixteen for r1 to r16 make 18. Storing r16 pushed out r0, the oldest
    // entry, so asking for r0 again is the 19th.
    expect(pageReads - before).toBe(19);
  });
});

describe('rereadCover', () => {
  it('keeps a local cover of this space, but not a file elsewhere', async () => {
    const enrichment = service();
    const mine = path.join(scope.folderUnder(media.media), 'kept.png');
    await writeFile(mine, pngImage());
    await enrichment.rereadCover(await saved('f', { coverImage: mine }));
    expect(enrichment.states.value.get('f')).toBe(LinkEnrichmentState.coverRetained);

    // A cover that came from elsewhere naming the space's database is not kept as a cover.
    await enrichment.rereadCover(await saved('g', { coverImage: store.file }));
    // The path is absolute but outside the scope's folder, so it is passed over and the page's own
    // image is downloaded in its place.
    expect(enrichment.states.value.get('g')).toBe(LinkEnrichmentState.coverSaved);
    const g = (await store.database.getActionCardById('g'))!;
    expect(path.dirname(g.coverImage!)).toBe(scope.folderUnder(media.media));
  });

  it('an unreachable remote cover and a page without image end in a failed download', async () => {
    const enrichment = service();
    await enrichment.rereadCover(
      await saved('h', {
        url: 'http://mp.chatwave.cn/noimage',
        coverImage: 'http://img.example.com/gone.png',
      }),
    );
    // The remote cover is tried first and answers 404, then the page yields no image. Since a
    // download was attempted, its failure is reported and not coverNotFound.
    expect(enrichment.states.value.get('h')).toBe(LinkEnrichmentState.coverDownloadFailed);
    await enrichment.rereadCover(await saved('i', { url: 'http://mp.chatwave.cn/noimage' }));
    // The same page without an earlier remote cover: no download was tried, so there is no failure
    // to report.
    expect(enrichment.states.value.get('i')).toBe(LinkEnrichmentState.coverNotFound);
    // The favicon of an ordinary page is its image; when it is missing the download failed.
    await enrichment.rereadCover(await saved('k', { url: 'http://news.example.com/noimage' }));
    expect(enrichment.states.value.get('k')).toBe(LinkEnrichmentState.coverDownloadFailed);
  });

  it('a deleted card is stale and nothing is written', async () => {
    const enrichment = service();
    const value = await saved('j');
    await store.database.updateActionCardStatusWithMutation('j', 'm-del', DateTime.now());
    // Passes the card as it was before the deletion; the job re-reads the stored one and stops
    // before any download, which is why no file appears.
    await enrichment.rereadCover(value);
    expect(enrichment.states.value.get('j')).toBe(LinkEnrichmentState.stale);
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('states', () => {
  it('keep the 64 latest cards and stop after dispose', async () => {
    const enrichment = service();
    const cards = await Promise.all(
      Array.from({ length: 65 }, (_unused, index) => saved(`n${index}`, { url: null })),
    );
    // Cards without a usable link record nothing; a repair of a missing card records stale.
    for (const value of cards) await enrichment.rereadCover(value.copyWith({ url: 'x' }));
    expect(enrichment.states.value.size).toBe(64);
    expect(enrichment.states.value.has('n0')).toBe(false);
    enrichment.dispose();
    await enrichment.rereadCover(cards[0]!);
    expect(enrichment.states.value.has('n0')).toBe(false);
    // A disposed service answers with empty details and sends no request.
    expect((await enrichment.fetch('http://news.example.com/x')).isEmpty).toBe(true);
  });
});
