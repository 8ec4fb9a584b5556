import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { CardConflictSnapshot, CardSyncConflict } from './cloud_sync_models';

const base = {
  serverId: 's',
  clientEntityId: 'c',
  revision: 3,
  updatedAt: '2027-01-01T08:00:00.000',
};

function conflict(remote: CardConflictSnapshot | null): CardSyncConflict {
  return new CardSyncConflict({
    entityType: 'CATEGORY',
    ownerId: 'u',
    workspaceId: null,
    sessionGeneration: 0,
    fingerprint: 'f',
    localData: null,
    clientEntityId: 'c',
    reason: 'REVISION_MISMATCH',
    title: '本机',
    localDeleted: false,
    remote,
  });
}

describe('CardConflictSnapshot', () => {
  it('reads a stored copy without a type as a card copy, in UTC, and writes its keys in order', () => {
    const copy = CardConflictSnapshot.fromJson(base);
    expect(copy.entityType).toBe('CARD');
    expect(copy.updatedAt.equals(DateTime.local(2027, 1, 1, 8).toUtc())).toBe(true);
    expect(Object.keys(copy.toJson())).toEqual([
      'entityType',
      'serverId',
      'clientEntityId',
      'revision',
      'updatedAt',
      'deletedAt',
      'data',
    ]);
    expect(CardConflictSnapshot.fromJson(copy.toJson()).toJson()).toEqual(copy.toJson());
  });

  it.each([
    ['an update time that is no ISO text', { ...base, updatedAt: 'gestern' }],
    ['a revision that is text', { ...base, revision: '3' }],
    ['data that is a list', { ...base, data: [] }],
  ])('refuses %s', (_name, json) => {
    expect(() => CardConflictSnapshot.fromJson(json)).toThrow();
  });
});

describe('CardSyncConflict.remoteTitle', () => {
  it.each([
    [
      'a category copy',
      CardConflictSnapshot.fromJson({ ...base, entityType: 'CATEGORY', data: { name: '工作' } }),
      '工作',
    ],
    [
      'a copy deleted on the server',
      CardConflictSnapshot.fromJson({ ...base, deletedAt: base.updatedAt }),
      '云端已删除',
    ],
    ['no copy', null, '云端版本不可用'],
  ])('%s', (_name, remote, title) => {
    expect(conflict(remote).remoteTitle).toBe(title);
  });
});
