// The one interface through which screens and services read and write action cards.
import { randomUUID } from 'node:crypto';

import type { ActionCardListPage, AppDatabase, ReadIssuesOption } from '../database/app_database';
import {
  type CommittedMutationCallback,
  EditConflict,
  WorkspaceWriteFence,
  fencedCountedWrite,
  fencedSaveAll,
  notifyCommittedMutation,
} from '../database/workspace_write_fence';
import type { DateTime } from '../foundation/date_time';
import { ArgumentError } from '../foundation/errors';
import {
  type ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  type ActionCardType,
} from '../records/action_card';
import type { ActionCardListQuery } from '../records/action_card_list';

/** Why a save with an expected update time was refused. */
export const cardChangedElsewhere = '收藏已在其他位置变化或删除，请重新打开，避免覆盖新内容';

export interface CardRepository {
  /** Soft-deleted cards included. */
  getActionCardById(id: string): Promise<ActionCard | undefined>;
  getActionCardListPage(query: ActionCardListQuery): Promise<ActionCardListPage>;
  /** Cards not deleted. */
  getActionCardCount(): Promise<number>;
  /** Cards with a remind time that are not completed, deleted or archived. */
  getScheduledActionCardCount(): Promise<number>;
  /** Active cards with a remind time, remind time ascending. */
  getCardsWithReminders(options?: ReadIssuesOption): Promise<ActionCard[]>;
  /** Creates or replaces the card. */
  saveActionCard(card: ActionCard, options?: SaveActionCardOptions): Promise<void>;
  /** The soft delete (every caller passes the status deleted); rows changed. */
  updateActionCardStatus(id: string, status: ActionCardStatus, at: DateTime): Promise<number>;
  /** Removes the card's schedule and reminder; rows changed. */
  clearActionCardReminder(id: string, at: DateTime): Promise<number>;
  /**
   * Manual reordering: `beforeId` is the card now shown directly above the moved one, `afterId`
   * the one directly below; either is absent at an end of the list.
   */
  moveActionCardBetween(
    cardId: string,
    beforeId?: string | null,
    afterId?: string | null,
  ): Promise<void>;
}

export interface SaveActionCardOptions {
  /**
   * The update time of the card as the editor opened it: the save fails with `EditConflict`,
   * writing nothing, when the stored card is gone or was changed since.
   */
  readonly expectedUpdatedAt?: DateTime | null;
  /** Checks the card against the row it replaces, in the same read; a throw writes nothing. */
  readonly checkStored?: ((stored: ActionCard | undefined) => void) | null;
}

export interface LocalCardRepositoryOptions {
  /** After every committed save and after a deletion or clear that changed a row. */
  readonly onCloudMutation?: CommittedMutationCallback | null;
  /** After a committed save that created a card, with the card's type. */
  readonly onCreated?: ((type: ActionCardType) => unknown) | null;
  /** Mutation ids of the sync journal; random version 4 UUIDs unless given. */
  readonly uuid?: () => string;
}

export class LocalCardRepository implements CardRepository {
  readonly database: AppDatabase;
  /** Made now, so it holds the space that was open when the repository was made. */
  readonly fence: WorkspaceWriteFence;
  private readonly _onCloudMutation: CommittedMutationCallback | null;
  private readonly _onCreated: ((type: ActionCardType) => unknown) | null;
  private readonly _uuid: () => string;

  constructor(database: AppDatabase, options: LocalCardRepositoryOptions = {}) {
    this.database = database;
    this.fence = new WorkspaceWriteFence(database);
    this._onCloudMutation = options.onCloudMutation ?? null;
    this._onCreated = options.onCreated ?? null;
    this._uuid = options.uuid ?? randomUUID;
  }

  /** The same repository without the creation callback, for writes that create nothing new. */
  withoutCreationEvents(): LocalCardRepository {
    return new LocalCardRepository(this.database, {
      onCloudMutation: this._onCloudMutation,
      uuid: this._uuid,
    });
  }

  getActionCardById(id: string): Promise<ActionCard | undefined> {
    return this.database.getActionCardById(id);
  }

  getActionCardListPage(query: ActionCardListQuery): Promise<ActionCardListPage> {
    return this.database.getActionCardListPage(query);
  }

  getActionCardCount(): Promise<number> {
    return this.database.getActionCardCount();
  }

  getScheduledActionCardCount(): Promise<number> {
    return this.database.getScheduledActionCardCount();
  }

  getCardsWithReminders(options: ReadIssuesOption = {}): Promise<ActionCard[]> {
    return this.database.getCardsWithReminders(options);
  }

  async saveActionCard(card: ActionCard, options: SaveActionCardOptions = {}): Promise<void> {
    const expected = options.expectedUpdatedAt ?? null;
    const checkStored = options.checkStored ?? null;
    // The checks read the same row the write reads, in the same unit under the fence.
    const check =
      expected === null && checkStored === null
        ? undefined
        : (stored: ActionCard | undefined): void => {
            if (
              expected !== null &&
              (stored === undefined || !stored.updatedAt.isAtSameMomentAs(expected))
            )
              throw new EditConflict(cardChangedElsewhere);
            checkStored?.(stored);
          };
    const created = await this.fence.run(() =>
      this.database.saveActionCardWithMutation(card, this._uuid(), check),
    );
    notifyCommittedMutation(this._onCloudMutation);
    const onCreated = this._onCreated;
    if (created && onCreated !== null) notifyCommittedMutation(() => onCreated(card.type));
  }

  /** `saveActionCard` of each card in turn (without the stored-card checks), as one fenced write. */
  saveActionCards(cards: readonly ActionCard[]): Promise<void> {
    const onCreated = this._onCreated;
    return fencedSaveAll(
      this.fence,
      cards,
      (card) => this.database.saveActionCardWithMutation(card, this._uuid()),
      {
        onCloudMutation: this._onCloudMutation,
        onCreated: onCreated === null ? null : (card) => onCreated(card.type),
      },
    );
  }

  /** The soft delete: the only status this write knows how to set. */
  updateActionCardStatus(id: string, status: ActionCardStatus, at: DateTime): Promise<number> {
    // Any other status would still be written as a delete: refuse it before anything is touched.
    if (status !== ActionCardStatus.deleted) {
      return Promise.reject(
        new ArgumentError(
          `updateActionCardStatus only deletes a card; "${status}" is not the deleted status`,
        ),
      );
    }
    return fencedCountedWrite(
      this.fence,
      () => this.database.updateActionCardStatusWithMutation(id, this._uuid(), at),
      this._onCloudMutation,
    );
  }

  /**
   * Goes through the journaled save, so the cleared schedule reaches the other devices and a
   * pulled change of the card waits behind its outbox row instead of bringing the series back.
   * The card keeps its rank.
   */
  clearActionCardReminder(id: string, at: DateTime): Promise<number> {
    return fencedCountedWrite(
      this.fence,
      async () => {
        const card = await this.database.getActionCardById(id);
        if (card === undefined) return 0;
        const cleared = card.copyWith({
          remindTime: null,
          scheduleEndTime: null,
          scheduleDates: [],
          reminderLead: ActionCardReminderLead.onTime,
          repeatRule: ActionCardRepeatRule.none,
          isAllDay: false,
          repeatUntil: null,
          repeatUntilDate: null,
          excludedScheduleDates: [],
          scheduleOverrides: new Map(),
          updatedAt: at,
        });
        await this.database.saveActionCardWithMutation(cleared, this._uuid());
        return 1;
      },
      this._onCloudMutation,
    );
  }

  async moveActionCardBetween(
    cardId: string,
    beforeId?: string | null,
    afterId?: string | null,
  ): Promise<void> {
    // The database takes the neighbour below first, then the one above.
    await this.fence.run(() => this.database.moveActionCardBetween(afterId, beforeId, cardId));
  }
}

/**
 * Opens an editor route under the fence and, when the route reports a save (exactly true),
 * runs `onSaved` under the same fence. The route's result is awaited outside the fence, which
 * only guards that the space has not switched before the editor opens.
 */
export async function runCollectionEditor(
  fence: WorkspaceWriteFence,
  onSaved: () => unknown,
  openEditor: () => Promise<unknown>,
): Promise<boolean> {
  let route: Promise<unknown> | undefined;
  await fence.run(() => {
    route = openEditor();
    // Awaited below; until then a failed route must not count as unhandled.
    route.catch(() => undefined);
  });
  const result = await route;
  if (result !== true) return false;
  await fence.run(async () => {
    await onSaved();
  });
  return true;
}
