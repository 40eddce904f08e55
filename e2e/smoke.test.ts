/*
 * Loads the app at its base URL without signing in and expects the sign-in screen there, with no
 * errors recorded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startAppSuite } from './harness';

const suite = startAppSuite();

test('the app starts in the browser and shows its first screen, the sign-in screen', async () => {
  await suite.withPage('smoke-first-screen', async ({ page, baseUrl, errors }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByText('wexla', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByLabel('Recovery code').waitFor();
    // The app itself must have moved from the base URL to this path.
    assert.equal(new URL(page.url()).pathname, '/sign-in');
    assert.deepEqual(errors, []);
  });
});
