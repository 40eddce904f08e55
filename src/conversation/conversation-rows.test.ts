/*
 * Checks how conversation entries become list rows, and how the labels, tones, receipts and job
 * lists around those rows are worded. Fixture builders make the entries from partial overrides, so
 * a test names just the fields it depends on. The row tests share one conversation with fixed
 * times and reduce the resulting rows to short strings, which keeps order and folding readable in
 * an expectation. The wording tests are mostly tables of input and expected text, and they call
 * the helpers directly rather than through conversationRows.
 */
import type { ConversationEntry } from '../protocol';
import { formatElapsed } from '../fleet/format';
import {
  choiceNeedsConfirmation,
  conversationJobs,
  type ConversationRow,
  conversationRows,
  entryAuthorLabel,
  formatCallDuration,
  gateAnswerText,
  gateCtaLabel,
  inlineGateAnswer,
  jobMarkerLabel,
  messageStatusTone,
  nudgeRecipients,
  operatorReceipt,
  replaceablePendingMessage,
  toolGroupItemRows,
  toolGroupSummary,
} from './conversation-rows';
import { fakeJob as job } from '../test/fixtures';
import {
  gateEntry,
  marker,
  message,
  operatorMessage,
  sentNudge,
  toolGroup,
} from '../test/conversation-entries';

/**
 * Minutes and seconds are zero padded so that text order equals time order: T(2) holds 10:02:00
 * and sorts before T(10) with 10:10:00.
 */
const T = (minute: number, second = 0) =>
  `2024-05-01T10:${String(minute).padStart(2, '0')}:${String(second).padStart(2, '0')}.000Z`;
/**
 * The id keeps keys apart when entries share a minute, as tg3 and a2 do at minute 6.
 */
const keyAt = (minute: number, id: string) => `${T(minute)}|${id}`;

/**
 * The minute decides where the placeholder lands among the entries, since sentAt is built with the
 * same clock as their order keys.
 */
const nudge = (interactionId: number, jobId: number, minute: number) =>
  sentNudge(interactionId, { jobId, sentAt: T(minute) });

// A work item's conversation as a bridge would page it: two jobs, messages
// closing their tool groups, a gate, a nudge, an empty group and a group the
// agent is still working in.
function conversation(): ConversationEntry[] {
  // Entries belong to job 70 unless a third argument says otherwise; the last three pass 71, which
  // gives the job filter something to separate.
  const e = (id: string, minute: number, job_id = 70) => ({
    entry_id: id,
    order_key: keyAt(minute, id),
    job_id,
  });
  // The links are deliberately uneven. a3 names g5, but g5 is open, so naming it must not fold it.
  // g6 has no closing entry and a4 does not set it as its group, so it has to stand alone. g3 has
  // no calls, items or tools and is claimed by a2, which covers folding a group that has nothing
  // to show.
  return [
    marker({ ...e('m1', 0), phase: 'started', status: 'running', attempt_number: 1 }),
    toolGroup({ ...e('tg1', 1), group_id: 'g1', closing_entry_id: 'gate1' }),
    message({ ...e('a1', 2), tool_group_id: 'g1' }),
    toolGroup({ ...e('tg2', 3), group_id: 'g2', closing_entry_id: 'a1' }),
    gateEntry({ ...e('gate1', 4), gate_job_id: 70 }),
    operatorMessage({ ...e('op:3', 5), interaction_id: 3 }),
    toolGroup({ ...e('tg3', 6), group_id: 'g3', call_count: 0, items: [], by_tool: [] }),
    message({ ...e('a2', 6, 70), tool_group_id: 'g3', summary: 'Nothing to run' }),
    toolGroup({ ...e('tg5', 7), group_id: 'g5', state: 'open', closed_by: null }),
    message({ ...e('a3', 8), tool_group_id: 'g5' }),
    marker({ ...e('m2', 9, 71), job_type: 'assess', phase: 'started' }),
    toolGroup({ ...e('tg6', 10, 71), group_id: 'g6', closing_entry_id: null }),
    message({ ...e('a4', 11, 71), role: 'assessor' }),
  ];
}

/**
 * Reduces a row to its type and key, plus "+group id" when a visible group is folded in and
 * "(sent)" for a placeholder. A folded but empty group leaves no suffix, because the row's group
 * is then null.
 */
function shape(rows: ConversationRow[]): string[] {
  return rows.map((row) => {
    // Only these two row types carry a group, so the check also narrows the union before group is
    // read.
    if (row.type === 'agent' || row.type === 'gate')
      return `${row.type}:${row.key}${row.group ? `+${row.group.group_id}` : ''}`;
    if (row.type === 'operator') return `${row.type}:${row.key}${row.optimistic ? '(sent)' : ''}`;
    return `${row.type}:${row.key}`;
  });
}

describe('conversationRows', () => {
  // tg5 falls at minute 7 but is expected after a4 at minute 11: an open group leaves its place in
  // time and moves behind the other rows.
  it('folds closed groups into the message or gate they led to and puts open groups last', () => {
    expect(shape(conversationRows(conversation()))).toEqual([
      'marker:m1',
      // g1 is named by a1's tool_group_id and by gate1 as closer: a1 wins; g2
      // closes a1 too, but a1 already holds a group, so g2 stays on its own.
      'agent:a1+g1',
      'tools:tg2',
      'gate:gate1',
      'operator:op:3',
      // g3 is retained and empty: folded into a2 yet shown nowhere.
      'agent:a2',
      'agent:a3',
      'marker:m2',
      'tools:tg6',
      'agent:a4',
      'tools:tg5',
    ]);
  });

  // The loader's order is the fast path, where no sort runs. Reversed input fails the sorted check
  // and goes through the comparator, so this covers the other branch and shows that folding works
  // on the sorted list and not on arrival order.
  it('gives the same rows for entries in any order', () => {
    const entries = conversation();
    // reverse works in place, so the copy keeps entries in its first order for the second call.
    expect(shape(conversationRows(entries.slice().reverse()))).toEqual(
      shape(conversationRows(entries)),
    );
  });

  // The link is given on the group's side through closing_entry_id, so the fold comes from the
  // second pass over groups rather than from an anchor's tool_group_id.
  it('folds a group into the gate it closed', () => {
    const rows = conversationRows([
      toolGroup({ entry_id: 'tg', order_key: '1', group_id: 'g', closing_entry_id: 'gate' }),
      gateEntry({ entry_id: 'gate', order_key: '2' }),
    ]);
    // The row key is the gate's entry id; the group adds only the suffix, and no separate tools
    // row may remain.
    expect(shape(rows)).toEqual(['gate:gate+g']);
  });

  // Groups are indexed by group id in sorted order, so the entry with order key 2 overwrites the
  // one with key 1. Both entries then vanish as rows of their own, because the check for folded
  // groups goes by group id and not by entry id.
  it('keeps the later of two group entries with one group id', () => {
    const first = toolGroup({ entry_id: 'tg-a', order_key: '1', group_id: 'g', call_count: 1 });
    const second = toolGroup({ entry_id: 'tg-b', order_key: '2', group_id: 'g', call_count: 4 });
    const rows = conversationRows([
      first,
      second,
      message({ entry_id: 'a', order_key: '3', tool_group_id: 'g' }),
    ]);
    // The call counts differ, 1 against 4, so comparing the group by value is enough to tell which
    // of the two survived.
    expect(rows).toEqual([{ key: 'a', type: 'agent', entry: expect.anything(), group: second }]);
  });

  // With retained set to true these zero counts would hide the group. Being not retained keeps it
  // visible, so the reader learns that calls are lost rather than that none were made.
  it('shows a group that was not retained, folded or on its own', () => {
    const lost = { retained: false, call_count: 0, items: [], by_tool: [] };
    const rows = conversationRows([
      toolGroup({ ...lost, entry_id: 'tg-a', order_key: '1', group_id: 'ga' }),
      message({ entry_id: 'a', order_key: '2', tool_group_id: 'ga' }),
      toolGroup({ ...lost, entry_id: 'tg-b', order_key: '3', group_id: 'gb' }),
    ]);
    expect(shape(rows)).toEqual(['agent:a+ga', 'tools:tg-b']);
  });

  // Nudge 3 already has its entry op:3, so it must not appear twice. Nudge 9 has none and becomes
  // a placeholder at minute 12, after a4 at minute 11 yet still ahead of the open group.
  it('adds sent nudges as optimistic rows until the bridge delivers their entries', () => {
    const rows = conversationRows(conversation(), {
      sentNudges: [nudge(3, 70, 5), nudge(9, 70, 12)],
    });
    expect(shape(rows).slice(-3)).toEqual(['agent:a4', 'operator:op:9(sent)', 'tools:tg5']);
    // The exact string without "(sent)" shows that the delivered entry is used and not a
    // placeholder for it.
    expect(shape(rows)).toContain('operator:op:3');
  });

  // Placeholders are merged before the job filter runs, so nudge 10 for job 70 drops out by the
  // same test as the entries of that job.
  it('keeps only the entries of one job, placeholders included', () => {
    const rows = conversationRows(conversation(), {
      jobId: 71,
      sentNudges: [nudge(9, 71, 12), nudge(10, 70, 13)],
    });
    expect(shape(rows)).toEqual(['marker:m2', 'tools:tg6', 'agent:a4', 'operator:op:9(sent)']);
  });
});

describe('toolGroupSummary', () => {
  // Counts run from 1 to 5 in list order. Three tools are shown, and the "+2 more" counts the two
  // remaining tools, not their 4 + 5 calls.
  const byTool = ['read', 'edit', 'grep', 'test', 'lint'].map((tool, i) => ({
    tool,
    count: i + 1,
  }));

  // The rows pin the order of precedence. Rejections outrank running calls, so that tone is warn.
  // A span of 900 ms is under the one second limit and is left out, as is a span whose start
  // "soon" cannot be read. Zero calls are mentioned only when there are no sub-agents to count
  // instead, which is why one row starts with "2 sub-agents" and the empty group with "0 tool
  // calls".
  it.each([
    [
      'a closed group with a failure, a 12 s span and five tools',
      {
        call_count: 1,
        failed_count: 1,
        first_at: T(0, 0),
        last_at: T(0, 12),
        by_tool: byTool,
        items: [],
      },
      {
        headline: '1 tool call · 1 failed · 12s',
        tools: 'read 1 · edit 2 · grep 3 · +2 more',
        tone: 'danger',
        note: null,
      },
    ],
    [
      'an open group with a note',
      {
        state: 'open',
        call_count: 2,
        running_count: 1,
        by_tool: [],
        items: [
          { type: 'note', text: 'first' },
          { type: 'note', text: 'Reading the tests' },
        ],
      },
      { headline: 'working… 2 calls', tools: null, tone: 'active', note: 'Reading the tests' },
    ],
    [
      'the same group closed',
      { call_count: 2, by_tool: [], items: [{ type: 'note', text: 'Reading the tests' }] },
      { headline: '2 tool calls', tools: null, tone: 'idle', note: null },
    ],
    [
      'a closed group with sub-agents only, rejections, running calls and a span under a second',
      {
        call_count: 0,
        rejected_count: 2,
        running_count: 1,
        first_at: T(0, 0),
        last_at: '2024-05-01T10:00:00.900Z',
        by_tool: [],
        items: [
          { type: 'subagent', child_agent_call_id: 1 },
          { type: 'subagent', child_agent_call_id: 2 },
        ],
      },
      { headline: '2 sub-agents · 2 rejected · 1 running', tools: null, tone: 'warn', note: null },
    ],
    [
      'a group with one sub-agent and calls, and an unreadable time',
      {
        call_count: 3,
        first_at: 'soon',
        last_at: T(5),
        by_tool: [],
        items: [{ type: 'subagent', child_agent_call_id: 1 }],
      },
      { headline: '3 tool calls · 1 sub-agent', tools: null, tone: 'idle', note: null },
    ],
    [
      'an empty closed group',
      { call_count: 0, by_tool: [{ tool: 'read', count: 0 }], items: [] },
      { headline: '0 tool calls', tools: 'read 0', tone: 'idle', note: null },
    ],
  ])('reads %s', (_label, overrides, expected) => {
    // Only the fields named in a row are compared; the accessibility label and expandable have
    // their own test below.
    expect(toolGroupSummary(toolGroup(overrides))).toMatchObject(expected);
  });

  // The first group leaves by_tool to the fixture, and its defaults supply the two tools in the
  // expected label.
  it('joins headline and tools for the accessibility label and expands only with items', () => {
    const summary = toolGroupSummary(
      toolGroup({ call_count: 3, items: [{ type: 'note', text: 'n' }] }),
    );
    // A full stop separates headline from tools here, where the parts inside either text are
    // joined by a middle dot.
    expect(summary.accessibilityLabel).toBe('3 tool calls. read_file 2 · edit 1');
    expect(summary.expandable).toBe(true);
    // Without tools the label has to equal the headline, with no trailing separator.
    const bare = toolGroupSummary(toolGroup({ call_count: 1, by_tool: [], items: [] }));
    expect(bare).toMatchObject({ accessibilityLabel: '1 tool call', expandable: false });
  });

  // Three failures would normally give the danger tone and a count. The expected idle tone shows
  // that the counts of a group that was not retained are not reported.
  it('reads a group that was not retained', () => {
    // Strict equality on the whole object, so a stray note or tools text would fail too.
    expect(toolGroupSummary(toolGroup({ retained: false, failed_count: 3 }))).toEqual({
      headline: 'tool calls not retained',
      tools: null,
      note: null,
      tone: 'idle',
      expandable: false,
      accessibilityLabel: 'Tool calls for this step were not retained',
    });
  });
});

describe('toolGroupItemRows', () => {
  const note = (text: string) => ({ type: 'note', text });

  // Item keys keep the index within the group, so the item after the omission is still g:5 and the
  // omission takes a key of its own without shifting the others.
  it('puts the omission after the first five items', () => {
    const items = Array.from({ length: 7 }, (_, i) => note(`n${i}`));
    const rows = toolGroupItemRows(toolGroup({ group_id: 'g', items, omitted_items: 40 }));
    expect(rows.map((r) => r.key)).toEqual([
      'g:0',
      'g:1',
      'g:2',
      'g:3',
      'g:4',
      'g:omitted',
      'g:5',
      'g:6',
    ]);
    // The count is the group's 40 omitted items, unrelated to the seven that are present.
    expect(rows[5]).toEqual({
      key: 'g:omitted',
      kind: 'omitted',
      count: 40,
      accessibilityLabel: '40 more items not shown',
    });
  });

  // With 3 or 5 items the loop never reaches index 5, where the omission would be inserted, so it
  // has to be appended afterwards. Five is the boundary: the last index is 4.
  it.each([3, 5])('puts the omission last with %i items', (n) => {
    const items = Array.from({ length: n }, (_, i) => note(`n${i}`));
    const rows = toolGroupItemRows(toolGroup({ group_id: 'g', items, omitted_items: 1 }));
    // The exact length catches an omission added both inside the loop and after it.
    expect(rows).toHaveLength(n + 1);
    expect(rows[n]).toMatchObject({ kind: 'omitted', accessibilityLabel: '1 more item not shown' });
  });

  // A few rows sit on edges. A benign flag softens a failed call to idle. 12.5 ms rounds up to
  // 13ms. The call without a duration drops that part from its label instead of leaving an empty
  // gap between commas. A sub-agent without a role falls back to "sub-agent", so its spoken label
  // repeats the word, and one without a status shows only its call count.
  it.each([
    [
      'a running call',
      { type: 'call', tool: 'bash', target: 'npm test', status: 'running', duration_ms: null },
      {
        glyph: '◌',
        tone: 'active',
        statusLabel: 'running',
        target: 'npm test',
        duration: null,
        endOfCall: false,
        accessibilityLabel: 'bash npm test, running',
      },
    ],
    [
      'a succeeded call reported at its end',
      { type: 'call', tool: 'read', status: 'succeeded', duration_ms: 2300, timing: 'end_of_call' },
      {
        glyph: '✓',
        tone: 'success',
        statusLabel: 'succeeded',
        target: null,
        duration: '2.3s',
        endOfCall: true,
        accessibilityLabel: 'read, succeeded, 2.3s, reported when the call ended',
      },
    ],
    [
      'a rejected call',
      { type: 'call', tool: 'rm', status: 'rejected' },
      { glyph: '⊘', tone: 'warn', statusLabel: 'rejected' },
    ],
    [
      'a benign failure',
      { type: 'call', tool: 'grep', status: 'failed', benign: true },
      { glyph: '·', tone: 'idle', statusLabel: 'failed, not counted' },
    ],
    [
      'a failure',
      { type: 'call', tool: 'grep', status: 'failed', duration_ms: 12.5 },
      {
        glyph: '✕',
        tone: 'danger',
        statusLabel: 'failed',
        accessibilityLabel: 'grep, failed, 13ms',
      },
    ],
    [
      'a note',
      note('Checking the retry path'),
      {
        kind: 'note',
        text: 'Checking the retry path',
        accessibilityLabel: 'Agent note: Checking the retry path',
      },
    ],
    [
      'a failed sub-agent with a kind',
      {
        type: 'subagent',
        child_agent_call_id: 9,
        role: 'researcher',
        child_kind: 'web_search',
        status: 'failed',
        call_count: 1,
      },
      {
        kind: 'subagent',
        childAgentCallId: 9,
        label: 'researcher · web search',
        statusLabel: 'failed · 1 call',
        tone: 'danger',
        accessibilityLabel: 'Sub-agent researcher · web search, failed · 1 call',
      },
    ],
    [
      'a sub-agent without role or status',
      { type: 'subagent', child_agent_call_id: 4, call_count: 3 },
      {
        label: 'sub-agent',
        statusLabel: '3 calls',
        tone: 'idle',
        accessibilityLabel: 'Sub-agent sub-agent, 3 calls',
      },
    ],
    [
      'a running sub-agent',
      { type: 'subagent', child_agent_call_id: 4, status: 'running' },
      { tone: 'active', statusLabel: 'running · 0 calls' },
    ],
  ])('describes %s', (_label, item, expected) => {
    // Zero omitted items guarantees that the single row returned describes the item itself.
    const [row] = toolGroupItemRows(toolGroup({ group_id: 'g', items: [item], omitted_items: 0 }));
    // The shared key is merged in here because it depends on the position, not on the kind of
    // item.
    expect(row).toMatchObject({ key: 'g:0', ...expected });
  });
});

describe('formatCallDuration', () => {
  // The unit is picked before rounding, so 999.6 is still below 1000 and reads "1000ms", while
  // 1000 reads "1.0s". From ten seconds on the expectation calls formatElapsed itself, so this
  // table checks the hand-over and not that function's wording. Negative and non-finite values
  // give the dash.
  it.each([
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [-1, '—'],
    [0, '0ms'],
    [999.6, '1000ms'],
    [1000, '1.0s'],
    [2300, '2.3s'],
    [10_000, formatElapsed(10_000)],
    [75_000, formatElapsed(75_000)],
  ])('writes %p as %p', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('jobMarkerLabel', () => {
  // Clears the optional parts of a marker, so a row built on it shows exactly the parts it sets
  // itself.
  const bare = {
    job_type: null,
    role: null,
    job_id: null,
    attempt_number: null,
    provider: null,
    model: null,
    status: null,
    outcome: null,
  };
  // For an ended job the outcome wins over the status: dead_letter with failed reads "dead
  // letter". A blank outcome falls through to the status, and a blank status on a start falls back
  // to "started". With no job type the role names the job, and only the first letter of the text
  // is raised, as in "Atlas warm".
  it.each([
    [
      'a dev job waiting on a human',
      {
        job_type: 'dev',
        job_id: 12,
        attempt_number: 2,
        phase: 'started',
        status: 'waiting_on_human',
      },
      'Dev #12 · attempt 2 · waiting on human',
    ],
    ['a bare start', { ...bare, phase: 'started' }, 'Job · started'],
    ['a bare end', { ...bare, phase: 'ended' }, 'Job · ended'],
    [
      'an end with an outcome and a model',
      {
        ...bare,
        role: 'atlas_warm',
        job_id: 3,
        phase: 'ended',
        outcome: 'dead_letter',
        status: 'failed',
        provider: 'claude',
        model: 'opus',
      },
      'Atlas warm #3 · claude opus · dead letter',
    ],
    [
      'an end with a status only',
      { ...bare, job_type: 'fix', phase: 'ended', status: 'succeeded', model: 'gpt' },
      'Fix · gpt · succeeded',
    ],
    [
      'an end whose outcome is blank',
      { ...bare, job_type: 'fix', phase: 'ended', outcome: '', status: 'failed' },
      'Fix · failed',
    ],
    ['a start whose status is blank', { ...bare, phase: 'started', status: '' }, 'Job · started'],
  ])('reads %s', (_label, overrides, text) => {
    expect(jobMarkerLabel(marker(overrides))).toBe(text);
  });
});

describe('entry labels and tones', () => {
  // The role wins when there is one. Without it the operator reads "you" and other actors, here
  // system, read "agent"; a null job id drops the number and its separator.
  it.each([
    [message({ role: 'developer', job_id: 70 }), 'developer · #70'],
    [operatorMessage({ role: null, job_id: null }), 'you'],
    [gateEntry({ role: null, job_id: 4, actor: 'system' }), 'agent · #4'],
  ])('labels the author of %#', (entry, text) => {
    expect(entryAuthorLabel(entry)).toBe(text);
  });

  // The last two rows cover the fallback: a status the switch does not list and no status at all
  // both read as idle.
  it.each([
    ['done', 'success'],
    ['blocked', 'warn'],
    ['waiting', 'gate'],
    ['running', 'active'],
    ['verifying', 'active'],
    ['thinking', 'idle'],
    [null, 'idle'],
  ])('gives status %p the tone %p', (status, tone) => {
    expect(messageStatusTone(status)).toBe(tone);
  });
});

describe('operatorReceipt', () => {
  // Null stands for a message whose delivery is unknown, which is a different case from a delivery
  // with a state.
  const withDelivery = (delivery: Record<string, unknown> | null) => operatorMessage({ delivery });
  // The state does not always become the label: retrieved reads "delivered" and superseded reads
  // "replaced". For superseded the given reason x is ignored in favour of fixed text. held_back
  // has no case of its own and shows that other states still get a label, with underscores turned
  // into spaces, and keep their reason.
  it.each([
    ['queued', {}, { label: 'queued', detail: null, tone: 'idle' }],
    ['signaled', {}, { label: 'signaled', detail: null, tone: 'active' }],
    [
      'retrieved',
      { delivered_with_tool: 'bash' },
      { label: 'delivered', detail: 'with bash result', tone: 'active' },
    ],
    ['retrieved', {}, { label: 'delivered', detail: null, tone: 'active' }],
    ['accepted', { reason: 'on it' }, { label: 'accepted', detail: 'on it', tone: 'success' }],
    ['deferred', { reason: 'busy' }, { label: 'deferred', detail: 'busy', tone: 'warn' }],
    [
      'rejected',
      { reason: 'off topic' },
      { label: 'rejected', detail: 'off topic', tone: 'danger' },
    ],
    [
      'superseded',
      { reason: 'x' },
      { label: 'replaced', detail: 'by a newer message', tone: 'idle' },
    ],
    ['expired', {}, { label: 'expired', detail: null, tone: 'idle' }],
    ['held_back', { reason: 'quota' }, { label: 'held back', detail: 'quota', tone: 'idle' }],
  ])('reads delivery state %p', (state, extra, receipt) => {
    expect(operatorReceipt(withDelivery({ state, ...extra }))).toEqual(receipt);
  });

  // Both calls pass the same kind of message; the optimistic flag alone decides between a "sent"
  // receipt and none.
  it('reads a placeholder as sent and gives another message without delivery no receipt', () => {
    expect(operatorReceipt(withDelivery(null), { optimistic: true })).toEqual({
      label: 'sent',
      detail: null,
      tone: 'idle',
    });
    expect(operatorReceipt(withDelivery(null))).toBeNull();
  });
});

describe('gate card texts', () => {
  // A label of two spaces counts as blank and is dropped together with the dash, so the text
  // stands alone. When both parts are blank the result is null and not an empty string.
  it.each([
    [null, null],
    [{ label: 'Approve', operator_text: 'ship it' }, 'Approve — ship it'],
    [{ label: '  ', operator_text: 'only text' }, 'only text'],
    [{ label: 'Reject', operator_text: null }, 'Reject'],
    [{ label: null, operator_text: ' ' }, null],
  ])('answer %p reads %p', (answer, text) => {
    // The answer goes through gateEntry first, so the helper sees it in the form a gate entry
    // holds.
    expect(gateAnswerText(gateEntry({ answer }).answer)).toBe(text);
  });

  // A gate without a call to action gets null, which leaves the caller to decide that nothing is
  // shown.
  it.each([
    ['question.answer', 'Answer'],
    ['open_gate', 'Open gate'],
    [null, null],
  ])('call to action %p reads %p', (cta, label) => {
    expect(gateCtaLabel(gateEntry({ cta }))).toBe(label);
  });

  // The expected choices are read back from the entry, so the test does not depend on the
  // fixture's default choices.
  it('offers an inline answer for an answerable single choice question', () => {
    const entry = gateEntry({ question_id: 'q-9', generation: 4 });
    // inlineGateAnswer hands the generation on unchanged, so the step from the number 4 to the
    // text "4" happens while gateEntry builds the entry.
    expect(inlineGateAnswer(entry)).toEqual({
      choices: entry.choices,
      questionId: 'q-9',
      generation: '4',
    });
  });

  // A row spoils one condition and leaves the rest to the fixture. For the last row, note that
  // inlineGateAnswer looks at whether the list is null or empty and not at the fields of a choice.
  it.each([
    ['no generation', { generation: null }],
    ['no question id', { question_id: null }],
    ['another capability', { capability: null }],
    ['an informational question', { input_kind: 'informational' }],
    ['no choices', { choices: [] }],
    ['unusable choices', { choices: [{ choice_id: 'x' }] }],
  ])('offers no inline answer with %s', (_label, overrides) => {
    expect(inlineGateAnswer(gateEntry(overrides))).toBeNull();
  });

  // Either condition is enough: the last row is of normal danger and still asks, because the
  // choice demands confirmation itself. Caution alone does not.
  it.each([
    [{ danger: 'normal' }, false],
    [{ danger: 'caution' }, false],
    [{ danger: 'destructive' }, true],
    [{ danger: 'normal', requires_confirmation: true }, true],
  ])('asks before sending choice %p: %p', (choice, confirm) => {
    const entry = gateEntry({ choices: [{ choice_id: 'c', label: 'C', ...choice }] });
    expect(choiceNeedsConfirmation(entry.choices![0]!)).toBe(confirm);
  });
});

describe('replaceablePendingMessage', () => {
  // The defaults describe a nudge that can be replaced for job 70; passing null as the capability
  // makes one that cannot.
  const pending = (
    id: string,
    order_key: string,
    job_id = 70,
    capability: string | null = 'agent.nudge',
  ) => operatorMessage({ entry_id: id, order_key, job_id, capability });

  // d and e have the highest order keys, 9 and 8, but d belongs to job 71 and e has no capability.
  // Among the rest b wins with 3, and it stands between c and a so that neither the first nor the
  // last match in the array would pass by luck.
  it('finds the latest replaceable nudge of the job', () => {
    const latest = pending('b', '3');
    const entries = [
      pending('c', '2'),
      latest,
      pending('a', '1'),
      pending('d', '9', 71),
      pending('e', '8', 70, null),
    ];
    // Identity matters here: the entry itself is returned, not a copy.
    expect(replaceablePendingMessage(entries, 70)).toBe(latest);
    expect(replaceablePendingMessage(entries, 72)).toBeNull();
  });
});

describe('job lists', () => {
  // Job 5 has ended and is left out. The input is in neither order, so the result 9, 4, 3 has to
  // come from the sort.
  it('addresses nudges to live jobs, highest id first', () => {
    const jobs = [
      job({ id: 3, status: 'running' }),
      job({ id: 9, status: 'leased' }),
      job({ id: 5, status: 'succeeded' }),
      job({ id: 4, status: 'running' }),
    ];
    expect(nudgeRecipients(jobs).map((j) => j.id)).toEqual([9, 4, 3]);
  });

  // Job 8 is listed only because marker m1 names it, with the label taken from the marker's role.
  // Job 9 has no marker and stays out although it is running. Marker m2 adds no second entry for
  // job 5, m3 has neither type nor role and becomes "job #2", and m4 has no job id to list. The
  // result is ordered by id, not by source.
  it('lists the jobs to filter by, human input jobs only through their markers', () => {
    const jobs = [
      job({ id: 12, jobType: 'atlas_warm', status: 'succeeded' }),
      job({ id: 5, jobType: 'dev', status: 'leased' }),
      job({ id: 8, jobType: 'human_input', status: 'waiting_on_human' }),
      job({ id: 9, jobType: 'human_input', status: 'running' }),
    ];
    const entries = [
      marker({ entry_id: 'm1', job_id: 8, job_type: null, role: 'human_input' }),
      marker({ entry_id: 'm2', job_id: 5, job_type: 'dev' }),
      marker({ entry_id: 'm3', job_id: 2, job_type: null, role: null }),
      marker({ entry_id: 'm4', job_id: null }),
    ];
    expect(conversationJobs(entries, jobs)).toEqual([
      { jobId: 2, label: 'job #2', live: false },
      { jobId: 5, label: 'dev #5', live: true },
      { jobId: 8, label: 'human input #8', live: false },
      { jobId: 12, label: 'atlas warm #12', live: false },
    ]);
  });
});
