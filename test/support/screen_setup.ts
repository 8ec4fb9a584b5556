// Screen tests run the real core and SQLite beside many other test files: give what a screen
// awaits time to appear on a busy machine. Nothing that is refused ever appears, so a longer
// wait changes no outcome, only how slow a machine may be.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 30_000 });
