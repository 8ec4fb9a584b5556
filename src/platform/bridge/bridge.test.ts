/*
 * Joins a BridgeClient and a BridgeServer through an in-memory transport pair and checks what a
 * page gets back when it calls and watches exposed services. Tests expose small objects under a
 * target name, then assert on the answers, so arguments, results and errors pass through the
 * codecs on their way. The first tests use a single connection for values, errors, refusals,
 * watches, page functions and the size limit. The last group puts pages with separate connections
 * over one shared registry and reads the order in which their calls finished, with and without a
 * turn policy.
 */
import { describe, expect, it } from 'vitest';

import { appBridgeCodecs } from '../../app/bridge/app_bridge_codecs';
import { EditConflict } from '../../core/database/workspace/edit_conflict';
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';
import { StateError } from '../../core/foundation/errors';
import { WatchedValue } from '../../core/foundation/watched_value';
import { Category } from '../../core/records/category';
import { BridgeClient } from './bridge_client';
import { BridgeCallbackGone, BridgeClosed, BridgeRefused } from './bridge_protocol';
import { type BridgeCallTurns, BridgeServer, BridgeServiceRegistry } from './bridge_server';
import { bridgeMessageLimit, inMemoryTransportPair } from './bridge_transport';

/**
 * Registered in codecs() with only `code` declared, so its two fields show both cases: one
 * crosses, the other stays in the core.
 */
class NamedFailure extends StateError {
  readonly code = 'E42';
  readonly where = '/home/user/private/file';
}

/**
 * Has no codec of its own, so the decoder goes up the class chain sent with the error and settles
 * on the nearest registered class, StateError.
 */
class UnregisteredFailure extends StateError {
  readonly path = '/home/user/private/file';
}

/** The app's codecs with one error class whose `code` is declared to cross. */
function codecs(): ReturnType<typeof appBridgeCodecs> {
  return appBridgeCodecs().registerError({
    name: 'NamedFailure',
    type: NamedFailure,
    fields: ['code'],
  });
}

/**
 * Each end gets its own registry from codecs(), as two processes would, so the names and classes
 * registered on both must match for a value to come back as itself.
 */
function connect(services: BridgeServiceRegistry): { client: BridgeClient; server: BridgeServer } {
  const [page, core] = inMemoryTransportPair();
  const server = new BridgeServer(services, codecs(), core);
  return { client: new BridgeClient(codecs(), page), server };
}

describe('bridge', () => {
  it('carries dates, durations, bigints, bytes, records and tagged-looking objects both ways', async () => {
    const echo = { echo: (value: unknown) => value };
    const { client } = connect(
      new BridgeServiceRegistry().expose('echo', { resolve: () => echo, methods: ['echo'] }),
    );
    const category = Category.fromMap({
      id: 'c1',
      name: '学习',
      sortOrder: 2,
      createdAt: '2024-01-02T03:04:05.000Z',
      updatedAt: '2024-01-02T03:04:05.000Z',
    });
    // 2n ** 70n has 22 digits: past the safe integers, within the codec's limit of 40. `plain`
    // holds the tag key itself, so the codec wraps it in an `object` tag; unwrapped it would be
    // read as a record without a name and refused.
    const value = {
      at: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456, true),
      local: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000, false),
      span: Duration.microseconds(1_500),
      cursor: 2n ** 70n,
      bytes: new Uint8Array([0, 255, 7]),
      category,
      plain: { $bridge: 'record', nested: [undefined, null, Number.NaN] },
    };
    const back = (await client.call('echo', 'echo', value)) as typeof value;
    expect(back.at.equals(value.at)).toBe(true);
    expect(back.at.isUtc).toBe(true);
    expect(back.local.isUtc).toBe(false);
    expect(back.span.inMicroseconds).toBe(1_500);
    expect(back.cursor).toBe(2n ** 70n);
    expect([...back.bytes]).toEqual([0, 255, 7]);
    expect(back.category).toBeInstanceOf(Category);
    expect(back.category.toMap()).toEqual(category.toMap());
    expect(back.plain).toEqual({ $bridge: 'record', nested: [undefined, null, Number.NaN] });
  });

  it('keeps error classes, messages and fields; unregistered classes keep their base class', async () => {
    const failing = {
      conflict: () => {
        throw new EditConflict();
      },
      named: () => {
        throw new NamedFailure('不能保存');
      },
      unregistered: () => {
        throw new UnregisteredFailure('不能读取');
      },
    };
    const { client } = connect(
      new BridgeServiceRegistry().expose('f', {
        resolve: () => failing,
        methods: ['conflict', 'named', 'unregistered'],
      }),
    );
    // The catch turns the rejection into a value, so class, message and fields can be checked one
    // by one; a call that resolved would fail the instanceof check.
    const conflict = await client.call('f', 'conflict').catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(EditConflict);
    expect(conflict).toBeInstanceOf(StateError);
    expect((conflict as Error).message).toBe(EditConflict.workspaceSwitched);
    const named = (await client.call('f', 'named').catch((error: unknown) => error)) as Error & {
      code: string;
    };
    expect(named).toBeInstanceOf(StateError);
    expect(named.name).toBe('NamedFailure');
    // The codec has no `make`, so the decoder creates the object from the prototype without
    // running the constructor. The field initializer never runs on the page, and 'E42' can only
    // have come over the wire.
    expect(named.code).toBe('E42');
    expect(named.message).toBe('不能保存');
    // only declared fields cross: nothing else of the error (a path, a host) reaches the page
    expect(Object.hasOwn(named, 'where')).toBe(false);
    const unregistered = (await client
      .call('f', 'unregistered')
      .catch((error: unknown) => error)) as Error;
    expect(unregistered).toBeInstanceOf(StateError);
    expect(unregistered.message).toBe('不能读取');
    expect(Object.hasOwn(unregistered, 'path')).toBe(false);
  });

  it('refuses unknown targets, unlisted methods and topics, and classes without a codec', async () => {
    const secret = { token: 'x' };
    const target = {
      listed: () => 1,
      hidden: () => 2,
      // Returns an instance of a named class that is neither a record nor a plain object. Encoding
      // the result fails, and the class name ends up in the error the page receives.
      leak: () =>
        new (class Session {
          token = 's';
        })(),
    };
    const { client } = connect(
      new BridgeServiceRegistry().expose('t', {
        resolve: () => target,
        methods: ['listed', 'leak', 'toString'],
      }),
    );
    await expect(client.call('nope', 'listed')).rejects.toThrow(/unknown target "nope"/);
    await expect(client.call('t', 'hidden')).rejects.toBeInstanceOf(BridgeRefused);
    // Every object inherits `constructor`, so this shows that the list of methods decides, not
    // whether the property exists on the target.
    await expect(client.call('t', 'constructor')).rejects.toBeInstanceOf(BridgeRefused);
    await expect(client.call('t', 'leak')).rejects.toThrow(/Session has no bridge codec/);
    // A watch has no promise to reject; its refusal arrives through onError, which is why
    // `resolve` is passed there. The service declares no topics at all.
    const watchError = await new Promise((resolve) =>
      client.watch('t', 'secret', () => undefined, resolve),
    );
    expect(watchError).toBeInstanceOf(BridgeRefused);
    // The refusals above leave the connection usable: a listed method still answers.
    expect(await client.call('t', 'listed')).toBe(1);
    expect(secret.token).toBe('x');
  });

  it('pushes watched values until the watch is stopped', async () => {
    const watched = new WatchedValue(1);
    const services = new BridgeServiceRegistry().expose('w', {
      topics: {
        // Emits the current value first, so a new watcher does not wait for a change, and returns
        // what listen gives back as the way to end the subscription.
        value: (emit) => {
          emit(watched.value);
          return watched.listen(emit);
        },
      },
    });
    const { client } = connect(services);
    const seen: unknown[] = [];
    const stop = client.watch('w', 'value', (value) => seen.push(value));
    await expect.poll(() => seen).toEqual([1]);
    watched.value = 2;
    await expect.poll(() => seen).toEqual([1, 2]);
    stop();
    // Gives the unwatch message time to reach the core before the value changes. The second pause
    // gives a stray 3 time to show up before the final check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    watched.value = 3;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([1, 2]);
  });

  it('lets the core await page functions during the call; afterwards and after the page closed they fail cleanly', async () => {
    let kept: ((value: number) => Promise<unknown>) | null = null;
    let release: (() => void) | null = null;
    const core = {
      // `step` is the core's end of the page's function: each call goes to the page and waits for
      // its reply, so 1 and 2 come back as 10 and 20. Keeping it in `kept` allows a try after the
      // call has ended.
      run: async (step: (value: number) => Promise<unknown>) => {
        kept = step;
        return [await step(1), await step(2)];
      },
      hold: (step: (value: number) => Promise<unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          kept = step;
          release = () => void step(5).then(resolve, reject);
        }),
    };
    const { client } = connect(
      new BridgeServiceRegistry().expose('c', { resolve: () => core, methods: ['run', 'hold'] }),
    );
    expect(await client.call('c', 'run', async (value: number) => value * 10)).toEqual([10, 20]);
    // The answer to `run` ended the call and with it the life of its function arguments.
    await expect(kept!(3)).rejects.toBeInstanceOf(BridgeCallbackGone);

    const held = client.call('c', 'hold', async (value: number) => value);
    // Waits until the core has entered `hold`; closing earlier would not test a call that is under
    // way.
    await expect.poll(() => release !== null).toBe(true);
    client.close();
    await expect(held).rejects.toBeInstanceOf(BridgeClosed);
    // Makes the core call the page function after the close, while its own `hold` promise is still
    // unsettled; the failure goes to that promise's reject.
    release!();
    await expect(kept!(6)).rejects.toBeInstanceOf(BridgeCallbackGone);
  });

  it('refuses messages over the size limit on either side', async () => {
    const core = {
      // One character over the limit before any JSON is added, so the answer is what gets refused
      // here, not the call.
      big: () => 'x'.repeat(bridgeMessageLimit + 1),
      size: (text: string) => text.length,
    };
    const { client } = connect(
      new BridgeServiceRegistry().expose('s', { resolve: () => core, methods: ['big', 'size'] }),
    );
    await expect(client.call('s', 'big')).rejects.toThrow(/size limit/);
    // The text alone is exactly at the limit; the quotes and the rest of the message push it over,
    // so the client refuses before sending.
    await expect(client.call('s', 'size', 'y'.repeat(bridgeMessageLimit))).rejects.toThrow(
      /size limit/,
    );
    expect(await client.call('s', 'size', 'abc')).toBe(3);
  });

  describe('pages taking turns', () => {
    const turns: BridgeCallTurns = {
      atOnce: 4,
      heldMs: 20,
      // Goes on through the event loop, so promise callbacks already queued run before the next
      // turn.
      yieldTurn: (next) => void setImmediate(next),
    };

    /** Pages over one service whose calls run one at a time, as the space's database does. */
    function pages(count: number, options: { turns?: BridgeCallTurns }) {
      // Filled as reads finish, not as they are requested, and shared by all pages of this call.
      const order: string[] = [];
      let tail: Promise<unknown> = Promise.resolve();
      let opened: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (opened = resolve));
      const service = {
        read: (who: string) => {
          // Each read starts only after the one before it has finished. The three empty awaits
          // make it last several microtasks, so it never completes in a single step.
          const step = tail.then(async () => {
            for (let i = 0; i < 3; i++) await Promise.resolve();
            order.push(who);
            return who;
          });
          tail = step;
          return step;
        },
        wait: () => gate,
        open: () => opened(),
      };
      const registry = new BridgeServiceRegistry().expose('store', {
        resolve: () => service,
        methods: ['read', 'wait', 'open'],
      });
      const clients = Array.from({ length: count }, () => {
        const [page, core] = inMemoryTransportPair();
        // One server per page over the same registry: connections are separate, but every read
        // joins the same queue.
        new BridgeServer(registry, codecs(), core, options);
        return new BridgeClient(codecs(), page);
      });
      return { order, clients };
    }

    // With turns, b's read may have at most 2 * 4 = 8 reads ahead of it. Without them it comes
    // after the whole burst, at index 200 behind a's 0 to 199.
    it.each([
      ['with turns', turns, (at: number) => expect(at).toBeLessThanOrEqual(2 * turns.atOnce)],
      ['without', undefined, (at: number) => expect(at).toBe(200)],
    ] as const)(
      "one page's burst holds another page's call behind a few of its own %s",
      async (_name, given, expectAt) => {
        const { order, clients } = pages(2, given === undefined ? {} : { turns: given });
        const [a, b] = clients as [BridgeClient, BridgeClient];
        // call() sends before it returns, so all 200 messages of page a are sent ahead of the one
        // from page b.
        const burst = Array.from({ length: 200 }, () => a.call('store', 'read', 'a'));
        const single = b.call('store', 'read', 'b');
        expect(await single).toBe('b');
        await Promise.all(burst);
        expect(order).toHaveLength(201);
        expectAt(order.indexOf('b'));
      },
    );

    it('a call waiting on a later call of its own page gives up its place, so the later one runs', async () => {
      const { clients } = pages(1, { turns });
      const [page] = clients as [BridgeClient];
      // Eight waiting calls are twice the four allowed at once. None can finish before `open`
      // runs, and `open` is sent last, so without giving up places this test would hang until its
      // timeout.
      const waiting = Array.from({ length: turns.atOnce * 2 }, () => page.call('store', 'wait'));
      await page.call('store', 'open');
      await Promise.all(waiting);
    });
  });
});
