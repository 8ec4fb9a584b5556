import { StateError } from '../../foundation/errors';

/** A workspace database file that must not be trusted; the file is left exactly as it was. */
export class PreparedWorkspaceInvalid extends StateError {
  constructor(options?: { cause?: unknown }) {
    super('本机资料文件无效，原文件未被替换', options);
  }
}

/** The file's owner keys or records name another space or account; nothing was changed. */
export class LocalDataOwnershipException extends StateError {
  constructor(options?: { cause?: unknown }) {
    super(
      '本机数据关联了其他账号，已阻止合并和云同步。请先备份并核对数据归属，现有数据不会删除。',
      options,
    );
  }
}

/** The space on disk no longer proves to hold what a cloud recovery downloaded. */
export class CloudRecoveryEvidenceMismatch extends StateError {
  constructor(options?: { cause?: unknown }) {
    super('本机恢复资料无法核实，未向云端确认；现有文件已保留', options);
  }
}
