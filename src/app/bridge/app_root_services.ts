// The app root, the workspace application controller and the open space's app session as the
// root screens reach them, and the open space every space-bound service runs in.
import { NO_OPEN_WORKSPACE_TEXT } from '../../core/database/database_providers';
import { StateError } from '../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../core/storage/account_workspace_errors';
import {
  type BridgeSpaces,
  exposeService,
  type OpenSpace,
  type ServiceRegistry,
  watchValue,
} from '../../platform/bridge/service_exposure';
import type { CoreInstance } from '../../platform/bridge/service_contract';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { AppRoot, type AppRootView } from '../app_root';
import type { AppServices } from '../app_services';
import {
  appRootContract,
  appSessionContract,
  type AppRootViewState,
  type ControllerViewState,
  sessionEndContract,
  workspaceControllerContract,
} from '../contract/app_root';
import { mirrowenAppSessionProvider } from '../mirrowen_app_session';
import { SessionEndHold } from '../session_end_holds';
import type { WorkspaceApplicationController } from '../workspace_application_controller';
import { RecoveredWorkspaceOpenPending } from '../workspace_recovery_operations';
import { recoverFromBackup, recoverFromCloud } from '../missing_workspace_recovery';

/**
 * Reduces the shown root to plain data. The functions and objects a recovery root holds turn into
 * flags: a root whose signOut is null gives canSignOut false, and the page then calls signOut by
 * name through the contract.
 */
function rootView(root: AppRootView | null): AppRootViewState {
  if (root === null) return { kind: 'none' };
  if (root.kind === 'workspace') return { kind: 'workspace', widgetEditor: root.widgetEditor };
  return {
    kind: 'recovery',
    title: root.title,
    message: root.message,
    retryLabel: root.retryLabel,
    canSignOut: root.signOut !== null,
    hasDiagnostics: root.diagnostics !== null,
    showDiagnostics: root.showDiagnostics,
  };
}

/**
 * Flattens the controller into plain values. A failure is told apart by identity with
 * RecoveredWorkspaceOpenPending, so anything else that is not null becomes 'other'. Without a
 * lease, generation is null and leaseHasOwner is false, because the loose != null also catches the
 * undefined that the optional chain yields.
 */
function controllerView(controller: WorkspaceApplicationController): ControllerViewState {
  const failure = controller.failure;
  const profile = controller.missingProfile;
  return {
    busy: controller.busy,
    failure:
      failure === null
        ? 'none'
        : failure === RecoveredWorkspaceOpenPending
          ? 'recoveredOpenPending'
          : 'other',
    transitionRecovered: controller.transitionRecovered,
    signingOut: controller.signingOut,
    hasContainer: controller.container !== null,
    generation: controller.lease?.generation ?? null,
    leaseHasOwner: controller.lease?.ownerId != null,
    missingProfile: profile === null ? null : { userId: profile.userId, phone: profile.phone },
    freshOriginAvailable: controller.freshOriginAvailable,
    recoveryOptionsVisible: controller.recoveryOptionsVisible,
    logoutNotice: controller.logoutNotice,
    cloudChoice: controller.cloudChoice,
    fromVerifiedMissingLogin: controller.fromVerifiedMissingLogin,
    hasDiagnostics: controller.diagnostics !== null,
  };
}

/**
 * Reads the root anew on each call. It throws while no root is shown and while a recovery root is
 * shown, so callers need no check of their own for those two states.
 */
function currentController(): WorkspaceApplicationController {
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace') throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  return root.controller;
}

function openSpace(): OpenSpace<DependencyContainer> {
  const controller = currentController();
  const container = controller.container;
  const generation = controller.lease?.generation;
  // A space counts as open when the container exists, is not disposed, and a lease gives it a
  // generation. The test is against undefined, so a generation of 0 would still pass.
  if (container === null || container.isDisposed || generation === undefined)
    throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  return { generation, space: container };
}

/** The services of the run whose root is shown; none before a root is shown. */
export function shownRootServices(): AppServices {
  // Unlike currentController this also answers for a recovery root, which carries its services
  // directly instead of through a controller.
  const root = AppRoot.current.value;
  if (root === null) throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  return root.kind === 'workspace' ? root.controller.services : root.services;
}

/** Follows the controller of the root shown now, also across a retried start-up. */
function followController(
  listener: (controller: WorkspaceApplicationController | null) => void,
): () => void {
  // Holds the subscription to the controller being followed, at most one at a time.
  let stopController: (() => void) | null = null;
  const follow = (): void => {
    // The old controller is let go before the new root is looked at; otherwise a replaced
    // controller would go on calling the listener.
    stopController?.();
    stopController = null;
    const root = AppRoot.current.value;
    if (root?.kind !== 'workspace') {
      // Null tells the listener that no workspace root is shown. The space listener below treats
      // it as a change like the others, while the state topic skips it.
      listener(null);
      return;
    }
    const controller = root.controller;
    listener(controller);
    stopController = controller.addListener(() => listener(controller));
  };
  // The first run is made by hand, so the listener hears the present state before followController
  // returns.
  follow();
  const stopRoot = AppRoot.current.listen(follow);
  // The root subscription ends first, so no later root change can attach a controller after the
  // last one was released.
  return () => {
    stopRoot();
    stopController?.();
  };
}

/** The open space: the container of the shown controller, keyed by its lease generation. */
export const appSpaces: BridgeSpaces<DependencyContainer> = {
  current: openSpace,
  // Serves a caller bound to one generation. If it asks for 4 while the lease is at 5, or passes
  // null, it gets WorkspaceLeaseExpired instead of the newer space. Without a workspace root,
  // currentController throws its StateError before the comparison.
  ofGeneration: (generation) => {
    const controller = currentController();
    if (generation === null || controller.lease?.generation !== generation)
      throw new WorkspaceLeaseExpired();
    // A matching generation is not enough: openSpace still refuses a missing or disposed
    // container.
    return openSpace();
  },
  currentGeneration: () => {
    try {
      return openSpace().generation;
    } catch {
      // Having no open space is an ordinary answer here, so the throw of openSpace becomes null.
      return null;
    }
  },
  // Fires on each controller notification, also when the generation stayed the same; the listener
  // gets no value and has to read the current space itself.
  listen: (listener) => followController(() => listener()),
};

export function registerAppRootServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  exposeService(registry, appRootContract, {
    retry: async () => {
      const root = AppRoot.current.value;
      // The root may have changed since the page drew its button, so a retry that arrives under
      // another root does nothing.
      if (root?.kind === 'recovery') await root.retry();
    },
    signOut: async () => {
      const root = AppRoot.current.value;
      if (root?.kind === 'recovery' && root.signOut !== null) await root.signOut();
    },
    watch: {
      view: (emit) => {
        // The present root goes out first; a page that subscribes late would otherwise wait for
        // the next change.
        emit(rootView(AppRoot.current.value));
        return AppRoot.current.listen((root) => emit(rootView(root)));
      },
    },
  });
  exposeService(registry, workspaceControllerContract, () => {
    // Looked up per call instead of captured once, so after a retried start-up the calls reach the
    // new controller.
    const controller = (): WorkspaceApplicationController => currentController();
    return {
      start: () => controller().start(),
      signOut: () => controller().signOut(),
      checkExternalActivation: () => controller().checkExternalActivation(),
      acknowledgeRecoveredTransitionFailure: () =>
        controller().acknowledgeRecoveredTransitionFailure(),
      dismissLogoutNotice: () => controller().dismissLogoutNotice(),
      finishLoginChoice: () => controller().finishLoginChoice(),
      showRecoveryOptions: () => controller().showRecoveryOptions(),
      closeRecoveryOptions: () => controller().closeRecoveryOptions(),
      recoveryCopies: () => {
        const current = controller();
        // The lease is read once, so the one checked for null is the one handed on.
        const lease = current.lease;
        if (lease === null) throw new StateError(NO_OPEN_WORKSPACE_TEXT);
        return current.recoveryCopies(lease);
      },
      selectRecoveryCopy: (id) => controller().selectRecoveryCopy(id),
      ageConfirmed: () => controller().services.preferences.current.accountAgeConfirmed,
      recoverFromBackup: (copiesForm, stillShown, confirm) =>
        recoverFromBackup(controller(), copiesForm, stillShown, confirm),
      recoverFromCloud: (copiesForm, confirmAge, confirm) =>
        recoverFromCloud(controller(), copiesForm, confirmAge, confirm),
      watch: {
        state: (emit) =>
          followController((controller) => {
            // While no workspace root is shown nothing is emitted, as this state has no form for a
            // missing controller; the view topic of the app root reports that change.
            if (controller !== null) emit(controllerView(controller));
          }),
      },
    };
  });
  exposeService(registry, sessionEndContract, (call) => ({
    open: () => {
      call.space();
      const controller = currentController();
      const generation = controller.lease?.generation;
      if (generation === undefined) throw new StateError(NO_OPEN_WORKSPACE_TEXT);
      // The hold and its release need each other: holdSessionEnd takes the hold and returns the
      // release. The arrow passed to the hold reads this variable when it runs, so it finds the
      // real function once the next assignment is done, and a no-op before.
      let release: () => void = () => undefined;
      const hold = new SessionEndHold(generation, () => release());
      release = controller.holdSessionEnd(hold);
      const instance: CoreInstance<NonNullable<(typeof sessionEndContract)['instance']>> = {
        leave: (notice) => hold.leave(notice),
        watch: { ended: watchValue(() => hold.ended) },
        dispose: () => hold.dispose(),
      };
      return instance;
    },
  }));
  return exposeService(registry, appSessionContract, (call) => ({
    // The session is read from the space of each call, so no session object outlives its container
    // here.
    startUp: (state) => call.space().read(mirrowenAppSessionProvider).startUp(state),
    lifecycleChanged: (state) =>
      call.space().read(mirrowenAppSessionProvider).lifecycleChanged(state),
  }));
}
