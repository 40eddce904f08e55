/*
 * Checks the two stages of reading an event: `parseFrame` validates the envelope and leaves the
 * payload unknown, then `parseEventPayload` validates the payload by the frame's kind. Both are
 * expected to answer null for bad input. The payload tests therefore send their fixtures through
 * `parseFrame` first, and a hand-built frame is used where that stage would refuse the kind.
 */
import { type EventFrame, parseEventPayload, parseFrame, PROTOCOL_VERSION } from './frames';
import { wireEventFrame, wirePayloads, wireWorkItem } from '../test/wire-fixtures';

/**
 * Samples hold declared fields only, since the test below expects the parsed frame to equal the
 * sample after an extra field is stripped.
 */
const frames = {
  hello: { v: 1, type: 'hello', role: 'client', bearer: 'tok' },
  ping: { v: 1, type: 'ping' },
  pong: { v: 1, type: 'pong' },
  command: { v: 1, type: 'command', id: 'c_1', instance_id: 'i', name: 'run.start', args: {} },
  ack: {
    v: 1,
    type: 'ack',
    command_id: 'c_1',
    ok: false,
    error: { code: 'busy', message: 'Busy' },
  },
  event: wireEventFrame('work_item_updated', wireWorkItem()),
};

describe('parseFrame', () => {
  it.each(Object.entries(frames))('accepts a %s frame and drops unknown fields', (_, frame) => {
    expect(parseFrame({ ...frame, relay_hop: 2 })).toEqual(frame);
  });

  // `JSON.parse('1e400')` yields Infinity, a number that JSON text can produce but no valid event
  // id.
  it.each([
    ['v 2', { ...frames.ping, v: 2 }],
    ['v "1"', { ...frames.ping, v: '1' }],
    ['no v', { type: 'ping' }],
    ['an unknown type', { v: 1, type: 'status' }],
    ['a hello of an unknown role', { ...frames.hello, role: 'admin' }],
    ['a command of an unknown name', { ...frames.command, name: 'run.restart' }],
    ['an ack whose error lacks message', { ...frames.ack, error: { code: 'busy' } }],
    ['an ack without ok', { v: 1, type: 'ack', command_id: 'hello' }],
    ['an event with event_id -1', { ...frames.event, event_id: -1 }],
    ['an event with event_id 1.5', { ...frames.event, event_id: 1.5 }],
    ['an event with event_id 1e400', { ...frames.event, event_id: JSON.parse('1e400') as number }],
    ['an event with bridge_epoch ""', { ...frames.event, bridge_epoch: '' }],
    ['an event of an unknown kind', { ...frames.event, kind: 'job_deleted' }],
    ['an event without ts', { ...frames.event, ts: undefined }],
    ['an array', [frames.ping]],
    ['a string', 'ping'],
    ['null', null],
  ])('rejects %s', (_, value) => {
    expect(parseFrame(value)).toBeNull();
  });

  it.each([
    ['event_id 0', { ...frames.event, event_id: 0 }],
    ['no bridge_epoch', { ...frames.event, bridge_epoch: undefined }],
    ['a command without args', { ...frames.command, args: undefined }],
    [
      'an ack with a result and no error',
      { v: 1, type: 'ack', command_id: 'hello', ok: true, result: [1] },
    ],
  ])('accepts %s', (_, value) => {
    expect(parseFrame(value)).not.toBeNull();
  });

  it('carries the protocol version 1', () => {
    expect(PROTOCOL_VERSION).toBe(1);
  });
});

describe('parseEventPayload', () => {
  // A bad payload still gives a frame here, as the envelope does not inspect it. The throw narrows
  // the type and exposes a broken fixture.
  const eventFrame = (kind: string, payload: unknown) => {
    const frame = parseFrame(wireEventFrame(kind, payload));
    if (frame?.type !== 'event') throw new Error(`fixture for ${kind} is not an event frame`);
    return frame;
  };

  it.each(Object.entries(wirePayloads()))('parses a %s payload', (kind, payload) => {
    expect(parseEventPayload(eventFrame(kind, payload))?.kind).toBe(kind);
  });

  it('returns a copy with the parsed payload and leaves the frame as it was', () => {
    const frame = eventFrame('work_item_updated', {
      ...wireWorkItem({ active_job_count: undefined }),
      x: 1,
    });
    const event = parseEventPayload(frame);
    // The missing count came back as 0 and `x` is gone, while the frame below still has `x`: the
    // parse did not write into its input.
    expect(event).toEqual({ ...frame, payload: { ...wireWorkItem(), active_job_count: 0 } });
    expect(frame.payload).toHaveProperty('x', 1);
  });

  // 501 letters is one over the summary's limit of 500.
  it('drops the payload of a valid frame whose payload fails its kind', () => {
    const frame = eventFrame('failed', { job_id: 1, work_item_id: 2, summary: 's'.repeat(501) });
    expect(frame.kind).toBe('failed');
    expect(parseEventPayload(frame)).toBeNull();
  });

  it.each([
    ['an unknown kind', 'toString'],
    ['a prototype key', '__proto__'],
  ])('returns nothing for a hand-built frame of %s', (_, kind) => {
    // The cast is needed because `EventKind` excludes these names. Both are inherited through
    // `Object.prototype`, so a plain lookup in the schema table would find something that is not a
    // schema; the own-property check prevents that.
    const frame = { ...eventFrame('failed', {}), kind } as unknown as EventFrame;
    expect(parseEventPayload(frame)).toBeNull();
  });
});
