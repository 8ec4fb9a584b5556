// The counters a screen watches to read its data again: one that pulled cloud changes raise and
// one that local collection edits raise. Shared by both sides, so pure.
import { defineContract, topic } from '../../platform/bridge/service_contract';

export const dataRevisionsContract = defineContract({
  target: 'dataRevisions',
  topics: {
    remote: topic<number>(),
    collection: topic<number>(),
  },
});
