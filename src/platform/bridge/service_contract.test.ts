/*
 * Checks service contracts twice: by type, through calls that must fail to compile, and at run
 * time, through a real client and server joined by the in-memory transport. In the run-time tests
 * a call goes from the proxy or raw client over the transport to the server, through the
 * contract's checks and only then to an implementation. Implementations write to a `calls` list,
 * so an empty list shows that a refusal came first. The last tests look at contract definitions
 * alone, without a connection.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';

import { appBridgeCodecs } from '../../app/bridge/app_bridge_codecs';
import { StateError } from '../../core/foundation/errors';
import { card } from '../../../test/support/record_store_fixture';
import { actionCardsContract } from '../../features/action_cards/contract';
import { ActionCard } from '../../core/records/action_card';
import type { ActionCardListPage } from '../../core/records/action_card_list';
import { Category } from '../../core/records/category';
import { Course } from '../../core/records/course';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { BridgeClient } from './bridge_client';
import { BridgeRefused } from './bridge_protocol';
import { BridgeServer } from './bridge_server';
import { inMemoryTransportPair } from './bridge_transport';
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
  type ServiceOf,
} from './service_contract';
import { type BridgeSpaces, exposeService, ServiceRegistry } from './service_exposure';
import { serviceProxy, watchTopic } from './service_proxy';

/**
 * `store` is a `spaceMethod`, so its arguments on the wire start with a generation number: `[7,
 * card]`, where the proxy's caller passes just the card. `rename` and `mark` carry their declared
 * arguments and nothing more.
 */
const notesContract = defineContract({
  target: 'notes',
  methods: {
    rename: method(returns<string>(), check.nonEmptyText, check.integer),
    store: spaceMethod(returns<ActionCard>(), check.record(ActionCard)),
    mark: method(
      returns<void>(),
      check.oneOf(['a', 'b']),
      check.nullable(check.boolean),
      check.list(check.text),
    ),
  },
  topics: { count: topic<number>() },
});

// ---- type checks: compiled by the project's type check, never run ----

function typeChecks(registry: ServiceRegistry<string>): void {
  exposeService(registry, notesContract, {
    // @ts-expect-error an argument of the wrong type
    rename: (name: number) => String(name),
    store: (card) => card,
    mark: () => undefined,
    watch: { count: () => () => undefined },
  });
  exposeService(registry, notesContract, {
    rename: (name) => name,
    // @ts-expect-error an answer of the wrong type
    store: () => 'not a card',
    mark: () => undefined,
    watch: { count: () => () => undefined },
  });
  // @ts-expect-error a method left out
  exposeService(registry, notesContract, {
    rename: (name: string) => name,
    mark: () => undefined,
    watch: { count: () => () => undefined },
  });
  exposeService(registry, notesContract, {
    rename: (name) => name,
    store: (card) => card,
    mark: () => undefined,
    // @ts-expect-error a topic pushing the wrong type
    watch: { count: (emit: (value: string) => void) => (emit('x'), () => undefined) },
  });
  // Only the type of `notes` matters. At run time the value is null and reading `rename` from it
  // would throw, which is why this function must never be called.
  const notes: ServiceOf<typeof notesContract> = null!;
  // @ts-expect-error the page passes a text where a number is declared
  void notes.rename('名字', '1');
  const cards: ServiceOf<typeof actionCardsContract> = null!;
  expectTypeOf(cards.saveActionCard).returns.toEqualTypeOf<Promise<ActionCard>>();
  expectTypeOf(cards.getActionCardListPage).returns.toEqualTypeOf<Promise<ActionCardListPage>>();
}
// Counts as a use of the function without calling it.
void typeChecks;

// ---- the checks at run time ----

const stored = card({ id: 'c1', title: '记一笔' });

function connect(spaces: BridgeSpaces<string>, calls: string[]) {
  const registry = new ServiceRegistry(spaces);
  // The implementation is given as a function of `call`, which lets `store` ask for the space its
  // call belongs to.
  exposeService(registry, notesContract, (call) => ({
    rename: (name, times) => {
      calls.push(`rename ${name} ${times}`);
      return name.repeat(times);
    },
    store: (card) => {
      calls.push(`store ${card.id} in ${call.space()}`);
      return card;
    },
    mark: (value) => {
      calls.push(`mark ${value}`);
    },
    watch: {
      count: (emit) => {
        emit(3);
        return () => undefined;
      },
    },
  }));
  // The server needs no variable, since its constructor subscribes to `core`. Messages are
  // delivered in a later microtask, so both ends are listening before the first one arrives.
  const [page, core] = inMemoryTransportPair();
  new BridgeServer(registry, appBridgeCodecs(), core);
  return new BridgeClient(appBridgeCodecs(), page);
}

const spaceSeven: BridgeSpaces<string> = {
  current: () => ({ generation: 7, space: 'space-7' }),
  // Generation 7 is the sole one accepted. The `StateError` for any other has to cross the bridge
  // with its message, as the tests look for 'stale' on the page's side.
  ofGeneration: (generation) => {
    if (generation !== 7) throw new StateError('stale');
    return { generation: 7, space: 'space-7' };
  },
  currentGeneration: () => 7,
  listen: () => () => undefined,
};

describe('contract checks', () => {
  it('refuses a wrong count or kind of arguments before any implementation code runs', async () => {
    const calls: string[] = [];
    const client = connect(spaceSeven, calls);
    // Rows hold a label, a method name and raw arguments. `client.call` takes them without the
    // proxy's types, so wrong kinds can be sent at all. The plain map comes after a valid 7, so
    // the record check is what refuses it; `toString` and `constructor` exist on ordinary objects
    // by inheritance and must still count as unlisted.
    const refused: Array<[string, string, unknown[]]> = [
      ['too few', 'rename', ['名字']],
      ['too many', 'rename', ['名字', 1, 2]],
      ['a number for a text', 'rename', [5, 1]],
      ['an empty text', 'rename', ['', 1]],
      ['a fraction for an integer', 'rename', ['名字', 1.5]],
      ['a plain map for a record', 'store', [7, { id: 'c1' }]],
      ['a text outside the choices', 'mark', ['c', null, []]],
      ['a list with a number', 'mark', ['a', true, ['x', 1]]],
      ['no generation', 'store', [stored]],
      ['a text generation', 'store', ['7', stored]],
      ['an unlisted method', 'toString', []],
      ['an inherited name', 'constructor', []],
    ];
    for (const [label, name, args] of refused) {
      await expect(client.call('notes', name, ...args), label).rejects.toBeInstanceOf(
        BridgeRefused,
      );
    }
    expect(calls).toEqual([]);
  });

  it('runs a checked call; a space-bound one only in the space of its generation', async () => {
    const calls: string[] = [];
    const client = connect(spaceSeven, calls);
    // The third argument supplies the generation for space-bound calls: 7 matches the space, while
    // 6 below is refused.
    const notes = serviceProxy(client, notesContract, () => 7);
    expect(await notes.rename('好', 3)).toBe('好好好');
    expect(await notes.store(stored)).toBeInstanceOf(ActionCard);
    await notes.mark('b', null, ['x']);
    await expect(serviceProxy(client, notesContract, () => 6).store(stored)).rejects.toThrow(
      'stale',
    );
    await expect(serviceProxy(client, notesContract).store(stored)).rejects.toThrow('stale');
    // The two stale `store` calls leave no entry, so the space is settled before the
    // implementation runs.
    expect(calls).toEqual(['rename 好 3', 'store c1 in space-7', 'mark b']);
    const values: number[] = [];
    const stop = watchTopic(client, notesContract, 'count', (value) => values.push(value));
    // The watched value arrives over the transport after `watchTopic` has returned, hence the
    // polling.
    await expect.poll(() => values).toEqual([3]);
    stop();
  });

  it('refuses a value past its bound in words, after the kinds, before any implementation code runs', async () => {
    const calls: string[] = [];
    // Null accepts the value and a text becomes the refusal's message. '三个字' has length 3 and
    // passes; '四个字了' has length 4 and is refused.
    const short = check.bounded(check.text, (text) => (text.length > 3 ? '最多 3 个字' : null));
    const boundedContract = defineContract({
      target: 'bounded',
      methods: {
        one: method(returns<void>(), short),
        some: method(returns<void>(), check.nullable(short), check.list(short)),
      },
    });
    const registry = new ServiceRegistry(spaceSeven);
    exposeService(registry, boundedContract, {
      one: (text) => void calls.push(`one ${text}`),
      some: (text, list) => void calls.push(`some ${text} ${list.join('/')}`),
    });
    const [page, core] = inMemoryTransportPair();
    new BridgeServer(registry, appBridgeCodecs(), core);
    const client = new BridgeClient(appBridgeCodecs(), page);
    const proxy = serviceProxy(client, boundedContract);
    // Kept as functions so that each call starts when its turn comes; started together, a later
    // one could reject before anything handles it. They try the bound directly, under `nullable`
    // and on a list's second item.
    for (const refused of [
      () => proxy.one('四个字了'),
      () => proxy.some('四个字了', []),
      () => proxy.some(null, ['好', '四个字了']),
    ]) {
      // Turns the rejection into a value. If the call succeeded, `error` would be undefined and
      // the next expectation would fail.
      const error = await refused().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toBe('最多 3 个字');
    }
    // A wrong kind is still the bridge's refusal, not the bound's.
    await expect(client.call('bounded', 'one', 7)).rejects.toBeInstanceOf(BridgeRefused);
    expect(calls).toEqual([]);
    await proxy.one('三个字');
    await proxy.some(null, ['好']);
    expect(calls).toEqual(['one 三个字', 'some null 好']);
  });

  it('refuses method and topic names that would clash with the object the core builds', () => {
    // `watch` is already the key under which an implementation gives its topics, as in `connect`,
    // so a method of that name would collide with it.
    expect(() =>
      defineContract({ target: 't', methods: { watch: method(returns<void>()) } }),
    ).toThrow();
    expect(() => defineContract({ target: 't', topics: { dispose: topic<number>() } })).toThrow();
    expect(() =>
      defineContract({ target: 't', methods: { 'a-b': method(returns<void>()) } }),
    ).toThrow();
  });
});

describe('the records a contract names', () => {
  it('are every class its checks take, however wrapped, once each', () => {
    const contract = defineContract({
      target: 'recordsDemo',
      methods: {
        plain: method(returns<void>(), check.record(ActionCard)),
        wrapped: method(
          returns<void>(),
          check.nullable(check.list(check.bounded(check.record(Category), () => null))),
        ),
        either: method(returns<void>(), check.anyRecord(ActionCard, Course)),
        texts: method(returns<void>(), check.text),
      },
      instance: screenInstance({
        open: [check.record(StandaloneSchedule)],
        methods: { edit: method(returns<void>(), check.nullable(check.record(Course))) },
      }),
    });
    // The order counts: methods as declared, then the instance's `open`, then its methods.
    // `Course` is taken by both `either` and `edit` but stays at its first place, `Category` is
    // found through three wrappers, and `texts` adds nothing.
    expect(contract.records).toEqual([ActionCard, Category, Course, StandaloneSchedule]);
    expect(notesContract.records).toEqual([ActionCard]);
  });
});
