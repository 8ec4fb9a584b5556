/*
 * Runs the tag service against a real database and a real tags file, and checks three places after
 * an operation: the file's text, the tags and categories of the cards, and the pending entry in
 * the database. Every case starts from a freshly opened space with categories c1 and c2. Services
 * are made anew for nearly each call, so what a later call sees has to come from the file or the
 * database, not from an instance's memory. Refusals are checked both for their error and for
 * leaving the stored state as it was.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { card, category } from '../../../test/support/record_store_fixture';
import {
  bindLocalWorkspace,
  openTagSpace,
  tagsFileOf,
  type TagSpace,
} from '../../../test/support/tag_workspace';
import { AppDatabase } from '../database/app_database';
import { EditConflict, WorkspaceWriteFence } from '../database/workspace_write_fence';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import { WorkspaceLease, WorkspaceLeaseExpired } from '../storage/account_workspace_store';
import { LocalWorkspace } from '../storage/local_workspace';
import { ActionCardStatus } from '../records/action_card';
import { HomeStatusFilter } from '../records/home_status_filter';
import {
  HomeTagDefinition,
  type HomeTagDefinitionJson,
  defaultTagDefinitions,
} from './home_tag_definition';
import { TagService, TagServiceText } from './tag_service';

/**
 * Shared by all cases and replaced before each one; helpers and table rows must read these inside
 * functions, since they are unset while the tables are built.
 */
let space: TagSpace;
let database: AppDatabase;
let fence: WorkspaceWriteFence;
/** The run's binding the services are made over: the space's, unless a case replaces it. */
let workspace: LocalWorkspace;

// The space comes first, as the database, binding and fence all derive from it. The categories are
// real rows because cards are filed under them and a move looks for its target among them.
beforeEach(async () => {
  space = await openTagSpace('owner-a');
  database = space.database;
  workspace = space.workspace;
  fence = new WorkspaceWriteFence(database);
  await database.saveCategory(category({ id: 'c1' }));
  await database.saveCategory(category({ id: 'c2' }));
});

afterEach(async () => {
  // One case fakes the clock; restoring it here also covers a case that fails halfway, and happens
  // before the space closes.
  vi.useRealTimers();
  await space.close();
});

const tag = (fields: Partial<HomeTagDefinitionJson> & { id: string; label: string }) =>
  new HomeTagDefinition({ sortOrder: 0, ...fields });
/**
 * One line per definition, as id|label|category|order, with '-' for no category:
 * `custom:2|B|c1|2`.
 */
const short = (list: readonly HomeTagDefinition[]) =>
  list.map((item) => `${item.id}|${item.label}|${item.categoryId ?? '-'}|${item.sortOrder}`);
/**
 * Reads the disk directly, past the service, so a case can tell what was stored from what a load
 * worked out.
 */
const fileText = () => readFileSync(space.tagsFile, 'utf8');
const fileList = () => JSON.parse(fileText()) as HomeTagDefinitionJson[];

async function writeTagsFile(list: Array<Partial<HomeTagDefinitionJson>>): Promise<void> {
  // The tags folder does not exist until something is written to it, so a case that starts from a
  // prepared file has to create it.
  await mkdir(path.dirname(space.tagsFile), { recursive: true });
  writeFileSync(space.tagsFile, JSON.stringify(list));
}

/**
 * The entry a tag change keeps in the database while it is under way. Undefined means none is
 * open, which is what a finished or refused change must leave behind.
 */
function pendingEntry(): Promise<string | undefined> {
  return database.readLocalOperation('tag_definitions');
}

/** Every file of the tags folder with its bytes. */
function tagsFolder(): Record<string, string> {
  const folder = path.dirname(space.tagsFile);
  // No folder counts as no files. Contents are compared as hex, so even a rewrite that differs by
  // one byte is noticed.
  if (!existsSync(folder)) return {};
  return Object.fromEntries(
    readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name), 'hex')]),
  );
}

describe('loading', () => {
  it('the first load writes and returns the built-in list', async () => {
    expect(short(await new TagService(database, workspace).loadWithCardTags())).toEqual([
      'tag:all|全部|-|0',
    ]);
    // The exact text is pinned: key order, no spacing, and nulls written out instead of left away.
    expect(fileText()).toBe(
      '[{"id":"tag:all","label":"全部","sortOrder":0,"categoryId":null,"statusFilter":"all","isDefault":true}]',
    );
  });

  it('a stored list gets the built-in head, loses other status filters and is numbered in order', async () => {
    // Sorted by stored order this is status 1, custom:1 3, custom:2 7. The status entry drops out,
    // the built-in head takes 0, and the other two close up to 1 and 2.
    await writeTagsFile([
      { id: 'custom:2', label: 'B', sortOrder: 7, categoryId: 'c1', statusFilter: null },
      { id: 'status', label: '今天', sortOrder: 1, categoryId: null, statusFilter: 'today' },
      { id: 'custom:1', label: 'A', sortOrder: 3, categoryId: null, statusFilter: null },
    ]);
    expect(short(await new TagService(database, workspace).loadWithCardTags())).toEqual([
      'tag:all|全部|-|0',
      'custom:1|A|-|1',
      'custom:2|B|c1|2',
    ]);
  });

  // A recovered id is `recovered:`, the category id or nothing, `:` and the percent-encoded label.
  // An unclassified card therefore gives two colons in a row, and a space becomes %20.
  it.each([
    [
      'a tag of a category',
      [{ categoryId: 'c1', tags: ['Work'] }],
      ['recovered:c1:Work|Work|c1|1'],
    ],
    [
      'a tag of an unclassified card',
      [{ categoryId: null, tags: ['Work'] }],
      ['recovered::Work|Work|-|1'],
    ],
    [
      'a space and Chinese letters',
      [{ categoryId: 'c1', tags: ['my 学习'] }],
      ['recovered:c1:my%20%E5%AD%A6%E4%B9%A0|my 学习|c1|1'],
    ],
    [
      'a label differing only in case from a definition',
      [{ categoryId: 'c2', tags: ['work'] }],
      [],
    ],
  ])('recovers definitions for card tags: %s', async (_name, cards, recovered) => {
    // The one stored definition is Work in c2. A card in c1 with the same label still needs its
    // own definition, while `work` in c2 is already covered.
    await writeTagsFile([{ id: 'custom:1', label: 'Work', sortOrder: 1, categoryId: 'c2' }]);
    let index = 0;
    for (const fields of cards)
      await database.saveActionCard(card({ id: `card-${index++}`, ...fields }));
    const loaded = await new TagService(database, workspace).loadWithCardTags();
    expect(short(loaded).slice(0, 2)).toEqual(['tag:all|全部|-|0', 'custom:1|Work|c2|1']);
    // The recovered item really stands at position 2; its number is rewritten to 1 before
    // comparing, so these rows pin id, label and category but not the order.
    expect(short(loaded.slice(2)).map((line) => line.replace(/\|\d+$/, '|1'))).toEqual(recovered);
  });

  it('a recovered id held by a definition of another category is prefixed again', async () => {
    // This entry holds the very id that Work in c1 would get, yet differs in label and category,
    // so it cannot stand in for it. The recovered definition takes a second prefix to keep ids
    // unique.
    await writeTagsFile([
      { id: 'recovered:c1:Work', label: 'Other', sortOrder: 1, categoryId: 'c2' },
    ]);
    await database.saveActionCard(card({ id: 'card', categoryId: 'c1', tags: ['Work'] }));
    expect(short(await new TagService(database, workspace).loadWithCardTags()).at(-1)).toBe(
      'recovered:recovered:c1:Work|Work|c1|2',
    );
  });

  it('the definitions of a deleted category become unclassified where its cards still carry them', async () => {
    await writeTagsFile([
      { id: 'custom:1', label: 'Kept', sortOrder: 1, categoryId: 'c2' },
      { id: 'custom:2', label: 'Unused', sortOrder: 2, categoryId: 'c2' },
    ]);
    await database.saveActionCard(card({ id: 'card', categoryId: 'c2', tags: ['kept'] }));
    await new TagService(database, workspace).loadWithCardTags();
    await database.deleteCategoryAndUnassignCards('c2');
    // The card's `kept` matches Kept regardless of case, so that definition survives without a
    // category; no card carries Unused, so it goes. The file still holds its two original entries,
    // without even the built-in head, which shows that loading an existing list does not write it.
    expect(short(await new TagService(database, workspace).loadWithCardTags())).toEqual([
      'tag:all|全部|-|0',
      'custom:1|Kept|-|1',
    ]);
    // Not written back until the list is next saved.
    expect(fileList().map((item) => item.categoryId)).toEqual(['c2', 'c2']);
  });

  it('a corrupt file loads its backup; with every copy unreadable the built-in list, files untouched', async () => {
    await new TagService(database, workspace).ensureCustomTag('A', null);
    await new TagService(database, workspace).ensureCustomTag('B', null);
    // Two saves lie behind this point, and the backup holds the state before the last one. That is
    // why A comes back and B does not.
    writeFileSync(space.tagsFile, '[{"id": 1');
    expect(
      short(await new TagService(database, workspace).loadWithCardTags()).map(
        (line) => line.split('|')[1],
      ),
    ).toEqual(['全部', 'A']);
    writeFileSync(`${space.tagsFile}.bak`, 'not json');
    // Taken after both copies are broken. The built-in list is then only an answer in memory;
    // writing it would destroy whatever could still be rescued from the damaged files.
    const before = tagsFolder();
    expect(short(await new TagService(database, workspace).loadWithCardTags())).toEqual([
      'tag:all|全部|-|0',
    ]);
    expect(tagsFolder()).toEqual(before);
  });

  it('a malformed pending entry fails the load and stays', async () => {
    // Valid JSON of the wrong shape. The load must fail instead of dropping the entry, since it
    // may be the sole record of an unfinished change.
    await database.writeLocalOperation('tag_definitions', '{"not": "a list"}');
    await expect(new TagService(database, workspace).loadWithCardTags()).rejects.toThrow();
    expect(await pendingEntry()).toBe('{"not": "a list"}');
  });
});

describe('a database that is not the bound space', () => {
  // Each row changes what is bound while `database` stays that of owner-a. The rows cover another
  // owner, the same lease with a generation 5 higher, a different folder, and an empty binding.
  it.each([
    [
      'the space was switched',
      async () => {
        const next = await space.store.switchTo('owner-b', space.lease, () => undefined);
        bindLocalWorkspace(workspace, space.store, next);
      },
    ],
    [
      'another lease is bound',
      async () => {
        bindLocalWorkspace(
          workspace,
          space.store,
          new WorkspaceLease({ ...space.lease.toMap(), generation: space.lease.generation + 5 }),
        );
      },
    ],
    [
      'the bound folder is another one',
      async () => bindLocalWorkspace(workspace, space.store, space.lease, space.root.base),
    ],
    ['nothing is bound', async () => void (workspace = new LocalWorkspace())],
  ])('%s: WorkspaceLeaseExpired and no file touched', async (_name, change) => {
    await change();
    // The calls are wrapped in functions so that they read `workspace` when run, after the row has
    // replaced or rebound it.
    for (const attempt of [
      () => new TagService(database, workspace).loadWithCardTags(),
      () => new TagService(database, workspace).ensureCustomTag('A', null),
      () =>
        new TagService(database, workspace).changeTag(tag({ id: 'x', label: 'x' }), null, fence),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
    }
    // Looks in each place a write could have landed: the space's own folder, the other folder one
    // row binds, and the file of owner-b.
    expect(existsSync(path.dirname(space.tagsFile))).toBe(false);
    expect(existsSync(path.join(space.root.base, 'tags'))).toBe(false);
    expect(existsSync(tagsFileOf(space.store, 'owner-b'))).toBe(false);
  });
});

describe('ensureCustomTag', () => {
  it('returns an existing definition (trimmed, any case) without writing; "全部" is the built-in one', async () => {
    const travel = await new TagService(database, workspace).ensureCustomTag('travel', 'c1');
    const before = fileText();
    // Matching trims and ignores case, but the stored spelling is what comes back: '  Travel '
    // yields `travel`.
    expect(
      await new TagService(database, workspace).ensureCustomTag('  Travel ', 'c1'),
    ).toMatchObject({ id: travel.id, label: 'travel' });
    expect(
      (await new TagService(database, workspace).ensureCustomTag('全部', 'category:unclassified'))
        .id,
    ).toBe('tag:all');
    expect(fileText()).toBe(before);
    // The same label in another category is another tag.
    expect((await new TagService(database, workspace).ensureCustomTag('Travel', 'c2')).id).not.toBe(
      travel.id,
    );
  });

  it('stores a new tag last, with the recovered ones of the load', async () => {
    await database.saveActionCard(card({ id: 'card', tags: ['Loose'] }));
    // The key 'all' is no category id and ends up as null. The order is 2 because the head has 0
    // and Loose, recovered from the card, has 1; saving the new tag writes Loose to the file too.
    const created = await new TagService(database, workspace).ensureCustomTag(' 读书 ', 'all');
    expect(created).toMatchObject({
      label: '读书',
      categoryId: null,
      sortOrder: 2,
      isDefault: false,
      statusFilter: null,
    });
    expect(created.id).toMatch(/^custom:\d+$/);
    expect(fileList().map((item) => item.label)).toEqual(['全部', 'Loose', '读书']);
  });

  it('two tags made within one millisecond get different ids', async () => {
    // Only Date is faked. Timers stay real, so the file and database work behind these calls can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 5, 4)));
    const first = await new TagService(database, workspace).ensureCustomTag('甲', null);
    const second = await new TagService(database, workspace).ensureCustomTag('乙', null);
    // The id is the clock's milliseconds times 1000. With the clock standing still the second tag
    // would get the same number, so it takes the next one; the spare three digits leave room for
    // that.
    expect(first.id).toBe(`custom:${Date.UTC(2026, 2, 5, 4) * 1000}`);
    expect(second.id).toBe(`custom:${Date.UTC(2026, 2, 5, 4) * 1000 + 1}`);
    expect(
      (await new TagService(database, workspace).loadWithCardTags()).map((item) => item.label),
    ).toEqual(['全部', '甲', '乙']);
  });

  it.each([
    ['a blank label', '  ', ArgumentError, 'Tag label cannot be empty.'],
    ['a comma', 'a,b', StateError, TagServiceText.comma],
  ])('refuses %s', async (_name, label, type, message) => {
    // One call, awaited twice: a rejected promise can be examined again, so type and message
    // belong to the same failure. A blank label is an ArgumentError here, while changing a tag to
    // a blank one gives a StateError.
    const failure = new TagService(database, workspace).ensureCustomTag(label, null);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('counts 60 tags over all categories; an existing label is still returned at the limit', async () => {
    // All 60 tags sit in c1 and the refused one is meant for c2, which shows that the limit is not
    // per category. `T7` then finds `t7`, so the lookup has to come before the limit check.
    await writeTagsFile([
      { id: 'tag:all', label: '全部', sortOrder: 0, statusFilter: 'all', isDefault: true },
      ...Array.from({ length: 60 }, (_, i) => ({
        id: `custom:${i}`,
        label: `t${i}`,
        sortOrder: i + 1,
        categoryId: 'c1',
      })),
    ]);
    await expect(new TagService(database, workspace).ensureCustomTag('new', 'c2')).rejects.toThrow(
      TagServiceText.limit,
    );
    expect((await new TagService(database, workspace).ensureCustomTag('T7', 'c1')).id).toBe(
      'custom:7',
    );
  });
});

describe('changeTag', () => {
  let work: HomeTagDefinition;

  // The cards are saved before the load, because the definitions used here are recovered from
  // their tags. The binned card spells the label `work`, and the c2 card has the same label in
  // another category, so a change that matches too narrowly or too widely shows up.
  beforeEach(async () => {
    await database.saveActionCard(card({ id: 'mine', categoryId: 'c1', tags: ['Work', 'Home'] }));
    await database.saveActionCard(
      card({
        id: 'binned',
        categoryId: 'c1',
        tags: ['work'],
        status: ActionCardStatus.deleted,
        deletedAt: DateTime.local(2026, 3, 6),
      }),
    );
    await database.saveActionCard(card({ id: 'other', categoryId: 'c2', tags: ['Work'] }));
    work = (await new TagService(database, workspace).loadWithCardTags()).find(
      (item) => item.label === 'Work' && item.categoryId === 'c1',
    )!;
  });

  const tagsOf = async (id: string) => (await database.getActionCardById(id))!.tags;

  it('to its own label (trimmed) changes nothing and leaves no entry; a change of case is a change', async () => {
    const before = fileText();
    // ' Work ' trims to the current label, so nothing is written and `work` remains a valid copy
    // for the next call. 'WORK' has the same matching key but another spelling; it must neither
    // count as unchanged nor clash with the tag itself.
    await new TagService(database, workspace).changeTag(work, ' Work ', fence);
    expect([fileText(), await pendingEntry(), await tagsOf('mine')]).toEqual([
      before,
      undefined,
      ['Work', 'Home'],
    ]);
    await new TagService(database, workspace).changeTag(work, 'WORK', fence);
    expect(await tagsOf('mine')).toEqual(['WORK', 'Home']);
  });

  it('renames on the cards of its category only, deleted ones included, keeping id and place', async () => {
    await new TagService(database, workspace).changeTag(work, ' Job ', fence);
    // Matching ignores case, so the binned card's `work` becomes Job as well. Leaving deleted
    // cards out would bring the old label back when one is restored.
    expect([await tagsOf('mine'), await tagsOf('binned'), await tagsOf('other')]).toEqual([
      ['Job', 'Home'],
      ['Job'],
      ['Work'],
    ]);
    const stored = fileList().find((item) => item.id === work.id)!;
    expect([stored.label, stored.sortOrder]).toEqual(['Job', work.sortOrder]);
    expect(await pendingEntry()).toBeUndefined();
  });

  it('deletes the label from the cards of its category only', async () => {
    // Null in place of a new label means delete. The label goes from the cards too, otherwise the
    // next load would recover a definition from them.
    await new TagService(database, workspace).changeTag(work, null, fence);
    expect([await tagsOf('mine'), await tagsOf('binned'), await tagsOf('other')]).toEqual([
      ['Home'],
      [],
      ['Work'],
    ]);
    expect(fileList().some((item) => item.id === work.id)).toBe(false);
  });

  // The shown tag is given as a function because `work` is set only before each case, long after
  // this table is built. The last three rows show a tag that no longer matches the stored one in
  // label, category or existence, and give EditConflict.
  it.each([
    ['a blank label', () => work, '  ', StateError, TagServiceText.emptyName],
    ['a comma', () => work, 'a,b', StateError, TagServiceText.comma],
    [
      'a label the category has',
      () => work,
      ' home ',
      StateError,
      TagServiceText.duplicateInCategory,
    ],
    [
      'an old label with a comma',
      () => tag({ id: 'custom:9', label: 'a,b', categoryId: 'c1' }),
      'ab',
      StateError,
      TagServiceText.oldLabelHasComma,
    ],
    [
      'a changed copy',
      () => work.copyWith({ label: 'Wrk' }),
      'Job',
      EditConflict,
      TagServiceText.changed,
    ],
    [
      'a copy of another category',
      () => work.copyWith({ categoryId: 'c2' }),
      'Job',
      EditConflict,
      TagServiceText.changed,
    ],
    [
      'a deleted tag',
      () => tag({ id: 'custom:gone', label: 'Gone' }),
      'Job',
      EditConflict,
      TagServiceText.changed,
    ],
  ])('refuses %s and changes nothing', async (_name, shown, label, type, message) => {
    // This row needs a stored definition with a comma, or it would be refused as a changed tag
    // instead. Making one through ensureCustomTag is refused, so it is put there with save, which
    // takes the list as given.
    if (message === TagServiceText.oldLabelHasComma) {
      const list = await new TagService(database, workspace).loadWithCardTags();
      await new TagService(database, workspace).save([
        ...list,
        tag({ id: 'custom:9', label: 'a,b', categoryId: 'c1', sortOrder: list.length }),
      ]);
    }
    // Taken after the setup above, which itself writes the file.
    const before = [fileText(), await tagsOf('mine'), await tagsOf('binned')];
    const failure = new TagService(database, workspace).changeTag(shown(), label, fence);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
    expect([fileText(), await tagsOf('mine'), await tagsOf('binned')]).toEqual(before);
    expect(await pendingEntry()).toBeUndefined();
  });
});

describe('moveUnclassifiedTag', () => {
  let loose: HomeTagDefinition;

  beforeEach(async () => {
    // The padded, upper-case tag shows that cards are matched by trimmed label ignoring case.
    // Later is added after Loose so that moving to the end is a visible change, and Busy gives c2
    // a recovered definition for a refusal below.
    await database.saveActionCard(card({ id: 'loose', tags: [' LOOSE '] }));
    await database.saveActionCard(
      card({
        id: 'binned',
        tags: ['Loose'],
        status: ActionCardStatus.deleted,
        deletedAt: DateTime.local(2026, 3, 6),
      }),
    );
    await database.saveActionCard(card({ id: 'filed', categoryId: 'c2', tags: ['Busy'] }));
    loose = await new TagService(database, workspace).ensureCustomTag('Loose', null);
    await new TagService(database, workspace).ensureCustomTag('Later', null);
  });

  it('moves the tag to the end of the list and files the unclassified cards that carry it', async () => {
    await new TagService(database, workspace).moveUnclassifiedTag(loose, 'c1', fence);
    expect(fileList().at(-1)).toMatchObject({
      id: loose.id,
      categoryId: 'c1',
      sortOrder: fileList().length - 1,
    });
    expect((await database.getActionCardById('loose'))!.categoryId).toBe('c1');
    // Unlike a rename, a move leaves deleted cards alone: the binned card carries the label but
    // stays unclassified.
    expect((await database.getActionCardById('binned'))!.categoryId).toBeNull();
    expect(await pendingEntry()).toBeUndefined();
  });

  // The renamed copy differs from the stored label at least in case, and that is enough to refuse
  // it: the shown tag is compared exactly, not by the loose label match. c9 was never saved as a
  // category.
  it.each([
    ['the built-in tag', () => defaultTagDefinitions()[0]!, 'c1', TagServiceText.notUnclassified],
    [
      'a tag of a category',
      () => tag({ id: 'recovered:c2:Busy', label: 'Busy', categoryId: 'c2' }),
      'c1',
      TagServiceText.notUnclassified,
    ],
    [
      'a renamed copy',
      () => loose.copyWith({ label: 'loose' }),
      'c1',
      TagServiceText.notUnclassified,
    ],
    ['a category that is gone', () => loose, 'c9', TagServiceText.targetGone],
  ])('refuses %s', async (_name, shown, target, message) => {
    const before = fileText();
    await expect(
      new TagService(database, workspace).moveUnclassifiedTag(shown(), target, fence),
    ).rejects.toThrow(message);
    expect(fileText()).toBe(before);
    expect((await database.getActionCardById('loose'))!.categoryId).toBeNull();
  });

  it('refuses a category that has the label already', async () => {
    // Allowed, because the same label may exist once per category. It is the move that would put
    // `Loose` and `loose` together in c1.
    await new TagService(database, workspace).ensureCustomTag('loose', 'c1');
    await expect(
      new TagService(database, workspace).moveUnclassifiedTag(loose, 'c1', fence),
    ).rejects.toThrow(TagServiceText.targetHasLabel);
  });
});

it('save writes the bound space’s file numbered in list order', async () => {
  await new TagService(database, workspace).save([
    tag({ id: 'custom:2', label: 'B', sortOrder: 9 }),
    new HomeTagDefinition({
      id: 'tag:all',
      label: '全部',
      sortOrder: 4,
      statusFilter: HomeStatusFilter.all,
      isDefault: true,
    }),
  ]);
  // Position in the given list wins over the stored numbers: 9 becomes 0 and 4 becomes 1. Saving
  // does not bring the built-in definition to the front either; callers pass the order they want.
  expect(fileList().map((item) => [item.id, item.sortOrder])).toEqual([
    ['custom:2', 0],
    ['tag:all', 1],
  ]);
});
