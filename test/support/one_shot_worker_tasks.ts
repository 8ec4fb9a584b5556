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

let warmUpSteps = 0;

/**
 * A warm-up that counts its steps into the shared counter (slot 0) and here; slot 1 is how many
 * steps to take (0 for no end) and slot 2 set makes the first step throw.
 */
export function countWarmUp(shared: Int32Array, step: number): boolean {
  if (Atomics.load(shared, 2) !== 0) throw new StateError('预热失败');
  warmUpSteps = step + 1;
  Atomics.store(shared, 0, warmUpSteps);
  const limit = Atomics.load(shared, 1);
  return limit === 0 || warmUpSteps < limit;
}

/** The argument, and how many warm-up steps had been taken when the task ran. */
export function afterWarmUp(argument: string): { argument: string; warmUpSteps: number } {
  return { argument, warmUpSteps };
}

const taken: string[] = [];

/** Takes a piece sent ahead; a piece "bad" is refused. */
export function takePiece(piece: string): void {
  if (piece === 'bad') throw new StateError('坏的片段');
  taken.push(piece);
}

/** The pieces taken ahead, in order, then the argument. */
export function joinPieces(argument: string): string[] {
  return [...taken, argument];
}
