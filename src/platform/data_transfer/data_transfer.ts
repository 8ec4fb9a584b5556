// The native side's packing, unpacking and file dialogs of portable backups, reached over the
// channel "mirrowen/data_transfer". The app trusts nothing the native side says about a folder
// or a zip: a returned path must be a real entry directly inside the app's temporary folder.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

import { FormatError } from '../../core/foundation/errors';
import { PlatformDirectories } from '../directories/platform_directories';
import { MethodChannel, PlatformException } from '../host_channels/host_channel';
import { DataTransferFileSystemError } from './data_transfer_errors';

export { DataTransferFileSystemError };

const dataTransferChannel = new MethodChannel('mirrowen/data_transfer');

/** The native side's code for a chosen file over the pick's bound; its message says the bound. */
export const documentTooLargeCode = 'document_too_large';

// Folders a pick handed out or a restore is reading or filling, by real path. The sweep of old
// leftovers judges by file times, which a clock set ahead makes look old, so it asks here first.
const foldersInUse = new Set<string>();

async function realOrSame(folder: string): Promise<string> {
  return realpath(folder).catch(() => path.resolve(folder));
}

/** Marks `folder` as in use until `releaseFolder`; gives the path it is known by. */
export async function holdFolder(folder: string): Promise<string> {
  const real = await realOrSame(folder);
  foldersInUse.add(real);
  return real;
}

export async function releaseFolder(folder: string): Promise<void> {
  foldersInUse.delete(await realOrSame(folder));
}

export async function isFolderInUse(folder: string): Promise<boolean> {
  return foldersInUse.size > 0 && foldersInUse.has(await realOrSame(folder));
}

export class BackupSaveResult {
  constructor(
    readonly fileName: string,
    readonly location: string,
  ) {}
}

/**
 * `candidate` when it is a real entry of `kind` (no link) directly inside the temporary folder
 * and its name starts with `prefix`; callers delete what this gives them, so nothing else passes.
 */
export async function ownedTemporaryPath(
  candidate: unknown,
  prefix: string,
  kind: 'file' | 'directory',
): Promise<string> {
  const refused = new FormatError('备份临时文件位置无效');
  if (typeof candidate !== 'string' || candidate === '' || !path.isAbsolute(candidate))
    throw refused;
  const temporary = await realpath(await PlatformDirectories.temporary());
  const resolved = path.resolve(candidate);
  const name = path.basename(resolved);
  if (!name.startsWith(prefix) || name === prefix) throw refused;
  let stats;
  try {
    stats = await lstat(resolved);
  } catch {
    throw refused;
  }
  if (stats.isSymbolicLink() || (kind === 'file' ? !stats.isFile() : !stats.isDirectory()))
    throw refused;
  const real = await realpath(resolved);
  if (path.dirname(real) !== temporary || path.basename(real) !== name) throw refused;
  return real;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export const DataTransferService = {
  /** The unpacked folder of the zip the user picked, or null when cancelled. */
  async pickPortableBackup(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await dataTransferChannel.invokeMethod('pickPortableBackup');
    } catch (error) {
      // The chooser refused a file too large for a backup: its words are the user's answer.
      if (error instanceof PlatformException && error.code === documentTooLargeCode)
        throw new FormatError(error.message);
      throw error;
    }
    const archive = field(answer, 'archivePath');
    if (archive === undefined || archive === null) return null;
    return holdFolder(await ownedTemporaryPath(archive, 'portable-import-', 'directory'));
  },

  /** The zip of the folder's content; the caller deletes it after saving. */
  async packPortableBackup(folder: string): Promise<string> {
    const answer = await dataTransferChannel.invokeMethod('packPortableBackup', {
      sourcePath: folder,
    });
    if (answer === null || answer === undefined)
      throw new DataTransferFileSystemError('备份打包未完成');
    return ownedTemporaryPath(answer, 'portable-pack-', 'file');
  },

  /** Lets the user save the zip; null when cancelled. */
  async savePortableBackup(
    zip: string,
    nowMillis: number = Date.now(),
  ): Promise<BackupSaveResult | null> {
    const answer = await dataTransferChannel.invokeMethod('savePortableBackup', {
      sourcePath: zip,
      suggestedName: `mirrowen-backup-${Math.floor(nowMillis)}.zip`,
    });
    if (answer === null || answer === undefined) return null;
    const uri = field(answer, 'uri');
    const fileName = field(answer, 'fileName');
    const location = field(answer, 'location');
    for (const value of [uri, fileName, location]) {
      if (typeof value !== 'string' || value === '')
        throw new FormatError('未取得完整备份保存结果，请检查保存位置');
    }
    return new BackupSaveResult(fileName as string, location as string);
  },
} as const;
