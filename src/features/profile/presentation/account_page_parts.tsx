// Pieces the account pages share: the app bar with its back arrow.
import type { ReactNode } from 'react';

import { Icon } from '../../../core/ui/icons';
import { useNavigator } from '../../../core/ui/page_navigator';
import { SafeArea } from '../../../core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';

/** A centred title with an optional back arrow (shown on a pushed page) and actions. */
export function AccountAppBar(props: { title: ReactNode; actions?: ReactNode; back?: boolean }): ReactNode {
  // Both hooks run unconditionally before anything is decided, since React needs the same hook
  // order on each render.
  const theme = useTheme();
  const navigator = useNavigator();
  // Leaving back out counts as true, yet the arrow still needs a page beneath this one: at depth 1
  // it is hidden even with back set, and false hides it at any depth.
  const back = (props.back ?? true) && navigator.depth > 1;
  // The coloured box lies outside SafeArea, so its background also fills the top inset. Arrow and
  // actions are positioned absolutely and take no room in the row, which keeps the title centred
  // with or without them. The 62% limit leaves space for them: in a 360 px bar the title gets at
  // most about 213 px, leaving some 73 px on either side, and the arrow ends at 52.
  return (
    <div style={{ background: cssColor(theme.appBar.background), color: cssColor(theme.appBar.foreground), flex: 'none' }}>
      <SafeArea bottom={false}>
        <header style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: 56, padding: '0 8px' }}>
          {back ? (
            <button
              type="button"
              aria-label="返回"
              onClick={() => navigator.maybePop()}
              style={{ position: 'absolute', left: 4, width: 48, height: 48, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer' }}
            >
              <Icon name="chevronLeft" />
            </button>
          ) : null}
          <h1 style={{ ...textCss(theme.appBar.title), margin: 0, maxWidth: '62%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: 'inherit' }}>
            {props.title}
          </h1>
          {props.actions == null ? null : <div style={{ position: 'absolute', right: 4 }}>{props.actions}</div>}
        </header>
      </SafeArea>
    </div>
  );
}
