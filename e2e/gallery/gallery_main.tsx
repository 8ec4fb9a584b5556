// The gallery's page: connects to the core as the app's page does and shows the one scene the
// address names (?scene=module/name), in the theme, root font size and bold text it names
// (&theme=dark, &font=24, &bold=1).
import { type ComponentType, type ReactNode, Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';

import { appBridgeCodecs } from '../../src/app/bridge/app_bridge_codecs';
import { AppTheme } from '../../src/app/presentation/app_theme';
import { AccessibilityProvider } from '../../src/core/ui/accessibility';
import { AppFrame } from '../../src/core/ui/app_frame';
import { workspaceControllerContract } from '../../src/app/contract/app_root';
import { BridgeProvider, OpenSpaceProvider, useTopicValue } from '../../src/core/ui/bridge_hooks';
import { ScreenBindingsProvider } from '../../src/core/ui/screen_links';
import { appScreenBindings } from '../../src/app/presentation/screen_bindings';
import { DocumentPickHost } from '../../src/core/ui/document_pick_host';
import {
  CanvasTextMeasurer,
  CountingTextMeasurer,
  TextMeasurerProvider,
} from '../../src/core/ui/text_measurer';
import { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { connectWebSocket } from '../../src/platform/bridge/web_socket_transport';

/**
 * The shape a scene module must export: `scenes`, keyed by the part of the address's name after
 * the slash.
 */
type SceneModule = { readonly scenes: Readonly<Record<string, ComponentType>> };

// One module of scenes per piece of work; each loads only when its scene is asked for.
const sceneModules: Readonly<Record<string, () => Promise<SceneModule>>> = {
  'screen-kit': () => import('./scenes/screen_kit_scenes'),
  'card-pages': () => import('./scenes/card_pages_scenes'),
  categories: () => import('./scenes/category_scenes'),
  'schedule-forms': () => import('./scenes/schedule_form_scenes'),
  timelines: () => import('./scenes/timeline_scenes'),
  feedback: () => import('./scenes/feedback_scenes'),
  settings: () => import('./scenes/settings_scenes'),
  calendar: () => import('./scenes/calendar_scenes'),
  'schedule-search': () => import('./scenes/schedule_search_scenes'),
  widgets: () => import('./scenes/widget_scenes'),
  chrome: () => import('./scenes/chrome_scenes'),
  zones: () => import('./scenes/zone_scenes'),
};

/** What the browser tests read of the page. */
export interface GalleryProbe {
  /**
   * A running total, so a test compares the values before and after an action instead of expecting
   * a fixed number.
   */
  measurerCalls(): number;
}

declare global {
  interface Window {
    mirrowenGallery?: GalleryProbe;
  }
}

function Missing(props: { name: string }): ReactNode {
  return <p style={{ padding: 24 }}>没有这个场景：{props.name}</p>;
}

/** The scenes belong to the space the host opened, as the app's screens do. */
function OpenSpace(props: { children: ReactNode }): ReactNode {
  // Null until the core has reported its state. Without an open container the generation passed on
  // is null as well, and scenes use that to wait; the card list, for one, keeps its add button
  // disabled.
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  return (
    <OpenSpaceProvider generation={state?.hasContainer === true ? state.generation : null}>
      {props.children}
    </OpenSpaceProvider>
  );
}

/**
 * Turns 'card-pages/cards' into module 'card-pages' and scene 'cards'. Call it once, outside
 * rendering, as `start` does: `lazy` makes a new component type on each call, so calling it during
 * a render would remount the scene and lose its state.
 */
function sceneComponent(name: string): ComponentType {
  const [moduleName = '', sceneName = ''] = name.split('/');
  const load = sceneModules[moduleName];
  // An unknown module is known at once; an unknown scene name shows the same message, but only
  // after its module has loaded.
  if (load === undefined) return () => <Missing name={name} />;
  return lazy(async () => {
    const loaded = await load();
    return { default: loaded.scenes[sceneName] ?? (() => <Missing name={name} />) };
  });
}

async function start(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const params = new URLSearchParams(window.location.search);
  // A missing parameter parses to NaN and is ignored, as are zero and negative sizes, so the
  // browser's own root size stays.
  const font = Number.parseFloat(params.get('font') ?? '');
  if (Number.isFinite(font) && font > 0) document.documentElement.style.fontSize = `${font}px`;
  const dark = params.get('theme') === 'dark';
  const measurer = new CountingTextMeasurer(new CanvasTextMeasurer());
  // Set before connecting, so the probe exists even when the bridge cannot be reached. The
  // function reads the counter when called and returns the current total.
  window.mirrowenGallery = { measurerCalls: () => measurer.calls };
  // An address without a scene gives an empty name, which ends in the message for a missing scene.
  const Scene = sceneComponent(params.get('scene') ?? '');
  const root = createRoot(element);
  const token = params.get('token') ?? '';
  // The socket follows the page's scheme, since browsers refuse a plain `ws:` connection from an
  // `https:` page.
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  try {
    // The token is encoded so that characters such as '&' or '+' reach the host unchanged.
    const transport = await connectWebSocket(
      `${scheme}//${window.location.host}/bridge?token=${encodeURIComponent(token)}`,
    );
    const bridge = new BridgeClient(appBridgeCodecs(), transport);
    // The scenes show screens without the home that loads the slots' code in the app.
    await appScreenBindings.preload();
    // `OpenSpace` reads a topic and so must stand inside `BridgeProvider`. The scene's code loads
    // during this render, with an empty `Suspense` fallback until then; an error there is no
    // longer caught by the `catch` below.
    root.render(
      <BridgeProvider bridge={bridge}>
        <ScreenBindingsProvider bindings={appScreenBindings}>
          <AccessibilityProvider settings={{ boldText: params.get('bold') === '1' }}>
            <TextMeasurerProvider measurer={measurer}>
              <OpenSpace>
                <AppFrame
                  theme={dark ? AppTheme.dark() : AppTheme.light()}
                  home={
                    <Suspense fallback={null}>
                      <Scene />
                    </Suspense>
                  }
                />
              </OpenSpace>
            </TextMeasurerProvider>
          </AccessibilityProvider>
        </ScreenBindingsProvider>
        <DocumentPickHost />
      </BridgeProvider>,
    );
  } catch {
    // Reached when connecting, building the bridge client or preloading the bindings fails. The
    // root was created before the `try`, so it can still show this text.
    root.render(<p style={{ padding: 24 }}>与应用的连接已断开，请刷新页面。</p>);
  }
}

void start();
