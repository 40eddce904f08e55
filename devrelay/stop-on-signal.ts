/** How long a stop may take before the process ends anyway. */
const STOP_LIMIT_MS = 5_000;

/**
 * Stops on the first SIGINT or SIGTERM and always says so: a second signal,
 * or a close that takes too long, ends the process at once, still with a word.
 * `stopped` hears null after a clean stop, else what went wrong.
 */
export function stopOnSignals(
  close: () => Promise<void>,
  stopped: (unclean: string | null) => void,
): void {
  let stopping = false;
  const finish = (code: number, unclean: string | null) => {
    stopped(unclean);
    process.exit(code);
  };
  const stop = () => {
    if (stopping) {
      finish(130, 'at once, on a second signal');
      return;
    }
    stopping = true;
    setTimeout(() => finish(1, 'closing took too long'), STOP_LIMIT_MS).unref();
    close().then(
      () => finish(0, null),
      (error: unknown) =>
        finish(1, `closing failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
