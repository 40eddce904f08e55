// The conversation screen: the commit of its first page of 30 entries, and,
// once 5,000 entries are held, the commit of one new live entry, each with
// the row views it rendered, so that a row's render compares with a row's
// render and a commit with a commit. Rows are counted by wrapping the
// memoised row view with its own comparison.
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
const PAGE = 30;
const ITEM = 7;
const mockRows = { renders: 0, ids: [] as string[] };

jest.mock('../src/screens/conversation/conversation-message', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual('../src/screens/conversation/conversation-message');
  const original = actual.ConversationMessage as NamedExoticComponent<ConversationMessageProps> & {
    type: (props: ConversationMessageProps) => ReactElement;
    compare: ((a: ConversationMessageProps, b: ConversationMessageProps) => boolean) | null;
  };
  const Counted = React.memo(function CountedMessage(props: ConversationMessageProps) {
    mockRows.renders += 1;
    mockRows.ids.push(props.row.entry.entry_id);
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
  const mustShow = (label: string, ok: boolean) => {
    if (!ok) throw new Error(`the screen does not show ${label}`);
  };

  // A page: the newest 30 entries answer the screen's first request, one commit.
  const page = entries.slice(SIZE - PAGE);
  mockRows.renders = 0;
  mockRows.ids = [];
  let start = clock.now();
  await act(async () => {
    transport.pending('work_item.conversation')[0]!.ack(wireConversationPage(ITEM, page));
    await settlePromises();
  });
  const pageMs = clock.now() - start;
  const pageRows = mockRows.renders;
  mustShow('the page', mockRows.ids.includes(page.at(-1)!.entry_id));

  // The rest of the 5,000 arrive live, outside any measurement.
  await act(async () => {
    for (const entry of entries.slice(0, SIZE - PAGE)) transport.emit(live(entry));
  });

  // Each kind of entry once: marker, group, the message that folds it, nudge, ...
  const times: number[] = [];
  const rows: number[] = [];
  for (let n = 0; n < 10; n += 1) {
    mockRows.renders = 0;
    mockRows.ids = [];
    const entry = entryAt(SIZE + n);
    start = clock.now();
    await act(async () => transport.emit(live(entry)));
    times.push(clock.now() - start);
    rows.push(mockRows.renders);
    mustShow(`live entry ${entry.entry_id}`, mockRows.ids.includes(entry.entry_id));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const liveMs = median(times);
  const liveRows = median(rows);

  process.stdout.write(`\nconversation screen with ${SIZE} entries (jest-expo, Node)\n`);
  process.stdout.write(
    `  commit of a page of ${PAGE} entries: ${pageRows} row views rendered, ${pageMs.toFixed(2)} ms\n`,
  );
  process.stdout.write(
    `  commit of one live entry, 10 kinds: ${liveRows} row views rendered (median), ` +
      `${liveMs.toFixed(2)} ms median and ${Math.max(...times).toFixed(2)} ms worst\n`,
  );
  process.stdout.write(
    `  one row's render: ${(pageMs / pageRows).toFixed(2)} ms in the page's commit, ` +
      `${(liveMs / Math.max(1, liveRows)).toFixed(2)} ms in a live entry's\n`,
  );
});
