// The keyboard's action key on a text field, as the phone's "next" key works on a desktop.
import type { KeyboardEvent, RefObject } from 'react';

/**
 * A key handler for a field whose action is "next": Enter moves the focus to `next`. Enter that
 * ends an input method's composition (choosing the characters of a word) stays with the field.
 */
export function focusNextOnEnter(
  next: RefObject<HTMLElement | null>,
): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    next.current?.focus();
  };
}
