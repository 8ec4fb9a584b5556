// A text field's input events while an input method composes: the text goes out on every
// change, told whether it is still being composed, and once more, settled, when composing ends.
import { type ChangeEvent, type CompositionEvent, useRef } from 'react';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

export function useComposedTextEvents<E extends TextElement>(
  apply: (text: string, composing: boolean) => void,
): {
  onCompositionStart: () => void;
  onCompositionEnd: (event: CompositionEvent<E>) => void;
  onChange: (event: ChangeEvent<E>) => void;
} {
  const composing = useRef(false);
  return {
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event) => {
      composing.current = false;
      apply(event.currentTarget.value, false);
    },
    onChange: (event) => apply(event.currentTarget.value, composing.current),
  };
}
