import {
  AppUpdateMethod,
  type AppUpdatePlatform,
  AppUpdatePlatforms,
} from '../../../platform/app_update/app_update_platform';
import type { CloudSessionStore } from '../../../core/cloud/cloud_session_store';
import {
  type AppUpdateFailurePresentation,
  type AppUpdateInfo,
  appUpdateFailurePresentation,
} from '../domain/app_update_models';
import type { AppUpdateService } from '../infrastructure/app_update_service';

const automaticCheckSpacingMs = 300_000;
const automaticPromptSpacingMs = 86_400_000;
const noUpdateText = '暂未发现可用的新版本。';
const noticeDurationMs = 4_000;

/** The check of one dependency container: that container's session store. */
export class AppUpdateCheckOperations {
  constructor(
    readonly service: AppUpdateService,
    readonly sessionStore: CloudSessionStore | null,
  ) {}

  check(): Promise<AppUpdateInfo | null> {
    return this.service.checkForUpdate(this.sessionStore);
  }
}

/**
 * When the app may look for an update by itself (at most once in 300 s after a successful
 * check) and when it may interrupt the user with an offer (at most once in 24 hours per build).
 */
export class AppUpdateReminderPolicy {
  private _lastSuccessfulCheck: number | null = null;
  private readonly _promptTimes = new Map<number, number>();

  constructor(
    readonly readPromptTime: (build: number) => Promise<number | null>,
    readonly writePromptTime: (build: number, milliseconds: number) => Promise<unknown>,
    readonly clock: () => number = Date.now,
  ) {}

  get canCheckAutomatically(): boolean {
    const last = this._lastSuccessfulCheck;
    if (last === null) return true;
    const now = this.clock();
    // A clock set back counts as time passed.
    return now < last || now - last >= automaticCheckSpacingMs;
  }

  checkedSuccessfully(): void {
    this._lastSuccessfulCheck = this.clock();
  }

  async canPromptAutomatically(build: number): Promise<boolean> {
    let stored: number | null;
    try {
      stored = await this.readPromptTime(build);
    } catch {
      return false;
    }
    const remembered = this._promptTimes.get(build);
    const last = remembered === undefined ? stored : Math.max(remembered, stored ?? 0);
    if (last !== null && last > 0 && this.clock() < last + automaticPromptSpacingMs) return false;
    return true;
  }

  async recordPrompt(build: number): Promise<void> {
    const now = Math.trunc(this.clock());
    this._promptTimes.set(build, now);
    try {
      const stored = await this.writePromptTime(build, now);
      if (stored !== true) throw new Error('Update reminder was not persisted');
    } catch {
      // the in-memory time still holds for this run
    }
  }
}

/** The policy over the native side's stored prompt times. */
export function channelReminderPolicy(
  platform: () => AppUpdatePlatform = () => AppUpdatePlatforms.current,
  clock: () => number = Date.now,
): AppUpdateReminderPolicy {
  return new AppUpdateReminderPolicy(
    async (build) => {
      const answer = await platform().invokeMethod(AppUpdateMethod.getUpdatePromptTime, { build });
      return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : null;
    },
    (build, milliseconds) =>
      platform().invokeMethod(AppUpdateMethod.recordUpdatePrompt, { build, milliseconds }),
    clock,
  );
}

/** The app's one policy, for as long as it runs. */
const _reminders = channelReminderPolicy();

/** What the check needs of the screen that started it. */
export interface AppUpdatePromptScreen {
  /** The screen is still shown; a page across the bridge answers later. */
  readonly mounted: boolean | PromiseLike<boolean>;
  /** Its route is the topmost one. */
  readonly isCurrentRoute: boolean | PromiseLike<boolean>;
  /** The app is in the foreground (resumed, or its state not yet known). */
  readonly inForeground: boolean | PromiseLike<boolean>;
  /** A one-line notice, when the screen has a place for one. */
  showNotice(text: string, durationMs: number): void;
  /** The shared error feedback. */
  showError(presentation: AppUpdateFailurePresentation): void;
  /** Opens the update dialog; resolves when it has closed. */
  openUpdateDialog(offer: AppUpdateInfo, policy: AppUpdateReminderPolicy): Promise<void>;
}

let checkRunning = false;

/** Whether a check started by `checkAndPromptForAppUpdate` is running in this process. */
export function appUpdateCheckRunning(): boolean {
  return checkRunning;
}

/**
 * One check and, with an offer, the dialog. Single-flight across the app: a call while another
 * runs returns at once. Never fails; an automatic check shows nothing but the dialog.
 */
export async function checkAndPromptForAppUpdate(
  screen: AppUpdatePromptScreen,
  options: {
    automatic: boolean;
    operations: AppUpdateCheckOperations;
    policy?: AppUpdateReminderPolicy;
  },
): Promise<void> {
  if (checkRunning) return;
  checkRunning = true;
  const policy = options.policy ?? _reminders;
  try {
    if (options.automatic && !policy.canCheckAutomatically) return;
    const offer = await options.operations.check();
    if (!(await screen.mounted)) return;
    policy.checkedSuccessfully();
    if (offer === null) {
      if (!options.automatic) screen.showNotice(noUpdateText, noticeDurationMs);
      return;
    }
    if (options.automatic && !(await policy.canPromptAutomatically(offer.buildNumber))) return;
    if (!(await screen.mounted)) return;
    if (options.automatic && (!(await screen.isCurrentRoute) || !(await screen.inForeground)))
      return;
    await showAppUpdateDialog(screen, offer, policy);
  } catch (error) {
    try {
      if (!options.automatic && (await screen.mounted)) {
        screen.showError(appUpdateFailurePresentation(error));
      }
    } catch {
      // the screen went away while it was told
    }
  } finally {
    checkRunning = false;
  }
}

/** Shows the dialog and records the prompt when it opens and again when it closes. */
async function showAppUpdateDialog(
  screen: AppUpdatePromptScreen,
  offer: AppUpdateInfo,
  policy: AppUpdateReminderPolicy,
): Promise<void> {
  if (!(await screen.mounted)) return;
  const closed = screen.openUpdateDialog(offer, policy);
  await policy.recordPrompt(offer.buildNumber);
  await closed;
  await policy.recordPrompt(offer.buildNumber);
}
