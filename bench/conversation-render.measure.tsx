// The conversation screen with 5,000 entries, then one new live entry: how
// many row views render again and how long the update takes to commit, beside
// the same figures for rendering the whole conversation from scratch. Rows
// are counted by wrapping the memoised row view with its own comparison.
import { useLocalSearchParams } from 'expo-router';
import { performance as clock } from 'node:perf_hooks';
import { act, renderRouter } from 'expo-router/testing-library';
import type { NamedExoticComponent, ReactElement } from 'react';

import type { ConversationMessageProps } from '../src/screens/conversation/conversation-message';
import { WorkItemConversationView } from '../src/screens/conversation/conversation-screen';
import { useInstances } from '../src/fleet/instances-store';
import { AGENT_CONVERSATION_PROTOCOL, type ConversationEntry } from '../src/protocol';
import { fakeEvent, fakeInstance, fakeJob, fakeWorkItem } from '../src/test/fixtures';
import { FakeTransport, settlePromises } from '../src/test/transport-test-kit';
import { wireConversationPage } from '../src/test/wire-fixtures';
import { useConnection } from '../src/transport/connection-store';
import { entryAt } from './conversation.bench';

const SIZE = 5000;
const ITEM = 7;
const mockRows = { renders: 0 };

jest.mock('../src/screens/conversation/conversation-message', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual('../src/screens/conversation/conversation-message');
  const original = actual.ConversationMessage as NamedExoticComponent<ConversationMessageProps> & {
    type: (props: ConversationMessageProps) => ReactElement;
    compare: ((a: ConversationMessageProps, b: ConversationMessageProps) => boolean) | null;
  };
  const Counted = React.memo(function CountedMessage(props: ConversationMessageProps) {
    mockRows.renders += 1;
    return React.createElement(original.type, props);
  }, original.compare ?? undefined);
  return { ...actual, ConversationMessage: Counted };
});

function live(entry: ConversationEntry) {
  return fakeEvent(
    'conversation_entry',
    { protocol: AGENT_CONVERSATION_PROTOCOL, work_item_id: ITEM, op: 'upsert', entry },
    { instance_id: 'inst-1' },
  );
}

function report(label: string, rows: number, ms: number): void {
  process.stdout.write(`  ${label}: ${rows} row views rendered, ${ms.toFixed(2)} ms to commit\n`);
}

jest.setTimeout(120_000);

test('conversation screen render', async () => {
  const transport = new FakeTransport();
  transport.setState('open');
  useConnection.getState().setState('open', 'relay');
  useInstances.getState().setInstances([
    fakeInstance({
      online: true,
      workItems: [fakeWorkItem({ id: ITEM })],
      jobs: [fakeJob({ id: 79, workItemId: ITEM })],
    }),
  ]);
  renderRouter(
    {
      'instance/[id]/work-item/[wid]/conversation': function Conversation() {
        const params = useLocalSearchParams<{ id: string; wid: string }>();
        return (
          <WorkItemConversationView id={params.id} wid={params.wid} controller={{ transport }} />
        );
      },
    },
    { initialUrl: `/instance/inst-1/work-item/${ITEM}/conversation` },
  );
  await act(async () => settlePromises());

  // Settled entries (groups closed, gates answered); the live ones are new.
  const entries = Array.from({ length: SIZE }, (_, i) => entryAt(i, 1));
  // The first page and then every other entry arrive at once, as one commit.
  mockRows.renders = 0;
  let start = clock.now();
  await act(async () => {
    transport.pending('work_item.conversation')[0]!.ack(wireConversationPage(ITEM, []));
    await settlePromises();
    for (const entry of entries) transport.emit(live(entry));
  });
  process.stdout.write(`\nconversation screen with ${SIZE} entries (jest-expo, Node)\n`);
  report('from scratch', mockRows.renders, clock.now() - start);

  // Each kind of entry once: marker, group, the message that folds it, nudge, ...
  const times: number[] = [];
  let most = 0;
  for (let n = 0; n < 10; n += 1) {
    mockRows.renders = 0;
    start = clock.now();
    await act(async () => transport.emit(live(entryAt(SIZE + n))));
    times.push(clock.now() - start);
    most = Math.max(most, mockRows.renders);
  }
  times.sort((a, b) => a - b);
  process.stdout.write(
    `  one new live entry, 10 kinds: at most ${most} row views rendered, ` +
      `${times[5]!.toFixed(2)} ms median and ${times[9]!.toFixed(2)} ms worst to commit\n`,
  );
});
