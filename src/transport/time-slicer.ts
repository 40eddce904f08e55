export const RECONCILE_SLICE_MS = 4;

export type TimeSlicerOptions = {
  /** How long work may run before it lets the event loop have a turn. */
  budgetMs: number;
  now: () => number;
  /** One turn of the event loop. */
  pause: () => Promise<void>;
};

/**
 * A yield point for long work: resolves at once while the current slice is
 * younger than its budget, else after one turn of the event loop, which
 * starts the next slice.
 */
export function createTimeSlicer(options: TimeSlicerOptions): () => Promise<void> {
  const { budgetMs, now, pause } = options;
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < budgetMs) return;
    await pause();
    sliceStart = now();
  };
}

/** A turn of the event loop, after which the screen has drawn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
