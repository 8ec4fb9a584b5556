// The page a schedule's reminder (or a widget entry) opens: it reads the schedule once and turns
// into the form for that occurrence, or for the whole schedule when no day is known.
import { type ReactNode, useEffect, useState } from 'react';

import type { DateTime } from '../../../core/foundation/date_time';
import { useService } from '../../../core/ui/bridge_hooks';
import { FormPageFrame } from '../../../core/ui/schedule_form_parts';
import { cssColor, scaledFont, useTheme } from '../../../core/ui/theme';
import { standaloneSchedulesContract } from '../contract';
import {
  type NotificationTarget,
  notificationTarget,
  scheduleMissingMessage,
} from '../domain/standalone_schedule_form';
import { StandaloneScheduleFormPage } from './standalone_schedule_form_page';

/**
 * Each render chooses among four views: a spinner until the read for the current key has answered,
 * then the whole-schedule form, the occurrence form or the missing message.
 */
export function StandaloneScheduleNotificationPage(props: {
  id: string;
  occurrenceDay?: DateTime | null;
  widthHint?: number;
}): ReactNode {
  const theme = useTheme();
  const schedules = useService(standaloneSchedulesContract);
  const day = props.occurrenceDay ?? null;
  // The day enters the key as its number, so a new DateTime object for the same instant does not
  // start another read. Without a day the part after the bar is empty: id "a" gives "a|".
  const readKey = `${props.id}|${day?.microsecondsSinceEpoch ?? ''}`;
  // Read once per schedule and day: a rebuild must not swap the form (and its input) for the spinner.
  const [target, setTarget] = useState<{ key: string; value: NotificationTarget } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it on unmount or key change, so a late
    // answer for the old key cannot overwrite the newer one.
    let shown = true;
    schedules.getSchedule(props.id).then(
      (schedule) => shown && setTarget({ key: readKey, value: notificationTarget(schedule, day) }),
      () => shown && setTarget({ key: readKey, value: { kind: 'missing' } }),
    );
    return () => {
      shown = false;
    };
  }, [readKey]);

  // After a key change the state still holds the previous result for a moment; comparing keys
  // shows the spinner then, not the wrong schedule's form.
  const current = target !== null && target.key === readKey ? target.value : null;
  if (current === null) {
    return (
      <FormPageFrame title="日程" centerTitle back>
        <div
          role="progressbar"
          aria-label="正在读取日程"
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}
        >
          <div
            style={{
              width: 32,
              height: 32,
              borderRadius: '50%',
              border: `3px solid ${cssColor(theme.colors.primary)}`,
              borderRightColor: 'transparent',
              animation: 'mw-spin 0.9s linear infinite',
            }}
          />
          <style>{'@keyframes mw-spin { to { transform: rotate(360deg); } }'}</style>
        </div>
      </FormPageFrame>
    );
  }
  // The key on the form remounts it when the schedule or day changes, so input typed for one is
  // not carried into the next.
  if (current.kind === 'whole')
    return (
      <StandaloneScheduleFormPage
        key={readKey}
        schedule={current.schedule}
        {...hint(props.widthHint)}
      />
    );
  if (current.kind === 'occurrence') {
    return (
      <StandaloneScheduleFormPage
        key={readKey}
        schedule={current.schedule}
        initialDate={current.day}
        occurrenceSourceDate={current.day}
        {...hint(props.widthHint)}
      />
    );
  }
  // A rejected read also ends here, because its handler stores the kind 'missing'.
  return (
    <FormPageFrame
      title="日程"
      centerTitle
      titleSize={14}
      titleWeight={600}
      back
      testId="schedule-missing-page"
    >
      <p
        style={{
          marginTop: 160,
          textAlign: 'center',
          fontSize: scaledFont(15),
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        {scheduleMissingMessage}
      </p>
    </FormPageFrame>
  );
}

/**
 * Leaves the property out for undefined instead of passing it on as undefined; a width of 0 is
 * still passed.
 */
function hint(widthHint: number | undefined): { widthHint?: number } {
  return widthHint === undefined ? {} : { widthHint };
}
