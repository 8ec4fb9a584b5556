// Entry of a worker kept for one run of several tasks: answers each posted task in turn (with
// its result or its failure) until the caller ends the worker. Plain JavaScript for the same
// reason as the one-shot entry: tsx is registered here before a TypeScript module is loaded.
import { parentPort } from 'node:worker_threads';

import { describeFailure } from './worker_failure.mjs';

let registered = false;

async function run({ moduleUrl, exportName, argument }) {
  if (!registered && /\.(ts|mts|tsx)$/.test(new URL(moduleUrl).pathname)) {
    const { register } = await import('tsx/esm/api');
    register();
    registered = true;
  }
  const module = await import(moduleUrl);
  const task = module[exportName];
  if (typeof task !== 'function') throw new TypeError(`${exportName} is not a function of ${moduleUrl}`);
  return task(argument);
}

// Tasks come one at a time from the caller; a chain keeps them in order all the same.
let tail = Promise.resolve();
parentPort.on('message', (message) => {
  tail = tail.then(async () => {
    try {
      const result = await run(message);
      parentPort.postMessage({ id: message.id, ok: true, result });
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, failure: describeFailure(error) });
    }
  });
});
