// What the standalone schedule form reaches in the core: the read of one schedule and its two
// writes, each one fenced call. Shared by both sides, so pure.
import { DateTime } from '../../core/foundation/date_time';
import { check, defineContract, returns, spaceMethod } from '../../platform/bridge/service_contract';
import { StandaloneSchedule } from './domain/standalone_schedule';

const optionalDate = check.nullable(check.record(DateTime));

export const standaloneSchedulesContract = defineContract({
  target: 'standaloneSchedules',
  methods: {
    /** The stored schedule, or none. */
    getSchedule: spaceMethod(returns<StandaloneSchedule | null>(), check.nonEmptyText),
    /**
     * Stores the record; with the `updatedAt` the form opened it with, refuses it when the stored
     * one is gone or changed since.
     */
    saveSchedule: spaceMethod(returns<void>(), check.record(StandaloneSchedule), optionalDate),
    /** Deletes the occurrence of `sourceDay` (kept as a deletion mark), or the whole schedule without one. */
    deleteSchedule: spaceMethod(returns<void>(), check.record(StandaloneSchedule), optionalDate),
  },
});

export type StandaloneSchedulesService = typeof standaloneSchedulesContract;
