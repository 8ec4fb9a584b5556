// Full-screen layers the home page places itself (the filter popup, the search row, the
// avatar views): no centred dialog box, the content decides where it stands.
import type { ReactNode } from 'react';

import type { OverlayHandle } from '../../../core/ui/overlay';

/**
 * Resolves with the value handed to close, or with undefined after a backdrop click or Escape.
 */
export function showLayer<T>(
  overlay: OverlayHandle,
  build: (close: (result?: T) => void) => ReactNode,
  options: { barrier?: string; label: string; dismissible?: boolean },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    // The first close wins; a second tap or a late Escape neither removes the entry again nor
    // changes the result.
    let done = false;
    const close = (result?: T): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(result);
    };
    // build runs before entry is assigned, so it may hand close to event handlers but must not
    // call it while building.
    const entry = overlay.insert(
      <div
        role="presentation"
        aria-label={options.label}
        data-testid="home-layer"
        onClick={(event) => {
          // Clicks inside the content bubble up with another target and don't close the layer.
          if (event.target === event.currentTarget && options.dismissible !== false)
            close(undefined);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: options.barrier ?? 'transparent',
          pointerEvents: 'auto',
          animation: 'mirrowen-home-layer-in 120ms ease-out',
        }}
      >
        <style>
          {'@keyframes mirrowen-home-layer-in { from { opacity: 0 } to { opacity: 1 } }'}
        </style>
        {build(close)}
      </div>,
      { onEscape: () => options.dismissible !== false && close(undefined) },
    );
  });
}
