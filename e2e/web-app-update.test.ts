/*
 * Checks in a real browser how an installed service worker gives way to a new build. The before
 * hook copies the build to a temporary directory, serves it and launches the browser; the test
 * then appends to sw.js twice, each time standing for one more release. The first release takes
 * over by closing and reopening the app, the second through the prompt's button. The second part
 * needs the first to have finished, with no worker left waiting.
 */
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { ARTIFACTS_DIR } from './harness';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * A path given in the variable is resolved against the working directory; when it is unset or
 * empty, the dist directory next to e2e is used.
 */
const DIST_DIR = process.env.WEXLA_E2E_DIST
  ? path.resolve(process.env.WEXLA_E2E_DIST)
  : path.join(__dirname, '..', 'dist');
const UPDATED = 'Updated — reload to use the new version';

// A copy of the build, so that this file can publish a "next build" of its own.
let site = '';
/**
 * Both stay undefined until the before hook has set them. The optional calls in the after hook
 * therefore also work when setup stopped halfway.
 */
let server: StaticServer | undefined;
let browser: Browser | undefined;

before(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'wexla-web-update-'));
  // The test appends to sw.js, which must not touch the real build that other runs use.
  cpSync(DIST_DIR, site, { recursive: true });
  server = await startStaticServer(site);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

/**
 * True only when a registration exists and holds an installed worker that is not yet active;
 * having no registration at all reads as false.
 */
function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
  );
}

test('a new build waits for the next start, says so, and takes over when asked', async () => {
  if (!browser || !server) throw new Error('not started');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  // Listening on the context and not on a page covers both pages the test opens, including errors
  // during their first load.
  context.on('weberror', (error) => errors.push(`page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    // On a first visit the page starts without a controlling worker. Only when one is in charge
    // does a changed sw.js have something to wait behind, so publishing earlier would test a first
    // install and not an update.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    assert.equal(await page.getByText(UPDATED).count(), 0);

    // The next build: any change of the worker's bytes is a new worker.
    appendFileSync(path.join(site, 'sw.js'), '\n// the next build\n');
    // update() makes the browser fetch sw.js again and compare it now, instead of at a moment of
    // its own choosing.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.getByText(UPDATED, { exact: true }).waitFor({ timeout: 20_000 });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'web-app-update-waiting.png') });

    // A reload alone is no new start: the old build still runs, the new one still waits.
    await page.reload({ waitUntil: 'load' });
    await page.getByText(UPDATED, { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await waitingWorker(page), true);

    // The next start: every window of the old build closed, then the app opened again.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url, { waitUntil: 'load' });
    await next.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    // With the last page closed no client held on to the old worker, so the waiting one became
    // active without any prompt.
    assert.equal(await waitingWorker(next), false);
    assert.equal(await next.getByText(UPDATED).count(), 0);

    // Another build, taken at once with the prompt's button.
    appendFileSync(path.join(site, 'sw.js'), '// and the one after\n');
    await next.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await next.getByText(UPDATED, { exact: true }).waitFor({ timeout: 20_000 });
    await next.getByRole('button', { name: 'Reload' }).click();
    // The loose comparison accepts null as well as undefined, so this ends as soon as no worker is
    // waiting any more.
    await next.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting == null,
      undefined,
      { timeout: 20_000 },
    );
    await next.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    assert.equal(await next.getByText(UPDATED).count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    // Runs on a failed assertion too, so the pages are gone before the after hook closes the
    // browser and the server.
    await context.close();
  }
});
