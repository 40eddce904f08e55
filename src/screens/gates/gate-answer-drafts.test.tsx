/*
 * Tests when feedback typed on a plan gate is kept, cleared or asked about: on leaving and
 * returning, on failed and acknowledged sends, and when the gate is answered elsewhere. Each test
 * opens the gate from the inbox, types into the field and then compares the screen, and often the
 * draft store, with what should be left. The stores live outside the tests, so the hooks start,
 * stop and reset them around each one.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { appDrafts, draftKeys } from '../../drafts/draft-store';
import { useInstances } from '../../fleet/instances-store';
import { fakeGate, fakeInstance } from '../../test/fixtures';
import { startSignedInDrafts } from '../../test/drafts-test-kit';
import { openGateFromInbox } from '../../test/gate-route-test-kit';
import { flushScreen, seedScreenFleet } from '../../test/screen-test-kit';
import { TransportError } from '../../transport/transport-error';
import { useConnection } from '../../transport/connection-store';
import { useToastStore } from '../../ui';

const JOB = 501;
/**
 * A plan decision sends this generation along with the job id.
 */
const PLAN = fakeGate({ kind: 'plan', identity: { gate_generation: 3 } });
/**
 * The sync time marks the instance as synced. Without it a vanished gate would read as not
 * available instead of already resolved.
 */
const INSTANCE = fakeInstance({ gates: [PLAN], lastSyncedAt: '2024-05-01T10:00:00.000Z' });
/**
 * Has to name the instance and job of the fixtures, because the first test returns to the gate by
 * pushing this path.
 */
const GATE_PATH = `/instance/inst-1/gate/${JOB}`;
// Two bytes each: fits the gate's limit, but not a draft.
const TOO_LONG_TO_KEEP = 'é'.repeat(4200);

let stopDrafts: () => Promise<void>;

/**
 * The fleet is seeded before the gate opens, since the screen reads it from the store. The
 * transport is returned so that a test can set `respond` and read `commands`.
 */
function renderFromInbox() {
  const transport = seedScreenFleet([INSTANCE], 'open');
  const controller = { transport, reconcile: () => Promise.resolve() };
  openGateFromInbox(INSTANCE.id, JOB, controller);
  return transport;
}

/**
 * A function and not a stored element: after leaving and coming back, the field on the screen is a
 * new one.
 */
const field = () => screen.getByLabelText('Gate response');

// Clearing a gate leaves a tombstone that hides it even if it is delivered again. All tests here
// use job 501, so one left behind would hide the next test's gate.
beforeEach(() => {
  useToastStore.setState({ toasts: [] });
  useInstances.resetGateTombstones();
  stopDrafts = startSignedInDrafts();
});

afterEach(async () => {
  await stopDrafts();
  useInstances.getState().clearInstances();
  useConnection.getState().setState('idle', null);
});

describe('gate feedback drafts', () => {
  // Going back removes the gate screen and the push mounts a new one, so the value can only come
  // from the stored draft.
  it('finds the typed feedback again after leaving the gate and coming back', async () => {
    renderFromInbox();
    await flushScreen();
    fireEvent.changeText(field(), 'Split the migration first');
    act(() => router.back());
    await flushScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    act(() => router.push(GATE_PATH));
    await flushScreen();
    expect(field()).toHaveProp('value', 'Split the migration first');
  });

  it('clears the draft once the rejection was acknowledged, and keeps it when the send fails', async () => {
    const transport = renderFromInbox();
    await flushScreen();
    fireEvent.changeText(field(), 'Not this way');
    // An error returned from `respond` makes the send fail. The text must then still sit under the
    // key of this instance and job.
    transport.respond = () => new TransportError('socket closed', 'closed');
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await flushScreen();
    expect(appDrafts.store.getState().texts[draftKeys.gate('inst-1', JOB)]).toBe('Not this way');

    // The same tap now succeeds. It leaves the screen and also empties the whole draft map, not
    // just the field.
    transport.respond = () => ({ result: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await flushScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    expect(appDrafts.store.getState().texts).toEqual({});
  });
});

describe('a gate answered elsewhere while feedback was typed', () => {
  it('keeps the text readable until the user discards it', async () => {
    renderFromInbox();
    await flushScreen();
    fireEvent.changeText(field(), 'Split the migration first');
    // Removes the gate without a command from this screen, as an answer given on the host would.
    act(() => useInstances.getState().clearGate('inst-1', JOB));
    await flushScreen();
    expect(screen.getByText('Gate already resolved.')).toBeOnTheScreen();
    expect(screen.getByText('Split the migration first')).toBeOnTheScreen();

    // Discard has to drop the stored draft as well as the visible text, hence the second check
    // against the store.
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(screen.queryByText('Split the migration first')).not.toBeOnTheScreen();
    expect(appDrafts.store.getState().texts).toEqual({});
  });
});

describe('leaving with feedback that is not kept', () => {
  it('asks first; Keep editing stays with the text, Discard leaves', async () => {
    renderFromInbox();
    await flushScreen();
    // 4200 times `é` makes 8400 bytes in UTF-8, which is over the draft limit, so leaving would
    // lose the text.
    fireEvent.changeText(field(), TOO_LONG_TO_KEEP);
    act(() => router.back());
    await flushScreen();
    expect(screen.getByText('Discard your response?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep editing' }));
    await flushScreen();
    expect(screen.queryByText('Discard your response?')).not.toBeOnTheScreen();
    expect(field()).toHaveProp('value', TOO_LONG_TO_KEEP);

    // Keep editing must not switch the question off: a second attempt to leave asks again.
    act(() => router.back());
    await flushScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    await flushScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
  });

  // Nothing is lost in either row: the short text is kept as a draft, and three spaces count as no
  // feedback.
  it.each([
    ['kept as a draft', 'Short enough to keep'],
    ['empty', '   '],
  ])('leaves without asking when the feedback is %s', async (_, text) => {
    renderFromInbox();
    await flushScreen();
    fireEvent.changeText(field(), text);
    act(() => router.back());
    await flushScreen();
    expect(screen.queryByText('Discard your response?')).not.toBeOnTheScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
  });

  // The screen leaves by itself after an accepted send, and that must not trip the question meant
  // for unsent text.
  it('leaves without asking once the long feedback was sent', async () => {
    const transport = renderFromInbox();
    transport.respond = () => ({ result: {} });
    await flushScreen();
    fireEvent.changeText(field(), TOO_LONG_TO_KEEP);
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await flushScreen();
    // Confirms that the rejection went out, so that reaching the inbox is not mistaken for plain
    // leaving.
    expect(transport.commands.at(-1)?.name).toBe('plan.reject');
    expect(screen.queryByText('Discard your response?')).not.toBeOnTheScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
  });
});
