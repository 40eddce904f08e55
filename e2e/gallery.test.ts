/*
 * Opens the `/dev/gallery` page without starting a relay and checks sample texts, the progress
 * bars, the dark background and the toasts. Playwright's clock is installed before navigation, so
 * the page's timers can later be moved forward without a real wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startAppSuite } from './harness';

const suite = startAppSuite();

test('the widget gallery draws every widget in the dark theme', async () => {
  await suite.withPage('gallery', async ({ page, baseUrl, errors }) => {
    // The screenshot below covers just the viewport, so this height decides how much of the
    // gallery it shows.
    await page.setViewportSize({ width: 412, height: 3200 });
    await page.clock.install();
    await page.goto(`${baseUrl}/dev/gallery`, { waitUntil: 'load' });
    await page.getByText('Widget gallery').waitFor({ timeout: 20_000 });

    for (const text of [
      'PANEL ATTENTION',
      'BADGE DANGER',
      'RUNNING',
      '$1.42 total',
      'No paired instances.',
    ]) {
      assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), text);
    }
    assert.equal(await page.getByRole('progressbar').count(), 6);

    // The first painted background behind the heading is the screen's.
    const background = await page.getByText('Widget gallery').evaluate((heading) => {
      // An element with no background of its own computes to a transparent colour, so the walk
      // goes on to its parent.
      for (let el: Element | null = heading; el; el = el.parentElement) {
        const color = getComputedStyle(el).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return '';
    });
    // One or two digits per channel means 0 to 99: `rgb(18, 20, 24)` passes, `rgb(255, 255, 255)`
    // does not.
    assert.match(
      background,
      /^rgb\((\d{1,2}), (\d{1,2}), (\d{1,2})\)$/,
      `dark background, got ${background}`,
    );

    await page.getByText('Success toast', { exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Plan approved — run resumed' }).waitFor();
    await page.getByText('Long toast', { exact: true }).click();
    assert.equal(await page.getByRole('alert').count(), 2);
    await page.screenshot({ path: 'e2e/artifacts/gallery-with-toasts.png' });

    // Fires the page timers due within 5.5 seconds; the wait after it lets the page finish
    // removing both toasts.
    await page.clock.runFor(5_500);
    await page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0);
    assert.deepEqual(errors, []);
  });
});
