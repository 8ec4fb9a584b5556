// Types of the modulepreload plugin of the page build.
import type { Plugin } from 'vite';

export const firstScreensFile: string;
export function chunkFilesOf(bundle: Record<string, unknown>, start: string): string[];
export function modulePreloadHints(options: { projectRoot: string }): Plugin;
