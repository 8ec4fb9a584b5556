import { ArgumentError } from './errors';

// The one rule for names that end up inside SQL text: plain identifiers only, always written in
// double quotes. Values never go this way; they are bound parameters.
const IDENTIFIER_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isSqlIdentifier(name: string): boolean {
  return IDENTIFIER_PATTERN.test(name);
}

/** Throws `ArgumentError` unless `name` is a plain identifier; returns it unchanged. */
export function checkSqlIdentifier(name: string): string {
  if (!isSqlIdentifier(name))
    throw new ArgumentError(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/** The checked name in double quotes, ready to be written into SQL text. */
export function quoteSqlIdentifier(name: string): string {
  return `"${checkSqlIdentifier(name)}"`;
}
