/*
 * Drives the web app through pairing, repository settings, sign-out and sign-in by recovery code,
 * and through a link that fills in the pair form. The relay runs inside the test process, so a
 * journey plays both sides: the page acts as the phone, while `relay.controls` creates, confirms
 * or cancels the pairing as the terminal would. Both tests share one relay and one seeded account,
 * so what the first changes at the relay is still there for the second.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { seedDemo, type DemoSeed } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
/**
 * Both variables are assigned by the `before` hook, so read them only inside hooks and test
 * bodies, not while the module loads.
 */
let relay: DevRelay;
let demo: DemoSeed;

before(async () => {
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    setup: (started) => {
      demo = seedDemo(started);
    },
  });
});

after(() => relay.close());

/**
 * Polls every 100 ms for conditions that a locator's own wait cannot express, such as a value in
 * the relay's store. `check` runs before the deadline is looked at, so a condition that already
 * holds returns without delay. A false result at 9,950 ms still sleeps and gets one more check
 * before the timeout error. An exception from `check` is not retried.
 */
async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('pairs a signed-out phone with the terminal link, manages the repositories, signs out and back in', async () => {
  await suite.withPage('account', async ({ page, baseUrl, errors, step }) => {
    await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Pair an instance' }).click();
    await page.getByText('Restore repository access').waitFor({ timeout: 20_000 });
    await step('pair-choice');

    // What `npx tsx devrelay/pair.ts` shows on the terminal.
    const pairing = relay.controls.createPairing(demo.account.id, {
      instanceId: 'new-laptop',
      label: 'new-laptop',
    });
    await page.getByRole('button', { name: 'Enter token manually' }).click();
    // The whole link goes into the token field, while the relay is asked about `pairing.qrToken`
    // further down, so the 'scanned' state shows that the app got the token out of the link.
    await page.getByLabel('Pair token', { exact: true }).fill(pairing.link);
    await step('pair-link-pasted');
    await page.getByRole('button', { name: 'Continue' }).click();

    const codeText = page.getByLabel(/^Confirmation code [A-Z0-9]{4}$/);
    await codeText.waitFor();
    // The code is read off the page and handed to the relay, so the 'confirmed' result shows that
    // both sides hold the same one.
    const code = (await codeText.textContent())?.trim() ?? '';
    assert.equal(relay.controls.pairingState(pairing.qrToken), 'scanned');
    await step('confirmation-code');
    assert.equal(relay.controls.confirmPairing(pairing.qrToken, code), 'confirmed');

    // Signed in by the pairing: the main tabs with every repository of the account.
    await page.getByRole('tab', { name: /Instances/ }).waitFor({ timeout: 20_000 });
    // Playwright rejects a wait on a locator that matches several elements; `first()` allows the
    // label to appear in more than one place.
    await page.getByText('new-laptop').first().waitFor({ timeout: 20_000 });
    await page.getByText('web-app').first().waitFor({ timeout: 20_000 });
    await step('instances-after-pairing');

    await page.getByRole('tab', { name: /Settings/ }).click();
    await page.getByText('Signed in as').waitFor();
    await page.getByText('demo@wexla.dev').waitFor();
    await step('settings');

    // The web build cannot keep the code for a reinstall; it still shows it.
    await page.getByRole('button', { name: 'Create recovery code' }).click();
    const recovery = page.getByLabel('New recovery code', { exact: true });
    await recovery.waitFor();
    // Kept for the end of the journey, where it is typed in to sign in again.
    const recoveryCode = (await recovery.textContent())?.trim() ?? '';
    assert.ok(recoveryCode.length >= 16);
    await page.getByText(/could not keep the code for a reinstall/).waitFor();
    await step('recovery-code');

    await page.getByRole('switch', { name: 'Relay access for web-app' }).click();
    // The click returns before the relay has necessarily stored the change, so the store is
    // polled. Comparing with `false` keeps a missing instance, which gives undefined, from passing
    // as a disabled one.
    await waitFor(
      () => relay.store.instance(demo.instanceIds.busy)?.enabled === false,
      'relay access off at the relay',
    );
    await page.getByText('Relay access disabled').waitFor();
    await step('relay-access-off');

    await page.getByRole('button', { name: 'Remove ml-pipeline' }).click();
    await page.getByText('Remove ml-pipeline?').waitFor();
    await step('remove-confirmation');
    // Names match by substring unless `exact` is set, so a plain 'Remove' would also match 'Remove
    // ml-pipeline'.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('repository removed').waitFor();
    assert.equal(relay.store.instance(demo.instanceIds.offline), undefined);
    await step('repository-removed');

    await page.getByRole('button', { name: 'Show technical details' }).click();
    await page.getByText('Environment').waitFor();
    await step('technical-details');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Sign out of this device?').waitFor();
    // The confirmation grows below the button it replaces; its buttons are scrolled into view.
    await waitFor(async () => {
      // A button that is not visible has a null box and counts as not yet in view. With the
      // harness viewport of 915 pixels, the button's bottom edge must be at 867 or higher up.
      const box = await page.getByRole('button', { name: 'Sign out', exact: true }).boundingBox();
      const viewport = page.viewportSize();
      return box !== null && viewport !== null && box.y + box.height <= viewport.height - 48;
    }, 'sign-out confirmation in view');
    await step('sign-out-confirmation');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page
      .getByRole('textbox', { name: 'Recovery code', exact: true })
      .waitFor({ timeout: 15_000 });
    await step('signed-out');

    await page.getByRole('textbox', { name: 'Recovery code', exact: true }).fill(recoveryCode);
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByRole('tab', { name: /Instances/ }).waitFor({ timeout: 20_000 });
    await page.getByText('new-laptop').first().waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it comes after 'new-laptop' has appeared; zero then shows that
    // the removal outlasted the sign-out.
    assert.equal(await page.getByText('ml-pipeline').count(), 0);
    await step('signed-in-again');
    assert.deepEqual(errors, []);
  });
});

test('a web link to "/pair" opens the pair screen with its payload, and a cancel on the terminal shows', async () => {
  await suite.withPage('account-link', async ({ page, baseUrl, errors, step }) => {
    const pairing = relay.controls.createPairing(demo.account.id, {
      instanceId: 'link-box',
      label: 'link box',
    });
    // A plus sign in a query string stands for a space, so the label field is expected to read
    // 'link box'.
    await page.goto(`${baseUrl}/pair?token=${pairing.qrToken}&label=link+box`, {
      waitUntil: 'load',
    });
    const token = page.getByLabel('Pair token', { exact: true });
    await token.waitFor({ timeout: 20_000 });
    assert.equal(await token.inputValue(), pairing.qrToken);
    assert.equal(
      await page.getByLabel('Instance label (optional)', { exact: true }).inputValue(),
      'link box',
    );
    await step('pair-link-opened');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel(/^Confirmation code /).waitFor();
    // Canceling only once the code is on screen makes sure the page is already waiting for the
    // terminal's answer.
    relay.controls.cancelPairing(pairing.qrToken);
    await page.getByText(/^The terminal canceled this pairing/).waitFor({ timeout: 10_000 });
    await step('canceled-by-terminal');
    assert.deepEqual(errors, []);
  });
});
