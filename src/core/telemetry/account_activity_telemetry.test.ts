/*
 * Drives the account activity reports under a fake clock to check when one is sent, repeated or
 * withheld, and then checks the sender that adds version and platform. `setUp` joins a consent
 * fixture and an install id store to closures that stand in for the account lookup and the
 * service. Tests change those closures through `signIn` and `answer`, and count attempts in
 * `sent`. Whatever `setUp` creates is also put in two shared arrays, which are emptied after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StateError } from '../foundation/errors';
import {
  Deferred,
  consentFixture,
  fakedTimers,
  type ConsentFixture,
} from '../../../test/support/telemetry_fixture';
import { AccountActivityTelemetry, accountActivitySender } from './account_activity_telemetry';
import { AnonymousInstallIdStore } from './anonymous_install_id_store';

const fixtures: ConsentFixture[] = [];
const telemetries: AccountActivityTelemetry[] = [];

beforeEach(() => {
  // Only the listed timer functions are faked; the others stay real.
  vi.useFakeTimers({ toFake: [...fakedTimers] });
  // The China day ends at 16:00 UTC, fifteen hours on, so tests that advance by minutes stay
  // within one day.
  vi.setSystemTime(new Date('2026-05-04T01:00:00Z')); // 09:00 in China
});

afterEach(async () => {
  // Telemetry is disposed before the fixtures' directories are removed, so no later tick can start
  // a report that needs them. `splice(0)` empties the array as it hands over the items, leaving
  // nothing for the next test.
  for (const telemetry of telemetries.splice(0)) telemetry.dispose();
  vi.useRealTimers();
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
});

interface Sent {
  activityId: string;
  accountId: string;
}

async function setUp(options: { granted?: boolean } = {}) {
  const fixture = await consentFixture({ granted: options.granted ?? true });
  fixtures.push(fixture);
  const ids = new AnonymousInstallIdStore({
    supportDirectory: () => fixture.support.root,
    consent: fixture.consent,
    accountActivity: true,
  });
  // `account` and `answer` are read at the time of each call, so a change made in the middle of a
  // test applies from the next report on.
  let account: string | null = 'user-1';
  const sent: Sent[] = [];
  let answer: (sent: Sent) => Promise<string> = async () => chinaDay();
  const telemetry = new AccountActivityTelemetry({
    activityId: () => ids.ensureInstallId(),
    currentAccount: async () => account,
    send: (activityId, accountId) => {
      const entry = { activityId, accountId };
      // Recorded before the answer is produced, so `sent` counts attempts, including those that
      // fail or are still waiting.
      sent.push(entry);
      return answer(entry);
    },
    consent: fixture.consent,
  });
  telemetries.push(telemetry);
  return {
    ...fixture,
    telemetry,
    sent,
    signIn: (value: string | null) => {
      account = value;
    },
    answer: (value: (sent: Sent) => Promise<string>) => {
      answer = value;
    },
  };
}

/**
 * Shifts the clock by eight hours and reads the date in UTC, so the host's time zone plays no
 * part: 15:59:30Z gives 23:59:30 of the same date, 16:00:30Z gives 00:00:30 of the next.
 */
function chinaDay(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** One minute passes and the tick's report finishes. */
async function tick(telemetry: AccountActivityTelemetry): Promise<void> {
  await vi.advanceTimersByTimeAsync(60_000);
  await telemetry.foreground(); // joins the running report, or makes a report that stops early
}

describe('AccountActivityTelemetry', () => {
  it('reports once per account and UTC+8 day', async () => {
    const fixture = await setUp();
    await fixture.telemetry.foreground();
    await tick(fixture.telemetry);
    await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(1);
    expect(fixture.sent[0]!.activityId).toMatch(/^accountactivity_[0-9a-f-]{36}$/);
    expect(fixture.sent[0]!.accountId).toBe('user-1');

    // Another account is reported at the next tick, although the day has already been acknowledged
    // for user-1.
    fixture.signIn('user-2');
    await tick(fixture.telemetry);
    expect(fixture.sent.map((entry) => entry.accountId)).toEqual(['user-1', 'user-2']);

    vi.setSystemTime(new Date('2026-05-04T15:59:30Z'));
    await tick(fixture.telemetry); // 00:00:30 of the next day in China
    expect(fixture.sent).toHaveLength(3);
  });

  it('sends nothing without a signed-in account and keeps checking while in the foreground', async () => {
    const fixture = await setUp();
    fixture.signIn(null);
    await fixture.telemetry.foreground();
    await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(0);
    fixture.signIn('user-1');
    await vi.advanceTimersByTimeAsync(60_000);
    // The report may still be running when the timers have been advanced, so its arrival is polled
    // for.
    await vi.waitFor(() => expect(fixture.sent).toHaveLength(1));
  });

  it('sends nothing for statistics granted without the current privacy policy', async () => {
    const fixture = await setUp({ granted: false });
    // Turns statistics on alone, which must not be enough for a report.
    await fixture.consent.setEnabled(true);
    await fixture.telemetry.foreground();
    expect(fixture.sent).toHaveLength(0);
  });

  it('retries a failed report at the first tick five minutes after the attempt', async () => {
    const fixture = await setUp();
    fixture.answer(async () => {
      throw new Error('service unavailable');
    });
    await fixture.telemetry.foreground(); // 09:00:00
    fixture.answer(async () => chinaDay());
    // Ticks at 09:01 to 09:04 send nothing, even though `tick` also calls `foreground()`: entering
    // the foreground does not shorten the wait.
    for (let minute = 1; minute <= 4; minute++) await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(1);
    await tick(fixture.telemetry); // 09:05:00
    expect(fixture.sent).toHaveLength(2);
    // The second attempt was acknowledged with the current day, so this tick adds nothing.
    await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(2);
  });

  it('keeps the acknowledgement of a report that ended after the app left the foreground from counting', async () => {
    const fixture = await setUp();
    // Holds the report open, so that `background()` falls between the sending and the
    // acknowledgement.
    const answer = new Deferred<string>();
    fixture.answer(() => answer.promise);
    const report = fixture.telemetry.foreground();
    await vi.waitFor(() => expect(fixture.sent).toHaveLength(1));
    fixture.telemetry.background();
    answer.resolve(chinaDay());
    await report;
    fixture.answer(async () => chinaDay());

    await vi.advanceTimersByTimeAsync(240_000);
    await fixture.telemetry.foreground(); // four minutes later: too soon to repeat
    expect(fixture.sent).toHaveLength(1);
    // At five minutes the report is sent again. Had the late acknowledgement counted, the day
    // would be done and the count would stay at one.
    await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(2);
  });

  it('repeats every five minutes while the service acknowledges another day', async () => {
    const fixture = await setUp();
    // The day before the one on the clock, so no answer completes the day. Attempts fall at 09:00,
    // 09:05 and 09:10, which makes three.
    fixture.answer(async () => '2026-05-03');
    await fixture.telemetry.foreground();
    for (let minute = 1; minute <= 10; minute++) await tick(fixture.telemetry);
    expect(fixture.sent).toHaveLength(3);
  });

  it('starts nothing after dispose', async () => {
    const fixture = await setUp();
    fixture.telemetry.dispose();
    await fixture.telemetry.foreground();
    // Long enough for two ticks, so a timer left running would show up as a report.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fixture.sent).toHaveLength(0);
  });
});

describe('accountActivitySender', () => {
  it('sends the installed version name with the platform, and refuses without a version or once inactive', async () => {
    const calls: unknown[][] = [];
    const client = {
      recordAccountActivity: async (...args: unknown[]) => {
        // Keeps the four values compared below and drops any further argument.
        calls.push(args.slice(0, 4));
        return '2026-05-04';
      },
    };
    const send = accountActivitySender(client, async () => ({ versionName: '1.0.34' }));
    expect(await send('accountactivity_x', 'user-1', () => true)).toBe('2026-05-04');
    // The client's order differs from the sender's: the version goes between the activity id and
    // the account.
    expect(calls).toEqual([['accountactivity_x', '1.0.34', 'user-1', 'ANDROID']]);

    await expect(send('accountactivity_x', 'user-1', () => false)).rejects.toThrow(StateError);
    const withoutVersion = accountActivitySender(client, async () => null);
    await expect(withoutVersion('accountactivity_x', 'user-1', () => true)).rejects.toThrow(
      'Activity metadata unavailable or app inactive',
    );
    // Still the one call from the start: both refusals came before the client was reached.
    expect(calls).toHaveLength(1);
  });
});
