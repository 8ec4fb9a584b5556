// Types of the licence list plugin of the page build.
import type { Plugin } from 'vite';

export function licenceManifest(options: { projectRoot: string }): Plugin;
