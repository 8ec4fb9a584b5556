// The app's main screen: the collection, schedule and mine tabs under a compact bottom
// navigation, with the add button, the banners and the button that restores a missing account
// space. Its state and the start and resume sequence live in the controller.
import { type ReactNode, Suspense, useMemo } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { TextButton } from '../../../../core/ui/buttons';
import { loadedComponent } from '../../../../core/ui/loaded_component';
import { useNavigator } from '../../../../core/ui/page_navigator';
import { useLoadedSlotComponent } from '../../../../core/ui/screen_links';
import { SafeArea } from '../../../../core/ui/safe_area';
import { SnackBarFloor } from '../../../../core/ui/snack_bar';
import { cssColor, useTheme } from '../../../../core/ui/theme';
import {
  type CalendarTabProps,
  calendarSlots,
} from '../../../../core/ui/domain/calendar_tab_routes';
import { actionCardRoutes } from '../../../action_cards/domain/action_card_routes';
import { CollectionCategoryPager } from '../collection_pager';
import { HomeIcon } from '../home_icons';
import { type HomeCardPages, HomeScope } from '../home_scope';
import type { MineTabProps } from '../mine_tab';
import { useHomePageController } from './home_page_controller';
import {
  ClipboardConsentBanner,
  CompactBottomNavigation,
  LocalLoginBanner,
} from './home_page_parts';

export { addCollectionHint, coachMarkDelayMs } from './home_page_controller';
export {
  ReconcileThrottle,
  reconcileDebounceMs,
  reconcileThrottleMs,
} from '../../domain/reconcile_throttle';

// Only the collection draws on the first screen; the other tabs and the card pages load when opened.
function CalendarTab(props: CalendarTabProps): ReactNode {
  const Tab = useLoadedSlotComponent(calendarSlots.tab);
  // A null component draws nothing, so the schedule area stays blank until the slot has one to
  // give.
  return Tab === null ? null : <Tab {...props} />;
}
/**
 * The import runs on demand through loadedComponent; the Suspense around the tab in HomePageState
 * covers the wait.
 */
const MineTab = loadedComponent(async () => (await import('../mine_tab')).MineTab).Component;

export interface HomePageProps {
  /** 0 the collection, 1 the schedule, 2 mine. */
  readonly initialTab?: number;
  /**
   * A date makes the schedule tab start on that day with its timetable open; null or absent does
   * neither. It does not choose the tab: the controller reads only initialTab, so showing a day at
   * once takes initialTab 1 together with the date.
   */
  readonly date?: Date | null;
  /** Offered while the signed-in account's missing space can be restored. */
  readonly onRestore?: (() => void) | null;
  /** The card form and detail; they come with the card pages. */
  readonly pages?: HomeCardPages;
  /**
   * Spread into the mine tab as it is; when absent, the spread adds no props.
   */
  readonly mine?: MineTabProps;
}

/** The card editor and the detail page on the nearest navigator; each answers whether it saved. */
function useCardPages(): HomeCardPages {
  const navigator = useNavigator();
  // Memoized on the navigator, so HomeScope gets the same pages object on each render while the
  // navigator stays the same.
  return useMemo<HomeCardPages>(
    () => ({
      // The loose null test treats a missing prefill like null. With a prefill the card argument
      // is not passed on, so a call means either a card (null for a new one) or a prefill, not
      // both. Comparing with true makes a page closed without a result count as not saved.
      openForm: async (card, prefill) =>
        (await navigator.open(
          actionCardRoutes.form,
          prefill == null
            ? { card, titleIsAutomatic: false }
            : {
                initialTitle: prefill.title,
                initialUrl: prefill.url,
                sourceApp: prefill.sourceName,
                titleIsAutomatic: false,
                readLinkOnOpen: true,
                contentFromOutside: true,
              },
        )) === true,
      openDetail: async (id) => (await navigator.open(actionCardRoutes.detail, { id })) === true,
    }),
    [navigator],
  );
}

export function HomePage(props: HomePageProps): ReactNode {
  // Called even when props.pages is given, because hooks must run in the same order on each
  // render; the given pages then win over these.
  const cardPages = useCardPages();
  return (
    <HomeScope pages={props.pages ?? cardPages}>
      <HomePageState {...props} />
    </HomeScope>
  );
}

/**
 * Kept apart from HomePage because the controller calls useHomeScope, which has to run below the
 * HomeScope that HomePage puts up.
 */
function HomePageState(props: HomePageProps): ReactNode {
  const theme = useTheme();
  const {
    scope,
    tab,
    selectTab,
    memory,
    anchor,
    addCard,
    showConsent,
    acceptClipboard,
    declineClipboard,
    openLogin,
  } = useHomePageController(props);
  // One body is mounted at a time, so changing tabs unmounts the tab that was showing and drops
  // its component state. The collection's view memory is held in the controller and passed back
  // in, so it outlives that.
  let body: ReactNode;
  if (tab === 0) {
    // The key is the space and user the memory belongs to. When it changes, React mounts a new
    // pager instead of reusing one that still holds state from the former owner.
    body = (
      <CollectionCategoryPager
        key={memory.identity}
        viewMemory={memory.memory}
        categories={scope.categories.categories}
        categoriesLoaded={scope.categories.loaded}
      />
    );
  } else if (tab === 1) {
    // The date crosses over as milliseconds since the epoch, so both values name the same instant.
    // The empty fallback leaves the area blank while the tab loads.
    body = (
      <div data-testid="schedule-tab" style={{ height: '100%' }}>
        <Suspense fallback={null}>
          <CalendarTab
            initialDate={
              props.date == null ? null : DateTime.fromMillisecondsSinceEpoch(props.date.getTime())
            }
            openTimetable={props.date != null}
          />
        </Suspense>
      </div>
    );
  } else {
    // Any index other than 0 or 1 ends here, not just 2.
    body = (
      <Suspense fallback={null}>
        <MineTab {...props.mine} />
      </Suspense>
    );
  }

  // A full-height column: the upper part may shrink to zero height, which keeps the bottom area in
  // view when a tab's content is tall. The top padding below appears only when a banner does.
  // Signed out on tab 1, the login banner shows and the padding is 8; on tab 2 neither banner can
  // show, since consent needs tab 0, and it is 0. The two conditions in the padding must stay
  // equal to those that draw the banners.
  return (
    <div
      data-testid="home-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <SafeArea
        bottom={false}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 && props.onRestore != null ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px' }}>
            <TextButton onPress={props.onRestore}>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                <HomeIcon name="restore" size={18} />
                找回原资料
              </span>
            </TextButton>
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {body}
          {tab === 0 ? (
            <SnackBarFloor style={{ position: 'absolute', right: 16, bottom: 16 }}>
              <div ref={anchor}>
                <button
                  type="button"
                  data-testid="home-add-card-button"
                  aria-label="添加收藏"
                  title="添加收藏"
                  onClick={addCard}
                  style={{
                    width: 48,
                    height: 48,
                    borderRadius: 16,
                    border: 'none',
                    background: cssColor(theme.colors.primary),
                    color: cssColor(theme.colors.onPrimary),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                    boxShadow: '0 6px 16px rgba(0,0,0,0.22)',
                  }}
                >
                  <HomeIcon name="plus" size={24} />
                </button>
              </div>
            </SnackBarFloor>
          ) : null}
        </div>
      </SafeArea>
      {/* Snack bars float above the whole bottom area, so the banners stay readable and tappable too. */}
      <SnackBarFloor style={{ flex: 'none' }}>
        <div
          style={{
            paddingTop: showConsent || (!scope.account.authenticated && tab !== 2) ? 8 : 0,
            background: cssColor(theme.pageBackground),
          }}
        >
          {showConsent ? (
            <ClipboardConsentBanner onAccept={acceptClipboard} onClose={declineClipboard} />
          ) : null}
          {!scope.account.authenticated && tab !== 2 ? (
            <LocalLoginBanner onTap={openLogin} />
          ) : null}
          <CompactBottomNavigation selected={tab} onSelect={selectTab} />
        </div>
      </SnackBarFloor>
    </div>
  );
}
