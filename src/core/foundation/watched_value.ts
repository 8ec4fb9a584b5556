export type ValueListener<T> = (value: T) => void;

/** A value holder that tells its listeners about every new value it is given. */
export class WatchedValue<T> {
  private _value: T;
  private readonly _listeners = new Set<ValueListener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Adds a listener; the returned function removes it again. */
  listen(listener: ValueListener<T>): () => void {
    const entry: ValueListener<T> = (value) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
