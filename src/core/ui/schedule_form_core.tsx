// The form both schedule editors share: the page frame inside the unsaved-changes guard, the
// title and note fields, the date-time editor, the reminder and repeat rows with the repeat end,
// and the colour row. What differs between the full page and the compact occurrence form (bar
// buttons, labels, the scope row, the bottom bar, the rows' look) comes in as props.
import type { CSSProperties, ReactNode } from 'react';

import {
  type Listenable,
  UnsavedChangesGuard,
  type UnsavedChangesGuardHandle,
} from './app_confirmation_dialog';
import type { TextInputFormatter } from './domain/schedule_text_limits';
import { RepeatEndSetting } from './repeat_end_setting';
import {
  ScheduleDateTimeEditor,
  type ScheduleDateTimeEditorProps,
} from './schedule_date_time_editor';
import { ScheduleNoteField } from './schedule_fields';
import { FormPageFrame, FormSettingTile, FormTextField } from './schedule_form_parts';
import type { DateTime } from '../foundation/date_time';

export interface ScheduleFormRow {
  readonly testId: string;
  readonly value: string;
  /** None: the row is shown disabled. */
  readonly onTap: (() => void) | null;
}

export interface ScheduleFormCoreProps {
  readonly guard: {
    readonly hasChanges: () => boolean;
    readonly isBusy: () => boolean;
    readonly listenable: Listenable;
    readonly handleRef: (handle: UnsavedChangesGuardHandle | null) => void;
  };
  readonly frame: {
    readonly testId: string;
    readonly title: string;
    readonly centerTitle?: boolean;
    readonly titleSize?: number;
    readonly inert?: boolean;
    /** The back arrow, which pops the page through its guard. */
    readonly back?: boolean;
    readonly backDisabled?: boolean;
    readonly actions?: ReactNode;
    readonly bottom: ReactNode;
    readonly onBodyScroll?: () => void;
  };
  readonly busy: boolean;
  /** Lines above the title field: the single-occurrence line, linked buttons, the error. */
  readonly lead?: ReactNode;
  readonly titleField: {
    readonly testId: string;
    readonly label: string;
    readonly hint?: string;
    readonly value: string;
    readonly formatter: TextInputFormatter;
    /** The compact form greys its field while saving; the page keeps it. */
    readonly disableWhileBusy: boolean;
    readonly inputRef?: (element: HTMLInputElement | null) => void;
    readonly onChange: (value: string) => void;
  };
  readonly noteField: {
    readonly value: string;
    readonly storedNote: string | null;
    readonly showHint: boolean;
    readonly style: CSSProperties;
    readonly onChange: (value: string) => void;
  };
  /** Between the note and the times: the scope row and its notes. */
  readonly scope?: ReactNode;
  readonly editorKey?: string;
  readonly editorStyle?: CSSProperties;
  readonly editor: Omit<ScheduleDateTimeEditorProps, 'enabled'>;
  /** Bordered tiles on the page, plain rows in the compact form. */
  readonly borderedRows: boolean;
  readonly reminder: ScheduleFormRow;
  /** None: the form offers no repetition. */
  readonly repeat: ScheduleFormRow | null;
  /** Under the repeat row, before its end. */
  readonly repeatNote?: ReactNode;
  readonly repeatEnd: {
    readonly start: DateTime;
    readonly end: DateTime | null;
    readonly retainedCount: number;
    readonly onChanged: (end: DateTime | null) => void;
  } | null;
  /** Under the repeat end. */
  readonly trailingNote?: ReactNode;
  readonly colour: ReactNode;
}

export function ScheduleFormCore(props: ScheduleFormCoreProps): ReactNode {
  const { busy, titleField, noteField } = props;
  const row = (icon: 'bell' | 'repeat', label: string, value: ScheduleFormRow) => (
    <FormSettingTile
      testId={value.testId}
      icon={icon}
      label={label}
      value={value.value}
      onTap={value.onTap}
      {...(props.borderedRows ? {} : { bordered: false })}
    />
  );
  return (
    <UnsavedChangesGuard
      hasChanges={props.guard.hasChanges}
      isBusy={props.guard.isBusy}
      listenable={props.guard.listenable}
      message="尚有未保存的内容，确定放弃并离开？"
      leaveLabel="放弃修改"
      handleRef={props.guard.handleRef}
    >
      <FormPageFrame
        testId={props.frame.testId}
        title={props.frame.title}
        {...(props.frame.centerTitle === undefined ? {} : { centerTitle: props.frame.centerTitle })}
        {...(props.frame.titleSize === undefined ? {} : { titleSize: props.frame.titleSize })}
        {...(props.frame.inert === undefined ? {} : { inert: props.frame.inert })}
        {...(props.frame.back === undefined ? {} : { back: props.frame.back })}
        {...(props.frame.backDisabled === undefined
          ? {}
          : { backDisabled: props.frame.backDisabled })}
        actions={props.frame.actions}
        bottom={props.frame.bottom}
        {...(props.frame.onBodyScroll === undefined
          ? {}
          : { onBodyScroll: props.frame.onBodyScroll })}
      >
        {props.lead}
        <FormTextField
          testId={titleField.testId}
          label={titleField.label}
          {...(titleField.hint === undefined ? {} : { hint: titleField.hint })}
          value={titleField.value}
          counterMax={20}
          formatter={titleField.formatter}
          {...(titleField.disableWhileBusy ? { disabled: busy } : {})}
          {...(titleField.inputRef === undefined ? {} : { inputRef: titleField.inputRef })}
          onChange={titleField.onChange}
        />
        <div style={noteField.style}>
          <ScheduleNoteField
            value={noteField.value}
            storedNote={noteField.storedNote}
            enabled={!busy}
            showHint={noteField.showHint}
            onChange={noteField.onChange}
          />
        </div>
        {props.scope}
        <div style={props.editorStyle}>
          <ScheduleDateTimeEditor key={props.editorKey} {...props.editor} enabled={!busy} />
        </div>
        {row('bell', '提醒', props.reminder)}
        {props.repeat === null ? null : row('repeat', '重复', props.repeat)}
        {props.repeatNote}
        {props.repeatEnd === null ? null : (
          <RepeatEndSetting
            start={props.repeatEnd.start}
            end={props.repeatEnd.end}
            onChanged={props.repeatEnd.onChanged}
            retainedCount={props.repeatEnd.retainedCount}
            enabled={!busy}
          />
        )}
        {props.trailingNote}
        <div style={{ marginTop: 8 }}>{props.colour}</div>
      </FormPageFrame>
    </UnsavedChangesGuard>
  );
}
