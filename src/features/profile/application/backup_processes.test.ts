// Restores and snapshot runs in a process of their own, killed with SIGKILL at random moments;
// a fresh process then reopens the space and finds the records, tags and settings all as they
// were before or all as the restore left them, and a committed snapshot that still exports.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import { openTagSpace, type TagSpace } from '../../../../test/support/tag_workspace';
import { TagService } from '../../../core/tags/tag_service';
import { HomeTagDefinition, defaultTagDefinitions } from '../../../core/tags/home_tag_definition';
import {
  AppPreferencesService,
  settingsFileRelativePath,
} from '../../../core/preferences/app_preferences_service';

/**
 * Each test fills several spaces alike, then works on them only through child processes that print
 * JSON events. One undisturbed run gives the reference summaries and a duration, and the other
 * runs are killed at moments derived from that duration. Afterwards a separate inspect child per
 * space reports what is on disk, and its report is held against the references. Spaces, kill
 * moments, run results and reports are matched by index, so their order must stay the same
 * throughout a test.
 */
const childScript = fileURLToPath(
  new URL('../../../../test/support/backup_kill_child.ts', import.meta.url),
);

/**
 * Compared deeply between processes and between spaces, so nothing specific to one space, such as
 * its folder, may enter it. A tag reads `id|label`, and the settings are the theme mode followed
 * by the lunar calendar switch.
 */
interface Summary {
  records: string;
  cards: number;
  tags: string[];
  settings: unknown[];
}

/**
 * Only `event` is present on every line; the other fields depend on the command that ran. The
 * parsed line is cast and not checked, so this shape has to be kept in step with what the child
 * prints.
 */
interface ChildEvent {
  event: string;
  ms?: number;
  message?: string | null;
  stack?: string;
  space?: Summary;
  pending?: string[];
  snapshot?: Summary;
  exported?: Summary;
}

/**
 * Runs the child to its end, or kills it `killAfterMs` after it said it is ready; gives its
 * last event, or null when it was killed before finishing.
 */
function runChild(args: string[], killAfterMs: number | null = null): Promise<ChildEvent | null> {
  // The Node binary is started directly, with no shell in between, so SIGKILL hits the process
  // that does the writing.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading stderr also keeps its pipe from filling up, which would block a child that prints a
  // lot.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let last: ChildEvent | null = null;
  createInterface({ input: child.stdout }).on('line', (line) => {
    last = JSON.parse(line) as ChildEvent;
    // The clock starts at `ready` and not at the spawn, so the time Node takes to start and load
    // the script does not use up the kill delay.
    if (last.event === 'ready' && killAfterMs !== null)
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    // A child told to halt reports `stopped` and is killed there, which makes this one
    // interruption point exact instead of random.
    if (last.event === 'stopped') child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      const ended = last as ChildEvent | null;
      // A kill can land after the work is over: a child that printed `done` and was then hit while
      // exiting counts as finished, and its result is held to the stricter check.
      if (signal === 'SIGKILL') resolve(ended?.event === 'done' ? ended : null);
      else if (code !== 0 || ended === null)
        reject(new Error(`child failed (${code ?? signal}): ${stderr}`));
      else resolve(ended);
    });
  });
}

/**
 * For runs that no kill is planned for. The child's own message and stack go into the assertion
 * text, because the parent's stack says nothing about where the child failed.
 */
async function mustFinish(args: string[]): Promise<ChildEvent> {
  const event = await runChild(args);
  expect(event?.event, `${args.join(' ')}: ${event?.message ?? ''} ${event?.stack ?? ''}`).toBe(
    'done',
  );
  return event!;
}

interface Prepared {
  readonly space: TagSpace;
  readonly media: string;
  readonly payloadFile: string;
}

/**
 * The restored ids k0 to k1499 cover the old k0 to k599, so a full restore ends at 1500 cards and
 * not 2100; any count in between betrays a partial write.
 */
const oldCards = 600;
const newCards = 1_500;

/** A space with old records, tags and settings, closed again, and the payload that replaces them. */
async function prepared(): Promise<Prepared> {
  const space = await openTagSpace('owner-a');
  const media = path.join(space.root.base, 'media');
  await mkdir(path.join(media, 'covers'), { recursive: true });
  const cover = path.join(media, 'covers', 'cover.png');
  // The cover has to exist as a real file, since a restore drops a local cover that is not a
  // regular file inside the media folder.
  await writeFile(cover, Buffer.alloc(256 * 1024, 7));
  const preferences = new AppPreferencesService({ workspace: space.workspace });
  try {
    await preferences.bindWorkspace(
      path.join(space.store.directoryFor('owner-a'), settingsFileRelativePath),
    );
    const { database } = space;
    await database.saveCategory(category({ id: 'c1', name: '旧分类' }));
    for (let i = 0; i < oldCards; i += 1) {
      await database.saveActionCard(
        card({ id: `k${i}`, title: `旧 ${i}`, categoryId: 'c1', coverImage: i < 5 ? cover : null }),
      );
    }
    // `custom:old` does not occur in the payload, so it survives a restore only if the tags are
    // merged and not replaced.
    await new TagService(database, space.workspace).save([
      ...defaultTagDefinitions(),
      new HomeTagDefinition({ id: 'custom:old', label: '旧标签', sortOrder: 1 }),
    ]);
    // Both values are the opposite of those in the payload, so settings applied by half match
    // neither reference.
    await preferences.saveRequired(
      preferences.current.copyWith({ themeMode: 'light', showLunarCalendar: true }),
    );
    const payload = {
      version: 1,
      categories: [
        category({ id: 'c1', name: '新分类' }),
        category({ id: 'c2', name: '又一类' }),
      ].map((item) => ({
        ...item.toMap(),
        createdAt: item.createdAt.toIso8601String(),
        updatedAt: item.updatedAt.toIso8601String(),
      })),
      cards: Array.from({ length: newCards }, (_, i) =>
        card({
          id: `k${i}`,
          title: `新 ${i}`,
          categoryId: 'c2',
          coverImage: i < 5 ? cover : null,
        }).toMap(),
      ),
      courses: [course({ id: 'm1' }).toMap()],
      standaloneSchedules: [schedule({ id: 's1' }).toMap()],
      homeTags: [
        ...defaultTagDefinitions(),
        new HomeTagDefinition({ id: 'custom:new', label: '新标签', sortOrder: 2 }),
      ].map((tag) => tag.toJson()),
      preferences: { themeMode: 'dark', showLunarCalendar: false },
    };
    const payloadFile = path.join(space.root.base, 'payload.json');
    await writeFile(payloadFile, JSON.stringify(payload));
    return { space, media, payloadFile };
  } finally {
    // This runs before the caller receives the space, so no connection of the parent is left open
    // when a child opens the same files.
    await preferences.quiesce();
    await space.database.close();
  }
}

/** Kill moments spread over a run that took `ms` undisturbed, some of them past its end. */
function killMoments(count: number, ms: number): number[] {
  // One random moment falls in each of `count` equal slots, so the kills cannot bunch together.
  // With 5 moments and 1000 ms the slots are 300 ms wide: the first gives 0 to 299, the last 1200
  // to 1499, past the end of the run.
  return Array.from({ length: count }, (_, i) =>
    Math.floor(((i + Math.random()) / count) * ms * 1.5),
  );
}

describe('a restore or snapshot run killed at a random moment', () => {
  it('leaves the records, tags and settings all old or all new', { timeout: 300_000 }, async () => {
    const spaces: Prepared[] = [];
    for (let i = 0; i < 8; i += 1) spaces.push(await prepared());
    try {
      const [untouched, finished, halted, ...killed] = spaces as [
        Prepared,
        Prepared,
        Prepared,
        ...Prepared[],
      ];
      const before = await mustFinish([untouched.space.root.root, untouched.media, 'inspect']);
      const full = await mustFinish([
        finished.space.root.root,
        finished.media,
        'restore',
        finished.payloadFile,
      ]);
      const after = await mustFinish([finished.space.root.root, finished.media, 'inspect']);
      // These fixed values anchor the two references. If both summaries came out equal or empty,
      // the comparisons further down would pass without proving anything.
      expect(before.space!.cards).toBe(oldCards);
      expect(after.space!.cards).toBe(newCards);
      expect(after.space!.tags).toContain('custom:new|新标签');
      expect(after.space!.tags).toContain('custom:old|旧标签');
      expect(after.space!.settings).toEqual(['dark', false]);
      expect(before.space!.settings).toEqual(['light', true]);

      // stopped between the commit and the settings: the opening completes the restore
      expect(
        await runChild([
          halted.space.root.root,
          halted.media,
          'restore',
          halted.payloadFile,
          'halt-before-settings',
        ]),
      ).toBeNull();
      const completed = await mustFinish([halted.space.root.root, halted.media, 'inspect']);
      expect(completed.pending).toEqual([]);
      expect(completed.space).toEqual(after.space);

      // The killed runs go side by side and may be slower than the lone run that was timed, so a
      // moment is a spread point and not an exact position in the work.
      const moments = killMoments(killed.length, full.ms!);
      const runs = await Promise.all(
        killed.map((entry, i) =>
          runChild([entry.space.root.root, entry.media, 'restore', entry.payloadFile], moments[i]!),
        ),
      );
      const reopened = await Promise.all(
        killed.map((entry) => mustFinish([entry.space.root.root, entry.media, 'inspect'])),
      );
      reopened.forEach((report, i) => {
        const name = `killed ${moments[i]} ms into a ${full.ms} ms restore (${runs[i] === null ? 'killed' : 'finished'})`;
        expect(report.pending, name).toEqual([]);
        expect([before.space, after.space], name).toContainEqual(report.space);
        // A run that reported `done` may no longer show the old state.
        if (runs[i] !== null) expect(report.space, name).toEqual(after.space);
      });
    } finally {
      for (const entry of spaces) await entry.space.root.cleanup();
    }
  });

  it('keeps a committed snapshot that still exports', { timeout: 300_000 }, async () => {
    const spaces: Prepared[] = [];
    for (let i = 0; i < 6; i += 1) spaces.push(await prepared());
    try {
      // each space: a committed snapshot of the old data, then the new data restored
      const timings = await Promise.all(
        spaces.map(async (entry) => {
          const args = [entry.space.root.root, entry.media];
          await mustFinish([...args, 'snapshot']);
          const old = (await mustFinish([...args, 'inspect'])).snapshot!;
          // Restoring after the snapshot makes the snapshot and the space differ, so it can be
          // told which snapshot a killed run left behind.
          await mustFinish([...args, 'restore', entry.payloadFile]);
          return { old, args };
        }),
      );
      const [finished, ...killed] = timings as [(typeof timings)[0], ...typeof timings];
      const full = await mustFinish([...finished.args, 'snapshot']);
      expect(full.message).toBeNull();
      const complete = await mustFinish([...finished.args, 'inspect']);
      expect(complete.snapshot).toEqual(complete.space);
      expect(finished.old).not.toEqual(complete.space);

      const moments = killMoments(killed.length, full.ms!);
      const runs = await Promise.all(
        killed.map((entry, i) => runChild([...entry.args, 'snapshot'], moments[i]!)),
      );
      const reopened = await Promise.all(
        killed.map((entry) => mustFinish([...entry.args, 'inspect'])),
      );
      reopened.forEach((report, i) => {
        const name = `killed ${moments[i]} ms into a ${full.ms} ms snapshot (${runs[i] === null ? 'killed' : 'finished'})`;
        expect(report.event, `${name}: ${report.message ?? ''}`).toBe('done');
        expect(report.space, name).toEqual(complete.space);
        expect([killed[i]!.old, complete.space], name).toContainEqual(report.snapshot);
        if (runs[i] !== null) expect(report.snapshot, name).toEqual(complete.space);
        // The export must show the current records even where the snapshot found is still the old
        // one.
        expect(report.exported, name).toEqual(complete.space);
      });
    } finally {
      for (const entry of spaces) await entry.space.root.cleanup();
    }
  });
});
