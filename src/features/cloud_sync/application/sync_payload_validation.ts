/**
 * The cloud service's limits on the data of one outgoing UPSERT. The data is never changed or
 * shortened: the first problem comes back as a user text, and the row waits in the outbox.
 */
import { categoryCloudTextLimits } from '../../../core/records/category_field_table';

/**
 * The limit is compared with the string's length, which counts UTF-16 units, so an emoji outside
 * the basic plane uses two.
 */
type TextLimit = readonly [key: string, limit: number, label: string];

/**
 * The order inside a list decides which problem is reported when several fields are too long. A
 * type without an entry skips these checks but still goes through the name, tag, date and edit
 * checks.
 */
const textLimits: Readonly<Record<string, readonly TextLimit[]>> = {
  CARD: [
    ['title', 512, '标题'],
    ['scheduleTitle', 512, '关联日程标题'],
    ['note', 16000, '备注'],
    ['sourceUrl', 2048, '链接'],
    ['coverFileId', 20, '封面标识'],
    ['coverSourceUrl', 2048, '封面链接'],
    ['categoryId', 64, '分类标识'],
    ['sourceApp', 128, '来源名称'],
    ['sourceDomain', 255, '来源域名'],
  ],
  SCHEDULE: [['title', 512, '标题']],
  COURSE: [
    ['name', 512, '名称'],
    ['location', 512, '地点'],
    ['teacher', 128, '教师'],
  ],
  CATEGORY: categoryCloudTextLimits(),
};

const editTextLimits: readonly TextLimit[] = [
  ['title', 512, '标题'],
  ['location', 512, '地点'],
  ['teacher', 128, '教师'],
];

const maxTags = 64;
const maxTagLength = 64;
const maxScheduleEntries = 366;
const maxOccurrenceEdits = 1400;
const maxEditKeyLength = 40;

/**
 * Arrays are excluded because typeof calls them objects too.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * null means the value is neither a list nor a map, and the caller then applies no count limit to
 * it.
 */
function entryCount(value: unknown): number | null {
  if (Array.isArray(value)) return value.length;
  if (isMap(value)) return Object.keys(value).length;
  return null;
}

/** null when the data fits the service's limits, else the first problem as a user text. */
export function syncPayloadProblem(
  entityType: string,
  data: Readonly<Record<string, unknown>>,
): string | null {
  // Limits are inclusive: a title of 512 passes, and 513 returns the text ending in 当前513. Absent
  // and null fields are skipped here, so a missing title is left to the next check.
  for (const [key, limit, label] of textLimits[entityType] ?? []) {
    const value = data[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') return `${label}格式不符合云端要求`;
    if (value.length > limit) {
      return `${label}超过云端${limit}长度限制（当前${value.length}）`;
    }
  }

  // Runs after the format check, so a card title of 5 is reported as a wrong format, not as empty.
  const name = data[entityType === 'CARD' || entityType === 'SCHEDULE' ? 'title' : 'name'];
  if (name === null || name === undefined || String(name).trim() === '') return '标题或名称为空';

  const tags = data['tags'];
  if (tags !== null && tags !== undefined) {
    // An empty list passes, since every holds on no elements, but one empty tag fails the whole
    // list.
    const fits =
      Array.isArray(tags) &&
      tags.length <= maxTags &&
      tags.every((tag) => typeof tag === 'string' && tag.length >= 1 && tag.length <= maxTagLength);
    if (!fits) return '标签数量或长度超过云端限制';
  }

  // Each field is counted on its own, never summed: 366 dates together with 366 excluded dates
  // still pass.
  for (const key of ['scheduleDates', 'excludedScheduleDates', 'scheduleOverrides']) {
    const count = entryCount(data[key]);
    if (count !== null && count > maxScheduleEntries) return '日程日期数量超过云端366项限制';
  }

  const edits = data['occurrenceEdits'];
  // Edits that are not a map, such as [1], are passed over without a problem.
  if (isMap(edits)) {
    const entries = Object.entries(edits);
    if (entries.length > maxOccurrenceEdits) return '单次日程修改数量超过云端1400项限制';
    for (const [key, edit] of entries) {
      // Checked before the edit's fields are read, since a null edit could not be indexed below.
      if (key.length > maxEditKeyLength || !isMap(edit)) return '单次日程修改格式不正确';
      for (const [field, limit, label] of editTextLimits) {
        const value = edit[field];
        if (value === null || value === undefined) continue;
        if (typeof value !== 'string' || value.length > limit)
          return `单次日程${label}超过云端限制`;
      }
    }
  }
  return null;
}
