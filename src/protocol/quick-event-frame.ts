import { EVENT_KINDS } from './events';
import type { EventFrame } from './frames';

const KINDS: ReadonlySet<unknown> = new Set(EVENT_KINDS);

/**
 * `EventFrame.safeParse(value).data`, worked out by hand for the common case,
 * or null where the schema would refuse it. A replayed page holds hundreds of
 * frames, and on the phone's engine zod takes several times longer than this;
 * the schema stays the reference (a property test holds the two to the same
 * answers), and a caller asks it for the reason of a refusal.
 */
export function quickEventFrame(value: unknown): EventFrame | null {
  if (typeof value !== 'object' || value === null) return null;
  const { v, type, instance_id, bridge_epoch, event_id, kind, payload, ts } = value as Record<
    string,
    unknown
  >;
  if (v !== 1 || type !== 'event' || typeof instance_id !== 'string') return null;
  if (bridge_epoch !== undefined && (typeof bridge_epoch !== 'string' || bridge_epoch === '')) {
    return null;
  }
  if (typeof event_id !== 'number' || !Number.isInteger(event_id) || event_id < 0) return null;
  // The payload may be anything, but its key must be there.
  if (!KINDS.has(kind) || typeof ts !== 'string' || !('payload' in value)) return null;
  const frame: Record<string, unknown> = { v, type, instance_id };
  if ('bridge_epoch' in value) frame.bridge_epoch = bridge_epoch;
  frame.event_id = event_id;
  frame.kind = kind;
  frame.payload = payload;
  frame.ts = ts;
  return frame as EventFrame;
}
