// The theme every screen reads: colour roles, the text scale and component settings, handed
// down through React context and mirrored into CSS variables on the frame that applies it.
import { createContext, type CSSProperties, type ReactNode, useContext } from 'react';

/** A colour as a 32-bit ARGB value. */
export type Argb = number;

/**
 * Takes the four bytes from the top down: 0xff112233 gives rgb(17, 34, 51) and 0x80000000 gives
 * rgba(0, 0, 0, 0.502). The masks make a negative 32-bit number read the same as its unsigned
 * form.
 */
export function cssColor(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Three decimals still tell neighbouring alpha bytes apart, as 254 of 255 becomes 0.996 and not
  // 1; `Number` drops trailing zeros, so 51 gives 0.2.
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * A font size that follows the user's text scale (the root font size against 16 px), as the
 * measured layouts of the kit assume.
 */
export function scaledFont(px: number): string {
  // 14 gives 0.875rem, which is 14 px at a 16 px root and 17.5 px at a 20 px root.
  return `${px / 16}rem`;
}

/** Argb with its alpha replaced by `opacity`. */
export function withOpacity(color: Argb, opacity: number): Argb {
  // `opacity` must lie within 0 to 1, since a larger value overflows the alpha byte and wraps to a
  // low one. 0.5 rounds to 128, and shifting that into the top byte makes the number negative;
  // `>>> 0` turns it back into the unsigned form, so results compare equal to colours written as
  // 0x80....
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height in pixels. */
  readonly lineHeight: number;
  readonly color: Argb;
}

/**
 * The nullable roles must still be given, as null. `cssColor` takes only a number, so a reader
 * chooses its fallback first, as `themeVariables` does for `onSurfaceVariant`.
 */
export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  /** Absent in a scheme that has no variant; users fall back to onSurface. */
  readonly onSurfaceVariant: Argb | null;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb | null;
  readonly onInverseSurface: Argb | null;
  readonly inversePrimary: Argb | null;
}

/**
 * `ThemeData.text` is a record over these names, so a name added here must get a style in each
 * theme before the code type-checks.
 */
export type TextStyleName =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface AppBarTheme {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly title: TextStyle;
}

export interface ListTileTheme {
  readonly iconColor: Argb;
  readonly textColor: Argb;
  readonly paddingHorizontal: number;
  readonly minVerticalPadding: number;
  readonly minLeadingWidth: number;
  readonly title: TextStyle | null;
  readonly subtitle: TextStyle | null;
}

/**
 * Handed down by reference as the context value: readers render again when a different object
 * arrives, so a change needs a new object, not an edit in place.
 */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: ColorScheme;
  readonly pageBackground: Argb;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  readonly appBar: AppBarTheme;
  readonly listTile: ListTileTheme;
  readonly navigationBar: {
    readonly height: number;
    readonly indicator: Argb;
    readonly indicatorRadius: number;
    readonly background: Argb | null;
    readonly selected: Argb;
    readonly unselected: Argb;
    readonly label: TextStyle;
    readonly iconSize: number;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number };
  readonly dialog: {
    readonly radius: number;
    readonly title: TextStyle;
    readonly content: TextStyle;
    readonly inset: number;
  };
  readonly bottomSheet: { readonly radius: number };
  readonly snackBar: {
    readonly background: Argb;
    readonly action: Argb;
    readonly content: TextStyle;
    readonly radius: number;
  };
  readonly popupMenu: { readonly radius: number };
  readonly buttons: {
    readonly filled: {
      readonly minWidth: number;
      readonly minHeight: number;
      readonly text: TextStyle;
      readonly radius: number;
    };
    readonly outlined: {
      readonly minWidth: number;
      readonly minHeight: number;
      readonly text: TextStyle;
      readonly radius: number;
      readonly border: Argb;
    };
    readonly text: {
      readonly minWidth: number;
      readonly minHeight: number;
      readonly paddingHorizontal: number;
      readonly text: TextStyle;
      readonly radius: number;
    };
    readonly icon: { readonly size: number; readonly iconSize: number };
  };
  readonly card: { readonly color: Argb; readonly radius: number };
  readonly textField: {
    readonly fill: Argb;
    readonly radius: number;
    readonly border: Argb;
    readonly focusedBorder: Argb;
    readonly label: TextStyle;
    readonly floatingLabel: TextStyle;
    readonly hint: TextStyle;
    readonly error: TextStyle;
  };
}

/** The font stack of every screen. */
export const appFontFamily = 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/**
 * The null default lets `useTheme` tell a missing provider from a real theme.
 */
const ThemeContext = createContext<ThemeData | null>(null);

/**
 * Throws rather than falling back, so components that call it, such as `Switch`, can render only
 * below a `Theme`.
 */
export function useTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useTheme outside a Theme');
  return theme;
}

/** The theme's values as CSS variables, for the styles of plain elements. */
function themeVariables(theme: ThemeData): CSSProperties {
  const c = theme.colors;
  return {
    '--mw-primary': cssColor(c.primary),
    '--mw-on-primary': cssColor(c.onPrimary),
    '--mw-error': cssColor(c.error),
    '--mw-surface': cssColor(c.surface),
    '--mw-on-surface': cssColor(c.onSurface),
    '--mw-on-surface-variant': cssColor(c.onSurfaceVariant ?? c.onSurface),
    '--mw-outline': cssColor(c.outline),
    '--mw-background': cssColor(theme.pageBackground),
  } as CSSProperties;
}

/**
 * Sizes are plain numbers, which React writes as px, so unlike `scaledFont` this text does not
 * follow the root font size. The line height needs its explicit unit: React leaves a bare number
 * there unitless, and 20 would mean twenty times the font size.
 */
export function textCss(style: TextStyle): CSSProperties {
  return {
    fontSize: style.size,
    fontWeight: style.weight,
    lineHeight: `${style.lineHeight}px`,
    color: cssColor(style.color),
  };
}

/** Hands `theme` to everything below; `frame` also paints the page background and sets the variables. */
export function Theme(props: {
  theme: ThemeData;
  children: ReactNode;
  frame?: boolean;
  transitionMs?: number;
}): ReactNode {
  const { theme, children } = props;
  // Without a frame no element is added and no variables are set: `useTheme` below sees this
  // theme, while styles reading the `--mw-` variables keep those of the nearest frame above.
  if (props.frame !== true)
    return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
  // The percentage height fills the parent only if that has a definite height. `position:
  // relative` makes the frame the box that absolutely placed descendants are laid out against,
  // unless a closer positioned element takes that role. Without `transitionMs` a theme change
  // shows at once.
  const style: CSSProperties = {
    ...themeVariables(theme),
    background: cssColor(theme.pageBackground),
    color: cssColor(theme.colors.onSurface),
    minHeight: '100%',
    height: '100%',
    position: 'relative',
    transition:
      props.transitionMs === undefined
        ? undefined
        : `background-color ${props.transitionMs}ms, color ${props.transitionMs}ms`,
  };
  return (
    <ThemeContext.Provider value={theme}>
      <div data-theme={theme.brightness} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
