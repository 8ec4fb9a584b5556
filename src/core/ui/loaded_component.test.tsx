import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { loadedComponent } from './loaded_component';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return and
 * can be called from outside at a chosen moment.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Once set, the error stays in state and the children are not drawn again by this instance. A
 * retry therefore needs a new mount.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render(): ReactNode {
    return this.state.error === null ? this.props.children : <p>{`出错：${this.state.error}`}</p>;
  }
}

/** Lets the page's scheduler and pending promises run. */
async function turns(count: number): Promise<void> {
  // setImmediate is not among the faked timers, so the loop yields real turns of the event loop
  // while setTimeout stands still.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

const Card = (props: { id: string }): ReactNode => <p>{`卡片 ${props.id}`}</p>;

describe('loadedComponent', () => {
  it('shows its stand-in, then the page as soon as the code has come, with no timer to wait for', async () => {
    // Outside act, as in the page, with React's timers standing still: a page held back until its
    // stand-in has stood for a while (as a suspended lazy page is) never appears.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React would warn about updates made outside act.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      const code = deferred<typeof Card>();
      const load = vi.fn(() => code.promise);
      const { Component: Page } = loadedComponent(load, <p>加载中</p>);
      root.render(
        <Suspense fallback={<p>等待</p>}>
          <Page id="a" />
        </Suspense>,
      );
      await turns(20);
      expect(host.textContent).toBe('加载中');
      code.resolve(Card);
      await turns(50);
      expect(host.textContent).toBe('卡片 a');
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the root, the host element and the changed flag do
      // not leak into later tests.
      root.unmount();
      host.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('draws at once when the code was loaded before, and loads it once for every use', async () => {
    const load = vi.fn(async () => Card);
    const page = loadedComponent(load, <p>加载中</p>);
    await page.load();
    render(
      <>
        <page.Component id="b" />
        <page.Component id="c" />
      </>,
    );
    expect(screen.getByText('卡片 b')).toBeTruthy();
    expect(screen.getByText('卡片 c')).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives a failed load to the error boundary and tries again when shown anew', async () => {
    // React reports the error the boundary caught; that report is not this test's.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first load stays open so that it can fail after the component has mounted; the second
    // call to the mock gives the card.
    const first = deferred<typeof Card>();
    const load = vi
      .fn<() => Promise<typeof Card>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(Card);
    const page = loadedComponent(load, <p>加载中</p>);
    const { unmount } = render(
      <Boundary>
        <page.Component id="d" />
      </Boundary>,
    );
    // The rejection becomes state in the component, which throws it on its next render, where the
    // boundary can catch it.
    await act(async () => first.reject(new Error('网络断开')));
    expect(screen.getByText('出错：网络断开')).toBeTruthy();
    unmount();
    render(
      <Boundary>
        <page.Component id="d" />
      </Boundary>,
    );
    expect(await screen.findByText('卡片 d')).toBeTruthy();
    // The failed promise was forgotten, so the second mount called `load` again; a kept one would
    // leave the count at 1 and the error in place.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
