import path from 'node:path';

import { FormatError } from '../foundation/errors';
import { entryTypeWithoutFollowing } from '../../platform/fs/file_system';

/**
 * Refuses a path that leaves `root` ("path_outside_private_root") or that passes through a
 * symbolic link at or below the root ("symlink_not_allowed"). Parts that do not exist pass;
 * entries above the root are not checked. File-system errors while reading a type pass on.
 */
export async function assertPrivatePathWithoutLinks(target: string, root: string): Promise<void> {
  const normalisedRoot = path.resolve(root);
  const normalisedTarget = path.resolve(target);
  const relative = path.relative(normalisedRoot, normalisedTarget);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new FormatError('path_outside_private_root');
  }
  let current = normalisedTarget;
  for (;;) {
    if ((await entryTypeWithoutFollowing(current)) === 'link') {
      throw new FormatError('symlink_not_allowed');
    }
    if (current === normalisedRoot) return;
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}
