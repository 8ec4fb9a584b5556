/*
 * Checks at which screen width the notice's two buttons change from a row to a stack, by rendering
 * the dialog in an app frame just around the 360 limit and reading the flex direction of their
 * shared parent.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppTheme } from '../../../app/presentation/app_theme';
import { AppFrame } from '../../../core/ui/app_frame';
import { CloudUploadConsentDialog } from './cloud_upload_consent_dialog';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the upload notice buttons', () => {
  it.each([
    [390, 'row'],
    [360, 'row'],
    [359, 'column'],
  ])('on a %i px screen lie in a %s', (width, direction) => {
    // Set before rendering, because the dialog reads the width while it renders.
    vi.stubGlobal('innerWidth', width);
    render(
      <AppFrame
        theme={AppTheme.light()}
        home={
          <CloudUploadConsentDialog
            summary={null}
            recovery={false}
            readOnly={false}
            onClose={() => undefined}
          />
        }
      />,
    );
    const row = screen.getByTestId('cloud-consent-decline').parentElement!;
    expect(row.style.flexDirection).toBe(direction);
  });
});
