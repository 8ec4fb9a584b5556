/*
 * Drives the daily launch report through a real state file, a real id store and a real consent
 * object, with the two network calls replaced by recorders. A fake clock is set by hand to move
 * within a day or across local midnight, and the tests then compare the requests made with the
 * JSON left on disk. The later cases cover a refusal that arrives during a report, the outbox
 * without a permit, and how damaged or oddly typed state is read.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  consentFixture,
  fakedTimers,
  type ConsentFixture,
} from '../../../test/support/telemetry_fixture';
import { AnonymousInstallIdStore } from './anonymous_install_id_store';
import {
  AppTelemetryService,
  AppTelemetryState,
  FileAppTelemetryStore,
  type AnonymousActivityRequest,
} from './app_telemetry_service';

const fixtures: ConsentFixture[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...fakedTimers] });
  // Months count from zero here, so 4 is May and the day key becomes 2026-05-04.
  vi.setSystemTime(new Date(2026, 4, 4, 10, 0, 0)); // local time
});

afterEach(async () => {
  vi.useRealTimers();
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
});

async function setUp(options: { granted?: boolean } = {}) {
  const fixture = await consentFixture({ granted: options.granted ?? true });
  fixtures.push(fixture);
  const sent: AnonymousActivityRequest[] = [];
  const withdrawn: string[] = [];
  let failing = false;
  const ids = new AnonymousInstallIdStore({
    supportDirectory: () => fixture.support.root,
    consent: fixture.consent,
  });
  const store = new FileAppTelemetryStore(() => fixture.support.root);
  const service = new AppTelemetryService({
    ensureInstallId: () => ids.ensureInstallId(),
    sendActivity: async (request) => {
      // Recorded before the failure is thrown, so the length of the list counts attempts rather
      // than successes.
      sent.push(request);
      if (failing) throw new Error('offline');
    },
    withdraw: async (id) => void withdrawn.push(id),
    store,
    consent: fixture.consent,
  });
  // Parses the file itself instead of asking the store, whose read would turn a missing or damaged
  // file into the empty state.
  const state = async (): Promise<unknown> =>
    JSON.parse(await readFile(fixture.support.file('pending.json'), 'utf8'));
  return {
    ...fixture,
    ids,
    store,
    service,
    sent,
    withdrawn,
    state,
    fail: (value: boolean) => {
      failing = value;
    },
  };
}

describe('reportLaunch', () => {
  it('sends one report per local day however often the app comes to the foreground', async () => {
    const fixture = await setUp();
    await fixture.service.reportLaunch();
    vi.setSystemTime(new Date(2026, 4, 4, 15, 0, 0));
    await fixture.service.reportLaunch();
    // Started together, these two share one run; that run finds the day acknowledged and sends
    // nothing.
    await Promise.all([fixture.service.reportLaunch(), fixture.service.reportLaunch()]);

    expect(fixture.sent).toEqual([
      {
        installId: await fixture.ids.ensureInstallId(),
        platform: 'ANDROID',
        appVersion: '1.0.34',
        channelCode: 'official',
      },
    ]);
    expect(await fixture.state()).toEqual({
      lastActivityDate: '2026-05-04',
      pendingActivityDate: null,
    });
  });

  it('keeps a failed day pending and sends it again at the next call', async () => {
    const fixture = await setUp();
    fixture.fail(true);
    await fixture.service.reportLaunch();
    // The day was marked before sending, and the failure leaves that mark in place.
    expect(await fixture.state()).toEqual({
      lastActivityDate: null,
      pendingActivityDate: '2026-05-04',
    });

    fixture.fail(false);
    vi.setSystemTime(new Date(2026, 4, 4, 10, 30, 0));
    // Pending already equals today, so no new mark is written, but the last acknowledged day is
    // still null and the report goes out again.
    await fixture.service.reportLaunch();
    expect(fixture.sent).toHaveLength(2);
    expect(await fixture.state()).toEqual({
      lastActivityDate: '2026-05-04',
      pendingActivityDate: null,
    });
  });

  it('reports the new day once after local midnight, also while the previous day is still pending', async () => {
    const fixture = await setUp();
    fixture.fail(true);
    vi.setSystemTime(new Date(2026, 4, 4, 23, 50, 0));
    await fixture.service.reportLaunch();
    fixture.fail(false);
    vi.setSystemTime(new Date(2026, 4, 5, 0, 10, 0));
    await fixture.service.reportLaunch();
    await fixture.service.reportLaunch();
    // One failed attempt at 23:50 and one success at 00:10. The new day replaced the pending
    // 2026-05-04, so the old day gets no request of its own, and the third call finds nothing to
    // do.
    expect(fixture.sent).toHaveLength(2);
    expect(await fixture.state()).toEqual({
      lastActivityDate: '2026-05-05',
      pendingActivityDate: null,
    });
  });

  it('without a permit sends no report but still retries the withdrawal outbox', async () => {
    const fixture = await setUp({ granted: false });
    await mkdir(fixture.support.telemetry, { recursive: true });
    await writeFile(fixture.support.file('withdrawals.json'), JSON.stringify(['abcdefghijklmnop']));
    await fixture.service.reportLaunch();
    // reportLaunch does not wait for the retry it starts. The sender passed here records nothing,
    // so the id found below went through the service's own sender.
    await fixture.consent.retryWithdrawals(async () => undefined);
    expect(fixture.withdrawn).toEqual(['abcdefghijklmnop']);
    expect(fixture.sent).toEqual([]);
    expect(await fixture.support.telemetryFiles()).not.toContain('pending.json');
  });

  it('stops before its next write when the consent changes during the report', async () => {
    const fixture = await setUp();
    let refusal: Promise<void> | null = null;
    const service = new AppTelemetryService({
      ensureInstallId: () => fixture.ids.ensureInstallId(),
      sendActivity: async () => {
        // Consent is withdrawn inside the request, which then succeeds; the report has to notice
        // the dead permit before storing its outcome.
        refusal = fixture.consent.setEnabled(false);
      },
      withdraw: async () => undefined,
      store: fixture.store,
      consent: fixture.consent,
    });
    await service.reportLaunch();
    await refusal;
    // The file existed while the day was pending, so its absence shows that the refusal removed it
    // and the report did not write it back.
    expect(await fixture.support.telemetryFiles()).not.toContain('pending.json');
  });
});

describe('the state file', () => {
  it('reads a number as its text form and refuses a non-object for the kept copy', async () => {
    const fixture = await setUp();
    await mkdir(fixture.support.telemetry, { recursive: true });
    // Valid JSON, but an array: the decoder throws and the backup is read, where the number
    // 20260504 becomes the text "20260504".
    await writeFile(fixture.support.file('pending.json'), '[1]');
    await writeFile(fixture.support.file('pending.json.bak'), '{"lastActivityDate":20260504}');
    expect(await fixture.store.read()).toEqual(new AppTelemetryState('20260504', null));

    await writeFile(fixture.support.file('pending.json'), 'garbage');
    await writeFile(fixture.support.file('pending.json.bak'), 'garbage');
    // With both copies unreadable the store answers with the empty state instead of failing.
    expect(await fixture.store.read()).toEqual(AppTelemetryState.empty);
  });

  it('copyWith keeps the last day and replaces the pending day', () => {
    const state = new AppTelemetryState('2026-05-01', '2026-05-02');
    expect(state.copyWith(null).equals(new AppTelemetryState('2026-05-01', null))).toBe(true);
    expect(state.copyWith('2026-05-03').toJson()).toEqual({
      lastActivityDate: '2026-05-01',
      pendingActivityDate: '2026-05-03',
    });
  });
});
