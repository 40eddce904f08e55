// Validated events of one work item for the feed tests, built from the
// protocol's wire fixtures and read through the real frame and payload schemas.
import { type BridgeEvent, EventFrame, parseEventPayload } from '../protocol';
import {
  wireAgentActivity,
  wireEventFrame,
  wireGate,
  wireJob,
  wireWorkItem,
} from './wire-fixtures';

type Wire = Record<string, unknown>;

/**
 * Parsing takes two steps: EventFrame checks the envelope, then parseEventPayload reads the
 * payload. `frame` is spread after `event_id`, so an `event_id` inside it wins over `eventId`.
 */
export function event(kind: string, payload: Wire, eventId: number, frame: Wire = {}): BridgeEvent {
  const parsed = parseEventPayload(
    EventFrame.parse(wireEventFrame(kind, payload, { event_id: eventId, ...frame })),
  );
  // Throwing here stops a test at its bad fixture or override, instead of handing it a null in
  // place of the event.
  if (parsed === null) throw new Error(`invalid ${kind} payload in a test`);
  return parsed;
}

export const workItemUpdated = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event('work_item_updated', wireWorkItem(payload), id, frame);
export const jobUpdated = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event('job_updated', wireJob(payload), id, frame);
export const gateOpened = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event('gate_opened', wireGate(payload), id, frame);
/**
 * A test's fields are spread last and win: `gateClosed(5, { job_id: 70 })` sends job 70 and keeps
 * the resolution 'answered'.
 */
export const gateClosed = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event(
    'gate_closed',
    { job_id: 71, resolution: 'answered', closed_at: '2024-05-01T10:05:00.000Z', ...payload },
    id,
    frame,
  );
export const activity = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event('agent_activity', wireAgentActivity(payload), id, frame);
/**
 * Defaults to job 70 while gateClosed defaults to job 71, so a test that wants both on one job
 * passes `job_id`.
 */
export const failed = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event('failed', { job_id: 70, work_item_id: 7, summary: 'Tests failed', ...payload }, id, frame);
export const costUpdated = (id: number, payload: Wire = {}, frame: Wire = {}) =>
  event(
    'cost_updated',
    { work_item_id: 7, usd_total: 1.5, usd_delta: 0.25, ...payload },
    id,
    frame,
  );
