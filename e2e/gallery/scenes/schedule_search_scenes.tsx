// The schedule search page over the real core of the open guest space, opened the way the
// schedule tab opens it: its search button pushes the page with the day the tab shows.
import { type ComponentType, type ReactNode, useState } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { DateTime } from '../../../src/core/foundation/date_time';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { Icon } from '../../../src/core/ui/icons';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { ScheduleSearchPage } from '../../../src/features/standalone_schedules/presentation/schedule_search_page';

/**
 * Shows the current month with a search button and counts how often the search page has been
 * closed again, which makes the return visible to a test.
 */
function Tab(props: { generation: number }): ReactNode {
  const theme = useTheme();
  const pages = useNavigator();
  const [returns, setReturns] = useState(0);
  // Read on each render. The heading and open use the value of the same render, so the search page
  // starts on the day the heading was drawn from.
  const shown = DateTime.now();
  const open = (): void => {
    // The pushed page stands beside this one in the navigator and not inside it, so it needs its
    // own provider with the same generation.
    void pages
      .push(
        <OpenSpaceProvider generation={props.generation}>
          <ScheduleSearchPage initialDate={shown} />
        </OpenSpaceProvider>,
      )
      .then(() => setReturns((value) => value + 1));
  };
  // The counter starts at 返回 0 次 and rises by one after each return, whatever the page returned.
  // It is raised through an updater because the promise settles long after the render that started
  // the push.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <SafeArea
        bottom={false}
        style={{
          background: cssColor(theme.appBar.background),
          color: cssColor(theme.appBar.foreground),
        }}
      >
        <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 8px 0 16px' }}>
          <div
            style={{ flex: 1, ...textCss(theme.appBar.title) }}
          >{`${shown.year}年${shown.month}月`}</div>
          <button
            type="button"
            aria-label="搜索日程"
            data-testid="open-search"
            onClick={open}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              borderRadius: 24,
              background: 'transparent',
              color: 'inherit',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Icon name="search" size={24} />
          </button>
        </div>
      </SafeArea>
      <div
        data-testid="scene-body"
        style={{ flex: 1, padding: 24, ...textCss(theme.text.bodyMedium) }}
      >
        <span data-testid="search-returns">{`返回 ${returns} 次`}</span>
      </div>
    </div>
  );
}

function InOpenSpace(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  // Null as long as there is no state or no generation in it. The tab mounts only after that, so
  // it can rely on a number.
  const generation = state?.generation ?? null;
  if (generation === null) return <p style={{ padding: 24 }}>正在打开资料空间…</p>;
  return (
    <OpenSpaceProvider generation={generation}>
      <Tab generation={generation} />
    </OpenSpaceProvider>
  );
}

/**
 * Looked up by this key, which is separate from the component's name.
 */
export const scenes: Readonly<Record<string, ComponentType>> = {
  tab: InOpenSpace,
};
