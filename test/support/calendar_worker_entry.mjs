// Entry of worker threads that run TypeScript calendar code. Node 20 does not apply the
// `--import tsx` hooks to a worker's own entry, so the worker registers tsx itself and then
// loads the TypeScript module named in its argv.
import { register } from 'tsx/esm/api';
import { pathToFileURL } from 'node:url';

register();
const script = process.argv[2];
if (script === undefined) throw new Error('usage: calendar_worker_entry <script.ts>');
await import(pathToFileURL(script).href);
