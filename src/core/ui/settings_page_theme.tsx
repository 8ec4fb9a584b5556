// The compact look of settings-style pages: a smaller top-bar title and denser list rows,
// for the page it wraps only.
import { type ReactNode, useMemo } from 'react';

import { Theme, type ThemeData, useTheme } from './theme';

export function settingsThemeOf(theme: ThemeData): ThemeData {
  const c = theme.colors;
  return {
    ...theme,
    appBar: {
      ...theme.appBar,
      title: {
        ...theme.appBar.title,
        size: 14,
        weight: 600,
        lineHeight: theme.appBar.title.lineHeight,
        color: c.onSurface,
      },
    },
    listTile: {
      ...theme.listTile,
      paddingHorizontal: 16,
      iconColor: c.primary,
      title: { size: 13, weight: 400, lineHeight: 18, color: c.onSurface },
      subtitle: {
        size: 12,
        weight: 400,
        lineHeight: 12 * 1.4,
        color: c.onSurfaceVariant ?? c.onSurface,
      },
    },
  };
}

export function SettingsPageTheme(props: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  // The same object while the outer theme stays, so the page's rows are not all built again
  // whenever the page itself renders.
  const settings = useMemo(() => settingsThemeOf(theme), [theme]);
  return <Theme theme={settings}>{props.children}</Theme>;
}
