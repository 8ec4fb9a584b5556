// How values cross the bridge between the page and the Node process. Plain data passes as it
// is; date-times, durations, bigints, bytes, records and errors travel as tagged objects and
// come back as the same classes. A class instance without a registered codec is refused, so
// nothing with hidden state (a session, a database) leaves the process by accident.
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';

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

  private _encodeError(error: Error): Encoded {
    const chain = classChain(error);
    const fields: Record<string, Encoded> = {};
    for (const [key, field] of Object.entries(error)) {
      if (key === 'name' || key === 'message' || key === 'stack' || key === 'cause') continue;
      try {
        fields[key] = this._encode(field, null, 1);
      } catch {
        // a field that cannot cross stays behind; the class and message still do
      }
    }
    return { [TAG]: 'error', name: error.name, chain, message: error.message, fields };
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
      case 'bigint':
        return { [TAG]: 'bigint', v: value.toString() };
      case 'function':
        if (hooks === null) throw new BridgeCodecError('functions cannot cross here');
        return { [TAG]: 'function', id: hooks.encodeFunction(value as (...args: unknown[]) => unknown) };
      case 'symbol':
        throw new BridgeCodecError('symbols cannot cross the bridge');
      default:
        break;
    }
    const object = value as object;
    if (Array.isArray(object)) return object.map((item) => this._encode(item, hooks, depth + 1));
    if (object instanceof DateTime) {
      return { [TAG]: 'DateTime', us: object.microsecondsSinceEpoch, utc: object.isUtc };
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
        v: [...object].map(([k, v]) => [this._encode(k, hooks, depth + 1), this._encode(v, hooks, depth + 1)]),
      };
    }
    for (const codec of this._records.values()) {
      if (object instanceof codec.type) {
        return { [TAG]: 'record', name: codec.name, map: this._encode(codec.toMap(object), hooks, depth + 1) };
      }
    }
    if (!isPlainObject(object)) {
      const name = (object as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new BridgeCodecError(`${name} has no bridge codec`);
    }
    const out: Record<string, Encoded> = {};
    for (const [key, field] of Object.entries(object)) out[key] = this._encode(field, hooks, depth + 1);
    // A plain object that happens to use the tag key is wrapped so it is not read as a tag.
    return TAG in out ? { [TAG]: 'object', v: out } : out;
  }

  private _decode(value: unknown, hooks: FunctionHooks | null, depth: number): unknown {
    if (depth > maxDepth) throw new BridgeCodecError('value nested too deeply');
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => this._decode(item, hooks, depth + 1));
    const object = value as Record<string, unknown>;
    const tag = object[TAG];
    if (tag === undefined) {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(object)) out[key] = this._decode(field, hooks, depth + 1);
      return out;
    }
    switch (tag) {
      case 'undefined':
        return undefined;
      case 'number':
        return Number(object.v);
      case 'bigint':
        return BigInt(String(object.v));
      case 'DateTime':
        return DateTime.fromMicrosecondsSinceEpoch(Number(object.us), object.utc === true);
      case 'Duration':
        return Duration.microseconds(Number(object.us));
      case 'bytes':
        return fromBase64(String(object.v));
      case 'Set':
        return new Set((object.v as unknown[]).map((item) => this._decode(item, hooks, depth + 1)));
      case 'Map':
        return new Map(
          (object.v as [unknown, unknown][]).map(([k, v]) => [
            this._decode(k, hooks, depth + 1),
            this._decode(v, hooks, depth + 1),
          ]),
        );
      case 'object': {
        const inner = object.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const [key, field] of Object.entries(inner)) out[key] = this._decode(field, hooks, depth + 1);
        return out;
      }
      case 'record': {
        const codec = this._records.get(String(object.name));
        if (codec === undefined) throw new BridgeCodecError(`unknown record ${String(object.name)}`);
        return codec.fromMap(this._decode(object.map, hooks, depth + 1));
      }
      case 'function':
        if (hooks === null) throw new BridgeCodecError('functions cannot cross here');
        return hooks.decodeFunction(String(object.id));
      case 'error':
        return this._decodeError(object);
      default:
        throw new BridgeCodecError(`unknown tag ${String(tag)}`);
    }
  }

  private _decodeError(object: Record<string, unknown>): Error {
    const name = String(object.name);
    const message = String(object.message ?? '');
    const chain = Array.isArray(object.chain) ? object.chain.map(String) : [];
    const rawFields = (object.fields ?? {}) as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(rawFields)) {
      try {
        fields[key] = this._decode(field, null, 1);
      } catch {
        // skipped like on the sending side
      }
    }
    // The nearest registered class in the error's chain keeps `instanceof` working for its
    // base classes (an unregistered state error still is a state error here).
    const codec = [name, ...chain].map((entry) => this._errors.get(entry)).find((entry) => entry !== undefined);
    let error: Error;
    if (codec === undefined) {
      error = new BridgeRemoteError(name, message, chain);
    } else if (codec.make !== undefined) {
      error = codec.make(message, fields);
    } else {
      error = Object.create(codec.type.prototype as object) as Error;
      Object.defineProperty(error, 'message', { value: message, writable: true, configurable: true });
    }
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true });
    for (const [key, field] of Object.entries(fields)) {
      if (!(key in error)) (error as unknown as Record<string, unknown>)[key] = field;
    }
    return error;
  }
}
