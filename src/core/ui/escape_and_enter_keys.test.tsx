// Escape as the phone's back on the app frame (topmost overlay first, then the page through its
// guard) and the "next" action key of a text field.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import {
  UnsavedChangesGuard,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from './app_confirmation_dialog';
import { AppFrame } from './app_frame';
import { focusNextOnEnter } from './field_keys';
import {
  type OverlayHandle,
  showBottomSheet,
  showDialog,
  useEscapeCloses,
  useOverlay,
} from './overlay';
import type { NavigatorHandle } from './page_navigator';

// Keys in these tests go to the shared window, so a frame left mounted from one test could still
// answer the next test's Escape.
afterEach(cleanup);

/**
 * Fired at the window rather than at an element, so no test depends on where the focus is. `void`
 * drops the boolean that fireEvent returns, which lets `act(escape)` see a plain synchronous
 * callback.
 */
const escape = (): void => void fireEvent.keyDown(window, { key: 'Escape' });

/**
 * The handle arrives through a callback while the frame mounts, not as a return value.
 * `navigator!` tells the compiler it is set by the time render returns; the tests use it straight
 * away without a null check.
 */
function frame(home: ReactNode): NavigatorHandle {
  let navigator!: NavigatorHandle;
  render(
    <AppFrame
      theme={AppTheme.light()}
      home={home}
      onNavigator={(handle) => (navigator = handle)}
    />,
  );
  return navigator;
}

/**
 * The handle is passed out during render, so a repeated render hands it over again and the
 * caller's variable holds the latest one. The hook needs the frame's context, which is why a
 * component has to fetch it.
 */
function OverlayProbe(props: { onOverlay: (overlay: OverlayHandle) => void }): ReactNode {
  props.onOverlay(useOverlay());
  return <p>首页</p>;
}

/**
 * A pop-up held in the page's own state, opened without an OverlayHandle. Its link to Escape is
 * the useEscapeCloses call, which is told through `open` whether there is anything to close.
 */
function InlineMenu(): ReactNode {
  const [open, setOpen] = useState(false);
  useEscapeCloses(open, () => setOpen(false));
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        更多
      </button>
      {open ? <div role="menu">菜单</div> : null}
    </div>
  );
}

describe('Escape on the app frame', () => {
  it('closes the topmost overlay first, one a press, each without a result', async () => {
    let overlay!: OverlayHandle;
    frame(<OverlayProbe onOverlay={(handle) => (overlay = handle)} />);
    let sheet!: Promise<string | undefined>;
    let dialog!: Promise<string | undefined>;
    // Both are opened without awaiting: each promise settles when its overlay closes, so an await
    // here would hang. The dialog is opened second and is therefore the topmost.
    act(() => {
      sheet = showBottomSheet<string>(overlay, () => <p>底部菜单</p>);
      dialog = showDialog<string>(overlay, () => <p>对话框</p>);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    // The first press settles the dialog's promise with undefined and leaves the sheet standing;
    // the second press does the same for the sheet, so the count of dialogs goes 2, 1, 0.
    act(escape);
    expect(await dialog).toBeUndefined();
    expect(screen.queryByText('对话框')).toBeNull();
    expect(screen.getByText('底部菜单')).toBeTruthy();
    act(escape);
    expect(await sheet).toBeUndefined();
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });

  it('keeps a dialog that waits for an answer, and the page under it', async () => {
    let overlay!: OverlayHandle;
    const navigator = frame(<OverlayProbe onOverlay={(handle) => (overlay = handle)} />);
    act(() => void navigator.push(<p>详情页</p>));
    await screen.findByText('详情页');
    // Depth is 2 here, home plus the details page. If Escape passed through the undismissible
    // dialog to the page, the depth would fall to 1 even though the dialog's text might remain, so
    // both are checked.
    act(() => void showDialog<boolean>(overlay, () => <p>请先同意</p>, { dismissible: false }));
    act(escape);
    expect(screen.getByText('请先同意')).toBeTruthy();
    expect(navigator.depth).toBe(2);
  });

  it("closes a page's own pop-up, then is the page's back", async () => {
    const navigator = frame(<p>首页</p>);
    act(() => void navigator.push(<InlineMenu />));
    fireEvent.click(await screen.findByRole('button', { name: '更多' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // Traced over three presses: the menu closes and the depth stays 2, the page pops to 1, and
    // the home page stays at 1.
    act(escape);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(navigator.depth).toBe(2);
    act(escape);
    expect(navigator.depth).toBe(1);
    // Nothing left to close or pop: Escape changes nothing.
    act(escape);
    expect(navigator.depth).toBe(1);
  });

  it('asks a guarded page first; Escape on the question goes on editing', async () => {
    const navigator = frame(<p>首页</p>);
    act(
      () =>
        void navigator.push(
          <UnsavedChangesGuard
            hasChanges={() => true}
            isBusy={() => false}
            message={unsavedChangesMessage}
            leaveLabel={unsavedChangesLeaveLabel}
          >
            <p>编辑页</p>
          </UnsavedChangesGuard>,
        ),
    );
    await screen.findByText('编辑页');
    act(escape);
    await screen.findByText('离开编辑？');
    act(escape);
    await vi.waitFor(() => expect(screen.queryByText('离开编辑？')).toBeNull());
    expect(navigator.depth).toBe(2);
    // The question's answer has come back to the guard.
    await act(async () => undefined);
    // `hasChanges` keeps answering true, so this press asks again instead of leaving. The depth
    // goes from 2 to 1 after the leave button is clicked.
    act(escape);
    fireEvent.click(await screen.findByRole('button', { name: unsavedChangesLeaveLabel }));
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
  });

  it("makes the browser's back close an open sheet before it pops the page", async () => {
    let overlay!: OverlayHandle;
    const navigator = frame(<OverlayProbe onOverlay={(handle) => (overlay = handle)} />);
    act(() => void navigator.push(<p>详情页</p>));
    await screen.findByText('详情页');
    let sheet!: Promise<string | undefined>;
    act(() => void (sheet = showBottomSheet<string>(overlay, () => <p>底部菜单</p>)));
    // Dispatches the event by hand without moving the browser's history. The async act also lets
    // promise callbacks started by the event run before the expectations.
    const back = async (): Promise<void> =>
      act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    await back();
    expect(await sheet).toBeUndefined();
    expect(screen.queryByText('底部菜单')).toBeNull();
    expect(navigator.depth).toBe(2);
    await back();
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('leaves a key an input method is composing with alone', async () => {
    const navigator = frame(<p>首页</p>);
    act(() => void navigator.push(<p>详情页</p>));
    await screen.findByText('详情页');
    // The same key without `isComposing` would pop this unguarded page and leave a depth of 1.
    act(() => void fireEvent.keyDown(window, { key: 'Escape', isComposing: true }));
    expect(navigator.depth).toBe(2);
  });
});

function TwoFields(): ReactNode {
  // Still null when the handler is made in the first render. That works because focusNextOnEnter
  // keeps the ref object and reads `current` at the key press.
  const second = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <input aria-label="标题" onKeyDown={focusNextOnEnter(second)} />
      <input aria-label="链接" ref={second} />
    </>
  );
}

describe('the next action key of a field', () => {
  // Each row gives a name, the key event and the label of the field that must hold the focus
  // afterwards. The 229 row leaves `isComposing` unset, so it tests the key code check by itself.
  it.each([
    ['Enter moves on', { key: 'Enter' }, '链接'],
    ['Enter that ends a composition stays', { key: 'Enter', isComposing: true }, '标题'],
    ['the composing key code stays', { key: 'Enter', keyCode: 229 }, '标题'],
    ['Shift+Enter stays', { key: 'Enter', shiftKey: true }, '标题'],
    ['another key stays', { key: 'a' }, '标题'],
  ])('%s', (_name, key, focused) => {
    render(<TwoFields />);
    const title = screen.getByLabelText('标题');
    // fireEvent does not move the focus, so without this the rows that stay would find the body
    // focused and fail.
    title.focus();
    fireEvent.keyDown(title, key);
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
  });
});
