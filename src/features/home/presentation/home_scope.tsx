// What every view of the collection shares: the home and card services, the filter as the page
// last set or the core last pushed, the first page and the categories.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useService, useTopic, useTopicValue } from '../../../core/ui/bridge_hooks';
import { useReportFirstContent } from '../../../core/ui/first_content';
import { preferencesContract } from '../../../core/preferences/contract';
import type { CardDensityPreference } from '../../../core/preferences/app_preferences';
import { type ActionCardsService, actionCardsContract } from '../../action_cards/contract';
import { type HomeCategories, homeContract, type HomeService } from '../contract';
import { HomeFilter } from '../domain/home_filter';
import type { HomeAccount, HomeFirstPageState } from '../domain/home_first_page';

/** Card pages opened from the home page; each answers whether something changed. */
export interface HomeCardPages {
  openForm(
    card: import('../../../core/records/action_card').ActionCard | null,
    prefill?: { title: string; url: string; sourceName: string | null } | null,
  ): Promise<boolean>;
  openDetail(cardId: string): Promise<boolean>;
}

export interface HomeScopeValue {
  readonly home: HomeService;
  readonly cards: ActionCardsService;
  readonly filter: HomeFilter;
  readonly setFilter: (filter: HomeFilter) => void;
  readonly firstPage: HomeFirstPageState;
  readonly categories: HomeCategories;
  readonly account: HomeAccount;
  /** Whether the account came from the core yet (until then `account` is the local stand-in). */
  readonly accountReady: boolean;
  readonly taxonomyRevision: number;
  /** The list's card density, watched once for every row. */
  readonly cardDensity: CardDensityPreference;
  /** Reads the first page and the profile summary again. */
  readonly refresh: (retry?: boolean) => Promise<void>;
  readonly pages: HomeCardPages;
}

const HomeScopeContext = createContext<HomeScopeValue | null>(null);

export function useHomeScope(): HomeScopeValue {
  const scope = useContext(HomeScopeContext);
  if (scope === null) throw new Error('useHomeScope outside the home page');
  return scope;
}

const localAccount: HomeAccount = {
  authenticated: false,
  userId: null,
  nickname: null,
  maskedPhone: '',
};
const noCategories: HomeCategories = { loaded: false, categories: [] };

export function HomeScope(props: { pages: HomeCardPages; children: ReactNode }): ReactNode {
  const home = useService(homeContract);
  const cards = useService(actionCardsContract);
  const pushed = useTopic(homeContract, 'filter');
  // A page of rows is many components: drawn in a render that yields to frames and input, so
  // that building the rows and laying them out are not one task.
  const firstPage = useDeferredValue(
    useTopicValue(homeContract, 'firstPage', { kind: 'loading' } as HomeFirstPageState),
  );
  useReportFirstContent(firstPage.kind !== 'loading');
  const categories = useTopicValue(homeContract, 'categories', noCategories);
  const watchedAccount = useTopic(homeContract, 'account');
  const account = watchedAccount.status === 'ready' ? watchedAccount.value : localAccount;
  const accountReady = watchedAccount.status === 'ready';
  const taxonomyRevision = useTopicValue(homeContract, 'taxonomyRevision', 0);
  const cardDensity =
    useTopicValue(preferencesContract, 'current', null)?.cardDensity ?? 'standard';
  const [filter, setLocalFilter] = useState(() => new HomeFilter());
  // The version of the page's own last write; older pushes are not taken back.
  const ownVersion = useRef(0);
  const pending = useRef(0);

  useEffect(() => {
    if (pushed.status !== 'ready') return;
    if (pending.current > 0 || pushed.value.version < ownVersion.current) return;
    setLocalFilter(pushed.value.filter);
  }, [pushed]);

  const setFilter = useCallback(
    (next: HomeFilter) => {
      setLocalFilter(next);
      pending.current += 1;
      home.setFilter(next).then(
        (version) => {
          ownVersion.current = Math.max(ownVersion.current, version);
          pending.current -= 1;
        },
        () => {
          pending.current -= 1;
        },
      );
    },
    [home],
  );

  const refresh = useCallback(
    (retry = false) => home.refresh(retry).catch(() => undefined),
    [home],
  );

  const value = useMemo<HomeScopeValue>(
    () => ({
      home,
      cards,
      filter,
      setFilter,
      firstPage,
      categories,
      account,
      accountReady,
      taxonomyRevision,
      cardDensity,
      refresh,
      pages: props.pages,
    }),
    [
      home,
      cards,
      filter,
      setFilter,
      firstPage,
      categories,
      account,
      accountReady,
      taxonomyRevision,
      cardDensity,
      refresh,
      props.pages,
    ],
  );
  return <HomeScopeContext.Provider value={value}>{props.children}</HomeScopeContext.Provider>;
}
