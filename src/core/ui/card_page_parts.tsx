// The pieces the card detail and the card editor share: the page with its app bar, the line
// icons they need, icon and tonal buttons, rounded panels and captions.
import type { CSSProperties, ReactNode } from 'react';

import { AppBar } from './app_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from './theme';

/**
 * Closed set of icon keys. `iconPaths` is a `Record` over this union, so a name added here without
 * a drawing there fails type checking, and `iconPaths[props.name]` needs no missing-icon branch.
 */
export type CardIconName =
  | 'back'
  | 'edit'
  | 'delete'
  | 'copy'
  | 'openInNew'
  | 'refresh'
  | 'image'
  | 'close'
  | 'star'
  | 'starOutline'
  | 'globe'
  | 'bell'
  | 'repeat'
  | 'event'
  | 'chevronRight'
  | 'expandMore'
  | 'checkCircle'
  | 'radio'
  | 'link';

/**
 * Spread onto a single path, or onto a `g` whose shapes then inherit it. `currentColor` ties the
 * line to the CSS colour of the surrounding `svg`. An attribute written after the spread wins,
 * which is how `back` and `close` get a width of 2 instead of 1.8.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Coordinates belong to the 24 by 24 viewBox set in `CardIcon`, so a new drawing has to fit that
 * box. `star` and `starOutline` use the same outline, one filled and one stroked, so switching
 * between them does not move the shape. The tick in `checkCircle` is fixed white and does not
 * follow the icon colour; its disc does.
 */
const iconPaths: Readonly<Record<CardIconName, ReactNode>> = {
  back: <path d="M19 12H5.5M11 5.5 4.5 12l6.5 6.5" {...stroke} strokeWidth={2} />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" {...stroke} />,
  delete: <path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10.5 11v5.5M13.5 11v5.5" {...stroke} />,
  copy: (
    <g {...stroke}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
    </g>
  ),
  openInNew: (
    <path
      d="M13.5 4.5h6v6M19.5 4.5 11 13M18 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1H10"
      {...stroke}
    />
  ),
  refresh: <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5" {...stroke} />,
  image: (
    <g {...stroke}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="m4 17 5-4.5 3.5 3 3-2.5 4.5 4" />
    </g>
  ),
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" {...stroke} strokeWidth={2} />,
  star: (
    <path
      d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
      fill="currentColor"
    />
  ),
  starOutline: (
    <path
      d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
      {...stroke}
    />
  ),
  globe: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.3 2.4 3.5 5.2 3.5 8.5s-1.2 6.1-3.5 8.5c-2.3-2.4-3.5-5.2-3.5-8.5s1.2-6.1 3.5-8.5z" />
    </g>
  ),
  bell: <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5h4" {...stroke} />,
  repeat: (
    <path
      d="M17 3.5 20 6.5l-3 3M4 11.5v-1a4 4 0 0 1 4-4h12M7 20.5l-3-3 3-3M20 12.5v1a4 4 0 0 1-4 4H4"
      {...stroke}
    />
  ),
  event: (
    <g {...stroke}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4" />
    </g>
  ),
  chevronRight: <path d="M9 5.5 15.5 12 9 18.5" {...stroke} strokeWidth={2} />,
  expandMore: <path d="M6 9.5l6 6 6-6" {...stroke} strokeWidth={2} />,
  checkCircle: (
    <g>
      <circle cx="12" cy="12" r="9.5" fill="currentColor" />
      <path
        d="M7.5 12.5l3 3 6-6.5"
        fill="none"
        stroke="#ffffff"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </g>
  ),
  radio: <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />,
  link: (
    <path
      d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
      {...stroke}
    />
  ),
};

/**
 * The drawing is hidden from assistive technology, so whatever control holds it has to carry its
 * own accessible name.
 */
export function CardIcon(props: {
  name: CardIconName;
  size?: number;
  /**
   * Left undefined, no colour is set on the `svg` and the icon takes the text colour around it.
   * `IconButton` and `TonalButton` rely on this: they colour the button and pass no colour here.
   */
  color?: string;
  /**
   * Spread last, so it can override the colour, `display` and `flex` given before it.
   */
  style?: CSSProperties;
}): ReactNode {
  // Line widths scale with the size because they are in viewBox units: at 22 pixels a 1.8 stroke
  // is drawn 1.8 × 22 / 24 = 1.65 pixels wide.
  const size = props.size ?? 22;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', color: props.color, ...props.style }}
    >
      {iconPaths[props.name]}
    </svg>
  );
}

/**
 * The pressable area is 44 by 44 whatever the icon size, unless `style` overrides it, so a smaller
 * icon does not make the button harder to hit.
 */
export function IconButton(props: {
  icon: CardIconName;
  /**
   * Used both as the accessible name and as the hover title, since the icon itself is announced as
   * nothing.
   */
  label: string;
  /**
   * Null means disabled. The property is required, so a caller has to state that there is no
   * action instead of forgetting it.
   */
  onPress: (() => void) | null;
  testId?: string;
  size?: number;
  /**
   * Falls back to `inherit`, because browsers give buttons a text colour of their own and the icon
   * would otherwise not match the bar or panel it sits in.
   */
  color?: string;
  style?: CSSProperties;
}): ReactNode {
  const disabled = props.onPress === null;
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={disabled}
      onClick={() => props.onPress?.()}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        color: props.color ?? 'inherit',
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
        padding: 0,
        ...props.style,
      }}
    >
      <CardIcon name={props.icon} size={props.size ?? 22} />
    </button>
  );
}

/** A phone page: a 48-point app bar with back, title and actions, then the scrolling body. */
export function CardPage(props: {
  /**
   * Null drops the whole app bar, and with it the back button, the actions and the strip, even
   * when those are passed. An empty string still renders the bar.
   */
  title: string | null;
  centerTitle?: boolean;
  /**
   * Omitted and null are the same: the app bar receives null in both cases.
   */
  onBack?: (() => void) | null;
  /** The back button's name, when it does more than go back (a cancel). */
  backLabel?: string;
  actions?: ReactNode;
  /** Under the app bar (the link-reading strip). */
  strip?: ReactNode;
  /**
   * Rendered inside a `main` that is positioned, so an absolutely placed child such as `Centred`
   * fills the body below the app bar and not the whole page.
   */
  children: ReactNode;
  testId?: string;
  /**
   * Only an explicit false stops the body scrolling; leaving it out scrolls. The `minHeight: 0` on
   * `main` is what lets it shrink below its content's height, so long content scrolls inside it
   * while the bar stays in place.
   */
  scrolls?: boolean;
}): ReactNode {
  // The page fills its nearest positioned ancestor through `inset: 0`, so the parent decides its
  // size. `closeLabel` is left out entirely when there is no `backLabel`, instead of being passed
  // as undefined.
  const theme = useTheme();
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        color: cssColor(theme.colors.onSurface),
      }}
    >
      {props.title === null ? null : (
        <AppBar
          title={props.title}
          height={48}
          centerTitle={props.centerTitle ?? false}
          onBack={props.onBack ?? null}
          {...(props.backLabel === undefined ? {} : { closeLabel: props.backLabel })}
          actions={props.actions}
          bottom={props.strip}
        />
      )}
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: props.scrolls === false ? 'hidden' : 'auto',
          position: 'relative',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {props.children}
      </main>
    </div>
  );
}

/** A rounded panel of the form or the detail. */
export function Panel(props: {
  children: ReactNode;
  /**
   * Applied after the panel's own values, so a caller can replace the padding, background or
   * shadow.
   */
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  // The theme gives the background and also decides the shadow, which is drawn on light themes and
  // omitted on dark ones.
  const theme = useTheme();
  return (
    <section
      data-testid={props.testId}
      style={{
        background: cssColor(theme.card.color),
        borderRadius: 14,
        padding: '12px 14px',
        boxShadow: theme.brightness === 'dark' ? undefined : '0 1px 3px rgba(15, 23, 42, 0.07)',
        ...props.style,
      }}
    >
      {props.children}
    </section>
  );
}

/** A field caption in 13-point regular text. */
export function FieldLabel(props: { text: string; htmlFor?: string }): ReactNode {
  // The caption colour falls back to `onSurface` for themes that define no `onSurfaceVariant`.
  // `htmlFor` has to equal the field's `id` for a press on the caption to focus the field.
  const theme = useTheme();
  return (
    <label
      htmlFor={props.htmlFor}
      style={{
        display: 'block',
        fontSize: scaledFont(13),
        fontWeight: 400,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        margin: '0 2px 6px',
      }}
    >
      {props.text}
    </label>
  );
}

/** A compact tonal button (primary container colours). */
export function TonalButton(props: {
  children: ReactNode;
  onPress: (() => void) | null;
  testId?: string;
  icon?: CardIconName;
  /**
   * Switches height, padding, corner radius, font and icon size together: 26 high with 11-point
   * text and a 14-pixel icon, against 36, 14 and 18.
   */
  compact?: boolean;
  style?: CSSProperties;
  /**
   * Replaces the visible text as the accessible name. Without it the name comes from `children`,
   * so a button holding just an icon needs it.
   */
  label?: string;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Disabling follows from a null `onPress` alone; the button is then dimmed and loses its pointer
  // cursor.
  const disabled = props.onPress === null;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      disabled={disabled}
      onClick={() => props.onPress?.()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        minHeight: props.compact === true ? 26 : 36,
        padding: props.compact === true ? '0 8px' : '0 14px',
        borderRadius: props.compact === true ? 8 : 18,
        border: 'none',
        background: cssColor(c.secondaryContainer),
        color: cssColor(c.onSecondaryContainer),
        fontSize: scaledFont(props.compact === true ? 11 : 14),
        fontWeight: 500,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
        opacity: disabled ? 0.55 : 1,
        cursor: disabled ? 'default' : 'pointer',
        ...props.style,
      }}
    >
      {props.icon === undefined ? null : (
        <CardIcon name={props.icon} size={props.compact === true ? 14 : 18} />
      )}
      {props.children}
    </button>
  );
}

/** The text style of the dense text fields. */
export function useFieldStyle(invalid: boolean): CSSProperties {
  // Reads the theme through a hook, so callers must run it unconditionally at the top of a
  // component. `invalid` changes nothing but the border colour, and the border stays 1 pixel wide,
  // so a field does not shift when it becomes invalid. `border-box` keeps padding and border
  // within the full width.
  const theme = useTheme();
  const tf = theme.textField;
  return {
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 44,
    padding: '10px 12px',
    borderRadius: tf.radius,
    border: `1px solid ${cssColor(invalid ? theme.colors.error : withOpacity(tf.border, 0.9))}`,
    background: cssColor(tf.fill),
    color: cssColor(theme.colors.onSurface),
    fontSize: scaledFont(15),
    fontFamily: 'inherit',
    outline: 'none',
  };
}

export function FieldError(props: { text: string | null; testId?: string }): ReactNode {
  // The hook runs before the early return so that the order of hooks stays the same when `text`
  // switches between null and a message. An empty string is not null and still renders the alert
  // element with its margin.
  const theme = useTheme();
  if (props.text === null) return null;
  return (
    <div
      role="alert"
      data-testid={props.testId}
      style={{ color: cssColor(theme.colors.error), fontSize: scaledFont(12), margin: '4px 4px 0' }}
    >
      {props.text}
    </div>
  );
}

/** A centred spinner. */
export function Spinner(props: { size?: number }): ReactNode {
  const theme = useTheme();
  // The ring is a tenth of the size but at least 2 pixels: 28 gives 2.8, while 16 would give 1.6
  // and gets 2. `borderTopColor` has to follow the `border` shorthand, which would otherwise reset
  // it and leave no visible arc to turn. The keyframes are rendered with the spinner, so the
  // animation needs no global stylesheet.
  const size = props.size ?? 28;
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(2, size / 10)}px solid ${cssColor(withOpacity(theme.colors.primary, 0.2))}`,
        borderTopColor: cssColor(theme.colors.primary),
        animation: 'mw-spin 0.9s linear infinite',
        boxSizing: 'border-box',
      }}
    >
      <style>{'@keyframes mw-spin { to { transform: rotate(360deg); } }'}</style>
    </span>
  );
}

/**
 * Fills its nearest positioned ancestor, so it needs one with a height of its own, such as the
 * body of `CardPage`.
 */
export function Centred(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {props.children}
    </div>
  );
}
