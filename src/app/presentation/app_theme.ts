// The app's two looks. Both start from the brand blue and fix most colour roles to the brand
// colours; the roles the brand leaves open keep tones of the seed.
import type { ColorScheme, TextStyle, TextStyleName, ThemeData } from '../../core/ui/theme';

/**
 * Colours are numbers with the alpha byte first, then red, green and blue: the brand blue
 * 0xff3b82f6 is opaque with 59, 130 and 246.
 */
const lightScheme: ColorScheme = {
  primary: 0xff3b82f6,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeff6ff,
  onPrimaryContainer: 0xff1d4ed8,
  secondary: 0xfff59e0b,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xfffffbeb,
  onSecondaryContainer: 0xff92400e,
  tertiary: 0xff22c55e,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xfff0fdf4,
  onTertiaryContainer: 0xff166534,
  error: 0xffef4444,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff111827,
  onSurfaceVariant: 0xff6b7280,
  surfaceContainerHighest: 0xfff3f4f6,
  outline: 0xffe5e7eb,
  outlineVariant: 0xfff1f5f9,
  inverseSurface: 0xff2e3036,
  onInverseSurface: 0xfff0f0f7,
  inversePrimary: 0xffadc6ff,
};

/**
 * Has the same roles as lightScheme. Most dark component colours in build are read from here, so a
 * change to a role reaches those components without further edits.
 */
const darkScheme: ColorScheme = {
  primary: 0xff60a5fa,
  onPrimary: 0xff0b1220,
  primaryContainer: 0xff172554,
  onPrimaryContainer: 0xffdbeafe,
  secondary: 0xfffbbf24,
  onSecondary: 0xff283041,
  secondaryContainer: 0xff3e4759,
  onSecondaryContainer: 0xffdae2f9,
  tertiary: 0xff4ade80,
  onTertiary: 0xff3e2845,
  tertiaryContainer: 0xff563e5c,
  onTertiaryContainer: 0xfffad8fd,
  error: 0xfff87171,
  onError: 0xff690005,
  surface: 0xff171a21,
  onSurface: 0xfff3f4f6,
  onSurfaceVariant: 0xff9ca3af,
  surfaceContainerHighest: 0xff252a34,
  outline: 0xff374151,
  outlineVariant: 0xff242a34,
  inverseSurface: 0xffe2e2e9,
  onInverseSurface: 0xff2e3036,
  inversePrimary: 0xff415f91,
};

/**
 * The line height is an absolute length in the unit of the size, not a factor: size 22 goes with
 * 28. Where build starts from a factor it multiplies first, as in 14 * 1.4 = 19.6 for the dialog
 * title.
 */
function style(size: number, weight: number, lineHeight: number, color: number): TextStyle {
  return { size, weight, lineHeight, color };
}

/**
 * Titles, bodyLarge and labelLarge take the strong onSurface colour, the remaining styles the
 * quieter variant.
 */
function textTheme(scheme: ColorScheme): Record<TextStyleName, TextStyle> {
  const on = scheme.onSurface;
  // The variant role may be left out of a scheme; text then falls back to onSurface instead of
  // having no colour.
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  return {
    titleLarge: style(22, 700, 28, on),
    titleMedium: style(18, 600, 24, on),
    titleSmall: style(16, 600, 22, on),
    bodyLarge: style(15, 400, 22, on),
    bodyMedium: style(14, 400, 22, variant),
    bodySmall: style(13, 400, 18, variant),
    labelLarge: style(15, 600, 20, on),
    labelMedium: style(13, 500, 18, variant),
    labelSmall: style(11, 500, 14, variant),
  };
}

/**
 * Makes the whole theme for one brightness from the scheme, the text styles and the component
 * values below.
 */
function build(dark: boolean): ThemeData {
  const c = dark ? darkScheme : lightScheme;
  // Chooses by brightness: pick(0xff6b7280, variant) gives 0xff6b7280 in light and the variant,
  // 0xff9ca3af, in dark. Many light arguments are literals that repeat a lightScheme colour, so
  // changing that scheme alone leaves those components as they were; change both together.
  const pick = (light: number, darkValue: number): number => (dark ? darkValue : light);
  const variant = c.onSurfaceVariant ?? c.onSurface;
  const text = textTheme(c);
  // Literal in both looks, and equal to onSurface of each scheme today; the app bar uses it for
  // its foreground and its title.
  const foreground = pick(0xff111827, 0xfff3f4f6);
  // A few entries depart from the pattern. The navigation bar's background is null in light and a
  // fixed colour in dark. The snack bar uses the inverse roles to stand out from the page, with
  // ordinary roles as fallback when a scheme omits them.
  return {
    brightness: dark ? 'dark' : 'light',
    colors: c,
    pageBackground: pick(0xfff6f7f9, 0xff111318),
    text,
    appBar: {
      background: pick(0xfff6f7f9, 0xff111318),
      foreground,
      title: style(22, 700, 28, foreground),
    },
    listTile: {
      iconColor: pick(0xff6b7280, variant),
      textColor: pick(0xff111827, c.onSurface),
      paddingHorizontal: 16,
      minVerticalPadding: 10,
      minLeadingWidth: 36,
      title: null,
      subtitle: null,
    },
    navigationBar: {
      height: 48,
      indicator: pick(0xffeff6ff, c.primaryContainer),
      indicatorRadius: 13,
      background: dark ? 0xff171a21 : null,
      selected: pick(0xff3b82f6, c.primary),
      unselected: pick(0xff6b7280, variant),
      label: style(11, 500, 14, variant),
      iconSize: 20,
    },
    divider: { color: pick(0xffe5e7eb, c.outline), thickness: 1 },
    dialog: {
      radius: 10,
      title: style(14, 600, 14 * 1.4, pick(0xff111827, 0xfff3f4f6)),
      content: style(13, 400, 13 * 1.5, pick(0xff111827, c.onSurface)),
      inset: 24,
    },
    bottomSheet: { radius: 16 },
    snackBar: {
      background: c.inverseSurface ?? c.onSurface,
      action: c.inversePrimary ?? c.onPrimary,
      content: style(13, 500, 18, c.onInverseSurface ?? c.surface),
      radius: 8,
    },
    popupMenu: { radius: 12 },
    buttons: {
      filled: { minWidth: 64, minHeight: 44, text: style(15, 600, 20, c.onPrimary), radius: 12 },
      outlined: {
        minWidth: 64,
        minHeight: 44,
        text: style(15, 600, 20, c.primary),
        radius: 12,
        border: c.outline,
      },
      text: {
        minWidth: 48,
        minHeight: 40,
        paddingHorizontal: 12,
        text: style(14, 600, 20, c.primary),
        radius: 8,
      },
      icon: { size: 40, iconSize: 20 },
    },
    card: { color: pick(0xffffffff, c.surface), radius: 16 },
    textField: {
      fill: pick(0xffffffff, c.surface),
      radius: 16,
      border: pick(0xffe5e7eb, c.outline),
      focusedBorder: pick(0xff3b82f6, c.primary),
      label: style(13, 400, 18, pick(0xff6b7280, variant)),
      floatingLabel: style(13, 400, 18, pick(0xff3b82f6, c.primary)),
      hint: style(13, 400, 18, pick(0xff9ca3af, variant)),
      error: style(12, 400, 16, pick(0xffef4444, c.error)),
    },
  };
}

/**
 * The outer object is new at each call, but its colors field is the shared scheme constant, so
 * writing to it would change later themes too. Two calls never give the same reference; keep the
 * result where identity matters.
 */
export const AppTheme = {
  /** The light theme; a new value at every call. */
  light: (): ThemeData => build(false),
  /** The dark theme; a new value at every call. */
  dark: (): ThemeData => build(true),
} as const;
