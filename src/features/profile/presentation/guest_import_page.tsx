// "导入游客资料": what the guest space would add to the signed-in account, what the copy does and
// does not do, the import after a confirmation (asking again before unreadable covers are left
// out), and how it ended. The copy itself is one core call.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { useService } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import { useRoute } from '../../../core/ui/page_navigator';
import { cssColor, useTheme } from '../../../core/ui/theme';
import { failureText } from '../failure_text';
import type { GuestImportPreview } from '../domain/guest_import';
import { guestImportContract } from '../contract/guest_import';
import { SettingsScaffold, SettingsSection } from './mine_settings_pages';

/**
 * The object gives the values and the type below, under the same name, gives their union. Without
 * "as const" the values would widen to string and the union would be lost.
 */
const GuestImportOutcome = {
  completed: 'completed',
  partial: 'partial',
  committedPending: 'committedPending',
  failed: 'failed',
  checkFailed: 'checkFailed',
} as const;
export type GuestImportOutcome = (typeof GuestImportOutcome)[keyof typeof GuestImportOutcome];

/**
 * The Record type makes the compiler ask for a title whenever an outcome is added.
 */
const outcomeTitles: Readonly<Record<GuestImportOutcome, string>> = {
  completed: '导入完成',
  partial: '可用资料已导入，部分图片缺失',
  committedPending: '已导入，后续刷新待重试',
  failed: '未完成导入',
  checkFailed: '暂时无法检查资料',
};

const importedText = '导入完成。游客原资料保留，已导入记录不会重复添加。';
const pendingText = '资料已导入，提醒或页面刷新待重试；不要重复创建日程。';
/** For a failure that carries no user text of its own (a file or database error). */
const guestImportUnknownFailureText = '暂时无法完成，请稍后重试。';

/** The text a failure shows: the user text of the app's own failures, never a system message. */
function guestImportFailureMessage(error: unknown): string {
  // The second argument is the text for an error that failureText finds no user text for.
  return failureText(error, guestImportUnknownFailureText);
}

/**
 * With 3 missing images the result is the imported text, a line break and a second line naming 3;
 * with 0 it is the first text alone. The line break shows because Paragraph renders with pre-line.
 */
function guestImportedMessage(missingImageCount: number): string {
  return missingImageCount > 0
    ? `${importedText}\n${missingImageCount} 张缺失图片未复制，可用文字和日程已导入。`
    : importedText;
}

/**
 * Built like the imported message, but for data that is already written while a later step is
 * still open. It therefore tells the user not to create the schedules again.
 */
function guestImportPendingMessage(missingImageCount: number): string {
  return missingImageCount > 0
    ? `${pendingText}\n${missingImageCount} 张缺失图片未复制。`
    : pendingText;
}

/**
 * Resolves to true on confirm and false on cancel. It may also be undefined when the dialog goes
 * away without an answer, so the caller compares with true instead of testing for false.
 */
function confirmImport(overlay: OverlayHandle): Promise<boolean | undefined> {
  return showDialog<boolean>(overlay, (close) => (
    <div data-testid="guest-import-confirm-dialog">
      <AppConfirmationDialog
        title="复制游客资料到当前账号？"
        content={
          <span style={{ whiteSpace: 'pre-line' }}>
            {
              '不会覆盖当前账号已有记录，游客原资料仍保留。\n\n已导入过的记录不重复导入，也不会用游客后续修改覆盖账号中的内容。\n\n不会改变云同步授权；已开启同步时，新导入内容按当前账号的同步规则处理。'
            }
          </span>
        }
        actions={[
          <TextButton key="cancel" onPress={() => close(false)}>
            取消
          </TextButton>,
          <FilledButton key="go" testId="guest-import-confirm" onPress={() => close(true)}>
            确认导入
          </FilledButton>,
        ]}
        scrollable={true}
      />
    </div>
  ));
}

/** Asks whether to import without the covers that cannot be read; a dismissed dialog is a no. */
async function confirmGuestImportMissingMedia(
  overlay: OverlayHandle,
  count: number,
): Promise<boolean> {
  const answer = await showDialog<boolean>(overlay, (close) => (
    <div data-testid="guest-import-missing-dialog">
      <AppConfirmationDialog
        title="部分游客图片已缺失"
        content={`${count} 张本地图片无法取得。可以复制文字、日程和可读取的图片，缺失图片不会包含在导入结果中。游客原资料仍保留，不覆盖当前账号已有记录。`}
        actions={[
          <TextButton key="cancel" onPress={() => close(false)}>
            取消
          </TextButton>,
          <FilledButton key="go" testId="guest-import-missing-accept" onPress={() => close(true)}>
            复制可用资料
          </FilledButton>,
        ]}
        scrollable={false}
      />
    </div>
  ));
  // Undefined from a dismissed dialog becomes false here, so the core call gets a plain boolean.
  return answer === true;
}

/**
 * Keeps line breaks in its text, which the two-line result messages depend on. The muted form is
 * smaller and uses the variant colour where the theme has one.
 */
function Paragraph(props: { children: ReactNode; muted?: boolean; testId?: string }): ReactNode {
  const theme = useTheme();
  const muted = props.muted === true;
  return (
    <p
      data-testid={props.testId}
      style={{
        margin: 0,
        fontSize: muted ? 12 : 13,
        lineHeight: 1.55,
        whiteSpace: 'pre-line',
        color: cssColor(
          muted
            ? (theme.colors.onSurfaceVariant ?? theme.colors.onSurface)
            : theme.colors.onSurface,
        ),
      }}
    >
      {props.children}
    </p>
  );
}

/** A card with its title in bold above its content. */
function Section(props: { title: string; children: ReactNode; testId?: string }): ReactNode {
  return (
    <SettingsSection title={props.title} testId={props.testId}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 14px' }}>
        {props.children}
      </div>
    </SettingsSection>
  );
}

/**
 * Shows activity, not progress. The slider is 40% of the track wide and its shifts are measured in
 * its own width: -100% puts it just outside the left edge, and 250% of 40% is 100% of the track,
 * just outside the right edge. The hidden overflow cuts off both ends of the run.
 */
function ProgressBar(): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label="正在处理"
      data-testid="guest-import-progress"
      style={{
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        flex: 'none',
        background: cssColor(theme.colors.surfaceContainerHighest ?? theme.colors.outlineVariant),
      }}
    >
      <div
        style={{
          height: 4,
          width: '40%',
          background: cssColor(theme.colors.primary),
          animation: 'mirrowen-guest-import-progress 1.2s ease-in-out infinite',
        }}
      />
      <style>
        {
          '@keyframes mirrowen-guest-import-progress { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }'
        }
      </style>
    </div>
  );
}

function Count(props: { label: string; count: number }): ReactNode {
  const theme = useTheme();
  return (
    <span
      data-role="guest-import-count"
      style={{
        padding: '4px 10px',
        borderRadius: 8,
        fontSize: 13,
        lineHeight: '20px',
        background: cssColor(theme.colors.surfaceContainerHighest ?? theme.colors.outlineVariant),
        color: cssColor(theme.colors.onSurface),
      }}
    >
      {`${props.label} ${props.count} 项`}
    </span>
  );
}

/** The page body; holds no state of its own. */
function GuestImportContent(props: {
  /**
   * Null hides the whole preview section together with its import button. That is the case during
   * a check, after a failed check and after an import that finished or failed.
   */
  preview: GuestImportPreview | null;
  busy: boolean;
  message: string | null;
  /**
   * Picks the title above the message. A message without an outcome would get the title of a
   * failed check.
   */
  outcome: GuestImportOutcome | null;
  onImport: () => void;
  /**
   * Stays available in all idle states, as it is the way back to a preview once an import has
   * cleared it.
   */
  onReload: () => void;
}): ReactNode {
  const { preview, busy, message, outcome } = props;
  return (
    <>
      {busy ? <ProgressBar /> : null}
      {preview === null ? null : (
        <Section title="待导入资料" testId="guest-import-preview">
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <Count label="收藏" count={preview.cardCount} />
            <Count label="日程" count={preview.scheduleCount} />
            <Count label="课程" count={preview.courseCount} />
            <Count label="分类" count={preview.categoryCount} />
            <Count label="标签" count={preview.tagCount} />
          </div>
          {preview.hasContent ? (
            <div style={{ paddingTop: 4 }}>
              <FilledButton testId="guest-import-button" disabled={busy} onPress={props.onImport}>
                查看确认并导入
              </FilledButton>
            </div>
          ) : (
            <Paragraph muted={true}>没有尚未导入的资料。</Paragraph>
          )}
        </Section>
      )}
      {message === null ? null : (
        <Section
          title={outcome === null ? outcomeTitles.checkFailed : outcomeTitles[outcome]}
          testId="guest-import-message"
        >
          <Paragraph>{message}</Paragraph>
        </Section>
      )}
      <Section title="导入范围">
        <Paragraph>
          仅复制此设备已验证游客空间中的收藏、课程、日程、分类、标签和本地封面。
        </Paragraph>
        <Paragraph muted={true}>
          不复制登录信息、头像、设置、备份或上传授权。不自动合并旧版归属不明的资料。
        </Paragraph>
      </Section>
      <Section title="资料保护">
        <Paragraph>游客原资料保留，不覆盖当前账号已有记录。已导入的记录不会重复添加。</Paragraph>
        <Paragraph>
          相同且未改名、未更换图标的系统默认分类会复用。自定义分类和已有导入记录不自动合并，当前账号的分类设置不会被覆盖。
        </Paragraph>
        <Paragraph>
          不会改变云同步授权；已开启同步时，新导入内容按当前账号的同步规则处理。
        </Paragraph>
      </Section>
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <TextButton testId="guest-import-reload" disabled={busy} onPress={props.onReload}>
          重新检查
        </TextButton>
      </div>
    </>
  );
}

/**
 * Kept as one object so that a result can replace the preview, message and outcome in a single
 * update, and no render shows a new message under an old title.
 */
interface GuestImportState {
  readonly preview: GuestImportPreview | null;
  readonly message: string | null;
  readonly outcome: GuestImportOutcome | null;
  readonly busy: boolean;
}

export function GuestWorkspaceImportPage(): ReactNode {
  const guestImport = useService(guestImportContract);
  const overlay = useOverlay();
  const route = useRoute();
  const mounted = useMountedRef();
  const [state, setState] = useState<GuestImportState>({
    preview: null,
    message: null,
    outcome: null,
    busy: false,
  });
  // Read by load, runImport and the pop guard, which need the value of this moment and not the one
  // of the last render. It is also true while the confirmation is open, when state.busy is still
  // false.
  const busyRef = useRef(false);
  // Mirrors state.preview, so runImport takes the latest preview whichever render its closure came
  // from.
  const previewRef = useRef<GuestImportPreview | null>(null);

  // Merges a partial change into the state. A field left out keeps its value, while null clears
  // it: { busy: true } leaves the preview alone, and { preview: null } removes it.
  const update = useCallback(
    (change: Partial<GuestImportState>): void => {
      // Work that ends after the page was left lands here and is dropped.
      if (!mounted.current) return;
      // The test is for undefined and not for null, because null is a real value that has to reach
      // the ref as well.
      if (change.preview !== undefined) previewRef.current = change.preview;
      setState((current) => ({ ...current, ...change }));
    },
    [mounted],
  );

  // Writes the ref before the state, so a second call in the same frame is already turned away.
  const setBusy = useCallback(
    (busy: boolean): void => {
      busyRef.current = busy;
      update({ busy });
    },
    [update],
  );

  // Checks what could be imported. It is dropped while a check, a confirmation or an import is
  // under way. Its identity changes only with its dependencies, so the effect that calls it does
  // not run again on ordinary renders.
  const load = useCallback(async (): Promise<void> => {
    if (!mounted.current || busyRef.current) return;
    setBusy(true);
    // Clears the former result first, so an old preview cannot be confirmed while the new check is
    // running.
    update({ message: null, outcome: null, preview: null });
    try {
      const preview = await guestImport.preview();
      update({ preview });
    } catch (error) {
      // The preview stays null, so after a failed check there is no import button and only the
      // reload is left.
      update({
        message: guestImportFailureMessage(error),
        outcome: GuestImportOutcome.checkFailed,
      });
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [guestImport, mounted, setBusy, update]);

  // Goes through three stages: the confirmation, the core call and the wording of its result. The
  // preview is read once at the start, so the import gets the same one that was on the page when
  // the user tapped.
  const runImport = async (): Promise<void> => {
    const preview = previewRef.current;
    if (preview === null || busyRef.current) return;
    // Held from the tap on, so a second tap cannot open a second confirmation.
    busyRef.current = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await confirmImport(overlay);
    } finally {
      // Released so that a cancelled confirmation leaves the page usable. After a yes, setBusy
      // takes it again below without an await in between, so no other tap can slip in.
      busyRef.current = false;
    }
    // False and undefined both end here with the preview still on the page, so the user can try
    // again.
    if (confirmed !== true || !mounted.current) return;
    setBusy(true);
    // Unlike load, this keeps the preview, so the counts stay visible during the import while busy
    // disables the button.
    update({ message: null, outcome: null });
    try {
      // The core call gets the preview and two questions to ask back: whether to go on without a
      // number of unreadable images, and whether this page is still open.
      const run = await guestImport.importConfirmed(
        preview,
        (count) => confirmGuestImportMissingMedia(overlay, count),
        async () => mounted.current,
      );
      if (!mounted.current) return;
      switch (run.kind) {
        case 'declined':
        // Neither ending brings a message. If the page is still open, the preview stays and the
        // import can be started again.
        case 'left':
          break;
        case 'imported': {
          // 0 missing images gives completed; 2 gives partial, with a second line naming the 2.
          const missing = run.result.missingImageCount;
          update({
            preview: null,
            outcome: missing > 0 ? GuestImportOutcome.partial : GuestImportOutcome.completed,
            message: guestImportedMessage(missing),
          });
          break;
        }
        // The records are in the account already, so the preview is cleared like after a full
        // import and the button to repeat it disappears.
        case 'committedPending':
          update({
            preview: null,
            outcome: GuestImportOutcome.committedPending,
            message: guestImportPendingMessage(run.missingImageCount),
          });
          break;
      }
    } catch (error) {
      // Clears the preview as well: after a failure the user has to run a new check before another
      // import can start.
      update({
        preview: null,
        outcome: GuestImportOutcome.failed,
        message: guestImportFailureMessage(error),
      });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  useEffect(() => {
    // load turns its errors into a message itself, so the promise can be left without a catch.
    void load();
  }, [load]);

  // While busy the page stays: the back button and gesture are refused.
  useEffect(() => {
    if (route === null) return;
    // canPop reads the ref when it is asked, so the guard is set once and need not be replaced on
    // each change of busy. The cleanup removes it, so it does not outlive this page on the route.
    route.setPopGuard({ canPop: () => !busyRef.current, onPopInvoked: () => undefined });
    return () => route.setPopGuard(null);
  }, [route]);

  return (
    <SettingsScaffold title="导入游客资料" testId="guest-import-page" centerTitle={false}>
      <GuestImportContent
        preview={state.preview}
        busy={state.busy}
        message={state.message}
        outcome={state.outcome}
        onImport={() => void runImport()}
        onReload={() => void load()}
      />
    </SettingsScaffold>
  );
}
