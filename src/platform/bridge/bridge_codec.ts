// How values cross the bridge between the page and the Node process. Plain data passes as it
// is; date-times, durations, bigints, bytes, records and errors travel as tagged objects and
// come back as the same classes. A class instance without a registered codec is refused, so
// nothing with hidden state (a session, a database) leaves the process by accident.
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';
import { localAtWallClock, wallMicroseconds } from '../../core/foundation/wall_clock';

/** The tag key of an encoded special value. */
const TAG = '$bridge';

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** A record class that crosses through its map form. */
export interface RecordCodec<T> {
  /** The wire name; the same on both sides. */
  readonly name: string;
  readonly type: abstract new (...args: never[]) => T;
  readonly toMap: (value: T) => unknown;
  readonly fromMap: (map: unknown) => T;
}

/** An error class that keeps its class across the bridge. */
export interface ErrorCodec {
  readonly name: string;
  /** Builds the error again from its message and fields; a bare instance of the class when left out. */
  readonly make?: (message: string, fields: Record<string, unknown>) => Error;
  readonly type: abstract new (...args: never[]) => Error;
  /**
   * The own fields that cross with the error. Nothing else does: a field may hold what the page
   * must not see (an absolute path, a host name).
   */
  readonly fields?: readonly string[];
}

/** A function passed from one side to the other: the receiver gets a stand-in that calls back. */
export interface FunctionHooks {
  encodeFunction(fn: (...args: unknown[]) => unknown): string;
  decodeFunction(id: string): (...args: unknown[]) => Promise<unknown>;
}

/** An error of the other side whose class is not registered here. */
export class BridgeRemoteError extends Error {
  constructor(
    readonly remoteName: string,
    message: string,
    /** The class names from the error's own class up to Error. */
    readonly remoteChain: readonly string[] = [],
  ) {
    super(message);
    this.name = remoteName;
  }
}

/** A value the bridge cannot carry. */
export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCodecError';
  }
}

const maxDepth = 64;
/**
 * Digits of the longest integer that crosses as a bigint (well beyond 128 bits). A longer text is
 * refused before it is converted: the conversion takes time that grows with the square of the
 * length, so millions of digits would block the process for seconds.
 */
const maxBigintDigits = 40;
const bigintPattern = new RegExp(`^-?[0-9]{1,${maxBigintDigits}}$`);
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const specialNumbers: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
};
/** Keys that would reach an object's prototype or constructor when assigned. */
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

function checkedKey(key: string): string {
  if (forbiddenKeys.has(key)) throw new BridgeCodecError(`key "${key}" cannot cross the bridge`);
  return key;
}

function wireObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BridgeCodecError(`malformed ${what}`);
  return value as Record<string, unknown>;
}

function wireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new BridgeCodecError(`malformed ${what}`);
  return value;
}

function wireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BridgeCodecError(`malformed ${what}`);
  return value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function classChain(error: Error): string[] {
  const names: string[] = [];
  let proto = Object.getPrototypeOf(error) as { constructor?: { name?: string } } | null;
  while (proto !== null && proto !== Error.prototype && proto !== Object.prototype) {
    const name = proto.constructor?.name;
    if (typeof name === 'string' && name !== '') names.push(name);
    proto = Object.getPrototypeOf(proto) as { constructor?: { name?: string } } | null;
  }
  return names;
}

/** The one registry of what crosses the bridge beyond plain data; both sides build the same. */
export class BridgeCodecRegistry {
  private readonly _records = new Map<string, RecordCodec<unknown>>();
  private readonly _errors = new Map<string, ErrorCodec>();

  registerRecord<T>(codec: RecordCodec<T>): this {
    this._records.set(codec.name, codec as RecordCodec<unknown>);
    return this;
  }

  registerError(codec: ErrorCodec): this {
    this._errors.set(codec.name, codec);
    return this;
  }

  /** Whether instances of `type` cross as themselves: a record registered under its own class, or a built-in value. */
  carries(type: { readonly prototype: unknown }): boolean {
    if (type === DateTime || type === Duration) return true;
    return [...this._records.values()].some((codec) => codec.type === (type as unknown));
  }

  encode(value: unknown, hooks: FunctionHooks | null = null): Encoded {
    return this._encode(value, hooks, 0);
  }

  decode(value: unknown, hooks: FunctionHooks | null = null): unknown {
    return this._decode(value, hooks, 0);
  }

  /** An error in its wire form; never fails (unknown values become a plain error). */
  encodeError(error: unknown): Encoded {
    try {
      return this._encodeError(error instanceof Error ? error : new Error(String(error)));
    } catch {
      return this._encodeError(new Error(String(error)));
    }
  }

  /** The nearest registered codec of an error's class chain (its name first). */
  private _errorCodec(name: string, chain: readonly string[]): ErrorCodec | undefined {
    return [name, ...chain]
      .map((entry) => this._errors.get(entry))
      .find((entry) => entry !== undefined);
  }

  private _encodeError(error: Error): Encoded {
    const chain = classChain(error);
    const name = typeof error.name === 'string' ? error.name : 'Error';
    const fields: Record<string, Encoded> = {};
    for (const key of this._errorCodec(name, chain)?.fields ?? []) {
      if (!Object.hasOwn(error, key)) continue;
      try {
        fields[key] = this._encode((error as unknown as Record<string, unknown>)[key], null, 1);
      } catch {
        // a field that cannot cross stays behind; the class and message still do
      }
    }
    return { [TAG]: 'error', name, chain, message: String(error.message), fields };
  }

  private _encode(value: unknown, hooks: FunctionHooks | null, depth: number): Encoded {
    if (depth > maxDepth) throw new BridgeCodecError('value nested too deeply');
    if (value === null) return null;
    switch (typeof value) {
      case 'undefined':
        return { [TAG]: 'undefined' };
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        return Number.isFinite(value) ? value : { [TAG]: 'number', v: String(value) };
      case 'bigint': {
        const text = value.toString();
        if (!bigintPattern.test(text))
          throw new BridgeCodecError('integer too large for the bridge');
        return { [TAG]: 'bigint', v: text };
      }
      case 'function':
        if (hooks === null) throw new BridgeCodecError('functions cannot cross here');
        return {
          [TAG]: 'function',
          id: hooks.encodeFunction(value as (...args: unknown[]) => unknown),
        };
      case 'symbol':
        throw new BridgeCodecError('symbols cannot cross the bridge');
      default:
        break;
    }
    const object = value as object;
    if (Array.isArray(object)) return object.map((item) => this._encode(item, hooks, depth + 1));
    if (object instanceof DateTime) {
      if (object.isUtc) return { [TAG]: 'DateTime', us: object.microsecondsSinceEpoch, utc: true };
      return {
        [TAG]: 'DateTime',
        us: object.microsecondsSinceEpoch,
        utc: false,
        wall: wallMicroseconds(object),
      };
    }
    if (object instanceof Duration) return { [TAG]: 'Duration', us: object.inMicroseconds };
    if (object instanceof Uint8Array) return { [TAG]: 'bytes', v: toBase64(object) };
    if (object instanceof Error) return this._encodeError(object);
    if (object instanceof Set) {
      return { [TAG]: 'Set', v: [...object].map((item) => this._encode(item, hooks, depth + 1)) };
    }
    if (object instanceof Map) {
      return {
        [TAG]: 'Map',
        v: [...object].map(([k, v]) => [
          this._encode(k, hooks, depth + 1),
          this._encode(v, hooks, depth + 1),
        ]),
      };
    }
    for (const codec of this._records.values()) {
      if (object instanceof codec.type) {
        return {
          [TAG]: 'record',
          name: codec.name,
          map: this._encode(codec.toMap(object), hooks, depth + 1),
        };
      }
    }
    if (!isPlainObject(object)) {
      const name = (object as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new BridgeCodecError(`${name} has no bridge codec`);
    }
    const out: Record<string, Encoded> = {};
    for (const [key, field] of Object.entries(object))
      out[key] = this._encode(field, hooks, depth + 1);
    // A plain object that happens to use the tag key is wrapped so it is not read as a tag.
    return TAG in out ? { [TAG]: 'object', v: out } : out;
  }

  /** A plain object of the wire with its fields decoded; keys that reach a prototype are refused. */
  private _decodeObject(
    object: Record<string, unknown>,
    hooks: FunctionHooks | null,
    depth: number,
  ): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(object))
      out[checkedKey(key)] = this._decode(field, hooks, depth + 1);
    return out;
  }

  private _decode(value: unknown, hooks: FunctionHooks | null, depth: number): unknown {
    if (depth > maxDepth) throw new BridgeCodecError('value nested too deeply');
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => this._decode(item, hooks, depth + 1));
    const object = value as Record<string, unknown>;
    if (!Object.hasOwn(object, TAG)) return this._decodeObject(object, hooks, depth);
    const tag = object[TAG];
    switch (tag) {
      case 'undefined':
        return undefined;
      case 'number': {
        const text = object.v;
        if (typeof text !== 'string' || !Object.hasOwn(specialNumbers, text))
          throw new BridgeCodecError('malformed number');
        return specialNumbers[text];
      }
      case 'bigint': {
        const text = object.v;
        if (typeof text !== 'string' || !bigintPattern.test(text))
          throw new BridgeCodecError('malformed or too large integer');
        return BigInt(text);
      }
      case 'DateTime': {
        if (typeof object.utc !== 'boolean') throw new BridgeCodecError('malformed DateTime');
        const instant = DateTime.fromMicrosecondsSinceEpoch(
          wireInteger(object.us, 'DateTime'),
          object.utc,
        );
        // A local value means a day and an hour: the two sides may sit in different zones (a
        // browser beside the development host), so it is read at the wall clock it was sent with.
        return object.utc
          ? instant
          : localAtWallClock(wireInteger(object.wall, 'DateTime'), instant);
      }
      case 'Duration':
        return Duration.microseconds(wireInteger(object.us, 'Duration'));
      case 'bytes': {
        const text = object.v;
        if (typeof text !== 'string' || text.length % 4 !== 0 || !base64Pattern.test(text))
          throw new BridgeCodecError('malformed bytes');
        return fromBase64(text);
      }
      case 'Set':
        return new Set(
          wireList(object.v, 'Set').map((item) => this._decode(item, hooks, depth + 1)),
        );
      case 'Map':
        return new Map(
          wireList(object.v, 'Map').map((entry) => {
            const pair = wireList(entry, 'Map');
            if (pair.length !== 2) throw new BridgeCodecError('malformed Map');
            return [
              this._decode(pair[0], hooks, depth + 1),
              this._decode(pair[1], hooks, depth + 1),
            ];
          }),
        );
      case 'object':
        return this._decodeObject(wireObject(object.v, 'object'), hooks, depth);
      case 'record': {
        const name = object.name;
        const codec = typeof name === 'string' ? this._records.get(name) : undefined;
        if (codec === undefined) throw new BridgeCodecError(`unknown record ${String(name)}`);
        return codec.fromMap(this._decode(object.map, hooks, depth + 1));
      }
      case 'function':
        if (hooks === null) throw new BridgeCodecError('functions cannot cross here');
        if (typeof object.id !== 'string') throw new BridgeCodecError('malformed function');
        return hooks.decodeFunction(object.id);
      case 'error':
        return this._decodeError(object);
      default:
        throw new BridgeCodecError(`unknown tag ${String(tag)}`);
    }
  }

  private _decodeError(object: Record<string, unknown>): Error {
    const name = typeof object.name === 'string' ? object.name : 'Error';
    const message = typeof object.message === 'string' ? object.message : '';
    const chain = Array.isArray(object.chain)
      ? object.chain.filter((entry): entry is string => typeof entry === 'string')
      : [];
    // The nearest registered class in the error's chain keeps `instanceof` working for its
    // base classes (an unregistered state error still is a state error here).
    const codec = this._errorCodec(name, chain);
    const rawFields =
      object.fields !== null && typeof object.fields === 'object'
        ? (object.fields as Record<string, unknown>)
        : {};
    const fields: Record<string, unknown> = {};
    // Only the fields the class declares are taken, so no key of the other side lands on the error.
    for (const key of codec?.fields ?? []) {
      if (!Object.hasOwn(rawFields, key) || forbiddenKeys.has(key)) continue;
      try {
        fields[key] = this._decode(rawFields[key], null, 1);
      } catch {
        // skipped like on the sending side
      }
    }
    let error: Error;
    if (codec === undefined) {
      error = new BridgeRemoteError(name, message, chain);
    } else if (codec.make !== undefined) {
      error = codec.make(message, fields);
    } else {
      error = Object.create(codec.type.prototype as object) as Error;
      Object.defineProperty(error, 'message', {
        value: message,
        writable: true,
        configurable: true,
      });
    }
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true });
    for (const [key, field] of Object.entries(fields)) {
      if (!(key in error)) (error as unknown as Record<string, unknown>)[key] = field;
    }
    return error;
  }
}
