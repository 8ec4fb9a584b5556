// The only entry through which the rest of the app asks for cloud sync. Until the sync engine
// is in place, a request is accepted and nothing is sent.

export interface CloudSyncScheduleOptions {
  /** The app came back to the foreground. */
  readonly foreground?: boolean;
}

export class CloudSyncCoordinator {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** A debounced background sync request; never fails. */
  schedule(_options: CloudSyncScheduleOptions = {}): void {}

  dispose(): void {
    this._disposed = true;
  }
}
