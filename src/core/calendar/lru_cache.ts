/**
 * A small map that keeps its most recently used entries. Reading an entry makes it the newest;
 * adding past the capacity drops the oldest. Used from one thread at a time. Values that hold
 * resources are handed to `release` whenever the cache lets go of them.
 */
export class LruCache<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(
    readonly capacity: number,
    private readonly _release?: (value: V, key: K) => void,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    const previous = this._entries.get(key);
    this._entries.delete(key);
    this._entries.set(key, value);
    if (previous !== undefined && previous !== value) this._release?.(previous, key);
    while (this._entries.size > this.capacity) {
      const [oldestKey, oldestValue] = this._entries.entries().next().value!;
      this._entries.delete(oldestKey);
      this._release?.(oldestValue, oldestKey);
    }
  }

  /** Keys from the oldest to the newest. */
  keys(): K[] {
    return [...this._entries.keys()];
  }

  clear(): void {
    const entries = [...this._entries];
    this._entries.clear();
    for (const [key, value] of entries) this._release?.(value, key);
  }
}
