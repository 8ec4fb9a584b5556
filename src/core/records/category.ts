import type { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { hashAll } from '../foundation/hash';
import { wellFormedText } from '../foundation/text';
import {
  asValueMap,
  describeValue,
  requireDateTime,
  requireInteger,
  requireString,
} from '../foundation/map_values';
import type { SameKeys } from './action_card_field_table';
import type { CategoryFieldName } from './category_field_table';

export interface CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly icon?: string | null;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

export type CategoryMap = {
  id: string;
  name: string;
  icon: string | null;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
};

/** Every field given: what the record holds, and what its builders must name. */
export type CompleteCategoryFields = Required<CategoryFields>;

// The fields and the map have exactly the table's names.
const fieldsMatchTable: SameKeys<keyof CategoryFields, CategoryFieldName> = true;
const mapMatchesTable: SameKeys<keyof CategoryMap, CategoryFieldName> = true;
void fieldsMatchTable;
void mapMatchesTable;

/** A group of cards; a card carries at most one category id (none is "unclassified"). */
export class Category implements CompleteCategoryFields {
  /** "default-1" to "default-4" for the seeded defaults, a UUID v4 for a category the user adds. */
  readonly id: string;
  readonly name: string;
  /** Carried through unchanged. */
  readonly icon: string | null;
  /** Position among the categories, from 0. */
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    // As the database stores it (UTF-8 has no lone surrogates), so that it reads back equal.
    this.name = wellFormedText(fields.name);
    this.icon = fields.icon ?? null;
    this.sortOrder = fields.sortOrder;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** A copy changed at `updatedAt`; the icon is always kept. */
  copyWith(
    updatedAt: DateTime,
    changes: { id?: string; name?: string; sortOrder?: number; createdAt?: DateTime } = {},
  ): Category {
    return new Category({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      icon: this.icon,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt,
    } satisfies CompleteCategoryFields);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Category &&
      other.id === this.id &&
      other.name === this.name &&
      other.icon === this.icon &&
      other.sortOrder === this.sortOrder &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt)
    );
  }

  get hashCode(): number {
    return hashAll([this.id, this.name, this.icon, this.sortOrder, this.createdAt, this.updatedAt]);
  }

  toMap(): CategoryMap {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      sortOrder: this.sortOrder,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  static fromMap(value: unknown): Category {
    const map = asValueMap(value, 'Category');
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    const icon = map['icon'];
    if (icon !== null && icon !== undefined && typeof icon !== 'string') {
      throw new FormatError(`Invalid "icon": expected text, got ${describeValue(icon)}`);
    }
    return new Category({
      id,
      name,
      icon: icon ?? null,
      sortOrder: requireInteger(map, 'sortOrder'),
      createdAt: requireDateTime(map, 'createdAt'),
      updatedAt: requireDateTime(map, 'updatedAt'),
    } satisfies CompleteCategoryFields);
  }
}

/** The categories a new workspace starts with; the position is the default's sort order. */
export const defaultCategoryNames: ReadonlyMap<string, string> = new Map([
  ['default-1', '工作'],
  ['default-2', '生活'],
  ['default-3', '运动'],
  ['default-4', '购物'],
]);

/** The four default categories, all made at `now`. */
export function defaultCategories(now: DateTime): Category[] {
  return [...defaultCategoryNames].map(
    ([id, name], sortOrder) =>
      new Category({ id, name, icon: null, sortOrder, createdAt: now, updatedAt: now }),
  );
}

const defaultPositions = new Map([...defaultCategoryNames.keys()].map((id, index) => [id, index]));

/**
 * A default category nobody has touched: its seeded name, no icon, its seeded position and
 * never saved again after its creation.
 */
export function isPristineDefaultCategory(category: Category): boolean {
  return (
    defaultCategoryNames.get(category.id) === category.name &&
    category.icon === null &&
    category.sortOrder === defaultPositions.get(category.id) &&
    category.createdAt.isAtSameMomentAs(category.updatedAt)
  );
}
