// The card pages and dialogs other features' screens open.
import { pageRoute, slot } from '../../../core/ui/domain/screen_links';
import type { ActionCard } from '../../../core/records/action_card';
import type { ActionCardType } from '../../../core/records/action_card_enumerations';

/** What the card editor opens with: a stored card to edit, or what a new one starts from. */
export interface ActionCardFormArgument {
  readonly card?: ActionCard | null;
  readonly initialTitle?: string | null;
  readonly initialUrl?: string | null;
  readonly initialContent?: string | null;
  readonly sourceApp?: string | null;
  readonly initialCoverImage?: string | null;
  readonly initialType?: ActionCardType | null;
  readonly titleIsAutomatic?: boolean;
  readonly readLinkOnOpen?: boolean;
  readonly contentFromOutside?: boolean;
}

export const DuplicateCollectionChoice = {
  openExisting: 'openExisting',
  saveCopy: 'saveCopy',
} as const;
export type DuplicateCollectionChoice =
  (typeof DuplicateCollectionChoice)[keyof typeof DuplicateCollectionChoice];

/** The card questions asked over the screen that uses them. */
export interface CardDialogs {
  /** Whether the user confirmed deleting `card`. */
  confirmDeletion(card: ActionCard): Promise<boolean>;
  /** What to do with a link already collected; none when the user left the question. */
  chooseDuplicateCollection(): Promise<DuplicateCollectionChoice | null>;
}

export const actionCardRoutes = {
  /** Each answers whether it saved or changed the card. */
  detail: pageRoute<{ readonly id: string; readonly fromLinkedSchedule?: boolean }, boolean>(
    'action_cards.detail',
  ),
  form: pageRoute<ActionCardFormArgument, boolean>('action_cards.form'),
};

export const actionCardSlots = {
  /** A hook: the card dialogs over the screen's overlay. */
  dialogs: slot<() => CardDialogs>('action_cards.dialogs'),
};
