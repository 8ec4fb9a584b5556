// The platform's accessibility settings as the screens read them: bold text (the browser has
// no such setting, so it is off unless a test or the gallery turns it on), reduced motion from
// the browser's media query, and an optional fixed text scale for tests without layout.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export interface AccessibilitySettings {
  readonly boldText: boolean;
  /** Overrides the browser's reduced-motion setting when given. */
  readonly reduceMotion?: boolean;
  /** Overrides the text scale read from the root font size when given. */
  readonly textScaler?: number;
}

const AccessibilityContext = createContext<AccessibilitySettings>({ boldText: false });

export function AccessibilityProvider(props: {
  settings: AccessibilitySettings;
  children: ReactNode;
}): ReactNode {
  return (
    <AccessibilityContext.Provider value={props.settings}>
      {props.children}
    </AccessibilityContext.Provider>
  );
}

export function useAccessibilitySettings(): AccessibilitySettings {
  return useContext(AccessibilityContext);
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function browserPrefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(reducedMotionQuery).matches
  );
}

/** Whether animations should be skipped: the browser's setting unless the settings fix it. */
export function useReducedMotion(): boolean {
  const settings = useAccessibilitySettings();
  const [reduce, setReduce] = useState(browserPrefersReducedMotion);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(reducedMotionQuery);
    const changed = (): void => setReduce(query.matches);
    query.addEventListener?.('change', changed);
    return () => query.removeEventListener?.('change', changed);
  }, []);
  return settings.reduceMotion ?? reduce;
}
