// Repeating series written out plainly: one Date stepped through the calendar per series, each
// occurrence's day and start kept, sorted by start; and the same rules through rrule.
import type rrulePackage from 'rrule';

export interface PlainRepeat {
  readonly rule: 'daily' | 'weekly' | 'monthly' | 'yearly';
  readonly startMs: number;
}

const DAY_MS = 86_400_000;

/** How many occurrences the series have from `fromMs` to `toMs`, both included. */
export function plainExpansion(list: readonly PlainRepeat[], fromMs: number, toMs: number): number {
  let count = 0;
  for (const { rule, startMs } of list) {
    const first = new Date(startMs);
    const hour = first.getHours();
    const minute = first.getMinutes();
    const out: Array<{ dateMs: number; startMs: number }> = [];
    const cursor = new Date(first.getFullYear(), first.getMonth(), first.getDate());
    const push = () => {
      const date = cursor.getTime();
      const at = cursor.setHours(hour, minute, 0, 0);
      cursor.setHours(0, 0, 0, 0);
      if (at >= fromMs && at <= toMs) out.push({ dateMs: date, startMs: at });
    };
    if (rule === 'daily' || rule === 'weekly') {
      const step = rule === 'daily' ? 1 : 7;
      // Jump to the first occurrence on or after the range start, then step through the range.
      const skip = Math.max(0, Math.floor((fromMs - cursor.getTime()) / DAY_MS / step) - 1);
      cursor.setDate(cursor.getDate() + skip * step);
      while (cursor.getTime() <= toMs) {
        push();
        cursor.setDate(cursor.getDate() + step);
      }
    } else {
      // Monthly and yearly keep the start's day and skip months or years that lack it.
      const months = rule === 'monthly' ? 1 : 12;
      const day = first.getDate();
      for (let index = 0; ; index += months) {
        const month = first.getMonth() + index;
        cursor.setFullYear(first.getFullYear(), month, 1);
        if (cursor.getTime() > toMs) break;
        cursor.setDate(day);
        if (cursor.getMonth() !== ((month % 12) + 12) % 12) continue;
        push();
      }
    }
    out.sort((a, b) => a.startMs - b.startMs);
    count += out.length;
  }
  return count;
}

type RRule = InstanceType<typeof rrulePackage.RRule>;

/** How many occurrences rrule gives the rules between two floating times, both included. */
export function rruleExpansion(rules: readonly RRule[], from: Date, to: Date): number {
  let count = 0;
  for (const rule of rules) count += rule.between(from, to, true).length;
  return count;
}
