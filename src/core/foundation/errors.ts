/** A failure whose message is the final text shown to the user. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/**
 * A write refused because the record passes one of its bounds (a text too long, too many
 * entries): the message names the bound, and trying again unchanged can never help.
 */
export class RecordBoundRefused extends StateError {}

/** Malformed stored or remote data. The message is a short English reason. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}
