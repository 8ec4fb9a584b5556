/*
 * Exercises the development host as a whole over a temporary data folder, both inside this process
 * and as separate processes. The tests judge it from outside, by printed lines, exit codes and the
 * calls that reach the native side, and open the same folder's store to plant or check data. The
 * widget tests hook the widget's calls, note the active generation at the moment of each delivery,
 * and compare the payload's scope with the scope recorded for that generation. Those records must
 * be made around each space switch, since the controller afterwards shows only the new space.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  HostProcess,
  killStartedProcesses,
  startMaintenance,
} from '../../test/support/host_process';
import { card } from '../../test/support/record_store_fixture';
import { environmentIdOf } from '../app/workspace_startup';
import { AppDatabase } from '../core/database/app_database';
import { AccountWorkspaceStore } from '../core/storage/account_workspace_store';
import { MirrowenApiConfig } from '../core/cloud/mirrowen_api_config';
import { DateTime } from '../core/foundation/date_time';
import { weekWidgetServiceProvider } from '../features/desktop_widgets/application/week_widget_service';
import { weekWidgetScope } from '../core/database/week_widget_scope';
import type { WidgetCall } from '../platform/home_screen_widget/home_screen_widget';
import { DevelopmentHost } from './development_host';
import { dataFolderFromArguments, defaultDataFolder, hostFolders } from './host_platform';

let base: string;
let data: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-host-'));
  // Only the parent exists at this point, so the first start also has to cope with a data folder
  // that is not there yet.
  data = path.join(base, 'data');
});

afterEach(async () => {
  // Child processes go first, since they may still write into the folder; the retries of the
  // removal cover files that are released a little late.
  killStartedProcesses();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Opens the same store the started processes use. The folder name depends on the resolved base
 * address, so that must come out the same here as in those processes.
 */
function storeOf(dataFolder: string): AccountWorkspaceStore {
  const environment = environmentIdOf(MirrowenApiConfig.resolveBaseUri());
  return new AccountWorkspaceStore(
    path.join(hostFolders(dataFolder).documents, 'account-data', environment),
  );
}

interface Delivery {
  generation: number;
  locked: boolean;
  payload: string | null;
}

/**
 * What the control file shows while an answer is being delivered: the active generation, and
 * whether someone (the feeder) holds its write lock, as it must while it answers.
 */
function delivery(controlFile: string, call: WidgetCall): Delivery {
  const payload = (call.args as { payload: string | null }).payload;
  // A timeout of 0 makes a held lock fail at once. With a wait, the probe would block this thread,
  // and with it the answer that the lock's holder is waiting for.
  const probe = new Database(controlFile, { timeout: 0 });
  try {
    // Reads the committed row, so a switch that is still under way does not show here yet.
    const row = probe.prepare('SELECT generation FROM active_workspace').get() as {
      generation: number;
    };
    let locked = false;
    try {
      // BEGIN IMMEDIATE asks for the write lock without changing anything, and the rollback gives
      // it straight back, so the probe leaves no trace when nobody else holds it.
      probe.exec('BEGIN IMMEDIATE');
      probe.exec('ROLLBACK');
    } catch {
      locked = true;
    }
    return { generation: row.generation, locked, payload };
  } finally {
    probe.close();
  }
}

describe('data folder', () => {
  it('comes from --data, then the setting, then the user data directory', () => {
    // The environment is passed in, so the variables of the machine running the test play no part.
    // Where both sources are given, '/y' from the argument wins over '/z'.
    expect(dataFolderFromArguments(['--data', '/x'], {})).toBe('/x');
    expect(dataFolderFromArguments(['--data=/y'], { MIRROWEN_DATA_DIR: '/z' })).toBe('/y');
    expect(dataFolderFromArguments([], { MIRROWEN_DATA_DIR: '/z' })).toBe('/z');
    expect(defaultDataFolder({ XDG_DATA_HOME: '/home/u/.data' }, 'linux')).toBe(
      '/home/u/.data/mirrowen',
    );
    expect(() => dataFolderFromArguments(['--data'], {})).toThrow('--data 需要一个目录');
  });
});

describe('reminder wake-up', () => {
  it(
    'keeps one pending wake-up, replaced by each request and cancelled by 0, and runs the maintenance when due',
    { timeout: 60_000 },
    async () => {
      const lines: string[] = [];
      const host = new DevelopmentHost({
        dataFolder: data,
        output: (line) => lines.push(line),
        logCalls: false,
      });
      // Asks over the same channel name and method that the app would use, without starting the
      // app.
      const system = (args: unknown) =>
        host.native.invoke('mirrowen/system', 'scheduleReminderMaintenance', args);
      await system({ atMillis: Date.now() + 3_600_000 });
      expect(host.native.wakeUpAt).not.toBeNull();
      await system({ atMillis: 0 });
      expect(host.native.wakeUpAt).toBeNull();
      // Only 0 cancels; a negative time is refused instead of being taken as long past.
      await expect(system({ atMillis: -1 })).rejects.toMatchObject({ code: 'invalid_argument' });
      // A wake-up survives a restart of the host.
      await system({ atMillis: Date.now() + 3_600_000 });
      // This second host is built over the same folder and never started, so the time it shows can
      // only come from what the first one stored.
      const later = new DevelopmentHost({
        dataFolder: data,
        output: () => undefined,
        logCalls: false,
      });
      expect(later.native.wakeUpAt).toBe(host.native.wakeUpAt);

      // Replaces the wake-up an hour away with one 20 ms away. It starts a real process, hence the
      // long wait for the line about its end.
      await system({ atMillis: Date.now() + 20 });
      await vi.waitFor(
        () => expect(lines.some((line) => line.startsWith('提醒维护进程已结束'))).toBe(true),
        {
          timeout: 30_000,
        },
      );
      // Nothing was ever opened here, so the run fails, but it still said it was done.
      expect(lines).toContain('提醒维护已完成');
      // A wake-up is used up when it fires; left in place, it would be due again at the next
      // start.
      expect(host.native.wakeUpAt).toBeNull();
      await host.stop();
      await later.stop();
    },
  );
});

describe('npm start', () => {
  it(
    'opens the guest space of an empty data folder, and the next start opens the same space with what was written',
    { timeout: 120_000 },
    async () => {
      const first = HostProcess.npmStart(data);
      // The counts and the space are looked up only after this line has appeared, so they need no
      // waiting of their own.
      await first.waitFor('按 Ctrl+C 退出。');
      expect(first.lines).toContain('已打开资料空间：guest（第 0 代）');
      expect(first.lines).toContain('收藏 0 条，日程 0 条，课程 0 门');
      // A process simply killed by the signal would have no exit code, so 0 shows that it handled
      // SIGINT and ended by itself. The second run checks the same for SIGTERM.
      expect(await first.stop('SIGINT')).toBe(0);
      expect(first.lines).toContain('资料空间已关闭');

      // Something written into the space between the two runs.
      const store = storeOf(data);
      // The first run has ended, so the space is free. The database is opened under the recovered
      // lease and closed again before the second run needs it.
      const lease = await store.recover();
      const database = await AppDatabase.forWorkspace(store, lease);
      await database.saveActionCard(card({ id: 'kept-card', title: '留下的卡片' }));
      await database.close();

      const second = HostProcess.npmStart(data);
      await second.waitFor('按 Ctrl+C 退出。');
      expect(second.lines).toContain('已打开资料空间：guest（第 0 代）');
      // One card instead of none proves that the second start opened the existing space; a fresh
      // guest space would also be called generation 0.
      expect(second.lines).toContain('收藏 1 条，日程 0 条，课程 0 门');
      const folderLine = (lines: string[]) => lines.find((line) => line.startsWith('资料目录：'));
      expect(folderLine(second.lines)).toBe(folderLine(first.lines));
      expect(await second.stop('SIGTERM')).toBe(0);
    },
  );
});

describe('two run-time instances over one data folder', () => {
  it(
    'the app and the maintenance entry started at once both finish; the maintenance always reports "complete"',
    { timeout: 120_000 },
    async () => {
      // The first round meets an empty folder, the second one that the first has prepared, which
      // is why the two accept different exit codes.
      for (const round of [1, 2]) {
        const host = HostProcess.direct(data);
        // Started without waiting for the host to be ready, so that both open the folder at about
        // the same time.
        const maintenance = startMaintenance(data);
        const code = await maintenance.exited;
        await host.waitFor('按 Ctrl+C 退出。');
        expect(
          maintenance.native.callsOf('mirrowen/notification_maintenance', 'complete'),
        ).toHaveLength(1);
        // On the very first start the space may not be ready yet; once prepared, it runs through.
        if (round === 2) expect(code).toBe(0);
        else expect([0, 1]).toContain(code);
        expect(await host.stop()).toBe(0);
      }
      const store = storeOf(data);
      // Still the guest space at generation 0: neither of the two starters created a further space
      // while racing the other.
      const lease = await store.recover();
      expect(lease.toMap()).toMatchObject({ ownerId: null, generation: 0 });
      // Opened read-only, so the check itself cannot alter the file; SQLite answers 'ok' when it
      // finds no damage.
      const raw = new Database(store.databaseFor(null), { readonly: true });
      expect(raw.pragma('quick_check', { simple: true })).toBe('ok');
      raw.close();
    },
  );
});

describe('widget feeder', () => {
  it(
    'answers month requests from a process of its own while the app saves cards',
    { timeout: 120_000 },
    async () => {
      const lines: string[] = [];
      const host = new DevelopmentHost({
        dataFolder: data,
        output: (line) => lines.push(line),
        logCalls: false,
      });
      await host.start();
      try {
        const controller = host.controller!;
        const database = controller.database!;
        const widget = host.native.widget;
        // Reading the provider creates the service, and the publish awaited next comes from it.
        // Requests before that would meet a widget without a scope.
        controller.container!.read(weekWidgetServiceProvider);
        await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(0), {
          timeout: 60_000,
          interval: 50,
        });
        const scope = await weekWidgetScope(database);
        expect(widget.state.scope).toBe(scope);

        let saved = 0;
        // Runs at once and is awaited only after the requests, so the saves interleave with the
        // feeder's reads. The indexes 0 to 19 become 1 to 20 May, inside a month that is asked
        // for.
        const saves = (async () => {
          for (let index = 0; index < 20; index += 1) {
            await database.saveActionCard(
              card({ id: `w${index}`, remindTime: DateTime.local(2026, 5, index + 1, 9) }),
            );
            saved += 1;
          }
        })();
        // May is asked for twice on purpose: a repeated month still gets an answer of its own, so
        // four requests make four answers.
        const codes = await Promise.all(
          ['2026-04', '2026-05', '2026-06', '2026-05'].map((month) =>
            host.requestWidgetRange(month),
          ),
        );
        await saves;
        expect(saved).toBe(20);
        expect(codes).toEqual([0, 0, 0, 0]);
        // One feeder may serve several requests before it ends, so only a lower bound holds for
        // the number of finishes.
        expect(widget.finishedCount).toBeGreaterThanOrEqual(1);
        expect(widget.rangeAnswers).toHaveLength(4);
        for (const answer of widget.rangeAnswers) {
          if (answer.payload !== null)
            expect((JSON.parse(answer.payload) as { scope: string }).scope).toBe(scope);
        }
        // Answers without a payload pass the loop above unchecked, so at least one must have
        // carried content.
        expect(widget.rangeAnswers.some((answer) => answer.payload !== null)).toBe(true);
        expect(lines.some((line) => line.startsWith('小组件月份 2026-05-01：'))).toBe(true);
      } finally {
        // Stops the host even when an expectation fails, so that it does not keep working on a
        // folder about to be removed.
        await host.stop();
      }
    },
  );

  it(
    'a feeder ended by a space switch leaves its requests to the next one',
    { timeout: 120_000 },
    async () => {
      const lines: string[] = [];
      const host = new DevelopmentHost({
        dataFolder: data,
        output: (line) => lines.push(line),
        logCalls: false,
      });
      await host.start();
      try {
        const controller = host.controller!;
        const widget = host.native.widget;
        controller.container!.read(weekWidgetServiceProvider);
        await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(0), {
          timeout: 60_000,
          interval: 50,
        });
        const scopes = new Map<number, string>();
        // Taken before the switch, because the lease and the database are different ones
        // afterwards.
        scopes.set(controller.lease!.generation, await weekWidgetScope(controller.database!));
        // The switch starts while the first feeder holds a request, and races the answer to it:
        // until the switch commits, that answer may still be delivered under the old space's
        // lease, with its payload. Not awaited there, since it waits for the lock the feeder holds
        // while it answers; a later "next" (asked outside that lock) waits for it instead, so the
        // first feeder always meets the switch with a request in hand.
        let switched: Promise<void> | null = null;
        const deliveries: Delivery[] = [];
        // The call goes on only when this promise settles, which is how the hook can hold a feeder
        // back at a chosen point.
        widget.before = async (call) => {
          // The null check makes the switch start once, at the first such call, however many
          // follow from either feeder.
          if (call.method === 'isCurrent' && switched === null)
            switched = controller._switch(controller.lease!, null);
          // A failed switch is swallowed here so that the feeder's call still proceeds; the test's
          // own await further down reports it.
          if (call.method === 'next' && switched !== null) await switched.catch(() => undefined);
          if (call.method === 'complete')
            deliveries.push(delivery(controller.store.controlFile, call));
        };
        const months = ['2026-03', '2026-04', '2026-05', '2026-06'];
        const codes = await Promise.all(months.map((month) => host.requestWidgetRange(month)));
        await switched;
        scopes.set(controller.lease!.generation, await weekWidgetScope(controller.database!));
        // Two entries mean that the switch really moved to another generation; with the same one,
        // the second entry would have replaced the first.
        expect(scopes.size).toBe(2);
        // Every request ends well, including those the first feeder had to leave behind.
        expect(codes).toEqual([0, 0, 0, 0]);
        // Exactly one answer for each month: none is lost in the handover and none is given twice.
        // Sorting is needed because the order of the answers is not fixed.
        expect(widget.rangeAnswers.map((answer) => answer.request.anchor).sort()).toEqual(
          months.map((month) => `${month}-01`),
        );
        // At least the feeder that the switch ended and the one that took over its requests.
        expect(
          lines.filter((line) => line.startsWith('小组件月份进程已结束')).length,
        ).toBeGreaterThanOrEqual(2);
        // Every answer is judged by the space active while it was delivered: a payload only of
        // that space, and never one of the old space once the switch has committed.
        expect(deliveries).toHaveLength(widget.rangeAnswers.length);
        for (const entry of deliveries) {
          expect(entry.locked).toBe(true);
          if (entry.payload !== null) {
            // Looks up the generation noted with the entry, not the present one, since deliveries
            // may lie on both sides of the switch.
            expect((JSON.parse(entry.payload) as { scope: string }).scope).toBe(
              scopes.get(entry.generation),
            );
          }
        }
        // The requests were asked of the old space, so the next feeder answers them without one.
        const afterSwitch = deliveries.filter(
          (entry) => entry.generation === controller.lease!.generation,
        );
        // Without this the next comparison would also hold for an empty list.
        expect(afterSwitch.length).toBeGreaterThan(0);
        expect(afterSwitch.map((entry) => entry.payload)).toEqual(afterSwitch.map(() => null));
      } finally {
        await host.stop();
      }
    },
  );

  it(
    'while the app saves cards and switches space, answers only the scope then current, under the lease',
    { timeout: 180_000 },
    async () => {
      const lines: string[] = [];
      const host = new DevelopmentHost({
        dataFolder: data,
        output: (line) => lines.push(line),
        logCalls: false,
      });
      await host.start();
      try {
        const controller = host.controller!;
        const widget = host.native.widget;
        // The scope of every generation the app opened, to judge each answer by the row active
        // when it arrived.
        const scopes = new Map<number, string>();
        // Must run after each switch: it records the new generation's scope and reads the service
        // from the container the controller has by then, so that the widget hears of the new
        // space.
        const opened = async () => {
          scopes.set(controller.lease!.generation, await weekWidgetScope(controller.database!));
          controller.container!.read(weekWidgetServiceProvider);
        };
        await opened();
        await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(0), {
          timeout: 60_000,
          interval: 50,
        });

        const deliveries: Delivery[] = [];
        widget.before = (call) => {
          if (call.method === 'complete')
            deliveries.push(delivery(controller.store.controlFile, call));
        };

        // A growing count shows that a feeder process is at work right now.
        const feederCalls = () =>
          widget.calls.filter((call) => call.channel === 'mirrowen/widget_range').length;
        let appDone = false;
        const failures: unknown[] = [];
        const app = (async () => {
          try {
            for (let round = 0; round < 4; round += 1) {
              // Each round starts while a feeder is serving, so saves and the switch meet its requests.
              const seen = feederCalls();
              // Asks for at least two further calls: from 10 seen, it goes on at 12.
              await vi.waitFor(() => expect(feederCalls()).toBeGreaterThan(seen + 1), {
                timeout: 60_000,
                interval: 5,
              });
              for (let index = 0; index < 6; index += 1) {
                // Round 0 falls in May and round 3 in August, all among the months requested
                // below, so the saves touch what the feeders are reading.
                const remindTime = DateTime.local(2026, 5 + round, index + 1, 9);
                await controller.database!.saveActionCard(
                  card({ id: `s${round}-${index}`, remindTime }),
                );
              }
              await controller._switch(controller.lease!, null);
              await opened();
            }
          } catch (error) {
            // Kept instead of thrown, because nobody awaits this promise while the request loop
            // runs. The flag set in `finally` ends that loop after a failure too.
            failures.push(error);
          } finally {
            appDone = true;
          }
        })();
        const codes: number[] = [];
        // Keeps eight requests open at a time for as long as the app works, which also feeds the
        // waits at the start of each round. The batch under way always completes before the flag
        // is looked at.
        while (!appDone) {
          const months = [
            '2026-05',
            '2026-06',
            '2026-07',
            '2026-08',
            '2026-09',
            '2026-05',
            '2026-10',
            '2026-11',
          ];
          codes.push(...(await Promise.all(months.map((month) => host.requestWidgetRange(month)))));
        }
        await app;
        expect(failures).toEqual([]);
        // Four rounds with one switch each lead from generation 0 to 4, and the lookup of the last
        // scope relies on that number.
        expect(controller.lease!.generation).toBe(4);
        // A request may also end with 1 while spaces keep changing; the deliveries are judged
        // separately below.
        for (const code of codes) expect([0, 1]).toContain(code);

        // Once the widget holds the last space, a request is answered with its payload.
        const last = scopes.get(4)!;
        // After the last switch the widget may still hold the previous scope until the service
        // publishes again, and a request made then could come back without a payload.
        await vi.waitFor(() => expect(widget.state.scope).toBe(last), {
          timeout: 60_000,
          interval: 50,
        });
        expect(await host.requestWidgetRange('2026-08')).toBe(0);
        // All earlier requests have been awaited, so the last answer in the list belongs to this
        // one.
        expect(JSON.parse(widget.rangeAnswers.at(-1)!.payload!)).toMatchObject({ scope: last });

        // The hook is still in place for the final request, so both counts include it.
        expect(deliveries.length).toBe(widget.rangeAnswers.length);
        for (const entry of deliveries) {
          expect(entry.locked).toBe(true);
          if (entry.payload !== null) {
            expect((JSON.parse(entry.payload) as { scope: string }).scope).toBe(
              scopes.get(entry.generation),
            );
          }
        }
        const feeders = lines.filter((line) => line.startsWith('小组件月份进程已结束')).length;
        // Each feeder that ended reported its finish exactly once, even when a switch cut its work
        // short.
        expect(widget.finishedCount).toBe(feeders);
        // 4 rounds of 6 cards: the last space holds the saves of all the earlier ones, so no
        // switch dropped any.
        expect(await controller.database!.getActionCardCount()).toBe(24);
      } finally {
        await host.stop();
      }
    },
  );
});
