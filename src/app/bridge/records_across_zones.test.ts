import { describe, expect, it } from 'vitest';

import { runInZone } from '../../../test/support/bridge_zones';
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { appBridgeCodecs } from './app_bridge_codecs';

describe('records between a page and a core in two zones', () => {
  it('keep the day and hour of a schedule and of its occurrence edits; the stored form stays in UTC', () => {
    // This side runs in Asia/Shanghai; the other in UTC, eight hours behind.
    const start = DateTime.local(2026, 12, 27, 21, 0);
    const moved = DateTime.local(2026, 12, 28, 22, 0);
    const schedule = new StandaloneSchedule({
      id: 'reading',
      title: '读书',
      startTime: start,
      endTime: start.add(Duration.hours(1)),
      repeatRule: 'daily',
      occurrenceEdits: new Map([
        ['2026-12-28', new ScheduleOccurrenceEdit({ title: '读书', note: '', start: moved, end: moved.add(Duration.hours(1)), colorIndex: 0, reminderLead: 'none' })],
      ]),
      createdAt: start,
      updatedAt: start,
    });
    const codec = appBridgeCodecs();
    const answer = runInZone('UTC', ['read', JSON.stringify(codec.encode([schedule, schedule.occurrenceEdits.get('2026-12-28')]))]);
    expect(answer.read[0]).toEqual({ start: '2026-12-27T21:00:00.000', edits: { '2026-12-28': '2026-12-28T22:00:00.000' } });
    const [back] = codec.decode(answer.back) as [StandaloneSchedule];
    expect(back.startTime.equals(start)).toBe(true);
    expect(back.occurrenceEdits.get('2026-12-28')!.start.equals(moved)).toBe(true);
    // What is written to files and the cloud still carries the timed edit as a UTC instant.
    expect(back.toMap().occurrenceEdits['2026-12-28']!.start).toBe('2026-12-28T14:00:00.000Z');
  });
});
