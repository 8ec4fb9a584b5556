/*
 * Renders month texts, titles and fade batches into a DOM without layout and checks their text,
 * measuring counts and CSS masks. Boxes come from "data-box" attributes through a mocked
 * getBoundingClientRect, so every fade position can be worked out by hand. A title outside a batch
 * paints its fade during the commit, so its mask can be checked right after render. Titles in a
 * batch are painted in an animation frame, so those tests wait for a flush first. The text caches
 * are shared by the whole process and are emptied around each test to keep the measurer's call
 * counts independent.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FixedTextMeasurer } from '../../../test/support/fixed_text_measurer';
import { AccessibilityProvider } from './accessibility';
import {
  monthTextCacheSizes,
  CachedMonthText,
  MonthScheduleTitle,
  MonthTitleFadeBatch,
} from './month_text';
import { TextMeasurerProvider } from './text_measurer';

let measurer: FixedTextMeasurer;

// Happy-dom has no layout: an element's box is the one its nearest "data-box" holder names.
function boxOf(element: HTMLElement): DOMRect {
  // closest starts at the element itself, so a batch without a box of its own takes that of the
  // cell around it. With no holder at all the box is 0 by 0 at the origin.
  const holder = element.closest('[data-box]');
  const [left, top, width, height] = (holder?.getAttribute('data-box') ?? '0,0,0,0')
    .split(',')
    .map(Number) as [number, number, number, number];
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect;
}

beforeEach(() => {
  measurer = new FixedTextMeasurer();
  // A size left by an earlier test would be a cache hit, and the new measurer's count would come
  // out too low.
  MonthScheduleTitle.clearCaches();
  // The mock has to be a function expression, not an arrow function, because it needs the element
  // as its own this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    return boxOf(this);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  MonthScheduleTitle.clearCaches();
});

function Ambient(props: { bold?: boolean; children: ReactNode }): ReactNode {
  return (
    <AccessibilityProvider settings={{ boldText: props.bold === true, textScaler: 1 }}>
      <TextMeasurerProvider measurer={measurer}>{props.children}</TextMeasurerProvider>
    </AccessibilityProvider>
  );
}

/**
 * 10 px at a factor of 1.3 gives a 13 px line, the height of the title boxes below.
 */
const titleStyle = { fontSize: 10, lineHeight: 1.3 };
// Fades are painted in the next frame's callback.
const flush = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Gives an empty string for a missing element as well as for an unmasked one.
 */
const maskOf = (element: Element | null): string =>
  (element as HTMLElement | null)?.style.getPropertyValue('mask-image') ?? '';
const fades = (container: HTMLElement): HTMLElement[] => [
  ...container.querySelectorAll<HTMLElement>('[data-month-title-fade]'),
];
const batchOf = (container: HTMLElement): HTMLElement =>
  container.querySelector<HTMLElement>('[data-month-fade-batch]')!;

/**
 * Title boxes are 13 px high and start 14 px apart, so the fades within a cell never overlap and
 * the batch can take them all. Titles repeat across cells: cell 2 with k 3 and cell 0 with k 5
 * both show number 5.
 */
function Grid(props: { cells: number; titles: number }): ReactNode {
  return (
    <>
      {Array.from({ length: props.cells }, (_, cell) => (
        <div key={cell} data-box={`${cell * 50},0,50,80`}>
          <CachedMonthText text={String((cell % 31) + 1)} style={{ fontSize: 13 }} />
          <MonthTitleFadeBatch>
            {Array.from({ length: props.titles }, (_, k) => (
              <div key={k} data-box={`${cell * 50},${k * 14},50,13`}>
                <MonthScheduleTitle
                  text={`第${(cell + k) % 9}个很长很长的日程标题`}
                  style={titleStyle}
                />
              </div>
            ))}
          </MonthTitleFadeBatch>
        </div>
      ))}
    </>
  );
}

describe('cached month texts', () => {
  // The limit itself is still cached. The repeated character is one UTF-16 code unit, so the
  // repeat count equals the length being tested.
  it.each([
    [1024, 'cached'],
    [1025, 'plain'],
  ])('a text of %d code units is shown %s', (length, kind) => {
    const { container } = render(
      <Ambient>
        <CachedMonthText text={'日'.repeat(length)} />
      </Ambient>,
    );
    expect(container.querySelector('[data-month-text]')!.getAttribute('data-month-text')).toBe(
      kind,
    );
    expect(container.textContent).toBe('日'.repeat(length));
  });

  it('rebuilds 42 cells of 4 titles warm without measuring, and measures again after the caches are emptied', async () => {
    const first = render(
      <Ambient>
        <Grid cells={42} titles={4} />
      </Ambient>,
    );
    await flush();
    const cold = measurer.calls;
    // Without this, a measurer that was never called would pass the warm comparison below with 0
    // equal to 0.
    expect(cold).toBeGreaterThan(0);
    first.unmount();
    const second = render(
      <Ambient>
        <Grid cells={42} titles={4} />
      </Ambient>,
    );
    await flush();
    expect(measurer.calls).toBe(cold);
    // 42 cells of 4 titles make 168 fades.
    expect(second.container.querySelectorAll('[data-month-title-fade]')).toHaveLength(168);
    second.unmount();

    MonthScheduleTitle.clearCaches();
    expect(monthTextCacheSizes()).toEqual({ paragraphs: 0, metrics: 0 });
    render(
      <Ambient>
        <Grid cells={42} titles={4} />
      </Ambient>,
    );
    expect(measurer.calls).toBeGreaterThan(cold);
  });

  it('lays out and measures again when bold text is turned on: the style in the keys changes', () => {
    const view = render(
      <Ambient>
        <MonthScheduleTitle text="周会" style={titleStyle} />
      </Ambient>,
    );
    const plain = measurer.calls;
    view.rerender(
      <Ambient>
        <MonthScheduleTitle text="周会" style={titleStyle} />
      </Ambient>,
    );
    expect(measurer.calls).toBe(plain);
    view.rerender(
      <Ambient bold>
        <MonthScheduleTitle text="周会" style={titleStyle} />
      </Ambient>,
    );
    // The bold style misses both caches, so the same work is done once more. The entries for the
    // plain style stay, which is why each cache then holds two.
    expect(measurer.calls).toBe(plain * 2);
    expect(monthTextCacheSizes()).toEqual({ paragraphs: 2, metrics: 2 });
    expect(
      (view.container.querySelector('[data-month-text] > span') as HTMLElement).style.fontWeight,
    ).toBe('700');
  });

  it('puts line breaks on one line and keeps the full title for assistive technology', () => {
    const { container } = render(
      <Ambient>
        <MonthScheduleTitle text={'周报\r\n\n截止'} style={titleStyle} />
      </Ambient>,
    );
    // The whole run of breaks becomes a single space. As the shown text now differs from the
    // title, it is hidden from assistive technology and the original goes into a visually clipped
    // span beside it.
    expect(container.querySelector('[data-month-text] > span')!.textContent).toBe('周报 截止');
    expect(container.textContent).toContain('周报\r\n\n截止');
  });
});

describe('trailing fades', () => {
  // The fade is min(5, width) px wide: at 40 px it runs from 35 to 40, at 3 px from 0 to 3. A box
  // of 0 px is hidden through visibility, not through a mask.
  it.each([
    // box width, mask, hidden
    ['a title narrower than its box paints plainly', 200, '', false],
    [
      'a box of 3 px fades over all 3 px',
      3,
      'linear-gradient(to right, #000 0px, transparent 3px)',
      false,
    ],
    ['a box of 0 px paints nothing', 0, '', true],
    [
      'a wide box fades its last 5 px',
      40,
      'linear-gradient(to right, #000 35px, transparent 40px)',
      false,
    ],
  ])('%s', (_name, width, mask, hidden) => {
    const { container } = render(
      <Ambient>
        <div data-box={`0,0,${width},13`}>
          <MonthScheduleTitle text="产品评审会路线图" style={titleStyle} />
        </div>
      </Ambient>,
    );
    const [fade] = fades(container);
    expect(maskOf(fade!).replace(/\s+/g, ' ')).toBe(mask);
    expect(fade!.style.visibility === 'hidden').toBe(hidden);
  });

  it('fades the left edge for right-to-left text', () => {
    document.documentElement.dir = 'rtl';
    try {
      const { container } = render(
        <Ambient>
          <div data-box="0,0,40,13">
            <MonthScheduleTitle text="产品评审会路线图" style={titleStyle} />
          </div>
        </Ambient>,
      );
      expect(maskOf(fades(container)[0]!)).toContain('to left');
    } finally {
      // The document outlives the test and cleanup does not reset its direction, so it is put back
      // even when an assertion throws.
      document.documentElement.dir = '';
    }
  });

  it('takes the fades of stacked titles into one mask on the batch', async () => {
    const { container } = render(
      <Ambient>
        <div data-box="0,0,50,60">
          <Grid cells={1} titles={3} />
        </div>
      </Ambient>,
    );
    await flush();
    const batch = batchOf(container);
    // The opaque base and one layer per title.
    expect(maskOf(batch).match(/linear-gradient/g)).toHaveLength(4);
    // The first entry belongs to the opaque base, which excludes the layers under it. Those are
    // added together, so the batch stays opaque except where some title fades.
    expect(batch.style.getPropertyValue('mask-composite')).toBe('exclude, add, add, add');
    // Each fade starts at 50 - 5 = 45 px, at the top of its title: 0, 14 and 28.
    expect(batch.style.getPropertyValue('mask-position')).toBe(
      '0 0, 45px 0px, 45px 14px, 45px 28px',
    );
    for (const fade of fades(container)) expect(maskOf(fade)).toBe('');
  });

  // Both fades span 45 to 50 px across, and vertically 0 to 13 and 6 to 19, so they share 6 to 13.
  // The batch mask then holds only its base and the first fade.
  it('defers the first of two overlapping fades and masks the second on its own title', async () => {
    const { container } = render(
      <Ambient>
        <div data-box="0,0,50,30">
          <MonthTitleFadeBatch>
            <div data-box="0,0,50,13">
              <MonthScheduleTitle text="第一个很长的日程标题" style={titleStyle} />
            </div>
            <div data-box="0,6,50,13">
              <MonthScheduleTitle text="第二个很长的日程标题" style={titleStyle} />
            </div>
          </MonthTitleFadeBatch>
        </div>
      </Ambient>,
    );
    await flush();
    expect(maskOf(batchOf(container)).match(/linear-gradient/g)).toHaveLength(2);
    const [first, second] = fades(container);
    expect(maskOf(first!)).toBe('');
    expect(maskOf(second!)).toContain('transparent 50px');
  });

  it('paints the batches of one commit together: every box is read before any mask is written', async () => {
    const steps: string[] = [];
    // Replaces the mock from beforeEach with one that returns the same boxes and also logs each
    // read.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      steps.push('read');
      return boxOf(this);
    });
    // Taken before the spy is installed, so that the wrapper still performs the real write.
    const write = CSSStyleDeclaration.prototype.setProperty;
    vi.spyOn(CSSStyleDeclaration.prototype, 'setProperty').mockImplementation(function (
      this: CSSStyleDeclaration,
      name: string,
      ...rest
    ) {
      // One mask update sets several properties; logging only this one gives a single step per
      // changed mask.
      if (name === 'mask-image') steps.push('write');
      return write.call(this, name, ...rest);
    });
    const { container } = render(
      <Ambient>
        <Grid cells={6} titles={3} />
      </Ambient>,
    );
    await flush();
    expect(steps).toContain('write');
    // Comparing the last read with the first write covers all six batches: painting them one after
    // another would put the second batch's reads after the first one's write.
    expect(steps.lastIndexOf('read')).toBeLessThan(steps.indexOf('write'));
    // What the batches show is as before: one mask per batch, with its titles' fades.
    for (const batch of container.querySelectorAll<HTMLElement>('[data-month-fade-batch]'))
      expect(maskOf(batch).match(/linear-gradient/g)).toHaveLength(4);
  });

  // The search for a title's paint place stops at the transformed ancestor, so the place is not
  // the batch and the fade is refused. With no layers collected, the batch's mask stays empty. The
  // title's own mask counts from its own left edge, hence 50 px despite the 4 px shift.
  it('masks a title under a transform on its own; the batch takes nothing', async () => {
    const { container } = render(
      <Ambient>
        <div data-box="0,0,50,30">
          <MonthTitleFadeBatch>
            <div style={{ transform: 'translateX(4px)' }}>
              <div data-box="4,0,50,13">
                <MonthScheduleTitle text="很长很长的日程标题" style={titleStyle} />
              </div>
            </div>
          </MonthTitleFadeBatch>
        </div>
      </Ambient>,
    );
    await flush();
    expect(maskOf(batchOf(container))).toBe('');
    expect(maskOf(fades(container)[0]!)).toContain('transparent 50px');
  });
});
