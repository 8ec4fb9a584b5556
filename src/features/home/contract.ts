// What the home page reaches in the core: the collection's filter and first page, the
// categories, the tags, the clipboard, the reminder reconcile and the local profile. Further
// pages and card writes go through the card contract. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  type ServiceOf,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import { ActionCard } from '../../core/records/action_card';
import type { Category } from '../../core/records/category';
import { UserProfile } from '../profile/domain/user_profile';
import type { HomeTagDefinition } from '../../core/tags/home_tag_definition';
import { HomeFilter } from './domain/home_filter';
import type { HomeAccount, HomeFirstPageState } from './domain/home_first_page';

export interface HomeCategories {
  readonly loaded: boolean;
  readonly categories: readonly Category[];
}

export const homeContract = defineContract({
  target: 'home',
  methods: {
    /** Assigns the filter; answers its version, which the filter topic pushes with it. */
    setFilter: spaceMethod(returns<number>(), check.record(HomeFilter)),
    /** The tag file merged with the tags found on cards. */
    tags: spaceMethod(returns<readonly HomeTagDefinition[]>()),
    /** Reads the first page again; `retry` also reads the categories again. */
    refresh: spaceMethod(returns<void>(), check.boolean),
    /** The clipboard's plain text; none when it holds none. Refused with a state error unless the user agreed to the read. */
    readClipboardText: method(returns<string | null>()),
    /** The newest live card whose link is exactly `url`, read in the space's write fence. */
    findCardByExactUrl: spaceMethod(returns<ActionCard | null>(), check.text),
    /** Runs nothing in the write fence: fails when the space was switched meanwhile. */
    checkSpace: spaceMethod(returns<void>()),
    reconcileRemindersNow: spaceMethod(returns<void>()),
    retryPendingGuide: method(returns<void>()),
    /** Whether the first-use hint `hint` is due, with the guide's generation. */
    guideHint: method(
      returns<{ readonly show: boolean; readonly generation: number }>(),
      check.nonEmptyText,
    ),
    consumeGuideHint: method(returns<void>(), check.nonEmptyText, check.integer),
    skipGuide: method(returns<void>(), check.integer),
    loadProfile: spaceMethod(returns<UserProfile>()),
  },
  topics: {
    filter: topic<{ readonly filter: HomeFilter; readonly version: number }>(),
    firstPage: topic<HomeFirstPageState>(),
    categories: topic<HomeCategories>(),
    taxonomyRevision: topic<number>(),
    account: topic<HomeAccount>(),
  },
});

export type HomeService = ServiceOf<typeof homeContract>;

/**
 * A picked avatar on its way to the profile: the page sends the picture's bytes in pieces, then
 * asks for the save, which stores it in the space's media folder and records it as the avatar in
 * the write fence of the space the tab was opened for. The core's file of the bytes is removed
 * in every outcome.
 */
export const avatarUploadContract = defineContract({
  target: 'avatarUpload',
  instance: screenInstance({
    open: [],
    methods: {
      append: method(returns<void>(), check.bytes),
      /** The saved profile, built from the one the tab shows. */
      save: method(returns<UserProfile>(), check.record(UserProfile)),
    },
  }),
});
