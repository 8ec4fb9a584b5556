// One entry of an account's list of recovery copies; pure, so pages receive it as it is.
import { StateError } from '../foundation/errors';

/** The kinds of copies an account may keep after a fresh start, in this order. */
export const WorkspaceCopyKind = {
  fresh: 'fresh',
  original: 'original',
  backup: 'backup',
  cloud: 'cloud',
} as const;
export type WorkspaceCopyKind = (typeof WorkspaceCopyKind)[keyof typeof WorkspaceCopyKind];

export const workspaceCopyKinds: readonly WorkspaceCopyKind[] = [
  'fresh',
  'original',
  'backup',
  'cloud',
];

export function workspaceCopyKindFromName(name: unknown): WorkspaceCopyKind | null {
  return workspaceCopyKinds.find((kind) => kind === name) ?? null;
}

/** One entry of an owner's copy list. */
export class WorkspaceCopy {
  constructor(
    readonly current: boolean,
    readonly id: string,
    readonly kind: WorkspaceCopyKind,
    readonly savedAt: number | null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WorkspaceCopy &&
      other.current === this.current &&
      other.id === this.id &&
      other.kind === this.kind &&
      other.savedAt === this.savedAt
    );
  }

  toMap(): Record<string, unknown> {
    return { current: this.current, id: this.id, kind: this.kind, savedAt: this.savedAt };
  }

  static fromMap(map: Record<string, unknown>): WorkspaceCopy {
    const kind = workspaceCopyKindFromName(map.kind);
    if (typeof map.current !== 'boolean' || typeof map.id !== 'string' || kind === null) {
      throw new StateError('资料空间目录记录无效');
    }
    const savedAt = typeof map.savedAt === 'number' ? map.savedAt : null;
    return new WorkspaceCopy(map.current, map.id, kind, savedAt);
  }
}
