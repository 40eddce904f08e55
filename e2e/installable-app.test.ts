/*
 * Drives two browser journeys against one local relay: sign-out spreading between tabs that share
 * a kept session, then installing, keeping the session and starting offline. Both use the `relay`
 * and `accountId` that the before hook sets up, and each makes its own recovery code. The second
 * journey shuts down the relay and the web server halfway through, so a test that needs either has
 * to come before it. Page errors gather in the harness's list, which must be empty while the
 * servers run and is filtered through `unexpected` once they are gone.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { colors } from '../src/ui/colors';
import { ARTIFACTS_DIR, E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
/**
 * Null also means "already closed": the offline journey closes the relay itself and resets this,
 * so the after hook does not close it a second time.
 */
let relay: DevRelay | null = null;
let accountId = '';

const KEEP = 'Keep me signed in on this device';
const BANNER = 'Connection unavailable — showing last known state';
/**
 * A kept key is the tab's key behind the prefix `wexla.kept:`. The kept copies are looked for in
 * localStorage and the tab's own in sessionStorage, and the tests tell them apart by that prefix.
 */
const KEPT_SESSION = 'wexla.kept:wexla.auth.session.v1';
const KEPT_FLEET = 'wexla.kept:wexla.fleet.last-known.v1';
const TAB_SESSION = 'wexla.auth.session.v1';
const TAB_FLEET = 'wexla.fleet.last-known.v1';
const OFFLINE_NOTE =
  'You are offline. Restoring with a recovery code and pairing need a connection to the relay.';

before(async () => {
  // The port has to be this one because the web build has the relay's address baked in.
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    setup: (started) => {
      accountId = seedDemo(started).account.id;
    },
  });
});

after(async () => {
  await relay?.close();
});

// Once the relay and the web server are gone, the page's attempts to reach
// them are what the journey is about; every other error still fails it.
function unexpected(errors: readonly string[]): string[] {
  // An error is dropped if it names the relay's address or matches one of the network patterns.
  // "console error: Failed to load resource: net::ERR_CONNECTION_REFUSED" goes, while "page error:
  // x is undefined" stays and fails the journey.
  return errors.filter(
    (error) =>
      !(
        error.includes(`127.0.0.1:${E2E_RELAY_PORT}`) ||
        /ERR_CONNECTION_REFUSED|Failed to load resource: net::|Failed to update a ServiceWorker/.test(
          error,
        )
      ),
  );
}

type Manifest = {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
};

/**
 * Decodes the file inside the page, so the result is the real pixel size and not what the manifest
 * claims. Another content type gives "not a PNG", which can never equal a size such as "192x192".
 */
async function imageSize(page: Page, src: string): Promise<string> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    if (response.headers.get('content-type') !== 'image/png') return 'not a PNG';
    const bitmap = await createImageBitmap(await response.blob());
    return `${bitmap.width}x${bitmap.height}`;
  }, src);
}

/**
 * Takes a single reading without retrying, so callers first wait for the screen to show that a
 * change has happened. For sessionStorage the answer depends on which tab is passed in.
 */
function storageKeys(page: Page, area: 'localStorage' | 'sessionStorage'): Promise<string[]> {
  return page.evaluate((name) => Object.keys(window[name]), area);
}

// Runs first: the journey below ends with the relay and the web server stopped.
test('tabs that keep the same session sign out together', async () => {
  await suite.withPage('kept-tabs', async ({ page, baseUrl, errors, step }) => {
    const code = relay?.store.createRecoveryCode(accountId).recovery_code ?? '';
    await page.goto(baseUrl, { waitUntil: 'load' });
    // Has to be on before the code is sent: the second tab can read a session from localStorage,
    // but not from this tab's sessionStorage.
    await page.getByRole('switch', { name: KEEP }).click({ timeout: 20_000 });
    await page.getByLabel('Recovery code').fill(code);
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText('web-app', { exact: true }).first().waitFor({ timeout: 20_000 });

    // Opened in the same browser context, so it shares localStorage with the first tab. The
    // harness listens to its own page only, which is why this tab's console errors are added to
    // the list by hand.
    const second = await page.context().newPage();
    second.on('console', (message) => {
      if (message.type() === 'error') errors.push(`second tab: ${message.text()}`);
    });
    await second.goto(`${baseUrl}/settings`, { waitUntil: 'load' });
    await second.getByRole('button', { name: 'Sign out' }).click({ timeout: 20_000 });
    // Signing out takes a second click. `exact` keeps it from matching a button whose longer name
    // merely contains "Sign out".
    await second.getByRole('button', { name: 'Sign out', exact: true }).click();
    await second.getByLabel('Recovery code').waitFor({ timeout: 15_000 });
    await second.close();

    // The first tab learns of it at once, not at its next start.
    await page.getByLabel('Recovery code').waitFor({ timeout: 15_000 });
    await page.getByText('You were signed out in another tab of this browser.').waitFor();
    await step('signed-out-with-the-other-tab');
    // Filtering by prefix covers the session and the saved fleet together; neither may outlive the
    // sign-out.
    assert.deepEqual(
      (await storageKeys(page, 'localStorage')).filter((key) => key.startsWith('wexla.kept')),
      [],
    );
    assert.deepEqual([...errors], []);
  });
});

test('the web app installs, keeps a chosen session across tabs and starts offline', async () => {
  await suite.withPage('installable-app', async ({ page, baseUrl, errors, step, stopServer }) => {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').waitFor({ timeout: 20_000 });

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the page links a manifest');
    // Fetched from within the page, so a relative `href` resolves against the page's own address.
    const manifest = await page.evaluate(
      async (url) => (await fetch(url)).json() as Promise<Manifest>,
      href,
    );
    assert.equal(manifest.name, 'Wexla');
    assert.equal(manifest.short_name, 'Wexla');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, colors.bg);
    assert.equal(manifest.background_color, colors.bg);
    const icons = manifest.icons ?? [];
    // 512x512 is listed twice, so size alone does not identify an icon. The purpose is compared as
    // a whole string: an entry with "any maskable", or with none, satisfies neither row.
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ] as const) {
      const icon = icons.find((entry) => entry.sizes === sizes && entry.purpose === purpose);
      assert.ok(icon, `an icon of ${sizes} for "${purpose}"`);
      assert.equal(icon.type, 'image/png');
      assert.equal(await imageSize(page, icon.src), sizes, icon.src);
    }

    // A first visit starts without a controlling service worker. The reload after the shutdown
    // needs one to answer for the stopped web server, so the journey waits for it here.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    const keep = page.getByRole('switch', { name: KEEP });
    assert.equal(await keep.isChecked(), false, 'off by default');
    await keep.click();
    // The local relay honours only the newest recovery code.
    const code = relay?.store.createRecoveryCode(accountId).recovery_code ?? '';
    await page.getByLabel('Recovery code').fill(code);
    await step('sign-in-kept');
    await page.getByRole('button', { name: 'Restore repositories' }).click();
    await page.getByText('web-app', { exact: true }).first().waitFor({ timeout: 20_000 });
    // The pattern wants a quote after the colon, so `"lastSyncedAt":null` does not count: the
    // saved fleet must hold a real sync time before storage is examined.
    await page.waitForFunction(
      (key) => /"lastSyncedAt":"/.test(localStorage.getItem(key) ?? ''),
      KEPT_FLEET,
      { timeout: 10_000 },
    );
    assert.ok((await storageKeys(page, 'localStorage')).includes(KEPT_SESSION));
    assert.deepEqual(
      (await storageKeys(page, 'sessionStorage')).filter((key) => key.startsWith('wexla.')),
      [],
    );

    // A new tab shares nothing of the first one's sessionStorage.
    const second = await page.context().newPage();
    second.on('pageerror', (error) => errors.push(`second tab: ${error.message}`));
    second.on('console', (message) => {
      if (message.type() === 'error') errors.push(`second tab: ${message.text()}`);
    });
    await second.goto(baseUrl, { waitUntil: 'load' });
    // Waiting for the fleet comes first because `count()` does not wait: on a page still loading
    // it would find no code input and prove nothing.
    await second.getByText('web-app', { exact: true }).first().waitFor({ timeout: 20_000 });
    assert.equal(await second.getByLabel('Recovery code').count(), 0);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await second.screenshot({ path: path.join(ARTIFACTS_DIR, 'installable-app-second-tab.png') });
    await second.close();

    // Only the exported files are cached: nothing of the relay, nothing with a token.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    assert.ok(cached.some((url) => new URL(url).pathname === '/index.html'));
    // Keeps the offenders: addresses outside the web server, and those containing `/v1/` or
    // "token" in any case. The slash after `baseUrl` stops a longer port number that begins with
    // the same digits from passing as the same server.
    assert.deepEqual(
      cached.filter((url) => !url.startsWith(`${baseUrl}/`) || /\/v1\/|token/i.test(url)),
      [],
    );

    await page.getByRole('tab', { name: /Settings/ }).click();
    const settingsKeep = page.getByRole('switch', { name: KEEP });
    await settingsKeep.waitFor();
    assert.equal(await settingsKeep.isChecked(), true);
    await page.getByText(/^Signed in on this device/).waitFor();
    await step('settings-kept');
    // Turned off: the session moves back to the tab.
    await settingsKeep.click();
    await page.getByText(/^Signed in for this tab only/).waitFor();
    assert.deepEqual(
      (await storageKeys(page, 'localStorage')).filter((key) => key.startsWith('wexla.kept')),
      [],
    );
    // Both entries must have moved, since the offline start below reads the session and the fleet
    // from this tab's sessionStorage, which survives a reload.
    const tabKeys = await storageKeys(page, 'sessionStorage');
    assert.ok(tabKeys.includes(TAB_SESSION) && tabKeys.includes(TAB_FLEET), tabKeys.join(', '));
    assert.deepEqual(unexpected(errors), []);
    assert.deepEqual([...errors], []);

    // Both servers must be gone before the reload, otherwise the page could come from the network
    // and the offline start would not be tested. After `stopServer`, a further `withPage` in this
    // file would throw.
    await relay?.close();
    relay = null;
    await stopServer();
    await page.reload({ waitUntil: 'load' });
    // The reload happened on the Settings screen, so the journey returns to the fleet by its tab.
    await page.getByRole('tab', { name: /Instances/ }).click();
    await page.getByText(BANNER, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('web-app', { exact: true }).first().waitFor();
    await step('offline-last-known');

    // A tab without a session, with the browser offline: the sign-in screen, saying so.
    await page.context().setOffline(true);
    // This tab has no session to find: its sessionStorage starts empty, and turning the switch off
    // removed the kept copy from localStorage.
    const third = await page.context().newPage();
    third.on('pageerror', (error) => errors.push(`third tab: ${error.message}`));
    third.on('console', (message) => {
      if (message.type() === 'error') errors.push(`third tab: ${message.text()}`);
    });
    await third.goto(baseUrl, { waitUntil: 'load' });
    await third.getByText(OFFLINE_NOTE, { exact: true }).waitFor({ timeout: 20_000 });
    assert.ok(await third.getByLabel('Recovery code').isVisible());
    await third.screenshot({
      path: path.join(ARTIFACTS_DIR, 'installable-app-offline-sign-in.png'),
    });
    await third.close();
    assert.deepEqual(unexpected(errors), []);
  });
});
