/*
 * Walks one session from sign-in through Settings to sign-out and a refused second sign-in,
 * checking the message shown at each point. The steps build on each other: the recovery code that
 * opens the session is tried again at the end, where it must be rejected. The error list is
 * therefore compared with the expected failure instead of with an empty list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';
import { startShopRelay } from './shop-relay';

const suite = startAppSuite();
let relay: DevRelay;
let accountId = '';

before(async () => {
  ({ relay, accountId } = await startShopRelay('feedback@wexla.dev', 'usr_feedback'));
});

after(() => relay.close());

test('settings say what their buttons did, and the sign-in screen why it is shown', async () => {
  await suite.withPage('feedback', async ({ page, baseUrl, errors, step }) => {
    // Made fresh for this test and kept in a variable because it is entered twice, first to
    // succeed and later to be refused.
    const spent = relay.store.createRecoveryCode(accountId).recovery_code;
    await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
    // Blanks around a code are trimmed.
    await page.getByLabel('Recovery code').fill(`  ${spent}  `);
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText('shop', { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByRole('tab', { name: /Settings/ }).click();
    await page.getByText('Push notifications are not available in the web build.').waitFor();
    // count does not wait, so the notice awaited just above matters: it shows that Settings has
    // rendered, without which a count of zero would prove nothing.
    assert.equal(await page.getByText(/relay confirmation pending/).count(), 0);
    assert.equal(await page.getByRole('switch', { name: 'Push notifications' }).count(), 0);
    // A repository's switch and Remove share its line.
    const toggle = await page.getByRole('switch', { name: 'Relay access for shop' }).boundingBox();
    const remove = await page.getByRole('button', { name: 'Remove shop' }).boundingBox();
    // boundingBox gives null for an element that is not visible, which has to be ruled out before
    // the arithmetic.
    assert.ok(toggle !== null && remove !== null);
    // Compares vertical centres, so the heights may differ. A switch at y 100 with height 24
    // centres on 112, a button at y 96 with height 36 on 114; the gap of 2 is under the limit of
    // 4.
    assert.ok(Math.abs(toggle.y + toggle.height / 2 - (remove.y + remove.height / 2)) < 4);
    await step('settings');

    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('updates are not available in this build').waitFor();
    await step('update-check-ended');

    await page.getByRole('button', { name: 'Create recovery code' }).click();
    await page.getByRole('button', { name: 'Replace recovery code' }).click();
    await page.getByText('Replace the recovery code?').waitFor();
    await step('replace-confirmation');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Sign out' }).click();
    // By now more than one button can carry this name; last takes the one latest in the document,
    // which confirms the sign-out.
    await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
    await page.getByText('You signed out from Settings.').waitFor({ timeout: 15_000 });
    await step('signed-out-from-settings');

    await page.getByLabel('Recovery code').fill(spent);
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText('That code is not valid, or it was replaced by a newer one.').waitFor();
    await step('spent-code');
    // The refused code is the only failed request, and the browser logs it.
    assert.deepEqual(errors, [
      `http 401: http://127.0.0.1:${E2E_RELAY_PORT}/v1/auth/refresh`,
      'console error: Failed to load resource: the server responded with a status of 401 (Unauthorized)',
    ]);
  });
});
