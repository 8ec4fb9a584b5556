import { FormatError } from '../foundation/errors';
import { AppChannels } from '../../platform/host_channels/host_channel';

const scopePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;

/** The media folder of one space (its media scope), or none for the shared root. */
export class LocalMediaScope {
  readonly workspaceId: string | null;

  constructor(workspaceId: string | null) {
    if (workspaceId !== null && !scopePattern.test(workspaceId)) throw new FormatError('无效资料目录');
    this.workspaceId = workspaceId;
  }
}

/** The native side's store of images, one folder per space under its root. */
export const LocalMediaStore = {
  /** The media root that the native side keeps; fails when it gives none. */
  async root(): Promise<string> {
    const answer = await AppChannels.localStorage.invokeMethod('root');
    if (typeof answer !== 'string' || answer === '') {
      throw Object.assign(new Error('本地存储不可用'), { code: 'ENOENT' });
    }
    return answer;
  },

  /**
   * Enciphers (or deciphers) `source` into `target` with the install's own key; the target
   * appears only once it is complete and, when deciphering, verified.
   */
  async crypt(source: string, target: string, encrypt: boolean): Promise<void> {
    await AppChannels.localStorage.invokeMethod(encrypt ? 'encrypt' : 'decrypt', { source, target });
  },

  /** Tells the native side which space's media folder is in use from now on. */
  async activateScope(scope: LocalMediaScope): Promise<void> {
    await AppChannels.localStorage.invokeMethod('activateWorkspace', { workspaceId: scope.workspaceId });
  },
} as const;
