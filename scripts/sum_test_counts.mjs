// The one summary line over several runs' count files ({ passed, failed }); a missing or
// unreadable file counts as one failure, since its run never reported.
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  try {
    const counts = JSON.parse(readFileSync(file, 'utf8'));
    passed += Number(counts.passed) || 0;
    failed += Number(counts.failed) || 0;
  } catch {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
