/**
 * A small map that keeps its most recently used entries. Reading an entry makes it the newest;
 * adding past the capacity drops the oldest. Used from one thread at a time.
 */
export class LruCache<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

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
    this._entries.delete(key);
    this._entries.set(key, value);
    if (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
  }

  /** Keys from the oldest to the newest. */
  keys(): K[] {
    return [...this._entries.keys()];
  }

  clear(): void {
    this._entries.clear();
  }
}
