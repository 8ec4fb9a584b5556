/*
 * Bundles the file named by the first argument in memory, walks its static imports breadth first,
 * and prints the shortest import chain to the nearest module whose path contains the second
 * argument, or "not reached".
 */
import * as esbuild from 'esbuild';
const r = await esbuild.build({ entryPoints: [process.argv[2]], bundle: true, write: false, metafile: true, splitting: true, format: 'esm', outdir: '/tmp/esb', platform: 'browser', jsx: 'automatic', loader: { '.png': 'file', '.svg': 'file', '.css': 'empty' }, logLevel: 'silent' });
const inputs = r.metafile.inputs;
// BFS over static imports from entry
const target = process.argv[3];
const start = Object.keys(inputs).find(k => k.endsWith(process.argv[2].replace(/^\.\//,'')));
const prev = new Map([[start, null]]);
const q = [start];
while (q.length) { const cur = q.shift(); for (const imp of inputs[cur]?.imports ?? []) { if (imp.kind !== 'import-statement') continue; if (prev.has(imp.path)) continue; prev.set(imp.path, cur); q.push(imp.path); } }
const hit = [...prev.keys()].find(k => k.includes(target));
if (!hit) { console.log('not reached'); process.exit(0); }
/**
 * Following prev gives the chain from target to entry, hence the reverse below.
 */
let c = hit; const chain = []; while (c) { chain.push(c); c = prev.get(c); }
console.log(chain.reverse().join('\n  -> '));
