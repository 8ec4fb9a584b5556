// Times the core sends, shown on their own cards as the account's pages show them: a schedule's
// copies in conflict (this device's at the core's wall clock as zone-less text, the account's the
// same instant in UTC) and the sync card's last success, an instant in UTC. The data is laid out
// from the core's clock at the whole hour, so a page in another zone shows them where it should.
import { type ComponentType, type ReactNode } from 'react';

import { coreClockContract } from '../../../src/core/clock/contract';
import { DateTime } from '../../../src/core/foundation/date_time';
import { useOptionalTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useCoreClock } from '../../../src/core/ui/core_clock';
import {
  CardConflictSnapshot,
  CardSyncConflict,
} from '../../../src/features/cloud_sync/domain/cloud_sync_models';
import { SyncState, SyncStatus } from '../../../src/features/cloud_sync/domain/sync_state';
import { ConflictCard } from '../../../src/features/cloud_sync/presentation/sync_conflicts_page';
import { CloudSyncCard } from '../../../src/features/cloud_sync/presentation/cloud_sync_card';

const ignore = (): void => undefined;

function Cards(): ReactNode {
  const clock = useCoreClock();
  const now = clock.now();
  const start = DateTime.local(now.year, now.month, now.day, now.hour);
  const end = DateTime.local(now.year, now.month, now.day, now.hour + 1);
  const utc = (value: DateTime): DateTime =>
    DateTime.fromMicrosecondsSinceEpoch(clock.toCore(value), true);
  const copy = (startTime: DateTime, endTime: DateTime) => ({
    title: '跨时区会议',
    startTime: startTime.toIso8601String(),
    endTime: endTime.toIso8601String(),
  });
  const conflict = new CardSyncConflict({
    entityType: 'SCHEDULE',
    ownerId: 'user-1',
    workspaceId: 'w1',
    sessionGeneration: 1,
    fingerprint: 'f',
    localData: copy(start, end),
    clientEntityId: 'schedule-1',
    reason: 'REVISION_MISMATCH',
    title: '跨时区会议',
    localDeleted: false,
    remote: new CardConflictSnapshot({
      entityType: 'SCHEDULE',
      serverId: 's1',
      clientEntityId: 'schedule-1',
      revision: 3,
      updatedAt: utc(start),
      deletedAt: null,
      data: copy(utc(start), utc(end)),
    }),
  });
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ConflictCard
        conflict={conflict}
        categoryNames={new Map()}
        busy={false}
        onKeepLocal={ignore}
        onUseRemote={ignore}
      />
      <CloudSyncCard
        authenticated
        busy={false}
        pendingCountFailed={false}
        conflictsFailed={false}
        state={new SyncState({ status: SyncStatus.normal, lastSuccessAt: utc(start) })}
        pendingCount={0}
        conflictCount={1}
        onToggle={ignore}
        onAction={ignore}
        onReviewConflicts={ignore}
        onLogin={ignore}
      />
    </div>
  );
}

/** Waits for the core's clock, so that the data is laid out from it. */
function Times(): ReactNode {
  const reading = useOptionalTopicValue(coreClockContract, 'reading', null);
  return reading === null ? <p role="status">正在读取时间…</p> : <Cards />;
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  times: Times,
};
