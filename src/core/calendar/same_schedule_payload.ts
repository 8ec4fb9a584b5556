/**
 * Whether two map forms of one record type describe the same schedule: equal JSON texts once
 * "updatedAt" is left out of both. Key order counts, so both must come from the same `toMap`.
 */
export function sameSchedulePayload(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  return JSON.stringify(withoutUpdatedAt(a)) === JSON.stringify(withoutUpdatedAt(b));
}

function withoutUpdatedAt(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (key !== 'updatedAt') Object.defineProperty(copy, key, { value, enumerable: true });
  }
  return copy;
}
