// The conflict check as the editors' screens reach it: the record goes in, and only the texts
// the dialogs show come back. Shared by both sides, so pure.
import { check, defineContract, method, returns } from '../../../platform/bridge/service_contract';
import { ActionCard } from '../../../core/records/action_card';
import { Course } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { DateTime } from '../../../core/foundation/date_time';
import { recordBoundProblem } from '../../../core/schedule/record_bounds';

export interface ScheduleConflictView {
  /** "检查范围：…起31天；范围外请另行核查。" */
  readonly windowLine: string;
  readonly conflicts: readonly { readonly title: string; readonly detail: string }[];
  readonly partial: boolean;
}

const checkedRecord = check.bounded(
  check.anyRecord(ActionCard, StandaloneSchedule, Course),
  recordBoundProblem,
);
const optionalText = check.nullable(check.text);

export const scheduleConflictsContract = defineContract({
  target: 'scheduleConflicts',
  methods: {
    /** The self-overlap dialog's text, or none. */
    selfOverlap: method(returns<string | null>(), checkedRecord),
    /** What the record runs into in the coming month: `check(record, id, kind, start, excludeSource)`. */
    check: method(
      returns<ScheduleConflictView>(),
      checkedRecord,
      optionalText,
      optionalText,
      check.record(DateTime),
      optionalText,
    ),
  },
});
