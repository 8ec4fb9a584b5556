import { StateError } from '../foundation/errors';

/** The active space changed since the caller took its lease; nothing was written. */
export class WorkspaceLeaseExpired extends Error {
  static readonly text = '本地资料空间已切换，请重新打开页面后操作';

  constructor() {
    super(WorkspaceLeaseExpired.text);
    this.name = 'WorkspaceLeaseExpired';
  }
}

/** The secure session of an account space is missing or belongs to another user. */
export class WorkspaceSessionUnavailable extends Error {
  static readonly text = '当前账号的安全会话不可用，请重新登录';

  constructor() {
    super(WorkspaceSessionUnavailable.text);
    this.name = 'WorkspaceSessionUnavailable';
  }
}

/**
 * The data of a signed-in account is missing on this device. `directoryMissing`: the space's
 * folder itself is gone, not only its database. `canStartFresh`: a verified login may start
 * the account over with an empty space.
 */
export class WorkspaceDatabaseMissing extends StateError {
  static readonly text = '本机账号资料缺失，不能自动创建空库';

  readonly ownerId: string;
  readonly directoryMissing: boolean;
  readonly canStartFresh: boolean;

  constructor(ownerId: string, options: { directoryMissing: boolean; canStartFresh: boolean }) {
    super(WorkspaceDatabaseMissing.text);
    this.ownerId = ownerId;
    this.directoryMissing = options.directoryMissing;
    this.canStartFresh = options.canStartFresh;
  }
}
