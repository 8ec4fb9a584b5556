// Scenes of the update prompt: the real dialog over the real core, with an offer of the download
// host. The check itself cannot offer one here (it trusts only the update host on port 443), so
// the scene opens the dialog as the check would; its download then fails as it would offline.
import { type ComponentType, type ReactNode, useEffect, useRef } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { FilledButton } from '../../../src/core/ui/buttons';
import { showDialog, useOverlay } from '../../../src/core/ui/overlay';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { AppUpdateInfo } from '../../../src/features/updates/domain/app_update_models';
import { AppUpdateDialog } from '../../../src/features/updates/presentation/app_update_dialog';

const offer = new AppUpdateInfo(
  '1.0.35',
  2157,
  'https://download.mirrowen.example/packages/2157.apk',
  '· 修复切换网络后同步一直转圈的问题\n· 日程提醒在省电模式下更准时\n· 意见反馈可附三张截图',
  'ab'.repeat(32),
);

function DialogOpener(): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const opened = useRef(false);
  const open = (): void =>
    void showDialog<void>(overlay, (close) => (
      <AppUpdateDialog offer={offer} close={() => close()} />
    ));
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    open();
  });
  return (
    <SafeArea>
      <header
        style={{
          ...textCss(theme.appBar.title),
          padding: '14px 16px',
          background: cssColor(theme.appBar.background),
        }}
      >
        关于我们
      </header>
      <div style={{ padding: 16 }}>
        <FilledButton testId="open-update-dialog" onPress={open}>
          查看更新提示
        </FilledButton>
      </div>
    </SafeArea>
  );
}

function UpdateDialog(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  const generation = state !== null && !state.busy && state.hasContainer ? state.generation : null;
  if (generation === null) return <p role="status">正在打开资料空间…</p>;
  return (
    <OpenSpaceProvider generation={generation}>
      <DialogOpener />
    </OpenSpaceProvider>
  );
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  'update-dialog': UpdateDialog,
};
