// The white brand surface over the first screen at start: opaque until the logo is loaded and
// a frame is out, then 700 ms more, then a 160 ms fade; gone for good afterwards. The app
// beneath is live already, only covered; the surface takes no taps and is hidden from
// accessibility services.
import { type ReactNode, useEffect, useRef, useState } from 'react';

const appLogoAsset = 'assets/branding/app_logo.png';
const holdMs = 700;
const fadeMs = 160;

/** Loads an image; resolves either way (a failed load is ignored). Replaceable for tests. */
export const brandImageLoader = {
  load(source: string): Promise<void> {
    return new Promise<void>((resolve) => {
      if (typeof Image === 'undefined') {
        resolve();
        return;
      }
      const image = new Image();
      image.onload = () => resolve();
      image.onerror = () => resolve();
      image.src = source;
    });
  },
};

function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

function StartupBrandSurface(): ReactNode {
  return (
    <div
      data-testid="startup-brand-surface"
      style={{ position: 'absolute', inset: 0, background: '#ffffff' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '85%',
          transform: 'translateY(-50%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          // the text scale stays within 1.0 to 1.3 of the base size
          fontSize: 'clamp(16px, 1rem, 20.8px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <img src={appLogoAsset} alt="" width={36} height={36} style={{ borderRadius: 8 }} />
          <span style={{ fontSize: '1.6em', fontWeight: 700, color: '#111827' }}>栖木匣</span>
        </div>
        <span style={{ fontSize: '0.9em', color: '#374151' }}>打开你的生活</span>
      </div>
    </div>
  );
}

type Phase = 'preparing' | 'holding' | 'fading' | 'dismissed';

export function StartupTransition(props: { children?: ReactNode }): ReactNode {
  const [phase, setPhase] = useState<Phase>('preparing');
  const prepared = useRef(false);

  useEffect(() => {
    if (prepared.current) return undefined;
    prepared.current = true;
    let mounted = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    void (async () => {
      await brandImageLoader.load(appLogoAsset).catch(() => undefined);
      if (!mounted) return;
      await nextFrame();
      if (!mounted) return;
      const reduced = prefersReducedMotion();
      setPhase('holding');
      timers.push(
        setTimeout(() => {
          if (!mounted) return;
          if (reduced) {
            setPhase('dismissed');
            return;
          }
          setPhase('fading');
          timers.push(setTimeout(() => mounted && setPhase('dismissed'), fadeMs));
        }, holdMs),
      );
    })();
    return () => {
      mounted = false;
      prepared.current = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.children ?? <div />}
      {phase === 'dismissed' ? null : (
        <div
          aria-hidden="true"
          data-testid="startup-transition"
          // absorbs every pointer event so taps never reach the page beneath
          onPointerDown={(event) => event.stopPropagation()}
          onClickCapture={(event) => {
            event.stopPropagation();
            event.preventDefault();
          }}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 1000,
            opacity: phase === 'fading' ? 0 : 1,
            transition: phase === 'fading' ? `opacity ${fadeMs}ms linear` : undefined,
            pointerEvents: 'auto',
          }}
        >
          <StartupBrandSurface />
        </div>
      )}
    </div>
  );
}
