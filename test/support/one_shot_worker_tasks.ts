// Tasks that the one-shot worker tests run on a worker thread.
import { isMainThread, threadId } from 'node:worker_threads';

import { FormatError, StateError } from '../../src/core/foundation/errors';

export class TaskRefused extends StateError {
  constructor() {
    super('任务被拒绝');
  }
}

export function describe(input: { values: number[]; label: string; when: Date }): unknown {
  return {
    sum: input.values.reduce((a, b) => a + b, 0),
    label: input.label.toUpperCase(),
    year: input.when.getUTCFullYear(),
    onMainThread: isMainThread,
  };
}

export async function later(ms: number): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return 'done';
}

/** Keeps the worker's thread busy for `ms` without yielding. */
export function spin(ms: number): number {
  const end = Date.now() + ms;
  let turns = 0;
  while (Date.now() < end) turns += 1;
  return turns;
}

export function fail(kind: string): never {
  switch (kind) {
    case 'state':
      throw new StateError('本地资料不可用');
    case 'format':
      throw new FormatError('bad_value');
    case 'refused':
      throw new TaskRefused();
    case 'coded':
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    case 'string':
      throw 'plain text';
    case 'exit':
      process.exit(3);
  }
  throw new Error(`unknown kind ${kind}`);
}

export const notAFunction = 42;

/** The worker thread's id, to tell whether two tasks ran on one thread. */
export function thread(): number {
  return threadId;
}

/** Sends the numbers below `count` ahead, one part each, and answers with their sum. */
export function countTo(count: number, send: (part: Int32Array) => void): number {
  let sum = 0;
  for (let i = 0; i < count; i++) {
    send(Int32Array.of(i));
    sum += i;
  }
  return sum;
}
