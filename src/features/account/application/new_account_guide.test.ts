/*
 * Drives the guide against real preferences in a temporary folder and a scripted synchronize that
 * records, answers or fails. The cases bind the same registered user and read stored results back
 * through marks, which looks at that user's prefix alone. Reports run unawaited after bind and
 * consume, so a case waits for their effects, or moves fake timers, before it compares.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountGuideState } from '../../../core/cloud/domain/account_guide_state';
import { AccountProfile } from '../../../core/cloud/domain/account_models';
import {
  AppPreferencesService,
  settingsFileRelativePath,
} from '../../../core/preferences/app_preferences_service';
import { NewAccountGuide } from './new_account_guide';

let folder: string;
let guide: NewAccountGuide;
let preferences: AppPreferencesService;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-guide-'));
  preferences = new AppPreferencesService();
  guide = new NewAccountGuide(preferences);
  await preferences.bindWorkspace(path.join(folder, settingsFileRelativePath), {});
});

// Binding null cancels an armed retry before the folder goes; otherwise its report could still run
// after the case.
afterEach(async () => {
  vi.useRealTimers();
  guide.bind(null);
  await preferences.quiesce();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Activates the guide only when bind also gets registrationLogin.
 */
const registered = new AccountProfile({
  userId: 'u1',
  phone: 'p',
  nickname: 'n',
  newRegistration: true,
  guideStatus: 'PENDING',
});

type Request = { completedSteps: ReadonlySet<string>; skip: boolean; write: boolean };

function answer(status: 'PENDING' | 'COMPLETED' | 'SKIPPED', steps: string[]): AccountGuideState {
  return new AccountGuideState({
    eligible: true,
    guideStatus: status,
    completedSteps: steps as never,
  });
}

const marks = (): string[] =>
  preferences.current.newUserHintsShown.filter((m) => m.startsWith('account-guide-v1:u1:'));

describe('NewAccountGuide', () => {
  it('marks a dismissed hint and its step, reports it and stores the acknowledgement', async () => {
    const requests: Request[] = [];
    guide.bind(registered, {
      registrationLogin: true,
      synchronize: async (_user, request) => {
        requests.push({ ...request, completedSteps: new Set(request.completedSteps) });
        return answer('PENDING', [...request.completedSteps]);
      },
    });
    // The first request comes from bind itself, with no steps and write false, so the report of
    // the dismissed hint is requests[1].
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(guide.shouldShow('collection-form')).toBe(true);
    await guide.consume('home-add-collection', { generation: guide.generation });
    await vi.waitFor(() => expect(marks()).toContain('account-guide-v1:u1:ack:SAVE_COLLECTION'));
    expect(requests[1]).toEqual({
      completedSteps: new Set(['SAVE_COLLECTION']),
      skip: false,
      write: true,
    });
    expect(marks()).toEqual(
      expect.arrayContaining([
        'account-guide-v1:u1:home-add-collection',
        'account-guide-v1:u1:step:SAVE_COLLECTION',
      ]),
    );
    // Hidden without being dismissed, because it completes the same step as home-add-collection;
    // schedule-form belongs to another step.
    expect(guide.shouldShow('collection-form')).toBe(false);
    expect(guide.shouldShow('schedule-form')).toBe(true);
  });

  it('shows nothing after a restore or for a stale generation', async () => {
    guide.bind(registered, { synchronize: async () => answer('PENDING', []) });
    expect(guide.shouldShow('schedule-form')).toBe(false);
    guide.bind(registered, {
      registrationLogin: true,
      synchronize: async () => answer('PENDING', []),
    });
    // The second bind made the generation 2, so 1 still names the first binding and consume
    // returns before it marks anything.
    const stale = guide.generation - 1;
    await guide.consume('schedule-form', { generation: stale });
    expect(marks()).toEqual([]);
  });

  it('retries failed reports after 5, 10, 20 and 40 s, and at once on a return to the foreground', async () => {
    vi.useFakeTimers();
    let calls = 0;
    guide.bind(registered, {
      registrationLogin: true,
      synchronize: async () => {
        calls += 1;
        throw new Error('offline');
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    const at: number[] = [];
    for (let second = 1; second <= 80; second += 1) {
      const before = calls;
      await vi.advanceTimersByTimeAsync(1000);
      if (calls !== before) at.push(second);
    }
    // The waits of 5, 10, 20 and 40 s add up to 5, 15, 35 and 75; the next, 80 s, would end at
    // 155, past the loop.
    expect(at).toEqual([5, 15, 35, 75]);
    guide.retryPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(6);
    // The return made the sixth call and reset the attempts, so its failure waits 5 s again rather
    // than 80: nothing at 4999 ms, the seventh call at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(7);
  });

  it('drops an answer that arrives after a new binding', async () => {
    let release!: (state: AccountGuideState) => void;
    guide.bind(registered, {
      registrationLogin: true,
      synchronize: () => new Promise((resolve) => (release = resolve)),
    });
    await vi.waitFor(() => expect(release).toBeDefined());
    // Raises the generation while the request is open, so the answer released next is stale and
    // its marks are dropped.
    guide.bind(null);
    release(answer('COMPLETED', ['SAVE_COLLECTION']));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(marks()).toEqual([]);
  });
});
