// A bridge side in the zone its TZ names. "read WIRE": decodes a list of wire values with the
// app's codecs, prints how it reads each (a date-time's text; a schedule's start and the starts
// of its edits, a card's, a course's and a card page's edits) and what it sends back for it. "round-trip MS...": encodes and decodes local
// values at those instants here, and prints the instants that come out.
import { appBridgeCodecs } from '../../src/app/bridge/app_bridge_codecs';
import type { OccurrenceEdits } from '../../src/core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../src/core/foundation/date_time';
import { ActionCard } from '../../src/core/records/action_card';
import { Course } from '../../src/core/records/course';
import { StandaloneSchedule } from '../../src/core/records/standalone_schedule';
import { ActionCardDetailData } from '../../src/features/action_cards/domain/card_page_data';

const codec = appBridgeCodecs();

const editStarts = (edits: OccurrenceEdits) =>
  Object.fromEntries([...edits].map(([key, edit]) => [key, edit.start.toIso8601String()]));

function readOf(value: unknown): unknown {
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof StandaloneSchedule)
    return { start: value.startTime.toIso8601String(), edits: editStarts(value.occurrenceEdits) };
  if (value instanceof ActionCard || value instanceof Course)
    return { edits: editStarts(value.occurrenceEdits) };
  if (value instanceof ActionCardDetailData) return readOf(value.card);
  if (
    value !== null &&
    typeof value === 'object' &&
    'start' in value &&
    value.start instanceof DateTime
  )
    return value.start.toIso8601String();
  return null;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'read') {
  const values = codec.decode(JSON.parse(rest[0] ?? '[]')) as unknown[];
  process.stdout.write(JSON.stringify({ read: values.map(readOf), back: codec.encode(values) }));
} else {
  const values = rest.map((ms) => DateTime.fromMillisecondsSinceEpoch(Number(ms)));
  const back = values.map(
    (value) =>
      (codec.decode(JSON.parse(JSON.stringify(codec.encode(value)))) as DateTime)
        .millisecondsSinceEpoch,
  );
  process.stdout.write(JSON.stringify({ read: values.map(readOf), back }));
}
