// Why the app asks for a permission: a card at the top of the screen that stays while the
// system's own prompt is up and goes as soon as the request returns.
import { type ReactNode, useLayoutEffect } from 'react';

import { StateError } from '../foundation/errors';
import { nextFrame } from './after_frame';
import { Icon, type IconName } from './icons';
import { type NavigatorHandle, useRoute } from './page_navigator';
import { SafeArea } from './safe_area';
import { cssColor, textCss, useTheme } from './theme';

export const permissionPageDisposedMessage = 'Permission request page was disposed';

function PurposePage(props: { icon: IconName; title: string; message: string }): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  useLayoutEffect(() => {
    // The system prompt answers for the user: back does nothing here, from the first frame on.
    route?.setPopGuard({ canPop: () => false, onPopInvoked: () => undefined });
    return () => route?.setPopGuard(null);
  }, [route]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <SafeArea bottom={false} style={{ padding: '12px 12px 0' }}>
        <div
          data-testid="permission-purpose-card"
          role="note"
          style={{
            display: 'flex',
            gap: 14,
            alignItems: 'flex-start',
            padding: 16,
            borderRadius: 16,
            background: cssColor(theme.colors.surface),
            boxShadow: '0 6px 20px rgba(0, 0, 0, 0.18), 0 1px 3px rgba(0, 0, 0, 0.12)',
          }}
        >
          <Icon name={props.icon} size={28} color={cssColor(theme.colors.primary)} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textCss(theme.text.titleMedium), fontWeight: 600, marginBottom: 4 }}>
              {props.title}
            </div>
            <div
              style={{
                ...textCss(theme.text.bodyMedium),
                color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
              }}
            >
              {props.message}
            </div>
          </div>
        </div>
      </SafeArea>
    </div>
  );
}

/** Where the request is made: the navigator of the screen and whether the screen is still shown. */
export interface PermissionRequestContext {
  readonly navigator: NavigatorHandle;
  readonly isMounted: () => boolean;
}

/**
 * Shows the purpose card, then runs `request` (the system's prompt) and gives its result; the
 * card goes in every case. Fails with a state error, without asking, when the screen or the card
 * went before the request could start.
 */
export async function requestWithPermissionPurpose<T>(
  context: PermissionRequestContext,
  icon: IconName,
  title: string,
  message: string,
  request: () => Promise<T>,
): Promise<T> {
  const { route } = context.navigator.pushRoute<void>(
    <PurposePage icon={icon} title={title} message={message} />,
    { opaque: false },
  );
  try {
    // The card is painted before the system's prompt covers the screen.
    await nextFrame();
    if (!context.isMounted() || !route.active) throw new StateError(permissionPageDisposedMessage);
    return await request();
  } finally {
    if (route.active) route.remove();
  }
}
