import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  TelemetryConsent,
  type TelemetryDiagnostics,
} from '../../src/core/telemetry/telemetry_consent';
import { StartupDiagnosticPolicy } from '../../src/core/telemetry/startup_diagnostic_policy';

/** A temporary application support directory, removed by `dispose`. */
export class TemporarySupportDirectory {
  private constructor(readonly root: string) {}

  static async create(): Promise<TemporarySupportDirectory> {
    return new TemporarySupportDirectory(await mkdtemp(path.join(tmpdir(), 'mirrowen-telemetry-')));
  }

  get telemetry(): string {
    return path.join(this.root, 'telemetry');
  }

  file(name: string): string {
    return path.join(this.telemetry, name);
  }

  /** The names in the telemetry folder, sorted; empty when it does not exist. */
  async telemetryFiles(): Promise<string[]> {
    try {
      return (await readdir(this.telemetry)).sort();
    } catch {
      return [];
    }
  }

  async dispose(): Promise<void> {
    // Background statistics work may still be finishing a file write; retry until it is gone.
    await rm(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** Preferences whose age confirmation a test can switch. */
export class FakeAgePreferences {
  current = { accountAgeConfirmed: true };

  set accountAgeConfirmed(value: boolean) {
    this.current = { accountAgeConfirmed: value };
  }
}

/** Records what the consent asks of the diagnostics; `withdrawResult` decides the withdrawal. */
export class RecordingDiagnostics implements TelemetryDiagnostics {
  withdrawals = 0;
  accepted: Array<[string, string, string]> = [];
  withdrawResult: () => Promise<void> = () => Promise.resolve();

  withdraw(): Promise<void> {
    this.withdrawals += 1;
    return this.withdrawResult();
  }

  acceptPolicy(documentType: string, version: string, digest: string): Promise<void> {
    this.accepted.push([documentType, version, digest]);
    return Promise.resolve();
  }
}

export interface ConsentFixture {
  readonly support: TemporarySupportDirectory;
  readonly consent: TelemetryConsent;
  readonly preferences: FakeAgePreferences;
  readonly diagnostics: RecordingDiagnostics;
}

/** A consent over a fresh support directory; `granted` settles it as granted under the current policy. */
export async function consentFixture(options: { granted?: boolean } = {}): Promise<ConsentFixture> {
  const support = await TemporarySupportDirectory.create();
  const preferences = new FakeAgePreferences();
  const diagnostics = new RecordingDiagnostics();
  const consent = new TelemetryConsent({
    supportDirectory: () => support.root,
    preferences,
    diagnostics,
  });
  await consent.initialize();
  if (options.granted ?? true) {
    await consent.setEnabled(true, { policyHash: StartupDiagnosticPolicy.sha256 });
  }
  return { support, consent, preferences, diagnostics };
}

/** A promise with its resolve and reject at hand. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Waits in real time (not on timers, which tests may fake) until `condition` holds, at most 5 s. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  limitMs = 5_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

/** Timers the statistics tests fake: everything the code under test waits on, and the clock. */
export const fakedTimers = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
] as const;
