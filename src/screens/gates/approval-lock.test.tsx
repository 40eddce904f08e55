/*
 * Runs the gate screen with a mocked device authentication and checks which commands reach the
 * transport. The shared cases run for a plan and for a push, first with the lock on, then without
 * it. Several tests hold the authentication promise open, change something, and then let it
 * succeed, to show that success alone does not send the approval. The stores are module-wide, so
 * the hooks before and after each test reset them.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { Gate } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { fakeGate, fakeInstance } from '../../test/fixtures';
import { openGateFromInbox } from '../../test/gate-route-test-kit';
import { flushScreen, seedScreenFleet } from '../../test/screen-test-kit';
import { useConnection } from '../../transport/connection-store';
import { useApprovalLock } from './approval-lock-store';
import { APPROVAL_LOCK_MESSAGES } from './use-approval-confirmation';

/**
 * Changes only the type; the module's functions must already be Jest mocks for the calls below to
 * work.
 */
const auth = jest.mocked(LocalAuthentication);

/**
 * Generation 3 is the version on screen; a later test replaces it with 4.
 */
const PLAN = fakeGate({ kind: 'plan', identity: { gate_generation: 3 } });
/**
 * The remote and branch together form the 'origin/main' that the confirm button and the prompt are
 * checked for.
 */
const PUSH = fakeGate({
  kind: 'push',
  title: 'Push the release',
  payload: { remote: 'origin', push_branch: 'main', ahead_count: 2 },
});
const INSTANCE = fakeInstance({
  label: 'web-app',
  gates: [],
  lastSyncedAt: '2024-05-01T10:00:00Z',
});

/**
 * Puts the gate on a copy of the shared instance, so tests do not affect each other, and returns
 * the transport whose commands they inspect.
 */
async function openGate(gate: Gate) {
  const instance = { ...INSTANCE, gates: [gate] };
  const transport = seedScreenFleet([instance], 'open');
  const controller = { transport, reconcile: jest.fn(() => Promise.resolve()) };
  openGateFromInbox(instance.id, gate.job_id, controller);
  await flushScreen();
  return transport;
}

/** The last tap of an approval: "Approve" for a plan, "Confirm deploy to …" for a push. */
function approve(gate: Gate) {
  if (gate.kind === 'push') {
    fireEvent.press(screen.getByRole('button', { name: 'Review deployment destination' }));
  }
  lastTap(gate);
}

/**
 * Kept apart from approve so that a test can repeat the final tap without going through the push
 * gate's review step again.
 */
function lastTap(gate: Gate) {
  const name = gate.kind === 'push' ? 'Confirm deploy to origin/main' : 'Approve';
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * The prompt is only a prefix, because the job number follows it.
 */
const APPROVALS = [
  { name: 'a plan', gate: PLAN, command: 'plan.approve', prompt: 'Approve the plan of job #' },
  { name: 'a push', gate: PUSH, command: 'git.push', prompt: 'Deploy job #' },
];

// A device with a screen lock and no stored choice means the lock is on, so tests start from
// there. clear resets the choice and its stored value but not hydrated or lock, hence the setState
// after it; with hydrated left true, hydrate would skip reading storage.
beforeEach(async () => {
  auth.getEnrolledLevelAsync.mockResolvedValue(LocalAuthentication.SecurityLevel.SECRET);
  await useApprovalLock.getState().clear();
  useApprovalLock.setState({ hydrated: false, lock: null });
  useInstances.resetGateTombstones();
});

// mockReset drops both the implementations and the call counts, which the checks for zero or one
// prompt depend on.
afterEach(() => {
  auth.getEnrolledLevelAsync.mockReset();
  auth.authenticateAsync.mockReset();
  useInstances.getState().clearInstances();
  useConnection.getState().setState('idle', null);
});

describe.each(APPROVALS)('approving $name with the screen lock on', ({ gate, command, prompt }) => {
  it('asks for the lock, naming what is approved, and sends once it succeeds', async () => {
    // Replaced by the real resolver once the prompt is requested, which lets the test decide when
    // the unlock succeeds.
    let unlock: (result: { success: true }) => void = () => undefined;
    auth.authenticateAsync.mockImplementation(() => new Promise((resolve) => (unlock = resolve)));
    const transport = await openGate(gate);

    approve(gate);
    await flushScreen();
    expect(auth.authenticateAsync).toHaveBeenCalledTimes(1);
    const message = auth.authenticateAsync.mock.calls[0]?.[0]?.promptMessage ?? '';
    expect(message.startsWith(prompt)).toBe(true);
    expect(message).toContain(gate.kind === 'push' ? 'origin/main' : 'web-app');
    // A second tap while the prompt is up starts nothing.
    lastTap(gate);
    // Two taps have happened, but the prompt is unanswered, so nothing may have been sent.
    expect(transport.commands).toHaveLength(0);

    await act(async () => unlock({ success: true }));
    expect(transport.commands.map((sent) => sent.name)).toEqual([command]);
    expect(auth.authenticateAsync).toHaveBeenCalledTimes(1);
  });

  // Four error codes map to two messages: a system cancel reads like a user's cancel, and a
  // lockout reads like a failure.
  it.each([
    ['cancelled', 'user_cancel', APPROVAL_LOCK_MESSAGES.cancelled],
    ['cancelled by the system', 'system_cancel', APPROVAL_LOCK_MESSAGES.cancelled],
    ['failed', 'authentication_failed', APPROVAL_LOCK_MESSAGES.failed],
    ['locked out', 'lockout', APPROVAL_LOCK_MESSAGES.failed],
  ] as const)('sends nothing when the lock is %s, and says so', async (_, error, text) => {
    auth.authenticateAsync.mockResolvedValue({ success: false, error });
    const transport = await openGate(gate);

    approve(gate);
    await flushScreen();
    expect(transport.commands).toHaveLength(0);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('sends nothing when the gate changed while the prompt was up', async () => {
    let unlock: (result: { success: true }) => void = () => undefined;
    auth.authenticateAsync.mockImplementation(() => new Promise((resolve) => (unlock = resolve)));
    const transport = await openGate(gate);
    approve(gate);
    await flushScreen();

    // A plan's next generation; a push gate, which has none, opened again.
    const changed =
      gate.kind === 'plan'
        ? { ...gate, identity: { gate_generation: 4 } }
        : { ...gate, opened_at: '2024-05-01T11:00:00.000Z' };
    // The copy keeps the same job_id, so the open screen finds the new gate in place of the one
    // that was approved. The swap has to come before unlock for the approval to be out of date.
    act(() => useInstances.getState().setInstances([{ ...INSTANCE, gates: [changed] }]));
    await act(async () => unlock({ success: true }));
    expect(transport.commands).toHaveLength(0);
    expect(screen.getByText(APPROVAL_LOCK_MESSAGES.changed)).toBeOnTheScreen();
  });

  it('sends nothing when the screen was left while the prompt was up', async () => {
    let unlock: (result: { success: true }) => void = () => undefined;
    auth.authenticateAsync.mockImplementation(() => new Promise((resolve) => (unlock = resolve)));
    const transport = await openGate(gate);
    approve(gate);
    await flushScreen();

    // Leaving comes first and success second, so the approval resolves when its screen is already
    // gone.
    act(() => router.back());
    await act(async () => unlock({ success: true }));
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
  });
});

describe.each(APPROVALS)('approving $name without the lock', ({ gate, command }) => {
  it.each([
    ['the user turned the setting off', LocalAuthentication.SecurityLevel.SECRET, false],
    ['the device has no screen lock', LocalAuthentication.SecurityLevel.NONE, null],
  ])('sends at once when %s', async (_, level, choice) => {
    // The second row replaces the level set in beforeEach; its null choice skips setEnabled, so
    // there the device alone turns the lock off.
    auth.getEnrolledLevelAsync.mockResolvedValue(level);
    if (choice !== null) await useApprovalLock.getState().setEnabled(choice);
    const transport = await openGate(gate);

    approve(gate);
    // Nothing is flushed between the tap and this check, so the command has to be sent
    // synchronously.
    expect(transport.commands.map((sent) => sent.name)).toEqual([command]);
    expect(auth.authenticateAsync).not.toHaveBeenCalled();
  });
});

// The lock is on here through beforeEach, so the missing prompt is due to declining and not to the
// setting.
it('declining a push never asks for the lock', async () => {
  const transport = await openGate(PUSH);
  fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
  await flushScreen();
  expect(transport.commands.map((sent) => sent.args)).toEqual([
    { job_id: PUSH.job_id, decline: true },
  ]);
  expect(auth.authenticateAsync).not.toHaveBeenCalled();
});
