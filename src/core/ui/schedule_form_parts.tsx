// The pieces the schedule and course forms share: the page frame with its bar, the text fields
// with label and counter, the setting row, the choice sheet and the text of a failed save.
import { type CSSProperties, type ReactNode } from 'react';

import { StateError } from '../foundation/errors';
import { graphemeCount } from '../foundation/graphemes';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_errors';
import { AppBar } from './app_bar';
import type { TextInputFormatter } from './domain/schedule_text_limits';
import { Icon, type IconName } from './icons';
import { type OverlayHandle, showBottomSheet } from './overlay';
import { SafeArea } from './safe_area';
import type { SnackBarHandle } from './snack_bar';
import { cssColor, scaledFont, textCss, useTheme, withOpacity } from './theme';
import { useComposedTextEvents } from './composed_text';

/** A validation message: a plain snack bar for the default 4 seconds. */
export function showPlainMessage(snackBars: SnackBarHandle | null, message: string): void {
  // Without a snack bar handle the optional call does nothing, so callers may pass whatever they
  // hold, even null.
  snackBars?.show({ content: message, durationMs: 4000, replaceCurrent: true });
}

/** What a failed save or delete tells: a state error's own text (a stale space reads alike), else `fallback`. */
export function saveFailureText(error: unknown, fallback: string): string {
  // Only these two error types, subclasses included, carry text meant for the user. Anything else,
  // such as a TypeError or a thrown string, gives `fallback`, so internal messages stay off the
  // screen.
  return error instanceof StateError || error instanceof WorkspaceLeaseExpired
    ? error.message
    : fallback;
}

/** An edit page: a bar with its title and actions, a scrolling body and a bottom bar. */
export function FormPageFrame(props: {
  title: string;
  /** The theme's bar keeps titles at the start; some pages centre theirs. */
  centerTitle?: boolean;
  /**
   * Left out, the bar gets no `titleStyle` at all and keeps its own look.
   */
  titleSize?: number;
  /**
   * Takes effect only together with `titleSize`, because both travel in the one `titleStyle`
   * object; 700 when left out.
   */
  titleWeight?: number;
  /** Shows the back arrow, which pops the page through its guard. */
  back?: boolean;
  backDisabled?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  bottom?: ReactNode;
  /**
   * Turns off pointer input on the scrolling body only. The bar and `bottom` sit outside that
   * element and stay usable.
   */
  inert?: boolean;
  testId?: string;
  /**
   * Called on touch moves and wheel turns over the body, not on the scroll event, so scrolling
   * done by code does not trigger it.
   */
  onBodyScroll?: () => void;
}): ReactNode {
  const theme = useTheme();
  // The column fills its positioned parent and only the middle part scrolls (`flex: 1` with
  // `overflowY`), which keeps the bar and `bottom` in view however long the form is. `onBack:
  // null` is passed unless `back` is exactly true; with true the prop is omitted, which leaves the
  // back action to the bar itself.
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
      <AppBar
        title={props.title}
        centerTitle={props.centerTitle ?? false}
        {...(props.back === true ? {} : { onBack: null })}
        backDisabled={props.backDisabled ?? false}
        actions={props.actions}
        {...(props.titleSize === undefined
          ? {}
          : {
              titleStyle: {
                fontSize: scaledFont(props.titleSize),
                fontWeight: props.titleWeight ?? 700,
              },
            })}
      />
      <div
        data-testid="form-body"
        onTouchMove={props.onBodyScroll}
        onWheel={props.onBodyScroll}
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '12px 16px 24px',
          pointerEvents: props.inert === true ? 'none' : undefined,
        }}
      >
        {props.children}
      </div>
      {props.bottom}
    </div>
  );
}

/** The bar under a form's body, inside the bottom safe area. */
export function FormBottomBar(props: {
  children: ReactNode;
  /**
   * Receives the inner row, not the safe area around it, so a height measured through it leaves
   * out the bottom inset.
   */
  barRef?: (element: HTMLDivElement | null) => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <SafeArea
      top={false}
      style={{
        background: cssColor(theme.colors.surface),
        borderTop: `1px solid ${cssColor(withOpacity(theme.colors.outlineVariant, 0.6))}`,
      }}
    >
      <div
        ref={props.barRef}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
      >
        {props.children}
      </div>
    </SafeArea>
  );
}

/** A round icon button of the bar (delete, close). */
export function BarIconButton(props: {
  /**
   * The button shows only an icon, so this text serves as both its accessible name and its
   * tooltip.
   */
  label: string;
  icon: IconName;
  /**
   * Left out, the icon takes the text colour of the surrounding bar.
   */
  color?: string;
  disabled?: boolean;
  onPress: () => void;
  testId?: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 22,
        border: 'none',
        background: 'transparent',
        color: props.color ?? 'inherit',
        opacity: props.disabled === true ? 0.4 : 1,
        cursor: props.disabled === true ? 'default' : 'pointer',
      }}
    >
      <Icon name={props.icon} size={24} />
    </button>
  );
}

/** A one-line text field with a floating label, an optional counter and an input formatter. */
export function FormTextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId?: string;
  hint?: string;
  /**
   * A soft limit: longer text is kept and reported, but the border and the counter turn to the
   * error colour. To cut the text, use `maxLength` or `formatter`.
   */
  counterMax?: number;
  formatter?: TextInputFormatter;
  /**
   * A hard limit, applied by `apply` once no composition is running.
   */
  maxLength?: number;
  inputMode?: 'numeric' | 'text';
  /**
   * Strips every character outside 0-9, also in the middle of a composition.
   */
  digitsOnly?: boolean;
  suffix?: string;
  /**
   * A text here colours the label and the border and is announced as an alert; null or left out
   * means no error.
   */
  error?: string | null;
  disabled?: boolean;
  inputRef?: (element: HTMLInputElement | null) => void;
  style?: CSSProperties;
}): ReactNode {
  const theme = useTheme();
  const tf = theme.textField;
  const error = props.error ?? null;
  // Counted in graphemes, so a character built from several code points counts as one. Exactly at
  // the limit is still fine: with `counterMax` 20, "20/20" looks normal and "21/20" is over.
  const count = graphemeCount(props.value);
  const over = props.counterMax !== undefined && count > props.counterMax;
  // Turns raw input into the value the parent gets, in a fixed order: digits filter, length cap,
  // formatter. The filter has to come first so that dropped characters do not use up the cap:
  // "12a34" with `digitsOnly` and `maxLength` 3 becomes "1234", then "123".
  const apply = (next: string, stillComposing: boolean): void => {
    let text = props.digitsOnly === true ? next.replace(/\D+/g, '') : next;
    // The cap waits while an input method is still composing, because the interim letters may be
    // longer than the word they turn into, and cutting them would disturb the composition.
    if (props.maxLength !== undefined && !stillComposing && graphemeCount(text) > props.maxLength)
      text = [...text].slice(0, props.maxLength).join('');
    // The formatter sees the value now shown as the old state and the filtered text as the new
    // one, along with the composing flag. It runs last, so its result is what the parent receives.
    if (props.formatter !== undefined)
      text = props.formatter.format(
        { text: props.value, composing: false },
        { text, composing: stillComposing },
      ).text;
    // Reported even when the result equals the current value, for example after a letter typed
    // into an empty `digitsOnly` field. The input is controlled, so the parent must store this
    // text for it to appear.
    props.onChange(text);
  };
  // Supplies the input's event handlers, which are spread onto it below. They call `apply` with
  // the new text and whether a composition is still going on.
  const textEvents = useComposedTextEvents<HTMLInputElement>(apply);
  // Either problem colours the border, but only `error` recolours the label and sets
  // `aria-invalid`; a text that is merely too long does neither.
  const borderColor = error !== null || over ? theme.colors.error : tf.border;
  // The floating label is pulled up 8 pixels over the border, which is why the wrapper has 8
  // pixels of top padding and the label paints the page background behind itself. A field with a
  // counter reserves its lower line from the start, so an error appearing there does not push the
  // form down; a field without one grows when the error arrives.
  return (
    <div style={{ paddingTop: 8, ...props.style }}>
      <label data-testid={props.testId} style={{ display: 'block', position: 'relative' }}>
        <span
          style={{
            position: 'absolute',
            top: -8,
            left: 10,
            padding: '0 4px',
            background: cssColor(theme.pageBackground),
            fontSize: 12,
            lineHeight: '16px',
            color: cssColor(error === null ? tf.floatingLabel.color : theme.colors.error),
          }}
        >
          {props.label}
        </span>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            borderRadius: tf.radius,
            border: `1px solid ${cssColor(borderColor)}`,
          }}
        >
          <input
            ref={props.inputRef}
            aria-label={props.label}
            aria-invalid={error !== null}
            value={props.value}
            placeholder={props.hint}
            disabled={props.disabled}
            inputMode={props.inputMode}
            {...textEvents}
            style={{
              flex: 1,
              minWidth: 0,
              height: 48,
              boxSizing: 'border-box',
              padding: '0 12px',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: cssColor(theme.colors.onSurface),
              fontFamily: 'inherit',
              fontSize: scaledFont(15),
            }}
          />
          {props.suffix === undefined ? null : (
            <span
              style={{
                paddingRight: 12,
                color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
              }}
            >
              {props.suffix}
            </span>
          )}
        </span>
      </label>
      <div
        style={{
          display: 'flex',
          minHeight: error !== null || props.counterMax !== undefined ? 18 : 0,
          padding: '2px 12px 0',
          fontSize: 12,
          lineHeight: '16px',
        }}
      >
        <span
          role={error !== null ? 'alert' : undefined}
          style={{ flex: 1, color: cssColor(theme.colors.error) }}
        >
          {error}
        </span>
        {props.counterMax === undefined ? null : (
          <span
            style={{
              color: cssColor(
                over
                  ? theme.colors.error
                  : (theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
              ),
            }}
          >
            {count}/{props.counterMax}
          </span>
        )}
      </div>
    </div>
  );
}

/** A settings row: icon, label, the value at the end and a chevron when it can be tapped. */
export function FormSettingTile(props: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * Null disables the button, mutes its colours and removes the chevron.
   */
  onTap: (() => void) | null;
  testId?: string;
  /**
   * Only an explicit false removes the border; left out, the row is drawn with one.
   */
  bordered?: boolean;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // The one switch for the row's whole look, so the disabled state, the colours, the cursor and
  // the chevron cannot disagree.
  const enabled = props.onTap !== null;
  const muted = cssColor(withOpacity(c.onSurface, 0.38));
  // The label never wraps, while the value takes the remaining width and is cut with an ellipsis.
  // That value needs `minWidth: 0`, since a flex item otherwise refuses to shrink below its text.
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!enabled}
      onClick={() => props.onTap?.()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 48,
        margin: '6px 0',
        padding: '0 12px',
        boxSizing: 'border-box',
        borderRadius: 12,
        border:
          props.bordered === false
            ? 'none'
            : `1px solid ${cssColor(withOpacity(c.outline, enabled ? 0.35 : 0.18))}`,
        background: 'transparent',
        color: enabled ? cssColor(c.onSurface) : muted,
        fontFamily: 'inherit',
        fontSize: scaledFont(15),
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon name={props.icon} size={21} />
      <span style={{ whiteSpace: 'nowrap' }}>{props.label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: enabled ? cssColor(c.onSurfaceVariant ?? c.onSurface) : muted,
        }}
      >
        {props.value}
      </span>
      {enabled ? <Icon name="chevronRight" size={20} /> : null}
    </button>
  );
}

/** The drag handle on top of a sheet. */
export function SheetHandle(): ReactNode {
  const theme = useTheme();
  return (
    <div
      aria-hidden="true"
      style={{
        width: 36,
        height: 4,
        borderRadius: 2,
        margin: '10px auto 6px',
        background: cssColor(withOpacity(theme.colors.onSurface, 0.25)),
      }}
    />
  );
}

/** A sheet of options with radio marks; the chosen one, or none when dismissed. */
export async function showChoiceSheet<T>(
  overlay: OverlayHandle,
  title: string,
  options: readonly T[],
  current: T,
  label: (option: T) => string,
): Promise<T | null> {
  // The choice is wrapped in an object so that undefined can stand for a dismissed sheet alone.
  // Options such as 0, false or an empty string therefore come back unchanged instead of looking
  // like no choice.
  const chosen = await showBottomSheet<{ value: T }>(overlay, (close) => (
    <ChoiceSheet
      title={title}
      options={options}
      current={current}
      label={label}
      onChoose={(value) => close({ value })}
    />
  ));
  return chosen === undefined ? null : chosen.value;
}

/**
 * Holds no selection of its own: a tap hands the option to `onChoose`, which closes the sheet at
 * once, so the radio marks show the state from before the sheet opened.
 */
function ChoiceSheet<T>(props: {
  title: string;
  options: readonly T[];
  current: T;
  label: (option: T) => string;
  onChoose: (option: T) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <div
      data-testid="choice-sheet"
      role="dialog"
      aria-label={props.title}
      style={{ maxHeight: '85vh', display: 'flex', flexDirection: 'column' }}
    >
      <SheetHandle />
      <SafeArea top={false} style={{ overflowY: 'auto' }}>
        <div
          style={{
            ...textCss(theme.text.titleMedium),
            fontSize: scaledFont(16),
            fontWeight: 700,
            padding: '6px 20px 8px',
          }}
        >
          {props.title}
        </div>
        {props.options.map((option, index) => {
          // Compared by identity. Object options must be the same instances as `current`; an equal
          // copy leaves every mark off.
          const selected = option === props.current;
          // The index serves as key because an option of type `T` need not be a string or unique,
          // and the list does not change while the sheet is open.
          return (
            <button
              key={index}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => props.onChoose(option)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                width: '100%',
                minHeight: 52,
                padding: '0 20px',
                border: 'none',
                background: 'transparent',
                color: cssColor(c.onSurface),
                fontFamily: 'inherit',
                fontSize: scaledFont(15),
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <Icon
                name={selected ? 'radioOn' : 'radioOff'}
                size={22}
                color={cssColor(selected ? c.primary : (c.onSurfaceVariant ?? c.onSurface))}
              />
              {props.label(option)}
            </button>
          );
        })}
        <div style={{ height: 8 }} />
      </SafeArea>
    </div>
  );
}

/** A small muted line under a field. */
export function MutedLine(props: { children: ReactNode; testId?: string }): ReactNode {
  // Uses the theme's variant colour where it has one, else the normal text colour, like the other
  // secondary texts here.
  const theme = useTheme();
  return (
    <p
      data-testid={props.testId}
      style={{
        margin: '6px 4px',
        fontSize: scaledFont(13),
        lineHeight: 1.4,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
      }}
    >
      {props.children}
    </p>
  );
}
