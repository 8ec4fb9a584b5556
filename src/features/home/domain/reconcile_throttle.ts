// How often the home page asks the core to reconcile the reminders: at once at the start, then
// after a short pause on a return to the foreground, and not again within 15 minutes.
export const reconcileDebounceMs = 700;
export const reconcileThrottleMs = 900_000;

/** Reconciles at once when forced; otherwise 700 ms after the last request, unless one ended within 15 minutes. */
export class ReconcileThrottle {
  private _running = false;
  private _lastFinishedAt: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _reconcile: () => Promise<void>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  schedule(force = false): void {
    if (force) {
      void this.run();
      return;
    }
    if (this._lastFinishedAt !== null && this._now() - this._lastFinishedAt < reconcileThrottleMs)
      return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.run();
    }, reconcileDebounceMs);
  }

  /** One at a time: a request while one runs is dropped. */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._reconcile();
    } catch {
      // The throttle applies after a failure too; nothing is shown.
    } finally {
      this._lastFinishedAt = this._now();
      this._running = false;
    }
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
