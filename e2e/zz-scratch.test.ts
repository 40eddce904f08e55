/*
 * Walks the app through a few addresses against a relay with demo data and prints where it ends
 * up. It opens a deep link while signed out, signs in with the seeded code, then visits an
 * instance, an unknown path and the sitemap. Only failed navigation, waits or steps make it fail.
 */
import { after, before, test } from 'node:test';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay;
let code = '';
before(async () => {
  // The seeded code is kept here because the test signs in with it.
  relay = await startDevRelay({ port: E2E_RELAY_PORT, adminPort: null, setup: (s) => { code = seedDemo(s).recoveryCode; } });
});
after(() => relay.close());

test('scratch', async () => {
  await suite.withPage('scratch', async ({ page, baseUrl, errors, step }) => {
    await page.goto(`${baseUrl}/instance/abc`, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').waitFor({ timeout: 20_000 });
    console.log('deep link ->', page.url());
    await page.getByLabel('Recovery code').fill(code);
    await page.getByLabel('Recovery code').press('Enter');
    await page.getByText('Instances', { exact: true }).first().waitFor({ timeout: 20_000 });
    // A fixed pause lets the screen settle before its address is printed.
    await page.waitForTimeout(3000);
    console.log('after sign in ->', page.url());
    await step('tabs');
    await page.goto(`${baseUrl}/instance/abc`, { waitUntil: 'load' });
    await page.waitForTimeout(2000);
    await step('instance');
    await page.goto(`${baseUrl}/nowhere`, { waitUntil: 'load' });
    await page.waitForTimeout(1500);
    await step('notfound');
    await page.goto(`${baseUrl}/_sitemap`, { waitUntil: 'load' });
    await page.waitForTimeout(1500);
    await step('sitemap');
    // Printed for reading, not compared, so recorded errors do not fail the test.
    console.log(errors);
  });
});
