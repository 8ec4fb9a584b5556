/*
 * Mounts the two buttons of a card row over a guest space and checks what a tap opens. `show`
 * stores one version of the card and renders another, so a test can make the row out of date
 * compared with the database. Successful taps end at the detail page or in `links`, which records
 * what reaches the link browser channel; refused ones end at the shared failure message.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import {
  formScreenHooks,
  openForm,
  openGuestSpace,
} from '../../../../test/support/form_screen_harness';
import { card } from '../../../../test/support/record_store_fixture';
import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import { type ActionCard, ActionCardType } from '../../../core/records/action_card';
import { ActionCardStatus } from '../../../core/records/action_card_enumerations';
import {
  linkedDetailLabel,
  linkedLinkLabel,
  linkedOpenFailedMessage,
} from '../domain/linked_collection_values';
import { LinkedCollectionActions } from './linked_collection_actions';

/**
 * Filled by the channel handler below and emptied in `setUp`, so an empty array proves that no
 * link was opened in the current test.
 */
let links: unknown[];

const form = formScreenHooks({
  setUp: (fixture) => {
    links = [];
    // Answering true stands for a browser that accepted the link.
    fixture.native.handle('mirrowen/link_browser', (_method, args) => {
      links.push(args);
      return true;
    });
  },
});

// Generous: a loaded machine runs other suites beside this one.
const patient = { timeout: 30_000 };
const at = (day: number, hour = 0) => DateTime.local(2026, 3, day, hour);
const scheduled = (overrides: Partial<ConstructorParameters<typeof ActionCard>[0]> = {}) =>
  card({
    id: 'card-1',
    title: '读书会',
    type: ActionCardType.schedule,
    remindTime: at(9, 9),
    scheduleEndTime: at(9, 10),
    scheduleDates: [at(9)],
    url: 'https://example.com/book',
    ...overrides,
  });

/**
 * `stored` defaults to the shown card; null stores nothing, which gives a row whose card is gone
 * from the database.
 */
async function show(shown: ActionCard, stored: ActionCard | null = shown): Promise<AppDatabase> {
  const database = (await openGuestSpace()).database!;
  if (stored !== null) await database.saveActionCard(stored);
  form.opened = await openForm(<LinkedCollectionActions card={shown} />);
  await screen.findByText(linkedDetailLabel, {}, patient);
  return database;
}

describe('linked collection actions', () => {
  it('offers only the detail button for a card without a web address', async () => {
    await show(scheduled({ url: '读书笔记' }));
    expect(screen.queryByText(linkedLinkLabel)).toBeNull();
  });

  it('opens the detail page once for a double tap, and the link', async () => {
    await show(scheduled());
    // Both clicks come before the first one has finished, so the second must be dropped by the
    // component's own busy flag.
    fireEvent.click(screen.getByTestId('linked-open-card'));
    fireEvent.click(screen.getByTestId('linked-open-card'));
    await screen.findByTestId('card-detail-list', {}, patient);
    expect(form.opened!.navigator.depth).toBe(3);
    form.opened!.navigator.pop();
    // The buttons stay disabled until the first action has ended, and a click on a disabled button
    // would be lost.
    await waitFor(() =>
      expect((screen.getByTestId('linked-open-link') as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId('linked-open-link'));
    await waitFor(() => expect(links).toEqual([{ url: 'https://example.com/book' }]), patient);
  });

  it('a tap as the buttons show waits for the actions to open, then opens the detail page', async () => {
    // This test does not go through `show`, which waits for the buttons first; here the tap
    // follows as soon as the button is found, when the screen instance may still be opening.
    await (await openGuestSpace()).database!.saveActionCard(scheduled());
    form.opened = await openForm(<LinkedCollectionActions card={scheduled()} />);
    fireEvent.click(await screen.findByTestId('linked-open-card', {}, patient));
    await screen.findByTestId('card-detail-list', {}, patient);
    expect(screen.queryByText(linkedOpenFailedMessage)).toBeNull();
  });

  // The rows differ in what the database holds, while the rendered row still looks usable.
  it.each([
    [
      'a soft-deleted card',
      scheduled({ status: ActionCardStatus.deleted, deletedAt: at(5) }),
      'linked-open-card',
    ],
    [
      'a cleared schedule',
      scheduled({ remindTime: null, scheduleEndTime: null, scheduleDates: [] }),
      'linked-open-card',
    ],
    ['a missing card', null, 'linked-open-card'],
    ['a refused link', scheduled({ url: 'http://127.0.0.1/private' }), 'linked-open-link'],
  ])('opens nothing for %s', async (_name, stored, button) => {
    // The shown card takes the stored one's address, so in the last row the link button appears
    // and the refusal has to come after the tap.
    await show(scheduled(stored === null ? {} : { url: stored.url }), stored);
    fireEvent.click(screen.getByTestId(button));
    await screen.findByText(linkedOpenFailedMessage, {}, patient);
    expect(screen.queryByTestId('card-detail-list')).toBeNull();
    expect(links).toEqual([]);
  });

  it('opens nothing once the board says its launch is stale', async () => {
    await (await openGuestSpace()).database!.saveActionCard(scheduled());
    // The card itself is fine here; `check` answering false is the sole reason to stop.
    form.opened = await openForm(
      <LinkedCollectionActions card={scheduled()} check={async () => false} />,
    );
    fireEvent.click(await screen.findByTestId('linked-open-card', {}, patient));
    await screen.findByText(linkedOpenFailedMessage, {}, patient);
    expect(screen.queryByTestId('card-detail-list')).toBeNull();
  });
});
