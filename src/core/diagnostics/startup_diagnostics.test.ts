/*
 * Exercises StartupDiagnostics on real files in a temporary folder, where reports.json holds the
 * failure rows and consent.json the answer to the privacy policy. The harness supplies the rest: a
 * settable clock, retry timers fired by hand, a sender that records its calls and a replaceable
 * version reader. A captured failure is classified and then added as a row or merged into one;
 * acceptPolicy, flush and the retry timers send the rows, while recovered and withdraw change what
 * is stored. Each test gets a new harness and folder, because the diagnostics also keep state in
 * memory.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { PreparedWorkspaceInvalid } from '../database/workspace/workspace_database_errors';
import { WorkspaceSessionUnavailable } from '../storage/account_workspace_errors';
import { Deferred, fakedTimers, waitUntil } from '../../../test/support/telemetry_fixture';
import { StartupDiagnosticPolicy } from '../telemetry/startup_diagnostic_policy';
import {
  StartupDiagnostics,
  StartupStageFailure,
  duringStartupStage,
  type DiagnosticsSession,
  type InstalledVersionInfo,
  type StartupDiagnosticReportBody,
} from './startup_diagnostics';

const policy = StartupDiagnosticPolicy;
const version: InstalledVersionInfo = {
  versionName: '1.0.34',
  versionCode: 2156,
  platform: 'ANDROID',
};
/**
 * Months count from zero in Date.UTC, so this is 4 May 2026, 01:00 UTC. The harness clock stays
 * here until a test moves it.
 */
const start = Date.UTC(2026, 4, 4, 1, 0, 0);

/** A retry timer the test fires by hand. */
interface ArmedTimer {
  readonly delayMs: number;
  readonly fire: () => void;
  /**
   * Set by cancelling and by firing alike, so false means the timer is still pending.
   */
  cancelled: boolean;
}

/**
 * One call of either sender. The session is null for the anonymous one, which lets a test see
 * which route each report took.
 */
interface Sent {
  readonly body: StartupDiagnosticReportBody;
  readonly session: DiagnosticsSession | null;
}

/**
 * The fakes are plain fields that the diagnostics reach through closures at call time, so giving
 * now, version or answer a new value in a test affects the instance already built.
 */
class Harness {
  folder = '';
  now = start;
  version: () => Promise<InstalledVersionInfo | null> = async () => version;
  answer: (sent: Sent) => Promise<boolean> = async () => true;
  readonly sent: Sent[] = [];
  readonly timers: ArmedTimer[] = [];
  /**
   * Assigned in setUp and not in a constructor, because the folder has to be created
   * asynchronously first.
   */
  diagnostics!: StartupDiagnostics;

  async setUp(): Promise<void> {
    this.folder = await mkdtemp(path.join(tmpdir(), 'mirrowen-diagnostics-'));
    this.diagnostics = this.make();
  }

  /**
   * Each call gives a new instance over the same folder and fakes. What is on disk carries over
   * and what was in memory does not, as in a new run of the app.
   */
  make(): StartupDiagnostics {
    const record = (sent: Sent): Promise<boolean> => {
      // Recorded before the answer is asked for, so a test can wait for sent to grow while the
      // answer is still held back.
      this.sent.push(sent);
      return this.answer(sent);
    };
    return new StartupDiagnostics({
      directory: () => this.folder,
      send: (body) => record({ body, session: null }),
      sendWithSession: (body, session) => record({ body, session }),
      versionReader: () => this.version(),
      clock: () => DateTime.fromMillisecondsSinceEpoch(this.now, true),
      timerFactory: (delayMs, fire) => {
        const timer: ArmedTimer = {
          delayMs,
          fire: () => {
            timer.cancelled = true; // a fired timer is spent
            fire();
          },
          cancelled: false,
        };
        this.timers.push(timer);
        return { cancel: () => void (timer.cancelled = true) };
      },
    });
  }

  get reportsFile(): string {
    return path.join(this.folder, 'reports.json');
  }

  async rows(): Promise<Array<Record<string, unknown>>> {
    return JSON.parse(await readFile(this.reportsFile, 'utf8'));
  }

  async writeRows(rows: unknown): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(this.reportsFile, JSON.stringify(rows));
  }

  /**
   * A string is written as it stands, which allows broken JSON; any other value is serialised.
   */
  async writeConsent(consent: unknown): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(
      path.join(this.folder, 'consent.json'),
      typeof consent === 'string' ? consent : JSON.stringify(consent),
    );
  }

  async consent(): Promise<unknown> {
    return JSON.parse(await readFile(path.join(this.folder, 'consent.json'), 'utf8'));
  }

  /**
   * Accepts with the current type, version and hash. The first sending pass is over when this
   * resolves, so tests check sent right after it.
   */
  async accept(): Promise<void> {
    await this.diagnostics.acceptPolicy(
      policy.documentType,
      policy.version,
      policy.sha256,
      () => true,
    );
  }

  /** The armed timers not cancelled. */
  get liveTimers(): ArmedTimer[] {
    return this.timers.filter((timer) => !timer.cancelled);
  }

  async dispose(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

let harness: Harness;

beforeEach(async () => {
  harness = new Harness();
  await harness.setUp();
});

afterEach(async () => {
  // Repeated here for a test that fails while the timers are still faked; otherwise the fake
  // timers would leak into the next test.
  vi.useRealTimers();
  await harness.dispose();
});

/**
 * Provokes a genuine driver error with a misspelt statement, so classification meets the real
 * error class and not an imitation. The database is closed before the error is returned, and the
 * last throw is reached only if the statement were accepted.
 */
function sqliteError(): Error {
  const database = new Database(':memory:');
  try {
    database.prepare('SELEC 1');
  } catch (error) {
    return error as Error;
  } finally {
    database.close();
  }
  throw new Error('expected a SQLite error');
}

/**
 * The parent folder does not exist, so Node rejects with a real file-system error that carries its
 * usual code.
 */
async function fileSystemError(): Promise<Error> {
  try {
    await readFile(path.join(tmpdir(), 'mirrowen-missing', 'x'));
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a file-system error');
}

/**
 * Not the class from host_channel, only one of the same name. The table below still expects the
 * kind PLATFORM, so recognising it cannot rest on an instanceof check against the platform's
 * class.
 */
class PlatformException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Fails inside `duringStartupStage` of that stage and captures the failure as the start-up does. */
async function failAt(stage: string, error: unknown): Promise<void> {
  const failure = await duringStartupStage(stage, () => {
    throw error;
  }).catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(StartupStageFailure);
  // The stage passed here is ENVIRONMENT throughout, yet the rows are expected to carry the stage
  // of the wrapper, so the one inside StartupStageFailure must win over the argument.
  await harness.diagnostics.capture('ENVIRONMENT', failure);
}

describe('capture and classification', () => {
  // The columns are stage, error, expected reason and expected kind. Reason and kind are judged
  // separately: an SQLite error has the kind DATABASE but the reason CONTROL_INVALID at CONTROL,
  // and a plain Error saying owner_mismatch gets that reason with the kind UNKNOWN. In the last
  // row the SQLite error lies two remoteCause levels deep in a plain object and must still be
  // found.
  it.each([
    ['ENVIRONMENT', () => new StateError('服务地址无效'), 'UNKNOWN', 'STATE'],
    ['CONTROL', sqliteError, 'CONTROL_INVALID', 'DATABASE'],
    ['CONTROL', () => new StateError('本地资料空间归属校验失败'), 'OWNER_MISMATCH', 'STATE'],
    ['SESSION', () => new WorkspaceSessionUnavailable(), 'SESSION_UNAVAILABLE', 'UNKNOWN'],
    ['PREPARE', () => new StateError('prepared_files_changed'), 'MIGRATION_INCOMPLETE', 'STATE'],
    [
      'PREPARE',
      () => new FormatError('target_state_missing_or_invalid'),
      'TARGET_INVALID',
      'FORMAT',
    ],
    ['PREPARE', () => new PlatformException('channel closed'), 'UNKNOWN', 'PLATFORM'],
    ['ACTIVATE', fileSystemError, 'STORAGE_IO', 'FILESYSTEM'],
    ['ACTIVATE', () => new Error('owner_mismatch'), 'OWNER_MISMATCH', 'UNKNOWN'],
    ['DATABASE', () => new PreparedWorkspaceInvalid(), 'DATABASE_OPEN', 'STATE'],
    [
      'DATABASE',
      () => ({ remoteCause: { remoteCause: sqliteError() } }),
      'DATABASE_OPEN',
      'DATABASE',
    ],
  ])(
    'a failure at %s gives one report with reason and kind (%#)',
    async (stage, makeError, reasonCode, errorKind) => {
      await failAt(stage, await makeError());
      const rows = await harness.rows();
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      // The owner hint is null because no session is set, and consent is false because there is no
      // consent file yet. A missing consent file does not stop a row from being stored.
      expect(row).toEqual({
        reportId: expect.stringMatching(/^[a-f0-9]{32}$/),
        installId: expect.stringMatching(/^[a-f0-9]{32}$/),
        appVersion: '1.0.34',
        buildNumber: 2156,
        platform: 'ANDROID',
        stage,
        reasonCode,
        ownerHint: null,
        errorKind,
        outcome: 'FAILED',
        sequence: 1,
        occurredAt: start,
        consent: false,
      });
      // toEqual ignores the order of keys, so the place of ownerHint is checked on its own: index
      // 7, between reasonCode and errorKind.
      expect(Object.keys(row)[7]).toBe('ownerHint');
      expect(row['installId']).not.toBe(row['reportId']);
      expect(harness.diagnostics.faultNumber.value).toBe(row['reportId']);
      expect(await readdir(harness.folder)).toEqual(['reports.json']);
    },
  );

  it('classifies an SQLite error at another stage as a database failure', () => {
    const error = sqliteError();
    // CONTROL would give CONTROL_INVALID for this error. At PREPARE the error itself decides, and
    // without it the reason falls back to UNKNOWN.
    expect(StartupDiagnostics.reason('PREPARE', error)).toBe('DATABASE_OPEN');
    expect(StartupDiagnostics.reason('PREPARE', new Error('other'))).toBe('UNKNOWN');
  });

  it('bumps one row for the same failure, at most to 49, and a recovery raises it to 50', async () => {
    for (let attempt = 0; attempt < 5; attempt++) await failAt('DATABASE', sqliteError());
    let rows = await harness.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]!['sequence']).toBe(5);

    // Starting at 49 shows the ceiling for repeated failures: one more leaves 49. That keeps 50
    // free for the recovery, whose number has to be higher than any sent before, or it would count
    // as acknowledged already.
    await harness.writeRows([{ ...rows[0], sequence: 49 }]);
    await failAt('DATABASE', sqliteError());
    rows = await harness.rows();
    expect(rows[0]!['sequence']).toBe(49);

    await harness.diagnostics.recovered();
    rows = await harness.rows();
    expect(rows[0]).toMatchObject({ outcome: 'RECOVERED', sequence: 50 });
  });

  it('makes a new row for another build or owner, and recovers only the current owner and rows without one', async () => {
    await failAt('DATABASE', sqliteError());
    harness.diagnostics.session = { userId: 'user-1', accessToken: 'a', deviceId: 'd' };
    await failAt('DATABASE', sqliteError());
    harness.diagnostics.session = { userId: 'user-2', accessToken: 'a', deviceId: 'd' };
    await failAt('DATABASE', sqliteError());
    harness.version = async () => ({ ...version, versionCode: 2157 });
    await failAt('DATABASE', sqliteError());
    let rows = await harness.rows();
    // New rows go to the front. The four captures differ in owner or build, so none of them merges
    // with an earlier one.
    expect(rows.map((row) => [row['ownerHint'], row['buildNumber']])).toEqual([
      ['user-2', 2157],
      ['user-2', 2156],
      ['user-1', 2156],
      [null, 2156],
    ]);

    harness.diagnostics.session = { userId: 'user-1', accessToken: 'a', deviceId: 'd' };
    await harness.diagnostics.recovered();
    rows = await harness.rows();
    // With user-1 signed in again, the recovery reaches the user-1 row and the row without an
    // owner. Both user-2 rows stay FAILED, and the order does not change.
    expect(rows.map((row) => row['outcome'])).toEqual([
      'FAILED',
      'FAILED',
      'RECOVERED',
      'RECOVERED',
    ]);
  });

  it('keeps a report without the installed version when it cannot be read within 2 seconds', async () => {
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    harness.version = () => new Promise(() => undefined);
    const capture = failAt('PREPARE', new StateError('x'));
    // The capture arms its time limit only after some asynchronous work. Advancing the clock
    // before that timer exists would not release it, and the capture would wait for ever on a
    // version that never comes.
    await waitUntil(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(2_000);
    await capture;
    vi.useRealTimers();
    let rows = await harness.rows();
    expect(Object.keys(rows[0]!)).not.toContain('appVersion');
    expect(Object.keys(rows[0]!)).not.toContain('buildNumber');

    harness.version = async () => version;
    await failAt('PREPARE', new StateError('x'));
    harness.version = async () => null;
    await failAt('PREPARE', new StateError('x'));
    rows = await harness.rows();
    // The first and third captures both lack a build number, so they share one row with sequence
    // 2. The second has build 2156 and gets its own row in front; bumping the older row does not
    // move it.
    expect(rows.map((row) => [row['buildNumber'] ?? null, row['sequence']])).toEqual([
      [2156, 1],
      [null, 2],
    ]);
  });

  // The padded consent has the right hash and is enabled, so its size alone rules it out. A
  // consent file that exists but gives no valid consent also stops rows from being stored, whereas
  // a missing file only stops the sending.
  it.each([
    ['a refusal', { hash: policy.sha256, enabled: false }],
    ['a damaged file', '{"hash":'],
    ['a file over 1024 bytes', { hash: policy.sha256, enabled: true, padding: 'x'.repeat(1100) }],
  ])('writes nothing and shows no fault number with %s as consent', async (_name, consent) => {
    await harness.writeConsent(consent);
    await failAt('CONTROL', new StateError('x'));
    expect(await readdir(harness.folder)).toEqual(['consent.json']);
    expect(harness.diagnostics.faultNumber.value).toBeNull();
  });

  it('clears the fault number at once and shows the new one when the row is written', async () => {
    await failAt('CONTROL', new StateError('x'));
    const first = harness.diagnostics.faultNumber.value;
    const seen: Array<string | null> = [];
    harness.diagnostics.faultNumber.listen((value) => seen.push(value));
    const capture = harness.diagnostics.capture('SESSION', new StateError('y'));
    // Nothing is awaited between the call and this check, so capture has to clear the old number
    // synchronously, before its first pause.
    expect(harness.diagnostics.faultNumber.value).toBeNull();
    await capture;
    // The listener sees exactly two changes, the clearing and the new number, and is not called
    // with the old value on subscribing.
    expect(seen).toEqual([null, harness.diagnostics.faultNumber.value]);
    expect(harness.diagnostics.faultNumber.value).not.toBe(first);
  });
});

describe('a damaged reports.json', () => {
  const validRow = (overrides: Record<string, unknown> = {}) => ({
    reportId: 'a'.repeat(32),
    installId: 'b'.repeat(32),
    appVersion: '1.0.34',
    buildNumber: 2156,
    platform: 'ANDROID',
    stage: 'COMPLETE',
    reasonCode: 'UNKNOWN',
    errorKind: 'UNKNOWN',
    outcome: 'FAILED',
    sequence: 1,
    occurredAt: start,
    consent: false,
    ...overrides,
  });

  it.each([
    ['text that is not JSON', 'not json at all'],
    ['a JSON object', '{"reportId":"x"}'],
    ['a file of 17000 bytes', JSON.stringify([validRow({ padding: 'x'.repeat(17_000) })])],
  ])('reads %s as no rows and is replaced by the next capture', async (_name, text) => {
    await mkdir(harness.folder, { recursive: true });
    await writeFile(harness.reportsFile, text);
    await expect(
      harness.diagnostics.capture('CONTROL', new StateError('x')),
    ).resolves.toBeUndefined();
    const rows = await harness.rows();
    expect(rows).toHaveLength(1);
    // validRow has the stage COMPLETE, so CONTROL shows that the surviving row is the captured one
    // and not the row from the oversized file.
    expect(rows[0]!['stage']).toBe('CONTROL');
  });

  it('drops exactly the invalid or stale rows and keeps a row without build number', async () => {
    // Most rows break one rule each: sequence 51 is over the limit of 50, a capital A is not
    // lower-case hex, and 400 seconds ahead of the clock is too far. The age limit includes its
    // edge, as a row exactly 7 days old stays and one of 8 days goes. JSON.stringify leaves out
    // undefined values, so row 6 really lacks its three fields.
    await harness.writeRows([
      validRow({ reportId: '1'.repeat(32), sequence: 51 }),
      validRow({ reportId: '2'.repeat(32), platform: 'WEB' }),
      validRow({ reportId: 'A'.repeat(32) }),
      validRow({ reportId: '3'.repeat(32), occurredAt: start - 8 * 86_400_000 }),
      validRow({ reportId: '4'.repeat(32), occurredAt: start + 400_000 }),
      validRow({ reportId: '5'.repeat(32), ownerHint: 'has space' }),
      validRow({
        reportId: '6'.repeat(32),
        buildNumber: undefined,
        appVersion: undefined,
        platform: undefined,
      }),
      validRow({ reportId: '7'.repeat(32), stage: 'LAUNCH' }),
      'not a row',
      validRow({ reportId: '8'.repeat(32), occurredAt: start - 7 * 86_400_000, acked: 1 }),
    ]);
    // Serves as the trigger here: the bad rows leave the file when the recovery writes it back.
    await harness.diagnostics.recovered();
    const rows = await harness.rows();
    expect(rows.map((row) => row['reportId'])).toEqual(['6'.repeat(32), '8'.repeat(32)]);
    expect(rows[1]!['acked']).toBe(1);

    // the recovery raised the acknowledged row's sequence, so it goes out again; the row without
    // build number never does
    await harness.accept();
    expect(
      harness.sent.map((sent) => [sent.body.reportId, sent.body.outcome, sent.body.sequence]),
    ).toEqual([['8'.repeat(32), 'RECOVERED', 2]]);
  });

  it('never fails the start-up when reports.json cannot be read or written at all', async () => {
    // A directory in place of reports.json makes both reading and writing it fail, while
    // consent.json beside it can still be written, so accept gets as far as trying to send. The
    // fault number stays null because no row was stored.
    await mkdir(harness.reportsFile, { recursive: true });
    await expect(harness.diagnostics.capture('DATABASE', sqliteError())).resolves.toBeUndefined();
    await expect(harness.diagnostics.recovered()).resolves.toBeUndefined();
    await harness.accept();
    await expect(harness.diagnostics.flush()).resolves.toBeUndefined();
    expect(harness.diagnostics.faultNumber.value).toBeNull();
  });
});

describe('sending', () => {
  async function failures(count: number): Promise<void> {
    for (let index = 0; index < count; index++) {
      await harness.diagnostics.capture(
        index % 2 === 0 ? 'CONTROL' : 'SESSION',
        new StateError(`failure ${index}`),
      );
      // Changes the build after each capture, so no two failures merge: builds 2156, 2157, 2158
      // and so on. The last change outlives the loop, so after failures(1) the version reader
      // answers 2157.
      harness.version = async () => ({ ...version, versionCode: version.versionCode + index + 1 });
    }
  }

  it.each([
    ['without a consent file', null],
    ['with the consent refused', { hash: policy.sha256, enabled: false }],
    ['with consent to another policy text', { hash: 'c'.repeat(64), enabled: true }],
  ])('sends nothing %s', async (_name, consent) => {
    await failures(1);
    // Written after the failure on purpose. A refusal already on disk would keep the row from
    // being stored, and the test would pass merely because there was nothing to send.
    if (consent !== null) await harness.writeConsent(consent);
    await harness.diagnostics.flush();
    expect(harness.sent).toHaveLength(0);
  });

  it('records the acceptance of the current policy once and sends the reports it holds', async () => {
    await failures(1);
    // The type and hash match but the version does not, so no consent is recorded and reports.json
    // remains the only file.
    await harness.diagnostics.acceptPolicy(
      policy.documentType,
      '20250101.1',
      policy.sha256,
      () => true,
    );
    await expect(readdir(harness.folder)).resolves.toEqual(['reports.json']);

    await harness.accept();
    expect(await harness.consent()).toEqual({ hash: policy.sha256, enabled: true });
    expect(harness.sent).toHaveLength(1);
    const body = harness.sent[0]!.body;
    // The body is not the stored row as it stands: ownerHint is left out, consent has become true,
    // and the version and hash of the policy are added at the end. Comparing the keys as a list
    // also fixes their order.
    expect(Object.keys(body)).toEqual([
      'reportId',
      'installId',
      'appVersion',
      'buildNumber',
      'platform',
      'stage',
      'reasonCode',
      'errorKind',
      'outcome',
      'sequence',
      'occurredAt',
      'consent',
      'privacyPolicyVersion',
      'privacyPolicySha256',
    ]);
    expect(body).toMatchObject({
      stage: 'CONTROL',
      reasonCode: 'CONTROL_INVALID',
      sequence: 1,
      consent: true,
      privacyPolicyVersion: '20261112.1',
      privacyPolicySha256: policy.sha256,
    });
    const rows = await harness.rows();
    // acked takes the sequence that was sent, not a flag, so a later bump makes the row due again.
    expect(rows[0]).toMatchObject({ lastAttempt: start, acked: 1 });
  });

  it('sends only in the foreground', async () => {
    await failures(1);
    harness.diagnostics.setForeground(false);
    // The consent is stored even in the background, which is why the flush further down needs no
    // second acceptance.
    await harness.accept();
    expect(harness.sent).toHaveLength(0);
    harness.diagnostics.setForeground(true);
    await harness.diagnostics.flush();
    expect(harness.sent).toHaveLength(1);
  });

  it('sends three rows a pass and the rest at a retry one second later', async () => {
    await failures(5);
    await harness.accept();
    expect(harness.sent).toHaveLength(3);
    // Three of the five rows went out, so two are left and a timer of one second is armed for
    // them.
    expect(harness.liveTimers.map((timer) => timer.delayMs)).toEqual([1_000]);

    harness.now += 1_000;
    harness.liveTimers[0]!.fire();
    await waitUntil(() => harness.sent.length === 5);
    // sent grows before the acknowledgement is written, so the fifth call does not mean the pass
    // is over. Waiting for a flush here lets it finish before the file is read.
    await harness.diagnostics.flush();
    const rows = await harness.rows();
    expect(rows.every((row) => row['acked'] === row['sequence'])).toBe(true);
    expect(harness.liveTimers).toHaveLength(0); // nothing left to send
  });

  it('spaces the attempts of one row a minute apart, with at most three automatic passes', async () => {
    harness.answer = async () => false;
    await failures(1);
    await harness.writeConsent({ hash: policy.sha256, enabled: true });
    const rows = await harness.rows();
    await harness.writeRows([{ ...rows[0], lastAttempt: start - 20_000 }]);

    await harness.diagnostics.flush();
    expect(harness.sent).toHaveLength(0);
    // The last attempt was 20 seconds ago and a row has to rest for 60, so 40 seconds remain.
    expect(harness.liveTimers.map((timer) => timer.delayMs)).toEqual([40_000]);

    // The clock is moved by the delay of the armed timer before it fires, since firing by hand
    // does not advance time. The first wait is the remaining 40 seconds, the next two are full
    // minutes, and after the third pass no timer may follow.
    for (let pass = 1; pass <= 3; pass++) {
      harness.now += harness.liveTimers[0]!.delayMs;
      harness.liveTimers[0]!.fire();
      await waitUntil(() => harness.sent.length === pass);
      await waitUntil(() => pass === 3 || harness.liveTimers.length === 1);
      if (pass < 3) expect(harness.liveTimers[0]!.delayMs).toBe(60_000);
    }
    // That no timer is armed cannot be polled for, so some real time is given in which a fourth
    // one could still appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.liveTimers).toHaveLength(0);
  });

  it('shares a running pass with an explicit flush, which still resets the automatic retries', async () => {
    await failures(1);
    await harness.writeConsent({ hash: policy.sha256, enabled: true });
    const release = new Deferred<boolean>();
    harness.answer = () => release.promise;
    const first = harness.diagnostics.flush();
    await waitUntil(() => harness.sent.length === 1);
    // Arrives while the first send is still unanswered and joins that pass; a pass of its own
    // could send the same row twice.
    const second = harness.diagnostics.flush();
    release.resolve(false);
    await Promise.all([first, second]);
    expect(harness.sent).toHaveLength(1);
    expect(harness.liveTimers).toHaveLength(1);
  });

  it("sends the current owner's rows with the session, falling back once to the anonymous report, and other rows anonymously", async () => {
    const session = { userId: 'user-1', accessToken: 'token', deviceId: 'device' };
    harness.diagnostics.session = session;
    await failures(1);
    harness.diagnostics.session = { ...session, userId: 'user-2' };
    await harness.diagnostics.capture('PREPARE', new StateError('z'));
    harness.diagnostics.session = session;
    // Refuses every send that carries a session and accepts the anonymous ones, which forces the
    // fallback.
    harness.answer = async (sent) => sent.session === null;
    await harness.accept();
    // The newest row comes first. PREPARE belongs to user-2 while user-1 is signed in, so it goes
    // out anonymously at once. CONTROL belongs to user-1, is refused with the session and is then
    // sent once more without it.
    expect(harness.sent.map((sent) => [sent.body.stage, sent.session?.userId ?? null])).toEqual([
      ['PREPARE', null],
      ['CONTROL', 'user-1'],
      ['CONTROL', null],
    ]);
  });

  it('leaves a row whose failure recurred while it was sent unacknowledged', async () => {
    await failures(1);
    await harness.writeConsent({ hash: policy.sha256, enabled: true });
    const release = new Deferred<boolean>();
    harness.answer = () => release.promise;
    const pass = harness.diagnostics.flush();
    await waitUntil(() => harness.sent.length === 1);
    // failures left the reader at build 2157. Going back to 2156 makes the next capture match the
    // row being sent; otherwise it would become a new row.
    harness.version = async () => version;
    await harness.diagnostics.capture('CONTROL', new StateError('failure 0'));
    release.resolve(true);
    await pass;
    const rows = await harness.rows();
    expect(rows[0]).toMatchObject({ sequence: 2 });
    // The answer confirms sequence 1, but the row stands at 2 by then. Marking it acknowledged
    // would hide the second failure, so acked stays unset and the row remains due.
    expect(rows[0]!['acked']).toBeUndefined();
  });

  it('stops a pass when the app leaves the foreground or the session changes', async () => {
    await failures(3);
    await harness.writeConsent({ hash: policy.sha256, enabled: true });
    const release = new Deferred<boolean>();
    harness.answer = () => release.promise;
    const pass = harness.diagnostics.flush();
    await waitUntil(() => harness.sent.length === 1);
    // The first answer is held back so that the change falls between two rows. The other two are
    // then not sent, and no retry is armed for them.
    harness.diagnostics.setForeground(false);
    release.resolve(true);
    await pass;
    expect(harness.sent).toHaveLength(1);
    expect(harness.liveTimers).toHaveLength(0);
  });
});

describe('withdraw', () => {
  it('empties the reports, refuses the current policy, clears the fault number and ends reporting for the run', async () => {
    await harness.accept();
    await harness.diagnostics.capture('CONTROL', new StateError('x'));
    expect(harness.diagnostics.faultNumber.value).not.toBeNull();

    await harness.diagnostics.withdraw();
    expect(await harness.rows()).toEqual([]);
    expect(await harness.consent()).toEqual({ hash: policy.sha256, enabled: false });
    expect(harness.diagnostics.faultNumber.value).toBeNull();
    // The reports file is emptied, not deleted, and the refusal is stored next to it.
    expect(await readdir(harness.folder)).toEqual(['consent.json', 'reports.json']);

    // After a withdrawal the same instance ignores a new acceptance, so the stored refusal is not
    // overwritten.
    await harness.accept();
    expect(await harness.consent()).toEqual({ hash: policy.sha256, enabled: false });
    await harness.diagnostics.capture('CONTROL', new StateError('x'));
    expect(await harness.rows()).toEqual([]);

    // a new run of the app that finds the refusal does not enable reporting again either
    const nextRun = harness.make();
    // This instance knows nothing of the withdrawal in memory, so the refusal in consent.json is
    // what has to stop it.
    await nextRun.acceptPolicy(policy.documentType, policy.version, policy.sha256, () => true);
    expect(await nextRun.allowed()).toBe(false);
  });

  it('cancels a capture that waits for the installed version', async () => {
    const versionAnswer = new Deferred<InstalledVersionInfo | null>();
    harness.version = () => versionAnswer.promise;
    const capture = harness.diagnostics.capture('CONTROL', new StateError('x'));
    // Gives the capture real time to reach the version reader, so that the withdrawal comes while
    // it is waiting there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited before the version is released: if the withdrawal waits for the running capture,
    // awaiting it here would block both.
    const withdrawal = harness.diagnostics.withdraw();
    versionAnswer.resolve(version);
    await Promise.all([capture, withdrawal]);
    expect(await harness.rows()).toEqual([]);
    expect(harness.diagnostics.faultNumber.value).toBeNull();
  });

  it('fails when the consent file cannot be written', async () => {
    // A plain file where the folder should be makes every write below it fail. capture, recovered
    // and flush swallow storage errors, but withdraw has to report them, because a refusal that
    // never reached the disk is unknown to the next run.
    await rm(harness.folder, { recursive: true });
    await writeFile(harness.folder, 'a file where the folder should be');
    await expect(harness.diagnostics.withdraw()).rejects.toThrow();
    await rm(harness.folder);
    await mkdir(harness.folder);
  });
});
