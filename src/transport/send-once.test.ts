/*
 * Checks when `sendOnce` puts a command on the wire and when it first asks about an earlier one.
 * The tests script a fake transport's answers, then compare the ordered names of the commands it
 * recorded, so both a repeated send and a needless `command.status` would show. Cases that need an
 * open command first run `leaveUnsettled`, then replace the answers through `answerStatus`.
 */
import { FakeTransport } from '../test/transport-test-kit';
import { forgetUnsettledCommands, sendOnce } from './send-once';
import { TransportError } from './transport-error';

const ID = 'inst-1';
const TASK = { description: 'Add a login page' };
const QUEUED = {
  work_item: {
    id: 12,
    title: 'Add a login page',
    status: 'queued',
    priority: 'normal',
    active_job_count: 0,
  },
};

let transport: FakeTransport;

/** The first send ends as a late acknowledgement the bridge has not settled. */
async function leaveUnsettled(): Promise<void> {
  // The fourth constructor argument is what matters: `sendOnce` remembers a failed command only
  // when the error carries an unsettled id, here `c_first`.
  transport.respond = () =>
    new TransportError('command queue.add is still being applied', 'timeout', undefined, 'c_first');
  await expect(sendOnce(transport, ID, 'queue.add', TASK)).rejects.toThrow('still being applied');
}

/**
 * An `Error` makes the status question itself fail, while a plain object becomes its result.
 * Commands other than `command.status` are acknowledged with `QUEUED`, so a fresh send succeeds.
 */
function answerStatus(status: Record<string, unknown> | Error) {
  transport.respond = (command) => {
    if (command.name === 'command.status') {
      return status instanceof Error ? status : { result: { command_id: 'c_first', ...status } };
    }
    return { result: QUEUED };
  };
}

const sentNames = () => transport.commands.map((command) => command.name);

beforeEach(() => {
  // The open commands live in a module-level map that outlasts a single test, so a leftover entry
  // for the same task would add a `command.status` to the next one.
  forgetUnsettledCommands();
  transport = new FakeTransport();
  transport.setState('open');
});

describe('sendOnce', () => {
  it('sends once and asks nothing when no earlier send was left open', async () => {
    answerStatus({ status: 'not_found' });
    await expect(sendOnce(transport, ID, 'queue.add', TASK)).resolves.toMatchObject({
      appliedEarlier: false,
      ack: { result: QUEUED },
    });
    expect(sentNames()).toEqual(['queue.add']);
  });

  it('sends nothing again when the earlier send was applied meanwhile', async () => {
    await leaveUnsettled();
    answerStatus({ status: 'succeeded', ack: { ok: true, result: QUEUED } });
    await expect(sendOnce(transport, ID, 'queue.add', TASK)).resolves.toMatchObject({
      appliedEarlier: true,
      ack: { ok: true, command_id: 'c_first', result: QUEUED },
    });
    expect(sentNames()).toEqual(['queue.add', 'command.status']);
    expect(transport.commands[1]!.args).toEqual({ command_id: 'c_first' });
    // Settled now: the next send of the same task is a new one.
    await sendOnce(transport, ID, 'queue.add', TASK);
    expect(sentNames()).toEqual(['queue.add', 'command.status', 'queue.add']);
  });

  it.each(['not_found', 'failed'])('sends again when the bridge says %s', async (status) => {
    await leaveUnsettled();
    // Both answers drop the remembered id before the fresh send, which therefore goes out under
    // the same key with nothing left to ask about.
    answerStatus({ status });
    await expect(sendOnce(transport, ID, 'queue.add', TASK)).resolves.toMatchObject({
      appliedEarlier: false,
      ack: { result: QUEUED },
    });
    expect(sentNames()).toEqual(['queue.add', 'command.status', 'queue.add']);
  });

  // The two rows fail at different points: a pending answer makes `sendOnce` throw its own timeout
  // error, while a failed question passes its error straight through. Neither path removes the
  // entry.
  it.each([
    ['still pending', { status: 'pending' }, 'command queue.add is still being applied'],
    ['not to be asked', new TransportError('connection closed', 'closed'), 'connection closed'],
  ])(
    'sends nothing while the earlier send is %s, and asks again next time',
    async (_, status, message) => {
      await leaveUnsettled();
      answerStatus(status);
      await expect(sendOnce(transport, ID, 'queue.add', TASK)).rejects.toThrow(message);
      answerStatus({ status: 'not_found' });
      await sendOnce(transport, ID, 'queue.add', TASK);
      // The second `command.status` proves the id survived the failed attempt; only after
      // `not_found` does the second `queue.add` go out.
      expect(sentNames()).toEqual(['queue.add', 'command.status', 'command.status', 'queue.add']);
    },
  );

  it('asks nothing before sending something else', async () => {
    await leaveUnsettled();
    // If either send below matched the open entry, this answer would be asked for and
    // `command.status` would appear among the names. The key covers the arguments and the
    // instance, so changing one of them is enough to miss it.
    answerStatus({ status: 'succeeded' });
    await sendOnce(transport, ID, 'queue.add', { description: 'Fix the flaky test' });
    await sendOnce(transport, 'inst-2', 'queue.add', TASK);
    expect(sentNames()).toEqual(['queue.add', 'queue.add', 'queue.add']);
  });
});
