/*
 * Runs DataTransferService against real files in a throwaway directory, with an in-process handler
 * standing in for the native side. Before each test a fresh base is made and PlatformDirectories
 * is pointed into it; answering then decides what the channel replies, and may be called again
 * within a test to change the reply. The first suite does a full round trip through the
 * development host, while the second scripts single answers to see which paths and save results
 * are let through.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DevelopmentDataTransfer } from '../../host/development_backup_side';
import { PlatformDirectories } from '../directories/platform_directories';
import { HostChannels } from '../host_channels/host_channel';
import { InProcessNativeSide } from '../host_channels/native_side';
import {
  BackupSaveResult,
  DataTransferFileSystemError,
  DataTransferService,
  isFolderInUse,
  releaseFolder,
} from './data_transfer';
import { firstZipIn } from '../../../test/support/queued_document_picks';

const channel = 'mirrowen/data_transfer';
/**
 * ownedTemporaryPath throws this one message for each of its refusals, so a match shows that a
 * path was refused but not which check refused it.
 */
const refusedText = '备份临时文件位置无效';
let base: string;
let temporary: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-transfer-'));
  temporary = path.join(base, 'tmp');
  // This folder must exist, because ownedTemporaryPath takes its realpath before it looks at the
  // candidate. The docs and support paths below are only named, not created.
  await mkdir(temporary);
  PlatformDirectories.configure({
    documents: path.join(base, 'docs'),
    support: path.join(base, 'support'),
    temporary,
  });
});

afterEach(async () => {
  HostChannels.resetForTesting();
  PlatformDirectories.configure(null);
  await rm(base, { recursive: true, force: true });
});

/**
 * Installs a native side that answers the channel with `answer`, and returns it so that a test can
 * read the recorded calls.
 */
function answering(answer: (method: string, args: unknown) => unknown): InProcessNativeSide {
  const native = new InProcessNativeSide().handle(channel, answer);
  HostChannels.configure(native);
  return native;
}

describe('DataTransferService over the host side', () => {
  it('packs, saves and picks a folder back unchanged, each through its own call', async () => {
    const host = new DevelopmentDataTransfer(
      temporary,
      path.join(base, 'saved'),
      firstZipIn(path.join(base, 'incoming')),
    );
    const native = answering((method, args) => host.handle(method, args));
    const folder = path.join(base, 'export');
    await mkdir(path.join(folder, 'media'), { recursive: true });
    await writeFile(path.join(folder, 'manifest.json'), '{"version":1}');
    await writeFile(path.join(folder, 'data.json'), '{"cards":[]}');
    await writeFile(path.join(folder, 'media', 'a'.repeat(64)), Buffer.from([1, 2, 3]));

    const zip = await DataTransferService.packPortableBackup(folder);
    expect(path.dirname(zip)).toBe(temporary);
    expect(path.basename(zip).startsWith('portable-pack-')).toBe(true);
    // The fraction shows the rounding: Math.floor turns 1770000000123.7 into 1770000000123, which
    // becomes the number in the suggested file name.
    const saved = await DataTransferService.savePortableBackup(zip, 1_770_000_000_123.7);
    expect(saved).toEqual(
      new BackupSaveResult('mirrowen-backup-1770000000123.zip', path.join(base, 'saved')),
    );
    // The packed zip is the caller's to delete. The saved copy lies in another folder, so it
    // survives this and is fed back in below.
    await rm(zip);

    // No zip has been put in the incoming folder yet, so this pick gives null. It still reaches
    // the native side and counts among the three picks listed at the end.
    expect(await DataTransferService.pickPortableBackup()).toBeNull();
    await writeFile(
      path.join(base, 'incoming', 'next.zip'),
      await readFile(path.join(base, 'saved', saved!.fileName)),
    );
    const picked = await DataTransferService.pickPortableBackup();
    expect(picked).not.toBeNull();
    expect(path.dirname(picked!)).toBe(temporary);
    // Sorted because readdir promises no order.
    expect((await readdir(picked!)).sort()).toEqual(['data.json', 'manifest.json', 'media']);
    expect(await readFile(path.join(picked!, 'media', 'a'.repeat(64)))).toEqual(
      Buffer.from([1, 2, 3]),
    );
    // the queued zip is taken once
    expect(await DataTransferService.pickPortableBackup()).toBeNull();
    expect(native.callsOf(channel).map((call) => call.method)).toEqual([
      'packPortableBackup',
      'savePortableBackup',
      'pickPortableBackup',
      'pickPortableBackup',
      'pickPortableBackup',
    ]);
    expect(native.callsOf(channel, 'packPortableBackup')[0]!.args).toEqual({ sourcePath: folder });
  });
});

describe('DataTransferService trusts no path the native side gives', () => {
  // Each case makes the entry the answer names; the caller would delete it, so only a real
  // entry of the right kind directly inside the temporary folder passes.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['outside the temporary folder', async () => mkdtemp(path.join(base, 'portable-import-'))],
    [
      'in a folder below it',
      async () => {
        // Prefix and kind are right here, but the real parent is tmp/deeper, and only direct
        // children of the temporary folder pass.
        await mkdir(path.join(temporary, 'deeper'));
        return mkdtemp(path.join(temporary, 'deeper', 'portable-import-'));
      },
    ],
    ['without the prefix', async () => mkdtemp(path.join(temporary, 'other-'))],
    [
      'the bare prefix',
      async () => {
        // Made with mkdir because mkdtemp would append random characters. The name then equals the
        // prefix, which startsWith alone would accept.
        await mkdir(path.join(temporary, 'portable-import-'));
        return path.join(temporary, 'portable-import-');
      },
    ],
    [
      'a link to a folder elsewhere',
      async () => {
        const target = await mkdtemp(path.join(base, 'target-'));
        const link = path.join(temporary, 'portable-import-link');
        // The link has a valid name and place and leads to a real folder. It is refused because
        // lstat looks at the link itself instead of following it.
        await symlink(target, link);
        return link;
      },
    ],
    [
      'a file, not a folder',
      async () => {
        // A pick asks for the kind 'directory', so a plain file fails even with the right prefix
        // and parent.
        const file = path.join(temporary, 'portable-import-file');
        await writeFile(file, 'x');
        return file;
      },
    ],
    ['a missing entry', async () => path.join(temporary, 'portable-import-gone')],
    ['a relative path', async () => 'portable-import-x'],
    [
      'a climb out through ..',
      async () => {
        // The folder exists and its name has the prefix, so the refusal rests on its parent being
        // base instead of tmp. Its random suffix is found by listing base.
        await mkdtemp(path.join(base, 'portable-import-'));
        return path.join(
          temporary,
          '..',
          (await readdir(base)).find((name) => name.startsWith('portable-import-'))!,
        );
      },
    ],
    ['a number', async () => 42],
  ];

  it.each(cases)('refuses a picked folder: %s', async (_label, make) => {
    // The cases are functions because the table is built before beforeEach has set base and
    // temporary; the entry is made only here, inside the running test.
    const archivePath = await make();
    answering(() => ({ archivePath }));
    await expect(DataTransferService.pickPortableBackup()).rejects.toThrow(refusedText);
  });

  it('gives no folder for a cancelled pick, and the real path of an owned one', async () => {
    answering(() => null);
    expect(await DataTransferService.pickPortableBackup()).toBeNull();
    // Both forms of a cancelled pick give null before any path check: a null answer, and an object
    // whose archivePath is null.
    answering(() => ({ archivePath: null }));
    expect(await DataTransferService.pickPortableBackup()).toBeNull();
    const owned = await mkdtemp(path.join(temporary, 'portable-import-'));
    // Built as a string because path.join would fold the "/./" away. The service must return the
    // resolved path, not the spelling it was given.
    answering(() => ({ archivePath: `${path.dirname(owned)}/./${path.basename(owned)}` }));
    expect(await DataTransferService.pickPortableBackup()).toBe(owned);
  });

  it('holds a picked folder in use, by any spelling of its path, until it is released', async () => {
    const owned = await mkdtemp(path.join(temporary, 'portable-import-'));
    const other = await mkdtemp(path.join(temporary, 'portable-import-'));
    answering(() => ({ archivePath: owned }));
    expect(await isFolderInUse(owned)).toBe(false);
    await DataTransferService.pickPortableBackup();
    // Folders are held by real path, so going up and back into tmp finds the same entry.
    expect(await isFolderInUse(`${temporary}/../tmp/${path.basename(owned)}`)).toBe(true);
    expect(await isFolderInUse(other)).toBe(false);
    await releaseFolder(owned);
    expect(await isFolderInUse(owned)).toBe(false);
  });

  it('refuses a packed zip that is not its own temporary file', async () => {
    const folder = await mkdtemp(path.join(temporary, 'portable-pack-'));
    const file = path.join(temporary, 'portable-pack-zip');
    await writeFile(file, 'zip');
    const outside = path.join(base, 'portable-pack-out');
    await writeFile(outside, 'zip');
    // Each answer breaks a different rule: a folder where a file is wanted, a file outside the
    // temporary folder, and a name with the pick's prefix. The last need not exist, since the name
    // is checked before lstat.
    for (const answer of [folder, outside, path.join(temporary, 'portable-import-zip')]) {
      answering(() => answer);
      await expect(DataTransferService.packPortableBackup(base), String(answer)).rejects.toThrow(
        refusedText,
      );
    }
    // Unlike a pick or a save, packing has no cancelled outcome, so an empty answer is an error
    // with its own class.
    answering(() => null);
    await expect(DataTransferService.packPortableBackup(base)).rejects.toBeInstanceOf(
      DataTransferFileSystemError,
    );
    answering(() => file);
    expect(await DataTransferService.packPortableBackup(base)).toBe(file);
  });

  // In order: an empty file name, no location, a uri that is not a string, and an answer that is
  // no object, from which every field reads as undefined.
  it.each([
    [{ uri: 'file:///a', fileName: '', location: '/saved' }],
    [{ uri: 'file:///a', fileName: 'a.zip' }],
    [{ uri: 7, fileName: 'a.zip', location: '/saved' }],
    ['saved'],
  ])('reports an incomplete save answer as a failure: %j', async (answer) => {
    answering(() => answer);
    await expect(
      DataTransferService.savePortableBackup(path.join(temporary, 'x.zip')),
    ).rejects.toThrow('未取得完整备份保存结果，请检查保存位置');
  });

  it('gives no result for a cancelled save', async () => {
    answering(() => null);
    // The zip need not exist, because the service only passes its path on to the native side.
    expect(await DataTransferService.savePortableBackup(path.join(temporary, 'x.zip'))).toBeNull();
  });
});
