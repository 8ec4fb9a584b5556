// The card pages over the real core and bridge until the home page opens them: a bare list of
// the space's cards with the buttons that push the real editor and detail.
import { type ReactNode, useCallback, useEffect, useState } from 'react';

import {
  OpenSpaceProvider,
  useOpenSpaceGeneration,
  useService,
} from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { actionCardsContract } from '../../../src/features/action_cards/contract';
import {
  ActionCardListQuery,
  type ActionCardListItem,
} from '../../../src/core/records/action_card_list';
import { ActionCardDetailPage } from '../../../src/features/action_cards/presentation/action_card_detail_page';
import { ActionCardFormPage } from '../../../src/features/action_cards/presentation/action_card_form_page/action_card_form_page';

/**
 * Lists the cards of the open space and pushes the real form and detail pages over itself. The
 * list is read when a space opens and again after a pushed page reports a change.
 */
function Cards(): ReactNode {
  const theme = useTheme();
  const generation = useOpenSpaceGeneration();
  const cards = useService(actionCardsContract);
  const navigator = useNavigator();
  const [items, setItems] = useState<readonly ActionCardListItem[]>([]);
  // `generation` is a dependency although the request does not pass it: a new generation makes a
  // new `reload`, which runs the effect again, so the list follows a switch of space. While it is
  // null nothing is asked and the items stay as they are.
  const reload = useCallback(() => {
    if (generation === null) return;
    // Asks for a single page with the default query, so a test with many cards may not see them
    // all here. A failed read empties the list and shows no error.
    void cards.getActionCardListPage(new ActionCardListQuery()).then(
      (page) => setItems(page.items),
      () => setItems([]),
    );
  }, [cards, generation]);
  // `reload` can serve as the effect itself because it returns nothing; a returned value would be
  // taken for a cleanup function.
  useEffect(reload, [reload]);
  // The promise settles when the pushed page closes. Only the result `true` reads the list again,
  // so leaving a page without a change costs no request.
  const open = async (page: ReactNode): Promise<void> => {
    if ((await navigator.push<boolean>(page)) === true) reload();
  };
  const c = theme.colors;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        color: cssColor(c.onSurface),
      }}
    >
      <SafeArea bottom={false} style={{ background: cssColor(theme.appBar.background) }}>
        <div
          style={{
            height: 48,
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
            ...textCss(theme.appBar.title),
          }}
        >
          收藏
        </div>
      </SafeArea>
      <div
        data-testid="scene-body"
        data-ready={generation !== null}
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <button
          type="button"
          data-testid="scene-add-card"
          disabled={generation === null}
          onClick={() => void open(<ActionCardFormPage />)}
          style={{
            minHeight: 48,
            borderRadius: 12,
            border: 'none',
            background: cssColor(c.primary),
            color: cssColor(c.onPrimary),
            fontSize: 16,
            fontFamily: 'inherit',
          }}
        >
          添加卡片
        </button>
        {items.map((item) => (
          <button
            key={item.id}
            type="button"
            data-testid="scene-card"
            onClick={() => void open(<ActionCardDetailPage id={item.id} />)}
            style={{
              minHeight: 52,
              borderRadius: 12,
              border: 'none',
              background: cssColor(theme.card.color),
              color: cssColor(c.onSurface),
              textAlign: 'left',
              padding: '0 16px',
              fontSize: 15,
              fontFamily: 'inherit',
            }}
          >
            {item.title}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The detail of a page left over from an earlier space: the core refuses its space's calls. */
function EarlierSpace(): ReactNode {
  // The real generation is awaited first, so that the page's calls fail because their generation
  // is wrong and not because no space is open yet.
  const generation = useOpenSpaceGeneration();
  if (generation === null) return <div data-testid="scene-waiting" />;
  // With generation 3 open, the detail below works under 1003, which does not match the open
  // space. The inner provider overrides the outer one for this page alone. The card comes from the
  // address, as in `&card=<id>`; without it the id is 'none'.
  return (
    <OpenSpaceProvider generation={generation + 1000}>
      <ActionCardDetailPage
        id={new URLSearchParams(window.location.search).get('card') ?? 'none'}
      />
    </OpenSpaceProvider>
  );
}

/**
 * The keys are the names used in the address: `card-pages/cards` and `card-pages/earlier-space`.
 * Renaming one breaks the tests that open it, and the page then shows the message for a missing
 * scene.
 */
export const scenes = { cards: Cards, 'earlier-space': EarlierSpace };
