// The passed and failed counts of one vitest run, from its JSON report and its exit status.
import { existsSync, readFileSync } from 'node:fs';

/** A run that ended badly with no failed test (an unhandled error, no report) counts one failure. */
export function countsOf(report, status) {
  let passed = 0;
  let failed = 0;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed = json.numPassedTests ?? 0;
    failed = (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0);
    if (failed === 0 && (json.success === false || status !== 0)) failed = 1;
  } else if (status !== 0) {
    failed = 1;
  }
  return { passed, failed };
}
