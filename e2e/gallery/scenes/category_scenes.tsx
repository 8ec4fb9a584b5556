// Scenes of the category and tag page: the real page over the real core, pushed from a stand-in
// of the home page's "mine" tab, which arrives with the home page.
import { type ComponentType, type ReactNode } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { CategoryManagementPage } from '../../../src/features/categories/presentation/category_management_page/category_management_page';

// Routes stand above this page, so the pushed page names its space itself, as the app's frame
// does for every page.
function MineStandIn(props: { generation: number }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <SafeArea>
      <header
        style={{
          ...textCss(theme.appBar.title),
          padding: '14px 16px',
          background: cssColor(theme.appBar.background),
        }}
      >
        我的
      </header>
      <button
        type="button"
        onClick={() =>
          void navigator.push(
            <OpenSpaceProvider generation={props.generation}>
              <CategoryManagementPage />
            </OpenSpaceProvider>,
          )
        }
        style={{
          display: 'block',
          width: '100%',
          minHeight: 56,
          padding: '0 16px',
          textAlign: 'left',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          ...textCss(theme.text.bodyLarge),
        }}
      >
        分类和标签
      </button>
    </SafeArea>
  );
}

/** The open space's screens, once the core reports its generation. */
function Management(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null) return <p role="status">正在打开资料空间…</p>;
  return <MineStandIn generation={state.generation} />;
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  management: Management,
};
