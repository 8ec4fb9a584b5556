// Entry of a one-shot worker thread: loads the named module, hands it the pieces sent ahead (if
// the task takes any), calls the named export with the argument (and a function that sends parts
// of the result ahead) and posts back its result or its failure, then ends.
//
// Plain JavaScript on purpose: Node 20 applies no loader hook to a worker's own entry, and tsx's
// `--import` hook skips worker threads there, so TypeScript modules (development and tests) get
// tsx registered here before they are loaded.
import { parentPort, workerData } from 'node:worker_threads';

import { describeFailure } from './worker_failure.mjs';

const { moduleUrl, exportName, warmUpName, warmUpArgument, aheadName } = workerData;

// Typed arrays of the result (the result itself or its own fields) that span their whole buffer
// move to the caller instead of being copied; the worker ends right after and needs them no more.
function transferablesOf(result) {
  const candidates = ArrayBuffer.isView(result)
    ? [result]
    : typeof result === 'object' && result !== null
      ? Object.values(result)
      : [];
  const buffers = new Set();
  for (const value of candidates) {
    if (
      ArrayBuffer.isView(value) &&
      !(value instanceof DataView) &&
      value.buffer instanceof ArrayBuffer &&
      value.byteOffset === 0 &&
      value.byteLength === value.buffer.byteLength
    ) {
      buffers.add(value.buffer);
    }
  }
  return [...buffers];
}

// Parts and results move their buffers out. The first buffer a thread detaches throws away all
// code compiled until then on the promise that none ever would be, and that code is compiled
// again slower; a buffer detached before anything is loaded keeps the task's warmed-up code.
{
  const buffer = new ArrayBuffer(8);
  structuredClone(buffer, { transfer: [buffer] });
}

// Listening from the start lets the argument, which may be large, be read while the module loads.
// A task that takes pieces ahead gets envelopes: each piece goes to the module's taker as it
// comes (held until the module has loaded), then the argument.
let given = false;
let takeAhead;
const heldAhead = [];
let aheadFailure;
const take = (piece) => {
  if (aheadFailure !== undefined) return;
  try {
    takeAhead(piece);
  } catch (error) {
    aheadFailure = { error };
  }
};
const argumentGiven = new Promise((resolve) => {
  const listen = (message) => {
    if (aheadName !== undefined && 'ahead' in message) {
      if (takeAhead === undefined) heldAhead.push(message.ahead);
      else take(message.ahead);
      return;
    }
    given = true;
    parentPort.off('message', listen);
    resolve(aheadName === undefined ? message : message.argument);
  };
  parentPort.on('message', listen);
});

// Steps of the module's warm-up while no argument has come; each step ends with a turn of the
// event loop, in which the argument, once sent, is taken.
async function warmUp(module) {
  const warm = module[warmUpName];
  if (typeof warm !== 'function') return;
  try {
    for (let step = 0; !given && warm(warmUpArgument, step) === true; step++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  } catch {
    // A warm-up that fails readies less; the task itself runs as always.
  }
}

try {
  if (/\.(ts|mts|tsx)$/.test(new URL(moduleUrl).pathname)) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  const module = await import(moduleUrl);
  const task = module[exportName];
  if (typeof task !== 'function')
    throw new TypeError(`${exportName} is not a function of ${moduleUrl}`);
  if (aheadName !== undefined) {
    const taker = module[aheadName];
    if (typeof taker !== 'function')
      throw new TypeError(`${aheadName} is not a function of ${moduleUrl}`);
    takeAhead = taker;
    for (const piece of heldAhead.splice(0)) take(piece);
  }
  if (warmUpName !== undefined) await warmUp(module);
  // The argument may come well after the module has loaded.
  const argument = await argumentGiven;
  if (aheadFailure !== undefined) throw aheadFailure.error;
  // Parts of the result may go ahead of it; messages keep their order, so all come before it.
  const send = (part) => parentPort.postMessage({ part }, transferablesOf(part));
  const result = await task(argument, send);
  parentPort.postMessage({ ok: true, result }, transferablesOf(result));
} catch (error) {
  parentPort.postMessage({ ok: false, failure: describeFailure(error) });
}
