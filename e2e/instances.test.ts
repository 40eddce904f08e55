/*
 * Compares what the app shows of a fleet with what a local relay holds, and checks where visitors
 * without a session end up. The before hook seeds the demo fleet, pauses its workload and opens
 * two gates, so that numbers on screen change only when a test changes them. The first test then
 * alters that shared fleet and does not restore it; the other two never sign in and need none of
 * its state. Each `withPage` call gets a new browser context, so the first test's session does not
 * reach them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SimulatedBridge } from '../devrelay/bridge';
import { seedDemo, type DemoSeed } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

/**
 * Registers before and after hooks of its own, so it is called at module level and not inside a
 * test.
 */
const suite = startAppSuite();
let relay: DevRelay;
let demo: DemoSeed;

/**
 * Looks the bridge up on each call instead of holding on to one, so that after a restart the
 * caller gets the bridge the relay has now.
 */
function bridge(id: string): SimulatedBridge {
  const found = relay.bridge(id);
  if (!found) throw new Error(`no bridge ${id}`);
  return found;
}

function openGateTotal(): number {
  return Object.values(demo.instanceIds).reduce(
    (sum, id) => sum + bridge(id).openGates().length,
    0,
  );
}

/**
 * Returns without awaiting, because the promise stays pending while the gate is open and nothing
 * here answers it. The catch keeps its later rejection from counting as unhandled.
 */
function openGate(target: SimulatedBridge, jobId: number, title: string): void {
  // Closing the relay abandons the waits of gates still open.
  target
    .openGate({ job_id: jobId, work_item_id: null, kind: 'plan', title, prompt: 'Approve?' })
    .catch(() => undefined);
}

before(async () => {
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    setup: (started) => {
      demo = seedDemo(started);
      // A still fleet: what the screen shows can be compared with what the relay holds.
      started.controls.pauseWorkload(true);
      // Uses `started` and not the `bridge` helper: `relay` is assigned only after `startDevRelay`
      // resolves, and this callback runs before that.
      const busy = started.bridge(demo.instanceIds.busy);
      if (!busy) throw new Error('the demo has no busy instance');
      openGate(busy, 7001, 'Approve the login plan');
      openGate(busy, 7002, 'Approve the search plan');
    },
  });
});

after(() => relay.close());

test('signs in with the demo code and follows the fleet through drops and a bridge restart', async () => {
  await suite.withPage('instances', async ({ page, baseUrl, errors, step }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    const codeInput = page.getByLabel('Recovery code');
    await codeInput.waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/sign-in');
    await step('sign-in');

    await codeInput.fill('WXR-AAAA-BBBB-CCCC-DDDD-EEEE');
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText(/^Restore failed: /).waitFor();
    await step('wrong-code');
    // The relay's refusal is the one failed request of the journey; the
    // browser reports it on its console as well.
    assert.deepEqual(errors.splice(0), [
      `http 401: http://127.0.0.1:${E2E_RELAY_PORT}/v1/auth/refresh`,
      'console error: Failed to load resource: the server responded with a status of 401 (Unauthorized)',
    ]);

    await codeInput.fill(demo.recoveryCode);
    // Submits with Enter, where the wrong code went in by the button, so both ways are exercised.
    await codeInput.press('Enter');
    await page.getByText('Connected via relay', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/');

    // Every demo instance by label with its health.
    await page.getByText('api-server', { exact: true }).waitFor({ timeout: 15_000 });
    // Boot progress can be matched as exactly 0% because the workload is paused.
    await page
      .getByText(/^booting 0%/i)
      .first()
      .waitFor({ timeout: 15_000 });
    await page.getByText('web-app', { exact: true }).waitFor();
    await page
      .getByText(/^running · \d+ workers?/i)
      .first()
      .waitFor();
    await page.getByText('ml-pipeline', { exact: true }).waitFor();
    await page.getByText('offline', { exact: true }).waitFor();

    // Anchored at the end only, so the name still matches with the badge's number in front of it.
    const gatesTab = page.getByRole('tab', { name: /Gates$/ });
    // Pins the total to the setup's two gates first; comparing the badge with the sum alone would
    // accept whatever number the relay held.
    assert.equal(openGateTotal(), 2);
    await gatesTab.getByText(String(openGateTotal()), { exact: true }).waitFor({ timeout: 15_000 });
    // The badge fades in; the screenshot should show it.
    await page.waitForTimeout(400);
    await step('fleet');
    // Cards and rows with their own buttons are no focus stop around them.
    const focusStopsAroundButtons = await page
      .locator('[tabindex="0"]:has(button), [role="button"]:has(button)')
      .count();
    assert.equal(focusStopsAroundButtons, 0);

    // Every socket drops; meanwhile one bridge restarts into a new state and
    // the offline one comes up.
    relay.controls.dropSockets();
    relay.controls.restartBridge(demo.instanceIds.busy);
    // Fetched after the restart, so the new gate and status go to the bridge now in place.
    const busy = bridge(demo.instanceIds.busy);
    openGate(busy, 7003, 'Approve the cache plan');
    busy.setStatus({
      phase: 'stalled',
      boot_steps: [],
      scheduler: { active_workers: 0, running_jobs: 0, queued_jobs: 0, last_heartbeat_at: null },
      version: '0.9.0-dev',
      updated_at: new Date().toISOString(),
    });
    relay.controls.setBridgeOnline(demo.instanceIds.offline, true);
    // Starts one budget of 15 seconds for the whole recovery. If the stalled text takes 6000 ms to
    // appear, the badge has 9000 ms left.
    const started = Date.now();

    await page.getByText(/^stalled — scheduler heartbeat lost$/i).waitFor({ timeout: 15_000 });
    // Three is the setup's two gates, which outlast the restart, plus the one opened as 7003.
    await gatesTab
      .getByText('3', { exact: true })
      .waitFor({ timeout: 15_000 - (Date.now() - started) });
    // At least 1 ms, because Playwright takes a timeout of 0 to mean no limit.
    await page
      .getByText('offline', { exact: true })
      .waitFor({ state: 'detached', timeout: Math.max(1, 15_000 - (Date.now() - started)) });
    await page.getByText('Connected via relay', { exact: true }).waitFor();
    // The wait just above has no share of the budget, so the total is checked here.
    assert.ok(Date.now() - started < 15_000);
    await step('after-restart');
    assert.deepEqual(errors, []);
  });
});

test('a deep link to an instance without a session lands on sign-in', async () => {
  await suite.withPage('instances-deep-link', async ({ page, baseUrl, errors, step }) => {
    // Encoding keeps the id a single path segment whatever characters it holds.
    await page.goto(`${baseUrl}/instance/${encodeURIComponent(demo.instanceIds.busy)}`, {
      waitUntil: 'load',
    });
    await page.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/sign-in');
    await step('deep-link-sign-in');
    assert.deepEqual(errors, []);
  });
});

test("a path that leads nowhere shows the app's own not-found screen, which leads back in", async () => {
  await suite.withPage('instances-not-found', async ({ page, baseUrl, errors, step }) => {
    // The harness records each response of 400 or above, so the empty error list at the end also
    // requires the web server to answer this unknown path with a success status and leave the
    // not-found screen to the app.
    await page.goto(`${baseUrl}/no/such/screen`, { waitUntil: 'load' });
    await page.getByText('Nothing here', { exact: true }).waitFor({ timeout: 20_000 });
    await step('not-found');
    // Without a session "back to Instances" ends on the sign-in screen.
    await page.getByRole('button', { name: 'Back to Instances' }).click();
    await page.getByLabel('Recovery code').waitFor();
    assert.equal(new URL(page.url()).pathname, '/sign-in');
    assert.deepEqual(errors, []);
  });
});
