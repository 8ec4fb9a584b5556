// The page's start, loaded by its entry: connects to the core with the run's token from the
// address and shows the root the core shows. The token is kept in the tab's own storage (bound to this origin and
// port) and taken out of the address, so it sits in no history entry and no cookie.
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';

import { BridgeProvider } from '../../core/ui/bridge_hooks';
import { DocumentPickHost } from '../../core/ui/document_pick_host';
import { LinkOpenHost } from '../../core/ui/link_open_host';
import { ScreenBindingsProvider } from '../../core/ui/screen_links';
import { BridgeClient } from '../../platform/bridge/bridge_client';
import { connectWebSocket } from '../../platform/bridge/web_socket_transport';
import { appBridgeCodecs } from '../bridge/app_bridge_codecs';
import { ConnectionLostPage, socketProbe } from './connection_lost_page';
import { WidgetPanelRoute } from './page_routes';
import { appScreenBindings } from './screen_bindings';
import { AppRootScreen } from './workspace_application';

const tokenKey = 'mirrowen_token';

function pageToken(): string {
  const url = new URL(window.location.href);
  const given = url.searchParams.get('token');
  if (given === null) return sessionStorage.getItem(tokenKey) ?? '';
  sessionStorage.setItem(tokenKey, given);
  url.searchParams.delete('token');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return given;
}

export async function startPage(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  const token = pageToken();
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socketUrl = `${scheme}//${window.location.host}/bridge?token=${encodeURIComponent(token)}`;
  // The app's state went with the connection: once the core is back the page loads anew.
  const lost = (): void =>
    root.render(
      <ConnectionLostPage
        probe={socketProbe(socketUrl, window.location.href)}
        onConnected={() => window.location.reload()}
      />,
    );
  try {
    const transport = await connectWebSocket(socketUrl);
    const bridge = new BridgeClient(appBridgeCodecs(), transport);
    bridge.onClose(lost);
    // The host's widget panel is a page of its own beside the app's.
    const panel = new URL(window.location.href).searchParams.get('view') === 'widget-panel';
    root.render(
      <BridgeProvider bridge={bridge}>
        <ScreenBindingsProvider bindings={appScreenBindings}>
          {panel ? (
            <>
              <Suspense fallback={null}>
                <WidgetPanelRoute />
              </Suspense>
              {/* The widget's window opens its links through the panel's tab as well. */}
              <LinkOpenHost />
            </>
          ) : (
            <>
              <AppRootScreen />
              <DocumentPickHost />
              <LinkOpenHost />
            </>
          )}
        </ScreenBindingsProvider>
      </BridgeProvider>,
    );
  } catch {
    lost();
  }
}
