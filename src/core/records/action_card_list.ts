/*
 * Models the paging of the home card list: a query asks for one page, the page returns light rows
 * with a cursor, and that cursor goes back into the query through `copyWith` to ask for what
 * follows. Each record flattens itself with `toMap` and is rebuilt by a static `fromMap`, which
 * throws FormatError at the first field that doesn't fit. The constructors fill in defaults but
 * check no types, so untyped input has to come through `fromMap`. Nested items and cursors must
 * already be instances when the record around them is read.
 */
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { ActionCardListSort, ActionCardStatus, ActionCardType } from './action_card_enumerations';

// The map forms below carry date-times and nested records as they are: they cross the bridge,
// whose codec carries both. Reading one checks every field, since a page sent it.

function fieldsOf(map: unknown, what: string): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test before the
  // cast.
  if (map === null || typeof map !== 'object' || Array.isArray(map))
    throw new FormatError(`Invalid ${what}`);
  return map as Record<string, unknown>;
}

function textField(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`Invalid ${key}`);
  return value;
}

/**
 * A missing key and an explicit null both read as null. An empty string is a text and passes
 * unchanged; a value of another type throws instead of being dropped.
 */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(`Invalid ${key}`);
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError(`Invalid ${key}`);
  return value;
}

function integer(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  // `isSafeInteger` refuses 1.5, NaN, the infinities and anything from 2 ** 53 up, where
  // neighbouring integers can no longer be told apart. The `typeof` test is there to narrow the
  // type for the return.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new FormatError(`Invalid ${key}`);
  return value;
}

function dateTime(map: Record<string, unknown>, key: string): DateTime {
  const value = map[key];
  // Needs a real DateTime instance: an ISO text or a number of milliseconds is refused, not
  // parsed.
  if (!(value instanceof DateTime)) throw new FormatError(`Invalid ${key}`);
  return value;
}

function optionalDateTime(map: Record<string, unknown>, key: string): DateTime | null {
  const value = map[key];
  // Only null and a missing key are let through here; any other value goes to `dateTime`, which
  // throws if the type is wrong.
  return value === null || value === undefined ? null : dateTime(map, key);
}

/**
 * Reads a text that must be one of `values`, compared exactly, and names the key in the error.
 * Passing an enumeration's own `values` means a new member is accepted here without a change.
 */
function member<V extends string>(
  values: readonly V[],
  map: Record<string, unknown>,
  key: string,
): V {
  const value = map[key];
  // The list is widened to plain strings because `includes` on a `V[]` would not accept an
  // unchecked string; once the test passes, the cast back to `V` holds.
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value))
    throw new FormatError(`Invalid ${key}`);
  return value as V;
}

/**
 * What the constructor accepts. Optional fields may be left out when building a row in code, yet
 * `fromMap` still insists on `starCount` and `sortRank`, which `toMap` writes for every row.
 */
export interface ActionCardListItemFields {
  readonly id: string;
  readonly title: string;
  readonly url?: string | null;
  readonly type: ActionCardType;
  readonly categoryId?: string | null;
  readonly sourceApp?: string | null;
  readonly sourceDomain?: string | null;
  readonly coverImage?: string | null;
  readonly starCount?: number;
  readonly status: ActionCardStatus;
  readonly remindTime?: DateTime | null;
  readonly createdAt: DateTime;
  readonly sortRank?: number;
}

/** The light row of the home card list. */
export class ActionCardListItem {
  readonly id: string;
  readonly title: string;
  readonly url: string | null;
  readonly type: ActionCardType;
  readonly categoryId: string | null;
  readonly sourceApp: string | null;
  readonly sourceDomain: string | null;
  readonly coverImage: string | null;
  /** 0 to 5. */
  readonly starCount: number;
  readonly status: ActionCardStatus;
  readonly remindTime: DateTime | null;
  readonly createdAt: DateTime;
  /** Manual rank; 0 when the row has none. */
  readonly sortRank: number;

  constructor(fields: ActionCardListItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url ?? null;
    this.type = fields.type;
    this.categoryId = fields.categoryId ?? null;
    this.sourceApp = fields.sourceApp ?? null;
    this.sourceDomain = fields.sourceDomain ?? null;
    this.coverImage = fields.coverImage ?? null;
    // Clamps instead of throwing: 7 becomes 5, -2 becomes 0 and an absent count becomes 0.
    this.starCount = Math.min(5, Math.max(0, fields.starCount ?? 0));
    this.status = fields.status;
    this.remindTime = fields.remindTime ?? null;
    this.createdAt = fields.createdAt;
    this.sortRank = fields.sortRank ?? 0;
  }

  /**
   * A url of nothing but whitespace counts as none, though the field itself keeps its text.
   */
  get hasUrl(): boolean {
    return this.url !== null && this.url.trim() !== '';
  }

  toMap(): Record<string, unknown> {
    // The spread copies the instance's own fields only. `hasUrl` is a getter on the prototype and
    // stays out, and a field added to the class is written without touching this method; `fromMap`
    // must then be taught to read it.
    return { ...(this as ActionCardListItemFields) };
  }

  /**
   * Type, status and the integers are checked before the constructor runs. A star count of 9 is
   * therefore accepted and clamped to 5, while 2.5 or a missing count throws.
   */
  static fromMap(value: unknown): ActionCardListItem {
    const map = fieldsOf(value, 'list item');
    return new ActionCardListItem({
      id: textField(map, 'id'),
      title: textField(map, 'title'),
      url: optionalText(map, 'url'),
      type: member(ActionCardType.values, map, 'type'),
      categoryId: optionalText(map, 'categoryId'),
      sourceApp: optionalText(map, 'sourceApp'),
      sourceDomain: optionalText(map, 'sourceDomain'),
      coverImage: optionalText(map, 'coverImage'),
      starCount: integer(map, 'starCount'),
      status: member(ActionCardStatus.values, map, 'status'),
      remindTime: optionalDateTime(map, 'remindTime'),
      createdAt: dateTime(map, 'createdAt'),
      sortRank: integer(map, 'sortRank'),
    });
  }
}

/** The keyset position after a list item: the next page starts behind it. */
export class ActionCardListCursor {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly sortRank: number;
  readonly remindTime: DateTime | null;

  /**
   * `sortRank` has no default here, unlike in the list item, so a caller building a position by
   * hand must state it.
   */
  constructor(fields: {
    id: string;
    createdAt: DateTime;
    sortRank: number;
    remindTime?: DateTime | null;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.sortRank = fields.sortRank;
    this.remindTime = fields.remindTime ?? null;
  }

  static fromItem(item: ActionCardListItem): ActionCardListCursor {
    // An item has every field the constructor asks for, so it is passed as it stands; the
    // constructor picks out four and the rest of the row is not retained.
    return new ActionCardListCursor(item);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      createdAt: this.createdAt,
      sortRank: this.sortRank,
      remindTime: this.remindTime,
    };
  }

  static fromMap(value: unknown): ActionCardListCursor {
    const map = fieldsOf(value, 'list cursor');
    return new ActionCardListCursor({
      id: textField(map, 'id'),
      createdAt: dateTime(map, 'createdAt'),
      sortRank: integer(map, 'sortRank'),
      remindTime: optionalDateTime(map, 'remindTime'),
    });
  }
}

/**
 * Everything is optional, so an empty object describes the first page with no filters in `smart`
 * order.
 */
export interface ActionCardListQueryFields {
  readonly categoryId?: string | null;
  readonly unclassifiedOnly?: boolean;
  readonly status?: ActionCardStatus | null;
  readonly remindFrom?: DateTime | null;
  readonly remindTo?: DateTime | null;
  readonly importantOnly?: boolean;
  readonly starredOnly?: boolean;
  readonly scheduledOnly?: boolean;
  readonly keyword?: string;
  readonly tagKeyword?: string | null;
  readonly sort?: ActionCardListSort;
  readonly cursor?: ActionCardListCursor | null;
}

/** One page request of the home card list. */
export class ActionCardListQuery {
  /**
   * Shared by all queries: `limit` is set from it, and it is the upper bound stated for a page's
   * items.
   */
  static readonly pageSize = 60;

  /** Only this category. */
  readonly categoryId: string | null;
  /** Only cards without a category; wins over `categoryId`. */
  readonly unclassifiedOnly: boolean;
  /** Only this status; without one, every card that is neither archived nor deleted. */
  readonly status: ActionCardStatus | null;
  /** With `remindTo`: only cards whose reminder lies in [remindFrom, remindTo). */
  readonly remindFrom: DateTime | null;
  readonly remindTo: DateTime | null;
  /** Four or more stars. */
  readonly importantOnly: boolean;
  /** One or more stars. */
  readonly starredOnly: boolean;
  /** Cards with a reminder time. */
  readonly scheduledOnly: boolean;
  /** Matched trimmed and lower-cased against title, content, url and the source texts. */
  readonly keyword: string;
  /** One whole tag, trimmed and lower-cased. */
  readonly tagKeyword: string | null;
  readonly sort: ActionCardListSort;
  /** The position after the previous page; none for the first page. */
  readonly cursor: ActionCardListCursor | null;
  /**
   * Set by the initializer and not accepted from the constructor's fields, so neither a caller nor
   * a map can ask for a different page size.
   */
  readonly limit = ActionCardListQuery.pageSize;

  /**
   * Stores the filters as given and doesn't reconcile them: `categoryId` may stand beside
   * `unclassifiedOnly`, and `keyword` and `tagKeyword` are neither trimmed nor lower-cased at this
   * point. Whatever runs the query applies those rules.
   */
  constructor(fields: ActionCardListQueryFields = {}) {
    this.categoryId = fields.categoryId ?? null;
    this.unclassifiedOnly = fields.unclassifiedOnly ?? false;
    this.status = fields.status ?? null;
    this.remindFrom = fields.remindFrom ?? null;
    this.remindTo = fields.remindTo ?? null;
    this.importantOnly = fields.importantOnly ?? false;
    this.starredOnly = fields.starredOnly ?? false;
    this.scheduledOnly = fields.scheduledOnly ?? false;
    this.keyword = fields.keyword ?? '';
    this.tagKeyword = fields.tagKeyword ?? null;
    this.sort = fields.sort ?? 'smart';
    this.cursor = fields.cursor ?? null;
  }

  /** The same filters with another cursor. */
  copyWith(changes: { cursor: ActionCardListCursor | null }): ActionCardListQuery {
    // The spread also carries `limit`, which the constructor ignores. Passing a null cursor leads
    // back to the first page; the filters and sort must stay the same between pages, since a
    // cursor marks a place within one ordering.
    return new ActionCardListQuery({ ...this, cursor: changes.cursor });
  }

  toMap(): Record<string, unknown> {
    // Takes `limit` out of the copy because `fromMap` doesn't read it; the rebuilt query gets it
    // from `pageSize` again.
    const { limit: _limit, ...fields } = this;
    return fields;
  }

  static fromMap(value: unknown): ActionCardListQuery {
    const map = fieldsOf(value, 'list query');
    const cursor = map.cursor;
    // A plain object with the right keys is refused: the nested cursor has to be rebuilt by its
    // own `fromMap` first.
    if (cursor !== null && cursor !== undefined && !(cursor instanceof ActionCardListCursor))
      throw new FormatError('Invalid cursor');
    // Stricter than the constructor: the five flags, `keyword` and `sort` must be present with the
    // right type, and a missing one throws instead of taking its default. Maps from `toMap` meet
    // this because the constructor has filled every field.
    return new ActionCardListQuery({
      categoryId: optionalText(map, 'categoryId'),
      unclassifiedOnly: flag(map, 'unclassifiedOnly'),
      status:
        map.status === null || map.status === undefined
          ? null
          : member(ActionCardStatus.values, map, 'status'),
      remindFrom: optionalDateTime(map, 'remindFrom'),
      remindTo: optionalDateTime(map, 'remindTo'),
      importantOnly: flag(map, 'importantOnly'),
      starredOnly: flag(map, 'starredOnly'),
      scheduledOnly: flag(map, 'scheduledOnly'),
      keyword: textField(map, 'keyword'),
      tagKeyword: optionalText(map, 'tagKeyword'),
      sort: member(ActionCardListSort.values, map, 'sort'),
      cursor: cursor ?? null,
    });
  }
}

/** One page of the home card list. */
export class ActionCardListPage {
  /** At most `ActionCardListQuery.pageSize` items, in the page's order. */
  readonly items: readonly ActionCardListItem[];
  /** At least one further card matched beyond this page. */
  readonly hasMore: boolean;
  /** The position after the last item; none for an empty page. */
  readonly nextCursor: ActionCardListCursor | null;

  constructor(fields: {
    items: readonly ActionCardListItem[];
    hasMore: boolean;
    nextCursor?: ActionCardListCursor | null;
  }) {
    // Copies before freezing, so the caller's array stays editable and later changes to it don't
    // reach the page. The items themselves are not frozen by this.
    this.items = Object.freeze([...fields.items]);
    this.hasMore = fields.hasMore;
    this.nextCursor = fields.nextCursor ?? null;
  }

  toMap(): Record<string, unknown> {
    // Hands out a fresh, unfrozen array, so a receiver may alter it without affecting the page.
    return { items: [...this.items], hasMore: this.hasMore, nextCursor: this.nextCursor };
  }

  static fromMap(value: unknown): ActionCardListPage {
    const map = fieldsOf(value, 'list page');
    const items = map.items;
    const next = map.nextCursor;
    // `every` is true for an empty array, so a page without items is valid. A single element that
    // isn't an ActionCardListItem refuses the whole page.
    if (!Array.isArray(items) || !items.every((item) => item instanceof ActionCardListItem))
      throw new FormatError('Invalid items');
    if (next !== null && next !== undefined && !(next instanceof ActionCardListCursor))
      throw new FormatError('Invalid nextCursor');
    return new ActionCardListPage({
      items,
      hasMore: flag(map, 'hasMore'),
      nextCursor: next ?? null,
    });
  }
}
