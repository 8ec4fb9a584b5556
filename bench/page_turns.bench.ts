// How long one page's single call waits while another page floods the host: the development
// host in a process of its own, two pages on its bridge socket. Page A sends 1,000 reads of the
// largest card (then 1,000 detail loads) at once; page B sends one read of a small card just
// after. Printed: B's wait against its wait on an idle host (the ratio), how many of A's answers
// came while B waited, and the host's resident memory before, at most during and after the
// bursts. Subject and baseline alternate.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { appBridgeCodecs } from '../src/app/bridge/app_bridge_codecs';
import { DateTime } from '../src/core/foundation/date_time';
import { ActionCard } from '../src/core/records/action_card';
import { ActionCardStatus, ActionCardType } from '../src/core/records/action_card_enumerations';
import { actionCardsContract } from '../src/features/action_cards/contract';
import { BridgeClient } from '../src/platform/bridge/bridge_client';
import type { BridgeTransport } from '../src/platform/bridge/bridge_transport';
import { serviceProxy } from '../src/platform/bridge/service_proxy';
import { loadText } from './bench_support';

const BURST = 1_000;
// Node 20 does not apply `--import tsx` to a worker's entry; this one registers it first.
const workerEntry = fileURLToPath(
  new URL('../test/support/calendar_worker_entry.mjs', import.meta.url),
);
const ROUNDS = 3;

/**
 * Passed as workerData, so the strings and the number are cloned for the worker, while counter
 * stays one block of memory that both threads see.
 */
interface FloodData {
  readonly address: string;
  readonly generation: number;
  readonly id: string;
  readonly counter: SharedArrayBuffer;
}

/**
 * Opens one page's connection. The address the host printed carries the token in its query; the
 * socket goes to the same host with that token and with the page's origin as its Origin header.
 */
async function connect(address: string): Promise<BridgeClient> {
  const page = new URL(address);
  const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, {
    origin: page.origin,
    maxPayload: 64 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // An 'error' event without a listener throws in Node, and the one above is used up by the first
  // error.
  socket.on('error', () => undefined);
  const transport: BridgeTransport = {
    send: (text) => socket.send(text),
    onMessage: (listener) => void socket.on('message', (bytes) => listener(bytes.toString())),
    onClose: (listener) => void socket.on('close', listener),
    close: () => socket.close(),
  };
  return new BridgeClient(appBridgeCodecs(), transport);
}

// The same module runs in both threads: the main thread goes to main(), the worker sets up page A
// and then waits for messages.
if (!isMainThread) {
  // Page A, in a thread of its own as a second tab is: floods on each message, counting answers.
  const { address, generation, id, counter } = workerData as FloodData;
  const cards = serviceProxy(await connect(address), actionCardsContract, () => generation);
  const answered = new Int32Array(counter);
  parentPort!.on('message', (kind: 'read' | 'detail') => {
    const one = (): Promise<unknown> =>
      kind === 'read' ? cards.readCard(id) : cards.loadDetail(id, false);
    // Array.from starts all the calls before any answer can be handled, which makes this a burst
    // and not a sequence. 'done' is posted only once every call has succeeded.
    void Promise.all(
      Array.from({ length: BURST }, () => one().then(() => Atomics.add(answered, 0, 1))),
    ).then(() => parentPort!.postMessage('done'));
  });
  parentPort!.postMessage('ready');
} else {
  await main();
}

async function main(): Promise<void> {
  const hostEntry = fileURLToPath(new URL('../src/host/cli.ts', import.meta.url));
  const data = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-turns-'));
  const host = spawn(process.execPath, ['--import', 'tsx', hostEntry, '--data', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // Resolves only when the generation line came before the address line; （第 3 代） gives generation
  // 3. An exit before that rejects with the output so far, while an exit after it changes nothing,
  // as the promise is settled.
  const seen = new Promise<{ address: string; generation: number }>((resolve, reject) => {
    let generation: number | null = null;
    createInterface({ input: host.stdout! }).on('line', (line) => {
      lines.push(line);
      const opened = /已打开资料空间：.*（第 (\d+) 代）/.exec(line);
      if (opened !== null) generation = Number(opened[1]);
      if (line.startsWith('在浏览器中打开：') && generation !== null)
        resolve({ address: line.slice('在浏览器中打开：'.length), generation });
    });
    host.once('exit', () => reject(new Error(`host ended:\n${lines.join('\n')}`)));
  });
  const { address, generation } = await seen;

  // Reads the host's resident set from Linux's /proc, so the host must still be running. The value
  // is in kB: 204800 kB becomes 209,715,200 bytes, printed later as 200 MB.
  function residentBytes(): number {
    const status = readFileSync(`/proc/${host.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  }

  const pageB = await connect(address);
  const cardsB = serviceProxy(pageB, actionCardsContract, () => generation);

  const now = DateTime.now();
  // The url also decides the schedule note: null leaves both out, anything else adds a note of 300
  // characters.
  const card = (title: string, content: string, url: string | null): ActionCard =>
    new ActionCard({
      id: randomUUID(),
      title,
      type: ActionCardType.note,
      status: ActionCardStatus.pending,
      content,
      url,
      scheduleNote: url === null ? null : '备'.repeat(300),
      createdAt: now,
      updatedAt: now,
    });
  // A title of 1,000 characters, 20,000 of content and a URL of 4,020.
  const large = await cardsB.saveActionCard(
    card('大'.repeat(1000), '长文'.repeat(10_000), `https://example.com/${'a'.repeat(4000)}`),
  );
  const small = await cardsB.saveActionCard(card('小卡片', '', null));

  async function timed(run: () => Promise<unknown>): Promise<number> {
    const start = performance.now();
    await run();
    return performance.now() - start;
  }

  // Sorts a copy, so the caller's array keeps its order. With three rounds the index is 1: 9, 4, 7
  // sorts to 4, 7, 9 and gives 7.
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  let peak = 0;
  // Sampled every 20 ms on this thread, so a shorter spike can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes())), 20);
  // Four bytes hold the single Int32 that page A increments and this thread reads.
  const counter = new SharedArrayBuffer(4);
  const answered = new Int32Array(counter);
  const flooder = new Worker(workerEntry, {
    argv: [fileURLToPath(import.meta.url)],
    workerData: { address, generation, id: large.id, counter } satisfies FloodData,
  });
  // The worker's first message is 'ready', sent once its socket is open. It has to be consumed
  // here, or the first round would take it for 'done'.
  await new Promise((resolve) => flooder.once('message', resolve));
  // One read ahead of the rounds, so that the first idle time does not carry the cost of a first
  // call.
  await cardsB.readCard(small.id);
  const before = residentBytes();

  interface Round {
    readonly idleMs: number;
    readonly waitMs: number;
    readonly answersWhileWaiting: number;
  }

  async function round(kind: 'read' | 'detail'): Promise<Round> {
    const idleMs = await timed(() => cardsB.readCard(small.id));
    // Reset before the burst is posted: the last round left 1,000 here, which would end the wait
    // below at once.
    Atomics.store(answered, 0, 0);
    // Listens before the burst starts, since 'done' could arrive while B is still waiting and
    // would then be missed.
    const flood = new Promise((resolve) => flooder.once('message', resolve));
    flooder.postMessage(kind);
    // B asks once A's burst is on its way: once the first of A's answers is back.
    while (Atomics.load(answered, 0) === 0) await new Promise((resolve) => setImmediate(resolve));
    let atStart = 0;
    const waitMs = await timed(async () => {
      // Answers that came before B asked are subtracted: 3 at the start and 45 at the end count as
      // 42.
      atStart = Atomics.load(answered, 0);
      await cardsB.readCard(small.id);
    });
    const answersWhileWaiting = Atomics.load(answered, 0) - atStart;
    // Lets the burst finish, so the next round's idle read does not compete with it.
    await flood;
    return { idleMs, waitMs, answersWhileWaiting };
  }

  for (const [name, kind] of [
    ['reads of the largest card', 'read'],
    ['detail loads of the largest card', 'detail'],
  ] as const) {
    const rounds: Round[] = [];
    for (let index = 0; index < ROUNDS; index++) rounds.push(await round(kind));
    // Each median is taken on its own, so the ratio is one of medians, not a median of each
    // round's ratio: 30 ms against 2 ms prints 15.0.
    const idle = median(rounds.map((r) => r.idleMs));
    const wait = median(rounds.map((r) => r.waitMs));
    console.log(
      `one read from page B during ${BURST} ${name} from page A: ${wait.toFixed(1)} ms, idle: ${idle.toFixed(1)} ms, ratio ${(wait / idle).toFixed(1)}, ` +
        `A's answers while B waited: ${median(rounds.map((r) => r.answersWhileWaiting))} (of ${BURST}), load ${loadText()}`,
    );
  }

  await new Promise((resolve) => setTimeout(resolve, 3_000));
  // Sampling runs through the three seconds above, so the peak covers them too. It must stop
  // before the host ends, as its /proc entry goes with it.
  clearInterval(sampler);
  const after = residentBytes();
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `host resident memory: before ${mb(before)}, at most ${mb(peak)}, 3 s after the bursts ${mb(after)} (+${mb(after - before)})`,
  );

  await flooder.terminate();
  pageB.close();
  host.kill('SIGTERM');
  // The exit event comes in a later turn of the event loop, so listening after kill does not miss
  // it. The data directory is removed only once the host has ended and no longer uses it.
  await new Promise((resolve) => host.once('exit', resolve));
  rmSync(data, { recursive: true, force: true });
}
