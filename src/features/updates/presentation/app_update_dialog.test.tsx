/*
 * Follows an update check from a button press to the failure text on screen, and separately checks
 * how errors become the dialog's single line. The first test builds a workspace application, makes
 * it the app root, and only then renders a button over the bridge with that application's lease
 * generation. The table test needs none of this and calls the message function directly. Fixture,
 * controller and rendered view are shared variables, so the teardown can release whatever a test
 * created.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { appBridgeServices } from '../../../app/bridge/app_bridge_services';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { AppFrame } from '../../../core/ui/app_frame';
import { AppUpdateException } from '../domain/app_update_models';
import { appUpdateCheckRunning } from '../application/app_update_prompt';
import { updateFailureMessage, useAppUpdatePrompt } from './app_update_dialog';

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

// The view is closed before the controller it talks to, and the fixture's own cleanup comes last.
// The table rows create no controller, so `fixture.close` also gets null.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * The hook must run inside a component under the frame; `false` marks the check as a manual one.
 */
function CheckButton(): React.ReactNode {
  const check = useAppUpdatePrompt();
  return (
    <button type="button" onClick={() => void check(false)}>
      检查更新
    </button>
  );
}

describe('update prompt', () => {
  it('a manual check that cannot find the update host shows its two lines, one check at a time', async () => {
    controller = await createWorkspaceApplication(true);
    AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
    rendered = renderOverBridge(<AppFrame theme={AppTheme.light()} home={<CheckButton />} />, appBridgeServices(), {
      generation: controller.lease!.generation,
    });
    const button = await screen.findByText('检查更新');
    // Both clicks fall in one `act`, so the second arrives while the first check is still running
    // and must return at once. The count of one title further down would be two if both had run.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await screen.findByText('暂时无法找到更新服务器', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByText('当前版本仍可继续使用，本地数据不受影响。')).toBeTruthy();
    expect(screen.getByText('请切换 Wi-Fi 或移动网络后重试。')).toBeTruthy();
    expect(screen.getAllByText('暂时无法找到更新服务器')).toHaveLength(1);
    // The error can be on screen before the check has finished, so the test waits for the running
    // flag to drop before teardown closes the fixture.
    await waitFor(() => expect(appUpdateCheckRunning()).toBe(false));
  }, 60_000);

  // Of these rows only `cacheCapacity` carries the middle sentence about impact; a plain `Error`
  // gets the general connection text.
  it.each([
    [new AppUpdateException('dns', 'x'), '暂时无法找到更新服务器。请切换 Wi-Fi 或移动网络后重试。'],
    [new AppUpdateException('cacheCapacity', 'x'), '待安装文件数量或容量已达上限。安装包已下载，待处理安装文件已保留。请先完成系统中待处理的安装后重试；若无法完成，请联系栖木匣处理，不要清除应用数据。'],
    [new Error('other'), '暂时无法连接更新服务器。请确认网络可用后重试。'],
  ])('the dialog line of %s', (error, text) => {
    expect(updateFailureMessage(error)).toBe(text);
  });
});

