// What the card screens reach in the core: the card repository's writes and the home list's
// pages, all in the space the screen was opened for. Shared by both sides, so pure.
import { check, defineContract, returns, type ServiceOf, spaceMethod } from '../../platform/bridge/service_contract';
import { ActionCard } from './domain/action_card';
import { ActionCardListPage, ActionCardListQuery } from './domain/action_card_list';

const optionalId = check.nullable(check.nonEmptyText);

export const actionCardsContract = defineContract({
  target: 'actionCards',
  methods: {
    /** Creates or replaces the card with its outbox row; answers the card as stored. */
    saveActionCard: spaceMethod(returns<ActionCard>(), check.record(ActionCard)),
    /** The soft delete; answers the rows changed (0 for a card that is gone). */
    deleteActionCard: spaceMethod(returns<number>(), check.nonEmptyText),
    /** Manual reordering: `beforeId` is the card shown directly above, `afterId` the one below. */
    moveActionCardBetween: spaceMethod(returns<void>(), check.nonEmptyText, optionalId, optionalId),
    /** One page of the home list: the query's filters and order, after its cursor. */
    getActionCardListPage: spaceMethod(returns<ActionCardListPage>(), check.record(ActionCardListQuery)),
  },
});

/** What a card screen holds from `useService(actionCardsContract)`. */
export type ActionCardsService = ServiceOf<typeof actionCardsContract>;
