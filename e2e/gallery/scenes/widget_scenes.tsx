// Scenes of the widget settings: the real page over the real core, opened from a stand-in of the
// home page's "mine" tab, which arrives with the home page.
import { type ComponentType, type ReactNode } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { PageNavigator, useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { openWidgetSettings } from '../../../src/features/desktop_widgets/presentation/widget_settings_page';

function MineStandIn(): ReactNode {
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
        onClick={() => openWidgetSettings(navigator)}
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
        功能组件
      </button>
    </SafeArea>
  );
}

function Settings(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null) return <p role="status">正在打开资料空间…</p>;
  return (
    <OpenSpaceProvider generation={state.generation}>
      {/* A navigator of its own inside the space, so the pushed page belongs to it as in the app. */}
      <div style={{ position: 'absolute', inset: 0 }}>
        <PageNavigator initial={<MineStandIn />} />
      </div>
    </OpenSpaceProvider>
  );
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  settings: Settings,
};
