/*
 * Builds two made-up instances for demonstration, with times worked out backwards from a single
 * `now`, so the ages stay consistent with each other and a caller can pass a fixed time. The
 * gates, the running job and the costs point at the laptop's work items by id, so a change to one
 * id has to be made in all of them. The server is left as its factory makes it.
 */
import {
  createEmptyInstance,
  createPairedInstance,
  type Gate,
  type Instance,
  type JobProgress,
  localTimestamp,
  recalculateCounts,
  type WorkItemCost,
} from './instance';

/** The demo fleet: a busy laptop reached on the LAN and an idle server behind the relay. */
export function createMockInstances(now: number = Date.now()): Instance[] {
  // Takes an age, not a time: at(240_000) is four minutes before `now`.
  const at = (msAgo: number) => localTimestamp(now - msAgo);
  const stamp = at(0);

  const questionGate: Gate = {
    job_id: 9821,
    work_item_id: 141,
    kind: 'human_input',
    title: 'Should the retry budget apply per provider or per job?',
    prompt: 'Should the retry budget apply per provider or per job?',
    opened_at: at(1_320_000),
  };
  const pushGate: Gate = {
    job_id: 9925,
    work_item_id: 138,
    kind: 'push',
    title: 'Push 3 commits to origin/main',
    opened_at: at(240_000),
    payload: {
      subtype: 'push_offer',
      remote: 'origin',
      push_branch: 'main',
      target_branch: 'main',
      ahead_count: 3,
      merged_count: 2,
      working_tree_dirty: false,
    },
  };
  // startedAt and elapsedMs describe the same 240 seconds and have to be changed together.
  const progress: JobProgress = {
    jobId: 77,
    workItemId: 142,
    jobType: 'dev',
    status: 'running',
    attemptCount: 1,
    provider: 'claude',
    modelName: 'claude-sonnet-4',
    startedAt: at(240_000),
    elapsedMs: 240_000,
    lastActivityAt: at(9_000),
    tokensIn: 48_200,
    tokensOut: 3_100,
    receivedAt: stamp,
  };

  // The spread comes first so that the fields below win over the empty defaults, and
  // recalculateCounts is given the finished record.
  const laptop = recalculateCounts({
    ...createEmptyInstance('demo-laptop', 'studio-laptop', 'lan'),
    workItems: [
      {
        id: 142,
        title: 'Stream job progress to the dashboard',
        status: 'running',
        priority: 'high',
        activeJobCount: 1,
      },
      {
        id: 141,
        title: 'Tune the provider retry budget',
        status: 'waiting_on_human',
        priority: 'normal',
        activeJobCount: 0,
      },
      {
        id: 138,
        title: 'Fix flaky reconnect test',
        status: 'complete',
        priority: 'normal',
        activeJobCount: 0,
      },
    ],
    gates: [questionGate, pushGate],
    bridgeEpoch: 'demo-bridge-boot',
    instanceStatus: {
      phase: 'running',
      boot_steps: [],
      scheduler: {
        last_heartbeat_at: at(12_000),
        active_workers: 2,
        running_jobs: 1,
        queued_jobs: 3,
      },
      version: '4.0.0',
      updated_at: stamp,
    },
    instanceStatusAt: stamp,
    jobProgress: new Map([[77, progress]]),
    costs: new Map<number, WorkItemCost>([
      [138, { usdTotal: 0.37, updatedAt: stamp }],
      [142, { usdTotal: 1.42, updatedAt: stamp }],
    ]),
    lastSyncedAt: stamp,
  });

  const server = createPairedInstance('demo-server', 'home-server', 'relay', false);

  return [laptop, server];
}
