/*
 * Signs in on the /dev/connection page with the demo seed's recovery code and waits for it to
 * report the account, the open link and the instances' work. The code reaches the test through a
 * variable filled while the relay is being set up, so the before hook has to finish first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay;
let recoveryCode = '';

before(async () => {
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    setup: (started) => {
      recoveryCode = seedDemo(started).recoveryCode;
    },
  });
});

after(() => relay.close());

test('signs in with a recovery code and follows the fleet through the local relay', async () => {
  await suite.withPage('dev-connection', async ({ page, baseUrl, errors }) => {
    await page.goto(`${baseUrl}/dev/connection`, { waitUntil: 'load' });
    await page.getByText('Signed out', { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByLabel('Recovery code').fill(recoveryCode);
    await page.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Signed in as demo@wexla.dev', { exact: true }).waitFor();
    await page.getByText('Link: open', { exact: true }).waitFor({ timeout: 20_000 });

    // Reconciled over the browser's own WebSocket: the busy instance shows its work.
    await page.getByText(/^web-app · online · [1-9]\d* work items/).waitFor({ timeout: 20_000 });
    // isVisible answers at once instead of waiting, so this depends on the api-server line being
    // present by the time web-app shows its work items.
    assert.ok(await page.getByText(/^api-server · online/).isVisible());
    assert.deepEqual(errors, []);
  });
});
