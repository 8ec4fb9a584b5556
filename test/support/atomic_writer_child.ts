// A process that reads the file once, reports what it found, then rewrites it in a loop until
// it is killed. Each content carries its own digest so a torn value cannot pass as whole.
import { createHash } from 'node:crypto';

import { AtomicFileStorage } from '../../src/core/storage/atomic_file_storage';

interface Content {
  n: number;
  body: string;
  digest: string;
}

const digestOf = (n: number, body: string) =>
  createHash('sha256').update(`${n}:${body}`).digest('hex');

export function decodeContent(text: string): Content {
  const value = JSON.parse(text) as Content;
  if (typeof value.n !== 'number' || typeof value.body !== 'string') throw new Error('shape');
  if (value.digest !== digestOf(value.n, value.body)) throw new Error('torn');
  return value;
}

const file = process.argv[2];
if (file === undefined) throw new Error('usage: atomic_writer_child <file>');
const found = await AtomicFileStorage.readDecoded(file, decodeContent);
process.stdout.write(`read ${found === null ? 'null' : found.n}\n`);
let n = (found?.n ?? 0) + 1;
for (;;) {
  const body = 'x'.repeat(Math.floor(Math.random() * 4000));
  process.stdout.write(`begin ${n}\n`);
  await AtomicFileStorage.writeString(file, JSON.stringify({ n, body, digest: digestOf(n, body) }));
  process.stdout.write(`end ${n}\n`);
  n += 1;
}
