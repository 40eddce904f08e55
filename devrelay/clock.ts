/**
 * Keeps a virtual tick count and a queue of waiting scripts, sorted by due tick. A script awaits
 * `sleep`, which queues it. The queue's head is then woken either by the single timer that
 * `schedule` arms, or by `advance`. Each wake moves the count to that sleeper's due tick, and the
 * woken script usually queues its next wait. After `stop`, waiting and later sleeps reject with
 * `WorkloadStopped`.
 */
type Sleeper = { due: number; seq: number; resolve: () => void; reject: (error: Error) => void };

export class WorkloadStopped extends Error {
  constructor() {
    super('workload stopped');
  }
}

/**
 * Time for scripted workloads, counted in ticks. In "timers" mode ticks pass on
 * real timers (scaled by speed, held while paused); in "manual" mode only
 * `advance` moves them, so tests step a workload without waiting.
 */
export class WorkloadClock {
  private sleepers: Sleeper[] = [];
  private seq = 0;
  private current = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  paused = false;
  speed = 1;

  constructor(
    readonly mode: 'timers' | 'manual',
    readonly tickMs = 1000,
  ) {}

  get ticks(): number {
    return this.current;
  }

  sleep(ticks: number): Promise<void> {
    if (this.stopped) return Promise.reject(new WorkloadStopped());
    return new Promise((resolve, reject) => {
      this.sleepers.push({
        due: this.current + Math.max(0, ticks),
        seq: this.seq++,
        resolve,
        reject,
      });
      // Sleepers due on the same tick wake in the order they called `sleep`, which keeps runs
      // repeatable.
      this.sleepers.sort((a, b) => a.due - b.due || a.seq - b.seq);
      this.schedule();
    });
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.schedule();
  }

  setSpeed(speed: number): void {
    this.speed = Math.max(0.01, speed);
    this.schedule();
  }

  pending(): number {
    return this.sleepers.length;
  }

  /** Wakes sleepers in order, up to `ticks` ticks ahead, letting each script run to its next wait. */
  async advance(ticks: number): Promise<void> {
    const target = this.current + ticks;
    for (;;) {
      const next = this.sleepers[0];
      if (!next || next.due > target) break;
      this.sleepers.shift();
      this.current = Math.max(this.current, next.due);
      next.resolve();
      // Without this pause the loop would read the queue before the woken script had added its
      // next sleep, and could skip a wait that falls within `target`.
      await settle();
    }
    this.current = target;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const sleepers = this.sleepers;
    this.sleepers = [];
    for (const sleeper of sleepers) sleeper.reject(new WorkloadStopped());
  }

  private schedule(): void {
    if (this.mode !== 'timers') return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.sleepers[0];
    if (this.stopped || this.paused || !next) return;
    // Three ticks at 1000 ms and speed 2 give 1500 ms.
    const delay = ((next.due - this.current) * this.tickMs) / this.speed;
    this.timer = setTimeout(() => {
      this.timer = null;
      const due = this.sleepers[0];
      if (due) {
        this.sleepers.shift();
        this.current = Math.max(this.current, due.due);
        due.resolve();
      }
      this.schedule();
    }, delay);
    // In Node, a pending tick alone then doesn't keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
