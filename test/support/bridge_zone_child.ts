// A bridge side in the zone its TZ names. "read WIRE": decodes a list of wire values, prints how
// it reads each and what it sends back for it. "round-trip MS...": encodes and decodes local
// values at those instants here, and prints the instants that come out.
import { DateTime } from '../../src/core/foundation/date_time';
import { BridgeCodecRegistry } from '../../src/platform/bridge/bridge_codec';

const codec = new BridgeCodecRegistry();
const [mode, ...rest] = process.argv.slice(2);
if (mode === 'read') {
  const values = codec.decode(JSON.parse(rest[0] ?? '[]')) as DateTime[];
  process.stdout.write(JSON.stringify({ read: values.map((value) => value.toIso8601String()), back: codec.encode(values) }));
} else {
  const values = rest.map((ms) => DateTime.fromMillisecondsSinceEpoch(Number(ms)));
  const back = values.map((value) => (codec.decode(JSON.parse(JSON.stringify(codec.encode(value)))) as DateTime).millisecondsSinceEpoch);
  process.stdout.write(JSON.stringify({ read: values.map((value) => value.toIso8601String()), back }));
}
