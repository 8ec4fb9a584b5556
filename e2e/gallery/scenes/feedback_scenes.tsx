// Scenes of the feedback pages: the real pages over the real core, pushed from a stand-in of the
// help page, which arrives with the settings pages.
import { type ComponentType, type ReactNode } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { FeedbackPage } from '../../../src/features/feedback/presentation/feedback_page';
import { MyFeedbackPage } from '../../../src/features/feedback/presentation/my_feedback_pages';

function HelpStandIn(props: { generation: number }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <SafeArea>
      <header style={{ ...textCss(theme.appBar.title), padding: '14px 16px', background: cssColor(theme.appBar.background) }}>帮助与反馈</header>
      {(
        [
          ['意见反馈', <FeedbackPage key="form" />],
          ['我的反馈', <MyFeedbackPage key="list" />],
        ] as const
      ).map(([label, page]) => (
        <button
          key={label}
          type="button"
          onClick={() => void navigator.push(<OpenSpaceProvider generation={props.generation}>{page}</OpenSpaceProvider>)}
          style={{ display: 'block', width: '100%', minHeight: 56, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', fontFamily: 'inherit', ...textCss(theme.text.bodyLarge) }}
        >
          {label}
        </button>
      ))}
    </SafeArea>
  );
}

function Help(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null) return <p role="status">正在打开资料空间…</p>;
  return <HelpStandIn generation={state.generation} />;
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  help: Help,
};
