// The thin bar above a collection page's cards: the filter entry with its popup, then the tags
// of the page's category.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { categoryRoutes } from '../../../core/ui/domain/category_routes';
import { Switch } from '../../../core/ui/switch';
import { cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import { HomeTagDefinition, visibleTagsForCategory } from '../../../core/tags/home_tag_definition';
import { allCategoriesId, type HomeFilter, HomeSortOrder, noTagId } from '../domain/home_filter';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';
import { HomeIcon } from './home_icons';
import { showLayer } from './home_layers';
import { useHomeScope } from './home_scope';

/** Active when the popup's settings differ from the default. */
function filterEntryActive(filter: HomeFilter): boolean {
  // Category and tag choices do not count, since the popup cannot change them. Newest first with
  // both switches off gives false; switching to oldest first, or turning on either switch, gives
  // true.
  return filter.sortOrder !== HomeSortOrder.newest || filter.starredOnly || filter.scheduledOnly;
}

/**
 * The selected look comes entirely from props, so it changes only when the filter does. The item
 * refuses to shrink, which makes a long row of tags scroll sideways instead of squeezing the
 * labels.
 */
function TextNavItem(props: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        flex: 'none',
        height: 26,
        padding: '0 10px',
        borderRadius: 13,
        border: 'none',
        fontFamily: 'inherit',
        fontSize: 12,
        fontWeight: props.selected ? 700 : 500,
        color: props.selected
          ? cssColor(theme.colors.primary)
          : cssColor(withOpacity(theme.colors.onSurface, 0.6)),
        background: props.selected
          ? cssColor(withOpacity(theme.colors.primary, 0.11))
          : 'transparent',
        transition:
          'color 160ms cubic-bezier(0.33,1,0.68,1), background 160ms cubic-bezier(0.33,1,0.68,1)',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {props.label}
    </button>
  );
}

/** The round plus that opens the category and tag page. */
export function AddNavItem(props: {
  /**
   * Used both as the hover title and as the accessible name, because the button shows only an
   * icon.
   */
  tooltip: string;
  opacity: number;
  /**
   * Sets the outer box, and half of it is the radius: the default 26 gives a circle of radius 13.
   * The icon stays at 20px whatever is passed, so a size below 20 would be smaller than its icon.
   */
  size?: number;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const size = props.size ?? 26;
  return (
    <button
      type="button"
      aria-label={props.tooltip}
      title={props.tooltip}
      onClick={props.onTap}
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: size / 2,
        border: 'none',
        padding: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: cssColor(withOpacity(theme.colors.onSurface, props.opacity)),
      }}
    >
      <HomeIcon name="plus" size={20} />
    </button>
  );
}

// One popup at a time: a second tap on the entry closes it.
let openPopup: { close: () => void } | null = null;

/**
 * Works on a snapshot: the filter and both rectangles are those measured when the popup opened.
 * The three settings are therefore mirrored in local state, which lets the controls move at once
 * without waiting for a new filter prop.
 */
function HomeFilterPopupCard(props: {
  filter: HomeFilter;
  anchor: DOMRect;
  frame: DOMRect;
  onChange: (filter: HomeFilter) => void;
}): ReactNode {
  const theme = useTheme();
  // There are only two segments, so any order other than oldest is shown as newest.
  const [sortOrder, setSortOrder] = useState<HomeSortOrder>(
    props.filter.sortOrder === HomeSortOrder.oldest ? HomeSortOrder.oldest : HomeSortOrder.newest,
  );
  const [starredOnly, setStarredOnly] = useState(props.filter.starredOnly);
  const [scheduledOnly, setScheduledOnly] = useState(props.filter.scheduledOnly);
  const emit = (next: {
    sortOrder?: HomeSortOrder;
    starredOnly?: boolean;
    scheduledOnly?: boolean;
  }): void => {
    // The changed field is spread last and wins over the current state. All three values are sent
    // each time because the copy starts from the snapshot: turn on the star, then the schedule
    // switch, and the second call still carries starredOnly as true. Sending only the changed
    // field would undo the earlier one.
    const values = { sortOrder, starredOnly, scheduledOnly, ...next };
    setSortOrder(values.sortOrder);
    setStarredOnly(values.starredOnly);
    setScheduledOnly(values.scheduledOnly);
    props.onChange(props.filter.copyWith(values));
  };
  // Leaves 12px on each side in a narrow frame: 390px wide gives 320, 300px wide gives 276.
  const width = Math.min(320, props.frame.width - 24);
  // Lines the card's right edge up with the entry's, then keeps it 12px inside the frame. In a
  // 390px frame an entry ending at 80 gives -240, raised to 12. In a 1000px frame one ending at
  // 600 gives 280, below the limit of 668. The rectangles are in viewport coordinates, so the
  // frame's own offset is subtracted first.
  const left = Math.min(
    Math.max(props.anchor.right - props.frame.left - 320, 12),
    Math.max(12, props.frame.width - width - 12),
  );
  // Sits 8px below the entry, but no lower than 240px above the frame's bottom: in a 700px frame
  // an entry ending at 100 gives 108, and one ending at 600 is held at 460. In a very short frame
  // the 12px minimum wins.
  const top = Math.min(
    Math.max(props.anchor.bottom - props.frame.top + 8, 12),
    Math.max(12, props.frame.height - 240),
  );
  const divider = <div style={{ height: 1, background: cssColor(theme.divider.color) }} />;
  const row = (label: string, control: ReactNode, icon?: ReactNode): ReactNode => (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 16px',
        minHeight: 32,
      }}
    >
      {icon}
      <span
        style={{ flex: 1, fontSize: 14, fontWeight: 500, color: cssColor(theme.colors.onSurface) }}
      >
        {label}
      </span>
      {control}
    </div>
  );
  // Tapping the segment already chosen emits again with unchanged values.
  const segment = (label: string, value: HomeSortOrder): ReactNode => {
    const chosen = sortOrder === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={chosen}
        onClick={() => emit({ sortOrder: value })}
        style={{
          height: 32,
          padding: '0 14px',
          border: 'none',
          fontFamily: 'inherit',
          fontSize: 13,
          fontWeight: 600,
          cursor: 'pointer',
          color: chosen
            ? cssColor(theme.colors.onSecondaryContainer)
            : cssColor(theme.colors.onSurface),
          background: chosen ? cssColor(theme.colors.secondaryContainer) : 'transparent',
        }}
      >
        {label}
      </button>
    );
  };
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Clicks inside the card stop here, so a click handler on a surrounding element does not run
  // when a switch or segment is used.
  return (
    <div
      data-testid="home-filter-popup"
      role="dialog"
      aria-label="筛选"
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        left,
        top,
        width,
        borderRadius: 12,
        background: cssColor(theme.colors.surface),
        boxShadow: '0 10px 28px rgba(0,0,0,0.22)',
        overflow: 'hidden',
      }}
    >
      {row(
        '时间排序',
        <div
          role="radiogroup"
          aria-label="时间排序"
          style={{
            display: 'flex',
            borderRadius: 16,
            overflow: 'hidden',
            border: `1px solid ${cssColor(theme.colors.outline)}`,
          }}
        >
          {segment('顺序', HomeSortOrder.oldest)}
          <div style={{ width: 1, background: cssColor(theme.colors.outline) }} />
          {segment('倒序', HomeSortOrder.newest)}
        </div>,
      )}
      {divider}
      {row(
        '只看标星',
        <Switch
          checked={starredOnly}
          label="只看标星"
          onChange={(value) => emit({ starredOnly: value })}
        />,
        <HomeIcon name="star" size={20} color={muted} />,
      )}
      {divider}
      {row(
        '只看提醒日程',
        <Switch
          checked={scheduledOnly}
          label="只看提醒日程"
          onChange={(value) => emit({ scheduledOnly: value })}
        />,
        <HomeIcon name="event" size={20} color={muted} />,
      )}
    </div>
  );
}

/**
 * The filter prop decides what is drawn, while a tag tap writes a copy of the scope's current
 * filter and so keeps its other settings. A tag with its own statusFilter sets that status and
 * clears the keyword; a tag without one resets the status to all and filters by its label as the
 * keyword.
 */
export function HomeTagBar(props: { filter: HomeFilter }): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const entry = useRef<HTMLButtonElement | null>(null);
  // A ref, because the handler that waits for the management page must see the value at the time
  // it resumes, not the one from the render it was created in.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Until the first load there is only the 全部 entry. It is filtered out again below, so the bar
  // starts without tags.
  const [tags, setTags] = useState<readonly HomeTagDefinition[]>(() => [
    new HomeTagDefinition({
      id: noTagId,
      label: '全部',
      sortOrder: 0,
      categoryId: null,
      isDefault: true,
    }),
  ]);
  const { home, taxonomyRevision } = scope;
  useEffect(() => {
    // Belongs to this run of the effect alone and hides the ref of the same name. When
    // taxonomyRevision changes, the cleanup turns it off, so a slow reply to the earlier request
    // cannot overwrite the newer tags. A failed load keeps the tags already shown.
    let shown = true;
    home.tags().then(
      (loaded) => {
        if (shown) setTags(loaded);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [home, taxonomyRevision]);

  const active = filterEntryActive(props.filter);
  const openFilterPopup = (): void => {
    // The handle lives at module level, so a tap closes the open popup even if another tag bar
    // opened it.
    if (openPopup !== null) {
      openPopup.close();
      return;
    }
    // Measured at the tap, since the card needs both rectangles to place itself. If either element
    // is not mounted, nothing opens and openPopup stays null.
    const anchor = entry.current?.getBoundingClientRect();
    const frame = overlay.frameElement()?.getBoundingClientRect();
    if (anchor === undefined || frame === undefined) return;
    const start = scope.filter;
    let closeThis: (() => void) | null = null;
    // closeThis is filled in only when the layer builds its content. Until then, closing through
    // this handle does nothing.
    const mine = { close: () => closeThis?.() };
    openPopup = mine;
    void showLayer<void>(
      overlay,
      (close) => {
        closeThis = () => close();
        return (
          <HomeFilterPopupCard
            filter={start}
            anchor={anchor}
            frame={frame}
            onChange={(next) => scope.setFilter(next)}
          />
        );
      },
      { label: '关闭筛选' },
    ).finally(() => {
      // Runs however the layer was closed. The identity check keeps a popup that finishes late
      // from clearing the handle of one opened after it.
      if (openPopup === mine) openPopup = null;
    });
  };

  const filterEntry = (
    <button
      ref={entry}
      type="button"
      data-testid="home-filter-entry"
      aria-pressed={active}
      onClick={openFilterPopup}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: 26,
        padding: '0 10px',
        borderRadius: 13,
        border: 'none',
        fontFamily: 'inherit',
        fontSize: 12,
        fontWeight: active ? 700 : 500,
        cursor: 'pointer',
        color: active ? cssColor(theme.colors.primary) : cssColor(theme.colors.onSurface),
        background: active
          ? cssColor(withOpacity(theme.colors.primary, 0.11))
          : cssColor(withOpacity(theme.colors.surfaceContainerHighest, 0.55)),
      }}
    >
      <HomeIcon name="filter" size={14} />
      筛选
    </button>
  );
  // The all-categories page gets no tags and no plus button. Elsewhere the 全部 entry is dropped, so
  // a category with 全部 and two tags shows two items.
  const visible =
    props.filter.categoryId === allCategoriesId
      ? []
      : visibleTagsForCategory(tags, props.filter.categoryId).filter((tag) => tag.id !== noTagId);
  // The height formula gives 1.6 * 12 + 8 = 27.2px, so the 28px floor applies at the current font
  // size.
  return (
    <div
      data-testid="home-tag-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 28,
        height: 'max(28px, calc(1.6 * 12px + 8px))',
        marginBottom: 4,
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {filterEntry}
      {visible.map((tag) => (
        <TextNavItem
          key={tag.id}
          label={tag.label}
          selected={tag.id === props.filter.selectedTagId}
          onTap={() =>
            scope.setFilter(
              scope.filter.copyWith({
                selectedTagId: tag.id,
                statusFilter: tag.statusFilter ?? HomeStatusFilter.all,
                customTagKeyword: tag.statusFilter === null ? tag.label : null,
              }),
            )
          }
        />
      ))}
      {props.filter.categoryId === allCategoriesId ? null : (
        <AddNavItem
          tooltip="编辑标签"
          opacity={0.38}
          onTap={() => {
            void (async () => {
              await navigator.open(categoryRoutes.management);
              // The bar may have been unmounted while the management page was open, so this is
              // checked here and once more after the tags are loaded.
              if (!shown.current) return;
              // A failed load becomes null and ends the handler, leaving the filter, the tags and
              // the first page as they were.
              const loaded = await home.tags().catch(() => null);
              if (loaded === null || !shown.current) return;
              // Checks the freshly loaded list, because the tags state still holds the one from
              // before the edit.
              const stillThere = visibleTagsForCategory(loaded, props.filter.categoryId).some(
                (tag) => tag.id === props.filter.selectedTagId,
              );
              if (!stillThere)
                scope.setFilter(
                  props.filter.copyWith({
                    selectedTagId: noTagId,
                    statusFilter: HomeStatusFilter.all,
                    customTagKeyword: null,
                  }),
                );
              // Not awaited, so the new tags appear without waiting for the first page.
              void scope.refresh();
              setTags(loaded);
            })();
          }}
        />
      )}
    </div>
  );
}
