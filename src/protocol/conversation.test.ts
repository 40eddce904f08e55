/*
 * Pins down how raw conversation entries are decoded: which values fail an entry, which are filled
 * with a default, and which are skipped from a list without failing it. A case usually starts from
 * a fixture builder, overrides a field or two, and sends the result through one entry schema, the
 * union of kinds, or a page decoder. An override of `undefined` stands for an absent field, which
 * is what triggers a schema's default. The later groups move outward from single entries to whole
 * pages, where an entry that fails is left out and its neighbours survive.
 */
import {
  AGENT_CONVERSATION_BOUNDS,
  AgentMessageEntry,
  ConversationEntry,
  ConversationEntryList,
  decodeConversationEntries,
  GateEntry,
  ToolGroupEntry,
} from './conversation';
import {
  wireAgentMessage,
  wireGateChoice,
  wireGateEntry,
  wireJobMarker,
  wireOperatorMessage,
  wireToolCall,
  wireToolGroup,
} from '../test/wire-fixtures';

const EMOJI = '😀'; // one code point, two UTF-16 units

/**
 * Gives `undefined` when the value parses, so comparing the result with a message also fails if
 * the value was wrongly accepted. The schema is typed by shape, which lets any schema with a
 * fitting `safeParse` be passed.
 */
function firstIssue(
  schema: { safeParse: (v: unknown) => { error?: { issues: { message: string }[] } } },
  value: unknown,
) {
  return schema.safeParse(value).error?.issues[0]?.message;
}

/**
 * Ids count up from `from`: `entries(3, 5)` yields e-5, e-6 and e-7. Distinct ids let a test check
 * which entries were kept and in what order, not just how many.
 */
function entries(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => wireAgentMessage({ entry_id: `e-${from + i}` }));
}

describe('ConversationEntry', () => {
  it.each([
    ['job marker', wireJobMarker()],
    ['agent message', wireAgentMessage()],
    ['tool group', wireToolGroup()],
    ['operator message', wireOperatorMessage()],
    ['gate', wireGateEntry()],
  ])('accepts a %s', (_, entry) => {
    expect(ConversationEntry.safeParse(entry).success).toBe(true);
  });

  it('fills every optional field with null and drops unknown fields', () => {
    // `z.object` strips keys it does not declare, so `extra` disappears instead of failing the
    // entry. `detail` is overridden with `undefined` so that its default has to supply the null.
    const decoded = AgentMessageEntry.parse({ ...wireAgentMessage(), detail: undefined, extra: 1 });
    expect(decoded).not.toHaveProperty('extra');
    expect(decoded).toMatchObject({
      attempt_id: null,
      agent_call_id: null,
      parent_agent_call_id: null,
      detail: null,
      phase: null,
      tool_group_id: null,
      origin: null,
    });
  });

  it('reads null in an optional field as null', () => {
    expect(ConversationEntry.parse(wireAgentMessage({ role: null, job_id: null }))).toMatchObject({
      role: null,
      job_id: null,
    });
  });

  // Each row spoils one field of an otherwise valid agent message. A missing `kind` fails because
  // the union then has no member to choose, and a role of 81 characters is one past `ROLE_CHARS`.
  it.each([
    ['a kind outside the five', { kind: 'thought' }],
    ['no kind', { kind: undefined }],
    ['an empty entry_id', { entry_id: '' }],
    ['an empty order_key', { order_key: '' }],
    ['an empty occurred_at', { occurred_at: '' }],
    ['a negative rev', { rev: -1 }],
    ['a fractional rev', { rev: 1.5 }],
    ['work_item_id 0', { work_item_id: 0 }],
    ['job_id 0', { job_id: 0 }],
    ['an unknown actor', { actor: 'robot' }],
    ['a role of 81 characters', { role: 'r'.repeat(81) }],
    ['an empty summary', { summary: '' }],
  ])('rejects an entry with %s', (_, overrides) => {
    expect(ConversationEntry.safeParse(wireAgentMessage(overrides)).success).toBe(false);
  });

  // Empty text and null stay apart in an optional field: absent or null becomes null, while '' is
  // a value of its own. A required text such as `summary` rejects ''.
  it('keeps an empty detail as the empty text', () => {
    expect(ConversationEntry.parse(wireAgentMessage({ detail: '' }))).toMatchObject({ detail: '' });
  });

  // 180 emoji are 360 UTF-16 units, so the first row would fail if the bound used `String.length`.
  // A lone surrogate counts as one character too.
  it.each([
    ['180 emoji', EMOJI.repeat(180), true],
    ['181 emoji', EMOJI.repeat(181), false],
    ['180 lone surrogates', '\ud800'.repeat(180), true],
    ['180 letters', 'a'.repeat(180), true],
  ])('counts a summary of %s in code points', (_, summary, valid) => {
    expect(ConversationEntry.safeParse(wireAgentMessage({ summary })).success).toBe(valid);
  });

  // A required text has one message for both ends of its range, so 181 characters and none at all
  // read the same. An optional text has an upper bound only, and its message names just that.
  it.each([
    ['summary', { summary: 'x'.repeat(181) }, 'Must contain 1 to 180 characters'],
    ['summary', { summary: '' }, 'Must contain 1 to 180 characters'],
    ['detail', { detail: 'x'.repeat(361) }, 'Must contain at most 360 characters'],
  ])('words a broken %s bound by its rule', (_, overrides, message) => {
    expect(firstIssue(AgentMessageEntry, wireAgentMessage(overrides))).toBe(message);
  });

  // A marker's `phase` is required and limited to started or ended, unlike the field of the same
  // name on an agent message, which is optional free text.
  it.each([
    ['without phase', { phase: undefined }],
    ['with phase "running"', { phase: 'running' }],
  ])('rejects a job marker %s', (_, overrides) => {
    expect(ConversationEntry.safeParse(wireJobMarker(overrides)).success).toBe(false);
  });

  // `delivery` may be missing altogether, but once an object is given it must be valid, and its
  // failure fails the whole message.
  it('rejects an operator message whose delivery has no state', () => {
    const entry = wireOperatorMessage({ delivery: { reason: 'queued for the next tool result' } });
    expect(ConversationEntry.safeParse(entry).success).toBe(false);
  });

  // 4000 emoji take 8000 UTF-16 units, so this also guards the way the body is counted.
  it('accepts an operator body of 4000 code points and not 4001', () => {
    expect(
      ConversationEntry.safeParse(wireOperatorMessage({ body: EMOJI.repeat(4000) })).success,
    ).toBe(true);
    expect(
      ConversationEntry.safeParse(wireOperatorMessage({ body: EMOJI.repeat(4001) })).success,
    ).toBe(false);
  });
});

describe('ToolGroupEntry', () => {
  it('fills defaults: retained true, counts 0, empty lists', () => {
    const decoded = ToolGroupEntry.parse(
      wireToolGroup({
        retained: undefined,
        call_count: undefined,
        by_tool: undefined,
        items: undefined,
      }),
    );
    // `failed_count`, `omitted_items` and `unattributed` are not overridden above, so these
    // expectations depend on the fixture as well as on the schema.
    expect(decoded).toMatchObject({
      retained: true,
      unattributed: false,
      call_count: 0,
      failed_count: 0,
      omitted_items: 0,
      by_tool: [],
      items: [],
    });
  });

  // These fields have a default but are not nullable: absent is filled, null fails. Leniency
  // covers the elements of a list, not the list itself. One level up, the page drops the failed
  // group and keeps the message beside it, hence the length of 1.
  it.each([
    ['retained', { retained: null }],
    ['call_count', { call_count: null }],
    ['by_tool', { by_tool: null }],
    ['items', { items: 'calls' }],
  ])(
    'is invalid with %s set to null or a non-list, and is left out of its page',
    (_, overrides) => {
      expect(ToolGroupEntry.safeParse(wireToolGroup(overrides)).success).toBe(false);
      expect(
        decodeConversationEntries([wireToolGroup(overrides), wireAgentMessage()]),
      ).toHaveLength(1);
    },
  );

  // The item under test comes first and a valid `edit` call second. The last item is therefore
  // `edit` in each row, and the length tells whether the first one survived.
  it.each([
    ['40 emoji', EMOJI.repeat(40), 2],
    ['41 emoji', EMOJI.repeat(41), 1],
    ['no characters', '', 1],
  ])('keeps a call item with a tool name of %s only when valid', (_, tool, kept) => {
    const group = ToolGroupEntry.parse(
      wireToolGroup({ items: [wireToolCall({ tool }), wireToolCall({ tool: 'edit' })] }),
    );
    expect(group.items).toHaveLength(kept);
    expect(group.items.at(-1)).toMatchObject({ tool: 'edit' });
  });

  // Zero and fractions are valid durations. A negative one costs only its own item: the group
  // still parses, with an empty list.
  it.each([
    ['12.5', 12.5, 1],
    ['0', 0, 1],
    ['-3', -3, 0],
  ])('reads a call duration of %s', (_, duration_ms, kept) => {
    const group = ToolGroupEntry.parse(wireToolGroup({ items: [wireToolCall({ duration_ms })] }));
    expect(group.items).toHaveLength(kept);
  });

  it('decodes items with their defaults and skips items of another type', () => {
    const group = ToolGroupEntry.parse(
      wireToolGroup({
        items: [{ type: 'thought', text: 'x' }, wireToolCall({ benign: undefined })],
      }),
    );
    expect(group.items).toEqual([
      {
        type: 'call',
        seq: 1,
        tool: 'read_file',
        target: 'src/upload.ts',
        status: 'succeeded',
        benign: false,
        duration_ms: 12.5,
        at: null,
        timing: null,
      },
    ]);
  });

  // Fifteen elements go in: one with an empty tool name, then t0 to t13. The first fails and takes
  // no place, so t0 to t11 are kept. If the cap counted examined elements, the list would end at
  // t10.
  it('keeps at most 12 tool counts, not counting the skipped ones', () => {
    const byTool = [
      { tool: '', count: 1 },
      ...Array.from({ length: 14 }, (_, i) => ({ tool: `t${i}`, count: i })),
    ];
    const group = ToolGroupEntry.parse(wireToolGroup({ by_tool: byTool }));
    expect(group.by_tool.map((c) => c.tool)).toEqual(Array.from({ length: 12 }, (_, i) => `t${i}`));
  });

  // The items carry seq 0 to 30. The last one kept is 29, so the surplus is cut from the end; the
  // head and tail sizes in the bounds play no part in decoding.
  it('keeps at most 30 items', () => {
    const items = Array.from({ length: 31 }, (_, i) => wireToolCall({ seq: i }));
    const group = ToolGroupEntry.parse(wireToolGroup({ items }));
    expect(group.items).toHaveLength(AGENT_CONVERSATION_BOUNDS.GROUP_ITEMS);
    expect(group.items.at(-1)).toMatchObject({ seq: 29 });
  });
});

describe('GateEntry choices and generation', () => {
  const choices = (n: number) =>
    Array.from({ length: n }, (_, i) => wireGateChoice({ choice_id: `c${i}` }));

  // An empty list means that there are no choices, null that a list was given but cannot be used.
  // 33 is one above `GATE_CHOICES`, and the two good choices before the bad one are not salvaged.
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['an empty list', [], []],
    ['33 valid choices', choices(33), null],
    [
      'one choice with an unknown danger',
      [...choices(2), wireGateChoice({ danger: 'fatal' })],
      null,
    ],
  ])('decodes choices given as %s', (_, value, expected) => {
    expect(GateEntry.parse(wireGateEntry({ choices: value })).choices).toEqual(expected);
  });

  it('decodes 32 valid choices with their defaults, in order', () => {
    const decoded = GateEntry.parse(wireGateEntry({ choices: choices(32) })).choices;
    expect(decoded).toHaveLength(32);
    // `danger` comes from the fixture, since the schema has no default for it; null and the two
    // false values are what the schema fills in when a choice omits them.
    expect(decoded?.[31]).toEqual({
      choice_id: 'c31',
      label: 'Approve',
      consequence: null,
      danger: 'normal',
      requires_confirmation: false,
      accepts_feedback: false,
    });
  });

  it.each([
    ['a string', 'approve'],
    ['an object', { a: wireGateChoice() }],
  ])('rejects the gate when choices is %s', (_, value) => {
    expect(GateEntry.safeParse(wireGateEntry({ choices: value })).success).toBe(false);
  });

  // Numbers become text and digit strings stay as given, leading zeros included. `String(1e21)`
  // would give "1e+21", so that row checks that the digits are written out in full.
  it.each([
    ['the number 42', 42, '42'],
    ['the number 0', 0, '0'],
    ['the number 1e21', 1e21, '1000000000000000000000'],
    ['digits with leading zeros', '007', '007'],
    ['32 digits', '9'.repeat(32), '9'.repeat(32)],
    ['absent', undefined, null],
    ['null', null, null],
  ])('decodes generation given as %s', (_, generation, expected) => {
    expect(GateEntry.parse(wireGateEntry({ generation })).generation).toBe(expected);
  });

  // 1e32 is the smallest number with 33 digits and thus the first one refused. The empty text
  // fails because at least one digit is needed.
  it.each([
    ['the number -1', -1],
    ['the number 1.5', 1.5],
    ['a text with a letter', '12a'],
    ['33 digits', '1'.repeat(33)],
    ['an empty text', ''],
    ['a number of 33 digits', 1e32],
    ['a boolean', true],
  ])('rejects the gate when generation is %s', (_, generation) => {
    expect(GateEntry.safeParse(wireGateEntry({ generation })).success).toBe(false);
  });

  // The two ids have separate bounds, and the answer is not compared with the offered choices: 80
  // characters match no listed id, yet the gate parses. Too long an id in the answer fails the
  // gate, while one in a choice merely turns `choices` into null.
  it('allows 128 characters in a choice id but only 80 in the answer', () => {
    const long = wireGateChoice({ choice_id: 'c'.repeat(128) });
    expect(
      GateEntry.safeParse(wireGateEntry({ choices: [long], answer: { choice_id: 'c'.repeat(80) } }))
        .success,
    ).toBe(true);
    expect(
      GateEntry.safeParse(wireGateEntry({ choices: [long], answer: { choice_id: 'c'.repeat(81) } }))
        .success,
    ).toBe(false);
    expect(
      GateEntry.parse(wireGateEntry({ choices: [wireGateChoice({ choice_id: 'c'.repeat(129) })] }))
        .choices,
    ).toBeNull();
  });
});

describe('ConversationEntryList and decodeConversationEntries', () => {
  it('decodes a list of 60 valid entries to the first 50', () => {
    const decoded = ConversationEntryList.parse(entries(60));
    expect(decoded.map((e) => e.entry_id)).toEqual(entries(50).map((e) => e.entry_id));
  });

  // Fifty-two elements with two bad ones in front still fill the page, so reading has to go on
  // past the fiftieth element.
  it('skips bad entries without counting them against the cap', () => {
    const decoded = ConversationEntryList.parse([
      wireAgentMessage({ kind: 'thought' }),
      null,
      ...entries(50),
    ]);
    expect(decoded).toHaveLength(50);
    expect(decoded[0]?.entry_id).toBe('e-0');
  });

  it('reads an absent list as empty and fails on null or a non-list', () => {
    expect(ConversationEntryList.parse(undefined)).toEqual([]);
    expect(ConversationEntryList.safeParse(null).success).toBe(false);
    expect(ConversationEntryList.safeParse({ 0: wireAgentMessage() }).success).toBe(false);
  });

  // A string is iterable but is refused all the same, and an object with a length and index keys
  // is no sequence without an iterator.
  it.each([
    ['null', null],
    ['a number', 3],
    ['a string', 'entries'],
    ['an object', { length: 1, 0: wireAgentMessage() }],
  ])('returns null for %s', (_, value) => {
    expect(decodeConversationEntries(value)).toBeNull();
  });

  // A Set takes the iterator path, not the array path. `read` rises before each yield, so 50
  // proves that a fifty-first entry was not requested; collecting the sequence first would never
  // finish.
  it('decodes any iterable and stops reading at the cap', () => {
    let read = 0;
    function* endless() {
      for (;;) {
        read += 1;
        yield wireAgentMessage({ entry_id: `e-${read}` });
      }
    }
    expect(decodeConversationEntries(new Set(entries(3)))).toHaveLength(3);
    expect(decodeConversationEntries(endless())).toHaveLength(50);
    expect(read).toBe(50);
  });

  // One valid entry arrives before the failure, yet the result is null and not a page of one: a
  // partly read sequence is not passed on.
  it('returns null when the sequence throws while it is read', () => {
    const failing = {
      *[Symbol.iterator]() {
        yield wireAgentMessage();
        throw new Error('broken');
      },
    };
    expect(decodeConversationEntries(failing)).toBeNull();
  });
});

describe('AGENT_CONVERSATION_BOUNDS', () => {
  // Freezing is shallow, which is enough here because the bounds are plain numbers.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(AGENT_CONVERSATION_BOUNDS)).toBe(true);
    expect(
      AGENT_CONVERSATION_BOUNDS.GROUP_ITEMS_HEAD + AGENT_CONVERSATION_BOUNDS.GROUP_ITEMS_TAIL,
    ).toBe(AGENT_CONVERSATION_BOUNDS.GROUP_ITEMS);
  });
});
