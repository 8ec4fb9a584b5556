// The core's start-up work after the first screen shows (the reminder check and the widget's
// refresh, started together as the app starts them) in a space of 100,000 cards against one of
// 1,000, sides alternating in the same run. Each space has a tenth of its cards on weekly
// schedules with reminders, 2,000 repeating standalone schedules (half with reminders) and 20
// courses; the host already holds the reminders, as after an earlier run. Printed per space:
// the whole work's time, the longest stretch the event loop was held (aim: at most 50 ms),
// and the longest wait of a small database read asked every 10 ms meanwhile, as a tap's
// bridge call would be. Then, under the same watch, the calendar's index of series made ahead
// in its steps, as the app session makes it once that work has settled (each run a new index).
// Beside them, a plain raw job of the same reads written apart (bench/baselines), under the
// same watch. The growth of the work's time is the ratio (aim: at most 1.5).
import { CalendarSeriesIndex } from '../src/core/database/records/calendar_series_index';
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { AppPreferencesService } from '../src/core/preferences/app_preferences_service';
import { WeekWidgetService } from '../src/features/desktop_widgets/application/week_widget_service';
import { HostChannels } from '../src/platform/host_channels/host_channel';
import { PlatformNotifications } from '../src/platform/notifications/local_notifications';
import { Dice, random } from '../test/support/planner_reference';
import { randomCourse } from '../test/support/calendar_content_reference';
import { openReminderWorld, type ReminderWorld } from '../test/support/reminder_fixture';
import { rawStartupJob } from './baselines/startup_raw_job';
import { loadText } from './bench_support';
import { repeatingSchedule } from './growth_space';

const AIM = 1.5;
const HOLD_AIM_MS = 50;
const SCHEDULES = 2_000;
const COURSES = 20;
const ROUNDS = 5;
const PROBE_EVERY_MS = 10;

interface Space {
  readonly cards: number;
  readonly world: ReminderWorld;
  readonly widget: WeekWidgetService;
  readonly raw: ReturnType<typeof rawStartupJob>;
  publishes: number;
}

async function space(cards: number): Promise<Space> {
  const world = await openReminderWorld();
  const connection = world.database.executor.connection;
  const insert = connection.prepare(
    `INSERT INTO action_cards (id, title, type, status, priority, remind_time, schedule_end_time, repeat_rule, created_at, updated_at, sort_rank)
     VALUES (?, ?, ?, 'pending', 'normal', ?, ?, ?, ?, ?, ?)`,
  );
  // Series that began in the four weeks before today, at times of day spread over the day.
  const today = DateTime.now().toLocal();
  const created = DateTime.local(today.year, today.month, today.day).subtract(
    Duration.hours(24 * 60),
  ).secondsSinceEpoch;
  connection.transaction(() => {
    for (let i = 0; i < cards; i++) {
      if (i % 10 === 0) {
        const k = i / 10;
        const minutes = (k * 7919) % (14 * 60);
        const start = DateTime.local(
          today.year,
          today.month,
          today.day - 28 + (k % 28),
          7 + Math.floor(minutes / 60),
          minutes % 60,
        ).secondsSinceEpoch;
        insert.run(
          `card-${i}`,
          `每周日程 ${i}`,
          'schedule',
          start,
          start + 3600,
          'weekly',
          created,
          created,
          i,
        );
      } else {
        insert.run(`card-${i}`, `收藏 ${i}`, 'note', null, null, 'none', created, created, i);
      }
    }
  })();
  const dice = new Dice(random(60));
  await world.database.transaction(async () => {
    for (let i = 0; i < SCHEDULES; i++) {
      const schedule: StandaloneSchedule = repeatingSchedule(i);
      // Those with reminders spread over their hour, so that no minute holds a window's worth.
      const shift = Duration.minutes((i * 37) % 60);
      const reminded = () =>
        schedule.copyWith({
          startTime: schedule.startTime.add(shift),
          endTime: schedule.endTime.add(shift),
          reminderLead: 'on_time',
        });
      await world.database.saveStandaloneSchedule(i % 2 === 0 ? reminded() : schedule);
    }
    for (let i = 0; i < COURSES; i++) await world.database.saveCourse(randomCourse(dice, i));
  });
  const target: Space = {
    cards,
    world,
    widget: new WeekWidgetService(world.database, new AppPreferencesService(), () => undefined),
    raw: rawStartupJob(connection.name),
    publishes: 0,
  };
  // A widget on the home screen that holds no snapshot yet, so that every refresh builds one.
  let epoch = 0;
  world.native.handle('mirrowen/week_widget', (method) => {
    if (method === 'begin') return (epoch += 1);
    if (method === 'status')
      return {
        enabled: true,
        scope: null,
        calendarRevision: 0,
        calendarAllowed: false,
        snapshotKey: null,
      };
    if (method === 'calendarEnabled') return 0;
    if (method === 'publish') target.publishes += 1;
    return null;
  });
  return target;
}

/** The process-wide platform doubles answer for this space's world. */
function enter(target: Space): void {
  PlatformNotifications.configure(target.world.notifications);
  HostChannels.configure(target.world.native);
}

interface Watched {
  readonly totalMs: number;
  readonly holdMs: number;
  readonly probeMs: number;
}

/** Runs `work` under the event-loop monitor and the probe reads. */
async function watched(target: Space, work: () => Promise<unknown>): Promise<Watched> {
  let running = true;
  // The longest gap between two turns of the event loop is the longest stretch it was held.
  let hold = 0;
  let lastTurn = performance.now();
  const turn = () => {
    const now = performance.now();
    hold = Math.max(hold, now - lastTurn);
    lastTurn = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  let worstProbe = 0;
  const probes: Promise<void>[] = [];
  const started = performance.now();
  let due = started + PROBE_EVERY_MS;
  const probe = () => {
    if (!running) return;
    const askedAt = due;
    probes.push(
      target.world.database.scheduleVersion().then(() => {
        worstProbe = Math.max(worstProbe, performance.now() - askedAt);
      }),
    );
    // A late timer skips the probes it missed; its own wait counts from when it was due.
    const now = performance.now();
    do due += PROBE_EVERY_MS;
    while (due <= now);
    setTimeout(probe, due - now);
  };
  setTimeout(probe, PROBE_EVERY_MS);
  await work();
  const totalMs = performance.now() - started;
  turn();
  running = false;
  await Promise.all(probes);
  return { totalMs, holdMs: hold, probeMs: worstProbe };
}

/** The start-up work: the reminder check and the widget's refresh, started together. */
async function startupWork(target: Space): Promise<void> {
  const before = target.publishes;
  await Promise.all([
    target.world.service.reconcileDatabaseReminders(target.world.database, target.world.fence),
    target.widget.refresh(),
  ]);
  if (target.publishes !== before + 1) throw new Error('the widget published no payload');
}

const large = await space(100_000);
const small = await space(1_000);

// Both sides plan the same kind of window: a full one.
for (const target of [large, small]) {
  enter(target);
  const status = await target.world.service.reconcileDatabaseReminders(
    target.world.database,
    target.world.fence,
  );
  if (status.requested !== 64)
    throw new Error(`${target.cards} cards: a window of ${status.requested}`);
}

const reminderCheck = (target: Space) =>
  target.world.service.reconcileDatabaseReminders(target.world.database, target.world.fence);
const widgetRefresh = (target: Space) => target.widget.refresh();
const indexMadeAhead = (target: Space) => new CalendarSeriesIndex(target.world.database).prepare();

type Side = readonly [string, Space, (target: Space) => Promise<unknown>];
// In pairs, 100,000 cards first: the work, its two parts alone, the index made ahead, the raw job.
const sides: readonly Side[] = [
  ['start-up work, 100,000 cards', large, startupWork],
  ['start-up work, 1,000 cards', small, startupWork],
  ['reminder check alone, 100,000 cards', large, reminderCheck],
  ['reminder check alone, 1,000 cards', small, reminderCheck],
  ['widget refresh alone, 100,000 cards', large, widgetRefresh],
  ['widget refresh alone, 1,000 cards', small, widgetRefresh],
  ['index of series made ahead, 100,000 cards', large, indexMadeAhead],
  ['index of series made ahead, 1,000 cards', small, indexMadeAhead],
  ['raw job, 100,000 cards', large, async (target) => target.raw.run()],
  ['raw job, 1,000 cards', small, async (target) => target.raw.run()],
];
const samples = sides.map(() => [] as Watched[]);
const gc = (globalThis as { gc?: () => void }).gc;
for (let round = 0; round <= ROUNDS; round++) {
  for (const [index, [, target, run]] of sides.entries()) {
    enter(target);
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const result = await watched(target, () => run(target));
    if (round > 0) samples[index]!.push(result);
  }
}

const median = (values: number[]) =>
  values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const medians = samples.map((list) => ({
  totalMs: median(list.map((item) => item.totalMs)),
  holdMs: median(list.map((item) => item.holdMs)),
  probeMs: median(list.map((item) => item.probeMs)),
}));
for (const [index, [name]] of sides.entries()) {
  const { totalMs, holdMs, probeMs } = medians[index]!;
  const verdict =
    index % 2 === 0 && index < 8
      ? holdMs <= HOLD_AIM_MS
        ? ` (aim ≤ ${HOLD_AIM_MS} ms: met)`
        : ` (aim ≤ ${HOLD_AIM_MS} ms: missed)`
      : '';
  console.log(
    `${name}: ${totalMs.toFixed(1)} ms in all, event loop held at most ${holdMs.toFixed(1)} ms${verdict}, a read asked meanwhile waited at most ${probeMs.toFixed(1)} ms`,
  );
}
const growths = [];
for (let index = 0; index < sides.length; index += 2) {
  const name = sides[index]![0].replace(/, 100,000 cards$/, '');
  growths.push(`${name} ${(medians[index]!.totalMs / medians[index + 1]!.totalMs).toFixed(2)}`);
}
const growth = medians[0]!.totalMs / medians[1]!.totalMs;
console.log(
  `100,000 / 1,000 cards: ${growths.join(', ')}; start-up work` +
    (growth <= AIM ? ` (aim ≤ ${AIM}: met)` : ` (aim ≤ ${AIM}: missed)`) +
    `; load ${loadText()}`,
);

for (const target of [large, small]) {
  target.widget.dispose();
  target.raw.close();
  enter(target);
  await target.world.close();
}
