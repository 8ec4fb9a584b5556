/*
 * Checks the building blocks of screens in a rendered DOM: navigator routes and their storage,
 * work put off to later frames, text scale, virtual lists and the pager. Components defined inside
 * the tests record what they render in arrays or maps, which are then compared with the expected
 * order or values. Tests about the order of frames drive a fake clock, while the others wait for
 * real frames through `frames`. The root font size and the clock outlive a single render, so both
 * are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import { AccessibilityProvider } from './accessibility';
import {
  afterNextFrame,
  awaitAnswerInView,
  useBuiltAfterFrames,
  useValueAfterFrames,
} from './after_frame';
import { AppFrame } from './app_frame';
import { type NavigatorHandle, type RouteHandle, useRoute } from './page_navigator';
import { useStoredScrollOffset } from './page_storage';
import { Pager, type PagerHandle } from './pager';
import { useTextAmbience } from './text_ambience';
import { useKeepAlive, VirtualList } from './virtual_list';

afterEach(() => {
  cleanup();
  // Set on the document element, outside the containers that `cleanup` removes, so it would
  // otherwise leak into the next test's text scale.
  document.documentElement.style.fontSize = '';
  vi.useRealTimers();
});

/**
 * Answers a getter instead of the handle, so each use reads the handle last reported by AppFrame.
 */
function frame(home: ReactNode): { navigator: () => NavigatorHandle } {
  let navigator: NavigatorHandle | null = null;
  render(
    <AppFrame
      theme={AppTheme.light()}
      home={home}
      onNavigator={(handle) => (navigator = handle)}
    />,
  );
  return { navigator: () => navigator! };
}

/**
 * Waits 40 ms of real time, a little over two frames at 60 Hz, inside `act` so that state updates
 * made meanwhile are rendered before the assertions. Under fake timers that include setTimeout the
 * promise would stay pending, which is why those tests define their own `frame`.
 */
const frames = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));

describe('navigator routes', () => {
  it('leaves the page below shown under a see-through route, and removes a route without a result', async () => {
    const { navigator } = frame(<p>首页</p>);
    let pushed: { route: RouteHandle; result: Promise<unknown> } | null = null;
    act(() => {
      pushed = navigator().pushRoute(<p>说明</p>, { opaque: false });
    });
    // The element is held from here on because its display style is what changes; the page stays
    // in the DOM while hidden.
    const below = screen.getByText('首页').parentElement!;
    expect(below.style.display).toBe('block');
    expect(screen.getByText('说明')).toBeTruthy();
    expect(pushed!.route.active).toBe(true);

    // `void` drops the value push returns, so `act` gets a synchronous callback and not something
    // it might have to await.
    act(() => void navigator().push(<p>页面</p>));
    expect(below.style.display).toBe('none');
    expect(screen.getByText('说明').parentElement!.style.display).toBe('none');

    // The see-through route goes from under the page above it.
    act(() => pushed!.route.remove());
    // Removal settles the result with undefined, so a caller awaiting the route is not left
    // hanging.
    await expect(pushed!.result).resolves.toBeUndefined();
    expect(pushed!.route.active).toBe(false);
    expect(screen.queryByText('说明')).toBeNull();
    // Three entries were stacked (home, see-through route, page); taking out the middle one leaves
    // two.
    expect(navigator().depth).toBe(2);
    // Removing a route that has already gone must not take another one off the stack.
    act(() => pushed!.route.remove());
    expect(navigator().depth).toBe(2);
  });

  it('keeps page storage while the route lives and drops it when it pops', () => {
    const seen: Array<number | null> = [];
    let route: RouteHandle | null = null;
    function Page(): ReactNode {
      const [offset, store] = useStoredScrollOffset('list');
      // Taken out of the render so the test can look into the route's own storage, even after the
      // pop.
      route = useRoute();
      seen.push(offset);
      return <button onClick={() => store(120)}>存</button>;
    }
    const { navigator } = frame(<p>首页</p>);
    act(() => void navigator().push(<Page />));
    fireEvent.click(screen.getByText('存'));
    expect(route!.storage.get('scroll:list')).toBe(120);
    const storage = route!.storage;
    act(() => navigator().pop());
    // The reference was taken before the pop, so this sees the same storage emptied and not merely
    // replaced.
    expect(storage.size).toBe(0);
    act(() => void navigator().push(<Page />));
    // The same component with the same key 'list' starts from null again: the 120 belonged to the
    // popped route.
    expect(seen.at(-1)).toBeNull();
  });
});

describe('afterNextFrame', () => {
  it('runs after the frame, and not for a screen gone meanwhile', async () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('shown'));
    // The second argument is asked whether the callback may still run; answering false drops it.
    afterNextFrame(
      () => ran.push('gone'),
      () => false,
    );
    const cancel = afterNextFrame(() => ran.push('cancelled'));
    cancel();
    // Nothing has run yet, not even the callback that will: the work is never done inside the call
    // itself.
    expect(ran).toEqual([]);
    // A loaded machine may take long for a frame: wait for the one that runs, then a while more.
    await waitFor(() => expect(ran).toContain('shown'), { timeout: 15_000 });
    await frames();
    expect(ran).toEqual(['shown']);
  });
});

describe('useBuiltAfterFrames', () => {
  function Part(props: { name: string; inView: boolean; built: string[] }): ReactNode {
    const ready = useBuiltAfterFrames(props.inView);
    // Notes a name on its first built render only, so the array gives the order of building
    // however often a part renders again.
    if (ready && !props.built.includes(props.name)) props.built.push(props.name);
    return ready ? <span>{props.name}</span> : null;
  }

  it('builds a part in view at once and those beside it after it, one a frame; a part gone never builds', () => {
    // Only frames and timeouts are faked. Each `frame()` moves the clock 20 ms, longer than one 16
    // ms fake frame, so the order of building does not depend on the machine's speed.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      const frame = (): void => act(() => void vi.advanceTimersByTime(20));
      const built: string[] = [];
      const view = render(
        <>
          <Part name="previous" inView={false} built={built} />
          <Part name="shown" inView built={built} />
          <Part name="gone" inView={false} built={built} />
          <Part name="next" inView={false} built={built} />
        </>,
      );
      expect(built).toEqual(['shown']);
      // The parts have no keys, so React matches them by position: the third waiting part takes
      // the name 'next' and the fourth unmounts while still waiting. The two spare frames further
      // down show that the unmounted one adds nothing.
      view.rerender(
        <>
          <Part name="previous" inView={false} built={built} />
          <Part name="shown" inView built={built} />
          <Part name="next" inView={false} built={built} />
        </>,
      );
      frame();
      expect(built).toEqual(['shown', 'previous']);
      frame();
      expect(built).toEqual(['shown', 'previous', 'next']);
      frame();
      frame();
      expect(built).toEqual(['shown', 'previous', 'next']);
      // A part that comes into view before its turn is built at once.
      const late: string[] = [];
      const second = render(<Part name="waiting" inView={false} built={late} />);
      expect(late).toEqual([]);
      // No frame passes between this and the assertion, so coming into view alone is enough to
      // build the part.
      second.rerender(<Part name="waiting" inView built={late} />);
      expect(late).toEqual(['waiting']);
      // The release of the part that no longer waits finds nothing to do.
      frame();
      // A part that leaves the view stays built.
      second.rerender(<Part name="waiting" inView={false} built={late} />);
      expect(second.container.textContent).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds the parts beside the view that wait for its answer only once no answer in view is awaited', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      const frame = (): void => act(() => void vi.advanceTimersByTime(20));
      function Waiting(props: { name: string; built: string[] }): ReactNode {
        // Never in view, so the part has to wait both for its frame and for the awaited answers.
        const ready = useBuiltAfterFrames(false, { afterAnswerInView: true });
        if (ready && !props.built.includes(props.name)) props.built.push(props.name);
        return ready ? <span>{props.name}</span> : null;
      }
      const built: string[] = [];
      // Two answers are awaited at once, so a single release must not be enough.
      const releases = [awaitAnswerInView(), awaitAnswerInView()];
      render(
        <>
          <Waiting name="previous" built={built} />
          <Part name="plain" inView={false} built={built} />
        </>,
      );
      frame();
      frame();
      frame();
      // A part beside the view that asks no answer of its own keeps its frame.
      expect(built).toEqual(['plain']);
      act(() => releases[0]!());
      // Released twice, still one answer awaited.
      act(() => releases[0]!());
      frame();
      expect(built).toEqual(['plain']);
      // The last release builds the part directly, since no frame passes before the assertion; the
      // frames run earlier did not build it.
      act(() => releases[1]!());
      expect(built).toEqual(['plain', 'previous']);
      // Once built it stays built when the part in view waits again.
      const again = awaitAnswerInView();
      frame();
      expect(built).toEqual(['plain', 'previous']);
      expect(screen.getByText('previous')).toBeTruthy();
      // The awaited answers are tracked outside any component, so one left open here could hold
      // back parts in a later test.
      act(() => again());
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a part beside the view each new value a frame later, keeping the last one until then', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      const frame = (): void => act(() => void vi.advanceTimersByTime(20));
      function Row(props: { value: string; inView: boolean }): ReactNode {
        // The dash marks a row that has no value yet, so the text of the three rows reads as one
        // string, such as 'a--'.
        return <span>{useValueAfterFrames(props.value, props.inView) ?? '-'}</span>;
      }
      const rows = (value: string) => (
        <>
          <Row value={value} inView />
          <Row value={value} inView={false} />
          <Row value={value} inView={false} />
        </>
      );
      const view = render(rows('a'));
      expect(view.container.textContent).toBe('a--');
      frame();
      expect(view.container.textContent).toBe('aa-');
      frame();
      expect(view.container.textContent).toBe('aaa');
      view.rerender(rows('b'));
      // The row in view changes at once, while the two beside it keep 'a' until their frames come,
      // one row a frame.
      expect(view.container.textContent).toBe('baa');
      frame();
      frame();
      expect(view.container.textContent).toBe('bbb');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useTextAmbience', () => {
  it('reads the text scale from the root font size and bold text from the settings', async () => {
    const ambiences: Array<{ textScaler: number; boldText: boolean; locale: string | null }> = [];
    function Probe(): ReactNode {
      const ambience = useTextAmbience();
      ambiences.push(ambience);
      return null;
    }
    document.documentElement.style.fontSize = '24px';
    render(
      <AccessibilityProvider settings={{ boldText: true }}>
        <Probe />
      </AccessibilityProvider>,
    );
    // The scale is the root font size over 16 px: 24 / 16 = 1.5, and below 20 / 16 = 1.25.
    expect(ambiences.at(-1)).toMatchObject({ textScaler: 1.5, boldText: true });
    document.documentElement.style.fontSize = '20px';
    // Nothing renders the probe again from outside, so the new scale can only come from the hook
    // noticing the changed font size.
    await frames();
    expect(ambiences.at(-1)!.textScaler).toBe(1.25);
  });

  it('serves many readers from one probe, follows changes in each, and forgets them with the last', async () => {
    // Counts the hidden measuring elements placed directly under the body. Their width of 1rem
    // follows the root font size.
    const probes = (): number =>
      [...document.body.children].filter(
        (child) =>
          child.getAttribute('aria-hidden') === 'true' &&
          (child as HTMLElement).style.width === '1rem',
      ).length;
    const seen = new Map<number, number>();
    function Reader(props: { index: number }): ReactNode {
      seen.set(props.index, useTextAmbience().textScaler);
      return null;
    }
    function Readers(props: { count: number }): ReactNode {
      return Array.from({ length: props.count }, (_, index) => (
        <Reader key={index} index={index} />
      ));
    }
    const view = render(<Readers count={60} />);
    expect(probes()).toBe(1);
    // The set folds equal values together, so a single entry means that all 60 readers agree.
    expect(new Set(seen.values())).toEqual(new Set([1]));
    document.documentElement.style.fontSize = '24px';
    await frames();
    expect(new Set(seen.values())).toEqual(new Set([1.5]));
    // A reader added later starts from the current value.
    view.rerender(<Readers count={61} />);
    // Index 60 is the 61st reader. No frame is awaited, so its very first value must already be
    // 1.5.
    expect(seen.get(60)).toBe(1.5);
    view.unmount();
    expect(probes()).toBe(0);
    // Read again afresh once nobody watched the change.
    document.documentElement.style.fontSize = '20px';
    // The size changed while no reader was mounted. Reading 1.25 at once shows that the earlier
    // 1.5 was not kept.
    render(<Readers count={1} />);
    expect(seen.get(0)).toBe(1.25);
  });
});

describe('VirtualList', () => {
  const mounted = (): number[] =>
    [...document.querySelectorAll('[data-list-item]')].map((item) =>
      Number(item.getAttribute('data-index')),
    );

  it('mounts only what is in view however long the list, keeps kept-alive items, and restores its offset', async () => {
    const { navigator } = frame(<p>首页</p>);
    // The viewport size is passed in, so the number of mounted items does not rest on layout: 200
    // / 40 gives 5 items in view, plus 2 of overscan on a side.
    function Long(props: { count: number; keep?: number[] }): ReactNode {
      return (
        <VirtualList
          count={props.count}
          itemSize={40}
          storageKey="days"
          viewportSize={{ width: 390, height: 200 }}
          overscan={2}
          {...(props.keep === undefined ? {} : { keepAlive: props.keep })}
          style={{ height: 200 }}
          renderItem={(index) => <span>项 {index}</span>}
        />
      );
    }
    act(() => void navigator().push(<Long count={109_938} keep={[5_000]} />));
    await frames();
    const long = mounted();
    // About 7 items around the top plus the kept item 5,000 stay well below 15, out of 109,938.
    expect(long.length).toBeLessThan(15);
    expect(long).toContain(5_000);
    expect(long).toContain(0);

    // From an item up through the inner element to the one that scrolls.
    const list = document.querySelector('[data-list-item]')!.parentElement!.parentElement!;
    list.scrollTop = 4_000;
    // Fired by hand so the list takes up the new offset without relying on the environment to send
    // the event; 4,000 / 40 puts item 100 at the top.
    fireEvent.scroll(list);
    await frames();
    expect(mounted()).toContain(100);
    // Popping drops this route's storage, so the next list, which uses the same key 'days', does
    // not start from 4,000.
    act(() => navigator().pop());

    // Unmounts and remounts the list inside one living route, so the stored offset survives
    // between the two clicks.
    function Toggle(): ReactNode {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown((value) => !value)}>切换</button>
          {shown ? <Long count={109_938} /> : null}
        </>
      );
    }
    act(() => void navigator().push(<Toggle />));
    await frames();
    const again = document.querySelector('[data-list-item]')!.parentElement!.parentElement!;
    again.scrollTop = 8_000;
    fireEvent.scroll(again);
    fireEvent.click(screen.getByText('切换'));
    fireEvent.click(screen.getByText('切换'));
    await frames();
    // No scroll event reached the remounted list, so item 200 (8,000 / 40) can only come from the
    // restored offset.
    expect(mounted()).toContain(200);
  });
});

describe('VirtualList on either axis', () => {
  it.each([{ horizontal: false }, { horizontal: true }])(
    'mounts a view of items and follows the scroll (horizontal: $horizontal)',
    async ({ horizontal }) => {
      render(
        <VirtualList
          count={119_988}
          itemSize={60}
          horizontal={horizontal}
          viewportSize={{ width: 300, height: 300 }}
          overscan={1}
          style={{ width: 300, height: 300 }}
          renderItem={(index) => <span>格 {index}</span>}
        />,
      );
      await frames();
      const count = (): number => document.querySelectorAll('[data-list-item]').length;
      // 300 / 60 gives 5 items in view and one of overscan on either side makes 7; the limit of 8
      // leaves room for one more at an edge.
      expect(count()).toBeLessThanOrEqual(8);
      const list = document.querySelector('[data-list-item]')!.parentElement!.parentElement!;
      if (horizontal) list.scrollLeft = 60_000;
      else list.scrollTop = 60_000;
      fireEvent.scroll(list);
      await frames();
      // 60,000 / 60 = 1,000, on whichever axis was scrolled.
      expect(screen.getByText('格 1000')).toBeTruthy();
      expect(count()).toBeLessThanOrEqual(8);
    },
  );
});

describe('useKeepAlive', () => {
  it('keeps an item that asks for it mounted when the list scrolls away', async () => {
    function Item(props: { index: number }): ReactNode {
      // A component of its own, because the hook may not be called conditionally inside Item.
      if (props.index === 1) return <KeptItem />;
      return <span>项 {props.index}</span>;
    }
    function KeptItem(): ReactNode {
      useKeepAlive();
      const [text] = useState('编辑器');
      return <span>{text}</span>;
    }
    render(
      <VirtualList
        count={5_000}
        itemSize={40}
        viewportSize={{ width: 390, height: 200 }}
        overscan={1}
        style={{ height: 200 }}
        renderItem={(index) => <Item index={index} />}
      />,
    );
    await frames();
    const list = document.querySelector('[data-list-item]')!.parentElement!.parentElement!;
    list.scrollTop = 40_000;
    fireEvent.scroll(list);
    await frames();
    expect(screen.getByText('项 1000')).toBeTruthy();
    expect(screen.getByText('编辑器')).toBeTruthy();
    // Item 2 started beside the kept item 1 and asked for nothing, so its absence shows that the
    // list really let go of the old range.
    expect(screen.queryByText('项 2')).toBeNull();
  });
});

describe('Pager', () => {
  it('mounts only the page and its neighbours, jumps, and jumps instead of animating under reduced motion', async () => {
    const handle: { current: PagerHandle | null } = { current: null };
    const changes: number[] = [];
    // Reduced motion makes animateTo land at once, so the pages can be checked right after `act`
    // with no frames awaited.
    render(
      <AccessibilityProvider settings={{ boldText: false, reduceMotion: true }}>
        <Pager
          ref={handle}
          pageCount={119_988}
          initialPage={24_290}
          widthHint={390}
          onPageChanged={(page) => changes.push(page)}
          renderPage={(index) => <span>页 {index}</span>}
        />
      </AccessibilityProvider>,
    );
    const pages = (): number[] =>
      [...document.querySelectorAll('[data-pager-page]')].map((page) =>
        Number(page.getAttribute('data-pager-page')),
      );
    expect(pages()).toEqual([24_289, 24_290, 24_291]);
    act(() => handle.current!.jumpTo(0));
    // Page 0 has no neighbour before it, so two pages are mounted instead of three; the same holds
    // at the last page, 119,987.
    expect(pages()).toEqual([0, 1]);
    act(() => handle.current!.animateTo(119_987));
    expect(pages()).toEqual([119_986, 119_987]);
    // Far past the last page: the pager is already at 119,987, and no further change is reported.
    // The initial page is not reported either, which leaves two entries.
    act(() => handle.current!.animateTo(200_000));
    expect(changes).toEqual([0, 119_987]);
  });
});
