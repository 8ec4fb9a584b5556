import { lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';

import { StateError } from '../foundation/errors';

/** The type of an entry inside the store root, read without following links. */
export type WorkspacePathType = 'missing' | 'file' | 'directory' | 'other';

export const stageNamePattern = /^recovery-stage-[a-zA-Z0-9_-]{6,64}$/;
export const detachedNamePattern = /^recovery-detached-[a-zA-Z0-9_-]{6,64}$/;
export const originalCopyId = '@original';

export function isRecoveryName(name: unknown): name is string {
  return typeof name === 'string' && (stageNamePattern.test(name) || detachedNamePattern.test(name));
}

function inaccessible(): StateError {
  return new StateError('资料路径不可访问');
}

function lstatOrNull(target: string): Stats | null {
  return lstatSync(target, { throwIfNoEntry: false }) ?? null;
}

function typeOf(stats: Stats): WorkspacePathType | 'link' {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

/**
 * The type of `target`, which must lie strictly inside `root`, walking from the root down and
 * refusing any symbolic link on the way ("资料路径不可访问"). A missing entry that its parent's
 * listing nevertheless shows means the file system contradicts itself, and is refused too.
 */
export function workspacePathType(root: string, target: string): WorkspacePathType {
  return inspectWorkspacePath(root, target).type;
}

/**
 * `workspacePathType` with the entry's own status as it was read on the way (null when
 * missing), for a caller that needs both without reading the entry twice.
 */
export function inspectWorkspacePath(
  root: string,
  target: string,
): { type: WorkspacePathType; stats: Stats | null } {
  const normalisedRoot = path.resolve(root);
  const normalisedTarget = path.resolve(target);
  const relative = path.relative(normalisedRoot, normalisedTarget);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw inaccessible();
  const rootStats = lstatOrNull(normalisedRoot);
  if (rootStats === null || typeOf(rootStats) !== 'directory') throw inaccessible();
  const components = relative.split(path.sep).filter((part) => part !== '');
  if (components.length === 0) throw new StateError('资料路径无效');
  let current = normalisedRoot;
  for (let index = 0; index < components.length; index += 1) {
    const parent = current;
    current = path.join(current, components[index]!);
    const stats = lstatOrNull(current);
    if (stats === null) {
      const listed = readdirSync(parent).some((name) => path.join(parent, name) === current);
      if (listed) throw inaccessible();
      return { type: 'missing', stats: null };
    }
    const type = typeOf(stats);
    if (type === 'link') throw inaccessible();
    if (index === components.length - 1) return { type, stats };
    if (type !== 'directory') throw inaccessible();
  }
  throw new StateError('资料路径无效');
}

/**
 * Creates `target` and its missing parents inside `root`, one checked component at a time, so
 * that no folder is ever made through a symbolic link.
 */
export function ensureWorkspaceDirectory(root: string, target: string): void {
  const normalisedRoot = path.resolve(root);
  const relative = path.relative(normalisedRoot, path.resolve(target));
  const components = relative.split(path.sep).filter((part) => part !== '');
  let current = normalisedRoot;
  for (const component of components) {
    current = path.join(current, component);
    let type = workspacePathType(normalisedRoot, current);
    if (type === 'missing') {
      try {
        mkdirSync(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      type = workspacePathType(normalisedRoot, current);
    }
    if (type !== 'directory') throw inaccessible();
  }
}

/** Names directly inside a folder, links not followed. */
export function listNames(folder: string): string[] {
  return readdirSync(folder);
}
