/*
 * Plays one long journey against a local relay: queue a task, start the run, then answer a
 * question, approve a plan and decline a push. The before hook opens the question and the push
 * gate and keeps their promises in answer and push, so the test can check on the host's side what
 * the browser sent. The steps build on each other and on the gate counts, so they cannot be
 * reordered or split without new seeding. The push gate is replaced halfway through, and push then
 * stands for the newer gate.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { GateDecision, SimulatedBridge } from '../devrelay/bridge';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay;
let recoveryCode = '';
let shop: SimulatedBridge;
let answer: Promise<GateDecision>;
let push: Promise<GateDecision>;

const TASK = 'Write the release notes';
const QUESTION_JOB = 9001;
const PUSH_JOB = 9002;

before(async () => {
  // No manual workload mode is set here, unlike in shop-relay.ts: the queued task has to move on
  // to its plan gate by itself while the test watches.
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    tickMs: 200,
    setup: (started) => {
      const account = started.createAccount('steer@wexla.dev', 'usr_steer');
      // Ready and idle: the run starts from the phone, and the work queued
      // from the phone runs on to its plan gate.
      shop = started.addInstance(account.id, {
        id: 'shop',
        label: 'shop',
        workload: { skipBoot: true, autoStart: false, tasks: [] },
      });
      // A second idle instance without gates, so the journey has to pick shop from a list and the
      // gate counts still come from shop alone.
      started.addInstance(account.id, {
        id: 'docs',
        label: 'docs',
        workload: { skipBoot: true, autoStart: false, tasks: [] },
      });
      // The promise settles when the gate is decided. The chosen option comes back as its own
      // text, so tapping Postgres must give decision.text "Postgres".
      answer = shop.openGate({
        job_id: QUESTION_JOB,
        work_item_id: null,
        kind: 'human_input',
        title: 'Which database should the tests use?',
        prompt: 'The suite can run against Postgres or SQLite.',
        choices: ['Postgres', 'SQLite'],
        answer_mode: 'enum',
        answer_command: 'ask',
      });
      push = shop.openGate({
        job_id: PUSH_JOB,
        work_item_id: null,
        kind: 'push',
        title: 'Push wexla/wi-7 to origin?',
        prompt: '3 commits ahead of main.',
        payload: { remote: 'origin', push_branch: 'wexla/wi-7', ahead_count: 3 },
      });
      // Closing the relay abandons the waits of gates still open.
      for (const wait of [answer, push]) wait.catch(() => undefined);
      recoveryCode = started.store.createRecoveryCode(account.id).recovery_code;
    },
  });
});

after(() => relay.close());

test('steers an instance: queues a task, starts a run and answers its gates', async () => {
  await suite.withPage('steer', async ({ page, baseUrl, errors, step }) => {
    // Locators are looked up again at each use, so gatesTab and badge stay valid while the app
    // moves between screens and the count changes.
    const gatesTab = page.getByRole('tab', { name: /Gates/ });
    // Exact matching keeps a count of 3 from matching a label such as 13.
    const badge = (count: number) => gatesTab.getByText(String(count), { exact: true });

    await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').fill(recoveryCode);
    await page.getByRole('button', { name: 'Restore repositories' }).click();

    // Instances tab: open the repository.
    await page.getByText('shop', { exact: true }).click({ timeout: 20_000 });
    await page
      .getByRole('button', { name: 'Run queue. Start queued work' })
      .waitFor({ timeout: 20_000 });
    await step('dashboard');

    // Queue a task from the composer.
    await page.getByLabel('New task description').fill(TASK);
    await page.getByRole('button', { name: 'Queue new task' }).click();
    // The pattern may match more than one element, and waitFor on several matches is an error in
    // Playwright, hence first().
    await page
      .getByText(/queued WI#\d+/)
      .first()
      .waitFor();
    await page.getByText(TASK, { exact: true }).waitFor();
    // Looks at the simulated host itself, because the text on screen alone would not prove that
    // the task arrived there.
    assert.ok(
      [...shop.workItems.values()].some((item) => item.title === TASK),
      'the bridge holds the queued task',
    );
    assert.equal(await page.getByLabel('New task description').inputValue(), '');
    await step('task-queued');

    // Start a run, through its confirmation.
    await page.getByRole('button', { name: 'Run queue. Start queued work' }).click();
    await page
      .getByText(
        'Run queue starts queued work. It may use provider tokens and modify the repository.',
      )
      .waitFor();
    await step('start-confirmation');
    // The confirmation is open but not accepted, so nothing may have started yet.
    assert.equal(shop.running, false);
    await page.getByRole('button', { name: 'Confirm start' }).click();
    await page.getByText('Wexla started').waitFor();
    assert.equal(shop.running, true);
    await step('run-started');

    // The queued task runs on to its plan gate: three gates wait now.
    await page.goBack();
    // Three is the seeded question, the seeded push and the plan gate of the queued task. The
    // first two have been open from the start, so waiting for 3 means waiting for the run to reach
    // its plan.
    await badge(3).waitFor({ timeout: 20_000 });
    await gatesTab.click();
    await page.getByText('3 items need a response.').waitFor();
    await step('gates-inbox');

    // Answers only: the question.
    await page.getByRole('button', { name: 'Answers 1' }).click();
    await page.getByText('Which database should the tests use?').waitFor();
    await step('answers-filter');
    await page.getByText('Which database should the tests use?').click();
    await page.getByRole('radio', { name: 'Postgres' }).click();
    await step('question');
    await page.getByRole('button', { name: 'Send answer' }).click();
    // One of three gates is answered, so both the inbox heading and the tab's badge must go down
    // to 2.
    await page.getByText('2 items need a response.').waitFor();
    await badge(2).waitFor();
    assert.equal(
      await page.getByText('Which database should the tests use?').count(),
      0,
      'the answered question left the inbox',
    );
    // Awaited only after the inbox has changed, so a failure in the browser shows up there and not
    // as a wait that never ends.
    const decision = await answer;
    assert.equal(decision.resolution, 'answered');
    assert.equal(decision.text, 'Postgres');
    await step('answered');

    // Approve the plan.
    await page.getByText(`Approve the plan for ${TASK}`).click();
    await page.getByText('NEEDS PLAN APPROVAL').waitFor();
    await step('plan');
    await page.getByRole('button', { name: 'Approve' }).click();
    // The approved task runs on and soon asks its own question, so the count
    // may rise again: what must hold is that the plan left the inbox.
    await page.getByText('Push wexla/wi-7 to origin?').waitFor();
    // The entry goes away some time after the tap, so this waits for it to leave where count()
    // would read the inbox too early.
    await page.getByText(`Approve the plan for ${TASK}`).waitFor({ state: 'detached' });
    // Asks for the kind and not for the number of open gates, since the running task may have
    // opened a question by now.
    assert.equal(
      shop.openGates().some((gate) => gate.kind === 'plan'),
      false,
    );
    await step('plan-approved');

    // Decline the push.
    await page.getByText('Push wexla/wi-7 to origin?').click();
    await page.getByText('REMOTE DEPLOYMENT').waitFor();
    await step('push');
    // Deploying names the exact destination first; declining needs no second tap.
    await page.getByRole('button', { name: 'Review deployment destination' }).click();
    // The destination is put together from the gate's payload: remote "origin" and push_branch
    // "wexla/wi-7" read as origin/wexla/wi-7.
    await page.getByText('Deploy job #9002 to origin/wexla/wi-7?').waitFor();
    await page.getByRole('button', { name: 'Confirm deploy to origin/wexla/wi-7' }).waitFor();
    await step('push-confirm');
    // The host offers the push anew, to another branch, while the confirmation
    // is open: nothing confirms the destination the user read until they have
    // read the new one.
    push.catch(() => undefined);
    // The same job id with generation 2 makes this a newer version of the gate on screen, not
    // another gate. The title stays the same; only the branch and the commit count (3, now 4)
    // differ, so the app cannot tell the change from the title.
    push = shop.openGate(
      {
        job_id: PUSH_JOB,
        work_item_id: null,
        kind: 'push',
        title: 'Push wexla/wi-7 to origin?',
        prompt: '4 commits ahead of main.',
        payload: { remote: 'origin', push_branch: 'wexla/wi-7-rebased', ahead_count: 4 },
      },
      { generation: 2 },
    );
    push.catch(() => undefined);
    await page.getByText('THE GATE CHANGED').waitFor();
    // The button already names the new branch but must not work yet, or a tap meant for the old
    // destination would confirm the new one.
    assert.equal(
      await page
        .getByRole('button', { name: 'Confirm deploy to origin/wexla/wi-7-rebased' })
        .isDisabled(),
      true,
    );
    await step('push-changed');
    // Accepting the new version leads back to the first step: the review button is there again,
    // and the earlier review does not carry over.
    await page.getByRole('button', { name: 'Answer the new version' }).click();
    await page.getByRole('button', { name: 'Review deployment destination' }).waitFor();
    await page.getByRole('button', { name: 'Decline' }).click();
    await page.getByText('Declined', { exact: true }).waitFor();
    // push was reassigned above, so this is the decision on generation 2 and shows that the
    // decline reached the version the user had read.
    const declined = await push;
    assert.equal(declined.decline, true);
    await step('push-declined');
    await page.getByRole('button', { name: 'Done' }).click();
    // Both texts are accepted because the approved task may or may not have asked its own question
    // by this time.
    await page.getByText(/Nothing waiting on you\.|need a response\./).waitFor();

    assert.deepEqual(errors, []);
  });
});
