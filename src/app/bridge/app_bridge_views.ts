// What the page sees of the core's process-wide objects: the names of the exposed targets and
// the plain views that their watched topics push. Shared by both sides, so pure.

export const BridgeTargets = {
  appRoot: 'appRoot',
  workspaceController: 'workspaceController',
  startupDiagnostics: 'startupDiagnostics',
  telemetryConsent: 'telemetryConsent',
  preferences: 'preferences',
  appSession: 'appSession',
  scheduleConflicts: 'scheduleConflicts',
  reminders: 'reminders',
  publicImages: 'publicImages',
} as const;

/** The target name of a container provider. */
export function providerTarget(name: string): string {
  return `provider:${name}`;
}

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
