// The home page's side in the core: the collection's providers as topics, the tag, clipboard,
// reminder, guide and profile calls, each in the space the page was opened for.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { StateError } from '../../../core/foundation/errors';
import type {
  AppPreferencesService,
  PreferencesReader,
} from '../../../core/preferences/app_preferences_service';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import { AppClipboard } from '../../../platform/clipboard/clipboard';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import type { AccountGuideHints } from '../../account/domain/account_guide_hints';
import { profileDataSummaryProvider } from '../../../core/database/profile_data_summary';
import { spaceSyncProvider } from '../../../core/cloud/space_sync';
import { TagService } from '../../../core/tags/tag_service';
import { avatarUploadContract, homeContract } from '../contract';
import { CoverUploadFile } from '../../../core/media/cover_upload_file';
import { LocalMediaScope } from '../../../core/media/local_media_store';
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';
import type { UserProfile } from '../../profile/domain/user_profile';
import type { HomeAccount, HomeFirstPageState } from '../domain/home_first_page';
import {
  collectionTablesRevisionProvider,
  homeCategoriesProvider,
  homeDataProvider,
  homeFilterProvider,
} from './home_providers';
import { localTaxonomyRevisionProvider } from '../../../core/tags/local_taxonomy_revision';
import { rememberedQueries } from '../domain/collection_memory';
import type { AccountState } from '../../../core/cloud/domain/account_models';

// One number per database object: pages of another space's database are never the pager's.
const databaseNumbers = new WeakMap<object, number>();
/**
 * Raised the first time a database object is asked for, so the first one gets 1 and the next 2.
 * Asking again for the same object gives its old number. The map is weak, so a number keeps no
 * closed database in memory.
 */
let nextDatabaseNumber = 1;
function databaseNumber(database: object): number {
  let number = databaseNumbers.get(database);
  if (number === undefined) {
    number = nextDatabaseNumber++;
    databaseNumbers.set(database, number);
  }
  return number;
}

/**
 * Shared by every subscription to the first page topic, so two subscribers never get the same
 * number for different deliveries.
 */
let nextDelivery = 1;
/**
 * Counts the `setFilter` calls of each space, keyed by its container; a space without an entry
 * reads as version 0.
 */
const filterVersions = new WeakMap<object, number>();

/**
 * Flattens the account state for the page: without a profile the user id and nickname are null and
 * the phone is an empty text. A nickname of blanks alone counts as none, while a real one is
 * passed on untrimmed.
 */
function accountOf(state: AccountState): HomeAccount {
  const profile = state.profile;
  return {
    authenticated: state.isAuthenticated,
    userId: profile?.userId ?? null,
    nickname: profile !== null && profile.nickname.trim() !== '' ? profile.nickname : null,
    maskedPhone: profile?.maskedPhone ?? '',
  };
}

export const clipboardConsentMissingText = '尚未同意读取剪贴板，未读取任何内容';

/** The only read of the clipboard: refused, before the clipboard is touched, unless the user agreed. */
export async function readClipboardWithConsent(
  preferences: PreferencesReader,
): Promise<string | null> {
  if (!preferences.current.clipboardConsentGranted)
    throw new StateError(clipboardConsentMissingText);
  // The function is async, so the refusal above reaches the caller as a rejected promise, not as a
  // throw at the call.
  return AppClipboard.current.getText();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the mine tab asks of the local profile, which the profile feature keeps. */
export interface MineProfileStore {
  load(): Promise<UserProfile>;
  /**
   * `picked` and `scope` are what the upload file's `storeWith` hands over; the returned profile
   * is what the upload's `save` answers.
   */
  saveAvatar(profile: UserProfile, picked: string, scope: LocalMediaScope): Promise<UserProfile>;
}

/** The run's services the home page reaches, which outlive every space. */
export interface HomeServiceSources {
  /**
   * These are functions, not values: each call below asks for the service at that moment, so
   * registering needs none of them to exist yet.
   */
  readonly guide: () => AccountGuideHints;
  readonly preferences: () => AppPreferencesService;
  readonly profiles: () => MineProfileStore;
}

export function registerHomeServices(
  registry: ServiceRegistry<DependencyContainer>,
  sources: HomeServiceSources,
): ServiceRegistry<DependencyContainer> {
  const { guide, preferences, profiles } = sources;
  exposeService(registry, avatarUploadContract, (call) => ({
    open: async () => {
      // The media scope is captured when the upload opens, before any bytes arrive, so the file
      // stays tied to the workspace read here.
      const file = await CoverUploadFile.create(
        LocalMediaScope.capture(call.space().read(localWorkspaceProvider)),
      );
      return {
        append: (bytes: Uint8Array) => file.append(bytes),
        // Storing the picture and recording it in the profile happen inside one fence run, so both
        // fall under the same check of the space.
        save: (profile: UserProfile) =>
          new WorkspaceWriteFence(call.space().read(appDatabaseProvider)).run(() =>
            file.storeWith((picked, scope) => profiles().saveAvatar(profile, picked, scope)),
          ),
        dispose: () => file.dispose(),
      };
    },
  }));
  return exposeService(registry, homeContract, (call) => {
    // Both helpers are functions so that the space and its database are looked up by each call,
    // not once at registration.
    const container = (): DependencyContainer => call.space();
    const fence = (): WorkspaceWriteFence =>
      new WorkspaceWriteFence(container().read(appDatabaseProvider));
    return {
      setFilter: (filter) => {
        const space = container();
        space.stateOf(homeFilterProvider).state = filter;
        const version = (filterVersions.get(space) ?? 0) + 1;
        filterVersions.set(space, version);
        return version;
      },
      tags: () =>
        new TagService(
          container().read(appDatabaseProvider),
          container().read(localWorkspaceProvider),
        ).loadWithCardTags(),
      refresh: async (retry) => {
        const space = container();
        // The first page merely watches the categories, so invalidating it alone would reuse their
        // cached promise, even a rejected one. A retry drops that promise first.
        if (retry) space.invalidate(homeCategoriesProvider(space.read(appDatabaseProvider)));
        space.invalidate(homeDataProvider);
        space.invalidate(profileDataSummaryProvider);
        // Waits for the new load but swallows its failure: `refresh` then still resolves, and the
        // error reaches the page through the `firstPage` topic.
        await space.read(homeDataProvider).catch(() => undefined);
      },
      readClipboardText: () => readClipboardWithConsent(preferences()),
      findCardByExactUrl: async (url) =>
        (await fence().run(() => container().read(appDatabaseProvider).findCardByExactUrl(url))) ??
        null,
      checkSpace: () => fence().run(() => undefined),
      reconcileRemindersNow: () => container().read(spaceSyncProvider).reconcileRemindersNow(),
      retryPendingGuide: () => guide().retryPending(),
      // The generation travels to the page with the answer, and the page hands it back when it
      // consumes the hint or skips the guide.
      guideHint: (hint) => ({ show: guide().shouldShow(hint), generation: guide().generation }),
      consumeGuideHint: (hint, generation) => guide().consume(hint, { generation }),
      skipGuide: async (generation) => {
        // A skip carrying an older generation does nothing and still resolves.
        if (guide().generation === generation) await guide().skip();
      },
      loadProfile: () => profiles().load(),
      watch: {
        filter: (emit) => {
          const space = container();
          const subscription = space.listen(
            homeFilterProvider,
            (filter) => emit({ filter, version: filterVersions.get(space) ?? 0 }),
            { fireImmediately: true },
          );
          return () => subscription.cancel();
        },
        firstPage: (emit) => {
          const space = container();
          // The newest promise announced; a result is pushed only while its own promise is still
          // this one.
          let latest: Promise<unknown> | null = null;
          let stopped = false;
          // A page shown again after a move to another category and back is the same page when
          // nothing else made it again meanwhile and its rows are equal: it keeps its delivery
          // number, so the page keeps the rows it had loaded below it and reads nothing.
          let epoch = 0;
          // Undefined matches no filter, so the first announcement does not raise the epoch.
          let lastFilter: unknown = undefined;
          const shown = new Map<
            string,
            { readonly epoch: number; readonly page: string; readonly delivery: number }
          >();
          // Example: category A is delivered as 5, then B as 6; going back to A with equal rows
          // gives 5 again. A refresh of A raises the epoch from 0 to 1, so A becomes 7, and B gets
          // a new number too when it is next shown.
          const deliveryFor = (key: string, at: number, page: string): number => {
            const known = shown.get(key);
            const delivery =
              known !== undefined && known.epoch === at && known.page === page
                ? known.delivery
                : nextDelivery++;
            // A map keeps insertion order, and setting a known key would leave it in its old
            // place. Deleting it first moves it to the end, so the loop below drops the query
            // delivered longest ago.
            shown.delete(key);
            shown.set(key, { epoch: at, page, delivery });
            while (shown.size > rememberedQueries)
              shown.delete(shown.keys().next().value as string);
            return delivery;
          };
          const subscription = space.listen(
            homeDataProvider,
            (future) => {
              latest = future;
              // Filters are compared by identity, so assigning a new object with equal fields
              // counts as a change of filter and leaves the epoch alone.
              const filter = space.read(homeFilterProvider);
              // Made again for the same filter: an invalidation or a revision, so the data may differ below the first page.
              if (filter === lastFilter) epoch += 1;
              lastFilter = filter;
              const at = epoch;
              future.then(
                (data) => {
                  // A slow load that settles after a newer one was announced, or after the page
                  // left, is dropped here before it can take a delivery number.
                  if (stopped || latest !== future) return;
                  // Each load makes a new page object, so `deliveryFor` compares the JSON text of
                  // its map instead.
                  const state: HomeFirstPageState = {
                    kind: 'data',
                    generation: databaseNumber(data.database),
                    queryKey: data.queryKey,
                    delivery: deliveryFor(data.queryKey, at, JSON.stringify(data.page.toMap())),
                    page: data.page,
                    query: data.query,
                  };
                  emit(state);
                },
                (error: unknown) => {
                  if (!stopped && latest === future)
                    emit({ kind: 'error', message: errorText(error) });
                },
              );
            },
            { fireImmediately: true },
          );
          return () => {
            // Cancelling cannot recall a promise already pending; the flag keeps its late result
            // from being emitted.
            stopped = true;
            subscription.cancel();
          };
        },
        categories: (emit) => {
          const space = container();
          let stopped = false;
          let latest: Promise<unknown> | null = null;
          // Gives the subscriber a value at once, telling "not loaded yet" apart from a loaded,
          // empty list.
          emit({ loaded: false, categories: [] });
          const subscription = space.listen(
            homeCategoriesProvider(space.read(appDatabaseProvider)),
            (future) => {
              latest = future;
              future.then(
                (categories) => {
                  // A failed load emits nothing here, so the last value stays; the first page
                  // awaits the same categories and reports the error.
                  if (!stopped && latest === future) emit({ loaded: true, categories });
                },
                () => undefined,
              );
            },
            { fireImmediately: true },
          );
          return () => {
            stopped = true;
            subscription.cancel();
          };
        },
        // Local category and tag edits, and every commit to the cards or categories (tags found on cards come with them).
        taxonomyRevision: (emit) => {
          const space = container();
          // This subscription's own count, not either provider's value: it keeps rising even when
          // a source starts again at 0. An edit that raises both sources raises it twice.
          let revision = 0;
          const raise = (): void => emit((revision += 1));
          emit(revision);
          const local = space.listen(localTaxonomyRevisionProvider, raise);
          const tables = space.listen(collectionTablesRevisionProvider, raise);
          return () => {
            local.cancel();
            tables.cancel();
          };
        },
        account: (emit) => {
          const controller = container().read(spaceAccountProvider);
          // The current state goes out first; the listener then passes on the later ones.
          emit(accountOf(controller.state));
          return controller.listen((state) => emit(accountOf(state)));
        },
      },
    };
  });
}
