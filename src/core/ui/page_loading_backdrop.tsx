import type { ReactNode } from 'react';

import { cssColor, useTheme } from './theme';

/** Stands in for a page while its code loads, so the route is not see-through. */
export function PageLoadingBackdrop(): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }} />
  );
}
