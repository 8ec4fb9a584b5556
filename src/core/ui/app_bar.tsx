// The one app bar of every page: the back (or close) button, the title and the actions. The
// back button pops the page's route through its guard, so no page's arrow can drop unsaved input.
import type { CSSProperties, ReactNode } from 'react';

import { Icon } from './icons';
import { useRoute } from './page_navigator';
import { SafeArea } from './safe_area';
import { cssColor, textCss, useTheme } from './theme';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Centred between the back button and the actions; otherwise it follows the back button. */
  readonly centerTitle?: boolean;
  /**
   * What the back button does; by default the page's route is popped (its guard asks). Null
   * shows no back button.
   */
  readonly onBack?: (() => void) | null;
  /** The close cross instead of the back arrow, named so (a cancel). */
  readonly closeLabel?: string;
  readonly backDisabled?: boolean;
  /** Replaces the back button (a page with its own leading control). */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  /** Drawn under the bar, inside its background (a strip, a search field). */
  readonly bottom?: ReactNode;
  readonly height?: number;
  readonly titleStyle?: CSSProperties;
  readonly testId?: string;
  /** Leaves the top safe area to whoever places the bar. */
  readonly safeArea?: boolean;
}

/** The back button of the app bar, also for pages that lay their bar out themselves. */
function AppBarBackButton(props: {
  onPress: () => void;
  closeLabel?: string;
  disabled?: boolean;
}): ReactNode {
  const close = props.closeLabel !== undefined;
  const label = props.closeLabel ?? '返回';
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid="page-back"
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 22,
        border: 'none',
        padding: 0,
        background: 'transparent',
        color: 'inherit',
        opacity: props.disabled === true ? 0.4 : 1,
        cursor: props.disabled === true ? 'default' : 'pointer',
      }}
    >
      <Icon name={close ? 'close' : 'arrowBack'} size={24} />
    </button>
  );
}

export function AppBar(props: AppBarProps): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  const onBack =
    props.onBack === undefined ? (route === null ? null : () => route.pop()) : props.onBack;
  const leading =
    props.leading !== undefined ? (
      props.leading
    ) : onBack === null ? null : (
      <AppBarBackButton
        onPress={onBack}
        disabled={props.backDisabled ?? false}
        {...(props.closeLabel === undefined ? {} : { closeLabel: props.closeLabel })}
      />
    );
  const centred = props.centerTitle ?? false;
  const height = props.height ?? 56;
  // A centred title keeps clear of the wider side, so it stays centred on the bar.
  const inset = props.actions == null ? 56 : 100;
  const title = (
    <h1
      data-testid="app-bar-title"
      style={{
        ...textCss(theme.appBar.title),
        color: 'inherit',
        margin: 0,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        ...(centred
          ? {
              position: 'absolute',
              left: inset,
              right: inset,
              textAlign: 'center',
              pointerEvents: 'none',
            }
          : { flex: 1, paddingLeft: leading === null ? 12 : 4 }),
        ...props.titleStyle,
      }}
    >
      {props.title}
    </h1>
  );
  const bar = (
    <>
      <header
        data-testid={props.testId ?? 'app-bar'}
        data-title-centred={centred ? 'true' : 'false'}
        style={{
          position: 'relative',
          height,
          display: 'flex',
          alignItems: 'center',
          padding: '0 4px',
          gap: 2,
        }}
      >
        {leading}
        {title}
        {centred ? <span style={{ flex: 1 }} /> : null}
        {props.actions == null ? null : (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              flex: 'none',
              position: 'relative',
            }}
          >
            {props.actions}
          </div>
        )}
      </header>
      {props.bottom}
    </>
  );
  const style: CSSProperties = {
    background: cssColor(theme.appBar.background),
    color: cssColor(theme.appBar.foreground),
    flex: 'none',
  };
  if (props.safeArea === false) return <div style={style}>{bar}</div>;
  return (
    <SafeArea bottom={false} style={style}>
      {bar}
    </SafeArea>
  );
}
