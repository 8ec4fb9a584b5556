import { lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';

import { StateError } from '../foundation/errors';

/** The type of an entry inside the store root, read without following links. */
export type WorkspacePathType = 'missing' | 'file' | 'directory' | 'other';

const stageNamePattern = /^recovery-stage-[a-zA-Z0-9_-]{6,64}$/;
export const detachedNamePattern = /^recovery-detached-[a-zA-Z0-9_-]{6,64}$/;
export const originalCopyId = '@original';

export function isRecoveryName(name: unknown): name is string {
  return (
    typeof name === 'string' && (stageNamePattern.test(name) || detachedNamePattern.test(name))
  );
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
  const walk = walkFor(root, target);
  const rootStats = lstatOrNull(walk.root);
  if (rootStats === null || typeOf(rootStats) !== 'directory') throw inaccessible();
  let parent = walk.root;
  for (let index = 0; index < walk.steps.length; index += 1) {
    const current = walk.steps[index]!;
    const stats = lstatOrNull(current);
    if (stats === null) {
      const listed = readdirSync(parent).some((name) => path.join(parent, name) === current);
      if (listed) throw inaccessible();
      return { type: 'missing', stats: null };
    }
    const type = typeOf(stats);
    if (type === 'link') throw inaccessible();
    if (index === walk.steps.length - 1) return { type, stats };
    if (type !== 'directory') throw inaccessible();
    parent = current;
  }
  throw new StateError('资料路径无效');
}

/** The normalised root and each path from it down to the target, one component at a time. */
interface PathWalk {
  readonly root: string;
  readonly steps: readonly string[];
}

// The control file is inspected at every lease, always with the same two absolute paths; their
// walk depends on nothing but the two texts then, so it is worked out once.
const knownWalks = new Map<string, PathWalk>();
const KNOWN_WALKS_LIMIT = 64;

function walkFor(root: string, target: string): PathWalk {
  const key = path.isAbsolute(root) && path.isAbsolute(target) ? `${root}\0${target}` : undefined;
  const known = key === undefined ? undefined : knownWalks.get(key);
  if (known !== undefined) return known;
  const normalisedRoot = path.resolve(root);
  const relative = path.relative(normalisedRoot, path.resolve(target));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative))
    throw inaccessible();
  const components = relative.split(path.sep).filter((part) => part !== '');
  if (components.length === 0) throw new StateError('资料路径无效');
  const steps: string[] = [];
  let current = normalisedRoot;
  for (const component of components) {
    current = path.join(current, component);
    steps.push(current);
  }
  const walk: PathWalk = { root: normalisedRoot, steps };
  if (key !== undefined) {
    if (knownWalks.size >= KNOWN_WALKS_LIMIT) knownWalks.clear();
    knownWalks.set(key, walk);
  }
  return walk;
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
