// One nickname file per service user on the device, shared by every space of that user, with a
// mark for a name changed here that the service has not confirmed yet.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { FormatError } from '../../../core/foundation/errors';
import { AtomicFileStorage } from '../../../core/storage/atomic_file_storage';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';

export class NicknameStore {
  private constructor() {}

  static async _file(userId: string): Promise<string> {
    const digest = createHash('sha256').update(userId, 'utf8').digest('hex');
    return path.join(await PlatformDirectories.documents(), 'profile', `nickname-${digest}.json`);
  }

  /** The stored object, empty without a file; an unreadable or malformed file fails. */
  static async read(userId: string): Promise<Record<string, unknown>> {
    const file = await NicknameStore._file(userId);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('Nickname file is not an object');
    }
    return { ...(value as Record<string, unknown>) };
  }

  static async write(userId: string, name: string, pending: boolean): Promise<void> {
    await AtomicFileStorage.writeString(
      await NicknameStore._file(userId),
      JSON.stringify({ name, pending }),
    );
  }
}
