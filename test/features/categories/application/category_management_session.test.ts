// The page's core session over the bridge, with the real core on a real SQLite file and tags file.
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { card } from '../../../support/record_store_fixture';
import { workspaceOverBridge } from '../../../support/workspace_over_bridge';
import type { AppDatabase } from '../../../../src/core/database/app_database';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { StateError } from '../../../../src/core/foundation/errors';
import { workspaceDatabaseName } from '../../../../src/core/storage/account_workspace_store';
import { ScreenInstanceDisposed } from '../../../../src/platform/bridge/service_contract';
import {
  openScreenInstance,
  type ScreenInstanceHandle,
} from '../../../../src/platform/bridge/service_proxy';
import { cardRepositoryProvider } from '../../../../src/core/repositories/card_repository_provider';
import { homeFilterProvider } from '../../../../src/features/home/application/home_providers';
import { localTaxonomyRevisionProvider } from '../../../../src/core/tags/local_taxonomy_revision';
import {
  HomeFilter,
  unclassifiedCategoryId,
} from '../../../../src/features/home/domain/home_filter';
import { TagService, TagServiceText } from '../../../../src/core/tags/tag_service';
import type { HomeTagDefinition } from '../../../../src/core/tags/home_tag_definition';
import { categoryManagementContract } from '../../../../src/features/categories/contract';
import { Category } from '../../../../src/core/records/category';
import {
  categoryLimitText,
  tagOrderChangedText,
} from '../../../../src/features/categories/domain/category_management';

type Session = ScreenInstanceHandle<typeof categoryManagementContract>;

/**
 * One workspace for the whole file; the helpers below ask it for the current controller, database
 * and container at the moment they are called.
 */
const app = workspaceOverBridge();

/**
 * Ties the session to the generation of the lease held right now. After a space switch the session
 * keeps the old generation, and its calls are rejected with ScreenInstanceDisposed.
 */
async function openSession(): Promise<Session> {
  return openScreenInstance(
    app.bridge(),
    categoryManagementContract,
    app.controller().lease!.generation,
  );
}

/**
 * A function and not a constant, because a space switch changes which database the controller
 * holds.
 */
const db = (): AppDatabase => app.controller().database!;
const space = () => app.controller().container!;

/**
 * Reads the database file over a separate read-only connection, so it can still look into a space
 * the controller has left. The default path is worked out at call time; after a switch, pass a
 * path saved beforehand.
 */
function fileRows(
  sql: string,
  file = path.join(db().workspaceDirectory!, workspaceDatabaseName),
): Record<string, unknown>[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

/**
 * Loads the tags afresh on each call, so the result carries the current category. The label must
 * exist: the assertion only silences the compiler, and a missing tag gives undefined.
 */
async function tagNamed(label: string): Promise<HomeTagDefinition> {
  return (await new TagService(db(), app.fixture().services.workspace).loadWithCardTags()).find(
    (tag) => tag.label === label,
  )!;
}

/**
 * Saves through the space's card repository and not through the session, so the session under test
 * learns of the card only from storage.
 */
async function saveCard(
  id: string,
  tags: string[],
  categoryId: string | null = null,
): Promise<void> {
  await space()
    .read(cardRepositoryProvider)
    .saveActionCard(card({ id, title: id, tags, categoryId }));
}

describe('the session', () => {
  it('loads the defaults with the tags; a refresh raises the revision once, a load never', async () => {
    const session = await openSession();
    const data = await session.methods.load();
    expect(data.categories.map((category) => category.name)).toEqual([
      '工作',
      '生活',
      '运动',
      '购物',
    ]);
    expect(data.tagsForCategory(null)).toEqual([]);
    // The revision is still 0 after a load. The refresh raises it to 1, and the load that follows
    // must leave it there.
    expect(space().read(localTaxonomyRevisionProvider)).toBe(0);
    await session.methods.refresh();
    await session.methods.load();
    expect(space().read(localTaxonomyRevisionProvider)).toBe(1);
    expect(await session.methods.categoryCount()).toBe(4);
  });

  it('adds last, trims, and counts again at the write: an eleventh is refused', async () => {
    const session = await openSession();
    await session.methods.load();
    await session.methods.addCategory('  旅行 ');
    // The four defaults hold positions 0 to 3, so the new category gets 4, and its name is stored
    // without the surrounding spaces.
    const stored = await db().getCategories();
    expect(stored.map((category) => [category.name, category.sortOrder])).toContainEqual([
      '旅行',
      4,
    ]);
    const now = DateTime.now();
    // Written straight to the database, past the session: 4 defaults, 1 added and 5 here make 10.
    // The session's own load saw only four, so the refusal below proves that the count is taken
    // again at the write.
    for (let index = 0; index < 5; index++) {
      await db().saveCategoryWithMutation(
        new Category({
          id: `c${index}`,
          name: `别处${index}`,
          sortOrder: 5 + index,
          createdAt: now,
          updatedAt: now,
        }),
      );
    }
    const refused = session.methods.addCategory('第十一');
    // Both checks await the same promise, so there is a single attempt to add the eleventh
    // category.
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow(categoryLimitText);
    expect(await db().getCategories()).toHaveLength(10);
  });

  it('stores an order as positions 0 to n-1', async () => {
    const session = await openSession();
    const { categories } = await session.methods.load();
    const ids = categories.map((category) => category.id);
    // Moves the first id to the end: a, b, c, d becomes b, c, d, a, stored at positions 0, 1, 2
    // and 3.
    await session.methods.reorderCategories([...ids.slice(1), ids[0]!]);
    expect(
      (await db().getCategories()).map((category) => [category.id, category.sortOrder]),
    ).toEqual([...ids.slice(1), ids[0]!].map((id, index) => [id, index]));
  });

  it('files an unclassified tag with its cards and moves the home filter into the category', async () => {
    const session = await openSession();
    const { categories } = await session.methods.load();
    const work = categories[0]!;
    // The tag is not added by hand; saving an uncategorised card that carries it is enough for
    // loadWithCardTags to return it.
    await saveCard('k1', ['灵感']);
    const inspiration = await tagNamed('灵感');
    // Puts the home filter on the unclassified section with this tag selected. When the tag is
    // filed, the filter has to follow, or it would point at a section the tag has left.
    space().stateOf(homeFilterProvider).state = new HomeFilter({
      categoryId: unclassifiedCategoryId,
      selectedTagId: inspiration.id,
    });

    await session.methods.fileTag(inspiration, work.id);
    expect((await tagNamed('灵感')).categoryId).toBe(work.id);
    expect((await db().getActionCardById('k1'))?.categoryId).toBe(work.id);
    expect(space().read(homeFilterProvider).categoryId).toBe(work.id);

    // A tag of a category is refused, and nothing moves.
    const filed = await tagNamed('灵感');
    await expect(session.methods.fileTag(filed, categories[1]!.id)).rejects.toThrow(
      TagServiceText.notUnclassified,
    );
    expect((await tagNamed('灵感')).categoryId).toBe(work.id);
  });

  it('puts a tag directly before another of its section and refuses one of another section', async () => {
    const session = await openSession();
    const { categories } = await session.methods.load();
    // Added one after another, since the order of the additions sets the starting order 一, 二, 三.
    // Moving 三 before 一 then gives 三, 一, 二.
    for (const label of ['一', '二', '三'])
      await session.methods.addTag(label, 'category:unclassified');
    const other = await session.methods.addTag('工', categories[0]!.id);
    const [one, , three] = await Promise.all(['一', '二', '三'].map(tagNamed));
    await session.methods.moveTagBefore(three!.id, one!.id);
    const data = await session.methods.load();
    expect(data.tagsForCategory(null).map((tag) => tag.label)).toEqual(['三', '一', '二']);
    // The moved tag belongs to the first category and its target to the unclassified section, so
    // the move is refused, and the load after it shows the order unchanged.
    await expect(session.methods.moveTagBefore(other.id, one!.id)).rejects.toThrow(
      tagOrderChangedText,
    );
    expect((await session.methods.load()).tagsForCategory(null).map((tag) => tag.label)).toEqual([
      '三',
      '一',
      '二',
    ]);
  });

  it('leaves the home filter alone once the page is gone', async () => {
    const session = await openSession();
    await session.methods.load();
    await saveCard('k1', ['旧']);
    const old = await tagNamed('旧');
    space().stateOf(homeFilterProvider).state = new HomeFilter({
      selectedTagId: old.id,
      customTagKeyword: '旧',
    });
    // Opened before the first session is disposed, to show that closing one page does not stop
    // another on the same space.
    const second = await openSession();
    await session.dispose();
    // Renaming the tag also rewrites the keyword in the home filter, from 旧 to 新, as long as the
    // session is open.
    await second.methods.changeTag(old, '新');
    expect(space().read(homeFilterProvider).customTagKeyword).toBe('新');
    await second.dispose();
    await expect(second.methods.changeTag(await tagNamed('新'), '再')).rejects.toBeInstanceOf(
      ScreenInstanceDisposed,
    );
    // The tag still reads 新, so the rejected call after the dispose did not reach the card.
    expect((await db().getActionCardById('k1'))?.tags).toEqual(['新']);
  });

  it('after a space switch every write is refused and nothing is written', async () => {
    const session = await openSession();
    const { categories } = await session.methods.load();
    await saveCard('k1', ['旧']);
    const old = await tagNamed('旧');
    // Saved before the switch, because afterwards db() leads to another database and the old file
    // could no longer be found through it.
    const file = path.join(db().workspaceDirectory!, workspaceDatabaseName);
    const query = 'SELECT id, name, sort_order FROM categories ORDER BY id';
    const before = fileRows(query, file);
    // Comparing the tags as JSON text catches a change in a label, a category or the order alike.
    const tagsBefore = JSON.stringify(
      await new TagService(db(), app.fixture().services.workspace).loadWithCardTags(),
    );
    // The switch is made on the store itself, behind the controller; checkExternalActivation then
    // makes the controller take notice. The session opened earlier stays bound to its old
    // generation.
    const lease = app.controller().lease!;
    await app
      .fixture()
      .store()
      .switchTo(null, lease, async () => {});
    await app.controller().checkExternalActivation();

    // Functions and not promises, so that each write starts only when the loop reaches it, after
    // the switch and after the previous one has been checked.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['addCategory', () => session.methods.addCategory('新')],
      ['renameCategory', () => session.methods.renameCategory(categories[0]!, '改')],
      ['deleteCategory', () => session.methods.deleteCategory(categories[0]!.id)],
      ['reorderCategories', () => session.methods.reorderCategories([categories[1]!.id])],
      ['addTag', () => session.methods.addTag('新', 'category:unclassified')],
      ['changeTag', () => session.methods.changeTag(old, '改')],
      ['fileTag', () => session.methods.fileTag(old, categories[0]!.id)],
      ['moveTagBefore', () => session.methods.moveTagBefore(old.id, old.id)],
    ];
    for (const [name, write] of writes) {
      // The name is passed as the message, so a failure tells which write was let through.
      await expect(write(), name).rejects.toBeInstanceOf(ScreenInstanceDisposed);
    }
    expect(fileRows(query, file)).toEqual(before);
    expect(fileRows("SELECT tags FROM action_cards WHERE id = 'k1'", file)).toEqual([
      { tags: '旧' },
    ]);
    expect(
      JSON.stringify(
        await new TagService(
          app.controller().database!,
          app.fixture().services.workspace,
        ).loadWithCardTags(),
      ),
    ).toBe(tagsBefore);
  });
});
