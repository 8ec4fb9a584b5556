// The registry of what a page may reach in the core: the process-wide instances, the
// workspace application controller and the providers of the open space's container. Each
// target is a small facade with fixed arguments, so a page can never pass the core an object
// it would trust (a session, a lease) where a method takes none.
import { StartupDiagnostics } from '../../core/diagnostics/startup_diagnostics';
import { PublicImageLoader } from '../../core/media/public_image_loader';
import {
  collectionDataRevisionProvider,
  remoteDataRevisionProvider,
} from '../../core/database/remote_data_revision';
import { StateError } from '../../core/foundation/errors';
import {
  appDatabaseProvider,
  NO_OPEN_WORKSPACE_TEXT,
} from '../../core/database/database_providers';
import { scheduleConflictService } from '../../features/calendar/application/schedule_conflict_view';
import { WorkspaceLeaseExpired } from '../../core/storage/account_workspace_errors';
import { WorkspaceWriteFence } from '../../core/database/workspace_write_fence';
import { NotificationService } from '../../core/notifications/notification_service';
import { reminderProtectionGuideHint } from '../../core/preferences/preference_operations';
import { NewAccountGuide } from '../../features/profile/application/new_account_guide';
import { TelemetryConsent } from '../../core/telemetry/telemetry_consent';
import { AppPreferencesService } from '../../core/preferences/app_preferences_service';
import type { WatchedValue } from '../../core/foundation/watched_value';
import { BridgeServiceRegistry, type BridgeWatcher } from '../../platform/bridge/bridge_server';
import { BridgeRefused } from '../../platform/bridge/bridge_protocol';
import type {
  DependencyContainer,
  ProviderListenable,
} from '../../platform/dependency_container/dependency_container';
import { AppRoot, type AppRootView } from '../app_root';
import { AppLifecycleState, mirrowenAppSessionProvider } from '../mirrowen_app_session';
import type { WorkspaceApplicationController } from '../workspace_application_controller';
import { _RecoveredWorkspaceOpenPending } from '../workspace_recovery_operations';
import {
  BridgeTargets,
  providerTarget,
  type AppRootViewState,
  type ControllerViewState,
} from './app_bridge_views';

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

export function controllerView(controller: WorkspaceApplicationController): ControllerViewState {
  const failure = controller.failure;
  const profile = controller.missingProfile;
  return {
    busy: controller.busy,
    failure:
      failure === null
        ? 'none'
        : failure === _RecoveredWorkspaceOpenPending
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

function currentController(): WorkspaceApplicationController {
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace') throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  return root.controller;
}

function currentContainer(): DependencyContainer {
  const container = currentController().container;
  if (container === null || container.isDisposed) throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  return container;
}

/** The open space's container, if it still is the one of `generation`. */
function containerOf(generation: unknown): DependencyContainer {
  const controller = currentController();
  if (typeof generation !== 'number' || controller.lease?.generation !== generation)
    throw new WorkspaceLeaseExpired();
  return currentContainer();
}

function watchValue<T>(value: () => WatchedValue<T>): BridgeWatcher {
  return (emit) => {
    const watched = value();
    emit(watched.value);
    return watched.listen((next) => emit(next));
  };
}

const lifecycleStates = new Set<string>(Object.values(AppLifecycleState));

/**
 * Exposes a provider of the open space's container: `value` pushes its current value and each
 * new one, and `methods` of the value may be called.
 */
export function exposeProvider<T>(
  registry: BridgeServiceRegistry,
  provider: ProviderListenable<T>,
  options: { readonly methods?: readonly string[]; readonly watch?: boolean } = {},
): BridgeServiceRegistry {
  return registry.expose(providerTarget(provider.name), {
    resolve: () => currentContainer().read(provider) as object,
    methods: options.methods ?? [],
    topics:
      options.watch === true
        ? {
            value: (emit) => {
              const subscription = currentContainer().listen(provider, (next) => emit(next), {
                fireImmediately: true,
              });
              return () => subscription.cancel();
            },
          }
        : {},
  });
}

function textArgument(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new BridgeRefused(`${name} takes a text`);
  return value;
}

/**
 * The reminder facts and requests of the host, the first-use markers, and the reminder work of
 * the open space that follows a save or delete.
 */
function reminderFacade(): Record<string, (...args: unknown[]) => unknown> {
  return {
    permissionStatus: () => NotificationService.permissionStatus(),
    reminderProtectionStatus: () => NotificationService.reminderProtectionStatus(),
    requestNotificationPermission: () => NotificationService.requestNotificationPermission(),
    requestExactAlarmPermission: () => NotificationService.requestExactAlarmPermission(),
    openNotificationSettings: () => NotificationService.openNotificationSettings(),
    openBatteryOptimizationSettings: () => NotificationService.openBatteryOptimizationSettings(),
    protectionGuideOffered: () =>
      AppPreferencesService.current.newUserHintsShown.includes(reminderProtectionGuideHint),
    consumeProtectionGuideHint: () => AppPreferencesService.consumeNewUserHint(),
    guideShouldShow: (hintId: unknown) =>
      NewAccountGuide.shouldShow(textArgument(hintId, 'guideShouldShow')),
    guideGeneration: () => NewAccountGuide.generation,
    guideConsume: (hintId: unknown, generation: unknown) => {
      if (typeof generation !== 'number')
        throw new BridgeRefused('guideConsume takes a generation');
      return NewAccountGuide.consume(textArgument(hintId, 'guideConsume'), { generation });
    },
    guideSkip: () => NewAccountGuide.skip(),
    reconcile: (generation: unknown) => {
      const database = containerOf(generation).read(appDatabaseProvider);
      return NotificationService.reconcileDatabaseReminders(
        database,
        new WorkspaceWriteFence(database),
      );
    },
    cancelCardReminder: (generation: unknown, cardId: unknown) => {
      containerOf(generation);
      return NotificationService.cancelCardReminder(textArgument(cardId, 'cancelCardReminder'));
    },
  };
}

/** A new registry of everything the app's screens may reach. */
export function appBridgeServices(): BridgeServiceRegistry {
  const registry = new BridgeServiceRegistry()
    .expose(BridgeTargets.appRoot, {
      resolve: () => ({
        retry: async () => {
          const root = AppRoot.current.value;
          if (root?.kind === 'recovery') await root.retry();
        },
        signOut: async () => {
          const root = AppRoot.current.value;
          if (root?.kind === 'recovery' && root.signOut !== null) await root.signOut();
        },
      }),
      methods: ['retry', 'signOut'],
      topics: {
        view: (emit) => {
          emit(rootView(AppRoot.current.value));
          return AppRoot.current.listen((root) => emit(rootView(root)));
        },
      },
    })
    .expose(BridgeTargets.workspaceController, {
      resolve: () => {
        const controller = currentController();
        return {
          start: () => controller.start(),
          signOut: () => controller.signOut(),
          checkExternalActivation: () => controller.checkExternalActivation(),
          acknowledgeRecoveredTransitionFailure: () =>
            controller.acknowledgeRecoveredTransitionFailure(),
          dismissLogoutNotice: () => controller.dismissLogoutNotice(),
          showRecoveryOptions: () => controller.showRecoveryOptions(),
          closeRecoveryOptions: () => controller.closeRecoveryOptions(),
        };
      },
      methods: [
        'start',
        'signOut',
        'checkExternalActivation',
        'acknowledgeRecoveredTransitionFailure',
        'dismissLogoutNotice',
        'showRecoveryOptions',
        'closeRecoveryOptions',
      ],
      topics: {
        state: (emit) => {
          // Follows the controller of the root shown now, also across a retried start-up.
          let stopController: (() => void) | null = null;
          const follow = (): void => {
            stopController?.();
            stopController = null;
            const root = AppRoot.current.value;
            if (root?.kind !== 'workspace') return;
            const controller = root.controller;
            emit(controllerView(controller));
            stopController = controller.addListener(() => emit(controllerView(controller)));
          };
          follow();
          const stopRoot = AppRoot.current.listen(follow);
          return () => {
            stopRoot();
            stopController?.();
          };
        },
      },
    })
    .expose(BridgeTargets.startupDiagnostics, {
      resolve: () => {
        const diagnostics = StartupDiagnostics.instance;
        return {
          setForeground: (value: unknown) => {
            if (typeof value !== 'boolean') throw new BridgeRefused('setForeground takes a bool');
            diagnostics.setForeground(value);
          },
          flush: () => diagnostics.flush(),
        };
      },
      methods: ['setForeground', 'flush'],
      topics: { faultNumber: watchValue(() => StartupDiagnostics.instance.faultNumber) },
    })
    .expose(BridgeTargets.telemetryConsent, {
      topics: {
        allowed: (emit) => {
          const consent = TelemetryConsent.instance;
          emit(consent.allowed);
          return consent.addListener(() => emit(consent.allowed));
        },
      },
    })
    .expose(BridgeTargets.preferences, {
      topics: {
        current: watchValue(() => AppPreferencesService.notifier),
        saveFailure: watchValue(() => AppPreferencesService.saveFailure),
      },
    })
    .expose(BridgeTargets.appSession, {
      resolve: () => ({
        startUp: (generation: unknown, state: unknown = null) => {
          if (state !== null && (typeof state !== 'string' || !lifecycleStates.has(state)))
            throw new BridgeRefused('unknown lifecycle state');
          return containerOf(generation)
            .read(mirrowenAppSessionProvider)
            .startUp(state as AppLifecycleState | null);
        },
        lifecycleChanged: (generation: unknown, state: unknown) => {
          if (typeof state !== 'string' || !lifecycleStates.has(state))
            throw new BridgeRefused('unknown lifecycle state');
          return containerOf(generation)
            .read(mirrowenAppSessionProvider)
            .lifecycleChanged(state as AppLifecycleState);
        },
      }),
      methods: ['startUp', 'lifecycleChanged'],
    })
    .expose(BridgeTargets.publicImages, {
      resolve: () => ({
        read: (url: unknown, offset: unknown) => PublicImageLoader.readChunk(url, offset),
      }),
      methods: ['read'],
    });
  registry.expose(
    BridgeTargets.scheduleConflicts,
    scheduleConflictService(() => currentContainer().read(appDatabaseProvider)),
  );
  const reminders = reminderFacade();
  registry.expose(BridgeTargets.reminders, {
    resolve: reminderFacade,
    methods: Object.keys(reminders),
  });
  exposeProvider(registry, remoteDataRevisionProvider, { watch: true });
  exposeProvider(registry, collectionDataRevisionProvider, { watch: true });
  return registry;
}
