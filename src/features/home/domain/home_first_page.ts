// The collection's first page as the screens receive it: which space it belongs to, which
// query it answers, and a number that is new for every delivery.
import type {
  ActionCardListPage,
  ActionCardListQuery,
} from '../../../core/records/action_card_list';

export interface HomeFirstPage {
  /** The space's database; pages of another one are not the pager's. */
  readonly generation: number;
  readonly queryKey: string;
  /** New for every page delivered: the same number is the very same page. */
  readonly delivery: number;
  readonly page: ActionCardListPage;
  readonly query: ActionCardListQuery;
}

export type HomeFirstPageState =
  | { readonly kind: 'loading' }
  | ({ readonly kind: 'data' } & HomeFirstPage)
  | { readonly kind: 'error'; readonly message: string };

/** The signed-in account as the home page shows it. */
export interface HomeAccount {
  readonly authenticated: boolean;
  readonly userId: string | null;
  readonly nickname: string | null;
  readonly maskedPhone: string;
}
