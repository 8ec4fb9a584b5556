// Length rules of schedule titles (also course names) and notes, counted in user-perceived
// characters. A stored text already over its limit stays acceptable while it is unchanged.
import { graphemeCount, takeGraphemes } from '../../foundation/graphemes';

export const SCHEDULE_TITLE_MAX_LENGTH = 20;
export const SCHEDULE_NOTE_MAX_LENGTH = 300;

export const SCHEDULE_TITLE_TOO_LONG = '日程名称最多20字，详细内容请填写备注';
export const SCHEDULE_NOTE_TOO_LONG = '备注最多300个字';

/** A text field's value as an edit leaves it; `composing` while an input method composes. */
export interface TextEditValue {
  readonly text: string;
  readonly composing: boolean;
}

export interface TextInputFormatter {
  format(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

/**
 * Keeps a field to `limit` characters. Composing text is left alone and cut once composition
 * ends, so an input method's syllables are not cut half-way; typing into a full field changes
 * nothing instead of pushing its last characters out.
 */
export class LengthLimitingFormatter implements TextInputFormatter {
  constructor(readonly limit: number) {}

  format(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    if (newValue.composing || graphemeCount(newValue.text) <= this.limit) return newValue;
    if (!oldValue.composing && graphemeCount(oldValue.text) === this.limit) return oldValue;
    return { text: takeGraphemes(newValue.text, this.limit), composing: false };
  }
}

function limitFor(base: number, stored: string | null | undefined): number {
  return stored == null ? base : Math.max(base, graphemeCount(stored));
}

export function scheduleTitleFormatter(storedTitle: string | null): LengthLimitingFormatter {
  return new LengthLimitingFormatter(limitFor(SCHEDULE_TITLE_MAX_LENGTH, storedTitle));
}

/** The title comes trimmed; callers report an empty title themselves. */
export function scheduleTitleError(title: string, storedTitle: string | null): string | null {
  if (graphemeCount(title) <= SCHEDULE_TITLE_MAX_LENGTH) return null;
  return storedTitle !== null && title === storedTitle.trim() ? null : SCHEDULE_TITLE_TOO_LONG;
}

/**
 * The note field's input limit. A stored note over 300 characters raises it to its own length:
 * a plain 300 would cut the tail of that note at the first character typed into it.
 */
export function scheduleNoteFormatter(storedNote: string | null): LengthLimitingFormatter {
  return new LengthLimitingFormatter(limitFor(SCHEDULE_NOTE_MAX_LENGTH, storedNote));
}

export function scheduleNoteError(note: string, storedNote: string | null): string | null {
  if (graphemeCount(note) <= SCHEDULE_NOTE_MAX_LENGTH) return null;
  return note === storedNote ? null : SCHEDULE_NOTE_TOO_LONG;
}
