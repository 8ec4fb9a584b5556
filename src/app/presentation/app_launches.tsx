// The root's half of the outside triggers: it opens the root's instance in the core, watches
// what arrives there (widget taps, reminder taps, shares) and opens the page each one asks for
// on the root navigator. The core checks every trigger against the open space; the page only
// shows, asks and pushes, and does nothing once the root is gone.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { StateError } from '../../core/foundation/errors';
import { useMountedRef } from '../../core/ui/after_frame';
import { AppConfirmationDialog } from '../../core/ui/app_confirmation_dialog';
import { useScreenInstance } from '../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../core/ui/buttons';
import type { NavigatorHandle } from '../../core/ui/page_navigator';
import { type OverlayHandle, showDialog, useOverlay } from '../../core/ui/overlay';
import { type SnackBarHandle, useSnackBars } from '../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../core/ui/theme';
import type { ScreenInstanceHandle } from '../../platform/bridge/service_proxy';
import {
  appLaunchContract,
  type LaunchEvent,
  type LaunchTarget,
  type SharedDraftView,
} from '../contract/launch';

const occurrenceGoneText = '这次日程已删除或调整，请在日历中查看';
const shareSwitchedText = '账号或资料空间已切换，请重新分享。';
const shareOpenFailedText = '暂时无法打开分享内容，请稍后重新分享。已有收藏未被覆盖。';
const shareReadDefaultText = '无法读取分享内容，请从来源应用重新分享。';
/**
 * Follows both the core's message and the default one in _showShareReadError.
 */
const shareInputKeptText = '当前输入仍保留。';
/**
 * A read that ends within these 400 ms shows no notice at all.
 */
const shareNoticeDelayMs = 400;
const snackMs = 4000;

type Launches = ScreenInstanceHandle<typeof appLaunchContract>;

/**
 * What one run of the effect in AppLaunches hands to the functions that handle its events. There
 * overlay and snackBars are getters over a ref, so read them at the point of use; a copy taken
 * before an await may be outdated after it. Once shown() turns false through the effect's cleanup
 * it stays false, so ask it again after an await, before touching the screen.
 */
interface LaunchContext {
  readonly instance: Launches;
  readonly navigator: () => NavigatorHandle | null;
  readonly overlay: OverlayHandle;
  readonly snackBars: SnackBarHandle | null;
  readonly shown: () => boolean;
}

/** A failure that means the space changed under the share. */
function isStateFailure(error: unknown): boolean {
  // Two of the errors are matched by name, so these strings must stay equal to the names the
  // errors carry. A thrown value that is not an Error gives false and so gets the general failure
  // text.
  if (!(error instanceof Error)) return false;
  return (
    error instanceof StateError ||
    error.name === 'EditConflict' ||
    error.name === 'WorkspaceLeaseExpired'
  );
}

/**
 * Errors that end a share without a word: _handleSharedMedia returns on them before it picks a
 * snack bar text.
 */
function isGone(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'ScreenInstanceDisposed' || error.name === 'BridgeClosed')
  );
}

/** Pushes the page of a launch target; each page loads with its route. */
async function _openTarget(context: LaunchContext, target: LaunchTarget): Promise<void> {
  // The navigator is taken once, but shown() is asked again after the imports, because the root
  // can go while a page's module loads.
  const navigator = context.navigator();
  if (navigator === null || !context.shown()) return;
  switch (target.kind) {
    case 'widgetSettings': {
      // The module loads when it is first needed. A failed import rejects up to _handle, which
      // drops it, so the launch then opens nothing.
      const { openWidgetSettings } =
        await import('../../features/desktop_widgets/presentation/widget_settings_page');
      if (context.shown()) openWidgetSettings(navigator);
      return;
    }
    // This kind has no page: the user gets the text, or nothing when there is no snack bar host.
    case 'occurrenceGone':
      context.snackBars?.show({ content: occurrenceGoneText, durationMs: snackMs });
      return;
    default: {
      // Null means there is nothing to open. The push is not awaited, so handling ends while the
      // page is still open.
      const page = await _pageOf(target);
      if (page !== null && context.shown()) void navigator.push(page);
    }
  }
}

/**
 * Picks the page by kind and imports its module on the way. Null comes back for a kind without a
 * case here, a courseForm without a course, and an occurrenceForm lacking its date or its entry;
 * _openTarget then pushes nothing.
 */
async function _pageOf(target: LaunchTarget): Promise<ReactNode | null> {
  switch (target.kind) {
    case 'newSchedule': {
      const { StandaloneScheduleFormPage } =
        await import('../../features/standalone_schedules/presentation/standalone_schedule_form_page');
      return <StandaloneScheduleFormPage initialDate={target.date} />;
    }
    case 'cardDetail': {
      const { ActionCardDetailPage } =
        await import('../../features/action_cards/presentation/action_card_detail_page');
      return <ActionCardDetailPage id={target.id ?? ''} />;
    }
    case 'scheduleNotification': {
      const { StandaloneScheduleNotificationPage } =
        await import('../../features/standalone_schedules/presentation/standalone_schedule_notification_page');
      return (
        <StandaloneScheduleNotificationPage id={target.id ?? ''} occurrenceDay={target.date} />
      );
    }
    case 'courseForm': {
      // Tested before the import, so a target without its course loads no module.
      if (target.course === null) return null;
      const { CourseFormPage } =
        await import('../../features/courses/presentation/course_form_page');
      return <CourseFormPage course={target.course} />;
    }
    // The target's date is turned into a JavaScript Date through its epoch milliseconds, so the
    // instant is kept: 86400000 becomes 1970-01-02T00:00Z. A null date is passed on as null rather
    // than as the epoch.
    case 'homeSchedule': {
      const { HomePage } = await import('../../features/home/presentation/home_page/home_page');
      return (
        <HomePage
          initialTab={1}
          date={target.date === null ? null : new Date(target.date.millisecondsSinceEpoch)}
        />
      );
    }
    case 'occurrenceForm': {
      if (target.date === null || target.entry === null) return null;
      const { WidgetScheduleForm } =
        await import('../../features/desktop_widgets/presentation/widget_schedule_form');
      return <WidgetScheduleForm date={target.date} entry={target.entry} />;
    }
    default:
      return null;
  }
}

/** One widget launch: the core's checks, then the page. */
async function _openWidget(
  context: LaunchContext,
  launch: Readonly<Record<string, string>>,
): Promise<void> {
  // With no navigator there is nowhere to open a page, so the core is not asked at all.
  if (!context.shown() || context.navigator() === null) return;
  // A rejected call counts as null: a launch that could not be checked opens nothing and shows no
  // error.
  const target = await context.instance.methods.resolveWidgetLaunch(launch).catch(() => null);
  if (target !== null && context.shown()) await _openTarget(context, target);
}

/** One reminder tap. */
async function _openCardFromNotification(context: LaunchContext, request: string): Promise<void> {
  // Takes the same path as _openWidget, with the request string in place of the launch record:
  // resolve, treat a failure as null, check shown() again, open.
  if (!context.shown() || context.navigator() === null) return;
  const target = await context.instance.methods.resolveCardOpen(request).catch(() => null);
  if (target !== null && context.shown()) await _openTarget(context, target);
}

/**
 * Joins two sentences: a null message gives the default text followed by the one about kept input.
 * An empty message is not null, so it would leave just the second sentence.
 */
function _showShareReadError(context: LaunchContext, message: string | null): void {
  if (!context.shown() || context.navigator() === null) return;
  context.snackBars?.show({ content: `${message ?? shareReadDefaultText}${shareInputKeptText}` });
}

/** The failure dialog of a draft: true for "重试". */
function _askAfterFailedDraft(
  overlay: OverlayHandle,
  message: string,
  retry: boolean,
): Promise<boolean> {
  // With retry false the cancel button is the sole action. Anything but true from the dialog
  // becomes false, so a close without an answer cannot start another try.
  return showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title="分享内容尚未保存"
      content={message}
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close(false)}>
          取消
        </TextButton>,
        ...(retry
          ? [
              <FilledButton key="retry" onPress={() => close(true)}>
                重试
              </FilledButton>,
            ]
          : []),
      ]}
    />
  )).then((answer) => answer === true);
}

/**
 * Informs without offering a choice; the caller waits for the close, so the form does not open on
 * top of this dialog.
 */
function _showOneImageDialog(overlay: OverlayHandle): Promise<unknown> {
  return showDialog<void>(overlay, (close) => (
    <AppConfirmationDialog
      title="一次保存一张图片"
      content="本次只保存第一张图片，其余图片请分别分享保存。"
      scrollable
      actions={[
        <FilledButton key="ok" onPress={() => close()}>
          知道了
        </FilledButton>,
      ]}
    />
  ));
}

/** The draft, with a retry while the user asks for one; none when given up. */
async function _prepareSharedDraft(
  context: LaunchContext,
  id: number,
): Promise<SharedDraftView | null> {
  // Each pass asks the core again with the same id. If the first call fails with 'other', the user
  // taps 重试 and the second returns a draft, that makes two calls and one dialog.
  while (context.shown()) {
    const outcome = await context.instance.methods.prepareDraft(id);
    if (outcome.kind === 'draft') return outcome.draft;
    if (outcome.kind === 'none') return null;
    // The root may have gone during the call; a dialog must not open then.
    if (!context.shown()) return null;
    // Retry is offered for the failure 'other' alone. After a different failure the dialog can
    // only be given up, which ends the loop.
    const retry = await _askAfterFailedDraft(
      context.overlay,
      outcome.message,
      outcome.failure === 'other',
    );
    if (!retry) return null;
  }
  return null;
}

/** The whole intake of one share; the core releases its staged items whichever way it ends. */
async function _handleSharedMedia(context: LaunchContext, id: number): Promise<void> {
  const { instance } = context;
  // The early returns below all pass through the finally, so the share is released also when the
  // root is gone, the user cancels or a step throws.
  try {
    if (!context.shown() || context.navigator() === null) return;
    let draft: SharedDraftView | null;
    // A call that rejects ends the share silently. Failures meant for the user come back as
    // outcomes, which _prepareSharedDraft shows in its dialog.
    try {
      draft = await _prepareSharedDraft(context, id);
    } catch {
      return;
    }
    if (draft === null || !context.shown()) return;
    if (draft.extraImageCount > 0) {
      await _showOneImageDialog(context.overlay);
      if (!context.shown()) return;
    }
    // As a const it keeps its non-null type inside the callback given to openEditor.
    const shared = draft;
    try {
      // A share without a URL is not looked up; existing stays null and the choice becomes
      // 'saveCopy' without a question.
      const existing = shared.hasUrl ? await instance.methods.existing(id) : null;
      if (!context.shown()) return;
      const { chooseDuplicateCollection } =
        await import('../../features/action_cards/presentation/card_dialogs');
      const choice =
        existing === null ? 'saveCopy' : await chooseDuplicateCollection(context.overlay);
      // A null choice means the question was left unanswered, which ends the share without saving.
      if (!context.shown() || choice === null) return;
      const { ActionCardFormPage } =
        await import('../../features/action_cards/presentation/action_card_form_page/action_card_form_page');
      // Awaited, so that the release in the finally comes after openEditor has settled. The
      // callback checks the root and fetches the navigator again, since both may have changed
      // before it runs; false tells the core that no form finished.
      await instance.methods.openEditor(id, choice, async () => {
        const navigator = context.navigator();
        if (!context.shown() || navigator === null) return false;
        // An existing card opens as it is, without the shared content. Otherwise a new form is
        // filled from the draft, and its title counts as automatic just when the share has a URL.
        const page =
          choice === 'openExisting' && existing !== null ? (
            <ActionCardFormPage card={existing} titleIsAutomatic={false} />
          ) : (
            <ActionCardFormPage
              initialTitle={shared.title}
              initialUrl={shared.url}
              initialContent={shared.content}
              sourceApp="系统分享"
              initialCoverImage={shared.coverImage}
              initialType={shared.type}
              titleIsAutomatic={shared.hasUrl}
              readLinkOnOpen
              contentFromOutside
            />
          );
        // The form must close with true; a page left in another way reports false.
        return (await navigator.push<boolean>(page)) === true;
      });
    } catch (error) {
      // Tested before the text is chosen, because a closed instance or bridge is no failure the
      // user can act on.
      if (!context.shown() || isGone(error)) return;
      context.snackBars?.show({
        content: isStateFailure(error) ? shareSwitchedText : shareOpenFailedText,
        durationMs: snackMs,
      });
    }
  } finally {
    // Not awaited, and a failed release is dropped, so it cannot replace the result of the share.
    void instance.methods.release(id).catch(() => undefined);
  }
}

/**
 * Starts the work and returns at once, so a later event does not wait for an earlier one and two
 * can overlap. The empty catches keep a failure from becoming an unhandled rejection; what the
 * user should see is shown inside the called functions.
 */
function _handle(context: LaunchContext, event: LaunchEvent): void {
  switch (event.kind) {
    case 'widget':
      void _openWidget(context, event.launch).catch(() => undefined);
      return;
    case 'card':
      void _openCardFromNotification(context, event.request).catch(() => undefined);
      return;
    case 'share':
      void _handleSharedMedia(context, event.id).catch(() => undefined);
      return;
    case 'shareReadError':
      _showShareReadError(context, event.message);
      return;
  }
}

/** Shown while a shared image is still read: a small card that ignores touches. */
function _ShareImageReadNotice(): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // The status role lets screen readers announce the text. The keyframes are rendered along with
  // the card because inline styles cannot declare them.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="share-image-read-notice"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 48px)',
        pointerEvents: 'none',
        zIndex: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px',
        borderRadius: 12,
        background: cssColor(theme.card.color),
        color: cssColor(c.onSurface),
        boxShadow: `0 2px 10px ${cssColor(withOpacity(c.onSurface, 0.18))}`,
        fontSize: scaledFont(14),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 16,
          height: 16,
          borderRadius: '50%',
          border: `2px solid ${cssColor(withOpacity(c.primary, 0.25))}`,
          borderTopColor: cssColor(c.primary),
          animation: 'mirrowen-spin 0.9s linear infinite',
        }}
      />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>正在读取分享图片…</span>
      <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

/** The notice appears only for reads longer than the delay. */
function useShareNotice(instance: Launches | null): boolean {
  const [shown, setShown] = useState(false);
  // The watch callback reads this ref, since the shown state it closed over would stay at the
  // value from the render that started the effect. The timer is kept here too, so a later event
  // can cancel it.
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; shown: boolean }>({
    timer: null,
    shown: false,
  });
  useEffect(() => {
    if (instance === null) return undefined;
    let active = true;
    const current = state.current;
    // Writes the ref and the state together; setting one alone would let the callback and the
    // screen disagree.
    const show = (value: boolean): void => {
      current.shown = value;
      setShown(value);
    };
    const _onShareImageRead = (reading: boolean): void => {
      if (!active) return;
      if (!reading) {
        // Ends both phases. A read of 250 ms has its timer cleared and shows nothing; one of 900
        // ms shows the notice from 400 to 900 ms.
        if (current.timer !== null) clearTimeout(current.timer);
        current.timer = null;
        if (current.shown) show(false);
        return;
      }
      // A repeated true neither restarts the delay nor starts a second timer.
      if (current.shown || current.timer !== null) return;
      current.timer = setTimeout(() => {
        // Cleared first, so that a null timer always means none is pending.
        current.timer = null;
        if (active) show(true);
      }, shareNoticeDelayMs);
    };
    // The last callback counts as the end of a read, so a notice does not stay up after it.
    const stop = instance.watch('imageReading', _onShareImageRead, () => _onShareImageRead(false));
    return () => {
      active = false;
      stop();
      if (current.timer !== null) clearTimeout(current.timer);
      current.timer = null;
    };
  }, [instance]);
  return shown;
}

/** Placed in the root above its navigator; `navigator` gives the root's. */
export function AppLaunches(props: { navigator: () => NavigatorHandle | null }): ReactNode {
  const opened = useScreenInstance(appLaunchContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  // Null until the instance is open; both effects then do nothing and start once it arrives.
  const instance = opened.status === 'open' ? opened.instance : null;
  const latest = useRef({ overlay, snackBars, navigator: props.navigator });
  // Renewed at every render, so a share that runs across several renders uses the current overlay,
  // snack bars and navigator. The effect can then leave them out of its dependencies, which avoids
  // a new watch and another takeLaunch when one of them changes.
  latest.current = { overlay, snackBars, navigator: props.navigator };

  useEffect(() => {
    if (instance === null) return undefined;
    let active = true;
    const context: LaunchContext = {
      instance,
      navigator: () => latest.current.navigator(),
      get overlay() {
        return latest.current.overlay;
      },
      get snackBars() {
        return latest.current.snackBars;
      },
      shown: () => active && mounted.current,
    };
    // Watching first, then the tap that started the app: a tap meanwhile is queued in the core.
    const stop = instance.watch(
      'events',
      (event) => _handle(context, event),
      () => undefined,
    );
    // The returned value is not used here: launches are handled through the watch above.
    void instance.methods.takeLaunch().catch(() => undefined);
    return () => {
      // From here shown() is false for this context, so work still waiting on a call or dialog
      // stops at its next check, even if the component itself stays mounted.
      active = false;
      stop();
    };
  }, [instance, mounted]);

  const notice = useShareNotice(instance);
  return notice ? <_ShareImageReadNotice /> : null;
}
