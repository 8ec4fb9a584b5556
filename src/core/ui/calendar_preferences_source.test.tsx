/*
 * Follows saved calendar preferences from the service to the rendered month grid. The editor sits
 * under the component that reads the preferences over the bridge, and the test saves through the
 * same fixture services that the bridge exposes. Three states are checked in turn: the starting
 * one, then Sunday first without holidays, then lunar labels off as well. Each save builds on the
 * previous one, so the order of the steps matters.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FixedTextMeasurer } from '../../../test/support/fixed_text_measurer';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../test/support/startup_fixture';
import { appBridgeServices } from '../../app/bridge/app_bridge_services';
import { AppTheme } from '../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../app/workspace_startup';
import { ScheduleTimeDraft } from '../calendar/schedule_time_draft';
import { DateTime } from '../foundation/date_time';
import { AppFrame } from './app_frame';
import { ScheduleDateTimeEditor } from './schedule_date_time_editor';
import { TextMeasurerProvider } from './text_measurer';
import { CalendarPreferencesFromSettings } from './calendar_preferences_source';

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

// Teardown runs from the outside in: the rendered page and its bridge, the React tree, the
// controller, then the fixture. `rendered` and `controller` may still be null if a test failed
// early.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

describe('the editor calendar and the saved preferences', () => {
  it('follows the week start, holidays and lunar labels saved through the preferences service', async () => {
    controller = await createWorkspaceApplication(true, {
      clientOptions: { baseUri: 'https://127.0.0.1:9' },
      services: fixture.services,
    });
    // The draft lies on 6 October while `now` is fixed to the 1st, so the day checked below is
    // today but not the selected one.
    const draft = new ScheduleTimeDraft(
      DateTime.local(2025, 10, 6, 9),
      DateTime.local(2025, 10, 6, 10),
      false,
      false,
    );
    rendered = renderOverBridge(
      <TextMeasurerProvider measurer={new FixedTextMeasurer()}>
        <AppFrame
          theme={AppTheme.light()}
          home={
            <CalendarPreferencesFromSettings>
              <ScheduleDateTimeEditor
                draft={draft}
                onChanged={() => undefined}
                allowMultipleDates
                showCalendar
                enabled
                allowAllDay
                previewSelection
                widthHint={358}
                now={() => DateTime.local(2025, 10, 1, 9)}
                onTimeSelection={() => undefined}
              />
            </CalendarPreferencesFromSettings>
          }
        />
      </TextMeasurerProvider>,
      // no root is shown: the page reaches the run's settings directly
      appBridgeServices(() => fixture.services),
    );
    // The pager mounts neighbouring months too, so the header is taken from one page. 24297 is
    // October 2025 counted in months from January of year 1: 2024 × 12 + 9.
    const header = (): string =>
      screen
        .getByTestId('schedule-month-picker')
        .querySelector('[data-pager-page="24297"] [aria-hidden="true"]')!.textContent!;
    const secondary = (): string =>
      screen.getByTestId('schedule-month-secondary-2025-10-1').textContent!;
    await waitFor(() => expect(header()).toBe('一二三四五六日'));
    expect(secondary()).toBe('国庆中秋');
    // Two markers share the attribute: 今 for today and 休 for the day off.
    expect(
      screen
        .getByTestId('schedule-month-date-2025-10-1')
        .querySelector('[data-corner-markers]')!
        .getAttribute('data-corner-markers'),
    ).toBe('今休');

    // Wrapped in `act` so that React applies updates the save sets off; the save must also report
    // success. `copyWith` is given two fields, so lunar labels stay on.
    await act(async () => {
      expect(
        await fixture.services.preferences.save(
          fixture.services.preferences.current.copyWith({
            weekStartsOnMonday: false,
            showHolidays: false,
          }),
        ),
      ).toBe(true);
    });
    // Once the header has changed, the checks below need no wait: the three choices reach the
    // widgets in one context value.
    await waitFor(() => expect(header()).toBe('日一二三四五六'));
    // With holidays off the label changes but is not empty, because the lunar text still fills it.
    expect(secondary()).not.toBe('国庆中秋');
    expect(secondary()).not.toBe('');
    expect(
      screen
        .getByTestId('schedule-month-date-2025-10-1')
        .querySelector('[data-corner-markers]')!
        .getAttribute('data-corner-markers'),
    ).toBe('今');

    // Starts from the current preferences, so holidays remain off and nothing is left to fill the
    // label.
    await act(async () => {
      await fixture.services.preferences.save(
        fixture.services.preferences.current.copyWith({ showLunarCalendar: false }),
      );
    });
    await waitFor(() => expect(secondary()).toBe(''));
  });
});
