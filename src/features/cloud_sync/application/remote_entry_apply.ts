/*
 * Checks one raw server entity and later writes it to the local database, in two separate steps.
 * prepareRemoteEntity validates the type, the id and the shape of the data, and lets
 * materializeRemoteData work out the stored data and cover path of a card. applyRemoteEntity takes
 * that result, adds the revision, operation and server id its caller read, and routes it to the
 * database call for the type. Because the steps are apart, a caller can stage prepared entries and
 * apply them afterwards, as the snapshot download does.
 */
import { FormatError } from '../../../core/foundation/errors';
import type { DateTime } from '../../../core/foundation/date_time';
import {
  isServerMap,
  parseServerDateTime,
  serverTextForm,
} from '../../../core/cloud/domain/server_fields';
import type { SyncPassContext } from './sync_pass_context';
import { MaterializedChange, isSyncEntityType, materializeRemoteData } from './sync_records';

/** One change or snapshot entity checked and, for a card, with its local cover put back. */
export async function prepareRemoteEntity(
  context: SyncPassContext,
  element: unknown,
  options: { strictData: boolean },
): Promise<MaterializedChange> {
  // strictData also selects the error class here: FormatError when strict, TypeError otherwise.
  if (!isServerMap(element)) {
    if (options.strictData) throw new FormatError('Remote sync entity is not an object');
    throw new TypeError('Remote sync change is not an object');
  }
  const entityType = serverTextForm(element['entityType']).trim();
  if (entityType === '') throw new FormatError('服务器字段 entityType 为空');
  if (!isSyncEntityType(entityType)) {
    throw new FormatError(`Unsupported remote entity type: ${entityType}`);
  }
  const clientEntityId = serverTextForm(element['clientEntityId']).trim();
  if (clientEntityId === '') throw new FormatError('服务器字段 clientEntityId 为空');
  const raw = element['data'];
  // Missing data passes even in strict mode. An array or a string is refused when strict;
  // otherwise the next statement quietly turns it into null.
  if (options.strictData && raw !== null && raw !== undefined && !isServerMap(raw)) {
    throw new FormatError('Remote sync data is not an object');
  }
  const data = isServerMap(raw) ? raw : null;
  if (entityType !== 'CARD')
    return new MaterializedChange(element, entityType, clientEntityId, data);
  const card = await materializeRemoteData(context.database, clientEntityId, data);
  return new MaterializedChange(
    element,
    entityType,
    clientEntityId,
    card.data,
    null,
    card.coverLocalPath,
    null,
  );
}

/** Applies one prepared change through the database's apply operation of its type. */
export async function applyRemoteEntity(
  context: SyncPassContext,
  entry: MaterializedChange,
  fields: { serverId: string; revision: bigint; operation: string },
): Promise<void> {
  const { database, owner } = context;
  const change = entry.change;
  // Parsed before the switch, so a malformed time stops the change before a database call of
  // whatever type is made.
  const updatedAt: DateTime = parseServerDateTime(change['updatedAt'], 'updatedAt');
  const common = {
    clientEntityId: entry.clientEntityId,
    data: entry.data,
    operation: fields.operation,
    ownerId: owner,
    revision: fields.revision,
    serverId: fields.serverId,
    updatedAt,
  };
  switch (entry.entityType) {
    case 'CATEGORY':
      await database.applyRemoteCategoryChange(common);
      break;
    case 'SCHEDULE':
      await database.applyRemoteScheduleChange(common);
      break;
    case 'COURSE':
      await database.applyRemoteCourseChange(common);
      break;
    case 'CARD': {
      // Null and undefined both mean the card is not deleted; another value must parse as a server
      // time.
      const deleted = change['deletedAt'];
      await database.applyRemoteCardChange({
        ...common,
        coverFileId: entry.coverFileId,
        coverLocalPath: entry.coverLocalPath,
        coverSha256: entry.coverSha256,
        deletedAt:
          deleted === null || deleted === undefined
            ? null
            : parseServerDateTime(deleted, 'deletedAt'),
      });
      break;
    }
    default:
      throw new FormatError(`Unsupported remote entity type: ${entry.entityType}`);
  }
}
