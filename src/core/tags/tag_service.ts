// The tag definitions of one space, kept in tags/home_tags.json beside its database. A change
// that also rewrites cards is committed first, together with those cards, as a pending copy of
// the whole new list in the database ("tag_definitions"), and only then written to the file;
// every load publishes a pending copy before it reads the file, so no reader ever sees
// definitions that disagree with the cards.
import path from 'node:path';

import type { AppDatabase } from '../database/app_database';
import { EditConflict, WorkspaceWriteFence } from '../database/workspace_write_fence';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_store';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import type { LocalWorkspace } from '../storage/local_workspace';
import { entryTypeWithoutFollowing } from '../../platform/fs/file_system';
import {
  ALL_TAGS_ID,
  HomeTagDefinition,
  builtInTagDefinition,
  defaultTagDefinitions,
  isUserTag,
  mergeTagDefinitions,
  normalizeTagCategoryId,
  tagLabelKey,
} from './home_tag_definition';

/** The database's local operation that holds a pending list. */
export const TAG_DEFINITIONS_OPERATION = 'tag_definitions';

const TAGS_FOLDER = 'tags';
const TAGS_FILE = 'home_tags.json';
const MAX_TAGS = 60;
const CUSTOM_ID_PREFIX = 'custom:';
const RECOVERED_ID_PREFIX = 'recovered:';

export const TagServiceText = {
  comma: '标签不能包含英文逗号，请分别添加多个标签',
  limit: `标签最多只能创建 ${MAX_TAGS} 个`,
  emptyName: '标签名称不能为空',
  oldLabelHasComma:
    '旧标签含英文逗号，关联已按分隔符保存。请在收藏中分别调整标签，不能直接合并改名',
  duplicateInCategory: '此分类中已存在同名标签',
  changed: '标签已变化或删除，请重新打开后操作',
  notUnclassified: '仅可拖入当前未分类的标签',
  targetGone: '目标分类已不存在',
  targetHasLabel: '该分类已有同名标签',
} as const;

/**
 * The tags of the space of one database; it keeps nothing itself: every operation finds the
 * space's file through the database or the space bound in `workspace`, the run's binding.
 */
export class TagService {
  constructor(
    readonly database: AppDatabase,
    private readonly _workspace: LocalWorkspace,
  ) {}

  /** The full list, reconciled with the categories and with the tags that cards carry. */
  loadWithCardTags(): Promise<HomeTagDefinition[]> {
    const database = this.database;
    return this._guard(database, async () =>
      TagService._loadWithCardTags(database, await this._tagsFile(database)),
    );
  }

  /**
   * Stores `definitions` as the pending list inside the caller's transaction, so they commit or
   * roll back with the records written beside them; the next load publishes them to the file.
   */
  commitPending(definitions: readonly HomeTagDefinition[]): Promise<void> {
    return TagService._writePending(this.database, definitions);
  }

  /** Writes the bound space's file; for changes that no card changes go with. */
  save(definitions: readonly HomeTagDefinition[]): Promise<void> {
    return this._guard(undefined, async () =>
      TagService._saveToFile(await this._tagsFile(undefined), definitions),
    );
  }

  /** The definition of that label in the category (trimmed, ignoring case), made when missing. */
  ensureCustomTag(
    label: string,
    categoryKey: string | null | undefined,
  ): Promise<HomeTagDefinition> {
    const database = this.database;
    return this._guard(database, async () => {
      const file = await this._tagsFile(database);
      const text = label.trim();
      if (text === '') throw new ArgumentError('Tag label cannot be empty.');
      TagService._validateNewLabel(text);
      const categoryId = normalizeTagCategoryId(categoryKey);
      const loaded = await TagService._loadWithCardTags(database, file);
      const key = text.toLowerCase();
      const existing = loaded.find(
        (item) => item.categoryId === categoryId && tagLabelKey(item.label) === key,
      );
      if (existing !== undefined) return existing;
      if (loaded.filter(isUserTag).length >= MAX_TAGS) throw new StateError(TagServiceText.limit);
      const created = new HomeTagDefinition({
        id: TagService._newCustomId(loaded),
        label: text,
        sortOrder: loaded.length,
        categoryId,
      });
      await TagService._saveToFile(file, [...loaded, created]);
      return created;
    });
  }

  /**
   * Renames the tag (`newLabel`) or deletes it (null) on the definitions and on the cards of
   * its category. `tag` is the caller's copy; a stored tag that no longer matches it is an
   * `EditConflict`.
   */
  changeTag(
    tag: HomeTagDefinition,
    newLabel: string | null,
    fence: WorkspaceWriteFence,
  ): Promise<void> {
    const database = this.database;
    return this._guard(database, async () => {
      const file = await this._tagsFile(database);
      const changed = await fence.run(async () => {
        await TagService._publishPending(database, file);
        const loaded = await TagService._loadWithCardTags(database, file);
        const current = loaded.find((item) => item.id === tag.id);
        if (
          current === undefined ||
          current.label !== tag.label ||
          current.categoryId !== tag.categoryId
        ) {
          throw new EditConflict(TagServiceText.changed);
        }
        const text = newLabel === null ? null : newLabel.trim();
        if (text === '') throw new StateError(TagServiceText.emptyName);
        if (text === current.label) return false;
        if (text !== null) {
          TagService._validateNewLabel(text);
          if (current.label.includes(',')) throw new StateError(TagServiceText.oldLabelHasComma);
          const key = text.toLowerCase();
          const taken = loaded.some(
            (item) =>
              item.id !== current.id &&
              item.categoryId === current.categoryId &&
              tagLabelKey(item.label) === key,
          );
          if (taken) throw new StateError(TagServiceText.duplicateInCategory);
        }
        const next =
          text === null
            ? loaded.filter((item) => item.id !== current.id)
            : loaded.map((item) =>
                item.id === current.id ? item.copyWith({ label: text }) : item,
              );
        await database.reconcileActionCardTags(
          current.categoryId,
          text === null ? new Set([current.label]) : new Set(),
          text === null ? new Map() : new Map([[current.label, text]]),
          DateTime.now(),
        );
        await TagService._writePending(database, next);
        return true;
      });
      if (changed) await fence.run(() => TagService._publishPending(database, file));
    });
  }

  /** Files an unclassified user tag, and the unclassified cards that carry it, under a category. */
  moveUnclassifiedTag(
    tag: HomeTagDefinition,
    targetCategoryId: string,
    fence: WorkspaceWriteFence,
  ): Promise<void> {
    const database = this.database;
    return this._guard(database, async () => {
      const file = await this._tagsFile(database);
      await fence.run(async () => {
        const loaded = await TagService._loadWithCardTags(database, file);
        const current = loaded.find((item) => item.id === tag.id);
        if (
          current === undefined ||
          current.isDefault ||
          current.statusFilter !== null ||
          current.categoryId !== null ||
          tag.categoryId !== null ||
          current.label !== tag.label
        ) {
          throw new StateError(TagServiceText.notUnclassified);
        }
        const categories = await database.getCategories();
        if (!categories.some((category) => category.id === targetCategoryId)) {
          throw new StateError(TagServiceText.targetGone);
        }
        const key = tagLabelKey(current.label);
        if (
          loaded.some(
            (item) => item.categoryId === targetCategoryId && tagLabelKey(item.label) === key,
          )
        ) {
          throw new StateError(TagServiceText.targetHasLabel);
        }
        const next = [
          ...loaded.filter((item) => item.id !== current.id),
          current.copyWith({ categoryId: targetCategoryId }),
        ];
        await database.categorizeUnclassifiedCardsWithTag(current.label, targetCategoryId);
        await TagService._writePending(database, next);
      });
      await fence.run(() => TagService._publishPending(database, file));
    });
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Runs `action` only while the database still belongs to the bound space (else
   * `WorkspaceLeaseExpired`), so no file of another space is ever touched after a switch.
   */
  private _guard<T>(database: AppDatabase | undefined, action: () => Promise<T>): Promise<T> {
    if (database === undefined) return this._workspace.guarded(action);
    return database.withActiveWorkspace(async () => {
      const lease = database.lease;
      const bound = this._workspace.boundLease;
      if (lease === undefined) {
        if (bound !== null) throw new WorkspaceLeaseExpired();
      } else {
        if (bound === null || !lease.matches(bound)) throw new WorkspaceLeaseExpired();
        const scope = this._workspace.current.value;
        const documents = await this._workspace.documents();
        const folder =
          database.workspaceDirectory ?? database.workspaceStore?.directoryFor(lease.ownerId);
        if (
          this._workspace.current.value !== scope ||
          folder === undefined ||
          path.resolve(documents) !== path.resolve(folder)
        ) {
          throw new WorkspaceLeaseExpired();
        }
      }
      return action();
    });
  }

  private async _tagsFile(database: AppDatabase | undefined): Promise<string> {
    const folder = database?.workspaceDirectory ?? (await this._workspace.documents());
    return path.join(folder, TAGS_FOLDER, TAGS_FILE);
  }

  private static _encode(definitions: readonly HomeTagDefinition[], renumber: boolean): string {
    return JSON.stringify(
      definitions.map((item, index) =>
        renumber ? { ...item.toJson(), sortOrder: index } : item.toJson(),
      ),
    );
  }

  private static _decode(text: string): HomeTagDefinition[] {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new FormatError('Tag definitions are not a list');
    return value.map((item: unknown) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new FormatError('A tag definition is not an object');
      }
      return HomeTagDefinition.fromJson(item as Record<string, unknown>);
    });
  }

  private static _saveToFile(
    file: string,
    definitions: readonly HomeTagDefinition[],
  ): Promise<void> {
    return AtomicFileStorage.writeString(file, TagService._encode(definitions, true));
  }

  private static async _loadFromFile(file: string): Promise<HomeTagDefinition[]> {
    const [main, backup] = await Promise.all([
      entryTypeWithoutFollowing(file),
      entryTypeWithoutFollowing(AtomicFileStorage.backupFor(file)),
    ]);
    if (main === 'missing' && backup === 'missing') {
      const initial = defaultTagDefinitions();
      await TagService._saveToFile(file, initial);
      return initial;
    }
    try {
      const loaded = await AtomicFileStorage.readDecoded(file, (text) =>
        TagService._decode(text).sort((a, b) => a.sortOrder - b.sortOrder),
      );
      if (loaded === null || loaded.length === 0) return defaultTagDefinitions();
      return TagService._withMissingDefaultTags(loaded);
    } catch {
      // An unreadable file never fails a load; the next save replaces it.
      return defaultTagDefinitions();
    }
  }

  /** The last "tag:all" (or the built-in one) first, definitions with a status filter dropped. */
  private static _withMissingDefaultTags(
    loaded: readonly HomeTagDefinition[],
  ): HomeTagDefinition[] {
    const head = loaded.findLast((item) => item.id === ALL_TAGS_ID) ?? builtInTagDefinition();
    return [head, ...loaded.filter(isUserTag)].map((item, index) =>
      item.copyWith({ sortOrder: index }),
    );
  }

  private static _writePending(
    database: AppDatabase,
    definitions: readonly HomeTagDefinition[],
  ): Promise<void> {
    return database.writeLocalOperation(
      TAG_DEFINITIONS_OPERATION,
      TagService._encode(definitions, false),
    );
  }

  /** Writes a pending list to the file, then removes it; a malformed entry fails and stays. */
  private static async _publishPending(database: AppDatabase, file: string): Promise<void> {
    const entry = await database.readLocalOperation(TAG_DEFINITIONS_OPERATION);
    if (entry === undefined) return;
    await TagService._saveToFile(file, TagService._decode(entry));
    await database.writeLocalOperation(TAG_DEFINITIONS_OPERATION, null);
  }

  /**
   * The file's list with the definitions of deleted categories moved to "unclassified" where
   * unclassified cards still carry the label (the cards of a deleted category become
   * unclassified), kept where cards of that category still carry it, and dropped otherwise.
   * Not written back: recomputed at every load until the list is next saved.
   */
  private static async _reconcileDeletedCategories(
    database: AppDatabase,
    file: string,
  ): Promise<HomeTagDefinition[]> {
    if ((await database.readLocalOperation(TAG_DEFINITIONS_OPERATION)) !== undefined) {
      await new WorkspaceWriteFence(database).run(() => TagService._publishPending(database, file));
    }
    const loaded = await TagService._loadFromFile(file);
    const categoryIds = new Set((await database.getCategories()).map((category) => category.id));
    const orphaned = (item: HomeTagDefinition) =>
      item.categoryId !== null && !categoryIds.has(item.categoryId) && !item.isDefault;
    if (!loaded.some(orphaned)) return loaded;

    const carried = new Map<string | null, Set<string>>();
    for (const pair of await database.getStoredCardTags({ includeDeleted: true })) {
      let labels = carried.get(pair.categoryId);
      if (labels === undefined) carried.set(pair.categoryId, (labels = new Set()));
      for (const tag of pair.tags) labels.add(tag.toLowerCase());
    }
    const kept: HomeTagDefinition[] = [];
    for (const item of loaded) {
      if (!orphaned(item)) {
        kept.push(item);
        continue;
      }
      const label = item.label.toLowerCase();
      if (carried.get(item.categoryId)?.has(label) === true) kept.push(item);
      else if (carried.get(null)?.has(label) === true)
        kept.push(item.copyWith({ categoryId: null }));
    }
    return mergeTagDefinitions([], kept);
  }

  private static async _loadWithCardTags(
    database: AppDatabase,
    file: string,
  ): Promise<HomeTagDefinition[]> {
    const reconciled = await TagService._reconcileDeletedCategories(database, file);
    const pairs = await database.getStoredCardTags({ includeDeleted: false });
    const byId = new Map(reconciled.map((item) => [item.id, item]));
    const recoveredId = (categoryId: string | null, label: string): string => {
      let id = `${RECOVERED_ID_PREFIX}${encodeURIComponent(categoryId ?? '')}:${encodeURIComponent(label)}`;
      for (;;) {
        const holder = byId.get(id);
        if (holder === undefined || holder.categoryId === categoryId) return id;
        id = RECOVERED_ID_PREFIX + id;
      }
    };
    const candidates: HomeTagDefinition[] = [];
    for (const pair of pairs) {
      for (const label of pair.tags) {
        candidates.push(
          new HomeTagDefinition({
            id: recoveredId(pair.categoryId, label),
            label,
            sortOrder: 0,
            categoryId: pair.categoryId,
          }),
        );
      }
    }
    return mergeTagDefinitions(reconciled, candidates);
  }

  /**
   * "custom:" and the microseconds of now. The clock moves in milliseconds, so two tags made
   * within one would share an id: then the number after the largest one in the list is taken.
   */
  private static _newCustomId(definitions: readonly HomeTagDefinition[]): string {
    let next = BigInt(DateTime.now().microsecondsSinceEpoch);
    for (const item of definitions) {
      const match = /^custom:(\d+)$/.exec(item.id);
      if (match === null) continue;
      const number = BigInt(match[1]!);
      if (number >= next) next = number + 1n;
    }
    return `${CUSTOM_ID_PREFIX}${next}`;
  }

  /** Cards keep their tags as comma-joined text, so a comma would split the tag. */
  private static _validateNewLabel(label: string): void {
    if (label.includes(',')) throw new StateError(TagServiceText.comma);
  }
}
