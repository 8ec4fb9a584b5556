// The download phase of a sync pass: the service's changes after the owner's cursor, page by
// page, each page applied together with its new cursor in one transaction. In replay mode (the
// cloud history is full, or an earlier pass left the replay marker) a change that touches
// waiting local work is held back, and the stored cursor stops just before it.
import { FormatError } from '../../../core/foundation/errors';
import {
  QuillBinApiException,
  QuillBinServiceCode,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { applyRemoteEntity, prepareRemoteEntity } from './remote_entry_apply';
import { bootstrapFromServer } from './snapshot_download';
import { type SyncPassContext, replayMarkerKey } from './sync_pass_context';
import { type MaterializedChange, requiredCount, requiredField } from './sync_records';

export interface DownloadOutcome {
  /** Changes and snapshot entries applied. */
  readonly pulled: number;
  /** Remote changes were held back because they touch waiting local work. */
  readonly deferred: boolean;
}

/**
 * Each page commits on its own, so a failure on a later page leaves the earlier pages and their
 * cursor in place, and the next call resumes from there.
 */
export async function downloadChanges(
  context: SyncPassContext,
  capacityBlocked: ReadonlySet<string>,
): Promise<DownloadOutcome> {
  const { database, client, owner } = context;
  let pulled = 0;
  let cursor = await database.getSyncCursor(owner);
  const replayKey = replayMarkerKey(owner);
  const markerPresent = (await database.readLocalOperation(replayKey)) != null;
  // Decided once for the whole pass; the marker written further down changes nothing for the pages
  // still to come.
  const replay = capacityBlocked.size > 0 || markerPresent;
  let deferred = false;
  let bootstrapped = false;
  let hasMore = true;

  while (hasMore) {
    let answer;
    try {
      answer = await client.pullChanges(cursor);
    } catch (error) {
      // One snapshot per pass: a second request for one is rethrown instead of looping.
      if (
        error instanceof QuillBinApiException &&
        error.code === QuillBinServiceCode.pullNeedsSnapshot &&
        !bootstrapped
      ) {
        const snapshot = await bootstrapFromServer(context, capacityBlocked.size > 0, replay);
        cursor = snapshot.cursor;
        pulled += snapshot.applied;
        bootstrapped = true;
        continue;
      }
      throw error;
    }
    context.requireUploadConsent(owner);

    const changes = answer['changes'];
    if (!Array.isArray(changes)) throw new FormatError('同步响应缺少 changes');
    const nextCursor = requiredCount(answer['nextCursor'], 'nextCursor');
    hasMore = answer['hasMore'] === true;
    // An equal cursor is fine on the last page, but with more pages promised it would request the
    // same page forever: cursor 40, answer 40 and hasMore true throws.
    if (nextCursor < cursor || (hasMore && nextCursor === cursor)) {
      throw new FormatError('同步分页未前进');
    }

    // The whole page is prepared before the transaction opens, so a malformed element fails it
    // before anything is written.
    const prepared: MaterializedChange[] = [];
    for (const element of changes) {
      prepared.push(await prepareRemoteEntity(context, element, { strictData: false }));
    }

    const requested = cursor;
    const deferredBefore = deferred;
    let count = 0;
    await database.transaction(async () => {
      let stored = requested;
      for (const entry of prepared) {
        const change = entry.change;
        const serverId = requiredField(change['serverId'], 'serverId');
        const revision = requiredCount(change['revision'], 'revision');
        const operation = requiredField(change['operation'], 'operation');
        if (replay) {
          const metadata = await database.getEntitySyncMetadata(
            owner,
            entry.entityType,
            entry.clientEntityId,
          );
          // The same server entity at an equal or newer revision: stored 7 against incoming 7 or 6
          // counts as applied, and such a change is never held back.
          const alreadyApplied =
            metadata !== undefined &&
            metadata.serverId === serverId &&
            BigInt(metadata.revision) >= revision;
          if (
            !alreadyApplied &&
            (await database.hasLocalWorkAffectedByChange(
              owner,
              entry.entityType,
              entry.clientEntityId,
              operation,
            ))
          ) {
            deferred = true;
            continue;
          }
          // The first held change freezes the stored cursor, while later ones on the page may
          // still be applied. From cursor 10 with changes 11, 12 (held) and 13, 11 is stored, so
          // the next pass asks for 12 and 13 again.
          if (!deferred) {
            const own = change['cursor'];
            if (own !== null && own !== undefined) {
              const value = requiredCount(own, 'cursor');
              // Record cursors must rise strictly within the page and may not pass its end.
              if (!(stored < value && value <= nextCursor))
                throw new FormatError('同步记录游标无效');
              stored = value;
            }
          }
          // Skipped only after the cursor has moved past it.
          if (alreadyApplied) continue;
        }
        await applyRemoteEntity(context, entry, { serverId, revision, operation });
        count += 1;
      }
      // Once an earlier page held something back, the stored cursor must stay before that change,
      // though later pages are still fetched and applied.
      if (!deferredBefore) {
        await database.setSyncCursor(owner, deferred ? stored : nextCursor);
        if (deferred) await database.writeLocalOperation(replayKey, '1');
      }
    });
    pulled += count;
    // Runs after the commit; an empty page, or a replay page that applied nothing, stays silent.
    if (
      prepared.length > 0 &&
      context.onRemoteDataCommitted !== undefined &&
      !(replay && count === 0)
    ) {
      context.onRemoteDataCommitted();
    }
    cursor = nextCursor;
  }

  // Cleared only after every page went through with nothing held; an error before this keeps the
  // marker for the next pass.
  if (markerPresent && !deferred) await database.writeLocalOperation(replayKey, null);
  return { pulled, deferred };
}
