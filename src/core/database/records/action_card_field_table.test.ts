/*
 * Holds the table of card fields against the places that must agree with it: the column names of
 * the card table, the keys of the sync payload, and the equality, map form and stored row of a
 * card. One card with its fields filled in serves as the base. Field by field, a second card takes
 * a different value from `otherValue`, must differ from the base, and must come back from the
 * database as it was saved. A field forgotten in one of these places so fails under its own name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { ActionCard, type CompleteActionCardFields } from '../../records/action_card';
import { Category } from '../../records/category';
import {
  type ActionCardFieldName,
  type CardFieldSpec,
  actionCardFieldNames,
  actionCardFieldTable,
} from '../../records/action_card_field_table';
import { cardSyncPayload } from '../sync/sync_payloads';
import { actionCardColumns } from '../workspace/app_database_tables';
import type { AppDatabase } from '../app_database';

const day = (d: number, h = 0) => DateTime.local(2024, 3, d, h);
/**
 * The dates fit together: weekly from Tuesday 5 March, the series falls on 12, 19 and 26 March, of
 * which the first is excluded, the second moved to the 20th and the third edited.
 */
const every: CompleteActionCardFields = {
  id: 'c',
  title: '标题',
  content: '正文',
  scheduleTitle: '日程',
  scheduleNote: '备注',
  url: 'https://example.com',
  type: 'link',
  categoryId: 'default-1',
  sourceApp: '浏览器',
  sourceDomain: 'example.com',
  coverImage: 'covers/a.jpg',
  tags: ['工作'],
  starCount: 2,
  backgroundColorIndex: 1,
  status: 'in_progress',
  priority: 'high',
  remindTime: day(5, 9),
  scheduleEndTime: day(5, 10),
  scheduleDates: [day(5)],
  reminderLead: 'five_minutes',
  repeatRule: 'weekly',
  isAllDay: false,
  repeatUntil: day(30, 23),
  repeatUntilDate: day(30),
  excludedScheduleDates: [day(12)],
  scheduleOverrides: new Map([['2024-03-19', day(20, 9)]]),
  occurrenceEdits: new Map([
    [
      '2024-03-26',
      new ScheduleOccurrenceEdit({ title: '改期', start: day(26, 14), end: day(26, 15) }),
    ],
  ]),
  isPinned: true,
  createdAt: day(1, 8),
  updatedAt: day(2, 8),
  completedAt: day(3),
  archivedAt: day(4),
  deletedAt: day(6),
};

/** Another value of the same field, by its kind. */
function otherValue(name: ActionCardFieldName): unknown {
  const spec: CardFieldSpec = actionCardFieldTable[name];
  const value = every[name];
  switch (spec.kind) {
    case 'id':
    case 'text':
      // For the category this turns `default-1` into `default-1-2`, which `beforeAll` saves as a
      // category of its own.
      return `${String(value)}-2`;
    case 'choice':
      // A suffix would not do here: the value has to be one the field knows, and another than the
      // one in `every`.
      return (
        {
          type: 'note',
          status: 'pending',
          priority: 'low',
          reminderLead: 'on_time',
          repeatRule: 'daily',
        } as Record<string, string>
      )[name];
    case 'tags':
      return ['读书'];
    case 'integer':
      return (value as number) + 1;
    case 'flag':
      return !(value as boolean);
    case 'instant':
    case 'day':
      return (value as DateTime).addDays(1);
    case 'days':
      return [day(7)];
    case 'overrides':
      return new Map([['2024-03-19', day(21, 9)]]);
    case 'edits':
      return new Map();
  }
}

describe('the card field table', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeAll(async () => {
    folder = temporaryFolder('mirrowen-fields-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
    // The category of the base card and the one `otherValue` derives from it.
    for (const id of ['default-1', 'default-1-2']) {
      await database.saveCategory(
        new Category({ id, name: id, sortOrder: 0, createdAt: day(1), updatedAt: day(1) }),
      );
    }
  });
  afterAll(async () => {
    await database.close();
    folder.remove();
  });

  it('names the columns of the card table', () => {
    for (const name of actionCardFieldNames) {
      // The field name stands in both pairs only so that a failure tells which field is wrong.
      expect([name, actionCardFieldTable[name].column]).toEqual([
        name,
        actionCardColumns[name].sqlName,
      ]);
    }
  });

  it('names every key of the card payload, and only those', () => {
    // A null `wire` marks a field that the payload does not carry. Duplicates stay in the list, so
    // two fields sharing a key would fail as well.
    const wire = actionCardFieldNames
      .map((name) => actionCardFieldTable[name].wire)
      .filter((key) => key !== null);
    expect(Object.keys(cardSyncPayload(new ActionCard(every))).sort()).toEqual([...wire].sort());
  });

  // The occurrence edits take no part in equality.
  it.each(actionCardFieldNames.filter((name) => name !== 'occurrenceEdits'))(
    'a card differing only in %s is another card, also as it is stored',
    async (name) => {
      // The cases share one database, so each saves under an id of its own.
      const id = `card-${name}`;
      const card = new ActionCard({ ...every, id: name === 'id' ? every.id : id });
      // The changed field comes last and wins: in the `id` case it replaces `card-id` with `c-2`,
      // against the `c` of the base card.
      const other = new ActionCard({ ...every, id, [name]: otherValue(name) });
      expect(other.equals(card)).toBe(false);
      expect(JSON.stringify(other.toMap())).not.toBe(JSON.stringify(card.toMap()));
      await database.saveActionCard(other);
      const stored = (await database.getActionCardById(other.id))!;
      // An all-day card comes back on whole days, as its map form writes it.
      expect(JSON.stringify(stored.toMap())).toBe(JSON.stringify(other.toMap()));
      expect(stored.equals(card)).toBe(false);
    },
  );
});
