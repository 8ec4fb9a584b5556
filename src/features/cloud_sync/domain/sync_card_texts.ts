// The texts of the data centre's sync card, from the state and counts it is given.
import type { DateTime } from '../../../core/foundation/date_time';
import { type SyncState, SyncStatus } from './sync_state';

export interface SyncCardFacts {
  readonly authenticated: boolean;
  readonly state: SyncState;
  readonly pendingCount: number | null;
  readonly conflictCount: number | null;
  readonly pendingCountFailed: boolean;
  readonly conflictsFailed: boolean;
}

export function statusLabel(facts: SyncCardFacts): string {
  const { state } = facts;
  if (!facts.authenticated) return '未登录';
  if (state.legalUpdatePending) return '待确认协议';
  if (state.status === SyncStatus.failed) return '同步未完成';
  if (state.status === SyncStatus.waitingNetwork) return '等待网络';
  if (state.status === SyncStatus.syncing) return '同步中';
  if ((facts.conflictCount ?? 0) > 0) return '有内容待选择';
  if (facts.pendingCountFailed || facts.conflictsFailed) return '状态读取失败';
  if (state.status === SyncStatus.needsAttention) return '需要处理';
  if (state.status === SyncStatus.local) return '未开启';
  if (facts.pendingCount === null || facts.conflictCount === null) return '检查中';
  if (facts.pendingCount < 1) return '已开启';
  return '有待同步内容';
}

export function actionLabel(state: SyncState): string {
  if (state.legalUpdatePending) return '查看更新协议';
  switch (state.status) {
    case SyncStatus.local:
      return '开启同步';
    case SyncStatus.syncing:
      return '同步中…';
    case SyncStatus.failed:
      return '重试同步';
    default:
      return '立即同步';
  }
}

/** Whether the status reads in the error colour. */
export function statusIsWarning(facts: SyncCardFacts): boolean {
  const status = facts.state.status;
  return (
    facts.state.legalUpdatePending ||
    status === SyncStatus.failed ||
    status === SyncStatus.needsAttention ||
    (facts.conflictCount ?? 0) > 0 ||
    facts.pendingCountFailed ||
    facts.conflictsFailed
  );
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "07-03 09:05" in local time; "暂无" before the first success. */
export function syncTimeText(time: DateTime | null): string {
  if (time === null) return '暂无';
  const local = time.toLocal();
  return `${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

export function pendingText(facts: SyncCardFacts): string {
  if (facts.pendingCountFailed) return '待同步：读取失败';
  if (facts.pendingCount === null) return '待同步：—';
  return `待同步：${facts.pendingCount} 条`;
}

/** The one status line under the times, or none; `warning` paints it in the error colour. */
export function statusLine(facts: SyncCardFacts): { text: string; warning: boolean } | null {
  const { state } = facts;
  if (state.message !== null && state.message.trim() !== '')
    return { text: state.message, warning: true };
  if (state.status === SyncStatus.failed)
    return { text: '同步暂未完成，内容仍保存在本机。', warning: true };
  if (state.status === SyncStatus.waitingNetwork)
    return { text: '联网后继续同步，内容仍保存在本机。', warning: false };
  if (state.status === SyncStatus.needsAttention && (facts.conflictCount ?? 0) === 0)
    return { text: '同步需要处理，请检查同步状态。', warning: true };
  return null;
}

/** The summary line of the upload notice, or none when nothing local waits. */
export function uploadSummaryText(
  summary: { cards: number; scheduled: number; courses: number } | null,
): string | null {
  if (summary === null || (summary.cards <= 0 && summary.scheduled <= 0 && summary.courses <= 0))
    return null;
  return `${summary.cards} 条收藏 · ${summary.scheduled} 条日程 · ${summary.courses} 门课程`;
}
