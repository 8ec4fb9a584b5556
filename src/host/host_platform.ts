// The phone's facilities on this machine, all under one data folder: the app's documents,
// support and temporary directories, the media store, the sealed secure store (its key kept in
// a folder apart from the values) and the host's own state.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PlatformDirectories } from '../platform/directories/platform_directories';
import { ChannelLocalNotifications } from '../platform/notifications/channel_local_notifications';
import { PlatformNotifications } from '../platform/notifications/local_notifications';
import {
  ChannelPhoneCalendarProvider,
  PlatformPhoneCalendar,
} from '../platform/phone_calendar/phone_calendar';
import {
  FileSealedSecureKeyValueStore,
  PlatformSecureStorage,
} from '../platform/secure_storage/secure_key_value_store';

export interface HostFolders {
  readonly data: string;
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
  readonly media: string;
  readonly secureValues: string;
  readonly secureKey: string;
  readonly host: string;
}

/** The default data folder: "mirrowen" in the user's data directory. */
export function defaultDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'mirrowen');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'mirrowen');
  const base =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ''
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(base, 'mirrowen');
}

export function hostFolders(dataFolder: string): HostFolders {
  const data = path.resolve(dataFolder);
  return {
    data,
    documents: path.join(data, 'documents'),
    support: path.join(data, 'support'),
    temporary: path.join(data, 'tmp'),
    media: path.join(data, 'media'),
    secureValues: path.join(data, 'secure', 'values'),
    secureKey: path.join(data, 'secure-key', 'key'),
    host: path.join(data, 'host'),
  };
}

/** Creates the folders and installs them as this process's platform facilities. */
export function configureHostPlatform(folders: HostFolders): void {
  for (const folder of [
    folders.documents,
    folders.support,
    folders.temporary,
    folders.media,
    folders.host,
  ]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  PlatformDirectories.configure({
    documents: folders.documents,
    support: folders.support,
    temporary: folders.temporary,
  });
  PlatformSecureStorage.configure(
    new FileSealedSecureKeyValueStore(folders.secureValues, folders.secureKey),
  );
  // The notification list and the calendars are the host's: reached over its channels.
  PlatformNotifications.configure(new ChannelLocalNotifications());
  PlatformPhoneCalendar.configure(new ChannelPhoneCalendarProvider());
}

/** `--data DIR` (or `--data=DIR`), else the setting MIRROWEN_DATA_DIR, else the default. */
export function dataFolderFromArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === '--data') {
      const value = argv[index + 1];
      if (value === undefined || value === '') throw new Error('--data 需要一个目录');
      return value;
    }
    if (argument.startsWith('--data=')) return argument.slice('--data='.length);
  }
  const setting = env.MIRROWEN_DATA_DIR;
  return setting !== undefined && setting !== '' ? setting : defaultDataFolder(env);
}
