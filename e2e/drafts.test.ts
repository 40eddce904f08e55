/*
 * Checks that text typed but not sent is kept: gate feedback across history navigation and a
 * reload, and a nudge when its job ends under it. Both tests share one relay, seeded in the before
 * hook with a work item, a running job and an open plan gate. The second test changes that shared
 * state from the relay's side while the page is open.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SimulatedBridge } from '../devrelay/bridge';
import type { Job, WorkItem } from '../devrelay/bridge-types';
import type { DevRelay } from '../devrelay/dev-relay';
import { startAppSuite } from './harness';
import { startShopRelay, type ShopRelay } from './shop-relay';

const suite = startAppSuite();
let relay: DevRelay;
let signIn: ShopRelay['signIn'];
let shop: SimulatedBridge;
let item: WorkItem;
let job: Job;

const PLAN_JOB = 9201;
const FEEDBACK = 'Split the migration into two steps first';
const NUDGE = 'Keep the old session cookie name';

before(async () => {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block. Inside the callback, shop is the parameter, since the outer
  // one is assigned only after startShopRelay resolves.
  ({ relay, shop, signIn } = await startShopRelay('drafts@wexla.dev', 'usr_drafts', (shop) => {
    item = shop.addWorkItem('Add a login page');
    job = shop.addJob({
      work_item_id: item.id,
      job_type: 'dev',
      title: 'Implement the login page',
      status: 'running',
      provider: 'claude',
      model_name: 'claude-sonnet-4',
    });
    // The gate's promise is left pending rather than awaited, as nothing in the hook answers it.
    // The catch keeps a later rejection from surfacing as unhandled and failing the run.
    shop
      .openGate({
        job_id: PLAN_JOB,
        work_item_id: item.id,
        kind: 'plan',
        title: 'Approve the plan for Add a login page',
        prompt: 'Three steps.',
      })
      .catch(() => undefined);
  }));
});

after(() => relay.close());

test('gate feedback survives Back, Forward and a reload', async () => {
  await suite.withPage('drafts-gate', async ({ page, baseUrl, errors, step }) => {
    await signIn(page, baseUrl);
    await page.getByRole('tab', { name: /Gates/ }).click();
    await page.getByText('Review plan ›').click();
    // A locator looks its element up afresh on each use, so this one still works after the
    // navigation and the reload below.
    const field = page.getByLabel('Gate response');
    await field.fill(FEEDBACK);
    await step('typed');

    await page.goBack();
    await page.getByText('Review plan ›').waitFor();
    await page.goForward();
    await field.waitFor();
    assert.equal(await field.inputValue(), FEEDBACK);
    await step('after-back-and-forward');

    // A reload discards the page's in-memory state, so the feedback can reappear only if it was
    // stored somewhere that outlives the document.
    await page.reload({ waitUntil: 'load' });
    await field.waitFor({ timeout: 20_000 });
    await page.getByText('NEEDS PLAN APPROVAL').waitFor();
    assert.equal(await field.inputValue(), FEEDBACK);
    await step('after-reload');
    assert.deepEqual(errors, []);
  });
});

test('a nudge typed for a job that then ends stays in reach and moves to a new task', async () => {
  await suite.withPage('drafts-nudge', async ({ page, baseUrl, errors, step }) => {
    await signIn(page, baseUrl);
    await page.goto(`${baseUrl}/instance/shop/work-item/${item.id}/conversation`, {
      waitUntil: 'load',
    });
    const composer = page.getByLabel('Message to agent');
    await composer.waitFor({ timeout: 20_000 });
    await composer.fill(NUDGE);
    await step('nudge-typed');

    // Ends the job while the nudge is still unsent. The change stays for the rest of the file, so
    // a test added after this one would no longer find a running job.
    shop.updateJob(job.id, { status: 'succeeded' });
    await page.getByText('No running job to message.').waitFor({ timeout: 20_000 });
    await page.getByText('Your unsent message is kept').waitFor();
    await page.getByText(NUDGE, { exact: true }).waitFor();
    await step('job-ended');

    await page.getByRole('button', { name: 'Move to a new task' }).click();
    const task = page.getByLabel('New task description');
    await task.waitFor();
    assert.equal(await task.inputValue(), NUDGE);
    await step('moved-to-task');
    assert.deepEqual(errors, []);
  });
});
