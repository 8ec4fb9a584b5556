import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { coreClockOf } from '../../../core/ui/core_clock';
import { CardConflictSnapshot, CardSyncConflict } from './cloud_sync_models';
import {
  cardConflictFields,
  conflictButtonLabels,
  conflictRows,
  displayCalendarDate,
  displayConflictValue,
  isLongComparisonValue,
  keepLocalQuestion,
  reasonText,
  useRemoteQuestion,
} from './sync_conflict_texts';

function conflict(fields: {
  entityType?: string;
  local?: Record<string, unknown> | null;
  remote?: Record<string, unknown> | null;
  remoteDeleted?: boolean;
  localDeleted?: boolean;
  noRemote?: boolean;
}): CardSyncConflict {
  const remote =
    fields.noRemote === true
      ? null
      : new CardConflictSnapshot({
          entityType: fields.entityType ?? 'CARD',
          serverId: 's1',
          clientEntityId: 'c1',
          revision: 3,
          updatedAt: DateTime.parse('2026-05-01T00:00:00.000Z'),
          deletedAt:
            fields.remoteDeleted === true ? DateTime.parse('2026-05-02T00:00:00.000Z') : null,
          data: fields.remote ?? { title: '云端标题' },
        });
  return new CardSyncConflict({
    entityType: fields.entityType ?? 'CARD',
    ownerId: 'user-1',
    workspaceId: 'w1',
    sessionGeneration: 1,
    fingerprint: 'f',
    localData: fields.local === undefined ? { title: '本机标题' } : fields.local,
    clientEntityId: 'c1',
    reason: 'REVISION_MISMATCH',
    title: '本机标题',
    localDeleted: fields.localDeleted ?? false,
    remote,
  });
}

const names = new Map([
  ['cat-a', '工作'],
  ['cat-b', '工作'],
]);
const fieldOf = (rows: readonly { label: string }[], label: string) =>
  rows.find((row) => row.label === label);

describe('conflict rows', () => {
  it.each([
    {
      name: 'unreadable cloud copy',
      given: conflict({ noRemote: true }),
      labels: ['内容'],
      remote: '账号中的内容暂时无法读取',
      buttons: { keep: '使用这台设备的', use: '使用账号中的' },
    },
    {
      name: 'card deleted in the account',
      given: conflict({ remoteDeleted: true }),
      labels: ['内容'],
      remote: '已删除',
      buttons: { keep: '保留为新卡片', use: '删除本机卡片' },
    },
    {
      name: 'course deleted in the account',
      given: conflict({ entityType: 'COURSE', remoteDeleted: true }),
      labels: ['内容'],
      remote: '已删除',
      buttons: { keep: '保留为新课程', use: '删除本机课程' },
    },
    {
      name: 'card deleted here',
      given: conflict({ localDeleted: true }),
      labels: ['内容'],
      remote: '云端标题',
      buttons: { keep: '保留本机删除', use: '使用账号中的' },
    },
  ])('$name', ({ given, labels, remote, buttons }) => {
    const rows = conflictRows(given, new Map());
    expect(rows.map((row) => row.label)).toEqual(labels);
    expect(rows[0]!.remote).toBe(remote);
    expect(conflictButtonLabels(given, false)).toEqual(buttons);
    expect(conflictButtonLabels(given, true).keep).toBe('正在处理…');
  });

  it('compares normalised card fields, differing rows first', () => {
    const rows = cardConflictFields(
      conflict({
        local: {
          isPinned: true,
          tags: ['b', 'a', 'a'],
          starCount: 3,
          sourceApp: '微信',
          categoryId: 'cat-a',
          status: 'in_progress',
        },
        remote: {
          pinned: 1,
          tags: ['a', 'b'],
          sourceApp: null,
          categoryId: 'cat-b',
          status: 'completed',
        },
      }),
      names,
    );
    expect(rows.map((row) => [row.label, row.local, row.remote, row.differs])).toEqual([
      ['分类', '工作（ID：cat-a）', '工作（ID：cat-b）', true],
      ['状态', '进行中', '已完成', true],
      ['来源应用', '微信', '无', true],
      ['标签', 'a、b', 'a、b', false],
      ['星级', '3 星', '未提供（保留本机值）', false],
      ['置顶', '是', '是', false],
    ]);
  });

  it('names unknown categories by their ids', () => {
    const rows = cardConflictFields(
      conflict({ local: { categoryId: 'x1' }, remote: { categoryId: 'x2' } }),
      new Map(),
    );
    expect(fieldOf(rows, '分类')).toMatchObject({
      local: '分类名称暂不可用（ID：x1）',
      remote: '分类名称暂不可用（ID：x2）',
    });
  });

  it.each([
    ['2026-05-01T00:00:00.000Z', '2026-05-01'],
    ['2026-02-30', '2026-02-30'],
    [['2026-05-01', '2026-05-03'], '2026-05-01、2026-05-03'],
  ])('shows the calendar date %j as %s', (value, shown) => {
    expect(displayCalendarDate(value)).toBe(shown);
  });

  it('shows a start time in local time', () => {
    const local = DateTime.parse('2026-05-01T08:30:00.000Z').toLocal();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(displayConflictValue('2026-05-01T08:30:00.000Z')).toBe(
      `${local.year}/${two(local.month)}/${two(local.day)} ${two(local.hour)}:${two(local.minute)}`,
    );
  });

  it("reads both copies at the core's wall clock when the page sits in another zone", () => {
    // The core in UTC, the page eight hours ahead (the run's zone): the local copy holds the
    // core's wall clock as zone-less text, the account's the same instant in UTC.
    const clock = coreClockOf({ zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' });
    const given = conflict({
      entityType: 'CARD',
      local: {
        title: '本机标题',
        remindTime: '2026-12-27T17:00:00.000',
        completedAt: '2026-12-27T17:05:00.000',
        status: 'completed',
      },
      remote: {
        title: '本机标题',
        remindTime: '2026-12-27T17:00:00.000Z',
        completedAt: '2026-12-27T17:05:00.000Z',
        status: 'completed',
        note: '改过',
      },
    });
    const rows = conflictRows(given, new Map(), clock);
    expect(fieldOf(rows, '日程')).toMatchObject({
      local: '开始：2026/12/27 17:00',
      remote: '开始：2026/12/27 17:00',
      differs: false,
    });
    expect(fieldOf(rows, '完成时间')).toMatchObject({
      local: '2026/12/27 17:05',
      remote: '2026/12/27 17:05',
      differs: false,
    });
    expect(fieldOf(rows, '备注')).toMatchObject({ differs: true });
    // Read in the page's own zone (not UTC), the same copies tell apart.
    const page = DateTime.parse('2026-12-27T17:00:00.000Z').toLocal();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(fieldOf(conflictRows(given, new Map()), '日程')).toMatchObject({
      remote: `开始：${page.year}/${two(page.month)}/${two(page.day)} ${two(page.hour)}:${two(page.minute)}`,
      differs: true,
    });
  });

  it('words the questions for the case at hand', () => {
    expect(keepLocalQuestion(conflict({ localDeleted: true, remoteDeleted: true })).title).toBe(
      '保留本机删除？',
    );
    expect(useRemoteQuestion(conflict({ remoteDeleted: true })).message).toBe(
      '此卡片已在账号中删除。继续后，本机也将不再显示这张卡片。',
    );
    expect(
      useRemoteQuestion(conflict({ entityType: 'SCHEDULE', remoteDeleted: true })),
    ).toMatchObject({
      message: '此日程已在账号中删除。继续后，本机将删除对应日程。',
      destructive: true,
      done: '已删除本机日程',
    });
    expect(reasonText('SOMETHING')).toBe('两份内容无法自动合并，请选择要保留的版本。');
  });

  it('counts a value long past 30 code points or three lines', () => {
    expect(isLongComparisonValue('字'.repeat(30))).toBe(false);
    expect(isLongComparisonValue('a\nb\nc')).toBe(false);
    expect(isLongComparisonValue('字'.repeat(31))).toBe(true);
    expect(isLongComparisonValue('a\nb\nc\nd')).toBe(true);
  });
});
