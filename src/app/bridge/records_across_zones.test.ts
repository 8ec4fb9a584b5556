/*
 * Checks that records keep their wall-clock day and hour when page and core run in different time
 * zones. This side encodes the records, a run in UTC decodes them and reports the times it reads,
 * and in the first test its answer is decoded here again. The expected strings carry no zone
 * suffix, because the local reading is what must survive. The form for storage is a separate
 * matter and holds UTC instants.
 */
import { describe, expect, it } from 'vitest';

import { runInZone } from '../../../test/support/bridge_zones';
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { Duration } from '../../core/foundation/duration';
import { Course } from '../../core/records/course';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { scheduleCard } from '../../../test/support/schedule_cards';
import { ActionCardDetailData } from '../../features/action_cards/domain/card_page_data';
import { appBridgeCodecs } from './app_bridge_codecs';

describe('records between a page and a core in two zones', () => {
  it('keep the day and hour of a schedule and of its occurrence edits; the stored form stays in UTC', () => {
    // This side runs in Asia/Shanghai; the other in UTC, eight hours behind.
    const start = DateTime.local(2026, 12, 27, 21, 0);
    // 22:00 in Shanghai is 14:00 in UTC. Were the edit sent as an instant, the other side would
    // read 14:00.
    const moved = DateTime.local(2026, 12, 28, 22, 0);
    const schedule = new StandaloneSchedule({
      id: 'reading',
      title: '读书',
      startTime: start,
      endTime: start.add(Duration.hours(1)),
      repeatRule: 'daily',
      occurrenceEdits: new Map([
        [
          '2026-12-28',
          new ScheduleOccurrenceEdit({
            title: '读书',
            note: '',
            start: moved,
            end: moved.add(Duration.hours(1)),
            colorIndex: 0,
            reminderLead: 'none',
          }),
        ],
      ]),
      createdAt: start,
      updatedAt: start,
    });
    const codec = appBridgeCodecs();
    // The edit is sent twice, inside its schedule and on its own, since both ways have to keep the
    // hour.
    const answer = runInZone('UTC', [
      'read',
      JSON.stringify(codec.encode([schedule, schedule.occurrenceEdits.get('2026-12-28')])),
    ]);
    expect(answer.read).toEqual([
      { start: '2026-12-27T21:00:00.000', edits: { '2026-12-28': '2026-12-28T22:00:00.000' } },
      '2026-12-28T22:00:00.000',
    ]);
    // Decodes what the UTC side sent back, so the times have crossed in both directions before
    // they are compared.
    const [back] = codec.decode(answer.back) as [StandaloneSchedule];
    expect(back.startTime.equals(start)).toBe(true);
    expect(back.occurrenceEdits.get('2026-12-28')!.start.equals(moved)).toBe(true);
    // What is written to files and the cloud still carries the timed edit as a UTC instant.
    expect(back.toMap().occurrenceEdits['2026-12-28']!.start).toBe('2026-12-28T14:00:00.000Z');
  });

  it('keep the hour of a timed edit on a card, a card page and a course too', () => {
    // 01:30 in Shanghai is 17:30 of the day before in UTC, so a shift would move the edit off its
    // key 2027-01-01 and into the old year.
    const moved = DateTime.local(2027, 1, 1, 1, 30);
    const edits = new Map([
      [
        '2027-01-01',
        new ScheduleOccurrenceEdit({
          title: '改',
          note: '',
          start: moved,
          end: moved.add(Duration.hours(1)),
          colorIndex: 0,
          reminderLead: 'none',
        }),
      ],
    ]);
    const made = DateTime.local(2026, 12, 1);
    const card = scheduleCard({
      id: 'card',
      remindTime: DateTime.local(2026, 12, 31, 1, 30),
      repeatRule: 'daily',
      occurrenceEdits: edits,
      createdAt: made,
      updatedAt: made,
    });
    // The course is set for the same hour: weekday 5 is the Friday 1 January 2027, and minutes 90
    // to 150 run from 01:30 to 02:30.
    const course = new Course({
      id: 'course',
      name: '课',
      weekday: 5,
      startMinutes: 90,
      endMinutes: 150,
      termStartDate: made,
      startWeek: 1,
      endWeek: 20,
      createdAt: made,
      updatedAt: made,
      occurrenceEdits: edits,
    });
    const values = [card, new ActionCardDetailData(card, null), course];
    const answer = runInZone('UTC', ['read', JSON.stringify(appBridgeCodecs().encode(values))]);
    // The three values must read alike, also where the card sits inside a page record.
    expect(answer.read).toEqual(
      values.map(() => ({ edits: { '2027-01-01': '2027-01-01T01:30:00.000' } })),
    );
  });
});
