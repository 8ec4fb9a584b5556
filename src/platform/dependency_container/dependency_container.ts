// The dependency container of one open space: providers are created lazily on first read, may
// watch other providers (and are then made again when one of those changes), can be listened to,
// and can be overridden when the container is made. Disposing the container runs the clean-up of
// everything its providers made, newest first, so that what a provider opened is closed again.

/** Clean-up registered by a provider while it was made; may be asynchronous. */
export type DisposeCallback = () => void | Promise<void>;

/** What a provider's creation function gets. */
export interface ProviderRef {
  /** Reads another provider and makes this one again whenever that one changes. */
  watch<T>(provider: ProviderListenable<T>): T;
  /** Reads another provider without depending on it. */
  read<T>(provider: ProviderListenable<T>): T;
  /** The state controller of a state provider, without depending on it. */
  stateOf<T>(provider: StateProvider<T>): StateController<T>;
  /** Runs when this value is made again or the container is disposed. */
  onDispose(callback: DisposeCallback): void;
  readonly container: DependencyContainer;
}

export type Create<T> = (ref: ProviderRef) => T;

export interface ProviderSubscription<T> {
  /** The current value (made again if it had to be). */
  read(): T;
  cancel(): void;
}

export type ProviderListener<T> = (next: T, previous: T | undefined) => void;

/** Anything a container can read, watch and listen to. */
export abstract class ProviderListenable<T> {
  /** Shown in errors and debug output. */
  readonly name: string;
  /** The creation function, given a key when the provider belongs to a family. */
  readonly create: Create<T>;

  protected constructor(create: Create<T>, name: string | undefined) {
    this.create = create;
    this.name = name ?? 'provider';
  }

  /** Binds this provider to a fixed value in one container; the container does not dispose it. */
  overrideWithValue(value: T): ProviderOverride {
    return new ProviderOverride(this, () => value);
  }

  /** Binds this provider to another creation function in one container. */
  overrideWith(create: Create<T>): ProviderOverride {
    return new ProviderOverride(this, create);
  }

  toString(): string {
    return this.name;
  }
}

/** A provider of a value made once per container (until one of its watched providers changes). */
export class Provider<T> extends ProviderListenable<T> {
  constructor(create: Create<T>, options: { name?: string } = {}) {
    super(create, options.name);
  }
}

/** A provider of a value that can be replaced from outside through its `StateController`. */
export class StateProvider<T> extends ProviderListenable<T> {
  constructor(create: Create<T>, options: { name?: string } = {}) {
    super(create, options.name);
  }
}

export class ProviderOverride {
  constructor(
    readonly provider: ProviderListenable<unknown>,
    readonly create: Create<unknown>,
  ) {}
}

/** Providers made from one creation function and a key, one provider per key (same key, same provider). */
export interface ProviderFamily<K, T> {
  (key: K): Provider<T>;
  readonly name: string;
}

/**
 * A family of providers. Keys are compared as Map keys: by value for texts and numbers, by
 * identity for objects (a database object names its own provider).
 */
export function providerFamily<K, T>(
  create: (ref: ProviderRef, key: K) => T,
  options: { name?: string } = {},
): ProviderFamily<K, T> {
  const name = options.name ?? 'family';
  const members = new Map<K, Provider<T>>();
  const family = (key: K): Provider<T> => {
    let member = members.get(key);
    if (member === undefined) {
      member = new Provider((ref) => create(ref, key), { name: `${name}(${String(key)})` });
      members.set(key, member);
    }
    return member;
  };
  Object.defineProperty(family, 'name', { value: name });
  return family as ProviderFamily<K, T>;
}

class StateController<T> {
  constructor(
    private readonly _container: DependencyContainer,
    private readonly _provider: StateProvider<T>,
  ) {}

  get state(): T {
    return this._container.read(this._provider);
  }

  /** A value that is not the same object as the current one tells every watcher and listener. */
  set state(value: T) {
    this._container._setState(this._provider, value);
  }

  update(change: (current: T) => T): T {
    const next = change(this.state);
    this.state = next;
    return next;
  }
}

class _Element<T> {
  value: T | undefined;
  built = false;
  building = false;
  readonly dependencies = new Set<_Element<unknown>>();
  readonly dependents = new Set<_Element<unknown>>();
  readonly listeners = new Set<ProviderListener<T>>();
  disposers: DisposeCallback[] = [];

  constructor(
    readonly provider: ProviderListenable<T>,
    readonly create: Create<T>,
  ) {}
}

function report(what: string, error: unknown): void {
  console.error(what, error);
}

export class ContainerDisposed extends Error {
  constructor() {
    super('The dependency container was disposed');
    this.name = 'ContainerDisposed';
  }
}

export class DependencyContainer {
  private readonly _overrides = new Map<ProviderListenable<unknown>, Create<unknown>>();
  private readonly _elements = new Map<ProviderListenable<unknown>, _Element<unknown>>();
  /** Built elements, oldest first; disposal goes the other way. */
  private readonly _buildOrder = new Set<_Element<unknown>>();
  private _disposed = false;

  /** Overrides apply in the order given; a later one for the same provider replaces an earlier. */
  constructor(options: { overrides?: readonly ProviderOverride[] } = {}) {
    for (const override of options.overrides ?? [])
      this._overrides.set(override.provider, override.create);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(provider: ProviderListenable<T>): T {
    return this._ensureBuilt(this._element(provider));
  }

  stateOf<T>(provider: StateProvider<T>): StateController<T> {
    this._checkOpen();
    return new StateController(this, provider);
  }

  /**
   * Calls `listener` with every new value of the provider (and at once with the current one
   * when `fireImmediately`). The provider is made now if it was not.
   */
  listen<T>(
    provider: ProviderListenable<T>,
    listener: ProviderListener<T>,
    options: { fireImmediately?: boolean } = {},
  ): ProviderSubscription<T> {
    const element = this._element(provider);
    const current = this._ensureBuilt(element);
    // Each subscription is its own entry, so the same function may listen twice.
    const entry: ProviderListener<T> = (next, previous) => listener(next, previous);
    element.listeners.add(entry);
    if (options.fireImmediately) this._call(entry, current, undefined);
    return {
      read: () => this.read(provider),
      cancel: () => void element.listeners.delete(entry),
    };
  }

  /** Throws the value away (running its clean-up); it is made again on the next read. */
  invalidate(provider: ProviderListenable<unknown>): void {
    this._checkOpen();
    const element = this._elements.get(provider);
    if (element === undefined || !element.built) return;
    this._propagate([element]);
  }

  /** Runs the clean-up of every made value, newest first, waiting for each. Reads fail afterwards. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const elements = [...this._buildOrder].reverse();
    this._buildOrder.clear();
    for (const element of elements) {
      element.listeners.clear();
      await this._runDisposers(element, true);
      element.built = false;
      element.value = undefined;
    }
    this._elements.clear();
  }

  // -------------------------------------------------------------------------------------------

  _setState<T>(provider: StateProvider<T>, value: T): void {
    const element = this._element(provider);
    const previous = this._ensureBuilt(element);
    if (Object.is(previous, value)) return;
    element.value = value;
    const stale = this._markDependentsStale(element as _Element<unknown>);
    for (const listener of [...element.listeners]) this._call(listener, value, previous);
    this._rebuildListened(stale);
  }

  private _checkOpen(): void {
    if (this._disposed) throw new ContainerDisposed();
  }

  private _element<T>(provider: ProviderListenable<T>): _Element<T> {
    this._checkOpen();
    let element = this._elements.get(provider) as _Element<T> | undefined;
    if (element === undefined) {
      const create = (this._overrides.get(provider) as Create<T> | undefined) ?? provider.create;
      element = new _Element(provider, create);
      this._elements.set(provider, element as _Element<unknown>);
    }
    return element;
  }

  private _ensureBuilt<T>(element: _Element<T>): T {
    this._checkOpen();
    if (element.built) return element.value as T;
    if (element.building) throw new Error(`${element.provider.name} depends on itself`);
    element.building = true;
    try {
      const value = element.create(this._refFor(element));
      element.value = value;
      element.built = true;
      this._buildOrder.delete(element as _Element<unknown>);
      this._buildOrder.add(element as _Element<unknown>);
      return value;
    } catch (error) {
      // Nothing is kept of a failed creation: the next read tries again.
      const failed = element as _Element<unknown>;
      this._unlinkDependencies(failed);
      void this._runDisposers(failed, false);
      throw error;
    } finally {
      element.building = false;
    }
  }

  private _refFor<T>(element: _Element<T>): ProviderRef {
    const self = element as _Element<unknown>;
    return {
      container: this,
      watch: <D>(provider: ProviderListenable<D>): D => {
        const dependency = this._element(provider);
        const value = this._ensureBuilt(dependency);
        self.dependencies.add(dependency as _Element<unknown>);
        dependency.dependents.add(self);
        return value;
      },
      read: <D>(provider: ProviderListenable<D>): D => this.read(provider),
      stateOf: <D>(provider: StateProvider<D>): StateController<D> => this.stateOf(provider),
      onDispose: (callback: DisposeCallback): void => {
        self.disposers.push(callback);
      },
    };
  }

  private _unlinkDependencies(element: _Element<unknown>): void {
    for (const dependency of element.dependencies) dependency.dependents.delete(element);
    element.dependencies.clear();
  }

  /** Drops the elements and everything that watches them; returns them with their old values. */
  private _markStale(roots: readonly _Element<unknown>[]): Array<[_Element<unknown>, unknown]> {
    const stale: Array<[_Element<unknown>, unknown]> = [];
    const queue = [...roots];
    while (queue.length > 0) {
      const element = queue.shift()!;
      if (!element.built) continue;
      stale.push([element, element.value]);
      element.built = false;
      element.value = undefined;
      this._buildOrder.delete(element);
      this._unlinkDependencies(element);
      void this._runDisposers(element, false);
      queue.push(...element.dependents);
      element.dependents.clear();
    }
    return stale;
  }

  private _markDependentsStale(element: _Element<unknown>): Array<[_Element<unknown>, unknown]> {
    const dependents = [...element.dependents];
    element.dependents.clear();
    for (const dependent of dependents) dependent.dependencies.delete(element);
    return this._markStale(dependents);
  }

  private _propagate(roots: readonly _Element<unknown>[]): void {
    this._rebuildListened(this._markStale(roots));
  }

  /** Makes again, at once, every dropped element that someone listens to, and tells them. */
  private _rebuildListened(stale: Array<[_Element<unknown>, unknown]>): void {
    for (const [element, previous] of stale) {
      if (this._disposed || element.listeners.size === 0) continue;
      let next: unknown;
      try {
        next = this._ensureBuilt(element);
      } catch (error) {
        report(`Rebuilding ${element.provider.name} failed`, error);
        continue;
      }
      if (Object.is(next, previous)) continue;
      for (const listener of [...element.listeners]) this._call(listener, next, previous);
    }
  }

  private _call<T>(listener: ProviderListener<T>, next: T, previous: T | undefined): void {
    try {
      listener(next, previous);
    } catch (error) {
      report('Provider listener failed', error);
    }
  }

  private async _runDisposers(element: _Element<unknown>, wait: boolean): Promise<void> {
    const disposers = element.disposers.reverse();
    element.disposers = [];
    for (const dispose of disposers) {
      try {
        const result = dispose();
        if (wait) await result;
        else if (result instanceof Promise)
          result.catch((error: unknown) =>
            report(`Disposing ${element.provider.name} failed`, error),
          );
      } catch (error) {
        report(`Disposing ${element.provider.name} failed`, error);
      }
    }
  }
}
