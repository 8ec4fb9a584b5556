/*
 * Checks how AtomicFileStorage writes, reads and recovers a file, called P here, together with the
 * files beside it: a digest in .sha256, earlier content in .bak and temporary copies. Write tests
 * compare names and contents after the calls, while read tests damage P or link it elsewhere and
 * check which candidate is used. The last group lays out half-finished writes by hand, then kills
 * real writer processes. Many tests call writeString twice first, because only the second write
 * leaves a backup.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { bundleScript } from '../../../test/support/bundled_script';
import { FormatError } from '../foundation/errors';
import { AtomicFileStorage } from './atomic_file_storage';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Accepts any text, so with this decoder a candidate can be rejected only by the storage itself.
 */
const identity = (text: string) => text;
/**
 * Throws on incomplete JSON, which is what makes a reader move on to the next candidate.
 */
const strictJson = (text: string) => JSON.parse(text) as unknown;

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-atomic-'));
  // The nested folder is not created here, so the first write has to make it. Tests that plant
  // files themselves must call mkdir first.
  file = path.join(folder, 'nested', 'state.json');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function companions(): Promise<string[]> {
  // Sorted because readdir promises no order. It rejects when the folder does not exist yet.
  return (await readdir(path.dirname(file))).sort();
}

describe('AtomicFileStorage writes', () => {
  it('creates the folders on the first write and keeps no backup of nothing', async () => {
    await AtomicFileStorage.writeString(file, '{"a":1}');
    expect(await companions()).toEqual(['state.json', 'state.json.sha256']);
    expect(await readFile(`${file}.sha256`, 'utf8')).toBe(sha('{"a":1}'));
  });

  it('keeps the verified old content as the backup on the second write', async () => {
    await AtomicFileStorage.writeString(file, 'first');
    await AtomicFileStorage.writeString(file, 'second');
    // Before the second write P matched its digest, so 'first' could become the backup; the digest
    // now belongs to 'second'. No temporary file may remain.
    expect(await companions()).toEqual(['state.json', 'state.json.bak', 'state.json.sha256']);
    expect(await readFile(file, 'utf8')).toBe('second');
    expect(await readFile(`${file}.bak`, 'utf8')).toBe('first');
    expect(await readFile(`${file}.sha256`, 'utf8')).toBe(sha('second'));
  });

  // P counts as verified only if the digest file holds exactly its hex digest. Even one added line
  // end makes it 65 characters instead of 64, and the content is then treated as unverified.
  it.each([
    ['no digest file', null],
    ['a digest with a trailing line end', (text: string) => `${sha(text)}\n`],
    ['a digest of other content', () => sha('other')],
  ])('replaces a file with %s without touching the backup', async (_case, digest) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'made elsewhere');
    await writeFile(`${file}.bak`, 'older backup');
    if (digest) await writeFile(`${file}.sha256`, digest('made elsewhere'));
    // The unverified 'made elsewhere' is replaced without being kept, since copying it to .bak
    // would destroy the older backup.
    await AtomicFileStorage.writeString(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readFile(`${file}.bak`, 'utf8')).toBe('older backup');
    expect(await companions()).toEqual(['state.json', 'state.json.bak', 'state.json.sha256']);
  });

  it('runs actions on one path in call order; a read between two writes sees the first', async () => {
    // None of the four calls is awaited before the next starts, so the order must come from the
    // storage's own queue for the path. Awaiting each one would hide a missing queue.
    const first = AtomicFileStorage.writeString(file, 'one');
    const between = AtomicFileStorage.readDecoded(file, identity);
    const second = AtomicFileStorage.writeString(file, 'two');
    const after = AtomicFileStorage.readDecoded(file, identity);
    await Promise.all([first, second]);
    expect(await between).toBe('one');
    expect(await after).toBe('two');
    // Once its last action has settled, a path must leave no entry behind, or the bookkeeping
    // would grow with every path used.
    expect(AtomicFileStorage.pendingPathCount).toBe(0);
  });

  it('reports a failed replacement, keeps the old entry and removes its temporary file', async () => {
    // A non-empty folder at P cannot be replaced by a rename.
    await mkdir(path.join(file, 'inside'), { recursive: true });
    await expect(AtomicFileStorage.writeString(file, 'new')).rejects.toThrow();
    expect(existsSync(path.join(file, 'inside'))).toBe(true);
    // Neither a temporary file nor a digest for the failed text may be left beside the folder.
    expect(await companions()).toEqual(['state.json']);
    // A failed action does not block the next one on the same path.
    await rm(file, { recursive: true });
    await AtomicFileStorage.writeString(file, 'after');
    expect(await readFile(file, 'utf8')).toBe('after');
  });

  // Root ignores permission bits, so the write would succeed and the test would prove nothing.
  it.skipIf(process.getuid?.() === 0)(
    'leaves P as it was when the folder is read-only',
    async () => {
      await AtomicFileStorage.writeString(file, 'kept');
      // Mode 0o500 still lets the owner list and enter the folder, but not create, rename or
      // remove entries in it.
      await chmod(path.dirname(file), 0o500);
      try {
        await expect(AtomicFileStorage.writeString(file, 'lost')).rejects.toThrow();
      } finally {
        // Restored even on failure, because the cleanup after the test must be able to delete what
        // is inside.
        await chmod(path.dirname(file), 0o700);
      }
      expect(await readFile(file, 'utf8')).toBe('kept');
    },
  );
});

describe('AtomicFileStorage reads', () => {
  it('returns null when nothing exists', async () => {
    expect(await AtomicFileStorage.readDecodedWithSource(file, identity)).toBeNull();
  });

  it('falls back to the backup when P no longer decodes, leaving P untouched', async () => {
    await AtomicFileStorage.writeString(file, '{"v":1}');
    await AtomicFileStorage.writeString(file, '{"v":2}');
    // P held version 2 and the backup version 1. Cutting P short leaves version 1 as the newest
    // text that decodes, and the read reports it as a fallback without repairing P.
    await writeFile(file, '{"v":');
    const decoded = await AtomicFileStorage.readDecodedWithSource(file, strictJson);
    expect(decoded).toEqual({ value: { v: 1 }, fromFallback: true });
    expect(await readFile(file, 'utf8')).toBe('{"v":');
  });

  it('skips text that is not UTF-8', async () => {
    await AtomicFileStorage.writeString(file, 'good');
    await AtomicFileStorage.writeString(file, 'newer');
    // The bytes 0xff and 0xfe never occur in valid UTF-8. A lenient conversion would put
    // replacement characters in their place, and the identity decoder would accept the result.
    await writeFile(file, Buffer.from([0xff, 0xfe, 0x41]));
    expect(await AtomicFileStorage.readDecodedWithSource(file, identity)).toEqual({
      value: 'good',
      fromFallback: true,
    });
  });

  it('returns null when no candidate decodes', async () => {
    await AtomicFileStorage.writeString(file, 'a');
    await AtomicFileStorage.writeString(file, 'b');
    // Both P and the backup are readable, but the decoder throws for each. The caller gets null,
    // not the decoder's error.
    const refuse = () => {
      throw new Error('no');
    };
    expect(await AtomicFileStorage.readDecoded(file, refuse)).toBeNull();
  });
});

describe('AtomicFileStorage and links', () => {
  // The empty suffix stands for P itself; the others are the names a write may use beside it.
  it.each(['', '.tmp', '.previous.tmp', '.sha256', '.sha256.tmp', '.bak'])(
    'a write refuses a link at P%s before touching anything',
    async (suffix) => {
      await AtomicFileStorage.writeString(file, 'first');
      await AtomicFileStorage.writeString(file, 'second');
      const outside = path.join(folder, 'outside.txt');
      await writeFile(outside, 'outside');
      // After two writes some of these names exist and the temporary ones do not, hence force. The
      // link then takes the place of whatever was there.
      await rm(`${file}${suffix}`, { force: true });
      await symlink(outside, `${file}${suffix}`);
      // Taken after the link is planted, so the later comparison shows that the refused write
      // added or removed no name.
      const before = await companions();
      await expect(AtomicFileStorage.writeString(file, 'third')).rejects.toThrow(
        new FormatError('symlink_not_allowed'),
      );
      expect(await readFile(outside, 'utf8')).toBe('outside');
      expect(await companions()).toEqual(before);
    },
  );

  it('a read never follows a link at a candidate', async () => {
    const outside = path.join(folder, 'outside.txt');
    await writeFile(outside, 'outside');
    await mkdir(path.dirname(file), { recursive: true });
    // Both candidates lead to readable text that the identity decoder would accept, so null can
    // only mean that the links were not followed.
    await symlink(outside, file);
    await symlink(outside, `${file}.bak`);
    expect(await AtomicFileStorage.readDecoded(file, identity)).toBeNull();
  });

  it('with a root, refuses a linked folder on the way for writes and reads', async () => {
    const elsewhere = path.join(folder, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'state.json'), 'planted');
    // Here the parent folder is the link, while state.json inside it is an ordinary file. Checking
    // P alone would miss this, so the call names a root from which the path is checked.
    await symlink(elsewhere, path.join(folder, 'nested'));
    await expect(AtomicFileStorage.writeString(file, 'new', { root: folder })).rejects.toThrow();
    // The refused write must leave nothing in the linked folder, not even a temporary file.
    expect(await readdir(elsewhere)).toEqual(['state.json']);
    expect(await AtomicFileStorage.readDecoded(file, identity, { root: folder })).toBeNull();
  });
});

describe('AtomicFileStorage sizes', () => {
  it('treats a candidate larger than the cap as unreadable and falls back', async () => {
    await AtomicFileStorage.writeString(file, 'small');
    await AtomicFileStorage.writeString(file, 'x'.repeat(2000));
    // P holds 2000 bytes, above the cap of 1000, so the 5-byte backup is returned. With a cap of
    // exactly 2000 P is accepted, so the limit is inclusive.
    expect(await AtomicFileStorage.readDecoded(file, identity, { maxBytes: 1000 })).toBe('small');
    expect(await AtomicFileStorage.readDecoded(file, identity, { maxBytes: 2000 })).toBe(
      'x'.repeat(2000),
    );
  });

  it('moves an unreadable file aside under a new name', async () => {
    await AtomicFileStorage.writeString(file, 'kept');
    const aside = await AtomicFileStorage.keepAside(file);
    expect(aside).toMatch(/state\.json\.unreadable-\d+$/);
    expect(await readFile(aside!, 'utf8')).toBe('kept');
    // The file was moved, not copied, so a second call finds nothing at P and returns null.
    expect(await AtomicFileStorage.keepAside(file)).toBeNull();
  });
});

describe('AtomicFileStorage after a crash', () => {
  // On-disk states that an interrupted write (of this or an older version of the code) leaves.
  interface CrashState {
    name: string;
    /**
     * Keys are suffixes added to P's path, with the empty key for P itself.
     */
    files: Record<string, string>;
    read: { value: string; fromFallback: boolean };
    /**
     * The complete folder content expected after one more write; a leftover temporary file makes
     * the comparison fail.
     */
    afterWrite: Record<string, string>;
  }
  // The first five states follow the steps of a write in order. The digest decides what becomes
  // the backup: when new P is in place but .sha256 still describes 'old', P does not match and
  // .previous.tmp does, so the next write keeps 'old'. In the last state the previous copy does
  // not match the digest, so both the read and the next backup pass it over for 'older'.
  const states: CrashState[] = [
    {
      name: 'new text written to .tmp',
      files: { '': 'old', '.tmp': 'new', '.sha256': sha('old') },
      read: { value: 'old', fromFallback: false },
      afterWrite: { '': 'next', '.bak': 'old', '.sha256': sha('next') },
    },
    {
      name: 'old P copied to .previous.tmp',
      files: { '': 'old', '.tmp': 'new', '.previous.tmp': 'old', '.sha256': sha('old') },
      read: { value: 'old', fromFallback: false },
      afterWrite: { '': 'next', '.bak': 'old', '.sha256': sha('next') },
    },
    {
      name: 'old P deleted before the move',
      files: { '.tmp': 'new', '.previous.tmp': 'old', '.sha256': sha('old') },
      read: { value: 'old', fromFallback: true },
      afterWrite: { '': 'next', '.bak': 'old', '.sha256': sha('next') },
    },
    {
      name: 'new P moved into place',
      files: { '': 'new', '.previous.tmp': 'old', '.sha256': sha('old') },
      read: { value: 'new', fromFallback: false },
      afterWrite: { '': 'next', '.bak': 'old', '.sha256': sha('next') },
    },
    {
      name: 'digest written to .sha256.tmp',
      files: { '': 'new', '.bak': 'old', '.sha256': sha('old'), '.sha256.tmp': sha('new') },
      read: { value: 'new', fromFallback: false },
      afterWrite: { '': 'next', '.bak': 'old', '.sha256': sha('next') },
    },
    {
      name: 'an unverified previous copy without P',
      files: { '.previous.tmp': 'old', '.sha256': sha('something else'), '.bak': 'older' },
      read: { value: 'older', fromFallback: true },
      afterWrite: { '': 'next', '.bak': 'older', '.sha256': sha('next') },
    },
  ];

  it.each(states)('$name', async ({ files, read, afterWrite }) => {
    await mkdir(path.dirname(file), { recursive: true });
    for (const [suffix, text] of Object.entries(files)) await writeFile(file + suffix, text);
    expect(await AtomicFileStorage.readDecodedWithSource(file, identity)).toEqual(read);
    // This write starts from the same crash leftovers and has to both finish and clean up after
    // the interrupted one.
    await AtomicFileStorage.writeString(file, 'next');
    const onDisk: Record<string, string> = {};
    for (const name of await companions()) {
      // Cutting off the base name turns 'state.json.bak' into '.bak' and 'state.json' into the
      // empty key, matching the keys of the table.
      onDisk[name.slice('state.json'.length)] = await readFile(
        path.join(path.dirname(file), name),
        'utf8',
      );
    }
    expect(onDisk).toEqual(afterWrite);
  });

  it('never loses or tears the content when the writing process is killed at random', async () => {
    const script = await bundleScript(path.resolve('test/support/atomic_writer_child.ts'));
    const target = path.join(folder, 'crash', 'state.json');
    const deadline = Date.now() + 25_000;
    // Both numbers carry over from round to round: the newest write known to be complete, and the
    // last one the previous child had begun. Null means none so far.
    let lastEnded: number | null = null;
    let lastBegun: number | null = null;
    let kills = 0;
    try {
      // At least 50 rounds however slow the machine is; more while time allows.
      while (kills < 300 && (kills < 50 || Date.now() < deadline)) {
        // Every fourth round the file looks written by other means (no digest): its old content
        // must still never be missing while the new one is moved into place.
        if (kills % 4 === 0) await rm(`${target}.sha256`, { force: true });
        // Applies from the 41st round on, and only while no completed write has been seen.
        const awaitEnd = lastEnded === null && kills >= 40;
        const outcome = await new Promise<{
          read: string;
          begun: number | null;
          ended: number | null;
        }>((resolve, reject) => {
          const child = spawn(process.execPath, [script, target], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // A chunk may end in the middle of a line, so the rest is held here until its newline
          // arrives.
          let buffer = '';
          let read: string | undefined;
          let begun: number | null = null;
          let ended: number | null = null;
          let errors = '';
          child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
          child.stdout.on('data', (chunk: Buffer) => {
            buffer += chunk.toString();
            let newline: number;
            while ((newline = buffer.indexOf('\n')) >= 0) {
              const [word, value] = buffer.slice(0, newline).split(' ');
              buffer = buffer.slice(newline + 1);
              if (word === 'read' && read === undefined) {
                // The first reported read is what the child found on starting, which is the
                // evidence of what the previous kill left. It also starts the random delay of
                // under 30 ms, so no child is killed before it has read.
                read = value ?? '';
                // On a slow machine no write may finish within the random delay: once most
                // rounds are spent without one, a round is killed only after its write ended.
                if (!awaitEnd) setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
              } else if (word === 'begin') begun = Number(value);
              else if (word === 'end') {
                ended = Number(value);
                if (awaitEnd) child.kill('SIGKILL');
              }
            }
          });
          child.on('exit', (_code, signal) => {
            // A child that exits by itself or before reporting its read has failed, and counting
            // it as a kill would hide that. Its error output goes into the message.
            if (read === undefined || signal !== 'SIGKILL') {
              reject(new Error(`child ended without being killed: ${errors}`));
            } else resolve({ read, begun, ended });
          });
        });
        // What this fresh process read is the last completed content or the one being written.
        const allowed = new Set([String(lastEnded ?? 'null'), String(lastBegun ?? 'null')]);
        // Suppose write 7 ended and 8 had begun when the child was killed. The next child may read
        // 7, or 8 if the move was done before the end was reported; anything else is lost or torn
        // content.
        expect(allowed, `kill ${kills}: read ${outcome.read}`).toContain(outcome.read);
        // If 8 was read, it becomes the new baseline, and a later round that falls back to 7
        // fails. A write that this child finished then replaces the baseline.
        if (outcome.read !== 'null') lastEnded = Number(outcome.read);
        if (outcome.ended !== null) lastEnded = outcome.ended;
        // Null when the child was killed before it began a write; the next read must then equal
        // the last completed content.
        lastBegun = outcome.begun;
        kills += 1;
      }
    } finally {
      // Removes the folder of the bundled script even when a round fails.
      await rm(path.dirname(script), { recursive: true, force: true });
    }
    console.log(`atomic crash test: ${kills} kills`);
    expect(kills).toBeGreaterThanOrEqual(50);
    // Without one completed write, every round could have read 'null' and passed without testing
    // any content.
    expect(lastEnded).not.toBeNull();
  }, 240_000);
});
