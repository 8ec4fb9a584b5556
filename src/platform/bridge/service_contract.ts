// A screen contract: what the screens of a feature may call and watch in the core, under which
// target name, with each argument's check. Both sides build from the same contract, so it is
// pure: the page derives its typed proxy from it, the core its typed implementation and the
// argument checks every call passes before any code of the feature runs.
import { StateError } from '../../core/foundation/errors';

/** One argument's check; `T` is the type a passing value has. */
export interface ArgumentCheck<T> {
  /** What the argument must be, for the refusal's message. */
  readonly expected: string;
  readonly accepts: (value: unknown) => boolean;
  /**
   * For a value of the right kind that is still too large: the refusal in the user's words.
   * Runs before any code of the feature, so no single call can hold the core for long.
   */
  readonly refusal?: (value: T) => string | null;
  /** The record classes a passing value may be or hold; each needs a codec. */
  readonly records?: readonly RecordClass<unknown>[];
  /** Never set: carries the checked type. */
  readonly _type?: (value: T) => T;
}

// The checked type only matters where a tuple of checks becomes a tuple of arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCheck = ArgumentCheck<any>;
type CheckedType<C> = C extends ArgumentCheck<infer T> ? T : never;
type CheckedTuple<C extends readonly unknown[]> = { -readonly [K in keyof C]: CheckedType<C[K]> };

/** A class whose instances cross by a codec (its constructor may be private). */
export interface RecordClass<T> {
  readonly prototype: T;
  readonly name: string;
}

function isInstance(value: unknown, type: RecordClass<unknown>): boolean {
  return (
    value !== null &&
    typeof value === 'object' &&
    Object.prototype.isPrototypeOf.call(type.prototype, value)
  );
}

function makeCheck<T>(
  expected: string,
  accepts: (value: unknown) => boolean,
  records?: readonly RecordClass<unknown>[],
): ArgumentCheck<T> {
  return records === undefined || records.length === 0
    ? { expected, accepts }
    : { expected, accepts, records };
}

/** The checks an argument can have. Values that cross are those the codec registry carries. */
export const check = {
  text: makeCheck<string>('a text', (value) => typeof value === 'string'),
  nonEmptyText: makeCheck<string>(
    'a non-empty text',
    (value) => typeof value === 'string' && value !== '',
  ),
  number: makeCheck<number>(
    'a finite number',
    (value) => typeof value === 'number' && Number.isFinite(value),
  ),
  integer: makeCheck<number>(
    'an integer',
    (value) => typeof value === 'number' && Number.isSafeInteger(value),
  ),
  boolean: makeCheck<boolean>('a bool', (value) => typeof value === 'boolean'),
  bytes: makeCheck<Uint8Array>('bytes', (value) => value instanceof Uint8Array),
  /** An instance of a record class that crosses by its codec. */
  record<T>(type: RecordClass<T>): ArgumentCheck<T> {
    return makeCheck<T>(`a ${type.name}`, (value) => isInstance(value, type), [type]);
  },
  /** One of several records. */
  anyRecord<const Types extends readonly RecordClass<unknown>[]>(
    ...types: Types
  ): ArgumentCheck<Types[number]['prototype']> {
    return makeCheck(
      types.map((type) => `a ${type.name}`).join(' or '),
      (value) => types.some((type) => isInstance(value, type)),
      types,
    );
  },
  /** One of the listed texts (an enumeration's stored values). */
  oneOf<const V extends string>(values: readonly V[]): ArgumentCheck<V> {
    const allowed = new Set<string>(values);
    return makeCheck<V>(
      `one of ${values.join(', ')}`,
      (value) => typeof value === 'string' && allowed.has(value),
    );
  },
  nullable<T>(inner: ArgumentCheck<T>): ArgumentCheck<T | null> {
    const made = makeCheck<T | null>(
      `${inner.expected} or none`,
      (value) => value === null || inner.accepts(value),
      inner.records,
    );
    const refusal = inner.refusal;
    return refusal === undefined
      ? made
      : { ...made, refusal: (value) => (value === null ? null : refusal(value)) };
  },
  /** An object of the page's functions, called back from the core while the call runs. */
  callbacks<T extends object>(...names: readonly (keyof T & string)[]): ArgumentCheck<T> {
    return makeCheck<T>(
      `an object with the functions ${names.join(', ')}`,
      (value) =>
        value !== null &&
        typeof value === 'object' &&
        names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function'),
    );
  },
  /** A function of the page the core may call while the call runs; it answers a promise. */
  pageFunction<F extends (...args: never[]) => Promise<unknown>>(): ArgumentCheck<F> {
    return makeCheck<F>('a page function', (value) => typeof value === 'function');
  },
  list<T>(inner: ArgumentCheck<T>): ArgumentCheck<readonly T[]> {
    const made = makeCheck<readonly T[]>(
      `a list of ${inner.expected}`,
      (value) => Array.isArray(value) && value.every(inner.accepts),
      inner.records,
    );
    const refusal = inner.refusal;
    if (refusal === undefined) return made;
    return {
      ...made,
      refusal: (values) => {
        for (const value of values) {
          const text = refusal(value);
          if (text !== null) return text;
        }
        return null;
      },
    };
  },
  /** `inner`, refused in words by `refusal` when its value passes a bound (none: within it). */
  bounded<T>(inner: ArgumentCheck<T>, refusal: (value: T) => string | null): ArgumentCheck<T> {
    const outer = inner.refusal;
    return {
      ...inner,
      refusal: (value) => outer?.(value) ?? refusal(value),
    };
  },
} as const;

/** Never set: carries the type a method answers or a topic pushes. */
export interface Carries<T> {
  readonly _carries?: (value: T) => T;
}

/** The type of a method's answer or of a topic's values. */
export function returns<T>(): Carries<T> {
  return {};
}

export interface MethodDescriptor<A extends readonly unknown[], R> {
  readonly args: readonly AnyCheck[];
  /** Bound to the open space: the page sends the generation it was opened for and the core checks it. */
  readonly spaceBound: boolean;
  readonly _signature?: (args: A) => R;
}

export interface TopicDescriptor<V> {
  readonly _value?: (value: V) => V;
}

/** A method that needs no open space, or finds the one open now itself. */
export function method<R, const C extends readonly AnyCheck[]>(
  _result: Carries<R>,
  ...args: C
): MethodDescriptor<CheckedTuple<C>, R> {
  return { args, spaceBound: false };
}

/** A method of the open space: refused with `WorkspaceLeaseExpired` once the page's space is no longer open. */
export function spaceMethod<R, const C extends readonly AnyCheck[]>(
  _result: Carries<R>,
  ...args: C
): MethodDescriptor<CheckedTuple<C>, R> {
  return { args, spaceBound: true };
}

/** A value the page watches: the current one first, then each new one. */
export function topic<V>(): TopicDescriptor<V> {
  return {};
}

// Descriptors are compared by their phantom types only; `any` keeps the maps assignable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMethod = MethodDescriptor<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTopic = TopicDescriptor<any>;
export type MethodMap = Readonly<Record<string, AnyMethod>>;
/** No methods, or no topics. */
export type NoMembers = Readonly<Record<never, never>>;
export type TopicMap = Readonly<Record<string, AnyTopic>>;

/** An object the core makes for each shown screen, opened with the screen's arguments. */
export interface InstanceDescriptor<
  O extends readonly unknown[],
  M extends MethodMap,
  T extends TopicMap,
> {
  readonly open: readonly AnyCheck[];
  readonly methods: M;
  readonly topics: T;
  readonly _open?: (args: O) => O;
}

export function screenInstance<
  const C extends readonly AnyCheck[],
  M extends MethodMap = NoMembers,
  T extends TopicMap = NoMembers,
>(shape: {
  readonly open: C;
  readonly methods?: M;
  readonly topics?: T;
}): InstanceDescriptor<CheckedTuple<C>, M, T> {
  return {
    open: shape.open,
    methods: (shape.methods ?? {}) as M,
    topics: (shape.topics ?? {}) as T,
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyInstance = InstanceDescriptor<any, MethodMap, TopicMap>;

export interface ServiceContract<
  M extends MethodMap = MethodMap,
  T extends TopicMap = TopicMap,
  I extends AnyInstance | null = AnyInstance | null,
> {
  /** The target name on the wire; the same on both sides. */
  readonly target: string;
  readonly methods: M;
  readonly topics: T;
  readonly instance: I;
  /** Every record class its checks take: its methods, its screen instance's opening and methods. */
  readonly records: readonly RecordClass<unknown>[];
}

/** Names the core side's implementation object uses beside the methods. */
const reservedNames = new Set([
  'watch',
  'open',
  'dispose',
  'then',
  'constructor',
  '__proto__',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
]);

function checkNames(target: string, names: readonly string[]): void {
  for (const name of names) {
    if (reservedNames.has(name) || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
      throw new Error(`${target}: "${name}" cannot be a method or topic name`);
    }
  }
}

export function defineContract<
  M extends MethodMap = NoMembers,
  T extends TopicMap = NoMembers,
  I extends AnyInstance | null = null,
>(shape: {
  readonly target: string;
  readonly methods?: M;
  readonly topics?: T;
  readonly instance?: I;
}): ServiceContract<M, T, I> {
  const methods = (shape.methods ?? {}) as M;
  const instance = (shape.instance ?? null) as I;
  const checks: AnyCheck[] = Object.values(methods).flatMap((described) => described.args);
  if (instance !== null)
    checks.push(
      ...instance.open,
      ...Object.values(instance.methods).flatMap((described) => described.args),
    );
  const contract = {
    target: shape.target,
    methods,
    topics: (shape.topics ?? {}) as T,
    instance,
    records: [...new Set(checks.flatMap((entry) => entry.records ?? []))],
  };
  checkNames(shape.target, [...Object.keys(contract.methods), ...Object.keys(contract.topics)]);
  if (contract.instance !== null) {
    checkNames(shape.target, [
      ...Object.keys(contract.instance.methods),
      ...Object.keys(contract.instance.topics),
    ]);
  }
  return contract;
}

/** The wire target of a contract's screen instances. */
export function instanceTarget(contract: ServiceContract): string {
  return `${contract.target}#instance`;
}

/** The wire topic of one instance's topic. */
export function instanceTopic(handle: number, name: string): string {
  return `${handle}:${name}`;
}

// ---- the types each side derives ----

type ArgsOf<D> = D extends { readonly _signature?: (args: infer A) => unknown }
  ? A extends readonly unknown[]
    ? A
    : never
  : never;
type ResultOf<D> = D extends { readonly _signature?: (args: never) => infer R } ? R : never;
type ValueOf<D> = D extends { readonly _value?: (value: infer V) => unknown } ? V : never;

/** What a page calls: every method answers a promise of its declared type. */
export type PageMethods<M extends MethodMap> = {
  readonly [K in keyof M]: (...args: ArgsOf<M[K]>) => Promise<ResultOf<M[K]>>;
};

/** The page's proxy of a contract. */
export type ServiceOf<C extends ServiceContract> = PageMethods<C['methods']>;

/** The names of a contract's topics and the type each pushes. */
export type TopicsOf<C extends ServiceContract> = keyof C['topics'] & string;
export type TopicValue<C extends ServiceContract, K extends TopicsOf<C>> = ValueOf<C['topics'][K]>;

type InstanceOfContract<C extends ServiceContract> = NonNullable<C['instance']>;
export type InstanceOpenArgs<C extends ServiceContract> =
  InstanceOfContract<C> extends { readonly _open?: (args: infer O) => unknown }
    ? O extends readonly unknown[]
      ? O
      : never
    : never;
export type InstanceMethods<C extends ServiceContract> = PageMethods<
  InstanceOfContract<C>['methods']
>;
export type InstanceTopics<C extends ServiceContract> = keyof InstanceOfContract<C>['topics'] &
  string;
export type InstanceTopicValue<C extends ServiceContract, K extends InstanceTopics<C>> = ValueOf<
  InstanceOfContract<C>['topics'][K]
>;

/** Starts pushing a topic's values: the current one first; the returned function stops. */
export type TopicWatcher<V> = (
  emit: (value: V) => void,
  fail: (error: unknown) => void,
) => () => void;

type Awaitable<T> = T | Promise<T>;

/** What the core implements for a method map. */
export type CoreMethods<M extends MethodMap> = {
  readonly [K in keyof M]: (...args: ArgsOf<M[K]>) => Awaitable<ResultOf<M[K]>>;
};

type CoreTopics<T extends TopicMap> = keyof T extends never
  ? { readonly watch?: Readonly<Record<never, never>> }
  : { readonly watch: { readonly [K in keyof T]: TopicWatcher<ValueOf<T[K]>> } };

/** One screen's object in the core; `dispose` runs once, when it goes. */
export type CoreInstance<I extends AnyInstance> = CoreMethods<I['methods']> &
  CoreTopics<I['topics']> & { readonly dispose?: () => Awaitable<void> };

type CoreInstanceFactory<I> = I extends AnyInstance
  ? I extends { readonly _open?: (args: infer O) => unknown }
    ? O extends readonly unknown[]
      ? { readonly open: (...args: O) => Awaitable<CoreInstance<I>> }
      : never
    : never
  : { readonly open?: never };

/** What the core side of a contract implements. */
export type Implementation<C extends ServiceContract> = CoreMethods<C['methods']> &
  CoreTopics<C['topics']> &
  CoreInstanceFactory<C['instance']>;

/** A call on a screen's object that has gone: the screen closed, its page left or the space switched. */
export class ScreenInstanceDisposed extends StateError {
  static readonly text = '页面已关闭或资料空间已切换，请重新打开页面后操作';

  constructor() {
    super(ScreenInstanceDisposed.text);
  }
}
