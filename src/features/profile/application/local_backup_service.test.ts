/*
 * Runs the backup service, the export service and the JSON restore against real repositories in a
 * throwaway temporary folder, with a marked cipher in place of the native one. A test opens one or
 * more spaces, fills them through the repositories, and then backs up, exports or restores through
 * the service that serviceFor wires to that space. Results are judged from the files on disk, from
 * the records read back and from the exact error texts. The list of open spaces and the scratch
 * folder are shared by the tests, set up before each one and torn down after it.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { markedCipher as memoryCipher } from '../../../../test/support/marked_cipher';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import { openTagSpace, type TagSpace } from '../../../../test/support/tag_workspace';
import { FormatError } from '../../../core/foundation/errors';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import { TagService } from '../../../core/tags/tag_service';
import { HomeTagDefinition, defaultTagDefinitions } from '../../../core/tags/home_tag_definition';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { ActionCard } from '../../../core/records/action_card';
import {
  BackupDataWorker,
  DataExportService,
  type JsonMap,
  maxPayloadBytes,
  payloadTooLargeText,
} from './data_export_service';
import { DataBackupService } from './data_backup_service';
import { LocalBackupService } from './local_backup_service';
import { PortableBackup } from './portable_backup';

/**
 * One opened workspace with its repositories, its settings and a media folder of its own, which
 * the service under test takes as its media root.
 */
interface Space {
  readonly tag: TagSpace;
  readonly media: string;
  readonly cards: LocalCardRepository;
  readonly courses: LocalCourseRepository;
  readonly schedules: LocalStandaloneScheduleRepository;
  /** The settings of the run that opened the space, bound to its file. */
  readonly preferences: AppPreferencesService;
  /**
   * Filled by the creation callbacks of the three repositories. A restore is expected to leave it
   * empty, since restored records are not new ones.
   */
  readonly created: string[];
}

/**
 * Spaces that afterEach still has to close. A test that closes one itself must take it out of this
 * list first.
 */
let spaces: Space[] = [];
let scratch: string;

async function openSpace(): Promise<Space> {
  const tag = await openTagSpace('owner-a');
  // The number is the current length of the list, so a space opened after another was taken out
  // can get the same folder name again. The recursive mkdir accepts a folder that is already
  // there.
  const media = path.join(scratch, `media-${spaces.length}`);
  await mkdir(media, { recursive: true });
  const created: string[] = [];
  const space: Space = {
    tag,
    media,
    cards: new LocalCardRepository(tag.database, { onCreated: (type) => created.push(type) }),
    courses: new LocalCourseRepository(tag.database, { onCreated: () => created.push('course') }),
    schedules: new LocalStandaloneScheduleRepository(tag.database, {
      onCreated: () => created.push('schedule'),
    }),
    preferences: new AppPreferencesService({ workspace: tag.workspace }),
    created,
  };
  // Registered before the settings are bound, so that a failing bind still leaves the space to be
  // closed by afterEach.
  spaces.push(space);
  await space.preferences.bindWorkspace(
    path.join(tag.store.directoryFor('owner-a'), 'settings.json'),
  );
  return space;
}

/**
 * Wires a service to one space with a fixed owner and no downloadImage, so every well-formed
 * remote cover stays a link and counts as pending.
 */
function serviceFor(space: Space, avatar: string | null = null): LocalBackupService {
  return new LocalBackupService({
    loadPayload: async (limit) => {
      // One transaction around the whole build, so that the cards, courses, schedules and tags
      // come from the same state of the database.
      const payload = await space.tag.database.transaction(() =>
        DataExportService.buildPayload(
          space.cards,
          space.courses,
          space.tag.database,
          space.schedules,
          space.tag.workspace,
          space.preferences,
          limit,
        ),
      );
      // The avatar is the single local media entry. With null the map is empty rather than absent.
      payload.localMedia = avatar === null ? {} : { avatar };
      return payload;
    },
    ownerId: () => 'owner-a',
    isEnabled: () => true,
    mediaRoot: async () => space.media,
    restoreLocalMedia: async () => undefined,
    crypt: memoryCipher,
  });
}

/**
 * Builds the applyData callback that restorePortable expects. The guard passed on is the service's
 * own assertRestoreAllowed, so a restore that was overtaken can still be cancelled while the
 * records are being saved.
 */
const restoreInto = (space: Space, service: LocalBackupService) => (json: string) =>
  DataBackupService.restoreJson(
    json,
    () => service.assertRestoreAllowed(),
    space.cards,
    space.courses,
    space.tag.database,
    space.schedules,
    space.tag.workspace,
    space.preferences,
    { mediaFolder: space.media, sizeChecked: true },
  ).then(() => undefined);

/**
 * Reads a space in a form that can be compared before and after a restore. Export time, settings
 * and cover paths are left out, because the time and the paths differ by nature and the settings
 * are checked on their own.
 */
async function records(space: Space): Promise<unknown> {
  const payload = await DataExportService.buildPayload(
    space.cards,
    space.courses,
    space.tag.database,
    space.schedules,
    space.tag.workspace,
    space.preferences,
  );
  const { exportedAt: _a, preferences: _p, ...rest } = BackupDataWorker.sanitized(payload);
  const cards = (rest.cards as JsonMap[]).map(({ coverImage: _c, ...fields }) => fields);
  return { ...rest, cards };
}

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-backup-'));
  spaces = [];
});

afterEach(async () => {
  // Last opened, first closed. The in-place reverse does no harm because beforeEach starts a new
  // list.
  for (const space of spaces.reverse()) {
    // Settings are brought to rest before the workspace closes, and the scratch folder goes last,
    // when no space uses it any longer.
    await space.preferences.quiesce();
    await space.tag.close();
  }
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Fills a space with one record of each kind, plus the cases that matter for images: a cover
 * shared by two cards, a deleted card and a remote cover.
 */
async function fill(space: Space): Promise<{ cover: string }> {
  const cover = path.join(space.media, 'cover.image');
  await writeFile(cover, Buffer.from('png bytes of a cover'));
  await space.tag.database.saveCategory(category({ id: 'c1', name: '读书' }));
  await space.cards.saveActionCard(
    card({ id: 'k1', categoryId: 'c1', tags: ['周末'], coverImage: cover }),
  );
  // The deleted card uses the same file as k1, so the test can see that deleted records travel too
  // and that equal images are stored once.
  await space.cards.saveActionCard(card({ id: 'k2', coverImage: cover, status: 'deleted' }));
  await space.cards.saveActionCard(card({ id: 'k3', coverImage: 'https://example.com/a.png' }));
  await space.courses.saveCourse(course({ id: 'm1' }));
  await space.schedules.saveSchedule(schedule({ id: 's1' }));
  await new TagService(space.tag.database, space.tag.workspace).save([
    ...defaultTagDefinitions(),
    new HomeTagDefinition({ id: 'custom:1', label: '周末', sortOrder: 1, categoryId: 'c1' }),
  ]);
  // Of these two settings only themeMode is expected in the export. The list of exported keys in
  // the round trip has no clipboardDetection.
  await space.preferences.saveRequired(
    space.preferences.current.copyWith({ themeMode: 'dark', clipboardDetection: true }),
  );
  return { cover };
}

describe('portable backup round trip', () => {
  it('restores every record, tag and travelling setting into a fresh space of the same owner', async () => {
    const source = await openSpace();
    const { cover } = await fill(source);
    const service = serviceFor(source, cover);
    const folder = await service.exportPortable();
    // k1, k2 and the avatar all point to the same bytes, so three references give one digest and
    // one file.
    expect((await readdir(path.join(folder, 'media'))).length).toBe(1);
    const expected = await records(source);
    const data = JSON.parse(await readFile(path.join(folder, 'data.json'), 'utf8')) as JsonMap;
    // Comparing the whole key list proves both that the travelling settings are present and that
    // no device-bound one slipped in.
    expect(Object.keys(data.preferences as JsonMap)).toEqual([
      'themeMode',
      'cardDensity',
      'defaultReminderMinutes',
      'weekStartsOnMonday',
      'showLunarCalendar',
      'showHolidays',
      'duplicateLinkPreference',
    ]);
    // the remote cover cannot be stored here, so the snapshot is partial and a rerun writes again
    expect(service.status.value.remoteImagesPending).toBe(1);

    // The source is closed and dropped from the list before the target opens, so afterEach does
    // not close it a second time.
    await source.tag.close();
    spaces = spaces.filter((s) => s !== source);
    const target = await openSpace();
    const restoreService = serviceFor(target);
    await restoreService.restorePortable(folder, restoreInto(target, restoreService));
    // Cover paths are not part of this comparison. They are checked one by one below, since a
    // restore puts images into a new folder.
    expect(await records(target)).toEqual(expected);
    // Restoring must not announce records as newly created.
    expect(target.created).toEqual([]);
    const restoredCover = (await target.tag.database.getActionCardById('k1'))!.coverImage!;
    // The restored file lies in a folder with the restored- prefix below the media root, not at
    // the path the cover had in the source.
    expect(restoredCover.startsWith(path.join(target.media, 'media', 'restored-'))).toBe(true);
    // Both cards end at one file, because the restore copies each digest once and hands the same
    // path to later references.
    expect((await target.tag.database.getActionCardById('k2'))!.coverImage).toBe(restoredCover);
    expect((await target.tag.database.getActionCardById('k3'))!.coverImage).toBe(
      'https://example.com/a.png',
    );
    expect(target.preferences.current.themeMode).toBe('dark');
    // The restored settings have been applied by now, so no pending entry for them may remain in
    // the database.
    expect(await target.tag.database.readLocalOperation('restored_preferences')).toBeUndefined();
  });

  // Relies on a card without a cover. Nothing is pending or missing then, which is one of the
  // conditions for skipping a rerun.
  it('writes no new snapshot when nothing changed after a complete one', async () => {
    const space = await openSpace();
    await space.cards.saveActionCard(card({ id: 'k1' }));
    const service = serviceFor(space);
    await service.backup();
    const first = await readFile(path.join(space.media, 'backups', 'current'), 'utf8');
    await service.backup();
    // The pointer holds the snapshot's folder name, so equal text means the second run committed
    // nothing.
    expect(await readFile(path.join(space.media, 'backups', 'current'), 'utf8')).toBe(first);
    expect(
      (await readdir(path.join(space.media, 'backups'))).filter((n) => n.startsWith('snapshot-')),
    ).toEqual([first]);
    // One more card changes the fingerprint, which forces a new snapshot on the next run.
    await space.cards.saveActionCard(card({ id: 'k2' }));
    await service.backup();
    const second = await readFile(path.join(space.media, 'backups', 'current'), 'utf8');
    expect(second).not.toBe(first);
    // the verified older snapshot is pruned
    expect(
      (await readdir(path.join(space.media, 'backups'))).filter((n) => n.startsWith('snapshot-')),
    ).toEqual([second]);
  });

  // Each case damages its own copy of one good export, so a refusal can only come from that single
  // change.
  it('refuses a damaged or foreign folder before anything is written', async () => {
    const source = await openSpace();
    await fill(source);
    const folder = await serviceFor(source).exportPortable();
    // Each entry holds a label, the damage to do and the exact text expected for it.
    const cases: Array<[string, (dir: string) => Promise<void>, string]> = [
      ['unlisted file', (dir) => writeFile(path.join(dir, 'extra.txt'), 'x'), '备份包含未登记文件'],
      [
        'changed data',
        (dir) => writeFile(path.join(dir, 'data.json'), '{}'),
        '备份文件内容校验失败，未修改当前数据',
      ],
      [
        'other owner',
        async (dir) => {
          const manifest = JSON.parse(
            await readFile(path.join(dir, 'manifest.json'), 'utf8'),
          ) as JsonMap;
          // The replacement has the length of a SHA-256 in hex, so the refusal comes from the
          // owner not matching rather than from a malformed value.
          manifest.ownerHash = 'b'.repeat(64);
          await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
        },
        '此备份不属于当前账号',
      ],
    ];
    const target = await openSpace();
    const service = serviceFor(target);
    // One service takes all the cases in turn, which also shows that a refused restore leaves it
    // ready for the next.
    for (const [label, damage, message] of cases) {
      const copy = path.join(scratch, `copy-${label.replace(/ /g, '-')}`);
      await mkdir(path.join(copy, 'media'), { recursive: true });
      for (const name of ['manifest.json', 'data.json'])
        await copyFile(path.join(folder, name), path.join(copy, name));
      for (const name of await readdir(path.join(folder, 'media')))
        await copyFile(path.join(folder, 'media', name), path.join(copy, 'media', name));
      await damage(copy);
      // The catch turns the rejection into a value. A restore that wrongly succeeds yields
      // undefined and fails the instance check below.
      const failure = await service
        .restorePortable(copy, restoreInto(target, service))
        .catch((error: unknown) => error);
      expect(failure, label).toBeInstanceOf(FormatError);
      expect((failure as Error).message, label).toBe(message);
    }
    // k1 is in every damaged copy, so its absence shows that no case got as far as saving records.
    expect(await target.tag.database.getActionCardById('k1')).toBeUndefined();
  });
});

describe('payload size limit', () => {
  // Sorted, because readdir promises no order and the lists are compared as a whole.
  const snapshots = async (space: Space): Promise<string[]> =>
    (await readdir(path.join(space.media, 'backups')))
      .filter((name) => name.startsWith('snapshot-'))
      .sort();

  /** The bytes a snapshot of the space would store now (no covers, no avatar). */
  async function storedBytes(space: Space): Promise<number> {
    // Builds the payload as serviceFor does, but without a limit, so that a space beyond the limit
    // can still be measured.
    const payload = await space.tag.database.transaction(() =>
      DataExportService.buildPayload(
        space.cards,
        space.courses,
        space.tag.database,
        space.schedules,
        space.tag.workspace,
        space.preferences,
      ),
    );
    // Matches the empty map that serviceFor sets when there is no avatar. Without it the measured
    // size would differ from the stored one.
    payload.localMedia = {};
    return (await BackupDataWorker.prepare(payload)).bytes.length;
  }

  /** Fills the space with long cards until its snapshot would store exactly `target` bytes. */
  async function fillTo(space: Space, target: number): Promise<void> {
    const longest = 20_000;
    // Saved empty at the start, so its fixed fields are already part of every measurement and only
    // its text is added at the end.
    const filler = card({ id: 'filler', content: '' });
    await space.cards.saveActionCard(filler);
    let count = 0;
    // Ids are padded to four digits so that all long cards have ids of the same length and cost
    // the same. The character used takes three bytes in UTF-8, so 20,000 of them make 60,000
    // bytes.
    const long = (length: number) =>
      space.cards.saveActionCard(
        card({ id: `long-${String(count++).padStart(4, '0')}`, content: '读'.repeat(length) }),
      );
    const start = await storedBytes(space);
    await long(longest);
    let stored = await storedBytes(space);
    // The growth caused by one long card, its fields included.
    const perCard = stored - start;
    // Always leaves at least 20,000 bytes open. With a gap of 1,000,000 and 60,500 bytes per card,
    // floor(980,000 / 60,500) gives 16 cards and a remaining gap of 32,000.
    for (let i = Math.floor((target - stored - longest) / perCard); i > 0; i--) await long(longest);
    stored = await storedBytes(space);
    // Closes the gap to what the filler can hold. From 32,000, floor(12,000 / 3) + 1 gives 4,001
    // characters, or 12,003 bytes; with 500 bytes of other fields 19,497 are left.
    while (target - stored > longest) {
      await long(Math.min(longest, Math.floor((target - stored - longest) / 3) + 1));
      stored = await storedBytes(space);
    }
    // Each letter adds exactly one byte to the JSON, so the filler can hit the target precisely.
    await space.cards.saveActionCard(filler.copyWith({ content: 'a'.repeat(target - stored) }));
    expect(await storedBytes(space)).toBe(target);
  }

  it('stores a payload of exactly the limit and refuses one byte more, writing nothing', async () => {
    // Only Date is faked. File operations and promises run as usual, while the time stays the same
    // between measuring the payload and backing it up.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 4, 1, 9, 30) });
    try {
      for (const [size, refused] of [
        [maxPayloadBytes, false],
        [maxPayloadBytes + 1, true],
      ] as const) {
        const space = await openSpace();
        const service = serviceFor(space);
        // A small first backup gives each round a committed snapshot, so the test can tell whether
        // the large one replaced it or left it alone.
        await space.cards.saveActionCard(card({ id: 'first' }));
        await service.backup();
        const before = await snapshots(space);
        const pointer = await readFile(path.join(space.media, 'backups', 'current'), 'utf8');
        await fillTo(space, size);
        // Turns success into null and failure into the error, so one variable serves both rounds.
        const failure = await service.backup().then(
          () => null,
          (error: unknown) => error,
        );
        // At exactly the limit the backup has to succeed and the pointer has to move to the new
        // snapshot.
        if (!refused) {
          expect(failure).toBeNull();
          expect(await readFile(path.join(space.media, 'backups', 'current'), 'utf8')).not.toBe(
            pointer,
          );
          continue;
        }
        expect(failure).toBeInstanceOf(FormatError);
        expect((failure as Error).message).toBe(payloadTooLargeText);
        expect(service.status.value.message).toBe('备份记录超过 8 MB');
        expect(service.status.value.running).toBe(false);
        // After the refusal the old snapshot is still the only one and the pointer still names it.
        expect(await snapshots(space)).toEqual(before);
        expect(await readFile(path.join(space.media, 'backups', 'current'), 'utf8')).toBe(pointer);
        // The full listing also rules out a leftover current.tmp or any other partial file.
        expect((await readdir(path.join(space.media, 'backups'))).sort()).toEqual(
          ['current', ...before].sort(),
        );
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a space whose records alone pass the limit while reading them, in the same words', async () => {
    const space = await openSpace();
    // Each text is 160 characters of three bytes, so the 120 cards hold 57,600 bytes of text
    // alone, far beyond the 20,000 allowed below.
    for (let i = 0; i < 120; i++)
      await space.cards.saveActionCard(card({ id: `k${i}`, content: '周末读书'.repeat(40) }));
    await space.courses.saveCourse(course({ id: 'm1' }));
    // Installed after the cards are saved, so only conversions made during the build are counted.
    // The spies still call the real methods.
    const read = vi.spyOn(ActionCard.prototype, 'toMap');
    const courses = vi.spyOn(space.courses, 'getCourses');
    try {
      const failure = await space.tag.database
        .transaction(() =>
          DataExportService.buildPayload(
            space.cards,
            space.courses,
            space.tag.database,
            space.schedules,
            space.tag.workspace,
            space.preferences,
            {
              maxBytes: 20_000,
            },
          ),
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message).toBe(payloadTooLargeText);
      // it stopped at the limit: some of the cards, and nothing after them, were read
      expect(read.mock.calls.length).toBeGreaterThan(0);
      expect(read.mock.calls.length).toBeLessThan(120);
      // Courses are read after the cards, so a build that stopped among the cards never asks for
      // them.
      expect(courses).not.toHaveBeenCalled();
    } finally {
      // The first spy sits on the shared prototype and would go on counting in later tests if it
      // were left there.
      read.mockRestore();
      courses.mockRestore();
    }
    // under the limit the same build is whole, in the home order
    const whole = await space.tag.database.transaction(() =>
      DataExportService.buildPayload(
        space.cards,
        space.courses,
        space.tag.database,
        space.schedules,
        space.tag.workspace,
        space.preferences,
        {
          maxBytes: maxPayloadBytes,
        },
      ),
    );
    // The same build with no limit is the yardstick: a limit that is not reached must not change
    // content or order. Only the export time may differ.
    const plain = await space.tag.database.transaction(() =>
      DataExportService.buildPayload(
        space.cards,
        space.courses,
        space.tag.database,
        space.schedules,
        space.tag.workspace,
        space.preferences,
      ),
    );
    const { exportedAt: _a, ...wholeRest } = whole;
    const { exportedAt: _b, ...plainRest } = plain;
    expect(wholeRest).toEqual(plainRest);
    expect((whole.cards as JsonMap[]).length).toBe(120);
  });
});

describe('JSON restore', () => {
  // The guard passed to restoreJson is made to fail on its second call, so the restore has passed
  // its first check when it is cancelled.
  it('rolls back records, tags and settings together when a save fails midway', async () => {
    const space = await openSpace();
    const base = BackupDataWorker.sanitized(
      await DataExportService.buildPayload(
        space.cards,
        space.courses,
        space.tag.database,
        space.schedules,
        space.tag.workspace,
        space.preferences,
      ),
    );
    const cards = Array.from({ length: 5 }, (_, i) => card({ id: `k${i}`, tags: ['新'] }).toMap());
    // JSON.stringify leaves out keys whose value is undefined, so the restored text has no
    // homeTags at all.
    const payload = { ...base, cards, homeTags: undefined, preferences: { themeMode: 'dark' } };
    let calls = 0;
    const failing = () => {
      calls += 1;
      if (calls === 2) throw new FormatError('数据或账号状态已变化，已取消恢复');
    };
    await expect(
      DataBackupService.restoreJson(
        JSON.stringify(payload),
        failing,
        space.cards,
        space.courses,
        space.tag.database,
        space.schedules,
        space.tag.workspace,
        space.preferences,
      ),
    ).rejects.toThrow('数据或账号状态已变化，已取消恢复');
    // Records, tag definitions and settings are checked apart, since each could survive on its own
    // if the rollback missed it.
    expect(await space.tag.database.getActionCardById('k0')).toBeUndefined();
    expect(await space.tag.database.readLocalOperation('tag_definitions')).toBeUndefined();
    expect(await space.tag.database.readLocalOperation('restored_preferences')).toBeUndefined();
    // The settings held in memory must be unchanged too, not only the stored ones.
    expect(space.preferences.current.themeMode).not.toBe('dark');
  });

  // The last case holds 10,001 empty objects and still expects the text about the number of
  // records, so the count has to be judged before the single records are.
  it.each([
    [{ version: 2, categories: [], cards: [] }, '不支持的备份版本：2'],
    [{ version: 1, categories: [] }, '备份缺少分类或卡片数据'],
    [
      { version: 1, categories: [], cards: [card({ id: 'a' }).toMap(), card({ id: 'a' }).toMap()] },
      '收藏中存在重复记录',
    ],
    [
      { version: 1, categories: [], cards: [{ ...card({ id: 'a' }).toMap(), starCount: 'abc' }] },
      '备份记录格式不正确，请选择另一份完整备份',
    ],
    [
      { version: 1, categories: Array.from({ length: 10_001 }, () => ({})), cards: [] },
      '记录数量超过单次恢复上限',
    ],
  ])('previewJson refuses %#', (payload, message) => {
    expect(() => DataBackupService.previewJson(JSON.stringify(payload))).toThrow(message);
  });

  it('drops local covers outside the space media folder', async () => {
    const space = await openSpace();
    const outside = path.join(scratch, 'elsewhere.png');
    const inside = path.join(space.media, 'inside.png');
    // Both files exist, so the difference in the result comes from where they lie and not from a
    // missing file.
    await writeFile(outside, 'x');
    await writeFile(inside, 'y');
    const payload = {
      version: 1,
      categories: [],
      cards: [
        card({ id: 'o', coverImage: outside }).toMap(),
        card({ id: 'i', coverImage: inside }).toMap(),
      ],
    };
    await DataBackupService.restoreJson(
      JSON.stringify(payload),
      () => undefined,
      space.cards,
      space.courses,
      space.tag.database,
      space.schedules,
      space.tag.workspace,
      space.preferences,
      {
        mediaFolder: space.media,
      },
    );
    // The card itself is kept and only its cover is cleared.
    expect((await space.tag.database.getActionCardById('o'))!.coverImage).toBeNull();
    expect((await space.tag.database.getActionCardById('i'))!.coverImage).toBe(inside);
  });
});

describe('sync baselines', () => {
  // The long keys test the limit on both sides: 5 + 507 = 512 characters pass and 513 are refused.
  // A null serverId is accepted while an empty one is not.
  it.each([
    [{ 'CARD:x': { revision: 0, serverId: null } }, true],
    [{ ['CARD:' + 'x'.repeat(507)]: { revision: 1 } }, true],
    [{ ['CARD:' + 'x'.repeat(508)]: { revision: 1 } }, false],
    [{ 'CARD:x': { revision: 1, serverId: '' } }, false],
    [{ 'NOTE:x': { revision: 1 } }, false],
    [{ 'CARD:x': { revision: -1 } }, false],
  ])('%#', (baselines, ok) => {
    // Wrapped in a function so that the refused cases throw inside expect.
    const read = () => PortableBackup.syncBaselines({ syncBaselines: baselines });
    if (ok) expect(read().size).toBe(1);
    else expect(read).toThrow('备份同步版本无效');
  });
});
