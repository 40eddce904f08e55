import { useEffect, useMemo, useRef, useState } from 'react';

import { type BridgeEvent, EventFrame, parseEventPayload } from '../protocol';
import { useConnection } from '../transport/connection-store';
import { useTransport } from '../transport/transport-provider';
import type { Transport } from '../transport/transport-types';
import { isRecord } from '../shared/values';

export const FEED_TAIL_LIMIT = 200;
export const FEED_TAIL_TIMEOUT_MS = 8000;
export const FEED_MAX_FRAMES = 500;

export type WorkItemEventFeed = {
  /** The held events in the order in which they were first added. */
  frames: readonly BridgeEvent[];
  loaded: boolean;
};

export type FeedFrames = ReadonlyMap<number, BridgeEvent>;

type FeedState = { key: string; frames: FeedFrames; loaded: boolean };

const NO_FRAMES: FeedFrames = new Map();

export function feedKey(instanceId: string, workItemId: number): string {
  return `${instanceId}:${workItemId}`;
}

/** Whether `event` belongs to the work item, given the ids of the work item's jobs. */
export function isWorkItemEventRelevant(
  event: BridgeEvent,
  instanceId: string,
  workItemId: number,
  jobIds: ReadonlySet<number> | readonly number[],
): boolean {
  if (event.instance_id !== instanceId) return false;
  const isJob = (id: number | null | undefined) =>
    id !== null &&
    id !== undefined &&
    (Array.isArray(jobIds) ? jobIds.includes(id) : (jobIds as ReadonlySet<number>).has(id));
  switch (event.kind) {
    case 'work_item_updated':
      return event.payload.id === workItemId;
    case 'job_updated':
      return event.payload.work_item_id === workItemId || isJob(event.payload.id);
    case 'gate_opened':
      return event.payload.work_item_id === workItemId || isJob(event.payload.job_id);
    case 'gate_closed':
      return isJob(event.payload.job_id);
    case 'failed':
    case 'cost_updated':
      return event.payload.work_item_id === workItemId;
    case 'agent_activity':
      return event.payload.work_item_id === workItemId || isJob(event.payload.job_id);
    default:
      return false;
  }
}

/** A record of a tail read as the event it stands for, or null when it is not a valid one. */
export function revalidateTailedEvent(record: unknown, instanceId: string): BridgeEvent | null {
  if (!isRecord(record)) return null;
  const frame = EventFrame.safeParse({
    v: 1,
    type: 'event',
    instance_id:
      record.instance_id === undefined || record.instance_id === null
        ? instanceId
        : record.instance_id,
    event_id: record.event_id,
    kind: record.kind,
    payload: record.payload,
    ts: record.ts,
  });
  return frame.success ? parseEventPayload(frame.data) : null;
}

/** `frames` without the events of the lowest ids beyond `max`; the very map when nothing goes. */
export function pruneOldestFrames(frames: FeedFrames, max: number = FEED_MAX_FRAMES): FeedFrames {
  if (frames.size <= max) return frames;
  const cut = Array.from(frames.keys())
    .sort((a, b) => a - b)
    .slice(0, frames.size - max);
  const next = new Map(frames);
  for (const id of cut) next.delete(id);
  return next;
}

function sameIds(a: ReadonlySet<number>, b: readonly number[]): boolean {
  return a.size === new Set(b).size && b.every((id) => a.has(id));
}

/**
 * The feed on a given transport; `useWorkItemEventFeed` passes the published
 * one.
 */
export function useWorkItemEventFeedOn(
  transport: Transport | null,
  instanceId: string,
  workItemId: number,
  jobIds: readonly number[],
): WorkItemEventFeed {
  const key = feedKey(instanceId, workItemId);
  const connection = useConnection((store) => store.state);
  const active = instanceId !== '' && workItemId > 0 && transport !== null && connection === 'open';
  const [state, setState] = useState<FeedState>({ key, frames: NO_FRAMES, loaded: false });

  // Consulted as each event is examined; a job id learnt later does not bring
  // back events that were already passed over.
  const jobs = useRef<ReadonlySet<number>>(new Set(jobIds));
  useEffect(() => {
    if (!sameIds(jobs.current, jobIds)) jobs.current = new Set(jobIds);
  }, [jobIds]);

  useEffect(() => {
    let ended = false;
    // Emptied once this drawing pass is over, unless another change came first.
    void Promise.resolve().then(() => {
      if (!ended) setState({ key, frames: NO_FRAMES, loaded: !active });
    });
    if (!active || transport === null) return;
    const relevant = (event: BridgeEvent) =>
      isWorkItemEventRelevant(event, instanceId, workItemId, jobs.current);
    const change = (apply: (held: FeedState) => FeedState) => {
      if (ended) return;
      setState((held) =>
        apply(held.key === key ? held : { key, frames: NO_FRAMES, loaded: false }),
      );
    };

    const unsubscribe = transport.onEvent((event) => {
      if (ended || event.event_id <= 0 || !relevant(event)) return;
      change((held) => {
        if (held.frames.has(event.event_id)) return held;
        const frames = new Map(held.frames);
        frames.set(event.event_id, event);
        return { ...held, frames: pruneOldestFrames(frames) };
      });
    });

    // A transport may refuse synchronously; through an async call that is a rejection too.
    const tail = async () =>
      transport.send(
        instanceId,
        'events.tail',
        { limit: FEED_TAIL_LIMIT },
        { timeoutMs: FEED_TAIL_TIMEOUT_MS },
      );
    tail()
      .then(
        (ack) => {
          const result: unknown = ack.result;
          const records = isRecord(result) && Array.isArray(result.events) ? result.events : [];
          change((held) => {
            let frames: Map<number, BridgeEvent> | null = null;
            for (const record of records) {
              const event = revalidateTailedEvent(record, instanceId);
              if (event === null || !relevant(event)) continue;
              frames ??= new Map(held.frames);
              frames.set(event.event_id, event);
            }
            return {
              ...held,
              frames: frames === null ? held.frames : pruneOldestFrames(frames),
              loaded: true,
            };
          });
        },
        () => undefined,
      )
      .finally(() => change((held) => (held.loaded ? held : { ...held, loaded: true })));

    return () => {
      ended = true;
      unsubscribe();
    };
  }, [active, transport, connection, key, instanceId, workItemId]);

  const frames = state.key === key ? state.frames : NO_FRAMES;
  const list = useMemo(() => Array.from(frames.values()), [frames]);
  const loaded = state.key === key && state.loaded;
  return useMemo(() => ({ frames: list, loaded }), [list, loaded]);
}

/** The recent events of one work item, from a tail of the log and from live events. */
export function useWorkItemEventFeed(
  instanceId: string,
  workItemId: number,
  jobIds: readonly number[],
): WorkItemEventFeed {
  return useWorkItemEventFeedOn(useTransport(), instanceId, workItemId, jobIds);
}
