// Strings in JavaScript may hold lone surrogates, which UTF-8 (SQLite, files, hashes) cannot
// carry: they come back as U+FFFD, so what was written and what is read differ.

interface WellFormedString {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/** Whether `text` holds no lone surrogate, so that it survives a round trip through UTF-8. */
export function isWellFormedText(text: string): boolean {
  return typeof text === 'string' && (text as unknown as WellFormedString).isWellFormed();
}

/**
 * `text` with every lone surrogate replaced by U+FFFD, as UTF-8 would store it. A value that is
 * not text passes unchanged, for the validation that follows to refuse.
 */
export function wellFormedText(text: string): string {
  if (typeof text !== 'string') return text;
  const value = text as unknown as WellFormedString;
  return value.isWellFormed() ? text : value.toWellFormed();
}

/** `wellFormedText` for an optional text. */
export function wellFormedOrNull(text: string | null): string | null {
  return text === null || text === undefined ? text : wellFormedText(text);
}
