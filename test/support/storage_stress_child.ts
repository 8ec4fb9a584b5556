// A separate run-time instance for the storage tests that kill processes or make them contend.
// Usage: node --import tsx storage_stress_child.ts <op> [args]
// Prints one JSON object per line; the last one is {"event": "done" | "error", ...}.
//   saves <root> <contentBytes>      opens the active space and saves journaled cards until killed,
//                                    printing {"event": "saved", "id"} after each commit
//   torn <sqlite file> <table>       writes a large transaction into a table of the file, spilling
//                                    pages into it, and kills itself before the commit
//   contend <root> <rounds> <owners> switches among the comma-joined owners and writes under each
//                                    new lease; counts lock errors and expired leases
//   secure <base> <name>             for each line "go <round>" on standard input: first use of a
//                                    sealed store in <base>/<round>, writing the key <name>;
//                                    prints {"event": "wrote", "round"}; ends at "exit"
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../src/core/database/app_database';
import { DateTime } from '../../src/core/foundation/date_time';
import { isBusyOrLocked } from '../../src/core/storage/account_workspace_gate';
import {
  AccountWorkspaceStore,
  WorkspaceLeaseExpired,
} from '../../src/core/storage/account_workspace_store';
import { ActionCard } from '../../src/core/records/action_card';
import { FileSealedSecureKeyValueStore } from '../../src/platform/secure_storage/secure_key_value_store';

const [op, ...args] = process.argv.slice(2);
const emit = (value: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...value, at: Date.now() })}\n`);

async function saves(root: string, contentBytes: number): Promise<never> {
  const store = new AccountWorkspaceStore(root);
  const database = await AppDatabase.forWorkspace(store, await store.recover());
  emit({ event: 'opened' });
  const now = DateTime.now();
  for (let n = 0; ; n += 1) {
    const id = `card-${process.pid}-${n}`;
    const card = new ActionCard({
      id,
      title: `卡片 ${n}`,
      content: 'x'.repeat(contentBytes),
      type: 'note',
      status: 'pending',
      createdAt: now,
      updatedAt: now,
    });
    await database.saveActionCardWithMutation(card, randomUUID());
    emit({ event: 'saved', id });
  }
}

function torn(file: string, table: string): never {
  const db = new Database(file, { fileMustExist: true });
  // A tiny cache makes SQLite write changed pages into the file before the commit.
  db.pragma('cache_size = 2');
  db.exec('BEGIN IMMEDIATE');
  db.exec(`CREATE TABLE torn_pages (body TEXT)`);
  const insert = db.prepare('INSERT INTO torn_pages VALUES (?)');
  for (let i = 0; i < 200; i += 1) insert.run('y'.repeat(3000));
  db.exec(`DELETE FROM ${table}`);
  emit({ event: 'dying' });
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still alive');
}

async function contend(root: string, rounds: number, owners: string[]): Promise<unknown> {
  const store = new AccountWorkspaceStore(root);
  const counts = {
    switched: 0,
    written: 0,
    expired: 0,
    lockErrors: 0,
    otherErrors: [] as string[],
  };
  const marker = path.join(root, `writes-${process.pid}.txt`);
  for (let round = 0; round < rounds; round += 1) {
    try {
      const lease = await store.recover();
      const next = owners[(owners.indexOf(lease.ownerId ?? '') + 1 + round) % owners.length]!;
      const switched = await store.switchTo(next, lease, () => undefined);
      counts.switched += 1;
      await store.withLease(switched, () => writeFile(marker, `${round}\n`, { flag: 'a' }));
      counts.written += 1;
    } catch (error) {
      if (error instanceof WorkspaceLeaseExpired) counts.expired += 1;
      else if (isBusyOrLocked(error)) counts.lockErrors += 1;
      else counts.otherErrors.push(`${(error as Error).name}: ${(error as Error).message}`);
    }
  }
  return counts;
}

async function secure(base: string, name: string): Promise<unknown> {
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, round] = line.trim().split(' ');
    if (command !== 'go') break;
    const folder = path.join(base, round!);
    const store = new FileSealedSecureKeyValueStore(
      path.join(folder, 'values'),
      path.join(folder, 'keys', 'key'),
    );
    await store.write(name, `value of ${name}`);
    emit({ event: 'wrote', round: Number(round), readBack: await store.read(name) });
  }
  return null;
}

try {
  let result: unknown;
  if (op === 'saves') result = await saves(args[0]!, Number(args[1]));
  else if (op === 'torn') result = torn(args[0]!, args[1]!);
  else if (op === 'contend') result = await contend(args[0]!, Number(args[1]), args[2]!.split(','));
  else if (op === 'secure') result = await secure(args[0]!, args[1]!);
  else throw new Error(`unknown op ${op}`);
  emit({ event: 'done', result });
  process.exit(0);
} catch (error) {
  const failure = error as Error & { code?: unknown };
  emit({
    event: 'error',
    name: failure.name,
    message: failure.message,
    code: failure.code ?? null,
  });
  process.exit(1);
}
