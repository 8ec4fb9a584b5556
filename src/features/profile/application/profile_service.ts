// The local profile of the open space (avatar and phone text), in profile/profile.json inside
// the space's folder.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { LocalMediaScope, LocalMediaStore } from '../../../core/media/local_media_store';
import { AtomicFileStorage } from '../../../core/storage/atomic_file_storage';
import type { LocalWorkspace } from '../../../core/storage/local_workspace';
import { UserProfile } from '../domain/user_profile';

export { UserProfile };

export class ProfileService {
  /** `workspace` is the run's binding: the profile read and written is its open space's. */
  constructor(private readonly _workspace: LocalWorkspace) {}

  async _profileFile(): Promise<string> {
    return path.join(await this._workspace.documents(), 'profile', 'profile.json');
  }

  /** Never fails for a missing or damaged file: that gives the empty profile. */
  load(): Promise<UserProfile> {
    return this._workspace.guarded(async () => {
      try {
        const value: unknown = JSON.parse(await readFile(await this._profileFile(), 'utf8'));
        if (typeof value !== 'object' || value === null || Array.isArray(value))
          return UserProfile.empty;
        return UserProfile.fromJson(value as Record<string, unknown>);
      } catch {
        return UserProfile.empty;
      }
    });
  }

  /** Replaces the file in one rename, so a crash leaves the old or the new profile, never an empty file. */
  save(profile: UserProfile): Promise<UserProfile> {
    return this._workspace.guarded(async () => {
      await AtomicFileStorage.writeString(
        await this._profileFile(),
        JSON.stringify(profile.toJson()),
      );
      return profile;
    });
  }

  /**
   * Stores the picked picture in the space's media folder and records it as the avatar. The
   * profile file and the media scope are taken from the space bound when the call starts, so a
   * switch meanwhile cannot put one space's avatar into another; the lease check then refuses.
   * A picture that is gone leaves the profile as it was.
   */
  async saveAvatar(
    profile: UserProfile,
    picked: string,
    scope: LocalMediaScope = LocalMediaScope.capture(this._workspace),
  ): Promise<UserProfile> {
    const file = await this._profileFile();
    return this._workspace.guarded(async () => {
      if (!(await exists(picked))) return profile;
      const stored = await LocalMediaStore.saveImage(picked, false, scope);
      const updated = profile.copyWith({ avatarPath: stored });
      await AtomicFileStorage.writeString(file, JSON.stringify(updated.toJson()));
      return updated;
    });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
