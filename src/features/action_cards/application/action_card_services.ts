// The card screens' calls as the core answers them, in the space each call was checked for:
// the repository's writes, the detail's fenced load, the editor's options, link reads, tag
// creation and fenced save, and the cover upload into the cropper's hand-over folder.
import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { TagService } from '../../../core/tags/tag_service';
import { HomeTagDefinition, defaultTagDefinitions } from '../../../core/tags/home_tag_definition';
import { ensureDefaultCategories } from '../../../core/records/ensure_default_categories';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { actionCardsContract, coverUploadContract } from '../contract';
import { ActionCardStatus } from '../../../core/records/action_card';
import { ActionCardDetailData, CardFormOptions } from '../domain/card_page_data';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { CoverUploadFile } from '../../../core/media/cover_upload_file';
import { LocalMediaScope } from '../../../core/media/local_media_store';
import { type LocalWorkspace, localWorkspaceProvider } from '../../../core/storage/local_workspace';
import { openExternalLink } from '../../../core/web/external_link';
import { linkEnrichmentProvider } from './link_enrichment_provider';
import { assertRecordWritable } from '../../../core/schedule/record_bounds';

/** How long the editor waits for the tags before it offers the built-in ones. */
const formTagsLimitMs = 400;

/** The space's tags, or the built-in list (flagged) when reading them takes longer than the limit. */
async function tagsWithinLimit(
  read: () => Promise<HomeTagDefinition[]>,
): Promise<{ tags: readonly HomeTagDefinition[]; builtIn: boolean }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit resolves to null instead of rejecting, so the race below can tell lateness from an
  // answer. An empty tag list is still an answer and comes back with builtIn false.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), formTagsLimitMs);
  });
  // Passing the limit does not cancel this read. It runs on to its end and its result is dropped.
  const reading = read();
  // A read that ends after the limit must not surface as unhandled.
  reading.catch(() => undefined);
  try {
    // A read done after 120 ms wins and its tags are returned; one that needs 900 ms loses to the
    // null at 400 ms. A read that fails within the limit rejects the race, so the caller gets the
    // error and not the built-in list.
    const tags = await Promise.race([reading, late]);
    return tags === null
      ? { tags: defaultTagDefinitions(), builtIn: true }
      : { tags, builtIn: false };
  } finally {
    // Also runs when the read failed, so no timer stays pending after the function has settled.
    clearTimeout(timer);
  }
}

/** The editor's categories (the defaults seeded into a space that never had any) and tags. */
export async function loadFormOptions(
  database: AppDatabase,
  workspace: LocalWorkspace,
): Promise<CardFormOptions> {
  // Seeding finishes before the tag read starts and is not covered by the limit: the 400 ms count
  // for the tags alone.
  const categories = await ensureDefaultCategories(database);
  const { tags, builtIn } = await tagsWithinLimit(() =>
    new TagService(database, workspace).loadWithCardTags(),
  );
  return new CardFormOptions(categories, tags, builtIn);
}

export function registerActionCardServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  exposeService(registry, actionCardsContract, (call) => {
    // These four are functions, so each provider is read from the call's space when a method needs
    // it, not when the handlers are built.
    const repository = () => call.space().read(cardRepositoryProvider);
    const database = () => call.space().read(appDatabaseProvider);
    const enrichment = () => call.space().read(linkEnrichmentProvider);
    const workspace = () => call.space().read(localWorkspaceProvider);
    return {
      saveActionCard: async (card) => {
        const cards = repository();
        await cards.saveActionCard(card, {
          checkStored: (stored) => assertRecordWritable(card, stored),
        });
        // Reads the card back, so the caller gets what is stored under the id. The card as passed
        // in is the answer only when the lookup finds nothing.
        return (await cards.getActionCardById(card.id)) ?? card;
      },
      // Deletion is a status change stamped with the current time, which is why loadDetail below
      // has to test for deleted cards.
      deleteActionCard: (id) =>
        repository().updateActionCardStatus(id, ActionCardStatus.deleted, DateTime.now()),
      moveActionCardBetween: (cardId, beforeId, afterId) =>
        repository().moveActionCardBetween(cardId, beforeId, afterId),
      getActionCardListPage: (query) => repository().getActionCardListPage(query),
      loadDetail: async (id, linked) => {
        const appDatabase = database();
        // The fence is created before the first read, so one fence spans both the card read and
        // the check after the categories.
        const fence = new WorkspaceWriteFence(appDatabase);
        const cards = repository();
        const card = await fence.run(() => cards.getActionCardById(id));
        if (card === undefined) return null;
        // Opening through a link is stricter: a card that is deleted or has no remind time counts
        // as not found. With linked false the same card is still returned with its details.
        if (
          linked &&
          (card.status === ActionCardStatus.deleted ||
            card.deletedAt !== null ||
            card.remindTime === null)
        )
          return null;
        // This read goes straight to the database, outside the fence, so the empty run after it
        // must stay between the read and the return.
        const categories = await appDatabase.getCategories();
        // Fails when the space was switched while the categories were read.
        await fence.run(async () => undefined);
        // A category id that matches none of the loaded categories gives null, and the card is
        // still shown.
        return new ActionCardDetailData(
          card,
          categories.find((category) => category.id === card.categoryId) ?? null,
        );
      },
      readCard: async (id) => {
        const cards = repository();
        return (
          (await new WorkspaceWriteFence(database()).run(() => cards.getActionCardById(id))) ?? null
        );
      },
      rereadCover: (card) => enrichment().rereadCover(card),
      openExternalLink: (url) => openExternalLink(url),
      formOptions: () => loadFormOptions(database(), workspace()),
      fetchLinkMetadata: (url, force) => enrichment().fetch(url, force),
      ensureCustomTag: (label, categoryId) => {
        // Resolved once, so that the fence and the tag service work on the same database.
        const appDatabase = database();
        return new WorkspaceWriteFence(appDatabase).run(() =>
          new TagService(appDatabase, workspace()).ensureCustomTag(label, categoryId),
        );
      },
      saveCard: async (card, openedUpdatedAt, enrich, coverUrl, replaceTitle) => {
        // Both are taken before the first await, so the enrichment started after the save uses the
        // service that was current when the call began.
        const cards = repository();
        const service = enrichment();
        // Unlike saveActionCard, this hands over the updatedAt the editor opened with as the
        // expected one. If the save rejects, the method ends here and no enrichment starts.
        await cards.saveActionCard(card, {
          expectedUpdatedAt: openedUpdatedAt,
          checkStored: (stored) => assertRecordWritable(card, stored),
        });
        // The enrichment runs on its own; its failures never reach the save.
        if (enrich) void service.enrich(card, coverUrl, replaceTitle).catch(() => undefined);
        // The card is returned as it was passed in, without waiting for the enrichment, so nothing
        // found by that work is in it.
        return card;
      },
      watch: {
        signedInUserId: (emit) => {
          const account = call.space().read(spaceAccountProvider);
          const idOf = (): string | null => account.state.profile?.userId ?? null;
          // The account also notifies for changes that leave the user the same, so the last id is
          // remembered: u1 followed by u1 with a new nickname emits nothing, while signing out
          // emits null.
          let last = idOf();
          emit(last);
          return account.listen(() => {
            const next = idOf();
            if (next !== last) emit((last = next));
          });
        },
        enrichmentStates: (emit) => {
          const states = enrichment().states;
          // Each emit copies the map into a new plain object, so a receiver never holds the
          // service's own map.
          const plain = (map: ReadonlyMap<string, string>): Record<string, string> =>
            Object.fromEntries(map);
          emit(plain(states.value));
          return states.listen((next) => emit(plain(next)));
        },
      },
    };
  });
  return exposeService(registry, coverUploadContract, (call) => ({
    open: async () => {
      // The media scope is captured once, at opening. The three functions returned below share
      // this one file and take no workspace of their own.
      const file = await CoverUploadFile.create(
        LocalMediaScope.capture(call.space().read(localWorkspaceProvider)),
      );
      return {
        append: (bytes: Uint8Array) => file.append(bytes),
        save: (lossless: boolean) => file.save(lossless),
        dispose: () => file.dispose(),
      };
    },
  }));
}
