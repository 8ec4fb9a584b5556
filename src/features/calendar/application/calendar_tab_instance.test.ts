// The schedule tab's core instance over the bridge, with the real core on a real SQLite file.
import { describe, expect, it } from 'vitest';

import { scheduleCard } from '../../../../test/support/schedule_cards';
import { workspaceOverBridge } from '../../../../test/support/workspace_over_bridge';
import { appBridgeCodecs } from '../../../app/bridge/app_bridge_codecs';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { bridgeMessageLimit } from '../../../platform/bridge/bridge_transport';
import { ScreenInstanceDisposed } from '../../../platform/bridge/service_contract';
import {
  openScreenInstance,
  type ScreenInstanceHandle,
} from '../../../platform/bridge/service_proxy';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import type { ActionCard } from '../../../core/records/action_card';
import { calendarTabContract } from '../contract/calendar_tab';
import { entryPageLimit } from '../domain/calendar_tab_views';

/**
 * The handle type is derived from the contract, so the calls below are type-checked against the
 * same contract the core implements.
 */
type Tab = ScreenInstanceHandle<typeof calendarTabContract>;

const app = workspaceOverBridge();
/**
 * The controller is looked up at each use, so no helper holds on to one taken while the module
 * loads.
 */
const controller = () => app.controller();
const codecs = appBridgeCodecs();

/**
 * Opens a tab for the generation of the current lease, so the workspace must be open before this
 * is called. A missing date crosses the bridge as null, which the core treats differently from any
 * number, zero included.
 */
async function openTab(initialDate: DateTime | null = null, timetable = false): Promise<Tab> {
  const bridge = app.bridge();
  return openScreenInstance(
    bridge,
    calendarTabContract,
    controller().lease!.generation,
    initialDate?.microsecondsSinceEpoch ?? null,
    timetable,
  );
}

/**
 * Dates cross the bridge as plain microsecond counts, both in the arguments and in the expected
 * positions.
 */
const us = (date: DateTime) => date.microsecondsSinceEpoch;

/**
 * Writes through the repository of the open workspace, not through the tab, so a tab learns of
 * these cards only from the table updates. One transaction covers the whole batch: if one card
 * fails, none of them stays.
 */
async function save(cards: readonly ActionCard[]): Promise<void> {
  const repository = controller().container!.read(cardRepositoryProvider);
  await controller().database!.transaction(async () => {
    for (const card of cards) await repository.saveActionCard(card);
  });
}

/**
 * A card that repeats each day from `start`, with a scheduled end `hours` later. One starting on 1
 * March at 07:00 therefore also shows on 10 March, from 07:00 to 08:00.
 */
function daily(id: string, title: string, start: DateTime, hours = 1): ActionCard {
  return scheduleCard({
    id,
    title,
    remindTime: start,
    repeatRule: 'daily',
    scheduleEndTime: start.add(Duration.hours(hours)),
  });
}

describe('the tab instance', () => {
  it('follows every write: the content number moves and the day and week pages show the new data', async () => {
    const day = DateTime.local(2027, 3, 10);
    const tab = await openTab(day);
    await tab.methods.show('calendar', 'day', us(day));
    // Collects the numbers pushed to the watcher; the last one is what a view would compare with
    // the number it drew.
    const numbers: number[] = [];
    tab.watch('content', (value) => numbers.push(value));
    const titles = async () => (await tab.methods.day(us(day))).blocks.map((entry) => entry.title);
    // Reading the still empty day first matters: the later read then shows that a write replaces a
    // page already answered, not merely that a first load works.
    expect(await titles()).toEqual([]);
    const seen = () => numbers.at(-1) ?? 0;
    const before = seen();
    await save([daily('run', '晨跑', DateTime.local(2027, 3, 1, 7))]);
    // The reload runs a short quiet time after the write, so the number is polled. Only the change
    // counts, since the contract of the number is to differ, not to reach a given value.
    await expect.poll(() => seen(), { timeout: 30_000 }).not.toBe(before);
    expect(await titles()).toEqual(['晨跑']);
    // A rename made elsewhere shows in the week page as well, also from a page already read.
    await tab.methods.show('calendar', 'week', us(day));
    // The arguments after the date are width, text scale and hour height. A daily card can give a
    // tile on several days, so the checks look for a title and not for an exact list.
    const weekTitles = async () =>
      (await tab.methods.week(us(day), 390, 1, 40)).tiles.map((tile) => tile.entry.title);
    expect(await weekTitles()).toContain('晨跑');
    const renamed = seen();
    // The rename starts from the stored card, so fields the store may have filled in are kept and
    // only the title and update time differ.
    const stored = (await controller().database!.getActionCardById('run'))!;
    await save([stored.copyWith({ title: '夜跑', updatedAt: DateTime.now() })]);
    await expect.poll(() => seen(), { timeout: 30_000 }).not.toBe(renamed);
    // Both checks are needed: the new title has to be there and the old one gone, which a cached
    // week page would fail.
    expect(await weekTitles()).toContain('夜跑');
    expect(await weekTitles()).not.toContain('晨跑');
  });

  it('opens where the launch asks: the board on a given date, else the month on today', async () => {
    const launch = DateTime.local(2027, 3, 10, 15, 30);
    const board = await openTab(launch, true);
    // The launch time of 15:30 is cut to the start of its day, and the period stays at month even
    // though the board is shown.
    expect(await board.methods.position()).toEqual({
      mode: 'timetable',
      period: 'month',
      visibleDateUs: us(DateTime.local(2027, 3, 10)),
    });
    const plain = await openTab();
    const today = DateTime.now();
    expect(await plain.methods.position()).toEqual({
      mode: 'calendar',
      period: 'month',
      visibleDateUs: us(DateTime.local(today.year, today.month, today.day)),
    });
  });

  it('answers each view with what it draws, and names occurrences in the content it drew', async () => {
    const first = DateTime.local(2027, 3, 1);
    // The counts below need a calendar without cards from other tests: the daily card of the first
    // test, for example, would make a fifth entry on 4 March.
    await save([
      daily('a', '晨会', DateTime.local(2027, 3, 1, 9)),
      daily('b', '午餐', DateTime.local(2027, 3, 1, 12)),
      daily('c', '复盘', DateTime.local(2027, 3, 1, 17)),
      daily('d', '夜跑', DateTime.local(2027, 3, 1, 20)),
    ]);
    const tab = await openTab(DateTime.local(2027, 3, 4));
    const month = await tab.methods.month(us(first));
    expect(month.days).toHaveLength(31);
    // Days are indexed from zero, so index 3 is 4 March.
    const fourth = month.days[3]!;
    expect(fourth.dayKey).toBe('2027-3-4');
    expect(fourth.count).toBe(4);
    // Four entries are counted but only the first three get a bar; the fourth is known to the view
    // by the count alone.
    expect(fourth.bars.map((bar) => bar.title)).toEqual(['晨会', '午餐', '复盘']);
    // Each bar carries the number of the content it was drawn from, which is what later calls need
    // to find the same occurrence.
    expect(fourth.bars[0]!.ref.contentNumber).toBe(month.contentNumber);

    // The mode and period are set before asking, because the core picks the loaded page by them
    // and not by the date alone.
    await tab.methods.show('calendar', 'day', us(DateTime.local(2027, 3, 4)));
    const day = await tab.methods.day(us(DateTime.local(2027, 3, 4)));
    expect(day.blocks.map((block) => block.title)).toEqual(['晨会', '午餐', '复盘', '夜跑']);
    expect(day.hiddenCount).toBe(0);

    await tab.methods.show('timetable', 'month', us(DateTime.local(2027, 3, 4)));
    const board = await tab.methods.board(us(DateTime.local(2027, 3, 4)));
    expect(board.mondayKey).toBe('2027-3-1');
    // Board days count from zero at Monday, so day 3 of the week of 1 March is Thursday the 4th.
    // The 12:00 and 17:00 starts both fall into the afternoon, 09:00 into the morning and 20:00
    // into the evening.
    const thursday = board.cells
      .filter((cell) => cell.day === 3)
      .map((cell) => [cell.part, cell.segments.map((s) => s.title)]);
    expect(thursday).toEqual([
      ['morning', ['晨会']],
      ['afternoon', ['午餐', '复盘']],
      ['evening', ['夜跑']],
    ]);
    const cell = await tab.methods.previewCell(
      us(DateTime.local(2027, 3, 4)),
      3,
      'afternoon',
      0,
      10,
    );
    expect(cell.entries.map((entry) => entry.title)).toEqual(['午餐', '复盘']);
  });

  it('answers nothing once disposed', async () => {
    const tab = await openTab();
    await tab.dispose();
    await expect(tab.methods.position()).rejects.toBeInstanceOf(ScreenInstanceDisposed);
  });
});

describe('answers stay small whatever the data', () => {
  it(
    '10,000 daily cards: every view answer and a page of rows stays far below the message limit',
    { timeout: 600_000 },
    async () => {
      // Starts are spread over hours 6 to 21 and over the minutes: card 17 starts at 07:59, since
      // 17 % 16 is 1 and 119 % 60 is 59. The latest end is 22:59, so no card runs past midnight.
      const cards = Array.from({ length: 10_000 }, (_, i) =>
        daily(
          `bulk-${i}`,
          `每日事项 ${i} 的一个较长标题`,
          DateTime.local(2027, 1, 1, 6 + (i % 16), (i * 7) % 60),
        ),
      );
      await save(cards);
      const date = DateTime.local(2027, 3, 10);
      const tab = await openTab(date);
      // Measures the encoded answer as JSON text, in string length and not in bytes.
      const size = (value: unknown) => JSON.stringify(codecs.encode(value)).length;
      // The questions are functions because their order matters: each `show` changes the tab for
      // the entries after it, so the day preview reads the day view and the list rows read the
      // list.
      const answers: Array<[string, () => Promise<unknown>]> = [
        ['month', () => tab.methods.month(us(date))],
        ['banners', () => tab.methods.banners()],
        [
          'year',
          async () => (await tab.methods.show('calendar', 'year', us(date)), tab.methods.year()),
        ],
        [
          'day',
          async () => (
            await tab.methods.show('calendar', 'day', us(date)),
            tab.methods.day(us(date))
          ),
        ],
        ['day preview page', () => tab.methods.previewDay(us(date), us(date), 0, entryPageLimit)],
        [
          'week',
          async () => (
            await tab.methods.show('calendar', 'week', us(date)),
            tab.methods.week(us(date), 390, 1, 40)
          ),
        ],
        [
          'board',
          async () => (
            await tab.methods.show('timetable', 'month', us(date)),
            tab.methods.board(us(date))
          ),
        ],
        [
          'list',
          async () => (await tab.methods.show('list', 'month', us(date)), tab.methods.list()),
        ],
        ['list rows', () => tab.methods.listEntries(0, 10_000)],
      ];
      for (const [name, ask] of answers) {
        const length = size(await ask());
        // The name is part of the compared value, so a failure tells which answer grew too large.
        expect({ name, small: length < bridgeMessageLimit / 20 }).toEqual({ name, small: true });
      }
      // The list is still the shown view here. A request for 10,000 rows is cut to one page, while
      // the total goes beyond the number of cards because each card repeats.
      const rows = await tab.methods.listEntries(0, 10_000);
      expect(rows.entries).toHaveLength(entryPageLimit);
      expect(rows.total).toBeGreaterThan(10_000);
    },
  );
});
