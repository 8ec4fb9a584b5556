/*
 * Checks the backup side against real files: which zips may be extracted, how the cipher treats a
 * changed file, and what the save call leaves on disk. Each test gets its own temporary base
 * folder with a `tmp` folder inside, so directory listings can be compared exactly. Two helpers
 * alter the bytes of well-formed zips to make archives that `zipSync` is not asked for directly.
 * Failure cases look at both the error code and the files left over.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { InMemorySecureKeyValueStore } from '../platform/secure_storage/secure_key_value_store';
import {
  DevelopmentDataTransfer,
  DevelopmentFileCipher,
  extractPortableZip,
} from './development_backup_side';
import { firstZipIn } from '../../test/support/queued_document_picks';

/**
 * `base` holds all of a test's files, and `parent` inside it is where extraction makes its
 * folders.
 */
let base: string;
let parent: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-zip-'));
  parent = path.join(base, 'tmp');
  // Gives the listing of `base` a known content, so that a file written outside `parent` would
  // stand out.
  await writeFile(path.join(base, 'marker'), 'x');
  await import('node:fs/promises').then((fs) => fs.mkdir(parent));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * 64 lower-case hex digits, the form a name under `media/` must have to be accepted.
 */
const digest = 'a'.repeat(64);

/** A zip whose one central entry has its Unix mode set to `mode`. */
function withMode(files: Record<string, Uint8Array>, name: string, mode: number): Uint8Array {
  const zip = Buffer.from(zipSync(files, { level: 0 }));
  const encoded = Buffer.from(name, 'utf8');
  // Looks for the central directory header (46 fixed bytes, then the name) whose name starts with
  // the wanted one. The local header is left alone, as the reader takes the mode from the central
  // one.
  for (let at = 0; at + 46 < zip.length; at += 1) {
    if (
      zip.readUInt32LE(at) === 0x02014b50 &&
      zip.subarray(at + 46, at + 46 + encoded.length).equals(encoded)
    ) {
      // The high byte 3 declares the entry as made on Unix, which gives the upper half of the
      // external attributes its meaning as a file mode.
      zip.writeUInt16LE(0x0300, at + 4);
      // The mode sits in the upper 16 bits. For 0o120777 the shift yields a negative number in
      // JavaScript, which `writeUInt32LE` would reject; `>>> 0` makes it unsigned.
      zip.writeUInt32LE((mode << 16) >>> 0, at + 38);
    }
  }
  return zip;
}

/** Two entries of one name: a second file renamed to the first's name in both its headers. */
function duplicateEntry(): Uint8Array {
  const files = {
    'manifest.json': Buffer.from('{}'),
    'data.json': Buffer.from('{}'),
    'data.jsoo': Buffer.from('{}'),
  };
  // `data.jsoo` and `data.json` are equally long, so all offsets and sizes in the zip stay correct
  // after the swap. Latin-1 maps each byte to one character and back without loss.
  const text = Buffer.from(zipSync(files, { level: 0 })).toString('latin1');
  return Buffer.from(text.split('data.jsoo').join('data.json'), 'latin1');
}

describe('portable zip extraction', () => {
  const ok = {
    'manifest.json': Buffer.from('{}'),
    'data.json': Buffer.from('{}'),
    [`media/${digest}`]: Buffer.from('img'),
  };

  it('extracts the backup layout into a fresh private folder', async () => {
    const zip = path.join(base, 'ok.zip');
    await writeFile(zip, zipSync(ok));
    const folder = await extractPortableZip(zip, parent);
    expect(path.basename(folder).startsWith('portable-import-')).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(['data.json', 'manifest.json', 'media']);
    expect(await readFile(path.join(folder, 'media', digest), 'utf8')).toBe('img');
  });

  it.each<[string, () => Uint8Array]>([
    ['traversal', () => zipSync({ ...ok, '../escape': Buffer.from('x') })],
    ['absolute name', () => zipSync({ ...ok, '/etc/x': Buffer.from('x') })],
    ['backslash', () => zipSync({ ...ok, 'media\\x': Buffer.from('x') })],
    ['unlisted name', () => zipSync({ ...ok, 'other.txt': Buffer.from('x') })],
    ['link', () => withMode(ok, 'data.json', 0o120777)],
    ['special file', () => withMode(ok, 'data.json', 0o010644)],
    [
      'huge inflated data',
      () => zipSync({ ...ok, 'data.json': new Uint8Array(8 * 1024 * 1024 + 1) }),
    ],
    ['truncated', () => zipSync(ok).subarray(0, 60)],
    ['duplicate entry', duplicateEntry],
  ])('refuses %s and leaves nothing behind', async (_label, make) => {
    // Each row breaks one rule of an otherwise valid archive. The inflated case is 8 MiB + 1 zero
    // bytes, one over the limit for `data.json` although it is small when packed; the truncated
    // one ends before any end record.
    const bytes = make();
    const zip = path.join(base, 'bad.zip');
    await writeFile(zip, bytes);
    await expect(extractPortableZip(zip, parent)).rejects.toMatchObject({
      code: 'invalid_backup_archive',
    });
    // An empty `parent` shows that the half-filled folder was removed, and the listing of `base`
    // that no entry was written beside it.
    expect(await readdir(parent)).toEqual([]);
    expect((await readdir(base)).sort()).toEqual(['bad.zip', 'marker', 'tmp']);
  });
});

describe('file cipher', () => {
  it('round trips, stays within 64 bytes and refuses a changed cipher text', async () => {
    // The cipher receives a function and calls it when the key is first needed, so `store` may be
    // declared on the next line.
    const cipher = new DevelopmentFileCipher(() => store);
    const store = new InMemorySecureKeyValueStore();
    const plain = path.join(base, 'plain');
    await writeFile(plain, 'secret bytes');
    await cipher.encrypt(plain, path.join(base, 'enc'));
    const encrypted = await readFile(path.join(base, 'enc'));
    // The file grows by a 12-byte nonce and a 16-byte tag, 28 bytes in all.
    expect(encrypted.length - 'secret bytes'.length).toBeLessThanOrEqual(64);
    expect(encrypted.includes(Buffer.from('secret'))).toBe(false);
    await cipher.decrypt(path.join(base, 'enc'), path.join(base, 'back'));
    expect(await readFile(path.join(base, 'back'), 'utf8')).toBe('secret bytes');
    // Bytes 0 to 11 are the nonce, so byte 14 is the third byte of the cipher text. One flipped
    // bit there must make the tag check fail.
    encrypted.writeUInt8(encrypted.readUInt8(14) ^ 1, 14);
    await writeFile(path.join(base, 'enc'), encrypted);
    await expect(
      cipher.decrypt(path.join(base, 'enc'), path.join(base, 'bad')),
    ).rejects.toMatchObject({ code: 'backup_decrypt_failed' });
    // The prefix also matches `bad.part-…`, so this covers the temporary file as well as the
    // target.
    expect((await readdir(base)).filter((n) => n.startsWith('bad'))).toEqual([]);
  });
});

describe('the save dialog of the development host', () => {
  it('saves the zip, and keeps nothing of one that went away before it was copied', async () => {
    const saved = path.join(base, 'saved');
    const side = new DevelopmentDataTransfer(parent, saved, firstZipIn(path.join(base, 'inbox')));
    const zip = path.join(parent, 'portable-pack-1');
    await writeFile(zip, zipSync({ 'data.json': Buffer.from('{}') }));
    const answer = (await side.handle('savePortableBackup', {
      sourcePath: zip,
      suggestedName: 'mirrowen-backup-1.zip',
    })) as { fileName: string };
    expect(answer.fileName).toBe('mirrowen-backup-1.zip');
    expect(await readFile(path.join(saved, 'mirrowen-backup-1.zip'))).toEqual(await readFile(zip));

    // With the source gone, opening it fails before the target is created, so the second name
    // never appears in the folder.
    await rm(zip);
    await expect(
      side.handle('savePortableBackup', {
        sourcePath: zip,
        suggestedName: 'mirrowen-backup-2.zip',
      }),
    ).rejects.toThrow();
    expect(await readdir(saved)).toEqual(['mirrowen-backup-1.zip']);
  });
});
