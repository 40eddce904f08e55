import type { ConversationEntry } from '../protocol';
import { type ConversationEntries, sortedEntryIndex } from './conversation-store';

/** A conversation's entries with their order, as a loader holds them. */
export type HeldConversation = {
  entries: ConversationEntries;
  sorted: readonly ConversationEntry[];
  /**
   * The map this holder made itself and may change in place; any other map
   * (a page merge's result, the shared empty one) is copied once first.
   */
  own: Map<string, ConversationEntry> | null;
};

/**
 * `held` with one live entry in it, or `held` itself when the entry is not
 * newer than what is held. Copying a map of 5,000 entries for every live
 * entry takes longer than a frame on the phone's engine, so the map is
 * changed in place once it is the holder's own: the holder must read only
 * the state this returns, never one before it.
 */
export function withLiveEntry<T extends HeldConversation>(held: T, entry: ConversationEntry): T {
  const old = held.entries.get(entry.entry_id);
  if (old !== undefined && (entry.rev < old.rev || old === entry)) return held;
  const own = held.own !== null && held.own === held.entries ? held.own : new Map(held.entries);
  own.set(entry.entry_id, entry);
  const sorted = held.sorted.slice();
  if (old !== undefined) {
    const at = sortedEntryIndex(sorted, old);
    if (sorted[at] === old) sorted.splice(at, 1);
  }
  sorted.splice(sortedEntryIndex(sorted, entry), 0, entry);
  return { ...held, entries: own, sorted, own };
}
