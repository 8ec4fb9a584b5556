import { StateError } from '../foundation/errors';

/** A workspace database file that must not be trusted; the file is left exactly as it was. */
export class PreparedWorkspaceInvalid extends StateError {
  constructor(options?: { cause?: unknown }) {
    super('本机资料文件无效，原文件未被替换', options);
  }
}
