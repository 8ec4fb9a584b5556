// Restores against hostile backups: JSON texts and portable archives that try to break the
// space, through the restore entry points, with the space, its media and the temporary folder
// compared before and after; and the round trip of a rich space.
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { markedCipher as memoryCipher } from '../../../../test/support/marked_cipher';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import { openTagSpace, type TagSpace } from '../../../../test/support/tag_workspace';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import { extractPortableZip } from '../../../host/development_backup_side';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import { TagService } from '../../../core/tags/tag_service';
import { HomeTagDefinition, defaultTagDefinitions } from '../../../core/tags/home_tag_definition';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { BackupDataWorker, DataExportService, type JsonMap } from './data_export_service';
import { DataBackupService } from './data_backup_service';
import { LocalBackupService, staleRestoreMs } from './local_backup_service';
import { PortableBackup } from './portable_backup';

/**
 * One opened workspace. The three repositories share the database of `tag`, so whatever one of
 * them saves is part of the next export. The media folder is the space's own and lies under the
 * test's scratch folder.
 */
interface Space {
  readonly tag: TagSpace;
  readonly media: string;
  readonly cards: LocalCardRepository;
  readonly courses: LocalCourseRepository;
  readonly schedules: LocalStandaloneScheduleRepository;
  /** The settings of the run that opened the space, bound to its file. */
  readonly preferences: AppPreferencesService;
}

/**
 * The spaces afterEach still has to close. A test that closes its source space itself must also
 * take it out of this list, or it would be closed a second time.
 */
let spaces: Space[] = [];
/**
 * Counts on across tests and is not reset. It numbers the media folders, so two spaces of one test
 * get separate ones, such as media-0 and media-1, although both belong to owner-a.
 */
let opened = 0;
let scratch: string;
let temporary: string;

/**
 * Expected where nesting is too deep. The portable restore also answers with it for a 22-digit
 * star count, where the plain JSON restore names the record format instead.
 */
const corruptText = '备份数据损坏，请选择另一份完整备份';
const recordText = '备份记录格式不正确，请选择另一份完整备份';

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-restore-'));
  temporary = path.join(scratch, 'tmp');
  // Made up front because one test creates a leftover folder directly below it with a plain mkdir,
  // which fails when the parent is missing.
  await mkdir(temporary);
  PlatformDirectories.configure({
    documents: path.join(scratch, 'documents'),
    support: path.join(scratch, 'support'),
    temporary,
  });
  spaces = [];
});

afterEach(async () => {
  // The last space opened closes first. Within a space the preferences come to rest before the
  // workspace closes, since their settings file lies in that workspace's directory.
  for (const space of spaces.reverse()) {
    await space.preferences.quiesce();
    await space.tag.close();
  }
  PlatformDirectories.configure(null);
  await rm(scratch, { recursive: true, force: true });
});

async function openSpace(): Promise<Space> {
  const tag = await openTagSpace('owner-a');
  const media = path.join(scratch, `media-${opened++}`);
  await mkdir(media, { recursive: true });
  const space: Space = {
    tag,
    media,
    cards: new LocalCardRepository(tag.database),
    courses: new LocalCourseRepository(tag.database),
    schedules: new LocalStandaloneScheduleRepository(tag.database),
    preferences: new AppPreferencesService({ workspace: tag.workspace }),
  };
  // Listed before the preferences are bound, so a bind that fails still leaves the space to be
  // closed by afterEach.
  spaces.push(space);
  await space.preferences.bindWorkspace(
    path.join(tag.store.directoryFor('owner-a'), 'settings.json'),
  );
  return space;
}

/**
 * Every service answers with the same owner, so an archive exported from one space can be restored
 * into another without an owner mismatch getting in the way of the case under test.
 */
function serviceFor(space: Space): LocalBackupService {
  return new LocalBackupService({
    loadPayload: async () => {
      // One transaction spans the whole build, so cards, courses, schedules and the rest are read
      // from a single state of the database.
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
      // Replaces whatever the build put there, so the payload reaches the service with no entries
      // in this map.
      payload.localMedia = {};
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
 * The guard allows everything by default. Portable tests pass the service's own
 * assertRestoreAllowed instead, which ties the write to the restore that service is running.
 */
function restoreJson(
  space: Space,
  json: string,
  assertAllowed: () => void = () => undefined,
): Promise<unknown> {
  return DataBackupService.restoreJson(
    json,
    assertAllowed,
    space.cards,
    space.courses,
    space.tag.database,
    space.schedules,
    space.tag.workspace,
    space.preferences,
    {
      mediaFolder: space.media,
      sizeChecked: true,
    },
  );
}

/** Every record of the space as the export writes it, without the export's own time. */
async function records(space: Space): Promise<JsonMap> {
  const payload = await DataExportService.buildPayload(
    space.cards,
    space.courses,
    space.tag.database,
    space.schedules,
    space.tag.workspace,
    space.preferences,
  );
  // The export time differs between two builds of the same space; left in, it would make every
  // comparison of before and after fail.
  const { exportedAt: _exportedAt, ...rest } = BackupDataWorker.sanitized(payload);
  return rest;
}

/** Every entry below `folder`, with sizes, sorted. */
async function tree(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(path.join(folder, relative), { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read counts as empty, so a space whose media folder
      // was never filled compares like any other.
      return;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      // Directories are entered in the list themselves before they are walked, so even an empty
      // folder left behind by a failed restore changes the result. A symbolic link is listed but
      // not followed, as its entry is not a directory.
      found.push(child);
      if (entry.isDirectory()) await walk(child);
    }
  };
  await walk('');
  return found.sort();
}

/**
 * The snapshot that refused restores are held against. Records and tags cover the database, the
 * theme covers the live preferences, and the two trees reveal any copied image or unpacked folder
 * that was not removed.
 */
async function state(space: Space): Promise<unknown> {
  return {
    records: await records(space),
    tags: (await new TagService(space.tag.database, space.tag.workspace).loadWithCardTags()).map(
      (tag) => tag.toJson(),
    ),
    theme: space.preferences.current.themeMode,
    media: await tree(space.media),
    temporary: await tree(temporary),
  };
}

/**
 * Gives the space something to lose. The category c1 and the card k1 are not used as ids by the
 * hostile payloads, so a partly applied restore shows either as a foreign record or as a missing
 * one.
 */
async function fill(space: Space): Promise<void> {
  await space.tag.database.saveCategory(category({ id: 'c1', name: '读书 📚', sortOrder: 3 }));
  await space.cards.saveActionCard(
    card({ id: 'k1', title: '已有', categoryId: 'c1', tags: ['周末'] }),
  );
}

/** Nesting `depth` levels deep, as JSON text. */
function deep(depth: number): string {
  // deep(2) gives `[[]]`. Repeating the brackets needs no recursion, whereas building nested
  // arrays a million deep and serializing them would exhaust the stack here, before the restore is
  // reached.
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A payload text whose first card has `field` set to the raw JSON text `raw`. */
function cardWith(field: string, raw: string, id = 'h1'): string {
  const map = card({ id }).toMap() as JsonMap;
  // The field is dropped first so that the key does not appear twice; JSON.parse keeps the last of
  // two equal keys, and the ordinary value would win over the raw one.
  delete map[field];
  const text = JSON.stringify({ version: 1, categories: [], cards: [map] });
  // The raw text goes in after serialization because JSON.stringify could not write it: 1e400 is
  // Infinity in JavaScript and would come out as null. With starCount the result reads
  // `"id":"h1","starCount":1e400`. Only the first match of the id is replaced.
  return text.replace(`"id":"${id}"`, `"id":"${id}","${field}":${raw}`);
}

const hostileJson: Array<[string, string, string]> = [
  ['a card field nested a million deep', cardWith('occurrenceEdits', deep(1_000_000)), corruptText],
  ['card tags nested a million deep', cardWith('tags', deep(1_000_000)), corruptText],
  [
    'a setting nested a million deep',
    `{"version":1,"categories":[],"cards":[],"preferences":{"themeMode":${deep(1_000_000)}}}`,
    corruptText,
  ],
  [
    'a 20-digit sort order',
    JSON.stringify({ version: 1, categories: [category({ id: 'c9' }).toMap()], cards: [] }).replace(
      /"sortOrder":0/,
      '"sortOrder":12345678901234567890',
    ),
    recordText,
  ],
  ['a 30-digit colour index', cardWith('backgroundColorIndex', '1'.repeat(30)), recordText],
  ['a huge star count', cardWith('starCount', '1' + '0'.repeat(25)), recordText],
  ['a huge star count as text', cardWith('starCount', '"99999999999999999999"'), recordText],
  ['a number past infinity', cardWith('starCount', '1e400'), recordText],
  [
    'two card ids that UTF-8 makes one',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [card({ id: 'dup-\uD800' }).toMap(), card({ id: 'dup-\uFFFD' }).toMap()],
    }),
    '收藏中存在无效记录',
  ],
  [
    'a category id with a lone surrogate',
    JSON.stringify({ version: 1, categories: [category({ id: 'c-\uDC00' }).toMap()], cards: [] }),
    '分类中存在无效记录',
  ],
  [
    'a card pointing at a category id with a lone surrogate',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [card({ id: 'k7', categoryId: 'c-\uD800' }).toMap()],
    }),
    '收藏中存在无效记录',
  ],
  [
    'a tagged card pointing at a category id with a lone surrogate',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [card({ id: 'k8', categoryId: 'c-\uD800', tags: ['周末'] }).toMap()],
    }),
    recordText,
  ],
  [
    'a card with more tags than a card may carry',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [
        card({ id: 'k9', tags: Array.from({ length: 101 }, (_, index) => `t${index}`) }).toMap(),
      ],
    }),
    '收藏中有记录超出上限：一张收藏最多添加 100 个标签',
  ],
  [
    'a schedule with more days than a schedule may have',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [],
      standaloneSchedules: [
        schedule({
          id: 's9',
          scheduleDates: Array.from({ length: 501 }, (_, index) =>
            DateTime.local(2026, 1, 1 + index),
          ),
        }).toMap(),
      ],
    }),
    '日程中有记录超出上限：日程日期最多 500 个',
  ],
  [
    'a tag definition with a label past its bound',
    JSON.stringify({
      version: 1,
      categories: [],
      cards: [],
      homeTags: [
        new HomeTagDefinition({
          id: 'custom:1',
          label: '长'.repeat(51),
          sortOrder: 0,
          categoryId: null,
        }).toJson(),
      ],
    }),
    '标签中有记录超出上限：标签最多 50 个字',
  ],
];

describe('a hostile JSON restore', () => {
  it('is refused with the restore error and leaves the space, its media and the temporary folder as they were', async () => {
    const space = await openSpace();
    await fill(space);
    // Taken once, before the loop. Each case is compared with this same snapshot, so nothing a
    // refused restore left behind can become the accepted starting point of the next case.
    const before = await state(space);
    for (const [label, json, message] of hostileJson) {
      // The rejection is turned into a value. Should the restore succeed, its result lands here
      // instead and fails the FormatError check, so a silent success cannot pass.
      const failure = await restoreJson(space, json).catch((error: unknown) => error);
      expect(failure, label).toBeInstanceOf(FormatError);
      expect((failure as Error).message, label).toBe(message);
      // The preview has to refuse the same text with the same message. It throws synchronously,
      // hence the wrapping function, and toThrow with a string accepts any message containing it,
      // while the check above wants the whole text.
      expect(() => DataBackupService.previewJson(json), label).toThrow(message);
      expect(await state(space), label).toEqual(before);
    }
  });

  it('keeps schedule titles and notes past the user limits as they were stored, and splits a label at its comma', async () => {
    const space = await openSpace();
    const longTitle = '长'.repeat(25);
    const longNote = '记'.repeat(400);
    const json = JSON.stringify({
      version: 1,
      categories: [],
      cards: [
        card({
          id: 'k1',
          scheduleTitle: longTitle,
          scheduleNote: longNote,
          tags: ['甲,乙'],
        }).toMap(),
      ],
      standaloneSchedules: [schedule({ id: 's1', title: longTitle, note: longNote }).toMap()],
    });
    await restoreJson(space, json);
    const restored = (await space.tag.database.getActionCardById('k1'))!;
    // The title and the note must come back at their full 25 and 400 characters, not cut. The
    // single label `甲,乙` returns as two tags.
    expect([restored.scheduleTitle, restored.scheduleNote, restored.tags]).toEqual([
      longTitle,
      longNote,
      ['甲', '乙'],
    ]);
    const stored = (await space.tag.database.getStandaloneScheduleById('s1'))!;
    expect([stored.title, stored.note]).toEqual([longTitle, longNote]);
  });

  it('keeps a stored link that is a whole web address; only older link texts are repaired', async () => {
    const space = await openSpace();
    // Inner spaces stay in l1 because the whole text is an address, while l3 loses only its outer
    // spaces. In l4 the address is picked out and the words around it are dropped, leaving the
    // note null. l5 holds no address, so its url becomes null and the text moves into the note
    // behind a prefix.
    const cases: Array<[string, string | null, string | null, string | null]> = [
      // id, stored url, restored url, restored note
      ['l1', 'https://a.com/x y?z=1', 'https://a.com/x y?z=1', null],
      [
        'l2',
        'https://例子.中国/路径?q=中文 空格#段',
        'https://例子.中国/路径?q=中文 空格#段',
        null,
      ],
      ['l3', ' https://a.com/p ', 'https://a.com/p', null],
      ['l4', '看这里 https://a.com/p 很好', 'https://a.com/p', null],
      ['l5', '读书笔记', null, '原链接栏内容：读书笔记'],
    ];
    // Content starts as null, so a note found after the restore can only come from the link
    // repair.
    const cards = cases.map(([id, url]) => card({ id, url, type: 'link', content: null }).toMap());
    await restoreJson(space, JSON.stringify({ version: 1, categories: [], cards }));
    for (const [id, , url, note] of cases) {
      const restored = (await space.tag.database.getActionCardById(id))!;
      expect([restored.url, restored.content], id).toEqual([url, note]);
    }
  });
});

/** Zips the folder's files as the native side would pack them. */
async function zipFolder(folder: string, target: string): Promise<string> {
  const files: Record<string, Uint8Array> = {};
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await readdir(path.join(folder, relative), { withFileTypes: true })) {
      // Names in the archive are joined with a forward slash on every platform and split again for
      // reading from disk. Only files are entered, so an empty directory leaves no trace in the
      // zip.
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else files[child] = await readFile(path.join(folder, ...child.split('/')));
    }
  };
  await walk('');
  await writeFile(target, zipSync(files));
  return target;
}

/** An exported portable folder whose data.json is replaced by `edit` and sealed again. */
async function tamperedExport(
  source: Space,
  service: LocalBackupService,
  edit: (data: string) => string,
): Promise<string> {
  const folder = await service.exportPortable();
  const data = await readFile(path.join(folder, 'data.json'), 'utf8');
  await writeFile(path.join(folder, 'data.json'), edit(data));
  const manifest = JSON.parse(
    await readFile(path.join(folder, 'manifest.json'), 'utf8'),
  ) as JsonMap;
  // Recovers the image names from the manifest's keys: `media/abc` becomes `abc`, and keys outside
  // media, such as one for the data file, are left out.
  const images = Object.keys(manifest.files as JsonMap)
    .filter((key) => key.startsWith('media/'))
    .map((key) => key.slice('media/'.length));
  // Sealing comes after the edit so that the manifest fits the changed data.json. The refusal then
  // comes from the hostile content and not from a file that disagrees with its manifest. Creation
  // time and owner hash are carried over from the original export.
  await PortableBackup.seal(
    folder,
    String(manifest.createdAt),
    images,
    0,
    0,
    String(manifest.ownerHash),
  );
  return folder;
}

describe('a hostile portable restore', () => {
  it('is refused, its unpacked folder and media copies removed, the space unchanged', async () => {
    const source = await openSpace();
    const cover = path.join(source.media, 'cover.image');
    await writeFile(cover, Buffer.from('png bytes of a cover'));
    await source.cards.saveActionCard(card({ id: 'p1', title: '封面', coverImage: cover }));
    const sourceService = serviceFor(source);

    const edits: Array<[string, (data: string) => string, string]> = [
      [
        'a card field nested deep',
        (data) => data.replace('"id":"p1"', `"id":"p1","x":${deep(1_000_000)}`),
        corruptText,
      ],
      [
        'a huge star count',
        (data) => data.replace(/"starCount":\d+/, `"starCount":${'9'.repeat(22)}`),
        corruptText,
      ],
      [
        'an id with a lone surrogate',
        (data) => data.replace('"id":"p1"', '"id":"p1\\ud800"'),
        '收藏中存在无效记录',
      ],
    ];
    const zips: string[] = [];
    for (const [label, edit] of edits) {
      const folder = await tamperedExport(source, sourceService, edit);
      // The zips go beside the temporary folder, not into it, so they do not show up in the
      // snapshots of the target.
      zips.push(await zipFolder(folder, path.join(scratch, `${label.replace(/ /g, '-')}.zip`)));
      await rm(folder, { recursive: true });
    }
    // Source and target both belong to owner-a, so the source is closed before the target opens.
    // Taking it out of the list keeps afterEach from closing it again.
    await source.tag.close();
    spaces = spaces.filter((space) => space !== source);

    const target = await openSpace();
    await fill(target);
    const service = serviceFor(target);
    const before = await state(target);
    for (const [index, [label, , message]] of edits.entries()) {
      const zip = zips[index]!;
      // Unpacks into the folder the snapshot covers. The comparison below therefore holds only if
      // restorePortable removes the unpacked folder after a failure as well.
      const unpacked = await extractPortableZip(zip, temporary);
      await rm(zip);
      // The service reads the archive and hands its JSON to the callback, which runs the same
      // restore as the plain JSON tests. The trailing then drops the result, as the callback is to
      // resolve to nothing.
      const failure = await service
        .restorePortable(unpacked, (json) =>
          restoreJson(target, json, () => service.assertRestoreAllowed()).then(() => undefined),
        )
        .catch((error: unknown) => error);
      expect(failure, label).toBeInstanceOf(FormatError);
      expect((failure as Error).message, label).toBe(message);
      expect(await state(target), label).toEqual(before);
    }
  });

  it('sweeps what killed restores left, by age, keeping live and committed folders', async () => {
    const space = await openSpace();
    const service = serviceFor(space);
    const mediaFolder = path.join(space.media, 'media');
    // Every age set from this process's clock: the kernel's file times need not agree with it.
    const now = new Date();
    // One minute beyond the age limit, so the folder counts as stale without depending on the
    // exact boundary.
    const old = new Date(now.getTime() - staleRestoreMs - 60_000);
    // Three things decide: a known name prefix, the age and, for media, the `.restoring` marker. A
    // stale folder with another name stays, a fresh one stays, and so does a stale media folder
    // without the marker.
    const folders: Array<[string, boolean, boolean]> = [
      // folder, stale, removed
      [path.join(temporary, 'portable-import-old'), true, true],
      [path.join(temporary, 'portable-import-live'), false, false],
      [path.join(temporary, 'other-old'), true, false],
      [path.join(mediaFolder, 'restored-killed'), true, true],
      [path.join(mediaFolder, 'restored-live'), false, false],
      [path.join(mediaFolder, 'restored-committed'), true, false],
    ];
    for (const [folder, stale] of folders) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'a'.repeat(64)), 'image');
      // The marker stands for a restore that has not finished. The committed folder goes without
      // it and must therefore survive at any age, because cards may point at its images.
      if (!folder.endsWith('committed') && folder.includes('restored-'))
        await writeFile(path.join(folder, '.restoring'), '');
      const at = stale ? old : now;
      // Times are set last, and the folder's after those of its files: creating an entry renews
      // the folder's modification time and would make a stale folder look fresh.
      for (const name of await readdir(folder)) await utimes(path.join(folder, name), at, at);
      await utimes(folder, at, at);
    }
    await service.sweepRestoreLeftovers();
    for (const [folder, , removed] of folders) {
      // Listing doubles as the existence test: a folder that is gone rejects and reads as false.
      const present = await readdir(folder).then(
        () => true,
        () => false,
      );
      expect(present, folder).toBe(!removed);
    }
  });

  it('keeps the folders of the restore in progress when the clock jumps a month ahead', async () => {
    const source = await openSpace();
    const cover = path.join(source.media, 'cover.image');
    await writeFile(cover, Buffer.from('png bytes of a cover'));
    await source.cards.saveActionCard(card({ id: 'k1', title: '有封面', coverImage: cover }));
    const zip = await zipFolder(
      await serviceFor(source).exportPortable(),
      path.join(scratch, 'ahead.zip'),
    );
    await source.tag.close();
    spaces = spaces.filter((space) => space !== source);

    const target = await openSpace();
    const service = serviceFor(target);
    // a second service over the same folders, as a space opened meanwhile sweeps at its start
    const other = serviceFor(target);
    const leftover = path.join(temporary, 'portable-import-killed');
    await mkdir(leftover);
    // Already stale by the real clock, this leftover is the counterpart to the live folder: its
    // removal shows that the sweeps really ran.
    const old = new Date(Date.now() - staleRestoreMs - 60_000);
    await utimes(leftover, old, old);
    // Unpacked before the clock moves, so its file times lie a month behind the faked now and age
    // alone would class it as a leftover.
    const unpacked = await extractPortableZip(zip, temporary);

    // Only Date is faked. Timers stay real, so file access and promises that wait on them go on as
    // usual while the clock reads 31 days ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 24 * 60 * 60_000 });
    try {
      const sweeps: Array<Promise<void>> = [];
      await service.restorePortable(
        unpacked,
        (json) =>
          restoreJson(target, json, () => service.assertRestoreAllowed()).then(() => undefined),
        {
          // The sweep is awaited at a point where the unpacked images are still needed. Were the
          // folder swept by age, the listing would fail or lack `media`.
          beforeMaterialize: async () => {
            await other.sweepRestoreLeftovers();
            expect(await readdir(unpacked)).toContain('media');
          },
          onNewMediaDirectory: () => {
            // Started but not awaited, so this sweep runs alongside the copying into the new media
            // folder. The promise is kept for the wait after the restore.
            sweeps.push(other.sweepRestoreLeftovers());
          },
        },
      );
      // Waits while the clock is still ahead, so no sweep ends under the real time, and a sweep
      // that rejects fails the test.
      await Promise.all(sweeps);
    } finally {
      // Runs on failure too; otherwise the faked date would carry over into later tests.
      vi.useRealTimers();
    }

    const restoredCover = (await target.tag.database.getActionCardById('k1'))!.coverImage!;
    // The card has to point into the target's own media folder, not at the source's file, and the
    // bytes read next show that the sweeps left the copy alone.
    expect(restoredCover.startsWith(path.join(target.media, 'media', 'restored-'))).toBe(true);
    expect(await readFile(restoredCover)).toEqual(await readFile(cover));
    // the old leftover went; the restore's own unpacked folder went only when it ended
    expect(await tree(temporary)).toEqual([]);
  });
});

describe('the round trip of a rich space', () => {
  it('restores every field equal through the packed archive, and leaves no unpacked folder', async () => {
    const source = await openSpace();
    const cover = path.join(source.media, 'cover.image');
    await writeFile(cover, Buffer.from('png bytes of a cover 封面'));
    const at = DateTime.local(2026, 5, 6, 7, 8, 9);
    await source.tag.database.saveCategory(
      category({ id: 'c1', name: '读书 📚', icon: '📖', sortOrder: 2 }),
    );
    await source.cards.saveActionCard(
      card({
        id: 'k1',
        title: '周末读书 🎉 “引号”',
        content: '第一行\n第二行 👨‍👩‍👧',
        url: 'https://a.com/x y?z=1&q=中文 空格',
        type: 'link',
        categoryId: 'c1',
        tags: ['周末', '📚 书单'],
        coverImage: cover,
        starCount: 3,
        remindTime: at,
        repeatRule: 'weekly',
        isPinned: true,
        backgroundColorIndex: 4,
      }),
    );
    await source.cards.saveActionCard(
      card({ id: 'k2', title: '远程封面', coverImage: 'https://example.com/a b.png?x=1' }),
    );
    await source.courses.saveCourse(
      course({
        id: 'm1',
        name: '高等数学',
        location: '教学楼 A-101',
        teacher: '王老师',
        note: '带计算器 🧮',
      }),
    );
    await source.schedules.saveSchedule(schedule({ id: 's1', title: '组会 🗓️', note: '准备 PPT' }));
    await new TagService(source.tag.database, source.tag.workspace).save([
      ...defaultTagDefinitions(),
      new HomeTagDefinition({ id: 'custom:1', label: '📚 书单', sortOrder: 1, categoryId: 'c1' }),
    ]);
    await source.preferences.saveRequired(
      source.preferences.current.copyWith({
        themeMode: 'dark',
        defaultReminderMinutes: 30,
        weekStartsOnMonday: false,
      }),
    );
    // Read before the source closes, as both the records and the tags come from its open database.
    const expected = await records(source);
    const expectedTags = (
      await new TagService(source.tag.database, source.tag.workspace).loadWithCardTags()
    ).map((tag) => tag.toJson());
    const folder = await serviceFor(source).exportPortable();
    const zip = await zipFolder(folder, path.join(scratch, 'rich.zip'));

    await source.tag.close();
    spaces = spaces.filter((space) => space !== source);
    const target = await openSpace();
    const service = serviceFor(target);
    const unpacked = await extractPortableZip(zip, temporary);
    await service.restorePortable(unpacked, (json) =>
      restoreJson(target, json, () => service.assertRestoreAllowed()).then(() => undefined),
    );

    const restored = await records(target);
    // Covers are left out of the comparison because a restored local image gets a new path in the
    // target's media folder. They are checked apart: k1 by its path and bytes, k2 by its unchanged
    // web address.
    const withoutCovers = (payload: JsonMap): JsonMap => ({
      ...payload,
      cards: (payload.cards as JsonMap[]).map(({ coverImage: _cover, ...fields }) => fields),
    });
    expect(withoutCovers(restored)).toEqual(withoutCovers(expected));
    const restoredCover = (await target.tag.database.getActionCardById('k1'))!.coverImage!;
    expect(restoredCover.startsWith(path.join(target.media, 'media', 'restored-'))).toBe(true);
    expect(await readFile(restoredCover)).toEqual(await readFile(cover));
    // No dot file may remain beside the image. A `.restoring` marker left here would let a later
    // sweep remove the folder once it is old enough.
    expect(
      (await readdir(path.dirname(restoredCover))).filter((name) => name.startsWith('.')),
    ).toEqual([]);
    expect((await target.tag.database.getActionCardById('k2'))!.coverImage).toBe(
      'https://example.com/a b.png?x=1',
    );
    expect(
      (await new TagService(target.tag.database, target.tag.workspace).loadWithCardTags()).map(
        (tag) => tag.toJson(),
      ),
    ).toEqual(expectedTags);
    // These read the target's running preferences service, bound before the restore, so the
    // restored values have to reach the live settings and not only the file.
    expect(target.preferences.current.themeMode).toBe('dark');
    expect(target.preferences.current.defaultReminderMinutes).toBe(30);
    expect(target.preferences.current.weekStartsOnMonday).toBe(false);
    expect(await tree(temporary)).toEqual([]);
  });
});
