// What the card pages load from the core in one call: the detail's card with its category, and
// the editor's categories and tags. Records with map forms, so they cross the bridge.
import { FormatError } from '../../../core/foundation/errors';
import { Category } from '../../../core/records/category';
import { HomeTagDefinition } from '../../../core/tags/home_tag_definition';
import { ActionCard } from '../../../core/records/action_card';

function mapOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FormatError(`${what} must be a map`);
  return value as Record<string, unknown>;
}

function listOf(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} must be a list`);
  return value;
}

/** The loaded card and its category (none without one, or when it no longer exists). */
export class ActionCardDetailData {
  constructor(
    readonly card: ActionCard,
    readonly category: Category | null,
  ) {}

  toMap(): Record<string, unknown> {
    return { card: this.card.toMap(), category: this.category?.toMap() ?? null };
  }

  static fromMap(value: unknown): ActionCardDetailData {
    const map = mapOf(value, 'ActionCardDetailData');
    return new ActionCardDetailData(
      ActionCard.fromMap(map['card']),
      map['category'] == null ? null : Category.fromMap(map['category']),
    );
  }
}

/** The categories and tags the editor offers; `builtInTags` when the tag read took too long. */
export class CardFormOptions {
  readonly categories: readonly Category[];
  readonly tags: readonly HomeTagDefinition[];

  constructor(
    categories: readonly Category[],
    tags: readonly HomeTagDefinition[],
    readonly builtInTags: boolean,
  ) {
    this.categories = Object.freeze([...categories]);
    this.tags = Object.freeze([...tags]);
  }

  toMap(): Record<string, unknown> {
    return {
      categories: this.categories.map((category) => category.toMap()),
      tags: this.tags.map((tag) => tag.toJson()),
      builtInTags: this.builtInTags,
    };
  }

  static fromMap(value: unknown): CardFormOptions {
    const map = mapOf(value, 'CardFormOptions');
    return new CardFormOptions(
      listOf(map['categories'], 'categories').map((item) => Category.fromMap(item)),
      listOf(map['tags'], 'tags').map((item) => HomeTagDefinition.fromJson(mapOf(item, 'tag'))),
      map['builtInTags'] === true,
    );
  }
}
