/*
 * Checks that the relay's state survives a restart by running real relays one after another on the
 * same temporary folder and talking to them over HTTP. Relays opened through `start` are listed in
 * `running`, which lets the cleanup close whatever a failed expectation left open. The last group
 * writes a bad state file first and expects the start itself to fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  BridgePairStatusResponseSchema,
  ListInstancesResponseSchema,
  RecoveryCodeResponseSchema,
  RefreshResponseSchema,
} from '../src/relay/relay-schemas';
import { startDevRelay, type DevRelay } from './dev-relay';
import { STATE_FILE_NAME } from './state-file';
import { api } from './test-http';

jest.setTimeout(15_000);

let dir: string;
const running: DevRelay[] = [];

async function start(stateDir: string = dir): Promise<DevRelay> {
  // Port 0 has the system pick a free port, so requests go to `relay.url`. A start that rejects is
  // not listed in `running`, as there is nothing to close.
  const relay = await startDevRelay({
    port: 0,
    adminPort: null,
    workloadMode: 'manual',
    stateDir,
  });
  running.push(relay);
  return relay;
}

async function stop(relay: DevRelay): Promise<void> {
  // Delisted only after the close succeeded, so the cleanup tries again if it failed. Pass a relay
  // that `start` returned: `indexOf` gives -1 for others, and `splice` would then drop the last
  // entry.
  await relay.close();
  running.splice(running.indexOf(relay), 1);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'devrelay-state-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its relays. Closing comes before the removal
  // because `StateFile.save` creates a missing folder again.
  await Promise.all(running.splice(0).map((relay) => relay.close()));
  rmSync(dir, { recursive: true, force: true });
});

const STATUS_KEY = 'cd'.repeat(32);

it('keeps accounts, sessions, recovery codes, pairings and paired instances across a restart', async () => {
  const first = await start();
  const account = first.createAccount('keep@example.test', 'usr_keep');
  first.addInstance(account.id, { id: 'repo-a', label: 'Repo A', workload: false });
  const device = first.signIn(account.id);
  const code = RecoveryCodeResponseSchema.parse(
    (await api(first.url, 'POST', '/v1/auth/recovery-code', { bearer: device.session_token })).body,
  ).recoveryCode;
  // A pairing the phone has scanned but the host has not confirmed yet.
  const pairing = first.controls.createPairing(account.id, {
    instanceId: 'repo-b',
    hostName: 'build-box',
  });
  const scan = await api(first.url, 'POST', '/v1/pairing/phone/scan', {
    body: { qr_token: pairing.qrToken, confirmation_code: 'K7PX', status_key: STATUS_KEY },
  });
  expect(scan.status).toBe(200);
  await stop(first);

  const second = await start();
  // The phone's bearer still works, and the instances are all there.
  const roster = await api(second.url, 'GET', '/v1/instances', { bearer: device.session_token });
  expect(roster.status).toBe(200);
  // An exact match: `repo-b` must not be listed while its pairing is merely scanned.
  expect(ListInstancesResponseSchema.parse(roster.body).map((i) => i.id)).toEqual(['repo-a']);
  // The pairing goes on where it stood: the host confirms, the phone picks it up.
  expect(second.controls.confirmPairing(pairing.qrToken, 'K7PX')).toBe('confirmed');
  const picked = await api(second.url, 'GET', '/v1/pairing/phone/status', {
    bearer: pairing.qrToken,
    headers: { 'x-wexla-pair-status-key': STATUS_KEY },
  });
  // The pairing was created without a label, so the host name is expected in its place.
  expect(BridgePairStatusResponseSchema.parse(picked.body)).toMatchObject({
    status: 'consumed',
    instance: { id: 'repo-b', label: 'build-box' },
  });
  await stop(second);

  // The third relay proves that changes made after a load, here the finished pairing, are saved
  // too.
  const third = await start();
  const refreshed = await api(third.url, 'POST', '/v1/auth/refresh', {
    body: { refresh_token: device.refresh_token },
  });
  expect(refreshed.status).toBe(200);
  expect(RefreshResponseSchema.parse(refreshed.body).email).toBe('keep@example.test');
  const restored = await api(third.url, 'POST', '/v1/auth/refresh', {
    body: { refresh_token: code },
  });
  expect(restored.status).toBe(200);
  // The instance paired before the restart is listed, and has a bridge again.
  const after = await api(third.url, 'GET', '/v1/instances', { bearer: device.session_token });
  expect(ListInstancesResponseSchema.parse(after.body).map((i) => [i.id, i.label])).toEqual([
    ['repo-a', 'Repo A'],
    ['repo-b', 'build-box'],
  ]);
  expect(third.bridge('repo-b')).toBeDefined();
});

it('forgets what was used or revoked before the restart', async () => {
  const first = await start();
  const account = first.createAccount('used@example.test');
  const device = first.signIn(account.id);
  const code = first.store.createRecoveryCode(account.id).recovery_code;
  // Redeeming must succeed here, or the 401 below would say nothing about a used code.
  expect(first.store.redeem(code)).not.toBeNull();
  await api(first.url, 'POST', '/v1/auth/sign-out', {
    body: { refresh_token: device.refresh_token },
  });
  await stop(first);

  const second = await start();
  for (const token of [code, device.refresh_token]) {
    const answer = await api(second.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: token },
    });
    expect(answer.status).toBe(401);
  }
});

describe('a state file that is not the relay’s own', () => {
  // The rows follow the order of checks in `load`, each getting one check further. The last one
  // lacks other fields too, but the first problem found is the one reported.
  it.each([
    [
      'that was cut short',
      '{"format":"wexla-devrelay-state","version":1,"store":{"acc',
      /is not JSON/,
    ],
    ['of another program', '{"theme":"dark"}\n', /was not written by the local relay/],
    [
      'of a newer version',
      '{"format":"wexla-devrelay-state","version":2,"store":{}}',
      /has version 2, this relay reads 1/,
    ],
    [
      'damaged inside',
      '{"format":"wexla-devrelay-state","version":1,"store":{"counter":-1}}',
      /is damaged at store\.counter/,
    ],
  ])('refuses a state file %s, names it, and leaves it as it was', async (_name, text, message) => {
    const file = path.join(dir, STATE_FILE_NAME);
    writeFileSync(file, text);
    const starting = start();
    // Both expectations look at the one rejected start, so no second relay touches the file.
    await expect(starting).rejects.toThrow(message);
    await expect(starting).rejects.toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
