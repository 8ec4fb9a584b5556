// What the category and tag management page shows and decides without asking the core: the
// loaded data with each section's tags, the moves of a drag, which drops are accepted, the
// length limit of the tag input and the step of the list's scrolling near its edges.
import { StateError } from '../../../core/foundation/errors';
import { graphemeCount } from '../../../core/foundation/graphemes';
import { asValueMap } from '../../../core/foundation/map_values';
import {
  ALL_TAGS_ID,
  HomeTagDefinition,
  UNCLASSIFIED_CATEGORY_KEY,
} from '../../../core/tags/home_tag_definition';
import { Category } from '../../../core/records/category';

export const CATEGORY_LIMIT = 10;
export const categoryLimitText = `分类最多只能创建 ${CATEGORY_LIMIT} 个`;
export const tagOrderChangedText = '标签已变化，请重新打开后排序';
/** The section key of the unclassified tags. */
export const unclassifiedSectionKey = UNCLASSIFIED_CATEGORY_KEY;

/** A section's tags: user tags of that category (none: unclassified), by `sortOrder`. */
function sectionTags(
  tags: readonly HomeTagDefinition[],
  categoryId: string | null,
): HomeTagDefinition[] {
  return tags
    .filter(
      (tag) => tag.id !== ALL_TAGS_ID && tag.statusFilter === null && tag.categoryId === categoryId,
    )
    .sort((a, b) => a.sortOrder - b.sortOrder);
}

/** The page's loaded data: categories in display order and the reconciled tag definitions. */
export class CategoryManagementData {
  readonly categories: readonly Category[];
  readonly tags: readonly HomeTagDefinition[];

  constructor(categories: readonly Category[], tags: readonly HomeTagDefinition[]) {
    this.categories = categories;
    this.tags = tags;
  }

  static readonly empty = new CategoryManagementData([], []);

  tagsForCategory(categoryId: string | null): HomeTagDefinition[] {
    return sectionTags(this.tags, categoryId);
  }

  toMap(): Record<string, unknown> {
    return { categories: [...this.categories], tags: [...this.tags] };
  }

  /** The map as the codec registry hands it back: its records already decoded. */
  static fromMap(value: unknown): CategoryManagementData {
    const map = asValueMap(value, 'category management data');
    const categories = map['categories'];
    const tags = map['tags'];
    if (!Array.isArray(categories) || !categories.every((item) => item instanceof Category)) {
      throw new TypeError('"categories" must be a list of categories');
    }
    if (!Array.isArray(tags) || !tags.every((item) => item instanceof HomeTagDefinition)) {
      throw new TypeError('"tags" must be a list of tag definitions');
    }
    return new CategoryManagementData(categories as Category[], tags as HomeTagDefinition[]);
  }
}

/** The list with the item at `from` taken out and put in at `to` (its index afterwards). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= next.length) return next;
  const [moved] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(to, next.length)), 0, moved as T);
  return next;
}

/**
 * The whole list after the dragged tag was put directly before the target in the target's
 * section: the other definitions in their order, then the section. Fails when either tag is no
 * longer in that section.
 */
export function tagsWithMoveBefore(
  tags: readonly HomeTagDefinition[],
  draggedId: string,
  targetId: string,
): HomeTagDefinition[] {
  const target = tags.find((tag) => tag.id === targetId);
  if (target === undefined) throw new StateError(tagOrderChangedText);
  const section = sectionTags(tags, target.categoryId);
  const dragged = section.find((tag) => tag.id === draggedId);
  if (dragged === undefined || !section.some((tag) => tag.id === targetId))
    throw new StateError(tagOrderChangedText);
  const rest = section.filter((tag) => tag.id !== draggedId);
  const at = rest.findIndex((tag) => tag.id === targetId);
  rest.splice(at < 0 ? rest.length : at, 0, dragged);
  const inSection = new Set(section.map((tag) => tag.id));
  return [...tags.filter((tag) => !inSection.has(tag.id)), ...rest];
}

/** Whether a category section takes a dragged tag: an unclassified user tag only. */
export function sectionAcceptsTag(dragged: HomeTagDefinition): boolean {
  return (
    dragged.categoryId === null &&
    !dragged.isDefault &&
    dragged.statusFilter === null &&
    dragged.id !== ALL_TAGS_ID
  );
}

/** Whether a chip takes a dragged tag: another tag of its own section. */
export function chipAcceptsTag(chip: HomeTagDefinition, dragged: HomeTagDefinition): boolean {
  return dragged.id !== chip.id && dragged.categoryId === chip.categoryId;
}

const NEW_TAG_MAX_LENGTH = 5;

/**
 * The tag input's limit: 5 for a new tag; an edited label longer than that keeps its length,
 * so that editing it never cuts what is stored.
 */
export function tagInputLimit(editedLabel: string | null): number {
  return editedLabel === null
    ? NEW_TAG_MAX_LENGTH
    : Math.max(NEW_TAG_MAX_LENGTH, graphemeCount(editedLabel));
}

/** The pointer's probe while a tag is dragged: 1 px wide, 72 px high, centred on the pointer. */
const DRAG_PROBE_HEIGHT = 72;
/** One scroll step of the edge scrolling lasts this long. */
export const EDGE_SCROLL_STEP_MS = 1000 / 12;

export interface EdgeScrollInput {
  /** The pointer's vertical position, in the coordinates of the list's edges. */
  readonly pointerY: number;
  readonly listTop: number;
  readonly listBottom: number;
  readonly scrollOffset: number;
  readonly maxScrollOffset: number;
}

/**
 * How far the list scrolls in the next step: as far as the probe sticks out of the list's top
 * (negative) or bottom edge, within what the list can still scroll; 0 ends the scrolling.
 */
export function edgeScrollStep(input: EdgeScrollInput): number {
  const half = DRAG_PROBE_HEIGHT / 2;
  const top = input.pointerY - half;
  const bottom = input.pointerY + half;
  let delta = 0;
  if (top < input.listTop) delta = top - input.listTop;
  else if (bottom > input.listBottom) delta = bottom - input.listBottom;
  const clamped = Math.max(
    -input.scrollOffset,
    Math.min(input.maxScrollOffset - input.scrollOffset, delta),
  );
  return Math.abs(clamped) < 0.5 ? 0 : clamped;
}

/** Where a dragged tag would land now: the first place under the pointer that accepts it. */
export type DropPlace =
  | { readonly kind: 'chip'; readonly tag: HomeTagDefinition }
  | { readonly kind: 'section'; readonly categoryId: string };

/** The same place: the same chip, or the same section. */
export function sameDropPlace(a: DropPlace | null, b: DropPlace | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'chip') return b.kind === 'chip' && a.tag.id === b.tag.id;
  return b.kind === 'section' && a.categoryId === b.categoryId;
}
