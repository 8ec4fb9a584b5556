// Keeps content clear of the status bar, the notch and the gesture area.
import type { CSSProperties, ReactNode } from 'react';

export function SafeArea(props: {
  children: ReactNode;
  top?: boolean;
  bottom?: boolean;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      style={{
        paddingTop: props.top === false ? undefined : 'env(safe-area-inset-top)',
        paddingBottom: props.bottom === false ? undefined : 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
