/**
 * Listeners called in the order they were added. Each registration is its own
 * entry, so adding one function twice calls it twice and each remover takes
 * away only its own registration.
 */
export class ListenerList<L extends (...args: never[]) => void> {
  private readonly entries = new Set<{ listener: L }>();

  add(listener: L): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** A listener added during a call waits for the next one; one removed during a call is skipped. */
  call(...args: Parameters<L>): void {
    for (const entry of Array.from(this.entries)) {
      if (this.entries.has(entry)) {
        entry.listener(...args);
      }
    }
  }
}
