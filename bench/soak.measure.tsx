// A day of the app under fake time: the real provider session, stores,
// reconciler, conversation loader and row tracker against the local relay's
// simulated bridges, over real sockets; the relay runs in a process of its
// own (bench/soak-relay.ts), so the heap measured is the app's. Five busy
// instances (work queued whenever one runs low, every gate answered after a
// while, finished work archived), two bridge restarts, six link drops, access
// tokens that run out every 15 minutes, and a conversation screen opened and
// closed 1,000 times, sending a nudge to a running job now and then.
//
// Every simulated hour it prints the heap after a forced collection and the
// size of every map the app keeps, beside what is live. Goal: after the first
// hour the heap grows by less than 5 MB, and no map holds what is no longer
// live (a finished job's progress, an unmounted screen's listener, an ended
// session's timer). Exits non-zero when the goal is missed. SOAK_HOURS sets
// the length of the day; SOAK_HEAP_DIR=dir writes a heap snapshot there each
// hour, to compare in Chrome's developer tools.
import { performance as wallClock } from 'node:perf_hooks';
import { setTimeout as realDelay } from 'node:timers/promises';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ReactElement } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';

import { useConversationRows } from '../src/conversation/use-conversation-rows';
import { useWorkItemConversationOn } from '../src/conversation/use-work-item-conversation';
import {
  SENT_NUDGE_WORK_ITEMS,
  sendJobNudge,
  useSentNudges,
  useSentNudgeStore,
} from '../src/conversation/sent-nudge-store';
import { isTerminalJobStatus } from '../src/fleet/instance';
import { useInstances } from '../src/fleet/instances-store';
import { useReconciledInstances } from '../src/fleet/reconciled-instances-store';
import { setLogSink } from '../src/platform/log';
import { useAuth } from '../src/relay/auth-store';
import { configureRelayHttp } from '../src/relay/relay-client';
import { signedInSession } from '../src/test/fixtures';
import { nodeFetch } from '../src/test/node-fetch';
import { ALWAYS_ACTIVE } from '../src/test/provider-live-kit';
import { createDefaultSessionDeps } from '../src/transport/default-session-deps';
import { TransportHost } from '../src/transport/transport-host';
import type { RunningJob, SoakReply, SoakRequest } from './soak-relay';
import type { Reconciler } from '../src/transport/reconciler';
import type { Transport } from '../src/transport/transport-types';
import { useConnection } from '../src/transport/connection-store';

const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const SECONDS = Math.round(HOURS * 3600);
const INSTANCES = 5;
const SCREEN_OPENINGS = 1000;
const SCREEN_OPEN_S = 40;
/** The relay issues access tokens for 15 minutes; the soak lets them run out. */
const ACCESS_TTL_S = 15 * 60;
const HEAP_GOAL_BYTES = 5 * 1024 * 1024;
const TIMERS_OF_A_SESSION = 4;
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

/** The relay in its own process, one request answered at a time. */
function startRelayProcess(): {
  child: ChildProcess;
  ask: (request: SoakRequest) => Promise<SoakReply>;
  ready: Promise<Extract<SoakReply, { type: 'ready' }>>;
} {
  const root = path.resolve(__dirname, '..');
  const child = fork(path.join(__dirname, 'soak-relay.ts'), [], {
    cwd: root,
    execPath: process.execPath,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((reply: SoakReply) => void)[] = [];
  let readyResolve: (reply: Extract<SoakReply, { type: 'ready' }>) => void = () => undefined;
  const ready = new Promise<Extract<SoakReply, { type: 'ready' }>>((resolve) => {
    readyResolve = resolve;
  });
  child.on('message', (reply: SoakReply) => {
    if (reply.type === 'ready') readyResolve(reply);
    else waiting.shift()?.(reply);
  });
  const ask = (request: SoakRequest) =>
    new Promise<SoakReply>((resolve) => {
      waiting.push(resolve);
      child.send(request);
    });
  return { child, ask, ready };
}

test('a day of the app', async () => {
  // Updates arrive from sockets between steps, as in the app; act() would only warn.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
  const relay = startRelayProcess();
  const ready = await relay.ready;
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // SOAK_DEBUG_TIMERS=1 notes where each timer was set, to name those left at the end (slow).
  const made = new Map<unknown, string>();
  if (process.env.SOAK_DEBUG_TIMERS) {
    for (const [set, clear] of [
      ['setTimeout', 'clearTimeout'],
      ['setInterval', 'clearInterval'],
    ] as const) {
      const original = globalThis[set] as (...args: unknown[]) => unknown;
      const originalClear = globalThis[clear] as (id: unknown) => void;
      (globalThis as Record<string, unknown>)[set] = (
        fn: () => void,
        ms?: number,
        ...rest: unknown[]
      ) => {
        const id: unknown = original(
          (...a: unknown[]) => {
            if (set === 'setTimeout') made.delete(id);
            (fn as (...b: unknown[]) => void)(...a);
          },
          ms,
          ...rest,
        );
        made.set(id, `${set} ${ms}: ${new Error().stack?.split('\n').slice(2, 7).join(' / ')}`);
        return id;
      };
      (globalThis as Record<string, unknown>)[clear] = (id: unknown) => {
        made.delete(id);
        originalClear(id);
      };
    }
  }
  // Subscriptions made through the stores' own `subscribe` (sessions, the
  // host, loaders); React's selectors subscribe inside zustand and are counted
  // by the screens' listeners on the link instead.
  const subscriptions = {
    instances: countSubscriptions(useInstances),
    connection: countSubscriptions(useConnection),
    auth: countSubscriptions(useAuth),
  };

  const restoreHttp = configureRelayHttp({ fetch: nodeFetch, baseUrl: ready.url, timeoutMs: 3000 });
  useAuth.setState(
    signedInSession({
      token: ready.credentials.session_token,
      refreshToken: ready.credentials.refresh_token,
      userId: ready.credentials.user.id,
      email: ready.credentials.user.email,
      hydrated: true,
    }),
  );
  const host = new TransportHost(
    createDefaultSessionDeps(
      { relayBaseUrl: ready.url, WebSocketImpl: WebSocket },
      { appState: ALWAYS_ACTIVE },
    ),
  );
  host.start();
  let sessions = 1;
  let lastSession = host.currentSession();

  const restarts = new Set([Math.round(SECONDS * 0.3), Math.round(SECONDS * 0.7)]);
  const drops = new Set([1, 2, 3, 4, 5, 6].map((n) => Math.round((SECONDS * n) / 7.3)));
  const screenEvery = Math.max(SCREEN_OPEN_S + 2, Math.floor(SECONDS / SCREEN_OPENINGS));
  let screen: ReactTestRenderer | null = null;
  let screenClosesAt = -1;
  let openings = 0;
  let nudges = 0;
  let running: RunningJob[] = [];
  let costed: Record<string, number> = {};

  const reconcilerNow = (): Reconciler | null => host.currentSession()?.reconciler ?? null;

  const measure = (): Figures => {
    // Jest's module mocks (storage, secure store) remember every call; that is
    // the harness's memory, not the app's.
    jest.clearAllMocks();
    gc();
    const { instances } = useInstances.getState();
    let progress = 0;
    let staleProgress = 0;
    let costs = 0;
    let uncostedCosts = 0;
    for (const record of instances) {
      for (const id of record.jobProgress.keys()) {
        progress += 1;
        const job = record.jobs.find((j) => j.id === id);
        if (job === undefined || isTerminalJobStatus(job.status)) staleProgress += 1;
      }
      costs += record.costs.size;
      // Costs add up to the spend of the bridge's epoch, so they are bounded
      // by the work items costed in it, not by those still listed.
      if (costed[record.id] !== undefined) {
        uncostedCosts += Math.max(0, record.costs.size - costed[record.id]!);
      }
    }
    const reconciler = reconcilerNow() as unknown as {
      buffers: Map<string, unknown[]>;
      reconciling: Set<string>;
      inFlight: Map<string, unknown>;
      queued: Map<string, unknown>;
      unfinishedSince: Map<string, unknown>;
    } | null;
    // Events are held back only while their instance reconciles.
    let heldBack = 0;
    let staleHeldBack = 0;
    for (const [id, buffer] of reconciler?.buffers ?? []) {
      heldBack += buffer.length;
      if (!reconciler?.reconciling.has(id)) staleHeldBack += buffer.length;
    }
    // The session's own listeners on its link, and one per open screen.
    const link = host.currentSession()?.transport as unknown as
      | {
          eventListeners: { entries: Set<unknown> };
          stateListeners: { entries: Set<unknown> };
        }
      | undefined;
    const byWorkItem = useSentNudgeStore.getState().byWorkItem;
    let sentNudges = 0;
    for (const list of Object.values(byWorkItem)) sentNudges += list.length;
    return {
      heapMb: process.memoryUsage().heapUsed / 1024 / 1024,
      sessions,
      instances: instances.length,
      workItems: instances.reduce((n, r) => n + r.workItems.length, 0),
      jobs: instances.reduce((n, r) => n + r.jobs.length, 0),
      progress,
      staleProgress,
      costs,
      uncostedCosts,
      gates: instances.reduce((n, r) => n + r.gates.length, 0),
      heldBack,
      staleHeldBack,
      reconciling: reconciler?.inFlight.size ?? 0,
      queued: reconciler?.queued.size ?? 0,
      backfillMarks: reconciler?.unfinishedSince.size ?? 0,
      sentNudgeKeys: Object.keys(byWorkItem).length,
      sentNudges,
      inStepMarks: useReconciledInstances.getState().inStepSince.size,
      screensOpen: screen === null ? 0 : 1,
      linkEventListeners: link?.eventListeners.entries.size ?? 0,
      linkStateListeners: link?.stateListeners.entries.size ?? 0,
      instanceListeners: subscriptions.instances.live,
      connectionListeners: subscriptions.connection.live,
      authListeners: subscriptions.auth.live,
      timers: jest.getTimerCount(),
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
    const ticked = await relay.ask({ type: 'tick', second });
    if (ticked.type === 'ticked') {
      running = ticked.running;
      if (Object.keys(ticked.costed).length > 0) costed = ticked.costed;
    }
    if (restarts.has(second)) await relay.ask({ type: 'restart', instanceId: 'soak-1' });
    if (drops.has(second)) await relay.ask({ type: 'drop' });
    if (second > 0 && second % ACCESS_TTL_S === 0) await relay.ask({ type: 'expire' });

    if (screen !== null && second >= screenClosesAt) {
      const closing = screen;
      screen = null;
      closing.unmount();
    }
    const transport = host.currentSession()?.transport ?? null;
    if (screen === null && second % screenEvery === 0 && transport !== null) {
      const job = running[openings % Math.max(1, running.length)];
      if (job !== undefined) {
        openings += 1;
        screenClosesAt = second + SCREEN_OPEN_S;
        screen = create(
          <ConversationScreen
            transport={transport}
            instanceId={job.instanceId}
            workItemId={job.workItemId}
          />,
        );
        if (job.running) {
          nudges += 1;
          const { instanceId, workItemId, jobId } = job;
          void sendJobNudge(transport, {
            instanceId,
            workItemId,
            jobId,
            body: `nudge ${nudges}`,
          }).catch(() => undefined);
        }
      }
    }

    await jest.advanceTimersByTimeAsync(1000);
    await ioTurns(IO_TURNS);
    if (host.currentSession() !== lastSession) {
      lastSession = host.currentSession();
      sessions += 1;
    }
    if ((second + 1) % 3600 === 0 || second + 1 === SECONDS) {
      const hour = Math.round((second + 1) / 3600);
      const figures = measure();
      if (process.env.SOAK_HEAP_DIR) {
        writeHeapSnapshot(path.join(process.env.SOAK_HEAP_DIR, `hour-${hour}.heapsnapshot`));
      }
      hourly.push(figures);
      print(hour, figures);
    }
  }
  if (screen !== null) screen.unmount();

  const first = hourly[0]!;
  const last = hourly.at(-1)!;
  // The largest heap of any later hour against the first hour's.
  const growth = (Math.max(...hourly.map((f) => f.heapMb!)) - first.heapMb!) * 1024 * 1024;
  const bounded = hourly.every(
    (f) =>
      f.staleProgress === 0 &&
      f.uncostedCosts === 0 &&
      f.staleHeldBack === 0 &&
      f.sentNudgeKeys! <= SENT_NUDGE_WORK_ITEMS &&
      f.connectionListeners! <= f.screensOpen! &&
      f.linkEventListeners! <= 1 + f.screensOpen! &&
      f.instanceListeners! <= first.instanceListeners! + f.screensOpen! &&
      // The presence poll, the heartbeat, the saved fleet's throttle, and a
      // time limit (or a pause) per reconciliation under way.
      f.timers! <= TIMERS_OF_A_SESSION + 2 * f.reconciling!,
  );
  process.stdout.write(
    `  ${openings} screens opened, ${nudges} nudges sent, ${sessions} sessions, ${Math.round((wallClock.now() - started) / 1000)} s of wall-clock time\n`,
  );
  process.stdout.write(
    `  heap growth after the first hour: at most ${(growth / 1024 / 1024).toFixed(2)} MB, ` +
      `${(last.heapMb! - first.heapMb!).toFixed(2)} MB by the end\n`,
  );
  // A day in which the fleet never came up, or no screen opened, measured nothing.
  const worked = hourly.every((f) => f.instances === INSTANCES) && openings > 0;
  if (!worked)
    process.stdout.write('  the fleet never came up or no screen opened: nothing was measured\n');
  const met = worked && growth < HEAP_GOAL_BYTES && bounded;
  process.stdout.write(
    `  goal heap growth < 5 MB and no map beyond what is live: ${met ? 'met' : 'missed'}\n`,
  );

  // What is still under way winds down within seconds (a pause, an HTTP time
  // limit, a socket's closing handshake of at most 30 s); a timer still there
  // after 40 is a session's own (its poll, its heartbeat, a retry) that
  // outlived it.
  host.stop();
  const timersAfter: number[] = [];
  for (const wait of [10_000, 30_000]) {
    await jest.advanceTimersByTimeAsync(wait);
    await ioTurns(IO_TURNS);
    timersAfter.push(jest.getTimerCount());
  }
  for (const stack of made.values()) process.stdout.write(`  debug timer ${stack}\n`);
  process.stdout.write(
    `  timers left once signed out and the link closed: ${timersAfter[0]} after 10 s, ${timersAfter[1]} after 40 s\n`,
  );
  restoreHttp();
  jest.useRealTimers();
  // The relay waits for its sockets to close; it is not kept waiting for ever.
  await Promise.race([relay.ask({ type: 'close' }), realDelay(5000)]);
  relay.child.kill();
  relay.child.disconnect();
  restoreLog();
  expect(met && timersAfter[1] === 0).toBe(true);
});
