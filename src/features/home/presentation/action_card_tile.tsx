// One card of the collection list and the four things a person can do with it.
import { type ReactNode, useState } from 'react';

import { AppFeedback } from '../../../core/ui/app_feedback';
import { useEscapeCloses } from '../../../core/ui/overlay';
import { PublicNetworkImage } from '../../../core/ui/public_network_image';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import type { CardDensityPreference } from '../../../core/preferences/app_preferences';
import type { ActionCardListItem } from '../../../core/records/action_card_list';
import { ActionCardStatus } from '../../../core/records/action_card_enumerations';
import { highlightRuns, sourceLine } from '../domain/collection_memory';
import { HomeIcon, type HomeIconName } from './home_icons';
import { StoredCardCover } from '../../../core/ui/card_cover_views';

/**
 * Pixel sizes. `preview` is the side of the square cover, which also sets a floor for the tile's
 * height: compact gives at least 7 + 72 + 7 = 86.
 */
const densities = {
  comfortable: { padding: 12, preview: 104, gap: 10 },
  standard: { padding: 10, preview: 96, gap: 10 },
  compact: { padding: 7, preview: 72, gap: 8 },
} as const;

/**
 * Keyed by plain strings, so the compiler does not report a card type that has no entry;
 * `CardPreviewFallback` shows the notes icon for those.
 */
const typeIcons: Readonly<Record<string, HomeIconName>> = {
  note: 'notes',
  todo: 'taskDone',
  link: 'link',
  schedule: 'event',
  shopping: 'shoppingBag',
  study: 'school',
  video: 'playCircle',
  article: 'article',
  place: 'place',
  app: 'apps',
};

/**
 * The tile performs none of these itself. It only reports the choice, and the owner that passes
 * the callbacks decides what follows, including any confirmation before a delete.
 */
export interface CardActions {
  readonly onOpen: () => void;
  readonly onEdit: () => void;
  readonly onOpenLink: () => void;
  readonly onDelete: () => void;
}

/**
 * Splits the title into the text before the match, the match and the text after it, so at most one
 * stretch is marked even if the query occurs several times.
 */
function HighlightedText(props: { text: string; query: string }): ReactNode {
  const theme = useTheme();
  const runs = highlightRuns(props.text, props.query);
  // The clamp works only with the box display, the vertical orientation and the hidden overflow
  // together. Two lines of 15 × 1.4 = 21 pixels cap the title at 42. Breaking inside words keeps a
  // long unbroken title within the column.
  const style = {
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.4,
    color: cssColor(theme.colors.onSurface),
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    wordBreak: 'break-word' as const,
  };
  // Null means there is nothing to mark, so the title is shown whole in the same style and the
  // layout does not shift.
  if (runs === null) return <div style={style}>{props.text}</div>;
  return (
    <div style={style}>
      {runs.before}
      <mark
        data-testid="card-title-highlight"
        style={{
          color: cssColor(theme.colors.primary),
          background: cssColor(withOpacity(theme.colors.primaryContainer, 0.75)),
          borderRadius: 3,
        }}
      >
        {runs.match}
      </mark>
      {runs.after}
    </div>
  );
}

/**
 * Fills whatever box holds it, so the size comes from `CardPreview` and follows the density.
 */
function CardPreviewFallback(props: { item: ActionCardListItem }): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="card-preview-fallback"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(theme.colors.primaryContainer),
      }}
    >
      <HomeIcon
        name={typeIcons[props.item.type] ?? 'notes'}
        size={34}
        color={cssColor(theme.colors.onPrimaryContainer)}
      />
    </div>
  );
}

/** Web covers load through the public image loader, stored ones through the space's media read. */
function CardPreview(props: { item: ActionCardListItem; size: number }): ReactNode {
  const theme = useTheme();
  // A null cover and one of blanks both become the empty string, which leads to the fallback icon
  // below.
  const cover = props.item.coverImage?.trim() ?? '';
  const web = cover.startsWith('http://') || cover.startsWith('https://');
  const fallback = <CardPreviewFallback item={props.item} />;
  // Any non-empty cover without a web prefix is taken as a stored file. The same fallback element
  // serves a card without a cover, a stored cover and a web image that fails to load.
  const stored =
    !web && cover !== '' ? <StoredCardCover file={cover} fallback={fallback} /> : fallback;
  // Relative positioning anchors the completed overlay to this box, and the hidden overflow clips
  // both image and overlay to the rounded corners. `flex: 'none'` keeps the square from shrinking
  // beside a long title.
  return (
    <div
      style={{
        position: 'relative',
        width: props.size,
        height: props.size,
        borderRadius: 16,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {web ? <PublicNetworkImage url={cover} fit="cover" errorBuilder={() => fallback} /> : stored}
      {props.item.status === ActionCardStatus.completed ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColor(withOpacity(theme.colors.surface, 0.68)),
          }}
        >
          <HomeIcon name="checkCircle" size={34} color={cssColor(theme.colors.primary)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes a non-null time, so the caller must check first. It shows only month and day, without
 * padding, year or hour: 5 March reads 3/5.
 */
function ScheduleDateBadge(props: {
  time: NonNullable<ActionCardListItem['remindTime']>;
}): ReactNode {
  const theme = useTheme();
  // Converted first, because a time near midnight can fall on another day in its own zone than on
  // the local calendar.
  const local = props.time.toLocal();
  return (
    <span
      data-testid="card-reminder-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        height: 30,
        padding: '0 9px 0 6px',
        gap: 5,
        borderRadius: 999,
        background: cssColor(withOpacity(theme.colors.primary, 0.1)),
      }}
    >
      <span
        style={{
          width: 22,
          height: 22,
          borderRadius: 11,
          background: cssColor(theme.colors.surface),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HomeIcon name="alarm" size={17} color={cssColor(theme.colors.primary)} />
      </span>
      <span
        style={{ fontSize: 12, fontWeight: 600, color: cssColor(theme.colors.primary) }}
      >{`${local.month}/${local.day}`}</span>
    </span>
  );
}

/**
 * Holds its own open state, so each tile's menu opens independently. Escape, a click on the
 * backdrop, the button again or choosing an item closes it.
 */
function CardMenu(props: { onEdit: () => void; onDelete: () => void }): ReactNode {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Called on every render with the flag as an argument, since a hook may not sit behind a
  // condition.
  useEscapeCloses(open, () => setOpen(false));
  // A plain function called during render, not a component, so being recreated each time does not
  // remount the buttons.
  const item = (label: string, action: () => void): ReactNode => (
    <button
      type="button"
      role="menuitem"
      onClick={(event) => {
        // The menu is rendered inside the clickable tile. Without this the click would bubble up
        // to the tile and open the card as well as running the action.
        event.stopPropagation();
        // Closing is requested before the action runs, so the menu goes away even if the action
        // throws.
        setOpen(false);
        action();
      }}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '12px 20px',
        border: 'none',
        background: 'transparent',
        fontSize: 15,
        color: cssColor(theme.colors.onSurface),
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ position: 'relative', width: 34, flex: 'none' }}>
      <button
        type="button"
        aria-label="更多"
        title="更多"
        aria-haspopup="menu"
        onClick={(event) => {
          // Keeps the click from reaching the tile, which would open the card instead of just
          // showing the menu.
          event.stopPropagation();
          // Toggles from the latest state rather than the value captured at render, so quick
          // repeated clicks each count.
          setOpen((shown) => !shown);
        }}
        style={{
          width: 34,
          height: 30,
          border: 'none',
          background: 'transparent',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        <HomeIcon name="more" size={20} />
      </button>
      {open ? (
        <>
          <div
            onClick={(event) => {
              // This transparent layer sits just under the menu, at 20 against 21. A click on it
              // is used up by closing the menu and does not also open the card it belongs to.
              event.stopPropagation();
              setOpen(false);
            }}
            style={{ position: 'fixed', inset: 0, zIndex: 20 }}
          />
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: 30,
              zIndex: 21,
              minWidth: 120,
              padding: '6px 0',
              borderRadius: theme.popupMenu.radius,
              background: cssColor(theme.colors.surface),
              boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
            }}
          >
            {item('编辑', props.onEdit)}
            {item('删除', props.onDelete)}
          </div>
        </>
      ) : null}
    </div>
  );
}

export function ActionCardTile(
  props: {
    item: ActionCardListItem;
    highlight: string;
    density: CardDensityPreference;
  } & CardActions,
): ReactNode {
  const theme = useTheme();
  // The preference picks one row of the table above; padding, cover size and the gap beside the
  // cover change together.
  const density = densities[props.density];
  const item = props.item;
  // Themes without a variant colour fall back to the main text colour. The source line and the
  // link button share the result.
  const secondary = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // A blank category id counts as unclassified just like null, so both show the folder label.
  const unclassified = item.categoryId === null || item.categoryId.trim() === '';
  // Clamped to 0 through 5 so the row stays short and the array length is never negative: a count
  // of 7 draws five stars, and -2 draws none.
  const stars = Math.min(5, Math.max(0, item.starCount));
  // Collected first rather than written inline, because the row's minimum height depends on
  // whether there are any. The order is link, reminder, stars, and each entry needs a key since
  // React renders them as an array.
  const actions: ReactNode[] = [];
  // The tile knows only that a link exists, not its address; opening it is left to `onOpenLink`.
  if (item.hasUrl) {
    actions.push(
      <button
        key="link"
        type="button"
        aria-label="打开链接"
        title="打开链接"
        onClick={(event) => {
          // Without this the tile's own click handler would open the card along with the link.
          event.stopPropagation();
          props.onOpenLink();
        }}
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          border: 'none',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          background: cssColor(withOpacity(theme.colors.surfaceContainerHighest, 0.72)),
          color: secondary,
        }}
      >
        <HomeIcon name="link" size={17} />
      </button>,
    );
  }
  // The check also narrows the type to what the badge requires. The time is not compared with the
  // present, so a past reminder keeps its badge.
  if (item.remindTime !== null)
    actions.push(<ScheduleDateBadge key="remind" time={item.remindTime} />);
  // Nothing is added for zero stars; an empty span would still count as an action and reserve the
  // 30 pixel row.
  if (stars > 0) {
    actions.push(
      <span key="stars" data-testid="card-stars" style={{ display: 'inline-flex' }}>
        {Array.from({ length: stars }, (_, i) => (
          <HomeIcon key={i} name="star" size={16} color={cssColor(theme.colors.secondary)} />
        ))}
      </span>,
    );
  }
  // The left, top and bottom padding follow the density while the right stays at 8 beside the menu
  // button. A completed card is dimmed as a whole, on top of the overlay its cover gets. In the
  // text column `minWidth: 0` lets it shrink below its content's width; otherwise a long source
  // line would push the menu outward instead of being cut off.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`card-tile-${item.id}`}
      aria-label={item.title}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onOpen();
      }}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: `${density.padding}px 8px ${density.padding}px ${density.padding}px`,
        borderRadius: 16,
        background: cssColor(theme.card.color),
        opacity: item.status === ActionCardStatus.completed ? 0.55 : 1,
        cursor: 'pointer',
        boxShadow: theme.brightness === 'light' ? '0 1px 3px rgba(15,23,42,0.06)' : 'none',
      }}
    >
      <CardPreview item={item} size={density.preview} />
      <div style={{ width: density.gap, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <HighlightedText text={item.title} query={props.highlight} />
        <div style={{ height: 5 }} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            fontSize: 11.5,
            lineHeight: `${16}px`,
            color: secondary,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{sourceLine(item)}</span>
          {unclassified ? (
            <>
              <span style={{ width: 8, flex: 'none' }} />
              <HomeIcon name="folder" size={13} />
              <span style={{ width: 3, flex: 'none' }} />
              <span>未分类</span>
            </>
          ) : null}
        </div>
        <div style={{ height: 9 }} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minHeight: actions.length > 0 ? 30 : 0,
          }}
        >
          {actions}
        </div>
      </div>
      <CardMenu onEdit={props.onEdit} onDelete={props.onDelete} />
    </div>
  );
}

/** The feedback for a link the system browser did not open. */
export function showLinkFailure(snackBars: ReturnType<typeof useSnackBars>): void {
  // The caller passes the snack bars in because a hook cannot be called from an event handler or
  // after an awaited open. This only shows the message: nothing is retried and the card is not
  // touched.
  AppFeedback.showError(snackBars, {
    title: '暂时无法打开链接',
    impact: '收藏内容仍保存在本机。',
    nextStep: '请检查网络或链接是否有效。',
  });
}
