// Types of the floors lint plugin, for the test that runs it.
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin;
export default plugin;
