// Stored covers read back for a page: only a regular image file in the active space's media
// folder is served, whatever path a page names.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { pngImage } from '../../test/support/media_fixture';
import { LocalMediaHost } from './local_media_host';

let base: string;
let media: string;
let host: LocalMediaHost;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-cover-read-'));
  media = path.join(base, 'media');
  // Both scope folders are made by hand because activating a scope creates only its own, and w2 is
  // never activated here.
  await mkdir(path.join(media, 'workspaces', 'w1'), { recursive: true });
  await mkdir(path.join(media, 'workspaces', 'w2'), { recursive: true });
  // The temporary folder is named but not created, since readImage looks only below the media
  // root.
  host = new LocalMediaHost({ media, temporary: path.join(base, 'tmp') });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('reading a stored cover', () => {
  it('serves only a regular image file of the active space, reached without links', async () => {
    await host.handle('activateWorkspace', { workspaceId: 'w1' });
    const own = path.join(media, 'workspaces', 'w1', 'own.png');
    const other = path.join(media, 'workspaces', 'w2', 'other.png');
    await writeFile(own, pngImage(3, 3));
    await writeFile(other, pngImage(3, 3, 1));
    // The name claims PNG, but the kind is judged from the first 12 bytes, so this must be
    // refused.
    await writeFile(path.join(media, 'workspaces', 'w1', 'note.png'), 'not an image at all');
    // Both links lead to a real image, so a refusal can only come from the link: the first is the
    // last step of its path, the second a folder on the way.
    await symlink(other, path.join(media, 'workspaces', 'w1', 'link.png'));
    await symlink(
      path.join(media, 'workspaces', 'w2'),
      path.join(media, 'workspaces', 'w1', 'folder'),
    );
    execFileSync('mkfifo', [path.join(media, 'workspaces', 'w1', 'pipe.png')]);
    // Each case holds a label, the path asked for and whether a piece is expected. The ".." path
    // is put together as a string because path.join would collapse it.
    const cases: Array<[string, string, boolean]> = [
      ['its own folder', own, true],
      ["another space's folder", other, false],
      ['a link to an image', path.join(media, 'workspaces', 'w1', 'link.png'), false],
      [
        'a folder that is a link',
        path.join(media, 'workspaces', 'w1', 'folder', 'other.png'),
        false,
      ],
      ['a FIFO', path.join(media, 'workspaces', 'w1', 'pipe.png'), false],
      ['a file that is no image', path.join(media, 'workspaces', 'w1', 'note.png'), false],
      ['a path with ".."', `${path.join(media, 'workspaces', 'w1')}/../w2/other.png`, false],
      ['a relative path', 'workspaces/w1/own.png', false],
      ['a missing file', path.join(media, 'workspaces', 'w1', 'gone.png'), false],
    ];
    // Refusals come back as null and not as rejections, so one refused path does not end the whole
    // batch.
    const served = await Promise.all(
      cases.map(async ([, file]) => (await host.readImage(file, 0, 'w1')) !== null),
    );
    // Keyed by label, so a mismatch names the case that went wrong.
    expect(Object.fromEntries(cases.map(([name], index) => [name, served[index]]))).toEqual(
      Object.fromEntries(cases.map(([name, , ok]) => [name, ok])),
    );
    // The file is good and was served above; the scope differs from the active w1, which is
    // refused before the path is looked at.
    expect(await host.readImage(own, 0, 'w2')).toBeNull();
  });

  it("gives the guest space its root but not the accounts' folders, in pieces over the channel", async () => {
    await host.handle('activateWorkspace', { workspaceId: null });
    const guest = path.join(media, 'guest.png');
    const bytes = pngImage(40, 40, 7);
    await writeFile(guest, bytes);
    await writeFile(path.join(media, 'workspaces', 'w1', 'own.png'), pngImage(3, 3));
    // The account's image lies below the guest's root by path, so the explicit exclusion of
    // "workspaces" has to stop it.
    expect(
      await host.readImage(path.join(media, 'workspaces', 'w1', 'own.png'), 0, null),
    ).toBeNull();
    const answer = (await host.handle('readImage', {
      path: guest,
      offset: 0,
      workspaceId: null,
    })) as { total: number; bytes: string };
    // total is the length of the file, not of the piece; here one piece carries it all, as base64
    // text.
    expect(answer.total).toBe(bytes.length);
    expect(Buffer.from(answer.bytes, 'base64').equals(bytes)).toBe(true);
    // Five bytes past the end the piece length is max(0, -5) = 0, so the answer is an empty piece
    // and not null, which would mean a refusal.
    const past = (await host.handle('readImage', {
      path: guest,
      offset: bytes.length + 5,
      workspaceId: null,
    })) as { bytes: string };
    expect(past.bytes).toBe('');
  });
});
