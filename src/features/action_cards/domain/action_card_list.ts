import type { DateTime } from '../../../core/foundation/date_time';
import type {
  ActionCardListSort,
  ActionCardStatus,
  ActionCardType,
} from './action_card_enumerations';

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
    this.starCount = Math.min(5, Math.max(0, fields.starCount ?? 0));
    this.status = fields.status;
    this.remindTime = fields.remindTime ?? null;
    this.createdAt = fields.createdAt;
    this.sortRank = fields.sortRank ?? 0;
  }

  get hasUrl(): boolean {
    return this.url !== null && this.url.trim() !== '';
  }
}

/** The keyset position after a list item: the next page starts behind it. */
export class ActionCardListCursor {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly sortRank: number;
  readonly remindTime: DateTime | null;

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
    return new ActionCardListCursor(item);
  }
}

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
  readonly limit = ActionCardListQuery.pageSize;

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
    return new ActionCardListQuery({ ...this, cursor: changes.cursor });
  }
}
