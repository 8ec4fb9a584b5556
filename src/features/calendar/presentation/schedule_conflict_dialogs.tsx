// Asks before a schedule, a course or an edited occurrence is saved: whether a repeating record
// runs into itself, and what it runs into in the coming month. It never blocks a save; leaving
// the page while it runs answers false, so nothing is saved behind the user's back.
import { type ReactNode, useCallback } from 'react';

import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { useService } from '../../../core/ui/bridge_hooks';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import type { DateTime } from '../../../core/foundation/date_time';
import type { ServiceOf } from '../../../platform/bridge/service_contract';
import type { ActionCard } from '../../../core/records/action_card';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  type ScheduleConflictView,
  scheduleConflictsContract,
} from '../contract/schedule_conflicts';
import type { ScheduleConflictCheck } from '../../../core/schedule/schedule_conflict_routes';
import {
  conflictTitle,
  partialCheckNote,
  partialCheckTitle,
  selfOverlapTitle,
} from '../domain/schedule_conflicts';

/** What the check needs of the asking screen. */
export interface ConflictScreenContext {
  /** The check's proxy, from `useService(scheduleConflictsContract)`. */
  readonly conflicts: ServiceOf<typeof scheduleConflictsContract>;
  readonly overlay: OverlayHandle;
  /** Whether the page is still shown. */
  readonly isShown: () => boolean;
}

function twoWay(
  overlay: OverlayHandle,
  title: string,
  content: ReactNode,
  go: string,
): Promise<boolean> {
  return showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title={title}
      content={content}
      scrollable
      actions={[
        <TextButton key="back" onPress={() => close(false)}>
          返回修改
        </TextButton>,
        <FilledButton key="go" onPress={() => close(true)}>
          {go}
        </FilledButton>,
      ]}
    />
  )).then((answer) => answer === true);
}

function conflictContent(view: ScheduleConflictView): ReactNode {
  return (
    <div>
      <p>{view.windowLine}</p>
      {view.conflicts.map((conflict, index) => (
        <p key={index} style={{ whiteSpace: 'pre-line' }}>
          {`${conflict.title}\n${conflict.detail}`}
        </p>
      ))}
      {view.partial ? <p>{partialCheckNote}</p> : null}
    </div>
  );
}

/** True to go on saving. */
export async function confirmScheduleConflicts(
  context: ConflictScreenContext,
  record: ActionCard | StandaloneSchedule | Course,
  id: string | null,
  kind: string | null,
  start: DateTime,
  options: { checkSelfOverlap?: boolean; excludeSource?: string | null } = {},
): Promise<boolean> {
  const { conflicts, overlay, isShown } = context;
  if (options.checkSelfOverlap === true) {
    const message = await conflicts.selfOverlap(record);
    if (!isShown()) return false;
    if (message !== null) {
      const answer = await twoWay(
        overlay,
        selfOverlapTitle,
        <span style={{ whiteSpace: 'pre-line' }}>{message}</span>,
        '仍然保存',
      );
      if (!answer || !isShown()) return false;
    }
  }
  const view = await conflicts.check(record, id, kind, start, options.excludeSource ?? null);
  if (!isShown()) return false;
  if (view.conflicts.length === 0 && !view.partial) return true;
  const answer = await twoWay(
    overlay,
    view.conflicts.length === 0 ? partialCheckTitle : conflictTitle,
    conflictContent(view),
    '继续保存',
  );
  return answer && isShown();
}

/** The check over this screen's conflict service and overlay. */
export function useScheduleConflictCheck(): ScheduleConflictCheck {
  const conflicts = useService(scheduleConflictsContract);
  const overlay = useOverlay();
  return useCallback<ScheduleConflictCheck>(
    (isShown, ...rest) => confirmScheduleConflicts({ conflicts, overlay, isShown }, ...rest),
    [conflicts, overlay],
  );
}
