// The page server against hostile pages and clients, over real sockets.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { appBridgeCodecs } from '../app/bridge/app_bridge_codecs';
import { appRootContract } from '../app/contract/app_root';
import { scheduleConflictsContract } from '../features/calendar/contract/schedule_conflicts';
import { maxWatchesPerPage } from '../platform/bridge/bridge_server';
import { scheduleCard } from '../../test/support/schedule_cards';
import { maxPageSockets, refusedText, tooManyPagesText, UiServer } from './ui_server';

let base: string;
/**
 * Shared by most tests here. Sockets opened on it count towards `maxPageSockets`, and the cap test
 * opens exactly that many, so each test closes its pages when it is done.
 */
let server: UiServer;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-ui-server-'));
  const bundle = path.join(base, 'bundle');
  const outside = path.join(base, 'outside');
  await mkdir(path.join(bundle, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(bundle, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(bundle, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(outside, 'secret.js'), 'secret');
  // Both links point at things that exist, so a 404 for them means the link was refused and not
  // that its target was missing.
  await symlink(path.join(outside, 'secret.js'), path.join(bundle, 'assets', 'linked.js'));
  await symlink(outside, path.join(bundle, 'linked-folder'));
  server = new UiServer(bundle);
  // Port 0 lets the system pick a free port; the tests read the real one from `server.origin`.
  await server.listen(0);
});

afterAll(async () => {
  // `server` is still unset when the setup failed before creating it.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

interface Page {
  readonly socket: WebSocket;
  readonly messages: Array<Record<string, unknown>>;
  /**
   * Searches all messages since the page opened, oldest first, and removes none. An answer that
   * came before the call is still found, but a loose predicate can match an old message, so calls
   * match on their id.
   */
  next(predicate: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(message: unknown): void;
}

/**
 * Opens the bridge as the page would and resolves once the socket is open. An upgrade answered
 * with a plain HTTP status rejects as `refused 403` or the like, which the cookie test matches on.
 */
function openPage(token = server.token, headers: Record<string, string> = {}): Promise<Page> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${new URL(server.origin).port}/bridge?token=${token}`,
      {
        origin: server.origin,
        headers,
      },
    );
    const messages: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
      // `splice(0)` empties the list before the waiters run, so one that finds no match can queue
      // itself again for the next message without being run twice for this one.
      for (const waiter of waiters.splice(0)) waiter();
    });
    socket.once('error', reject);
    // With this listener in place, ws leaves the refused response to the test instead of raising
    // its own error, so the status can go into the message.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        send: (message) => socket.send(JSON.stringify(message)),
        next: (predicate) =>
          new Promise((found, failed) => {
            const look = (): void => {
              // Messages are searched before the socket state is checked, so an answer that
              // arrived just before the close still counts.
              const match = messages.find(predicate);
              if (match !== undefined) return found(match);
              if (socket.readyState !== socket.OPEN) return failed(new Error('socket closed'));
              waiters.push(look);
            };
            // Fails a wait that no further message can end; once the promise is settled this does
            // nothing.
            socket.once('close', () => failed(new Error('socket closed')));
            look();
          }),
      }),
    );
  });
}

/**
 * Shared by all pages and tests, so no two calls carry the same id and a result cannot be taken
 * for another call's.
 */
let callId = 1;

/** One call over the page's socket; the core's answer. */
async function call(
  page: Page,
  target: string,
  method: string,
  args: unknown[],
): Promise<Record<string, unknown>> {
  const id = callId++;
  page.send({ t: 'call', id, target, method, args });
  return page.next((message) => message.t === 'result' && message.id === id);
}

/** A call the core must still answer: the page works. */
async function stillWorks(page: Page): Promise<void> {
  const answer = await call(page, scheduleConflictsContract.target, 'selfOverlap', [
    appBridgeCodecs().encode(scheduleCard()),
  ]);
  expect(answer.ok).toBe(true);
}

/** A raw upgraded connection that writes frames of its own making. */
async function rawSocket(): Promise<{ socket: Socket; closed: Promise<void> }> {
  const port = Number(new URL(server.origin).port);
  const socket = connectTcp(port, '127.0.0.1');
  // The server may drop the connection while a large frame is still being written; without a
  // listener that error would be thrown and fail the run.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Token and origin are those of a good page, so the upgrade succeeds and only the frames sent
  // later can be at fault. The key is 16 random bytes in base64, as the WebSocket handshake
  // demands.
  socket.write(
    `GET /bridge?token=${server.token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${server.origin}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer): void => {
      // The answer may arrive in several chunks, so they are gathered until the blank line that
      // ends the headers.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head));
    };
    socket.on('data', onData);
  });
  return { socket, closed };
}

/** A masked client frame; `declared` puts another length in the header than the payload has. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; rsv1?: boolean; declared?: bigint } = {},
): Buffer {
  const length = options.declared ?? BigInt(payload.length);
  // The top bit marks the last fragment, the next one is RSV1, and the low bits hold the opcode. A
  // whole text frame starts with 0x81, the same with RSV1 with 0xC1, and a first fragment with
  // more to come with 0x01.
  const first = ((options.fin ?? true) ? 0x80 : 0) | (options.rsv1 === true ? 0x40 : 0) | opcode;
  let header: Buffer;
  // WebSocket lengths have three forms: below 126 in the second byte itself, below 65,536 as the
  // marker 126 and two bytes, above that as the marker 127 and eight bytes. Two bytes of payload
  // give 0x82, since 0x80 is the mask bit; 1 MiB takes the longest form.
  if (length < 126n) {
    header = Buffer.from([first, 0x80 | Number(length)]);
  } else if (length < 65_536n) {
    header = Buffer.alloc(4);
    header.writeUInt8(first, 0);
    header.writeUInt8(0x80 | 126, 1);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(first, 0);
    header.writeUInt8(0x80 | 127, 1);
    header.writeBigUInt64BE(length, 2);
  }
  // Client frames must be masked: each byte is XORed with one of four key bytes in turn. Leaving
  // this out would be a protocol error by itself and hide the fault that a case means to test.
  const mask = randomBytes(4);
  const masked = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i += 1) masked[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([header, mask, masked]);
}

describe('the page server', () => {
  it('sets no cookie that opens the bridge, so another server on this machine learns nothing that does', async () => {
    const page = await fetch(server.address);
    expect(page.status).toBe(200);
    const cookie = page.headers.get('set-cookie') ?? '';
    expect(cookie).not.toContain(server.token);
    // Keeps the `name=value` part before the first semicolon; the attributes after it are not sent
    // back by a browser.
    const [pair] = cookie.split(';');
    const [name, value] = pair!.split('=');
    // A browser hands this cookie to every server on 127.0.0.1, whatever its port.
    const cookieHeader = `${name}=${value}`;
    // Each attempt uses the right origin, so the missing or wrong token is what gets it refused.
    const attempts: Array<[string, string, Record<string, string>]> = [
      ['the cookie alone', 'none', { Cookie: cookieHeader }],
      ['the cookie value as token', value!, { Cookie: cookieHeader }],
      ['no token at all', '', {}],
    ];
    for (const [label, token, headers] of attempts) {
      await expect(openPage(token, headers), label).rejects.toThrow(/refused 403/);
    }
    // the page itself, reloaded without the address's token, still loads with the cookie
    const reload = await fetch(server.origin + '/assets/app.js', {
      headers: { Cookie: cookieHeader },
    });
    expect(reload.status).toBe(200);
    const bare = await fetch(server.origin + '/');
    expect([bare.status, await bare.text()]).toEqual([403, refusedText]);
  });

  it('forbids framing on every answer and serves no link out of the bundle', async () => {
    // The link cases carry a valid token, so their 404 is about the link and not about access.
    const cases: Array<[string, number]> = [
      [`/?token=${server.token}`, 200],
      [`/assets/app.js?token=${server.token}`, 200],
      [`/assets/linked.js?token=${server.token}`, 404],
      [`/linked-folder/secret.js?token=${server.token}`, 404],
      ['/', 403],
    ];
    for (const [address, status] of cases) {
      const answer = await fetch(server.origin + address);
      expect(answer.status, address).toBe(status);
      expect(answer.headers.get('x-frame-options'), address).toBe('DENY');
      if (status === 200)
        expect(answer.headers.get('content-security-policy'), address).toContain(
          "frame-ancestors 'none'",
        );
      expect(await answer.text(), address).not.toContain('secret');
    }
  });

  it('lets only the one origin it names frame the page of a window server', async () => {
    const windowServer = new UiServer(path.join(base, 'bundle'), {
      frameAncestor: 'http://127.0.0.1:4321',
    });
    await windowServer.listen(0);
    try {
      const answer = await fetch(windowServer.address);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('x-frame-options')).toBeNull();
      expect(answer.headers.get('content-security-policy')).toContain(
        'frame-ancestors http://127.0.0.1:4321',
      );
      // Without the token this request is refused, and a refusal still forbids all framing: the
      // exception goes only with the page that is really served.
      expect((await fetch(windowServer.origin)).headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await windowServer.close();
    }
  });

  it("names the files of the screen the run says comes first, and only the bundle's own chunks", async () => {
    const bundle = path.join(base, 'hinted');
    await mkdir(bundle, { recursive: true });
    const page = '<!doctype html><head><title>page</title></head><body></body>';
    await writeFile(path.join(bundle, 'index.html'), page);
    // `home` is well formed, `odd` mixes a good path with an address elsewhere, and the path in
    // `quoted` would break out of the `href` attribute.
    const screens = {
      home: ['assets/home-a1.js', 'assets/list-b2.js'],
      odd: ['assets/ok.js', 'https://elsewhere.example/x.js'],
      quoted: ['assets/x.js"><script>'],
    };
    await writeFile(path.join(bundle, 'first_screens.json'), JSON.stringify(screens));
    // The callback reads this again whenever the server asks, so the loop can switch screens
    // without a new server.
    let first: string | null = null;
    const hinted = new UiServer(bundle, {
      firstScreen: () => {
        if (first === 'throws') throw new Error('not open');
        return first;
      },
    });
    await hinted.listen(0);
    try {
      const links = async (): Promise<string[]> => {
        const text = await (await fetch(hinted.address)).text();
        expect(text.startsWith('<!doctype html><head><title>page</title>')).toBe(true);
        return [...text.matchAll(/<link rel="modulepreload" crossorigin href="([^"]*)">/g)].map(
          (match) => match[1]!,
        );
      };
      // One bad entry drops the whole list: `odd` gets no links although its first path is fine.
      // No screen, a screen the file does not list and a callback that throws each still give the
      // page, just without links.
      const cases: Array<[string | null, string[]]> = [
        ['home', ['./assets/home-a1.js', './assets/list-b2.js']],
        [null, []],
        ['mine', []],
        ['odd', []],
        ['quoted', []],
        ['throws', []],
      ];
      for (const [screen, expected] of cases) {
        first = screen;
        expect(await links(), String(screen)).toEqual(expected);
      }
      // The links stand in the head, before the body.
      first = 'home';
      const text = await (await fetch(hinted.address)).text();
      expect(text.indexOf('list-b2.js')).toBeLessThan(text.indexOf('</head>'));
    } finally {
      await hinted.close();
    }
  });

  it('closes only the socket that sends a bad or oversized frame; the host and other pages keep working', async () => {
    // Stays open through all the cases as the witness: it must still get answers after each bad
    // socket is closed.
    const page = await openPage();
    await stillWorks(page);
    const megabyte = Buffer.alloc(1024 * 1024, 0x61);
    const cases: Array<[string, (socket: Socket) => void]> = [
      [
        'invalid UTF-8 in a text frame',
        (socket) => socket.write(frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))),
      ],
      [
        'a reserved bit set',
        (socket) => socket.write(frame(0x1, Buffer.from('{}'), { rsv1: true })),
      ],
      [
        'one 13 MB frame',
        (socket) => socket.write(frame(0x1, Buffer.alloc(13 * 1024 * 1024, 0x61))),
      ],
      [
        '14 fragments of 1 MB',
        (socket) => {
          // The first fragment names the text opcode, the others are continuations, and only the
          // one at index 13 is marked final. None is larger than 1 MiB, so this tests the limit on
          // the joined message, 14 MiB in the end.
          for (let i = 0; i < 14; i += 1)
            socket.write(frame(i === 0 ? 0x1 : 0x0, megabyte, { fin: i === 13 }));
        },
      ],
      [
        'a header declaring 2^40 bytes',
        (socket) => socket.write(frame(0x1, Buffer.alloc(0), { declared: 2n ** 40n })),
      ],
    ];
    for (const [label, send] of cases) {
      // Each case needs its own connection, because the server closes the one before.
      const raw = await rawSocket();
      send(raw.socket);
      // Only the server can end this wait. For the 2^40 case no payload follows, so it has to act
      // on the header alone; waiting for the declared bytes would leave the test hanging until its
      // timeout.
      await raw.closed;
      await stillWorks(page);
      expect(page.socket.readyState, label).toBe(WebSocket.OPEN);
    }
    page.socket.close();
  });

  it('decodes no page object with a chosen prototype, and refuses over-long digit texts before converting', async () => {
    const page = await openPage();
    const card = appBridgeCodecs().encode(scheduleCard());
    // Written as JSON text because an object literal takes `__proto__` as its prototype, and
    // `JSON.stringify` would then leave the key out. `JSON.parse` on the other side makes it an
    // ordinary own key. The digit text is about 4 MB, below the 13 MB frame that gets a socket
    // closed, so a refusal in the form of an answer is expected.
    const hostile: Array<[string, string]> = [
      ['__proto__', `[{"__proto__": ${JSON.stringify(card)}}]`],
      ['constructor', `[{"constructor": ${JSON.stringify(card)}}]`],
      ['prototype', `[{"prototype": {"x": 1}}]`],
      [
        '__proto__ in a tagged object',
        `[{"$bridge": "object", "v": {"__proto__": ${JSON.stringify(card)}}}]`,
      ],
      ['a bigint of 4 million digits', `[{"$bridge": "bigint", "v": "${'1'.repeat(4_000_000)}"}]`],
    ];
    for (const [label, args] of hostile) {
      const id = callId++;
      page.socket.send(
        `{"t":"call","id":${id},"target":"${scheduleConflictsContract.target}","method":"selfOverlap","args":${args}}`,
      );
      const answer = await page.next((message) => message.t === 'result' && message.id === id);
      expect(answer.ok, label).toBe(false);
      // The error name shows where the call stopped: in decoding, before any argument was checked
      // against the method.
      expect((answer.error as Record<string, unknown>).name, label).toBe('BridgeCodecError');
    }
    // a plain object shaped like a card is no card: the method's declared argument refuses it
    const shaped = await call(page, scheduleConflictsContract.target, 'selfOverlap', [
      scheduleCard().toMap(),
    ]);
    expect(shaped.ok).toBe(false);
    // Here decoding succeeds and the later argument check refuses, hence another error name than
    // for the hostile texts above.
    expect((shaped.error as Record<string, unknown>).name).toBe('BridgeRefused');
    await stillWorks(page);
    page.socket.close();
  });

  it('caps the pages connected at once and the watches of each page with a clear refusal', async () => {
    const pages: Page[] = [];
    // Each page is awaited before the next is opened, so exactly the allowed number is connected
    // when the extra one tries.
    for (let i = 0; i < maxPageSockets; i += 1) pages.push(await openPage());
    // Opens the socket itself because `openPage` keeps only the status, and the text of the
    // refusal matters here too.
    const refused = await new Promise<string>((resolve) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${new URL(server.origin).port}/bridge?token=${server.token}`,
        {
          origin: server.origin,
        },
      );
      socket.on('error', () => undefined);
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(`${response.statusCode} ${body}`));
      });
    });
    expect(refused).toBe(`503 ${tooManyPagesText}`);
    for (const page of pages.slice(1)) page.socket.close();
    const page = pages[0]!;
    // Ids run from 1 to one past the cap, so the last watch is the one to be refused, and the
    // error must name that id.
    for (let id = 1; id <= maxWatchesPerPage + 1; id += 1)
      page.send({ t: 'watch', id, target: appRootContract.target, topic: 'view' });
    const refusal = await page.next((message) => message.t === 'watchError');
    expect(refusal.id).toBe(maxWatchesPerPage + 1);
    expect(String((refusal.error as Record<string, unknown>).message)).toContain(
      `at most ${maxWatchesPerPage} watches`,
    );
    // Every accepted watch has sent its first value by the time the refusal arrives, and the
    // refused one adds none.
    expect(page.messages.filter((message) => message.t === 'value')).toHaveLength(
      maxWatchesPerPage,
    );
    // Going over the watch cap costs the page that one watch, not its connection.
    await stillWorks(page);
    page.socket.close();
  });
});
