/*
 * Checks the two build helpers without a browser: the page rewrite on a small HTML string, and the
 * service worker options by calling their rule on sample addresses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { colors } from '../src/ui/colors';
import { linkManifest, serviceWorkerOptions } from '../scripts/web-build';

const PAGE = `<html><head><meta name="theme-color" content="#ffffff" /></head><body></body></html>`;

test('the exported page links the manifest once and carries the theme colour', () => {
  const once = linkManifest(PAGE);
  // Running the rewrite on its own output must change nothing, so an already processed page does
  // not collect a second manifest link.
  assert.equal(linkManifest(once), once);
  assert.equal(once.match(/rel="manifest"/g)?.length, 1);
  assert.match(once, new RegExp(`<meta name="theme-color" content="${colors.bg}" />`));
  assert.doesNotMatch(once, /#ffffff/);
});

test('the service worker sends the relay, and anything under /v1/, to the network only', () => {
  const options = serviceWorkerOptions('/tmp/out');
  assert.equal(options.skipWaiting, false);
  const [rule] = options.runtimeCaching;
  assert.ok(rule);
  assert.equal(rule.handler, 'NetworkOnly');
  const app = 'http://127.0.0.1:8081';
  (globalThis as { self?: unknown }).self = { location: new URL(app) };
  try {
    // Another origin (port 8787 against the app's 8081) or a /v1/ path on the app's own origin
    // gives true; the app's scripts and deep links give false.
    for (const [url, networkOnly] of [
      ['http://127.0.0.1:8787/v1/instances', true],
      ['ws://127.0.0.1:8787/v1/client', true],
      [`${app}/v1/auth/refresh`, true],
      [`${app}/_expo/static/js/web/entry-0123456789abcdef.js`, false],
      [`${app}/instance/abc`, false],
    ] as const) {
      assert.equal(rule.urlPattern({ url: new URL(url) }), networkOnly, url);
    }
  } finally {
    delete (globalThis as { self?: unknown }).self;
  }
  // Opening a /v1/ address must not be answered with the app's page from the cache.
  assert.ok(options.navigateFallbackDenylist.some((pattern) => pattern.test('/v1/x')));
});
