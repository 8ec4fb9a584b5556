// Tag definitions: what gives the plain labels that cards carry an identity, an order and a
// category. The list operations here are pure, so the screens can filter a loaded list without
// asking the core.
import { FormatError } from '../foundation/errors';
import type { SameKeys } from '../records/action_card_field_table';
import { HomeStatusFilter } from '../records/home_status_filter';
import type { HomeTagDefinitionFieldName } from './home_tag_definition_field_table';

/** Id of the built-in definition that heads every list. */
export const ALL_TAGS_ID = 'tag:all';

/** Category keys that stand for "no category" beside real ids (null means the same). */
const ALL_CATEGORIES_KEY = 'all';
export const UNCLASSIFIED_CATEGORY_KEY = 'category:unclassified';

/** The definition JSON, keys in this order. */
export interface HomeTagDefinitionJson {
  id: string;
  label: string;
  sortOrder: number;
  categoryId: string | null;
  statusFilter: HomeStatusFilter | null;
  isDefault: boolean;
}

export interface HomeTagDefinitionFields {
  readonly id: string;
  readonly label: string;
  readonly sortOrder: number;
  readonly categoryId?: string | null;
  readonly statusFilter?: HomeStatusFilter | null;
  readonly isDefault?: boolean;
}

/** Every field given: what the record holds, and what its builders must name. */
export type CompleteHomeTagDefinitionFields = Required<HomeTagDefinitionFields>;

// The fields and the JSON have exactly the table's names.
const fieldsMatchTable: SameKeys<keyof HomeTagDefinitionFields, HomeTagDefinitionFieldName> = true;
const jsonMatchesTable: SameKeys<keyof HomeTagDefinitionJson, HomeTagDefinitionFieldName> = true;
void fieldsMatchTable;
void jsonMatchesTable;

/**
 * One tag definition. It has no value equality: callers compare the fields they care about.
 */
export class HomeTagDefinition implements CompleteHomeTagDefinitionFields {
  readonly id: string;
  /** As cards carry it; custom labels are stored trimmed. */
  readonly label: string;
  readonly sortOrder: number;
  /** Null: unclassified. */
  readonly categoryId: string | null;
  /** Only the built-in definition has one. */
  readonly statusFilter: HomeStatusFilter | null;
  readonly isDefault: boolean;

  constructor(fields: HomeTagDefinitionFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.sortOrder = fields.sortOrder;
    this.categoryId = fields.categoryId ?? null;
    this.statusFilter = fields.statusFilter ?? null;
    this.isDefault = fields.isDefault ?? false;
  }

  /** Keeps id, status filter and default flag; an explicit null `categoryId` clears it. */
  copyWith(changes: {
    label?: string;
    sortOrder?: number;
    categoryId?: string | null;
  }): HomeTagDefinition {
    return new HomeTagDefinition({
      id: this.id,
      label: changes.label ?? this.label,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      categoryId: Object.hasOwn(changes, 'categoryId')
        ? (changes.categoryId ?? null)
        : this.categoryId,
      statusFilter: this.statusFilter,
      isDefault: this.isDefault,
    } satisfies CompleteHomeTagDefinitionFields);
  }

  toJson(): HomeTagDefinitionJson {
    return {
      id: this.id,
      label: this.label,
      sortOrder: this.sortOrder,
      categoryId: this.categoryId,
      statusFilter: this.statusFilter,
      isDefault: this.isDefault,
    };
  }

  /** Wrong types fail with a `TypeError`; an unknown status filter name is malformed data. */
  static fromJson(
    value: Readonly<Record<string, unknown>> | HomeTagDefinitionJson,
  ): HomeTagDefinition {
    const json = value as Readonly<Record<string, unknown>>;
    const id = json['id'];
    const label = json['label'];
    const sortOrder = json['sortOrder'];
    const categoryId = json['categoryId'] ?? null;
    const statusName = json['statusFilter'] ?? null;
    const isDefault = json['isDefault'] ?? false;
    if (typeof id !== 'string') throw new TypeError('Tag "id" must be a string');
    if (typeof label !== 'string') throw new TypeError('Tag "label" must be a string');
    if (typeof sortOrder !== 'number' || !Number.isInteger(sortOrder)) {
      throw new TypeError('Tag "sortOrder" must be an integer');
    }
    if (categoryId !== null && typeof categoryId !== 'string') {
      throw new TypeError('Tag "categoryId" must be a string or null');
    }
    if (statusName !== null && typeof statusName !== 'string') {
      throw new TypeError('Tag "statusFilter" must be a string or null');
    }
    if (typeof isDefault !== 'boolean') throw new TypeError('Tag "isDefault" must be a boolean');
    let statusFilter: HomeStatusFilter | null = null;
    if (statusName !== null) {
      const found = HomeStatusFilter.byName(statusName);
      if (found === undefined) throw new FormatError(`Unknown tag status filter: ${statusName}`);
      statusFilter = found;
    }
    return new HomeTagDefinition({
      id,
      label,
      sortOrder,
      categoryId,
      statusFilter,
      isDefault,
    } satisfies CompleteHomeTagDefinitionFields);
  }
}

/** The built-in definition "全部". */
export function builtInTagDefinition(): HomeTagDefinition {
  return new HomeTagDefinition({
    id: ALL_TAGS_ID,
    label: '全部',
    sortOrder: 0,
    categoryId: null,
    statusFilter: HomeStatusFilter.all,
    isDefault: true,
  });
}

/** A new list holding only the built-in definition. */
export function defaultTagDefinitions(): HomeTagDefinition[] {
  return [builtInTagDefinition()];
}

/** null, "all" and "category:unclassified" mean unclassified; any other key is a category id. */
export function normalizeTagCategoryId(key: string | null | undefined): string | null {
  if (
    key === null ||
    key === undefined ||
    key === ALL_CATEGORIES_KEY ||
    key === UNCLASSIFIED_CATEGORY_KEY
  ) {
    return null;
  }
  return key;
}

/** How labels are told apart within a category: trimmed, ignoring case. */
export function tagLabelKey(label: string): string {
  return label.trim().toLowerCase();
}

/** A user tag: neither the built-in definition nor one with a status filter. */
export function isUserTag(definition: HomeTagDefinition): boolean {
  return definition.id !== ALL_TAGS_ID && definition.statusFilter === null;
}

/**
 * `base` as it is, then each item of `extra` that is new: not the id of an item already in the
 * result, nor the same category with the same label (trimmed, ignoring case). Appended items are
 * numbered by their position.
 */
export function mergeTagDefinitions(
  base: readonly HomeTagDefinition[],
  extra: readonly HomeTagDefinition[],
): HomeTagDefinition[] {
  const result = [...base];
  const ids = new Set(result.map((item) => item.id));
  const labels = new Set(result.map((item) => categoryLabelKey(item.categoryId, item.label)));
  for (const item of extra) {
    const labelKey = categoryLabelKey(item.categoryId, item.label);
    if (ids.has(item.id) || labels.has(labelKey)) continue;
    result.push(item.copyWith({ sortOrder: result.length }));
    ids.add(item.id);
    labels.add(labelKey);
  }
  return result;
}

function categoryLabelKey(categoryId: string | null, label: string): string {
  // The category part is JSON, so no label can make two different pairs meet.
  return `${JSON.stringify(categoryId)}\u0000${tagLabelKey(label)}`;
}

/**
 * The tags to show for a category key, the built-in definition first: with "all" the tags of
 * every category and the unclassified ones, else those of that category (null and
 * "category:unclassified": the unclassified ones), by `sortOrder`.
 */
export function visibleTagsForCategory(
  definitions: readonly HomeTagDefinition[],
  categoryKey: string | null | undefined,
): HomeTagDefinition[] {
  const head = definitions.find((item) => item.id === ALL_TAGS_ID) ?? builtInTagDefinition();
  const everyCategory = categoryKey === ALL_CATEGORIES_KEY;
  const category = normalizeTagCategoryId(categoryKey);
  const others = definitions
    .filter((item) => isUserTag(item) && (everyCategory || item.categoryId === category))
    // Stable, so equal orders keep their list order.
    .sort((a, b) => a.sortOrder - b.sortOrder);
  return [head, ...others];
}
