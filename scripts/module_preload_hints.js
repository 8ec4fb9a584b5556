// A Vite plugin of the page build: the page's entry loads React, then the page's start, then
// the open space's root, each chosen only after the one before has run. Every start draws
// that root, so the page names their files in modulepreload links: the browser fetches and
// parses them beside the entry, and each still runs only when its import asks for it. The
// screens only some starts draw (the home) are listed in first_screens.json beside the bundle,
// for the host to name in the page it serves when it knows that screen comes first.
import path from 'node:path';

/** The modules every first screen runs, besides the entry. */
const firstModules = [
  'src/app/presentation/page_start.tsx',
  'src/app/presentation/mirrowen_app.tsx',
];

/** Screens the host may name for the page's start, each by the module that draws it. */
const firstScreens = { home: 'src/features/home/presentation/home_page/home_page.tsx' };

/** The file the host reads them from, in the bundle's folder. */
export const firstScreensFile = 'first_screens.json';

/** `start`'s chunk files with every chunk they import statically, in import order. */
export function chunkFilesOf(bundle, start) {
  const files = [];
  const visit = (fileName) => {
    const chunk = bundle[fileName];
    if (chunk === undefined || chunk.type !== 'chunk' || files.includes(fileName)) return;
    for (const imported of chunk.imports) visit(imported);
    files.push(fileName);
  };
  visit(start);
  return files;
}

export function modulePreloadHints(options) {
  const chunkOf = (bundle, module) => {
    const id = path.join(options.projectRoot, module);
    const chunk = Object.values(bundle).find(
      (item) => item.type === 'chunk' && item.facadeModuleId === id,
    );
    if (chunk === undefined) throw new Error(`the page bundle has no chunk for ${module}`);
    return chunk.fileName;
  };
  const entryFiles = (bundle) =>
    Object.values(bundle)
      .filter((chunk) => chunk.type === 'chunk' && chunk.isEntry)
      .map((chunk) => chunk.fileName);
  // The entries and the modules every first screen runs, with what they import.
  const alwaysRun = (bundle) => {
    const files = entryFiles(bundle);
    for (const module of firstModules)
      for (const file of chunkFilesOf(bundle, chunkOf(bundle, module)))
        if (!files.includes(file)) files.push(file);
    return files;
  };
  return {
    name: 'mirrowen-module-preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const entries = entryFiles(bundle);
        return alwaysRun(bundle)
          .filter((file) => !entries.includes(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
            injectTo: 'head',
          }));
      },
    },
    generateBundle(_options, bundle) {
      const always = alwaysRun(bundle);
      const screens = {};
      for (const [name, module] of Object.entries(firstScreens)) {
        screens[name] = chunkFilesOf(bundle, chunkOf(bundle, module)).filter(
          (file) => !always.includes(file),
        );
      }
      this.emitFile({
        type: 'asset',
        fileName: firstScreensFile,
        source: `${JSON.stringify(screens, null, 2)}\n`,
      });
    },
  };
}
