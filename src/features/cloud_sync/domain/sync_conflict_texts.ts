// What the conflict review shows of one conflict: the reason, both sides' summaries and the
// compared fields, and the words of its buttons and questions.
import { DateTime } from '../../../core/foundation/date_time';
import { conflictComparedCardFields } from '../../../core/records/action_card_field_table';
import { renamedScheduleWireKeys } from '../../../core/records/standalone_schedule_field_table';
import type { CardSyncConflict } from './cloud_sync_models';

type JsonMap = Readonly<Record<string, unknown>>;

export interface CardConflictField {
  readonly label: string;
  readonly local: string;
  readonly remote: string;
  readonly differs: boolean;
}

function entityWord(entityType: string): string {
  switch (entityType) {
    case 'SCHEDULE':
      return '日程';
    case 'COURSE':
      return '课程';
    case 'CATEGORY':
      return '分类';
    default:
      return '卡片';
  }
}

const reasons: Readonly<Record<string, string>> = {
  REVISION_MISMATCH:
    '本机资料版本与云端不一致，恢复旧备份也可能出现此情况。请比较后选择要保留的内容。',
  CLIENT_ENTITY_ALREADY_EXISTS: '账号中已经有一份同样的内容。',
  ENTITY_NOT_FOUND_OR_FORBIDDEN: '账号中的这份内容已经不存在。',
  ENTITY_ID_MISMATCH: '两份内容无法自动判断，请选择要保留的版本。',
  MUTATION_ID_REUSED: '这份内容需要重新保存到账号。',
};

export function reasonText(reason: string): string {
  return reasons[reason] ?? '两份内容无法自动合并，请选择要保留的版本。';
}

export function remoteDeleted(conflict: CardSyncConflict): boolean {
  return conflict.remote !== null && conflict.remote.deletedAt !== null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * How the page reads the core's times: an instant as the core's wall clock, a wall clock as the
 * core's instant. The copies hold local times as zone-less text in the core's calendar and the
 * account's in UTC; a page in another zone than the core reads both through this.
 */
export interface ConflictClock {
  fromCore(us: number): DateTime;
  toCore(value: DateTime): number;
}

/** The page's own zone, where it is the core's. */
const sameZoneClock: ConflictClock = {
  fromCore: (us) => DateTime.fromMicrosecondsSinceEpoch(us),
  toCore: (value) => value.microsecondsSinceEpoch,
};

function localDateTimeText(time: DateTime, clock: ConflictClock): string {
  const local = time.isUtc ? clock.fromCore(time.microsecondsSinceEpoch) : time.toLocal();
  return `${local.year}/${two(local.month)}/${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return value !== null && typeof value === 'object' && Symbol.iterator in value;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function displayConflictValue(value: unknown, clock: ConflictClock = sameZoneClock): string {
  if (isIterable(value) && typeof value !== 'string')
    return [...value].map((item) => displayConflictValue(item, clock)).join('、');
  const shown = text(value);
  if (shown.includes('T')) {
    const parsed = DateTime.tryParse(shown);
    if (parsed !== null) return localDateTimeText(parsed, clock);
  }
  return shown;
}

const calendarDate = /^(\d{4})-(\d{2})-(\d{2})(?:T00:00:00(?:\.0+)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

export function displayCalendarDate(value: unknown): string {
  if (isIterable(value) && typeof value !== 'string')
    return [...value].map(displayCalendarDate).join('、');
  const shown = text(value);
  const match = calendarDate.exec(shown);
  if (match !== null) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const rebuilt = new Date(Date.UTC(year, month - 1, day));
    if (
      rebuilt.getUTCFullYear() === year &&
      rebuilt.getUTCMonth() === month - 1 &&
      rebuilt.getUTCDate() === day
    )
      return shown.slice(0, 10);
  }
  return shown;
}

const scheduleFields: readonly (readonly [string, string])[] = [
  ['startTime', '开始'],
  ['endTime', '结束'],
  ['remindTime', '开始'],
  ['scheduleEndTime', '结束'],
  ['scheduleTitle', '日程标题'],
  ['scheduleNote', '日程备注'],
  ['scheduleDates', '开始日期'],
  ['isAllDay', '全天'],
  ['repeatRule', '重复'],
  ['repeatUntilDate', '重复截至'],
  ['reminderLead', '提醒'],
  ['weekday', '星期'],
  ['startMinutes', '开始分钟'],
  ['endMinutes', '结束分钟'],
  ['startWeek', '起始周'],
  ['endWeek', '结束周'],
  ['weekPattern', '课程周规则'],
  ['location', '地点'],
  ['teacher', '教师'],
  ['colorIndex', '颜色编号'],
  ['excludedScheduleDates', '已取消日期'],
  ['weekdays', '星期'],
];

const valueLabels: Readonly<Record<string, string>> = {
  none: '无',
  daily: '每天',
  weekly: '每周',
  weekdays: '工作日',
  monthly: '每月',
  yearly: '每年',
  on_time: '按事件时间',
  five_minutes: '提前5分钟',
  thirty_minutes: '提前30分钟',
  one_day: '提前一天',
};

// A schedule's payload names some fields otherwise than its map form does.
const scheduleWireKeys = renamedScheduleWireKeys();

const dateKeys = new Set(['scheduleDates', 'excludedScheduleDates', 'repeatUntilDate']);

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function exceptionSummary(edits: JsonMap, clock: ConflictClock = sameZoneClock): string {
  return Object.entries(edits)
    .map(([key, edit]) => {
      if (!isMap(edit)) return `${key}：已单独调整`;
      if (edit.deleted === true) return `${key}：已取消`;
      const parts: string[] = [];
      if (edit.title !== undefined && edit.title !== null) parts.push(String(edit.title));
      if (edit.start !== undefined && edit.start !== null)
        parts.push(`开始 ${displayConflictValue(edit.start, clock).replaceAll('T', ' ')}`);
      if (edit.end !== undefined && edit.end !== null)
        parts.push(`结束 ${displayConflictValue(edit.end, clock).replaceAll('T', ' ')}`);
      if (edit.note !== undefined && edit.note !== null) parts.push(`备注 ${String(edit.note)}`);
      return `${key}：${parts.join(' · ')}`;
    })
    .join('\n');
}

function scheduleSummary(map: JsonMap | null, clock: ConflictClock = sameZoneClock): string {
  if (map === null) return '';
  const unified: Record<string, unknown> = { ...map };
  const alias = (key: string, other: string): void => {
    if (unified[key] === undefined && unified[other] !== undefined) unified[key] = unified[other];
  };
  for (const [key, wire] of scheduleWireKeys) alias(key, wire);
  alias('remindTime', 'remindAt');
  alias('scheduleEndTime', 'scheduleEndAt');
  const lines: string[] = [];
  for (const [key, label] of scheduleFields) {
    const value = unified[key];
    if (value === undefined || value === null || displayConflictValue(value, clock).trim() === '')
      continue;
    let shown: string;
    if (typeof value === 'boolean') shown = value ? '是' : '否';
    else if (typeof value === 'string' && valueLabels[value] !== undefined)
      shown = valueLabels[value]!;
    else if (dateKeys.has(key)) shown = displayCalendarDate(value);
    else shown = displayConflictValue(value, clock);
    lines.push(`${label}：${shown}`);
  }
  const edits = unified.occurrenceEdits;
  if (isMap(edits) && Object.keys(edits).length > 0)
    lines.push(`单次调整：${Object.keys(edits).length} 项\n${exceptionSummary(edits, clock)}`);
  return lines.join('\n');
}

function joinPresent(parts: readonly unknown[]): string {
  return parts
    .map((part) => (part === null || part === undefined ? '' : text(part)))
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

function localSummary(conflict: CardSyncConflict, clock: ConflictClock = sameZoneClock): string {
  if (conflict.localDeleted) return '已删除';
  return joinPresent([
    conflict.title,
    conflict.note,
    conflict.sourceUrl,
    scheduleSummary(conflict.localData, clock),
  ]);
}

function remoteSummary(conflict: CardSyncConflict, clock: ConflictClock = sameZoneClock): string {
  const remote = conflict.remote;
  if (remote === null) return '账号中的内容暂时无法读取';
  if (remote.deletedAt !== null) return '已删除';
  const data = remote.data ?? {};
  return joinPresent([
    conflict.remoteTitle,
    data.note,
    data.sourceUrl ?? data.url,
    scheduleSummary(remote.data, clock),
  ]);
}

const comparedCardFields = conflictComparedCardFields();
const cardFieldTable: readonly (readonly [string, string])[] = comparedCardFields.map((field) => [
  field.wire,
  field.label,
]);
// A null from the cloud clears these; for the others it means "not sent".
const nullableInCloud = new Set(
  comparedCardFields.filter((field) => field.nullable).map((field) => field.wire),
);

const statusLabels: Readonly<Record<string, string>> = {
  pending: '待处理',
  in_progress: '进行中',
  completed: '已完成',
  archived: '已归档',
  deleted: '已删除',
};
const priorityLabels: Readonly<Record<string, string>> = { high: '高', normal: '普通', low: '低' };
const cardTypeLabels: Readonly<Record<string, string>> = {
  note: '笔记',
  todo: '待办',
  link: '链接',
  schedule: '日程',
  shopping: '购物',
  study: '学习',
  video: '视频',
  article: '文章',
  place: '地点',
  app: '应用',
};

function normalized(map: JsonMap | null, clock: ConflictClock): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(map ?? {}) };
  if (!('cardType' in copy) && 'type' in copy) copy.cardType = copy.type;
  if (!('pinned' in copy) && 'isPinned' in copy) copy.pinned = copy.isPinned;
  if (copy.pinned === 0) copy.pinned = false;
  if (copy.pinned === 1) copy.pinned = true;
  if (Array.isArray(copy.tags)) copy.tags = [...new Set(copy.tags.map((tag) => text(tag)))].sort();
  for (const key of ['completedAt', 'archivedAt']) {
    const parsed =
      copy[key] === null || copy[key] === undefined ? null : DateTime.tryParse(text(copy[key]));
    // A zone-less time is the core's wall clock: its instant is the core's, not the page's.
    if (parsed !== null)
      copy[key] = (
        parsed.isUtc ? parsed : DateTime.fromMicrosecondsSinceEpoch(clock.toCore(parsed), true)
      ).toIso8601String();
  }
  return copy;
}

function display(
  key: string,
  value: unknown,
  categoryNames: ReadonlyMap<string, string>,
  clock: ConflictClock,
): string {
  if (key === 'categoryId') {
    if (value === null || value === undefined || value === '') return '未分类';
    return categoryNames.get(text(value)) ?? `分类名称暂不可用（ID：${text(value)}）`;
  }
  if (key === 'tags' && Array.isArray(value))
    return value.length === 0 ? '无' : value.map(text).join('、');
  if (key === 'starCount' && typeof value === 'number') return `${value} 星`;
  if (key === 'pinned' && typeof value === 'boolean') return value ? '是' : '否';
  if (value === null || value === undefined || value === '') return '无';
  if (key === 'completedAt' || key === 'archivedAt') {
    const parsed = DateTime.tryParse(text(value));
    if (parsed !== null) return localDateTimeText(parsed, clock);
  }
  const labels =
    key === 'status'
      ? statusLabels
      : key === 'priority'
        ? priorityLabels
        : key === 'cardType'
          ? cardTypeLabels
          : null;
  if (labels !== null && typeof value === 'string' && labels[value] !== undefined)
    return labels[value]!;
  return text(value);
}

/** The compared fields of a card present on both sides; differing rows first. */
export function cardConflictFields(
  conflict: CardSyncConflict,
  categoryNames: ReadonlyMap<string, string>,
  clock: ConflictClock = sameZoneClock,
): CardConflictField[] {
  const remote = conflict.remote;
  if (
    conflict.entityType !== 'CARD' ||
    conflict.localDeleted ||
    remote === null ||
    remote.deletedAt !== null
  )
    return [];
  const local = normalized(conflict.localData, clock);
  const cloud = normalized(remote.data, clock);
  const differing: CardConflictField[] = [];
  const equal: CardConflictField[] = [];
  for (const [key, label] of cardFieldTable) {
    const inLocal = key in local;
    const inCloud = key in cloud;
    if (!inLocal && !inCloud) continue;
    const cloudMissing = !inCloud || (cloud[key] === null && !nullableInCloud.has(key));
    const differs = cloudMissing
      ? false
      : !inLocal
        ? true
        : JSON.stringify(local[key]) !== JSON.stringify(cloud[key]);
    let localText = inLocal ? display(key, local[key], categoryNames, clock) : '本机详情未提供';
    let remoteText = cloudMissing
      ? '未提供（保留本机值）'
      : display(key, cloud[key], categoryNames, clock);
    if (key === 'categoryId' && differs && localText === remoteText) {
      localText += `（ID：${text(local[key])}）`;
      remoteText += `（ID：${text(cloud[key])}）`;
    }
    (differs ? differing : equal).push({ label, local: localText, remote: remoteText, differs });
  }
  return [...differing, ...equal];
}

/** Every row of a conflict's comparison: the summary row, or the text rows and the card fields. */
export function conflictRows(
  conflict: CardSyncConflict,
  categoryNames: ReadonlyMap<string, string>,
  clock: ConflictClock = sameZoneClock,
): CardConflictField[] {
  if (conflict.localDeleted || remoteDeleted(conflict) || conflict.remote === null) {
    return [
      {
        label: '内容',
        local: localSummary(conflict, clock),
        remote: remoteSummary(conflict, clock),
        differs: true,
      },
    ];
  }
  const data = conflict.remote.data ?? {};
  const rows: CardConflictField[] = [];
  const textRow = (label: string, local: unknown, remote: unknown): void => {
    const l = local === null || local === undefined ? '' : text(local);
    const r = remote === null || remote === undefined ? '' : text(remote);
    if (l === '' && r === '') return;
    rows.push({ label, local: l === '' ? '无' : l, remote: r === '' ? '无' : r, differs: l !== r });
  };
  textRow('标题', conflict.title, conflict.remoteTitle);
  textRow('备注', conflict.note, data.note);
  textRow('链接', conflict.sourceUrl, data.sourceUrl ?? data.url);
  textRow(
    '日程',
    scheduleSummary(conflict.localData, clock),
    scheduleSummary(conflict.remote.data, clock),
  );
  return [...rows, ...cardConflictFields(conflict, categoryNames, clock)];
}

/** The labels of a card's two buttons. */
export function conflictButtonLabels(
  conflict: CardSyncConflict,
  busy: boolean,
): { keep: string; use: string } {
  const word = entityWord(conflict.entityType);
  const deleted = remoteDeleted(conflict);
  const keep = busy
    ? '正在处理…'
    : conflict.localDeleted
      ? '保留本机删除'
      : deleted
        ? `保留为新${word}`
        : '使用这台设备的';
  return { keep, use: deleted ? `删除本机${word}` : '使用账号中的' };
}

export interface ConflictQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly destructive: boolean;
  readonly done: string;
}

export function keepLocalQuestion(conflict: CardSyncConflict): ConflictQuestion {
  const word = entityWord(conflict.entityType);
  if (conflict.localDeleted) {
    return {
      title: '保留本机删除？',
      message: '将保留本机删除状态，不恢复该内容；同步时也将删除账号中的对应记录。',
      confirm: '保留删除',
      destructive: false,
      done: '已保留本机删除，等待同步确认',
    };
  }
  if (remoteDeleted(conflict)) {
    return {
      title: '保留这台设备上的内容？',
      message: `账号中的${word}已经删除。这台设备上的版本会作为新${word}保存，原删除记录不会恢复。`,
      confirm: '保留这份内容',
      destructive: false,
      done: '已保留所选内容，等待同步确认',
    };
  }
  return {
    title: '使用这台设备上的内容？',
    message: `将使用这台设备上的${word}内容及可同步设置，替换账号中的版本。`,
    confirm: '使用这台设备的',
    destructive: false,
    done: '已保留所选内容，等待同步确认',
  };
}

export function useRemoteQuestion(conflict: CardSyncConflict): ConflictQuestion {
  const word = entityWord(conflict.entityType);
  if (remoteDeleted(conflict)) {
    const message =
      conflict.entityType === 'CARD'
        ? '此卡片已在账号中删除。继续后，本机也将不再显示这张卡片。'
        : `此${word}已在账号中删除。继续后，本机将删除对应${word}。`;
    return {
      title: `删除这台设备上的${word}？`,
      message,
      confirm: `删除本机${word}`,
      destructive: true,
      done: `已删除本机${word}`,
    };
  }
  return {
    title: '使用账号中的内容？',
    message: `将使用账号中的${word}内容及可同步设置，替换这台设备上的版本。`,
    confirm: '使用账号中的',
    destructive: false,
    done: '已使用账号中的内容',
  };
}

/** A comparison value is long past 30 code points or three lines. */
export function isLongComparisonValue(value: string): boolean {
  return [...value].length > 30 || value.split('\n').length > 3;
}
