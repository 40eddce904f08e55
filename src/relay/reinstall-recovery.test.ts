/*
 * Follows a recovery code through its life: stored, used once to sign in after a reinstall, and
 * removed when used or declared dead. The code under test talks to a test HTTP server and changes
 * the auth store, while the block store is replaced by an object in memory. A test first sets the
 * stored value and the server's answer, then calls, then reads the store, the requests and the
 * session. Failed clean-ups are logged instead of thrown, so log messages are collected and
 * compared as well.
 */
import { setLogSink } from '../platform/log';
import type { WexlaBlockStoreModule } from '../platform/block-store';
import { nodeFetch } from '../test/node-fetch';
import { useAuth } from './auth-store';
import { RelayApiError } from './relay-error';
import {
  clearReinstallRecovery,
  finishManualRecovery,
  isTerminalRecoveryError,
  loadReinstallRecoveryCredential,
  replaceReinstallRecovery,
  restoreReinstalledSession,
  saveReinstallRecoveryCredential,
} from './reinstall-recovery';
import { sendJson, startTestHttpServer, setUpRelayTestServer } from '../test/http-server';

/**
 * The stored value is typed unknown so that a test can plant something that is not text, such as
 * 42.
 */
type FakeBlockStore = WexlaBlockStoreModule & { stored: unknown };

function fakeBlockStore(stored: unknown = null): FakeBlockStore {
  // The methods work on this object's own field, so a test sees each write in stored and can
  // replace a single method to make it fail.
  const store: FakeBlockStore = {
    stored,
    setRecoveryCredentialAsync: async (credential) => {
      store.stored = credential;
    },
    getRecoveryCredentialAsync: async () => store.stored,
    deleteRecoveryCredentialAsync: async () => {
      store.stored = null;
    },
  };
  return store;
}

/**
 * Null plays a build without the native module. The name has to begin with "mock", or Jest refuses
 * its use inside the mock factory.
 */
let mockBlockStore: FakeBlockStore | null = null;

// Jest moves this call above the imports. The variable is read when getBlockStore runs, not when
// the factory does, so a store assigned inside a test takes effect.
jest.mock('../platform/block-store', () => ({
  getBlockStore: () => mockBlockStore,
}));

const CODE = 'RCVR-2345-6789-ABCD';

/**
 * A complete recovery answer in wire names; the sign-in test expects these four values in the auth
 * store.
 */
const recovered = {
  user: { id: 'u1', email: 'a@example.com' },
  session_token: 'tok-1',
  refresh_token: 'ref-1',
};

const relay = setUpRelayTestServer();
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  mockBlockStore = fakeBlockStore();
  warnings = [];
  // Warnings and errors share one list, so an empty list means that neither was logged.
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
});

afterEach(() => {
  restoreLog();
});

function answerWith(status: number, body: unknown): void {
  relay.server.route = (_request, response) => sendJson(response, status, body);
}

describe('restoreReinstalledSession', () => {
  it('gives false and makes no request when no code is stored', async () => {
    await expect(restoreReinstalledSession()).resolves.toBe(false);
    expect(relay.server.requests).toHaveLength(0);
  });

  it('signs in with a stored code and deletes it as used', async () => {
    // The stored code is handed on with its line break, and the request is expected without it, so
    // the trimming happens on the way to the relay.
    mockBlockStore = fakeBlockStore(`${CODE}\n`);
    answerWith(200, recovered);

    await expect(restoreReinstalledSession()).resolves.toBe(true);
    // The recovery code travels as a refresh token, which is why the relay's verdict on a dead
    // code speaks of one.
    expect(JSON.parse(relay.server.requests[0]?.body ?? '')).toEqual({ refresh_token: CODE });
    expect(useAuth.getState()).toMatchObject({
      token: 'tok-1',
      refreshToken: 'ref-1',
      userId: 'u1',
      email: 'a@example.com',
    });
    expect(mockBlockStore.stored).toBeNull();
  });

  it('still signs in when the used code cannot be deleted, with a warning', async () => {
    mockBlockStore = fakeBlockStore(CODE);
    // Deletion comes before the sign-in, so this failure has to be caught there or the session
    // just received would be lost.
    mockBlockStore.deleteRecoveryCredentialAsync = () => Promise.reject(new Error('store busy'));
    answerWith(200, recovered);

    await expect(restoreReinstalledSession()).resolves.toBe(true);
    expect(useAuth.getState().token).toBe('tok-1');
    expect(warnings).toEqual(['[recovery] consumed credential cleanup failed: store busy']);
  });

  // The error code decides, not the status: of the two 401 answers just the invalid-or-expired one
  // removes the stored code. An answer without account arrives with 200, fails on its content and
  // leaves the code for another try.
  it.each<[string, number, unknown, boolean]>([
    [
      'a code the relay calls invalid or expired',
      401,
      { error: { code: 'refresh_token_invalid_or_expired' } },
      false,
    ],
    ['another 401', 401, { error: { code: 'unauthorized' } }, true],
    ['a server failure', 503, {}, true],
    ['an answer without account', 200, { session_token: 'tok-1', refresh_token: 'ref-1' }, true],
  ])('fails after %s (code still stored: %s)', async (_name, status, body, kept) => {
    mockBlockStore = fakeBlockStore(CODE);
    answerWith(status, body);

    await expect(restoreReinstalledSession()).rejects.toBeInstanceOf(RelayApiError);
    expect(mockBlockStore.stored).toBe(kept ? CODE : null);
    expect(useAuth.getState().token).toBeNull();
  });

  it('makes no request at the next start after the relay declared the code dead', async () => {
    mockBlockStore = fakeBlockStore(CODE);
    answerWith(401, { error: { code: 'refresh_token_invalid_or_expired' } });
    await expect(restoreReinstalledSession()).rejects.toBeInstanceOf(RelayApiError);
    // Emptied so that the count below covers the second start alone.
    relay.server.requests.length = 0;

    await expect(restoreReinstalledSession()).resolves.toBe(false);
    expect(relay.server.requests).toHaveLength(0);
  });

  it('tries a code again at the next start after a network failure', async () => {
    mockBlockStore = fakeBlockStore(CODE);
    // A server that was started and stopped leaves an address where nothing listens, so the
    // request fails without any HTTP answer.
    const stopped = await startTestHttpServer();
    await stopped.stop();
    relay.configure({ fetch: nodeFetch, baseUrl: stopped.baseUrl });
    await expect(restoreReinstalledSession()).rejects.toThrow();

    relay.configure({ fetch: nodeFetch, baseUrl: relay.server.baseUrl });
    answerWith(200, recovered);
    await expect(restoreReinstalledSession()).resolves.toBe(true);
  });

  it('ignores a stored value that is not text, with a warning', async () => {
    // Such a value is treated as no code at all: it causes a warning and no request, and it is not
    // deleted.
    mockBlockStore = fakeBlockStore(42);
    await expect(restoreReinstalledSession()).resolves.toBe(false);
    expect(relay.server.requests).toHaveLength(0);
    expect(warnings).toEqual(['[recovery] stored credential ignored: it is not a recovery code']);
  });
});

describe('finishManualRecovery', () => {
  // Both sides are trimmed before they are compared. Another code stays stored, since the restore
  // did not use it up.
  it.each<[string, string, boolean]>([
    ['the same code', CODE, true],
    ['the same code typed with blanks', `  ${CODE}\n`, true],
    ['another code', 'RCVR-9999-8888-7777', false],
  ])('after a restore with %s (stored code removed: %s)', async (_name, typed, removed) => {
    mockBlockStore = fakeBlockStore(CODE);
    await finishManualRecovery(typed);
    expect(mockBlockStore.stored).toBe(removed ? null : CODE);
  });

  it('logs a failed removal and does not fail', async () => {
    mockBlockStore = fakeBlockStore(CODE);
    mockBlockStore.deleteRecoveryCredentialAsync = () => Promise.reject(new Error('store busy'));

    await expect(finishManualRecovery(CODE)).resolves.toBeUndefined();
    expect(warnings).toEqual(['[recovery] consumed manual credential cleanup failed: store busy']);
  });
});

describe('replaceReinstallRecovery', () => {
  it('stores the new code in place of the old one and gives the answer', async () => {
    mockBlockStore = fakeBlockStore('RCVR-OLD0-OLD0-OLD0');
    // The relay is asked first and the store written second, so the old code stays in place until
    // the new one has arrived.
    answerWith(200, { recovery_code: CODE, expires_at: '2030-01-01T00:00:00.000Z' });

    await expect(replaceReinstallRecovery('tok-1')).resolves.toEqual({
      recoveryCode: CODE,
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    expect(relay.server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(mockBlockStore.stored).toBe(CODE);
  });
});

describe('a build without the native module', () => {
  // Runs after the outer beforeEach and so takes away the store that was set there.
  beforeEach(() => {
    mockBlockStore = null;
  });

  it('fails to create a recovery code with the unavailable message', async () => {
    // The relay answers well here, so the failure comes from storing the new code.
    answerWith(200, { recovery_code: CODE, expires_at: '2030-01-01T00:00:00.000Z' });
    await expect(replaceReinstallRecovery('tok-1')).rejects.toThrow(
      'Android recovery storage is unavailable in this build.',
    );
    await expect(saveReinstallRecoveryCredential(CODE)).rejects.toThrow(
      'Android recovery storage is unavailable in this build.',
    );
  });

  // Loading and deleting treat a missing store as an empty one, without a warning; saving is the
  // operation that fails.
  it('has no stored code, never tries a restore and clears nothing', async () => {
    await expect(loadReinstallRecoveryCredential()).resolves.toBeNull();
    await expect(clearReinstallRecovery()).resolves.toBeUndefined();
    await expect(restoreReinstalledSession()).resolves.toBe(false);
    await expect(finishManualRecovery(CODE)).resolves.toBeUndefined();
    expect(relay.server.requests).toHaveLength(0);
    expect(warnings).toEqual([]);
  });
});

describe('isTerminalRecoveryError', () => {
  // The last row has the right text as its message but is no RelayApiError, so it does not count.
  // A relay error without a code is not terminal either.
  it.each<[string, unknown, boolean]>([
    [
      'the invalid-or-expired code',
      new RelayApiError('x', 401, 'refresh_token_invalid_or_expired'),
      true,
    ],
    ['another relay code', new RelayApiError('x', 401, 'unauthorized'), false],
    ['no code', new RelayApiError('x', 401), false],
    ['a plain error', new Error('refresh_token_invalid_or_expired'), false],
  ])('for %s is %s', (_name, error, expected) => {
    expect(isTerminalRecoveryError(error)).toBe(expected);
  });
});
