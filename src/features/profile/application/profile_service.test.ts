/*
 * Runs ProfileService against real temporary folders and checks both the returned profiles and the
 * files left on disk. The first cases use an unbound workspace, whose documents folder is created
 * anew for each case, to cover loading and saving. The saveAvatar group then binds that same
 * workspace to a leased guest space and puts a media fixture behind the store, so its profile file
 * lies in the space's folder instead. The outer setup has to run before the inner one, which binds
 * the workspace it created.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  bindMediaFixture,
  pngImage,
  type MediaFixture,
} from '../../../../test/support/media_fixture';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import { LocalMediaScope, LocalMediaStore } from '../../../core/media/local_media_store';
import { LocalWorkspace } from '../../../core/storage/local_workspace';
import { ProfileService, UserProfile } from './profile_service';

let documents: string;
/** The run's binding, unbound until a case binds a space: its documents are `documents`. */
let workspace: LocalWorkspace;
let profiles: ProfileService;

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-profile-'));
  workspace = new LocalWorkspace({ platformDocuments: async () => documents });
  profiles = new ProfileService(workspace);
});

afterEach(async () => {
  await rm(documents, { recursive: true, force: true });
});

// A null text means that no file is written. The last row shows that a missing phone loads as an
// empty string, while an avatar of the wrong type gives the whole empty profile.
it.each<[string, string | null, UserProfile]>([
  ['no file', null, UserProfile.empty],
  ['a number as avatar', '{"avatarPath": 3}', UserProfile.empty],
  ['a list', '[]', UserProfile.empty],
  ['broken JSON', '{"avatarPath":', UserProfile.empty],
  ['only an avatar', '{"avatarPath": "media/a.png"}', new UserProfile('media/a.png', '')],
])('loads %s', async (_name, text, expected) => {
  if (text !== null) {
    // writeFile does not create parent folders, so the profile folder has to exist first.
    await mkdir(path.join(documents, 'profile'), { recursive: true });
    await writeFile(path.join(documents, 'profile', 'profile.json'), text);
  }
  expect((await profiles.load()).equals(expected)).toBe(true);
});

it('saves the profile by replacing the file whole', async () => {
  const saved = await profiles.save(new UserProfile('media/b.png', '138'));
  const file = path.join(documents, 'profile', 'profile.json');
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
    avatarPath: 'media/b.png',
    phone: '138',
  });
  // An explicit null clears the avatar, while the phone, which is not named, is carried over.
  await profiles.save(saved.copyWith({ avatarPath: null }));
  expect((await profiles.load()).equals(new UserProfile(null, '138'))).toBe(true);
  // The previous content is kept beside the file until the new one is in place.
  expect(JSON.parse(await readFile(`${file}.bak`, 'utf8'))).toEqual({
    avatarPath: 'media/b.png',
    phone: '138',
  });
});

describe('saveAvatar over the media store', () => {
  let media: MediaFixture;
  let workspaces: TempWorkspaceRoot;
  let spaceFolder: string;

  beforeEach(async () => {
    media = await bindMediaFixture();
    workspaces = await makeTempWorkspaceRoot();
    const store = workspaces.store();
    const lease = await store.recover();
    spaceFolder = store.directoryFor(null);
    // From here on the service resolves profile.json below spaceFolder, no longer below documents.
    workspace.bind(lease, 'env_guest', spaceFolder, store);
    await LocalMediaStore.activateScope(new LocalMediaScope('env_guest'));
  });
  afterEach(async () => {
    await media.cleanup();
    await workspaces.cleanup();
  });

  const profileFile = (): string => path.join(spaceFolder, 'profile', 'profile.json');
  // Counts what reached the native side, so a case can prove that the store was never asked to
  // save.
  const saveCalls = (): number =>
    media.native.calls.filter((call) => call.method === 'saveImage').length;

  it('stores the picture under its digest in the space and records it, the phone kept', async () => {
    const bytes = pngImage(4, 3, 7);
    const picked = path.join(media.handOver, 'picked.png');
    await writeFile(picked, bytes);

    // No scope is passed, so saveAvatar captures it from the bound workspace; the env_guest in the
    // native call below comes from there.
    const saved = await profiles.saveAvatar(new UserProfile(null, '13800000000'), picked);

    // The digest is computed here from the original bytes, independently of the store, to predict
    // the file name.
    const digest = createHash('sha256').update(bytes).digest('hex');
    const stored = path.join(media.media, 'workspaces', 'env_guest', `${digest}.png`);
    expect(saved.equals(new UserProfile(stored, '13800000000'))).toBe(true);
    expect(await readFile(stored)).toEqual(bytes);
    expect(media.native.calls.at(-1)).toMatchObject({
      method: 'saveImage',
      args: { source: picked, lossless: false, workspaceId: 'env_guest' },
    });
    expect(JSON.parse(await readFile(profileFile(), 'utf8'))).toEqual({
      avatarPath: stored,
      phone: '13800000000',
    });
    expect((await profiles.load()).equals(saved)).toBe(true);
  });

  it.each<[string, (folder: string) => Promise<string>]>([
    ['a path where nothing is', async (folder) => path.join(folder, 'gone.png')],
    [
      'a path below a file',
      async (folder) => {
        // With a plain file as the parent, stat fails on POSIX systems with ENOTDIR instead of
        // ENOENT; the service treats both as a picture that is gone.
        await writeFile(path.join(folder, 'plain'), 'x');
        return path.join(folder, 'plain', 'gone.png');
      },
    ],
  ])('leaves the profile untouched for %s', async (_name, pick) => {
    const profile = new UserProfile('old.png', '138');
    const result = await profiles.saveAvatar(profile, await pick(media.handOver));
    // toBe asks for the very same object: saveAvatar hands its argument back before it reaches the
    // store or writes a file.
    expect(result).toBe(profile);
    expect(saveCalls()).toBe(0);
    expect(existsSync(profileFile())).toBe(false);
  });

  it('passes a refusal of the media store on and keeps the old profile file', async () => {
    const before = await profiles.save(new UserProfile('old.png', '138'));
    // This picture exists, so it passes the service's own check and the refusal has to come from
    // the media store. It lies in the fixture's base folder, not in the hand-over folder used by
    // the successful case.
    const outside = path.join(media.base, 'outside.png');
    await writeFile(outside, pngImage());
    const text = await readFile(profileFile(), 'utf8');

    await expect(profiles.saveAvatar(before, outside)).rejects.toMatchObject({
      code: 'image_source_rejected',
    });
    // The profile is written after saveImage resolves, so a rejection must leave the text exactly
    // as it was.
    expect(await readFile(profileFile(), 'utf8')).toBe(text);
    // The refused picture must not leave a partial or stray file in the space's media folder
    // either.
    expect(await readdir(media.host.scopeFolder('env_guest'))).toEqual([]);
  });
});
