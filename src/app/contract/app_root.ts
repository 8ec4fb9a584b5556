// What the app's root screens reach in the core: the app root shown now, the workspace
// application controller and the app session of the open space. Shared by both sides, so pure.
import { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle_events';
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import type { WorkspaceCopy } from '../../core/storage/workspace_copy';
import type {
  BackupRecoveryPreviewRecord,
  CloudRecoveryPreviewRecord,
  RecoveryOutcome,
} from '../missing_workspace_records';

/** The root the core shows now. */
export type AppRootViewState =
  | { readonly kind: 'none' }
  | { readonly kind: 'workspace'; readonly widgetEditor: boolean }
  | {
      readonly kind: 'recovery';
      readonly title: string;
      readonly message: string;
      readonly retryLabel: string;
      readonly canSignOut: boolean;
      readonly hasDiagnostics: boolean;
      readonly showDiagnostics: boolean;
    };

/** Why the controller failed, as far as the screens tell failures apart. */
export type ControllerFailureKind = 'none' | 'recoveredOpenPending' | 'other';

/** The observable state of the workspace application controller. */
export interface ControllerViewState {
  readonly busy: boolean;
  readonly failure: ControllerFailureKind;
  readonly transitionRecovered: boolean;
  readonly signingOut: boolean;
  readonly hasContainer: boolean;
  /** The lease generation: the key of the open space's root. */
  readonly generation: number | null;
  readonly leaseHasOwner: boolean;
  readonly missingProfile: { readonly userId: string; readonly phone: string } | null;
  readonly freshOriginAvailable: boolean;
  readonly recoveryOptionsVisible: boolean;
  readonly logoutNotice: string | null;
  readonly cloudChoice: boolean | null;
  readonly fromVerifiedMissingLogin: boolean;
  readonly hasDiagnostics: boolean;
}

export const appRootContract = defineContract({
  target: 'appRoot',
  methods: {
    retry: method(returns<void>()),
    signOut: method(returns<void>()),
  },
  topics: { view: topic<AppRootViewState>() },
});

export const workspaceControllerContract = defineContract({
  target: 'workspaceController',
  methods: {
    start: method(returns<void>()),
    signOut: method(returns<void>()),
    checkExternalActivation: method(returns<void>()),
    acknowledgeRecoveredTransitionFailure: method(returns<void>()),
    dismissLogoutNotice: method(returns<void>()),
    /** The login the account switch began has finished: a reload of the page does not run it again. */
    finishLoginChoice: method(returns<void>()),
    showRecoveryOptions: method(returns<void>()),
    closeRecoveryOptions: method(returns<void>()),
    /** The copies of the account of the controller's lease, in list order. */
    recoveryCopies: method(returns<WorkspaceCopy[]>()),
    selectRecoveryCopy: method(returns<void>(), check.nonEmptyText),
    /** Whether the settings record the age confirmation of the cloud service. */
    ageConfirmed: method(returns<boolean>()),
    /**
     * Picks a portable backup and restores it (the copies form saves it apart), asking the page
     * whether it is still shown and to confirm the preview; the picked folder is removed after.
     */
    recoverFromBackup: method(
      returns<RecoveryOutcome>(),
      check.boolean,
      check.pageFunction<() => Promise<boolean>>(),
      check.pageFunction<(preview: BackupRecoveryPreviewRecord) => Promise<boolean>>(),
    ),
    /** Takes the account's cloud data (the copies form saves it apart) after the page's confirmation. */
    recoverFromCloud: method(
      returns<RecoveryOutcome>(),
      check.boolean,
      check.boolean,
      check.pageFunction<(preview: CloudRecoveryPreviewRecord) => Promise<boolean>>(),
    ),
  },
  topics: { state: topic<ControllerViewState>() },
});

const lifecycleState = check.oneOf(Object.values(AppLifecycleState));

export const appSessionContract = defineContract({
  target: 'appSession',
  methods: {
    /** The state the page is in now; none when it cannot tell. */
    startUp: spaceMethod(returns<void>(), check.nullable(lifecycleState)),
    lifecycleChanged: spaceMethod(returns<void>(), lifecycleState),
  },
});

/**
 * The root's instance that answers when the open space's session ends: the space goes only
 * after the page has let its open pages go (an editor with unsaved input asks first).
 */
export const sessionEndContract = defineContract({
  target: 'sessionEnd',
  instance: screenInstance({
    open: [],
    methods: {
      /** The page lets the space go; `notice` is what the guest space says, none for the usual text. */
      leave: method(returns<void>(), check.nullable(check.text)),
    },
    topics: { ended: topic<boolean>() },
  }),
});
