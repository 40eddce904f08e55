// Small helpers that several layers share; each exists once, here.

/** What a search for an index gives when nothing matches. */
export const NOT_FOUND = -1;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A machine label as words: "awaiting_assessment" reads "awaiting assessment". */
export function spaced(text: string): string {
  return text.replace(/_/g, ' ');
}

/** A sorted copy, oldest event id first; equal ids keep their order. */
export function ascending<T extends { readonly event_id: number }>(events: readonly T[]): T[] {
  return events.slice().sort((a, b) => a.event_id - b.event_id);
}

/**
 * A copy of `list` with `item` at `index`, or appended when the index is
 * `NOT_FOUND`; any other index outside the list is a caller's fault.
 */
export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = list.slice();
  if (index === NOT_FOUND) {
    next.push(item);
    return next;
  }
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`index ${index} is outside a list of ${list.length}`);
  }
  next[index] = item;
  return next;
}
