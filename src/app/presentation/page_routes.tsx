// The app's pages, each loaded with its route (a chunk of its own in the page bundle), so that
// the code of the first screen stays small as pages arrive. While a page loads, the progress
// screen stands in its place.
import { lazy, type ReactNode, Suspense } from 'react';

import { AppFrame } from '../../core/ui/app_frame';
import { loadedComponent } from '../../core/ui/loaded_component';
import { AppTheme } from './app_theme';
import { appScreenBindings, widgetEditorSlots } from './screen_bindings';

export function Progress(): ReactNode {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      data-testid="workspace-progress"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '4px solid rgba(59, 130, 246, 0.25)',
          borderTopColor: 'rgb(59, 130, 246)',
          animation: 'mirrowen-spin 0.9s linear infinite',
        }}
      />
      <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

/** Shows `children`, with the progress screen until the page they need has loaded. */
export function PageRoute(props: { children: ReactNode }): ReactNode {
  return (
    <Suspense
      fallback={<AppFrame theme={AppTheme.light()} home={<Progress />} testId="page-loading" />}
    >
      {props.children}
    </Suspense>
  );
}

const progressFrame = (
  <AppFrame theme={AppTheme.light()} home={<Progress />} testId="page-loading" />
);

/** The root of an open space. */
export const MirrowenAppPage = loadedComponent(
  async () => (await import('./mirrowen_app')).MirrowenApp,
  progressFrame,
).Component;

/** The failure screens with their retry. */
export const DatabaseRecoveryPage = loadedComponent(
  async () => (await import('./database_recovery_app')).DatabaseRecoveryApp,
  progressFrame,
).Component;

/** The widget's floating window, with the slots its forms use. */
export const WidgetEditorPage = lazy(async () => {
  const [module] = await Promise.all([
    import('../../features/desktop_widgets/presentation/widget_editor_app'),
    appScreenBindings.preload(widgetEditorSlots),
  ]);
  return { default: module.WidgetEditorApp };
});

/** The development host's widget panel, beside the app page. */
export const WidgetPanelRoute = lazy(async () => ({
  default: (await import('./widget_panel_page')).WidgetPanelPage,
}));
