// Temporary files and folders named after the process that made them, so that what a killed
// process left behind can be told from what a running one is still writing.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** True while a process of this id runs (also one of another user that may not be signalled). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the entries of `folder` whose names match `pattern` (its first group the id of the
 * process that made them) when that process has ended. Only entries of `kind` owned by this
 * user are removed; a link is never followed, neither as `folder` nor as an entry.
 */
export async function removeLeftoversOfEndedProcesses(
  folder: string,
  pattern: RegExp,
  kind: 'file' | 'directory',
): Promise<void> {
  let names: string[];
  try {
    if (!(await lstat(folder)).isDirectory()) return;
    names = await readdir(folder);
  } catch {
    return;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of names) {
    const match = pattern.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid))
      continue;
    const full = path.join(folder, name);
    try {
      const stats = await lstat(full);
      if (stats.isSymbolicLink() || (kind === 'file' ? !stats.isFile() : !stats.isDirectory()))
        continue;
      if (uid !== undefined && stats.uid !== uid) continue;
      await rm(full, { recursive: kind === 'directory', force: true });
    } catch {
      // gone meanwhile: another process may be sweeping the same folder
    }
  }
}
