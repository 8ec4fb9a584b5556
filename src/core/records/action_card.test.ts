/*
 * Pins down how an action card is written to a plain map, read back, compared, copied and refused,
 * and how the list values built beside it behave. The tests derive their cards from two fixtures
 * made once at load: a bare pending note, which a test overlays with its own fields, and a richly
 * filled card. Reading tests start from the bare card's written map and change a key or two, so a
 * failure points at the changed key. The fixtures are shared, so a test must derive a copy and
 * never alter them.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { ActionCard, type ActionCardFields } from './action_card';
import { ActionCardListCursor, ActionCardListItem, ActionCardListQuery } from './action_card_list';

/**
 * One local time with microseconds and one UTC time on a whole minute, so the two fixtures cover
 * both text forms: six fraction digits without a suffix, and three with a trailing Z.
 */
const created = DateTime.local(2025, 1, 15, 8, 0, 0, 123, 456);
const updated = DateTime.utc(2025, 1, 16, 2, 30);

/**
 * The given fields are spread last and so win over the defaults; a key passed as undefined would
 * also replace its default.
 */
function card(fields: Partial<ActionCardFields> = {}): ActionCard {
  return new ActionCard({
    id: 'a1f0c3de-0000-4000-8000-000000000001',
    title: '读书笔记',
    type: 'note',
    status: 'pending',
    createdAt: created,
    updatedAt: updated,
    ...fields,
  });
}

const edit = new ScheduleOccurrenceEdit({
  title: '改期',
  start: DateTime.local(2025, 3, 4, 14),
  end: DateTime.local(2025, 3, 4, 15),
});

/**
 * A weekly series from Monday 3 March 2025 whose exceptions don't overlap: the 3rd is edited, the
 * 10th and 17th are excluded, the 24th and 31st are moved. One move is in UTC and the other local,
 * so both forms pass through the override map.
 */
const full = card({
  content: '正文',
  scheduleTitle: '日程',
  scheduleNote: '备注',
  url: 'https://example.com/a',
  type: 'link',
  categoryId: 'default-1',
  sourceApp: '浏览器',
  sourceDomain: 'example.com',
  coverImage: 'covers/a.jpg',
  tags: ['工作', 'reading'],
  starCount: 4,
  backgroundColorIndex: 7,
  status: 'in_progress',
  priority: 'high',
  remindTime: DateTime.local(2025, 3, 3, 9, 30),
  scheduleEndTime: DateTime.local(2025, 3, 3, 10),
  scheduleDates: [DateTime.local(2025, 3, 3)],
  reminderLead: 'five_minutes',
  repeatRule: 'weekly',
  repeatUntilDate: DateTime.local(2025, 6, 30),
  excludedScheduleDates: [DateTime.local(2025, 3, 10), DateTime.local(2025, 3, 17)],
  scheduleOverrides: new Map([
    ['2025-03-24', DateTime.utc(2025, 3, 25, 1, 30)],
    ['2025-03-31', DateTime.local(2025, 4, 1, 9, 30)],
  ]),
  occurrenceEdits: new Map([['2025-03-03', edit]]),
  isPinned: true,
  completedAt: DateTime.local(2025, 3, 3, 11),
  archivedAt: DateTime.utc(2025, 3, 4),
  deletedAt: DateTime.local(2025, 3, 5),
});

describe('ActionCard map form', () => {
  it('writes the 33 keys in their fixed order', () => {
    // Object.keys follows insertion order for names like these, so a moved key fails as surely as
    // a lost one. isAllDay and repeatUntil are expected although the fixture sets neither: unset
    // fields are still written.
    expect(Object.keys(full.toMap())).toEqual([
      'id',
      'occurrenceEdits',
      'title',
      'content',
      'scheduleTitle',
      'scheduleNote',
      'url',
      'type',
      'categoryId',
      'sourceApp',
      'sourceDomain',
      'coverImage',
      'tags',
      'starCount',
      'backgroundColorIndex',
      'status',
      'priority',
      'remindTime',
      'scheduleEndTime',
      'scheduleDates',
      'reminderLead',
      'repeatRule',
      'isAllDay',
      'repeatUntil',
      'repeatUntilDate',
      'excludedScheduleDates',
      'scheduleOverrides',
      'isPinned',
      'createdAt',
      'updatedAt',
      'completedAt',
      'archivedAt',
      'deletedAt',
    ]);
  });

  it('writes the stored texts and ISO-8601 forms', () => {
    const map = full.toMap();
    expect(map.status).toBe('in_progress');
    expect(map.reminderLead).toBe('five_minutes');
    // Local times carry no zone suffix and UTC ones end in Z, which is how the reader can restore
    // the flag. Schedule dates are written as a full midnight, but the repeat end day as a bare
    // date.
    expect(map.createdAt).toBe('2025-01-15T08:00:00.123456');
    expect(map.updatedAt).toBe('2025-01-16T02:30:00.000Z');
    expect(map.scheduleDates).toEqual(['2025-03-03T00:00:00.000']);
    expect(map.repeatUntilDate).toBe('2025-06-30');
    expect(map.scheduleOverrides).toEqual({
      '2025-03-24': '2025-03-25T01:30:00.000Z',
      '2025-03-31': '2025-04-01T09:30:00.000',
    });
    expect(map.occurrenceEdits['2025-03-03']!.title).toBe('改期');
  });

  it.each<[string, ActionCard]>([
    ['a card with every field', full],
    ['a bare note', card()],
    [
      'an all-day card re-anchored on its dates',
      card({
        isAllDay: true,
        remindTime: DateTime.local(2025, 3, 3),
        scheduleEndTime: DateTime.local(2025, 3, 5),
        scheduleDates: [DateTime.local(2025, 3, 3), DateTime.local(2025, 3, 9)],
      }),
    ],
    [
      'a card with only the older end instant',
      card({
        remindTime: DateTime.local(2025, 3, 3, 9),
        repeatRule: 'daily',
        repeatUntil: DateTime.utc(2025, 4, 1),
      }),
    ],
    [
      'a card with neither end',
      card({ remindTime: DateTime.local(2025, 3, 3, 9), repeatRule: 'daily' }),
    ],
    [
      'a card with both ends',
      card({ repeatUntil: DateTime.utc(2025, 4, 1), repeatUntilDate: DateTime.local(2025, 4, 1) }),
    ],
  ])('reads back %s as an equal card with the same map form', (_label, original) => {
    const map = original.toMap();
    // Passing through JSON text proves that the map form is plain data: a Map would come back as
    // an empty object and a key holding undefined would vanish.
    const back = ActionCard.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.equals(original)).toBe(true);
    expect(back.hashCode).toBe(original.hashCode);
    // Equality ignores occurrence edits, so this text comparison is what catches an edit lost on
    // the way. It also depends on key order, which the first test fixes.
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(map));
  });

  it('leaves out "repeatUntilDate" for a card with only the older end, and writes null for neither', () => {
    const older = card({ repeatUntil: DateTime.utc(2025, 4, 1, 12) });
    // Absence and null mean different things here: without the key the reader falls back to the
    // older end instant, with null the card has no end. Checking with `in` matters, because a key
    // set to undefined would pass a plain value check.
    expect('repeatUntilDate' in older.toMap()).toBe(false);
    expect(ActionCard.fromMap(older.toMap()).repeatUntil!.equals(older.repeatUntil!)).toBe(true);
    const neither = card().toMap();
    expect(neither.repeatUntilDate).toBeNull();
    const back = ActionCard.fromMap(neither);
    expect(back.repeatUntil).toBeNull();
    expect(back.repeatUntilDate).toBeNull();
  });

  it('drops the older end instant when "repeatUntilDate" is present with null', () => {
    // The explicit null outranks the filled older key, so an end that was cleared does not come
    // back from a leftover instant.
    const map = {
      ...card().toMap(),
      repeatUntilDate: null,
      repeatUntil: '2025-04-01T12:00:00.000Z',
    };
    expect(ActionCard.fromMap(map).repeatUntil).toBeNull();
  });

  it('writes an all-day card on whole local days with its first day as the date', () => {
    const allDay = card({
      isAllDay: true,
      remindTime: DateTime.local(2025, 3, 3, 10),
      scheduleEndTime: DateTime.local(2025, 3, 4, 9),
    });
    // Both times are cut back to their own midnight, so an end at 09:00 on the 4th becomes the
    // start of the 4th, not of the 5th. With no dates given, the first day alone fills the list.
    const map = allDay.toMap();
    expect(map.remindTime).toBe('2025-03-03T00:00:00.000');
    expect(map.scheduleEndTime).toBe('2025-03-04T00:00:00.000');
    expect(map.scheduleDates).toEqual(['2025-03-03T00:00:00.000']);
  });
});

describe('ActionCard.fromMap tolerant keys', () => {
  const base = card().toMap();
  // Spreads into a new object, so one case's change cannot reach the next.
  const read = (changes: Record<string, unknown>) => ActionCard.fromMap({ ...base, ...changes });

  // Numbers outside 0 to 5 are clamped, while whatever is not a whole number falls to 0 instead of
  // being rounded: 3.5 gives 0, not 3. Text may have blanks, a sign or a hex prefix; twenty nines
  // are too large to read and give 0, not the upper bound 5.
  it.each<[unknown, number]>([
    [9, 5],
    [-2, 0],
    ['4', 4],
    [' +3 ', 3],
    ['0x2', 2],
    ['abc', 0],
    [3.5, 0],
    ['3.0', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('reads starCount %j as %i', (value, stars) => {
    expect(read({ starCount: value }).starCount).toBe(stars);
  });

  // Truthiness is not the rule: 2 and -1 read as false, and just 1 and true count as pinned.
  // Fractions and texts are not tolerated; the refusal table below covers them.
  it.each<[unknown, boolean]>([
    [1, true],
    [2, false],
    [0, false],
    [-1, false],
    [true, true],
    [null, false],
  ])('reads isPinned %j as %s', (value, pinned) => {
    expect(read({ isPinned: value }).isPinned).toBe(pinned);
  });

  // Entries are trimmed and blanks dropped in both forms, and a list also loses its non-text
  // items. Duplicates stay, in their order, so x appears twice.
  it.each<[unknown, string[]]>([
    [' a, ,b ', ['a', 'b']],
    [
      ['  x ', 3, '', 'y', 'x'],
      ['x', 'y', 'x'],
    ],
    [null, []],
  ])('reads tags %j as %j', (value, tags) => {
    expect(read({ tags: value }).tags).toEqual(tags);
  });

  it('reads comma-joined dates as one midnight per day, ascending', () => {
    // Five parts leave two days: 1 March at 18:00 falls together with the plain 1 March, and the
    // junk and blank parts are skipped without an error.
    const dates = read({
      scheduleDates: '2025-03-02,2025-03-01, 2025-03-01T18:00:00,junk, ',
    }).scheduleDates;
    expect(dates.map((d) => d.toIso8601String())).toEqual([
      '2025-03-01T00:00:00.000',
      '2025-03-02T00:00:00.000',
    ]);
    // The UTC text counts for the day written in it, 4 March. Converted to a zone ahead of UTC,
    // 23:30 could become the 5th and merge with the first entry.
    const fromList = read({
      excludedScheduleDates: ['20250305', null, '2025-03-04T23:30:00Z'],
    }).excludedScheduleDates;
    expect(fromList.map((d) => d.toIso8601String())).toEqual([
      '2025-03-04T00:00:00.000',
      '2025-03-05T00:00:00.000',
    ]);
  });

  it('reads overrides tolerantly and unknown leads and rules by their fallbacks', () => {
    const back = read({
      scheduleOverrides: {
        ' k ': '2025-03-05T09:00:00.000',
        '': '2025-03-05T09:00:00.000',
        bad: 'x',
        n: null,
      },
      reminderLead: 'two_hours',
      repeatRule: 'fortnightly',
    });
    // One of four entries survives: its key is trimmed to k, while the blank key, the unreadable
    // time and the null are dropped one by one without failing the card.
    expect([...back.scheduleOverrides.keys()]).toEqual(['k']);
    expect(read({ scheduleOverrides: 'k=2025-03-05' }).scheduleOverrides.size).toBe(0);
    expect(back.reminderLead).toBe('on_time');
    expect(back.repeatRule).toBe('none');
  });
});

describe('ActionCard.fromMap refuses malformed data', () => {
  const base = card().toMap() as Record<string, unknown>;
  // Unlike the lead and repeat rule, an unknown type, status or priority has no fallback and fails
  // the whole read. A key overlaid with undefined counts as missing, and 30 February is refused
  // although its shape is right.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing id', { id: undefined }, 'Missing "id"'],
    ['a number as title', { title: 7 }, 'Invalid "title"'],
    ['a list as url', { url: ['x'] }, 'Invalid "url"'],
    ['an unknown type', { type: 'memo' }, 'Unknown action card type: memo'],
    ['an unknown status', { status: 'done' }, 'Unknown action card status: done'],
    ['an unknown priority', { priority: 'urgent' }, 'Unknown action card priority: urgent'],
    ['a missing priority', { priority: null }, 'Missing "priority"'],
    ['a text as colour', { backgroundColorIndex: '2' }, 'Invalid "backgroundColorIndex"'],
    ['the text true as pinned', { isPinned: 'true' }, 'Invalid boolean storage value: "true"'],
    ['a fraction as all-day', { isAllDay: 1.5 }, 'Invalid boolean storage value: 1.5'],
    ['a number as tags', { tags: 5 }, 'Invalid tags storage value: 5'],
    ['a map as schedule dates', { scheduleDates: {} }, 'Invalid schedule dates storage value: {}'],
    ['a bad remind time', { remindTime: 'tomorrow' }, 'Invalid "remindTime"'],
    ['a number as remind time', { remindTime: 1700000000 }, 'Invalid "remindTime"'],
    ['a bad creation time', { createdAt: '2025/01/15 08:00' }, 'Invalid "createdAt"'],
    ['a missing update time', { updatedAt: undefined }, 'Missing "updatedAt"'],
    ['a bad repeat end day', { repeatUntilDate: '2025-02-30' }, 'Invalid repeat end date'],
    ['edits that are a list', { occurrenceEdits: [] }, 'Invalid occurrence edits'],
  ])('%s', (_label, changes, message) => {
    const map = { ...base, ...changes };
    // Reads twice because each check looks at one side of the error: first its class, then its
    // message, where a text argument matches as a substring.
    expect(() => ActionCard.fromMap(map)).toThrow(FormatError);
    expect(() => ActionCard.fromMap(map)).toThrow(message);
  });

  it('refuses a value that is not a map', () => {
    expect(() => ActionCard.fromMap('card')).toThrow(FormatError);
  });
});

describe('ActionCard equality and hash', () => {
  it('ignores occurrence edits', () => {
    // The fixture has one edit and the copy none, yet they stay equal; code that must notice a
    // changed edit cannot rely on `equals`.
    const other = full.copyWith({ occurrenceEdits: new Map() });
    expect(other.equals(full)).toBe(true);
    expect(other.hashCode).toBe(full.hashCode);
  });

  it('hashes override maps alike whatever their insertion order', () => {
    // Maps iterate in insertion order, so a hash that folded the entries as they come would differ
    // between these two equal cards.
    const a = card({
      scheduleOverrides: new Map([
        ['b', created],
        ['a', updated],
      ]),
    });
    const b = card({
      scheduleOverrides: new Map([
        ['a', updated],
        ['b', created],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it('compares and hashes schedule dates by calendar day only', () => {
    const midnight = card({
      scheduleDates: [DateTime.local(2025, 3, 3)],
      excludedScheduleDates: [DateTime.local(2025, 3, 4)],
    });
    const evening = card({
      scheduleDates: [DateTime.local(2025, 3, 3, 18)],
      excludedScheduleDates: [DateTime.local(2025, 3, 4, 7)],
    });
    expect(evening.equals(midnight)).toBe(true);
    expect(evening.hashCode).toBe(midnight.hashCode);
    const map = new Map([[midnight, 'seen']]);
    // A JavaScript Map finds object keys by identity, so a lookup with the evening card would
    // miss; the test therefore walks the keys and applies equality and hash itself.
    expect(
      [...map.keys()].some((key) => key.equals(evening) && key.hashCode === evening.hashCode),
    ).toBe(true);
  });

  // The UTC flag row keeps the same instant and changes just the flag, so equality is stricter
  // than comparing moments in time.
  it.each<[string, Partial<ActionCardFields>]>([
    ['title', { title: '别的' }],
    ['tags order', { tags: ['b', 'a'] }],
    ['a schedule day', { scheduleDates: [DateTime.local(2025, 3, 4)] }],
    ['an override value', { scheduleOverrides: new Map([['k', updated]]) }],
    ['UTC flag of a time', { updatedAt: updated.toLocal() }],
    ['deletion time', { deletedAt: updated }],
  ])('tells cards apart by %s', (_label, change) => {
    const base = card({
      tags: ['a', 'b'],
      scheduleDates: [DateTime.local(2025, 3, 3)],
      scheduleOverrides: new Map([['k', created]]),
    });
    // Object spread copies own properties and skips prototype getters, so this relies on the card
    // holding its fields as own properties.
    const other = new ActionCard({ ...base, ...change });
    expect(other.equals(base)).toBe(false);
  });
});

describe('ActionCard.copyWith and getters', () => {
  it('clears an optional field given as absent and keeps one left out', () => {
    // For an optional field the presence of the key decides, so undefined clears it just as null
    // does. For a required field such as the title, or for the tags, undefined means unchanged.
    expect(full.copyWith({ url: null }).url).toBeNull();
    expect(full.copyWith({ url: undefined }).url).toBeNull();
    expect(full.copyWith({}).url).toBe(full.url);
    expect(full.copyWith({ remindTime: null }).remindTime).toBeNull();
    expect(full.copyWith({ title: undefined }).title).toBe(full.title);
    expect(full.copyWith({ tags: undefined }).tags).toEqual(full.tags);
    const copy = full.copyWith({ title: '新' });
    expect([copy.sourceApp, copy.starCount, copy.priority, copy.isPinned]).toEqual([
      '浏览器',
      4,
      'high',
      true,
    ]);
    expect(copy.completedAt!.equals(full.completedAt!)).toBe(true);
  });

  it('keeps its lists immutable', () => {
    const tags = ['a'];
    const made = card({ tags });
    // Changing the source list afterwards must not show in the card, so the constructor has to
    // copy it. The cast below gets past the readonly type to show that the list also refuses
    // changes at run time.
    tags.push('b');
    expect(made.tags).toEqual(['a']);
    expect(() => (made.tags as string[]).push('c')).toThrow(TypeError);
  });

  it('answers the schedule and state getters', () => {
    // The filled card has just the end day and the second card just the older instant; whichever
    // is set is the effective end.
    expect(full.effectiveRepeatUntil!.equals(full.repeatUntilDate!)).toBe(true);
    expect(card({ repeatUntil: updated }).effectiveRepeatUntil!.equals(updated)).toBe(true);
    expect(card({ status: 'archived' }).isActive).toBe(false);
    expect(card({ status: 'in_progress' }).isActive).toBe(true);
    expect(card({ url: '  ' }).hasUrl).toBe(false);
    expect(full.hasUrl).toBe(true);
  });

  // A lone date is accepted when it falls on the reminder's day, but one day later makes the
  // answer false. A repeat end rules the card out even while its repeat rule is unset.
  it.each<[string, Partial<ActionCardFields>, boolean]>([
    ['one reminder', { remindTime: DateTime.local(2025, 3, 3, 9) }, true],
    [
      'one date on the reminder day',
      { remindTime: DateTime.local(2025, 3, 3, 9), scheduleDates: [DateTime.local(2025, 3, 3)] },
      true,
    ],
    [
      'its only date the day after the reminder',
      { remindTime: DateTime.local(2025, 3, 3, 9), scheduleDates: [DateTime.local(2025, 3, 4)] },
      false,
    ],
    ['no reminder', {}, false],
    ['a repeat rule', { remindTime: DateTime.local(2025, 3, 3, 9), repeatRule: 'daily' }, false],
    [
      'an edit',
      {
        remindTime: DateTime.local(2025, 3, 3, 9),
        occurrenceEdits: new Map([['2025-03-03', edit]]),
      },
      false,
    ],
    ['a repeat end', { remindTime: DateTime.local(2025, 3, 3, 9), repeatUntil: updated }, false],
  ])('isClearlySingleSchedule with %s is %s', (_label, fields, single) => {
    expect(card(fields).isClearlySingleSchedule).toBe(single);
  });
});

describe('card list values', () => {
  it('clamps the stars of a list item and makes cursors and query copies', () => {
    const item = new ActionCardListItem({
      id: 'x',
      title: 't',
      type: 'link',
      status: 'pending',
      starCount: 12,
      createdAt: created,
    });
    // Twelve stars are cut to the same upper bound of 5 as on a card. The rank of 0 and the
    // cursor's null reminder come from fields the item was not given.
    expect(item.starCount).toBe(5);
    expect(item.sortRank).toBe(0);
    const cursor = ActionCardListCursor.fromItem(item);
    expect([cursor.id, cursor.sortRank, cursor.remindTime]).toEqual(['x', 0, null]);
    const query = new ActionCardListQuery({ categoryId: 'c', keyword: ' Abc ', sort: 'reminder' });
    const next = query.copyWith({ cursor });
    // Adding a cursor keeps the other settings, including the keyword's outer blanks and capital
    // letter. The limit of 60 is the query's own default, as neither call sets one.
    expect([next.categoryId, next.keyword, next.sort, next.limit, next.cursor]).toEqual([
      'c',
      ' Abc ',
      'reminder',
      60,
      cursor,
    ]);
  });
});
