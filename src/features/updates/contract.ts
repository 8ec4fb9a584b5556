// What the update prompt reaches in the core: the one check, which asks the page that started it
// whether it is still shown and opens the page's dialog; and one object per shown dialog that
// downloads, installs and is cancelled when the dialog goes. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import { AppUpdateInfo, type AppUpdateFailurePresentation } from './domain/app_update_models';

/** What the check asks of the page that started it; every answer is the page's own. */
export interface AppUpdatePromptPage {
  mounted(): Promise<boolean>;
  isCurrentRoute(): Promise<boolean>;
  inForeground(): Promise<boolean>;
  showNotice(text: string, durationMs: number): Promise<void>;
  showError(presentation: AppUpdateFailurePresentation): Promise<void>;
  /** Resolves when the dialog has closed. */
  openUpdateDialog(offer: AppUpdateInfo): Promise<void>;
}

const appUpdatePromptPageMembers = [
  'mounted',
  'isCurrentRoute',
  'inForeground',
  'showNotice',
  'showError',
  'openUpdateDialog',
] as const satisfies readonly (keyof AppUpdatePromptPage)[];

/** What a dialog's download is doing. */
export interface AppUpdateDownloadState {
  readonly downloading: boolean;
  /** 0 to 1, or none before the first report. */
  readonly progress: number | null;
  /** The verified package, once downloaded. */
  readonly downloaded: boolean;
}

export const appUpdateContract = defineContract({
  target: 'updates',
  methods: {
    /** One check (single-flight across the app) and, with an offer, the page's dialog. Never fails. */
    checkAndPrompt: method(
      returns<void>(),
      check.boolean,
      check.callbacks<AppUpdatePromptPage>(...appUpdatePromptPageMembers),
    ),
    /** The version name the open space's update service reads. */
    currentVersion: spaceMethod(returns<string>()),
  },
  instance: screenInstance({
    open: [check.record(AppUpdateInfo)],
    methods: {
      /** Downloads (or finds) the verified package; fails with `AppUpdateException`. */
      download: method(returns<void>()),
      /** Hands the downloaded package to the installer: "started", "permissionRequired" or "unsupported". */
      install: method(returns<string>()),
      openPermissionSettings: method(returns<void>()),
      /** Stops the running download; nothing partial stays. */
      cancel: method(returns<void>()),
    },
    topics: {
      download: topic<AppUpdateDownloadState>(),
    },
  }),
});

export type AppUpdateContract = typeof appUpdateContract;
