/*
 * Checks how pages opened by route and values held in slots reach the screen through
 * `ScreenBindings`. `world` builds a standard set of bindings with a log of detail-page loads, and
 * `frame` renders the app, with or without bindings, and gives back a getter for its navigator.
 * The page tests drive that navigator inside `act`, then wait with `findBy…` where a loader is
 * still running, or use `getBy…` where the content must already be there. The slot tests also call
 * the bindings directly to set up loaded, failed and pending states before rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createContext, type ReactNode, useContext } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import { AppFrame } from './app_frame';
import { pageRoute, slot, type SlotComponent } from './domain/screen_links';
import { showDialog, useOverlay } from './overlay';
import { type NavigatorHandle, type RouteDeparture, useRoute } from './page_navigator';
import {
  bindOpener,
  bindPage,
  bindSlot,
  ScreenBindings,
  ScreenBindingsProvider,
  useLoadedSlotComponent,
  useSlot,
  useSlotComponent,
} from './screen_links';

// Queries through `screen` search the whole document, so a page left mounted by one test could be
// found by the next.
afterEach(cleanup);

/**
 * The type arguments are what the page is opened with and what it answers. The name is the key the
 * bindings look up, and it appears in their error messages.
 */
const detail = pageRoute<{ readonly id: string }, boolean>('demo.detail');
const plain = pageRoute('demo.plain');
const single = pageRoute<void, string>('demo.single');
const greeting = slot<() => string>('demo.greeting');
const badge = slot<SlotComponent<{ readonly label: string }>>('demo.badge');

/**
 * The default shows up in the detail page's label, so the label tells whether `within` wrapped the
 * page: "空间 7" with the provider, "none" without it.
 */
const Space = createContext('none');

function DetailPage(props: { id: string }): ReactNode {
  const route = useRoute();
  const space = useContext(Space);
  return (
    <button type="button" onClick={() => route?.pop(true)}>
      {`卡片 ${props.id} · ${space}`}
    </button>
  );
}

function Badge(props: { label: string }): ReactNode {
  return <span>{`徽标 ${props.label}`}</span>;
}

/**
 * `loads` grows when the detail loader runs, not when the page opens, so its length counts
 * fetches. `extra` goes last: a binding there that repeats a name from the standard set makes the
 * constructor throw out of `world` itself.
 */
function world(extra: ReturnType<typeof bindPage>[] = []) {
  const loads: string[] = [];
  const bindings = new ScreenBindings([
    bindPage(detail, async () => {
      loads.push('detail');
      return DetailPage;
    }),
    bindPage(plain, async () => () => <p>普通页</p>),
    bindOpener(single, async () => '自己打开'),
    bindSlot(greeting, async () => () => '你好'),
    bindSlot(badge, async () => Badge),
    ...extra,
  ]);
  return { bindings, loads };
}

/**
 * Needs both slots. While one is loading, `useSlot` throws its promise, so this has to be rendered
 * under a suspense boundary unless the slots were preloaded. The greeting is asked for first, so
 * it is also the first to fail.
 */
function Home(): ReactNode {
  const useGreeting = useSlot(greeting);
  const Shown = useSlotComponent(badge);
  return (
    <div>
      <p>{useGreeting()}</p>
      <Shown label="新" />
    </div>
  );
}

/**
 * The navigator arrives through a callback during rendering, hence a getter that reads the
 * variable when called. With null bindings the frame stands without any route opener from them.
 */
function frame(
  bindings: ScreenBindings | null,
  home: ReactNode = <p>首页</p>,
): { navigator: () => NavigatorHandle } {
  let navigator: NavigatorHandle | null = null;
  const app = (
    <AppFrame theme={AppTheme.light()} home={home} onNavigator={(handle) => (navigator = handle)} />
  );
  render(
    bindings === null ? (
      app
    ) : (
      <ScreenBindingsProvider bindings={bindings}>{app}</ScreenBindingsProvider>
    ),
  );
  return { navigator: () => navigator! };
}

describe('pages opened by route', () => {
  it('loads the page on its first opening, with its argument, and answers with its result', async () => {
    const { bindings, loads } = world();
    const { navigator } = frame(bindings);
    expect(loads).toEqual([]);
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The braces keep the promise from being returned: `act` would take it as work to wait for,
    // and it settles only when the page is popped.
    act(() => {
      result = navigator().open(
        detail,
        { id: 'c1' },
        { within: (page) => <Space.Provider value="空间 7">{page}</Space.Provider> },
      );
    });
    const page = await screen.findByRole('button', { name: '卡片 c1 · 空间 7' });
    expect(loads).toEqual(['detail']);
    act(() => page.click());
    expect(await result).toBe(true);
    expect(screen.queryByRole('button', { name: /卡片/ })).toBeNull();
    // A second opening uses the loaded page; back leaves it without a result.
    act(
      () =>
        void navigator()
          .open(detail, { id: 'c2' })
          .then((answer) => expect(answer).toBeUndefined()),
    );
    await screen.findByRole('button', { name: '卡片 c2 · none' });
    act(() => navigator().pop());
    expect(loads).toEqual(['detail']);
  });

  it('keeps what the navigator does for pushed pages: above a dialog, and the page returned to is handed over', async () => {
    const { bindings } = world();
    // Filled in when `Asker` renders, so the test can open a dialog with the overlay from inside
    // the frame; it does nothing before that.
    let ask: () => void = () => undefined;
    function Asker(): ReactNode {
      const overlay = useOverlay();
      ask = () => void showDialog(overlay, () => <p>问题</p>);
      return <p>首页</p>;
    }
    const { navigator } = frame(bindings, <Asker />);
    act(() => ask());
    let departure: RouteDeparture | null = null;
    const route = navigator().pushRoute(<p>中间页</p>).route;
    route.onLeave((left) => (departure = left));
    act(() => void navigator().open(detail, { id: 'c3' }));
    const page = await screen.findByRole('button', { name: '卡片 c3 · none' });
    const dialog = screen.getByRole('dialog');
    // The result is a set of bits. Following is 4, so a page placed after the dialog gives 4 & 4 =
    // 4, while one placed before it gives 2 & 4 = 0.
    expect(dialog.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => page.click());
    expect(screen.getByText('中间页')).toBeTruthy();
    act(() => route.pop('saved'));
    expect(departure).not.toBeNull();
    expect(departure!.handedTo).not.toBeNull();
    expect(screen.getByRole('dialog').textContent).toBe('问题');
  });

  it('opens a route bound to its own opener, and plain routes without an argument', async () => {
    const { bindings } = world();
    const { navigator } = frame(bindings);
    expect(await navigator().open(single)).toBe('自己打开');
    act(() => void navigator().open(plain));
    expect(await screen.findByText('普通页')).toBeTruthy();
  });

  it('fetches a page ahead once, so that its opening draws it in the same turn', async () => {
    const { bindings, loads } = world();
    const { navigator } = frame(bindings);
    bindings.preloadPage(detail);
    bindings.preloadPage(detail);
    // A route bound with `bindOpener` carries no preload, so this call does nothing.
    bindings.preloadPage(single);
    // Lets the started load settle. The check after opening uses `getByRole`, which does not wait
    // and would fail on a page still loading.
    await act(async () => undefined);
    expect(loads).toEqual(['detail']);
    act(() => void navigator().open(detail, { id: 'c4' }));
    expect(screen.getByRole('button', { name: '卡片 c4 · none' })).toBeTruthy();
    expect(loads).toEqual(['detail']);
  });

  it('says which route is missing: unbound, or no bindings around the frame', () => {
    const { navigator } = frame(null);
    // The error is thrown by the call itself rather than through a rejected promise, so the call
    // is wrapped in a function.
    expect(() => navigator().open(plain)).toThrow('demo.plain');
    cleanup();
    const other = frame(new ScreenBindings([])).navigator;
    expect(() => other().open(detail, { id: 'x' })).toThrow(
      'No page is bound to the route demo.detail',
    );
  });

  it('refuses a route or slot bound twice', () => {
    // The standard set already binds this name, so the constructor stops at the extra one. Pages
    // and slots are kept in separate maps, so a clash counts only within one kind.
    expect(() => world([bindPage(plain, async () => () => null)])).toThrow(
      'demo.plain is bound twice',
    );
    expect(() => world([bindSlot(greeting, async () => () => '再见')])).toThrow(
      'demo.greeting is bound twice',
    );
  });
});

describe('slots', () => {
  it('gives a screen the hook and the component bound at the root, at once when preloaded', async () => {
    const { bindings } = world();
    await bindings.preload();
    frame(bindings, <Home />);
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('徽标 新')).toBeTruthy();
  });

  it('lets a screen wait for a slot not loaded yet, and tries a failed load again', async () => {
    // The first load sees 1 > 0 and throws, leaving 0; the second sees 0 > 0 and succeeds.
    let fails = 1;
    const bindings = new ScreenBindings([
      bindSlot(greeting, async () => {
        if (fails-- > 0) throw new Error('offline');
        return () => '你好';
      }),
      bindSlot(badge, async () => Badge),
    ]);
    await expect(bindings.load(greeting)).rejects.toThrow('offline');
    expect(bindings.loaded(greeting)).toBeNull();
    // Taking the failure also clears it. Were it still stored, `useSlot` would throw it when
    // `Home` renders instead of loading the slot again.
    expect(bindings.takeFailure(greeting)).not.toBeNull();
    const { navigator } = frame(bindings);
    act(() => void navigator().push(<Home />));
    expect(await screen.findByText('你好')).toBeTruthy();
    expect(screen.getByText('徽标 新')).toBeTruthy();
  });

  it('draws nothing in place of a component still loading, without suspending, then the component', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver by the time
    // the test calls it.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bindings = new ScreenBindings([
      bindSlot(badge, async () => {
        await gate;
        return Badge;
      }),
    ]);
    function Tab(): ReactNode {
      const Shown = useLoadedSlotComponent(badge);
      return <div data-testid="tab">{Shown === null ? '' : <Shown label="日程" />}</div>;
    }
    render(
      <ScreenBindingsProvider bindings={bindings}>
        <p>外框</p>
        <Tab />
      </ScreenBindingsProvider>,
    );
    // no suspense boundary above: a suspending slot would fail this render
    expect(screen.getByText('外框')).toBeTruthy();
    expect(screen.getByTestId('tab').textContent).toBe('');
    // Opening the gate lets the load finish; the hook's effect then bumps its counter, and the new
    // render reads the loaded component.
    await act(async () => release());
    expect(await screen.findByText('徽标 日程')).toBeTruthy();
  });

  it('names the slot that is not bound', () => {
    // Both slots are unbound, but `Home` asks for the greeting first, so that name is reported.
    expect(() =>
      render(
        <ScreenBindingsProvider bindings={new ScreenBindings([])}>
          <Home />
        </ScreenBindingsProvider>,
      ),
    ).toThrow('Nothing is bound to the slot demo.greeting');
  });
});
