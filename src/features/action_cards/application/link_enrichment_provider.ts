import { appDatabaseProvider } from '../../../core/database/database_providers';
import { syncWakeUpProvider } from '../../../core/database/sync_wake_up';
import {
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { LinkEnrichmentService } from './link_enrichment_service';
import { LocalMediaScope, LocalMediaStore } from '../../../core/media/local_media_store';
import { publicImageLoaderProvider } from '../../../core/media/public_image_loader';
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';

/** The signed-in user's id, changed only when the id itself changes (not on every account state). */
const enrichmentUserIdProvider: StateProvider<string | null> = new StateProvider<string | null>(
  (ref) => {
    const account = ref.watch(spaceAccountProvider);
    const idOf = (): string | null => account.state.profile?.userId ?? null;
    const controller = ref.stateOf(enrichmentUserIdProvider);
    const stop = account.listen(() => {
      const id = idOf();
      if (id !== controller.state) controller.state = id;
    });
    ref.onDispose(stop);
    return idOf();
  },
  { name: 'enrichmentUserIdProvider' },
);

/** One service per open space and signed-in user; a new user gets a new, empty service. */
export const linkEnrichmentProvider = new Provider<LinkEnrichmentService>(
  (ref) => {
    ref.watch(enrichmentUserIdProvider);
    const wakeSync = ref.read(syncWakeUpProvider);
    // The scope bound when the service is made: a later switch cannot send its images elsewhere.
    const scope = LocalMediaScope.capture(ref.watch(localWorkspaceProvider));
    const images = ref.watch(publicImageLoaderProvider);
    const service = new LinkEnrichmentService(
      ref.watch(appDatabaseProvider),
      ref.watch(cardRepositoryProvider),
      () => wakeSync(),
      {
        scope,
        saveImage: (url, target) => LocalMediaStore.saveNetworkImage(images, url, target),
      },
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'linkEnrichmentProvider' },
);
