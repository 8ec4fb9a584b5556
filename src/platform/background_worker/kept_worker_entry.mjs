// Entry of the kept background worker: loads the named module of each task, calls the named
// export with the argument and posts back its result or failure under the task's number.
//
// Plain JavaScript for the same reason as the one-shot entry: TypeScript modules get tsx
// registered here before they are loaded.
import { parentPort } from 'node:worker_threads';

import { describeFailure } from './worker_failure.mjs';

let registered = false;
// Loaded task modules by URL: an import() of a loaded module still passes through the loader
// hooks once tsx is registered, which costs more than a short task itself.
const modules = new Map();

parentPort.on('message', async ({ id, moduleUrl, exportName, argument }) => {
  try {
    if (!registered && /\.(ts|mts|tsx)$/.test(new URL(moduleUrl).pathname)) {
      const { register } = await import('tsx/esm/api');
      register();
      registered = true;
    }
    let module = modules.get(moduleUrl);
    if (module === undefined) {
      module = await import(moduleUrl);
      modules.set(moduleUrl, module);
    }
    const task = module[exportName];
    if (typeof task !== 'function')
      throw new TypeError(`${exportName} is not a function of ${moduleUrl}`);
    const result = await task(argument);
    parentPort.postMessage({ id, ok: true, result });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, failure: describeFailure(error) });
  }
});
