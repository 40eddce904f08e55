/** Resolves once `work` has settled or `ms` have passed, whichever is first; never fails. */
export function waitAtMost(work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (failure) {
      running = Promise.reject(failure);
    }
    Promise.resolve(running)
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
