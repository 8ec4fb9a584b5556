// One sync device as a process of its own. Arguments: a JSON object of `DeviceOptions`.
// Commands on stdin, one JSON object a line: {"op":"edit",...DeviceEdit}, {"op":"sync"},
// {"op":"state"}, {"op":"resolve","pick":n,"keepLocal":bool}, {"op":"exit"}. Each gets one JSON line on stdout: {"ok":true,"result":...} or
// {"ok":false,"error":message,"code":code}.
import { createInterface } from 'node:readline';

import { type DeviceEdit, type DeviceOptions, SyncDevice } from './sync_device';

/**
 * Opens a device from the process argument, then carries out commands from stdin one after
 * another, answering on stdout. Each line is chained behind the one before it, so answers leave in
 * the order of the commands and need no id to be matched. An error thrown while a command runs
 * becomes a failed answer and the device stays up for the next one. Opening happens outside that
 * handling, so a failure there ends the process before the ready line.
 */
const options = JSON.parse(process.argv[2]!) as DeviceOptions;
const device = await SyncDevice.open(options);
/**
 * Bigints are written as text, because `JSON.stringify` throws on them: 12n becomes "12". Nothing
 * else may print to stdout, as the parent parses every line as an answer.
 */
const reply = (value: unknown): void => {
  process.stdout.write(
    `${JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? member.toString() : member))}\n`,
  );
};
// Sent without a command; the parent's `start` waits for this line.
reply({ ok: true, result: 'ready' });

const lines = createInterface({ input: process.stdin });
let chain = Promise.resolve();
lines.on('line', (line) => {
  // Line events do not wait for an async handler. Without the chain, an edit could run in the
  // middle of a sync and answers could change places.
  chain = chain.then(async () => {
    const command = JSON.parse(line) as {
      op: string;
      pick?: number;
      keepLocal?: boolean;
    } & Partial<DeviceEdit>;
    try {
      switch (command.op) {
        case 'edit': {
          const before = await device.database.customSelect(
            'SELECT id FROM pending_sync_mutations WHERE entity_type = ? AND client_entity_id = ?',
            [command.type!, command.id!],
          );
          await device.edit(command as DeviceEdit);
          const after = await device.database.customSelect(
            'SELECT id FROM pending_sync_mutations WHERE entity_type = ? AND client_entity_id = ?',
            [command.type!, command.id!],
          );
          // The edit's own rows are found by comparing ids before and after: with a before and a,
          // b after, the answer is [b]. This works for every kind, whether or not its call takes a
          // mutation id.
          const known = new Set(before.map((row) => String(row.id)));
          reply({
            ok: true,
            result: after.map((row) => String(row.id)).filter((id) => !known.has(id)),
          });
          break;
        }
        case 'sync': {
          const result = await device.service.syncNow();
          reply({
            ok: true,
            result: {
              conflictCount: result.conflictCount,
              cursor: await device.database.getSyncCursor(options.userId),
            },
          });
          break;
        }
        case 'state':
          reply({
            ok: true,
            result: {
              entities: await device.state(),
              cursor: await device.database.getSyncCursor(options.userId),
            },
          });
          break;
        case 'resolve': {
          // Decides the conflict at `pick` (modulo the list); answers its key and the outbox
          // rows the decision wrote, or a null key when there is none.
          const conflicts = await device.service.getConflicts();
          // Must come before the modulo, which gives NaN for an empty list and so no conflict to
          // decide.
          if (conflicts.length === 0) {
            reply({ ok: true, result: { key: null, rows: [] } });
            break;
          }
          // Any pick from zero up lands in the list: 5 with three conflicts takes index 2. A
          // negative one would miss it.
          const conflict = conflicts[command.pick! % conflicts.length]!;
          // Reads the whole outbox, not just the conflict's entity, since a decision may queue
          // rows under another key.
          const rowsNow = async () =>
            device.database.customSelect(
              'SELECT id, entity_type, client_entity_id FROM pending_sync_mutations',
            );
          // With a and b before the decision and b and c after it, `rows` holds c and `removed`
          // holds a.
          const known = new Set((await rowsNow()).map((row) => String(row.id)));
          if (command.keepLocal === true) await device.service.resolveKeepingLocal(conflict);
          else await device.service.resolveUsingRemote(conflict);
          const rows = await rowsNow();
          const left = new Set(rows.map((row) => String(row.id)));
          reply({
            ok: true,
            result: {
              key: `${conflict.entityType}:${conflict.clientEntityId}`,
              rows: rows
                .filter((row) => !known.has(String(row.id)))
                .map((row) => ({
                  id: String(row.id),
                  key: `${String(row.entity_type)}:${String(row.client_entity_id)}`,
                })),
              removed: [...known].filter((id) => !left.has(id)),
            },
          });
          break;
        }
        case 'outbox': {
          const rows = await device.database.customSelect('SELECT id FROM pending_sync_mutations');
          reply({ ok: true, result: rows.map((row) => String(row.id)) });
          break;
        }
        case 'exit':
          // Closed before answering, so 'bye' tells the parent that the database is shut.
          await device.close();
          reply({ ok: true, result: 'bye' });
          process.exit(0);
          break;
        default:
          reply({ ok: false, error: `unknown command ${command.op}` });
      }
    } catch (error) {
      // `code` falls back to null because an undefined member would vanish from the JSON.
      reply({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        code: (error as { code?: unknown }).code ?? null,
      });
    }
  });
});
