// Fails fast when the worker did not pick up the project's zone, which would make
// every date-time assertion meaningless.
const wanted = process.env.TZ;
const actual = Intl.DateTimeFormat().resolvedOptions().timeZone;
if (wanted && actual !== wanted) {
  throw new Error(`test zone is ${actual}, expected ${wanted}`);
}
