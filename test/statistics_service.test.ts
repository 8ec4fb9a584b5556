// Usage statistics end to end: the real consent, queue and reports, the real service client, and
// the local HTTPS double of the service.
import { readFile } from 'node:fs/promises';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { MemoryCloudSessionStore } from '../src/core/cloud/cloud_session_store';
import { InstalledClientVersion } from '../src/core/cloud/installed_client_version';
import { QuillBinApiClient } from '../src/core/cloud/quillbin_api_client';
import { ClientSettings, testSession } from './support/cloud_client_fixture';
import { CloudServiceDouble, ok, type RecordedRequest } from './support/cloud_service_double';
import {
  Deferred,
  consentFixture,
  fakedTimers,
  waitUntil,
  type ConsentFixture,
} from './support/telemetry_fixture';
import {
  AccountActivityTelemetry,
  accountActivitySender,
} from '../src/core/telemetry/account_activity_telemetry';
import { AnonymousInstallIdStore } from '../src/core/telemetry/anonymous_install_id_store';
import {
  AppTelemetryService,
  FileAppTelemetryStore,
} from '../src/core/telemetry/app_telemetry_service';
import { CoreBehavior, CoreBehaviorTelemetry } from '../src/core/telemetry/core_behavior_telemetry';

/**
 * Requests are counted per path below, so each kind of report and each kind of withdrawal needs
 * its own entry here.
 */
const eventsPath = 'analytics/anonymous/events/batch';
const activityPath = 'analytics/anonymous/activity';
const accountActivityPath = 'analytics/account/activity';
const anonymousWithdrawPath = 'analytics/anonymous/withdraw';
const accountWithdrawPath = 'analytics/account/withdraw';

/**
 * One double serves the whole file, so tests have to register their own answers; nothing set up in
 * one test may be relied on in the next.
 */
let double: CloudServiceDouble;
/**
 * These three lists are filled by `statistics()` and drained after each test, so clean-up also
 * happens when an expectation fails halfway.
 */
const fixtures: ConsentFixture[] = [];
const disposables: Array<{ dispose(): void }> = [];
const clients: QuillBinApiClient[] = [];

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

// The order matters: the telemetry objects stop before the client they send through is closed, and
// the support folder goes last because the stores keep their files in it.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later test cannot dispose the
  // same object again.
  for (const disposable of disposables.splice(0)) disposable.dispose();
  for (const client of clients.splice(0)) await client.close();
  vi.useRealTimers();
  double.reset();
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
});

/** Acknowledges every event of the batch it receives. */
function acknowledgeBatch(request: RecordedRequest) {
  // A body without `events` counts as an empty batch. For 50 events the answer is 50 received and
  // 50 accepted, with nothing left over for the client to handle.
  const count = ((request.body as { events?: unknown[] }).events ?? []).length;
  return ok({
    receivedCount: count,
    acceptedCount: count,
    duplicateCount: 0,
    invalidCount: 0,
    unknownEventCount: 0,
  });
}

/**
 * Wires all the telemetry parts to one consent, one client and one support folder, so switching
 * that consent off affects them together. Without `session` the store starts signed out and
 * `currentAccount` answers null.
 */
async function statistics(options: { session?: boolean } = {}) {
  const fixture = await consentFixture();
  fixtures.push(fixture);
  const { consent, support } = fixture;
  const sessions = new MemoryCloudSessionStore(options.session ? testSession() : null);
  const client = new QuillBinApiClient(sessions, {
    ...double.clientOptions(),
    preferences: () => new ClientSettings({ ageConfirmed: true }).value,
    telemetryConsent: () => consent,
    // The batching test finds these two values again in the uploaded body, as `appVersion` and
    // `buildNumber`.
    appUpdateChannel: async () => ({ versionName: '1.0.34', versionCode: 2156 }),
  });
  clients.push(client);
  // Events and launch reports draw on this one store and so share an install id. Account activity
  // gets its id from the second store, in the same folder but with `accountActivity` set.
  const installIds = new AnonymousInstallIdStore({ supportDirectory: () => support.root, consent });
  const activityIds = new AnonymousInstallIdStore({
    supportDirectory: () => support.root,
    consent,
    accountActivity: true,
  });
  const events = new CoreBehaviorTelemetry({
    ensureInstallId: () => installIds.ensureInstallId(),
    sendCoreEvents: (batch) => client.recordAnonymousCoreEvents({ ...batch }),
    consent,
    supportDirectory: () => support.root,
  });
  disposables.push(events);
  const launches = new AppTelemetryService({
    ensureInstallId: () => installIds.ensureInstallId(),
    sendActivity: (request) => client.recordAnonymousActivity({ ...request }),
    withdraw: (id) => client.withdrawAnonymousStatistics(id),
    store: new FileAppTelemetryStore(() => support.root),
    consent,
  });
  const accountActivity = new AccountActivityTelemetry({
    activityId: () => activityIds.ensureInstallId(),
    // The session is read at each call and not captured once, so a test can switch accounts by
    // writing another session to the store.
    currentAccount: async () => (await client.readSession())?.userId ?? null,
    send: accountActivitySender(client, () =>
      InstalledClientVersion.read(async () => ({ versionName: '1.0.34', versionCode: 2156 })),
    ),
    consent,
  });
  disposables.push(accountActivity);
  return {
    ...fixture,
    sessions,
    client,
    installIds,
    activityIds,
    events,
    launches,
    accountActivity,
  };
}

describe('withdrawal while an upload is pending', () => {
  it('leaves no statistics file, reaches the service until acknowledged, and sends nothing recorded afterwards', async () => {
    const stats = await statistics({ session: true });
    // Launch and account activity are reported first, so both ids are known to the service before
    // consent is withdrawn, and the later counts have a baseline of one each.
    double.on('POST', activityPath, ok());
    double.on('POST', accountActivityPath, ok({ activeDate: '2026-05-04' }));
    await stats.launches.reportLaunch();
    await stats.accountActivity.foreground();
    stats.accountActivity.background();
    expect(double.requestsTo(activityPath)).toHaveLength(1);
    expect(double.requestsTo(accountActivityPath)).toHaveLength(1);

    // The double records the batch but holds back its answer until this is resolved, which keeps
    // the upload in flight for as long as the test needs.
    const answer = new Deferred();
    double.on('POST', eventsPath, async (request) => {
      await answer.promise;
      return acknowledgeBatch(request);
    });
    await stats.events.record(CoreBehavior.bookmarkCreate);
    // Not awaited on purpose: the answer is released only further down, so awaiting here would
    // hang the test.
    const upload = stats.events.flush();
    await double.waitForRequests(eventsPath, 1);
    // Both ids come from bodies the double received while consent was still on, so the withdrawals
    // are compared with what was really sent.
    const installId = (double.requestsTo(eventsPath)[0]!.body as { installId: string }).installId;
    const activityId = (double.requestsTo(accountActivityPath)[0]!.body as { activityId: string })
      .activityId;

    // Consent goes off while the upload is unanswered, and the acknowledgement follows. This order
    // proves that withdrawing does not wait for the upload and that a late answer brings no
    // statistics file back.
    await stats.consent.setEnabled(false);
    answer.resolve();
    await upload;
    await stats.events.record(CoreBehavior.courseCreate);
    await stats.events.flush();
    await stats.launches.reportLaunch(); // sends no report without consent, only retries withdrawals

    // The prefix test also lets through files whose names merely begin with `withdrawals.json`;
    // the consent file must match exactly.
    const statisticsFiles = (await stats.support.telemetryFiles()).filter(
      (name) => !name.startsWith('withdrawals.json') && name !== 'consent.json',
    );
    expect(statisticsFiles).toEqual([]);
    // Both sides are sorted because the order of the pending ids is no part of the rule.
    expect(
      JSON.parse(await readFile(stats.support.file('withdrawals.json'), 'utf8')).sort(),
    ).toEqual([installId, activityId].sort());

    // the service is unreachable at first, then acknowledges
    double.enqueue('POST', anonymousWithdrawPath, { drop: true });
    // The dropped connection queued above uses up the first anonymous withdrawal; this standing
    // answer serves the next. That is why the same `installId` is expected twice below.
    double.on('POST', anonymousWithdrawPath, ok({ value: true }));
    double.on('POST', accountWithdrawPath, ok({ value: true }));
    await stats.consent.retryWithdrawals((id) => stats.client.withdrawAnonymousStatistics(id));
    await stats.launches.reportLaunch();
    await stats.consent.retryWithdrawals((id) => stats.client.withdrawAnonymousStatistics(id));
    // An acknowledged id is taken out of the list, and the file is expected to remain as an empty
    // array.
    await waitUntil(
      async () =>
        JSON.parse(await readFile(stats.support.file('withdrawals.json'), 'utf8')).length === 0,
    );
    // This sender does nothing, so the pass cannot add a request to the double before the counts
    // are checked.
    await stats.consent.retryWithdrawals(async () => undefined);

    expect(double.requestsTo(anonymousWithdrawPath).map((request) => request.body)).toEqual([
      { installId },
      { installId },
    ]);
    expect(double.requestsTo(accountWithdrawPath).map((request) => request.body)).toEqual([
      { activityId },
    ]);
    // Still one each: the event and the launch that followed the withdrawal never left the device.
    expect(double.requestsTo(eventsPath)).toHaveLength(1);
    expect(double.requestsTo(activityPath)).toHaveLength(1);
  });
});

describe('batching against the service', () => {
  it('sends at most 50 events a batch, at least 60 s apart, from a queue capped at 100', async () => {
    const stats = await statistics();
    double.on('POST', eventsPath, acknowledgeBatch);
    // The clock is faked only after the set-up, and only for the listed timers.
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    for (let index = 0; index < 105; index++)
      await stats.events.record(CoreBehavior.scheduleCreate);
    // The second flush falls inside the 60 s gap, so it must not send the remaining 50 at once.
    await stats.events.flush();
    await stats.events.flush();
    expect(double.requestsTo(eventsPath)).toHaveLength(1);
    const first = double.requestsTo(eventsPath)[0]!.body as {
      events: unknown[];
      buildNumber: number;
      appVersion: string;
    };
    expect(first.events).toHaveLength(50);
    expect([first.appVersion, first.buildNumber]).toEqual(['1.0.34', 2156]);

    // 59 s is just short of the gap; the further second makes exactly 60 and triggers the second
    // batch with no new flush.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(double.requestsTo(eventsPath)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the clock only starts the upload. The request itself travels over a real
    // connection, so its arrival has to be awaited.
    await double.waitForRequests(eventsPath, 2);
    const second = double.requestsTo(eventsPath)[1]!.body as { events: unknown[] };
    expect(second.events).toHaveLength(50); // 100 were kept of 105, 50 went first
    // 100 kept less two batches of 50 leaves none, and the stored queue must show it once the
    // second answer is handled.
    await waitUntil(
      async () =>
        JSON.parse(await readFile(stats.support.file('core_events.json'), 'utf8')).events.length ===
        0,
    );
  });

  it('drops events outside the time window before they are sent', async () => {
    const stats = await statistics();
    double.on('POST', eventsPath, acknowledgeBatch);
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    vi.setSystemTime(new Date('2026-05-01T00:00:00Z'));
    await stats.events.record(CoreBehavior.bookmarkCreate); // 8 days old by the upload
    vi.setSystemTime(new Date('2026-05-02T00:00:00Z'));
    await stats.events.record(CoreBehavior.courseCreate); // exactly 7 days old by the upload
    vi.setSystemTime(new Date('2026-05-09T00:00:00Z'));
    await stats.events.flush();
    const sent = double.requestsTo(eventsPath)[0]!.body as { events: Array<{ eventName: string }> };
    // The survivor sits exactly on the edge, so an age of seven full days still counts as inside
    // the window.
    expect(sent.events.map((event) => event.eventName)).toEqual(['course_create']);
  });

  it('sends one launch report per local day', async () => {
    const stats = await statistics();
    double.on('POST', activityPath, ok());
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    // Built from local parts, with months counted from zero (4 is May), so the day boundary holds
    // in whatever zone the test runs.
    vi.setSystemTime(new Date(2026, 4, 4, 8, 0, 0));
    await stats.launches.reportLaunch();
    vi.setSystemTime(new Date(2026, 4, 4, 23, 59, 0));
    await stats.launches.reportLaunch();
    // Two minutes after the previous call, but a new local day: the rule follows the calendar date
    // and not 24 elapsed hours.
    vi.setSystemTime(new Date(2026, 4, 5, 0, 1, 0));
    await stats.launches.reportLaunch();
    await stats.launches.reportLaunch();
    const requests = double.requestsTo(activityPath);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.body).toEqual({
      installId: await stats.installIds.ensureInstallId(),
      platform: 'ANDROID',
      appVersion: '1.0.34',
      channelCode: 'official',
    });
  });

  it('sends one account-activity report per account and UTC+8 day', async () => {
    const stats = await statistics({ session: true });
    // Shifting by eight hours and reading the UTC date gives the day in China: 16:00:30Z on 4 May
    // becomes 00:00:30 on 5 May.
    const chinaDay = (): string => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    // A function, because the answered day has to follow the faked clock from one request to the
    // next.
    double.on('POST', accountActivityPath, () => ok({ activeDate: chinaDay() }));
    vi.useFakeTimers({ toFake: [...fakedTimers] });
    vi.setSystemTime(new Date('2026-05-04T10:00:00Z'));
    await stats.accountActivity.foreground();
    // Returning to the foreground three times within the same day must add nothing to the first
    // report.
    for (let minute = 0; minute < 3; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      await stats.accountActivity.foreground();
    }
    expect(double.requestsTo(accountActivityPath)).toHaveLength(1);

    // A different account on the same day is owed a report of its own, so the once-a-day mark
    // cannot be shared between accounts.
    await stats.sessions.writeSession(testSession({ userId: 'user-2', accessToken: 'access-2' }));
    await stats.accountActivity.foreground();
    vi.setSystemTime(new Date('2026-05-04T16:00:30Z')); // the next day in China
    await stats.accountActivity.foreground();
    const requests = double.requestsTo(accountActivityPath);
    // The token is what tells the accounts apart: one report for the first user, then one for each
    // of the second user's two days.
    expect(requests.map((request) => request.headers['authorization'])).toEqual([
      'Bearer access-0',
      'Bearer access-2',
      'Bearer access-2',
    ]);
    // The comparison is exact, so it also proves that the body carries no user id.
    expect(requests[0]!.body).toEqual({
      activityId: await stats.activityIds.ensureInstallId(),
      platform: 'ANDROID',
      appVersion: '1.0.34',
    });
  });
});
