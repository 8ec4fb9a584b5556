// Test-only: moves this process's wall clock by MIRROWEN_TEST_CLOCK_SHIFT_MS, so a host that a
// browser test starts sees the instant the test pinned. Loaded only through e2e/support/host.ts;
// timers keep the machine's steady clock.
const shift = Number(process.env.MIRROWEN_TEST_CLOCK_SHIFT_MS ?? '');
if (Number.isFinite(shift) && shift !== 0) {
  const RealDate = globalThis.Date;
  const now = () => RealDate.now() + shift;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) => Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
  });
}
