import { useEffect, useState } from 'react';

const MIN_PERIOD_MS = 250;
const DEFAULT_INTERVAL_MS = 1000;

/** The current time in epoch milliseconds, renewed every `intervalMs` (at least 250 ms) while the view is shown. */
export function useNow(intervalMs: number = DEFAULT_INTERVAL_MS): number {
  const [now, setNow] = useState(() => Date.now());
  // A NaN period would make setInterval fire as fast as it can.
  const period = Number.isFinite(intervalMs)
    ? Math.max(MIN_PERIOD_MS, intervalMs)
    : DEFAULT_INTERVAL_MS;
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), period);
    return () => clearInterval(timer);
  }, [period]);
  return now;
}
