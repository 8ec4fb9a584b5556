// The upload phase of a sync pass: the owner's waiting outbox rows, oldest first, go out in
// batches of at most 50 without two rows of one entity. What cannot be sent yet stays in the
// outbox with one more attempt and a user text; a batch the service refuses as a whole because
// of one item (or a full cloud history) is resent item by item.
import type { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import type {
  PendingSyncMutationRow,
  SyncEntityRow,
} from '../../../core/database/workspace/app_database_tables';
import { prepareLegacyCardLink } from '../../action_cards/domain/legacy_card_link';
import { parseJsonLossless, stringifyJson } from '../../../core/foundation/lossless_json';
import {
  QuillBinApiException,
  QuillBinServiceCode,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import {
  type ServerMap,
  isServerMap,
  parseServerDateTime,
  serverTextForm,
} from '../../../core/cloud/domain/server_fields';
import type { SyncPassContext } from './sync_pass_context';
import { syncPayloadProblem } from './sync_payload_validation';
import {
  type PreparedMutation,
  entityKey,
  requiredCount,
  requiredField,
  snapshotFromServerEntity,
} from './sync_records';

/**
 * Both the page read and the largest batch use this size. An uncut batch shorter than it also
 * tells the loop in `run` that the outbox is at its end.
 */
const pageSize = 50;
/**
 * A local key inside a stored payload. `_prepare` takes the base server id and revision from it
 * and removes it before the payload is checked or sent.
 */
const restoreBaselineKey = '_restoreBaseline';

const malformedRowText = '待同步记录格式不正确，原资料仍保留在本机';
const malformedFieldText = '待同步记录字段格式不正确，原资料仍保留在本机';
const repeatEndHeldText = '服务器尚未确认支持重复截止设置，保留本地数据和待同步记录';
const legacyLinkText = '旧收藏链接格式不正确，请编辑该收藏的链接后重试；内容保留在本机';
export const capacityText = '云端同步容量已达上限，部分更改仍保存在本机，尚未上传。';
const refusedFieldsText = '云端拒绝该条资料的字段格式，请编辑后重试';

/** Held-back work of one entity deferred as invalid in this pass. */
export interface DeferredEntry {
  /**
   * Replaced when a later row of the same entity is deferred, so it holds the latest message while
   * `rowIds` grows.
   */
  message: string;
  readonly rowIds: string[];
}

/** What the upload hands back to the pass. */
export interface UploadOutcome {
  /** Entity keys the service reported as applied. */
  readonly uploaded: Set<string>;
  /**
   * Filled from refusals and from UPSERT rows held back without a send. As soon as it has one key,
   * later UPSERT rows of the pass are held back too.
   */
  readonly capacityBlocked: Set<string>;
  /**
   * A key stays here for the rest of the pass, so a later row of the entity cannot overtake the
   * one that was held back.
   */
  readonly repeatEndBlocked: Set<string>;
  /** Card id → its outbox rows refused for an unusable link in this pass. */
  readonly legacyLinkFailures: Map<string, string[]>;
  /** Entity key → latest message and rows, in the order of first deferral. */
  readonly deferredInvalid: Map<string, DeferredEntry>;
}

/**
 * The text kept as a row's last error after a failed push: the failure's message and its
 * service code, nothing of the request (no body, header or token).
 */
function failureText(error: unknown): string {
  // A message "X" with code 400 is stored as "X（代码 400）". Other errors give their message, and an
  // empty message or a thrown non-error falls through to the general text.
  if (error instanceof QuillBinApiException) return `${error.message}（代码 ${error.code}）`;
  if (error instanceof Error && error.message !== '') return error.message;
  return '同步失败，请稍后重试';
}

/**
 * Holds the state of one upload phase. `run` cuts batches, `_prepare` turns rows into mutations or
 * holds them back, and `_record` applies the answers. All of them share `outcome`, which is the
 * result and also steers how later rows are treated.
 */
class OutboxUpload {
  readonly outcome: UploadOutcome = {
    uploaded: new Set(),
    capacityBlocked: new Set(),
    repeatEndBlocked: new Set(),
    legacyLinkFailures: new Map(),
    deferredInvalid: new Map(),
  };
  /**
   * Undefined means the service has not given an answer yet; afterwards the answer is kept for the
   * whole upload.
   */
  private _repeatEndSupported: boolean | undefined;
  /**
   * Replaced for every batch, together with `_metadata`, so a batch is prepared against what
   * earlier batches recorded.
   */
  private _conflicted: ReadonlySet<string> = new Set();
  private _metadata: ReadonlyMap<string, SyncEntityRow> = new Map();

  constructor(private readonly _context: SyncPassContext) {}

  async run(): Promise<UploadOutcome> {
    const { database, owner } = this._context;
    // Rows that are held back remain in the outbox, so reading from the start again would return
    // them forever. The position after the last handled row moves the loop past them.
    let after: PendingSyncMutationRow | null = null;
    for (;;) {
      // Asked again for every batch because the user can withdraw consent while the previous one
      // is being sent.
      this._context.requireUploadConsent(owner);
      const page = await database.getPendingSyncMutationPage(
        owner,
        pageSize,
        after === null ? {} : { afterCreatedAt: after.createdAt, afterId: after.id },
      );
      const batch: PendingSyncMutationRow[] = [];
      const keys = new Set<string>();
      let cut = false;
      // The batch ends before the first repeated entity. Rows A, B, A, C give the batch A, B; the
      // next page starts after B and returns the second A, which is then prepared with the
      // metadata read after the first A was recorded.
      for (const row of page) {
        const key = entityKey(row.entityType, row.clientEntityId);
        if (keys.has(key)) {
          cut = true;
          break;
        }
        keys.add(key);
        batch.push(row);
      }
      // The first row of a page cannot repeat a key, so an empty batch means an empty page.
      if (batch.length === 0) break;
      // One read of the entities in conflict per batch; a batch holds one row per entity.
      this._conflicted = new Set(
        (await database.getSyncConflictMutations(owner)).map((row) =>
          entityKey(row.entityType, row.clientEntityId),
        ),
      );
      // The batch's metadata in one read; nothing in preparing a row writes metadata.
      this._metadata = await database.getEntitySyncMetadataPage(owner, batch);
      const prepared: PreparedMutation[] = [];
      for (const row of batch) {
        // Null rows are left out, so `prepared` can be shorter than the batch or even empty.
        const mutation = await this._prepare(row);
        if (mutation !== null) prepared.push({ row, mutation });
      }
      // Must finish before the next batch is prepared, because that batch reads conflicts and
      // metadata again and depends on these results being stored.
      await this._pushAndRecord(prepared);
      // Taken from the batch and not from the page, otherwise the rows behind a cut would be
      // skipped. It also counts rows that were held back.
      after = batch[batch.length - 1]!;
      // A full batch of 50 leads to one more read, which may be empty. A batch of 7 cut from a
      // page of 12 continues as well; 12 uncut rows end the loop.
      if (batch.length < pageSize && !cut) break;
    }
    return this.outcome;
  }

  private async _deferInvalid(row: PendingSyncMutationRow, message: string): Promise<void> {
    const key = entityKey(row.entityType, row.clientEntityId);
    const entry = this.outcome.deferredInvalid.get(key);
    // A map keeps the place of a key's first insertion, so changing the entry in place preserves
    // the order in which entities were first deferred.
    if (entry === undefined) this.outcome.deferredInvalid.set(key, { message, rowIds: [row.id] });
    else {
      entry.message = message;
      entry.rowIds.push(row.id);
    }
    // The row itself is kept in the outbox with this message, and a later pass reads it again.
    await this._context.database.markMutationAttempt(row.id, message);
  }

  /** Rows of the entity held back earlier in this pass that a later row has made obsolete. */
  private async _forgetSuperseded(row: PendingSyncMutationRow): Promise<void> {
    // Both callers run this inside the transaction that settles the later row, so the older rows
    // disappear together with it.
    const { database } = this._context;
    const key = entityKey(row.entityType, row.clientEntityId);
    const deferred = this.outcome.deferredInvalid.get(key);
    this.outcome.deferredInvalid.delete(key);
    // Link failures are keyed by the bare card id, so another entity type with the same id must
    // not reach them.
    const legacy =
      row.entityType === 'CARD'
        ? this.outcome.legacyLinkFailures.get(row.clientEntityId)
        : undefined;
    if (row.entityType === 'CARD') this.outcome.legacyLinkFailures.delete(row.clientEntityId);
    const ids = [...(deferred?.rowIds ?? []), ...(legacy ?? [])];
    // These rows are older than the one just settled. Left in place, they would be read by the
    // next pass and could send outdated content after the newer state.
    for (const id of ids) await database.removePendingMutation(id);
  }

  private async _repeatEndSupport(): Promise<boolean> {
    if (this._repeatEndSupported === undefined) {
      try {
        await this._context.client.requireRepeatEndSupport();
        this._repeatEndSupported = true;
      } catch (error) {
        // A failure reported by the API client counts as "not supported" for the whole upload. Any
        // other error ends the pass and leaves the answer open.
        if (!(error instanceof QuillBinApiException)) throw error;
        this._repeatEndSupported = false;
      }
    }
    return this._repeatEndSupported;
  }

  /** The mutation map of one row, or null when the row is held back or settled without a send. */
  private async _prepare(row: PendingSyncMutationRow): Promise<ServerMap | null> {
    const { database } = this._context;
    const { capacityBlocked, repeatEndBlocked, legacyLinkFailures } = this.outcome;
    const key = entityKey(row.entityType, row.clientEntityId);
    // Applies to DELETE rows as well: an entity with an older row waiting for capacity keeps its
    // later rows waiting behind it.
    if (capacityBlocked.has(key)) return null;
    // With one entity blocked, an UPSERT of another entity is held back without a request and
    // without a counted attempt, while a DELETE still goes through.
    if (capacityBlocked.size > 0 && row.operation === 'UPSERT') {
      capacityBlocked.add(key);
      return null;
    }
    if (repeatEndBlocked.has(key)) return null;
    // An entity in conflict uploads nothing until the user decides.
    if (this._conflicted.has(key)) return null;

    const metadata = this._metadata.get(key);
    // Without metadata the entity counts as unknown to the service: no server id and revision 0.
    // The revision is a bigint so that large values stay exact.
    let baseServerId: string | null = metadata?.serverId ?? null;
    let baseRevision: bigint = BigInt(metadata?.revision ?? 0);

    let payload: Record<string, unknown> | null = null;
    if (row.payloadJson !== null) {
      try {
        const decoded = parseJsonLossless(row.payloadJson);
        // The kind of error picks the user text below: a TypeError leads to the field message, a
        // FormatError to the row message.
        if (!isServerMap(decoded)) throw new TypeError('Outbox payload is not an object');
        payload = decoded;
        // A restored record brings its own base, which replaces the metadata. With `{ serverId:
        // "s1", revision: 7 }` the mutation is sent against s1 at revision 7, whatever the
        // metadata holds.
        if (Object.hasOwn(payload, restoreBaselineKey)) {
          const baseline = payload[restoreBaselineKey];
          delete payload[restoreBaselineKey];
          const revision = isServerMap(baseline) ? baseline['revision'] : undefined;
          const serverId = isServerMap(baseline) ? baseline['serverId'] : undefined;
          // The parser may deliver a number or a bigint. A missing, negative, fractional or unsafe
          // number is refused, since it could not name a revision exactly.
          const revisionOk =
            (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0) ||
            (typeof revision === 'bigint' && revision >= 0n);
          const serverIdOk =
            serverId === undefined || serverId === null || typeof serverId === 'string';
          if (!revisionOk || !serverIdOk) throw new FormatError('恢复记录的同步版本无效');
          baseServerId = (serverId as string | null | undefined) ?? null;
          baseRevision = BigInt(revision as number | bigint);
        }
      } catch (error) {
        if (error instanceof FormatError) {
          await this._deferInvalid(row, malformedRowText);
          return null;
        }
        if (error instanceof TypeError) {
          await this._deferInvalid(row, malformedFieldText);
          return null;
        }
        throw error;
      }
    }
    // Done after parsing on purpose of order: a DELETE still takes its base from a restore
    // baseline, and an unreadable payload defers it like any other row.
    if (row.operation === 'DELETE') payload = null;

    if (payload !== null) {
      // The presence of the field counts, not its value. The service is asked when the first such
      // row turns up, so an outbox without one causes no extra request.
      if (Object.hasOwn(payload, 'repeatUntilDate') && !(await this._repeatEndSupport())) {
        repeatEndBlocked.add(key);
        await database.transaction(() => database.markMutationAttempt(row.id, repeatEndHeldText));
        return null;
      }
      if (row.entityType === 'CARD') {
        if (!prepareLegacyCardLink(payload)) {
          const rows = legacyLinkFailures.get(row.clientEntityId) ?? [];
          rows.push(row.id);
          legacyLinkFailures.set(row.clientEntityId, rows);
          await database.transaction(() => database.markMutationAttempt(row.id, legacyLinkText));
          return null;
        }
        // The payload is a freshly parsed object, so these cover fields are dropped from what is
        // sent while the stored row keeps them.
        delete payload['coverImage'];
        delete payload['coverFileId'];
        delete payload['coverSourceUrl'];
      }
    }

    // If an invalid UPSERT of a new entity was deferred earlier in the pass and its DELETE
    // follows, both rows leave the outbox here and nothing is sent.
    if (row.operation === 'DELETE' && baseServerId === null) {
      // Never reached the service: nothing to tell it.
      await database.transaction(async () => {
        await database.removePendingMutation(row.id);
        await this._forgetSuperseded(row);
      });
      return null;
    }
    if (row.operation === 'UPSERT' && payload !== null) {
      // Runs after the baseline and cover fields are gone, so it checks exactly the data that
      // would be sent.
      const problem = syncPayloadProblem(row.entityType, payload);
      if (problem !== null) {
        await this._deferInvalid(row, problem);
        return null;
      }
    }
    // The row id doubles as the mutation id, by which `_record` finds the answer. The revision
    // travels as decimal text, 7n as "7", because JSON has no bigint.
    return {
      clientMutationId: row.id,
      entityType: row.entityType,
      operation: row.operation,
      clientEntityId: row.clientEntityId,
      serverId: baseServerId,
      baseRevision: baseRevision.toString(),
      schemaVersion: row.entityType === 'CARD' ? 2 : 1,
      data: payload,
    };
  }

  private async _pushAndRecord(prepared: readonly PreparedMutation[]): Promise<void> {
    // A batch whose rows were all held back sends no request.
    if (prepared.length === 0) return;
    try {
      const results = await this._pushIsolatingValidation(prepared.map((entry) => entry.mutation));
      await this._record(prepared, results);
    } catch (error) {
      // A failure of the push or of recording its results marks the prepared rows and is thrown
      // on, which ends the whole upload.
      const text = failureText(error);
      for (const entry of prepared) {
        await this._context.database.markMutationAttempt(entry.row.id, text);
      }
      throw error;
    }
  }

  /**
   * Returns the service's results, or a list of the same shape in which refused items carry one of
   * two local statuses. `_record` can therefore treat both cases alike.
   */
  private async _pushIsolatingValidation(
    mutations: readonly ServerMap[],
  ): Promise<readonly ServerMap[]> {
    const { client, owner } = this._context;
    this._context.requireUploadConsent(owner);
    let batchFailure: QuillBinApiException;
    try {
      return await client.pushMutations(mutations);
    } catch (error) {
      if (!isolates(error)) throw error;
      batchFailure = error;
    }
    const capacityFailed = batchFailure.code === QuillBinServiceCode.cloudHistoryFull;
    const results: ServerMap[] = [];
    let capacityHit = false;
    for (const mutation of mutations) {
      this._context.requireUploadConsent(owner);
      const id = mutation['clientMutationId'];
      // A lone mutation needs no second try: the refusal of the batch was already about it, so the
      // status follows directly from that failure.
      if (mutations.length === 1) {
        results.push({
          clientMutationId: id,
          status: capacityFailed ? 'LOCAL_HISTORY_CAPACITY' : 'LOCAL_VALIDATION_FAILED',
        });
        continue;
      }
      // After one item met a full history, further UPSERTs are not sent. For U1, U2, U3, D4 with
      // U2 refused as full, U3 gets the capacity status locally and D4 is still sent.
      if (capacityHit && mutation['operation'] === 'UPSERT') {
        results.push({ clientMutationId: id, status: 'LOCAL_HISTORY_CAPACITY' });
        continue;
      }
      try {
        results.push(...(await client.pushMutations([mutation])));
      } catch (error) {
        // Errors that do not concern a single item, such as a lost connection, stop the resending
        // altogether.
        if (!isolates(error)) throw error;
        if (error.code === QuillBinServiceCode.cloudHistoryFull) {
          capacityHit = true;
          results.push({ clientMutationId: id, status: 'LOCAL_HISTORY_CAPACITY' });
        } else {
          results.push({ clientMutationId: id, status: 'LOCAL_VALIDATION_FAILED' });
        }
      }
    }
    return results;
  }

  private async _record(
    prepared: readonly PreparedMutation[],
    results: readonly ServerMap[],
  ): Promise<void> {
    const { database, owner } = this._context;
    // Results are matched by id, not by position. The count alone does not suffice: for a and b
    // answered with a twice, it passes, and the lookup of b below then fails.
    if (results.length !== prepared.length)
      throw new FormatError('服务器没有返回完整的批量同步结果');
    const byId = new Map<string, ServerMap>();
    for (const result of results) {
      const id = serverTextForm(result['clientMutationId']).trim();
      if (id === '') throw new FormatError('服务器字段 clientMutationId 为空');
      byId.set(id, result);
    }
    // Applied results go in runs, each run in one transaction: a run is committed before any
    // later result is looked at, so what was recorded before a failure stays recorded.
    let applied: Array<{
      row: PendingSyncMutationRow;
      serverId: string;
      revision: bigint;
      updatedAt: DateTime;
    }> = [];
    const flush = async (): Promise<void> => {
      if (applied.length === 0) return;
      // The list is swapped out before the first await, so if the transaction fails, the flush in
      // the `finally` block does not try the same run again.
      const run = applied;
      applied = [];
      await database.transaction(async () => {
        await database.completePendingMutations(
          run.map((entry) => ({
            clientEntityId: entry.row.clientEntityId,
            entityType: entry.row.entityType,
            mutationId: entry.row.id,
            ownerId: owner,
            revision: entry.revision,
            serverId: entry.serverId,
            updatedAt: entry.updatedAt,
          })),
        );
        for (const entry of run) await this._forgetSuperseded(entry.row);
      });
      // Keys are reported as uploaded after the commit, so a rolled back run does not count.
      for (const entry of run) {
        this.outcome.uploaded.add(entityKey(entry.row.entityType, entry.row.clientEntityId));
      }
    };
    try {
      for (const { row } of prepared) {
        const result = byId.get(row.id);
        if (result === undefined) throw new FormatError('服务器遗漏了一个批量同步结果');
        const rawStatus = result['status'];
        // A missing status becomes the text "null" and ends in the unknown-status error below.
        const status =
          rawStatus === null || rawStatus === undefined ? 'null' : serverTextForm(rawStatus);
        const key = entityKey(row.entityType, row.clientEntityId);
        if (status === 'APPLIED') {
          applied.push({
            row,
            serverId: requiredField(result['serverId'], 'serverId'),
            revision: requiredCount(result['revision'], 'revision'),
            updatedAt: parseServerDateTime(result['updatedAt'], 'updatedAt'),
          });
          continue;
        }
        // Keeps the outbox order. For A and B applied, C in conflict and D applied, A and B are
        // committed together, then C is recorded, then D is committed by the final flush.
        await flush();
        switch (status) {
          case 'LOCAL_HISTORY_CAPACITY':
            this.outcome.capacityBlocked.add(key);
            await database.transaction(() => database.markMutationAttempt(row.id, capacityText));
            break;
          case 'LOCAL_VALIDATION_FAILED':
            await this._deferInvalid(row, refusedFieldsText);
            break;
          case 'CONFLICT':
          case 'REJECTED':
            await this._recordRefusal(row, status, result);
            break;
          default:
            throw new FormatError(`未知同步结果：${status}`);
        }
      }
    } finally {
      // Commits the last run after a normal end, and after an error the applied results that came
      // before it.
      await flush();
    }
  }

  private async _recordRefusal(
    row: PendingSyncMutationRow,
    status: string,
    result: ServerMap,
  ): Promise<void> {
    const { database, owner } = this._context;
    this._context.requireUploadConsent(owner);
    const entity = result['serverEntity'];
    // A result without a usable entity is still recorded as a refusal, just without server id,
    // revision and snapshot.
    const snapshot = isServerMap(entity) ? snapshotFromServerEntity(entity) : null;
    const reason = result['reason'];
    // Singles out a category that exists on both sides under the same id and is neither deleted
    // nor empty on the server. The database then decides whether the local one can simply adopt
    // the server's version.
    if (
      status === 'CONFLICT' &&
      row.entityType === 'CATEGORY' &&
      reason === 'CLIENT_ENTITY_ALREADY_EXISTS' &&
      snapshot !== null &&
      snapshot.entityType === 'CATEGORY' &&
      snapshot.clientEntityId === row.clientEntityId &&
      snapshot.deletedAt === null &&
      snapshot.data !== null
    ) {
      const data = snapshot.data;
      const accepted = await database.transaction(() =>
        database.acceptPristineDefaultCategoryDuplicate({
          clientEntityId: row.clientEntityId,
          data,
          mutationId: row.id,
          ownerUserId: owner,
          revision: snapshot.revision,
          serverId: snapshot.serverId,
          updatedAt: snapshot.updatedAt,
        }),
      );
      // When the database declines, the row goes on to be recorded as an ordinary conflict.
      if (accepted) return;
    }
    // Serves CONFLICT and REJECTED alike. Without a reason from the service the status itself is
    // stored, for example "REJECTED".
    await database.recordMutationConflict({
      clientEntityId: row.clientEntityId,
      conflictJson: snapshot === null ? null : stringifyJson(snapshot.toJson()),
      entityType: row.entityType,
      mutationId: row.id,
      ownerId: owner,
      reason: reason === null || reason === undefined ? status : serverTextForm(reason),
      revision: snapshot?.revision ?? null,
      serverId: snapshot?.serverId ?? null,
      updatedAt: snapshot?.updatedAt ?? null,
    });
  }
}

/** A whole-batch refusal that one item may have caused: a full history or a plain 400. */
function isolates(error: unknown): error is QuillBinApiException {
  // Acts as a type guard, so the callers can read `code` afterwards. A retryable 400 is excluded
  // and ends the push like other failures.
  return (
    error instanceof QuillBinApiException &&
    (error.code === QuillBinServiceCode.cloudHistoryFull ||
      (error.code === QuillBinServiceCode.badRequest && !error.retryable))
  );
}

/** Pushes the owner's outbox; see the file comment. */
export function uploadOutbox(context: SyncPassContext): Promise<UploadOutcome> {
  // A new instance per call, so blocked keys and the repeat-end answer do not carry over into the
  // next pass.
  return new OutboxUpload(context).run();
}
