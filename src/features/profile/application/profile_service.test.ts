import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { LocalWorkspace } from '../../../core/storage/local_workspace';
import { ProfileService, UserProfile } from './profile_service';

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-profile-'));
  LocalWorkspace.setPlatformDocuments(async () => documents);
});

afterEach(async () => {
  LocalWorkspace.resetForTesting();
  await rm(documents, { recursive: true, force: true });
});

it.each<[string, string | null, UserProfile]>([
  ['no file', null, UserProfile.empty],
  ['a number as avatar', '{"avatarPath": 3}', UserProfile.empty],
  ['a list', '[]', UserProfile.empty],
  ['broken JSON', '{"avatarPath":', UserProfile.empty],
  ['only an avatar', '{"avatarPath": "media/a.png"}', new UserProfile('media/a.png', '')],
])('loads %s', async (_name, text, expected) => {
  if (text !== null) {
    await mkdir(path.join(documents, 'profile'), { recursive: true });
    await writeFile(path.join(documents, 'profile', 'profile.json'), text);
  }
  expect((await ProfileService.load()).equals(expected)).toBe(true);
});

it('saves the profile by replacing the file whole', async () => {
  const saved = await ProfileService.save(new UserProfile('media/b.png', '138'));
  const file = path.join(documents, 'profile', 'profile.json');
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ avatarPath: 'media/b.png', phone: '138' });
  await ProfileService.save(saved.copyWith({ avatarPath: null }));
  expect((await ProfileService.load()).equals(new UserProfile(null, '138'))).toBe(true);
  // The previous content is kept beside the file until the new one is in place.
  expect(JSON.parse(await readFile(`${file}.bak`, 'utf8'))).toEqual({ avatarPath: 'media/b.png', phone: '138' });
});
