/*
 * Checks that a message typed into the composer survives the composer being replaced, a move to a
 * new task and a failed send, and is dropped once a send succeeds. The composer runs inside a test
 * router with a fake transport, and a small store stands in for the parent screen, so a test can
 * take the recipients or the link away while the composer stays mounted. Drafts are started before
 * each test and stopped after it.
 */
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { create } from 'zustand';

import { appDrafts, draftKeys } from '../../drafts/draft-store';
import type { Job } from '../../fleet/instance';
import { fakeJob } from '../../test/fixtures';
import { FakeTransport } from '../../test/transport-test-kit';
import { startSignedInDrafts } from '../../test/drafts-test-kit';
import { flushScreen } from '../../test/screen-test-kit';
import { useToastStore } from '../../ui';
import { ConversationComposer } from './conversation-composer';

const RUNNING = [fakeJob({ id: 70, workItemId: 7 })];
const AVAILABLE = { available: true, unavailableReason: null } as const;
const OFFLINE = { available: false, unavailableReason: 'bridge offline' } as const;
/**
 * Must match the instance and work item ids given to the composer below, or the store assertions
 * would look under a key it never writes.
 */
const NUDGE = draftKeys.nudge('inst-1', 7);
const TASK = draftKeys.task('inst-1');

let stopDrafts: () => Promise<void>;
// What the screen around the composer hands it: its job's recipients and the link's controls.
const around = create<{ recipients: readonly Job[]; available: boolean }>(() => ({
  recipients: RUNNING,
  available: true,
}));
/**
 * Merges into the store, so a test can change the recipients or the link and leave the other as it
 * was.
 */
const setComposer = (next: { recipients?: readonly Job[]; available?: boolean }) =>
  around.setState(next);

function Composer({ transport }: { transport: FakeTransport }) {
  const { recipients, available } = around();
  return (
    <ConversationComposer
      instanceId="inst-1"
      workItemId={7}
      transport={transport}
      controls={available ? AVAILABLE : OFFLINE}
      recipients={recipients}
      preferredJobId={null}
      entries={[]}
    />
  );
}

/**
 * Resets the surrounding state before rendering, because the `around` store is shared by the whole
 * module and would carry the last test's values over.
 */
function renderComposer() {
  const transport = new FakeTransport();
  transport.setState('open');
  around.setState({ recipients: RUNNING, available: true });
  renderRouter(
    {
      'instance/[id]/work-item/[wid]/conversation': () => <Composer transport={transport} />,
      'instance/[id]/index': function Dashboard() {
        // Puts the route's intent on the screen, so a test can tell a plain visit ("dashboard
        // none") from one that asks for a new task ("dashboard add").
        const { intent } = useLocalSearchParams<{ intent?: string }>();
        return <Text>{`dashboard ${intent ?? 'none'}`}</Text>;
      },
    },
    { initialUrl: '/instance/inst-1/work-item/7/conversation' },
  );
  return transport;
}

beforeEach(() => {
  useToastStore.setState({ toasts: [] });
  stopDrafts = startSignedInDrafts();
});

// Awaited, so that stopping the drafts has finished before the next test starts them again.
afterEach(async () => {
  await stopDrafts();
});

describe('the nudge composer', () => {
  it.each([
    ['its job ended', { recipients: [] }, 'No running job to message.'],
    ['the link went away', { available: false }, 'bridge offline'],
  ])('keeps the typed message in sight when %s, and gives it back after', async (_, gone, note) => {
    renderComposer();
    await flushScreen();
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Also cover timeouts');
    // Only the props change here; the composer itself is not unmounted.
    act(() => setComposer(gone));
    expect(screen.getByText(new RegExp(note))).toBeTruthy();
    expect(screen.getByText('Your unsent message is kept')).toBeTruthy();
    expect(screen.getByText('Also cover timeouts')).toBeTruthy();

    // The same text has to be back in the input, without having been typed again.
    act(() => setComposer({ recipients: RUNNING, available: true }));
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', 'Also cover timeouts');
  });

  it('moves the kept message to a new task on the dashboard', async () => {
    renderComposer();
    await flushScreen();
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Also cover timeouts');
    act(() => setComposer({ recipients: [] }));
    fireEvent.press(screen.getByRole('button', { name: 'Move to a new task' }));
    await flushScreen();
    expect(screen.getByText('dashboard add')).toBeTruthy();
    // Compares the whole map: the text must be under the task key and no longer under the nudge
    // key.
    expect(appDrafts.store.getState().texts).toEqual({ [TASK]: 'Also cover timeouts' });
  });

  it('clears the draft once the nudge was acknowledged, and keeps it when it failed', async () => {
    const transport = renderComposer();
    await flushScreen();
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Rebase first');
    // Set after rendering, so that only the answer to the send is an error.
    transport.respond = () => new Error('socket closed');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await flushScreen();
    expect(appDrafts.store.getState().texts).toEqual({ [NUDGE]: 'Rebase first' });

    // The same text is sent again without retyping, which works only because the failure left it
    // in the field.
    transport.respond = () => ({ result: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await flushScreen();
    // The store and the input are checked separately, since an empty store alone would not prove
    // that the field was cleared.
    expect(appDrafts.store.getState().texts).toEqual({});
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', '');
  });
});
