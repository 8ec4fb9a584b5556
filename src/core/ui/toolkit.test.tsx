/*
 * Exercises shared interface pieces: the startup cover, queued messages, the compact settings
 * theme, confirmation dialogs, the guard for unsaved input and the navigator that stacks pages.
 * Many tests render a whole AppFrame through frame(), keep the handles that it and its pages give
 * out, call them inside act and then read the screen. The cover and the messages run on fake
 * timers, so their time moves only when a test advances it, while the guard and navigator tests
 * use real timers and wait for promises.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import {
  AppConfirmationDialog,
  UnsavedChangesGuard,
  type UnsavedChangesGuardHandle,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from './app_confirmation_dialog';
import { AppFeedback } from './app_feedback';
import { AppFrame } from './app_frame';
import { TextButton } from './buttons';
import { showDialog, useOverlay } from './overlay';
import { type NavigatorHandle, type RouteHandle, useRoute } from './page_navigator';
import { SettingsPageTheme, settingsThemeOf } from './settings_page_theme';
import { defaultSnackBarMs, type SnackBarHandle, useSnackBars } from './snack_bar';
import { brandImageLoader, StartupTransition } from './startup_transition';
import { Theme, type ThemeData, useTheme } from './theme';

/**
 * Kept so that afterEach can undo the loaders that tests assign to this shared object, which would
 * otherwise stay in place for the tests that follow.
 */
const realLoad = brandImageLoader.load;

afterEach(() => {
  cleanup();
  brandImageLoader.load = realLoad;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Renders a frame with the given first page. The navigator prop is left out altogether when no
 * callback is given, rather than passed as undefined.
 */
function frame(home: ReactNode, onNavigator?: (navigator: NavigatorHandle) => void): void {
  render(
    <AppFrame
      theme={AppTheme.light()}
      home={home}
      {...(onNavigator === undefined ? {} : { onNavigator })}
    />,
  );
}

describe('StartupTransition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Resolves at once, so the hold time alone decides when the cover leaves, unless a test puts
    // in a loader of its own.
    brandImageLoader.load = async () => undefined;
  });

  function reducedMotion(reduce: boolean): void {
    // Answers just the reduced-motion question: a query matches when it mentions "reduce" and the
    // test asked for it. The listener methods do nothing, so the preference cannot change during a
    // test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('reduce'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
  }

  const surface = (): HTMLElement | null => screen.queryByTestId('startup-transition');

  it.each([
    { name: 'fades after holding 700 ms, then is gone', reduce: false, fades: true },
    { name: 'with reduced motion is removed at 700 ms without fading', reduce: true, fades: false },
  ])('$name', async ({ reduce, fades }) => {
    reducedMotion(reduce);
    render(
      <StartupTransition>
        <p>页面</p>
      </StartupTransition>,
    );
    expect(screen.getByText('页面')).toBeTruthy();
    // The async form of the timer call also lets promises settle between timers, which the cover
    // needs to learn that its logo has loaded.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(surface()?.style.opacity).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(surface()?.style.opacity).toBe('1');
    // The clock now stands at 770 ms, past the 700 ms hold. With motion the cover is still in the
    // document but transparent, and with reduced motion it is already removed.
    await act(() => vi.advanceTimersByTimeAsync(150));
    if (fades) {
      expect(surface()?.style.opacity).toBe('0');
      // At 970 ms the fade has ended and the element itself must be gone, not merely transparent,
      // since a transparent cover could still catch taps.
      await act(() => vi.advanceTimersByTimeAsync(200));
    }
    expect(surface()).toBeNull();
  });

  it('stays opaque while the logo loads, and a failed load does not keep it up', async () => {
    reducedMotion(false);
    // Assigned when the cover calls the loader, so it can be used only after the render below.
    let fail!: (error: unknown) => void;
    brandImageLoader.load = () => new Promise<void>((_resolve, reject) => (fail = reject));
    render(<StartupTransition />);
    // Far longer than the hold and the fade together, so only the pending logo can be keeping the
    // cover up.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(surface()?.style.opacity).toBe('1');
    await act(async () => fail(new Error('missing asset')));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(surface()).toBeNull();
  });

  it('keeps taps from the page beneath and does not restart when given a new child', async () => {
    reducedMotion(false);
    const pageTapped = vi.fn();
    function Root(): ReactNode {
      const [label, setLabel] = useState('一');
      return (
        <div onClick={pageTapped}>
          <button type="button" onClick={(event) => (event.stopPropagation(), setLabel('二'))}>
            换
          </button>
          <StartupTransition>
            <span>{label}</span>
          </StartupTransition>
        </div>
      );
    }
    render(<Root />);
    expect(surface()?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByTestId('startup-brand-surface'));
    // The cover sits inside the clickable div, so an ordinary click would bubble up to pageTapped.
    // The zero calls show that the cover stops it.
    expect(pageTapped).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(screen.getByText('换'));
    expect(screen.getByText('二')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(300));
    // 800 ms after the first render. Had the new child at 500 ms restarted the hold, the cover
    // would stay opaque until 1200 ms.
    expect(surface()?.style.opacity).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(surface()).toBeNull();
  });
});

describe('snack bars', () => {
  let snackBars: SnackBarHandle | null = null;
  function Grab(): ReactNode {
    // Assigned on each render, so the variable holds the handle of the frame rendered last,
    // including in tests that clean up and render a second frame.
    snackBars = useSnackBars();
    return null;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    frame(<Grab />);
  });

  const shown = (): string | null => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('queues one behind another, each for its time on screen', async () => {
    act(() => {
      snackBars!.show({ content: '第一条' });
      snackBars!.show({ content: '第二条', durationMs: 1_000 });
    });
    expect(shown()).toBe('第一条');
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs - 100));
    expect(shown()).toBe('第一条');
    // This crosses the end of the first message by 100 ms, so the second has used about 100 ms of
    // its own 1000 and is over after the next step.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown()).toBe('第二条');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(shown()).toBeNull();
  });

  it('a replacing snack bar takes the place of the one on screen at once and keeps the queue behind it', async () => {
    act(() => {
      snackBars!.show({ content: '旧的' });
      snackBars!.show({ content: '排队的' });
    });
    // The old message has 500 ms left when it is replaced.
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs - 500));
    act(() => snackBars!.show({ content: '新的', replaceCurrent: true }));
    expect(shown()).toBe('新的');
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    // The replacement gets its own full time, not what was left of the old one.
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs - 100));
    expect(shown()).toBe('新的');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown()).toBe('排队的');
    // The queue is empty by now, so hiding the current message leaves nothing on screen.
    act(() => snackBars!.hideCurrent());
    expect(shown()).toBeNull();
  });

  it("a page's snack bars go with the page, the one shown and the ones queued; the page below keeps its own", async () => {
    // Removes the frame that beforeEach rendered, because this test needs one that hands out its
    // navigator.
    cleanup();
    let navigator!: NavigatorHandle;
    let pageBars: SnackBarHandle | null = null;
    function PageGrab(): ReactNode {
      pageBars = useSnackBars();
      return <p>编辑页</p>;
    }
    frame(<Grab />, (handle) => (navigator = handle));
    act(() => void navigator.push(<PageGrab />));
    // The home page's message is queued between the two from the editor. Removing the editor's
    // messages therefore has to take out the one on screen and the last in the queue, and leave
    // the middle one.
    act(() => {
      pageBars!.show({ content: '编辑页的一' });
      snackBars!.show({ content: '首页的' });
      pageBars!.show({ content: '编辑页的二' });
    });
    expect(shown()).toBe('编辑页的一');
    act(() => navigator.pop());
    expect(shown()).toBe('首页的');
    // A page that has gone shows nothing more.
    act(() => pageBars!.show({ content: '迟到的' }));
    // Home's message has run out by now. A late message that had merely been queued behind it
    // would be on screen here.
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs + 100));
    expect(shown()).toBeNull();
  });

  it.each([
    {
      how: 'closes itself with a result',
      outcome: 'move to the page below',
      // The result makes the difference: a pop with a value hands the page's messages to the page
      // below, while a pop without one drops them.
      leave: (navigator: NavigatorHandle) => navigator.pop(true),
      kept: true,
    },
    {
      how: 'is left by back',
      outcome: 'go with it',
      leave: (navigator: NavigatorHandle) => navigator.pop(),
      kept: false,
    },
  ])('when a page $how, its snack bars $outcome', async ({ leave, kept }) => {
    cleanup();
    let navigator!: NavigatorHandle;
    let innerBars: SnackBarHandle | null = null;
    function PageGrab(): ReactNode {
      return <p>列表页</p>;
    }
    function InnerGrab(): ReactNode {
      innerBars = useSnackBars();
      return <p>编辑页</p>;
    }
    frame(<Grab />, (handle) => (navigator = handle));
    act(() => void navigator.push(<PageGrab />));
    act(() => void navigator.push(<InnerGrab />));
    act(() => {
      innerBars!.show({ content: '已保存到本机' });
      // The queued message lasts 1000 ms, so it is still on screen 100 ms after it takes over,
      // when the middle page is popped. Its disappearance then comes from the pop and not from its
      // own time.
      innerBars!.show({ content: '排队的', durationMs: 1_000 });
    });
    act(() => leave(navigator));
    expect(shown()).toBe(kept ? '已保存到本机' : null);
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs + 100));
    expect(shown()).toBe(kept ? '排队的' : null);
    // Handed on, they are the middle page's now and go when it is left by back.
    act(() => navigator.pop());
    expect(shown()).toBeNull();
  });
});

describe('a refusal in the snack bar', () => {
  let snackBars: SnackBarHandle | null = null;
  let navigator!: NavigatorHandle;
  function Grab(): ReactNode {
    snackBars = useSnackBars();
    return <p>表单</p>;
  }
  const shown = (): string | null => screen.queryByTestId('snack-bar')?.textContent ?? null;
  const refuse = (): void =>
    AppFeedback.showRefusal(snackBars, {
      title: '标题过长，最多 1000 个字',
      impact: '已填写的内容仍保留在当前页面。',
      nextStep: '请修改后再保存。',
    });

  beforeEach(() => {
    vi.useFakeTimers();
    frame(<p>首页</p>, (handle) => (navigator = handle));
    // The form is pushed above a first page, so the refusal belongs to a page that can be closed.
    act(() => void navigator.push(<Grab />));
  });

  it('stays however long it is left, until "知道了" closes it', async () => {
    act(refuse);
    // Ten minutes: a refusal has no time limit, unlike the messages above, which leave after their
    // duration.
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    // textContent joins title, impact, next step and button label without separators, so this one
    // string checks their order as well as their wording.
    expect(shown()).toBe(
      '标题过长，最多 1000 个字已填写的内容仍保留在当前页面。请修改后再保存。知道了',
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })));
    expect(shown()).toBeNull();
  });

  it.each([
    {
      how: 'the next message takes its place',
      // The table is built before any test runs, when snackBars is still null. Reading it inside
      // the function gives the handle of the current test.
      act: () => snackBars!.show({ content: '已保存到本机' }),
      after: '已保存到本机',
    },
    {
      how: 'its page closes with a result, handing its other messages on',
      // Messages normally move to the page below on a pop with a result. A refusal does not, as it
      // speaks of a form that is no longer there.
      act: () => navigator.pop(true),
      after: null,
    },
    { how: 'its page is left by back', act: () => navigator.pop(), after: null },
  ])('goes when $how', async ({ act: step, after }) => {
    act(refuse);
    act(step);
    expect(shown()).toBe(after);
    // By now a following message has run out as well, so this also shows that a replaced refusal
    // is not put back in the queue.
    await act(() => vi.advanceTimersByTimeAsync(defaultSnackBarMs + 100));
    expect(shown()).toBeNull();
  });
});

describe('SettingsPageTheme', () => {
  // Writes the theme values it sees into data attributes, so two probes can compare the theme
  // inside and outside a wrapper. Attributes hold strings, hence the quoted numbers and the
  // String() calls in the expectations.
  function Probe(props: { id: string }): ReactNode {
    const theme = useTheme();
    return (
      <span
        data-testid={props.id}
        data-title={theme.appBar.title.size}
        data-row={theme.listTile.title?.size ?? 'none'}
        data-subtitle={theme.listTile.subtitle?.color ?? 'none'}
      />
    );
  }

  it('makes the wrapped page compact and leaves what is outside it alone', () => {
    const base = AppTheme.light();
    render(
      <Theme theme={base}>
        <Probe id="outside" />
        <SettingsPageTheme>
          <Probe id="inside" />
        </SettingsPageTheme>
      </Theme>,
    );
    const inside = screen.getByTestId('inside').dataset;
    const outside = screen.getByTestId('outside').dataset;
    expect([inside.title, inside.row]).toEqual(['14', '13']);
    // Follows the same fallback as the theme: the variant colour if there is one, otherwise the
    // on-surface colour.
    expect(inside.subtitle).toBe(String(base.colors.onSurfaceVariant ?? base.colors.onSurface));
    expect([outside.title, outside.row]).toEqual([
      String(base.appBar.title.size),
      String(base.listTile.title?.size ?? 'none'),
    ]);
  });

  it('gives subtitles the on-surface colour when the theme has no on-surface-variant', () => {
    const base = AppTheme.dark();
    const without: ThemeData = {
      ...base,
      colors: { ...base.colors, onSurfaceVariant: null },
    };
    expect(settingsThemeOf(without).listTile.subtitle?.color).toBe(base.colors.onSurface);
    expect(settingsThemeOf(without).appBar.title.color).toBe(base.colors.onSurface);
  });

  it('does not restyle a page pushed from a settings page', async () => {
    let navigator!: NavigatorHandle;
    frame(
      <SettingsPageTheme>
        <Probe id="settings" />
      </SettingsPageTheme>,
      (handle) => (navigator = handle),
    );
    // The pushed page is opened while the settings page stays mounted below it, so both probes can
    // be read together. It takes the frame's theme, because the wrapper belongs to the first page
    // and not to the navigator.
    act(() => void navigator.push(<Probe id="pushed" />));
    const pushed = (await screen.findByTestId('pushed')).dataset;
    expect(pushed.row).toBe(String(AppTheme.light().listTile.title?.size ?? 'none'));
    expect(screen.getByTestId('settings').dataset.row).toBe('13');
  });
});

describe('AppConfirmationDialog', () => {
  it('shows title, content and every action as a tappable target, wrapping the row of buttons', () => {
    const pressed = vi.fn();
    render(
      <Theme theme={AppTheme.light()}>
        <AppConfirmationDialog
          title="删除卡片？"
          content="删除后无法恢复。"
          scrollable={false}
          actions={[
            <TextButton key="a" onPress={() => pressed('取消')}>
              取消
            </TextButton>,
            <TextButton key="b" onPress={() => pressed('删除')}>
              删除
            </TextButton>,
          ]}
        />
      </Theme>,
    );
    expect(screen.getByText('删除卡片？')).toBeTruthy();
    expect(screen.getByText('删除后无法恢复。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(pressed).toHaveBeenCalledWith('删除');
    // Climbs from a button to the span that wraps it and on to the row holding those spans. The
    // lookup depends on the dialog's markup, so a change of the wrapping element needs a change
    // here.
    const row = screen.getByRole('button', { name: '取消' }).closest('span')!.parentElement!;
    expect(row.style.flexWrap).toBe('wrap');
    for (const cell of Array.from(row.children) as HTMLElement[])
      expect([cell.style.minWidth, cell.style.minHeight]).toEqual(['48px', '48px']);
  });
});

describe('UnsavedChangesGuard', () => {
  // The state behind a guard, changed in place by the tests. The guard receives functions that
  // read it, so a new value counts at the next question without a render.
  interface Page {
    changes: boolean;
    busy: boolean;
    handle: UnsavedChangesGuardHandle | null;
  }

  const editor = (page: Page): ReactNode => (
    <UnsavedChangesGuard
      hasChanges={() => page.changes}
      isBusy={() => page.busy}
      message={unsavedChangesMessage}
      leaveLabel={unsavedChangesLeaveLabel}
      handleRef={(handle) => (page.handle = handle)}
    >
      <p>编辑页</p>
    </UnsavedChangesGuard>
  );

  async function openEditor(
    page: Page,
  ): Promise<{ navigator: NavigatorHandle; result: Promise<unknown> }> {
    let navigator!: NavigatorHandle;
    frame(<p>首页</p>, (handle) => (navigator = handle));
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(editor(page));
    });
    await screen.findByText('编辑页');
    // The page's promise is returned inside an object on purpose. Returned bare from an async
    // function it would be awaited too, and openEditor would not finish until the page had closed.
    return { navigator, result };
  }

  const back = (navigator: NavigatorHandle): void => act(() => void navigator.maybePop());
  const dialogs = (): HTMLElement[] => screen.queryAllByRole('dialog');

  it('closes a page without changes at once, without asking', async () => {
    const { navigator } = await openEditor({ changes: false, busy: false, handle: null });
    back(navigator);
    expect(dialogs()).toHaveLength(0);
    // Depth counts the first page, so 1 means the editor is gone and 2 means it is still open.
    expect(navigator.depth).toBe(1);
  });

  it('does nothing on back while a save runs', async () => {
    const { navigator } = await openEditor({ changes: true, busy: true, handle: null });
    back(navigator);
    expect(dialogs()).toHaveLength(0);
    expect(navigator.depth).toBe(2);
  });

  it('asks once for two quick back presses; staying keeps the page, leaving closes it', async () => {
    const { navigator } = await openEditor({ changes: true, busy: false, handle: null });
    back(navigator);
    // The second press comes while the first question is still open and must not stack another
    // dialog on it.
    back(navigator);
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('离开编辑？')).toBeTruthy();
    expect(screen.getByText(unsavedChangesMessage)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    // An empty async act lets the dialog's promise settle and the guard act on the answer before
    // the page is checked.
    await act(async () => undefined);
    expect([dialogs().length, navigator.depth]).toEqual([0, 2]);
    back(navigator);
    fireEvent.click(await screen.findByRole('button', { name: unsavedChangesLeaveLabel }));
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('a launch asks each guard before it clears: kept input keeps every page, let go pops none', async () => {
    const clean: Page = { changes: false, busy: false, handle: null };
    const typed: Page = { changes: true, busy: false, handle: null };
    let navigator!: NavigatorHandle;
    frame(<p>首页</p>, (handle) => (navigator = handle));
    act(() => {
      // The page with input lies below the clean one, so the launch has to ask beyond the top page
      // to find it.
      void navigator.push(editor(typed));
      void navigator.push(editor(clean));
    });
    // The handle is set once the guard is mounted, so waiting for it ensures that there is a guard
    // to ask.
    await vi.waitFor(() => expect(typed.handle).not.toBeNull());
    let asked: Promise<boolean> = Promise.resolve(true);
    act(() => {
      asked = navigator.confirmLeaveAll();
    });
    fireEvent.click(await screen.findByRole('button', { name: '继续编辑' }));
    expect(await asked).toBe(false);
    expect(navigator.depth).toBe(3);
    act(() => {
      asked = navigator.confirmLeaveAll();
    });
    fireEvent.click(await screen.findByRole('button', { name: unsavedChangesLeaveLabel }));
    expect(await asked).toBe(true);
    // The answer only gives permission. All three pages are still there, and clearing them is left
    // to the caller.
    expect(navigator.depth).toBe(3);
    // During a save the page is kept without a question.
    typed.busy = true;
    // Resolves without a tap: a busy guard answers no by itself, even though its page also has
    // changes.
    expect(await navigator.confirmLeaveAll()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('every pop a page can reach asks: its own arrow, the navigator pop and the system back', async () => {
    let route: RouteHandle | null = null;
    function Arrow(): ReactNode {
      // Takes the route handle from inside the pushed page, as a page's own back arrow would.
      route = useRoute();
      return null;
    }
    const page: Page = { changes: true, busy: false, handle: null };
    let navigator!: NavigatorHandle;
    frame(<p>首页</p>, (handle) => (navigator = handle));
    act(() => {
      void navigator.push(
        <>
          <Arrow />
          {editor(page)}
        </>,
      );
    });
    await screen.findByText('编辑页');
    const ways: ReadonlyArray<[string, () => void]> = [
      ['arrow', () => route!.pop()],
      ['navigator pop', () => navigator.pop()],
      ['system back', () => void navigator.maybePop()],
    ];
    // Each way has to raise the question and, once the user stays, leave the page as it was. The
    // next round then starts from the same state, so one page serves all three.
    for (const [, leave] of ways) {
      act(leave);
      fireEvent.click(await screen.findByRole('button', { name: '继续编辑' }));
      await act(async () => undefined);
      expect([dialogs().length, navigator.depth, screen.queryByText('编辑页') !== null]).toEqual([
        0,
        2,
        true,
      ]);
    }
    // After three refusals to leave, the same arrow still closes the page once leaving is chosen,
    // so an earlier answer does not stick.
    act(() => route!.pop());
    fireEvent.click(await screen.findByRole('button', { name: unsavedChangesLeaveLabel }));
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('a tap outside the question counts as staying', async () => {
    const { navigator } = await openEditor({ changes: true, busy: false, handle: null });
    back(navigator);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(async () => undefined);
    expect([dialogs().length, navigator.depth]).toEqual([0, 2]);
  });

  it('finish closes the page with its result although changes are still reported', async () => {
    const page: Page = { changes: true, busy: false, handle: null };
    const { navigator, result } = await openEditor(page);
    // page.changes is still true here, so a back press would ask. finish goes past the question,
    // and its argument becomes the value that the push promise resolves to.
    await act(async () => page.handle!.finish(true));
    expect(await result).toBe(true);
    expect([dialogs().length, navigator.depth]).toEqual([0, 1]);
  });

  it('a page tapped the moment it is drawn already has its handle and its back guard', async () => {
    // The push comes from outside an act scope, as a core answer does, so effects that run
    // after the paint have not run when the first tap arrives.
    const page: Page = { changes: true, busy: false, handle: null };
    let navigator!: NavigatorHandle;
    frame(<p>首页</p>, (handle) => (navigator = handle));
    const seen: string[] = [];
    // Mutation callbacks run as microtasks right after the DOM changes, which is before effects
    // that wait for the paint. What they find is what a first tap would meet.
    const observer = new MutationObserver(() => {
      // Records once only: the question opened by maybePop changes the document again and would
      // otherwise call this a second time.
      if (seen.length > 0 || screen.queryByText('编辑页') === null) return;
      seen.push(
        page.handle === null ? 'no handle' : 'handle',
        navigator.maybePop() ? 'left' : 'kept',
      );
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
      .IS_REACT_ACT_ENVIRONMENT;
    // React would warn about updates outside act while this flag is on. The finally block restores
    // it, since the tests that follow rely on act.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      void navigator.push(editor(page));
      await vi.waitFor(() => expect(seen).toEqual(['handle', 'kept']), { timeout: 30_000 });
      // Being kept is not enough: the early back press must also have brought up the question.
      expect(await screen.findByText(unsavedChangesMessage)).toBeTruthy();
    } finally {
      observer.disconnect();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });
});

describe('the navigator above its first page', () => {
  function Opener(props: { onOverlay: (open: () => Promise<unknown>) => void }): ReactNode {
    const overlay = useOverlay();
    // Runs on each render and hands out a function that opens a dialog from the first page, so a
    // test can show one without a button.
    props.onOverlay(() => showDialog(overlay, () => <p>问题</p>));
    return <p>首页</p>;
  }

  it('clears every page above the first with the dialogs shown over them, each ending without a result', async () => {
    let navigator: NavigatorHandle | null = null;
    let ask: () => Promise<unknown> = () => Promise.resolve();
    frame(<Opener onOverlay={(open) => (ask = open)} />, (handle) => (navigator = handle));
    const pages: Promise<unknown>[] = [];
    act(() => {
      pages.push(navigator!.push(<p>第二页</p>));
      pages.push(navigator!.push(<p>第三页</p>));
    });
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = ask();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => navigator!.clearAboveRoot());
    // Each promise resolves rather than staying pending or rejecting, so code that awaits a page
    // or a dialog goes on with undefined.
    expect(await Promise.all([...pages, dialog])).toEqual([undefined, undefined, undefined]);
    expect(navigator!.depth).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();
  });

  it('draws a page pushed while a dialog is shown above the dialog; back returns to the dialog as it was', async () => {
    let navigator: NavigatorHandle | null = null;
    let ask: () => Promise<unknown> = () => Promise.resolve();
    frame(<Opener onOverlay={(open) => (ask = open)} />, (handle) => (navigator = handle));
    act(() => void ask());
    act(() => void navigator!.push(<button type="button">协议页</button>));
    const pushed = await screen.findByRole('button', { name: '协议页' });
    const dialog = screen.getByRole('dialog');
    // Later in the document is drawn on top: the page follows the dialog.
    expect(dialog.compareDocumentPosition(pushed) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => navigator!.pop());
    expect(screen.queryByRole('button', { name: '协议页' })).toBeNull();
    expect(screen.getByRole('dialog').textContent).toBe('问题');
    // With the dialog gone, pages go back to the navigator's own layer.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    act(() => void navigator!.push(<p>第二页</p>));
    // Looks from the page to its nearest route element and then to that element's parent, which
    // must also hold the route of depth 0. Finding it shows that the new page shares a layer with
    // the first one.
    expect(
      screen
        .getByText('第二页')
        .closest('[data-route-depth]')
        ?.parentElement?.querySelector('[data-route-depth="0"]'),
    ).toBeTruthy();
  });

  it('hands a pop of the first page to its callback, and keeps the page', () => {
    const pops: unknown[] = [];
    let navigator: NavigatorHandle | null = null;
    render(
      <AppFrame
        theme={AppTheme.light()}
        home={<p>首页</p>}
        onNavigator={(handle) => (navigator = handle)}
        onRootPop={(result) => pops.push(result)}
      />,
    );
    expect(navigator!.maybePop(true)).toBe(true);
    act(() => navigator!.pop());
    // Both calls reach the callback in order, the first with its value and the second with
    // undefined, as pop was given no result.
    expect(pops).toEqual([true, undefined]);
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
