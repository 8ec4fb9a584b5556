// The app frame: the theme, the overlay, the snack-bar host and the page navigator, sized to
// the screen. Every root of the app (the space's app, the failure screens) stands in one.
import { type ReactNode } from 'react';

import { OverlayHost } from './overlay';
import { type NavigatorHandle, PageNavigator } from './page_navigator';
import { SnackBarHost } from './snack_bar';
import { appFontFamily, Theme, type ThemeData } from './theme';

export function AppFrame(props: {
  theme: ThemeData;
  home: ReactNode;
  title?: string;
  /** Wraps the navigator's content (the start-up transition, notices). */
  builder?: (content: ReactNode) => ReactNode;
  themeTransitionMs?: number;
  onNavigator?: (navigator: NavigatorHandle) => void;
  /** Where a pop of the first page goes; without it the first page cannot be popped. */
  onRootPop?: (result: unknown) => void;
  testId?: string;
}): ReactNode {
  if (props.title !== undefined && typeof document !== 'undefined') document.title = props.title;
  const navigator = (
    <PageNavigator
      initial={props.home}
      browserBack
      {...(props.onNavigator === undefined ? {} : { onReady: props.onNavigator })}
      {...(props.onRootPop === undefined ? {} : { onRootPop: props.onRootPop })}
    />
  );
  return (
    <Theme
      theme={props.theme}
      frame
      {...(props.themeTransitionMs === undefined ? {} : { transitionMs: props.themeTransitionMs })}
    >
      <div
        data-testid={props.testId ?? 'app-frame'}
        lang="zh-CN"
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', fontFamily: appFontFamily }}
      >
        <OverlayHost>
          <SnackBarHost>
            {props.builder === undefined ? navigator : props.builder(navigator)}
          </SnackBarHost>
        </OverlayHost>
      </div>
    </Theme>
  );
}
