/*
 * Exercises `TelemetryConsent` on real files in temporary directories: how a stored choice loads,
 * when permits end, which files a grant or refusal leaves, and how ids wait in the withdrawal
 * outbox. `fixture` gives a consent that is ready to use, while `consentOver` writes files first
 * and leaves the call to `initialize` to the test. What they create is kept in two arrays that
 * `afterEach` empties. Assertions compare the state in memory with the files on disk, since the
 * two must agree once a change has settled.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { StartupDiagnosticPolicy } from './startup_diagnostic_policy';
import { StartupDiagnostics } from '../diagnostics/startup_diagnostics';
import {
  FakeAgePreferences,
  RecordingDiagnostics,
  TemporarySupportDirectory,
  consentFixture,
  fakedTimers,
  waitUntil,
  type ConsentFixture,
} from '../../../test/support/telemetry_fixture';
import { TelemetryChoice, TelemetryConsent } from './telemetry_consent';

const installId = '3f2b8c1e-5a4d-4e6f-8a7b-9c0d1e2f3a4b';
/**
 * Appears in the withdrawal outbox with the prefix `accountactivity_`, unlike the install id,
 * which is stored there as it is.
 */
const activityId = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
const policy = StartupDiagnosticPolicy;

const fixtures: ConsentFixture[] = [];
const supports: TemporarySupportDirectory[] = [];

afterEach(async () => {
  // Comes first so that a test failing under fake timers leaves them neither to the cleanup below
  // nor to the next test.
  vi.useRealTimers();
  // `splice(0)` returns the entries and empties the array in one step, so a later test doesn't
  // dispose them again.
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
  for (const support of supports.splice(0)) await support.dispose();
});

/**
 * Called without options, it gives a consent whose statistics are allowed; with `granted: false`
 * they are not allowed until a test grants them.
 */
async function fixture(options: { granted?: boolean } = {}): Promise<ConsentFixture> {
  const made = await consentFixture(options);
  fixtures.push(made);
  return made;
}

/** A consent over a support directory prepared by `prepare` before the first `initialize`. */
async function consentOver(
  prepare: (support: TemporarySupportDirectory) => Promise<void>,
): Promise<{
  support: TemporarySupportDirectory;
  consent: TelemetryConsent;
  diagnostics: RecordingDiagnostics;
}> {
  const support = await TemporarySupportDirectory.create();
  supports.push(support);
  // Created up front so that `prepare` can write into the directory straight away.
  await mkdir(support.telemetry, { recursive: true });
  await prepare(support);
  const diagnostics = new RecordingDiagnostics();
  const consent = new TelemetryConsent({
    supportDirectory: () => support.root,
    preferences: new FakeAgePreferences(),
    diagnostics,
  });
  return { support, consent, diagnostics };
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * Writes one of each kind of file that clearing has to handle: ids, a backup, the queue with a
 * checksum file, the pending dates and an old consent backup. The newline after the install id
 * matters: the outbox is expected to hold the id without it.
 */
async function writeStatisticsFiles(support: TemporarySupportDirectory): Promise<void> {
  await writeFile(support.file('install_id'), `${installId}\n`);
  await writeFile(support.file('install_id.bak'), 'short-id-15char');
  await writeFile(support.file('account_activity_id'), activityId);
  await writeFile(support.file('core_events.json'), '{"events":[],"lastOpenDay":null}');
  await writeFile(support.file('core_events.json.sha256'), 'x');
  await writeFile(support.file('pending.json'), '{}');
  await writeFile(support.file('consent.json.bak'), 'old');
}

describe('initialize', () => {
  // A file of version 1 doesn't count as a grant although it says "granted". Loading still
  // completes, so `loaded` is true while `allowed` is false. The ids move to the outbox, install
  // id first, and the statistics files disappear.
  it('reads an older consent file as unknown and clears the statistics, keeping their ids for withdrawal', async () => {
    const { support, consent } = await consentOver(async (support) => {
      await writeFile(
        support.file('consent.json'),
        JSON.stringify({ version: 1, choice: 'granted' }),
      );
      await writeStatisticsFiles(support);
    });
    await consent.initialize();

    expect(consent.choice).toBe(TelemetryChoice.unknown);
    expect(consent.loaded).toBe(true);
    expect(consent.allowed).toBe(false);
    expect(await support.telemetryFiles()).toEqual([
      'consent.json',
      'withdrawals.json',
      'withdrawals.json.sha256',
    ]);
    // the 15-character text in install_id.bak is no id and is not sent for withdrawal
    expect(await readJson(support.file('withdrawals.json'))).toEqual([
      installId,
      `accountactivity_${activityId}`,
    ]);
  });

  it('keeps the statistics of a granted choice and gives the same result to every call', async () => {
    const { support, consent } = await consentOver(async (support) => {
      await writeFile(
        support.file('consent.json'),
        JSON.stringify({ version: 2, choice: 'granted', acceptedPolicyHash: policy.sha256 }),
      );
      await writeFile(support.file('install_id'), installId);
    });
    const first = consent.initialize();
    // Compares promise identity, so `initialize` has to hand out the stored promise itself; a new
    // promise with an equal result would fail here.
    expect(consent.initialize()).toBe(first);
    await first;

    expect(consent.choice).toBe(TelemetryChoice.granted);
    expect(consent.allowed).toBe(true);
    // The policy version appears here because the stored digest equals that of the current policy.
    expect(consent.consentVersion).toBe('privacy-policy-20261112.1');
    expect(await readFile(support.file('install_id'), 'utf8')).toBe(installId);
  });

  // One field of the wrong type discards the whole file: the hash 5 turns a stored "granted" into
  // unknown. A null hash is valid, as the refusal shows.
  it.each([
    [
      'a wrong hash type',
      { version: 2, choice: 'granted', acceptedPolicyHash: 5 },
      TelemetryChoice.unknown,
    ],
    [
      'an unknown choice',
      { version: 2, choice: 'maybe', acceptedPolicyHash: null },
      TelemetryChoice.unknown,
    ],
    [
      'a refusal',
      { version: 2, choice: 'denied', acceptedPolicyHash: null },
      TelemetryChoice.denied,
    ],
  ])('reads %s', async (_name, stored, expected) => {
    const { consent } = await consentOver(async (support) => {
      await writeFile(support.file('consent.json'), JSON.stringify(stored));
    });
    await consent.initialize();
    expect(consent.choice).toBe(expected);
  });

  // Trailing spaces leave the JSON valid, so size alone decides. The plain grant is about 120
  // bytes; with 100,000 spaces added it is not accepted and the choice stays unknown.
  it.each([
    ['a grant at the size of a real file', 0, TelemetryChoice.granted],
    ['a grant padded far beyond any consent file', 100_000, TelemetryChoice.unknown],
  ])('reads %s', async (_name, padding, expected) => {
    const { consent } = await consentOver(async (support) => {
      const grant = JSON.stringify({
        version: 2,
        choice: 'granted',
        acceptedPolicyHash: policy.sha256,
      });
      await writeFile(support.file('consent.json'), grant + ' '.repeat(padding));
    });
    await consent.initialize();
    expect(consent.choice).toBe(expected);
  });

  // The two cases treat the stored date differently. The file with 70,000 filler characters loses
  // its date although that is well formed, and its backup goes too. The small older file keeps
  // "2026-03-01", while the number 7 becomes null and `pendingFaults` is dropped.
  it('rewrites a pending.json of the older form, or one too large to read, to the two dates', async () => {
    const granted = JSON.stringify({ version: 2, choice: 'granted', acceptedPolicyHash: null });
    const large = await consentOver(async (support) => {
      await writeFile(support.file('consent.json'), granted);
      await writeFile(
        support.file('pending.json'),
        `{"lastActivityDate":"2026-01-01","x":"${'a'.repeat(70_000)}"}`,
      );
      await writeFile(support.file('pending.json.bak'), '{"pendingFaults":[1]}');
    });
    await large.consent.initialize();
    expect(await readJson(large.support.file('pending.json'))).toEqual({
      lastActivityDate: null,
      pendingActivityDate: null,
    });
    expect(await large.support.telemetryFiles()).toEqual([
      'consent.json',
      'pending.json',
      'pending.json.sha256',
    ]);

    const legacy = await consentOver(async (support) => {
      await writeFile(support.file('consent.json'), granted);
      await writeFile(
        support.file('pending.json'),
        JSON.stringify({
          lastActivityDate: '2026-03-01',
          pendingActivityDate: 7,
          pendingFaults: [{ stage: 'x' }],
        }),
      );
    });
    await legacy.consent.initialize();
    expect(await readJson(legacy.support.file('pending.json'))).toEqual({
      lastActivityDate: '2026-03-01',
      pendingActivityDate: null,
    });
  });

  // The outbox holds an object where a list is required. Deleting the install id now would lose
  // the only record of what has to be withdrawn, so initialization leaves it in place and reports
  // `loaded` as false.
  it('leaves the choice unknown and unloaded, deleting nothing, when the withdrawal outbox is unreadable', async () => {
    const { support, consent } = await consentOver(async (support) => {
      await writeFile(support.file('withdrawals.json'), '{"not":"a list"}');
      await writeFile(support.file('install_id'), installId);
    });
    await consent.initialize();
    expect(consent.loaded).toBe(false);
    expect(consent.choice).toBe(TelemetryChoice.unknown);
    expect(await readFile(support.file('install_id'), 'utf8')).toBe(installId);

    // The refusal rejects because the id can't be queued, yet "denied" must already be on disk:
    // the choice is written even when the clearing after it fails.
    await expect(consent.setEnabled(false)).rejects.toThrow('Withdrawal outbox unreadable');
    expect(await readJson(support.file('consent.json'))).toEqual({
      version: 2,
      choice: 'denied',
      acceptedPolicyHash: null,
    });
    expect(await readFile(support.file('install_id'), 'utf8')).toBe(installId);
  });
});

describe('allowed and permits', () => {
  it('refuses statistics while the age requirement is not confirmed, whatever the file says', async () => {
    const { consent, preferences } = await fixture();
    expect(consent.allowed).toBe(true);
    // Nothing is reloaded or announced between this line and the next check, so `allowed` has to
    // consult the preference on each access and not keep an earlier answer.
    preferences.accountAgeConfirmed = false;
    expect(consent.allowed).toBe(false);
    expect(consent.permit).toBeNull();
  });

  it('invalidates a permit at the next choice, and run then gives nothing', async () => {
    const { consent } = await fixture();
    const permit = consent.permit!;
    expect(permit.valid).toBe(true);
    // Deliberately not awaited: the permit has to be invalid as soon as the call returns, before
    // any file work has finished. Otherwise a running upload could go on under a withdrawn choice.
    const refusal = consent.setEnabled(false);
    expect(permit.valid).toBe(false);
    let ran = false;
    expect(
      await consent.run(permit, () => {
        ran = true;
        return 1;
      }),
    ).toBeNull();
    expect(ran).toBe(false);
    await refusal;
    await consent.setEnabled(true);
    // A later grant issues a new permit and doesn't revive the old one, so work begun before the
    // refusal stays stopped.
    expect(permit.valid).toBe(false);
    expect(consent.permit!.valid).toBe(true);
  });

  // One refusal notifies twice: first with the new choice while the files are still being handled,
  // then again once `loaded` is true. A listener must therefore expect "denied" together with
  // `loaded` false.
  it('tells listeners of every change', async () => {
    const { consent } = await fixture({ granted: false });
    const seen: string[] = [];
    consent.addListener(() => seen.push(`${consent.choice}:${consent.loaded}`));
    await consent.setEnabled(false);
    expect(seen).toEqual(['denied:false', 'denied:true']);
  });
});

describe('setEnabled', () => {
  // The refusal keeps the digest accepted earlier. That remembered digest is what stops a later
  // acceptance of the same text from granting again.
  it('refuses: writes "denied", clears the statistics and withdraws the diagnostics', async () => {
    const { consent, support, diagnostics } = await fixture();
    await writeStatisticsFiles(support);
    await consent.setEnabled(false);

    expect(consent.choice).toBe(TelemetryChoice.denied);
    expect(diagnostics.withdrawals).toBe(1);
    expect(await readJson(support.file('consent.json'))).toEqual({
      version: 2,
      choice: 'denied',
      acceptedPolicyHash: policy.sha256,
    });
    expect(await support.telemetryFiles()).toEqual([
      'consent.json',
      'withdrawals.json',
      'withdrawals.json.sha256',
    ]);
  });

  it('fails a refusal whose diagnostics withdrawal takes longer than 3 seconds, the refusal still written', async () => {
    const { consent, support, diagnostics } = await fixture();
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    // A promise that never settles, so the refusal can end only through its own time limit.
    diagnostics.withdrawResult = () => new Promise<void>(() => undefined);
    const refusal = consent.setEnabled(false);
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise be reported as unhandled.
    const outcome = refusal.then(
      () => 'done',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await outcome).toBe('Diagnostics withdrawal timed out');
    expect(consent.choice).toBe(TelemetryChoice.denied);
    // The refusal may reject before its file work is done, so the test polls the file. Waiting for
    // `loaded` afterwards lets that work end before `afterEach` removes the directory.
    await waitUntil(
      async () =>
        ((await readJson(support.file('consent.json'))) as { choice: string }).choice === 'denied',
    );
    await waitUntil(() => consent.loaded);
  });

  // The digest makes the difference: a grant that passes `policyHash` while statistics are already
  // granted continues with the same id and queue, while a grant without one starts afresh and
  // removes both.
  it('keeps install_id and the queue on a re-confirmation under a digest, and clears them on a plain grant', async () => {
    const { consent, support } = await fixture();
    await writeFile(support.file('install_id'), installId);
    await writeFile(support.file('core_events.json'), '{"events":[]}');

    await consent.setEnabled(true, { policyHash: policy.sha256 });
    expect(await support.telemetryFiles()).toContain('install_id');
    expect(await support.telemetryFiles()).toContain('core_events.json');

    await consent.setEnabled(true);
    const files = await support.telemetryFiles();
    expect(files).not.toContain('install_id');
    expect(files).not.toContain('core_events.json');
    expect(consent.choice).toBe(TelemetryChoice.granted);
  });

  // Both calls start before either finishes, and the later one decides memory and file alike. The
  // refusal's work isn't lost: the install id waits in the outbox, and exactly once, although a
  // plain grant clears the statistics too.
  it('lets a grant that follows a refusal at once win', async () => {
    const { consent, support } = await fixture();
    await writeFile(support.file('install_id'), installId);
    const refusal = consent.setEnabled(false);
    const grant = consent.setEnabled(true);
    await Promise.all([refusal, grant]);
    expect(consent.choice).toBe(TelemetryChoice.granted);
    expect(consent.allowed).toBe(true);
    expect(((await readJson(support.file('consent.json'))) as { choice: string }).choice).toBe(
      'granted',
    );
    expect(await readJson(support.file('withdrawals.json'))).toEqual([installId]);
  });

  it('ends "denied" under the previous digest when the policy stops being current meanwhile', async () => {
    const { consent, support } = await fixture({ granted: false });
    await consent.setEnabled(false, { policyHash: 'a'.repeat(64) });
    let answers = 0;
    await consent.setEnabled(true, {
      policyHash: policy.sha256,
      // Answers true to the first two calls and false from the third on. The third comes after
      // "granted" was written, so the grant has to be rolled back on disk too, to "denied" with
      // the earlier digest of 64 letters.
      isStillCurrent: () => ++answers < 3,
    });
    expect(consent.choice).toBe(TelemetryChoice.denied);
    expect(consent.acceptedPolicyHash).toBe('a'.repeat(64));
    expect(await readJson(support.file('consent.json'))).toEqual({
      version: 2,
      choice: 'denied',
      acceptedPolicyHash: 'a'.repeat(64),
    });
  });

  it('never ends "granted" in memory while the file says "denied" when the policy answer flips back', async () => {
    const { consent, support } = await fixture({ granted: false });
    await consent.setEnabled(false, { policyHash: 'a'.repeat(64) });
    const answers = [true, false, true]; // at the call, before writing "granted", after it
    await consent.setEnabled(true, {
      policyHash: policy.sha256,
      // `shift` uses up one answer per call, and `??` replaces only undefined, so the stored false
      // is passed on. A single false must settle the outcome: if the later true were believed,
      // memory would say "granted" over a file that never received it.
      isStillCurrent: () => answers.shift() ?? true,
    });
    expect(consent.choice).toBe(TelemetryChoice.denied);
    expect(consent.allowed).toBe(false);
    expect(await readJson(support.file('consent.json'))).toEqual({
      version: 2,
      choice: 'denied',
      acceptedPolicyHash: 'a'.repeat(64),
    });
  });

  it('keeps a refusal whose rewrite was cut short: the torn text never replaces the stored choice', async () => {
    const { consent, support } = await consentOver(async (support) => {
      await writeFile(
        support.file('consent.json'),
        JSON.stringify({ version: 2, choice: 'denied', acceptedPolicyHash: policy.sha256 }),
      );
      // Imitates a write that stopped halfway: the temporary file holds half a grant while
      // `consent.json` is intact. Loading must use the intact file and remove the other.
      await writeFile(support.file('consent.json.tmp'), '{"version":2,"choice":"gra');
    });
    await consent.initialize();
    expect(consent.choice).toBe(TelemetryChoice.denied);
    expect(await support.telemetryFiles()).toEqual(['consent.json']);
    // The stored refusal already carries this digest, so accepting the same text again leaves it
    // in force.
    await consent.acceptPrivacyPolicy(
      policy.sha256,
      policy.documentType,
      () => true,
      policy.version,
    );
    expect(consent.choice).toBe(TelemetryChoice.denied);
  });

  it('does nothing when the caller is no longer current', async () => {
    const { consent } = await fixture();
    // The serial is compared as well as the choice, because a call that counted a new choice and
    // then restored the old one would leave `choice` looking the same.
    const serial = consent.choiceSerial;
    await consent.setEnabled(false, { isStillCurrent: () => false });
    expect(consent.choiceSerial).toBe(serial);
    expect(consent.choice).toBe(TelemetryChoice.granted);
  });
});

describe('acceptPrivacyPolicy', () => {
  it('grants statistics once per policy text and tells the diagnostics', async () => {
    const { consent, diagnostics } = await fixture({ granted: false });
    await consent.acceptPrivacyPolicy(
      policy.sha256,
      policy.documentType,
      () => true,
      policy.version,
    );
    expect(consent.choice).toBe(TelemetryChoice.granted);
    expect(consent.consentVersion).toBe('privacy-policy-20261112.1');
    // The diagnostics receive type, version and digest in that order, whereas
    // `acceptPrivacyPolicy` takes the digest first and the version last. The parameters are
    // strings, so a swap would not show up as a type error.
    expect(diagnostics.accepted).toEqual([[policy.documentType, policy.version, policy.sha256]]);

    // a refusal afterwards is not undone by accepting the same text again
    await consent.setEnabled(false);
    const serial = consent.choiceSerial;
    await consent.acceptPrivacyPolicy(
      policy.sha256,
      policy.documentType,
      () => true,
      policy.version,
    );
    expect(consent.choiceSerial).toBe(serial);
    expect(consent.choice).toBe(TelemetryChoice.denied);
  });

  // Each row changes one of the three values and keeps the other two correct, which shows that a
  // single mismatch is enough to leave the choice and its serial alone.
  it.each([
    ['another document type', 'USER_AGREEMENT', policy.version, policy.sha256],
    ['another version', policy.documentType, '20250101.1', policy.sha256],
    ['another digest', policy.documentType, policy.version, 'b'.repeat(64)],
  ])('leaves statistics untouched for %s', async (_name, type, version, digest) => {
    const { consent } = await fixture({ granted: false });
    const serial = consent.choiceSerial;
    await consent.acceptPrivacyPolicy(digest, type, () => true, version);
    expect(consent.choiceSerial).toBe(serial);
    expect(consent.allowed).toBe(false);
  });

  it('gives "optional-statistics-v2" for a grant made without the current policy', async () => {
    const { consent } = await fixture({ granted: false });
    // No `policyHash` is given, so the grant isn't tied to a policy text and the consent version
    // can't name one.
    await consent.setEnabled(true);
    expect(consent.allowed).toBe(true);
    expect(consent.consentVersion).toBe('optional-statistics-v2');
  });
});

describe('retryWithdrawals', () => {
  const ids = ['aaaaaaaaaaaaaaaa1', 'bbbbbbbbbbbbbbbb2', 'cccccccccccccccc3'];

  it('removes each acknowledged id and keeps a failed one, one run at a time', async () => {
    const { consent, support } = await fixture({ granted: false });
    // Needed before the outbox is written directly; `recursive` also makes the call succeed if the
    // directory exists.
    await mkdir(support.telemetry, { recursive: true });
    await writeFile(support.file('withdrawals.json'), JSON.stringify(ids));
    await writeFile(support.file('withdrawals.json.bak'), JSON.stringify(ids));
    const asked: string[] = [];
    const withdraw = async (id: string): Promise<void> => {
      asked.push(id);
      // The failure sits in the middle on purpose: the third id must still be asked for, and the
      // second alone must stay in the file.
      if (id === ids[1]) throw new Error('offline');
    };
    const first = consent.retryWithdrawals(withdraw);
    expect(consent.retryWithdrawals(withdraw)).toBe(first);
    await first;

    expect(asked).toEqual(ids);
    expect(await readJson(support.file('withdrawals.json'))).toEqual([ids[1]]);
    // A backup left behind would still list the acknowledged ids and could bring them back.
    expect(await support.telemetryFiles()).not.toContain('withdrawals.json.bak');

    // The shared promise is released after the first run, so this call starts a new one. When the
    // last id is acknowledged the file stays, holding an empty list.
    await consent.retryWithdrawals(async () => undefined);
    expect(await readJson(support.file('withdrawals.json'))).toEqual([]);
  });

  // One invalid entry makes the whole outbox unreadable. No id is asked for, and the text is
  // compared byte for byte because rewriting it would destroy what might still be recovered.
  it('ends without change at a broken outbox', async () => {
    const { consent, support } = await fixture({ granted: false });
    await mkdir(support.telemetry, { recursive: true });
    await writeFile(support.file('withdrawals.json'), '["short"]');
    const asked: string[] = [];
    await expect(consent.retryWithdrawals(async (id) => void asked.push(id))).rejects.toThrow(
      'Withdrawal outbox unreadable',
    );
    expect(asked).toEqual([]);
    expect(await readFile(support.file('withdrawals.json'), 'utf8')).toBe('["short"]');
  });
});

describe('the instances of this run', () => {
  // Uses the real `StartupDiagnostics` in place of the recording double, so the test covers the
  // effect on disk as well as the call.
  it('withdraws the start-up diagnostics of the run', async () => {
    const support = await TemporarySupportDirectory.create();
    supports.push(support);
    const withdrawn: string[] = [];
    const diagnostics = new StartupDiagnostics({
      directory: () => `${support.root}/startup-diagnostics/test`,
      send: async () => false,
      versionReader: async () => null,
    });
    // Bound before the property is replaced: the wrapper calls it as a plain function, and without
    // `bind` it would lose its `this`.
    const original = diagnostics.withdraw.bind(diagnostics);
    diagnostics.withdraw = () => {
      withdrawn.push('diagnostics');
      return original();
    };
    const consent = new TelemetryConsent({
      supportDirectory: () => support.root,
      preferences: new FakeAgePreferences(),
      diagnostics,
    });
    await consent.initialize();
    await consent.setEnabled(false);
    expect(withdrawn).toEqual(['diagnostics']);
    // Shows that the wrapped method really ran: the diagnostics keep their own consent file,
    // separate from the telemetry one, and it now says `enabled: false`.
    expect(
      JSON.parse(await readFile(`${support.root}/startup-diagnostics/test/consent.json`, 'utf8')),
    ).toEqual({
      hash: policy.sha256,
      enabled: false,
    });
  });
});
