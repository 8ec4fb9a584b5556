/**
 * Waits for `work`, failing with `onTimeout()` when `ms` pass first; `onExpire` runs then, to
 * abandon what the work left running.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => Error,
  onExpire?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpire?.();
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Rejects when `promise` takes longer than `milliseconds`; the timer never outlives it. */
export function withTimeLimit<T>(
  promise: Promise<T>,
  milliseconds: number,
  message: string,
): Promise<T> {
  return withinTimeLimit(promise, milliseconds, () => new TimeLimitExceeded(message));
}

export class TimeLimitExceeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeLimitExceeded';
  }
}
