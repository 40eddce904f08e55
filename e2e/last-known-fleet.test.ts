import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay | null = null;
let recoveryCode = '';

const BANNER = 'Connection unavailable — showing last known state';

before(async () => {
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    setup: (started) => {
      recoveryCode = seedDemo(started).recoveryCode;
    },
  });
});

// Once the relay is gone, the page's own attempts to reach it are what the
// journey is about; every other error still fails it.
function unexpected(errors: readonly string[]): string[] {
  const relayOrigin = `127.0.0.1:${E2E_RELAY_PORT}`;
  return errors.filter(
    (error) =>
      !(
        error.includes(relayOrigin) ||
        /ERR_CONNECTION_REFUSED|Failed to load resource: net::/.test(error)
      ),
  );
}

test('a cold start without the relay shows the last known fleet under the banner', async () => {
  await suite.withPage('last-known-fleet', async ({ page, baseUrl, errors, step }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    await page.getByLabel('Recovery code').fill(recoveryCode);
    await page.getByRole('button', { name: 'Restore repositories' }).click();

    await page.getByText('Connected via relay', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('web-app', { exact: true }).first().waitFor({ timeout: 20_000 });
    await step('fleet-live');
    assert.equal(await page.getByText(BANNER).count(), 0);

    // The copy is written at most once a second; wait until it holds the
    // reconciled fleet, not just the roster.
    await page.waitForFunction(
      () =>
        /"label":"web-app".*?"lastSyncedAt":"/.test(
          sessionStorage.getItem('wexla.fleet.last-known.v1') ?? '',
        ),
      undefined,
      { timeout: 10_000 },
    );
    const saved = await page.evaluate(() => sessionStorage.getItem('wexla.fleet.last-known.v1'));
    assert.equal(saved?.includes('refresh'), false);
    // Plain storage on the web is localStorage; the fleet stays out of it.
    const keptAfterTheTab = await page.evaluate(() => Object.keys(localStorage));
    assert.equal(keptAfterTheTab.includes('wexla.fleet.last-known.v1'), false);
    assert.deepEqual(errors, []);

    await relay?.close();
    relay = null;
    await page.reload({ waitUntil: 'load' });

    await page.getByText(BANNER, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('web-app', { exact: true }).first().waitFor();
    assert.ok(await page.getByText('api-server', { exact: true }).first().isVisible());
    assert.equal(await page.getByText("Can't reach the relay.").count(), 0);
    // What the bridge last told: when it was seen and its usage, marked as old.
    assert.ok(
      await page
        .getByText(/^offline · /)
        .first()
        .isVisible(),
    );
    assert.ok(
      await page
        .getByText(/\(last known\)/)
        .first()
        .isVisible(),
    );
    await step('last-known-fleet');
    assert.deepEqual(unexpected(errors), []);
  });
});

test.after(async () => {
  await relay?.close();
});
