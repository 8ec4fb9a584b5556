/*
 * Runs syncPayloadProblem over a table of cases, each giving a case name, an entity type, the
 * outgoing data and the exact result expected, with null meaning the data fits. The title length
 * and the schedule date count are tried on both sides of their limits, 512 against 513 and 366
 * against 367. Two small builders make the long date lists and maps.
 */
import { describe, expect, it } from 'vitest';

import { syncPayloadProblem } from './sync_payload_validation';

/**
 * The day wraps after 28 to stay a valid January date, so index 28 gives 2027-01-01 again. Repeats
 * are harmless because the check counts entries, not distinct days.
 */
const dates = (count: number) =>
  Array.from({ length: count }, (_, i) => `2027-01-${String((i % 28) + 1).padStart(2, '0')}`);
/**
 * The index makes each key distinct; equal keys would collapse and leave the map with fewer than
 * count entries.
 */
const keyed = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`k${i}`, '2027-01-01T00:00:00.000Z']),
  );

describe('syncPayloadProblem', () => {
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a title of 512 passes', 'CARD', { title: 'a'.repeat(512) }, null],
    ['a title of 513', 'CARD', { title: 'a'.repeat(513) }, '标题超过云端512长度限制（当前513）'],
    ['a numeric title, before the empty-name test', 'CARD', { title: 5 }, '标题格式不符合云端要求'],
    ['a course name of blanks', 'COURSE', { name: '   ' }, '标题或名称为空'],
    [
      'a long teacher',
      'COURSE',
      { name: '课', teacher: 't'.repeat(129) },
      '教师超过云端128长度限制（当前129）',
    ],
    [
      'a category icon that is not text',
      'CATEGORY',
      { name: '工作', icon: 3 },
      '图标格式不符合云端要求',
    ],
    ['an empty tags list', 'CARD', { title: 't', tags: [] }, null],
    ['a tag that is empty', 'CARD', { title: 't', tags: [''] }, '标签数量或长度超过云端限制'],
    [
      'tags as comma-joined text',
      'CARD',
      { title: 't', tags: 'a,b' },
      '标签数量或长度超过云端限制',
    ],
    ['366 schedule dates', 'SCHEDULE', { title: 't', scheduleDates: dates(366) }, null],
    [
      '367 schedule dates',
      'SCHEDULE',
      { title: 't', scheduleDates: dates(367) },
      '日程日期数量超过云端366项限制',
    ],
    [
      '367 overrides in a map',
      'CARD',
      { title: 't', scheduleOverrides: keyed(367) },
      '日程日期数量超过云端366项限制',
    ],
    [
      'an edit key of 41',
      'COURSE',
      { name: 'c', occurrenceEdits: { ['k'.repeat(41)]: {} } },
      '单次日程修改格式不正确',
    ],
    [
      'an edit teacher of 129',
      'COURSE',
      { name: 'c', occurrenceEdits: { k: { teacher: 't'.repeat(129) } } },
      '单次日程教师超过云端限制',
    ],
    ['edits that are not a map', 'SCHEDULE', { title: 't', occurrenceEdits: [1] }, null],
    ['an unknown type has no text limits', 'OTHER', { name: 'x'.repeat(9999) }, null],
  ])('%s', (_name, type, data, expected) => {
    // An exact match, so the wording and the numbers inside the message are pinned too.
    expect(syncPayloadProblem(type, data)).toBe(expected);
  });
});
