/*
 * Tests how remote changes to cards, schedules, courses and categories are merged into the local
 * database. A test stores a local record, builds a change with change(), passes it to the apply
 * function of that entity type, and reads back the record, its metadata or a snapshot of the
 * tables. The groups cover which fields a null or absent key clears or keeps, how malformed data
 * is refused, how oversized data is cut, and how waiting local work or a foreign owner holds a
 * change back. Tests share the database variable and the id 'id-1', so a record saved under that
 * id is the one a default change hits.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import {
  contentSnapshot,
  looseDatabaseForEachTest,
  openSyncSpace,
  plantMetadataRow,
  plantOutboxRow,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import type { ActionCard } from '../../records/action_card';
import type { AppDatabase } from '../app_database';
import { getActionCardById, saveActionCard } from '../records/card_queries';
import {
  getCategoryById,
  getCourseById,
  getStandaloneScheduleById,
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import {
  cardFromRemoteData,
  optionalRemoteDateTime,
  requiredRemoteDate,
  requiredRemoteInt,
  applyRemoteCardChange,
  applyRemoteCategoryChange,
  applyRemoteCourseChange,
  applyRemoteScheduleChange,
  hasLocalWorkAffectedByChange,
  type RemoteData,
} from './remote_apply';
import { getEntitySyncMetadata } from './sync_outbox';
import {
  cardSyncPayload,
  categorySyncPayload,
  courseSyncPayload,
  scheduleSyncPayload,
} from './sync_payloads';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';
import { cardBoundProblem, recordBounds } from '../../schedule/record_bounds';

/**
 * The update time in every default change. It is in UTC while stored times come back local, so
 * comparisons below convert it or compare moments.
 */
const UPDATED = DateTime.utc(2026, 3, 8, 1, 0, 0);
/**
 * Months count from 1 here, unlike the built-in Date: local(2026, 3, 10) is the day written
 * 2026-03-10.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => DateTime.local(y, m, d, h, mi);

/**
 * Filled in by the callback below, so read it inside tests and hooks. While the describe bodies
 * are being collected it has no value yet.
 */
let database: AppDatabase;
// The owner has to match the ownerId that change() puts in by default. The last group shows that a
// change for another account is rejected.
looseDatabaseForEachTest((opened) => (database = opened), { dataOwner: 'owner-a' });

/**
 * Builds a change with working defaults. Since extra is spread last, it can replace any default or
 * add keys such as deletedAt and the cover fields. Revision 5 is chosen above the revision 2 that
 * tests plant in the metadata, so a default change counts as newer.
 */
function change(data: RemoteData | null, extra: Record<string, unknown> = {}) {
  return {
    clientEntityId: 'id-1',
    data,
    operation: 'UPSERT',
    ownerId: 'owner-a',
    revision: 5,
    serverId: 'srv-1',
    updatedAt: UPDATED,
    ...extra,
  };
}

/** A card with every field that a remote change can keep or clear set. */
const richCard = card({
  id: 'id-1',
  content: '本机内容',
  url: 'https://a.example/x',
  type: 'link',
  categoryId: 'cat-1',
  sourceApp: '浏览器',
  sourceDomain: 'a.example',
  coverImage: 'media/cover.jpg',
  scheduleTitle: '日程标题',
  scheduleNote: '日程备注',
  tags: ['甲', '乙'],
  starCount: 3,
  backgroundColorIndex: 2,
  status: 'in_progress',
  priority: 'high',
  remindTime: local(2026, 3, 10, 9),
  scheduleEndTime: local(2026, 3, 10, 10),
  scheduleDates: [local(2026, 3, 10)],
  reminderLead: 'five_minutes',
  repeatRule: 'weekly',
  repeatUntil: local(2026, 6, 30, 23),
  repeatUntilDate: local(2026, 6, 30),
  excludedScheduleDates: [local(2026, 3, 17)],
  scheduleOverrides: new Map([['2026-03-24', local(2026, 3, 24, 11)]]),
  occurrenceEdits: new Map([
    [
      '2026-03-31',
      new ScheduleOccurrenceEdit({
        title: '改',
        start: local(2026, 3, 31, 9),
        end: local(2026, 3, 31, 10),
      }),
    ],
  ]),
  isPinned: true,
  completedAt: local(2026, 3, 6, 8),
  archivedAt: local(2026, 3, 7, 8),
});

/**
 * Reads the card in its map form, where times are ISO strings and maps are plain objects, so
 * fields can be looked up by name and compared with toEqual. It expects the card to exist and
 * fails on a missing one.
 */
async function storedCardMap(): Promise<Record<string, unknown>> {
  const stored = await getActionCardById(database, 'id-1');
  return stored!.toMap() as unknown as Record<string, unknown>;
}

describe('remote cards', () => {
  // The stored card has the id that change() targets, so the changes below are merges into
  // existing values unless a test passes another clientEntityId.
  beforeEach(async () => {
    await saveActionCard(database, richCard);
  });

  // data key, map-form key of the card, value the card has after the key came as null
  const clearing: Array<[string, string, unknown]> = [
    ['categoryId', 'categoryId', null],
    ['sourceApp', 'sourceApp', null],
    ['sourceDomain', 'sourceDomain', null],
    ['scheduleTitle', 'scheduleTitle', null],
    ['scheduleNote', 'scheduleNote', null],
    ['remindAt', 'remindTime', null],
    ['scheduleEndAt', 'scheduleEndTime', null],
    ['repeatUntilDate', 'repeatUntilDate', null],
    ['completedAt', 'completedAt', null],
    ['archivedAt', 'archivedAt', null],
    ['occurrenceEdits', 'occurrenceEdits', {}],
    ['note', 'content', null],
    ['sourceUrl', 'url', null],
  ];
  // For these keys null means the same as "not given": the stored value survives. Pairs are the
  // data key and the map-form key, which differ for allDay, pinned and cardType.
  const keeping: Array<[string, string]> = [
    ['tags', 'tags'],
    ['starCount', 'starCount'],
    ['status', 'status'],
    ['priority', 'priority'],
    ['backgroundColorIndex', 'backgroundColorIndex'],
    ['scheduleDates', 'scheduleDates'],
    ['reminderLead', 'reminderLead'],
    ['repeatRule', 'repeatRule'],
    ['allDay', 'isAllDay'],
    ['excludedScheduleDates', 'excludedScheduleDates'],
    ['scheduleOverrides', 'scheduleOverrides'],
    ['pinned', 'isPinned'],
    ['cardType', 'type'],
  ];

  it.each(clearing)('a null "%s" clears %s', async (key, field, cleared) => {
    const before = await storedCardMap();
    // Makes sure the stored value differs from the cleared one first. Without this check a row
    // would also pass if richCard had never set the field.
    expect(before[field]).not.toEqual(cleared);
    // The title has to be sent along, because a card change without one is refused before any
    // field is merged.
    await applyRemoteCardChange(database, change({ title: '远端', [key]: null }));
    expect((await storedCardMap())[field]).toEqual(cleared);
  });

  it.each(keeping)('a null "%s" keeps %s', async (key, field) => {
    const before = await storedCardMap();
    await applyRemoteCardChange(database, change({ title: '远端', [key]: null }));
    expect((await storedCardMap())[field]).toEqual(before[field]);
  });

  // Sends little more than a title, so the result shows what the merge does by itself. The title
  // is trimmed, and the coverImage in the data is ignored in favour of the stored local path.
  it('an absent key keeps the stored value, except note and sourceUrl, and the cover always stays', async () => {
    const before = await storedCardMap();
    await applyRemoteCardChange(
      database,
      change({ title: '  远端标题  ', coverImage: 'https://x/y.jpg' }),
    );
    const after = await storedCardMap();
    const untouched = { ...before };
    // These keys are expected to differ or are checked separately below, so they leave the
    // "unchanged" comparison. The exception is repeatUntil, about which this test asserts nothing.
    for (const key of ['title', 'content', 'url', 'repeatUntil', 'createdAt', 'updatedAt'])
      delete untouched[key];
    expect(after).toMatchObject(untouched);
    expect(after).toMatchObject({
      title: '远端标题',
      content: null,
      url: null,
      coverImage: 'media/cover.jpg',
    });
    // No "createdAt" keeps the stored one; no "clientUpdatedAt" takes the server's update time.
    expect(after['createdAt']).toBe(before['createdAt']);
    // The expected text goes through toLocal() because the card's map form holds local times. The
    // UTC text of the same moment would not match.
    expect(after['updatedAt']).toBe(UPDATED.toLocal().toIso8601String());
  });

  // Both the stored card and the data carry a repeat-until time here, and neither survives. The
  // end day in the data, 31 July, replaces the stored 30 June and becomes the one remaining limit
  // of the repeat.
  it('a repeat end date in the data drops the repeat-until time, whatever that key says', async () => {
    await applyRemoteCardChange(
      database,
      change({
        title: '远端',
        repeatUntilDate: '2026-07-31',
        repeatUntil: '2026-07-31T10:00:00.000Z',
      }),
    );
    const stored = await getActionCardById(database, 'id-1');
    expect(stored?.repeatUntil).toBeNull();
    expect(stored?.repeatUntilDate?.equals(local(2026, 7, 31))).toBe(true);
  });

  it('a payload the outbox would send comes back as the same card', async () => {
    // Only the repeat end day: with it in the data, the older end instant is dropped.
    const sent = card({
      ...richCard,
      id: 'id-1',
      title: '另一张',
      tags: ['丙'],
      starCount: 5,
      repeatUntil: null,
    });
    // The round trip through JSON gives the data the shape it has after transport: dates become
    // text and keys holding undefined disappear. Passing the payload object directly could hide a
    // field that does not survive this.
    const data = JSON.parse(JSON.stringify(cardSyncPayload(sent))) as RemoteData;
    await applyRemoteCardChange(database, change(data));
    const stored = await getActionCardById(database, 'id-1');
    expect(stored?.toMap()).toEqual(sent.toMap());
  });

  // A deleted card stays in the table with status 'deleted', unlike a schedule, course or
  // category, whose row is removed. The two rows show where deletedAt comes from: 9 March when the
  // change gives it, otherwise the change's update time of 8 March.
  it.each([
    [
      'a DELETE of a stored card marks it deleted at the deletion time',
      DateTime.utc(2026, 3, 9),
      DateTime.utc(2026, 3, 9),
    ],
    ['without a deletion time, at the update time', null, UPDATED],
  ])('%s', async (_name, deletedAt, expected) => {
    await applyRemoteCardChange(database, change(null, { operation: 'DELETE', deletedAt }));
    const stored = await getActionCardById(database, 'id-1');
    expect(stored?.status).toBe('deleted');
    expect(stored?.deletedAt?.isAtSameMomentAs(expected)).toBe(true);
  });

  // No card row is made up for an unknown id, yet the server id and revision are still stored, so
  // the deletion is known locally.
  it('a DELETE of a card that is not stored only records the metadata', async () => {
    await applyRemoteCardChange(
      database,
      change(null, { clientEntityId: 'other', operation: 'DELETE' }),
    );
    expect(await getActionCardById(database, 'other')).toBeUndefined();
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'other')).toMatchObject({
      serverId: 'srv-1',
      revision: 5,
    });
  });

  it.each([
    ['with a source url and no card type, a link card', { sourceUrl: 'https://b.example' }, 'link'],
    ['with neither, a note card', {}, 'note'],
    ['with a card type, that type', { cardType: 'todo', sourceUrl: 'https://b.example' }, 'todo'],
  ])('a new card %s', async (_name, extra, type) => {
    await applyRemoteCardChange(
      database,
      change({ title: '新卡', ...extra }, { clientEntityId: 'new-1' }),
    );
    const stored = await getActionCardById(database, 'new-1');
    expect(stored).toMatchObject({
      type,
      status: 'pending',
      priority: 'normal',
      tags: [],
      coverImage: null,
    });
    // With no createdAt in the data and no stored card to take it from, the creation time falls
    // back to the change's update time.
    expect(stored?.createdAt.isAtSameMomentAs(UPDATED)).toBe(true);
  });

  // Starts from metadata with an open conflict but no outbox row. Because no local work waits, the
  // change is applied, the conflict is cleared and the new cover values replace the old, with null
  // accepted for the hash.
  it('writes the covers and clears an open conflict when nothing waits locally', async () => {
    await plantMetadataRow(database, {
      entity: 'id-1',
      conflictJson: '{"old":true}',
      coverFileId: 'f-old',
    });
    await applyRemoteCardChange(
      database,
      change(
        { title: '远端' },
        { coverFileId: 'f-1', coverLocalPath: '/m/a.jpg', coverSha256: null },
      ),
    );
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'id-1')).toMatchObject({
      serverId: 'srv-1',
      revision: 5,
      conflictJson: null,
      coverFileId: 'f-1',
      coverLocalPath: '/m/a.jpg',
      coverSha256: null,
    });
  });
});

describe('remote card field conversion', () => {
  // Calls the conversion directly, with no database involved. The row's data is spread after the
  // title, which is there because a card without one is refused.
  const convert = (data: RemoteData) =>
    cardFromRemoteData('c', null, { title: 't', ...data }, undefined, UPDATED);

  // Shows the loose forms that are accepted: flags as 0, 1, '1' or 'true', and integers as text
  // with spaces around them. A fraction is cut, not rounded, so 2.9 gives 2. Other text such as
  // 'yes' under allDay is refused further down.
  it.each([
    [{ allDay: '1' }, 'isAllDay', true],
    [{ allDay: 'true' }, 'isAllDay', true],
    [{ allDay: 0 }, 'isAllDay', false],
    [{ pinned: 0 }, 'isPinned', false],
    [{ pinned: 1 }, 'isPinned', true],
    [{ starCount: '7' }, 'starCount', 7],
    [{ starCount: 2.9 }, 'starCount', 2],
    [{ backgroundColorIndex: ' 3 ' }, 'backgroundColorIndex', 3],
  ] as Array<[RemoteData, keyof ActionCard, unknown]>)('%j gives %s %j', (data, field, value) => {
    expect(convert(data)[field]).toBe(value);
  });

  // A date field takes the day from the text without shifting the time zone. At 23:30 UTC on 1 May
  // it is already 2 May in zones east of UTC, yet the result must stay 1 May. A date-time, by
  // contrast, is converted to local time.
  it('keeps the calendar day as written, for a date and for a late UTC time', () => {
    expect(requiredRemoteDate('2024-05-01', 'x').equals(local(2024, 5, 1))).toBe(true);
    expect(requiredRemoteDate('2024-05-01T23:30:00.000Z', 'x').equals(local(2024, 5, 1))).toBe(
      true,
    );
    expect(requiredRemoteInt(12, 'x')).toBe(12);
    // Blank text counts as "no value" for an optional date-time, while other unreadable text such
    // as 'soon' is an error.
    expect(optionalRemoteDateTime('   ')).toBeNull();
    expect(optionalRemoteDateTime('2024-05-01T00:00:00.000Z')?.isUtc).toBe(false);
  });
});

/** What must stay untouched when a change is refused: every table, metadata included. */
async function expectRefused(
  apply: Promise<void>,
  message: string | RegExp,
  kind: unknown = FormatError,
) {
  const before = await contentSnapshot(database);
  // A string given to toThrow has to appear somewhere in the message, so short expectations such
  // as 'weekday' or 'card.tags' are enough. Both checks can await the same promise because a
  // rejected promise keeps its error.
  await expect(apply).rejects.toThrow(message);
  // The class matters as well as the text. FormatError is the default, and rows that expect a
  // value of the wrong JavaScript type pass TypeError instead.
  await expect(apply).rejects.toBeInstanceOf(kind);
  // Compares whole snapshots, so a record or metadata row written before the error was raised
  // would show up here.
  expect(await contentSnapshot(database)).toEqual(before);
}

// A card is stored beforehand so that a half-applied change would have something to damage, which
// the snapshot comparison would then reveal.
describe('malformed remote values are refused and nothing is written', () => {
  beforeEach(async () => {
    await saveActionCard(database, richCard);
  });

  // Two error classes are expected. Missing or unreadable values give a FormatError, while tags as
  // text, overrides as a list or a numeric schedule title give a TypeError. Some rows look nearly
  // valid: 1.5e300 is a whole number but far beyond the exact integer range, and 2026-02-30 has
  // the right form but names no real day.
  it.each([
    ['no data', null, 'Remote card data is empty', FormatError],
    ['no title', { note: 'x' }, 'Remote card title is empty', FormatError],
    ['a blank title', { title: '   ' }, 'Remote card title is empty', FormatError],
    [
      'a star count that is not an integer',
      { title: 't', starCount: 'many' },
      'Remote field card.starCount is not an integer',
      FormatError,
    ],
    [
      'another text under allDay',
      { title: 't', allDay: 'yes' },
      'Remote field card.allDay is not a boolean',
      FormatError,
    ],
    [
      'a colour index that is not an integer',
      { title: 't', backgroundColorIndex: 1.5e300 },
      'Remote field card.backgroundColorIndex is not an integer',
      FormatError,
    ],
    [
      'an unknown card type',
      { title: 't', cardType: 'poem' },
      'Unknown action card type: poem',
      FormatError,
    ],
    [
      'an unknown status',
      { title: 't', status: 'lost' },
      'Unknown action card status: lost',
      FormatError,
    ],
    [
      'an unknown priority',
      { title: 't', priority: 'urgent' },
      'Unknown action card priority: urgent',
      FormatError,
    ],
    [
      'a reminder that is no date-time',
      { title: 't', remindAt: 'soon' },
      'Remote optional date-time is invalid: soon',
      FormatError,
    ],
    [
      'a schedule date that is no date',
      { title: 't', scheduleDates: ['2026-03-01', 'x'] },
      'Remote field card.scheduleDates is not a date',
      FormatError,
    ],
    [
      'an override that is no date-time',
      { title: 't', scheduleOverrides: { k: 'x' } },
      'Remote field card.scheduleOverrides is not a date-time',
      FormatError,
    ],
    [
      'an invalid repeat end date',
      { title: 't', repeatUntilDate: '2026-02-30' },
      'Invalid repeat end date',
      FormatError,
    ],
    [
      'occurrence edits that are not a map',
      { title: 't', occurrenceEdits: [1] },
      'Invalid occurrence edits',
      FormatError,
    ],
    ['tags given as text', { title: 't', tags: '甲,乙' }, 'card.tags', TypeError],
    [
      'overrides given as a list',
      { title: 't', scheduleOverrides: [] },
      'card.scheduleOverrides',
      TypeError,
    ],
    [
      'a schedule title that is not text',
      { title: 't', scheduleTitle: 5 },
      'card.scheduleTitle',
      TypeError,
    ],
  ])('a card with %s', async (_name, data, message, kind) => {
    // The cast lets deliberately malformed rows through the type checker, since checking them at
    // run time is the point.
    await expectRefused(
      applyRemoteCardChange(database, change(data as RemoteData | null)),
      message,
      kind,
    );
  });

  // A lone surrogate is half of a two-unit character and cannot be encoded as UTF-8 without loss.
  // The card data itself is valid here, so the refusal can only come from the id.
  it.each([
    [
      'a client entity id',
      { clientEntityId: 'id-\uD800' },
      'Remote field clientEntityId is not well-formed text',
    ],
    ['a server id', { serverId: '\uDC00srv' }, 'Remote field serverId is not well-formed text'],
  ])('a change whose %s holds a lone surrogate', async (_name, extra, message) => {
    await expectRefused(applyRemoteCardChange(database, change({ title: 't' }, extra)), message);
  });

  // A valid schedule from which each row below breaks a single field, so the expected message
  // names exactly that field.
  const scheduleData: RemoteData = {
    title: '日程',
    startAt: '2026-03-06T01:00:00.000Z',
    endAt: '2026-03-06T02:00:00.000Z',
    reminderLead: 'on_time',
    repeatRule: 'none',
    createdAt: '2026-03-05T04:00:00.000Z',
    clientUpdatedAt: '2026-03-05T04:00:00.000Z',
  };

  // Unlike a card, a schedule must bring its times, reminder lead and repeat rule along; missing
  // ones are errors and get no default. Note that allDay takes no number but 0 and 1, so 2 is
  // refused.
  it.each([
    ['no data', null, 'Remote schedule data is empty'],
    ['no title', { ...scheduleData, title: null }, 'Remote field schedule.title is empty'],
    [
      'no start',
      { ...scheduleData, startAt: undefined },
      'Remote field schedule.startAt is not a date-time',
    ],
    [
      'a bad end',
      { ...scheduleData, endAt: 'later' },
      'Remote field schedule.endAt is not a date-time',
    ],
    [
      'no reminder lead',
      { ...scheduleData, reminderLead: '' },
      'Remote field schedule.reminderLead is empty',
    ],
    [
      'no repeat rule',
      { ...scheduleData, repeatRule: null },
      'Remote field schedule.repeatRule is empty',
    ],
    [
      'no creation time',
      { ...scheduleData, createdAt: null },
      'Remote field schedule.createdAt is not a date-time',
    ],
    [
      'no client update time',
      { ...scheduleData, clientUpdatedAt: 3 },
      'Remote field schedule.clientUpdatedAt is not a date-time',
    ],
    [
      'a colour that is not an integer',
      { ...scheduleData, backgroundColorIndex: 'red' },
      'Remote field schedule.backgroundColorIndex is not an integer',
    ],
    [
      'a bad all-day flag',
      { ...scheduleData, allDay: 2 },
      'Remote field schedule.allDay is not a boolean',
    ],
    [
      'a bad schedule date',
      { ...scheduleData, scheduleDates: ['?'] },
      'Remote field schedule.scheduleDates is not a date',
    ],
  ])('a schedule with %s', async (_name, data, message) => {
    await expectRefused(
      applyRemoteScheduleChange(database, change(data as RemoteData | null)),
      message,
    );
  });

  // The weekday and minutes appear twice, once in the meetings list and once at the top level.
  // Both are needed: rows below are refused for a missing list and for a bad top-level weekday.
  const courseData: RemoteData = {
    meetings: [{ weekday: 1, startMinutes: 480, endMinutes: 570 }],
    name: '高数',
    weekday: 1,
    startMinutes: 480,
    endMinutes: 570,
    termStartDate: '2026-03-02',
    startWeek: 1,
    endWeek: 16,
    weekPattern: 'every',
    colorIndex: 0,
    createdAt: '2026-03-05T04:00:00.000Z',
    clientUpdatedAt: '2026-03-05T04:00:00.000Z',
  };

  // A missing list, an empty list and an object in place of a list share one message. A list with
  // a bad entry gets past that check and fails on the entry itself.
  it.each([
    ['no data', null, 'Remote course data is empty'],
    ['no meetings', { ...courseData, meetings: undefined }, 'Remote course meetings are empty'],
    ['empty meetings', { ...courseData, meetings: [] }, 'Remote course meetings are empty'],
    [
      'meetings that are not a list',
      { ...courseData, meetings: { weekday: 1 } },
      'Remote course meetings are empty',
    ],
    [
      'a meeting that is not a map',
      { ...courseData, meetings: [3] },
      'Remote course meeting is invalid',
    ],
    [
      'a meeting without its weekday',
      { ...courseData, meetings: [{ startMinutes: 1, endMinutes: 2 }] },
      'weekday',
    ],
    ['no name', { ...courseData, name: ' ' }, 'Remote field course.name is empty'],
    [
      'a weekday that is not an integer',
      { ...courseData, weekday: 'Mon' },
      'Remote field course.weekday is not an integer',
    ],
    [
      'a bad term start',
      { ...courseData, termStartDate: 'spring' },
      'Remote field course.termStartDate is not a date',
    ],
    [
      'no end week',
      { ...courseData, endWeek: null },
      'Remote field course.endWeek is not an integer',
    ],
    [
      'no week pattern',
      { ...courseData, weekPattern: null },
      'Remote field course.weekPattern is empty',
    ],
    [
      'no colour',
      { ...courseData, colorIndex: undefined },
      'Remote field course.colorIndex is not an integer',
    ],
    [
      'no creation time',
      { ...courseData, createdAt: '' },
      'Remote field course.createdAt is not a date-time',
    ],
    [
      'no client update time',
      { ...courseData, clientUpdatedAt: undefined },
      'Remote field course.clientUpdatedAt is not a date-time',
    ],
  ])('a course with %s', async (_name, data, message) => {
    await expectRefused(
      applyRemoteCourseChange(database, change(data as RemoteData | null)),
      message,
    );
  });

  // The messages expected for categories name the record's field, not the data key: a missing
  // clientUpdatedAt is reported as 'updatedAt'.
  const categoryData: RemoteData = {
    name: '学习',
    icon: null,
    sortOrder: 1,
    createdAt: '2026-03-05T04:00:00.000Z',
    clientUpdatedAt: '2026-03-05T04:00:00.000Z',
  };

  it.each([
    ['no data', null, 'Remote category data is empty'],
    ['no client update time', { ...categoryData, clientUpdatedAt: undefined }, 'updatedAt'],
    ['a sort order that is not an integer', { ...categoryData, sortOrder: 'first' }, 'sortOrder'],
    ['no name', { ...categoryData, name: undefined }, 'name'],
    ['an icon that is not text', { ...categoryData, icon: 3 }, 'icon'],
  ])('a category with %s', async (_name, data, message) => {
    await saveCategory(database, category({ id: 'id-1' }));
    // With metadata at revision 2, a refused change that had already recorded its own revision 5
    // would make the snapshots differ.
    await plantMetadataRow(database, { type: 'CATEGORY', entity: 'id-1', revision: 2 });
    await expectRefused(
      applyRemoteCategoryChange(database, change(data as RemoteData | null)),
      message,
    );
  });
});

// Oversized remote data is cut down to the record bounds, not refused, in contrast to the
// malformed values above.
describe('remote records past the bounds', () => {
  // Produces consecutive days as text by letting the day number run past the end of January: index
  // 31 asks for 32 January, which becomes 2026-02-01. The first ten characters of the ISO text are
  // the date.
  const dayKeys = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      local(2026, 1, 1 + index)
        .toIso8601String()
        .slice(0, 10),
    );

  // The schedule title and note have lengths beyond what users may enter but within the record
  // bounds, so they come back whole. The tags and days exceed the record bounds and are shortened.
  it('a card is stored cut to them, and schedule texts past the user limits are kept', async () => {
    const longTitle = '长'.repeat(25);
    const longNote = '记'.repeat(400);
    await applyRemoteCardChange(
      database,
      change({
        title: '远端',
        tags: ['甲,乙', ...Array.from({ length: 200_000 }, (_, index) => `t${index}`)],
        scheduleDates: dayKeys(1500),
        scheduleTitle: longTitle,
        scheduleNote: longNote,
      }),
    );
    const stored = (await getActionCardById(database, 'id-1'))!;
    expect(stored.tags).toHaveLength(recordBounds.cardTags);
    // The entry '甲,乙' comes back as two tags, because a comma separates tags. The order of the
    // data is kept, so the cut drops tags from the end.
    expect(stored.tags.slice(0, 3)).toEqual(['甲', '乙', 't0']);
    expect(stored.scheduleDates).toHaveLength(recordBounds.scheduleDays);
    expect([stored.scheduleTitle, stored.scheduleNote]).toEqual([longTitle, longNote]);
    // Ties the cut to the shared check: what the merge stores must also satisfy the function that
    // reports bound problems.
    expect(cardBoundProblem(stored)).toBeNull();
  });

  it('a schedule and a course are cut the same way', async () => {
    // Both the note and the list of days are too long, so one change shows both cuts.
    const wide = schedule({
      id: 'id-1',
      note: '记'.repeat(5000),
      scheduleDates: dayKeys(1200).map((key) => DateTime.parse(key)),
    });
    await applyRemoteScheduleChange(
      database,
      change(JSON.parse(JSON.stringify(scheduleSyncPayload(wide))) as RemoteData),
    );
    const stored = (await getStandaloneScheduleById(database, 'id-1'))!;
    expect([stored.note.length, stored.scheduleDates.length]).toEqual([
      recordBounds.scheduleNote,
      recordBounds.scheduleDays,
    ]);
    // The name is 200 characters over the bound, and the stored one must be exactly the bound's
    // length, cut from the end.
    const named = course({ id: 'id-2', name: '课'.repeat(recordBounds.scheduleTitle + 200) });
    await applyRemoteCourseChange(
      database,
      change(JSON.parse(JSON.stringify(courseSyncPayload(named))) as RemoteData, {
        clientEntityId: 'id-2',
      }),
    );
    expect((await getCourseById(database, 'id-2'))!.name).toBe(
      '课'.repeat(recordBounds.scheduleTitle),
    );
  });
});

describe('remote schedules', () => {
  // Gives each field in the table below a value that differs from its cleared form, so "kept" and
  // "cleared" can be told apart.
  const storedSchedule = schedule({
    id: 'id-1',
    note: '本机备注',
    scheduleDates: [local(2026, 3, 6), local(2026, 3, 13)],
    backgroundColorIndex: 4,
    isAllDay: true,
    repeatUntilDate: local(2026, 5, 1),
    occurrenceEdits: new Map([
      [
        '2026-03-13',
        new ScheduleOccurrenceEdit({
          title: '改',
          start: local(2026, 3, 13, 9),
          end: local(2026, 3, 13, 11),
        }),
      ],
    ]),
  });
  // The fields a schedule change cannot do without. None of the keys under test is in here, so a
  // case controls its key entirely.
  const base: RemoteData = {
    title: '远端日程',
    startAt: '2026-03-06T01:00:00.000Z',
    endAt: '2026-03-06T02:00:00.000Z',
    reminderLead: 'one_day',
    repeatRule: 'weekly',
    createdAt: '2026-03-05T04:00:00.000Z',
    clientUpdatedAt: '2026-03-07T04:00:00.000Z',
  };

  beforeEach(async () => {
    await saveStandaloneSchedule(database, storedSchedule);
  });

  // data key, stored column, what a null leaves, what an absent key leaves, the cleared column
  const cases: Array<[string, string, 'kept' | 'cleared', 'kept' | 'cleared', unknown]> = [
    ['note', 'note', 'kept', 'kept', ''],
    // An all-day schedule without dates stores its first day.
    ['scheduleDates', 'schedule_dates', 'cleared', 'cleared', '2026-03-06T00:00:00.000'],
    ['occurrenceEdits', 'occurrence_edits', 'cleared', 'kept', null],
    ['backgroundColorIndex', 'background_color_index', 'kept', 'kept', 0],
    ['allDay', 'is_all_day', 'kept', 'kept', 0],
    ['repeatUntilDate', 'repeat_until_date', 'cleared', 'kept', null],
  ];
  // Reads the raw column, not the mapped record, so the expected values are in stored form: 0 for
  // a false flag, null for removed edits and text for dates.
  const column = async (name: string) =>
    (await database.customSelect("SELECT * FROM standalone_schedules WHERE id = 'id-1'"))[0]![name];

  // Null and absent are tested separately because they differ for some fields. A null removes the
  // occurrence edits and the repeat end date, while leaving the key out keeps them. The schedule
  // dates are cleared either way, so a change has to send them to preserve them.
  it.each(cases)(
    '"%s" (%s): null leaves it %s, absent leaves it %s',
    async (key, name, onNull, onAbsent, cleared) => {
      const before = await column(name);
      // Guards against a case that would pass without the change having had any effect.
      expect(before).not.toEqual(cleared);
      const expectFor = (outcome: 'kept' | 'cleared') => (outcome === 'kept' ? before : cleared);

      await applyRemoteScheduleChange(database, change({ ...base, [key]: null }));
      expect(await column(name)).toEqual(expectFor(onNull));

      // Puts the original back, since the first change has overwritten it and the second must
      // start from the same state. The second change repeats revision 5 and still has to be
      // applied: the scheduleDates case expects the restored dates to be cleared again.
      await saveStandaloneSchedule(database, storedSchedule);
      const withoutKey: Record<string, unknown> = { ...base };
      delete withoutKey[key];
      await applyRemoteScheduleChange(database, change(withoutKey));
      expect(await column(name)).toEqual(expectFor(onAbsent));
    },
  );

  it('a payload the outbox would send comes back as the same schedule; DELETE removes it', async () => {
    const sent = schedule({
      id: 'id-1',
      title: '新',
      note: 'n',
      scheduleDates: [local(2026, 3, 6), local(2026, 3, 20)],
      repeatUntilDate: local(2026, 9, 1),
    });
    await applyRemoteScheduleChange(
      database,
      change(JSON.parse(JSON.stringify(scheduleSyncPayload(sent))) as RemoteData),
    );
    // Comparing JSON text is stricter than toEqual on the maps, since the order of the keys has to
    // match too.
    expect(JSON.stringify((await getStandaloneScheduleById(database, 'id-1'))!.toMap())).toBe(
      JSON.stringify(sent.toMap()),
    );
    // Deleting a schedule removes its row, so there is no deleted status to look for as there is
    // on a card.
    await applyRemoteScheduleChange(database, change(null, { operation: 'DELETE' }));
    expect(await getStandaloneScheduleById(database, 'id-1')).toBeUndefined();
  });
});

describe('remote courses', () => {
  // Its note, location and teacher differ from those in base below, so a result shows whether it
  // came from the stored course or from the data.
  const storedCourse = course({
    id: 'id-1',
    note: '带计算器',
    location: 'A101',
    teacher: '王老师',
    occurrenceEdits: new Map([
      [
        '2026-03-09T08:00:00.000',
        new ScheduleOccurrenceEdit({
          title: '调课',
          start: local(2026, 3, 10, 8),
          end: local(2026, 3, 10, 9),
        }),
      ],
    ]),
  });
  // Starts from a complete payload because a course change must carry its meetings, times and
  // weeks. The three texts are then set to new values.
  const base: RemoteData = JSON.parse(
    JSON.stringify({
      ...courseSyncPayload(course({ id: 'id-1', name: '线代' })),
      location: 'B202',
      teacher: '李老师',
      note: '远端备注',
    }),
  ) as RemoteData;

  beforeEach(async () => {
    await saveCourse(database, storedCourse);
  });

  // The optional course fields follow three patterns. The note survives both null and absence,
  // location and teacher are cleared by both, and occurrence edits are emptied by null but kept
  // when absent. The word 'stored' stands for the value the course had before.
  it.each([
    ['note', 'note', { null: '带计算器', absent: '带计算器' }],
    ['location', 'location', { null: null, absent: null }],
    ['teacher', 'teacher', { null: null, absent: null }],
    ['occurrenceEdits', 'occurrenceEdits', { null: {}, absent: 'stored' }],
  ] as const)(
    '"%s": a null or absent value leaves %s as the table says',
    async (key, field, outcome) => {
      const before = storedCourse.toMap() as unknown as Record<string, unknown>;
      const read = async () =>
        ((await getCourseById(database, 'id-1'))!.toMap() as unknown as Record<string, unknown>)[
          field
        ];
      await applyRemoteCourseChange(database, change({ ...base, [key]: null }));
      expect(await read()).toEqual(outcome.null);
      // Restores the stored course so that the absent-key half is not judged on what the null half
      // left behind.
      await saveCourse(database, storedCourse);
      const withoutKey: Record<string, unknown> = { ...base };
      delete withoutKey[key];
      await applyRemoteCourseChange(database, change(withoutKey));
      expect(await read()).toEqual(outcome.absent === 'stored' ? before[field] : outcome.absent);
    },
  );

  it('a payload the outbox would send comes back as the same course; DELETE removes it', async () => {
    // The id equals that of the course saved in beforeEach, so the payload has to replace an
    // existing course completely, including the edits stored with it.
    const sent = course({
      id: 'id-1',
      name: '概率',
      location: 'C3',
      colorIndex: 6,
      weekPattern: 'odd',
    });
    await applyRemoteCourseChange(
      database,
      change(JSON.parse(JSON.stringify(courseSyncPayload(sent))) as RemoteData),
    );
    expect(JSON.stringify((await getCourseById(database, 'id-1'))!.toMap())).toBe(
      JSON.stringify(sent.toMap()),
    );
    await applyRemoteCourseChange(database, change(null, { operation: 'DELETE' }));
    expect(await getCourseById(database, 'id-1')).toBeUndefined();
  });
});

describe('remote categories', () => {
  it('stores the server copy under the local id; a DELETE removes it and leaves its cards as the service has them', async () => {
    const sent = category({ id: 'id-1', name: '学习', sortOrder: 3, icon: 'book' });
    await applyRemoteCategoryChange(
      database,
      change(JSON.parse(JSON.stringify(categorySyncPayload(sent))) as RemoteData),
    );
    // Uses the category's own equals, so the name, sort order and icon sent must all come back.
    expect((await getCategoryById(database, 'id-1'))?.equals(sent)).toBe(true);
    await saveActionCard(database, card({ id: 'card-1', categoryId: 'id-1' }));
    await applyRemoteCategoryChange(database, change(null, { operation: 'DELETE' }));
    expect(await getCategoryById(database, 'id-1')).toBeUndefined();
    // The card still points to the removed category. Applying a remote delete does not rewrite
    // cards, whereas a local delete through deleteCategoryWithMutation clears the category on them
    // and journals the cards when there is a sync owner.
    expect((await getActionCardById(database, 'card-1'))?.categoryId).toBe('id-1');
  });
});

describe('local work holds the record back', () => {
  // Apart from the deletions, these changes carry data that the tests above show being refused.
  // They must resolve without an error here, which shows that the data is not converted while
  // local work holds the record. The card row also brings a new cover id, which must not be
  // stored.
  const malformed: Array<[string, (db: AppDatabase) => Promise<void>, string]> = [
    [
      'a card',
      (db) => applyRemoteCardChange(db, change({ title: '', tags: 'x' }, { coverFileId: 'f-new' })),
      'CARD',
    ],
    ['a schedule', (db) => applyRemoteScheduleChange(db, change({ title: 7 })), 'SCHEDULE'],
    ['a course', (db) => applyRemoteCourseChange(db, change({ meetings: [] })), 'COURSE'],
    ['a category', (db) => applyRemoteCategoryChange(db, change({ name: '新' })), 'CATEGORY'],
    [
      'a card deletion',
      (db) => applyRemoteCardChange(db, change(null, { operation: 'DELETE' })),
      'CARD',
    ],
    [
      'a course deletion',
      (db) => applyRemoteCourseChange(db, change(null, { operation: 'DELETE' })),
      'COURSE',
    ],
  ];

  // Stores all four kinds of record under one id, so a change that touched the wrong table would
  // be noticed. Metadata and the outbox row are planted for the given type alone, and a conflict
  // copy exists just for status 'conflict'.
  async function plantEveryRecord(type: string, status: 'pending' | 'conflict'): Promise<void> {
    await saveActionCard(database, richCard);
    await saveCourse(database, course({ id: 'id-1' }));
    await saveStandaloneSchedule(database, schedule({ id: 'id-1' }));
    await saveCategory(database, category({ id: 'id-1' }));
    await plantMetadataRow(database, {
      type,
      entity: 'id-1',
      serverId: 'srv-1',
      revision: 2,
      conflictJson: status === 'conflict' ? '{"server":1}' : null,
      coverFileId: 'f-old',
      coverSha256: 'c'.repeat(64),
    });
    // This row is the local work that holds the record back, and its status selects between the
    // two behaviours tested below.
    await plantOutboxRow(database, { id: 'm-1', type, entity: 'id-1', status });
  }

  it.each(malformed)(
    '%s change while a row waits keeps the record and the base revision the work was made on',
    async (_name, apply, type) => {
      await plantEveryRecord(type, 'pending');
      const before = await contentSnapshot(database);
      await apply(database);
      // The snapshot includes the metadata, so the revision must stay at 2 although the change
      // carries 5.
      expect(await contentSnapshot(database)).toEqual(before);
    },
  );

  it.each(malformed)(
    '%s change in an open conflict keeps the record; the conflict copy follows the newer version',
    async (_name, apply, type) => {
      await plantEveryRecord(type, 'conflict');
      const before = await contentSnapshot(database);
      await apply(database);
      const after = await contentSnapshot(database);
      // The sync_entities table is blanked on both sides because the conflict copy in it is meant
      // to change. The other tables in the snapshot must be identical.
      expect({ ...after, sync_entities: [] }).toEqual({ ...before, sync_entities: [] });
      const metadata = await getEntitySyncMetadata(database, 'owner-a', type, 'id-1');
      // The revision moves from 2 to 5 together with the conflict copy, but the cover fields stay
      // as planted, even for the card change that brings 'f-new'.
      expect(metadata).toMatchObject({
        serverId: 'srv-1',
        revision: 5,
        coverFileId: 'f-old',
        coverSha256: 'c'.repeat(64),
      });
      const copy = JSON.parse(metadata!.conflictJson!) as Record<string, unknown>;
      expect(copy).toMatchObject({
        entityType: type,
        serverId: 'srv-1',
        clientEntityId: 'id-1',
        revision: 5,
        updatedAt: UPDATED.toUtc().toIso8601String(),
      });
      // The case name tells deletions from other changes. The deletions here give no deletedAt of
      // their own, and the copy must still contain one; for other changes it has to be null.
      const deleting = _name.endsWith('deletion');
      expect(copy['deletedAt'] === null).toBe(!deleting);
      // Comparing the list of keys fixes their order as well as the set, so an added, missing or
      // moved key in the stored JSON fails.
      expect(Object.keys(copy)).toEqual([
        'entityType',
        'serverId',
        'clientEntityId',
        'revision',
        'updatedAt',
        'deletedAt',
        'data',
      ]);
    },
  );

  // The planted metadata is at revision 2, so the changes at 2 and 1 must leave no trace. The
  // default change at 5 in the test above does replace the copy.
  it('an older or equal version does not replace the conflict copy', async () => {
    await plantEveryRecord('COURSE', 'conflict');
    const before = await contentSnapshot(database);
    await applyRemoteCourseChange(database, change({ name: '旧' }, { revision: 2 }));
    await applyRemoteCourseChange(database, change({ name: '更旧' }, { revision: 1 }));
    expect(await contentSnapshot(database)).toEqual(before);
  });

  // There is an outbox row but no metadata yet. The change must not create any, and its empty
  // meetings list must not raise an error either.
  it('records no metadata while local work waits for an entity the server never confirmed', async () => {
    await plantOutboxRow(database, { id: 'm-1', type: 'COURSE', entity: 'id-1' });
    await applyRemoteCourseChange(database, change({ meetings: [] }));
    expect(await getEntitySyncMetadata(database, 'owner-a', 'COURSE', 'id-1')).toBeUndefined();
  });

  it('asks about local work: own rows of either status, and the waiting cards of a deleted category', async () => {
    await saveActionCard(database, card({ id: 'card-1', categoryId: 'cat-1' }));
    // A card in the category is not local work by itself. Without an outbox row the answer is
    // false.
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-a', 'CATEGORY', 'cat-1', 'DELETE'),
    ).toBe(false);
    // The outbox row belongs to the card, yet it now counts for deleting the card's category. A
    // row in conflict counts as well.
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', status: 'conflict' });
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-a', 'CATEGORY', 'cat-1', 'DELETE'),
    ).toBe(true);
    // An update of the category does not reach through to its cards, so the same row no longer
    // matters.
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-a', 'CATEGORY', 'cat-1', 'UPSERT'),
    ).toBe(false);
    // Rows are looked up per owner: for owner-b the work of owner-a is not there.
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-b', 'CATEGORY', 'cat-1', 'DELETE'),
    ).toBe(false);
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-a', 'CARD', 'card-1', 'UPSERT'),
    ).toBe(true);
    // The entity type is part of the match, so a course with the same id as the card is
    // unaffected.
    expect(
      await hasLocalWorkAffectedByChange(database, 'owner-a', 'COURSE', 'card-1', 'UPSERT'),
    ).toBe(false);
  });
});

describe('owner of the space', () => {
  it('a change for another account is refused before anything is written', async () => {
    // Opens a separate space for owner-a, in addition to the database opened for every test, and
    // therefore has to close it itself.
    const space = await openSyncSpace('owner-a');
    try {
      const before = await contentSnapshot(space.database);
      // The change is an ordinary delete in which nothing but the owner is wrong, so the exception
      // can have no other cause.
      await expect(
        applyRemoteCourseChange(
          space.database,
          change(null, { operation: 'DELETE', ownerId: 'owner-b' }),
        ),
      ).rejects.toBeInstanceOf(LocalDataOwnershipException);
      expect(await contentSnapshot(space.database)).toEqual(before);
      // The same delete for the right owner goes through. No course is stored, so the proof that
      // it was applied is the metadata it leaves.
      await applyRemoteCourseChange(space.database, change(null, { operation: 'DELETE' }));
      expect(
        await getEntitySyncMetadata(space.database, 'owner-a', 'COURSE', 'id-1'),
      ).toBeDefined();
    } finally {
      // Runs even when an expectation above fails, so a failing test does not leave the space
      // open.
      await space.close();
    }
  });
});
