// Which day it is as the core's calendar means it. Screens take "today" and the hour from here, so
// a page whose zone differs from the core's (a browser beside the development host) still shows
// and saves the core's days. Shared by both sides, so pure.
import { defineContract, topic } from '../../platform/bridge/service_contract';

export interface CoreClockReading {
  /** The core's zone as Intl names it; empty when it has no name. */
  readonly zone: string;
  /** Minutes east of UTC when read. */
  readonly offsetMinutes: number;
  /** Today in the core's zone, as "YYYY-MM-DD". */
  readonly day: string;
}

export const coreClockContract = defineContract({
  target: 'coreClock',
  topics: {
    /** Sent again when the day or the zone's offset changes. */
    reading: topic<CoreClockReading>(),
  },
});
