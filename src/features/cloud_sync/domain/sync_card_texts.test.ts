import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { SyncState, type SyncStatus } from './sync_state';
import {
  actionLabel,
  pendingText,
  statusLabel,
  statusLine,
  syncTimeText,
  uploadSummaryText,
} from './sync_card_texts';

const facts = (
  status: SyncStatus,
  more: Partial<{
    authenticated: boolean;
    pending: number | null;
    conflicts: number | null;
    legal: boolean;
    message: string;
    pendingFailed: boolean;
    conflictsFailed: boolean;
  }> = {},
) => ({
  authenticated: more.authenticated ?? true,
  state: new SyncState({
    status,
    legalUpdatePending: more.legal ?? false,
    message: more.message ?? null,
  }),
  pendingCount: more.pending === undefined ? 0 : more.pending,
  conflictCount: more.conflicts === undefined ? 0 : more.conflicts,
  pendingCountFailed: more.pendingFailed ?? false,
  conflictsFailed: more.conflictsFailed ?? false,
});

describe('sync card texts', () => {
  it.each([
    {
      name: 'signed out',
      facts: facts('normal', { authenticated: false }),
      label: '未登录',
      action: '立即同步',
      pending: '待同步：0 条',
    },
    {
      name: 'normal, nothing waiting',
      facts: facts('normal'),
      label: '已开启',
      action: '立即同步',
      pending: '待同步：0 条',
    },
    {
      name: 'normal, 4 waiting',
      facts: facts('normal', { pending: 4 }),
      label: '有待同步内容',
      action: '立即同步',
      pending: '待同步：4 条',
    },
    {
      name: 'counts loading',
      facts: facts('normal', { pending: null, conflicts: null }),
      label: '检查中',
      action: '立即同步',
      pending: '待同步：—',
    },
    {
      name: 'agreements pending',
      facts: facts('failed', { legal: true, conflicts: 3 }),
      label: '待确认协议',
      action: '查看更新协议',
      pending: '待同步：0 条',
    },
    {
      name: 'syncing',
      facts: facts('syncing', { conflicts: 2 }),
      label: '同步中',
      action: '同步中…',
      pending: '待同步：0 条',
    },
    {
      name: 'two conflicts',
      facts: facts('normal', { conflicts: 2 }),
      label: '有内容待选择',
      action: '立即同步',
      pending: '待同步：0 条',
    },
    {
      name: 'a read failed',
      facts: facts('normal', { pendingFailed: true }),
      label: '状态读取失败',
      action: '立即同步',
      pending: '待同步：读取失败',
    },
    {
      name: 'needs attention',
      facts: facts('needsAttention'),
      label: '需要处理',
      action: '立即同步',
      pending: '待同步：0 条',
    },
    {
      name: 'off',
      facts: facts('local'),
      label: '未开启',
      action: '开启同步',
      pending: '待同步：0 条',
    },
    {
      name: 'failed',
      facts: facts('failed'),
      label: '同步未完成',
      action: '重试同步',
      pending: '待同步：0 条',
    },
    {
      name: 'waiting for the network',
      facts: facts('waitingNetwork'),
      label: '等待网络',
      action: '立即同步',
      pending: '待同步：0 条',
    },
  ])('$name: $label, $action', ({ facts: given, label, action, pending }) => {
    expect(statusLabel(given)).toBe(label);
    expect(actionLabel(given.state)).toBe(action);
    expect(pendingText(given)).toBe(pending);
  });

  it('prefers the state message to the fixed status lines', () => {
    expect(
      statusLine(facts('needsAttention', { message: '有 2 条内容需要选择保留方式' }))?.text,
    ).toBe('有 2 条内容需要选择保留方式');
    expect(statusLine(facts('needsAttention'))?.text).toBe('同步需要处理，请检查同步状态。');
    expect(statusLine(facts('needsAttention', { conflicts: 1 }))).toBeNull();
    expect(statusLine(facts('normal'))).toBeNull();
  });

  it('writes the last success as month-day hour:minute in local time', () => {
    expect(syncTimeText(DateTime.parse('2026-07-03T09:05:00.000').toUtc())).toBe('07-03 09:05');
    expect(syncTimeText(null)).toBe('暂无');
  });

  it('summarises the local records, and nothing when there are none', () => {
    expect(uploadSummaryText({ cards: 12, scheduled: 5, courses: 2 })).toBe(
      '12 条收藏 · 5 条日程 · 2 门课程',
    );
    expect(uploadSummaryText({ cards: 0, scheduled: 0, courses: 0 })).toBeNull();
  });
});
