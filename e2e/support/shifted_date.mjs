// Test-only: a `Date` whose wall clock runs `shift` ms from the real one. A browser test's host
// installs it in Node (shifted_clock.mjs) and the page benchmark puts this file's text into the
// page as it stands, since a loader's rewrite of the function would not run there: so the file
// holds this one plain function and nothing else.
export function shiftedDate(RealDate, shift) {
  const now = () => RealDate.now() + shift;
  // A plain function over the real dates, not a proxy: a date made through a proxy is several
  // times slower to read, which would make the core's date work look far dearer than it is.
  function ShiftedDate(...args) {
    if (new.target === undefined) return new RealDate(now()).toString();
    if (new.target !== ShiftedDate)
      return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target);
    return args.length === 0 ? new RealDate(now()) : new RealDate(...args);
  }
  Object.setPrototypeOf(ShiftedDate, RealDate);
  Object.defineProperty(ShiftedDate, 'prototype', { value: RealDate.prototype });
  ShiftedDate.now = now;
  return ShiftedDate;
}
