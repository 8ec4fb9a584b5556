// The core side of the category and tag management page: one session per shown page, over the
// database of the space it was opened in, with the page's one write fence. Every write is one
// fenced call; the session wakes the sync where a change reaches the cloud and, while the page
// is shown, keeps the home filter on a tag that was renamed, deleted or filed.
import { randomUUID } from 'node:crypto';

import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { syncWakeUpProvider } from '../../../core/database/sync_wake_up';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import type { CoreInstance } from '../../../platform/bridge/service_contract';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { homeFilterAccessProvider } from './home_filter_port';
import { localTaxonomyRevisionProvider } from '../../../core/tags/local_taxonomy_revision';
import { type HomeFilter, noTagId, unclassifiedCategoryId } from '../../home/domain/home_filter';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';
import { TagService } from '../../../core/tags/tag_service';
import type { HomeTagDefinition } from '../../../core/tags/home_tag_definition';
import { categoryManagementContract } from '../contract';
import { Category } from '../../../core/records/category';
import {
  CATEGORY_LIMIT,
  categoryLimitText,
  CategoryManagementData,
  tagsWithMoveBefore,
} from '../domain/category_management';
import { ensureDefaultCategories } from '../../../core/records/ensure_default_categories';
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';

type Session = CoreInstance<NonNullable<(typeof categoryManagementContract)['instance']>>;

/** A new session over `space`: the database read and the fence made now, as the page opens. */
function openCategoryManagementSession(space: DependencyContainer): Session {
  const database: AppDatabase = space.read(appDatabaseProvider);
  const tagService = new TagService(database, space.read(localWorkspaceProvider));
  const fence = new WorkspaceWriteFence(database);
  let shown = true;

  const scheduleSync = (): void => {
    try {
      space.read(syncWakeUpProvider)();
    } catch {
      // A space without its sync (gone meanwhile) has nothing to wake.
    }
  };
  /** Moves the home filter while the page is shown and the filter has `tag` selected. */
  const updateFilter = (
    tag: HomeTagDefinition,
    next: (filter: HomeFilter) => HomeFilter | null,
  ): void => {
    if (!shown) return;
    const filter = space.read(homeFilterAccessProvider);
    if (filter === null) return;
    const current = filter.read();
    if (current.selectedTagId !== tag.id) return;
    const changed = next(current);
    if (changed !== null) filter.write(changed);
  };

  const load = async (): Promise<CategoryManagementData> => {
    await ensureDefaultCategories(database);
    const categories = await database.getCategories();
    const tags = await tagService.loadWithCardTags();
    return new CategoryManagementData(categories, tags);
  };

  return {
    load,
    refresh: async () => {
      space.stateOf(localTaxonomyRevisionProvider).update((value) => value + 1);
      return load();
    },
    categoryCount: async () => (await database.getCategories()).length,
    addCategory: async (name) => {
      const trimmed = name.trim();
      const now = DateTime.now();
      await fence.run(async () => {
        // Counted again under the write lock: another page or a pull may have added one.
        const count = (await database.getCategories()).length;
        if (count >= CATEGORY_LIMIT) throw new StateError(categoryLimitText);
        await database.saveCategoryWithMutation(
          new Category({
            id: randomUUID(),
            name: trimmed,
            icon: null,
            sortOrder: count,
            createdAt: now,
            updatedAt: now,
          }),
        );
      });
      scheduleSync();
    },
    renameCategory: async (loaded, name) => {
      await fence.run(() => database.editCategoryName(loaded, name.trim()));
      scheduleSync();
    },
    deleteCategory: async (id) => fence.run(() => database.deleteCategoryWithMutation(id)),
    reorderCategories: async (ids) => {
      await fence.run(() => database.reorderCategories(ids));
      scheduleSync();
    },
    addTag: (text, sectionKey) => fence.run(() => tagService.ensureCustomTag(text, sectionKey)),
    changeTag: async (tag, label) => {
      try {
        await tagService.changeTag(tag, label, fence);
      } finally {
        // Its first phase may have rewritten cards even when the whole change failed.
        scheduleSync();
      }
      if (label === null) {
        updateFilter(tag, (filter) =>
          filter.copyWith({
            selectedTagId: noTagId,
            customTagKeyword: null,
            statusFilter: HomeStatusFilter.all,
          }),
        );
      } else {
        const text = label.trim();
        updateFilter(tag, (filter) => filter.copyWith({ customTagKeyword: text }));
      }
    },
    fileTag: async (tag, categoryId) => {
      await tagService.moveUnclassifiedTag(tag, categoryId, fence);
      scheduleSync();
      updateFilter(tag, (filter) =>
        filter.categoryId === unclassifiedCategoryId ? filter.copyWith({ categoryId }) : null,
      );
    },
    moveTagBefore: async (draggedId, targetId) => {
      await fence.run(async () => {
        const loaded = await tagService.loadWithCardTags();
        await tagService.save(tagsWithMoveBefore(loaded, draggedId, targetId));
      });
    },
    dispose: () => {
      shown = false;
    },
  };
}

export function registerCategoryManagementServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, categoryManagementContract, (call) => ({
    open: () => openCategoryManagementSession(call.space()),
  }));
}
