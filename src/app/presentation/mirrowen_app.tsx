// The root of one open space: the app frame with its themes, the account-switch notice and the
// start-up transition, the choice of the first screen, and the app-wide listeners. The work on
// the space's data (what changed while the app was away) runs in the core's app session.
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import { AppFrame } from '../../core/ui/app_frame';
import type { NavigatorHandle } from '../../core/ui/page_navigator';
import { AppLifecycle, useAppLifecycle } from '../../core/ui/app_lifecycle';
import { OpenSpaceProvider, useService, useTopicValue } from '../../core/ui/bridge_hooks';
import { TextButton } from '../../core/ui/buttons';
import { FirstContentGate, useReportFirstContent } from '../../core/ui/first_content';
import { loadedComponent } from '../../core/ui/loaded_component';
import { SafeArea } from '../../core/ui/safe_area';
import { createSessionEnds, SessionEndsProvider } from '../../core/ui/session_ends';
import { useSnackBars } from '../../core/ui/snack_bar';
import { StartupTransition } from '../../core/ui/startup_transition';
import { cssColor, textCss, useTheme } from '../../core/ui/theme';
import { preferencesContract } from '../../core/preferences/contract';
import { CalendarPreferencesFromSettings } from '../../core/ui/calendar_preferences_source';
import { appSessionContract } from '../contract/app_root';
import { AppLaunches } from './app_launches';
import { AppTheme } from './app_theme';
import { SessionEndGuard } from './session_end_guard';
import { appScreenBindings, homeSlots, loginSlots } from './screen_bindings';

const appTitle = '栖木匣';
const unfinishedSwitchText = '账号切换未完成，已保留当前本机空间。请核对当前账号后重试。';
const themeAnimationMs = 200;

export interface MirrowenAppProps {
  /** The lease generation the root belongs to. */
  readonly generation: number;
  readonly cloudChoice?: boolean | null;
  /** Told once the login the switch began has finished. */
  readonly onLoginChoiceFinished?: (() => void) | null;
  readonly onDismissNotice?: (() => void) | null;
  readonly noticeMessage?: string | null;
  readonly onShowRecoveryOptions?: (() => void) | null;
  readonly fromVerifiedMissingLogin: boolean;
}

/**
 * The account-switch notice above the content, shown while it can be dismissed. The content
 * keeps its place in the tree whether the notice shows or not, so closing the notice leaves
 * the pages and what was typed in them as they are.
 */
function WorkspaceTransitionNotice(props: {
  children: ReactNode;
  onDismiss?: (() => void) | null;
  message?: string | null;
}): ReactNode {
  const theme = useTheme();
  const onDismiss = props.onDismiss ?? null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {onDismiss === null ? null : (
        <div style={{ background: cssColor(theme.colors.surface) }}>
          <SafeArea bottom={false}>
            <div
              role="alert"
              data-testid="workspace-transition-notice"
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}
            >
              <span style={{ ...textCss(theme.text.bodySmall), flex: 1 }}>
                {props.message ?? unfinishedSwitchText}
              </span>
              <TextButton onPress={onDismiss}>知道了</TextButton>
            </div>
          </SafeArea>
        </div>
      )}
      <div style={{ flex: 1, position: 'relative' }}>{props.children}</div>
    </div>
  );
}

// Pages load with their route, each in its own part of the bundle; the home brings the pieces
// of other features its screens take from slots, so none of them waits for its code.
const HomePage = loadedComponent(async () => {
  const [module] = await Promise.all([
    import('../../features/home/presentation/home_page/home_page'),
    appScreenBindings.preload(homeSlots),
  ]);
  return module.HomePage;
}).Component;
const LoginPage = loadedComponent(async () => {
  const [module] = await Promise.all([
    import('../../features/account/presentation/sign_in_page'),
    appScreenBindings.preload(loginSlots),
  ]);
  return module.default;
}).Component;

/** The first screen: the login page while the first choice is open, else the home page. */
function FirstScreen(props: {
  login: boolean;
  cloudChoice: boolean | null;
  onLoginFinished: () => void;
  onRestore?: (() => void) | null;
}): ReactNode {
  // The home reports its first rows itself.
  useReportFirstContent(props.login);
  return (
    <div
      data-testid="first-screen"
      data-first-screen={props.login ? 'login' : 'home'}
      style={{ position: 'absolute', inset: 0 }}
    >
      {props.login ? (
        <Suspense fallback={null}>
          <LoginPage asRoot onFinished={props.onLoginFinished} cloudChoice={props.cloudChoice} />
        </Suspense>
      ) : (
        <Suspense fallback={null}>
          <HomePage initialTab={0} onRestore={props.onRestore ?? null} />
        </Suspense>
      )}
    </div>
  );
}

function usePrefersDark(): boolean {
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (query === null) return undefined;
    const listener = (): void => setDark(query.matches);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }, [query]);
  return dark;
}

/** Shows the preference service's save failure as a snack bar. */
function PreferenceFailureListener(): ReactNode {
  const failure = useTopicValue(preferencesContract, 'saveFailure', null);
  const snackBars = useSnackBars();
  useEffect(() => {
    if (failure !== null) snackBars?.show({ content: failure });
  }, [failure, snackBars]);
  return null;
}

/** The screens of the open space: every one below belongs to the space of `generation`. */
export function MirrowenApp(props: MirrowenAppProps): ReactNode {
  return (
    <OpenSpaceProvider generation={props.generation}>
      {/* Every calendar of the space's screens follows the saved week start, holidays and lunar days. */}
      <CalendarPreferencesFromSettings>
        <OpenSpaceApp {...props} />
      </CalendarPreferencesFromSettings>
    </OpenSpaceProvider>
  );
}

function OpenSpaceApp(props: MirrowenAppProps): ReactNode {
  const session = useService(appSessionContract);
  const [loginChoicePending, setLoginChoicePending] = useState(() => props.cloudChoice != null);
  const preferences = useTopicValue(preferencesContract, 'current', null);
  const prefersDark = usePrefersDark();
  const rootNavigator = useRef<NavigatorHandle | null>(null);
  const [sessionEnds] = useState(createSessionEnds);

  // Once the first screen shows its content.
  const startUp = useCallback(
    () => void session.startUp(AppLifecycle.state).catch(() => undefined),
    [session],
  );

  useAppLifecycle((state) => {
    void session.lifecycleChanged(state).catch(() => undefined);
  });

  const mode = preferences?.themeMode ?? 'system';
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  // Finishing the login hands over at once; the saved first choice follows.
  const [loginFinished, setLoginFinished] = useState(false);
  const showLogin =
    preferences !== null &&
    !loginFinished &&
    ((!preferences.initialLoginChoiceCompleted && !props.fromVerifiedMissingLogin) ||
      loginChoicePending);

  return (
    <FirstContentGate onShown={startUp}>
      <AppFrame
        theme={dark ? AppTheme.dark() : AppTheme.light()}
        themeTransitionMs={themeAnimationMs}
        title={appTitle}
        onNavigator={(navigator) => {
          rootNavigator.current = navigator;
        }}
        // The first screen waits for the settings that choose it.
        home={
          preferences === null ? (
            <div />
          ) : (
            <FirstScreen
              login={showLogin}
              cloudChoice={loginChoicePending ? (props.cloudChoice ?? null) : null}
              onLoginFinished={() => {
                if (loginChoicePending) props.onLoginChoiceFinished?.();
                setLoginChoicePending(false);
                setLoginFinished(true);
              }}
              onRestore={props.onShowRecoveryOptions ?? null}
            />
          )
        }
        builder={(content) => (
          <WorkspaceTransitionNotice
            onDismiss={props.onDismissNotice ?? null}
            message={props.noticeMessage ?? null}
          >
            <PreferenceFailureListener />
            <AppLaunches navigator={() => rootNavigator.current} />
            <SessionEndGuard navigator={() => rootNavigator.current} sessionEnds={sessionEnds} />
            <SessionEndsProvider value={sessionEnds}>
              <StartupTransition>{content}</StartupTransition>
            </SessionEndsProvider>
          </WorkspaceTransitionNotice>
        )}
      />
    </FirstContentGate>
  );
}
