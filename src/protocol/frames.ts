// Each schema shares its name with the type inferred from it, so that callers
// write `AckFrame` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import { CommandName } from './commands';
import { EventKind, EventPayloadSchemas, type EventPayload } from './events';
import { nonNegativeInt, parseOrNull } from './rules';

export const PROTOCOL_VERSION = 1;

const version = z.literal(PROTOCOL_VERSION);

export const HelloFrame = z.object({
  v: version,
  type: z.literal('hello'),
  role: z.enum(['client', 'bridge']),
  bearer: z.string(),
});
export type HelloFrame = z.infer<typeof HelloFrame>;

export const PingFrame = z.object({ v: version, type: z.literal('ping') });
export type PingFrame = z.infer<typeof PingFrame>;

export const PongFrame = z.object({ v: version, type: z.literal('pong') });
export type PongFrame = z.infer<typeof PongFrame>;

export const CommandFrame = z.object({
  v: version,
  type: z.literal('command'),
  id: z.string(),
  instance_id: z.string(),
  name: CommandName,
  args: z.unknown().optional(),
});
export type CommandFrame = z.infer<typeof CommandFrame>;

export const AckFrame = z.object({
  v: version,
  type: z.literal('ack'),
  command_id: z.string(),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.object({ code: z.string(), message: z.string() }).optional(),
});
export type AckFrame = z.infer<typeof AckFrame>;

export const EventFrame = z.object({
  v: version,
  type: z.literal('event'),
  instance_id: z.string(),
  bridge_epoch: z.string().min(1).optional(),
  event_id: nonNegativeInt(),
  kind: EventKind,
  payload: z.unknown(),
  ts: z.string(),
});
export type EventFrame = z.infer<typeof EventFrame>;

export const Frame = z.discriminatedUnion('type', [
  HelloFrame,
  PingFrame,
  PongFrame,
  CommandFrame,
  AckFrame,
  EventFrame,
]);
export type Frame = z.infer<typeof Frame>;

/** An event frame whose payload has been parsed by the schema of its kind. */
export type BridgeEvent<K extends EventKind = EventKind> = {
  [Kind in K]: Omit<EventFrame, 'kind' | 'payload'> & { kind: Kind; payload: EventPayload<Kind> };
}[K];

/** The typed frame, unknown fields dropped, or null for anything that is not a valid frame. */
export function parseFrame(value: unknown): Frame | null {
  return parseOrNull(Frame, value);
}

/** The frame with its payload parsed for its kind, or null when the payload fails. */
export function parseEventPayload(frame: EventFrame): BridgeEvent | null {
  try {
    const kind: unknown = frame.kind;
    if (
      typeof kind !== 'string' ||
      !Object.prototype.hasOwnProperty.call(EventPayloadSchemas, kind)
    ) {
      return null;
    }
    const payload = parseOrNull(EventPayloadSchemas[kind as EventKind], frame.payload);
    if (payload === null) return null;
    return { ...frame, payload } as BridgeEvent;
  } catch {
    return null;
  }
}
