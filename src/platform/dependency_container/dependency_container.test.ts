/*
 * Checks when a DependencyContainer makes, keeps, remakes and disposes the values of its
 * providers. A provider only describes a value, and each container holds its own, so several tests
 * read the same provider through a second container. Counters and event arrays record how often
 * and in what order things happen. The cases go from lazy creation through watching, overrides,
 * failures and families to disposal and failing listeners.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  ContainerDisposed,
  DependencyContainer,
  Provider,
  providerFamily,
  StateProvider,
} from './dependency_container';

describe('DependencyContainer', () => {
  it('creates a provider lazily, once per container', () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = new Provider(create, { name: 'thing' });
    const first = new DependencyContainer();
    const second = new DependencyContainer();
    expect(create).not.toHaveBeenCalled();
    const value = first.read(thing);
    expect(first.read(thing)).toBe(value);
    expect(second.read(thing)).not.toBe(value);
    // Three reads but two creations: the first container reads twice and makes the value once, the
    // second makes its own.
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('starts a state provider again in every container and tells listeners of each new value', () => {
    const counter = new StateProvider(() => 0, { name: 'counter' });
    const container = new DependencyContainer();
    const seen: Array<[number, number | undefined]> = [];
    // Without fireImmediately the listener is not told the starting 0, so the first pair is [1,
    // 0].
    const subscription = container.listen(counter, (next, previous) => seen.push([next, previous]));
    container.stateOf(counter).update((value) => value + 1);
    container.stateOf(counter).state = 1; // same value: nobody is told
    container.stateOf(counter).state = 5;
    subscription.cancel();
    container.stateOf(counter).state = 6;
    // The second pair names 1 as the previous value, and the 6 set after cancel is absent.
    expect(seen).toEqual([
      [1, 0],
      [5, 1],
    ]);
    expect(new DependencyContainer().read(counter)).toBe(0);
  });

  it('makes a watching provider again when what it watches changes, with its clean-up first', () => {
    const events: string[] = [];
    const source = new StateProvider(() => 'a', { name: 'source' });
    const derived = new Provider(
      (ref) => {
        const value = ref.watch(source);
        events.push(`make ${value}`);
        // The callback belongs to this one creation and captures its value, so the clean-up that
        // runs before 'make b' still reports 'a'.
        ref.onDispose(() => void events.push(`dispose ${value}`));
        return value.toUpperCase();
      },
      { name: 'derived' },
    );
    const container = new DependencyContainer();
    const values: string[] = [];
    // Listening makes the value at once, hence 'make a' in events, but does not report it, so
    // values starts with 'B'. While listened to, derived is made again without a read.
    container.listen(derived, (next) => values.push(next));
    container.stateOf(source).state = 'b';
    expect(values).toEqual(['B']);
    expect(events).toEqual(['make a', 'dispose a', 'make b']);

    // A provider that only reads does not follow.
    const reader = new Provider((ref) => ref.read(source), { name: 'reader' });
    // This first read creates and caches 'b'. As ref.read records no dependency, the later change
    // to 'c' leaves it in place.
    expect(container.read(reader)).toBe('b');
    container.stateOf(source).state = 'c';
    expect(container.read(reader)).toBe('b');
    expect(container.read(derived)).toBe('C');
  });

  it('passes a change on through a chain of watchers and makes unlistened ones lazily', () => {
    const base = new StateProvider(() => 1);
    const middleCreate = vi.fn((ref) => ref.watch(base) * 10);
    const middle = new Provider<number>(middleCreate);
    const top = new Provider((ref) => ref.watch(middle) + 1);
    const container = new DependencyContainer();
    expect(container.read(top)).toBe(11);
    container.stateOf(base).state = 2;
    // Nobody listens to top or middle, so the change to 2 makes nothing yet. The next read does: 2
    // * 10 + 1 = 21.
    expect(middleCreate).toHaveBeenCalledTimes(1);
    expect(container.read(top)).toBe(21);
    expect(middleCreate).toHaveBeenCalledTimes(2);
  });

  it('uses overrides in place of the default creation and leaves other containers alone', () => {
    // The default throws, so a successful read proves that the override was used and the default
    // creation never ran.
    const database = new Provider<string>(() => {
      throw new Error('no default');
    });
    const user = new Provider((ref) => `uses ${ref.watch(database)}`);
    const container = new DependencyContainer({
      overrides: [database.overrideWithValue('space A')],
    });
    // The override also reaches a provider that gets database through ref.watch, not only direct
    // reads.
    expect(container.read(user)).toBe('uses space A');
    const factory = new DependencyContainer({ overrides: [database.overrideWith(() => 'made')] });
    expect(factory.read(user)).toBe('uses made');
    expect(() => new DependencyContainer().read(user)).toThrow('no default');
  });

  it('keeps nothing of a failed creation and tries again on the next read', () => {
    let attempts = 0;
    const flaky = new Provider(() => {
      attempts += 1;
      if (attempts === 1) throw new Error('first fails');
      return attempts;
    });
    const container = new DependencyContainer();
    expect(() => container.read(flaky)).toThrow('first fails');
    // A cached failure would throw again here; instead creation runs a second time and returns the
    // attempt count, 2.
    expect(container.read(flaky)).toBe(2);
  });

  it('refuses a provider that depends on itself', () => {
    // The type is written out because the initializer refers to loop itself, which TypeScript
    // cannot infer.
    const loop: Provider<number> = new Provider((ref) => ref.watch(loop), { name: 'loop' });
    expect(() => new DependencyContainer().read(loop)).toThrow('loop depends on itself');
  });

  it('invalidates a value so that it is made again, telling listeners', () => {
    let made = 0;
    const stamp = new Provider(() => ++made);
    const container = new DependencyContainer();
    const seen: number[] = [];
    // fireImmediately reports the first value, 1. Because the provider is listened to, invalidate
    // makes it again without a read and reports 2.
    container.listen(stamp, (next) => seen.push(next), { fireImmediately: true });
    container.invalidate(stamp);
    expect(seen).toEqual([1, 2]);
  });

  it('gives one provider per family key, compared by value or by identity', () => {
    const perKey = providerFamily((_ref, key: object | string) => ({ key }), { name: 'perKey' });
    const a = {};
    expect(perKey(a)).toBe(perKey(a));
    // Two empty objects look alike but are different keys, whereas equal strings lead to the same
    // provider.
    expect(perKey(a)).not.toBe(perKey({}));
    expect(perKey('x')).toBe(perKey('x'));
    const container = new DependencyContainer();
    expect(container.read(perKey(a)).key).toBe(a);
  });

  it('disposes what its providers made, newest first, waiting for each, and then refuses reads', async () => {
    const events: string[] = [];
    const resource = new Provider((ref) => {
      ref.onDispose(async () => {
        // The delay shows that dispose waits: if it did not, 'close resource' would still be
        // missing when events is compared.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push('close resource');
      });
      return 'resource';
    });
    const client = new Provider((ref) => {
      // client uses resource, so it must be closed first, while resource is still open.
      const used = ref.watch(resource);
      ref.onDispose(() => {
        events.push('close client');
        // A clean-up that throws must neither stop the remaining ones nor make dispose reject.
        throw new Error('close failed');
      });
      return `client of ${used}`;
    });
    const fixed = new Provider(() => 'never made');
    const container = new DependencyContainer({ overrides: [fixed.overrideWithValue('given')] });
    container.read(client);
    container.read(fixed);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await container.dispose();
    } finally {
      // Restored in finally so that a failure above does not leave console.error silenced for
      // later tests.
      logged.mockRestore();
    }
    expect(events).toEqual(['close client', 'close resource']);
    expect(container.isDisposed).toBe(true);
    expect(() => container.read(resource)).toThrow(ContainerDisposed);
    // Disposing again must resolve, not throw as a read does.
    await container.dispose();
  });

  it('lets a failing listener not stop the others', () => {
    const counter = new StateProvider(() => 0);
    const container = new DependencyContainer();
    const seen: number[] = [];
    // The failing listener is registered before the recording one, so that an error escaping from
    // it could keep the second from being told.
    container.listen(counter, () => {
      throw new Error('listener failed');
    });
    container.listen(counter, (next) => seen.push(next));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      container.stateOf(counter).state = 1;
    } finally {
      logged.mockRestore();
    }
    expect(seen).toEqual([1]);
  });
});
