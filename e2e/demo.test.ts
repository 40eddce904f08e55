/*
 * Checks that the demo, one simulated minute in, shows the fleet that the README lists. The before
 * hook starts a local relay, keeps the seed it hands out and steps the relay's clock forward, so
 * the browser meets a fleet that already has some history. The test then signs in with the seed's
 * recovery code and compares the text on screen with labels and states parsed from the README,
 * which makes that list part of the test's input.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { seedDemo, type DemoSeed } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay;
let demo: DemoSeed;

/** The relay's tick, as the demo runs it. */
const TICK_MS = 1500;

/** The README's list of the demo fleet: each instance's label and the state it is in. */
function readmeFleet(): { label: string; state: string }[] {
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // A line like "- **api**, running: builds" yields label "api" and state "running". The state
  // must be one word with a colon right after it; a line of another shape is skipped silently.
  const fleet = [...readme.matchAll(/^- \*\*([^*]+)\*\*, (\w+):/gm)].map((match) => ({
    label: match[1] as string,
    state: match[2] as string,
  }));
  // Without this floor, a reworded README could match nothing and the loops over the fleet would
  // pass without checking anything.
  assert.ok(fleet.length >= 4, 'the README lists the demo fleet');
  return fleet;
}

before(async () => {
  // At 1500 ms a tick, a minute is 60,000 / 1500 = 40 ticks, so the loop below keeps advancing
  // until the clock has counted at least 40.
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    workloadMode: 'manual',
    tickMs: TICK_MS,
    setup: (started) => {
      demo = seedDemo(started);
    },
  });
  // The demo's first minute, without waiting for it.
  while (relay.clock.ticks < 60_000 / TICK_MS) await relay.clock.advance(5);
});

after(() => relay.close());

test("the demo's first screen after a minute is the fleet the README describes", async () => {
  await suite.withPage('demo', async ({ page, baseUrl, errors, step }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').fill(demo.recoveryCode);
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText('Connected via relay', { exact: true }).waitFor({ timeout: 20_000 });
    const fleet = readmeFleet();
    for (const { label } of fleet) await page.getByText(label, { exact: true }).waitFor();
    await page.getByText(/^running · 1 worker$/i).waitFor({ timeout: 15_000 });
    // Four open gates, one of each kind.
    const gatesTab = page.getByRole('tab', { name: /Gates$/ });
    await gatesTab.getByText('4', { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await step('fleet-after-a-minute');

    // Each card or row shows its label, then its health.
    const lines = (await page.locator('main, body').first().innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    for (const { label, state } of fleet) {
      const at = lines.indexOf(label);
      assert.ok(at >= 0, `${label} is on the first screen`);
      // Relies on blank lines having been dropped, so the health text directly follows the label.
      // State "running" accepts "Running · 1 worker"; a label on the last line is compared with an
      // empty string and fails.
      assert.match(lines[at + 1] ?? '', new RegExp(`^${state}\\b`, 'i'), `${label} is ${state}`);
    }

    await gatesTab.click();
    for (const kind of ['Push', 'Which database', 'Approve the plan', 'Review']) {
      // Several elements may start with the same word, and waiting on a locator that matches more
      // than one is an error in Playwright, hence the first.
      await page
        .getByText(new RegExp(`^${kind}`))
        .first()
        .waitFor();
    }
    await step('gates-after-a-minute');
    assert.deepEqual(errors, []);
  });
});
