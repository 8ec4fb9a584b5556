// The tag definition's fields in one place: for each its key in the definition JSON (the stored
// list, the backup and the page data all carry that form), its kind, bounds and label. A tag
// definition has no table row and no cloud payload of its own. The record checks itself against
// this table, so a field added here and forgotten there is a type error.

export type TagFieldKind = 'id' | 'text' | 'integer' | 'filter' | 'flag';

export interface TagFieldSpec {
  /** Tag definitions are kept as JSON, never in columns of their own. */
  readonly column: null;
  /** The key in the definition JSON. */
  readonly json: string;
  readonly kind: TagFieldKind;
  /** Whether null is one of its values. */
  readonly nullable: boolean;
  /** The longest text, in UTF-16 code units. */
  readonly bounds?: { readonly maxLength: number };
  /** How the field is named to the user. */
  readonly label: string;
  /** Neither searched by the keyword nor part of any schedule. */
  readonly search: false;
  readonly schedule: false;
}

// Keeps the JSON key as a literal type, so that other types can be made of it.
const f = <J extends string>(
  json: J,
  kind: TagFieldKind,
  label: string,
  flags: Partial<Pick<TagFieldSpec, 'nullable'>> = {},
): TagFieldSpec & { readonly json: J } => ({
  column: null,
  json,
  kind,
  nullable: flags.nullable ?? false,
  label,
  search: false,
  schedule: false,
});

/** In the order the record declares its fields, which is the JSON's key order. */
export const homeTagDefinitionFieldTable = {
  id: f('id', 'id', 'ID'),
  // The tag input takes 5 characters; the bound leaves room for labels other devices bring.
  // Spread so that the bound keeps its literal type for the record bounds.
  label: { ...f('label', 'text', '标签名称'), bounds: { maxLength: 50 } },
  sortOrder: f('sortOrder', 'integer', '排序'),
  categoryId: f('categoryId', 'id', '分类', { nullable: true }),
  statusFilter: f('statusFilter', 'filter', '状态筛选', { nullable: true }),
  isDefault: f('isDefault', 'flag', '内置'),
} as const satisfies Readonly<Record<string, TagFieldSpec>>;

export type HomeTagDefinitionFieldName = keyof typeof homeTagDefinitionFieldTable;
