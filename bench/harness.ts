// Benchmarks compare a subject against a baseline measured in the same run,
// so figures from machines of different speed stay comparable as ratios.

export type BenchCase = {
  label: string;
  run: () => unknown;
};

export type Benchmark = {
  name: string;
  /** The floor to compare against, e.g. JSON.parse of the same bytes. */
  baseline: BenchCase;
  subject: BenchCase;
  /** Bytes handled by one run, to print throughput in MB/s. */
  bytesPerRun?: number;
  /** Minimum measuring time per case; defaults to 1000 ms. */
  minTimeMs?: number;
  /**
   * Throws unless the subject's answer is the right one (mostly: the same as
   * the baseline's), so that a faster wrong answer cannot pass. Runs before
   * measuring, on every run of the benchmark.
   */
  check: (subject: unknown, baseline: unknown) => void;
};

/** Structural equality of plain data (arrays, objects, maps, sets); enough for the benchmarks' answers. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !sameData(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    return a instanceof Set && b instanceof Set && sameData([...a], [...b]);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** A check that wants the subject's answer equal to the baseline's. */
export function sameAnswer(subject: unknown, baseline: unknown): void {
  expectThat(sameData(subject, baseline), 'the subject and the baseline answer differently');
}

/** Throws with `what` unless `ok`. */
export function expectThat(ok: boolean, what: string): void {
  if (!ok) throw new Error(`benchmark check failed: ${what}`);
}

export type Measurement = {
  label: string;
  runs: number;
  msPerRun: number;
  mbPerSecond: number | null;
};

let sinkValue: unknown;

/** Times `run` repeatedly for at least `minTimeMs` after a short warm-up; reports the best of five rounds. */
export function measure(c: BenchCase, minTimeMs: number, bytesPerRun?: number): Measurement {
  const warmUntil = performance.now() + Math.min(200, minTimeMs / 4);
  while (performance.now() < warmUntil) sinkValue = c.run();

  const rounds = 5;
  const roundTime = minTimeMs / rounds;
  let best = Number.POSITIVE_INFINITY;
  let totalRuns = 0;
  for (let round = 0; round < rounds; round += 1) {
    let runs = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      sinkValue = c.run();
      runs += 1;
      elapsed = performance.now() - start;
    } while (elapsed < roundTime);
    totalRuns += runs;
    best = Math.min(best, elapsed / runs);
  }
  void sinkValue;
  return {
    label: c.label,
    runs: totalRuns,
    msPerRun: best,
    mbPerSecond: bytesPerRun === undefined ? null : bytesPerRun / 1e6 / (best / 1000),
  };
}

function describe(m: Measurement): string {
  const throughput = m.mbPerSecond === null ? '' : `, ${m.mbPerSecond.toFixed(1)} MB/s`;
  return `${m.label}: ${m.msPerRun.toFixed(4)} ms/run${throughput} (${m.runs} runs)`;
}

export function runBenchmark(b: Benchmark): {
  baseline: Measurement;
  subject: Measurement;
  ratio: number;
} {
  const minTimeMs = b.minTimeMs ?? 1000;
  b.check(b.subject.run(), b.baseline.run());
  const baseline = measure(b.baseline, minTimeMs, b.bytesPerRun);
  const subject = measure(b.subject, minTimeMs, b.bytesPerRun);
  const ratio = subject.msPerRun / baseline.msPerRun;
  console.log(`\n${b.name}`);
  console.log(`  baseline ${describe(baseline)}`);
  console.log(`  subject  ${describe(subject)}`);
  console.log(`  ratio    ${ratio.toFixed(2)}x the baseline's time`);
  return { baseline, subject, ratio };
}
