// The root of the normal app and of the widget editor: one screen per state of the workspace
// application controller (the open space, progress, the missing-data page, or a failure
// screen with the retry that fits), and the app root that the core shows now.
import { type ReactNode, useEffect } from 'react';

import { AppFrame } from '../../core/ui/app_frame';
import { AppLifecycle, useAppLifecycle } from '../../core/ui/app_lifecycle';
import { startupDiagnosticsContract } from '../../core/diagnostics/contract';
import { useService, useTopic } from '../../core/ui/bridge_hooks';
import {
  appRootContract,
  type ControllerViewState,
  workspaceControllerContract,
} from '../contract/app_root';
import { AppTheme } from './app_theme';
import { MissingWorkspacePage } from './missing_workspace_page';
import {
  DatabaseRecoveryPage,
  MirrowenAppPage,
  PageRoute,
  Progress,
  WidgetEditorPage,
} from './page_routes';

/** The failure screen's texts and actions for a controller state. */
function failureScreenOf(
  view: ControllerViewState,
  widgetEditor: boolean,
): {
  /**
   * Part of the failure page's React key as well, so moving to a state with another title remounts
   * the page instead of updating it in place.
   */
  title: string;
  message: string;
  retryLabel: string;
  /**
   * A short name, not a controller method: 'acknowledge' is turned into
   * acknowledgeRecoveredTransitionFailure before the call.
   */
  retry: 'signOut' | 'start' | 'acknowledge';
  signOut: boolean;
} {
  // The extra sign-out button is for an account whose space is not open. During a sign-out it is
  // left out because the retry button already repeats that.
  const signOut = !widgetEditor && !view.signingOut && !view.hasContainer && view.leaseHasOwner;
  // Checked first, so an unfinished sign-out is retried as a sign-out whatever failure is set and
  // whether or not a space is open.
  if (view.signingOut) {
    return {
      title: '退出尚未完成',
      message: '账号资料暂不可访问，请重试退出；原资料仍保留。',
      retryLabel: '重试退出',
      retry: 'signOut',
      signOut,
    };
  }
  // Comes before the check for a closed space: both retry with 'start', but here the user must
  // learn that the recovery itself need not be repeated.
  if (view.failure === 'recoveredOpenPending') {
    return {
      title: '资料已恢复，暂时无法打开',
      message: '恢复结果已保留，请重试打开，无需再次恢复。',
      retryLabel: '重试打开',
      retry: 'start',
      signOut,
    };
  }
  if (!view.hasContainer) {
    return {
      title: '本地数据暂时无法打开',
      message: '原数据已保留，可以重新尝试。',
      retryLabel: '重试打开',
      retry: 'start',
      signOut,
    };
  }
  // What remains has an open container, for example the widget editor with a failure set, so the
  // retry acknowledges the failure rather than starting again.
  return {
    title: '账号切换尚未完成',
    message: '请核对当前账号；原资料仍保留。',
    retryLabel: '查看当前本机空间',
    retry: 'acknowledge',
    signOut,
  };
}

function WorkspaceApplication(props: { widgetEditor: boolean }): ReactNode {
  const controller = useService(workspaceControllerContract);
  const diagnostics = useService(startupDiagnosticsContract);
  const watched = useTopic(workspaceControllerContract, 'state');
  const view = watched.status === 'ready' ? watched.value : null;
  const hasDiagnostics = view?.hasDiagnostics ?? false;
  const call = (method: keyof typeof controller): Promise<unknown> => controller[method]();

  // Sends the current state once diagnostics become available, since the lifecycle callback below
  // skips them until then. A state of null, not yet known, counts as foreground.
  useEffect(() => {
    if (!hasDiagnostics) return;
    const state = AppLifecycle.state;
    void diagnostics.setForeground(state === null || state === 'resumed').catch(() => undefined);
  }, [diagnostics, hasDiagnostics]);

  useAppLifecycle((state) => {
    if (hasDiagnostics) {
      void diagnostics.setForeground(state === 'resumed').catch(() => undefined);
    }
    // Another instance may have switched the space while this one was in the background, so
    // returning asks the controller to compare and reopen if needed.
    if (state === 'resumed') {
      void call('checkExternalActivation').catch(() => undefined);
      if (hasDiagnostics) void diagnostics.flush().catch(() => undefined);
    }
  });

  // This early return has to stay below the hooks above, because React needs them to run in the
  // same order on every render.
  if (view === null)
    return <AppFrame theme={AppTheme.light()} home={<Progress />} testId="workspace-loading" />;
  const { widgetEditor } = props;
  // A new generation gives the page a new key, from `app-3` to `app-4` for instance, so no
  // component state of the previous space survives a switch.
  const key = String(view.generation ?? 'none');
  // Tested before the open space, so the recovery options replace the app page even while a
  // container is there.
  if (
    view.recoveryOptionsVisible &&
    !widgetEditor &&
    !view.signingOut &&
    view.failure === 'none' &&
    view.leaseHasOwner
  ) {
    return (
      <AppFrame
        key={`missing-${key}`}
        theme={AppTheme.light()}
        home={<MissingWorkspacePage view={view} copiesForm />}
      />
    );
  }
  if (view.missingProfile !== null && !widgetEditor && !view.signingOut) {
    return (
      <AppFrame
        key={`missing-${key}`}
        theme={AppTheme.light()}
        home={<MissingWorkspacePage view={view} copiesForm={view.freshOriginAvailable} />}
      />
    );
  }
  const failed = view.failure !== 'none';
  // A failure still shows the normal app if the transition was recovered, because a usable space
  // is open again. The widget editor has no such allowance: with the same state it falls through
  // to the failure page.
  if (
    !view.busy &&
    !view.signingOut &&
    view.hasContainer &&
    view.generation !== null &&
    (!failed || view.transitionRecovered) &&
    (!widgetEditor || !failed)
  ) {
    if (widgetEditor) {
      return (
        <PageRoute>
          <WidgetEditorPage
            key={`widget-${key}`}
            generation={view.generation}
            lightTheme={AppTheme.light()}
          />
        </PageRoute>
      );
    }
    // Any failure that gets this far is a recovered one, and dismissing acknowledges it ahead of a
    // logout notice.
    const onDismissNotice = failed
      ? () => void call('acknowledgeRecoveredTransitionFailure')
      : view.logoutNotice !== null
        ? () => void call('dismissLogoutNotice')
        : null;
    return (
      <PageRoute>
        <MirrowenAppPage
          key={`app-${key}`}
          generation={view.generation}
          cloudChoice={view.cloudChoice}
          onLoginChoiceFinished={() => void call('finishLoginChoice').catch(() => undefined)}
          onShowRecoveryOptions={
            view.freshOriginAvailable ? () => void call('showRecoveryOptions') : null
          }
          fromVerifiedMissingLogin={view.fromVerifiedMissingLogin}
          noticeMessage={view.logoutNotice}
          onDismissNotice={onDismissNotice}
        />
      </PageRoute>
    );
  }
  // Checked before the failure screen, so a running retry shows progress and not the old failure
  // with its buttons.
  if (view.busy)
    return <AppFrame theme={AppTheme.light()} home={<Progress />} testId="workspace-busy" />;
  const screen = failureScreenOf(view, widgetEditor);
  const retry =
    screen.retry === 'signOut'
      ? 'signOut'
      : screen.retry === 'start'
        ? 'start'
        : 'acknowledgeRecoveredTransitionFailure';
  return (
    <PageRoute>
      <DatabaseRecoveryPage
        key={`failure-${screen.title}`}
        title={screen.title}
        message={screen.message}
        retryLabel={screen.retryLabel}
        onRetry={() => call(retry)}
        onSignOut={screen.signOut ? () => call('signOut') : null}
        showDiagnostics={hasDiagnostics}
      />
    </PageRoute>
  );
}

/** What the core shows as its root: the workspace application or the start-up failure screen. */
export function AppRootScreen(): ReactNode {
  const appRoot = useService(appRootContract);
  const watched = useTopic(appRootContract, 'view');
  // Nothing is known about the root yet, so progress is shown instead of guessing between the app
  // and the failure screen.
  if (watched.status !== 'ready' || watched.value.kind === 'none') {
    return <AppFrame theme={AppTheme.light()} home={<Progress />} testId="app-starting" />;
  }
  const root = watched.value;
  if (root.kind === 'workspace') return <WorkspaceApplication widgetEditor={root.widgetEditor} />;
  // The start-up failure: retry and sign-out go to the app root service, as the workspace
  // component with its controller calls is not mounted here.
  return (
    <PageRoute>
      <DatabaseRecoveryPage
        title={root.title}
        message={root.message}
        retryLabel={root.retryLabel}
        onRetry={() => appRoot.retry()}
        onSignOut={root.canSignOut ? () => appRoot.signOut() : null}
        showDiagnostics={root.showDiagnostics && root.hasDiagnostics}
      />
    </PageRoute>
  );
}
