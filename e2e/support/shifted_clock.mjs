// Test-only: moves this process's wall clock by MIRROWEN_TEST_CLOCK_SHIFT_MS, so a host that a
// browser test starts sees the instant the test pinned. Loaded only through e2e/support/host.ts;
// timers keep the machine's steady clock.
const shift = Number(process.env.MIRROWEN_TEST_CLOCK_SHIFT_MS ?? '');
if (Number.isFinite(shift) && shift !== 0) {
  const RealDate = globalThis.Date;
  const now = () => RealDate.now() + shift;
  // A plain function over the real dates, not a proxy: a date made through a proxy is several
  // times slower to read, which would make the core's date work look far dearer than it is.
  function ShiftedDate(...args) {
    if (new.target === undefined) return new RealDate(now()).toString();
    if (new.target !== ShiftedDate) return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target);
    return args.length === 0 ? new RealDate(now()) : new RealDate(...args);
  }
  Object.setPrototypeOf(ShiftedDate, RealDate);
  Object.defineProperty(ShiftedDate, 'prototype', { value: RealDate.prototype });
  ShiftedDate.now = now;
  globalThis.Date = ShiftedDate;
}
