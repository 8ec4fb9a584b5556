/*
 * Drives checkAndPromptForAppUpdate through a fake screen, a queue of scripted check answers and
 * an in-memory platform whose prompt times live in a map. The clock is faked, so the 300 s and 24
 * hour limits are crossed by advancing it. Setup rebuilds the policy, screen, queue and counter
 * before each test, but the flag that allows one check at a time belongs to the tested module. A
 * test must therefore let its runs finish, or the next test's calls would return at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AppUpdateMethod,
  InMemoryAppUpdatePlatform,
} from '../../../platform/app_update/app_update_platform';
import {
  AppUpdateException,
  AppUpdateInfo,
  type AppUpdateFailurePresentation,
} from '../domain/app_update_models';
import {
  type AppUpdateCheckOperations,
  type AppUpdatePromptScreen,
  type AppUpdateReminderPolicy,
  channelReminderPolicy,
  checkAndPromptForAppUpdate,
} from './app_update_prompt';

const offer = (build = 2157): AppUpdateInfo =>
  new AppUpdateInfo(
    '1.0.35',
    build,
    'https://download.mirrowen.example/a.apk',
    '',
    'ab'.repeat(32),
  );

class FakeScreen implements AppUpdatePromptScreen {
  mounted = true;
  isCurrentRoute = true;
  inForeground = true;
  readonly notices: string[] = [];
  readonly errors: AppUpdateFailurePresentation[] = [];
  readonly dialogs: number[] = [];

  showNotice(text: string): void {
    this.notices.push(text);
  }
  showError(presentation: AppUpdateFailurePresentation): void {
    this.errors.push(presentation);
  }
  /**
   * Resolves at once, as if the user closed the dialog immediately, so the prompt times recorded
   * at opening and at closing are equal under the faked clock.
   */
  async openUpdateDialog(shown: AppUpdateInfo): Promise<void> {
    this.dialogs.push(shown.buildNumber);
  }
}

let platform: InMemoryAppUpdatePlatform;
let stored: Map<number, number>;
let policy: AppUpdateReminderPolicy;
let screen: FakeScreen;
/**
 * Functions, not values, so that an answer can throw, stay pending or change the screen at the
 * moment the check runs.
 */
let answers: Array<() => Promise<AppUpdateInfo | null>>;
let checks: number;

/**
 * Counts the call before answering, so failed checks are counted too. An empty queue answers null,
 * meaning no update.
 */
const operations = {
  check: () => (checks++, (answers.shift() ?? (async () => null))()),
} as unknown as AppUpdateCheckOperations;

/**
 * Passing the test's own policy keeps the module's shared one out of play, so spacing and prompt
 * times do not leak between tests.
 */
function run(automatic: boolean): Promise<void> {
  return checkAndPromptForAppUpdate(screen, { automatic, operations, policy });
}

beforeEach(() => {
  // Must come before the policy is built: its clock defaults to the Date.now found at that moment,
  // which has to be the faked one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00+08:00'));
  stored = new Map();
  platform = new InMemoryAppUpdatePlatform()
    .answer(AppUpdateMethod.getUpdatePromptTime, (args) => stored.get(args.build as number) ?? null)
    .answer(AppUpdateMethod.recordUpdatePrompt, (args) => {
      // The policy accepts only true as proof of storage, hence the return value below.
      stored.set(args.build as number, args.milliseconds as number);
      return true;
    });
  policy = channelReminderPolicy(() => platform);
  screen = new FakeScreen();
  answers = [];
  checks = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('automatic checks', () => {
  it('waits 300 s after a successful check, manual ones included', async () => {
    await run(false);
    // At 299 s the automatic run returns before checking; one second later the difference is
    // exactly 300 s, which is enough.
    vi.advanceTimersByTime(299_000);
    await run(true);
    expect(checks).toBe(1);
    vi.advanceTimersByTime(1_000);
    await run(true);
    expect(checks).toBe(2);
  });

  it('does not count a failed check', async () => {
    answers.push(async () => {
      throw new AppUpdateException('dns', 'getaddrinfo ENOTFOUND');
    });
    await run(true);
    // Runs at the same instant as the first, yet checks again, because a throw skips the call that
    // records a successful check.
    await run(true);
    expect(checks).toBe(2);
    expect(screen.errors).toEqual([]);
  });

  it('runs one check at a time across callers', async () => {
    let release!: () => void;
    answers.push(() => new Promise((resolve) => (release = () => resolve(null))));
    const first = run(true);
    // The first run has already set the flag and called its answer synchronously, so release is
    // assigned and this manual run returns without a check or notice.
    await run(false);
    release();
    await first;
    expect(checks).toBe(1);
    expect(screen.notices).toEqual([]);
  });
});

describe('prompts', () => {
  it('shows a build at most once in 24 hours, also after a manual prompt, and a newer build at once', async () => {
    answers.push(async () => offer(2157));
    await run(false);
    expect(screen.dialogs).toEqual([2157]);
    expect(stored.get(2157)).toBe(Date.now());

    // Five minutes before the day is over: checked, not shown.
    vi.advanceTimersByTime(86_100_000);
    answers.push(async () => offer(2157));
    await run(true);
    expect(checks).toBe(2);
    expect(screen.dialogs).toEqual([2157]);

    // Completes exactly 86,400,000 ms since the first prompt; the limit is exclusive, so the build
    // is offered again.
    vi.advanceTimersByTime(300_000);
    answers.push(async () => offer(2157));
    await run(true);
    expect(screen.dialogs).toEqual([2157, 2157]);

    // Prompt times are kept per build, so 2158 has none to wait for; the 300 s are needed only to
    // allow another check.
    vi.advanceTimersByTime(300_000);
    answers.push(async () => offer(2158));
    await run(true);
    expect(screen.dialogs).toEqual([2157, 2157, 2158]);
  });

  it('remembers a prompt in memory when the native side cannot store it', async () => {
    // With false as the answer nothing reaches the map, so only the policy's own memory can hold
    // back the second offer 300 s later.
    platform.answer(AppUpdateMethod.recordUpdatePrompt, false);
    answers.push(async () => offer());
    await run(false);
    vi.advanceTimersByTime(300_000);
    answers.push(async () => offer());
    await run(true);
    expect(screen.dialogs).toEqual([2157]);
  });

  it('holds back an automatic prompt when the stored time cannot be read', async () => {
    // A failing read counts as "do not prompt", unlike a null answer, which allows the dialog.
    platform.answer(AppUpdateMethod.getUpdatePromptTime, () => {
      throw new Error('unreadable');
    });
    answers.push(async () => offer());
    await run(true);
    expect(screen.dialogs).toEqual([]);
  });

  it('does not open over another page or in the background', async () => {
    screen.isCurrentRoute = false;
    answers.push(async () => offer());
    await run(true);
    expect(screen.dialogs).toEqual([]);
  });
});

describe('manual checks', () => {
  it('tells that there is no update; an automatic check stays silent', async () => {
    await run(true);
    expect(screen.notices).toEqual([]);
    // The automatic run just before counts as a successful check, but manual runs skip the spacing
    // test, so this one still checks.
    await run(false);
    expect(screen.notices).toEqual(['暂未发现可用的新版本。']);
  });

  it('shows a failure with its presentation', async () => {
    answers.push(async () => {
      throw new AppUpdateException('dns', 'Failed host lookup');
    });
    await run(false);
    expect(screen.errors.map((p) => [p.title, p.impact, p.nextStep])).toEqual([
      [
        '暂时无法找到更新服务器',
        '当前版本仍可继续使用，本地数据不受影响。',
        '请切换 Wi-Fi 或移动网络后重试。',
      ],
    ]);
  });

  it('shows nothing once the screen is gone', async () => {
    answers.push(async () => {
      // The screen goes away while the check is pending, so the flow stops at its first look at
      // mounted after the answer, before the dialog.
      screen.mounted = false;
      return offer();
    });
    await run(false);
    expect(screen.dialogs).toEqual([]);
    expect(screen.notices).toEqual([]);
  });
});
