/*
 * Exercises the widget settings page against a scripted widget side whose recorded calls, state
 * and hooks the tests read and change. Tests that start from a loaded page share one helper, which
 * sets the enabled flag, mounts the page, waits for the status text and then empties the call
 * record, so later assertions see what came after. The others mount the page themselves, because
 * they need a failing status, held previews or another space generation from the start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import {
  formScreenHooks,
  openForm,
  openGuestSpace,
} from '../../../../test/support/form_screen_harness';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import type { WidgetCall } from '../../../platform/home_screen_widget/home_screen_widget';
import { widgetSettingsTexts as texts } from '../domain/widget_settings_values';
import { openWidgetSettings, WidgetSettingsPage } from './widget_settings_page';

const form = formScreenHooks();

// Generous: the refresh between the calls runs the real widget feed on a loaded machine.
const patient = { timeout: 30_000 };
/**
 * Read through a function on each use, so nothing is taken from form.fixture while the module
 * loads.
 */
const widget = () => form.fixture.native.widget;
const callsOf = (method: string): WidgetCall[] =>
  widget().calls.filter((call) => call.method === method);
const contentLine = () => screen.getByTestId('content-line').textContent;

async function openPage(enabled = true): Promise<void> {
  // Has to be set before mounting, since the page asks for the status when it mounts and does not
  // poll it.
  widget().state.enabled = enabled;
  form.opened = await openForm(<WidgetSettingsPage />);
  await screen.findByTestId('widget-settings-page');
  // The page element exists before the status has answered, and until then a skin choice is
  // ignored, so the text is what shows that it is ready.
  await waitFor(() =>
    expect(contentLine()).toBe(enabled ? texts.contentAllowed : texts.contentNotAllowed),
  );
  // Drops what opening the page itself recorded, such as the status call.
  widget().calls.length = 0;
}

describe('the widget settings page', () => {
  it('sends only the last skin of a quick series', async () => {
    await openPage();
    act(() => {
      fireEvent.click(screen.getByTestId('skin-dark'));
      fireEvent.click(screen.getByTestId('skin-light'));
    });
    await waitFor(() => expect(callsOf('setSkin')).toHaveLength(1), patient);
    // Longer than twice the 70 ms send delay, so a second send would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(callsOf('setSkin').map((call) => call.args)).toEqual([{ skin: 'light' }]);
  });

  it('goes back to the skin the widget last took when the choice fails', async () => {
    await openPage();
    widget().before = (call) => {
      if (call.method === 'setSkin') throw new PlatformException('error', 'down');
    };
    // The series ends on dark, so a checked light button at the end can only come from the way
    // back after the failure.
    act(() => {
      fireEvent.click(screen.getByTestId('skin-dark'));
      fireEvent.click(screen.getByTestId('skin-light'));
      fireEvent.click(screen.getByTestId('skin-dark'));
    });
    await screen.findByText(texts.skinFailed, {}, patient);
    expect(screen.getByTestId('skin-light').getAttribute('aria-checked')).toBe('true');
    expect(widget().state.skin).toBe('light');
  });

  it('asks before pinning while content is off, and acts once for a double tap', async () => {
    await openPage(false);
    fireEvent.click(screen.getByTestId('pin-standard'));
    // This tap falls while the question is open. A second dialog would make the lookup of the
    // cancel button fail, as it accepts a single match.
    fireEvent.click(screen.getByTestId('pin-standard'));
    fireEvent.click(await screen.findByTestId('consent-cancel'));
    await waitFor(() => expect(screen.queryByTestId('consent-cancel')).toBeNull(), patient);
    expect(widget().calls).toEqual([]);

    fireEvent.click(screen.getByTestId('pin-standard'));
    fireEvent.click(await screen.findByTestId('consent-allow'));
    await screen.findByText(texts.pinAccepted, {}, patient);
    expect(
      widget()
        .calls.map((call) => call.method)
        .filter((method) => method === 'setEnabled' || method === 'pin'),
    ).toEqual(['setEnabled', 'pin']);
    expect(callsOf('setEnabled')[0]!.args).toEqual({ enabled: true });
    // the refresh ran between the two
    const methods = widget().calls.map((call) => call.method);
    // A missing publish gives index -1 and fails here, so the next comparison cannot pass by
    // accident.
    expect(methods.indexOf('publish')).toBeGreaterThan(methods.indexOf('setEnabled'));
    expect(methods.indexOf('publish')).toBeLessThan(methods.indexOf('pin'));
    expect(contentLine()).toBe(texts.contentAllowed);
  });

  it('turns content off without asking', async () => {
    await openPage(true);
    // The row only opens the sheet; the switch inside it starts the change.
    fireEvent.click(screen.getByTestId('content-row'));
    fireEvent.click(await screen.findByTestId('content-switch'));
    await waitFor(() => expect(contentLine()).toBe(texts.contentNotAllowed), patient);
    expect(screen.queryByTestId('consent-allow')).toBeNull();
    expect(widget().state.enabled).toBe(false);
  });

  it.each([
    [
      'a refused pin',
      (): void => {
        widget().pinAccepted = false;
      },
      texts.pinRefused,
    ],
    [
      'a failing pin',
      (): void => {
        widget().before = (call: WidgetCall) => {
          if (call.method === 'pin') throw new PlatformException('error', 'down');
        };
      },
      texts.actionFailed,
    ],
  ])('says what happened after %s', async (_name, script, message) => {
    await openPage(true);
    // Runs after the page has loaded, so only the pin meets the scripted outcome.
    script();
    fireEvent.click(screen.getByTestId('pin-month'));
    await screen.findByText(message, {}, patient);
    // The message and the end of the busy state are set with no await between them, so the button
    // is usable once the message is found.
    expect((screen.getByTestId('pin-month') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says the space was switched for a page of a space no longer open, and changes nothing', async () => {
    const controller = await openGuestSpace();
    widget().state.enabled = false;
    // One above the generation of the open lease, so the page belongs to a space that is not the
    // open one.
    form.opened = await openForm(<WidgetSettingsPage />, {
      generation: controller.lease!.generation + 1,
    });
    await waitFor(() => expect(contentLine()).toBe(texts.contentNotAllowed), patient);
    fireEvent.click(screen.getByTestId('pin-light'));
    fireEvent.click(await screen.findByTestId('consent-allow'));
    await screen.findByText(WorkspaceLeaseExpired.text, {}, patient);
    // Consent was given, yet neither call reached the widget side.
    expect(callsOf('setEnabled')).toEqual([]);
    expect(callsOf('pin')).toEqual([]);
  });

  it('keeps previews and pins usable when the status cannot be read', async () => {
    widget().statusOverride = () => {
      throw new PlatformException('unimplemented', 'status');
    };
    form.opened = await openForm(<WidgetSettingsPage />);
    await screen.findByText(texts.statusFailed, {}, patient);
    expect(contentLine()).toBe(texts.contentUnreadable);
    // Skin and content need a loaded status, while the pin buttons are blocked only by a running
    // action.
    expect((screen.getByTestId('skin-dark') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('content-row') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('pin-light') as HTMLButtonElement).disabled).toBe(false);
    for (const style of ['light', 'standard', 'month'])
      expect(screen.getByTestId(`preview-${style}`)).toBeTruthy();
  });

  it('asks the widget side once per preview and cancels what is left unanswered', async () => {
    // Keeps each preview unanswered until its resolver is called at the end, so all three are
    // still open when the page goes.
    const hold: Array<() => void> = [];
    widget().before = (call) =>
      call.method === 'preview' ? new Promise<void>((resolve) => hold.push(resolve)) : undefined;
    form.opened = await openForm(<WidgetSettingsPage />);
    await waitFor(() => expect(callsOf('preview')).toHaveLength(3), patient);
    // Distinct ids are what lets each request be cancelled by itself.
    expect(
      new Set(callsOf('preview').map((call) => (call.args as { requestId: string }).requestId))
        .size,
    ).toBe(3);
    form.opened.navigator.pop();
    await waitFor(() => expect(widget().cancelledPreviews).toHaveLength(3), patient);
    for (const resolve of hold) resolve();
  });

  it('shows one page however often it is opened from one navigator', async () => {
    form.opened = await openForm(<div>其他页面</div>);
    // Both calls run before React renders, so the second has to be stopped by the route the first
    // one recorded.
    act(() => {
      openWidgetSettings(form.opened!.navigator);
      openWidgetSettings(form.opened!.navigator);
    });
    await waitFor(
      () => expect(screen.getAllByTestId('widget-settings-page')).toHaveLength(1),
      patient,
    );
  });
});
