// The cards, their list pages and what the card pages show. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { ActionCard } from '../../core/records/action_card';
import {
  ActionCardListCursor,
  ActionCardListItem,
  ActionCardListPage,
  ActionCardListQuery,
} from '../../core/records/action_card_list';
import { ActionCardDetailData, CardFormOptions } from './domain/card_page_data';
import { LinkMetadata } from './domain/link_metadata';
import { withWallClockEdits } from '../../core/calendar/schedule_occurrence_edit';

/**
 * The contract's calls check for or answer most of these record classes, and each entry pairs one
 * class with both directions of its map form. A class's toMap and fromMap have to agree on the
 * map's keys, so change them together.
 */
export const actionCardCodecs: BridgeCodecs = {
  area: 'action_cards',
  records: [
    recordCodec({
      name: 'ActionCard',
      type: ActionCard,
      // The card's occurrence edits are passed beside its own map, because the wall-clock step
      // needs the edit objects as well as the map built from them. The way back is plain
      // ActionCard.fromMap, which therefore has to read whatever that step leaves in the map.
      toMap: (v) => withWallClockEdits(v.toMap(), v.occurrenceEdits),
      fromMap: (m) => ActionCard.fromMap(m),
    }),
    recordCodec({
      name: 'ActionCardListQuery',
      type: ActionCardListQuery,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListQuery.fromMap(m),
    }),
    recordCodec({
      name: 'ActionCardListCursor',
      type: ActionCardListCursor,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListCursor.fromMap(m),
    }),
    recordCodec({
      name: 'ActionCardListItem',
      type: ActionCardListItem,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListItem.fromMap(m),
    }),
    recordCodec({
      name: 'ActionCardListPage',
      type: ActionCardListPage,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListPage.fromMap(m),
    }),
    recordCodec({
      name: 'LinkMetadata',
      type: LinkMetadata,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LinkMetadata.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'ActionCardDetailData',
      type: ActionCardDetailData,
      // The order matters: the spread comes first, so the card entry after it replaces the one
      // from toMap. With the two swapped, a detail load would carry its card without the
      // wall-clock step that a card sent alone gets.
      toMap: (v) => ({
        ...v.toMap(),
        card: withWallClockEdits(v.card.toMap(), v.card.occurrenceEdits),
      }),
      fromMap: (m) => ActionCardDetailData.fromMap(m),
    }),
    recordCodec({
      name: 'CardFormOptions',
      type: CardFormOptions,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CardFormOptions.fromMap(m),
    }),
  ],
  errors: [],
};
