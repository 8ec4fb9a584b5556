// The card row's open actions in the core. Each row's instance takes the fence over the space's
// database and the signed-in user when it is shown; an open re-reads the card inside that fence,
// which fails once the space was switched, here or by the app's other process.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { StateError } from '../../../core/foundation/errors';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import {
  type DependencyContainer,
  Provider,
} from '../../../platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { openExternalLink } from '../../../core/web/external_link';
import { ActionCardStatus } from '../../../core/records/action_card_enumerations';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { linkedCollectionActionsContract } from '../contract';
import { linkedOpenFailedMessage } from '../domain/linked_collection_values';

/** Opens a link in the browser; true when it was opened. */
const linkedCollectionLinkOpenerProvider = new Provider<(link: string | null) => Promise<boolean>>(
  () => openExternalLink,
  {
    name: 'linkedCollectionLinkOpenerProvider',
  },
);

function signedInUser(container: DependencyContainer): string | null {
  return container.read(spaceAccountProvider).state.profile?.userId ?? null;
}

export function registerLinkedCollectionServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, linkedCollectionActionsContract, (call) => ({
    open: () => {
      const space = call.space();
      const fence = new WorkspaceWriteFence(space.read(appDatabaseProvider));
      const userId = signedInUser(space);
      return {
        openCard: async (cardId, openLink) => {
          const refuse = (): never => {
            throw new StateError(linkedOpenFailedMessage);
          };
          if (signedInUser(space) !== userId) refuse();
          const card = await fence
            .run(() => space.read(cardRepositoryProvider).getActionCardById(cardId))
            .catch(refuse);
          if (signedInUser(space) !== userId) refuse();
          if (
            card === undefined ||
            card.status === ActionCardStatus.deleted ||
            card.deletedAt !== null ||
            card.remindTime === null
          )
            refuse();
          if (
            openLink &&
            (await space
              .read(linkedCollectionLinkOpenerProvider)(card!.url)
              .catch(() => false)) !== true
          )
            refuse();
        },
      };
    },
  }));
}
