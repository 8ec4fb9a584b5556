// The category's fields in one place: for each its column, its key in the cloud payload, its
// kind, the cloud's length limit and its label. The record, its row, its payloads and the
// upload's limits check themselves against or read this table, so a field added here and
// forgotten elsewhere is a type error.

export type CategoryFieldKind = 'id' | 'text' | 'integer' | 'instant';

export interface CategoryFieldSpec {
  /** The column of categories. */
  readonly column: string;
  /** The key in the cloud payload; null for a field that is never sent. */
  readonly wire: string | null;
  readonly kind: CategoryFieldKind;
  readonly nullable: boolean;
  /** The cloud's longest text, in UTF-16 code units. */
  readonly bounds?: { readonly maxLength: number };
  /** How the field is named to the user. */
  readonly label: string;
  /** Categories are neither searched by the keyword nor part of any schedule. */
  readonly search: false;
  readonly schedule: false;
}

// Keeps the column and payload key as literal types, so that other types can be made of them.
const f = <C extends string, W extends string | null>(
  column: C,
  wire: W,
  kind: CategoryFieldKind,
  label: string,
  flags: Partial<Pick<CategoryFieldSpec, 'nullable' | 'bounds'>> = {},
): CategoryFieldSpec & { readonly column: C; readonly wire: W } => ({
  column,
  wire,
  kind,
  nullable: flags.nullable ?? false,
  ...(flags.bounds === undefined ? {} : { bounds: flags.bounds }),
  label,
  search: false,
  schedule: false,
});

/** In the order the record declares its fields. */
export const categoryFieldTable = {
  id: f('id', null, 'id', 'ID'),
  name: f('name', 'name', 'text', '名称', { bounds: { maxLength: 128 } }),
  icon: f('icon', 'icon', 'text', '图标', { nullable: true, bounds: { maxLength: 128 } }),
  sortOrder: f('sort_order', 'sortOrder', 'integer', '排序'),
  createdAt: f('created_at', 'createdAt', 'instant', '创建时间'),
  updatedAt: f('updated_at', 'clientUpdatedAt', 'instant', '修改时间'),
} as const satisfies Readonly<Record<string, CategoryFieldSpec>>;

export type CategoryFieldName = keyof typeof categoryFieldTable;

export const categoryFieldNames = Object.keys(categoryFieldTable) as readonly CategoryFieldName[];

/** The payload keys the cloud limits in length, with their limit and label, in table order. */
export function categoryCloudTextLimits(): (readonly [
  key: string,
  limit: number,
  label: string,
])[] {
  return categoryFieldNames
    .map((name) => categoryFieldTable[name] as CategoryFieldSpec)
    .filter((spec) => spec.bounds !== undefined && spec.wire !== null)
    .map((spec) => [spec.wire!, spec.bounds!.maxLength, spec.label] as const);
}
