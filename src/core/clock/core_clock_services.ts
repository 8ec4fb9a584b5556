// The core's day and zone as screens watch them.
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { type CoreClockReading, coreClockContract } from './contract';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function readCoreClock(at: Date = new Date()): CoreClockReading {
  return {
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    offsetMinutes: -at.getTimezoneOffset(),
    day: `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
  };
}

const sameReading = (a: CoreClockReading, b: CoreClockReading): boolean =>
  a.zone === b.zone && a.offsetMinutes === b.offsetMinutes && a.day === b.day;

/** How often the reading is taken again: a new day or offset shows within this. */
export const coreClockRecheckMs = 2_000;

/**
 * Calls `onChange` with each new reading of the core's day, zone or offset, from the one read at
 * the call on; returns the stop. Polled rather than timed to midnight: the wall clock may be set or
 * jump while a timer waits.
 */
export function watchCoreClock(
  onChange: (reading: CoreClockReading) => void,
  read: () => CoreClockReading = () => readCoreClock(),
): () => void {
  let last = read();
  const timer = setInterval(() => {
    const next = read();
    if (sameReading(next, last)) return;
    last = next;
    onChange(next);
  }, coreClockRecheckMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}

export function registerCoreClockServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, coreClockContract, {
    watch: {
      reading: (emit) => {
        emit(readCoreClock());
        return watchCoreClock(emit);
      },
    },
  });
}
