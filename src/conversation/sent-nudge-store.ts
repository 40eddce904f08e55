import { create } from 'zustand';

import { JobNudgeResult } from '../protocol';
import { sendOnce } from '../transport/send-once';
import type { Transport } from '../transport/transport-types';
import type { SentNudge } from './conversation-store';

/** Most nudges remembered per work item; the oldest go first. */
export const SENT_NUDGES_PER_WORK_ITEM = 20;
/** Most work items whose nudges are remembered; those nudged longest ago go first. */
export const SENT_NUDGE_WORK_ITEMS = 100;

export type SentNudgeState = {
  /** Keyed by `sentNudgeKey`, oldest first. */
  byWorkItem: Readonly<Record<string, readonly SentNudge[]>>;
  record: (nudge: SentNudge) => void;
  /** Forgets every nudge: the account that sent them has signed out or switched. */
  clear: () => void;
};

export function sentNudgeKey(instanceId: string, workItemId: number): string {
  return `${instanceId}:${workItemId}`;
}

const NO_SENT_NUDGES: readonly SentNudge[] = Object.freeze([]);

export const useSentNudgeStore = create<SentNudgeState>()((set, get) => ({
  byWorkItem: {},
  record: (nudge) => {
    const key = sentNudgeKey(nudge.instanceId, nudge.workItemId);
    const held = get().byWorkItem[key] ?? NO_SENT_NUDGES;
    if (held.some((n) => n.interactionId === nudge.interactionId)) return;
    const next = [...held, nudge].slice(-SENT_NUDGES_PER_WORK_ITEM);
    set((state) => {
      // The work item nudged now goes last, so the oldest come first.
      const entries = Object.entries(state.byWorkItem).filter(([k]) => k !== key);
      entries.push([key, next]);
      return { byWorkItem: Object.fromEntries(entries.slice(-SENT_NUDGE_WORK_ITEMS)) };
    });
  },
  clear: () => set({ byWorkItem: {} }),
}));

/** The nudges of one work item; one shared empty list when there are none. */
export function useSentNudges(instanceId: string, workItemId: number): readonly SentNudge[] {
  const key = sentNudgeKey(instanceId, workItemId);
  return useSentNudgeStore((state) => state.byWorkItem[key] ?? NO_SENT_NUDGES);
}

export const JOB_NUDGE_TIMEOUT_MS = 15_000;

export type JobNudge = { instanceId: string; workItemId: number; jobId: number; body: string };

/**
 * `recorded` is false when the bridge took the nudge but its answer names no
 * interaction, so nothing was remembered; `appliedEarlier` when an earlier
 * send of the same nudge, whose outcome was left open, had gone through.
 */
export type NudgeSent = { recorded: boolean; appliedEarlier: boolean };

/** Sends a nudge to a running job, never twice, and remembers it for the conversation. */
export async function sendJobNudge(transport: Transport, nudge: JobNudge): Promise<NudgeSent> {
  const { instanceId, workItemId, jobId, body } = nudge;
  const { ack, appliedEarlier } = await sendOnce(
    transport,
    instanceId,
    'job.nudge',
    { job_id: jobId, body },
    { timeoutMs: JOB_NUDGE_TIMEOUT_MS },
  );
  const result = JobNudgeResult.safeParse(ack.result);
  if (!result.success) return { recorded: false, appliedEarlier };
  useSentNudgeStore.getState().record({
    instanceId,
    workItemId,
    jobId,
    interactionId: result.data.interaction_id,
    body,
    sentAt: new Date().toISOString(),
  });
  return { recorded: true, appliedEarlier };
}
