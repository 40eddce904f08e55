import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startAppSuite } from './harness';

const suite = startAppSuite();

test('the app starts in the browser and shows its first screen', async () => {
  await suite.withPage('smoke-first-screen', async ({ page, baseUrl, errors }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByText('Wexla', { exact: true }).waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
  });
});
