/*
 * Runs a relay inside the current process: one HTTP server that also takes socket upgrades, and an
 * optional admin server that steers it. startDevRelay builds the shared store, faults, clock and
 * slot map; bridges in that map publish their events through the hub, while requests go to the API
 * handler or the release server. makeControls wraps the same objects as plain functions, and an
 * admin request passes AdminBodies and runAdmin to reach them, so tests and the admin endpoint
 * share one path. Account state is written after API and admin requests and on close, which the
 * caller has to await.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';

import { AccountStore, iso, type Account, type IssuedCredentials } from './accounts';
import { SimulatedBridge } from './bridge';
import { WorkloadClock, WorkloadStopped } from './clock';
import { Faults, HTTP_FAULT_KINDS, type HttpFaultKind } from './faults';
import { handleApiRequest, type Presence } from './http-api';
import {
  MAX_RELEASE_BYTES,
  RELEASE_MANIFEST_PATH,
  ReleaseServer,
  type PublishReleaseOptions,
  type ReleaseFaults,
} from './releases';
import { applyCors, HttpError, readJson, sendError, sendJson } from './http-util';
import { SocketHub } from './sockets';
import { StateFile } from './state-file';
import { Workload, type WorkloadOptions } from './workload';

export type DevRelayOptions = {
  /**
   * Falls back to 8787; 0 lets the system pick a free port, which the relay then reports in `port`
   * and `url`.
   */
  port?: number;
  host?: string;
  /** Port of the admin endpoint on 127.0.0.1; null turns it off. Default: an ephemeral port. */
  adminPort?: number | null;
  /** Seed of the scripted workloads. */
  seed?: number;
  workloadMode?: 'timers' | 'manual';
  tickMs?: number;
  /**
   * With a manual clock: the bridges' time starts here and moves only with the
   * ticks, so a long run takes no time at all. Default: the bridges read the
   * wall clock.
   */
  startTime?: number;
  accessTtlMs?: number;
  heartbeatMs?: number;
  helloTimeoutMs?: number;
  /** Receives log lines; none of them carries a token. Default: silent. */
  log?: (message: string) => void;
  /** Runs after the servers listen, with the relay ready to take accounts and instances. */
  setup?: (relay: DevRelay) => void | Promise<void>;
  /**
   * A folder where accounts, sessions, recovery codes, pairings and paired
   * instances outlive the process. Default: none, everything stays in memory.
   */
  stateDir?: string;
};

export type AddInstanceOptions = {
  id?: string;
  label?: string;
  online?: boolean;
  /**
   * `false` runs no script for this bridge. An object overrides single settings, even the derived
   * seed, but not the clock: scripts have to share the relay's clock, or pausing and advancing it
   * would miss them.
   */
  workload?: Partial<Omit<WorkloadOptions, 'clock'>> | false;
  /** How many events the bridge's log keeps (10,000 unless told). */
  maxLogEvents?: number;
};

/**
 * What the relay holds per instance id. `workload` is null when the instance was added with
 * `workload: false`, and `unsubscribe` ends the forwarding of the bridge's events to the hub.
 */
type BridgeSlot = { bridge: SimulatedBridge; workload: Workload | null; unsubscribe: () => void };

/**
 * Inferred from the returned object, so a control added to makeControls shows up on DevRelay
 * without a second declaration.
 */
export type Controls = ReturnType<typeof makeControls>;

export type DevRelay = {
  url: string;
  port: number;
  host: string;
  adminUrl: string | null;
  store: AccountStore;
  faults: Faults;
  clock: WorkloadClock;
  controls: Controls;
  releases: ReleaseServer;
  /** Where the published Android release's manifest is served. */
  releaseManifestUrl: string;
  /**
   * Looks the bridge up at each call, so it follows a replaced slot and gives undefined once the
   * instance is removed.
   */
  bridge: (instanceId: string) => SimulatedBridge | undefined;
  /**
   * Calling this, signIn or addInstance directly does not write the state file. The change is
   * saved with the next API or admin request, or by close().
   */
  createAccount: (email: string, id?: string) => Account;
  signIn: (accountId: string) => IssuedCredentials;
  addInstance: (accountId: string, options?: AddInstanceOptions) => SimulatedBridge;
  close: () => Promise<void>;
};

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. The error
 * listener covers the start only: left in place, it would swallow one later server error by
 * rejecting a promise that has already settled.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Stops accepting and then cuts open HTTP connections, because close() calls back only after the
 * last connection has ended and a kept-alive client could hold it open. Upgraded sockets are not
 * among those cut here. The callback ignores its error argument, so a server that is not running
 * resolves too.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function makeControls(relay: {
  store: AccountStore;
  faults: Faults;
  clock: WorkloadClock;
  hub: SocketHub;
  slots: Map<string, BridgeSlot>;
  releases: ReleaseServer;
  push: { configured: boolean };
  addInstance: DevRelay['addInstance'];
  baseUrl: () => string;
}) {
  // Turns an unknown instance into a 404 for the admin endpoint; a test calling the control
  // directly sees the same HttpError thrown.
  const slot = (instanceId: string) => {
    const found = relay.slots.get(instanceId);
    if (!found) throw new HttpError(404, 'instance_not_found', `no bridge for ${instanceId}`);
    return found;
  };
  return {
    sockets: () => relay.hub.list(),
    dropSockets: (filter: { id?: string; accountId?: string } = {}) => relay.hub.drop(filter),
    setIgnorePings: (ignore: boolean) => {
      relay.faults.ignorePings = ignore;
    },
    setAckDelay: (ms: number) => {
      // Clamped here as well as in the admin schema, because tests call this without passing the
      // schema: -5 becomes 0, and 3,000,000,000 becomes MAX_ACK_DELAY_MS.
      relay.faults.ackDelayMs = Math.min(MAX_ACK_DELAY_MS, Math.max(0, ms));
    },
    dropAcks: (count: number | 'all') => relay.faults.dropNextAcks(count),
    rejectNextHello: (count = 1) => relay.faults.rejectNextHello(count),
    dropEvents: (count: number) => relay.faults.dropNextEvents(count),
    setRedelivery: (everyNth: number) => {
      // Fractions round down and negatives become 0, which is off: 2.9 redelivers every 2nd event
      // frame, 0.5 none.
      relay.faults.redeliverEvery = Math.max(0, Math.floor(everyNth));
    },
    failNextHttp: (kind: HttpFaultKind, count = 1, status?: number) =>
      relay.faults.failNextHttp(kind, count, status),
    // Clears injected faults in both places that hold them. The workload's pause and speed and the
    // push flag are settings rather than faults and stay as they are.
    resetFaults: () => {
      relay.faults.reset();
      relay.releases.resetFaults();
    },
    expireAccessToken: (token: string) => relay.store.expireAccessToken(token),
    expireAccessTokens: (accountId?: string) => relay.store.expireAccessTokens(accountId),
    // Returns the epoch as read after the restart, so a caller can compare it with the one its
    // client knew.
    restartBridge: (instanceId: string) => {
      const { bridge } = slot(instanceId);
      bridge.restart();
      return bridge.epoch;
    },
    setBridgeOnline: (instanceId: string, online: boolean) =>
      slot(instanceId).bridge.setOnline(online),
    pauseWorkload: (paused: boolean) => relay.clock.setPaused(paused),
    setWorkloadSpeed: (speed: number) => relay.clock.setSpeed(speed),
    advanceWorkload: (ticks: number) => relay.clock.advance(ticks),
    createPairing: (
      accountId: string,
      options: { instanceId?: string; label?: string; hostName?: string } = {},
    ) => {
      // Checked before anything is created, so an unknown account leaves no pairing behind.
      if (!relay.store.account(accountId))
        throw new HttpError(404, 'account_not_found', 'unknown account');
      const instanceId = options.instanceId ?? `host-${Date.now().toString(36)}`;
      const pairing = relay.store.createPairing(
        accountId,
        instanceId,
        options.label ?? null,
        options.hostName ?? null,
      );
      // Both links carry this one query string, which URLSearchParams escapes: the label "my repo"
      // is written as label=my+repo. Without a label the parameter is left out rather than sent
      // empty.
      const query = new URLSearchParams({ token: pairing.qrToken });
      if (options.label) query.set('label', options.label);
      return {
        qrToken: pairing.qrToken,
        instanceId,
        link: `wexla://pair?${query.toString()}`,
        webLink: `${relay.baseUrl()}/pair?${query.toString()}`,
        expiresAt: iso(pairing.expiresAt),
      };
    },
    pairingState: (qrToken: string) => relay.store.pairing(qrToken)?.state ?? null,
    confirmPairing: (qrToken: string, code: string) => {
      const outcome = relay.store.confirmPairing(qrToken, code);
      const pairing = relay.store.pairing(qrToken);
      // A confirmed pairing needs a bridge behind it, or presence would report the instance
      // offline. An instance that already has a slot keeps its running bridge and log; replacing
      // it would cut that bridge off from the hub.
      if (outcome === 'confirmed' && pairing && !relay.slots.has(pairing.instanceId)) {
        relay.addInstance(pairing.accountId, {
          id: pairing.instanceId,
          workload: { skipBoot: false },
        });
      }
      return outcome;
    },
    cancelPairing: (qrToken: string) => relay.store.cancelPairing(qrToken),
    pushRegistrations: (accountId?: string) => relay.store.pushRegistrations(accountId),
    setPushConfigured: (configured: boolean) => {
      relay.push.configured = configured;
    },
    publishRelease: (options: PublishReleaseOptions = {}) => relay.releases.publish(options),
    // Copies the download list, so a result taken earlier does not grow when further downloads are
    // recorded.
    releaseState: () => ({
      release: relay.releases.published(),
      manifestUrl: `${relay.baseUrl()}${RELEASE_MANIFEST_PATH}`,
      downloads: [...relay.releases.downloads],
    }),
    setReleaseFaults: (faults: Partial<ReleaseFaults>) => relay.releases.setFaults(faults),
  };
}

/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_ACK_DELAY_MS = 2_147_483_647;

/**
 * The accepted admin actions, keyed by the path after /admin/, with the body each one takes. The
 * keys double as the whitelist in handleAdmin and as the type runAdmin switches over, so a new
 * action needs an entry here and a case there. It reads MAX_ACK_DELAY_MS while the module loads
 * and therefore has to stay below that constant.
 */
const AdminBodies = {
  'drop-sockets': z.object({ id: z.string().optional(), account_id: z.string().optional() }),
  'ignore-pings': z.object({ ignore: z.boolean() }),
  'ack-delay': z.object({ ms: z.number().int().min(0).max(MAX_ACK_DELAY_MS) }),
  'drop-acks': z.object({ count: z.union([z.number().int().min(1), z.literal('all')]) }),
  'reject-hello': z.object({ count: z.number().int().min(1).default(1) }),
  'fail-http': z.object({
    kind: z.enum(HTTP_FAULT_KINDS),
    count: z.number().int().min(1).default(1),
    status: z.number().int().min(400).max(599).optional(),
  }),
  'reset-faults': z.object({}),
  'expire-token': z.object({ token: z.string().optional(), account_id: z.string().optional() }),
  'restart-bridge': z.object({ instance_id: z.string() }),
  'bridge-online': z.object({ instance_id: z.string(), online: z.boolean() }),
  workload: z.object({ paused: z.boolean().optional(), speed: z.number().positive().optional() }),
  'pairing/create': z.object({
    account_id: z.string(),
    instance_id: z.string().optional(),
    label: z.string().optional(),
    host_name: z.string().trim().min(1).max(120).optional(),
  }),
  'pairing/confirm': z.object({ qr_token: z.string(), confirmation_code: z.string() }),
  'pairing/cancel': z.object({ qr_token: z.string() }),
  'pairing/state': z.object({ qr_token: z.string() }),
  'push/registrations': z.object({ account_id: z.string().optional() }),
  'push/configured': z.object({ configured: z.boolean() }),
  'release/publish': z.object({
    version: z.string().min(1).max(64).optional(),
    version_code: z.number().int().min(1).max(2_100_000_000).optional(),
    notes: z.string().max(4000).nullable().optional(),
    byte_size: z.number().int().min(1).max(MAX_RELEASE_BYTES).optional(),
    seed: z.number().int().optional(),
  }),
  'release/state': z.object({}),
  // A cut applies to the next `count` downloads, as does a refusal with `status`.
  'release/faults': z.object({
    cut_after_bytes: z.number().int().min(0).nullable().optional(),
    wrong_digest: z.boolean().optional(),
    tampered_manifest: z.boolean().optional(),
    unsigned: z.boolean().optional(),
    status: z.number().int().min(400).max(599).nullable().optional(),
    count: z.number().int().min(1).max(1000).default(1),
  }),
};

/**
 * Checks origin, path, action name and method in that order, and reads the body only after all
 * four pass. Failures are turned into error answers here, so the caller's follow-up save runs
 * after a refused request too.
 */
async function handleAdmin(
  controls: Controls,
  store: AccountStore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    let url: URL;
    try {
      // The base only makes a relative request target parseable; its host is never contacted or
      // compared.
      url = new URL(req.url ?? '/', 'http://admin.invalid');
    } catch {
      throw new HttpError(400, 'invalid_request', 'the request target is no URL');
    }
    // Browsers send an origin; a web page must not drive the controls, even a simple POST.
    if (req.headers.origin !== undefined)
      throw new HttpError(403, 'origin_forbidden', 'the admin endpoint takes no browser requests');
    if (!url.pathname.startsWith('/admin/'))
      throw new HttpError(404, 'not_found', `nothing at ${url.pathname}`);
    const action = url.pathname.slice('/admin/'.length);
    const method = action === 'state' ? 'GET' : 'POST';
    // hasOwn rather than `in`: a name such as "toString" is inherited by every object literal and
    // would otherwise pass as an action without a schema.
    if (action !== 'state' && !Object.hasOwn(AdminBodies, action))
      throw new HttpError(400, 'unknown_action', `no admin action ${action}`);
    if (req.method !== method)
      throw new HttpError(405, 'method_not_allowed', `${action} takes ${method}`);
    // `state` is the one action without a body, so it is answered before the schema lookup. It
    // lists the instances of all accounts in one flat array.
    if (action === 'state') {
      sendJson(res, 200, {
        accounts: store.accountList(),
        sockets: controls.sockets(),
        instances: store.accountList().flatMap((account) => store.instancesOf(account.id)),
      });
      return;
    }
    const name = action as keyof typeof AdminBodies;
    const body: Record<string, unknown> = await readJson(req, AdminBodies[name]);
    const result = await runAdmin(controls, name, body);
    // Setters return undefined, which JSON would leave out; null keeps the `result` key in every
    // successful answer.
    sendJson(res, 200, { ok: true, result: result ?? null });
  } catch (error) {
    // An HttpError keeps its own status and code, such as the 404 from an unknown bridge. Anything
    // else becomes a 500 with the error's message.
    if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else sendError(res, 500, 'internal', error instanceof Error ? error.message : 'internal error');
  }
}

/**
 * Translates the snake_case body into calls on the controls. The body has passed its schema, so
 * the casts and conversions here narrow types rather than validate. What a control throws travels
 * up to handleAdmin, which answers it.
 */
function runAdmin(
  controls: Controls,
  name: keyof typeof AdminBodies,
  body: Record<string, unknown>,
): unknown {
  // Gives undefined for an absent field, so optional arguments fall back to the control's own
  // handling instead of becoming the string "undefined".
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
  switch (name) {
    case 'drop-sockets':
      return controls.dropSockets({ id: text('id'), accountId: text('account_id') });
    case 'ignore-pings':
      return controls.setIgnorePings(body.ignore === true);
    case 'ack-delay':
      return controls.setAckDelay(Number(body.ms));
    case 'drop-acks':
      return controls.dropAcks(body.count === 'all' ? 'all' : Number(body.count));
    case 'reject-hello':
      return controls.rejectNextHello(Number(body.count));
    case 'fail-http':
      return controls.failNextHttp(
        body.kind as HttpFaultKind,
        Number(body.count),
        typeof body.status === 'number' ? body.status : undefined,
      );
    case 'reset-faults':
      return controls.resetFaults();
    // A token takes precedence: when both fields are sent, account_id is ignored.
    case 'expire-token': {
      const token = text('token');
      return token
        ? controls.expireAccessToken(token)
        : controls.expireAccessTokens(text('account_id'));
    }
    case 'restart-bridge':
      return controls.restartBridge(String(body.instance_id));
    case 'bridge-online':
      return controls.setBridgeOnline(String(body.instance_id), body.online === true);
    // Both settings are independent and optional. An empty body changes nothing and still
    // succeeds.
    case 'workload':
      if (typeof body.paused === 'boolean') controls.pauseWorkload(body.paused);
      if (typeof body.speed === 'number') controls.setWorkloadSpeed(body.speed);
      return null;
    case 'pairing/create':
      return controls.createPairing(String(body.account_id), {
        instanceId: text('instance_id'),
        label: text('label'),
        hostName: text('host_name'),
      });
    case 'pairing/confirm':
      return controls.confirmPairing(String(body.qr_token), String(body.confirmation_code));
    case 'pairing/cancel':
      return controls.cancelPairing(String(body.qr_token));
    case 'pairing/state':
      return controls.pairingState(String(body.qr_token));
    case 'push/registrations':
      return controls.pushRegistrations(text('account_id'));
    case 'push/configured':
      return controls.setPushConfigured(body.configured === true);
    case 'release/publish':
      // For notes, null and absence are passed on as different values: null stays null, while a
      // missing field becomes undefined. String() or a plain text() call would merge them.
      return controls.publishRelease({
        version: text('version'),
        versionCode: typeof body.version_code === 'number' ? body.version_code : undefined,
        notes: body.notes === null ? null : text('notes'),
        byteSize: typeof body.byte_size === 'number' ? body.byte_size : undefined,
        seed: typeof body.seed === 'number' ? body.seed : undefined,
      });
    case 'release/state':
      return controls.releaseState();
    case 'release/faults': {
      const count = Number(body.count);
      // Holds just the fields that were sent, so a request changes one fault and leaves the others
      // as they were.
      const faults: Partial<ReleaseFaults> = {};
      // Absent leaves the cut alone, null turns it off, a number arms it. With cut_after_bytes
      // 1000 and count 3, the next 3 downloads are cut; with null, cutCount becomes 0 whatever
      // count says. A value of 0 is a real cut, hence the type check instead of a truth test.
      if (body.cut_after_bytes !== undefined) {
        faults.cutAfterBytes =
          typeof body.cut_after_bytes === 'number' ? body.cut_after_bytes : null;
        faults.cutCount = faults.cutAfterBytes === null ? 0 : count;
      }
      if (typeof body.wrong_digest === 'boolean') faults.wrongDigest = body.wrong_digest;
      if (typeof body.tampered_manifest === 'boolean') {
        faults.tamperedManifest = body.tampered_manifest;
      }
      if (typeof body.unsigned === 'boolean') faults.unsigned = body.unsigned;
      // Same three cases as the cut above: absent, null and a number. Both faults share the one
      // `count` when they are sent together.
      if (body.status !== undefined) {
        faults.downloadStatus = typeof body.status === 'number' ? body.status : null;
        faults.downloadStatusCount = faults.downloadStatus === null ? 0 : count;
      }
      return controls.setReleaseFaults(faults);
    }
  }
}

/** Starts the relay stand-in with its simulated bridges; `close()` stops everything it started. */
export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const seed = options.seed ?? 1;
  const store = new AccountStore({ accessTtlMs: options.accessTtlMs });
  const stateFile = options.stateDir === undefined ? null : new StateFile(options.stateDir);
  const saved = stateFile?.load();
  // Imported before the servers exist, so the first request already meets the restored accounts
  // and sessions.
  if (saved) store.importState(saved);
  // Without a state folder this does nothing; the optional call skips the export as well. A failed
  // write is logged and not thrown, because it runs after a request has been handled and must not
  // take the relay down.
  const persist = () => {
    try {
      stateFile?.save(store.exportState());
    } catch (error) {
      log(`[state] could not save ${stateFile?.file ?? ''}: ${String(error)}`);
    }
  };
  const faults = new Faults();
  const clock = new WorkloadClock(options.workloadMode ?? 'timers', options.tickMs ?? 1500);
  const slots = new Map<string, BridgeSlot>();
  const startTime = options.startTime;
  // Derives the bridges' time from the tick count: a start of 1,000,000 with 4 ticks of 1,500 ms
  // reads 1,006,000. Undefined when no start time is given.
  const bridgeNow =
    startTime === undefined ? undefined : () => startTime + clock.ticks * clock.tickMs;
  const releases = new ReleaseServer();
  // An object rather than a plain boolean, because the API reads the flag and the controls write
  // it; both must hold the same reference.
  const push = { configured: false };
  // Counts workloads, not instances, so adding a bridge without a script does not shift the seeds
  // of the others.
  let seedOffset = 0;

  const hub = new SocketHub({
    store,
    faults,
    // Resolved through the slot map at each call, so the hub finds bridges added, replaced or
    // removed after it was built.
    bridge: (id) => slots.get(id)?.bridge,
    log,
    heartbeatMs: options.heartbeatMs ?? 25_000,
    helloTimeoutMs: options.helloTimeoutMs ?? 20_000,
  });

  // An instance that is in the store but has no bridge counts as offline and never seen.
  const presence = (id: string): Presence => {
    const bridge = slots.get(id)?.bridge;
    return { online: bridge?.online ?? false, lastSeenAt: bridge?.lastSeenAt ?? null };
  };

  const apiDeps = {
    store,
    faults,
    presence,
    log,
    pushConfigured: () => push.configured,
    onInstanceChanged: (instance: { id: string }, change: 'enabled' | 'removed') => {
      // Disabling or enabling keeps the bridge in place. Removal first ends its event forwarding
      // and then frees the slot, so the hub no longer finds a bridge under that id.
      if (change !== 'removed') return;
      const slot = slots.get(instance.id);
      slot?.unsubscribe();
      slots.delete(instance.id);
    },
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Comes before routing, so a preflight is answered here without reaching the API and its token
    // check.
    if (applyCors(req, res)) return;
    // Matches /v1 itself and paths below it, but not a name that merely begins that way, such as
    // /v1x.
    if (path === '/v1' || path.startsWith('/v1/')) {
      // Saves after the API has dealt with the request, whether or not it changed anything, so no
      // handler has to remember to do so.
      void handleApiRequest(apiDeps, req, res).then(persist);
    } else if (!releases.handle(req, res, path)) {
      sendError(res, 404, 'not_found', 'not found');
    }
  });
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));

  // Gives an instance a bridge and, unless told otherwise, a running script. An id already in the
  // store reuses that record, in which case accountId and label are ignored; this is how restored
  // and freshly paired instances get their bridge.
  const addInstance = (accountId: string, instance: AddInstanceOptions = {}): SimulatedBridge => {
    const existing = instance.id ? store.instance(instance.id) : undefined;
    const record =
      existing ??
      store.addInstance(accountId, instance.label ?? instance.id ?? 'repository', instance.id);
    const bridge = new SimulatedBridge({
      instanceId: record.id,
      now: bridgeNow,
      ...(instance.maxLogEvents === undefined ? {} : { maxLogEvents: instance.maxLogEvents }),
    });
    bridge.setOnline(instance.online ?? true);
    // Subscribed before the workload starts, so the script's first events reach the hub as well.
    const unsubscribe = bridge.onEvent((event) => hub.publish(record.id, event));
    let workload: Workload | null = null;
    if (instance.workload !== false) {
      seedOffset += 1;
      // The first scripted instance with seed 1 gets 2, the next 3, so scripts differ from one
      // another yet repeat from run to run. The instance's own options are spread last and win.
      workload = new Workload(bridge, { seed: seed + seedOffset, clock, ...instance.workload });
      workload.start();
    }
    // Adding an id a second time replaces its bridge. The old one is unsubscribed first, or both
    // would publish under the same instance id.
    slots.get(record.id)?.unsubscribe();
    slots.set(record.id, { bridge, workload, unsubscribe });
    return bridge;
  };

  const port = await listen(server, options.port ?? 8787, host);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  const controls = makeControls({
    store,
    faults,
    clock,
    hub,
    slots,
    releases,
    push,
    addInstance,
    baseUrl: () => url,
  });

  let admin: Server | null = null;
  let adminUrl: string | null = null;
  if (options.adminPort !== null) {
    const adminServer = createServer(
      (req, res) => void handleAdmin(controls, store, req, res).then(persist),
    );
    const adminPort = await listen(adminServer, options.adminPort ?? 0, '127.0.0.1');
    admin = adminServer;
    adminUrl = `http://127.0.0.1:${adminPort}`;
  }

  let closed = false;
  const relay: DevRelay = {
    url,
    port,
    host,
    adminUrl,
    store,
    faults,
    clock,
    controls,
    releases,
    releaseManifestUrl: `${url}${RELEASE_MANIFEST_PATH}`,
    bridge: (id) => slots.get(id)?.bridge,
    createAccount: (email, id) => store.createAccount(email, id),
    signIn: (accountId) => store.openSession(accountId, 'test device'),
    addInstance,
    close: async () => {
      if (closed) return;
      // Set before the first await, so a second call cannot start another teardown.
      closed = true;
      persist();
      clock.stop();
      // A script waiting on a gate nobody will decide, or on a run nobody will
      // start, would keep close() waiting.
      for (const slot of slots.values()) {
        slot.bridge.abandonGateWaits(new WorkloadStopped());
        slot.workload?.stop();
      }
      // Goes before the servers: closeServer does not cut upgraded sockets, and one left open
      // would keep the server's close from finishing.
      hub.close();
      await Promise.all([closeServer(server), admin ? closeServer(admin) : Promise.resolve()]);
      // Waits for the scripts to end, so none still runs once close() resolves.
      await Promise.all([...slots.values()].map((slot) => slot.workload?.finished()));
    },
  };
  try {
    await options.setup?.(relay);
    // Instances paired before a restart come back with a bridge of their own.
    for (const instance of saved?.instances ?? []) {
      if (store.instance(instance.id) && !slots.has(instance.id))
        addInstance(instance.accountId, { id: instance.id, workload: { skipBoot: false } });
    }
    persist();
  } catch (error) {
    // The servers are already listening here. Without this, a failing setup would leave them open
    // and keep the process alive with no handle to stop them.
    await relay.close();
    throw error;
  }
  return relay;
}
