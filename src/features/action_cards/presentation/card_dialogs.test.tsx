/*
 * Checks the wording of the delete confirmation and the answers of the two card dialogs. The
 * wording is tested on the text function alone, with a table of card fields. The dialogs run in a
 * rendered app frame: Page puts its overlay into a module variable, a dialog is opened through it,
 * a button or the barrier is pressed, and the promise is awaited. A test must therefore render
 * before it opens a dialog.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { card } from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { AppTheme } from '../../../app/presentation/app_theme';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { AppFrame } from '../../../core/ui/app_frame';
import { type OverlayHandle, useOverlay } from '../../../core/ui/overlay';
import { cardDeleteConfirmationText } from '../domain/card_delete_text';
import { DuplicateCollectionChoice } from '../domain/action_card_routes';
import { chooseDuplicateCollection, confirmCardDeletion } from './card_dialogs';

let rendered: RenderedOverBridge | null = null;
let overlay: OverlayHandle | null = null;

// Clearing the reference keeps a later test that renders nothing from closing the same screen
// twice.
afterEach(() => {
  rendered?.close();
  rendered = null;
  cleanup();
});

/**
 * Draws nothing; it exists to run the hook inside the frame, where the overlay can be reached.
 */
function Page(): ReactNode {
  overlay = useOverlay();
  return null;
}

const day = DateTime.local(2025, 3, 7, 9);
/**
 * The deleted flag is the only part that varies, so the two edit cases below differ in nothing
 * else.
 */
const edit = (deleted: boolean): ScheduleOccurrenceEdit =>
  new ScheduleOccurrenceEdit({ title: '调整', start: day, end: day.addDays(1), deleted });
const scheduleSentence = '删除后，这条收藏关联的日程将停止显示，并取消相关提醒。';

describe('cardDeleteConfirmationText', () => {
  // An edit counts as a schedule only while it is not deleted; a card whose edits are all deleted
  // gets the short text.
  it.each([
    { name: 'no schedule trace', fields: {}, schedule: false },
    { name: 'a remind time', fields: { remindTime: day }, schedule: true },
    { name: 'schedule dates', fields: { scheduleDates: [day] }, schedule: true },
    {
      name: 'an override',
      fields: { scheduleOverrides: new Map([['2025-03-07', day]]) },
      schedule: true,
    },
    {
      name: 'an edit kept',
      fields: { occurrenceEdits: new Map([['2025-03-07', edit(false)]]) },
      schedule: true,
    },
    {
      name: 'only deleted edits',
      fields: { occurrenceEdits: new Map([['2025-03-07', edit(true)]]) },
      schedule: false,
    },
  ])('$name', ({ fields, schedule }) => {
    const text = cardDeleteConfirmationText(card({ id: 'a', title: '周末读书', ...fields }));
    expect(text).toBe(
      schedule
        ? `“周末读书”将移入已删除状态。\n\n${scheduleSentence}`
        : '“周末读书”将移入已删除状态。',
    );
  });
});

describe('card dialogs', () => {
  it('deletes only on "删除"; a tap outside is a no', async () => {
    const user = userEvent.setup();
    rendered = renderOverBridge(<AppFrame theme={AppTheme.light()} home={<Page />} />);
    const target = card({ id: 'a', title: '周末读书', remindTime: day });
    // Null stands for a tap on the barrier beside the dialog. One screen serves the three rounds,
    // so each dialog must have closed before the next opens.
    for (const [press, expected] of [
      ['删除', true],
      ['取消', false],
      [null, false],
    ] as const) {
      let answer: Promise<boolean> | null = null;
      // Opened inside act so that the dialog is on screen for the synchronous lookups that follow.
      act(() => {
        answer = confirmCardDeletion(overlay!, target);
      });
      expect(screen.getByText('删除卡片？')).toBeTruthy();
      expect(screen.getByText(/“周末读书”将移入已删除状态。/).textContent).toContain(
        scheduleSentence,
      );
      if (press === null) await user.click(screen.getByTestId('modal-barrier'));
      else await user.click(screen.getByRole('button', { name: press }));
      // Cancel closes with false and the barrier gives no answer; both must arrive as false.
      await expect(answer).resolves.toBe(expected);
    }
  });

  it('gives the duplicate choice, or none when cancelled or dismissed', async () => {
    const user = userEvent.setup();
    rendered = renderOverBridge(<AppFrame theme={AppTheme.light()} home={<Page />} />);
    for (const [press, expected] of [
      ['打开已有', DuplicateCollectionChoice.openExisting],
      ['另存一份', DuplicateCollectionChoice.saveCopy],
      ['取消', null],
      [null, null],
    ] as const) {
      let answer: Promise<DuplicateCollectionChoice | null> | null = null;
      act(() => {
        answer = chooseDuplicateCollection(overlay!);
      });
      expect(screen.getByText('链接已收藏')).toBeTruthy();
      expect(
        screen.getByText('可以打开已有收藏，或另存一份。另存不会修改原收藏及其日程。'),
      ).toBeTruthy();
      if (press === null) await user.click(screen.getByTestId('modal-barrier'));
      else await user.click(screen.getByRole('button', { name: press }));
      // Cancel closes without a value, so it must give the same null as the barrier.
      await expect(answer).resolves.toBe(expected);
    }
  });
});
