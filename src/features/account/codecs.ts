// What the account screens receive beside the cloud service's records: the local data summary.
// Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { LocalDataSummary } from '../../core/records/local_data_summary';

export const accountCodecs: BridgeCodecs = {
  area: 'account',
  records: [
    recordCodec({
      name: 'LocalDataSummary',
      type: LocalDataSummary,
      toMap: (v) => ({ cards: v.cards, scheduled: v.scheduled, courses: v.courses }),
      fromMap: (m) => {
        const map = m as { cards: number; scheduled: number; courses: number };
        return new LocalDataSummary(map.cards, map.scheduled, map.courses);
      },
    }),
  ],
  errors: [],
};
