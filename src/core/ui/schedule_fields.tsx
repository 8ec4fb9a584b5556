// The start or end tile of the course form's meeting-time picker, and the note field of the
// schedule forms (at most 300 characters; a longer stored note passes while unchanged).
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

import { graphemeCount } from '../foundation/graphemes';
import {
  SCHEDULE_NOTE_MAX_LENGTH,
  scheduleNoteError,
  scheduleNoteFormatter,
} from './domain/schedule_text_limits';
import { Icon, type IconName } from './icons';
import { cssColor, useTheme, withOpacity } from './theme';
import { useComposedTextEvents } from './composed_text';

/**
 * The value is laid out at full size on one line, measured against the space left beside the icon
 * and label, and then scaled down with a transform anchored at its right edge, so it stays aligned
 * to the right.
 */
export function ScheduleTimeTile(props: {
  label: string;
  value: string;
  icon: IconName;
  selected: boolean;
  /**
   * Null disables the button and gives it the default cursor, though the `selected` highlight is
   * kept.
   */
  onTap: (() => void) | null;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // `box` is the room left for the value and `text` the value itself; the scale comes from
  // comparing the two.
  const box = useRef<HTMLSpanElement | null>(null);
  const text = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // The value shrinks to fit its room, never grows.
  useLayoutEffect(() => {
    // A transform does not alter `clientWidth` or `scrollWidth`, so measuring an already shrunken
    // value still gives its full width and repeated runs do not shrink it further.
    const room = box.current?.clientWidth ?? 0;
    const needed = text.current?.scrollWidth ?? 0;
    // With 90 px of room and 120 px needed the scale is 0.75; with 120 px of room it is 1. A room
    // of 0, as where there is no layout, also gives 1 rather than hiding the text. Being a layout
    // effect, this settles before the browser paints. The label is a dependency because a longer
    // one leaves less room.
    setScale(room > 0 && needed > room ? room / needed : 1);
  }, [props.value, props.label]);
  return (
    <button
      type="button"
      data-testid="schedule-time-tile"
      aria-pressed={props.selected}
      disabled={props.onTap === null}
      onClick={() => props.onTap?.()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        minHeight: 52,
        padding: '8px 12px',
        borderRadius: 12,
        border: `1.5px solid ${cssColor(props.selected ? c.primary : withOpacity(c.outline, 0.35))}`,
        background: cssColor(
          props.selected
            ? withOpacity(c.primary, 0.08)
            : withOpacity(c.surfaceContainerHighest, 0.5),
        ),
        color: cssColor(c.onSurface),
        fontFamily: 'inherit',
        cursor: props.onTap === null ? 'default' : 'pointer',
      }}
    >
      <Icon
        name={props.icon}
        size={20}
        color={cssColor(props.selected ? c.primary : (c.onSurfaceVariant ?? c.onSurface))}
      />
      <span
        style={{
          fontSize: 12,
          color: cssColor(c.onSurfaceVariant ?? c.onSurface),
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </span>
      <span ref={box} style={{ flex: 1, minWidth: 0, overflow: 'hidden', textAlign: 'right' }}>
        <span
          ref={text}
          style={{
            display: 'inline-block',
            whiteSpace: 'nowrap',
            fontSize: 18,
            fontWeight: 600,
            transform: scale === 1 ? undefined : `scale(${scale})`,
            transformOrigin: 'right center',
          }}
        >
          {props.value}
        </span>
      </span>
    </button>
  );
}

export interface ScheduleNoteFieldProps {
  readonly value: string;
  /**
   * Receives the text after the formatter has been applied, which may differ from what was typed.
   */
  readonly onChange: (value: string) => void;
  /**
   * Goes to both the formatter and the validator, so that what may be typed and what is reported
   * as an error rest on the same stored text.
   */
  readonly storedNote: string | null;
  readonly enabled: boolean;
  readonly showHint: boolean;
  readonly contentPadding?: CSSProperties['padding'];
}

/** The validator of the note field: an error text or none. */
export function scheduleNoteValidator(value: string, storedNote: string | null): string | null {
  // The field calls this for its own error line, so a form that calls it with the same arguments
  // gets the same answer as the one on screen.
  return scheduleNoteError(value, storedNote);
}

/**
 * Fully controlled: an edit goes through the text events to `apply`, then the formatter, then
 * `onChange`, and becomes visible when the parent passes the new `value` back. The error is
 * derived on each render, so it has no state to reset.
 */
export function ScheduleNoteField(props: ScheduleNoteFieldProps): ReactNode {
  const theme = useTheme();
  const tf = theme.textField;
  // Made anew on each render, so an edit must not rely on anything the formatter remembered from
  // an earlier one.
  const formatter = scheduleNoteFormatter(props.storedNote);
  const error = scheduleNoteValidator(props.value, props.storedNote);
  const apply = (next: string, stillComposing: boolean): void => {
    // The formatter gets the old and the new text, plus whether an input method is still
    // composing, so it can tell unfinished input from committed text.
    const formatted = formatter.format(
      { text: props.value, composing: false },
      { text: next, composing: stillComposing },
    );
    props.onChange(formatted.text);
  };
  const textEvents = useComposedTextEvents<HTMLTextAreaElement>(apply);
  // The text area grows with the line breaks in the value, from one row to three: two lines give 2
  // rows, five lines still 3. The counter below counts graphemes, not string length, so an emoji
  // built from several code points adds 1.
  return (
    <label
      data-testid="schedule-note"
      style={{ display: 'block', position: 'relative', paddingTop: 8 }}
    >
      <span
        style={{
          position: 'absolute',
          top: 0,
          left: 10,
          padding: '0 4px',
          background: cssColor(theme.colors.surface),
          fontSize: 12,
          lineHeight: '16px',
          color: cssColor(error === null ? tf.floatingLabel.color : theme.colors.error),
        }}
      >
        备注
      </span>
      <textarea
        aria-label="备注"
        value={props.value}
        rows={Math.min(3, Math.max(1, props.value.split('\n').length))}
        disabled={!props.enabled}
        placeholder={props.showHint ? '备注' : undefined}
        aria-invalid={error !== null}
        {...textEvents}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          padding: props.contentPadding ?? '10px 12px',
          borderRadius: tf.radius,
          border: `1px solid ${cssColor(error === null ? tf.border : theme.colors.error)}`,
          background: 'transparent',
          color: cssColor(theme.colors.onSurface),
          fontFamily: 'inherit',
          fontSize: 14,
          lineHeight: '20px',
          maxHeight: 3 * 20 + 24,
        }}
      />
      <span
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          fontSize: 12,
          marginTop: 4,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        <span
          role={error === null ? undefined : 'alert'}
          style={{ color: cssColor(theme.colors.error) }}
        >
          {error}
        </span>
        <span>
          {graphemeCount(props.value)}/{SCHEDULE_NOTE_MAX_LENGTH}
        </span>
      </span>
    </label>
  );
}
