// The next reminders of many repeating series by plain expansion: per series the first 65 starts
// after now within a year (one Date stepped through the calendar), all merged and sorted by time
// and id, the earliest 65 kept.

export interface PlainReminderSeries {
  readonly id: string;
  readonly startMs: number;
  readonly rule: 'daily' | 'weekly' | 'monthly';
}

export interface PlainReminder {
  readonly atMs: number;
  readonly id: string;
}

const DAY_MS = 86_400_000;

export function plainReminderWindow(
  series: readonly PlainReminderSeries[],
  limit: number,
  nowMs: number,
): PlainReminder[] {
  const horizon = nowMs + 365 * DAY_MS;
  const merged: PlainReminder[] = [];
  const cursor = new Date(0);
  for (const { id, startMs, rule } of series) {
    cursor.setTime(startMs);
    const year = cursor.getFullYear();
    const month = cursor.getMonth();
    const day = cursor.getDate();
    const hour = cursor.getHours();
    const minute = cursor.getMinutes();
    let count = 0;
    if (rule === 'monthly') {
      // The start's day of each month that has it.
      const now = new Date(nowMs);
      let index = Math.max(0, (now.getFullYear() - year) * 12 + now.getMonth() - month - 1);
      for (; count < limit; index++) {
        const at = new Date(year, month + index, day, hour, minute);
        if (at.getDate() !== day) continue;
        const ms = at.getTime();
        if (ms > horizon) break;
        if (ms > nowMs) {
          merged.push({ atMs: ms, id });
          count++;
        }
      }
    } else {
      const step = rule === 'daily' ? 1 : 7;
      // Jump to a day shortly before now, then step.
      const behind = Math.floor((nowMs - startMs) / DAY_MS);
      let offset = behind <= step ? 0 : (Math.floor(behind / step) - 1) * step;
      for (; count < limit; offset += step) {
        const ms = new Date(year, month, day + offset, hour, minute).getTime();
        if (ms > horizon) break;
        if (ms > nowMs) {
          merged.push({ atMs: ms, id });
          count++;
        }
      }
    }
  }
  merged.sort((a, b) => a.atMs - b.atMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return merged.slice(0, limit);
}
