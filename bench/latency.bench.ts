// From a live event's arrival at the page's socket to the instances screen
// showing it, in the web build in Chromium against the local relay.
//
// The relay emits work item and job updates of the shown instances at a steady
// rate. In the page, a wrapper around the WebSocket stamps each frame as it
// arrives (before the app's own listener runs), and a MutationObserver stamps
// the first DOM change that shows the event's mark: the work item's new title
// ("bench-N") in the card's live row, or the job's new elapsed time there.
// Goal: p95 below one frame (16.7 ms).
import type { Page } from 'playwright-core';

import type { SimulatedBridge } from '../devrelay/bridge';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../e2e/static-server';
import { ensureWebBuild, ROOT } from '../scripts/demo-build';
import { formatElapsed } from '../src/fleet/format';
import type { Benchmark } from './harness';

const EVENTS = 1000;
const RATE_PER_SECOND = 50;
const INSTANCES = 3;
const FRAME_MS = 1000 / 60;
/** Elapsed seconds of the job updates start here, so that each one reads differently. */
const ELAPSED_BASE_S = 600;
/** The relay's port, baked into the web build; the sign-in benchmark shares both. */
export const LATENCY_RELAY_PORT = Number(process.env.WEXLA_LATENCY_RELAY_PORT ?? 18796);
export const LATENCY_OUT_DIR = 'dist-bench-latency';
const RELAY_PORT = LATENCY_RELAY_PORT;
const OUT_DIR = LATENCY_OUT_DIR;

export const benchmarks: Benchmark[] = [];

type Shown = { instance: SimulatedBridge; workItemId: number; jobId: number };

function seed(relay: DevRelay): { recoveryCode: string; shown: Shown[] } {
  const account = relay.createAccount('latency@wexla.dev', 'usr_latency');
  const shown: Shown[] = [];
  for (let i = 0; i < INSTANCES; i += 1) {
    const instance = relay.addInstance(account.id, {
      id: `latency-${i}`,
      label: `latency ${i}`,
      workload: false,
    });
    const item = instance.addWorkItem('warming up');
    instance.updateWorkItem(item.id, { status: 'running' });
    const job = instance.addJob({
      work_item_id: item.id,
      job_type: 'dev',
      title: 'Implement',
      status: 'running',
      provider: 'claude',
      model_name: 'claude-sonnet-4',
    });
    shown.push({ instance, workItemId: item.id, jobId: job.id });
  }
  return { recoveryCode: relay.store.createRecoveryCode(account.id).recovery_code, shown };
}

/** Event `n`: even ones retitle a work item, odd ones report a job's progress. */
function emit(n: number, target: Shown): void {
  if (n % 2 === 0) {
    target.instance.updateWorkItem(target.workItemId, { title: `bench-${n}` });
    return;
  }
  emitProgress(target, (ELAPSED_BASE_S + n) * 1000);
}

/** The target's job reports its progress, `elapsedMs` into its run. */
function emitProgress(target: Shown, elapsedMs: number): void {
  const now = new Date().toISOString();
  target.instance.emit('job_progress', {
    job_id: target.jobId,
    work_item_id: target.workItemId,
    job_type: 'dev',
    status: 'running',
    attempt_count: 1,
    provider: 'claude',
    model_name: 'claude-sonnet-4',
    started_at: now,
    elapsed_ms: elapsedMs,
    last_activity_at: now,
  });
}

type LatencyMarks = {
  arrived: Map<number, number>;
  shown: Map<number, number>;
  painted: Map<number, number>;
};

/** Runs in the page before the app: stamps arrivals, DOM appearances and the next frame, by mark. */
function instrument(elapsedMarks: Record<string, number>): void {
  const arrived = new Map<number, number>();
  const shown = new Map<number, number>();
  const painted = new Map<number, number>();
  const state = window as unknown as { __latency: LatencyMarks };
  state.__latency = { arrived, shown, painted };
  const see = (mark: number, at: number) => {
    if (shown.has(mark)) return;
    shown.set(mark, at);
    requestAnimationFrame(() => painted.set(mark, performance.now()));
  };

  const markOf = (payload: { title?: unknown; elapsed_ms?: unknown } | undefined) => {
    if (typeof payload?.title === 'string') {
      const found = /^bench-(\d+)$/.exec(payload.title);
      if (found) return Number(found[1]);
    }
    if (typeof payload?.elapsed_ms === 'number' && payload.elapsed_ms >= 600_000) {
      return payload.elapsed_ms / 1000 - 600;
    }
    return null;
  };

  const Native = window.WebSocket;
  class StampedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (message: MessageEvent) => {
        const at = performance.now();
        if (typeof message.data !== 'string' || !message.data.includes('"event"')) return;
        try {
          const frame = JSON.parse(message.data) as { payload?: { title?: unknown } };
          const mark = markOf(frame.payload);
          if (mark !== null && !arrived.has(mark)) arrived.set(mark, at);
        } catch {
          // Not a frame of interest.
        }
      });
    }
  }
  window.WebSocket = StampedWebSocket;

  const look = (text: string | null, at: number) => {
    if (!text) return;
    const titled = /bench-(\d+)/.exec(text);
    if (titled) {
      see(Number(titled[1]), at);
    }
    for (const [label, mark] of Object.entries(elapsedMarks)) {
      if (text === label && arrived.has(mark)) see(mark, at);
    }
  };
  const observer = new MutationObserver((records) => {
    const at = performance.now();
    for (const record of records) {
      if (record.type === 'characterData') look(record.target.textContent, at);
      for (const node of record.addedNodes) look(node.textContent, at);
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function signIn(page: Page, baseUrl: string, recoveryCode: string): Promise<void> {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.getByLabel('Recovery code').fill(recoveryCode);
  await page.getByLabel('Recovery code').press('Enter');
  await page.getByText('Connected via relay', { exact: true }).waitFor({ timeout: 30_000 });
  for (let i = 0; i < INSTANCES; i += 1) {
    await page.getByText(`latency ${i}`, { exact: true }).waitFor({ timeout: 30_000 });
  }
  // Let the first full reconcile settle before the stream starts.
  await page.waitForTimeout(2000);
}

/** Each card gets its live row (a job in progress) before measuring starts. */
async function warmUp(page: Page, shown: Shown[]): Promise<void> {
  for (const target of shown) emitProgress(target, 0);
  for (const target of shown) {
    await page
      .getByText(`dev #${target.jobId} — warming up`, { exact: true })
      .nth(shown.indexOf(target))
      .waitFor({ timeout: 30_000 });
  }
}

export async function report(): Promise<void> {
  const relayBaseUrl = `http://127.0.0.1:${RELAY_PORT}`;
  console.log(`\nlatency: live event at the socket to the instances screen (web, Chromium)`);
  const outcome = ensureWebBuild({ outDir: OUT_DIR, relayBaseUrl, quiet: true });
  console.log(`  web build ${outcome === 'built' ? 'made' : 'current, reused'} in ${OUT_DIR}/`);

  let seeded: ReturnType<typeof seed> | null = null;
  const relay = await startDevRelay({
    port: RELAY_PORT,
    adminPort: null,
    workloadMode: 'manual',
    setup: (started) => {
      seeded = seed(started);
    },
  });
  const app = await startStaticServer(`${ROOT}/${OUT_DIR}`);
  const browser = await launchBrowser();
  try {
    if (seeded === null) throw new Error('the relay was not seeded');
    const { recoveryCode, shown } = seeded as ReturnType<typeof seed>;
    const elapsedMarks: Record<string, number> = {};
    for (let n = 1; n < EVENTS; n += 2)
      elapsedMarks[formatElapsed((ELAPSED_BASE_S + n) * 1000)] = n;

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript({
      content: `var __name = (f) => f; (${instrument.toString()})(${JSON.stringify(elapsedMarks)});`,
    });
    await signIn(page, app.url, recoveryCode);
    await warmUp(page, shown);

    const started = performance.now();
    for (let n = 0; n < EVENTS; n += 1) {
      const due = started + (n * 1000) / RATE_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      emit(n, shown[n % shown.length]!);
    }
    await page.waitForTimeout(1500);

    const result = await page.evaluate(() => {
      const state = (window as unknown as { __latency: LatencyMarks }).__latency;
      const dom: number[] = [];
      const frame: number[] = [];
      let missed = 0;
      for (const [mark, at] of state.arrived) {
        const seen = state.shown.get(mark);
        const painted = state.painted.get(mark);
        if (seen === undefined) missed += 1;
        else dom.push(seen - at);
        if (painted !== undefined) frame.push(painted - at);
      }
      return { arrived: state.arrived.size, dom, frame, missed };
    });
    const dom = [...result.dom].sort((a, b) => a - b);
    const frame = [...result.frame].sort((a, b) => a - b);
    const line = (sorted: number[]) =>
      [50, 95, 99, 100]
        .map((q) => `${q === 100 ? 'max' : `p${q}`} ${percentile(sorted, q).toFixed(2)} ms`)
        .join('  ');
    console.log(
      `  ${EVENTS} events at ${RATE_PER_SECOND}/s over ${INSTANCES} instances: ` +
        `${result.arrived} arrived, ${dom.length} shown, ${result.missed} overtaken by a later event before a render`,
    );
    console.log(`  socket to DOM:        ${line(dom)}`);
    console.log(`  socket to next frame: ${line(frame)}`);
    // Every event must reach the page, and a run that showed none has met nothing.
    if (result.arrived !== EVENTS) {
      throw new Error(`${result.arrived} of ${EVENTS} events reached the page`);
    }
    const p95 = percentile(dom, 95);
    const met = dom.length > 0 && p95 < FRAME_MS;
    console.log(
      `  goal p95 (socket to DOM) < ${FRAME_MS.toFixed(1)} ms (one frame): ${met ? 'met' : 'missed'}`,
    );
    if (!met) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await relay.close();
  }
}
