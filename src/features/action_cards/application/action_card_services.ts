// The card repository as the card screens reach it, in the space each call was checked for.
import { DateTime } from '../../../core/foundation/date_time';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { actionCardsContract } from '../contract';
import { ActionCardStatus } from '../domain/action_card';
import { cardRepositoryProvider } from './card_repository_provider';

export function registerActionCardServices(registry: ServiceRegistry<DependencyContainer>): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, actionCardsContract, (call) => {
    const repository = () => call.space().read(cardRepositoryProvider);
    return {
      saveActionCard: async (card) => {
        const cards = repository();
        await cards.saveActionCard(card);
        return (await cards.getActionCardById(card.id)) ?? card;
      },
      deleteActionCard: (id) => repository().updateActionCardStatus(id, ActionCardStatus.deleted, DateTime.now()),
      moveActionCardBetween: (cardId, beforeId, afterId) => repository().moveActionCardBetween(cardId, beforeId, afterId),
      getActionCardListPage: (query) => repository().getActionCardListPage(query),
    };
  });
}
