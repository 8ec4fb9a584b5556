/*
 * Drives the coordinator through a scripted service and a plain-object host, with fake timers
 * standing in for real waiting. A test gets a fresh harness, queues outcomes or changes host
 * fields, calls the coordinator, advances the clock and then reads the run count, the published
 * state and the reminder calls. The host is mutable and the coordinator reads it at call time, so
 * account, consent and outbox answers can change in the middle of a test. The final table checks
 * the texts that failures are turned into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { AccountProfile, AccountState } from '../../../core/cloud/domain/account_models';
import { CloudSyncResult } from '../domain/cloud_sync_models';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinServiceCode,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { SyncState, SyncStatus } from '../domain/sync_state';
import {
  CloudSyncCoordinator,
  type CloudSyncCoordinatorHost,
  type CoordinatedSyncService,
  cloudSyncUserMessage,
  genericUserText,
  networkUserText,
} from './cloud_sync_coordinator';

const profile = new AccountProfile({ userId: 'u1', phone: '138****0000', nickname: 'n' });
const syncedAt = DateTime.utc(2026, 3, 1, 8);

/**
 * A queued Error is thrown by the run; anything else is returned as its result.
 */
type Outcome = CloudSyncResult | Error;

/**
 * Each run takes the next entry of `outcomes`. With the queue empty, a run succeeds without
 * conflicts at `syncedAt`, so tests only script the runs that should differ.
 */
class FakeService implements CoordinatedSyncService {
  _restoring = false;
  enabled = true;
  runs = 0;
  outcomes: Outcome[] = [];
  /** When set, a run waits for it before answering. */
  gate: Promise<void> | null = null;

  async syncNow(): Promise<CloudSyncResult> {
    this.runs += 1;
    // The outcome is taken before the gate is awaited, so a run held at the gate already has its
    // answer fixed.
    const outcome = this.outcomes.shift() ?? new CloudSyncResult({ conflictCount: 0, syncedAt });
    if (this.gate !== null) await this.gate;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  enableAndSync(): Promise<CloudSyncResult> {
    // Enabling goes through syncNow, so it adds to `runs` as well.
    return this.syncNow();
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }

  async isEnabledFor(): Promise<boolean> {
    return this.enabled;
  }

  async resolveKeepingLocal(): Promise<string> {
    return 'id';
  }

  async resolveUsingRemote(): Promise<void> {}
}

interface Harness {
  coordinator: CloudSyncCoordinator;
  service: FakeService;
  host: CloudSyncCoordinatorHost & {
    account: AccountState;
    conflictRevision: number;
    reminderCalls: boolean[];
  };
}

/**
 * The closures read `host` itself, so a test that assigns `host.account` or `host.outboxEmpty`
 * later changes what the coordinator sees on its next call.
 */
function harness(options: { reconcile?: (replace: boolean) => Promise<void> } = {}): Harness {
  const service = new FakeService();
  const host = {
    account: AccountState.authenticated(profile),
    conflictRevision: 0,
    reminderCalls: [] as boolean[],
    accountState: () => host.account,
    restoreSession: async () => undefined,
    clearSessionState: () => {
      host.account = AccountState.local;
    },
    service: () => service,
    syncState: { state: SyncState.initial },
    raiseConflictRevision: () => {
      host.conflictRevision += 1;
    },
    syncNickname: async () => undefined,
    reconcileReminders: async (replace: boolean) => {
      // Recorded before the optional callback runs, so a rebuild that throws is still counted.
      host.reminderCalls.push(replace);
      await options.reconcile?.(replace);
    },
    outboxEmpty: async () => true,
    hasCloudUploadConsentFor: () => true,
  };
  return { coordinator: new CloudSyncCoordinator(host), service, host };
}

/**
 * Leaves out lastSuccessAt, which the tests compare on its own where it matters.
 */
function summary(state: SyncState): [SyncStatus, string | null, boolean] {
  return [state.status, state.message, state.legalUpdatePending];
}

/**
 * The last argument makes the failure retryable, which leads to waitingNetwork and a retry timer.
 * It is a function so that each queued failure is a new object.
 */
const network = (): QuillBinApiException => new QuillBinApiException(-1, 'down', true);

beforeEach(() => {
  // Vitest's fake timers also replace Date, so advancing them moves the Date.now() that the
  // foreground quiet time is measured with.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CloudSyncCoordinator', () => {
  it('turns a burst of writes into one run 700 ms after the last one', async () => {
    const { coordinator, service, host } = harness();
    // Requests fall at 0, 50, up to 450 ms, and each one restarts the 700 ms wait. The single run
    // is therefore due at 1150 ms, which the 699 + 1 ms steps below pin down exactly.
    for (let i = 0; i < 10; i += 1) {
      if (i > 0) await vi.advanceTimersByTimeAsync(50);
      coordinator.schedule();
    }
    await vi.advanceTimersByTimeAsync(699);
    expect(service.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.runs).toBe(1);
    expect(summary(host.syncState.state)).toEqual([SyncStatus.normal, null, false]);
    expect(host.syncState.state.lastSuccessAt).toEqual(syncedAt);
  });

  it('starts nothing for a guest, with sync off, or on a quick return with an empty outbox', async () => {
    const { coordinator, service, host } = harness();
    host.account = AccountState.local;
    coordinator.schedule();
    await vi.advanceTimersByTimeAsync(1000);
    host.account = AccountState.authenticated(profile);
    // The guest's request was dropped before a timer was set. With sync off the timer is set, and
    // the run is stopped when it fires and asks isEnabledFor.
    service.enabled = false;
    coordinator.schedule();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.runs).toBe(0);

    service.enabled = true;
    await coordinator.syncNow();
    // The foreground request fires 10.7 s after the success, inside the 30 s quiet time, and the
    // outbox is empty, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(10_000);
    coordinator.schedule({ foreground: true });
    await vi.advanceTimersByTimeAsync(700);
    expect(service.runs).toBe(1);
    // A pending row alone is enough to let the foreground run through, although the quiet time has
    // not passed.
    host.outboxEmpty = async () => false;
    coordinator.schedule({ foreground: true });
    await vi.advanceTimersByTimeAsync(700);
    expect(service.runs).toBe(2);
  });

  it('backs off 5, 15, 60, 180, 300, 300 s and starts again at 5 s after a direct sync', async () => {
    const { coordinator, service, host } = harness();
    // Twenty failures are more than the nine runs this test makes, so no run falls back to the
    // default success.
    service.outcomes = Array.from({ length: 20 }, network);
    await expect(coordinator.syncNow()).rejects.toThrow('down');
    expect(summary(host.syncState.state)).toEqual([
      SyncStatus.waitingNetwork,
      networkUserText,
      false,
    ]);
    const gaps: number[] = [];
    let last = service.runs;
    let elapsed = 0;
    // Steps one second at a time and notes how many seconds passed between runs. The sixth gap
    // shows that the last delay repeats.
    while (gaps.length < 6) {
      await vi.advanceTimersByTimeAsync(1000);
      elapsed += 1;
      if (service.runs !== last) {
        gaps.push(elapsed);
        elapsed = 0;
        last = service.runs;
      }
    }
    expect(gaps).toEqual([5, 15, 60, 180, 300, 300]);
    // The direct call drops the pending 300 s retry and resets the attempt count, so the next
    // retry is due after 5 s: nothing at 4999 ms, one run at 5000 ms.
    await expect(coordinator.syncNow()).rejects.toThrow('down');
    const before = service.runs;
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.runs).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.runs).toBe(before + 1);
    coordinator.dispose();
  });

  it('publishes the state after each kind of outcome', async () => {
    const cases: Array<{
      name: string;
      outcome: Outcome;
      state: [SyncStatus, string | null, boolean];
      account: boolean;
    }> = [
      {
        name: 'conflicts',
        outcome: new CloudSyncResult({ conflictCount: 3, syncedAt }),
        state: [SyncStatus.needsAttention, '有 3 条内容需要选择保留方式', false],
        account: true,
      },
      {
        name: 'agreement refusal',
        outcome: new QuillBinApiException(
          QuillBinServiceCode.legalConsentPending,
          '请先同意新版协议',
          false,
        ),
        state: [SyncStatus.failed, '请先同意新版协议。内容仍保存在本机。', true],
        account: true,
      },
      {
        name: 'other failure',
        outcome: new StateError('boom'),
        state: [SyncStatus.failed, genericUserText, false],
        account: true,
      },
      {
        name: 'rejected session',
        outcome: new QuillBinAuthenticationException(),
        state: [SyncStatus.local, null, false],
        account: false,
      },
    ];
    for (const entry of cases) {
      const { coordinator, service, host } = harness();
      service.outcomes = [entry.outcome];
      // syncNow rejects with the run's error after publishing the state; only the state is of
      // interest here.
      await coordinator.syncNow().catch(() => undefined);
      // The case name stands on both sides so that a failed comparison shows which case it was.
      expect([entry.name, ...summary(host.syncState.state)]).toEqual([entry.name, ...entry.state]);
      expect([entry.name, host.account.isAuthenticated]).toEqual([entry.name, entry.account]);
      // No retry is armed after any of these.
      await vi.advanceTimersByTimeAsync(400_000);
      expect([entry.name, service.runs]).toEqual([entry.name, 1]);
      if (entry.name === 'conflicts') expect(host.conflictRevision).toBe(1);
      if (entry.name === 'agreement refusal') {
        // With the agreement pending, background requests are dropped, while a direct syncNow
        // still runs and takes the default success.
        coordinator.schedule();
        await vi.advanceTimersByTimeAsync(1000);
        expect(service.runs).toBe(1);
        await coordinator.syncNow();
        expect(service.runs).toBe(2);
      }
    }
  });

  it('drops the result of a run overtaken by disable or by a legal pause', async () => {
    for (const overtake of ['disable', 'pause'] as const) {
      const { coordinator, service, host } = harness();
      let open!: () => void;
      // A Promise executor runs synchronously, so `open` is assigned before it is used.
      service.gate = new Promise((resolve) => (open = resolve));
      const run = coordinator.syncNow();
      // The syncing state is published before the first await, so it can be read right after the
      // call, without awaiting the run.
      expect(host.syncState.state.status).toBe(SyncStatus.syncing);
      if (overtake === 'disable') await coordinator.disable();
      else coordinator.pauseForLegalUpdate();
      // The service now answers with a success, but the generation has moved on, so the state set
      // by disable or the pause must remain.
      open();
      await run;
      expect(summary(host.syncState.state)).toEqual(
        overtake === 'disable'
          ? [SyncStatus.local, null, false]
          : [SyncStatus.failed, '协议已更新，阅读并同意后继续同步。', true],
      );
    }
  });

  it('does nothing while a local restore runs or after disposal', async () => {
    const { coordinator, service, host } = harness();
    service._restoring = true;
    coordinator.schedule();
    await coordinator.syncNow();
    await coordinator.enable();
    // The restore is over before disposal, so the calls that follow are stopped by disposal alone.
    service._restoring = false;
    coordinator.dispose();
    coordinator.schedule();
    await coordinator.syncNow();
    coordinator.refreshRemoteReminders();
    await vi.advanceTimersByTimeAsync(1000);
    expect([service.runs, host.reminderCalls.length]).toEqual([0, 0]);
  });

  it('rebuilds reminders once per burst and retries a failing rebuild after 15, 60 and 300 s', async () => {
    let failing = true;
    const { coordinator, host } = harness({
      reconcile: async () => {
        if (failing) throw new StateError('window');
      },
    });
    coordinator.refreshRemoteReminders();
    coordinator.refreshRemoteReminders();
    await vi.advanceTimersByTimeAsync(250);
    expect(host.reminderCalls).toEqual([true]);
    const at: number[] = [];
    let seconds = 0;
    // The loop runs for 700 s, more than 300 s past the last expected retry at 375 s, to show that
    // no fourth one follows.
    for (let i = 0; i < 700; i += 1) {
      const before = host.reminderCalls.length;
      await vi.advanceTimersByTimeAsync(1000);
      seconds += 1;
      if (host.reminderCalls.length !== before) at.push(seconds);
    }
    // Times add up from the first failure: 15, then 15 + 60 = 75, then 75 + 300 = 375.
    expect(at).toEqual([15, 75, 375]);
    failing = false;
    await coordinator.reconcileRemindersNow();
    // The failed rebuilds left the replace flag set, so this direct call still replaces. Its
    // success clears the flag, and the next call passes false.
    expect(host.reminderCalls).toEqual([true, true, true, true, true]);
    await coordinator.reconcileRemindersNow();
    expect(host.reminderCalls.at(-1)).toBe(false);
  });
});

describe('cloudSyncUserMessage', () => {
  // A blank message falls back to the generic text. A usable one is followed by the note that
  // content stays on the device, with a full stop added only where the message has no closing mark
  // of its own.
  it.each([
    [new QuillBinAuthenticationException(), '登录已过期，请重新登录。内容仍保存在本机。'],
    [network(), networkUserText],
    [new StateError('x'), genericUserText],
    [new QuillBinApiException(0, '  ', false), genericUserText],
    [new QuillBinApiException(0, '名称过长', false), '名称过长。内容仍保存在本机。'],
    [new QuillBinApiException(0, '名称过长！', false), '名称过长！内容仍保存在本机。'],
  ])('%s', (error, text) => {
    expect(cloudSyncUserMessage(error)).toBe(text);
  });
});
