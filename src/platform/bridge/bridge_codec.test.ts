import { describe, expect, it } from 'vitest';

import { runInZone as runIn } from '../../../test/support/bridge_zones';
import { DateTime } from '../../core/foundation/date_time';
import { BridgeCodecRegistry } from './bridge_codec';

/** Sends values to a side in `zone`: how it reads them, and what comes back here from it. */
function acrossZones(
  zone: string,
  values: readonly DateTime[],
): { read: string[]; back: DateTime[] } {
  const codec = new BridgeCodecRegistry();
  const answer = runIn(zone, ['read', JSON.stringify(codec.encode(values))]);
  return { read: answer.read as string[], back: codec.decode(answer.back) as DateTime[] };
}

describe('date-times on the bridge', () => {
  it('carries a local value as its day and hour to a side in another zone, and back', () => {
    // This side runs in Asia/Shanghai, eight hours ahead of a side in UTC: 01:00 and 23:30 here
    // are another day there as instants, across a month's and a year's edge.
    const values = [
      DateTime.local(2027, 1, 1, 1, 0),
      DateTime.local(2026, 12, 31, 23, 30),
      DateTime.local(2027, 2, 1),
      DateTime.local(2027, 1, 31, 23, 30, 15, 250, 125),
    ];
    const { read, back } = acrossZones('UTC', values);
    expect(read).toEqual([
      '2027-01-01T01:00:00.000',
      '2026-12-31T23:30:00.000',
      '2027-02-01T00:00:00.000',
      '2027-01-31T23:30:15.250125',
    ]);
    expect(back.map((value) => value.microsecondsSinceEpoch)).toEqual(
      values.map((value) => value.microsecondsSinceEpoch),
    );
    expect(back.every((value) => !value.isUtc)).toBe(true);
  });

  it('carries a UTC value as its instant', () => {
    const at = DateTime.utc(2026, 12, 31, 17, 0);
    const { read, back } = acrossZones('UTC', [at]);
    expect(read).toEqual(['2026-12-31T17:00:00.000Z']);
    expect(back[0]!.equals(at)).toBe(true);
  });

  it('keeps the exact instant within one zone, also in the hour a clock change repeats', () => {
    // 01:30 comes twice in New York on 7 November 2027; the second one must stay the second.
    const instants = [
      Date.parse('2027-11-07T05:30:00Z'),
      Date.parse('2027-11-07T06:30:00Z'),
      Date.parse('2027-03-14T07:30:00Z'),
    ];
    const answer = runIn('America/New_York', ['round-trip', ...instants.map(String)]);
    expect(answer.read).toEqual([
      '2027-11-07T01:30:00.000',
      '2027-11-07T01:30:00.000',
      '2027-03-14T03:30:00.000',
    ]);
    expect(answer.back).toEqual(instants);
    const codec = new BridgeCodecRegistry();
    const here = DateTime.fromMicrosecondsSinceEpoch(1_798_736_400_000_123);
    expect((codec.decode(codec.encode(here)) as DateTime).equals(here)).toBe(true);
  });

  it('refuses a local value without its wall clock', () => {
    const codec = new BridgeCodecRegistry();
    expect(() => codec.decode({ $bridge: 'DateTime', us: 0, utc: false })).toThrow(
      'malformed DateTime',
    );
  });
});
