// What the card screens reach in the core: the card repository's writes and the home list's
// pages, the detail's and the editor's loads and saves, the link reads and the cover upload,
// all in the space the screen was opened for. Shared by both sides, so pure.
import { DateTime } from '../../core/foundation/date_time';
import {
  check,
  defineContract,
  method,
  returns,
  type ServiceOf,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import { cardBoundProblem, newTagLabelProblem } from '../../core/schedule/record_bounds';
import type { HomeTagDefinition } from '../../core/tags/home_tag_definition';
import { ActionCard } from '../../core/records/action_card';
import { ActionCardListPage, ActionCardListQuery } from '../../core/records/action_card_list';
import type { ActionCardDetailData, CardFormOptions } from './domain/card_page_data';
import type { LinkMetadata } from './domain/link_metadata';

const optionalId = check.nullable(check.nonEmptyText);
const optionalText = check.nullable(check.text);
/** A card to store: refused in words when it carries more than a card may. */
const storedCard = check.bounded(check.record(ActionCard), cardBoundProblem);

export const actionCardsContract = defineContract({
  target: 'actionCards',
  methods: {
    /** Creates or replaces the card with its outbox row; answers the card as stored. */
    saveActionCard: spaceMethod(returns<ActionCard>(), storedCard),
    /** The soft delete; answers the rows changed (0 for a card that is gone). */
    deleteActionCard: spaceMethod(returns<number>(), check.nonEmptyText),
    /** Manual reordering: `beforeId` is the card shown directly above, `afterId` the one below. */
    moveActionCardBetween: spaceMethod(returns<void>(), check.nonEmptyText, optionalId, optionalId),
    /** One page of the home list: the query's filters and order, after its cursor. */
    getActionCardListPage: spaceMethod(
      returns<ActionCardListPage>(),
      check.record(ActionCardListQuery),
    ),
    /**
     * The detail's card and category, read in the space's write fence and checked again in it
     * after the categories; none for a missing card, or in linked mode one that is not live.
     */
    loadDetail: spaceMethod(
      returns<ActionCardDetailData | null>(),
      check.nonEmptyText,
      check.boolean,
    ),
    /** The card as stored now, read in the fence; none when missing. */
    readCard: spaceMethod(returns<ActionCard | null>(), check.nonEmptyText),
    /** Reads the card's page again for its cover (the enrichment's own states follow it). */
    rereadCover: spaceMethod(returns<void>(), storedCard),
    /** Opens a public link in the system browser; false when it did not. */
    openExternalLink: method(returns<boolean>(), check.text),
    /** The editor's categories (the defaults seeded first) and tags (built-in ones after 400 ms). */
    formOptions: spaceMethod(returns<CardFormOptions>()),
    /** One link read, shared with the enrichment's reads of the same link. */
    fetchLinkMetadata: spaceMethod(returns<LinkMetadata>(), check.text, check.boolean),
    /** The tag of that label in the category, made when missing; in the write fence. */
    ensureCustomTag: spaceMethod(
      returns<HomeTagDefinition>(),
      check.bounded(check.text, newTagLabelProblem),
      optionalText,
    ),
    /**
     * Writes the editor's card in one fenced step, refused with `EditConflict` when the stored
     * card is gone or its `updatedAt` is no longer `openedUpdatedAt` (none: a new card). When
     * `enrich` is set, the enrichment then starts with `coverUrl` and `replaceTitle`, not awaited.
     */
    saveCard: spaceMethod(
      returns<ActionCard>(),
      storedCard,
      check.nullable(check.record(DateTime)),
      check.boolean,
      optionalText,
      check.boolean,
    ),
  },
  topics: {
    /** The signed-in user's id; none for the guest space. */
    signedInUserId: topic<string | null>(),
    /** The enrichment state of each card the service holds one for. */
    enrichmentStates: topic<Readonly<Record<string, string>>>(),
  },
});

/** What a card screen holds from `useService(actionCardsContract)`. */
export type ActionCardsService = ServiceOf<typeof actionCardsContract>;

/**
 * A cropped cover on its way to the media store: the page sends its bytes in pieces, then asks
 * for the save; the core keeps them in a file of its own choosing, removed in every outcome.
 */
export const coverUploadContract = defineContract({
  target: 'coverUpload',
  instance: screenInstance({
    open: [],
    methods: {
      append: method(returns<void>(), check.bytes),
      /** Stores the image in the space's media folder; answers the stored path. */
      save: method(returns<string>(), check.boolean),
    },
  }),
});
