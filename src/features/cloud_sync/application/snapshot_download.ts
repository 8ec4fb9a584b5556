// A full snapshot of the owner's records, when the service no longer serves the changes after
// the stored cursor: paged into a private spool file, checked for completeness, then applied in
// one transaction with the removal of what the snapshot no longer holds and the new cursor.
// Only after that commit is the service told that the snapshot was applied.
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import { parseJsonLossless, stringifyJson } from '../../../core/foundation/lossless_json';
import { QuillBinApiException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import { isServerMap, serverTextForm } from '../../../core/cloud/domain/server_fields';
import { QuillBinPaths } from '../../../core/cloud/quillbin_api_paths';
import { SnapshotSpool } from '../infrastructure/snapshot_spool';
import { applyRemoteEntity, prepareRemoteEntity } from './remote_entry_apply';
import { type SyncPassContext, replayMarkerKey } from './sync_pass_context';
import {
  MaterializedChange,
  requiredCount,
  requiredField,
  requiredSmallCount,
} from './sync_records';
import { capacityText } from './outbox_upload';

/**
 * Exactly 43 letters, digits, underscores or hyphens, anchored at both ends, so a token with
 * surrounding spaces is refused.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** Thrown when the user declines a recovery after seeing its counts. */
class CloudRecoveryCancelled extends Error {
  /**
   * The class is not exported, so other modules can recognise this error by its name or message
   * but not by instanceof.
   */
  constructor() {
    super('已取消云端找回');
    this.name = 'CloudRecoveryCancelled';
  }
}

/** What a recovery shows the user before it goes on. */
export interface SnapshotCounts {
  /** Cards without a deletion time. */
  readonly cards: number;
  readonly categories: number;
  readonly courses: number;
  /** Standalone schedules. */
  readonly schedules: number;
}

export interface SnapshotResult {
  readonly applied: number;
  readonly cursor: bigint;
}

/**
 * confirmRecovery is consulted only together with requireNonEmpty; passed alone it has no effect.
 */
export interface SnapshotOptions {
  readonly confirmRecovery?: (counts: SnapshotCounts) => Promise<boolean>;
  /** Refuse an empty snapshot (a recovery). */
  readonly requireNonEmpty?: boolean;
  /** Replaces the completion request (a recovery only validates the snapshot). */
  readonly validateRecovery?: (token: string, cursor: bigint, itemCount: number) => Promise<void>;
}

/** The key of an entity in the set handed to the database: type, NUL, id. */
function snapshotKey(entityType: string, clientEntityId: string): string {
  // The separator keeps the two parts distinct: type CARD with id a7 gives CARD, NUL, a7. The
  // database receives keys in this form for its removal checks, so both sides must agree on it.
  return `${entityType}\u0000${clientEntityId}`;
}

/**
 * Counts what the local tables hold when it is called, which is after the snapshot has been
 * committed, not what the server announced.
 */
async function countRecords(context: SyncPassContext): Promise<SnapshotCounts> {
  const rows = await context.database.customSelect(
    'SELECT (SELECT COUNT(*) FROM action_cards WHERE deleted_at IS NULL) AS cards, (SELECT COUNT(*) FROM standalone_schedules) AS schedules, (SELECT COUNT(*) FROM courses) AS courses, (SELECT COUNT(*) FROM categories) AS categories',
  );
  const row = rows[0] ?? {};
  const read = (name: string): number => Number(row[name] ?? 0);
  return {
    cards: read('cards'),
    categories: read('categories'),
    courses: read('courses'),
    schedules: read('schedules'),
  };
}

/**
 * With replay set, local work takes precedence: entities it touches are left alone, the cursor
 * stays where it was and the call ends in an error after committing the independent rows. Without
 * replay, each staged entity is applied and the cursor moves. A resolved result therefore means
 * the whole snapshot was dealt with and its completion or validation succeeded.
 */
export async function bootstrapFromServer(
  context: SyncPassContext,
  capacityBlocked: boolean,
  replay: boolean,
  options: SnapshotOptions = {},
): Promise<SnapshotResult> {
  const { client, database, owner } = context;
  const start = await client.startSyncBootstrap();
  const token = requiredField(start['bootstrapToken'], 'bootstrapToken');
  if (!tokenPattern.test(token)) throw new FormatError('Invalid bootstrap token');
  const snapshotCursor = requiredCount(start['snapshotCursor'], 'snapshotCursor');
  const itemCount = requiredSmallCount(start['itemCount'], 'itemCount');
  if ((options.requireNonEmpty ?? false) && itemCount === 0) {
    throw new QuillBinApiException(0, '云端没有已同步的资料，请选择同账号的本地备份。', false);
  }
  const pageLimit = requiredSmallCount(start['pageLimit'], 'pageLimit');
  // The page size comes from the server and is sent back with each page request, so it is bounded
  // before use.
  if (pageLimit < 1 || pageLimit > 500) throw new FormatError('Invalid bootstrap bounds');

  const spool = await SnapshotSpool.create(context.temporaryDirectory);
  try {
    const keys = new Set<string>();
    let offset = 0;
    // With 5 items and a limit of 2, the offsets requested are 0, 2 and 4, and the pages must
    // answer with nextOffset 2, 4 and 5. An itemCount of 0 skips the loop, leaving an empty key
    // set for the reconciliation below.
    while (offset < itemCount) {
      const page = await client._authorizedPost(QuillBinPaths.syncBootstrapPage, {
        bootstrapToken: token,
        offset,
        limit: pageLimit,
      });
      // One cursor is stored for the whole snapshot, so pages taken at different cursors must not
      // be mixed.
      if (requiredCount(page['snapshotCursor'], 'snapshotCursor') !== snapshotCursor) {
        throw new FormatError('Bootstrap cursor changed between pages');
      }
      const entities = page['entities'];
      // An empty page would leave the offset unchanged, and the loop could then request the same
      // page forever.
      if (!Array.isArray(entities) || entities.length === 0) {
        throw new FormatError('Bootstrap page is empty before completion');
      }
      const nextOffset = requiredSmallCount(page['nextOffset'], 'nextOffset');
      // The comparison with itemCount binds tighter than the inequality, so hasMore must be true
      // exactly while items remain. For 5 items, nextOffset 4 needs hasMore true and nextOffset 5
      // needs it false or absent.
      if (
        nextOffset !== offset + entities.length ||
        nextOffset > itemCount ||
        (page['hasMore'] === true) !== nextOffset < itemCount
      ) {
        throw new FormatError('Bootstrap page bounds are inconsistent');
      }
      const lines: string[] = [];
      for (const element of entities) {
        const entry = await prepareRemoteEntity(context, element, { strictData: true });
        const key = snapshotKey(entry.entityType, entry.clientEntityId);
        // A repeated entity would be counted twice in the offset but once in the key set, and the
        // later copy could overwrite the first.
        if (keys.has(key)) throw new FormatError('Bootstrap contains a duplicate entity');
        keys.add(key);
        // Entries are staged one per line; JSON escapes line breaks inside strings, so a note with
        // several lines still stays one record.
        lines.push(stringifyJson(entry.toJson()));
      }
      await spool.append(lines);
      offset = nextOffset;
    }
    await spool.close();
    // Checked before the transaction opens, so a short snapshot can neither change local rows nor
    // have absent entities mistaken for removed ones.
    if (itemCount !== offset || itemCount !== keys.size) {
      throw new FormatError('Bootstrap snapshot is incomplete');
    }

    let applied = 0;
    let deferred = false;
    await database.transaction(async () => {
      for await (const line of spool.lines()) {
        if (line.trim() === '') continue;
        const parsed = parseJsonLossless(line);
        if (!isServerMap(parsed)) throw new FormatError('Invalid staged bootstrap record');
        const entry = MaterializedChange.fromJson(parsed);
        const change = entry.change;
        if (replay) {
          const metadata = await database.getEntitySyncMetadata(
            owner,
            entry.entityType,
            entry.clientEntityId,
          );
          // Revisions are compared only when the server id matches. If the local revision is 7, a
          // snapshot entry at 7 or 5 is skipped and one at 8 goes on. Such a skip does not set
          // deferred, because the local row is already as new.
          if (
            metadata !== undefined &&
            metadata.serverId === serverTextForm(change['serverId']).trim()
          ) {
            const revision = requiredCount(change['revision'], 'revision');
            if (BigInt(metadata.revision) >= revision) continue;
          }
          const operation = requiredField(change['operation'], 'operation');
          if (
            await database.hasLocalWorkAffectedByChange(
              owner,
              entry.entityType,
              entry.clientEntityId,
              operation,
            )
          ) {
            // Skipping here keeps unsent local edits from being overwritten, and it blocks both
            // the removals and the cursor move below.
            deferred = true;
            continue;
          }
        }
        await applyRemoteEntity(context, entry, {
          serverId: requiredField(change['serverId'], 'serverId'),
          revision: requiredCount(change['revision'], 'revision'),
          operation: requiredField(change['operation'], 'operation'),
        });
        applied += 1;
      }
      // Removal needs the full key set to be honoured, so a replay reconciles only if nothing was
      // deferred and no local work would be hit by a removal.
      if (
        !replay ||
        (!deferred && !(await database.snapshotRemovalWouldAffectLocalWork(owner, keys)))
      ) {
        await database.reconcileCloudSnapshot(owner, DateTime.nowUtc(), keys);
        // The cursor moves together with the removals; moving it in the other branch would claim
        // entries that were skipped.
        await database.setSyncCursor(owner, snapshotCursor);
      } else {
        deferred = true;
        // The marker is written in the same transaction as the partial rows, so it is kept exactly
        // when they are.
        await database.writeLocalOperation(replayMarkerKey(owner), '1');
      }
    });

    if (options.requireNonEmpty ?? false) {
      const counts = await countRecords(context);
      if (counts.cards + counts.schedules + counts.courses === 0) {
        throw new QuillBinApiException(
          0,
          counts.categories === 0
            ? '云端没有可恢复的收藏、日程或课程，可选择同账号的本地备份。'
            : `云端只有 ${counts.categories} 个分类，没有收藏、日程或课程；可选择同账号的本地备份。`,
          false,
        );
      }
      // Asked after the commit, so declining does not undo the rows written above; it stops the
      // run before the snapshot is validated or completed.
      if (
        options.confirmRecovery !== undefined &&
        (await options.confirmRecovery(counts)) !== true
      ) {
        throw new CloudRecoveryCancelled();
      }
    }
    // A finished snapshot notifies even with nothing applied, since reconciliation may have
    // removed rows. A deferred one notifies only if some row was applied.
    if (!deferred || applied > 0) context.onRemoteDataCommitted?.();
    // Thrown outside the transaction, so the rows applied so far stay, while the server is not
    // told that the snapshot is complete.
    if (deferred) {
      throw new QuillBinApiException(
        capacityBlocked ? 1010001010 : 0,
        `${capacityBlocked ? capacityText : '本地仍有待同步更改。'}云端快照仅处理了独立资料，尚未确认完成。`,
        false,
      );
    }
    if (options.validateRecovery !== undefined) {
      await options.validateRecovery(token, snapshotCursor, itemCount);
    } else {
      await client.completeSyncBootstrap(itemCount, token, snapshotCursor);
    }
    return { applied, cursor: snapshotCursor };
  } finally {
    // Runs on success and on each failure after the spool was created, so staged records do not
    // outlive the call.
    await spool.dispose();
  }
}
