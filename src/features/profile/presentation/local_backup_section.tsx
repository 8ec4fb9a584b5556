// The data centre's "本地备份" and "资料管理" sections: the backup to a file the user saves and the
// restore from a picked one, the questions asked here and everything else done in one core call each.
import { type ReactNode, useRef, useState } from 'react';

import { preferencesContract } from '../../../core/preferences/contract';
import type { DateTime } from '../../../core/foundation/date_time';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { AppFeedback } from '../../../core/ui/app_feedback';
import {
  OpenSpaceProvider,
  useOpenSpaceGeneration,
  useService,
  useTopicValue,
} from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { useCoreClock } from '../../../core/ui/core_clock';
import { Icon } from '../../../core/ui/icons';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme } from '../../../core/ui/theme';
import {
  type BackupOutcome,
  type BackupStatusView,
  dataCentreContract,
  type RestoreOutcome,
} from '../contract/data_centre';
import { failureText } from '../failure_text';
import { guestImportContract } from '../contract/guest_import';
import { GuestWorkspaceImportPage } from './guest_import_page';
import { StorageCachePage, useMountedRef } from './mine_settings_pages';
import { SettingsIcon, type SettingsIconName } from './settings_icons';

/** Asks whether to save a backup without the images whose files are missing. */
async function confirmPartialLocalBackup(overlay: OverlayHandle): Promise<boolean> {
  const answer = await showDialog<boolean>(overlay, (close) => (
    <div data-testid="partial-backup-dialog">
      <AppConfirmationDialog
        title="部分本地图片已缺失"
        content="可先保存收藏、日程和仍可读取的图片，并附缺失清单。缺失的图片不会包含在这份备份中，也不能通过这份备份恢复。本机资料和上一份完整备份保留。是否继续？"
        actions={[
          <TextButton key="cancel" onPress={() => close(false)}>
            取消
          </TextButton>,
          <FilledButton key="go" testId="partial-backup-accept" onPress={() => close(true)}>
            保存可用资料
          </FilledButton>,
        ]}
        scrollable={false}
      />
    </div>
  ));
  // Only the accept button gives true; cancel and a dismissed dialog both count as no.
  return answer === true;
}

/**
 * Fills up to two digits: 7 becomes "07" and 12 stays "12".
 */
const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The fifth of March 2024 at seven past nine reads 2024-03-05 09:07.
 */
function backupTime(at: DateTime): string {
  const local = at.toLocal();
  return `${local.year}-${pad(local.month)}-${pad(local.day)} ${pad(local.hour)}:${pad(local.minute)}`;
}

/**
 * Picks the line under the backup tile by rank: a running backup, then a message from the core,
 * then the last backup time. The missing-image note is added only to the last of these.
 */
function backupSubtitle(
  busy: boolean,
  status: BackupStatusView | null,
  lastBackupAt: DateTime | null,
): string {
  // busy is the run started on this page; status.running also covers one that the core reports.
  if (busy || status?.running === true) return '正在备份数据和图片…';
  if (status?.message != null) return status.message;
  const last = lastBackupAt === null ? '暂无手动备份记录' : `最近备份：${backupTime(lastBackupAt)}`;
  const missing = status?.localImagesMissing ?? 0;
  // With 2 missing images the time is followed by a note naming 2 and saying that the backup is
  // not complete; with 0 the time stands alone.
  return missing > 0 ? `${last}（${missing} 张本地图片缺失，非完整图片备份）` : last;
}

/** The saved message, or the failure feedback's texts; none for an ending that shows nothing. */
export function backupOutcomeTexts(
  outcome: BackupOutcome,
): { saved: string } | { title: string; impact: string; nextStep: string } | null {
  // The key of the returned object tells the caller what to show: 'saved' means a plain message, a
  // title means error feedback. Null means the user cancelled or left, and nothing is shown.
  switch (outcome.kind) {
    case 'cancelled':
    case 'left':
      return null;
    case 'saved': {
      // Starts with the place and the file name and adds a line for each condition that holds. The
      // caller shows the text with pre-line, so the breaks are kept.
      const lines = [`已保存到：${outcome.location}`, outcome.fileName];
      if (outcome.localImagesMissing > 0)
        lines.push(`${outcome.localImagesMissing} 张本地图片缺失，未包含在备份中；原备份保留`);
      if (outcome.remoteImagesPending > 0)
        lines.push(`${outcome.remoteImagesPending} 张网络图片暂未获取，已保留链接`);
      // The backup itself succeeded, so a time that could not be written is an extra line and not
      // a failure.
      if (!outcome.timeRecorded) lines.push('备份文件已保存，最近备份时间未能记录');
      return { saved: lines.join('\n') };
    }
    case 'failed': {
      const title = '暂时无法完成备份';
      // Comes before the stages, so a format error shows its own message whichever stage it arose
      // in.
      if (outcome.formatError)
        return { title, impact: '上一份完整备份仍然保留。', nextStep: outcome.message };
      const impact = '本机内容没有改变。';
      // Here the core may give a reason of its own. It is put in front of the note that nothing
      // has reached the backup folder yet; without one a general phrase takes its place.
      if (outcome.stage === 'snapshot')
        return {
          title,
          impact,
          nextStep: `${outcome.statusMessage ?? '生成备份内容未完成'}；尚未保存到备份文件夹。`,
        };
      if (outcome.stage === 'archive')
        return { title, impact, nextStep: '备份压缩未完成，尚未保存到备份文件夹。' };
      // What is left after the snapshot and the archive is writing the file to the chosen place,
      // so the advice is about access and free space.
      return { title, impact, nextStep: '备份文件未能写入目标目录，请检查目录授权和可用空间。' };
    }
  }
}

/**
 * The whole row is one native button, so disabled stops taps and keyboard use alike, and the
 * styles only have to show it.
 */
function DataTile(props: {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  onTap: () => void;
  disabled?: boolean;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  const disabled = props.disabled === true;
  // The variant colour may be missing from a theme; the ordinary text colour is used then.
  const secondary = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={disabled}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        minHeight: 64,
        padding: '10px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        fontFamily: 'inherit',
        color: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <SettingsIcon name={props.icon} color={cssColor(theme.colors.primary)} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14, fontWeight: 500, color: cssColor(theme.colors.onSurface) }}>
          {props.title}
        </span>
        <span
          data-role="tile-subtitle"
          style={{ fontSize: 12, lineHeight: 1.4, color: cssColor(secondary) }}
        >
          {props.subtitle}
        </span>
      </span>
      <span style={{ color: cssColor(secondary) }}>
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}

/**
 * A titled frame for tiles. The title doubles as the label of the section for screen readers, and
 * the hidden overflow keeps the tiles inside the rounded corners.
 */
function Card(props: {
  title: string;
  note?: string;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <section
      aria-label={props.title}
      data-testid={props.testId}
      style={{
        background: cssColor(theme.colors.surface),
        borderRadius: 12,
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div style={{ padding: '12px 16px 4px' }}>
        <h2
          style={{
            margin: 0,
            fontSize: 14,
            fontWeight: 600,
            color: cssColor(theme.colors.onSurface),
          }}
        >
          {props.title}
        </h2>
        {props.note === undefined ? null : (
          <div
            style={{
              marginTop: 2,
              fontSize: 12,
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            }}
          >
            {props.note}
          </div>
        )}
      </div>
      {props.children}
    </section>
  );
}

/**
 * Works like backupOutcomeTexts, with 'done' as the key of the plain message.
 */
function restoreOutcomeTexts(
  outcome: RestoreOutcome,
): { done: string } | { title: string; impact: string; nextStep: string } | null {
  switch (outcome.kind) {
    case 'cancelled':
    case 'left':
      return null;
    case 'restored':
      // Undelivered reminders do not undo the restore, but the user has something left to do. That
      // ending therefore uses the three-part feedback instead of the short message.
      return outcome.remindersDelivered
        ? { done: '数据恢复完成，提醒已重新同步' }
        : {
            title: '数据已恢复，部分提醒待重新同步',
            impact: '收藏、日程和课程已经恢复成功。',
            nextStep: '请重新打开应用；应用会再次安排未来提醒。',
          };
    case 'failed':
      // Asked before the kind of error, because it decides what is true about the data. Once
      // records are written the text must not claim that nothing changed, and it warns against
      // restoring a second time.
      if (outcome.recordsWritten) {
        return {
          title: '资料已恢复，部分后续处理未完成',
          impact: '收藏和日程已写入，请勿重复恢复。',
          nextStep: outcome.formatError ? outcome.message : '请检查头像及提醒设置。',
        };
      }
      // Nothing was written on this path. A format error brings its own explanation; otherwise the
      // user is told to choose a complete backup of this account.
      return outcome.formatError
        ? { title: '无法恢复这个备份', impact: '本次恢复未完成。', nextStep: outcome.message }
        : {
            title: '无法读取本地备份',
            impact: '现有数据没有改变。',
            nextStep: '请选择完整且属于当前账号的备份文件。',
          };
  }
}

/** Asks before a restore writes anything. */
async function confirmRestorePreview(overlay: OverlayHandle): Promise<boolean> {
  const answer = await showDialog<string>(overlay, (close) => (
    <div data-testid="restore-preview-dialog">
      <AppConfirmationDialog
        title="恢复前预览"
        content="将恢复所选文件中的收藏、日程、头像、图片和封面。若备份记录了缺失图片，这些图片无法恢复。相同记录会更新为备份时的内容，其他记录保留。是否继续？"
        actions={[
          <TextButton key="cancel" onPress={() => close()}>
            取消
          </TextButton>,
          <FilledButton key="go" testId="restore-preview-accept" onPress={() => close('local')}>
            确认恢复
          </FilledButton>,
        ]}
        scrollable={false}
      />
    </div>
  ));
  // Cancel closes the dialog without a value, so it looks the same as a dismissal. Only 'local'
  // from the accept button lets the restore go on.
  return answer === 'local';
}

/** "本地备份" and "资料管理" of the data centre; the restore tile waits while sync controls are busy. */
export function LocalDataSections(props: {
  /**
   * Keeps a restore from starting during sync work. The backup tile does not depend on it.
   */
  syncBusy?: boolean;
  authenticated?: boolean;
  /**
   * Tells the parent when a restore starts and ends, so that it can hold its sync controls
   * meanwhile.
   */
  onRestoreBusy?: (busy: boolean) => void;
}): ReactNode {
  const dataCentre = useService(dataCentreContract);
  // The core's view of the backup. While it says running, both tiles are disabled even if this
  // page started nothing.
  const status = useTopicValue(dataCentreContract, 'backupStatus', null);
  const preferences = useTopicValue(preferencesContract, 'current', null);
  const clock = useCoreClock();
  // Null both before the preferences arrive and when no backup was ever recorded; the subtitle
  // reads the same in the two cases.
  const lastBackupAt = preferences?.lastBackupAt ?? null;
  const guestImportOffered = useTopicValue(guestImportContract, 'offered', false);
  // Taken here so that the import page pushed below can be tied to the space this section was
  // opened for.
  const generation = useOpenSpaceGeneration();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useTheme();
  const [backupBusy, setBackupBusy] = useState(false);
  const [restoreBusy, setRestoreBusy] = useState(false);
  // Shared by backup and restore, so neither can start while the other runs from this page. As a
  // ref it also stops a second tap that comes before the tiles are drawn as disabled.
  const busyRef = useRef(false);
  const syncBusy = props.syncBusy === true;
  const onRestoreBusy = props.onRestoreBusy;

  // Sets the ref, the local state and the parent's flag, leaves the work to one core call and
  // words its outcome. The core asks back through the two callbacks: one shows the preview
  // question, the other tells whether the page is still open.
  const restoreData = async (): Promise<void> => {
    if (busyRef.current || syncBusy) return;
    busyRef.current = true;
    setRestoreBusy(true);
    onRestoreBusy?.(true);
    try {
      const outcome = await dataCentre.restore(
        () => confirmRestorePreview(overlay),
        async () => mounted.current,
      );
      // After the page is left nobody is there to read a result, so none is shown.
      if (!mounted.current) return;
      const texts = restoreOutcomeTexts(outcome);
      if (texts === null) return;
      // The 'done' key marks the short message; the other shape goes to the error feedback,
      // including a restore whose reminders are still open.
      if ('done' in texts) snackBars?.show({ content: texts.done });
      else AppFeedback.showError(snackBars, texts);
    } catch (error) {
      // Reached when the call throws instead of answering with a failed outcome. The text comes
      // from the error if it carries one for the user.
      if (mounted.current)
        AppFeedback.showError(snackBars, {
          title: '无法读取本地备份',
          impact: '现有数据没有改变。',
          nextStep: failureText(error, '请稍后重试。'),
        });
    } finally {
      // Released in finally, so cancelling, failing and throwing all leave the tiles usable again.
      busyRef.current = false;
      if (mounted.current) {
        setRestoreBusy(false);
        // The parent's flag is given back together with the local one; otherwise the sync card
        // would stay busy after the restore.
        onRestoreBusy?.(false);
      }
    }
  };

  // The counterpart of restoreData. It shares the same ref but neither looks at syncBusy nor tells
  // the parent, so a backup may run beside sync work.
  const backupData = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBackupBusy(true);
    try {
      // The first callback is asked when local images are missing and decides whether a partial
      // backup is saved; the second lets the core learn that the page was left.
      const outcome = await dataCentre.backup(
        () => confirmPartialLocalBackup(overlay),
        async () => mounted.current,
      );
      if (!mounted.current) return;
      const texts = backupOutcomeTexts(outcome);
      // Cancelled runs end here without a message, and finally still releases the busy flags.
      if (texts === null) return;
      if ('saved' in texts)
        snackBars?.show({ content: <span style={{ whiteSpace: 'pre-line' }}>{texts.saved}</span> });
      else AppFeedback.showError(snackBars, texts);
    } catch (error) {
      if (mounted.current)
        AppFeedback.showError(snackBars, {
          title: '暂时无法完成备份',
          impact: '本机内容没有改变。',
          nextStep: failureText(error, '请稍后重试。'),
        });
    } finally {
      busyRef.current = false;
      // The ref above is freed in any case, while the state is touched only if the page is still
      // there.
      if (mounted.current) setBackupBusy(false);
    }
  };

  return (
    <>
      <Card title="本地备份" note="备份包含本地图片和封面。" testId="local-backup-section">
        <DataTile
          icon="save"
          title="备份到本地"
          subtitle={backupSubtitle(
            backupBusy,
            status,
            lastBackupAt === null ? null : clock.wallClockOf(lastBackupAt),
          )}
          disabled={backupBusy || restoreBusy || status?.running === true}
          onTap={() => void backupData()}
          testId="backup-tile"
        />
        <div
          role="separator"
          style={{
            height: 1,
            marginLeft: 56,
            marginRight: 16,
            background: cssColor(theme.colors.outlineVariant),
          }}
        />
        <DataTile
          icon="restore"
          title="从本地备份恢复"
          subtitle={
            restoreBusy
              ? '正在恢复数据和图片…'
              : props.authenticated === true
                ? '选择当前账号的备份文件'
                : '选择本地备份文件，恢复前核对归属'
          }
          disabled={backupBusy || restoreBusy || syncBusy || status?.running === true}
          onTap={() => void restoreData()}
          testId="restore-tile"
        />
      </Card>
      <Card title="资料管理" testId="data-management-section">
        {guestImportOffered ? (
          <>
            <DataTile
              icon="personImport"
              title="导入游客资料"
              subtitle="确认后复制，不覆盖已有资料"
              onTap={() =>
                void navigator.push(
                  // Bound to the space this page was opened for, wherever the route is drawn.
                  <OpenSpaceProvider generation={generation}>
                    <GuestWorkspaceImportPage />
                  </OpenSpaceProvider>,
                )
              }
              testId="guest-import-tile"
            />
            <div
              role="separator"
              style={{
                height: 1,
                marginLeft: 56,
                marginRight: 16,
                background: cssColor(theme.colors.outlineVariant),
              }}
            />
          </>
        ) : null}
        <DataTile
          icon="image"
          title="存储与缓存"
          subtitle="只清理临时缓存，不删除原始内容"
          onTap={() => void navigator.push(<StorageCachePage />)}
          testId="storage-tile"
        />
      </Card>
    </>
  );
}
