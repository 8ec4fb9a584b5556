// What the repositories of records kept by id share: the fence made with the repository, the
// after-commit callbacks, and the mutation ids of their journalled saves and deletes.
import { randomUUID } from 'node:crypto';

import type { AppDatabase } from '../database/app_database';
import {
  type FencedRepositoryOptions,
  WorkspaceWriteFence,
  fencedCountedWrite,
  fencedSave,
  fencedSaveAll,
} from '../database/workspace_write_fence';

export abstract class FencedRecordRepository {
  readonly database: AppDatabase;
  /** Made now, so it holds the space that was open when the repository was made. */
  readonly fence: WorkspaceWriteFence;
  private readonly _callbacks: FencedRepositoryOptions;
  private readonly _uuid: () => string;

  constructor(database: AppDatabase, callbacks: FencedRepositoryOptions = {}) {
    this.database = database;
    this.fence = new WorkspaceWriteFence(database);
    this._callbacks = callbacks;
    this._uuid = callbacks.uuid ?? randomUUID;
  }

  /** These callbacks without the creation one, for a repository whose writes create nothing new. */
  protected get _callbacksWithoutCreation(): FencedRepositoryOptions {
    return { onCloudMutation: this._callbacks.onCloudMutation ?? null, uuid: this._uuid };
  }

  /** `read` finds the stored record, `write` stores the new one under a fresh mutation id. */
  protected _fencedSave(
    read: () => Promise<unknown>,
    write: (mutationId: string) => Promise<void>,
  ): Promise<void> {
    return fencedSave(
      this.fence,
      async () => (await read()) !== undefined,
      () => write(this._uuid()),
      this._callbacks,
    );
  }

  /** `_fencedSave` of each record in turn, with one check of the fence for the whole list. */
  protected _fencedSaveAll<R>(
    records: readonly R[],
    read: (record: R) => Promise<unknown>,
    write: (record: R, mutationId: string) => Promise<void>,
  ): Promise<void> {
    const onCreated = this._callbacks.onCreated;
    return fencedSaveAll(
      this.fence,
      records,
      async (record) => {
        const stored = (await read(record)) !== undefined;
        await write(record, this._uuid());
        return !stored;
      },
      {
        onCloudMutation: this._callbacks.onCloudMutation,
        onCreated: onCreated === null || onCreated === undefined ? null : () => onCreated(),
      },
    );
  }

  protected _fencedDelete(write: (mutationId: string) => Promise<number>): Promise<number> {
    return fencedCountedWrite(
      this.fence,
      () => write(this._uuid()),
      this._callbacks.onCloudMutation,
    );
  }
}
