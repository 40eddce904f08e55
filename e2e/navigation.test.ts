/*
 * Drives a browser through the app's routes against a local relay and checks where Up, Back, the
 * tabs and a missing gate lead. The before hook starts the relay and fills relay and signIn, which
 * the tests share, and its seed leaves three gates open on two work items. Each test signs in for
 * itself, walks one journey on the page it gets from suite.withPage, and ends by requiring an
 * empty errors list. No test answers a gate, so every journey finds the same inbox; a test that
 * did would change what the later ones see.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { DevRelay } from '../devrelay/dev-relay';
import { startAppSuite } from './harness';
import { startShopRelay, type ShopRelay } from './shop-relay';

const suite = startAppSuite();
let relay: DevRelay;
let signIn: ShopRelay['signIn'];

const PLAN_JOB = 9101;
/**
 * Matched by position with [login, search] in the seed: 9102 asks for the login page, 9103 for the
 * search.
 */
const QUESTION_JOBS = [9102, 9103];
const QUESTION = 'Which database should the tests use?';

before(async () => {
  // The parentheses make this an assignment to the two module variables; a bare leading brace
  // would be parsed as a block.
  ({ relay, signIn } = await startShopRelay('nav@wexla.dev', 'usr_nav', (shop) => {
    // The order of these two calls matters: the inbox test expects the login page as WI#1 and the
    // search as WI#2.
    const login = shop.addWorkItem('Add a login page');
    const search = shop.addWorkItem('Speed up the search');
    const waits = [
      shop.openGate({
        job_id: PLAN_JOB,
        work_item_id: login.id,
        kind: 'plan',
        title: 'Approve the plan for Add a login page',
        prompt: 'Three steps.',
      }),
      ...[login, search].map((item, at) =>
        shop.openGate({
          job_id: QUESTION_JOBS[at]!,
          work_item_id: item.id,
          kind: 'human_input',
          title: QUESTION,
          prompt: 'Postgres or SQLite?',
        }),
      ),
    ];
    // Nobody awaits these gates, and closing the relay rejects the waits still open. Without a
    // handler that would surface as an unhandled rejection and fail the run.
    for (const wait of waits) wait.catch(() => undefined);
  }));
});

after(() => relay.close());

/** A mark that a full page load would wipe: proves the app stayed one document. */
async function markDocument(page: Page) {
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
}

async function sameDocument(page: Page): Promise<boolean> {
  // After a reload the property is undefined, which the strict comparison turns into false.
  return page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true);
}

test('a gate opened by a link in a fresh tab goes up twice to Instances', async () => {
  await suite.withPage('navigation-up', async ({ page, baseUrl, errors, step }) => {
    await signIn(page, baseUrl);
    // A new tab of the same session: the tab's storage copied, nothing in its history.
    const session = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
    // Pages of one context share cookies and localStorage, but sessionStorage belongs to a single
    // tab, so it has to be carried over by hand.
    const tab = await page.context().newPage();
    // This tab was not opened by the suite, so its uncaught errors are added to the list that the
    // last assertion reads.
    tab.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    // An init script runs in each document of the tab before the page's own scripts, so it must be
    // registered before goto for the app to find the session at startup.
    await tab.addInitScript((saved) => {
      // On a later load the tab already has its own values; writing the saved ones again would
      // undo what the app has stored since.
      if (sessionStorage.length > 0) return;
      for (const [key, value] of Object.entries(JSON.parse(saved) as Record<string, string>)) {
        sessionStorage.setItem(key, value);
      }
    }, session);
    await page.close();
    await tab.goto(`${baseUrl}/instance/shop/gate/${PLAN_JOB}`, { waitUntil: 'load' });
    await tab.getByText('NEEDS PLAN APPROVAL').waitFor({ timeout: 20_000 });
    // count() does not wait, so it only means something after the waitFor above has shown that the
    // gate is on screen.
    assert.equal(await tab.getByText('(main)').count(), 0, 'no back link named after a group');
    await tab.screenshot({ path: 'e2e/artifacts/navigation-up-01-gate-from-link.png' });

    // With no earlier screen in the tab's history, Up has to follow the route: from
    // /instance/shop/gate/9101 to /instance/shop, and from there to /.
    await tab.getByRole('button', { name: 'Navigate up' }).click();
    await tab.getByRole('button', { name: 'Run queue. Start queued work' }).waitFor();
    assert.equal(new URL(tab.url()).pathname, '/instance/shop');
    await tab.screenshot({ path: 'e2e/artifacts/navigation-up-02-dashboard.png' });

    await tab.getByRole('button', { name: 'Navigate up' }).click();
    await tab.getByRole('tab', { name: /Instances/ }).waitFor();
    await tab.getByText('shop', { exact: true }).waitFor();
    assert.equal(new URL(tab.url()).pathname, '/');
    assert.equal(await tab.getByRole('button', { name: 'Navigate up' }).count(), 0);
    await tab.screenshot({ path: 'e2e/artifacts/navigation-up-03-instances.png' });
    // The screenshots here are taken from tab directly, so step goes unused; this line only marks
    // it as read.
    void step;
    assert.deepEqual(errors, []);
  });
});

test('after the browser goes Back, a tab stays in the app', async () => {
  await suite.withPage('navigation-back-tab', async ({ page, baseUrl, errors, step }) => {
    await signIn(page, baseUrl);
    await page.goto(`${baseUrl}/settings`, { waitUntil: 'load' });
    await page.getByRole('tab', { name: /Settings/ }).waitFor({ timeout: 20_000 });
    await page.goto(`${baseUrl}/gates`, { waitUntil: 'load' });
    await page.getByText('Review plan ›').waitFor({ timeout: 20_000 });
    // Set after the last page.goto, since each goto loads a new document and would wipe the mark.
    // From here on, navigation has to stay inside the app.
    await markDocument(page);
    // Equal questions of two work items read apart.
    await page.getByText('WI#1 · Add a login page').first().waitFor();
    await page.getByText('WI#2 · Speed up the search').waitFor();
    await step('inbox');

    await page.getByText('Review plan ›').click();
    await page.getByText('NEEDS PLAN APPROVAL').waitFor();
    await page.goBack();
    await page.getByText('Review plan ›').waitFor();
    await step('back-in-inbox');

    await page.getByRole('tab', { name: /Instances/ }).click();
    await page.getByRole('button', { name: 'Pair' }).waitFor();
    // A reload or a history.go() out of the app would land after a moment.
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/');
    assert.ok(await sameDocument(page), 'the tab did not reload the page');
    await step('instances');

    await page.getByRole('tab', { name: /Settings/ }).click();
    await page.getByText('Signed in as').waitFor();
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/settings');
    assert.ok(await sameDocument(page), 'the tab did not reload the page');
    assert.deepEqual(errors, []);
  });
});

test('a gate nobody had says so and leads back to Instances', async () => {
  await suite.withPage('navigation-missing', async ({ page, baseUrl, errors, step }) => {
    await signIn(page, baseUrl);
    // 4242 is none of the seeded job ids (9101 to 9103), so the relay has never had this gate.
    await page.goto(`${baseUrl}/instance/shop/gate/4242`, { waitUntil: 'load' });
    await page.getByText('Gate not found.').waitFor({ timeout: 20_000 });
    // A gate that never existed must not be reported as one that somebody answered elsewhere.
    assert.equal(await page.getByText(/answered from the terminal/).count(), 0);
    await step('missing-gate');
    await page.getByRole('button', { name: 'Back to Instances' }).click();
    await page.getByText('shop', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.deepEqual(errors, []);
  });
});
