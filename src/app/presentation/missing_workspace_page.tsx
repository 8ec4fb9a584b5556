// The page through which a signed-in user gets back the data of an account whose local folder
// is missing, or manages the account's recovery copies. Every action is one controller call;
// the page only asks the user and shows what came of it. Styled with the app's light theme.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useMountedRef } from '../../core/ui/after_frame';
import { AppBar } from '../../core/ui/app_bar';
import { AppConfirmationDialog } from '../../core/ui/app_confirmation_dialog';
import { useService } from '../../core/ui/bridge_hooks';
import { FilledButton, OutlinedButton, TextButton } from '../../core/ui/buttons';
import { type CoreClock, coreClockOf, useCoreClock } from '../../core/ui/core_clock';
import { type OverlayHandle, showDialog, useOverlay } from '../../core/ui/overlay';
import { SafeArea } from '../../core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../core/ui/theme';
import type { WorkspaceCopy } from '../../core/storage/workspace_copy';
import { type ControllerViewState, workspaceControllerContract } from '../contract/app_root';
import type {
  BackupRecoveryPreviewRecord,
  CloudRecoveryPreviewRecord,
  RecoveryOutcome,
} from '../missing_workspace_records';

/**
 * The fallback for failures whose own message is not meant for the user.
 */
export const recoveryFailedText = '暂时无法恢复。请重试或选择另一份同账号的备份。';
export const sessionExpiredText = '当前登录已失效，请退出后重新登录。';
const copiesUnreadableText = '暂时无法读取资料空间，请重试。';
const savedApartText = '已单独保存，当前使用的资料不变。';

/**
 * Keyed by the copy's kind. A kind without an entry is shown by its raw name in CopyCard, so a new
 * kind still renders but needs a title here.
 */
const copyTitles: Readonly<Record<string, string>> = {
  fresh: '新本机资料',
  original: '原本机资料',
  backup: '本地备份找回',
  cloud: '云端资料找回',
};

/**
 * No time zone is given, so both formatters use the one of the running environment. They are built
 * once here and shared by the copy cards and the backup preview.
 */
const dateFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A time as the locale's compact date, a space and its time of day. */
function compactDateTime(millis: number): string {
  // For 5 March 2024 at seven minutes past nine this gives "2024/3/5 09:07".
  const date = new Date(millis);
  return `${dateFormat.format(date)} ${timeFormat.format(date)}`;
}

/** The text an action's failure leaves on the page. */
export function recoveryMessageOf(error: unknown): string {
  if (!(error instanceof Error)) return recoveryFailedText;
  // The error is recognised by its name, not its class, so one that carries only a name and a
  // message still finds its text. Renaming one of these error classes silently turns its text into
  // the fallback.
  switch (error.name) {
    case 'WorkspaceSessionUnavailable':
    case 'QuillBinAuthenticationException':
      return sessionExpiredText;
    // These errors carry messages written for the user, so the message is shown unchanged.
    case 'QuillBinApiException':
    case 'QuillBinSessionChangedException':
    case 'QuillBinRemoteLogoutException':
    case 'RecoveryOriginalAvailable':
    case 'FormatError':
      return error.message;
    // The message of any other error may be technical: new Error('disk') shows the fallback, not
    // "disk".
    default:
      return recoveryFailedText;
  }
}

/**
 * With one card, nothing else and no image left out, the result has four lines: the backup time,
 * "收藏 1 条 · 日程 0 条", "课程 0 门 · 分类 0 个" and the closing sentence. The caller passes the page's
 * clock so the time follows it; the default serves calls without one.
 */
function backupPreviewText(
  preview: BackupRecoveryPreviewRecord,
  copiesForm: boolean,
  clock: Pick<CoreClock, 'wallClockOf'> = coreClockOf(null),
): string {
  const lines = [
    preview.backupTime === null
      ? '备份时间未知'
      : `备份时间：${compactDateTime(clock.wallClockOf(preview.backupTime).millisecondsSinceEpoch)}`,
    `收藏 ${preview.cardCount} 条 · 日程 ${preview.scheduleCount} 条`,
    `课程 ${preview.courseCount} 门 · 分类 ${preview.categoryCount} 个`,
  ];
  // The two image lines appear only for counts above zero, so a complete backup shows no warning.
  if (preview.missingLocalImages > 0)
    lines.push(`有 ${preview.missingLocalImages} 张本机图片未备份。`);
  if (preview.unsavedRemoteImages > 0)
    lines.push(`有 ${preview.unsavedRemoteImages} 张网络图片未保存到备份。`);
  lines.push(
    copiesForm
      ? '单独保存，不切换、不覆盖当前资料，也不启用同步。'
      : '恢复不会自动开启云同步，也不会覆盖原资料目录。',
  );
  // The line breaks survive on screen because the preview dialog renders its text with pre-line.
  return lines.join('\n');
}

/**
 * Gives three lines: cards and schedules, courses and categories, then both closing sentences
 * together. The first of those depends on the form, because confirming turns cloud sync on for a
 * missing account but not for a copy that is stored apart.
 */
function cloudPreviewText(preview: CloudRecoveryPreviewRecord, copiesForm: boolean): string {
  return (
    `收藏 ${preview.cardCount} 条 · 独立日程 ${preview.scheduleCount} 条\n课程 ${preview.courseCount} 门 · 分类 ${preview.categoryCount} 个\n` +
    (copiesForm ? '单独保存，不切换或开启同步。' : '确认后将开启云同步。') +
    '云端不恢复仅存本机的图片。'
  );
}

/** The scrollable alert of a preview: true only for the confirm button. */
async function _confirmPreview(
  overlay: OverlayHandle,
  shown: () => boolean,
  title: string,
  text: string,
  confirmLabel: string,
): Promise<boolean> {
  // The controller asks for this only after it has prepared the preview, and the page may be gone
  // by then; that counts as a refusal and no dialog opens.
  if (!shown()) return false;
  const answer = await showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title={title}
      content={<div style={{ whiteSpace: 'pre-line' }}>{text}</div>}
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close(false)}>
          取消
        </TextButton>,
        <FilledButton key="confirm" testId="recovery-preview-confirm" onPress={() => close(true)}>
          {confirmLabel}
        </FilledButton>,
      ]}
    />
  ));
  // A dialog closed without a button press does not answer true, so only an explicit confirmation
  // lets the recovery go on.
  return answer === true;
}

/**
 * As with the preview, anything but the confirm button counts as no.
 */
function _askAge(overlay: OverlayHandle): Promise<boolean> {
  return showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title="确认年龄"
      content="云同步仅向已满14周岁的用户提供。"
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close(false)}>
          取消
        </TextButton>,
        <FilledButton key="confirm" onPress={() => close(true)}>
          我已满14周岁
        </FilledButton>,
      ]}
    />
  )).then((answer) => answer === true);
}

/**
 * The dialog's module is imported on first use, so the page does not load it up front. Should the
 * import fail, the rejection reaches _run and appears as a message on the page.
 */
async function _askCloudUpload(overlay: OverlayHandle, copiesForm: boolean): Promise<boolean> {
  const { CloudUploadConsentDialog } =
    await import('../../features/cloud_sync/presentation/cloud_upload_consent_dialog');
  // Not dismissible, so the answer has to come from the dialog itself through onClose. The two
  // flags are opposites: recovery for the missing account, readOnly for a copy stored apart.
  const accepted = await showDialog<boolean>(
    overlay,
    (close) => (
      <CloudUploadConsentDialog
        summary={null}
        recovery={!copiesForm}
        readOnly={copiesForm}
        onClose={close}
      />
    ),
    { dismissible: false },
  );
  return accepted === true;
}

/**
 * The list exists only in the ready state, so an empty list, meaning no copies, cannot be mistaken
 * for one that is loading or unreadable.
 */
type CopiesState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly copies: readonly WorkspaceCopy[] };

function CopyCard(props: {
  copy: WorkspaceCopy;
  missing: boolean;
  disabled: boolean;
  onSelect: () => void;
}): ReactNode {
  const theme = useTheme();
  const { copy } = props;
  const clock = useCoreClock();
  // Being in use takes precedence over the save time, and a copy without a save time gets no
  // second line. savedAt counts seconds while the clock works in milliseconds: 1700000000 becomes
  // 1700000000000 before the conversion.
  const subtitle = copy.current
    ? props.missing
      ? '当前使用 · 资料暂不可访问'
      : '当前使用'
    : copy.savedAt === null
      ? null
      : compactDateTime(clock.fromCore(copy.savedAt * 1000).millisecondsSinceEpoch);
  // The copy in use has no button, since there is nothing to switch to. For the others the label
  // reads as going back for the fresh copy and as switching for the rest.
  return (
    <div
      data-testid={`recovery-copy-${copy.kind}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderRadius: theme.card.radius,
        background: cssColor(theme.card.color),
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(theme.text.titleMedium) }}>
          {copyTitles[copy.kind] ?? copy.kind}
        </div>
        {subtitle === null ? null : (
          <div
            style={{
              ...textCss(theme.text.bodySmall),
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
              marginTop: 2,
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {copy.current ? null : (
        <TextButton disabled={props.disabled} onPress={props.onSelect}>
          {copy.kind === 'fresh' ? '切回' : '切换'}
        </TextButton>
      )}
    </div>
  );
}

/**
 * An indeterminate bar that reports no value. Its moving part is 40% of the track wide and
 * translateX counts in that part's own width, so -100% starts it just left of the track and 250%
 * (2.5 × 40% = 100% of the track) ends it just past the right edge. Changing the width means
 * changing the end value too.
 */
function LinearProgress(): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label="正在处理"
      style={{
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        background: cssColor(theme.colors.surfaceContainerHighest),
      }}
    >
      <div
        style={{
          width: '40%',
          height: '100%',
          background: cssColor(theme.colors.primary),
          animation: 'mirrowen-progress 1.2s ease-in-out infinite',
        }}
      />
      <style>
        {
          '@keyframes mirrowen-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }'
        }
      </style>
    </div>
  );
}

/**
 * Both forms share one set of state and actions; copiesForm picks the layout, the texts and
 * whether a result is stored apart. The page does not navigate after a recovery: the controller's
 * view state decides what is shown next.
 */
export function MissingWorkspacePage(props: {
  view: ControllerViewState;
  copiesForm: boolean;
}): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const controller = useService(workspaceControllerContract);
  const mounted = useMountedRef();
  const clock = useCoreClock();
  const { view, copiesForm } = props;
  const [busy, setBusy] = useState(false);
  const [later, setLater] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [copies, setCopies] = useState<CopiesState>({ status: 'loading' });
  // Guards against a second press before the next render, when the busy state still has its old
  // value; a ref changes at once.
  const running = useRef(false);
  // The controller can be busy with work this page did not begin, so the buttons obey both flags.
  const pageBusy = busy || view.busy;
  const busyRef = useRef(pageBusy);
  // Refreshed on each render so that callbacks which outlive a render, such as closeOptions in the
  // history listener, see the current value and not the one they were created with.
  busyRef.current = pageBusy;
  const missing = view.missingProfile !== null;
  const shown = useCallback(() => mounted.current, [mounted]);

  // Does nothing in the first-recovery form, which shows no list. Otherwise the old list gives way
  // to the loading state, and an answer that arrives after the page is gone is dropped.
  const _reloadCopies = useCallback(() => {
    if (!copiesForm) return;
    setCopies({ status: 'loading' });
    controller.recoveryCopies().then(
      (list) => {
        if (mounted.current) setCopies({ status: 'ready', copies: list });
      },
      () => {
        if (mounted.current) setCopies({ status: 'failed' });
      },
    );
  }, [controller, copiesForm, mounted]);

  // Runs on mount and again when the form or the controller changes, so a page that turns into the
  // copies form while shown loads its list then.
  useEffect(() => {
    _reloadCopies();
  }, [_reloadCopies]);

  // The way the buttons reach the controller's recovery, switch, restart and sign-out calls. One
  // action runs at a time; a press during another is ignored, not queued.
  const _run = (action: () => Promise<unknown>): void => {
    if (running.current || busyRef.current) return;
    running.current = true;
    setBusy(true);
    // The previous result is cleared first, so a message on the page belongs to the latest action.
    setMessage(null);
    void (async () => {
      try {
        await action();
      } catch (error) {
        if (mounted.current) setMessage(recoveryMessageOf(error));
      } finally {
        // Released even when the page is gone, while the state changes below need it mounted.
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          // The list is read again after failures as well as successes, since the action may have
          // added or switched a copy. This touches only the list, so a message just set stays.
          _reloadCopies();
        }
      }
    })();
  };

  // Only a finished recovery in the copies form is announced. A cancelled one stays silent, and in
  // the first-recovery form success shows itself by the space opening.
  const afterSaved = (outcome: RecoveryOutcome): void => {
    if (copiesForm && outcome === 'done' && mounted.current) setMessage(savedApartText);
  };

  const backupRecovery = (): void =>
    _run(async () => {
      // The controller drives the steps and calls back: the second argument tells it whether the
      // page is still there, the third asks the user about the preview it has read. A false answer
      // ends the recovery without an error, so no message appears.
      const outcome = await controller.recoverFromBackup(
        copiesForm,
        async () => mounted.current,
        (preview) =>
          _confirmPreview(
            overlay,
            shown,
            '从这份备份找回资料？',
            backupPreviewText(preview, copiesForm, clock),
            copiesForm ? '单独保存' : '确认恢复',
          ),
      );
      afterSaved(outcome);
    });

  // The questions come in a fixed order: age if it is not recorded, consent to the cloud, then the
  // preview of what was found. Consent must come before recoverFromCloud, so nothing is fetched
  // for a user who declines.
  const cloudRecovery = (): void =>
    _run(async () => {
      // Tells the controller whether the age was confirmed during this run; it stays false when
      // the answer was already recorded.
      let askedAge = false;
      if (!(await controller.ageConfirmed())) {
        askedAge = true;
        // Returning is not a failure: _run makes the page usable again and leaves no message. The
        // mounted check follows the await because the page can disappear while the dialog is open.
        if (!(await _askAge(overlay)) || !mounted.current) return;
      }
      if (!(await _askCloudUpload(overlay, copiesForm)) || !mounted.current) return;
      const outcome = await controller.recoverFromCloud(copiesForm, askedAge, (preview) =>
        _confirmPreview(
          overlay,
          shown,
          '从云端找回这些资料？',
          cloudPreviewText(preview, copiesForm),
          copiesForm ? '单独保存' : '找回并开启同步',
        ),
      );
      afterSaved(outcome);
    });

  const closeOptions = useCallback(() => {
    // Closing is ignored while an action runs, and a failed close leaves the page as it is.
    if (!busyRef.current) void controller.closeRecoveryOptions().catch(() => undefined);
  }, [controller]);

  // The system back never pops this page; over the running app it closes the options.
  useLayoutEffect(() => {
    // Applies only when the page lies over a running app. With the account's data missing there is
    // nothing behind it to return to, so the history is left alone.
    if (!copiesForm || missing || typeof window === 'undefined') return undefined;
    // Adds an entry for the back gesture to use up, so that going back fires popstate here and
    // does not leave the app.
    window.history.pushState({ mirrowenRecoveryOptions: true }, '');
    const onPopState = (): void => {
      // The entry just used is replaced before closing is tried. If closeOptions declines because
      // an action is running, the next back press is still caught.
      window.history.pushState({ mirrowenRecoveryOptions: true }, '');
      closeOptions();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [copiesForm, missing, closeOptions]);

  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Built once and placed in whichever form is shown; as an alert it is also announced by screen
  // readers.
  const messageLine =
    message === null ? null : (
      <p
        role="alert"
        data-testid="missing-workspace-message"
        style={{
          ...textCss(theme.text.bodyMedium),
          color: cssColor(theme.colors.error),
          margin: 0,
        }}
      >
        {message}
      </p>
    );
  // The first-recovery form always offers these two, the copies form only while the account's data
  // are missing. Both go through _run, so they cannot overlap a recovery.
  const retryAndSignOut = (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 8, flexWrap: 'wrap' }}>
      <TextButton disabled={pageBusy} onPress={() => _run(() => controller.start())}>
        重试打开
      </TextButton>
      <TextButton disabled={pageBusy} onPress={() => _run(() => controller.signOut())}>
        退出账号
      </TextButton>
    </div>
  );
  const wide = { width: '100%' } as const;

  const title = copiesForm ? '找回原资料' : '账号资料';
  // The same condition as for the history entry above, so the bar's button and the system back are
  // offered together; keep the two in step.
  const back = copiesForm && !missing;
  // Putting the recovery off only sets local state: it changes the heading and swaps the recovery
  // buttons for one that brings them back, with no controller call. The check button in the copies
  // form calls _reloadCopies directly and not through _run, so it neither locks the page nor
  // clears a message.
  return (
    <div
      data-testid="missing-workspace-page"
      data-copies-form={String(copiesForm)}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <AppBar title={title} centerTitle onBack={back ? closeOptions : null} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <SafeArea top={false}>
          {copiesForm ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
              <p style={{ ...textCss(theme.text.bodyMedium), color: muted, margin: 0 }}>
                找回的资料会单独保存。你可以手动切换，也可以随时切回。两边的资料不合并，切换不会开启云同步。
              </p>
              {copies.status === 'loading' ? <LinearProgress /> : null}
              {copies.status === 'failed' ? (
                <p style={{ ...textCss(theme.text.bodyMedium), margin: 0 }}>
                  {copiesUnreadableText}
                </p>
              ) : null}
              {copies.status === 'ready'
                ? copies.copies.map((copy) => (
                    <CopyCard
                      key={copy.id}
                      copy={copy}
                      missing={missing}
                      disabled={pageBusy}
                      onSelect={() => _run(() => controller.selectRecoveryCopy(copy.id))}
                    />
                  ))
                : null}
              {messageLine}
              {view.busy ? <LinearProgress /> : null}
              <OutlinedButton disabled={pageBusy} onPress={backupRecovery} style={wide}>
                从本地备份找回
              </OutlinedButton>
              <OutlinedButton disabled={pageBusy} onPress={cloudRecovery} style={wide}>
                从云端找回
              </OutlinedButton>
              <TextButton disabled={pageBusy} onPress={_reloadCopies}>
                检查是否找到原本机资料
              </TextButton>
              {missing ? retryAndSignOut : null}
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
              <h2
                style={{
                  ...textCss(theme.text.titleLarge),
                  fontSize: 24,
                  lineHeight: 1.3,
                  margin: '8px 0 0',
                }}
              >
                {later ? '已登录，资料待恢复' : '账号已验证，本机资料待恢复'}
              </h2>
              {view.missingProfile !== null && view.missingProfile.phone !== '' ? (
                <p style={{ ...textCss(theme.text.bodyMedium), margin: 0 }}>
                  当前账号：{view.missingProfile.phone}
                </p>
              ) : null}
              <p style={{ ...textCss(theme.text.bodyMedium), color: muted, margin: 0 }}>
                暂时找不到该账号的本机资料。可从同账号备份恢复，或开启云同步取回已同步的内容。仅存本机的图片不会从云端恢复。
              </p>
              {messageLine}
              {view.busy ? <LinearProgress /> : null}
              {later ? (
                <FilledButton disabled={pageBusy} onPress={() => setLater(false)} style={wide}>
                  找回资料
                </FilledButton>
              ) : (
                <>
                  <FilledButton disabled={pageBusy} onPress={cloudRecovery} style={wide}>
                    开启云同步
                  </FilledButton>
                  <OutlinedButton disabled={pageBusy} onPress={backupRecovery} style={wide}>
                    从本地备份恢复
                  </OutlinedButton>
                  <TextButton disabled={pageBusy} onPress={() => setLater(true)}>
                    稍后处理
                  </TextButton>
                </>
              )}
              {retryAndSignOut}
            </div>
          )}
        </SafeArea>
      </div>
    </div>
  );
}
