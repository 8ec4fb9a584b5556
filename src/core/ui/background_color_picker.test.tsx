/*
 * Renders the picker inside a small stateful parent and drives it through clicks, reading the
 * result from test ids, labels and aria attributes. A table of starting indexes covers the dot and
 * the check mark with the row closed and open. A second test follows the reported taps and the
 * open state across selections.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import { Theme } from './theme';
import { BackgroundColorPicker } from './background_color_picker';

afterEach(cleanup);

/**
 * Holds the selected index as a real parent would, since the picker only reports taps. Each one is
 * pushed to `taps` before the state changes, so repeats are recorded too.
 */
function Owner(props: { initial: number; taps: number[] }): ReactNode {
  const [index, setIndex] = useState(props.initial);
  return (
    <Theme theme={AppTheme.light()}>
      <BackgroundColorPicker
        selectedIndex={index}
        onChanged={(value) => {
          props.taps.push(value);
          setIndex(value);
        }}
      />
    </Theme>
  );
}

/**
 * Test ids of the pressed buttons in document order; an empty list means no visible swatch is
 * selected.
 */
const checked = (): string[] =>
  screen
    .queryAllByRole('button', { pressed: true })
    .map((button) => button.getAttribute('data-testid')!);

describe('BackgroundColorPicker', () => {
  // Index 3 lies outside the first row, so the closed picker shows a dot and no check. 12 and -1
  // have no colour, so neither appears.
  it.each([
    {
      name: 'index 0: no dot, first swatch checked',
      index: 0,
      dot: false,
      collapsed: ['background-color-0'],
      expanded: ['background-color-0'],
    },
    {
      name: 'index 3: dot, checked only once expanded',
      index: 3,
      dot: true,
      collapsed: [],
      expanded: ['background-color-3'],
    },
    { name: 'index 12: nothing', index: 12, dot: false, collapsed: [], expanded: [] },
    { name: 'index -1: nothing', index: -1, dot: false, collapsed: [], expanded: [] },
  ])('$name', async ({ index, dot, collapsed, expanded }) => {
    const user = userEvent.setup();
    render(<Owner initial={index} taps={[]} />);
    expect(screen.queryByTestId('background-color-dot') !== null).toBe(dot);
    expect(checked().filter((id) => id !== 'background-color-expand')).toEqual(collapsed);
    await user.click(screen.getByRole('button', { name: '展开' }));
    expect(checked().filter((id) => id !== 'background-color-expand')).toEqual(expanded);
    expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
  });

  it('reports every tap, the selected one again too, and keeps its row open across selections', async () => {
    const user = userEvent.setup();
    const taps: number[] = [];
    render(<Owner initial={0} taps={taps} />);
    // The labels are the index plus one, so this closed row holds indexes 0, 6, 7, 8, 9 and 1.
    expect(
      screen
        .getAllByRole('button', { name: /^背景色\d+$/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['背景色1', '背景色7', '背景色8', '背景色9', '背景色10', '背景色2']);
    await user.click(screen.getByTestId('background-color-0'));
    await user.click(screen.getByRole('button', { name: '展开' }));
    await user.click(screen.getByTestId('background-color-11'));
    expect(taps).toEqual([0, 11]);
    expect(screen.getByTestId('background-color-11').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
  });
});
