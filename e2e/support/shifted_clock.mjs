// Test-only: moves this process's wall clock by MIRROWEN_TEST_CLOCK_SHIFT_MS, so a host that a
// browser test starts sees the instant the test pinned. Loaded only through e2e/support/host.ts;
// timers keep the machine's steady clock.
import { shiftedDate } from './shifted_date.mjs';

const shift = Number(process.env.MIRROWEN_TEST_CLOCK_SHIFT_MS ?? '');
if (Number.isFinite(shift) && shift !== 0) globalThis.Date = shiftedDate(globalThis.Date, shift);
