/*
 * Exercises the image and side-file half of the migration against real files in a temporary
 * folder, calling its internal methods directly. Before each test a new migration object and
 * folder tree are built, so digests, notices and byte counts start from nothing. The image tests
 * copy from the old documents into a staging folder; the publishing tests go on from there into
 * the target media folder, some of them after planting leftovers of an earlier run. The side-file
 * tests look at companions, size limits and the strict decoding of tags.
 */
import { mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LegacyAccountMigration } from './legacy_account_migration';
import { sha256Text } from './legacy_account_migration_digests';
import { imageLimit, sidecarLimit } from './legacy_account_migration_media';

let base: string;
let migration: LegacyAccountMigration;
let documents: string;
let mediaRoot: string;
let staging: string;
/**
 * An empty reference map, so each reference resolves to itself.
 */
const none = new Map<string, string>();

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-legacy-media-'));
  const privateRoot = path.join(base, 'app');
  documents = path.join(privateRoot, 'documents');
  mediaRoot = path.join(privateRoot, 'media');
  staging = path.join(
    documents,
    'account-data',
    'env',
    'workspaces',
    'legacy-prepare-test',
    'media',
  );
  // The staging and media roots are created, but the target media folder is not; tests that need
  // something in it create it themselves, and the others cover a first publication.
  mkdirSync(staging, { recursive: true });
  mkdirSync(mediaRoot, { recursive: true });
  migration = new LegacyAccountMigration({
    legacyDatabase: path.join(documents, 'mirrowen.sqlite'),
    documentsDirectory: documents,
    mediaRoot,
    targetDirectory: path.join(documents, 'account-data', 'env', 'workspaces', 'guest'),
    targetMediaDirectory: path.join(mediaRoot, 'workspaces', 'env_guest'),
    ownerId: null,
    workspaceId: 'guest',
    privateRoot,
  });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes an old file below the documents folder, creating its parents, and returns the absolute
 * path, which doubles as an image reference.
 */
function file(relative: string, content: string | Buffer): string {
  const target = path.join(documents, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

describe('image references', () => {
  it('copy one file once by digest, whichever form names it, counting its size each time', async () => {
    const image = file('images/a.png', 'image bytes');
    const digest = sha256Text('image bytes');
    const copied = path.join(migration.targetMediaDirectory, 'migrated-images', digest);
    expect(await migration._copyImage(`file://${image}`, staging, none)).toBe(copied);
    expect(await migration._copyImage(image, staging, none)).toBe(copied);
    expect(await migration._copyImage(image, staging, none)).toBe(copied);
    expect(migration.copiedMediaBytes).toBe(2 * 'image bytes'.length);
    expect(readdirSync(path.join(staging, 'migrated-images'))).toEqual([digest]);
    expect(migration.sourceFiles.get(image)).toBe(digest);
  });

  // The last case does not depend on the file existing: the check against the old roots comes
  // before the disk is touched. A relative path fails for not being absolute, and a content
  // address because its scheme is not "file".
  it.each([
    ['a web address', 'https://example.com/x.png', 'same'],
    ['an empty reference', '', 'same'],
    ['a relative path', 'images/a.png', 'unresolved'],
    ['a content address', 'content://media/external/images/1', 'unresolved'],
    ['an absolute path outside the old roots', '/etc/hostname', 'unresolved'],
  ])('leave %s unchanged or as a recorded placeholder', async (_name, reference, expected) => {
    const result = await migration._copyImage(reference, staging, none);
    if (expected === 'same') {
      expect(result).toBe(reference);
      expect(migration.notices).toEqual([]);
    } else {
      expect(result).toBe(
        path.join(migration.targetMediaDirectory, 'unresolved-images', sha256Text(reference)),
      );
      expect(migration.unresolvedMedia.get(reference)).toBe(result);
      expect(migration.notices).toEqual(['unresolved_media_reference_preserved']);
    }
  });

  it('refuse a folder and images over 64 MiB', async () => {
    mkdirSync(path.join(documents, 'folder'), { recursive: true });
    await expect(
      migration._copyImage(path.join(documents, 'folder'), staging, none),
    ).rejects.toThrow('invalid_media_file');
    const exact = file('images/exact.bin', '');
    // Growing an empty file by truncation gives the exact size without writing 64 MiB of content.
    // The limit itself is allowed and one byte more is refused. Both sizes together stay far below
    // the 1 GiB limit for a run, so it is the limit per image that trips.
    truncateSync(exact, imageLimit);
    await expect(migration._copyImage(exact, staging, none)).resolves.toContain('migrated-images');
    const over = file('images/over.bin', '');
    truncateSync(over, imageLimit + 1);
    await expect(migration._copyImage(over, staging, none)).rejects.toThrow('media_limit');
  });

  it('rewrite JSON depth first, only under the image keys, keeping other values and a "__proto__" key', async () => {
    const image = file('images/a.png', 'bytes');
    // Built from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype. The title holds the same path as the cover and must
    // survive, as its key is not an image key.
    const value = JSON.parse(
      `{"coverImage":${JSON.stringify(image)},"nested":[{"avatarPath":"https://x.cn/a.png","title":${JSON.stringify(image)}}],"__proto__":{"cover_local_path":null},"n":1}`,
    );
    const rewritten = (await migration._rewriteJson(value, staging, none)) as Record<
      string,
      unknown
    >;
    // The expected text is pieced together for the same reason: the literal ends in '}]}', and the
    // replacement puts the "__proto__" and "n" members before its last brace.
    expect(JSON.stringify(rewritten)).toBe(
      JSON.stringify({
        coverImage: path.join(
          migration.targetMediaDirectory,
          'migrated-images',
          sha256Text('bytes'),
        ),
        nested: [{ avatarPath: 'https://x.cn/a.png', title: image }],
      }).replace('}]}', `}],"__proto__":{"cover_local_path":null},"n":1}`),
    );
    // Plain assignment of the "__proto__" key while rebuilding the object would have changed its
    // prototype; this shows that the key was defined as data.
    expect(Object.getPrototypeOf(rewritten)).toBe(Object.prototype);
  });
});

describe('side files', () => {
  // Just the .bak companion exists, so the value comes from it and the digest is recorded under
  // the backup's own path. With no companion at all the answer is null, not an error.
  it('fall back to the backup copy and record its digest', async () => {
    const profile = path.join(documents, 'profile', 'profile.json');
    const backup = file('profile/profile.json.bak', '{"nickname":"备份"}');
    expect(await migration._readSidecar(profile, false)).toEqual({ nickname: '备份' });
    expect(migration.sourceFiles.get(backup)).toBe(sha256Text('{"nickname":"备份"}'));
    expect(await migration._readSidecar(path.join(documents, 'nothing.json'), false)).toBeNull();
  });

  it('refuse an oversized companion, a wrong shape and an undecodable file', async () => {
    const tags = path.join(documents, 'tags', 'home_tags.json');
    file('tags/home_tags.json', '[]');
    const digest = file('tags/home_tags.json.sha256', '');
    // The size limit applies to companions as well: a digest file one byte over 8 MiB is refused
    // although the list itself is tiny.
    truncateSync(digest, sidecarLimit + 1);
    await expect(migration._readSidecar(tags, true)).rejects.toThrow('sidecar_size');
    truncateSync(digest, 0);
    // The file holds a list while a map is asked for. The caller sees 'unrecoverable_sidecar', not
    // the inner 'invalid_sidecar'.
    await expect(migration._readSidecar(tags, false)).rejects.toThrow('unrecoverable_sidecar');
    file('tags/home_tags.json', '[');
    await expect(migration._readSidecar(tags, true)).rejects.toThrow('unrecoverable_sidecar');
  });

  it('decode pending tag definitions strictly', () => {
    const tag = (id: string) => ({ id, label: id, sortOrder: 1, statusFilter: 'inProgress' });
    expect(
      LegacyAccountMigration._decodePendingTags(JSON.stringify([tag('a'), tag('b')])),
    ).toHaveLength(2);
    // One broken rule per entry, in order: a repeated id, one tag over the limit of 10,000, an
    // unknown status, a fractional sort order, an empty id, and a value that is no list.
    const refused = [
      [tag('a'), tag('a')],
      Array.from({ length: 10_001 }, (_, index) => tag(`t${index}`)),
      [{ ...tag('a'), statusFilter: 'soon' }],
      [{ ...tag('a'), sortOrder: 1.5 }],
      [{ ...tag(''), id: '' }],
      { not: 'a list' },
    ];
    for (const value of refused) {
      expect(() => LegacyAccountMigration._decodePendingTags(JSON.stringify(value))).toThrow(
        'invalid_tags',
      );
    }
  });
});

describe('publishing the images', () => {
  // Each image's content is its own name, so sha256Text(name) is also its file name in staging.
  // The returned media map goes from relative path to digest, the form that publishing compares
  // and copies.
  async function stage(names: string[]) {
    for (const name of names) {
      await migration._copyImage(file(`images/${name}`, name), staging, none);
    }
    const media = await migration._treeHashes(staging);
    const receipt = {
      version: 1,
      ownerId: null,
      workspaceId: 'guest',
      sourceFingerprint: 'f'.repeat(64),
      media,
    };
    return { media, receipt };
  }

  it('accepts what an earlier cut-off run left, copy or partial copy, and copies only the rest', async () => {
    const { media, receipt } = await stage(['a.png', 'b.png']);
    const target = path.join(migration.targetMediaDirectory, 'migrated-images');
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, sha256Text('a.png')), 'a.png');
    // The name has to fit the pattern for partial copies, a dot, 64 hex digits, a dot, 12 hex
    // digits and ".partial"; otherwise it would be treated as a foreign file and refused.
    const partial = `.${sha256Text('b.png')}.0123456789ab.partial`;
    writeFileSync(path.join(target, partial), 'b.p');
    writeFileSync(
      path.join(migration.targetMediaDirectory, 'account-migration-receipt.json.tmp'),
      '{"torn',
    );
    await migration._publishMedia(staging, media, receipt);
    // The partial copy is gone, the finished a.png was accepted, and b.png was copied afresh from
    // staging.
    expect(readdirSync(target).sort()).toEqual([sha256Text('a.png'), sha256Text('b.png')].sort());
    expect(
      readFileSync(
        path.join(migration.targetMediaDirectory, 'account-migration-receipt.json'),
        'utf8',
      ),
    ).toBe(JSON.stringify(receipt));
    // A second publication of the same set is accepted as it stands.
    await migration._publishMedia(staging, media, receipt);
  });

  it('refuses a foreign file or a receipt of another publication', async () => {
    const { media, receipt } = await stage(['a.png']);
    mkdirSync(migration.targetMediaDirectory, { recursive: true });
    const foreign = path.join(migration.targetMediaDirectory, 'other.bin');
    writeFileSync(foreign, 'x');
    await expect(migration._publishMedia(staging, media, receipt)).rejects.toThrow(
      'existing_media_conflict',
    );
    // The foreign file must go first, because it would stop the run before the receipt is looked
    // at. After that the added notices member alone makes the receipt differ.
    await rm(foreign);
    writeFileSync(
      path.join(migration.targetMediaDirectory, 'account-migration-receipt.json'),
      JSON.stringify({ ...receipt, notices: [] }),
    );
    await expect(migration._publishMedia(staging, media, receipt)).rejects.toThrow(
      'media_source_changed',
    );
  });

  it('never overwrites a copy whose bytes differ', async () => {
    const { media, receipt } = await stage(['a.png']);
    const copy = path.join(migration.targetMediaDirectory, 'migrated-images', sha256Text('a.png'));
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, 'tampered');
    // Publishing compares the digests of existing files before it copies, so the conflict shows up
    // there.
    await expect(migration._publishMedia(staging, { ...media }, receipt)).rejects.toThrow(
      'existing_media_conflict',
    );
    // Called directly, the copy step has its own guard: a target that exists is hashed, not
    // written, and the digest does not match.
    await expect(
      migration._copyVerified(path.join(documents, 'images', 'a.png'), copy, sha256Text('a.png')),
    ).rejects.toThrow('copied_file_hash_mismatch');
    expect(readFileSync(copy, 'utf8')).toBe('tampered');
  });
});
