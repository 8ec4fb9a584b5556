// A bridge side in the zone its TZ names. "read WIRE": decodes a list of wire values with the
// app's codecs, prints how it reads each (a date-time's text; a schedule's start and the starts
// of its edits) and what it sends back for it. "round-trip MS...": encodes and decodes local
// values at those instants here, and prints the instants that come out.
import { appBridgeCodecs } from '../../src/app/bridge/app_bridge_codecs';
import { DateTime } from '../../src/core/foundation/date_time';
import { StandaloneSchedule } from '../../src/core/records/standalone_schedule';

const codec = appBridgeCodecs();

function readOf(value: unknown): unknown {
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof StandaloneSchedule) {
    return {
      start: value.startTime.toIso8601String(),
      edits: Object.fromEntries([...value.occurrenceEdits].map(([key, edit]) => [key, edit.start.toIso8601String()])),
    };
  }
  return null;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'read') {
  const values = codec.decode(JSON.parse(rest[0] ?? '[]')) as unknown[];
  process.stdout.write(JSON.stringify({ read: values.map(readOf), back: codec.encode(values) }));
} else {
  const values = rest.map((ms) => DateTime.fromMillisecondsSinceEpoch(Number(ms)));
  const back = values.map((value) => (codec.decode(JSON.parse(JSON.stringify(codec.encode(value)))) as DateTime).millisecondsSinceEpoch);
  process.stdout.write(JSON.stringify({ read: values.map(readOf), back }));
}
