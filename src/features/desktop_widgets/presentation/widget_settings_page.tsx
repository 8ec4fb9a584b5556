// The widget settings page: the content switch, the skin of every widget, a preview of each style
// drawn by the widget side and the pin buttons. The widget side holds all of it; the page keeps
// nothing but what it shows.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { useAccessibilitySettings } from '../../../core/ui/accessibility';
import { useService } from '../../../core/ui/bridge_hooks';
import { FilledButton, OutlinedButton, TextButton } from '../../../core/ui/buttons';
import { useElementWidth } from '../../../core/ui/element_width';
import { Icon } from '../../../core/ui/icons';
import { showBottomSheet, showDialog, useOverlay } from '../../../core/ui/overlay';
import { type NavigatorHandle, type RouteHandle } from '../../../core/ui/page_navigator';
import { FormPageFrame, SheetHandle } from '../../../core/ui/schedule_form_parts';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import {
  cssColor,
  scaledFont,
  textCss,
  type TextStyle,
  useTheme,
  withOpacity,
} from '../../../core/ui/theme';
import { desktopWidgetsContract } from '../contract';
import type { WidgetPreviewStyle, WidgetSkin } from '../domain/desktop_widget_records';
import {
  fallbackPreviewAsset,
  type PreviewRequest,
  previewDescription,
  previewKey,
  previewPixelWidth,
  previewRows,
  WidgetPreviewStore,
} from '../domain/widget_preview_store';
import {
  actionNeedsConsent,
  localDayText,
  skinLabels,
  widgetHelpParagraphs,
  widgetSettingsTexts as texts,
  widgetStyleRows,
} from '../domain/widget_settings_values';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * How long a chosen skin waits before it is sent. Another choice within this time replaces it, so
 * quick tapping costs one call.
 */
export const skinSendDelayMs = 70;

function tileText(style: TextStyle | null): CSSProperties {
  return style === null ? {} : textCss(style);
}

/**
 * The route last pushed for each navigator. The weak keys let a navigator be collected although it
 * has an entry here.
 */
const settingsRoutes = new WeakMap<NavigatorHandle, RouteHandle>();

/** Shows the widget settings in `navigator`, unless it shows them already. */
export function openWidgetSettings(navigator: NavigatorHandle): void {
  const shown = settingsRoutes.get(navigator);
  // An entry alone is not enough: a route that is no longer active may still be recorded until its
  // result arrives, and must not block a new page.
  if (shown !== undefined && shown.active) return;
  const pushed = navigator.pushRoute(<WidgetSettingsPage />);
  settingsRoutes.set(navigator, pushed.route);
  // Removes only its own entry. If a second page was pushed before the first one's result came in,
  // the map already holds the second route, and deleting it would allow a duplicate.
  void pushed.result.then(() => {
    if (settingsRoutes.get(navigator) === pushed.route) settingsRoutes.delete(navigator);
  });
}

/**
 * What the page renders. While loaded is false, statusFailed tells a failed read from one still
 * running. The skin is the shown choice, which the widget side may not have taken yet, and busy
 * turns true only after a needed consent was given.
 */
interface PageState {
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly skin: WidgetSkin;
  readonly loaded: boolean;
  readonly message: string | null;
  readonly statusFailed: boolean;
}

/**
 * Null outside the settings page; a preview then asks for nothing and stays with its bundled
 * image.
 */
const PreviewStoreContext = createContext<WidgetPreviewStore | null>(null);

/**
 * The body is a component of its own so that its useTheme call runs below SettingsPageTheme.
 */
export function WidgetSettingsPage(): ReactNode {
  return (
    <SettingsPageTheme>
      <WidgetSettingsBody />
    </SettingsPageTheme>
  );
}

function WidgetSettingsBody(): ReactNode {
  const widgets = useService(desktopWidgetsContract);
  const overlay = useOverlay();
  const theme = useTheme();
  const [state, setState] = useState<PageState>({
    enabled: false,
    busy: false,
    skin: 'light',
    loaded: false,
    message: null,
    statusFailed: false,
  });
  // The values that handlers, timers and awaited code decide on. State captured by a closure would
  // be stale there, while these change at once, even between two taps before a render. Here skin
  // is the latest choice, confirmedSkin the last one the widget side accepted, and skinGeneration
  // numbers the choices so that an overtaken one can be recognised.
  const live = useRef({
    open: true,
    busy: false,
    enabled: false,
    skinGeneration: 0,
    confirmedSkin: 'light' as WidgetSkin,
    skin: 'light' as WidgetSkin,
  });
  // Merges into the previous state, so overlapping operations such as a skin failure and a
  // finished pin keep each other's fields. After the page has closed it does nothing.
  const update = (change: Partial<PageState>): void => {
    if (!live.current.open) return;
    setState((previous) => ({ ...previous, ...change }));
  };

  // One store serves all previews of the page. Making it on each render would change the context
  // value, rerun every preview effect and lose track of the open requests.
  const store = useMemo(
    () =>
      new WidgetPreviewStore({
        preview: (style, skin, width, requestId) => widgets.preview(style, skin, width, requestId),
        cancel: (requestId) => widgets.cancelPreview(requestId),
        // The previews create object URLs and hand them to the store with recordDecoded; revoking
        // them here lets the browser free the image data.
        evict: (source) => URL.revokeObjectURL(source),
      }),
    [widgets],
  );

  useEffect(() => {
    // Set again because the cleanup below clears it, and the effect can run more than once for the
    // same component, for example when the service changes.
    live.current.open = true;
    widgets.status().then(
      (status) => {
        // The lines below write to the ref directly, so the check inside update would not cover
        // them.
        if (!live.current.open) return;
        live.current.enabled = status.enabled;
        live.current.skin = status.skin;
        // The skin just read is by definition one the widget side holds, so it is the first one a
        // failed choice can return to.
        live.current.confirmedSkin = status.skin;
        update({ enabled: status.enabled, skin: status.skin, loaded: true });
      },
      () => update({ message: texts.statusFailed, statusFailed: true }),
    );
    return () => {
      // From here on, late answers, waiting skin timers and an action still behind its question
      // all stop at this flag.
      live.current.open = false;
      store.dispose();
    };
  }, [widgets, store]);

  const confirm = async (): Promise<boolean> => {
    const answer = await showDialog<boolean>(overlay, (close) => (
      <AppConfirmationDialog
        title={texts.confirmTitle}
        content={texts.confirmText}
        scrollable={false}
        actions={[
          <TextButton key="no" testId="consent-cancel" onPress={() => close(false)}>
            {texts.confirmNo}
          </TextButton>,
          <TextButton key="yes" testId="consent-allow" onPress={() => close(true)}>
            {texts.confirmYes}
          </TextButton>,
        ]}
      />
    ));
    // Only an explicit yes counts. A dialog that ends without an answer is a no.
    return answer === true;
  };

  // The one path for the content switch and the pin buttons, so both share the consent question,
  // the busy guard and the error texts. For example, { enabled: false } only turns content off,
  // while { style: 'month' } turns it on and then pins.
  const act = async (wanted: {
    enabled?: boolean;
    style?: 'light' | 'standard' | 'month';
  }): Promise<void> => {
    // Checked on the ref, because the rendered busy state still lets taps through while the
    // question is open.
    if (live.current.busy) return;
    // Held while the question is open, so a second tap does not ask twice.
    live.current.busy = true;
    try {
      // A refusal returns from inside the try, so the finally block still releases the guard and
      // the next tap can ask again.
      if (actionNeedsConsent(live.current.enabled, wanted) && !(await confirm())) return;
      // The page may have been closed while the question was open; then nothing is sent.
      if (!live.current.open) return;
      // Only now do the buttons go grey, and the message of the previous action disappears.
      update({ busy: true, message: null });
      // A pin names no switch position and therefore means on, so setEnabled(true) is sent even
      // when content is on already.
      const enabled = wanted.enabled ?? true;
      try {
        // Must succeed before the pin is tried: a rejection here jumps to the catch and no widget
        // is pinned.
        await widgets.setEnabled(enabled);
        // Recorded before pinning, so if the pin then fails the page still shows content as on,
        // which is what the widget side accepted.
        live.current.enabled = enabled;
        update({ enabled });
        if (wanted.style !== undefined) {
          // False is an ordinary answer with its own text; only a rejection ends in the general
          // failure message.
          const accepted = await widgets.pin(wanted.style);
          update({ message: accepted ? texts.pinAccepted : texts.pinRefused });
        }
      } catch (error) {
        // A page of a space no longer open says so; it changed nothing.
        update({
          message:
            error instanceof WorkspaceLeaseExpired
              ? WorkspaceLeaseExpired.text
              : texts.actionFailed,
        });
      }
    } finally {
      live.current.busy = false;
      update({ busy: false });
    }
  };

  // Shows a choice at once and sends it after the delay, unless a newer one replaced it. It does
  // nothing before the status is loaded, since there would be no confirmed skin to return to.
  const setSkin = (skin: WidgetSkin): void => {
    const current = live.current;
    // Compared with the ref and not with state.skin, because two clicks before a render would both
    // see the same old state.
    if (current.busy || !state.loaded || skin === current.skin) return;
    current.skinGeneration += 1;
    // Kept by this choice's timer. With dark and then light chosen within 70 ms, the numbers are 1
    // and 2: the first timer finds 2 and sends nothing, the second sends light.
    const generation = current.skinGeneration;
    current.skin = skin;
    update({ skin, message: null });
    setTimeout(() => {
      if (!current.open || current.skinGeneration !== generation) return;
      widgets.setSkin(skin).then(
        () => {
          // Not tied to the generation, because the widget side took this skin even if a newer
          // choice is waiting. Should that newer one fail, the page goes back to this skin.
          current.confirmedSkin = skin;
        },
        () => {
          // The failure of an overtaken choice stays silent; the newer choice decides what is
          // shown.
          if (!current.open || current.skinGeneration !== generation) return;
          // Back to what the widget side last took, which may be older than the skin shown before.
          current.skin = current.confirmedSkin;
          // Takes the marked button and the previews back together, since both are drawn from this
          // skin.
          update({ skin: current.confirmedSkin, message: texts.skinFailed });
        },
      );
    }, skinSendDelayMs);
  };

  // The sheet only collects the answer and closes with true. The change starts afterwards through
  // act, which may then ask for consent.
  const openContentSheet = (): void => {
    void showBottomSheet<boolean>(overlay, (close) => (
      <ContentSheet
        enabled={live.current.enabled}
        busy={live.current.busy}
        onAct={() => close(true)}
      />
    )).then((go) => {
      // Closing the sheet any other way changes nothing. The present value is read again here, so
      // the change is the opposite of what holds now and not of what held when the sheet opened.
      if (go === true) void act({ enabled: !live.current.enabled });
    });
  };

  // The paragraphs are joined by blank lines in one string, which the pre-line white space setting
  // keeps visible.
  const openHelp = (): void => {
    void showDialog(overlay, (close) => (
      <AppConfirmationDialog
        title={texts.helpTitle}
        content={
          <div data-testid="widget-help" style={{ whiteSpace: 'pre-line' }}>
            {widgetHelpParagraphs.join('\n\n')}
          </div>
        }
        scrollable
        actions={[
          <TextButton key="done" onPress={() => close()}>
            {texts.helpDone}
          </TextButton>,
        ]}
      />
    ));
  };

  // A loaded status comes first, then a failed read; whatever is left is still loading.
  const contentLine = state.loaded
    ? state.enabled
      ? texts.contentAllowed
      : texts.contentNotAllowed
    : state.statusFailed
      ? texts.contentUnreadable
      : texts.contentLoading;
  // For the skin buttons and the content row, which make no sense without a known status. The pin
  // buttons look at busy alone, so they work after a failed read too; consent is then weighed with
  // the initial enabled value of false.
  const usable = state.loaded && !state.busy;
  const c = theme.colors;
  // The padding of 16 is repeated below: the divider and the content row use margins of -16, and
  // the row adds 32 to its width, to reach the card's edges. Change them together.
  const card = {
    background: cssColor(c.surface),
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    boxShadow: `0 1px 2px ${cssColor(withOpacity(c.outline, 0.12))}`,
  } as const;

  // The previews get the shown skin and not the confirmed one, so they follow a tap at once and
  // return with it if sending fails.
  return (
    <FormPageFrame
      testId="widget-settings-page"
      title={texts.title}
      back
      actions={<HelpButton onPress={openHelp} />}
    >
      <PreviewStoreContext.Provider value={store}>
        <div style={card}>
          <SkinSelector skin={state.skin} disabled={!usable} onChoose={setSkin} />
          <div style={{ ...tileText(theme.listTile.subtitle), marginTop: 8 }}>{texts.skinNote}</div>
          <div
            style={{
              height: 1,
              background: cssColor(withOpacity(c.outlineVariant, 0.7)),
              margin: '12px -16px 0',
            }}
          />
          <button
            type="button"
            data-testid="content-row"
            disabled={!usable}
            onClick={openContentSheet}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: 'calc(100% + 32px)',
              margin: '0 -16px -16px',
              padding: '12px 16px',
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              textAlign: 'left',
              cursor: usable ? 'pointer' : 'default',
              fontFamily: 'inherit',
            }}
          >
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', ...tileText(theme.listTile.title) }}>
                {texts.contentRow}
              </span>
              <span
                data-testid="content-line"
                style={{ display: 'block', ...tileText(theme.listTile.subtitle), marginTop: 2 }}
              >
                {contentLine}
              </span>
            </span>
            <Icon
              name="chevronRight"
              size={20}
              color={cssColor(c.onSurfaceVariant ?? c.onSurface)}
            />
          </button>
        </div>
        {widgetStyleRows.map((row) => (
          <div key={row.style} style={card} data-testid={`style-${row.style}`}>
            <NativeWeekWidgetPreview style={row.style} skin={state.skin} />
            <div style={{ display: 'flex', alignItems: 'center', marginTop: 12, gap: 12 }}>
              <span style={{ flex: 1, ...tileText(theme.listTile.title), fontWeight: 600 }}>
                {row.label} · {row.size}
              </span>
              <OutlinedButton
                testId={`pin-${row.style}`}
                disabled={state.busy}
                onPress={() => void act({ style: row.style })}
              >
                {texts.pin}
              </OutlinedButton>
            </div>
          </div>
        ))}
        <div
          style={{
            ...tileText(theme.listTile.subtitle),
            textAlign: 'center',
            margin: '4px 0 12px',
          }}
        >
          {texts.caption}
        </div>
        {state.message !== null && (
          <div
            data-testid="widget-settings-message"
            style={{
              ...tileText(theme.listTile.title),
              color: cssColor(c.onSurfaceVariant ?? c.onSurface),
              background: cssColor(withOpacity(c.primary, 0.08)),
              borderRadius: 12,
              padding: 12,
            }}
          >
            {state.message}
          </div>
        )}
      </PreviewStoreContext.Provider>
    </FormPageFrame>
  );
}

/**
 * The visible text is just a question mark, so the label gives the button its name for screen
 * readers.
 */
function HelpButton(props: { onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label={texts.help}
      title={texts.help}
      data-testid="widget-help-button"
      onClick={props.onPress}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        fontSize: scaledFont(20),
        cursor: 'pointer',
      }}
    >
      ?
    </button>
  );
}

/**
 * Holds no choice of its own: the marked button follows the skin passed in, so a choice the page
 * ignores or takes back shows correctly.
 */
function SkinSelector(props: {
  skin: WidgetSkin;
  disabled: boolean;
  onChoose: (skin: WidgetSkin) => void;
}): ReactNode {
  const theme = useTheme();
  const [ref, width] = useElementWidth();
  const accessibility = useAccessibilitySettings();
  const scale = accessibility.textScaler ?? 1;
  // Label and buttons share a row only if it is at least 300 wide and the 13 px button text stays
  // within 18 px after scaling. A text scale of 1.3 gives 16.9 and keeps the row; 1.5 gives 19.5
  // and stacks them.
  const beside = width >= 300 && 13 * scale <= 18;
  const c = theme.colors;
  return (
    <div
      ref={ref}
      style={{
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        alignItems: beside ? 'center' : 'stretch',
        gap: beside ? 12 : 8,
      }}
    >
      <span
        style={{ flex: beside ? 1 : undefined, ...tileText(theme.listTile.title), fontWeight: 600 }}
      >
        {texts.skinLabel}
      </span>
      <div
        role="radiogroup"
        aria-label={texts.skinLabel}
        style={{
          display: 'flex',
          border: `1px solid ${cssColor(c.outline)}`,
          borderRadius: 20,
          overflow: 'hidden',
          opacity: props.disabled ? 0.5 : 1,
        }}
      >
        {(['light', 'dark'] as const).map((skin) => {
          const selected = props.skin === skin;
          return (
            <button
              key={skin}
              type="button"
              role="radio"
              aria-checked={selected}
              data-testid={`skin-${skin}`}
              disabled={props.disabled}
              onClick={() => props.onChoose(skin)}
              style={{
                minWidth: 72,
                height: 36,
                padding: '0 16px',
                border: 'none',
                fontFamily: 'inherit',
                fontSize: scaledFont(13),
                background: selected ? cssColor(c.secondaryContainer) : 'transparent',
                color: cssColor(selected ? c.onSecondaryContainer : c.onSurface),
                cursor: props.disabled ? 'default' : 'pointer',
              }}
            >
              {skinLabels[skin]}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The button names the opposite of the present state, and pressing it only reports back; the page
 * closes the sheet and makes the change.
 */
function ContentSheet(props: { enabled: boolean; busy: boolean; onAct: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="content-sheet" style={{ padding: '0 20px 20px' }}>
      <SheetHandle />
      <div style={{ ...textCss(theme.dialog.title), marginBottom: 8 }}>{texts.sheetTitle}</div>
      <div style={{ ...textCss(theme.dialog.content), marginBottom: 20 }}>
        {props.enabled ? texts.sheetOn : texts.sheetOff}
      </div>
      <FilledButton
        testId="content-switch"
        disabled={props.busy}
        onPress={props.onAct}
        style={{ width: '100%' }}
      >
        {props.enabled ? texts.turnOff : texts.turnOn}
      </FilledButton>
    </div>
  );
}

/** The sample wallpaper around a preview. */
export function WidgetPreviewBackdrop(props: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div>
      <div
        style={{
          borderRadius: 16,
          padding: 12,
          background: 'linear-gradient(135deg, #52647B 0%, #9BA5B1 100%)',
        }}
      >
        {props.children}
      </div>
      <div style={{ ...tileText(theme.listTile.subtitle), marginTop: 6, textAlign: 'center' }}>
        {texts.backdropCaption}
      </div>
    </div>
  );
}

/** One style in one skin as the widget side draws it; the bundled image until it answers. */
export function NativeWeekWidgetPreview(props: {
  style: WidgetPreviewStyle;
  skin: WidgetSkin;
}): ReactNode {
  const store = useContext(PreviewStoreContext);
  const accessibility = useAccessibilitySettings();
  const clock = useCoreClock();
  const [ref, available] = useElementWidth(previewLogicalWidthHint);
  // Falls back to 1 without a window or when the browser reports no usable ratio.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const pixelWidth = previewPixelWidth(available, ratio);
  // Names one drawing. A new skin, text scale, pixel ratio or local day gives a new key, so the
  // first render after midnight asks for a picture of the new day.
  const key = previewKey(
    props.style,
    props.skin,
    accessibility.textScaler ?? 1,
    ratio,
    localDayText(new Date(clock.now().millisecondsSinceEpoch)),
  );
  // The source is kept with the key it was drawn for, so a picture of an earlier skin or day can
  // be told apart.
  const [shown, setShown] = useState<{ key: string; source: string } | null>(null);

  useEffect(() => {
    if (store === null) return undefined;
    let active = true;
    let request: PreviewRequest | null = null;
    const show = (bytes: Uint8Array | null): void => {
      // Without bytes the bundled image stays. An answer after the cleanup must not create an
      // object URL either, as no preview would show it.
      if (!active || bytes === null) return;
      const source = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      store.recordDecoded(key, source);
      setShown({ key, source });
    };
    // The store either has the bytes, which are shown at once, or returns a request to wait for. A
    // failed request is swallowed and leaves the bundled image in place.
    const acquired = store.acquire(key, props.style, props.skin);
    if ('bytes' in acquired) show(acquired.bytes);
    else {
      request = acquired.request;
      acquired.request.future.then(show, () => undefined);
    }
    return () => {
      active = false;
      // Gives back this preview's hold on the request when the key changes or the preview goes
      // away.
      if (request !== null) store.release(request);
    };
  }, [store, key, props.style, props.skin]);

  const rows = previewRows[props.style];
  // After a change from light to dark, the light picture no longer matches the key, so the bundled
  // dark image shows until the new bytes arrive.
  const native = shown !== null && shown.key === key ? shown.source : null;
  // Holds the URL that failed to load and not a plain flag, so the next picture gets its own
  // chance.
  const [failed, setFailed] = useState<string | null>(null);
  const source =
    native !== null && failed !== native ? native : fallbackPreviewAsset(props.style, props.skin);
  // The box keeps its shape whichever image is inside: a style of 2 rows gets 320 / 180. An error
  // of the bundled image is ignored, so a failing fallback does not cause further state changes.
  return (
    <WidgetPreviewBackdrop>
      <div
        ref={ref}
        data-testid={`preview-${props.style}`}
        data-pixel-width={pixelWidth}
        style={{
          aspectRatio: `320 / ${90 * rows}`,
          width: '100%',
          maxWidth: 320,
          margin: '0 auto',
        }}
      >
        <img
          src={source}
          alt={source === native ? previewDescription(props.style) : texts.fallbackDescription}
          onError={() => native !== null && setFailed(native)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </div>
    </WidgetPreviewBackdrop>
  );
}

/**
 * Declared below its user, which works because the component reads it while rendering, after the
 * module has run.
 */
const previewLogicalWidthHint = 320;
