// Entry of a one-shot worker thread: loads the named module, calls the named export with the
// argument and posts back its result or its failure, then ends.
//
// Plain JavaScript on purpose: Node 20 applies no loader hook to a worker's own entry, and tsx's
// `--import` hook skips worker threads there, so TypeScript modules (development and tests) get
// tsx registered here before they are loaded.
import { parentPort, workerData } from 'node:worker_threads';

const { moduleUrl, exportName, argument } = workerData;

function describeFailure(error) {
  if (error instanceof Error) {
    const code = error.code;
    return {
      name: error.name,
      className: error.constructor?.name ?? error.name,
      message: error.message,
      stack: error.stack ?? null,
      code: typeof code === 'string' || typeof code === 'number' ? code : null,
    };
  }
  return { name: 'Error', className: 'Error', message: String(error), stack: null, code: null };
}

try {
  if (/\.(ts|mts|tsx)$/.test(new URL(moduleUrl).pathname)) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  const module = await import(moduleUrl);
  const task = module[exportName];
  if (typeof task !== 'function') throw new TypeError(`${exportName} is not a function of ${moduleUrl}`);
  const result = await task(argument);
  parentPort.postMessage({ ok: true, result });
} catch (error) {
  parentPort.postMessage({ ok: false, failure: describeFailure(error) });
}
