// The dialog that downloads and installs an update offer through its own object in the core,
// which is cancelled when the dialog goes (app_update_prompt.tsx opens it).
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { useInstanceTopic, useScreenInstance } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { appUpdateContract } from '../contract';
import {
  AppUpdateException,
  type AppUpdateInfo,
  appUpdateFailurePresentation,
} from '../domain/app_update_models';

/** What the dialog does with the offer; the default runs over the dialog's object in the core. */
export interface AppUpdateOperations {
  /** Downloads unless this dialog already holds the package, then installs it. */
  downloadAndInstall(): Promise<string>;
  openInstallPermissionSettings(): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * Keyed by the result string of the install call; a result with no entry here falls back to
 * `unsupported`.
 */
const installMessages: Readonly<Record<string, string>> = {
  started: '已打开系统安装界面，请确认安装。',
  permissionRequired: '需要允许栖木匣安装未知来源应用，然后再点击继续安装。',
  unsupported: '当前设备暂不支持应用内安装。',
};

/** The line a failed download or install shows. */
export function updateFailureMessage(error: unknown): string {
  const presentation = appUpdateFailurePresentation(error);
  // The impact sentence is kept for `cacheCapacity` alone, where the user must learn that the
  // downloaded packages are still held. For the other kinds it is left out to keep the line short.
  const impact =
    error instanceof AppUpdateException && error.kind === 'cacheCapacity'
      ? presentation.impact
      : '';
  // A `dns` failure gives title, full stop, empty impact and next step: 暂时无法找到更新服务器。请切换 Wi-Fi
  // 或移动网络后重试。 The title brings no full stop of its own, so one is added here.
  return `${presentation.title}。${impact}${presentation.nextStep}`;
}

/**
 * Connects the offer to its core object and hands the body plain operations and a number, so the
 * body knows nothing of the bridge. Until the object is open, `operations` is null and the install
 * button stays disabled.
 */
export function AppUpdateDialog(props: { offer: AppUpdateInfo; close: () => void }): ReactNode {
  const opened = useScreenInstance(appUpdateContract, props.offer);
  const instance = opened.status === 'open' ? opened.instance : null;
  const download = useInstanceTopic(instance, 'download');
  const operations: AppUpdateOperations | null =
    instance === null
      ? null
      : {
          downloadAndInstall: () => instance.methods.install(),
          openInstallPermissionSettings: () => instance.methods.openPermissionSettings(),
          cancel: () => instance.methods.cancel(),
        };
  // Null means no download is running, while 0 means one is running without a known fraction yet.
  // The body relies on this difference to tell the download from the verification after it.
  const progress =
    download.status === 'ready' && download.value.downloading
      ? (download.value.progress ?? 0)
      : null;
  return (
    <AppUpdateDialogBody
      offer={props.offer}
      operations={operations}
      progress={progress}
      close={props.close}
    />
  );
}

/**
 * Holds the state of one attempt at a time: `busy` spans download, verification and the install
 * request, and `message` shows how the last attempt ended. Dismissing may leave an attempt
 * pending, so its late result is checked against `shown` and `cancelled` before it is displayed.
 */
function AppUpdateDialogBody(props: {
  offer: AppUpdateInfo;
  operations: AppUpdateOperations | null;
  progress: number | null;
  close: () => void;
}): ReactNode {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [permissionRequired, setPermissionRequired] = useState(false);
  // Remembers that the download reached its end, because `progress` goes back to null once
  // downloading stops while the install call is still pending.
  const [verifying, setVerifying] = useState(false);
  const shown = useMountedRef();
  // A ref rather than state, so an attempt already waiting on its promise reads the current value
  // instead of the one captured when it began.
  const cancelled = useRef(false);
  const operations = props.operations;

  const downloadAndInstall = async (): Promise<void> => {
    // Nothing starts before the core object is open or while an attempt is shown as running.
    if (operations === null || busy) return;
    // Each attempt clears the traces of the one before: the cancel mark, the message and the
    // permission button. A stale cancel mark would swallow the new result.
    cancelled.current = false;
    setBusy(true);
    setMessage(null);
    setPermissionRequired(false);
    try {
      const result = await operations.downloadAndInstall();
      // After a dismissal the outcome is dropped, whether it is a result here or an error below,
      // since cancelling may itself make the call fail.
      if (!shown.current || cancelled.current) return;
      // This result adds the button for the permission settings and relabels the main button 继续安装;
      // pressing that runs the same method again.
      setPermissionRequired(result === 'permissionRequired');
      setMessage(installMessages[result] ?? installMessages.unsupported!);
    } catch (error) {
      if (!shown.current || cancelled.current) return;
      setMessage(updateFailureMessage(error));
    } finally {
      // Runs after the early returns too, so a cancelled attempt cannot leave a dialog that is
      // still mounted stuck in its busy state.
      if (shown.current) {
        setBusy(false);
        setVerifying(false);
      }
    }
  };

  useEffect(() => {
    // Only ever sets the flag; the `finally` of the attempt clears it. Clearing it when `progress`
    // turns null would drop the bar to 0 during verification.
    if (props.progress === 1) setVerifying(true);
  }, [props.progress]);

  const openPermission = async (): Promise<void> => {
    try {
      await operations?.openInstallPermissionSettings();
    } catch {
      if (shown.current) setMessage('暂时无法打开安装权限设置，请在系统设置中开启。');
    }
  };

  // The mark is set before the cancel call, so a rejection caused by cancelling shows no message.
  // The dialog closes without waiting for the core, and a failed cancel is ignored.
  const dismiss = (): void => {
    cancelled.current = true;
    if (busy) void operations?.cancel().catch(() => undefined);
    props.close();
  };

  // With progress 0.42 the bar shows 42%. At 1 it shows the verification text and, once progress
  // is null again, stays at 1 through `verifying`. When idle it is null and no bar is drawn.
  const bar = busy ? (props.progress ?? (verifying ? 1 : 0)) : null;
  return (
    <AppConfirmationDialog
      scrollable
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <svg
            width={22}
            height={22}
            viewBox="0 0 24 24"
            aria-hidden="true"
            style={{ color: cssColor(theme.colors.primary) }}
          >
            <path
              d="M12 4v10M7.5 9.5 12 14l4.5-4.5M5 18.5h14"
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
          {`发现新版本 ${props.offer.versionName}`}
        </span>
      }
      content={
        <div
          data-testid="app-update-dialog"
          style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <div style={{ whiteSpace: 'pre-wrap' }}>{props.offer.releaseNotes}</div>
          <div
            style={{
              fontSize: scaledFont(12),
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            }}
          >
            将通过官方安装包更新。也可暂不更新，稍后通过官网或应用商店更新。
          </div>
          {bar === null ? null : (
            <div>
              <div
                role="progressbar"
                aria-valuenow={Math.round(bar * 100)}
                style={{
                  height: 4,
                  borderRadius: 2,
                  background: cssColor(withOpacity(theme.colors.primary, 0.18)),
                  overflow: 'hidden',
                }}
              >
                <div
                  style={{
                    width: `${Math.round(bar * 100)}%`,
                    height: '100%',
                    background: cssColor(theme.colors.primary),
                  }}
                />
              </div>
              <div style={{ marginTop: 6, fontSize: scaledFont(12) }}>
                {bar >= 1 ? '下载完成，正在校验安装包' : `正在下载 ${Math.round(bar * 100)}%`}
              </div>
            </div>
          )}
          {message === null ? null : (
            <div
              data-testid="app-update-message"
              style={{ fontSize: scaledFont(13), color: cssColor(theme.colors.primary) }}
            >
              {message}
            </div>
          )}
        </div>
      }
      actions={[
        <TextButton key="later" testId="app-update-later" onPress={dismiss}>
          {busy ? '取消下载' : '暂不更新'}
        </TextButton>,
        ...(permissionRequired
          ? [
              <TextButton
                key="permission"
                testId="app-update-permission"
                onPress={() => void openPermission()}
              >
                打开权限
              </TextButton>,
            ]
          : []),
        <FilledButton
          key="update"
          testId="app-update-install"
          disabled={busy || operations === null}
          onPress={() => void downloadAndInstall()}
        >
          {busy ? '下载中…' : permissionRequired ? '继续安装' : '立即更新'}
        </FilledButton>,
      ]}
    />
  );
}
