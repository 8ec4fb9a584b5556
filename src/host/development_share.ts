// The native side of the share receiver on this machine. A share typed at the host's console is
// handed to the running app, or kept as the share that starts it when no app listens. Each
// shared image is first copied into the temporary share folder under a staging id of its own
// (a regular file reached without links), and only what the host staged is ever removed. A
// staging id begins with the host's process id: what a killed host staged is swept at the next
// start, and another host's staging is never touched while it runs.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { removeLeftoversOfEndedProcesses } from '../platform/fs/process_leftovers';
import { HostChannels, PlatformException } from '../platform/host_channels/host_channel';
import { shareIntakeChannelName, type SharedItemKind } from '../platform/share_intake/share_intake';

/** Larger than any photo a phone takes. */
const maxShareBytes = 64 * 1024 * 1024;

const leftoverPattern = /^(\d+)-[0-9a-f-]{36}$/;

const shareStagingReadFailedText = '分享的图片无法读取，请从来源应用重新分享。';

/** One item as the console gives it: a text or link, or the path of an image on this machine. */
export interface HostShareItem {
  readonly kind: SharedItemKind;
  /** The text, the link, or the image's path. */
  readonly value: string;
}

interface WireItem {
  readonly kind: SharedItemKind;
  readonly path: string;
  readonly message: string | null;
  readonly stagingId: string | null;
}

export type ShareDeliver = (method: string, args: unknown) => Promise<unknown>;

export class DevelopmentShareSide {
  private _initial: readonly WireItem[] | null = null;
  private readonly _staged = new Set<string>();

  constructor(
    /** The temporary share folder; one folder per staging id below it. */
    readonly folder: string,
    private readonly _deliver: ShareDeliver = (method, args) =>
      HostChannels.deliver(shareIntakeChannelName, method, args),
  ) {}

  /** Staging ids whose copies still exist. */
  get staged(): readonly string[] {
    return [...this._staged];
  }

  /** Removes the staging folders of hosts that ended before the app released them. */
  removeLeftovers(): Promise<void> {
    return removeLeftoversOfEndedProcesses(this.folder, leftoverPattern, 'directory');
  }

  /** Answers the app's calls on the share channel. */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initialShare':
        return this._initial === null ? null : { items: this._initial };
      case 'reset':
        this._initial = null;
        return null;
      case 'release': {
        const ids =
          typeof args === 'object' && args !== null
            ? (args as Record<string, unknown>)['stagingIds']
            : null;
        if (!Array.isArray(ids)) throw new PlatformException('invalid_argument', 'stagingIds');
        for (const id of ids) {
          // Only what this side staged is removed; any other id names nothing of ours.
          if (typeof id !== 'string' || !this._staged.has(id)) continue;
          this._staged.delete(id);
          await rm(path.join(this.folder, id), { recursive: true, force: true }).catch(
            () => undefined,
          );
        }
        return null;
      }
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /** Copies one image into a staging folder of its own; the staged item. */
  private async _stage(source: string): Promise<WireItem> {
    const resolved = path.resolve(source);
    const entry = await lstat(resolved);
    if (!entry.isFile())
      throw new PlatformException('SHARE_READ_FAILED', shareStagingReadFailedText);
    const id = `${process.pid}-${randomUUID()}`;
    const folder = path.join(this.folder, id);
    await mkdir(folder, { recursive: true });
    this._staged.add(id);
    const name = path.basename(resolved).replace(/[^A-Za-z0-9._-]/g, '_') || 'image';
    const target = path.join(folder, name);
    // Opened without following a link swapped in after the check.
    const handle = await open(
      resolved,
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    );
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > maxShareBytes)
        throw new PlatformException('SHARE_READ_FAILED', shareStagingReadFailedText);
      await writeFile(target, await handle.readFile(), { flag: 'wx' });
    } finally {
      await handle.close();
    }
    return { kind: 'image', path: target, message: null, stagingId: id };
  }

  /** Hands a share to the app; false when no app listened and it waits as the starting share. */
  async share(items: readonly HostShareItem[]): Promise<boolean> {
    const wire: WireItem[] = [];
    const images = items.filter((item) => item.kind === 'image');
    if (images.length > 0)
      await this._deliver('imageReading', { reading: true }).catch(() => undefined);
    try {
      for (const item of items) {
        if (item.kind === 'image') wire.push(await this._stage(item.value));
        else wire.push({ kind: item.kind, path: item.value, message: null, stagingId: null });
      }
    } catch {
      await this._deliver('imageReading', { reading: false }).catch(() => undefined);
      await this.handle('release', {
        stagingIds: wire.map((item) => item.stagingId).filter((id) => id !== null),
      });
      await this._deliver('readFailed', { message: shareStagingReadFailedText }).catch(
        () => undefined,
      );
      return true;
    }
    if (images.length > 0)
      await this._deliver('imageReading', { reading: false }).catch(() => undefined);
    try {
      await this._deliver('shared', { items: wire });
      return true;
    } catch {
      this._initial = wire;
      return false;
    }
  }
}
