// The native side of "mirrowen/connectivity" on this machine: the kinds come from the machine's
// network interfaces, and while the app listens they are looked at every few seconds, so a
// cable pulled or a link brought up reaches the app as a change. A test or the person at the
// machine may pin the kinds instead.
import { networkInterfaces } from 'node:os';

import { PlatformException } from '../platform/host_channels/host_channel';

export const connectivityPollMs = 5_000;

type Kinds = string[];

function machineKinds(): Kinds {
  const up = Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
  return up ? ['ethernet'] : ['none'];
}

export class DevelopmentConnectivity {
  private _pinned: Kinds | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _last: string | null = null;

  constructor(
    /** Delivers a change to the app. */
    private readonly _tellApp: (kinds: Kinds) => Promise<unknown>,
    private readonly _readMachine: () => Kinds = machineKinds,
  ) {}

  get listening(): boolean {
    return this._timer !== null;
  }

  current(): Kinds {
    return [...(this._pinned ?? this._readMachine())];
  }

  handle(method: string): unknown {
    switch (method) {
      case 'check':
        return this.current();
      case 'listen':
        this._last = this.current().join(',');
        if (this._timer === null) {
          this._timer = setInterval(() => this._look(), connectivityPollMs);
          this._timer.unref();
        }
        return null;
      case 'cancel':
        this.stop();
        return null;
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /** Pins the kinds (null: the machine's again) and tells a listening app at once. */
  pin(kinds: Kinds | null): void {
    this._pinned = kinds === null ? null : [...kinds];
    this._look();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _look(): void {
    if (this._timer === null) return;
    const kinds = this.current();
    const key = kinds.join(',');
    if (key === this._last) return;
    this._last = key;
    // An app gone or not answering misses this change; the next look tells it the state again.
    this._tellApp(kinds).catch(() => {
      this._last = null;
    });
  }
}
