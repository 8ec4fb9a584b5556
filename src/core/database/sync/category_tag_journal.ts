// Journaled changes of categories, and of the tags and categories of many cards at once: one
// CATEGORY outbox row per category changed and one CARD row per card changed, in the same
// transaction as the change. Each outbox row gets a fresh mutation id of its own.
import { randomUUID } from 'node:crypto';

import { DateTime } from '../../foundation/date_time';
import { Category } from '../../records/category';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { ActionCardRowsCompanion } from '../workspace/app_database_tables';
import { saveActionCard } from '../records/card_queries';
import {
  deleteCategoryAndUnassignCards,
  getCategories,
  getCategoryById,
  saveCategory,
  unclassifiedCardCondition,
} from '../records/category_course_schedule_queries';
import { EditConflict } from '../workspace/edit_conflict';
import { actionCardFromRow, encodeTags, sameStringList } from '../records/record_mapping';
import { readRecords } from '../records/record_row_reads';
import { categorySyncPayload } from './sync_payloads';
import {
  enqueueCardMutation,
  enqueueDomainMutation,
  mutationOwner,
  SyncEntityType,
  SyncOperation,
} from './sync_journal';

/** The page's text when a category changed or went away since the page loaded it. */
export const CATEGORY_CHANGED_MESSAGE = '分类已变化或删除，请复制输入后重新打开';

/** The save and its outbox row, inside the caller's transaction. */
async function saveCategoryJournaled(
  database: WorkspaceDatabase,
  category: Category,
): Promise<void> {
  const previous = await getCategoryById(database, category.id);
  await saveCategory(database, category);
  const owner = await mutationOwner(database);
  if (owner === null) return;
  if (
    database._restoreContext === undefined &&
    previous !== undefined &&
    previous.equals(category)
  ) {
    return;
  }
  await enqueueDomainMutation(
    database,
    category.id,
    SyncEntityType.category,
    randomUUID(),
    SyncOperation.upsert,
    owner,
    { payload: categorySyncPayload(category) },
  );
}

export function saveCategoryWithMutation(
  database: WorkspaceDatabase,
  category: Category,
): Promise<void> {
  return database.transaction(() => saveCategoryJournaled(database, category));
}

/**
 * Deletes the category. With a sync owner, its cards are first saved without it (each with a
 * new update time and a CARD row) after the CATEGORY DELETE row; without one they only lose it.
 */
export function deleteCategoryWithMutation(
  database: WorkspaceDatabase,
  categoryId: string,
): Promise<number> {
  return database.transaction(async () => {
    const owner = await mutationOwner(database);
    if (owner !== null && (await getCategoryById(database, categoryId)) !== undefined) {
      await enqueueDomainMutation(
        database,
        categoryId,
        SyncEntityType.category,
        randomUUID(),
        SyncOperation.delete,
        owner,
      );
      const cards = await readRecords(
        database,
        database.actionCardRows,
        ' WHERE category_id = ?',
        [categoryId],
        actionCardFromRow,
      );
      for (const card of cards) {
        const unassigned = card.copyWith({ categoryId: null, updatedAt: DateTime.now() });
        await saveActionCard(database, unassigned);
        await enqueueCardMutation(database, unassigned, randomUUID(), SyncOperation.upsert, owner);
      }
    }
    return deleteCategoryAndUnassignCards(database, categoryId);
  });
}

/** Renames the category the page loaded; `EditConflict` when it changed or went away since. */
export function editCategoryName(
  database: WorkspaceDatabase,
  loaded: Category,
  newName: string,
): Promise<void> {
  return database.transaction(async () => {
    const stored = await getCategoryById(database, loaded.id);
    if (stored === undefined || !stored.equals(loaded))
      throw new EditConflict(CATEGORY_CHANGED_MESSAGE);
    if (stored.name === newName) return;
    await saveCategoryJournaled(database, stored.copyWith(DateTime.now(), { name: newName }));
  });
}

/**
 * The given ids first, in the given order (unknown ids ignored, repeats counted once), then
 * every other category in stored order. Only categories whose position changes are saved.
 */
export function reorderCategories(
  database: WorkspaceDatabase,
  ids: readonly string[],
): Promise<void> {
  return database.transaction(async () => {
    const stored = await getCategories(database);
    const byId = new Map(stored.map((category) => [category.id, category]));
    const order: Category[] = [];
    const placed = new Set<string>();
    for (const id of ids) {
      const category = byId.get(id);
      if (category === undefined || placed.has(id)) continue;
      placed.add(id);
      order.push(category);
    }
    for (const category of stored) if (!placed.has(category.id)) order.push(category);
    const now = DateTime.now();
    for (let position = 0; position < order.length; position++) {
      const category = order[position]!;
      if (category.sortOrder === position) continue;
      await saveCategoryJournaled(database, category.copyWith(now, { sortOrder: position }));
    }
  });
}

function tagKey(tag: string): string {
  return tag.trim().toLowerCase();
}

/**
 * Files every unclassified card that carries the tag (compared trimmed and ignoring case) under
 * the category. Called inside the tag service's write fence; its transaction joins that one.
 */
export function categorizeUnclassifiedCardsWithTag(
  database: WorkspaceDatabase,
  tagLabel: string,
  categoryId: string,
): Promise<void> {
  return database.transaction(async () => {
    const key = tagKey(tagLabel);
    const cards = await readRecords(
      database,
      database.actionCardRows,
      ` WHERE ${unclassifiedCardCondition} AND deleted_at IS NULL AND tags IS NOT NULL`,
      [],
      actionCardFromRow,
    );
    const owner = await mutationOwner(database);
    const now = DateTime.now();
    for (const card of cards) {
      if (card.status === 'deleted') continue;
      if (!card.tags.some((tag) => tagKey(tag) === key)) continue;
      await database.update(
        database.actionCardRows,
        new ActionCardRowsCompanion({ categoryId, updatedAt: now }),
        { where: (table) => table.id.equals(card.id) },
      );
      if (owner !== null) {
        await enqueueCardMutation(
          database,
          card.copyWith({ categoryId, updatedAt: now }),
          randomUUID(),
          SyncOperation.upsert,
          owner,
        );
      }
    }
  });
}

/**
 * Renames and removes tags on the cards of one category (none: the unclassified cards), any
 * status. Labels are matched trimmed and ignoring case; a card whose tags end up as they were
 * is left alone.
 */
export async function reconcileActionCardTags(
  database: WorkspaceDatabase,
  categoryId: string | null | undefined,
  removedLabels: ReadonlySet<string>,
  labelChanges: ReadonlyMap<string, string>,
  at: DateTime,
): Promise<void> {
  const renames = new Map<string, string>();
  for (const [from, to] of labelChanges) {
    const label = to.trim();
    if (label !== '') renames.set(tagKey(from), label);
  }
  const removals = new Set<string>();
  for (const label of removedLabels) {
    const key = tagKey(label);
    if (key !== '') removals.add(key);
  }
  if (renames.size === 0 && removals.size === 0) return;

  await database.transaction(async () => {
    const cards =
      categoryId === null || categoryId === undefined
        ? await readRecords(
            database,
            database.actionCardRows,
            ` WHERE ${unclassifiedCardCondition}`,
            [],
            actionCardFromRow,
          )
        : await readRecords(
            database,
            database.actionCardRows,
            ' WHERE category_id = ?',
            [categoryId],
            actionCardFromRow,
          );
    let owner: string | null | undefined;
    for (const card of cards) {
      let changed = false;
      const walked: string[] = [];
      for (const tag of card.tags) {
        const key = tagKey(tag);
        const renamed = renames.get(key);
        if (removals.has(key)) {
          changed = true;
        } else if (renamed !== undefined && renamed !== tag) {
          walked.push(renamed);
          changed = true;
        } else {
          walked.push(tag);
        }
      }
      const result = [...new Set(walked)];
      if (!changed || sameStringList(result, card.tags)) continue;
      await database.update(
        database.actionCardRows,
        new ActionCardRowsCompanion({ tags: encodeTags(result), updatedAt: at }),
        { where: (table) => table.id.equals(card.id) },
      );
      if (owner === undefined) owner = await mutationOwner(database);
      if (owner !== null) {
        await enqueueCardMutation(
          database,
          card.copyWith({ tags: result, updatedAt: at }),
          randomUUID(),
          card.status === 'deleted' ? SyncOperation.delete : SyncOperation.upsert,
          owner,
        );
      }
    }
  });
}
