// The core side of the update prompt: the app's one check over the page that started it, and
// one download object per shown dialog, which keeps the verified package and is cancelled when
// the dialog goes.
import type { CoreInstance } from '../../../platform/bridge/service_contract';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import {
  type AppUpdateContract,
  appUpdateContract,
  type AppUpdateDownloadState,
  type AppUpdatePromptPage,
} from '../contract';
import { AppUpdateException, type AppUpdateInfo } from '../domain/app_update_models';
import { AppUpdateCancellation, type AppUpdateService } from '../infrastructure/app_update_service';
import { type AppUpdatePromptScreen, checkAndPromptForAppUpdate } from './app_update_prompt';
import { appUpdateCheckOperationsProvider, appUpdateServiceProvider } from './app_update_providers';

/**
 * Serves the updates contract: a check call wraps the calling page as a prompt screen and passes
 * it to the shared check, while opening an instance builds a session around one offer. In a
 * session, download, install, cancel and dispose share the last published state, the package path
 * and the current cancellation token. Each published state goes to the subscribers of `watch`. A
 * download whose token is no longer the current one publishes nothing more, so late progress
 * cannot overwrite what came after it.
 */
type DialogSession = CoreInstance<NonNullable<AppUpdateContract['instance']>>;

/** The page's answers as the check reads them; a page that went answers "not shown". */
function promptScreenOf(page: AppUpdatePromptPage): AppUpdatePromptScreen {
  // A rejected question and any value other than `true` both become false, so the check can branch
  // on the result without handling errors.
  const ask = (question: () => Promise<boolean>): Promise<boolean> =>
    question().then(
      (answer) => answer === true,
      () => false,
    );
  // These are getters so that each read asks the page again; an answer kept from before an await
  // could be out of date after it.
  return {
    get mounted() {
      return ask(() => page.mounted());
    },
    get isCurrentRoute() {
      return ask(() => page.isCurrentRoute());
    },
    get inForeground() {
      return ask(() => page.inForeground());
    },
    // Notices and errors are not waited for, whereas the dialog's promise is returned so that the
    // check can wait for it to close.
    showNotice: (text, durationMs) => void page.showNotice(text, durationMs).catch(() => undefined),
    showError: (presentation) => void page.showError(presentation).catch(() => undefined),
    openUpdateDialog: (offer) => page.openUpdateDialog(offer).catch(() => undefined),
  };
}

/** One dialog's download: one at a time, the package path kept, cancelled on dispose. */
function openAppUpdateDialogSession(
  offer: AppUpdateInfo,
  service: AppUpdateService,
): DialogSession {
  let state: AppUpdateDownloadState = { downloading: false, progress: null, downloaded: false };
  const listeners = new Set<(value: AppUpdateDownloadState) => void>();
  const publish = (next: AppUpdateDownloadState): void => {
    state = next;
    for (const listener of listeners) listener(state);
  };
  let cancellation: AppUpdateCancellation | null = null;
  let packagePath: string | null = null;
  let disposed = false;

  const download = async (): Promise<void> => {
    if (cancellation !== null || disposed) return;
    const current = new AppUpdateCancellation();
    cancellation = current;
    // With a package already held, this state is both downloading and downloaded; the first
    // progress report then sets downloaded to false.
    publish({ downloading: true, progress: null, downloaded: packagePath !== null });
    try {
      packagePath = await service.downloadApk(offer, current, (fraction) => {
        if (cancellation === current)
          publish({ downloading: true, progress: fraction, downloaded: false });
      });
      if (cancellation === current) publish({ downloading: false, progress: 1, downloaded: true });
    } catch (error) {
      // After a cancel the token differs, so the stopped download's failure is not published, but
      // the caller of download still receives it.
      if (cancellation === current)
        publish({ downloading: false, progress: null, downloaded: false });
      throw error;
    } finally {
      // Without the comparison, a cancelled run that ends late would clear the token of a newer
      // download and let another start beside it.
      if (cancellation === current) cancellation = null;
    }
  };

  return {
    download,
    install: async () => {
      if (packagePath === null) await download();
      if (packagePath === null || disposed) return 'unsupported';
      try {
        return await service.installApk(packagePath, offer);
      } catch (error) {
        // A package that failed its check or could not be read is downloaded afresh next time.
        if (
          error instanceof AppUpdateException &&
          (error.kind === 'integrity' || error.kind === 'fileSystem')
        ) {
          // Other failures keep the path, so a retry goes straight to the installer without a
          // download.
          packagePath = null;
          publish({ downloading: false, progress: null, downloaded: false });
        }
        throw error;
      }
    },
    openPermissionSettings: () => service.openInstallPermissionSettings(),
    cancel: () => {
      const current = cancellation;
      // Cleared before cancel() runs, so callbacks fired by the cancellation already fail the
      // token comparison and cannot publish over the state set below.
      cancellation = null;
      current?.cancel();
      publish({ downloading: false, progress: null, downloaded: packagePath !== null });
    },
    watch: {
      download: (emit) => {
        listeners.add(emit);
        // A subscriber gets the current state at once, for example progress 0.4 in mid-download,
        // instead of waiting for the next report.
        emit(state);
        return () => listeners.delete(emit);
      },
    },
    dispose: () => {
      disposed = true;
      listeners.clear();
      cancellation?.cancel();
      cancellation = null;
    },
  };
}

export function registerAppUpdateServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  // The providers are read inside each handler, from the space of that call, and not once at
  // registration; an opened session then keeps the service it was given.
  return exposeService(registry, appUpdateContract, (call) => ({
    checkAndPrompt: (automatic, page) =>
      checkAndPromptForAppUpdate(promptScreenOf(page), {
        automatic,
        operations: call.space().read(appUpdateCheckOperationsProvider),
      }),
    currentVersion: async () =>
      (await call.space().read(appUpdateServiceProvider).currentVersion()).versionName,
    open: (offer) => openAppUpdateDialogSession(offer, call.space().read(appUpdateServiceProvider)),
  }));
}
