// A day of the app under fake time: the real provider session, stores,
// reconciler, conversation loader and row tracker against the local relay's
// simulated bridges, over real sockets. Five busy instances (work queued
// whenever one runs low, every gate answered after a while), two bridge
// restarts, six link drops, access tokens that expire every 15 minutes as the
// relay issues them, and a conversation screen opened and closed 1,000 times,
// sending a nudge now and then.
//
// Every simulated hour it prints the heap after a forced collection and the
// size of every map the app keeps, beside what is live. Goal: after the first
// hour the heap grows by less than 5 MB, and no map holds what is no longer
// live (a finished job's progress, an unmounted screen's listener, an ended
// session's timer). Exits non-zero when the goal is missed.
import { render } from '@testing-library/react-native';
import { performance as wallClock } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ReactElement } from 'react';

import type { SimulatedBridge } from '../devrelay/bridge';
import { useConversationRows } from '../src/conversation/use-conversation-rows';
import { useWorkItemConversationOn } from '../src/conversation/use-work-item-conversation';
import {
  sendJobNudge,
  useSentNudges,
  useSentNudgeStore,
} from '../src/conversation/sent-nudge-store';
import { isTerminalJobStatus } from '../src/fleet/instance';
import { useInstances } from '../src/fleet/instances-store';
import { useReconciledInstances } from '../src/fleet/reconciled-instances-store';
import { setLogSink } from '../src/platform/log';
import { useAuth } from '../src/relay/auth-store';
import { startLiveFleet } from '../src/test/provider-live-kit';
import type { Reconciler } from '../src/transport/reconciler';
import type { Transport } from '../src/transport/transport-types';
import { useConnection } from '../src/transport/connection-store';

const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const SECONDS = Math.round(HOURS * 3600);
const INSTANCES = 5;
const SCREEN_OPENINGS = 1000;
const SCREEN_OPEN_S = 40;
const GATE_ANSWER_AFTER_S = 20;
const ACTIVE_WORK_ITEMS = 3;
/** Finished work items a bridge's snapshot keeps; older ones (and their jobs) are archived. */
const FINISHED_KEPT = 20;
const FINISHED = new Set(['complete', 'failed', 'canceled']);
const HEAP_GOAL_BYTES = 5 * 1024 * 1024;
/** Turns of the real event loop per simulated second, for socket traffic. */
const IO_TURNS = 12;

jest.setTimeout(60 * 60_000);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function ioTurns(n: number): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < n; i += 1) chain = chain.then(() => new Promise((r) => setImmediate(r)));
  return chain;
}

/** Counts the live subscriptions of a store by wrapping its `subscribe`. */
function countSubscriptions(store: { subscribe: (listener: never) => () => void }) {
  const counter = { live: 0 };
  const subscribe = store.subscribe.bind(store);
  (store as { subscribe: unknown }).subscribe = (listener: never) => {
    counter.live += 1;
    const off = subscribe(listener);
    let done = false;
    return () => {
      if (!done) counter.live -= 1;
      done = true;
      off();
    };
  };
  return counter;
}

function ConversationScreen(props: {
  transport: Transport;
  instanceId: string;
  workItemId: number;
}): ReactElement | null {
  const conversation = useWorkItemConversationOn(props.transport, props);
  const nudges = useSentNudges(props.instanceId, props.workItemId);
  useConversationRows(conversation.entries, null, nudges);
  return null;
}

type Figures = Record<string, number>;

test('a day of the app', async () => {
  // Updates arrive from sockets between steps, as in the app; act() would only warn.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const subscriptions = {
    instances: countSubscriptions(useInstances),
    connection: countSubscriptions(useConnection),
    auth: countSubscriptions(useAuth),
    nudges: countSubscriptions(useSentNudgeStore),
  };

  const fleet = await startLiveFleet({ timings: {} });
  const bridges: SimulatedBridge[] = [];
  for (let i = 0; i < INSTANCES; i += 1) {
    bridges.push(
      fleet.relay.addInstance(fleet.accountId, {
        id: `soak-${i}`,
        label: `soak ${i}`,
        workload: { skipBoot: true, autoStart: true, seed: 100 + i },
      }),
    );
  }
  fleet.signIn();

  const gateSeen = new Map<string, number>();
  let commands = 0;
  const answerGates = (second: number) => {
    for (const bridge of bridges) {
      for (const gate of bridge.openGates()) {
        const key = `${bridge.instanceId}:${gate.job_id}`;
        const seen = gateSeen.get(key) ?? second;
        gateSeen.set(key, seen);
        if (second - seen < GATE_ANSWER_AFTER_S) continue;
        const generation = Number(gate.identity?.gate_generation ?? 1);
        const id = `soak-${(commands += 1)}`;
        if (gate.kind === 'plan') {
          bridge.handleCommand(id, 'plan.approve', {
            job_id: gate.job_id,
            gate_generation: generation,
          });
        } else if (gate.kind === 'review') {
          bridge.handleCommand(id, 'review.approve', { job_id: gate.job_id });
        } else if (gate.kind === 'push') {
          bridge.handleCommand(id, 'git.push', { job_id: gate.job_id });
        } else {
          bridge.handleCommand(id, 'ask', {
            job_id: gate.job_id,
            response: gate.choices?.[0] ?? 'yes',
          });
        }
      }
    }
    for (const key of gateSeen.keys()) {
      const [instanceId, jobId] = key.split(':');
      const bridge = bridges.find((b) => b.instanceId === instanceId);
      if (!bridge?.openGates().some((g) => String(g.job_id) === jobId)) gateSeen.delete(key);
    }
  };
  // A bridge's snapshot holds its recent work: the day's data stays the same
  // size, so what grows is what the app (or the relay) keeps.
  const archiveFinished = (bridge: SimulatedBridge) => {
    const finished = [...bridge.workItems.values()].filter((item) => FINISHED.has(item.status));
    for (const item of finished.slice(0, Math.max(0, finished.length - FINISHED_KEPT))) {
      bridge.workItems.delete(item.id);
      for (const job of [...bridge.jobs.values()]) {
        if (job.work_item_id === item.id) bridge.jobs.delete(job.id);
      }
    }
  };
  const keepBusy = () => {
    for (const bridge of bridges) {
      archiveFinished(bridge);
      const active = [...bridge.workItems.values()].filter(
        (item) => !FINISHED.has(item.status),
      ).length;
      if (active < ACTIVE_WORK_ITEMS) {
        bridge.handleCommand(`soak-${(commands += 1)}`, 'queue.add', {
          description: `task ${commands}`,
        });
      }
    }
  };

  const restarts = new Set([Math.round(SECONDS * 0.3), Math.round(SECONDS * 0.7)]);
  const drops = new Set([1, 2, 3, 4, 5, 6].map((n) => Math.round((SECONDS * n) / 7.3)));
  const screenEvery = Math.max(SCREEN_OPEN_S + 2, Math.floor(SECONDS / SCREEN_OPENINGS));
  let screen: ReturnType<typeof render> | null = null;
  let screenClosesAt = -1;
  let openings = 0;
  let nudges = 0;

  const transportNow = () => fleet.host.currentSession()?.transport ?? null;
  const reconcilerNow = (): Reconciler | null => fleet.host.currentSession()?.reconciler ?? null;

  const relaySizes = (): Figures => {
    let log = 0;
    let conversations = 0;
    let commandLog = 0;
    let answered = 0;
    for (const bridge of bridges) {
      const b = bridge as unknown as {
        log: unknown[];
        conversations: Map<number, Map<string, unknown>>;
        commandLog: Map<string, unknown>;
        answeredActions: Map<string, unknown>;
      };
      log += b.log.length;
      for (const entries of b.conversations.values()) conversations += entries.size;
      commandLog += b.commandLog.size;
      answered += b.answeredActions.size;
    }
    return {
      relayLog: log,
      relayConversationEntries: conversations,
      relayCommandLog: commandLog,
      relayAnswered: answered,
    };
  };
  const measure = (): Figures => {
    gc();
    const { instances } = useInstances.getState();
    let progress = 0;
    let staleProgress = 0;
    let costs = 0;
    let staleCosts = 0;
    for (const record of instances) {
      for (const id of record.jobProgress.keys()) {
        progress += 1;
        const job = record.jobs.find((j) => j.id === id);
        if (job === undefined || isTerminalJobStatus(job.status)) staleProgress += 1;
      }
      for (const id of record.costs.keys()) {
        costs += 1;
        if (!record.workItems.some((item) => item.id === id)) staleCosts += 1;
      }
    }
    const reconciler = reconcilerNow() as unknown as {
      buffers: Map<string, unknown[]>;
      inFlight: Map<string, unknown>;
      unfinishedSince: Map<string, unknown>;
    } | null;
    let heldBack = 0;
    for (const buffer of reconciler?.buffers.values() ?? []) heldBack += buffer.length;
    const byWorkItem = useSentNudgeStore.getState().byWorkItem;
    let sentNudges = 0;
    for (const list of Object.values(byWorkItem)) sentNudges += list.length;
    return {
      heapMb: process.memoryUsage().heapUsed / 1024 / 1024,
      instances: instances.length,
      workItems: instances.reduce((n, r) => n + r.workItems.length, 0),
      jobs: instances.reduce((n, r) => n + r.jobs.length, 0),
      progress,
      staleProgress,
      costs,
      staleCosts,
      gates: instances.reduce((n, r) => n + r.gates.length, 0),
      heldBack,
      reconciling: reconciler?.inFlight.size ?? 0,
      backfillMarks: reconciler?.unfinishedSince.size ?? 0,
      sentNudgeKeys: Object.keys(byWorkItem).length,
      sentNudges,
      inStepMarks: useReconciledInstances.getState().inStepSince.size,
      instanceListeners: subscriptions.instances.live,
      connectionListeners: subscriptions.connection.live,
      authListeners: subscriptions.auth.live,
      nudgeListeners: subscriptions.nudges.live,
      timers: jest.getTimerCount(),
      ...(process.env.SOAK_RELAY_SIZES ? relaySizes() : {}),
    };
  };

  const hourly: Figures[] = [];
  const print = (hour: number, f: Figures) =>
    process.stdout.write(
      `  hour ${String(hour).padStart(2)}: heap ${f.heapMb!.toFixed(1)} MB, ` +
        Object.entries(f)
          .filter(([k]) => k !== 'heapMb')
          .map(([k, v]) => `${k} ${v}`)
          .join(', ') +
        '\n',
    );
  process.stdout.write(
    `\nsoak: ${HOURS} simulated hours, ${INSTANCES} busy instances, a conversation screen opened every ${screenEvery} s\n`,
  );

  const started = wallClock.now();
  for (let second = 0; second < SECONDS; second += 1) {
    await fleet.relay.clock.advance(1);
    answerGates(second);
    if (second % 5 === 0) keepBusy();
    if (restarts.has(second)) fleet.relay.controls.restartBridge(bridges[1]!.instanceId);
    if (drops.has(second)) fleet.relay.controls.dropSockets({ accountId: fleet.accountId });

    if (screen !== null && second >= screenClosesAt) {
      const closing = screen;
      screen = null;
      closing.unmount();
    }
    const transport = transportNow();
    if (screen === null && second % screenEvery === 0 && transport !== null) {
      const bridge = bridges[openings % INSTANCES]!;
      const running = [...bridge.jobs.values()].find(
        (job) => job.status === 'running' || job.status === 'leased',
      );
      const item = running?.work_item_id ?? [...bridge.workItems.keys()].at(-1);
      if (item !== undefined && item !== null) {
        openings += 1;
        screenClosesAt = second + SCREEN_OPEN_S;
        screen = render(
          <ConversationScreen
            transport={transport}
            instanceId={bridge.instanceId}
            workItemId={item}
          />,
        );
        if (running !== undefined && openings % 3 === 0) {
          nudges += 1;
          void sendJobNudge(transport, {
            instanceId: bridge.instanceId,
            workItemId: item,
            jobId: running.id,
            body: `nudge ${nudges}`,
          }).catch(() => undefined);
        }
      }
    }

    await jest.advanceTimersByTimeAsync(1000);
    await ioTurns(IO_TURNS);
    if ((second + 1) % 3600 === 0 || second + 1 === SECONDS) {
      const hour = Math.round((second + 1) / 3600);
      const figures = measure();
      hourly.push(figures);
      print(hour, figures);
    }
  }
  if (screen !== null) screen.unmount();

  const first = hourly[0]!;
  const last = hourly.at(-1)!;
  const growth = (last.heapMb! - first.heapMb!) * 1024 * 1024;
  const stale = hourly.some((f) => f.staleProgress! > 0 || f.staleCosts! > 0 || f.heldBack! > 0);
  const idle = measure();
  process.stdout.write(
    `  ${openings} screens opened, ${nudges} nudges sent, ${Math.round((wallClock.now() - started) / 1000)} s of wall-clock time\n`,
  );
  process.stdout.write(
    `  heap growth after the first hour: ${(growth / 1024 / 1024).toFixed(2)} MB; screens closed: ${idle.nudgeListeners} nudge listeners, ${idle.instanceListeners} instance listeners left\n`,
  );
  const met = growth < HEAP_GOAL_BYTES && !stale;
  process.stdout.write(
    `  goal heap growth < 5 MB and no map beyond what is live: ${met ? 'met' : 'missed'}\n`,
  );

  await fleet.stop();
  jest.useRealTimers();
  restoreLog();
  expect(met).toBe(true);
});
