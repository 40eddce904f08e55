import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SimulatedBridge } from '../devrelay/bridge';
import { startDevRelay, type DevRelay } from '../devrelay/dev-relay';
import { E2E_RELAY_PORT, startAppSuite } from './harness';

const suite = startAppSuite();
let relay: DevRelay;
let recoveryCode = '';
let shop: SimulatedBridge;

const TASK = 'Add a login page';
// More than two pages of the conversation came before the phone looks at it.
const EARLIER = 64;
const NUDGE = 'Keep the old session cookie name';

before(async () => {
  relay = await startDevRelay({
    port: E2E_RELAY_PORT,
    adminPort: null,
    // The test moves the workload on, step by step.
    workloadMode: 'manual',
    setup: (started) => {
      const account = started.createAccount('follow@wexla.dev', 'usr_follow');
      shop = started.addInstance(account.id, {
        id: 'shop',
        label: 'shop',
        workload: { skipBoot: true, autoStart: true, tasks: [TASK], failingTask: -1 },
      });
      recoveryCode = started.store.createRecoveryCode(account.id).recovery_code;
    },
  });
});

after(() => relay.close());

async function advanceUntil(done: () => boolean, what: string): Promise<void> {
  for (let tick = 0; tick < 200; tick += 1) {
    if (done()) return;
    await relay.clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`the workload never reached: ${what}`);
}

function openGate(kind: string) {
  return shop.openGates().find((gate) => gate.kind === kind);
}

test('follows a work item: its conversation, an inline answer and a nudge', async () => {
  // The task is queued; before its run says anything, it has a long history.
  await advanceUntil(() => shop.workItems.size > 0, 'a queued work item');
  const item = [...shop.workItems.values()][0]!;
  for (let n = 1; n <= EARLIER; n += 1) {
    shop.upsertEntry({
      entry_id: `earlier-${n}`,
      work_item_id: item.id,
      actor: 'agent',
      kind: 'agent_message',
      role: 'researcher',
      status: 'done',
      summary: `Earlier step ${n}`,
    });
  }
  // The plan is approved on the host; development starts and asks a question.
  await advanceUntil(() => openGate('plan') !== undefined, 'the plan gate');
  const approved = shop.handleCommand('host-approve', 'plan.approve', {
    job_id: openGate('plan')!.job_id,
    gate_generation: 1,
  });
  assert.equal(approved.ok, true, JSON.stringify(approved));
  await advanceUntil(() => openGate('human_input') !== undefined, 'the question');

  await suite.withPage('follow', async ({ page, baseUrl, errors, step }) => {
    // The newest page of each conversation the app asks for, by page size.
    const newestPages = new Map<number, number>();
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          name?: string;
          args?: { limit?: number; before?: string; agent_call_id?: number };
        };
        const args = frame.args;
        if (frame.name !== 'work_item.conversation' || args === undefined) return;
        if (args.before !== undefined || args.agent_call_id !== undefined) return;
        const limit = args.limit ?? 0;
        newestPages.set(limit, (newestPages.get(limit) ?? 0) + 1);
      });
    });
    await page.goto(`${baseUrl}/`, { waitUntil: 'load' });
    await page.getByLabel('Recovery code').fill(recoveryCode);
    await page.getByRole('button', { name: 'Restore repositories' }).click();

    await page.getByText('shop', { exact: true }).click({ timeout: 20_000 });
    await page.getByText(TASK, { exact: true }).click({ timeout: 20_000 });
    await page.getByText('Conversation', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Open conversation' }).waitFor();
    await step('work-item');
    await page.getByText('EVENTS', { exact: true }).scrollIntoViewIfNeeded();
    await page
      .getByText(/Gate opened: Which database should the tests use\?/)
      .first()
      .waitFor();
    await step('work-item-feeds');

    await page.getByRole('button', { name: 'Open conversation' }).click();
    const list = page.getByLabel('Conversation', { exact: true });
    await list.waitFor();
    // The detail stays mounted, hidden, under the conversation: look in the list.
    await list.getByText('Which database should the tests use?').first().waitFor();
    await list.getByText('Added the schema and a migration').first().waitFor();
    await step('conversation');
    // One request per open: the detail's preview and the conversation itself.
    assert.deepEqual([...newestPages.entries()].sort(), [
      [10, 1],
      [30, 1],
    ]);

    // A tool group folded into the agent's message unfolds into its calls.
    const group = list.getByRole('button', { name: /tool calls/ }).first();
    await group.click();
    await list
      .getByRole('button', { name: /tool calls/, expanded: true })
      .first()
      .waitFor();
    await step('tool-group-expanded');

    // Page back to the beginning: each time the oldest end comes into view,
    // the list asks for the page before it.
    const beginning = list.getByText('Beginning of the conversation');
    const first = list.getByText('Earlier step 1', { exact: true });
    for (let scrolls = 0; scrolls < 40; scrolls += 1) {
      if ((await beginning.count()) > 0 && (await first.count()) > 0) break;
      const top = list.getByRole('button', { name: 'Load older messages' }).or(beginning);
      await top.first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(250);
    }
    await first.waitFor();
    await first.scrollIntoViewIfNeeded();
    await step('first-entry');

    // Back down to the newest entries and answer the question inline.
    await list.getByRole('button', { name: 'SQLite.' }).scrollIntoViewIfNeeded();
    await list.getByRole('button', { name: 'SQLite.' }).click();
    // Once the bridge records the answer the card shows it instead of the choices.
    await list.getByLabel('You answered via phone: SQLite').waitFor();
    await list.getByText('ANSWERED', { exact: true }).waitFor();
    assert.equal(openGate('human_input'), undefined, 'the bridge closed the question');
    await step('answered-inline');

    // The development job runs again: nudge it.
    await page.getByRole('button', { name: /^Recipient dev #\d+/ }).waitFor();
    await page.getByLabel('Message to agent').fill(NUDGE);
    await step('nudge-typed');
    await page.getByRole('button', { name: 'Send message' }).click();
    const bubble = list.getByLabel(new RegExp(`^You, to job \\d+.*${NUDGE}`));
    await bubble.waitFor();
    assert.equal(await page.getByLabel('Message to agent').inputValue(), '');
    await step('nudge-sent');

    await relay.clock.advance(1);
    await list.getByLabel(new RegExp(`${NUDGE}\\. Receipt: delivered`)).waitFor();
    await relay.clock.advance(1);
    await list.getByLabel(new RegExp(`${NUDGE}\\. Receipt: accepted`)).waitFor();
    await step('nudge-accepted');

    // Opened from a link, the conversation asks for its newest page once,
    // although the repository's first snapshot arrives after the page.
    newestPages.clear();
    await page.goto(`${baseUrl}/instance/shop/work-item/${item.id}/conversation`, {
      waitUntil: 'load',
    });
    await page
      .getByLabel('Conversation', { exact: true })
      .getByText(NUDGE)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    assert.deepEqual([...newestPages.entries()], [[30, 1]]);

    assert.deepEqual(errors, []);
  });
});
