// The only way into the media folders, which the native side owns: one call per operation on
// "mirrowen/local_storage", and the download-then-store of a public image.
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { FormatError } from '../foundation/errors';
import type { LocalWorkspace } from '../storage/local_workspace';
import { PlatformDirectories } from '../../platform/directories/platform_directories';
import { writeFileFlushed } from '../../platform/fs/file_system';
import { AppChannels, PlatformException } from '../../platform/host_channels/host_channel';
import type { ImageLoadOptions, PublicImageLoader } from './public_image_loader';

const channel = AppChannels.localStorage;

/** The code of a failure the native side reported, or none for any other failure. */
function platformErrorCode(error: unknown): string | null {
  return error instanceof PlatformException ? error.code : null;
}

/** A file-system failure of the store, with the user's text. */
class MediaFileSystemError extends Error {
  readonly path = '';
  readonly code = 'ENOENT';
  constructor(message: string) {
    super(message);
    this.name = 'MediaFileSystemError';
  }
}

const scopePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;

/** The workspace whose media folder an image operation targets. */
export class LocalMediaScope {
  readonly workspaceId: string | null;

  constructor(workspaceId: string | null | undefined) {
    if (workspaceId !== null && workspaceId !== undefined && !scopePattern.test(workspaceId)) {
      throw new FormatError('无效的本地图片空间');
    }
    this.workspaceId = workspaceId ?? null;
  }

  /** The scope of the workspace's space bound now. */
  static capture(workspace: LocalWorkspace): LocalMediaScope {
    return new LocalMediaScope(workspace.current.value);
  }

  /** The scope's folder under the media root: "workspaces"/id, or the root itself without id. */
  folderUnder(root: string): string {
    return this.workspaceId === null ? root : path.join(root, 'workspaces', this.workspaceId);
  }
}

const NetworkImageSaveStage = { download: 'download', storage: 'storage' } as const;
export type NetworkImageSaveStage =
  (typeof NetworkImageSaveStage)[keyof typeof NetworkImageSaveStage];

export class NetworkImageSaveException extends Error {
  constructor(
    readonly stage: NetworkImageSaveStage,
    readonly code: string | null,
    options?: { cause?: unknown },
  ) {
    super(`Network image ${stage} failed${code === null ? '' : ` (${code})`}`, options);
    this.name = 'NetworkImageSaveException';
  }
}

export const LocalMediaStore = {
  async activateScope(scope: LocalMediaScope): Promise<void> {
    await channel.invokeMethod('activateWorkspace', { workspaceId: scope.workspaceId });
  },

  async root(): Promise<string> {
    const answer = await channel.invokeMethod('root');
    if (typeof answer !== 'string' || answer === '')
      throw new MediaFileSystemError('本地存储不可用');
    return answer;
  },

  async saveImage(
    source: string,
    lossless: boolean | null,
    target: LocalMediaScope,
  ): Promise<string> {
    const answer = await channel.invokeMethod('saveImage', {
      source,
      cover: true,
      lossless: lossless ?? null,
      workspaceId: target.workspaceId,
    });
    if (typeof answer !== 'string') throw new MediaFileSystemError('图片保存失败');
    return answer;
  },

  /**
   * A piece of a stored image of the scope from `offset`, with the file's length; none when the
   * native side does not serve that path as an image of the scope.
   */
  async readImage(
    file: string,
    offset: number,
    target: LocalMediaScope,
  ): Promise<{ total: number; bytes: Uint8Array } | null> {
    const answer = await channel.invokeMethod('readImage', {
      path: file,
      offset,
      workspaceId: target.workspaceId,
    });
    if (answer === null || typeof answer !== 'object') return null;
    const { total, bytes } = answer as { total?: unknown; bytes?: unknown };
    if (typeof total !== 'number' || typeof bytes !== 'string') return null;
    return { total, bytes: new Uint8Array(Buffer.from(bytes, 'base64')) };
  },

  /**
   * Downloads a public image through the run's `images` and stores it; every failure says at
   * which stage it happened.
   */
  async saveNetworkImage(
    images: PublicImageLoader,
    url: string,
    scope: LocalMediaScope,
    options: ImageLoadOptions = {},
  ): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await images.loadReusable(url, options);
    } catch (error) {
      throw new NetworkImageSaveException(NetworkImageSaveStage.download, null, { cause: error });
    }
    let folder: string | null = null;
    try {
      folder = await mkdtemp(path.join(await PlatformDirectories.temporary(), 'mrw-image-'));
      const file = path.join(folder, 'source.image');
      await writeFileFlushed(file, bytes);
      return await LocalMediaStore.saveImage(file, null, scope);
    } catch (error) {
      throw new NetworkImageSaveException(NetworkImageSaveStage.storage, platformErrorCode(error), {
        cause: error,
      });
    } finally {
      if (folder !== null)
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  },

  async crypt(source: string, target: string, encrypt: boolean): Promise<void> {
    await channel.invokeMethod(encrypt ? 'encrypt' : 'decrypt', { source, target });
  },

  async validateBackupImage(source: string, scope: LocalMediaScope): Promise<string> {
    const answer = await channel.invokeMethod('validateBackupImage', {
      source,
      workspaceId: scope.workspaceId,
    });
    if (typeof answer !== 'string') throw new MediaFileSystemError('备份图片路径校验失败');
    return answer;
  },
} as const;
