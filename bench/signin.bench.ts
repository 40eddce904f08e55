// From pressing Enter on the sign-in screen to the fleet on screen (every
// instance's card), in the web build in Chromium against the local relay:
// each sign-in in a fresh browser context with a fresh recovery code.
import type { Page } from 'playwright-core';

import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../e2e/static-server';
import { ensureWebBuild, ROOT } from '../scripts/demo-build';
import type { Benchmark } from './harness';
import { LATENCY_OUT_DIR, LATENCY_RELAY_PORT, percentile } from './latency.bench';

const SIGN_INS = 20;
const INSTANCES = 5;
const LABEL = (i: number) => `signin ${i}`;

export const benchmarks: Benchmark[] = [];

function seed(relay: DevRelay): string {
  const account = relay.createAccount('signin@wexla.dev', 'usr_signin');
  for (let i = 0; i < INSTANCES; i += 1) {
    const instance = relay.addInstance(account.id, {
      id: `signin-${i}`,
      label: LABEL(i),
      workload: false,
    });
    for (let w = 0; w < 20; w += 1) instance.addWorkItem(`task ${w}`);
  }
  return account.id;
}

/** Milliseconds from Enter to the last instance's card; throws when the fleet never shows. */
async function signInOnce(page: Page, baseUrl: string, recoveryCode: string): Promise<number> {
  await page.goto(baseUrl, { waitUntil: 'load' });
  const field = page.getByLabel('Recovery code');
  await field.fill(recoveryCode);
  const start = performance.now();
  await field.press('Enter');
  for (let i = 0; i < INSTANCES; i += 1) {
    await page.getByText(LABEL(i), { exact: true }).waitFor({ timeout: 30_000 });
  }
  return performance.now() - start;
}

export async function report(): Promise<void> {
  const relayBaseUrl = `http://127.0.0.1:${LATENCY_RELAY_PORT}`;
  console.log(`\nsign-in: Enter on the sign-in screen to the fleet on screen (web, Chromium)`);
  const outcome = ensureWebBuild({ outDir: LATENCY_OUT_DIR, relayBaseUrl, quiet: true });
  console.log(
    `  web build ${outcome === 'built' ? 'made' : 'current, reused'} in ${LATENCY_OUT_DIR}/`,
  );

  let accountId: string | null = null;
  const relay = await startDevRelay({
    port: LATENCY_RELAY_PORT,
    adminPort: null,
    workloadMode: 'manual',
    setup: (started) => {
      accountId = seed(started);
    },
  });
  const app = await startStaticServer(`${ROOT}/${LATENCY_OUT_DIR}`);
  const browser = await launchBrowser();
  try {
    if (accountId === null) throw new Error('the relay was not seeded');
    const times: number[] = [];
    // The first sign-in warms the browser's caches and is left out.
    for (let n = 0; n <= SIGN_INS; n += 1) {
      const code = relay.store.createRecoveryCode(accountId).recovery_code;
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const elapsed = await signInOnce(await context.newPage(), app.url, code);
        if (n > 0) times.push(elapsed);
      } finally {
        await context.close();
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${SIGN_INS} sign-ins, ${INSTANCES} instances: median ${percentile(times, 50).toFixed(0)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(0)} ms, max ${percentile(times, 100).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await app.close();
    await relay.close();
  }
}
