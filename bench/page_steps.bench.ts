// What a user feels in Chromium at 390 x 844 against the real development host: each step from
// its input to the first frame that draws its result, for a space of 100,000 cards against one
// of 1,000 (a tenth on weekly schedules, both with 2,000 repeating standalone schedules and 20
// courses), each beside the same step on a plain page of React and ReactDOM alone
// (bench/baselines/plain_steps) drawing the same rows and cells from the same records, which its
// own server answers as JSON. The spaces alternate, and so do the app and the plain page, each
// visit on a freshly started server; the table gives the median of three rounds per step on
// both, their ratio at each size, the app's ratio from 1,000 to 100,000 cards, and the app's long
// tasks over 50 ms that began between the step's input and the page settling after it (the
// worst round's). With
// MIRROWEN_BENCH_PROFILE=folder each step's CPU profile of the page is written there;
// MIRROWEN_BENCH_ROUNDS sets the rounds; MIRROWEN_BENCH_STEPS=calendar (or home, or saves) times
// only the calendar tab's steps (or only the home list's and the searches', or only the saves).
// A timed save's questions (a conflict, the first reminder's guide) are answered the moment they
// show, so a save's figure holds no reaction time. The host and the page share one pinned clock, so the
// month shown is always March 2027. A long task's wall time grows with the machine's load (the
// system puts the page aside), so each is printed with the page thread's CPU time in it, read
// from a light trace of the visit; the last column gives each step's heaviest task by CPU time,
// whatever its wall time.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

import { launchChromium, type LaunchedBrowser } from '../e2e/chromium';
import { writeSpaceDatabase } from '../e2e/support/data_files';
import { startHost } from '../e2e/support/host';
import { chooseLocalUse } from '../e2e/support/local_use';
import { actionCardToCompanion } from '../src/core/database/records/record_mapping';
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { ActionCard, ActionCardStatus, ActionCardType } from '../src/core/records/action_card';
import { ensureUiBundle, projectRoot } from '../src/host/ui_bundle';
import { randomCourse } from '../test/support/calendar_content_reference';
import { Dice, random } from '../test/support/planner_reference';
import { loadText } from './bench_support';
import {
  servePlainPage,
  type PlainCard,
  type PlainRecords,
  type Wall,
} from './baselines/plain_steps/server';
import { repeatingSchedule } from './growth_space';

/** From 1,000 to 100,000 cards. */
const AIM = 1.5;
/** Against the plain page. */
const PLAIN_AIM = 3;
const LONG_TASK_MS = 50;
const ROUNDS = Number(process.env.MIRROWEN_BENCH_ROUNDS ?? 3);
/** A step whose result has not shown by then has failed (a loaded machine may be slow, never this slow). */
const STEP_LIMIT_MS = 120_000;
/** With MIRROWEN_BENCH_PROFILE=folder, each step's CPU profile of the page is written there. */
const profileFolder = process.env.MIRROWEN_BENCH_PROFILE;
if (profileFolder !== undefined) mkdirSync(profileFolder, { recursive: true });
/** With MIRROWEN_BENCH_TRACE=folder, each visit's timeline trace (scripts, styles, layouts, paints) is written there. */
const traceFolder = process.env.MIRROWEN_BENCH_TRACE;
if (traceFolder !== undefined) mkdirSync(traceFolder, { recursive: true });
const SCHEDULES = 2_000;
const COURSES = 20;
const SIZES = [1_000, 100_000] as const;
/** Local time in the run's zone (Asia/Shanghai): a Wednesday in March 2027. */
const pinned = DateTime.local(2027, 3, 10, 9, 30);
const today = { year: 2027, month: 3, day: 10 };
/** A Wednesday of April 2027, which the weekly schedules fill. */
const nextMonthDay = { year: 2027, month: 4, day: 14 };
const COLLECTION_WORD = '爬山';
const SCHEDULE_WORD = '周会';
const TAGS = ['工作', '家里', '学习', '读书', '旅行', '购物', '健身', '电影'];

// ---- the spaces ----

function cardOf(i: number, created: DateTime): ActionCard {
  const tags = i % 3 === 0 ? [TAGS[i % TAGS.length]!, TAGS[(i * 5 + 1) % TAGS.length]!] : [];
  const at = created.add(Duration.seconds(i));
  if (i % 10 === 0) {
    const start = DateTime.local(2026, 1 + (i % 12), 1 + (i % 28), 7 + (i % 14), (i % 4) * 15);
    return new ActionCard({
      id: `card-${i}`,
      title: `每周日程 ${i}`,
      type: ActionCardType.schedule,
      status: ActionCardStatus.pending,
      remindTime: start,
      scheduleEndTime: start.add(Duration.hours(1)),
      repeatRule: 'weekly',
      tags,
      createdAt: at,
      updatedAt: at,
    });
  }
  // The same few cards carry the searched word in both spaces, so both searches find as many.
  const word = i % 50 === 1 && i < 1_000 ? ` ${COLLECTION_WORD}` : '';
  return new ActionCard({
    id: `card-${i}`,
    title: `收藏 ${i}${word}`,
    content: i % 4 === 0 ? `正文 ${i}` : null,
    type: ActionCardType.note,
    status: ActionCardStatus.pending,
    tags,
    createdAt: at,
    updatedAt: at,
  });
}

const wallOf = (time: DateTime): Wall => [time.year, time.month, time.day, time.hour, time.minute];

/** The same records as plain JSON for the plain page's server, the list's newest first. */
function plainRecords(cards: number): PlainRecords {
  const created = DateTime.local(2026, 1, 1);
  const list: PlainCard[] = [];
  for (let i = cards - 1; i >= 0; i--) {
    const card = cardOf(i, created);
    list.push({
      id: card.id,
      title: card.title,
      content: card.content,
      type: card.type,
      tags: [...card.tags],
      created: wallOf(card.createdAt),
      start: card.remindTime === null ? null : wallOf(card.remindTime),
      minutes:
        card.remindTime === null || card.scheduleEndTime === null
          ? 0
          : (card.scheduleEndTime.millisecondsSinceEpoch - card.remindTime.millisecondsSinceEpoch) /
            60_000,
      rule: card.repeatRule ?? 'none',
    });
  }
  const schedules = Array.from({ length: SCHEDULES }, (_, i) => {
    const one = repeatingSchedule(i, i % 10 === 0 ? `${SCHEDULE_WORD} ${i}` : `日程 ${i}`);
    return {
      id: one.id,
      title: one.title,
      start: wallOf(one.startTime),
      minutes: 45,
      rule: one.repeatRule,
      color: one.backgroundColorIndex,
    };
  });
  return { cards: list, schedules };
}

/** Writes the space's records into the host's own space file, through the record layer. */
async function seed(data: string, cards: number): Promise<void> {
  await writeSpaceDatabase(data, async (database) => {
    const created = DateTime.local(2026, 1, 1);
    const chunk = 10_000;
    for (let from = 0; from < cards; from += chunk) {
      const companions = [];
      for (let i = from; i < Math.min(cards, from + chunk); i++)
        companions.push(actionCardToCompanion(cardOf(i, created), i));
      await database.insertAll(database.actionCardRows, companions);
    }
    const dice = new Dice(random(60));
    await database.transaction(async () => {
      for (let i = 0; i < SCHEDULES; i++)
        await database.saveStandaloneSchedule(
          repeatingSchedule(i, i % 10 === 0 ? `${SCHEDULE_WORD} ${i}` : `日程 ${i}`),
        );
      for (let i = 0; i < COURSES; i++) await database.saveCourse(randomCourse(dice, i));
    });
  });
}

/** A data folder whose guest space holds `cards` cards, past the first start's login choice. */
async function prepareSpace(
  root: string,
  cards: number,
  browser: LaunchedBrowser,
): Promise<string> {
  const data = path.join(root, `space-${cards}`);
  const host = await startHost(data);
  try {
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page
      .getByTestId('first-screen')
      .or(page.getByTestId('login-page'))
      .first()
      .waitFor({ timeout: 120_000 });
    await page.close();
  } finally {
    await host.stop();
  }
  await chooseLocalUse(data);
  await seed(data, cards);
  writeFileSync(path.join(root, `plain-${cards}.json`), JSON.stringify(plainRecords(cards)));
  return data;
}

// ---- the page's side of the timing ----

/** The shifted `Date`'s one source, as text the page can run: read as written, without its `export`. */
const shiftedDateText = (() => {
  const text = readFileSync(path.join(projectRoot, 'e2e/support/shifted_date.mjs'), 'utf8');
  const script = text.replace(/^export function shiftedDate\(/m, 'function shiftedDate(');
  if (script === text)
    throw new Error(
      'e2e/support/shifted_date.mjs no longer exports "function shiftedDate(" for the page',
    );
  return script;
})();

/**
 * Runs in the page before its code. Pins the page's wall clock to the host's (`shift`), keeps
 * the page's long tasks, and `__bench.watch(source)` resolves, once the DOM satisfies the
 * predicate, at the end of the first frame drawn after that. Plain text, so that nothing the
 * TypeScript loader adds to functions reaches the page.
 */
const pageProbe = (shift: number) => `
(() => {
${shiftedDateText}
  window.Date = shiftedDate(Date, ${shift});
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {}
  // The bridge's messages, for MIRROWEN_BENCH_BRIDGE: when each call went and its answer came.
  const bridge = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const message = JSON.parse(event.data);
          bridge.push({ at: performance.now(), dir: 'in', t: message.t, id: message.id, bytes: event.data.length });
        } catch (error) {}
      });
    }
    send(text) {
      try {
        const message = JSON.parse(text);
        bridge.push({ at: performance.now(), dir: 'out', t: message.t, id: message.id, name: (message.target ?? '') + '.' + (message.method ?? message.topic ?? message.fn ?? ''), bytes: text.length });
      } catch (error) {}
      super.send(text);
    }
  };
  const afterFrame = (resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  };
  // While a save is timed, its questions (a conflict, the first reminder's guide) are answered
  // at once, as a user going on with it would (without their reaction time); when each was
  // answered is kept.
  const answered = [];
  const pressed = new WeakSet();
  new MutationObserver(() => {
    if (!window.__bench.answering) return;
    for (const button of document.querySelectorAll('[role="dialog"] button, [role="alertdialog"] button')) {
      const text = button.textContent.trim();
      if (!pressed.has(button) && (text === '继续保存' || text === '仍然保存' || text === '完成')) {
        pressed.add(button);
        answered.push({ at: performance.now(), text });
        button.click();
      }
    }
  }).observe(document, { subtree: true, childList: true });
  window.__bench = {
    longTasks,
    bridge,
    answered,
    answering: false,
    watch(source) {
      const holds = new Function('return (' + source + ')();');
      return new Promise((resolve) => {
        let done = false;
        const check = () => {
          if (done) return;
          let ok = false;
          try { ok = holds() === true; } catch (error) {}
          if (!ok) return;
          done = true;
          observer.disconnect();
          const shown = performance.now();
          afterFrame((drawn) => resolve({ shown, drawn }));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const poll = () => { if (!done) { check(); requestAnimationFrame(poll); } };
        poll();
      });
    },
  };
})();
`;

interface Watch {
  readonly page: Page;
  /** Arms a watch for `predicate`, runs `input`, and gives input-to-drawn in milliseconds. */
  step(predicate: string, input: () => Promise<unknown>): Promise<{ ms: number; from: number }>;
}

function watchOn(page: Page): Watch {
  return {
    page,
    async step(predicate, input) {
      await page.evaluate((source) => {
        const bench = (
          window as unknown as {
            __bench: { watch(source: string): Promise<unknown>; pending?: Promise<unknown> };
          }
        ).__bench;
        bench.pending = bench.watch(source);
      }, predicate);
      const from = await page.evaluate(() => performance.now());
      await input();
      const { drawn } = await page.evaluate(
        (limit) =>
          Promise.race([
            (
              window as unknown as {
                __bench: { pending: Promise<{ shown: number; drawn: number }> };
              }
            ).__bench.pending,
            new Promise<never>((_, reject) =>
              setTimeout(() => reject(new Error('the result never showed')), limit),
            ),
          ]),
        STEP_LIMIT_MS,
      );
      return { ms: drawn - from, from };
    },
  };
}

interface BridgeMessage {
  readonly at: number;
  readonly dir: 'in' | 'out';
  readonly t: string;
  readonly id?: number;
  readonly name?: string;
  readonly bytes: number;
}

/** The bridge calls sent between `from` and `until` (page time): when each went, after the input, and how long its answer took. */
async function bridgeCalls(page: Page, from: number, until: number): Promise<string> {
  const messages = await page.evaluate(
    () => (window as unknown as { __bench: { bridge: BridgeMessage[] } }).__bench.bridge,
  );
  const out = messages.filter((one) => one.dir === 'out' && one.at >= from && one.at <= until);
  const text = out.map((one) => {
    const answer = messages.find(
      (other) =>
        other.dir === 'in' &&
        other.id === one.id &&
        other.at >= one.at &&
        (one.t === 'call' ? other.t === 'result' : other.t === 'value'),
    );
    return `${(one.at - from).toFixed(0)}+${answer === undefined ? '?' : (answer.at - one.at).toFixed(0)} ${one.t === 'call' ? '' : `${one.t} `}${one.name} (${answer?.bytes ?? 0} B)`;
  });
  return text.length === 0 ? 'none' : text.join('; ');
}

/** The page's files fetched before `until`: when each was asked and how long it took, in page time. */
async function filesFetched(page: Page, until: number): Promise<string> {
  const files = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      start: entry.startTime,
      end: entry.responseEnd,
    })),
  );
  return files
    .filter((file) => file.start <= until)
    .map(
      (file) =>
        `${file.start.toFixed(0)}+${(file.end - file.start).toFixed(0)} ${new URL(
          file.name,
        ).pathname
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}\.js$/, '')}`,
    )
    .join('; ');
}

/** Waits until the page has had no long task for a while, so that one step's tail is not the next's. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  const quietFor = 600;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const quiet = await page.evaluate(() => {
      const tasks = (
        window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }
      ).__bench.longTasks;
      const last =
        tasks.length === 0 ? 0 : Math.max(...tasks.map((task) => task.start + task.duration));
      return performance.now() - last;
    });
    if (quiet >= quietFor) return;
    await page.waitForTimeout(quietFor - quiet + 50);
  }
}

const key = (date: { year: number; month: number; day: number }) =>
  `${date.year}-${date.month}-${date.day}`;

/** Predicates, run in the page: each says the step's result is on screen. */
const shows = {
  rows: `() => document.querySelector('[data-testid="collection-page-all"] [data-testid^="card-tile-"]') !== null`,
  scrolledAway: (before: readonly string[]) => `() => {
    const before = new Set(${JSON.stringify(before)});
    const tiles = [...document.querySelectorAll('[data-testid="collection-page-all"] [data-testid^="card-tile-"]')];
    return tiles.length > 0 && tiles.every((tile) => !before.has(tile.getAttribute('data-testid')));
  }`,
  collectionResult: `() => document.querySelector('[data-testid="search-result-header"]') !== null`,
  detail: `() => document.querySelector('[data-testid="card-detail-list"]') !== null`,
  editor: `() => document.querySelector('[data-testid="card-form"]') !== null`,
  saved: (title: string) =>
    `() => document.querySelector('[data-testid="card-form"]') === null && document.querySelector('[data-testid="detail-title"]')?.textContent === ${JSON.stringify(title)}`,
  month: `() => document.querySelector('[data-testid="month-day-${key(today)}"] [role="button"]') !== null`,
  monthAgain: `() => document.querySelector('[data-testid="standalone-schedule-save"]') === null && document.querySelector('[data-testid="month-day-${key(today)}"] [role="button"]') !== null`,
  nextMonth: `() => (document.querySelector('[data-testid="schedule-date-navigation-label"]')?.textContent ?? '').includes('${nextMonthDay.month}月') && document.querySelector('[data-testid="month-day-${key(nextMonthDay)}"] [role="button"]') !== null`,
  scheduleResult: `() => document.querySelector('[data-testid="search-summary"]') !== null`,
  year: `() => document.querySelector('[data-testid="calendar-year-view"] [data-marked="true"]') !== null`,
  week: `() => document.querySelector('[data-testid="week-timeline"] [data-testid="week-event"], [data-testid="week-timeline"] [data-testid="week-timeline-group-card"]') !== null`,
  day: `() => document.querySelector('[data-testid^="day-event-"]') !== null`,
};

const STEPS = [
  'first rows of the home list',
  'scroll 200 rows',
  'collection search',
  'card detail from the list',
  'card editor from the detail',
  'card saved from the editor',
  'weekly card saved with its reminder',
  'calendar tab opened on its month',
  'next month',
  'schedule search',
  'year view',
  'week view',
  'day view',
  'daily schedule saved',
] as const;
type Step = (typeof STEPS)[number];

const CALENDAR_STEPS: readonly Step[] = [
  'calendar tab opened on its month',
  'next month',
  'year view',
  'week view',
  'day view',
  'daily schedule saved',
];
const SAVE_STEPS: readonly Step[] = [
  'card saved from the editor',
  'weekly card saved with its reminder',
  'daily schedule saved',
];
const stepsAsked = process.env.MIRROWEN_BENCH_STEPS;
if (
  stepsAsked !== undefined &&
  stepsAsked !== 'calendar' &&
  stepsAsked !== 'home' &&
  stepsAsked !== 'saves'
)
  throw new Error(`MIRROWEN_BENCH_STEPS is calendar, home or saves, not ${stepsAsked}`);
/** The steps this run times; the home list's first rows are always timed, since every visit starts there. */
const timedSteps: readonly Step[] = STEPS.filter(
  (step) =>
    step === 'first rows of the home list' ||
    stepsAsked === undefined ||
    (stepsAsked === 'saves'
      ? SAVE_STEPS.includes(step)
      : (stepsAsked === 'calendar') === CALENDAR_STEPS.includes(step)),
);
const runs = (step: Step) => timedSteps.includes(step);

interface LongTask {
  /** On the page's clock (performance.now). */
  readonly start: number;
  readonly wall: number;
  readonly cpu: number;
}

interface Visit {
  readonly ms: Map<Step, number>;
  readonly longTasks: Map<Step, LongTask[]>;
  /** The most CPU time one task of the page's main thread took in the step's window, whatever its wall time. */
  readonly heaviest: Map<Step, number>;
}

type Session = Awaited<ReturnType<LaunchedBrowser['browser']['newCDPSession']>>;

/** Starts a trace of the tasks of the page's threads, with their CPU time. */
async function startTaskTrace(session: Session): Promise<() => Promise<unknown[]>> {
  const complete = new Promise<string>((resolve) =>
    session.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'blink.user_timing',
        '__metadata',
        ...(traceFolder === undefined
          ? []
          : ['devtools.timeline', 'disabled-by-default-devtools.timeline']),
      ],
    },
  });
  return async () => {
    await session.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = await session.send('IO.read', { handle: stream });
      text +=
        chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await session.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as unknown[] | { traceEvents: unknown[] };
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

const SYNC_MARK = 'page-steps-sync';

/**
 * The page main thread's tasks over the limit, on the page's clock: the mark made at `markAt`
 * (page time) ties the trace's clock to the page's.
 */
function longTasksOf(
  events: readonly TraceEvent[],
  markAt: number,
  overMs: number = LONG_TASK_MS,
): LongTask[] {
  const mark = events.find((event) => event.name === SYNC_MARK);
  if (mark === undefined) return [];
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === mark.pid &&
      event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) return [];
  const offset = mark.ts / 1000 - markAt;
  return events
    .filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid)
    .filter(
      (event) =>
        (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') &&
        (event.dur ?? 0) > overMs * 1000,
    )
    .map((event) => ({
      start: event.ts / 1000 - offset,
      wall: (event.dur ?? 0) / 1000,
      cpu: (event.tdur ?? event.dur ?? 0) / 1000,
    }));
}

const tileIds = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[data-testid="collection-page-all"] [data-testid^="card-tile-"]',
      ),
    ].map((tile) => tile.getAttribute('data-testid')!),
  );

/** What a visit opens: the app on its host, or the plain page on its server. */
interface Target {
  readonly name: string;
  start(): Promise<{ address: string; stop(): Promise<void> }>;
}

/** One visit of a freshly started server: every step once, in a user's order. */
async function visit(
  browser: LaunchedBrowser,
  target: Target,
  shift: number,
  cards: number,
): Promise<Visit> {
  const host = await target.start();
  const page = await browser.browser.newPage();
  try {
    await page.addInitScript(pageProbe(shift));
    const watch = watchOn(page);
    const ms = new Map<Step, number>();
    // Each step's window: from its input until the page has settled after it.
    const windows: [Step, number, number][] = [];
    const now = () => page.evaluate(() => performance.now());
    const finishTrace = await startTaskTrace(await browser.browser.newCDPSession(page));
    const profiler = profileFolder === undefined ? null : await browser.browser.newCDPSession(page);
    await profiler?.send('Profiler.enable');
    const timed = async (step: Step, predicate: string, input: () => Promise<unknown>) => {
      await profiler?.send('Profiler.start');
      const { ms: taken, from } = await watch.step(predicate, input).catch((error: unknown) => {
        throw new Error(`${step}: ${String(error)}`);
      });
      ms.set(step, taken);
      if (process.env.MIRROWEN_BENCH_VERBOSE === '1')
        console.log(`  ${step}: ${taken.toFixed(0)} ms`);
      if (process.env.MIRROWEN_BENCH_BRIDGE === '1')
        console.log(`    bridge: ${await bridgeCalls(page, from, from + taken)}`);
      await settle(page);
      windows.push([step, from, await now()]);
      if (profiler !== null) {
        const { profile } = await profiler.send('Profiler.stop');
        const name = `${step.replace(/\W+/g, '-')}-${target.name}-${Date.now()}.cpuprofile`;
        writeFileSync(path.join(profileFolder!, name), JSON.stringify(profile));
      }
    };

    /** Runs a timed save with its questions answered; says when they were, for MIRROWEN_BENCH_VERBOSE. */
    const answeringConflicts = async (step: Step, save: () => Promise<void>) => {
      const from = await page.evaluate(() => {
        const bench = (window as unknown as { __bench: { answering: boolean } }).__bench;
        bench.answering = true;
        return performance.now();
      });
      await save();
      const answered = await page.evaluate(() => {
        const bench = (
          window as unknown as {
            __bench: { answering: boolean; answered: { at: number; text: string }[] };
          }
        ).__bench;
        bench.answering = false;
        return bench.answered.splice(0);
      });
      if (process.env.MIRROWEN_BENCH_VERBOSE === '1' && answered.length > 0)
        console.log(
          `    ${step}: answered ${answered.map((one) => `${one.text} at ${(one.at - from).toFixed(0)} ms`).join(', ')} after the timing began`,
        );
    };

    // A new title, from 保存 until the card's page shows it again; then back to the list.
    const savedTitle = async (step: Step) => {
      const title = page.locator('#action-card-title');
      const saved = `${await title.inputValue()} 改`;
      await title.fill(saved);
      await settle(page);
      await answeringConflicts(step, () =>
        timed(step, shows.saved(saved), () => page.getByTestId('card-save').click()),
      );
      await page
        .locator('[data-route-depth]')
        .last()
        .getByRole('button', { name: '返回', exact: true })
        .first()
        .click();
      await page.getByTestId('card-detail-list').waitFor({ state: 'detached' });
      await settle(page);
    };

    // The home list from the navigation's start.
    await page.goto(host.address);
    const first = await page.evaluate(
      (source) =>
        (
          window as unknown as { __bench: { watch(source: string): Promise<{ drawn: number }> } }
        ).__bench.watch(source),
      shows.rows,
    );
    ms.set('first rows of the home list', first.drawn);
    if (process.env.MIRROWEN_BENCH_BRIDGE === '1') {
      console.log(
        `    first rows at ${first.drawn.toFixed(0)}, bridge: ${await bridgeCalls(page, 0, first.drawn)}`,
      );
      console.log(`    first rows, files: ${await filesFetched(page, first.drawn)}`);
    }
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await settle(page);
    windows.push(['first rows of the home list', 0, await now()]);

    // The home list's own steps, then the calendar tab's.
    if (
      runs('scroll 200 rows') ||
      runs('collection search') ||
      runs('card detail from the list') ||
      runs('card saved from the editor')
    ) {
      const list = page.locator(
        '[data-testid="collection-page-all"] [data-testid="home-card-scroll"]',
      );
      const rowHeight = await page.evaluate(() => {
        const tiles = [
          ...document.querySelectorAll(
            '[data-testid="collection-page-all"] [data-testid^="card-tile-"]',
          ),
        ].map((tile) => tile.getBoundingClientRect().top);
        tiles.sort((a, b) => a - b);
        return tiles.length > 1 ? tiles[1]! - tiles[0]! : 100;
      });
      const before = await tileIds(page);
      await timed('scroll 200 rows', shows.scrolledAway(before), () =>
        list.evaluate((element, to) => {
          element.scrollTop = to;
        }, rowHeight * 200),
      );
      // Waits through the page's own watch: the page's policy refuses code made from text later on.
      await watch.step(shows.rows, () =>
        list.evaluate((element) => {
          element.scrollTop = 0;
        }),
      );
      await settle(page);

      await page.getByTestId('home-search-button').click();
      await page.getByRole('searchbox', { name: '搜索收藏' }).fill(COLLECTION_WORD);
      await timed('collection search', shows.collectionResult, () =>
        page.getByRole('button', { name: '搜索', exact: true }).last().click(),
      );
      await page
        .getByTestId('search-result-header')
        .first()
        .getByRole('button', { name: '清空' })
        .click();
      await page.getByTestId('search-result-header').waitFor({ state: 'detached' });
      await settle(page);

      // The second row: the first of a growing space is a note in both.
      const tile = page
        .locator('[data-testid="collection-page-all"] [data-testid^="card-tile-"]')
        .nth(1);
      await timed('card detail from the list', shows.detail, () =>
        tile.click({ position: { x: 40, y: 16 } }),
      );
      await timed('card editor from the detail', shows.editor, () =>
        page.getByTestId('detail-edit').click(),
      );
      // A new title, from 保存 until the card's page shows it again.
      await savedTitle('card saved from the editor');
    }

    if (runs('weekly card saved with its reminder')) {
      // The newest weekly schedule card: its reminder's next time lies ahead of the pinned clock.
      const tile = page.getByTestId(`card-tile-card-${cards - 10}`);
      await page
        .locator('[data-testid="collection-page-all"] [data-testid="home-card-scroll"]')
        .evaluate((element, to) => {
          element.scrollTop = to;
        }, 600);
      await tile.waitFor();
      await settle(page);
      await watch.step(shows.detail, () => tile.click({ position: { x: 40, y: 16 } }));
      await settle(page);
      await watch.step(shows.editor, () => page.getByTestId('detail-edit').click());
      await settle(page);
      await savedTitle('weekly card saved with its reminder');
    }

    if (runs('calendar tab opened on its month')) {
      await timed('calendar tab opened on its month', shows.month, () =>
        page.getByTestId('home-tab-1').click(),
      );
    } else {
      await watch.step(shows.month, () => page.getByTestId('home-tab-1').click());
      await settle(page);
    }
    if (runs('next month')) {
      await timed('next month', shows.nextMonth, () =>
        page.getByTestId('schedule-date-navigation-next').click(),
      );
      await watch.step(shows.month, () =>
        page.getByTestId('schedule-date-navigation-previous').click(),
      );
      await settle(page);
    }

    if (runs('schedule search')) {
      await page.getByRole('button', { name: '搜索日程' }).click();
      const field = page.getByLabel('搜索关键词');
      await field.waitFor();
      await settle(page);
      await timed('schedule search', shows.scheduleResult, () => field.fill(SCHEDULE_WORD));
      await page.getByRole('button', { name: '返回' }).click();
      await field.waitFor({ state: 'detached' });
      await settle(page);
    }

    if (runs('year view')) {
      await timed('year view', shows.year, () => page.getByTestId('schedule-period-年').click());
      await timed('week view', shows.week, () => page.getByTestId('schedule-period-周').click());
      await timed('day view', shows.day, () => page.getByTestId('schedule-period-日').click());
    }

    if (runs('daily schedule saved')) {
      // Last, so that no other step draws it: a new daily schedule from the month, from 保存
      // until the month stands again.
      if (runs('day view')) {
        await watch.step(shows.month, () => page.getByTestId('schedule-period-月').click());
        await settle(page);
      }
      await page.getByTestId('schedule-tab').getByRole('button', { name: '新建日程' }).click();
      await page.getByTestId('standalone-schedule-save').waitFor();
      await page.getByLabel('日程名称').fill('晨跑');
      await page.getByTestId('schedule-repeat-tile').click();
      await page.getByTestId('choice-sheet').waitFor();
      await page.getByRole('radio', { name: '每天' }).click();
      await page.getByTestId('choice-sheet').waitFor({ state: 'detached' });
      await settle(page);
      await answeringConflicts('daily schedule saved', () =>
        timed('daily schedule saved', shows.monthAgain, () =>
          page.getByTestId('standalone-schedule-save').click(),
        ),
      );
    }

    const markAt = await page.evaluate((name) => performance.mark(name).startTime, SYNC_MARK);
    const events = (await finishTrace()) as TraceEvent[];
    if (traceFolder !== undefined)
      writeFileSync(
        path.join(traceFolder, `visit-${target.name}-${Date.now()}.json`),
        JSON.stringify({ traceEvents: events, markAt, windows }),
      );
    const traced = longTasksOf(events, markAt);
    const reported = await page.evaluate(
      () =>
        (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } })
          .__bench.longTasks,
    );
    // The page's own long task entries, each with the CPU time of the traced task it matches.
    const tasks: LongTask[] = reported
      .filter((task) => task.duration > LONG_TASK_MS)
      .map((task) => {
        const match = traced.find((one) => Math.abs(one.start - task.start) < 5);
        return { start: task.start, wall: task.duration, cpu: match?.cpu ?? Number.NaN };
      });
    // Tasks under the wall limit count too: their CPU time is what the machine's load does not inflate.
    const busy = longTasksOf(events, markAt, 10);
    const heaviest = new Map<Step, number>();
    const longTasks = new Map<Step, LongTask[]>();
    windows.forEach(([step, from, until]) => {
      longTasks.set(
        step,
        tasks.filter((task) => task.start >= from && task.start < until),
      );
      heaviest.set(
        step,
        Math.max(
          0,
          ...busy
            .filter((task) => task.start >= from && task.start < until)
            .map((task) => task.cpu),
        ),
      );
    });
    return { ms, longTasks, heaviest };
  } catch (error) {
    // What the page showed when a step failed, to see why.
    const shot = path.join(os.tmpdir(), `mirrowen-page-steps-failed-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    console.error(`failed; the page as it was: ${shot}`);
    throw error;
  } finally {
    await page.close();
    await host.stop();
  }
}

// ---- the run ----

/** A visit that has not ended by then hangs: the run stops and says where, instead of waiting for ever. */
const VISIT_LIMIT_MS = 15 * 60_000;

function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`${what}: the visit did not end within ${VISIT_LIMIT_MS / 60_000} minutes`),
        ),
      VISIT_LIMIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-page-steps-'));
console.log(`load at the start ${loadText()}`);
await ensureUiBundle();
const plainFolder = path.join(root, 'plain-page');
await build({
  configFile: false,
  root: path.join(projectRoot, 'bench', 'baselines', 'plain_steps'),
  base: './',
  logLevel: 'error',
  plugins: [react()],
  build: { outDir: plainFolder, emptyOutDir: true },
});
const browser = await launchChromium();
try {
  const folders = new Map<number, string>();
  for (const size of SIZES) folders.set(size, await prepareSpace(root, size, browser));
  const shift = pinned.millisecondsSinceEpoch - Date.now();
  const sides = ['app', 'plain'] as const;
  type Side = (typeof sides)[number];
  const targetOf = (side: Side, size: number): Target =>
    side === 'app'
      ? {
          name: `app-${size}`,
          async start() {
            const host = await startHost(folders.get(size)!, undefined, { clockShiftMs: shift });
            return { address: host.address, stop: () => host.stop() };
          },
        }
      : {
          name: `plain-${size}`,
          async start() {
            const served = await servePlainPage(plainFolder, path.join(root, `plain-${size}.json`));
            return { address: served.address, stop: () => served.close() };
          },
        };
  const visits = new Map<string, Visit[]>();
  const at = (side: Side, size: number) => `${side}-${size}`;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) {
      // The app and the plain page take turns going first.
      for (const side of (round + SIZES.indexOf(size)) % 2 === 0 ? sides : [...sides].reverse()) {
        const list = visits.get(at(side, size)) ?? [];
        list.push(
          await withinLimit(
            visit(browser, targetOf(side, size), shift, size),
            `round ${round + 1}, ${side}, ${size} cards`,
          ),
        );
        visits.set(at(side, size), list);
        console.log(
          `round ${round + 1}, ${side}, ${size.toLocaleString('en')} cards: done, load ${loadText()}`,
        );
      }
    }
  }
  const cell = (text: string, width: number) => text.padEnd(width);
  const ms = (value: number) => `${value.toFixed(0)}`;
  console.log(
    `| ${cell('step', 30)} | app ms (1k / 100k) | plain page ms (1k / 100k) | ratio to plain (1k / 100k) | 100k / 1k | long tasks > ${LONG_TASK_MS} ms, wall (cpu), worst round (1k; 100k) | heaviest task's cpu (1k; 100k) |`,
  );
  console.log(`|${'-'.repeat(32)}|---|---|---|---|---|---|`);
  let missed = 0;
  let missedPlain = 0;
  for (const step of timedSteps) {
    const medianOf = (side: Side, size: number) =>
      median(visits.get(at(side, size))!.map((one) => one.ms.get(step)!));
    const [small, large] = SIZES.map((size) => medianOf('app', size));
    const [plainSmall, plainLarge] = SIZES.map((size) => medianOf('plain', size));
    const ratio = large! / small!;
    const toPlain = [small! / plainSmall!, large! / plainLarge!];
    if (ratio > AIM) missed += 1;
    if (toPlain.some((one) => one > PLAIN_AIM)) missedPlain += 1;
    const worst = (size: number) => {
      const lists = visits.get(at('app', size))!.map((one) => one.longTasks.get(step) ?? []);
      const total = (tasks: readonly LongTask[]) => tasks.reduce((sum, task) => sum + task.wall, 0);
      const most = lists.reduce((a, b) => (total(b) > total(a) ? b : a), [] as LongTask[]);
      const cpu = (task: LongTask) => (Number.isNaN(task.cpu) ? '?' : task.cpu.toFixed(0));
      return most.length === 0
        ? 'none'
        : most.map((task) => `${task.wall.toFixed(0)} (${cpu(task)})`).join(' ');
    };
    // Of every round, the one task of the step that held the page's thread longest.
    const heaviest = (size: number) =>
      Math.max(...visits.get(at('app', size))!.map((one) => one.heaviest.get(step) ?? 0)).toFixed(
        0,
      );
    console.log(
      `| ${cell(step, 30)} | ${ms(small!)} / ${ms(large!)} | ${ms(plainSmall!)} / ${ms(plainLarge!)} | ${toPlain.map((one) => one.toFixed(2)).join(' / ')} | ${ratio.toFixed(2)} | ${worst(SIZES[0])}; ${worst(SIZES[1])} | ${heaviest(SIZES[0])}; ${heaviest(SIZES[1])} |`,
    );
  }
  console.log(
    `${timedSteps.length - missedPlain} of ${timedSteps.length} steps within ${PLAIN_AIM}x of the plain page at both sizes; ` +
      `${timedSteps.length - missed} of ${timedSteps.length} within ${AIM}x from 1,000 to 100,000 cards; medians of ${ROUNDS} rounds; load ${loadText()}`,
  );
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
